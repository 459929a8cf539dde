import { describe, expect, it } from 'vitest';
import { formLength, withinFormLength } from './fields';

// A comment's line breaks go as CR LF: the server counts two characters for each.
describe('form length', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['a\nb', 4],
    ['\n\n', 4],
    ['ಕನ್ನಡ', 5],
  ])('%j takes %i characters in a form body', (text, length) => {
    expect(formLength(text)).toBe(length);
  });

  it.each([
    ['abcdef', 4, 'abcd'],
    ['abc', 4, 'abc'],
    ['ab\ncd', 4, 'ab\n'],
    ['abc\nd', 4, 'abc'],
    // A character outside the first plane is two code units; it is kept whole or not at all.
    ['ab😀c', 3, 'ab'],
    ['ab😀c', 4, 'ab😀'],
  ])('%j within %i is %j', (text, limit, kept) => {
    expect(withinFormLength(text, limit)).toBe(kept);
    expect(formLength(kept)).toBeLessThanOrEqual(limit);
  });
});
