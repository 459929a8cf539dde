import { computed, ref, type ComputedRef } from 'vue';
import type { Failure, Outcome } from './client';
import type { FormDraft } from '../shell/drafts';
import { log } from '../shell/log';
import { useServices } from '../shell/container';
import { en, t } from '../shell/i18n/language';
import { failureWords, FAILURE_TOAST_MS, SAVED } from './words';
import type { VisitScope } from '../shell/visit';

/**
 * What a screen's send does; the send model does the rest. Whatever the worker did meanwhile, a success
 * settles the draft it sent (never one typed since) and is told; it moves on and touches the form only
 * while the worker is still on the screen that sent it. A failure is told too, naming what was not sent
 * when the worker has left, and its draft stays.
 */
export interface SubmissionPolicy<T> {
  /** What is sent, as the worker knows it ("School Activity"), in English: named in words that come after leaving. */
  what: string;
  /** The button that sends, in English, named by the failure words. */
  button?: string;
  /** The form's draft: a success forgets what it sent. */
  draft?: FormDraft;
  /** The record comes back in the message feed (the failure words point there). */
  inFeed?: boolean;
  /** The toast of a success; by default the reply's text. Null shows none. */
  okToast?: (value: T) => string | null;
  okToastMs?: number;
  /** Shown (in the chosen language) in place of the server's text when it refuses. */
  refusedToast?: string;
  /** The screen a success opens while the worker is still here. */
  next?: string;
  /** What a success further does while the worker is still here (the form is already settled). */
  onOk?: (value: T, outcome: Outcome<T> & { kind: 'ok' }) => void;
  /** What a failure further does while the worker is still here. */
  onFailure?: (failure: Failure) => void;
  /** Replaces the failure words; null says nothing (the screen shows the failure itself). */
  words?: (failure: Failure, here: boolean) => string | null;
  /** Pictures tell their failures in a plain alert, the rest in a toast. */
  tell?: 'toast' | 'alert';
}

export interface Submission<T> {
  /** A send of this visit is on its way: its button is disabled and shows its busy sign. */
  busy: ComputedRef<boolean>;
  /** Sends once (a tap while busy sends nothing) and handles the outcome by the policy. */
  send: (request: () => Promise<Outcome<T>>) => Promise<Outcome<T> | null>;
}

/** The reply's text as the success toast, or a fixed word when it carries none. */
const defaultOkToast = (value: unknown): string => (typeof value === 'string' && value !== '' ? value : t(SAVED));

/**
 * A send of a screen. The worker is "still here" while the visit that sent it lasts and its screen is on
 * show (not covered by another screen pushed over it).
 */
export function useSubmission<T>(policy: SubmissionPolicy<T>, scope: VisitScope): Submission<T> {
  const { notifier, navigator } = useServices();
  // Counted per visit: a new visit starts with nothing in flight, and a reply of an earlier visit is
  // settled by its own rule without touching the count of the visit now on show.
  const inFlight = ref({ visit: scope.current(), count: 0 });
  const busy = computed(() => inFlight.value.visit === scope.current() && inFlight.value.count > 0);

  function tell(words: string | null, durationMs?: number) {
    if (words === null || words === '') return;
    if (policy.tell === 'alert') void notifier.alert(words);
    else void notifier.toast(words, durationMs);
  }

  async function send(request: () => Promise<Outcome<T>>): Promise<Outcome<T> | null> {
    if (busy.value) return null;
    const visit = scope.current();
    const live = scope.markShown();
    const sent = policy.draft?.sentCopy();
    inFlight.value = { visit, count: 1 };
    let outcome: Outcome<T>;
    try {
      outcome = await request();
    } finally {
      if (inFlight.value.visit === visit) inFlight.value = { visit, count: 0 };
    }
    const here = live();

    if (outcome.kind === 'ok') {
      if (sent !== undefined) policy.draft?.forgetSent(sent);
      const toast = policy.okToast ? policy.okToast(outcome.value) : defaultOkToast(outcome.value);
      if (toast !== null) void notifier.toast(toast, policy.okToastMs);
      if (here) {
        policy.onOk?.(outcome.value, outcome);
        if (policy.next) navigator.open(policy.next);
      }
      return outcome;
    }

    log(`${navigator.current() || 'app'}: ${policy.what} ${outcome.kind}${here ? '' : ' after the worker left'}`);
    let words: string | null;
    if (policy.words) words = policy.words(outcome, here);
    else if (outcome.kind === 'refused' && policy.refusedToast !== undefined) {
      const reason = t(policy.refusedToast);
      words = here ? reason : t('{what} was not saved: {reason}', { what: t(policy.what), reason });
    }
    // Without a draft, what the worker entered goes with the screen: words after leaving do not say it is kept.
    else words = failureWords(outcome, { button: policy.button ?? en('Submit'), what: policy.what, inFeed: policy.inFeed, here, kept: policy.draft !== undefined });
    // The server's own refusal is its text, held as long as any toast; the app's failure words say more.
    tell(words, outcome.kind === 'refused' ? undefined : FAILURE_TOAST_MS);
    if (here) policy.onFailure?.(outcome);
    return outcome;
  }

  return { busy, send };
}
