// The catalogues of the app's words: src/shell/i18n/en.json holds every English text the code shows through
// t('...') or marks with en('...'), each as itself; kn.json holds the Kannada of each.
//   npm run catalogue     writes en.json from the code, and lists the texts kn.json still lacks or no longer needs
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const CATALOGUE_DIR = path.join(root, 'src/shell/i18n');
const SOURCE = path.join(root, 'src');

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

export function readCatalogue(code: string): Record<string, string> {
  return JSON.parse(readFileSync(path.join(CATALOGUE_DIR, `${code}.json`), 'utf8')) as Record<string, string>;
}

/** A catalogue as a file: sorted by its English, one entry a line, so that a change reads as a change. */
export function catalogueText(entries: Record<string, string>): string {
  const sorted = Object.keys(entries).sort((a, b) => a.localeCompare(b, 'en'));
  return JSON.stringify(Object.fromEntries(sorted.map((key) => [key, entries[key]])), null, 2) + '\n';
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const texts = textsInCode();
  writeFileSync(path.join(CATALOGUE_DIR, 'en.json'), catalogueText(Object.fromEntries([...texts.keys()].map((text) => [text, text]))));
  const kn = readCatalogue('kn');
  const lacking = [...texts.keys()].filter((text) => !(text in kn));
  const unused = Object.keys(kn).filter((text) => !texts.has(text));
  writeFileSync(path.join(CATALOGUE_DIR, 'kn.json'), catalogueText(Object.fromEntries(Object.entries(kn).filter(([text]) => texts.has(text)))));
  console.log(`en.json: ${texts.size} texts. kn.json lacks ${lacking.length}${lacking.length ? ':\n  ' + lacking.join('\n  ') : ''}`);
  if (unused.length) console.log(`removed from kn.json, no longer shown:\n  ${unused.join('\n  ')}`);
}
