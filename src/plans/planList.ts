import { computed } from 'vue';
import { useActivityList } from '../activities/lookups/activities';
import { isUnauthorizedReply, type Failure } from '../requests/client';
import { readableText } from '../requests/decode';
import { useResource, type Reading } from '../requests/resource';
import { useServices } from '../shell/container';
import { en, t } from '../shell/i18n/language';
import { openScreen } from '../shell/navigation';
import { useSubmission } from '../requests/submission';
import { SESSION_REFUSED } from '../requests/words';
import { showDialog } from '../shell/services/ui';
import { readCredentials } from '../shell/session';
import type { VisitScope } from '../shell/visit';
import { FROM_LIST } from './afterSend';
import { activityNames, planCard, type PlanCard } from './plans';

/** Shown in place of the list when a reply came but holds no list that can be read. */
export const UNREADABLE_LIST = en('The plan list could not be read.');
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

/** The list's records as they came, or what the reply holds in their place. */
function readList(value: unknown): Reading<readonly unknown[]> {
  if (Array.isArray(value)) return { kind: 'ok', value };
  // A success that carries a text in place of the list shows it, as a refusal does.
  const text = readableText(value);
  return text !== null ? { kind: 'refused', text } : { kind: 'unreadable', detail: 'no plan list in the reply' };
}

/** The plan list screen: the cards or a text in their place, removal after a confirmation, edit. */
export function usePlanList(scope: VisitScope) {
  const list = useResource(
    {
      what: en('The plan list'),
      request: () => useServices().api.send('planList'),
      read: readList,
      refusedWithoutText: LIST_REFUSED,
      words: { unreadable: UNREADABLE_LIST },
    },
    scope,
  );
  /** The activity names the cards show in place of the ids; until they come, or when they do not, the ids show. */
  const activities = useActivityList(scope);
  const names = computed(() => activityNames(activities.options.value));
  const cards = computed<PlanCard[]>(() => (list.value.value ?? []).map((record) => planCard(record, names.value)));
  /** Until the first list is drawn the busy indicator shows. */
  const loading = computed(() => list.state.value.kind === 'idle' || list.loading.value);
  let confirming = false;

  const removal = useSubmission<string | null>({
    what: en('Plan removal'),
    okToast: (msg) => msg ?? t(PLAN_REMOVED),
    // The old cards stay until the new list replaces them.
    onOk: () => void list.load({ quietly: true }),
    // The server may have removed it: the list shows what it now holds.
    onFailure: (outcome) => {
      if (outcome.kind === 'unreadable') void list.load({ quietly: true });
    },
    words: removalWords,
  }, scope);

  function setUp() {
    readCredentials(useServices().store);
    list.reset();
    void activities.load();
    void list.load();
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
          { text: t('Ok'), handler: () => void removal.send(() => useServices().api.send('planRemove', { segments: [apid] })) },
          { text: t('Cancel'), role: 'cancel' },
        ],
      });
      await dialog.onDidDismiss();
    } finally {
      confirming = false;
    }
  }

  return { loading, cards, notice: list.notice, failure: list.failure, removing: removal.busy, setUp, reload: () => void list.load(), edit, confirmRemoval };
}
