import { describe, expect, it } from 'vitest';
import { monthPickerYears, monthText, TICK_GROUPS, tickedValues } from './consumables';

const group = (title: string) => TICK_GROUPS.find((g) => g.title === title)!;

describe('tick boxes', () => {
  it.each([
    ['Consumables Mobilised', [], ''],
    ['Consumables Mobilised', ['mug', 'bucket'], 'bucket,mug'],
    ['Consumables Mobilised', ['ms', 'soapoil', 'phenyl', 'brush', 'mug', 'bucket'], 'bucket,mug,brush,phenyl,soapoil,ms'],
    ['Consumables Mobilised', ['ms', 'brush'], 'brush,ms'],
    ['Mobilised from', ['donors', 'sdmc'], 'sdmc,donors'],
    ['Mobilised from', ['educationgrant', 'gpfunds', 'donors'], 'gpfunds,educationgrant,donors'],
    // A box of the other group never leaks into this group's field.
    ['Mobilised from', ['bucket', 'gpfunds'], 'gpfunds'],
  ])('%s ticked in the order %j sends %j', (title, order, expected) => {
    expect(tickedValues(group(title), new Set(order))).toBe(expected);
  });
});

describe('month picker', () => {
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
    [{ month: 11, year: 2030 }, 'Dec - 2030'],
  ])('writes %j as %j', (choice, text) => {
    expect(monthText(choice)).toBe(text);
  });
});
