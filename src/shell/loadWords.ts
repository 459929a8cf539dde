import { isUnauthorizedReply, type Failure } from './api/client';
import { t } from './i18n/language';
import { REFUSED_WITHOUT_REASON } from './sendWords';

/** What a screen says in place of what it could not load; `what` is in English, marked with en() ("The messages"). */
export function loadFailureWords(what: string, failure: Failure): string {
  if (failure.kind === 'refused') return failure.message ?? t(REFUSED_WITHOUT_REASON);
  const names = { what: t(what) };
  if (failure.kind === 'unreached') return t('{what} could not be loaded: the server could not be reached.', names);
  if (isUnauthorizedReply(failure.status, failure.statusText)) {
    return t('{what} could not be loaded: the server no longer accepts this session. Sign in again.', names);
  }
  return t("{what} could not be loaded: the server's answer could not be read.", names);
}
