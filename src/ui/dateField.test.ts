/*
 * Checks the turn from a field's short date to the calendar's day and back, and the earliest day a
 * calendar offers.
 */
import { describe, expect, it } from 'vitest';
import { calendarDay, earliestDay, pickedDay } from './dateField';

describe('date field', () => {
  it.each([
    ['07-Jan-25', '2025-01-07'],
    ['31-Dec-26', '2026-12-31'],
    ['29-Feb-28', '2028-02-29'],
  ])('%s opens the calendar at %s and reads back', (short, day) => {
    expect(calendarDay(short)).toBe(day);
    expect(pickedDay(day)).toBe(short);
    expect(pickedDay(`${day}T10:30:00`)).toBe(short);
  });

  it.each(['', '7-Jan-25', '07-jan-25', 'today', '31-Feb-26', '29-Feb-27'])('%j opens the calendar at today', (text) => {
    // 31-Feb-26 fits the pattern but would roll over into March, so the month comparison rejects
    // it.
    expect(calendarDay(text)).toBeUndefined();
  });

  it.each([
    [false, '2026-12-01', undefined],
    [true, undefined, '2026-12-24'],
    [true, '2026-12-30', '2026-12-24'],
    // A plan for a day now past can still be left on that day.
    [true, '2026-12-01', '2026-12-01'],
  ])('from today %s, holding %s: the earliest day offered is %s', (fromToday, held, earliest) => {
    // Month 11 is December; at 23:30 local time it is still the 24th.
    expect(earliestDay(fromToday, held, new Date(2026, 11, 24, 23, 30))).toBe(earliest);
  });
});
