import { ref } from 'vue';
import { isSuccess, messageText } from './api/envelope';
import { app } from './context';
import { saveForlocation } from './native-handoff';
import { showRoot } from './navigation';
import { slideInAuthorizationBanner } from './services/banners';
import { showToast } from './services/ui';
import { session, type StoreKey } from './session';

// What a successful login reply leaves in the store, in the order it is written.
const STORED_MEMBERS: ReadonlyArray<readonly [StoreKey, string]> = [
  ['txtAuthToken', 'authtoken'],
  ['txtname', 'name'],
  ['txtuserid', 'id'],
  ['txtMobile', 'mail'],
];

export function useLogin() {
  const mobile = ref('');
  const password = ref('');

  function setUp() {
    mobile.value = '';
    password.value = '';
  }

  function emptyFields() {
    mobile.value = '';
    password.value = '';
  }

  async function submit() {
    const { api, store } = app();
    const outcome = await api.send('applogin', { body: { json: { username: mobile.value, password: password.value } } });
    if (outcome.kind === 'failure') {
      slideInAuthorizationBanner();
      emptyFields();
      return;
    }
    const reply = outcome.value;
    if (!isSuccess(reply)) {
      void showToast(messageText(reply));
      emptyFields();
      return;
    }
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

  return { mobile, password, setUp, submit };
}
