import { computed, reactive, ref } from 'vue';
import { useRoute } from 'vue-router';
import { useActivityList } from '../activities/lookups/activities';
import type { SchoolRecord } from '../activities/lookups/schools';
import { useResource } from '../requests/resource';
import { useServices } from '../shell/container';
import { en } from '../shell/i18n/language';
import { useSubmission } from '../requests/submission';
import { reloadingAfterOffline } from '../shell/services/app-wide';
import { readCredentials } from '../shell/session';
import type { VisitScope } from '../shell/visit';
import { leaveAfterStoring, planFacts, planStored } from './afterSend';
import { planEditValues, planUpdateBody, type PlanEditValues } from './plans';

/** The entry is asked for this long after the screen opens, so the activity list is usually there first. */
export const PLAN_LOAD_DELAY_MS = 1000;

/** Shown in place of the form when the entry did not come (no connection, or a reply without one). */
export const PLAN_NOT_LOADED = en('Could not load the plan.');

/** The plan edit screen: the delayed load, the form filled from the entry, the school choice and Update. */
export function usePlanEdit(scope: VisitScope) {
  const route = useRoute();
  const values = reactive<PlanEditValues>({ apid: '', txtDate: '', txtTime: '', txtSCode: '', txtSVName: '', txtActivity: '' });
  const nameLocked = ref(false);
  const activities = useActivityList(scope);
  let planId = '';
  const entry = useResource(
    {
      what: en('The plan'),
      request: () => useServices().api.send('planLoad', { segments: [planId] }),
      read: (list) => {
        const first: unknown = list[0];
        return typeof first === 'object' && first !== null ? { kind: 'ok', value: first } : { kind: 'unreadable', detail: 'no plan in the reply' };
      },
      refusedWithoutText: PLAN_NOT_LOADED,
      words: { unreached: PLAN_NOT_LOADED, unreadable: PLAN_NOT_LOADED },
    },
    scope,
  );
  /** failed: the server said why there is no entry; unloaded: no entry came, and asking again may bring it. */
  const state = computed(() => {
    const now = entry.state.value.kind;
    return now === 'ok' ? 'editing' : now === 'idle' || now === 'loading' ? 'loading' : entry.failure.value !== null ? 'unloaded' : 'failed';
  });
  const notice = computed(() => entry.failure.value ?? entry.notice.value ?? '');

  function clear() {
    Object.assign(values, { apid: '', txtDate: '', txtTime: '', txtSCode: '', txtSVName: '', txtActivity: '' });
    nameLocked.value = false;
  }

  const sender = useSubmission<string | null>(
    {
      what: en('Action plan update'),
      button: en('Update'),
      afterOk: planStored,
      onOk: () => {
        clear();
        leaveAfterStoring(route);
      },
    },
    scope,
  );

  async function load() {
    const settled = await entry.load();
    // Each choice holds the entry's value even before its options are there: the activity list may
    // come after the entry, and its option is then selected when it arrives.
    if (settled?.kind === 'ok') Object.assign(values, planEditValues(settled.value, planId));
  }

  function reload() {
    void load();
  }

  function setUp() {
    readCredentials(useServices().store);
    void activities.load();
    // Over the offline banner's reload a plan on show stays as the worker edited it: the entry asked
    // again would write the server's copy over the edits.
    if (reloadingAfterOffline() && entry.state.value.kind === 'ok') return;
    clear();
    entry.reset();
    const param = route.params.edit;
    planId = typeof param === 'string' ? param : '';
    const live = scope.mark();
    setTimeout(() => {
      if (live()) void load();
    }, PLAN_LOAD_DELAY_MS);
  }

  function chooseSchool(school: SchoolRecord) {
    values.txtSVName = school.txtSName;
    nameLocked.value = true;
  }

  function update() {
    const listed = activities.loaded.value ? activities.options.value : null;
    void sender.send({ request: { exchange: 'planUpdate', body: { json: planUpdateBody(values, listed) } }, facts: planFacts(values, activities.options.value) });
  }

  return { values, nameLocked, activities, state, notice, sending: sender.busy, setUp, reload, chooseSchool, update };
}
