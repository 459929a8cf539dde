import { ref } from 'vue';
import { isSuccess, messageText } from '../shell/api/envelope';
import { app } from '../shell/context';
import { openScreen } from '../shell/navigation';
import { tellNotSent } from '../shell/notSent';
import { showToast } from '../shell/services/ui';
import type { VisitScope } from '../shell/visit';

/**
 * The send steps plan entry and plan edit share: the button is disabled while the plan is on its way,
 * the server's text is shown either way, and a plan it accepted empties the form and leads to the
 * dashboard. A refusal or a lost connection keeps the form and enables the button again.
 */
export function usePlanSend(scope: VisitScope, exchange: 'planAdd' | 'planUpdate', clear: () => void) {
  const sending = ref(false);

  async function send(body: Record<string, unknown>) {
    if (sending.value) return;
    sending.value = true;
    const live = scope.mark();
    const outcome = await app().api.send(exchange, { body: { json: body } });
    // The worker hears how an earlier visit's plan went, but that reply does not touch the form now on show.
    if (!live()) {
      if (outcome.kind === 'reply') void showToast(messageText(outcome.value));
      return;
    }
    sending.value = false;
    if (outcome.kind === 'failure') {
      tellNotSent(); // logged by the client
      return;
    }
    void showToast(messageText(outcome.value));
    if (!isSuccess(outcome.value)) return;
    clear();
    openScreen('dashboard');
  }

  return { sending, send };
}
