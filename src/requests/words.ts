import type { Failure } from './client';
import { isUnauthorizedReply } from './client';
import { en, t } from '../shell/i18n/language';

// The words a worker reads when a send did not end as hoped. Two kinds must never be confused: no reply
// at all means nothing reached the server, so sending again is safe; a reply that cannot be read (or a
// status outside 2xx) means the server may well have stored the record, so the words do not invite a
// blind resend.

/** Failure words stay up longer than a success toast: they say what to do next. */
export const FAILURE_TOAST_MS = 6000;

/** A success whose reply carries no text to show. */
export const SAVED = en('Saved.');
/** A refusal whose reply carries no text to show. */
export const REFUSED_WITHOUT_REASON = en('The server did not accept this and gave no reason.');

export interface FailureContext {
  /** The button that sends again ("Submit", "Update"), in English. */
  button: string;
  /** What was sent, as the worker knows it ("School Activity"), in English; named when the worker has left its screen. */
  what: string;
  /** The record comes back in the message feed, where the worker can see whether it arrived. */
  inFeed?: boolean;
  /** Whether the worker is still on the screen the send started from. */
  here: boolean;
  /** Whether the entries outlive the screen (a draft holds them, or the outbox); by default a draft does. */
  kept?: boolean | 'outbox';
}

export function notSentWords(button: string): string {
  return t('Not sent: the server could not be reached. Your entries are kept; tap {button} to try again.', { button: t(button) });
}

export const NOT_CONFIRMED = en("Not confirmed: the server's answer could not be read, so this may have been saved. Your entries are kept.");
export const NOT_CONFIRMED_IN_FEED = en("Not confirmed: the server's answer could not be read, so this may have been saved. Your entries are kept. Messanger shows what the office received.");
export const SESSION_REFUSED = en('Not sent: the server no longer accepts this session. Sign in again to send it; your entries are kept.');
/** Asked before a record goes again when an earlier send of it may have arrived. */
export const SECOND_COPY = en('This may make a second copy at the office.');

/** The words of a failed send, whatever its screen; the server's own text is shown as it came. */
export function failureWords(failure: Failure, context: FailureContext): string {
  const { inFeed, here, kept = true } = context;
  const names = { what: t(context.what), button: t(context.button) };
  if (failure.kind === 'refused') {
    const reason = failure.message ?? t(REFUSED_WITHOUT_REASON);
    return here ? reason : t('{what} was not saved: {reason}', { ...names, reason });
  }
  if (failure.kind === 'unreached') {
    if (here) return notSentWords(context.button);
    if (kept === 'outbox') return t('{what} was not sent: the server could not be reached. It is kept in Outbox; send it from there.', names);
    return kept
      ? t('{what} was not sent: the server could not be reached. Your entries are kept; open {what} and tap {button} to try again.', names)
      : t('{what} was not sent: the server could not be reached. Enter it again and tap {button} to send it.', names);
  }
  if (isUnauthorizedReply(failure.status, failure.statusText)) {
    if (here) return t(SESSION_REFUSED);
    if (kept === 'outbox') return t('{what} was not sent: the server no longer accepts this session. It is kept in Outbox: sign in again and send it from there.', names);
    return kept
      ? t('{what} was not sent: the server no longer accepts this session. Sign in again to send it; your entries are kept.', names)
      : t('{what} was not sent: the server no longer accepts this session. Sign in again to send it.', names);
  }
  if (here) return t(inFeed ? NOT_CONFIRMED_IN_FEED : NOT_CONFIRMED);
  if (kept === 'outbox') return t("{what} not confirmed: the server's answer could not be read, so it may have been saved. It is kept in Outbox: look there before sending it again.", names);
  if (inFeed) {
    return kept
      ? t("{what} not confirmed: the server's answer could not be read, so it may have been saved. Your entries are kept. Messanger shows what the office received.", names)
      : t("{what} not confirmed: the server's answer could not be read, so it may have been saved. Messanger shows what the office received.", names);
  }
  return kept
    ? t("{what} not confirmed: the server's answer could not be read, so it may have been saved. Your entries are kept.", names)
    : t("{what} not confirmed: the server's answer could not be read, so it may have been saved.", names);
}

/** A screen's own words for a failed load, in English, in place of the shared ones. */
export interface LoadWords {
  unreached?: string;
  unreadable?: string;
}

/**
 * What a screen says in place of what it could not load; `what` is in English, marked with en() ("The
 * messages"). A session the server no longer accepts is worded the same on every screen.
 */
export function loadFailureWords(what: string, failure: Failure, own: LoadWords = {}): string {
  if (failure.kind === 'refused') return failure.message ?? t(REFUSED_WITHOUT_REASON);
  const names = { what: t(what) };
  if (failure.kind === 'unreached') return own.unreached ? t(own.unreached) : t('{what} could not be loaded: the server could not be reached.', names);
  if (isUnauthorizedReply(failure.status, failure.statusText)) {
    return t('{what} could not be loaded: the server no longer accepts this session. Sign in again.', names);
  }
  return own.unreadable ? t(own.unreadable) : t("{what} could not be loaded: the server's answer could not be read.", names);
}
