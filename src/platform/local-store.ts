import type { KeyValueStore } from './ports';

/** The app's store on every platform: the web view's local storage, which Android keeps with the app. */
export const localStore: KeyValueStore = {
  get: (key) => window.localStorage.getItem(key),
  set: (key, value) => window.localStorage.setItem(key, value),
  remove: (key) => window.localStorage.removeItem(key),
};
