/*
 * Exercises the outbox store through its exported functions, on a key-value store held in memory.
 * Each test builds its own store, so no stored entry passes from one to the next. Writes and most
 * log reads get an explicit time, which makes order and expiry exact to the millisecond; `wasSent`
 * takes none and reads by the real clock.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../platform/ports';
import { keepUnsent, logSent, readOutbox, readSentLog, requestDigest, wasSent, type KeptRequest } from './store';

function memoryStore(): KeyValueStore {
  const map = new Map<string, string>();
  // A missing key has to give null, the one value `readList` takes for an empty list without
  // logging it as unreadable.
  return { get: (key) => map.get(key) ?? null, set: (key, value) => void map.set(key, value), remove: (key) => void map.delete(key) };
}

const DAY = 24 * 60 * 60 * 1000;
const REQUEST: KeptRequest = { exchange: 'villageActivity', body: { form: [['txtVName', 'Hosahalli']] } };

// Days before today, so the sent log read at the real time still holds them.
const START = Date.now() - 5 * DAY;

describe('the outbox store', () => {
  it('keeps entries per user; a resend in place keeps its first try, its place and the form it was made from', () => {
    const store = memoryStore();
    const form = { screen: 'villageactivity', data: { values: { txtVName: 'Hosahalli' } } };
    const first = keepUnsent(store, '1', { facts: ['Hosahalli'], request: REQUEST, form, ending: 'unreached' }, undefined, START)!;
    keepUnsent(store, '1', { facts: ['Kunigal'], request: REQUEST, ending: 'unreached' }, undefined, START + 1);
    // Passing `first` replaces that entry at its index, and with no form in this attempt the
    // earlier one is carried over.
    keepUnsent(store, '1', { facts: ['Hosahalli'], request: REQUEST, ending: 'refused', message: 'No' }, first, START + 2);
    expect(readOutbox(store, '2')).toEqual([]);
    expect(readOutbox(store, '1').map((entry) => [entry.facts[0], entry.ending, entry.firstTriedAt, entry.triedAt, entry.form?.screen])).toEqual([
      ['Hosahalli', 'refused', START, START + 2, 'villageactivity'],
      ['Kunigal', 'unreached', START + 1, START + 1, undefined],
    ]);
  });

  it('drops what it cannot read and leaves it in place', () => {
    const store = memoryStore();
    // The second item is well formed except for its exchange, which is no key of `KEPT_WHAT`, so
    // that check alone rejects it.
    store.set('outbox.1', JSON.stringify([{ id: 'x' }, { id: 'y', facts: [], request: { exchange: 'rm -rf', body: { form: [] } }, triedAt: 1, firstTriedAt: 1, ending: 'unreached' }]));
    expect(readOutbox(store, '1')).toEqual([]);
    store.set('outbox.1', '{not json');
    expect(readOutbox(store, '1')).toEqual([]);
    expect(store.get('outbox.1')).toBe('{not json');
  });

  it('keeps a success in the sent log for 30 days, newest first, and knows its request again by its digest', () => {
    const store = memoryStore();
    logSent(store, '1', { facts: ['old'], message: 'Saved', request: REQUEST }, undefined, START);
    const other: KeptRequest = { exchange: 'villageActivity', body: { form: [['txtVName', 'Kunigal']] } };
    logSent(store, '1', { facts: ['new'], message: null, request: other }, undefined, START + DAY);
    expect(readSentLog(store, '1', START + 2 * DAY).map((record) => record.facts[0])).toEqual(['new', 'old']);
    // At this time "old" is 30 days and 1 ms of age and drops out, while "new" is at 29 days and 1
    // ms. The read also writes the shortened log back, so from here on the store holds only "new".
    expect(readSentLog(store, '1', START + 30 * DAY + 1).map((record) => record.facts[0])).toEqual(['new']);
    expect(requestDigest(REQUEST)).not.toBe(requestDigest(other));
    expect(wasSent(store, '1', other)).toBe(true);
    expect(wasSent(store, '2', other)).toBe(false);
  });
});
