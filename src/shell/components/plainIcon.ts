/** One element of an icon's picture, with its attributes. */
export interface IconShape {
  tag: string;
  attrs: Record<string, string>;
}

export interface IconPicture {
  viewBox: string;
  shapes: IconShape[];
}

const SHAPE = /<(path|circle|rect|ellipse|line|polyline|polygon)\s([^>]*?)\/?>/g;
const ATTRIBUTE = /([\w:-]+)='([^']*)'/g;
/** Attributes that say nothing about the drawing, or that the icon's own style sheet stood for. */
const LEFT_OUT = new Set(['class', 'data-name', 'xml:space']);
const drawn = new Map<string, IconPicture>();

/**
 * An Ionicons picture (a data address holding a flat SVG: a root and its shapes) as elements to draw in
 * the page itself: a picture drawn from an image address costs the browser a document of its own per
 * icon. Ionicons leave an outline's stroke to the icon component's style sheet (classes on its shapes);
 * the classes are written out as the attributes they stand for.
 */
export function iconPicture(icon: string): IconPicture {
  let picture = drawn.get(icon);
  if (picture) return picture;
  const svg = icon.slice(icon.indexOf('<svg'));
  picture = {
    viewBox: /viewBox='([^']*)'/.exec(svg)?.[1] ?? '0 0 512 512',
    shapes: [...svg.matchAll(SHAPE)].map(([, tag, attributes]) => {
      const attrs: Record<string, string> = {};
      for (const [, name, value] of attributes!.matchAll(ATTRIBUTE)) if (!LEFT_OUT.has(name!)) attrs[name!] = value!;
      const classes = /class='([^']*)'/.exec(attributes!)?.[1] ?? '';
      if (classes.includes('ionicon-fill-none')) attrs.fill = 'none';
      if (classes.includes('ionicon-stroke-width')) attrs['stroke-width'] ??= '32';
      return { tag: tag!, attrs };
    }),
  };
  drawn.set(icon, picture);
  return picture;
}
