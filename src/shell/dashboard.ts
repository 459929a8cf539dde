import { computed, ref, shallowRef } from 'vue';
import { useServices } from './container';
import { whenIdle } from './idle';
import { describeError, log } from './log';
import { saveForlocation } from './native-handoff';
import { openScreen } from './navigation';
import { session } from './session';
import { useResource } from '../requests/resource';
import { en } from './i18n/language';
import type { VisitScope } from './visit';

const HANDOFF_DELAY_MS = 2000;
const PUSH_DELAY_MS = 4000;

/** Registers for push messages: posts this device's token, and routes an opened notification to the messages. */
export function pushNotification(userId: string | null): void {
  const { platform, api } = useServices();
  platform.push.onNotificationOpened(() => openScreen('message'));
  platform.push.getToken().then(
    async (token) => {
      const outcome = await api.send('deviceid', { body: { json: { txtDID: token, userid: userId } } });
      if (outcome.kind === 'refused') log('deviceid: the server refused the token');
    },
    (error: unknown) => log(`push token: ${describeError(error)}`),
  );
}

export function useDashboard(scope: VisitScope) {
  /** The user's picture address; null shows the logo. */
  const picture = ref<string | null>(null);
  /** Whose outbox the count reads: set at each visit, since another user may have signed in. */
  const signedIn = ref<string | null>(null);
  const profile = useResource({ what: en('The profile'), request: () => useServices().api.send('viewprofile') }, scope);

  function setUp() {
    const { store } = useServices();
    session.authToken = store.get('txtAuthToken');
    session.mobile = store.get('txtMobile');
    session.userId = store.get('txtuserid');
    const userIdAtSetUp = session.userId;
    signedIn.value = session.mobile;
    // After the dashboard is drawn, when the phone is idle: the count costs the first paint nothing.
    if (!outbox.value) {
      whenIdle(() => void import('../outbox/store').then((store) => (outbox.value = store), (error: unknown) => log(`outbox count: ${describeError(error)}`)));
    }
    picture.value = null;

    // Neither timer is cancelled by leaving the screen.
    setTimeout(() => saveForlocation(session.mobile, session.userId), HANDOFF_DELAY_MS);

    void profile.load().then((settled) => {
      const userimg = settled?.kind === 'ok' ? settled.value.userimg : undefined;
      if (typeof userimg === 'string' && userimg !== '') picture.value = userimg;
    });

    setTimeout(() => pushNotification(userIdAtSetUp), PUSH_DELAY_MS);
  }

  /**
   * The records waiting in the outbox, read from the phone alone once the outbox's code is there (after
   * the first paint); null until then.
   */
  const outbox = shallowRef<typeof import('../outbox/store')>();
  const unsent = computed(() => {
    const store = outbox.value;
    if (!store) return null;
    void store.outboxRevision.value;
    const user = signedIn.value;
    return user ? store.readOutbox(useServices().platform.store, user).length : 0;
  });

  return { picture, unsent, setUp };
}
