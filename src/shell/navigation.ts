import type { UseIonRouterResult } from '@ionic/vue';
import type { Router } from 'vue-router';
import { whenIdle } from './idle';

// Moves between screens. Opening a screen sets it up afresh; going back returns to the earlier
// screen as it was left, so nothing typed there is lost.

let ionRouter: UseIonRouterResult | undefined;
/** The set-up of the screen on show, as the screen hook registered it when the screen was entered. */
let setUpCurrent: (() => void) | undefined;
let router: Router | undefined;
let returning = false;
/** Screens that a send has changed since they were set up: shown next, even by going back, they are set up afresh. */
const changed = new Set<string>();
/** The history entry of the screen entered last. */
let enteredAt: number | undefined;
/**
 * Where in the browser's history the app last started afresh (start-up, sign-in, sign-out): the entries
 * before it belong to an earlier start or another user, and the system's back never returns to them.
 */
let rootPosition = -Infinity;

/** The position the router gives the history entry on show (during a system back: the one returned to). */
function historyPosition(): number | undefined {
  const position: unknown = (window.history.state as { position?: unknown } | null)?.position;
  return typeof position === 'number' ? position : undefined;
}

/** The screen hook names the set-up of the screen being entered. */
export function enteredScreen(setUp: () => void): void {
  setUpCurrent = setUp;
}

/** Sets the shown screen up afresh (the offline banner's reload). */
export function setUpCurrentScreenAgain(): void {
  setUpCurrent?.();
}

export function attachNavigation(ion: UseIonRouterResult, vueRouter: Router): void {
  ionRouter = ion;
  router = vueRouter;
  rootPosition = historyPosition() ?? rootPosition;
  vueRouter.beforeEach(() => {
    const position = historyPosition();
    return position === undefined || position >= rootPosition;
  });
}

function nav(): UseIonRouterResult {
  if (!ionRouter) throw new Error('navigation is not attached');
  return ionRouter;
}

/**
 * Opens a screen as a new step of the navigation history; the screen on show is set up afresh instead.
 * Route parameters go into the address each as one escaped segment; a query hands further values to
 * the screen opened.
 */
export function openScreen(name: string, route: { params?: Record<string, string>; query?: Record<string, string> } = {}): void {
  if (name === currentScreen()) setUpCurrentScreenAgain();
  else if (route.params || route.query) nav().navigate({ name, ...route }, 'forward', 'push');
  else nav().navigate(`/${name}`, 'forward', 'push');
}

/** Shows a screen with the history cleared behind it (sign-in and sign-out): no back leads behind it. */
export function showRoot(name: string): void {
  // Replacing keeps the entry's position, so the screen shown next stands at this one.
  rootPosition = historyPosition() ?? rootPosition;
  nav().navigate(`/${name}`, 'root', 'replace');
}

/** Goes back one screen; with nothing behind, to the dashboard. */
export function goBack(): void {
  if (nav().canGoBack()) {
    returning = true;
    nav().back();
  } else {
    showRoot('dashboard');
  }
}

/**
 * Marks a screen as showing less than a send has since stored (a list that the plan just added belongs
 * in): the next time it is shown, even by going back, it is set up afresh; on show now, at once.
 */
export function markChanged(name: string): void {
  if (name === currentScreen()) setUpCurrentScreenAgain();
  else changed.add(name);
}

/** Goes back to `name` when it is the screen right behind (as it was left, unless changed); otherwise opens it. */
export function returnTo(name: string): void {
  const behind: unknown = (window.history.state as { back?: unknown } | null)?.back;
  if (typeof behind === 'string' && router?.resolve(behind).name === name && nav().canGoBack()) goBack();
  else openScreen(name);
}

/**
 * True once for the screen entered by going back. The system's back (the phone's back gesture in the
 * installed web app, the browser's button) returns to a screen as the app's own back does: it shows an
 * earlier entry of the history than the screen entered before it.
 */
export function consumeReturn(): boolean {
  const position = historyPosition();
  const wasReturning = returning || (position !== undefined && enteredAt !== undefined && position < enteredAt);
  const wasChanged = changed.delete(currentScreen());
  returning = false;
  enteredAt = position;
  return wasReturning && !wasChanged;
}

/**
 * Loads the pages of screens one tap away ahead of the tap, so that opening one only draws it. One at a
 * time, each when the phone is idle; a page that fails to load here loads again when opened.
 */
export function prefetchScreens(names: readonly string[]): void {
  const [name, ...rest] = names;
  if (name === undefined || !router) return;
  const page = router.resolve({ name }).matched[0]?.components?.default;
  whenIdle(() => {
    const loading = typeof page === 'function' ? (page as () => Promise<unknown>)() : Promise.resolve();
    void loading.catch(() => {}).finally(() => prefetchScreens(rest));
  });
}

export function currentScreen(): string {
  return String(router?.currentRoute.value.name ?? '');
}
