import { ref } from 'vue';
import type { FormPairs } from '../requests/encode';
import type { ExchangeName } from '../requests/exchanges';
import type { KeyValueStore } from '../platform/ports';
import { en } from '../shell/i18n/language';
import { describeError, log } from '../shell/log';

// The worker's outbox: every record whose send did not end in a success, each on its own, with the
// request exactly as it went (a resend is the same request byte for byte), and the log of what the
// server acknowledged, kept 30 days. Both are the signed-in user's: they are stored under the login
// identity, so another user of the phone never sees them, and logout keeps them for their owner.

/** The exchanges whose records the outbox keeps: the sends of the worker's own records. */
export type KeptExchange = Extract<
  ExchangeName,
  'schoolActivity' | 'villageActivity' | 'schoolSurvey' | 'mobilizationAdd' | 'planAdd' | 'planUpdate' | 'bccAdd' | 'kliqAdd' | 'profileupdate' | 'chatAdd'
>;

/** What each kept record is, as the worker knows it. */
export const KEPT_WHAT: Record<KeptExchange, string> = {
  schoolActivity: en('School Activity'),
  villageActivity: en('Village Activity'),
  schoolSurvey: en('School Survey'),
  mobilizationAdd: en('Consumables & Mobilisation'),
  planAdd: en('Action plan'),
  planUpdate: en('Action plan update'),
  bccAdd: en('BCC Tracking'),
  kliqAdd: en('KLI Question'),
  profileupdate: en('Profile'),
  chatAdd: en('Message'),
};

/** A request as plain data: the exchange, its path values and its body, a form's pairs or a JSON record. */
export interface KeptRequest {
  exchange: KeptExchange;
  segments?: string[];
  body: { form: FormPairs } | { json: Record<string, unknown> };
}

/**
 * How the last try ended. sending: it is on its way (written before it goes, so a record whose send the
 * app did not live to see the end of is still here). unreached: nothing reached the server. unreadable:
 * a reply came that could not be read, so the office may have it. refused: the server said no (its text
 * in `message`). session: the server no longer accepts the session.
 */
export type Ending = 'sending' | 'unreached' | 'unreadable' | 'refused' | 'session';

export interface OutboxEntry {
  id: string;
  /** The facts a worker recognises it by (school code and name, date, activity), as they were entered. */
  facts: string[];
  request: KeptRequest;
  /** The screen (with the query that opens it) and the form's own data that fill the form again, for a correction. */
  form?: KeptForm;
  firstTriedAt: number;
  triedAt: number;
  ending: Ending;
  /** The server's text of a refusal. */
  message?: string | null;
  /** The office was asked and does not have it: sending again makes no second copy. */
  absent?: boolean;
  /** The app stopped while it was on its way (read as not confirmed: it may have arrived). */
  stopped?: boolean;
}

export interface SentRecord {
  exchange: KeptExchange;
  facts: string[];
  sentAt: number;
  /** The server's text of its acknowledgement. */
  message: string | null;
  /** A digest of the request: a later send of the same request is a possible second copy. */
  digest: string;
}

/** How long a success stays in the sent log. */
export const SENT_LOG_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

const outboxKey = (user: string) => `outbox.${user}`;
const sentKey = (user: string) => `sent.${user}`;

/** Changes with every write, so what shows the outbox (the dashboard's count) reads it again. */
export const outboxRevision = ref(0);

function readList<T>(store: KeyValueStore, key: string, isItem: (value: unknown) => value is T): T[] {
  const text = store.get(key);
  if (text === null) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (Array.isArray(list)) return list.filter(isItem);
  } catch {
    // unreadable: nothing of it can be shown, but it is left where it is for whoever can read it
  }
  log(`${key}: not readable`);
  return [];
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isTexts = (value: unknown): value is string[] => Array.isArray(value) && value.every((item) => typeof item === 'string');

const isKept = (value: unknown): value is KeptExchange => typeof value === 'string' && Object.hasOwn(KEPT_WHAT, value);

function isRequest(value: unknown): value is KeptRequest {
  if (!isObject(value) || !isKept(value.exchange) || !isObject(value.body)) return false;
  if (value.segments !== undefined && !isTexts(value.segments)) return false;
  const body = value.body;
  if ('form' in body) return Array.isArray(body.form) && body.form.every((pair) => Array.isArray(pair) && pair.length === 2 && isTexts(pair));
  return isObject(body.json);
}

function isEntry(value: unknown): value is OutboxEntry {
  return (
    isObject(value) && typeof value.id === 'string' && isTexts(value.facts) && isRequest(value.request) &&
    typeof value.triedAt === 'number' && typeof value.firstTriedAt === 'number' && typeof value.ending === 'string'
  );
}

function isSent(value: unknown): value is SentRecord {
  return isObject(value) && isKept(value.exchange) && isTexts(value.facts) && typeof value.sentAt === 'number' && typeof value.digest === 'string';
}

/**
 * Set as the page goes (a reload, a closed tab): the browser then cuts off what is on its way, which
 * may have reached the server all the same, so no send is told as "not reached" from then on.
 */
let pageGoing = false;
if (typeof window !== 'undefined') {
  for (const event of ['beforeunload', 'pagehide']) window.addEventListener(event, () => (pageGoing = true));
}
export const pageIsGoing = (): boolean => pageGoing;

/** The entries whose send is on its way in this run of the app. */
const onTheirWay = new Set<string>();

/** Marks an entry's send as on its way, until the returned function is called. */
export function sendingNow(id: string): () => void {
  onTheirWay.add(id);
  return () => onTheirWay.delete(id);
}

/**
 * The user's unsent entries, oldest first. One written as on its way that no send of this run carries
 * was cut off by the app's end: its reply never came, so it reads as not confirmed.
 */
export function readOutbox(store: KeyValueStore, user: string): OutboxEntry[] {
  return readList(store, outboxKey(user), isEntry).map((entry) =>
    entry.ending === 'sending' && !onTheirWay.has(entry.id) ? { ...entry, ending: 'unreadable', stopped: true } : entry,
  );
}

/** Writes the user's entries; throws when the phone's storage refuses them (it is full). */
function writeOutbox(store: KeyValueStore, user: string, entries: OutboxEntry[]): void {
  if (entries.length === 0) store.remove(outboxKey(user));
  else store.set(outboxKey(user), JSON.stringify(entries));
  outboxRevision.value++;
}

/**
 * A digest of a request's JSON text (FNV-1a, 2 x 32 bits): the sent log keeps this instead of the
 * request, so a month of records stays small in the phone's storage.
 */
export function requestDigest(request: KeptRequest): string {
  const text = JSON.stringify(request);
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    a = Math.imul(a ^ code, 0x01000193);
    b = Math.imul(b ^ code, 0x5bd1e995);
  }
  return (a >>> 0).toString(16).padStart(8, '0') + (b >>> 0).toString(16).padStart(8, '0');
}

export function outboxEntry(store: KeyValueStore, user: string, id: string): OutboxEntry | undefined {
  return readOutbox(store, user).find((entry) => entry.id === id);
}

function newId(now: number): string {
  return `${now.toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

export interface KeptForm {
  screen: string;
  data: unknown;
  query?: Record<string, string>;
}

export interface Attempt {
  facts: string[];
  request: KeptRequest;
  form?: KeptForm;
  ending: Ending;
  message?: string | null;
}

/**
 * Keeps a failed send: as a new entry, or in place of the entry it was sent from (`id`), which keeps its
 * place and first try. Returns the entry's id, or null when the phone's storage is full.
 */
export function keepUnsent(store: KeyValueStore, user: string, attempt: Attempt, id?: string, now = Date.now()): string | null {
  const entries = readOutbox(store, user);
  const index = id === undefined ? -1 : entries.findIndex((entry) => entry.id === id);
  const earlier = index >= 0 ? entries[index] : undefined;
  const entry: OutboxEntry = {
    id: earlier?.id ?? newId(now),
    ...attempt,
    // A resend from the outbox has no form of its own: the entry keeps the one it was made from.
    form: attempt.form ?? earlier?.form,
    firstTriedAt: earlier?.firstTriedAt ?? now,
    triedAt: now,
  };
  if (entry.form === undefined) delete entry.form;
  // A check with the office holds for the request it was made for, until a try of it may have arrived.
  if (earlier?.absent && JSON.stringify(earlier.request) === JSON.stringify(attempt.request) && attempt.ending !== 'unreadable') entry.absent = true;
  delete entry.stopped;
  if (index >= 0) entries[index] = entry;
  else entries.push(entry);
  try {
    writeOutbox(store, user, entries);
  } catch (error) {
    log(`outbox: not kept (${describeError(error)})`);
    return null;
  }
  return entry.id;
}

/** Changes an entry in place (the check with the office, a later try's ending). */
export function updateEntry(store: KeyValueStore, user: string, id: string, change: Partial<OutboxEntry>): void {
  const entries = readOutbox(store, user);
  const index = entries.findIndex((entry) => entry.id === id);
  if (index < 0) return;
  entries[index] = { ...entries[index]!, ...change, id };
  writeOutbox(store, user, entries);
}

export function removeEntry(store: KeyValueStore, user: string, id: string): void {
  const entries = readOutbox(store, user);
  const kept = entries.filter((entry) => entry.id !== id);
  if (kept.length !== entries.length) writeOutbox(store, user, kept);
}

/** The user's sent log of the last 30 days, newest first; older records are dropped as it is read. */
export function readSentLog(store: KeyValueStore, user: string, now = Date.now()): SentRecord[] {
  const all = readList(store, sentKey(user), isSent);
  const recent = all.filter((record) => now - record.sentAt < SENT_LOG_DAYS * DAY_MS);
  if (recent.length !== all.length) store.set(sentKey(user), JSON.stringify(recent));
  return [...recent].sort((a, b) => b.sentAt - a.sentAt);
}

/** Logs a success; the entry it was sent from, if any, leaves the outbox. */
export function logSent(store: KeyValueStore, user: string, sent: { facts: string[]; message: string | null; request: KeptRequest }, entryId?: string, now = Date.now()): void {
  const records = readSentLog(store, user, now).reverse();
  records.push({ exchange: sent.request.exchange, facts: sent.facts, sentAt: now, message: sent.message, digest: requestDigest(sent.request) });
  try {
    store.set(sentKey(user), JSON.stringify(records));
  } catch (error) {
    // The log only tells what arrived: a full phone loses the line, never a record.
    log(`sent log: not written (${describeError(error)})`);
  }
  if (entryId !== undefined) removeEntry(store, user, entryId);
  outboxRevision.value++;
}

/** Whether the sent log already holds this very request: sending it again may make a second copy. */
export function wasSent(store: KeyValueStore, user: string, request: KeptRequest): boolean {
  const digest = requestDigest(request);
  return readSentLog(store, user).some((record) => record.digest === digest);
}

/** The facts of a record as the worker entered them, the empty ones left out ("1234 Govt School", "Hand washing"). */
export function factsOf(...parts: Array<string | undefined | null>): string[] {
  return parts.map((part) => (part ?? '').trim()).filter((part) => part !== '');
}
