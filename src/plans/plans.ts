import type { ChoiceOption } from '../activities/lookups/activities';
import { my_date } from '../shell/dates';
import { en, t } from '../shell/i18n/language';
import { shownSlot } from '../shell/i18n/shown';
import { PLAN_KINDS, TIME_SLOTS } from './slots';

// Action-plan entries: the record, the time slots, the plan kinds and what each kind shows, and the
// two bodies the plan screens send.

export { PLAN_KINDS, TIME_SLOTS };

/** One plan entry as the server stores it and gives it back. */
export interface PlanRecord {
  apid: string | number;
  txtDate: string;
  txtTime: string;
  txtSCode: string;
  txtSVName: string;
  txtActivity: string | number | null;
  /** Sent on add only. */
  txtMonthPlan: string;
}

/** The time choice's values; an option's label is drawn in the chosen language by timeOptions(). */
export const TIME_OPTIONS: readonly ChoiceOption[] = [
  { value: '', label: 'Select Time' },
  ...TIME_SLOTS.map((slot) => ({ value: slot, label: slot })),
];

/** The time choice in the chosen language; the value sent stays the slot itself. */
export const timeOptions = (): ChoiceOption[] => [
  { value: '', label: t('Select Time') },
  ...TIME_SLOTS.map((slot) => ({ value: slot, label: shownSlot(slot) })),
];

export type PlanKind = '' | (typeof PLAN_KINDS)[number];

/** Each plan kind's name as the worker reads it; the kind itself is what goes on the wire. */
const KIND_NAMES: Record<Exclude<PlanKind, ''>, string> = {
  'School Activity': en('School Activity'),
  'Village Activity': en('Village Activity'),
  'Office Meeting': en('Office Meeting'),
  Leave: en('Leave'),
};

/** A plan kind in the chosen language; a kind this app does not know is shown as it came. */
export function kindName(kind: string): string {
  return Object.hasOwn(KIND_NAMES, kind) ? t(KIND_NAMES[kind as keyof typeof KIND_NAMES]) : kind;
}

/** The kind choice in the chosen language. */
export const kindOptions = (): ChoiceOption[] => [
  { value: '', label: t('Select Activity') },
  ...PLAN_KINDS.map((kind) => ({ value: kind, label: kindName(kind) })),
];

/** The entry form's values, named as they go on the wire. */
export interface PlanEntryValues {
  txtDate: string;
  txtTime: string;
  txtSCode: string;
  txtSVName: string;
  txtActivity: string;
  txtMonthPlan: string;
}

export type PlanRow = 'txtSCode' | 'txtTime' | 'txtSVName' | 'txtActivity' | 'submit';
type ClearedField = Exclude<keyof PlanEntryValues, 'txtDate' | 'txtMonthPlan'>;

/** What each plan kind shows below the kind choice, and which fields choosing it empties. */
export const KIND_TABLE: Record<PlanKind, { shows: readonly PlanRow[]; clears: readonly ClearedField[] }> = {
  '': { shows: [], clears: [] },
  'School Activity': { shows: ['txtSCode', 'txtTime', 'txtActivity', 'submit'], clears: [] },
  'Village Activity': { shows: ['txtTime', 'txtSVName', 'txtActivity', 'submit'], clears: ['txtTime', 'txtSVName', 'txtActivity'] },
  'Office Meeting': { shows: ['submit'], clears: ['txtSCode', 'txtTime', 'txtSVName', 'txtActivity'] },
  Leave: { shows: ['submit'], clears: ['txtSCode', 'txtTime', 'txtSVName', 'txtActivity'] },
};

export function kindRules(kind: string) {
  return KIND_TABLE[(kind in KIND_TABLE ? kind : '') as PlanKind];
}

/**
 * Applies a change of plan kind to the form: empties what the kind clears (a hidden row keeps its value
 * otherwise). Returns whether the name field was emptied, which also makes it editable again.
 */
export function changeKind(values: PlanEntryValues, kind: string): { nameCleared: boolean } {
  values.txtMonthPlan = kind;
  const { clears } = kindRules(kind);
  for (const field of clears) values[field] = '';
  return { nameCleared: clears.includes('txtSVName') };
}

/** The add body, members in wire order; the activity is null while its choice has no options at all. */
export function planAddBody(values: PlanEntryValues, activityOptions: readonly ChoiceOption[]) {
  return {
    txtDate: values.txtDate,
    txtTime: values.txtTime,
    txtSCode: values.txtSCode,
    txtSVName: values.txtSVName,
    txtActivity: activityOptions.length === 0 ? null : values.txtActivity,
    txtMonthPlan: values.txtMonthPlan,
  };
}

/** The value a choice sends: its selected option's value, or null when no option holds the wanted one. */
export function selectedValue(options: readonly ChoiceOption[], wanted: string | null): string | null {
  return wanted !== null && options.some((option) => option.value === wanted) ? wanted : null;
}

/** The edit form: the hidden id and the rows. A choice holds the value it should show, found or not. */
export interface PlanEditValues {
  apid: string;
  txtDate: string;
  txtTime: string | null;
  txtSCode: string;
  txtSVName: string;
  txtActivity: string | null;
}

/**
 * The update body, members in wire order; no plan kind. The activity is null only where the activity list
 * came without it; while no list is there (`activityOptions` null: still loading, failed, refused) the
 * choice's value goes as it is, the entry's own unless the worker picked another: the update would
 * otherwise wipe the plan's activity on the server.
 */
export function planUpdateBody(values: PlanEditValues, activityOptions: readonly ChoiceOption[] | null) {
  return {
    apid: values.apid,
    txtDate: values.txtDate,
    txtTime: selectedValue(TIME_OPTIONS, values.txtTime),
    txtSCode: values.txtSCode,
    txtSVName: values.txtSVName,
    txtActivity: activityOptions === null ? values.txtActivity : selectedValue(activityOptions, values.txtActivity),
  };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const idText = (value: unknown): string | null =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : null;

/** A plan card's lines, read from one list element; a member that is missing or no text shows empty. */
export interface PlanCard {
  /** Null when the element carries no usable id: the card then offers no edit or delete. */
  apid: string | null;
  /** The plan kind, or empty where the record does not carry it. */
  kind: string;
  txtSCode: string;
  date: string;
  txtSVName: string;
  txtTime: string;
  /** The activity's name where its id is one of the activity list, else the value as it came; null leaves the line out. */
  activity: string | null;
}

/** The activity names of an activity list reply by id; empty when no list came. */
export function activityNames(options: readonly ChoiceOption[]): ReadonlyMap<string, string> {
  return new Map(options.filter((option) => option.value !== '' && option.label !== '').map((option) => [option.value, option.label]));
}

export function planCard(element: unknown, names: ReadonlyMap<string, string> = new Map()): PlanCard {
  const record = (typeof element === 'object' && element !== null ? element : {}) as Record<string, unknown>;
  // Another server may send the activity's name itself, which then shows as it came.
  const activity = idText(record.txtActivity);
  return {
    apid: idText(record.apid),
    kind: text(record.txtMonthPlan),
    txtSCode: text(record.txtSCode),
    date: my_date(text(record.txtDate)),
    txtSVName: text(record.txtSVName),
    txtTime: text(record.txtTime),
    activity: activity === null || activity === '' ? null : (names.get(activity) ?? activity),
  };
}

/**
 * The edit form filled from a loaded entry: the date as a short date, each choice holding the entry's
 * value (an unknown time slot then shows no slot). The id asked for stands in for a missing `apid`.
 */
export function planEditValues(entry: unknown, askedId: string): PlanEditValues {
  const record = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
  return {
    apid: idText(record.apid) ?? askedId,
    txtDate: my_date(text(record.txtDate)),
    txtTime: typeof record.txtTime === 'string' ? record.txtTime : null,
    txtSCode: text(record.txtSCode),
    txtSVName: text(record.txtSVName),
    txtActivity: idText(record.txtActivity),
  };
}
