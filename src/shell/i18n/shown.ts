import { MONTH_ABBREVIATIONS } from '../dates';
import { en, language, t } from './language';

// Values the wire keeps in English, as the worker reads them in the chosen language: the short date
// "04-Jan-27", the month "Jan - 2027", a plan's time "7:00 to 8:00". Only what is drawn changes; the
// field's value, the body sent and the draft keep the English. In English each is drawn as it is.

/** The months, January first, as the wheels and the fields name them; the English is the wire's three letters. */
export const MONTH_NAMES = [
  en('Jan'), en('Feb'), en('Mar'), en('Apr'), en('May'), en('Jun'),
  en('Jul'), en('Aug'), en('Sep'), en('Oct'), en('Nov'), en('Dec'),
] as const;

const MONTHS = MONTH_ABBREVIATIONS.join('|');
const SHORT_DATE = new RegExp(`\\b(\\d{2})-(${MONTHS})-(\\d{2})\\b`, 'g');
const MONTH_YEAR = new RegExp(`^(${MONTHS}) - (\\d{4})$`);
const SLOT = /^(\S+) to (\S+)$/;

const monthName = (abbreviation: string): string =>
  t(MONTH_NAMES[MONTH_ABBREVIATIONS.indexOf(abbreviation as (typeof MONTH_ABBREVIATIONS)[number])]!);

/** Every short date of a text (a date, or a date and its hour) with its month named in the chosen language. */
export function shownDates(text: string): string {
  if (language.value === 'en') return text;
  return text.replace(SHORT_DATE, (_, day: string, month: string, year: string) => `${day}-${monthName(month)}-${year}`);
}

/** A month field's "Jan - 2027" with the month named in the chosen language; any other text as it came. */
export function shownMonth(text: string): string {
  const match = language.value === 'en' ? null : MONTH_YEAR.exec(text);
  return match ? `${monthName(match[1]!)} - ${match[2]}` : text;
}

/** A time slot ("7:00 to 8:00") in the chosen language; any other text as it came. */
export function shownSlot(text: string): string {
  const match = SLOT.exec(text);
  return match ? t('{start} to {end}', { start: match[1]!, end: match[2]! }) : text;
}
