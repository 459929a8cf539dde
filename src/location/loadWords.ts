import { isUnauthorizedReply, type Failure } from '../shell/api/client';
import { REFUSED_WITHOUT_REASON } from '../shell/sendWords';

/** What a screen says in place of what it could not load ("The messages", "The profile"). */
export function loadFailureWords(what: string, failure: Failure): string {
  if (failure.kind === 'refused') return failure.message ?? REFUSED_WITHOUT_REASON;
  if (failure.kind === 'unreached') return `${what} could not be loaded: the server could not be reached.`;
  if (isUnauthorizedReply(failure.status, failure.statusText)) {
    return `${what} could not be loaded: the server no longer accepts this session. Sign in again.`;
  }
  return `${what} could not be loaded: the server's answer could not be read.`;
}
