import { reactive } from 'vue';
import { useServices } from '../shell/container';
import { todayDate } from '../shell/dates';
import { currentMonth, monthText } from '../shell/months';
import { en } from '../shell/i18n/language';
import { useSubmission } from '../requests/submission';
import { factsOf } from '../outbox/store';
import { readCredentials } from '../shell/session';
import { isTextRecord, useFormDraft } from '../shell/drafts';
import type { VisitScope } from '../shell/visit';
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

/** The tick-box groups and their boxes, in screen order; titles and labels are English texts to show through t(), values go on the wire as they are. */
export const TICK_GROUPS: readonly TickGroup[] = [
  {
    title: en('Consumables Mobilised'),
    field: 'txtConsume',
    boxes: [
      { label: en('Bucket'), value: 'bucket' },
      { label: en('Mug'), value: 'mug' },
      { label: en('Brush'), value: 'brush' },
      { label: en('Phenyl'), value: 'phenyl' },
      { label: en('Soap Oil'), value: 'soapoil' },
      { label: en('MS'), value: 'ms' },
    ],
  },
  {
    title: en('Mobilised from'),
    field: 'txtMFrom',
    boxes: [
      { label: en('SDMC'), value: 'sdmc' },
      { label: en('GP Funds'), value: 'gpfunds' },
      { label: en('Education Grant'), value: 'educationgrant' },
      { label: en('Donors'), value: 'donors' },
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

/** The consumables and mobilisation report: set-up, the month picker, the tick boxes and Submit. */
export function useConsumables(scope: VisitScope) {
  const values = reactive(Object.fromEntries(CONSUMABLES_FIELDS.map((name) => [name, '']))) as Record<ConsumablesField, string>;
  const ticked = reactive(new Set<string>());

  // The draft keeps the typed fields and the ticked boxes; the tick fields are filled at Submit and the
  // date is always today's.
  const typed = CONSUMABLES_FIELDS.filter((name) => name !== 'txtDate' && !TICK_GROUPS.some((group) => group.field === name));
  const boxValues = TICK_GROUPS.flatMap((group) => group.boxes.map((box) => box.value));
  const draft = useFormDraft({
    screen: 'mobileconsumbtion',
    snapshot: () => ({ values: Object.fromEntries(typed.map((name) => [name, values[name]])), ticked: boxValues.filter((value) => ticked.has(value)) }),
    restore: (data) => {
      Object.assign(values, data.values);
      for (const value of data.ticked) ticked.add(value);
    },
    clear,
    isShape: (data): data is { values: Record<string, string>; ticked: string[] } => {
      const candidate = data as { values?: unknown; ticked?: unknown } | null;
      return isTextRecord(candidate?.values, typed) && Array.isArray(candidate.ticked) && candidate.ticked.every((value) => boxValues.includes(value));
    },
  });

  function clear() {
    const now = new Date();
    for (const name of CONSUMABLES_FIELDS) values[name] = '';
    ticked.clear();
    values.txtDate = todayDate(now);
    values.txtMonth = monthText(currentMonth(now));
  }

  const sender = useSubmission<string | null>({
    what: en('Consumables & Mobilisation'),
    draft,
    refusedToast: en('Error!.'),
    next: 'dashboard',
  }, scope);

  function setUp() {
    readCredentials(useServices().store);
    clear();
    draft.offer();
  }

  /** "Discard": the form as a fresh visit shows it, and its draft gone. */
  function discardDraft() {
    clear();
    draft.discard();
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

  // One report per tap: a second tap while the first is on its way sends nothing.
  async function submit() {
    if (sender.busy.value) return;
    for (const group of TICK_GROUPS) values[group.field] = tickedValues(group, ticked);
    const facts = factsOf(`${values.txtSCode} ${values.txtSName}`, values.txtMonth);
    await sender.send({ request: { exchange: 'mobilizationAdd', body: { form: formPairs(CONSUMABLES_FIELDS, values) } }, facts });
  }

  return {
    values,
    ticked,
    draft,
    sending: sender.busy,
    setUp,
    discardDraft,
    setTicked,
    chooseSchool,
    submit,
  };
}
