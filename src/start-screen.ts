import { localStore } from './platform/local-store';
import { LocalStore, startRoute } from './shell/session';

// The two screens the app can start on, and the one this start shows. Start-up imports this module
// first, so the start screen's files are fetched while the rest of start-up runs, not after it.

// Ionic's app element imports its helpers (tap, keyboard, back button, focus) when the app is first
// idle; they come with the start screen instead, so that a network that drops just after the start
// cannot leave the app without them.
const withAppHelpers =
  <T>(page: () => Promise<T>) =>
  () =>
    Promise.all([page(), import('ionic-part:app-helpers')]).then(([loaded]) => loaded);

export const startPages = {
  login: withAppHelpers(() => import('./shell/pages/LoginPage.vue')),
  dashboard: withAppHelpers(() => import('./shell/pages/DashboardPage.vue')),
};

export const startScreen = startRoute(new LocalStore(localStore));

// A failed fetch is reported when the router loads the page itself.
startPages[startScreen]().catch(() => {});
