import { computed, ref, type ComputedRef } from 'vue';
import type { ApiClient, Failure, Outcome } from './client';
import type { BodyOf } from './exchanges';
import type { FormDraft } from '../shell/drafts';
import { describeError, log } from '../shell/log';
import { useServices } from '../shell/container';
import { en, t } from '../shell/i18n/language';
import { failureWords, FAILURE_TOAST_MS, SAVED, SECOND_COPY } from './words';
import type { VisitScope } from '../shell/visit';
import type { KeptRequest } from '../outbox/store';
import type { KeptSend, RecordSend } from '../outbox/keeping';

export type { KeptSend };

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
  /** What a success does wherever the worker is (a list that must show the new record). */
  afterOk?: () => void;
  /** The outbox entry a send replaces when the form holds none (a record opened from the outbox). */
  entry?: () => string | null;
}

export interface Submission<T> {
  /** A send of this visit is on its way: its button is disabled and shows its busy sign. */
  busy: ComputedRef<boolean>;
  /**
   * Sends once (a tap while busy sends nothing) and handles the outcome by the policy. A record handed as
   * a kept send goes to the outbox when it fails and to the sent log when it succeeds; one that may make a
   * second copy at the office is sent only once the worker says so (null when they do not).
   */
  send: (request: (() => Promise<Outcome<T>>) | KeptSend) => Promise<Outcome<T> | null>;
}

type Keeping = typeof import('../outbox/keeping');
let outboxCode: Promise<Keeping | null> | undefined;

/**
 * The outbox's code, which comes with the first record sent rather than with the app's first file. A
 * file that cannot be had (a browser offline before it was ever cached) leaves the record to its draft.
 */
function loadOutbox(): Promise<Keeping | null> {
  outboxCode ??= import('../outbox/keeping').catch((error: unknown) => {
    outboxCode = undefined;
    log(`outbox: not loaded (${describeError(error)})`);
    return null;
  });
  return outboxCode;
}

/** Sends a kept request as it stands: a resend from the outbox is the first send byte for byte. */
export function sendKept(api: ApiClient, request: KeptRequest): Promise<Outcome<string | null>> {
  const options = { segments: request.segments, body: request.body } as { segments?: string[]; body: BodyOf<KeptRequest['exchange']> };
  return api.send(request.exchange, options) as Promise<Outcome<string | null>>;
}


/** The reply's text as the success toast, or a fixed word when it carries none. */
const defaultOkToast = (value: unknown): string => (typeof value === 'string' && value !== '' ? value : t(SAVED));

/**
 * A send of a screen. The worker is "still here" while the visit that sent it lasts and its screen is on
 * show (not covered by another screen pushed over it).
 */
export function useSubmission<T>(policy: SubmissionPolicy<T>, scope: VisitScope): Submission<T> {
  const { notifier, navigator, platform, store, api } = useServices();
  // Counted per visit: a new visit starts with nothing in flight, and a reply of an earlier visit is
  // settled by its own rule without touching the count of the visit now on show.
  const inFlight = ref({ visit: scope.current(), count: 0 });
  /** The visit whose record is being made ready to go (the outbox's code, the question before a second copy). */
  const preparing = ref<number | null>(null);
  const busy = computed(() => (inFlight.value.visit === scope.current() && inFlight.value.count > 0) || preparing.value === scope.current());

  function tell(words: string | null, durationMs?: number) {
    if (words === null || words === '') return;
    if (policy.tell === 'alert') void notifier.alert(words);
    else void notifier.toast(words, durationMs);
  }

  // The entry of this visit's last failed send, on a screen without a draft: sending again replaces it.
  let visitEntry: { visit: number; id: string } | undefined;


  async function send(request: (() => Promise<Outcome<T>>) | KeptSend): Promise<Outcome<T> | null> {
    if (busy.value) return null;
    const visit = scope.current();
    const kept = typeof request === 'function' ? undefined : request;
    const user = kept ? store.get('txtMobile') || null : null;
    const sent = policy.draft?.sentCopy();
    const from = (policy.draft ? sent?.entry : (visitEntry?.visit === visit ? visitEntry.id : undefined)) ?? policy.entry?.() ?? undefined;
    let record: RecordSend | null = null;
    if (kept && user !== null) {
      // Busy from the tap: the outbox's code and the question come before the request.
      preparing.value = visit;
      try {
        record = (await loadOutbox())?.recordSend(platform.store, user, kept, from, sent, policy.draft) ?? null;
        if (record?.mayRepeat) {
          const go = await notifier.confirm(t(policy.what), t(SECOND_COPY), t('Send anyway'));
          if (!go || visit !== scope.current()) return null;
        }
      } finally {
        preparing.value = null;
      }
    }
    const live = scope.markShown();
    inFlight.value = { visit, count: 1 };
    record?.begin();
    let outcome: Outcome<T>;
    try {
      outcome = typeof request === 'function' ? await request() : ((await sendKept(api, request.request)) as Outcome<T>);
    } finally {
      if (inFlight.value.visit === visit) inFlight.value = { visit, count: 0 };
    }
    const here = live();

    if (outcome.kind === 'ok') {
      if (sent !== undefined) policy.draft?.forgetSent(sent);
      record?.succeeded(outcome.value);
      policy.afterOk?.();
      const toast = policy.okToast ? policy.okToast(outcome.value) : defaultOkToast(outcome.value);
      if (toast !== null) void notifier.toast(toast, policy.okToastMs);
      if (here) {
        policy.onOk?.(outcome.value, outcome);
        if (policy.next) navigator.open(policy.next);
      }
      return outcome;
    }

    const keptId = record ? record.failed(outcome) : null;
    // A send cut off by the page going says nothing: the page is gone.
    if (keptId === 'cut off') return null;
    if (keptId !== null && !sent) visitEntry = { visit, id: keptId };
    log(`${navigator.current() || 'app'}: ${policy.what} ${outcome.kind}${here ? '' : ' after the worker left'}`);
    let words: string | null;
    if (policy.words) words = policy.words(outcome, here);
    else if (outcome.kind === 'refused' && policy.refusedToast !== undefined) {
      const reason = t(policy.refusedToast);
      words = here ? reason : t('{what} was not saved: {reason}', { what: t(policy.what), reason });
    }
    // Without a draft or the outbox, what the worker entered goes with the screen: words after leaving do not say it is kept.
    else {
      const keptWhere = keptId !== null ? 'outbox' : policy.draft !== undefined;
      words = failureWords(outcome, { button: policy.button ?? en('Submit'), what: policy.what, inFeed: policy.inFeed, here, kept: keptWhere });
    }
    // The server's own refusal is its text, held as long as any toast; the app's failure words say more.
    tell(words, outcome.kind === 'refused' ? undefined : FAILURE_TOAST_MS);
    if (here) policy.onFailure?.(outcome);
    return outcome;
  }

  return { busy, send };
}
