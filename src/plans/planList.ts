import { computed, ref, shallowRef } from 'vue';
import { activityOptions } from '../activities/lookups/activities';
import { isUnauthorizedReply, type Failure } from '../requests/client';
import { readableText } from '../requests/decode';
import { app } from '../shell/context';
import { en, t } from '../shell/i18n/language';
import { openScreen } from '../shell/navigation';
import { useSend } from '../requests/submission';
import { SESSION_REFUSED } from '../requests/words';
import { showDialog } from '../shell/services/ui';
import { readCredentials } from '../shell/session';
import type { VisitScope } from '../shell/visit';
import { FROM_LIST } from './afterSend';
import { activityNames, noticeShown, planCard, type NoticeText, type PlanCard } from './plans';

/** Shown in place of the list when a reply came but holds no list that can be read. */
export const UNREADABLE_LIST = en('The plan list could not be read.');
export const UNREACHED_LIST = en('The plan list could not be loaded: the server could not be reached.');
/** A refusal whose text cannot be shown. */
export const LIST_REFUSED = en('The server did not send the plan list and gave no reason.');

export const PLAN_REMOVED = en('Action plan removed.');
const REMOVAL_UNREACHED = en('Not removed: the server could not be reached. Tap the delete icon to try again.');
const REMOVAL_NOT_CONFIRMED = en("Not confirmed: the server's answer could not be read, so the plan may have been removed. The list is loaded again.");
const REMOVAL_REFUSED = en('The server did not remove the plan and gave no reason.');

/** What the worker reads when a removal did not end as hoped; the words name the plan wherever they are. */
function removalWords(failure: Failure): string {
  if (failure.kind === 'refused') return failure.message ?? t(REMOVAL_REFUSED);
  if (failure.kind === 'unreached') return t(REMOVAL_UNREACHED);
  return t(isUnauthorizedReply(failure.status, failure.statusText) ? SESSION_REFUSED : REMOVAL_NOT_CONFIRMED);
}

/** The plan list screen: the cards or a text in their place, removal after a confirmation, edit. */
export function usePlanList(scope: VisitScope) {
  /** Until the first list is drawn the busy indicator shows. */
  const loading = ref(true);
  /** The list as it came, and the activity names its cards show in place of the ids. */
  const records = shallowRef<readonly unknown[]>([]);
  const names = shallowRef<ReadonlyMap<string, string>>(new Map());
  const cards = computed<PlanCard[]>(() => records.value.map((record) => planCard(record, names.value)));
  /** The text shown in place of the cards: the server's, or the app's own when it gave none; or null. */
  const reply = shallowRef<NoticeText | null>(null);
  const notice = computed(() => noticeShown(reply.value));
  /** Why no list came (one of the app's own texts), shown with "Try again", or null. */
  const unloaded = ref<string | null>(null);
  const failure = computed(() => unloaded.value && t(unloaded.value));
  let confirming = false;

  async function load() {
    const outcome = await scope.keep(app().api.send('planList'));
    const list = outcome.kind === 'ok' && Array.isArray(outcome.value) ? outcome.value : null;
    // A success that carries a text in place of the list shows it, as a refusal does.
    const text = list ? null : outcome.kind === 'ok' ? readableText(outcome.value) : outcome.kind === 'refused' ? outcome.message : null;
    const shown = text !== null ? { text, own: false } : outcome.kind === 'refused' ? { text: LIST_REFUSED, own: true } : null;
    loading.value = false;
    records.value = list ?? [];
    reply.value = shown;
    unloaded.value = list || shown ? null : outcome.kind === 'unreached' ? UNREACHED_LIST : UNREADABLE_LIST;
  }

  function reload() {
    loading.value = true;
    unloaded.value = null;
    void load();
  }

  const removal = useSend<string | null>({
    screen: 'viewplan',
    what: en('Plan removal'),
    okToast: (msg) => msg ?? t(PLAN_REMOVED),
    // The old cards stay until the new list replaces them.
    onOk: () => void load(),
    // The server may have removed it: the list shows what it now holds.
    onFailure: (outcome) => {
      if (outcome.kind === 'unreadable') void load();
    },
    words: removalWords,
  }, scope);

  /** The activity list is asked once a visit; until it comes, or when it does not, the ids show as they came. */
  async function loadNames() {
    names.value = new Map();
    const outcome = await scope.keep(app().api.send('activityList'));
    names.value = activityNames(activityOptions(outcome));
  }

  function setUp() {
    readCredentials(app().store);
    records.value = [];
    reply.value = null;
    void loadNames();
    reload();
  }

  function edit(card: PlanCard) {
    if (card.apid !== null) openScreen('editplan', { params: { edit: card.apid }, query: FROM_LIST });
  }

  /** One confirmation at a time, however fast the taps; it closes like "Cancel" however it is closed. */
  async function confirmRemoval(card: PlanCard) {
    const apid = card.apid;
    if (confirming || removal.busy.value || apid === null) return;
    confirming = true;
    try {
      const dialog = await showDialog({
        header: t('Delete'),
        message: t('Are You sure delete the action plan ?'),
        backdropDismiss: true,
        buttons: [
          { text: t('Ok'), handler: () => void removal.send(() => app().api.send('planRemove', { segments: [apid] })) },
          { text: t('Cancel'), role: 'cancel' },
        ],
      });
      await dialog.onDidDismiss();
    } finally {
      confirming = false;
    }
  }

  return { loading, cards, notice, failure, removing: removal.busy, setUp, reload, edit, confirmRemoval };
}
