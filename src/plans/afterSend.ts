import type { RouteLocationNormalizedLoaded } from 'vue-router';
import type { Outcome } from '../requests/client';
import { markChanged, openScreen, returnTo } from '../shell/navigation';

// Where a stored plan takes the worker: an add or update started from the plan list comes back to the
// list, which then shows what was stored; one started elsewhere (the menu) goes on to the dashboard.

/** The query of the plan list's links to the plan entry and edit screens. */
export const FROM_LIST = { from: 'viewplan' } as const;

/** Sends a plan; once it is stored, the list shows it the next time it is shown, however the worker gets there. */
export async function storePlan<T>(request: Promise<Outcome<T>>): Promise<Outcome<T>> {
  const outcome = await request;
  if (outcome.kind === 'ok') markChanged('viewplan');
  return outcome;
}

export function leaveAfterStoring(route: RouteLocationNormalizedLoaded): void {
  if (route.query.from === FROM_LIST.from) returnTo('viewplan');
  else openScreen('dashboard');
}
