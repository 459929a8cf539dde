import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from './app.ts';
import { MAX_LENGTH, overlongField } from './field-limits.ts';
import type { Limits } from './limits.ts';
import { recordKinds } from './records.ts';
import { basic, multipart } from './test-support.ts';

const API = '/projectarea/api/';
const JPEG = readFileSync(new URL('./seed/demo-user.jpg', import.meta.url));
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

let app: FastifyInstance;
let tmp: string;

// A real database file, as the server runs it.
function start(limits: Partial<Limits> = {}) {
  app = buildServer({ dbPath: path.join(tmp, 'vorla.db'), uploadsDir: path.join(tmp, 'uploads'), limits });
  return app;
}

beforeEach(() => {
  tmp = mkdtempSync(path.join(tmpdir(), 'vorla-limits-'));
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-01T08:00:00Z') });
});

afterEach(async () => {
  vi.useRealTimers();
  await app.close();
  rmSync(tmp, { recursive: true, force: true });
});

const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

async function login(username: string, password: string, remoteAddress = '10.0.0.1') {
  const res = await app.inject({
    method: 'POST',
    url: API + 'applogin',
    remoteAddress,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ username, password }),
  });
  expect(res.statusCode).toBe(200);
  return res.json() as Record<string, string | boolean>;
}

const DEMO = ['9876543210', 'demo1234'] as const;
const INVALID = { error: true, msg: 'Invalid Mobile Number or Password' };
const refusedFor = (minutes: string) => ({ error: true, msg: `Too many failed logins. Please try again in ${minutes}.` });

describe('failed logins', () => {
  it('refuses a mobile number after its failures from any address, while a genuine login before that goes through', async () => {
    start({ loginFailuresPerIdentity: 3, loginFailuresPerAddress: 100 });
    expect(await login(DEMO[0], 'guess-1', '10.0.0.1')).toEqual(INVALID);
    expect(await login(DEMO[0], 'guess-2', '10.0.0.2')).toEqual(INVALID);
    // Two failures elsewhere do not hold up the worker's own login.
    expect(await login(...DEMO, '10.0.0.9')).toMatchObject({ error: false, msg: 'Login Successfully' });

    expect(await login(DEMO[0], 'guess-3', '10.0.0.3')).toEqual(INVALID);
    later(5 * MINUTE);
    // The limit is reached: even the right password is not tried, from any address, until the window has passed.
    expect(await login(...DEMO, '10.0.0.9')).toEqual(refusedFor('10 minutes'));
    expect(await login('9123456780', 'field5678', '10.0.0.9')).toMatchObject({ error: false });
    later(10 * MINUTE);
    expect(await login(...DEMO, '10.0.0.9')).toMatchObject({ error: false });
  });

  it('refuses a client address after its failures for any mobile number', async () => {
    start({ loginFailuresPerIdentity: 100, loginFailuresPerAddress: 3 });
    for (const mobile of ['9000000001', '9000000002', '9000000003']) expect(await login(mobile, 'x', '10.0.0.1')).toEqual(INVALID);
    expect(await login(...DEMO, '10.0.0.1')).toEqual(refusedFor('15 minutes'));
    expect(await login(...DEMO, '10.0.0.2')).toMatchObject({ error: false });
  });

  it('holds a burst of parallel guesses to the limit', async () => {
    start({ loginFailuresPerIdentity: 5 });
    const replies = await Promise.all(Array.from({ length: 20 }, (_, n) => login(DEMO[0], `guess-${n}`, `10.0.1.${n}`)));
    expect(replies.filter((reply) => reply.msg === INVALID.msg)).toHaveLength(5);
    expect(replies.filter((reply) => String(reply.msg).startsWith('Too many failed logins'))).toHaveLength(15);
  });

  it('does not count successful logins', async () => {
    start({ loginFailuresPerIdentity: 2, loginFailuresPerAddress: 2 });
    for (let n = 0; n < 5; n++) expect(await login(...DEMO)).toMatchObject({ error: false });
    expect(await login(DEMO[0], 'typo')).toEqual(INVALID);
    expect(await login(...DEMO)).toMatchObject({ error: false });
  });
});

describe('sessions', () => {
  const profile = async (reply: Record<string, string | boolean>) => {
    const res = await app.inject({ url: API + 'viewprofile', headers: { authorization: basic(String(reply.mail), String(reply.authtoken)) } });
    return res.statusCode === 401 ? { status: 401, reason: res.statusMessage, body: res.json() } : res.statusCode;
  };
  const UNAUTHORIZED = { status: 401, reason: 'Unauthorized', body: { error: true, msg: 'Unauthorized' } };

  it('end after the idle time since their last use', async () => {
    start({ sessionIdleDays: 30 });
    const used = await login(...DEMO);
    const unused = await login(...DEMO);
    later(29 * DAY);
    expect(await profile(used)).toBe(200);
    later(2 * DAY);
    expect(await profile(used)).toBe(200);
    expect(await profile(unused)).toEqual(UNAUTHORIZED);
    later(30 * DAY + MINUTE);
    expect(await profile(used)).toEqual(UNAUTHORIZED);
    // Ended sessions leave the database at the next login.
    await login(...DEMO);
    expect(app.store.db.prepare('SELECT count(*) AS n FROM sessions').get()).toEqual({ n: 1 });
  });

  it('are kept to the newest few per user, the least recently used ending first', async () => {
    start({ sessionsPerUser: 3 });
    const phones = [];
    for (let n = 0; n < 3; n++) {
      phones.push(await login(...DEMO));
      later(2 * MINUTE);
    }
    expect(await profile(phones[0]!)).toBe(200);
    later(2 * MINUTE);
    phones.push(await login(...DEMO));
    const other = await login('9123456780', 'field5678');
    expect(await Promise.all(phones.map(profile))).toEqual([200, UNAUTHORIZED, 200, 200]);
    expect(await profile(other)).toBe(200);
  });

  it('made before sessions expired stay valid in an existing database', async () => {
    const dbPath = path.join(tmp, 'vorla.db');
    start();
    const reply = await login(...DEMO);
    await app.close();
    const db = new Database(dbPath);
    db.exec('ALTER TABLE sessions DROP COLUMN last_used_at');
    db.close();
    start();
    expect(await profile(reply)).toBe(200);
    later(31 * DAY);
    expect(await profile(reply)).toEqual(UNAUTHORIZED);
  });
});

const PHOTO = multipart([{ name: 'imgFrom', value: 'S' }, { name: 'file', filename: 'photo.jpg', data: JPEG }]);
const upload = (remoteAddress: string) =>
  app.inject({ method: 'POST', url: '/projectarea/uploads/upload.php', remoteAddress, ...PHOTO });
const stored = () => readdirSync(path.join(tmp, 'uploads', 'school')).length;

describe('upload quotas', () => {
  it('limit the uploads per client address and in total, with a failing reply', async () => {
    start({ uploadsPerAddress: 2, uploadsTotal: 3, uploadWindowMinutes: 60 });
    const status = async (address: string) => (await upload(address)).statusCode;
    expect([await status('10.0.0.1'), await status('10.0.0.1')]).toEqual([200, 200]);
    const over = await upload('10.0.0.1');
    expect(over.statusCode).toBe(429);
    expect(over.json()).toEqual({ error: true, msg: 'Too many uploads. Please try again later.' });
    expect(over.headers['retry-after']).toBe('3600');
    expect(await status('10.0.0.2')).toBe(200);
    expect(await status('10.0.0.3')).toBe(429); // the server's total
    expect(stored()).toBe(3);
    later(61 * MINUTE);
    expect(await status('10.0.0.1')).toBe(200);
  });

  it('limit the stored bytes per client address and in total', async () => {
    const megabytes = (JPEG.length * 1.5) / (1024 * 1024);
    start({ uploadMegabytesPerAddress: megabytes, uploadMegabytesTotal: 2 * megabytes });
    const statuses = [];
    for (const address of ['10.0.0.1', '10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4']) statuses.push((await upload(address)).statusCode);
    expect(statuses).toEqual([200, 429, 200, 200, 429]);
    expect(stored()).toBe(3);
  });

  it('hold a burst of parallel uploads to the count', async () => {
    start({ uploadsPerAddress: 3 });
    const replies = await Promise.all(Array.from({ length: 12 }, () => upload('10.0.0.1')));
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([...Array(3).fill(200), ...Array(9).fill(429)]);
    expect(stored()).toBe(3);
  });
});

describe('record field lengths', () => {
  const limitOf = (kind: (typeof recordKinds)[number], field: string) => kind.maxLengths?.[field] ?? MAX_LENGTH.comment;
  const send = async (kindPath: string, values: Map<string, string>, authorization: string) =>
    (
      await app.inject({
        method: 'POST',
        url: API + kindPath,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', authorization },
        payload: new URLSearchParams([...values]).toString(),
      })
    ).json();

  it.each(recordKinds.map((kind) => [kind.path, kind] as const))('%s stores fields at their limits and refuses one character more', async (_path, kind) => {
    start();
    const reply = await login(...DEMO);
    const authorization = basic(String(reply.mail), String(reply.authtoken));
    const full = new Map(kind.fields.map((field) => [field, 'x'.repeat(limitOf(kind, field))]));
    expect(await send(kind.path, full, authorization)).toEqual({ error: false, msg: kind.savedMsg });
    for (const field of kind.fields) {
      const limit = limitOf(kind, field);
      const over = new Map(full).set(field, 'x'.repeat(limit + 1));
      expect(await send(kind.path, over, authorization)).toEqual({ error: true, msg: `${field} is too long: at most ${limit} characters` });
    }
    expect(app.store.db.prepare(`SELECT count(*) AS n FROM "${kind.table}"`).get()).toEqual({ n: 1 });
  });

  it.each([
    ['a JSON text over its limit', { txtSCode: 'x'.repeat(51) }, 'txtSCode is too long: at most 50 characters'],
    ['a member not in the table, at the default', { txtRemarks: 'x'.repeat(2000) }, undefined],
    ['a number measured as its text', { txtCount: 12345 }, 'txtCount is too long: at most 4 characters'],
    ['an array measured as its JSON text', { txtRatings: [1, 2, 3] }, 'txtRatings is too long: at most 4 characters'],
    ['null and absent members', { txtCount: null, txtSCode: undefined }, undefined],
  ])('overlongField takes %s', (_case, values, expected) => {
    expect(overlongField(values, { txtSCode: 50, txtCount: 4, txtRatings: 4 })).toBe(expected);
  });
});

describe('database', () => {
  it('syncs every commit in WAL mode, also after a restart', async () => {
    start();
    await app.close();
    start();
    expect(app.store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(app.store.db.pragma('synchronous', { simple: true })).toBe(2);
  });
});

describe('over a real connection', { timeout: 15_000 }, () => {
  let port: number;

  async function listen(limits: Partial<Limits> = {}) {
    vi.useRealTimers();
    start(limits);
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as net.AddressInfo).port;
  }

  /** Sends the head, then the body in pieces at the given pace; resolves with what came back and when it closed. */
  function trickle(head: string, body: string, bytesPerStep: number, stepMs: number) {
    return new Promise<{ reply: string; closedAfterMs: number }>((resolve) => {
      const started = Date.now();
      let reply = '';
      let sent = 0;
      const socket = net.connect(port, '127.0.0.1', () => socket.write(head));
      const timer = setInterval(() => {
        if (sent < body.length && socket.writable) socket.write(body.slice(sent, (sent += bytesPerStep)));
      }, stepMs);
      socket.on('data', (data) => (reply += data.toString('latin1')));
      socket.on('error', () => {});
      socket.on('close', () => {
        clearInterval(timer);
        resolve({ reply, closedAfterMs: Date.now() - started });
      });
      // A connection the server keeps open past this counts as not closed.
      setTimeout(() => socket.destroy(), 8000);
    });
  }

  const uploadHead = `POST /projectarea/uploads/upload.php HTTP/1.1\r\nHost: a\r\nContent-Type: ${PHOTO.headers['content-type']}\r\nContent-Length: ${PHOTO.payload.length}\r\n\r\n`;
  const loginBody = JSON.stringify({ username: DEMO[0], password: DEMO[1] });
  const loginHead = (length: number) =>
    `POST ${API}applogin HTTP/1.1\r\nHost: a\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

  it.each([
    ['a photo upload', uploadHead, PHOTO.payload.toString('latin1')],
    ['a login', loginHead(loginBody.length), loginBody],
    ['a chunked body', `POST ${API}applogin HTTP/1.1\r\nHost: a\r\nTransfer-Encoding: chunked\r\n\r\n`, '1\r\n \r\n'.repeat(40)],
    ['headers', `POST ${API}applogin HTTP/1.1\r\nHost: a\r\n`, 'X-Slow: '.padEnd(200, 'x')],
  ])('closes %s that trickles in', async (_case, head, body) => {
    await listen({ requestCheckSeconds: 1, requestMinBytesPerSecond: 20 });
    const { closedAfterMs } = await trickle(head, body, 1, 250);
    expect(closedAfterMs).toBeLessThan(4000);
  });

  it('lets a slow but steady body through', async () => {
    await listen({ requestCheckSeconds: 1, requestMinBytesPerSecond: 20 });
    const body = loginBody.padEnd(250, ' ');
    const { reply } = await trickle(loginHead(body.length), body, 15, 250);
    expect(reply).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(reply).toContain('"msg":"Login Successfully"');
  });

  it.each([
    ['before its first request', ''],
    ['kept alive after a reply', `GET ${API}appinfo HTTP/1.1\r\nHost: a\r\n\r\n`],
  ])('closes a connection idle %s', async (_case, head) => {
    await listen({ idleSeconds: 1 });
    const { reply, closedAfterMs } = await trickle(head, '', 0, 1000);
    expect(reply).toEqual(head ? expect.stringMatching(/^HTTP\/1\.1 200 OK\r\n/) : '');
    expect(closedAfterMs).toBeLessThan(4000);
  });

  it('builds the picture base from the listening address, not from the Host header', async () => {
    await listen();
    const res = await app.inject({ url: API + 'appinfo', headers: { host: 'evil.example' } });
    expect(res.json().msg[0].imgurl).toBe(`http://127.0.0.1:${port}/projectarea/uploads/`);
  });
});
