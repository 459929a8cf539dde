/*
 * Checks how the month picker's years, texts and parsing agree, with fixed dates in place of
 * today.
 */
import { describe, expect, it } from 'vitest';
import { monthPickerYears, monthText, parseMonthText } from './months';

describe('month picker', () => {
  // December 2026 gives max(2026, 2030) - 2026 + 1 = 5 years; from 2031 the maximum is the year
  // itself, leaving one.
  it.each([
    [new Date(2026, 11, 31), [2026, 2027, 2028, 2029, 2030]],
    [new Date(2030, 0, 1), [2030]],
    [new Date(2031, 5, 15), [2031]],
    [new Date(2045, 0, 1), [2045]],
  ])('on %s offers the years %j', (now, years) => {
    expect(monthPickerYears(now)).toEqual(years);
  });

  it.each([
    [{ month: 0, year: 2026 }, 'Jan - 2026'],
    [{ month: 2, year: 2030 }, 'Mar - 2030'],
    [{ month: 11, year: 2031 }, 'Dec - 2031'],
  ])('writes %j as %j and reads it back', (choice, text) => {
    expect(monthText(choice)).toBe(text);
    expect(parseMonthText(text)).toEqual(choice);
  });

  // 'Foo - 2026' fits the pattern and fails only at the month lookup.
  it.each(['', 'mm - yyyy', 'Foo - 2026', 'Mar-2026', 'mar - 2026', 'Mar - 26'])('reads %j as no month', (text) => {
    expect(parseMonthText(text)).toBeUndefined();
  });
});
