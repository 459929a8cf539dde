/*
 * Checks that iconPicture turns Ionicons data addresses into plain shapes that can be drawn
 * without the icon style sheet. Two tests look at chosen icons in detail, and the last runs the
 * parser over the whole set.
 */
import * as icons from 'ionicons/icons';
import { arrowBack, ellipsisVertical, listOutline, location } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { iconPicture } from './plainIcon';

describe('plain icons', () => {
  it('draw the shapes of a filled icon with their own attributes', () => {
    expect(iconPicture(ellipsisVertical)).toEqual({
      viewBox: '0 0 512 512',
      shapes: [
        { tag: 'circle', attrs: { cx: '256', cy: '256', r: '48' } },
        { tag: 'circle', attrs: { cx: '256', cy: '416', r: '48' } },
        { tag: 'circle', attrs: { cx: '256', cy: '96', r: '48' } },
      ],
    });
    expect(iconPicture(location).shapes.map((shape) => shape.tag)).toEqual(['circle', 'path']);
  });

  it("write out the stroke an outline takes from the icon style sheet, keeping a width of the icon's own", () => {
    const [arrow] = iconPicture(arrowBack).shapes;
    // The default width '32' is assigned only where a shape has none, so the arrow's 48px
    // survives.
    expect(arrow!.attrs).toMatchObject({ fill: 'none', 'stroke-width': '48px', 'stroke-linecap': 'round' });
    for (const shape of iconPicture(listOutline).shapes) expect(shape.attrs).toMatchObject({ fill: 'none', 'stroke-width': '32' });
    expect(JSON.stringify(iconPicture(listOutline))).not.toContain('ionicon');
  });

  it('read every icon of the set into shapes, none lost', () => {
    for (const [name, icon] of Object.entries(icons)) {
      // Counts opening tags other than svg; a closing tag has a slash after the bracket and
      // doesn't match. An element the parser doesn't know would make the two counts differ.
      const elements = icon.match(/<(?!\/?svg)[a-z]+/g) ?? [];
      expect(iconPicture(icon).shapes, name).toHaveLength(elements.length);
    }
  });
});
