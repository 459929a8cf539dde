import { describe, expect, it } from 'vitest';
import { shrunkSize } from './shrink';

describe('the size a picked picture is sent at', () => {
  it.each([
    [4000, 3000, { width: 1600, height: 1200 }],
    [3000, 4000, { width: 1200, height: 1600 }],
    [1601, 10, { width: 1600, height: 10 }],
    [20000, 1, { width: 1600, height: 1 }],
    [1600, 1600, null],
    [640, 480, null],
  ])('%i x %i -> %o', (width, height, size) => {
    expect(shrunkSize(width, height)).toEqual(size);
  });
});
