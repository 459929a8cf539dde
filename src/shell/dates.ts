// The short date DD-Mon-YY that the screens show.

export const MONTH_ABBREVIATIONS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

export function shortDate(date: Date): string {
  const day = String(date.getDate()).padStart(2, '0');
  const year = String(date.getFullYear()).slice(-2);
  return `${day}-${MONTH_ABBREVIATIONS[date.getMonth()]}-${year}`;
}

/**
 * A server date (YYYY-MM-DD, maybe followed by a blank and hh:mm:ss) as a short date of that local day.
 * A text that is not such a date is shown as it came.
 */
export function my_date(text: string): string {
  const match = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})(?:\s+(\d{1,2}):(\d{2})(?::(\d{2}))?)?\s*$/.exec(text);
  if (!match) return text;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day, Number(match[4] ?? 0), Number(match[5] ?? 0), Number(match[6] ?? 0));
  // 2018-02-30 is no date; the Date constructor would roll it over into March.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return text;
  return shortDate(date);
}

export function todayDate(now: Date = new Date()): string {
  return shortDate(now);
}
