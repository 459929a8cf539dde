import { ref } from 'vue';
import type { Failure } from '../requests/client';
import { useServices } from './container';
import { saveForlocation } from './native-handoff';
import { showRoot } from './navigation';
import { reloadingAfterOffline } from './services/app-wide';
import { slideInAuthorizationBanner } from './services/banners';
import { useSubmission } from '../requests/submission';
import { en, t } from './i18n/language';
import { REFUSED_WITHOUT_REASON } from '../requests/words';
import { session, type StoreKey } from './session';
import type { VisitScope } from './visit';

/** No reply came at all: the worker is not told they are not authorised, and keeps the number typed. */
export const LOGIN_UNREACHED = en('Not signed in: the server could not be reached. Check the connection and tap Login again.');
/** The server failed (a fault status, an answer that is not one, no answer in time): the credentials were not judged. */
export const LOGIN_SERVER_FAULT = en('Not signed in: the server failed to answer. Your number and password are kept; tap Login to try again.');

/**
 * Whether a login that did not succeed was a refusal of these credentials: the server's failing envelope,
 * or a reply the server gave that is no login (a 4xx status, a page that is not JSON). A server fault (a
 * 5xx status, no answer in time) says nothing of the credentials.
 */
function refusesCredentials(failure: Failure): boolean {
  if (failure.kind === 'refused') return true;
  return failure.kind === 'unreadable' && failure.status !== undefined && failure.status < 500;
}

// What a successful login reply leaves in the store, in the order it is written.
const STORED_MEMBERS: ReadonlyArray<readonly [StoreKey, string]> = [
  ['txtAuthToken', 'authtoken'],
  ['txtname', 'name'],
  ['txtuserid', 'id'],
  ['txtMobile', 'mail'],
];

export function useLogin(scope: VisitScope) {
  const mobile = ref('');
  const password = ref('');

  function setUp() {
    // Over the offline banner's reload the number and password typed stay.
    if (reloadingAfterOffline()) return;
    mobile.value = '';
    password.value = '';
  }

  function signIn(reply: Record<string, unknown>) {
    const { store } = useServices();
    // A member the reply lacks is not written, so nothing false is stored in its place.
    for (const [key, member] of STORED_MEMBERS) {
      const value = reply[member];
      if (typeof value === 'string' || typeof value === 'number') store.set(key, value);
    }
    if (session.announcedImageBase !== null) store.set('imgurl', session.announcedImageBase);
    showRoot('dashboard');
    session.userId = store.get('txtuserid');
    session.mobile = store.get('txtMobile');
    session.authToken = store.get('txtAuthToken');
    session.imageBase = store.get('imgurl');
    saveForlocation(session.mobile, session.userId);
  }

  function refused(failure: Failure) {
    // Only a refusal of these credentials empties the fields; with no reply, or a server fault, what was
    // typed stays for another try (the password too, after a fault: it was never judged).
    if (!refusesCredentials(failure)) {
      if (failure.kind === 'unreached') password.value = '';
      return;
    }
    mobile.value = '';
    password.value = '';
    if (failure.kind === 'unreadable') slideInAuthorizationBanner();
  }

  function words(failure: Failure): string | null {
    if (failure.kind === 'refused') return failure.message ?? t(REFUSED_WITHOUT_REASON);
    if (failure.kind === 'unreached') return t(LOGIN_UNREACHED);
    // A refusal by status has the authorization banner.
    return refusesCredentials(failure) ? null : t(LOGIN_SERVER_FAULT);
  }

  const sender = useSubmission<Record<string, unknown>>({
    what: en('Login'),
    button: en('Login'),
    okToast: () => null,
    onOk: signIn,
    onFailure: refused,
    words,
  }, scope);

  async function submit() {
    await sender.send(() => useServices().api.send('applogin', { body: { json: { username: mobile.value, password: password.value } } }));
  }

  return { mobile, password, busy: sender.busy, setUp, submit };
}
