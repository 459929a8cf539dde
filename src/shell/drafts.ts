import { ref, watch } from 'vue';
import type { KeyValueStore } from '../platform/ports';
import { useServices } from './container';
import { shortDate } from './dates';
import { log } from './log';
import { outboxEntry } from '../outbox/store';
import { noteDraftWrite } from './draftWrites';

// What a worker has typed into a form is kept on the phone as they type, so a killed app, a dead
// battery or a closed tab loses nothing. A draft is the worker's data: it is kept per screen and
// signed-in user, never sent anywhere, and removed by a successful send or by the worker; logout and a
// session the server ends keep it for its owner. It holds texts and stored photo addresses only, never
// picture bytes. A form whose send failed stays linked to the outbox entry that keeps the record, so a
// later Submit from it replaces that entry instead of making a second one.

const PREFIX = 'draft.';
/** A draft is a form's texts and photo addresses; anything larger is not kept. */
export const MAX_DRAFT_CHARS = 64 * 1024;
/** Typing is written out this long after the last change. */
export const DRAFT_WRITE_DELAY_MS = 400;

export interface Draft<T> {
  savedAt: Date;
  data: T;
  /** The outbox entry the form holds (a record whose send failed, or one opened for a correction). */
  entry?: string;
}

export function draftKey(screen: string, user: string): string {
  return `${PREFIX}${screen}.${user}`;
}

/** Keeps a screen's draft for a user; false when it is too large to keep (any older draft is then removed). */
export function saveDraft(store: KeyValueStore, screen: string, user: string, data: unknown, now = new Date(), entry?: string | null): boolean {
  const key = draftKey(screen, user);
  const text = JSON.stringify({ savedAt: now.getTime(), data, ...(entry ? { entry } : {}) });
  if (text.length > MAX_DRAFT_CHARS) {
    store.remove(key);
    log(`draft ${screen}: ${text.length} characters, over the limit; not kept`);
    return false;
  }
  store.set(key, text);
  return true;
}

/**
 * A user's draft of a screen, or null. A draft that is no longer of the screen's shape (written by an
 * older version of the app) is removed without a word.
 */
export function readDraft<T>(store: KeyValueStore, screen: string, user: string, isShape: (data: unknown) => data is T): Draft<T> | null {
  const key = draftKey(screen, user);
  const text = store.get(key);
  if (text === null) return null;
  try {
    const stored = JSON.parse(text) as { savedAt?: unknown; data?: unknown; entry?: unknown };
    if (typeof stored.savedAt === 'number' && Number.isFinite(stored.savedAt) && isShape(stored.data)) {
      return { savedAt: new Date(stored.savedAt), data: stored.data, ...(typeof stored.entry === 'string' ? { entry: stored.entry } : {}) };
    }
  } catch {
    // not readable: dropped below
  }
  store.remove(key);
  return null;
}

export function removeDraft(store: KeyValueStore, screen: string, user: string): void {
  store.remove(draftKey(screen, user));
}

/** "23-Dec-26 14:05": when a draft was last written, in the app's short date and the hour. */
export function draftTime(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${shortDate(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** Whether `value` is an object holding exactly `names`, each a text. */
export function isTextRecord<N extends string>(value: unknown, names: readonly N[]): value is Record<N, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return keys.length === names.length && names.every((name) => typeof (value as Record<string, unknown>)[name] === 'string');
}

export interface FormDraftSettings<T> {
  /** The screen's page name; one draft per screen and user. */
  screen: string;
  /** What of the form goes into the draft, as plain data. */
  snapshot: () => T;
  /** Puts a draft back into the form. */
  restore: (data: T) => void;
  isShape: (data: unknown) => data is T;
  /** Empties the form as a fresh visit shows it: a success clears the form it sent. */
  clear?: () => void;
  /** The address query that opens the screen for this draft (a questionnaire of one school and day). */
  query?: () => Record<string, string>;
}

/** The draft of each screen and user whose form is on a page now, so a late reply can settle it. */
const formsOnShow = new Map<string, { snapshotText: () => string; settle: () => void; flush: () => void; link: (entry: string) => void }>();


/** The stored draft under `key` when it holds exactly the data `text` was made from. */
function storedDraftOf(store: KeyValueStore, key: string, text: string): { savedAt: number; data?: unknown } | null {
  try {
    const stored = JSON.parse(store.get(key) ?? 'null') as { savedAt: number; data?: unknown } | null;
    return stored !== null && JSON.stringify(stored.data) === text ? stored : null;
  } catch {
    return null;
  }
}

/** What a form held as a send left: its draft's key, screen and data, and the outbox entry it was linked to. */
export interface SentCopy {
  key: string;
  screen: string;
  text: string;
  entry: string | null;
  query?: Record<string, string>;
}



/**
 * The draft of one form. `offer()` ends a fresh set-up (after the form was emptied): it puts the user's
 * draft back, if there is one, and from then on every change is written. `forget()` after a successful
 * send; `discard()` when the worker throws the draft away (the screen empties the form).
 */
export function useFormDraft<T>(settings: FormDraftSettings<T>) {
  /** When the draft put back into the form was written; null when the form started empty. */
  const restoredAt = ref<Date | null>(null);
  /** The outbox entry the form holds: its Submit replaces that entry. */
  const entry = ref<string | null>(null);
  let user: string | null = null;
  /** The snapshot of the empty form, and the one last written: neither needs writing. */
  let emptyText = '';
  let writtenText = '';
  let timer: ReturnType<typeof setTimeout> | undefined;

  const store = () => useServices().platform.store;

  function write() {
    timer = undefined;
    // Typing written out after the session ended (logout, or the server refusing it) is nobody's draft.
    if (user === null || useServices().store.get('txtMobile') !== user) return;
    const data = settings.snapshot();
    const text = JSON.stringify(data);
    if (text === writtenText) return;
    writtenText = text;
    if (text === emptyText) {
      removeDraft(store(), settings.screen, user);
      entry.value = null;
    } else saveDraft(store(), settings.screen, user, data, new Date(), entry.value);
  }

  watch(settings.snapshot, () => {
    if (user === null) return;
    clearTimeout(timer);
    timer = setTimeout(write, DRAFT_WRITE_DELAY_MS);
  }, { deep: true });

  function offer() {
    clearTimeout(timer);
    timer = undefined;
    // Drafts are the signed-in user's: the login identity names them.
    user = useServices().store.get('txtMobile') || null;
    emptyText = JSON.stringify(settings.snapshot());
    writtenText = emptyText;
    restoredAt.value = null;
    entry.value = null;
    if (user === null) return;
    const owner = user;
    const key = draftKey(settings.screen, user);
    const onShow = {
      snapshotText: () => JSON.stringify(settings.snapshot()),
      settle: () => {
        settings.clear?.();
        forget();
      },
      flush: () => {
        if (timer === undefined) return;
        clearTimeout(timer);
        write();
      },
      link: (id: string) => {
        entry.value = id;
        clearTimeout(timer);
        timer = undefined;
        writtenText = JSON.stringify(settings.snapshot());
        saveDraft(store(), settings.screen, owner, settings.snapshot(), new Date(), id);
      },
    };
    formsOnShow.set(key, onShow);
    noteDraftWrite(key, onShow.flush);
    const draft = readDraft(store(), settings.screen, user, settings.isShape);
    if (!draft) return;
    settings.restore(draft.data);
    writtenText = JSON.stringify(settings.snapshot());
    restoredAt.value = draft.savedAt;
    // The entry may have been sent or removed from the outbox since: the form then holds a new record.
    // One still on its way settles the form itself when its reply comes.
    const linked = draft.entry === undefined ? undefined : outboxEntry(store(), user, draft.entry);
    if (linked && linked.ending !== 'sending') entry.value = linked.id;
  }

  function forget() {
    clearTimeout(timer);
    timer = undefined;
    if (user !== null) removeDraft(store(), settings.screen, user);
    writtenText = emptyText;
    restoredAt.value = null;
    entry.value = null;
  }

  /** What the form holds now, taken as a send leaves: the draft that send may later forget or link. */
  function sentCopy(): SentCopy | undefined {
    if (user === null) return undefined;
    const query = settings.query?.();
    return { key: draftKey(settings.screen, user), screen: settings.screen, text: JSON.stringify(settings.snapshot()), entry: entry.value, ...(query ? { query } : {}) };
  }

  return {
    restoredAt,
    entry,
    offer,
    forget,
    discard: forget,
    sentCopy,
    // What a send of this form does to the drafts, handed over with it, so the send model imports none of this.
    forgetSent: (sent: SentCopy) => forgetSent(store(), sent),
    linkSent: (sent: SentCopy, id: string) => linkSent(store(), sent, id),
    linkStoredDraft: (sent: SentCopy, id: string) => linkStoredDraft(store(), sent, id),
  };
}

/**
 * A send's success: the form that still shows exactly what was sent is emptied and its draft removed;
 * a draft stored of that record goes too. Anything typed since, in this visit or a later one, stays.
 */
export function forgetSent(store: KeyValueStore, sent: Pick<SentCopy, 'key' | 'text'>): void {
  const onShow = formsOnShow.get(sent.key);
  if (onShow && onShow.snapshotText() === sent.text) onShow.settle();
  if (storedDraftOf(store, sent.key, sent.text)) store.remove(sent.key);
}

/**
 * A record written to the outbox as it goes: its stored draft is linked to the entry, so that after an
 * app that ended mid-send the form comes back as that entry's. The form on show is not linked (what the
 * worker types while it is on its way is theirs); it links if the send fails.
 */
export function linkStoredDraft(store: KeyValueStore, sent: Pick<SentCopy, 'key' | 'text'>, entry: string): void {
  const onShow = formsOnShow.get(sent.key);
  if (onShow && onShow.snapshotText() === sent.text) onShow.flush();
  const stored = storedDraftOf(store, sent.key, sent.text);
  if (stored) store.set(sent.key, JSON.stringify({ ...stored, entry }));
}

/**
 * A send's failure kept in the outbox as `entry`: the form that still shows exactly what was sent, or
 * the stored draft of it, is linked to the entry, so its next Submit replaces the entry.
 */
export function linkSent(store: KeyValueStore, sent: Pick<SentCopy, 'key' | 'text'>, entry: string): void {
  const onShow = formsOnShow.get(sent.key);
  if (onShow && onShow.snapshotText() === sent.text) {
    onShow.link(entry);
    return;
  }
  const stored = storedDraftOf(store, sent.key, sent.text);
  if (stored) store.set(sent.key, JSON.stringify({ ...stored, entry }));
}

export type FormDraft = ReturnType<typeof useFormDraft>;
