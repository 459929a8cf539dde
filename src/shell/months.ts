import { MONTH_ABBREVIATIONS } from './dates';

// The month-and-year value of the month pickers: "Dec - 2026".

export interface MonthChoice {
  /** 0 for January. */
  month: number;
  year: number;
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

/** The month's three letters, " - " and the four-digit year, as the field shows it and the wire carries it. */
export function monthText({ month, year }: MonthChoice): string {
  return `${MONTH_ABBREVIATIONS[month]} - ${String(year).padStart(4, '0')}`;
}

/** The current month and year. */
export function currentMonth(now: Date): MonthChoice {
  return { month: now.getMonth(), year: now.getFullYear() };
}

/** The choice a month text stands for, or undefined for any other text. */
export function parseMonthText(text: string): MonthChoice | undefined {
  const match = /^([A-Z][a-z]{2}) - (\d{4})$/.exec(text);
  const month = MONTH_ABBREVIATIONS.indexOf((match?.[1] ?? '') as (typeof MONTH_ABBREVIATIONS)[number]);
  return match && month >= 0 ? { month, year: Number(match[2]) } : undefined;
}
