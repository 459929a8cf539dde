import { arrowBack, business, ellipsisVertical, location } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { maskable } from './plainIcon';

describe('plain icons', () => {
  it('write out the stroke an outline takes from the icon style sheet', () => {
    const drawn = maskable(arrowBack);
    expect(drawn).toContain("fill='none' stroke='black'");
    expect(drawn).not.toContain('ionicon-fill-none');
    expect(drawn).toContain("stroke-width='48px'");
  });

  it('leave filled icons as they are', () => {
    for (const icon of [business, ellipsisVertical, location]) expect(maskable(icon)).toBe(icon);
  });
});
