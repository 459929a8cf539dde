import { ref } from 'vue';
import type { Failure } from '../requests/client';
import { app } from './context';
import { saveForlocation } from './native-handoff';
import { showRoot } from './navigation';
import { slideInAuthorizationBanner } from './services/banners';
import { useSend } from '../requests/submission';
import { en, t } from './i18n/language';
import { REFUSED_WITHOUT_REASON } from '../requests/words';
import { session, type StoreKey } from './session';
import type { VisitScope } from './visit';

/** No reply came at all: the worker is not told they are not authorised, and keeps the number typed. */
export const LOGIN_UNREACHED = en('Not signed in: the server could not be reached. Check the connection and tap Login again.');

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
    mobile.value = '';
    password.value = '';
  }

  function signIn(reply: Record<string, unknown>) {
    const { store } = app();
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
    // Any reply that came is a refusal of these credentials; with no reply the number stays for another try.
    if (failure.kind !== 'unreached') mobile.value = '';
    password.value = '';
    if (failure.kind === 'unreadable') slideInAuthorizationBanner();
  }

  const sender = useSend<Record<string, unknown>>({
    screen: 'login',
    what: en('Login'),
    button: en('Login'),
    okToast: () => null,
    onOk: signIn,
    onFailure: refused,
    words: (failure) => (failure.kind === 'refused' ? failure.message ?? t(REFUSED_WITHOUT_REASON) : failure.kind === 'unreached' ? t(LOGIN_UNREACHED) : null),
  }, scope);

  async function submit() {
    await sender.send(() => app().api.send('applogin', { body: { json: { username: mobile.value, password: password.value } } }));
  }

  return { mobile, password, busy: sender.busy, setUp, submit };
}
