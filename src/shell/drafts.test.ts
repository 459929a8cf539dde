import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../platform/ports';
import { draftTime, isTextRecord, MAX_DRAFT_CHARS, readDraft, saveDraft } from './drafts';

function memoryStore(): KeyValueStore & { keys: () => string[] } {
  const map = new Map<string, string>();
  return {
    // A missing key must give null, because readDraft takes exactly null as "no draft".
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, value),
    remove: (key) => void map.delete(key),
    keys: () => [...map.keys()],
  };
}

/**
 * The names must match exactly, so a surplus field fails the check just as a missing one does.
 */
const isForm = (data: unknown): data is { code: string } => isTextRecord(data, ['code']);
const WRITTEN = new Date(2026, 11, 23, 14, 5);

describe('draft store', () => {
  it('keeps one draft per screen and user, with the time it was written', () => {
    const store = memoryStore();
    saveDraft(store, 'schoolactivity', '9876543210', { code: 'mine' }, WRITTEN);
    saveDraft(store, 'schoolactivity', '9123456780', { code: 'theirs' }, WRITTEN);
    saveDraft(store, 'schoolsurvey', '9876543210', { code: 'survey' }, WRITTEN);
    // The same screen and user give the same key, so this replaces the first draft rather than
    // adding one.
    saveDraft(store, 'schoolactivity', '9876543210', { code: 'mine, later' }, WRITTEN);

    expect(readDraft(store, 'schoolactivity', '9876543210', isForm)).toEqual({ savedAt: WRITTEN, data: { code: 'mine, later' } });
    expect(readDraft(store, 'schoolactivity', '9123456780', isForm)?.data).toEqual({ code: 'theirs' });
    expect(readDraft(store, 'schoolsurvey', '9876543210', isForm)?.data).toEqual({ code: 'survey' });
    expect(readDraft(store, 'villageactivity', '9876543210', isForm)).toBeNull();
  });

  it.each([
    ['a field gone', JSON.stringify({ savedAt: 1, data: {} })],
    ['a field more', JSON.stringify({ savedAt: 1, data: { code: 'x', taluk: 'y' } })],
    ['a field of another type', JSON.stringify({ savedAt: 1, data: { code: 3 } })],
    ['no time', JSON.stringify({ data: { code: 'x' } })],
    ['no JSON', '{"savedAt":1,'],
    ['no object', 'null'],
  ])('drops a draft with %s without a word', (_, text) => {
    const store = memoryStore();
    // Written straight under the key, past saveDraft, so broken text can be stored; this also
    // fixes the key format draft.screen.user. The text 'null' parses, but reading savedAt from it
    // throws, and the draft is dropped like unreadable JSON.
    store.set('draft.schoolactivity.9876543210', text);
    expect(readDraft(store, 'schoolactivity', '9876543210', isForm)).toBeNull();
    expect(store.get('draft.schoolactivity.9876543210')).toBeNull();
  });

  it('keeps no draft larger than the cap, and removes the one it would have replaced', () => {
    const store = memoryStore();
    expect(saveDraft(store, 'schoolactivity', '1', { code: 'small' })).toBe(true);
    // The cap applies to the whole JSON text, so a code of 65536 characters goes over it once the
    // wrapper is added.
    expect(saveDraft(store, 'schoolactivity', '1', { code: 'x'.repeat(MAX_DRAFT_CHARS) })).toBe(false);
    expect(readDraft(store, 'schoolactivity', '1', isForm)).toBeNull();
    // Just under the cap is kept.
    const envelope = JSON.stringify({ savedAt: WRITTEN.getTime(), data: { code: '' } }).length;
    // Taking off the wrapper's length brings the stored text to exactly MAX_DRAFT_CHARS, which is
    // still kept, as only a longer text is refused. WRITTEN is passed in both places so that the
    // timestamp has the same number of digits.
    expect(saveDraft(store, 'schoolactivity', '1', { code: 'x'.repeat(MAX_DRAFT_CHARS - envelope) }, WRITTEN)).toBe(true);
  });

  it('names the time of a draft as a short date and the hour', () => {
    expect(draftTime(WRITTEN)).toBe('23-Dec-26 14:05');
    expect(draftTime(new Date(2027, 0, 3, 9, 7))).toBe('03-Jan-27 09:07');
  });
});
