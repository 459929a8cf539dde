/*
 * Holds the state and actions of a form that adds an action plan. The chosen kind, kept in
 * `values.txtMonthPlan`, decides through `kindRules` which rows show, and changing it may empty
 * fields. `setUp` has to run on each visit before the form is used: it resets the values, loads
 * the activities and offers a kept draft. Submit builds the body from the same values, and once
 * the plan is stored the list is marked changed and the worker is taken on.
 */
import { computed, reactive, ref } from 'vue';
import { useRoute } from 'vue-router';
import { useActivityList } from '../activities/lookups/activities';
import type { SchoolRecord } from '../activities/lookups/schools';
import { useServices } from '../shell/container';
import { shortDate } from '../shell/dates';
import { isTextRecord, useFormDraft } from '../shell/drafts';
import { en } from '../shell/i18n/language';
import { useSubmission } from '../requests/submission';
import { readCredentials } from '../shell/session';
import type { VisitScope } from '../shell/visit';
import { leaveAfterStoring, planFacts, planStored } from './afterSend';
import { changeKind, kindRules, planAddBody, type PlanEntryValues, type PlanRow } from './plans';

/** The plan entry screen: set-up, the kind choice with its rows, the school choice and Submit. */
export function usePlanning(scope: VisitScope) {
  const values = reactive<PlanEntryValues>({ txtDate: '', txtTime: '', txtSCode: '', txtSVName: '', txtActivity: '', txtMonthPlan: '' });
  /** Set once a school is chosen from the dropdown, until a change of kind empties the name again. */
  const nameLocked = ref(false);
  const activities = useActivityList(scope);
  // An empty or unknown kind gives an empty set, so even the submit row stays away until a known
  // kind is chosen.
  const shows = computed(() => new Set<PlanRow>(kindRules(values.txtMonthPlan).shows));

  function clear() {
    Object.assign(values, { txtDate: shortDate(new Date()), txtTime: '', txtSCode: '', txtSVName: '', txtActivity: '', txtMonthPlan: '' });
    nameLocked.value = false;
  }

  // Taken from the initial values, so a field added there is also covered by the draft's shape
  // check.
  const entryFields = Object.keys(values) as Array<keyof PlanEntryValues>;
  const draft = useFormDraft({
    screen: 'planning',
    // The spread makes a plain copy that later typing cannot change.
    snapshot: () => ({ values: { ...values }, nameLocked: nameLocked.value }),
    restore: (data) => {
      Object.assign(values, data.values);
      nameLocked.value = data.nameLocked;
    },
    isShape: (data): data is { values: PlanEntryValues; nameLocked: boolean } => {
      const candidate = data as { values?: unknown; nameLocked?: unknown } | null;
      return isTextRecord(candidate?.values, entryFields) && typeof candidate.nameLocked === 'boolean';
    },
    clear,
  });

  const route = useRoute();
  const sender = useSubmission<string | null>({ what: en('Action plan'), draft, afterOk: planStored, onOk: () => leaveAfterStoring(route) }, scope);

  function setUp() {
    readCredentials(useServices().store);
    clear();
    void activities.load();
    // Comes after `clear()`, which would otherwise empty what a restored draft had put in.
    draft.offer();
  }

  /** "Discard": the form as a fresh visit shows it, and its draft gone. */
  function discardDraft() {
    clear();
    draft.discard();
  }

  function setKind(kind: string) {
    // `changeKind` writes the kind itself. Going to "School Activity" keeps a locked name;
    // "Village Activity" empties it and unlocks it.
    if (changeKind(values, kind).nameCleared) nameLocked.value = false;
  }

  function chooseSchool(school: SchoolRecord) {
    values.txtSVName = school.txtSName;
    nameLocked.value = true;
  }

  function submit() {
    const facts = planFacts(values, activities.options.value);
    void sender.send({ request: { exchange: 'planAdd', body: { json: planAddBody(values, activities.options.value) } }, facts });
  }

  return { values, nameLocked, activities, shows, sending: sender.busy, draft, setUp, discardDraft, setKind, chooseSchool, submit };
}
