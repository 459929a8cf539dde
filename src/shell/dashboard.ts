/*
 * Sets up the dashboard: the stored login is copied into the shared session, the profile picture
 * is requested, and two delayed jobs are started for the location hand-off and push registration.
 * The set-up returns at once, and the picture ref changes later if the profile brings an address.
 */
import { ref } from 'vue';
import { app } from './context';
import { describeError, log } from './log';
import { saveForlocation } from './native-handoff';
import { openScreen } from './navigation';
import { session } from './session';

const HANDOFF_DELAY_MS = 2000;
const PUSH_DELAY_MS = 4000;

/** Registers for push messages: posts this device's token, and routes an opened notification to the messages. */
export function pushNotification(userId: string | null): void {
  const { platform, api } = app();
  platform.push.onNotificationOpened(() => openScreen('message'));
  platform.push.getToken().then(
    async (token) => {
      const outcome = await api.send('deviceid', { body: { json: { txtDID: token, userid: userId } } });
      if (outcome.kind === 'refused') log('deviceid: the server refused the token');
    },
    (error: unknown) => log(`push token: ${describeError(error)}`),
  );
}

export function useDashboard() {
  /** The user's picture address; null shows the logo. */
  const picture = ref<string | null>(null);

  function setUp() {
    const { store, api } = app();
    session.authToken = store.get('txtAuthToken');
    session.mobile = store.get('txtMobile');
    session.userId = store.get('txtuserid');
    // Push registration runs four seconds later and must name the user of this set-up, even if the
    // session has changed by then. The hand-off timer instead reads the session when it fires.
    const userIdAtSetUp = session.userId;
    // Clears an earlier picture, so the logo shows until a non-empty address arrives, and stays if
    // the request fails.
    picture.value = null;

    // Neither timer is cancelled by leaving the screen.
    setTimeout(() => saveForlocation(session.mobile, session.userId), HANDOFF_DELAY_MS);

    void api.send('viewprofile').then((outcome) => {
      const userimg = outcome.kind === 'ok' ? outcome.value.userimg : undefined;
      if (typeof userimg === 'string' && userimg !== '') picture.value = userimg;
    });

    setTimeout(() => pushNotification(userIdAtSetUp), PUSH_DELAY_MS);
  }

  return { picture, setUp };
}
