import http from 'node:http';
import { describe, expect, it } from 'vitest';
import type { Limits } from './limits.ts';
import { loopbackServerEachTest } from './test-support.ts';

// Logins over real connections from loopback addresses (127.x.y.z for many phones and many guessers), with
// the known-phone cookie a browser keeps and sends back to the server that set it.

const DEMO = { username: '9876543210', password: 'demo1234' };
const INVALID = { error: true, msg: 'Invalid Mobile Number or Password' };
const TOO_MANY = /^Too many failed logins\. Please try again in 1 minute\.$/;

const server = loopbackServerEachTest('vorla-logins-');
const listen = (limits: Partial<Limits>, publicOrigin?: string) => server.listen({ dbPath: ':memory:', limits, publicOrigin });

interface Reply {
  body: Record<string, unknown>;
  setCookie: string | undefined;
  /** Milliseconds from sending to the answer. */
  tookMs: number;
}

/** A POST from a loopback address, with the phone's cookie when it has one. */
function post(from: string, url: string, payload: unknown, cookie?: string, authorization?: string): Promise<Reply> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const body = JSON.stringify(payload);
    const headers: Record<string, string> = { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) };
    if (cookie) headers.cookie = cookie;
    if (authorization) headers.authorization = authorization;
    const request = http.request({ host: '127.0.0.1', port: server.port, localAddress: from, method: 'POST', path: `/projectarea/api/${url}`, headers, agent: false }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += String(chunk)));
      res.on('end', () => resolve({ body: JSON.parse(text), setCookie: res.headers['set-cookie']?.[0], tookMs: Date.now() - started }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

const login = (from: string, credentials: { username: string; password: string }, cookie?: string) => post(from, 'applogin', credentials, cookie);
/** The cookie as a browser sends it back: its name and value only. */
const cookieOf = (reply: Reply) => reply.setCookie!.split(';')[0]!;

describe('logins', { timeout: 30_000 }, () => {
  it('give a phone that signs in a cookie for the API alone, out of scripts\' reach, kept a year, secure on https', async () => {
    await listen({}, 'https://field.example.org');
    const first = await login('127.1.0.1', DEMO);
    expect(first.body).toMatchObject({ error: false, msg: 'Login Successfully' });
    expect(first.setCookie).toMatch(/^vorla_phone=[0-9a-f]{64}; Path=\/projectarea\/api\/; Max-Age=31536000; HttpOnly; SameSite=Strict; Secure$/);
    // The same phone keeps its token; a wrong login sets none.
    expect(cookieOf(await login('127.1.0.1', DEMO, cookieOf(first)))).toBe(cookieOf(first));
    expect((await login('127.1.0.1', { ...DEMO, password: 'typo' })).setCookie).toBeUndefined();
  });

  it('let the known phone in at once on an address shared with thirty typos, and the others after a short turn, not a lock-out', async () => {
    await listen({ loginFailuresPerAddress: 30, loginFailuresBeforeDelay: 3, loginMaxDelaySeconds: 2 });
    const office = '127.2.0.1';
    const phone = cookieOf(await login(office, DEMO));
    // Thirty workers' typos on the office's Wi-Fi, each for a number of their own.
    const typos = await Promise.all(Array.from({ length: 30 }, (_, n) => login(office, { username: `90000000${String(n).padStart(2, '0')}`, password: 'typo' })));
    expect(typos.map((typo) => typo.body)).toEqual(Array(30).fill(INVALID));
    const known = await login(office, DEMO, phone);
    expect(known.body).toMatchObject({ error: false });
    expect(known.tookMs).toBeLessThan(1500);
    // A worker on a phone the server does not know yet gets in too, after a turn of at most a second.
    const unknown = await login(office, { username: '9123456780', password: 'field5678' });
    expect(unknown.body).toMatchObject({ error: false });
  });

  it('check parallel guesses at one number from many addresses one turn at a time, and refuse the rest unchecked', async () => {
    await listen({ loginFailuresBeforeDelay: 3, loginMaxDelaySeconds: 4, loginFailuresPerAddress: 30 });
    const guesses = await Promise.all(Array.from({ length: 40 }, (_, n) => login(`127.3.0.${n + 1}`, { ...DEMO, password: `guess-${n}` })));
    const checked = guesses.filter((guess) => guess.body.msg === INVALID.msg);
    const refused = guesses.filter((guess) => TOO_MANY.test(String(guess.body.msg)));
    // Three at once, then turns of 1 s and 2 s; the next turn (4 s more) is too far off.
    expect([checked.length, refused.length]).toEqual([5, 35]);
    const times = checked.map((guess) => guess.tookMs).sort((a, b) => a - b);
    expect(times[3]).toBeGreaterThanOrEqual(900);
    expect(times[4]).toBeGreaterThanOrEqual(2900);
    // The refused are told at once, not held for turns they will not get.
    expect(Math.max(...refused.map((guess) => guess.tookMs))).toBeLessThan(times[4]!);
  });

  it('keep the delay that a guesser puts on a chosen worker away from the worker\'s known phone', async () => {
    await listen({ loginFailuresBeforeDelay: 3, loginMaxDelaySeconds: 2, loginFailuresPerPhone: 3 });
    const phone = cookieOf(await login('127.4.0.1', DEMO));
    // Twenty wrong passwords for the worker's number from one address, in turns and refusals.
    await Promise.all(Array.from({ length: 20 }, (_, n) => login('127.4.0.99', { ...DEMO, password: `guess-${n}` })));
    const [stranger, known] = await Promise.all([login('127.4.0.2', DEMO), login('127.4.0.1', DEMO, phone)]);
    // A phone the server does not know waits its turn (or is told to come back); the known one does not.
    expect(stranger.body.error === true || stranger.tookMs > 900).toBe(true);
    expect(known.body).toMatchObject({ error: false });
    expect(known.tookMs).toBeLessThan(1500);
    // A guesser who took the phone's cookie gets its few failures, then takes turns with everyone else: at
    // most one more is checked, the others are refused.
    const stolen = await Promise.all(Array.from({ length: 6 }, (_, n) => login('127.4.0.98', { ...DEMO, password: `stolen-${n}` }, phone)));
    const checked = stolen.filter((guess) => guess.body.msg === INVALID.msg).length;
    expect(checked === 3 || checked === 4).toBe(true);
    expect(stolen.filter((guess) => TOO_MANY.test(String(guess.body.msg))).length).toBe(6 - checked);
  });
});

describe('push tokens', { timeout: 15_000 }, () => {
  const register = async (from: string, credentials: { username: string; password: string }, pushToken: string, cookie?: string) => {
    const reply = await login(from, credentials, cookie);
    const { mail, authtoken, id } = reply.body as Record<string, string>;
    const authorization = `Basic ${Buffer.from(`${mail}:${authtoken}`).toString('base64')}`;
    return { phone: cookieOf(reply), registered: (await post(from, 'deviceid', { txtDID: pushToken, userid: id }, cookie ?? cookieOf(reply), authorization)).body };
  };
  const owner = (pushToken: string) => server.app.store.db.prepare('SELECT user_id FROM devices WHERE push_token = ?').get(pushToken);
  const OTHER = { username: '9123456780', password: 'field5678' };

  it('stay with their user when another registers them elsewhere, and move when that user signs in on the phone', async () => {
    await listen({});
    const { phone } = await register('127.5.0.1', DEMO, 'push-token-a');
    expect(owner('push-token-a')).toEqual({ user_id: 1 });
    const elsewhere = await register('127.5.0.2', OTHER, 'push-token-a');
    expect(elsewhere.registered).toEqual({ error: true, msg: 'This push token is registered to another user; it moves when this user signs in on its phone' });
    expect(owner('push-token-a')).toEqual({ user_id: 1 });
    // The phone changes hands: the second worker signs in on it and registers its token.
    const handedOn = await register('127.5.0.1', OTHER, 'push-token-a', phone);
    expect(handedOn.registered).toEqual({ error: false, msg: 'Device registered' });
    expect(owner('push-token-a')).toEqual({ user_id: 2 });
  });
});
