/*
 * Pins how dotted release texts are ordered, from leading zeros and extra parts to values that are
 * not texts, which never count as later.
 */
import { describe, expect, it } from 'vitest';
import { isVersionGreater } from './version';

describe('version order', () => {
  it.each([
    ['2.0.9', true],
    ['2.1', true],
    ['2.0.10', true],
    ['10.0.0', true],
    ['2.0.8.1', true],
    ['3', true],
    ['2.0.8', false],
    ['2.0.08', false],
    ['2.0.7', false],
    ['2.0', false],
    ['1.99.99', false],
    ['', false],
    [2.1, false],
    [3, false],
    [null, false],
    [undefined, false],
  ])('%j is greater than 2.0.8: %s', (candidate, greater) => {
    expect(isVersionGreater(candidate, '2.0.8')).toBe(greater);
  });

  it('compares parts that are not numbers as text', () => {
    // "9-beta" is not all digits, so it is compared with "8" as text, where "9" sorts after "8".
    expect(isVersionGreater('2.0.9-beta', '2.0.8')).toBe(true);
    expect(isVersionGreater('2.0.8-beta', '2.0.8-alpha')).toBe(true);
    expect(isVersionGreater('2.0.99999999999999999999', '2.0.8')).toBe(true);
  });
});
