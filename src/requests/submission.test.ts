/*
 * Drives useSubmission against faked services and checks what the worker is told, where the app
 * goes, and what is left in the form, the stored draft and the outbox. Before each test a fresh
 * in-memory store and fakes are installed; the fakes write into `ui` and `wire`, which the tests
 * then read. A test builds a form with its draft, types into it, wraps it in a sender and sends.
 * The first suite hands `send` a function that yields the outcome; the second hands it a kept
 * request, which travels through the faked client and is tracked in the outbox.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import type { KeyValueStore } from '../platform/ports';
import type { Outcome } from './client';
import { installServices, useServices, type Services } from '../shell/container';
import { draftKey, useFormDraft } from '../shell/drafts';
import { useSubmission, type SubmissionPolicy } from './submission';
import { NOT_CONFIRMED_IN_FEED, notSentWords, SESSION_REFUSED } from './words';
import { LocalStore } from '../shell/session';
import { VisitScope } from '../shell/visit';
import { readOutbox, readSentLog, type KeptRequest } from '../outbox/store';

/**
 * What the faked notifier and navigator were told, with two inputs among the records: `answer` is
 * what a confirm question returns, and `screen` is what the navigator reports as current.
 */
const ui = { toasts: [] as string[], alerts: [] as string[], asked: [] as string[], answer: true, opened: [] as string[], screen: 'schoolactivity' };
/** What the faked client answers a kept send, and what it was asked. */
const wire = { replies: [] as Outcome<string | null>[], sent: [] as unknown[] };

function memoryStore(): KeyValueStore {
  const map = new Map<string, string>();
  return { get: (key) => map.get(key) ?? null, set: (key, value) => void map.set(key, value), remove: (key) => void map.delete(key) };
}

const USER = '9876543210';
const KEY = draftKey('schoolactivity', USER);
/**
 * Tests read the raw stored text through this, and one replaces its `set`, so it is made anew
 * before each test.
 */
let backing: KeyValueStore;

beforeEach(() => {
  backing = memoryStore();
  const store = new LocalStore(backing);
  // The tests look up drafts and outbox entries under USER, so the store holds that number before
  // a form is made.
  store.set('txtMobile', USER);
  installServices({
    platform: { store: backing },
    store,
    settings: { toastTime: 3000 },
    notifier: {
      toast: async (text: string) => void ui.toasts.push(text),
      alert: async (text: string) => void ui.alerts.push(text),
      // The comma expression records the question first and then gives the prepared answer.
      confirm: async (_header: string, text: string) => (ui.asked.push(text), ui.answer),
    },
    api: {
      send: async (exchange: string, options: unknown) => {
        // Spreading the options beside the exchange name gives the record the same shape as a kept
        // request, so the two can be compared directly.
        wire.sent.push({ exchange, ...(options as object) });
        // Replies are used up in order. An empty queue answers as unreached, so a test that queues
        // nothing gets a failed send.
        return wire.replies.shift() ?? OUTCOMES.unreached;
      },
    },
    navigator: {
      open: (name: string) => {
        ui.opened.push(name);
        ui.screen = name;
      },
      current: () => ui.screen,
    },
  } as unknown as Services);
  // The arrays are replaced but `ui` itself stays the same object; the fakes look up its members
  // at each call, so they write into the new arrays.
  Object.assign(ui, { toasts: [], alerts: [], asked: [], answer: true, opened: [], screen: 'schoolactivity' });
  Object.assign(wire, { replies: [], sent: [] });
});

const ok = (value: string | null): Outcome<string | null> => ({ kind: 'ok', status: 200, statusText: '', value });
const OUTCOMES = {
  refused: { kind: 'refused', status: 200, statusText: '', message: 'Duplicate entry' },
  refusedWithoutText: { kind: 'refused', status: 200, statusText: '', message: null },
  unreadable: { kind: 'unreadable', status: 500, statusText: 'Internal Server Error', detail: 'status 500' },
  notJson: { kind: 'unreadable', status: 200, statusText: '', detail: 'not JSON' },
  sessionEnded: { kind: 'unreadable', status: 401, statusText: '', detail: 'status 401' },
  unreached: { kind: 'unreached', detail: 'no connection' },
} satisfies Record<string, Outcome<string | null>>;

/**
 * A scope whose page is on show. Tests that call show(false) later turn this same scope into a
 * page the worker is not looking at.
 */
function shownScope(): VisitScope {
  const scope = new VisitScope();
  scope.show(true);
  return scope;
}

/** A form with one field and its draft, on the page of one visit scope. */
function form(scope = shownScope()) {
  const values = reactive({ code: '' });
  const draft = useFormDraft({
    screen: 'schoolactivity',
    snapshot: () => ({ code: values.code }),
    restore: (data) => Object.assign(values, data),
    clear: () => (values.code = ''),
    isShape: (data): data is { code: string } => typeof (data as { code?: unknown })?.code === 'string',
  });
  // Offered at once, as when a screen opens; the tests that reopen a form call it again on the
  // same draft.
  draft.offer();
  return { values, draft, scope };
}

function sender(f: ReturnType<typeof form>, policy: Partial<SubmissionPolicy<string | null>> = {}) {
  const onOk = vi.fn();
  const onFailure = vi.fn();
  // The given policy is spread last, so a test can override any default, `next` included. Each
  // sender has its own busy state and its own pair of spies, even when two of them share a form.
  const send = useSubmission<string | null>({ what: 'School Activity', draft: f.draft, next: 'dashboard', onOk, onFailure, ...policy }, f.scope);
  return { ...send, onOk, onFailure };
}

/** A reply the test hands over when it chooses. */
function held<T>() {
  let answer: (value: T) => void = () => {};
  // The promise runs its executor at once, so `answer` is already the real resolver when it is
  // returned; the empty function is only a starting value.
  const promise = new Promise<T>((resolve) => (answer = resolve));
  return { promise, answer };
}

/**
 * A missing draft is parsed as the text "null", so the result is undefined rather than an
 * exception.
 */
const storedDraft = () => JSON.parse(backing.get(KEY) ?? 'null')?.data as { code: string } | undefined;
async function typeInto(f: ReturnType<typeof form>, code: string) {
  f.values.code = code;
  // The order matters: the tick lets Vue's watchers notice the change, and only then can moving
  // the clock fire a delayed draft write. The clock is moved by hand, so a suite that uses this
  // must have fake timers on.
  await nextTick();
  vi.advanceTimersByTime(1000);
}

describe('send model', () => {
  beforeEach(() => void vi.useFakeTimers());

  it.each([
    ['a success while here', ok('Saved 12'), { toasts: ['Saved 12'], opened: ['dashboard'], form: '', draft: undefined }],
    ['a success with no text', ok(null), { toasts: ['Saved.'], opened: ['dashboard'], form: '', draft: undefined }],
    ['a refusal', OUTCOMES.refused, { toasts: ['Duplicate entry'], opened: [], form: '29', draft: '29' }],
    ['a refusal with no text', OUTCOMES.refusedWithoutText, { toasts: ['The server did not accept this and gave no reason.'], opened: [], form: '29', draft: '29' }],
    ['a 500', OUTCOMES.unreadable, { toasts: [NOT_CONFIRMED_IN_FEED], opened: [], form: '29', draft: '29' }],
    ['a 2xx that is not JSON', OUTCOMES.notJson, { toasts: [NOT_CONFIRMED_IN_FEED], opened: [], form: '29', draft: '29' }],
    ['a 401 on a send nobody watches', OUTCOMES.sessionEnded, { toasts: [SESSION_REFUSED], opened: [], form: '29', draft: '29' }],
    ['no reply at all', OUTCOMES.unreached, { toasts: [notSentWords('Submit')], opened: [], form: '29', draft: '29' }],
  ] as const)('%s: told, and the form and draft as they should be', async (_case, outcome, expected) => {
    const f = form();
    await typeInto(f, '29');
    const send = sender(f, { inFeed: true });
    await send.send(async () => outcome);
    expect(ui.toasts).toEqual(expected.toasts);
    expect(ui.opened).toEqual(expected.opened);
    expect(f.values.code).toBe(expected.form);
    expect(storedDraft()?.code).toBe(expected.draft);
    // Exactly one handler is due for an outcome: onOk for a success, onFailure for the other
    // kinds.
    expect(outcome.kind === 'ok' ? send.onOk : send.onFailure).toHaveBeenCalledTimes(1);
  });

  it('names the button of the screen and a fixed refusal text where the screen has one', async () => {
    const f = form();
    // Nothing was typed and the senders are separate, so the two toasts differ only through
    // `button` and `refusedToast`. The second replaces the server's own "Duplicate entry".
    await sender(f, { button: 'Update' }).send(async () => OUTCOMES.unreached);
    await sender(f, { refusedToast: 'Error!.' }).send(async () => OUTCOMES.refused);
    expect(ui.toasts).toEqual(['Not sent: the server could not be reached. Your entries are kept; tap Update to try again.', 'Error!.']);
  });

  it('sends once however often it is tapped while on its way, and a new visit starts ready', async () => {
    const f = form();
    const send = sender(f);
    const reply = held<Outcome<string | null>>();
    const request = vi.fn(() => reply.promise);
    const first = send.send(request);
    expect(send.busy.value).toBe(true);
    // A send that is turned away gives null and never calls its request, which is how a caller can
    // tell it from a finished one.
    expect(await send.send(request)).toBeNull();
    expect(request).toHaveBeenCalledTimes(1);
    // A new visit frees the button although the old reply is still out. That reply must not
    // disturb the new visit's state when it arrives.
    f.scope.begin();
    expect(send.busy.value).toBe(false);
    reply.answer(OUTCOMES.unreached);
    await first;
    expect(send.busy.value).toBe(false);
  });

  describe('a reply after the worker left', () => {
    // Types a record, sends it and leaves before the reply. `meanwhile` runs in the gap between
    // leaving and the answer, so a test can reopen the form or type another record there.
    async function leaveWhileSending(outcome: Outcome<string | null>, meanwhile: (f: ReturnType<typeof form>) => Promise<void> | void) {
      const f = form();
      await typeInto(f, '29');
      const send = sender(f);
      const reply = held<Outcome<string | null>>();
      const sent = send.send(() => reply.promise);
      // Back to the dashboard: the page's visit ends.
      f.scope.begin();
      ui.screen = 'dashboard';
      await meanwhile(f);
      reply.answer(outcome);
      await sent;
      return { f, send };
    }

    it('a success is told, forgets the draft it sent, and neither moves nor touches the screen', async () => {
      const { f, send } = await leaveWhileSending(ok('Successfully Added schoolactivity'), () => {});
      expect(ui.toasts).toEqual(['Successfully Added schoolactivity']);
      expect(ui.opened).toEqual([]);
      // The screen's own success handler stays silent, since the visit that started the send is
      // over; the toast is the only sign.
      expect(send.onOk).not.toHaveBeenCalled();
      expect(backing.get(KEY)).toBeNull();
      // The form reopened later starts empty instead of offering the stored record again.
      f.scope.begin();
      f.draft.offer();
      expect(f.draft.restoredAt.value).toBeNull();
    });

    it('a success empties a reopened form that still shows the record, but keeps a newer one typed since', async () => {
      const reopened = await leaveWhileSending(ok('Saved'), (f) => {
        ui.screen = 'schoolactivity';
        f.draft.offer();
      });
      // The reopened form still shows "29", the record that was sent, so it is emptied. In the
      // next case "30" was typed before the reply came, and neither the form nor its draft may be
      // lost.
      expect(reopened.f.values.code).toBe('');
      expect(reopened.f.draft.restoredAt.value).toBeNull();

      const newer = await leaveWhileSending(ok('Saved'), async (f) => {
        f.draft.offer();
        await typeInto(f, '30');
      });
      expect(newer.f.values.code).toBe('30');
      expect(storedDraft()?.code).toBe('30');
    });

    it('a screen pushed over the sending one counts as leaving: nothing moves under it, and the words name the record', async () => {
      const f = form();
      await typeInto(f, '29');
      const send = sender(f);
      // Two replies, because the same sender is used twice: once while the page is covered, once
      // after it is back on show.
      const replies = [held<Outcome<string | null>>(), held<Outcome<string | null>>()];
      const sent = [send.send(() => replies[0]!.promise)];
      // The menu opens Messanger over the form: its visit lasts, but the worker is not on it.
      f.scope.show(false);
      replies[0]!.answer(ok('Saved'));
      await sent[0];
      expect(ui.opened).toEqual([]);
      expect(send.onOk).not.toHaveBeenCalled();

      // Back on the form, the next send is the screen's own again.
      f.scope.show(true);
      sent.push(send.send(() => replies[1]!.promise));
      replies[1]!.answer(OUTCOMES.unreached);
      await sent[1];
      expect(ui.toasts.at(-1)).toBe(notSentWords('Submit'));
      // One call, from the second send alone: the first was a success that came while the page was
      // covered.
      expect(send.onFailure).toHaveBeenCalledTimes(1);
    });

    it('a failure is told naming what was not sent, and its draft stays', async () => {
      await leaveWhileSending(OUTCOMES.unreached, () => {});
      // Toasts are cleared between tests, not between these two runs, so both messages stand in
      // one list. Only the unreadable answer warns that the record may have been saved.
      await leaveWhileSending(OUTCOMES.unreadable, () => {});
      expect(ui.toasts).toEqual([
        'School Activity was not sent: the server could not be reached. Your entries are kept; open School Activity and tap Submit to try again.',
        "School Activity not confirmed: the server's answer could not be read, so it may have been saved. Your entries are kept.",
      ]);
      expect(storedDraft()?.code).toBe('29');
    });
  });
});

describe('kept sends', () => {
  beforeEach(() => void vi.useFakeTimers());

  const REQUEST = { exchange: 'schoolActivity', body: { form: [['txtSCode', '29']] } } as const satisfies KeptRequest;
  // A request described as data in place of a function: it can be stored with the entry and sent
  // again, and `facts` is stored beside it.
  const kept = (request: KeptRequest = REQUEST) => ({ request, facts: ['29 GHPS Hosahalli'] });

  it.each([
    ['no reply', OUTCOMES.unreached, 'unreached'],
    ['a reply that cannot be read', OUTCOMES.unreadable, 'unreadable'],
    ['a refusal', OUTCOMES.refused, 'refused'],
    ['a 401', OUTCOMES.sessionEnded, 'session'],
  ] as const)('%s keeps the record as one entry, which the next Submit of the form replaces and a success clears', async (_case, failure, ending) => {
    const f = form();
    await typeInto(f, '29');
    const send = sender(f);
    wire.replies.push(failure);
    await send.send(kept());
    const [entry] = readOutbox(backing, USER);
    expect(entry).toMatchObject({ request: REQUEST, facts: ['29 GHPS Hosahalli'], ending, form: { screen: 'schoolactivity', data: { code: '29' } } });
    // The link is held twice, in the live draft and in its stored text, and both must name the
    // same entry.
    expect(f.draft.entry.value).toBe(entry!.id);
    expect(JSON.parse(backing.get(KEY)!).entry).toBe(entry!.id);

    wire.replies.push(OUTCOMES.unreached, ok('Saved'));
    await send.send(kept());
    // The second try updates the entry instead of adding one: the id and first-tried time stay,
    // and the ending becomes the latest, "unreached".
    expect(readOutbox(backing, USER)).toEqual([expect.objectContaining({ id: entry!.id, ending: 'unreached', firstTriedAt: entry!.firstTriedAt })]);
    // Only an unreadable answer leaves it open whether the record was saved, so only that row asks
    // before the second send. By the third send the ending is "unreached" in each row, and no
    // question follows.
    expect(ui.asked).toEqual(ending === 'unreadable' ? ['This may make a second copy at the office.'] : []);
    await send.send(kept());
    expect(readOutbox(backing, USER)).toEqual([]);
    expect(readSentLog(backing, USER)).toEqual([expect.objectContaining({ exchange: 'schoolActivity', facts: ['29 GHPS Hosahalli'], message: 'Saved' })]);
    expect(wire.sent).toEqual([REQUEST, REQUEST, REQUEST]);
  });

  it('is in the outbox while on its way, and one the app did not live to see the end of reads as not confirmed', async () => {
    const f = form();
    await typeInto(f, '29');
    const reply = held<Outcome<string | null>>();
    const api = { send: () => reply.promise };
    // Only the client is swapped; the store and notifier from the setup stay in use. The held
    // reply keeps the entry in its "sending" state for as long as the test needs.
    installServices({ ...useServices(), api } as unknown as Services);
    const sending = sender(f).send(kept());
    // The reply is still held, so the send itself cannot be awaited; this waits for pending
    // dynamic imports and then one more microtask, after which the entry is written.
    await vi.dynamicImportSettled();
    await Promise.resolve();
    expect(readOutbox(backing, USER)).toEqual([expect.objectContaining({ ending: 'sending' })]);
    // The stored draft names the entry, so the form comes back as that entry's after a restart.
    expect(JSON.parse(backing.get(KEY)!).entry).toBe(readOutbox(backing, USER)[0]!.id);
    expect(f.draft.entry.value).toBeNull();
    // A restart: the write of this run is all there is, and no send of the new run carries it.
    const stored = backing.get(`outbox.${USER}`)!;
    reply.answer(ok('Saved'));
    await sending;
    // The text saved during the send is put back under another id. An entry marked "sending" that
    // no send of this run owns then reads as unreadable, with `stopped` set.
    backing.set(`outbox.${USER}`, stored.replace(/"id":"[^"]+"/, '"id":"of-an-earlier-run"'));
    expect(readOutbox(backing, USER)).toEqual([expect.objectContaining({ ending: 'unreadable', stopped: true })]);
  });

  it('is busy from the tap: a second tap while the record is made ready sends nothing', async () => {
    const f = form();
    await typeInto(f, '29');
    const send = sender(f);
    wire.replies.push(ok('Saved'));
    // Not awaited, so the second tap falls while the first is still under way; busy has to be set
    // before the first pause in the work.
    const first = send.send(kept());
    expect(send.busy.value).toBe(true);
    expect(await send.send(kept())).toBeNull();
    await first;
    expect(wire.sent).toHaveLength(1);
  });

  it('a failure that comes after the form moved on to another record leaves the new record unlinked', async () => {
    const f = form();
    await typeInto(f, '29');
    wire.replies.push(OUTCOMES.unreached);
    const sending = sender(f).send(kept());
    await typeInto(f, '30');
    await sending;
    expect(readOutbox(backing, USER)).toHaveLength(1);
    // The failed "29" stays in the outbox as its own entry. Linking it to the draft that now holds
    // "30" would let the next Submit replace the wrong record.
    expect(f.draft.entry.value).toBeNull();
    expect(storedDraft()?.code).toBe('30');
  });

  it('asks before a request whose answer was lost, or which the sent log holds, goes again; Cancel sends nothing', async () => {
    const f = form();
    await typeInto(f, '29');
    const send = sender(f);
    wire.replies.push(OUTCOMES.notJson);
    await send.send(kept());
    ui.answer = false;
    // Cancel gives null, as a tap during a send does, and the count of sent requests stays at one.
    expect(await send.send(kept())).toBeNull();
    expect(wire.sent).toHaveLength(1);

    ui.answer = true;
    wire.replies.push(ok('Saved'));
    await send.send(kept());
    expect(wire.sent).toHaveLength(2);
    // The same record typed again: the sent log holds its request.
    await typeInto(f, '29');
    wire.replies.push(ok('Saved'));
    await send.send(kept());
    // Four sends, three questions: the cancelled one, the agreed one, and the retyped record found
    // in the sent log. The first send had nothing to be compared with.
    expect(ui.asked).toEqual(['This may make a second copy at the office.', 'This may make a second copy at the office.', 'This may make a second copy at the office.']);
  });

  it('a phone whose storage is full keeps the draft and says nothing of the outbox', async () => {
    const f = form();
    await typeInto(f, '29');
    const set = backing.set;
    // Only keys that begin with "outbox." fail, so the draft is still stored. The original
    // function is kept first, since the replacement calls it.
    backing.set = (key, value) => {
      if (key.startsWith('outbox.')) throw new DOMException('full', 'QuotaExceededError');
      set(key, value);
    };
    // Told after the worker left: the draft, not the outbox, holds the record.
    const sending = sender(f, { next: undefined }).send(kept());
    f.scope.show(false);
    await sending;
    expect(readOutbox(backing, USER)).toEqual([]);
    expect(storedDraft()?.code).toBe('29');
    // No reply was queued, so the send ends as unreached, and the words point to the form, where
    // the draft still holds the record.
    expect(ui.toasts).toEqual(['School Activity was not sent: the server could not be reached. Your entries are kept; open School Activity and tap Submit to try again.']);
  });
});
