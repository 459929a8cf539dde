import type { Failure } from './api/client';
import { isUnauthorizedReply } from './api/client';

// The words a worker reads when a send did not end as hoped. Two kinds must never be confused: no reply
// at all means nothing reached the server, so sending again is safe; a reply that cannot be read (or a
// status outside 2xx) means the server may well have stored the record, so the words do not invite a
// blind resend.

/** Failure words stay up longer than a success toast: they say what to do next. */
export const FAILURE_TOAST_MS = 6000;

/** A success whose reply carries no text to show. */
export const SAVED = 'Saved.';
/** A refusal whose reply carries no text to show. */
export const REFUSED_WITHOUT_REASON = 'The server did not accept this and gave no reason.';

export interface FailureContext {
  /** The button that sends again ("Submit", "Update"). */
  button: string;
  /** What was sent, as the worker knows it ("School Activity"); used when the worker has left its screen. */
  what: string;
  /** The record comes back in the message feed, where the worker can see whether it arrived. */
  inFeed?: boolean;
  /** Whether the worker is still on the screen the send started from. */
  here: boolean;
  /** Whether the entries outlive the screen (a draft holds them); by default they do. */
  kept?: boolean;
}

export function notSentWords(button: string): string {
  return `Not sent: the server could not be reached. Your entries are kept; tap ${button} to try again.`;
}

export const NOT_CONFIRMED = "Not confirmed: the server's answer could not be read, so this may have been saved. Your entries are kept.";
export const CHECK_MESSANGER = ' Messanger shows what the office received.';
export const SESSION_REFUSED = 'Not sent: the server no longer accepts this session. Sign in again to send it; your entries are kept.';

/** The words of a failed send, whatever its screen. */
export function failureWords(failure: Failure, context: FailureContext): string {
  const { button, what, inFeed, here, kept = true } = context;
  if (failure.kind === 'refused') {
    const reason = failure.message ?? REFUSED_WITHOUT_REASON;
    return here ? reason : `${what} was not saved: ${reason}`;
  }
  if (failure.kind === 'unreached') {
    if (here) return notSentWords(button);
    return kept
      ? `${what} was not sent: the server could not be reached. Your entries are kept; open ${what} and tap ${button} to try again.`
      : `${what} was not sent: the server could not be reached. Enter it again and tap ${button} to send it.`;
  }
  if (isUnauthorizedReply(failure.status, failure.statusText)) {
    return here ? SESSION_REFUSED : `${what} was not sent: the server no longer accepts this session. Sign in again to send it${kept ? '; your entries are kept.' : '.'}`;
  }
  const words = here ? NOT_CONFIRMED : `${what} not confirmed: the server's answer could not be read, so it may have been saved.${kept ? ' Your entries are kept.' : ''}`;
  return inFeed ? words + CHECK_MESSANGER : words;
}
