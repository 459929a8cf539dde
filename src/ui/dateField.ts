import { MONTH_ABBREVIATIONS, shortDate } from '../shell/dates';

// The short date a date field holds (DD-Mon-YY) and the calendar's day (YYYY-MM-DD) it opens at.

/** A local day as the calendar takes it: YYYY-MM-DD. */
export function calendarDayOf(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** A short date as the calendar's day; undefined for any other text. */
export function calendarDay(text: string): string | undefined {
  const match = /^(\d{2})-([A-Z][a-z]{2})-(\d{2})$/.exec(text);
  const month = MONTH_ABBREVIATIONS.indexOf((match?.[2] ?? '') as (typeof MONTH_ABBREVIATIONS)[number]);
  if (!match || month < 0) return undefined;
  const day = new Date(2000 + Number(match[3]), month, Number(match[1]));
  // 31-Feb-26 is no day: the calendar would roll it over into March.
  return day.getMonth() === month ? calendarDayOf(day) : undefined;
}

/** The calendar's day (YYYY-MM-DD, maybe with a time after it) as a short date. */
export function pickedDay(value: unknown): string | undefined {
  const match = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(value) : null;
  return match ? shortDate(new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]))) : undefined;
}

/**
 * The earliest day a calendar offers: none, or today when it offers no day before today; a field that
 * already holds an earlier day (a plan made for a day now past) still offers that one.
 */
export function earliestDay(fromToday: boolean, held: string | undefined, now: Date = new Date()): string | undefined {
  if (!fromToday) return undefined;
  const today = calendarDayOf(now);
  return held !== undefined && held < today ? held : today;
}
