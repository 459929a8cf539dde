import { isUnauthorizedReply, type Failure } from '../requests/client';
import type { KeyValueStore } from '../platform/ports';
import type { FormDraft, SentCopy } from '../shell/drafts';
import { keepUnsent, logSent, outboxEntry, pageIsGoing, sendingNow, wasSent, type Ending, type KeptForm, type KeptRequest, type OutboxEntry } from './store';

// How one record's send is kept: in the outbox as it goes (so an app that ends mid-send still lists it),
// in the sent log once the server has it, and back in the outbox with how it ended when it did not. The
// send model loads this with the first record sent, not with the app's first file.

/** A record's send, as plain data: the request and the facts the worker knows it by. */
export interface KeptSend {
  request: KeptRequest;
  facts: string[];
}

/** How a failure is kept in the outbox. */
function endingOf(failure: Failure): Ending {
  if (failure.kind === 'unreached' || failure.kind === 'refused') return failure.kind;
  return isUnauthorizedReply(failure.status, failure.statusText) ? 'session' : 'unreadable';
}

/**
 * Whether sending `request` may make a second copy at the office: the try of it kept as `prior` may have
 * arrived (its answer was lost and the office was not asked since), or the sent log holds it.
 */
export function mayRepeat(store: KeyValueStore, user: string, request: KeptRequest, prior: OutboxEntry | undefined): boolean {
  const same = prior !== undefined && JSON.stringify(prior.request) === JSON.stringify(request);
  return (same && prior.ending === 'unreadable' && !prior.absent) || wasSent(store, user, request);
}

export interface RecordSend {
  /** Sending it may make a second copy at the office: an earlier try of it may have arrived, or did. */
  mayRepeat: boolean;
  /** It goes now: written to the outbox as on its way. */
  begin(): void;
  /** The server has it: out of the outbox, into the sent log. */
  succeeded(value: unknown): void;
  /**
   * It did not end in a success: kept in the outbox with how it ended, and the form that still shows it
   * linked to the entry. The entry's id; null when the phone's storage could not keep it; 'cut off' when
   * the page going cut it off (it stays as on its way, read as not confirmed next time).
   */
  failed(failure: Failure): string | null | 'cut off';
}

/**
 * One send of a record by `user`: `from` is the outbox entry it replaces (the form's, or the one an
 * earlier send of the visit made), `sent` and `draft` the form it was sent from.
 */
export function recordSend(store: KeyValueStore, user: string, kept: KeptSend, from: string | undefined, sent?: SentCopy, draft?: FormDraft): RecordSend {
  const prior = from === undefined ? undefined : outboxEntry(store, user, from);
  const form: KeptForm | undefined = sent ? { screen: sent.screen, data: JSON.parse(sent.text) as unknown, ...(sent.query ? { query: sent.query } : {}) } : undefined;
  let written: string | null = null;
  let arrived = () => {};
  return {
    mayRepeat: mayRepeat(store, user, kept.request, prior),
    begin() {
      written = keepUnsent(store, user, { facts: kept.facts, request: kept.request, form, ending: 'sending' }, from);
      if (written === null) return;
      if (sent) draft?.linkStoredDraft(sent, written);
      const stop = sendingNow(written);
      arrived = () => void stop();
    },
    succeeded(value) {
      arrived();
      logSent(store, user, { facts: kept.facts, message: typeof value === 'string' ? value : null, request: kept.request }, written ?? from);
    },
    failed(failure) {
      arrived();
      if (written !== null && failure.kind === 'unreached' && pageIsGoing()) return 'cut off';
      const message = failure.kind === 'refused' ? failure.message : undefined;
      const id = keepUnsent(store, user, { facts: kept.facts, request: kept.request, form, ending: endingOf(failure), message }, written ?? from);
      if (id !== null && sent) draft?.linkSent(sent, id);
      return id;
    },
  };
}
