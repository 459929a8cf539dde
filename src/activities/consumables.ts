import { reactive, ref } from 'vue';
import { isSuccess, messageText } from '../shell/api/envelope';
import { app } from '../shell/context';
import { MONTH_ABBREVIATIONS, todayDate } from '../shell/dates';
import { openScreen } from '../shell/navigation';
import { showToast } from '../shell/services/ui';
import { readCredentials } from '../shell/session';
import type { SchoolRecord } from './lookups/schools';
import { formPairs } from './recording';

/** Every field's wire name, in the order the fields stand on the screen and go on the wire. */
export const CONSUMABLES_FIELDS = [
  'txtMFrom', 'txtConsume', 'txtDate', 'txtDCode', 'txtMonth', 'txtSCode', 'txtSName', 'txtCValue',
] as const;
export type ConsumablesField = (typeof CONSUMABLES_FIELDS)[number];

export interface TickBox {
  label: string;
  value: string;
}

export interface TickGroup {
  title: string;
  /** The hidden field that carries the group's ticked values. */
  field: Extract<ConsumablesField, 'txtConsume' | 'txtMFrom'>;
  boxes: readonly TickBox[];
}

/** The tick-box groups and their boxes, in screen order. */
export const TICK_GROUPS: readonly TickGroup[] = [
  {
    title: 'Consumables Mobilised',
    field: 'txtConsume',
    boxes: [
      { label: 'Bucket', value: 'bucket' },
      { label: 'Mug', value: 'mug' },
      { label: 'Brush', value: 'brush' },
      { label: 'Phenyl', value: 'phenyl' },
      { label: 'Soap Oil', value: 'soapoil' },
      { label: 'MS', value: 'ms' },
    ],
  },
  {
    title: 'Mobilised from',
    field: 'txtMFrom',
    boxes: [
      { label: 'SDMC', value: 'sdmc' },
      { label: 'GP Funds', value: 'gpfunds' },
      { label: 'Education Grant', value: 'educationgrant' },
      { label: 'Donors', value: 'donors' },
    ],
  },
];

/** The values of a group's ticked boxes in screen order (not the order of ticking), joined by ",". */
export function tickedValues(group: TickGroup, ticked: ReadonlySet<string>): string {
  return group.boxes
    .filter((box) => ticked.has(box.value))
    .map((box) => box.value)
    .join(',');
}

/** The last year the month picker offers while the calendar has not yet passed it. */
const LAST_PICKER_YEAR = 2030;

/**
 * The month picker's years, rising from the current one to 2030. Once the calendar is past 2030 the
 * wheel still holds the current year, so the worker can always report the month at hand.
 */
export function monthPickerYears(now: Date): number[] {
  const first = now.getFullYear();
  const last = Math.max(first, LAST_PICKER_YEAR);
  return Array.from({ length: last - first + 1 }, (_, index) => first + index);
}

export interface MonthChoice {
  /** 0 for January. */
  month: number;
  year: number;
}

/** How "For the month of" shows a month and goes on the wire: "Dec - 2026". */
export function monthText({ month, year }: MonthChoice): string {
  return `${MONTH_ABBREVIATIONS[month]} - ${String(year).padStart(4, '0')}`;
}

/** The consumables and mobilisation report: set-up, the month picker, the tick boxes and Submit. */
export function useConsumables() {
  const values = reactive(Object.fromEntries(CONSUMABLES_FIELDS.map((name) => [name, '']))) as Record<ConsumablesField, string>;
  const ticked = reactive(new Set<string>());
  const years = ref<number[]>([]);
  const month = reactive<MonthChoice>({ month: 0, year: 0 });
  /** The wheels' position while the picker is open; written to the field only by "Done". */
  const pending = reactive<MonthChoice>({ month: 0, year: 0 });
  const pickerOpen = ref(false);

  function setUp() {
    readCredentials(app().store);
    const now = new Date();
    for (const name of CONSUMABLES_FIELDS) values[name] = '';
    ticked.clear();
    values.txtDate = todayDate(now);
    years.value = monthPickerYears(now);
    Object.assign(month, { month: now.getMonth(), year: now.getFullYear() });
    values.txtMonth = monthText(month);
    pickerOpen.value = false;
  }

  function setTicked(value: string, on: boolean) {
    if (on) ticked.add(value);
    else ticked.delete(value);
  }

  function chooseSchool(school: SchoolRecord) {
    // The code typed afterwards may differ; txtDCode keeps the one of the school actually chosen.
    values.txtDCode = school.txtSCode;
    values.txtSName = school.txtSName;
  }

  function openMonthPicker() {
    Object.assign(pending, month);
    pickerOpen.value = true;
  }

  function confirmMonth() {
    Object.assign(month, pending);
    values.txtMonth = monthText(month);
    pickerOpen.value = false;
  }

  function closeMonthPicker() {
    pickerOpen.value = false;
  }

  // Every tap sends its own report, so nothing here waits for or blocks on an earlier one.
  async function submit() {
    for (const group of TICK_GROUPS) values[group.field] = tickedValues(group, ticked);
    const outcome = await app().api.send('mobilizationAdd', { body: { form: formPairs(CONSUMABLES_FIELDS, values) } });
    if (outcome.kind === 'failure') return; // logged by the client; the form stays for another try
    if (!isSuccess(outcome.value)) {
      void showToast('Error!.');
      return;
    }
    void showToast(messageText(outcome.value));
    openScreen('dashboard');
  }

  return {
    values,
    ticked,
    years,
    pending,
    pickerOpen,
    setUp,
    setTicked,
    chooseSchool,
    openMonthPicker,
    confirmMonth,
    closeMonthPicker,
    submit,
  };
}
