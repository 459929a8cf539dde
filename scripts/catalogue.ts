// The catalogues of the app's words, in src/shell/i18n/:
//   en.json           every English text the code shows through t('...') or marks with en('...'), each as it shows
//   kn.json           the Kannada of each
//   kn.orphans.json   Kannada whose English the code no longer shows (an English text changed or removed), kept
//                     aside for the translator to take back or drop
//   contexts.json     a note for the translator on the texts one could misread: where a text shows, what each
//                     {place} holds
// A text's key is its English; two places that share an English text but need two Kannada texts add a context
// after a bar ('Activity|kind of plan'), which is never shown.
//   npm run catalogue     writes en.json from the code, moves the Kannada no text uses any more to the orphans,
//                         lists the texts kn.json still lacks, each with the orphans that look like its old text,
//                         and every t(...) handed a value that cannot be followed to a text of the catalogue
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { followCalls } from './catalogue-calls.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const CATALOGUE_DIR = path.join(root, 'src/shell/i18n');
export const SOURCE = path.join(root, 'src');
export const ROOT = root;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.(ts|vue)$/.test(name) && !name.endsWith('.test.ts') ? [full] : [];
  });
}

// t('...') and en('...') with a text written in the call, in single or double quotes.
const LITERAL = /\b(?:t|en)\(\s*(?:'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)")/g;

/** Every English text of the code, with the first file that shows it. */
export function textsInCode(): Map<string, string> {
  const found = new Map<string, string>();
  for (const file of sourceFiles(SOURCE).sort()) {
    for (const match of readFileSync(file, 'utf8').matchAll(LITERAL)) {
      const text = (match[1] ?? match[2]!).replace(/\\(.)/g, '$1');
      if (!found.has(text)) found.set(text, path.relative(SOURCE, file));
    }
  }
  return found;
}

/** The English a key shows: the key without its context. */
export const shownText = (key: string): string => key.split('|')[0]!;

export function readCatalogue(name: string): Record<string, string> {
  const file = path.join(CATALOGUE_DIR, `${name}.json`);
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>) : {};
}

/** A catalogue as a file: sorted by its English, one entry a line, so that a change reads as a change. */
export function catalogueText(entries: Record<string, string>): string {
  const sorted = Object.keys(entries).sort((a, b) => a.localeCompare(b, 'en'));
  return JSON.stringify(Object.fromEntries(sorted.map((key) => [key, entries[key]])), null, 2) + '\n';
}

const words = (text: string) => new Set(shownText(text).toLowerCase().match(/[a-z0-9{}]+/g) ?? []);

/** How alike two English texts are, 0 to 1, by the words they share. */
export function likeness(a: string, b: string): number {
  const one = words(a);
  const two = words(b);
  const shared = [...one].filter((word) => two.has(word)).length;
  return shared / Math.max(one.size, two.size, 1);
}

export interface CatalogueUpdate {
  kn: Record<string, string>;
  orphans: Record<string, string>;
  /** The texts with no Kannada yet, each with the orphans that look like the text it replaced. */
  lacking: { text: string; candidates: string[] }[];
  /** The keys moved to the orphans by this update. */
  orphaned: string[];
  /** Orphans whose English is shown again, back in kn.json. */
  restored: string[];
}

/**
 * The catalogues after the code changed: Kannada of a text no longer shown goes to the orphans, never away;
 * an orphan whose English comes back returns to kn.json as it was.
 */
export function updateCatalogue(keys: readonly string[], kn: Readonly<Record<string, string>>, orphans: Readonly<Record<string, string>>): CatalogueUpdate {
  const shown = new Set(keys);
  const nextKn: Record<string, string> = {};
  const nextOrphans: Record<string, string> = { ...orphans };
  const orphaned: string[] = [];
  const restored: string[] = [];
  for (const [key, value] of Object.entries(kn)) {
    if (shown.has(key)) nextKn[key] = value;
    else {
      nextOrphans[key] = value;
      orphaned.push(key);
    }
  }
  for (const key of keys) {
    if (!(key in nextKn) && key in nextOrphans) {
      nextKn[key] = nextOrphans[key]!;
      delete nextOrphans[key];
      restored.push(key);
    }
  }
  const lacking = keys
    .filter((key) => !(key in nextKn))
    .map((text) => ({
      text,
      candidates: Object.keys(nextOrphans)
        .map((orphan) => [orphan, likeness(text, orphan)] as const)
        .filter(([, score]) => score >= 0.5)
        .sort((a, b) => b[1] - a[1])
        .map(([orphan]) => orphan),
    }));
  return { kn: nextKn, orphans: nextOrphans, lacking, orphaned, restored };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const texts = [...textsInCode().keys()];
  writeFileSync(path.join(CATALOGUE_DIR, 'en.json'), catalogueText(Object.fromEntries(texts.map((text) => [text, shownText(text)]))));
  const update = updateCatalogue(texts, readCatalogue('kn'), readCatalogue('kn.orphans'));
  writeFileSync(path.join(CATALOGUE_DIR, 'kn.json'), catalogueText(update.kn));
  writeFileSync(path.join(CATALOGUE_DIR, 'kn.orphans.json'), catalogueText(update.orphans));
  writeFileSync(path.join(CATALOGUE_DIR, 'contexts.json'), catalogueText(readCatalogue('contexts')));
  const list = (items: string[]) => items.map((item) => `\n  ${item}`).join('');
  console.log(`en.json: ${texts.length} texts. kn.json lacks ${update.lacking.length}:`);
  for (const { text, candidates } of update.lacking) {
    console.log(`  ${text}${candidates.map((c) => `\n      its old text may be (kn.orphans.json): ${c} = ${update.orphans[c]}`).join('')}`);
  }
  if (update.orphaned.length) console.log(`moved to kn.orphans.json, no longer shown:${list(update.orphaned)}`);
  if (update.restored.length) console.log(`back in kn.json from the orphans:${list(update.restored)}`);
  const orphans = Object.keys(update.orphans);
  if (orphans.length) console.log(`kn.orphans.json keeps ${orphans.length} for review: move a Kannada back under its new English, or delete it.`);
  const known = new Set(texts);
  for (const call of followCalls(root, SOURCE)) {
    for (const code of call.unfollowed) console.log(`${call.place}: t(${call.code}) takes ${code}, which cannot be followed to a text`);
    for (const text of call.texts.filter((text) => !known.has(text))) console.log(`${call.place}: t(${call.code}) can take "${text}", which no catalogue holds`);
  }
}
