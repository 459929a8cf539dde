import { computed, reactive, ref } from 'vue';
import { useRoute } from 'vue-router';
import { useActivityList } from '../activities/lookups/activities';
import type { SchoolRecord } from '../activities/lookups/schools';
import { app } from '../shell/context';
import { en } from '../shell/i18n/language';
import { useSend } from '../requests/submission';
import { readCredentials } from '../shell/session';
import type { VisitScope } from '../shell/visit';
import { leaveAfterStoring, storePlan } from './afterSend';
import { noticeShown, planEditValues, planUpdateBody, type NoticeText, type PlanEditValues } from './plans';

/** The entry is asked for this long after the screen opens, so the activity list is usually there first. */
export const PLAN_LOAD_DELAY_MS = 1000;

/** Shown in place of the form when the entry did not come (no connection, or a reply without one). */
export const PLAN_NOT_LOADED = en('Could not load the plan.');

/** The plan edit screen: the delayed load, the form filled from the entry, the school choice and Update. */
export function usePlanEdit(scope: VisitScope) {
  const route = useRoute();
  const values = reactive<PlanEditValues>({ apid: '', txtDate: '', txtTime: '', txtSCode: '', txtSVName: '', txtActivity: '' });
  const nameLocked = ref(false);
  const activities = useActivityList();
  /** failed: the server said why there is no entry; unloaded: no entry came, and asking again may bring it. */
  const state = ref<'loading' | 'editing' | 'failed' | 'unloaded'>('loading');
  /** The text shown in place of the form when the entry did not load: the server's, or the app's own. */
  const reason = ref<NoticeText>({ text: '', own: false });
  const notice = computed(() => noticeShown(reason.value) ?? '');
  let planId = '';

  function clear() {
    Object.assign(values, { apid: '', txtDate: '', txtTime: '', txtSCode: '', txtSVName: '', txtActivity: '' });
    nameLocked.value = false;
  }

  const sender = useSend<string | null>(
    {
      screen: 'editplan',
      what: en('Action plan update'),
      button: en('Update'),
      onOk: () => {
        clear();
        leaveAfterStoring(route);
      },
    },
    scope,
  );

  async function load() {
    const outcome = await scope.keep(app().api.send('planLoad', { segments: [planId] }));
    const entry: unknown = outcome.kind === 'ok' ? outcome.value[0] : undefined;
    if (outcome.kind === 'refused') {
      reason.value = outcome.message === null ? { text: PLAN_NOT_LOADED, own: true } : { text: outcome.message, own: false };
      state.value = 'failed';
    } else if (typeof entry !== 'object' || entry === null) {
      reason.value = { text: PLAN_NOT_LOADED, own: true };
      state.value = 'unloaded';
    } else {
      // Each choice holds the entry's value even before its options are there: the activity list may
      // come after the entry, and its option is then selected when it arrives.
      Object.assign(values, planEditValues(entry, planId));
      state.value = 'editing';
    }
  }

  function reload() {
    state.value = 'loading';
    void load();
  }

  function setUp() {
    readCredentials(app().store);
    clear();
    state.value = 'loading';
    reason.value = { text: '', own: false };
    const param = route.params.edit;
    planId = typeof param === 'string' ? param : '';
    void activities.load();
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
    void sender.send(() => storePlan(app().api.send('planUpdate', { body: { json: planUpdateBody(values, activities.options.value) } })));
  }

  return { values, nameLocked, activities, state, notice, sending: sender.busy, setUp, reload, chooseSchool, update };
}
