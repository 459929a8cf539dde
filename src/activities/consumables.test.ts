/*
 * Checks that ticked boxes are sent in screen order, whatever the order of ticking, and only under
 * their own group.
 */
import { describe, expect, it } from 'vitest';
import { TICK_GROUPS, tickedValues } from './consumables';

/**
 * A title that matches no group gives undefined despite the "!", and the test then fails inside
 * tickedValues.
 */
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
    // A Set keeps insertion order, so 'ms' before 'brush' really tests the reordering.
    expect(tickedValues(group(title), new Set(order))).toBe(expected);
  });
});
