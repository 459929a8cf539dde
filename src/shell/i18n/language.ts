import { shallowRef } from 'vue';
import type { KeyValueStore } from '../../platform/ports';

// The language of the app's own words. English, as the organisation wrote it, is the key of every text:
// English needs no catalogue at all, and nothing of another language is loaded until it is chosen.
// Texts that come from the server, and everything that goes on the wire, are never translated.

export const LANGUAGES = [
  { code: 'en', name: 'English' },
  { code: 'kn', name: 'ಕನ್ನಡ' },
] as const;
export type Language = (typeof LANGUAGES)[number]['code'];

/** The phone's own key for the choice: not one of the session's, so it stays through a logout. */
export const LANGUAGE_KEY = 'language';

export const language = shallowRef<Language>('en');
let catalogue: Readonly<Record<string, string>> = {};

/** Puts values into a text's `{name}` places. */
function fill(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (place, name: string) => (name in values ? String(values[name]) : place));
}

/** The English a text's key shows: a context after a bar ('Activity|kind of plan') tells two uses apart and is never shown. */
function english(key: string): string {
  const bar = key.indexOf('|');
  return bar < 0 ? key : key.slice(0, bar);
}

/**
 * One of the app's own texts, written in English, in the chosen language. Read inside a template or a
 * computed value, it is drawn again when the language changes.
 */
export function t(key: string, values?: Readonly<Record<string, string | number>>): string {
  const text = (language.value === 'en' ? undefined : catalogue[key]) ?? english(key);
  return values ? fill(text, values) : text;
}

/** Marks an English text kept for showing later through t(), so the catalogues hold it; returns it as it is. */
export const en = (english: string): string => english;

const catalogues: Record<Exclude<Language, 'en'>, () => Promise<{ default: Record<string, string> }>> = {
  kn: () => import('./kn.json'),
};

/** Switches the app's words; the screen on show is drawn again in place, whatever was typed stays. */
export async function setLanguage(next: Language, store?: KeyValueStore): Promise<void> {
  catalogue = next === 'en' ? {} : (await catalogues[next]()).default;
  language.value = next;
  document.documentElement.lang = next;
  store?.set(LANGUAGE_KEY, next);
}

/** The language a start shows: the phone's choice, or Kannada the first time on a phone set to it. */
export function startLanguage(store: KeyValueStore, systemLanguages: readonly string[] = navigator.languages ?? []): Language {
  const chosen = store.get(LANGUAGE_KEY);
  const known = LANGUAGES.find((entry) => entry.code === chosen);
  if (known) return known.code;
  return systemLanguages.some((tag) => tag.toLowerCase().startsWith('kn')) ? 'kn' : 'en';
}
