/*
 * Checks how server dates become DD-Mon-YY, and that text which is no real date comes back
 * untouched.
 */
import { describe, expect, it } from 'vitest';
import { my_date, shortDate, todayDate } from './dates';

describe('short dates', () => {
  it.each([
    ['2018-11-07', '07-Nov-18'],
    ['2018-11-07 16:45:00', '07-Nov-18'],
    ['2019-03-05 00:00:00', '05-Mar-19'],
    ['2000-01-31', '31-Jan-00'],
    ['2024-02-29 23:59:59', '29-Feb-24'],
    ['2026-12-1', '01-Dec-26'],
  ])('my_date(%j) is %j', (input, shown) => {
    expect(my_date(input)).toBe(shown);
  });

  // 2018-02-30 and 2018-13-01 fit the pattern but roll over to another month, which the comparison
  // catches. The form with T fails earlier, since the pattern wants a blank before the time.
  it.each(['', 'tomorrow', '07/11/2018', '2018-02-30', '2018-13-01', '2018-11-07T16:45:00Z'])(
    'shows %j unchanged because it is not a server date',
    (input) => {
      expect(my_date(input)).toBe(input);
    },
  );

  it('todayDate is the local day, two-digit day and year', () => {
    expect(todayDate(new Date(2026, 11, 3, 23, 30))).toBe('03-Dec-26');
    expect(shortDate(new Date(2031, 0, 9))).toBe('09-Jan-31');
  });
});
