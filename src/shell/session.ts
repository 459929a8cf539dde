import { reactive } from 'vue';
import type { KeyValueStore } from '../platform/ports';

/** Every key the app keeps in its store. */
export const STORE_KEYS = ['txtAuthToken', 'txtMobile', 'txtuserid', 'txtname', 'imgurl', 'latitude', 'longitude'] as const;
export type StoreKey = (typeof STORE_KEYS)[number];

/** The app's persistent key-value store of texts; a missing key reads as null, unlike the empty text. */
export class LocalStore {
  constructor(private readonly backing: KeyValueStore) {}

  get(key: StoreKey): string | null {
    return this.backing.get(key);
  }

  set(key: StoreKey, value: string | number): void {
    this.backing.set(key, String(value));
  }

  /** Removes every key of the app's store (and nothing of other stores that share the backing). */
  clear(): void {
    for (const key of STORE_KEYS) this.backing.remove(key);
  }
}

/** The copies of the session held in memory; screens refresh what they need from the store at set-up. */
export const session = reactive({
  authToken: null as string | null,
  mobile: null as string | null,
  userId: null as string | null,
  name: null as string | null,
  imageBase: null as string | null,
  /** The image base address of the latest appinfo reply; stored at login. */
  announcedImageBase: null as string | null,
});

export function loadSession(store: LocalStore): void {
  session.authToken = store.get('txtAuthToken');
  session.name = store.get('txtname');
  session.userId = store.get('txtuserid');
  session.mobile = store.get('txtMobile');
  session.imageBase = store.get('imgurl');
}

/** The credentials every authorised request is built from, read afresh by each screen's set-up. */
export function readCredentials(store: LocalStore): void {
  session.mobile = store.get('txtMobile');
  session.authToken = store.get('txtAuthToken');
}

export function isSignedIn(store: LocalStore): boolean {
  return !!store.get('txtAuthToken') && !!store.get('txtMobile');
}

/** The first screen: the dashboard with a stored session, else the login. */
export function startRoute(store: LocalStore): 'dashboard' | 'login' {
  return isSignedIn(store) ? 'dashboard' : 'login';
}
