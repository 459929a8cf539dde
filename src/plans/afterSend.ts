import type { RouteLocationNormalizedLoaded } from 'vue-router';
import { markChanged, openScreen, returnTo } from '../shell/navigation';
import { factsOf } from '../outbox/store';
import type { ChoiceOption } from '../ui/fields';

// Where a stored plan takes the worker: an add or update started from the plan list comes back to the
// list, which then shows what was stored; one started elsewhere (the menu) goes on to the dashboard.

/** The query of the plan list's links to the plan entry and edit screens. */
export const FROM_LIST = { from: 'viewplan' } as const;

/** A plan was stored, from its screen or from the outbox: the list shows it the next time it is shown. */
export function planStored(): void {
  markChanged('viewplan');
}

/** What a worker knows a plan by: its day and time, the school or village, the activity by its name. */
export function planFacts(values: { txtDate: string; txtTime: string | null; txtSCode: string; txtSVName: string; txtActivity: string | null }, activityOptions: readonly ChoiceOption[]): string[] {
  const activity = activityOptions.find((option) => option.value !== '' && option.value === values.txtActivity)?.label;
  return factsOf(`${values.txtDate} ${values.txtTime ?? ''}`, `${values.txtSCode} ${values.txtSVName}`, activity);
}

export function leaveAfterStoring(route: RouteLocationNormalizedLoaded): void {
  if (route.query.from === FROM_LIST.from) returnTo('viewplan');
  else openScreen('dashboard');
}
