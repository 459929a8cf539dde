import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// The logo is drawn in the page from its own component, while src/assets/logo.svg stays the source of the
// app's icons: the two must draw the same picture.
const shapes = (markup: string) =>
  [...markup.matchAll(/<(circle|path|text)\b([^>]*?)\/?>([^<]*)/g)].map(([, tag, attributes, text]) => ({
    tag,
    attributes: Object.fromEntries([...attributes!.matchAll(/([\w:-]+)="([^"]*)"/g)].filter(([, name]) => !name!.startsWith(':') && name !== 'v-if' && name !== 'aria-hidden').map(([, name, value]) => [name, value])),
    text: text!.trim(),
  }));

describe('the logo drawn in the page', () => {
  it('draws the shapes and the name of the logo file', () => {
    const file = shapes(readFileSync('src/assets/logo.svg', 'utf8'));
    expect(file.map((shape) => shape.tag)).toEqual(['circle', 'path', 'path', 'text']);
    expect(shapes(readFileSync('src/shell/components/VorlaLogo.vue', 'utf8'))).toEqual(file);
  });
});
