import { ref } from 'vue';
import { app } from '../../shell/context';

export interface SchoolRecord {
  txtSCode: string;
  txtSName: string;
}

export type SchoolLookup = 'schoolCodeLookup' | 'schoolYearLookup';

/**
 * The schools of a lookup reply whose code contains the typed text, case aside, in reply order and at
 * most `cap` of them. A reply that is not an array gives none.
 */
export function matchingSchools(reply: unknown, typed: string, cap = Infinity): SchoolRecord[] {
  if (!Array.isArray(reply)) return [];
  const needle = typed.toLowerCase();
  const matches: SchoolRecord[] = [];
  for (const record of reply) {
    if (matches.length >= cap) break;
    if (typeof record !== 'object' || record === null) continue;
    const { txtSCode, txtSName } = record as { txtSCode?: unknown; txtSName?: unknown };
    if (typeof txtSCode !== 'string' || !txtSCode.toLowerCase().includes(needle)) continue;
    matches.push({ txtSCode, txtSName: typeof txtSName === 'string' ? txtSName : '' });
  }
  return matches;
}

/**
 * The school-code dropdown's state. Every change of the text sends its own lookup; a reply is shown only
 * while its text is still the latest, so a slow reply for an older text never replaces newer matches.
 */
export function useSchoolLookup(lookup: SchoolLookup, cap: number) {
  const matches = ref<SchoolRecord[]>([]);
  const busy = ref(false);
  let latest = 0;

  /** Closes the dropdown; a reply still on its way is not drawn. */
  function close() {
    latest++;
    matches.value = [];
    busy.value = false;
  }

  async function search(text: string) {
    const asked = ++latest;
    if (text === '') {
      matches.value = [];
      busy.value = false;
      return;
    }
    busy.value = true;
    const outcome = await app().api.send(lookup, { segments: [text] });
    if (asked !== latest || outcome.kind === 'failure') return;
    matches.value = matchingSchools(outcome.value, text, cap);
    busy.value = false;
  }

  return { matches, busy, search, close };
}
