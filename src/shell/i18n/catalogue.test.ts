import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { followCalls } from '../../../scripts/catalogue-calls.ts';
import { ROOT, SOURCE, catalogueText, readCatalogue, shownText, textsInCode, updateCatalogue } from '../../../scripts/catalogue.ts';

// Every text the app writes in English for the worker goes through t('...') or is marked en('...'); the
// catalogues must hold exactly those texts, so none is shown untranslated and none is kept for nothing.
// `npm run catalogue` writes en.json from the code and keeps the Kannada of a changed text aside.

const en = readCatalogue('en');
const kn = readCatalogue('kn');
const orphans = readCatalogue('kn.orphans');
const contexts = readCatalogue('contexts');
const places = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort().join();

describe('catalogues', () => {
  it('hold every text the code shows, and nothing else', () => {
    const inCode = textsInCode();
    const missing = [...inCode].filter(([text]) => !(text in en)).map(([text, file]) => `${file}: ${text}`);
    const unused = Object.keys(en).filter((text) => !inCode.has(text));
    expect({ missing, unused }).toEqual({ missing: [], unused: [] });
  });

  // The whole code is read with TypeScript's checker: seconds, more on a busy machine.
  it('give each text the catalogue knows to every t(...) that is handed one through a constant, table, parameter or record', { timeout: 60_000 }, () => {
    const calls = followCalls(ROOT, SOURCE);
    // The app's calls that pass a value: a change that hid them all from the follower would pass unseen.
    expect(calls.length).toBeGreaterThan(30);
    const faults = calls.flatMap((call) => [
      ...call.unfollowed.map((code) => `${call.place}: t(${call.code}) takes ${code}, which cannot be followed to a text`),
      ...call.texts.filter((text) => !(text in en)).map((text) => `${call.place}: t(${call.code}) can take "${text}", which no catalogue holds`),
      ...(call.texts.length || call.unfollowed.length ? [] : [`${call.place}: t(${call.code}) leads to no text`]),
    ]);
    expect(faults).toEqual([]);
  });

  it('give English as shown: every entry is its key without the context', () => {
    expect(Object.entries(en).filter(([key, value]) => shownText(key) !== value)).toEqual([]);
  });

  it('give Kannada for exactly the English texts, with the same places for values', () => {
    const lacking = Object.keys(en).filter((key) => !(key in kn)).map((key) => {
      const { candidates } = updateCatalogue([key], {}, orphans).lacking[0]!;
      return candidates.length ? `${key} (its old Kannada may be in kn.orphans.json: ${candidates.join(' | ')})` : key;
    });
    expect({ lacking, unused: Object.keys(kn).filter((key) => !(key in en)) }).toEqual({ lacking: [], unused: [] });
    expect(Object.entries(kn).filter(([key, value]) => value.trim() === '' || places(key) !== places(value))).toEqual([]);
  });

  it('keep the orphans aside only for texts the code no longer shows', () => {
    expect(Object.keys(orphans).filter((key) => key in en)).toEqual([]);
  });

  it('say for every text with a context or a value what it is, and give one Kannada to texts that differ only in case', () => {
    const known = (key: string) => key in en || key in orphans;
    expect(Object.keys(contexts).filter((key) => !known(key))).toEqual([]);
    // A context after a bar, and each {place}, must be explained where the translator reads.
    const unexplained = Object.keys(en).filter((key) => (key.includes('|') || places(key) !== '') && !contexts[key]?.trim());
    const unnamedPlaces = Object.entries(contexts).flatMap(([key, note]) =>
      [...key.matchAll(/\{(\w+)\}/g)].filter(([place]) => !note.includes(place)).map(([place]) => `${key}: ${place}`));
    expect({ unexplained, unnamedPlaces }).toEqual({ unexplained: [], unnamedPlaces: [] });
    const byCase = new Map<string, string[]>();
    for (const key of Object.keys(en)) byCase.set(key.toLowerCase(), [...(byCase.get(key.toLowerCase()) ?? []), key]);
    const split = [...byCase.values()].filter((keys) => keys.length > 1 && new Set(keys.map((key) => kn[key])).size > 1 && !keys.some((key) => contexts[key]));
    expect(split).toEqual([]);
  });

  it('are kept sorted, one entry a line', () => {
    for (const catalogue of [en, kn, orphans, contexts]) expect(JSON.stringify(catalogue, null, 2) + '\n').toBe(catalogueText(catalogue));
  });
});

describe('the catalogue update', () => {
  const knBefore = { 'Please fill the fileds': 'ದಯವಿಟ್ಟು ಎಲ್ಲಾ ವಿವರಗಳನ್ನು ತುಂಬಿ', Submit: 'ಸಲ್ಲಿಸಿ' };

  it('keeps the Kannada of a changed English text aside and names it beside the new text', () => {
    const update = updateCatalogue(['Please fill the fields', 'Submit'], knBefore, {});
    expect(update.kn).toEqual({ Submit: 'ಸಲ್ಲಿಸಿ' });
    expect(update.orphans).toEqual({ 'Please fill the fileds': 'ದಯವಿಟ್ಟು ಎಲ್ಲಾ ವಿವರಗಳನ್ನು ತುಂಬಿ' });
    expect(update.lacking).toEqual([{ text: 'Please fill the fields', candidates: ['Please fill the fileds'] }]);
    // The next run keeps it still; a text that comes back takes its Kannada back.
    const again = updateCatalogue(['Please fill the fields', 'Submit'], update.kn, update.orphans);
    expect(again.orphans).toEqual(update.orphans);
    const back = updateCatalogue(['Please fill the fileds', 'Submit'], again.kn, again.orphans);
    expect(back).toMatchObject({ kn: knBefore, orphans: {}, restored: ['Please fill the fileds'], lacking: [] });
  });

  it('names no unlike orphan as the old text of a new one', () => {
    expect(updateCatalogue(['Time'], {}, { 'Village Name': 'ಗ್ರಾಮದ ಹೆಸರು' }).lacking).toEqual([{ text: 'Time', candidates: [] }]);
  });
});

describe('following t(...)', () => {
  const fixture = path.join(ROOT, 'scripts/fixtures/calls');
  const calls = followCalls(fixture, path.join(fixture, 'src'));
  const byCode = (code: string) => calls.filter((call) => call.code === code).map(({ texts, unfollowed }) => ({ texts: texts.sort(), unfollowed }));

  it.each([
    ['SAVED', ['Saved.']],
    ['KINDS[kind]!', ['Leave', 'Office Meeting']],
    ['context.what', ['Picture', 'School Activity']],
    ['button', ['Send', 'Submit']],
    ['option.label', ['Select Time']],
    ['label', ['children', 'teacher']],
    ['tile.caption', ['Location', 'School Activities']],
  ])('follows %s to the texts written for it', (code, texts) => {
    expect(byCode(code)[0]).toEqual({ texts, unfollowed: [] });
  });

  it('reports what it cannot follow: a record read without its own mark, a text made at run time, a prop', () => {
    expect(byCode('option.label')[1]!.unfollowed).not.toEqual([]);
    expect(byCode('`${n} photos`')[0]!.unfollowed).toEqual(['`${n} photos`']);
    expect(byCode('caption')[0]!.unfollowed).toEqual(['caption']);
  });
});
