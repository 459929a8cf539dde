import type { UseIonRouterResult } from '@ionic/vue';
import type { Router } from 'vue-router';
import { whenIdle } from './idle';
import { setUpCurrentScreenAgain } from './screen';

// Moves between screens. Opening a screen sets it up afresh; going back returns to the earlier
// screen as it was left, so nothing typed there is lost.

let ionRouter: UseIonRouterResult | undefined;
let router: Router | undefined;
let returning = false;

export function attachNavigation(ion: UseIonRouterResult, vueRouter: Router): void {
  ionRouter = ion;
  router = vueRouter;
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

/** Shows a screen with the history cleared behind it (sign-in and sign-out). */
export function showRoot(name: string): void {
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

/** True once for the screen entered by going back. */
export function consumeReturn(): boolean {
  const wasReturning = returning;
  returning = false;
  return wasReturning;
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
