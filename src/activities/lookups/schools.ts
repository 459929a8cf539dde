import { computed } from 'vue';
import { useResource } from '../../requests/resource';
import { en } from '../../shell/i18n/language';
import { useServices } from '../../shell/container';
import { VisitScope } from '../../shell/visit';

export interface SchoolRecord {
  txtSCode: string;
  txtSName: string;
}

export type SchoolLookup = 'schoolCodeLookup' | 'schoolYearLookup';

/** A member as text: a server may hand out a numeric column as a JSON number. */
function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined;
}

/**
 * The schools of a lookup reply whose code contains the typed text, case aside, in reply order and at
 * most `cap` of them. A reply that is not an array gives none. One pass with a few steps per record, so
 * a reply of any size is filtered at once.
 */
export function matchingSchools(reply: unknown, typed: string, cap = Infinity): SchoolRecord[] {
  if (!Array.isArray(reply)) return [];
  const needle = typed.toLowerCase();
  const matches: SchoolRecord[] = [];
  for (const record of reply as unknown[]) {
    if (matches.length >= cap) break;
    if (typeof record !== 'object' || record === null) continue;
    const { txtSCode, txtSName } = record as { txtSCode?: unknown; txtSName?: unknown };
    const code = textOf(txtSCode);
    if (code === undefined || !code.toLowerCase().includes(needle)) continue;
    matches.push({ txtSCode: code, txtSName: textOf(txtSName) ?? '' });
  }
  return matches;
}

/**
 * The school-code dropdown's state. Every change of the text sends its own lookup; a reply is shown only
 * while its text is still the latest, so a slow reply for an older text never replaces newer matches,
 * and a reply that an earlier visit of the screen asked for is dropped by the scope. A lookup that brings
 * no list says so, with "Try again": it is not "no such school".
 */
export function useSchoolLookup(lookup: SchoolLookup, cap: number, scope = new VisitScope()) {
  let typed = '';
  const reply = useResource(
    {
      what: en('The school list'),
      request: () => useServices().api.send(lookup, { segments: [typed] }),
      // Only the latest ask is read, so the text is still the one it was asked for.
      read: (list) => ({ kind: 'ok', value: matchingSchools(list, typed, cap) }),
    },
    scope,
  );
  // The matches are only read, never changed in place: a list of any length is drawn without watching each.
  const matches = computed(() => reply.value.value ?? []);
  const failure = computed(() => reply.failure.value ?? reply.notice.value);

  /** Closes the dropdown; a reply still on its way is not drawn. */
  function close() {
    reply.reset();
  }

  async function search(text: string) {
    typed = text;
    if (text === '') close();
    else await reply.load();
  }

  return { matches, busy: reply.loading, failure, search, retry: () => search(typed), close };
}
