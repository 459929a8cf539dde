import { describe, expect, it } from 'vitest';
import { catalogueText, readCatalogue, textsInCode } from '../../../scripts/catalogue.ts';

// Every text the app writes in English for the worker goes through t('...') or is marked en('...'); the
// catalogues must hold exactly those texts, so none is shown untranslated and none is kept for nothing.
// `npm run catalogue` writes en.json from the code.

const en = readCatalogue('en');
const kn = readCatalogue('kn');
const places = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort().join();

describe('catalogues', () => {
  it('hold every text the code shows, and nothing else', () => {
    const inCode = textsInCode();
    const missing = [...inCode].filter(([text]) => !(text in en)).map(([text, file]) => `${file}: ${text}`);
    const unused = Object.keys(en).filter((text) => !inCode.has(text));
    expect({ missing, unused }).toEqual({ missing: [], unused: [] });
  });

  it('give English as written: every entry is the text itself', () => {
    expect(Object.entries(en).filter(([key, value]) => key !== value)).toEqual([]);
  });

  it('give Kannada for exactly the English texts, with the same places for values', () => {
    expect(Object.keys(kn).sort()).toEqual(Object.keys(en).sort());
    expect(Object.entries(kn).filter(([key, value]) => value.trim() === '' || places(key) !== places(value))).toEqual([]);
  });

  it('are kept sorted, one entry a line', () => {
    expect(JSON.stringify(en, null, 2) + '\n').toBe(catalogueText(en));
    expect(JSON.stringify(kn, null, 2) + '\n').toBe(catalogueText(kn));
  });
});
