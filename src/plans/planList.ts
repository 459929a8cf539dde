import { ref } from 'vue';
import { isSuccess, messageText } from '../shell/api/envelope';
import { app } from '../shell/context';
import { openScreen } from '../shell/navigation';
import { showDialog, showToast } from '../shell/services/ui';
import { readCredentials } from '../shell/session';
import type { VisitScope } from '../shell/visit';
import { planCard, type PlanCard } from './plans';

/** Shown in place of the list when a successful reply carries no list and no text. */
export const UNREADABLE_LIST = 'The plan list could not be read.';

/** The plan list screen: the cards or the server's text in their place, removal after a confirmation, edit. */
export function usePlanList(scope: VisitScope) {
  /** Until the first list is drawn the busy indicator shows; a lost connection leaves it there. */
  const loading = ref(true);
  const cards = ref<PlanCard[]>([]);
  /** The text shown in place of the cards, or null. */
  const notice = ref<string | null>(null);
  let confirming = false;

  async function load() {
    const outcome = await scope.keep(app().api.send('planList'));
    if (outcome.kind === 'failure') return; // logged by the client
    const reply = outcome.value;
    if (isSuccess(reply) && Array.isArray(reply.msg)) {
      cards.value = reply.msg.map(planCard);
      notice.value = null;
    } else {
      cards.value = [];
      notice.value = isSuccess(reply) && typeof reply.msg !== 'string' ? UNREADABLE_LIST : messageText(reply);
    }
    loading.value = false;
  }

  function setUp() {
    readCredentials(app().store);
    loading.value = true;
    cards.value = [];
    notice.value = null;
    void load();
  }

  function edit(card: PlanCard) {
    if (card.apid !== null) openScreen('editplan', { params: { edit: card.apid } });
  }

  async function remove(apid: string) {
    const live = scope.mark();
    const outcome = await app().api.send('planRemove', { segments: [apid] });
    if (outcome.kind === 'failure') return;
    void showToast(messageText(outcome.value));
    // The old cards stay until the new list replaces them.
    if (isSuccess(outcome.value) && live()) void load();
  }

  /** One confirmation at a time, however fast the taps; it closes like "Cancel" however it is closed. */
  async function confirmRemoval(card: PlanCard) {
    const apid = card.apid;
    if (confirming || apid === null) return;
    confirming = true;
    try {
      const dialog = await showDialog({
        header: 'Delete',
        message: 'Are You sure delete the action plan ?',
        backdropDismiss: true,
        buttons: [
          { text: 'Ok', handler: () => void remove(apid) },
          { text: 'Cancel', role: 'cancel' },
        ],
      });
      await dialog.onDidDismiss();
    } finally {
      confirming = false;
    }
  }

  return { loading, cards, notice, setUp, edit, confirmRemoval };
}
