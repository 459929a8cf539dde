import { ref } from 'vue';
import { isSuccess, messageText } from '../../shell/api/envelope';
import { app } from '../../shell/context';

export interface ChoiceOption {
  value: string;
  label: string;
}

/** The options an activity list reply gives: a placeholder then one per record, or the failure text alone. */
export function activityOptions(reply: unknown): ChoiceOption[] {
  if (!isSuccess(reply)) return [{ value: '', label: messageText(reply) }];
  const records: unknown = reply.msg;
  const options: ChoiceOption[] = [{ value: '', label: 'Select Activity' }];
  if (!Array.isArray(records)) return options;
  for (const record of records) {
    if (typeof record !== 'object' || record === null) continue;
    const { txtAId, txtActivity } = record as { txtAId?: unknown; txtActivity?: unknown };
    options.push({ value: txtAId === undefined || txtAId === null ? '' : String(txtAId), label: String(txtActivity ?? '') });
  }
  return options;
}

/** The activity choice of a screen: no options until the list arrives; a transport failure leaves none. */
export function useActivityList() {
  const options = ref<ChoiceOption[]>([]);
  let latest = 0;

  async function load() {
    const asked = ++latest;
    options.value = [];
    const outcome = await app().api.send('activityList');
    if (asked !== latest || outcome.kind === 'failure') return;
    options.value = activityOptions(outcome.value);
  }

  return { options, load };
}
