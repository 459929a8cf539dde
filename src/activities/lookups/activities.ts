import { ref } from 'vue';
import type { Outcome } from '../../requests/client';
import { app } from '../../shell/context';
import { en } from '../../shell/i18n/language';
import { REFUSED_WITHOUT_REASON } from '../../requests/words';

export interface ChoiceOption {
  value: string;
  label: string;
  /** The label is one of the app's own English texts, drawn in the chosen language; otherwise it is shown as it came. */
  own?: boolean;
}

/**
 * The options of an activity list: a placeholder then one per record; a refusal's text alone; nothing
 * when no list came (no reply, or none that could be read).
 */
export function activityOptions(outcome: Outcome<unknown>): ChoiceOption[] {
  if (outcome.kind === 'refused') return [outcome.message === null ? { value: '', label: REFUSED_WITHOUT_REASON, own: true } : { value: '', label: outcome.message }];
  if (outcome.kind !== 'ok') return [];
  const records = outcome.value;
  const options: ChoiceOption[] = [{ value: '', label: en('Select Activity'), own: true }];
  if (!Array.isArray(records)) return options;
  for (const record of records) {
    if (typeof record !== 'object' || record === null) continue;
    const { txtAId, txtActivity } = record as { txtAId?: unknown; txtActivity?: unknown };
    options.push({ value: scalarText(txtAId), label: scalarText(txtActivity) });
  }
  return options;
}

/** A member as the text of a choice: objects and lists are not shown as JSON. */
const scalarText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '');

/** The activity choice of a screen: no options until the list arrives; a transport failure leaves none. */
export function useActivityList() {
  const options = ref<ChoiceOption[]>([]);
  let latest = 0;

  async function load() {
    const asked = ++latest;
    options.value = [];
    const outcome = await app().api.send('activityList');
    if (asked === latest) options.value = activityOptions(outcome);
  }

  return { options, load };
}
