import { reactive, ref } from 'vue';
import { useRoute } from 'vue-router';
import { useActivityList } from '../activities/lookups/activities';
import type { SchoolRecord } from '../activities/lookups/schools';
import { isSuccess, messageText } from '../shell/api/envelope';
import { app } from '../shell/context';
import { readCredentials } from '../shell/session';
import type { VisitScope } from '../shell/visit';
import { planEditValues, planUpdateBody, type PlanEditValues } from './plans';
import { usePlanSend } from './send';

/** The entry is asked for this long after the screen opens, so the activity list is usually there first. */
export const PLAN_LOAD_DELAY_MS = 1000;

/** Shown in place of the form when the entry did not come (no connection, or a reply without one). */
export const PLAN_NOT_LOADED = 'Could not load the plan.';

/** The plan edit screen: the delayed load, the form filled from the entry, the school choice and Update. */
export function usePlanEdit(scope: VisitScope) {
  const route = useRoute();
  const values = reactive<PlanEditValues>({ apid: '', txtDate: '', txtTime: '', txtSCode: '', txtSVName: '', txtActivity: '' });
  const nameLocked = ref(false);
  const activities = useActivityList();
  const state = ref<'loading' | 'editing' | 'failed'>('loading');
  /** The text shown in place of the form when the entry did not load. */
  const notice = ref('');

  function clear() {
    Object.assign(values, { apid: '', txtDate: '', txtTime: '', txtSCode: '', txtSVName: '', txtActivity: '' });
    nameLocked.value = false;
  }

  const { sending, send } = usePlanSend(scope, 'planUpdate', clear);

  function fail(text: string) {
    notice.value = text || PLAN_NOT_LOADED;
    state.value = 'failed';
  }

  async function load(id: string) {
    const outcome = await scope.keep(app().api.send('planLoad', { segments: [id] }));
    if (outcome.kind === 'failure') return fail(PLAN_NOT_LOADED);
    const reply = outcome.value;
    if (!isSuccess(reply)) return fail(messageText(reply));
    const entry: unknown = Array.isArray(reply.msg) ? reply.msg[0] : undefined;
    if (typeof entry !== 'object' || entry === null) return fail(PLAN_NOT_LOADED);
    // Each choice holds the entry's value even before its options are there: the activity list may
    // come after the entry, and its option is then selected when it arrives.
    Object.assign(values, planEditValues(entry, id));
    state.value = 'editing';
  }

  function setUp() {
    readCredentials(app().store);
    clear();
    state.value = 'loading';
    notice.value = '';
    sending.value = false;
    const param = route.params.edit;
    const id = typeof param === 'string' ? param : '';
    void activities.load();
    const live = scope.mark();
    setTimeout(() => {
      if (live()) void load(id);
    }, PLAN_LOAD_DELAY_MS);
  }

  function chooseSchool(school: SchoolRecord) {
    values.txtSVName = school.txtSName;
    nameLocked.value = true;
  }

  function update() {
    void send(planUpdateBody(values, activities.options.value));
  }

  return { values, nameLocked, activities, state, notice, sending, setUp, chooseSchool, update };
}
