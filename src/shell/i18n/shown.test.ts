import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLanguage } from './language';
import { shownDates, shownMonth, shownSlot } from './shown';

// The English values of the wire, as drawn: the month named in Kannada, the rest of the text as it came.

describe('wire values as the worker reads them', () => {
  beforeAll(() => {
    (globalThis as { document?: unknown }).document = { documentElement: {} };
  });
  afterAll(async () => {
    await setLanguage('en');
    delete (globalThis as { document?: unknown }).document;
  });

  it.each([
    [shownDates, '04-Jan-27', '04-ಜನವರಿ-27'],
    [shownDates, '23-Dec-26 14:05', '23-ಡಿಸೆಂಬರ್-26 14:05'],
    // Not a short date: a day of three digits, a month the app does not write, a server's text.
    [shownDates, '104-Jan-27', '104-Jan-27'],
    [shownDates, '04-JAN-27', '04-JAN-27'],
    [shownDates, '2027-01-04', '2027-01-04'],
    [shownMonth, 'Jan - 2027', 'ಜನವರಿ - 2027'],
    [shownMonth, 'Sep - 2030', 'ಸೆಪ್ಟೆಂಬರ್ - 2030'],
    [shownMonth, '', ''],
    [shownMonth, 'Jan 2027', 'Jan 2027'],
    [shownSlot, '7:00 to 8:00', '7:00 ರಿಂದ 8:00'],
    [shownSlot, 'Morning', 'Morning'],
    [shownSlot, '', ''],
  ])('%o draws %s in Kannada as %s, and in English as it is', async (shown, wire, kannada) => {
    await setLanguage('kn');
    expect(shown(wire)).toBe(kannada);
    await setLanguage('en');
    expect(shown(wire)).toBe(wire);
  });
});
