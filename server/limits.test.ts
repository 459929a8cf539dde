/*
 * Checks the server's limits from outside: turns for failed logins, session expiry, upload quotas,
 * disk budget, picture clean-up, field lengths and slow or idle connections. Most tests call
 * start, inject requests into the app and move a faked clock with later; the throttle tests drive
 * LoginThrottle directly. The last group switches back to the real clock and talks to a listening
 * port through raw sockets. The variables app and tmp are shared: each test gets a fresh folder,
 * and a second start within a test reopens the same database and uploads.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from './app.ts';
import { defaultLimits, LoginThrottle, type Limits } from './limits.ts';
import { recordKinds } from './records.ts';
import { basic, multipart, sampleValue } from './test-support.ts';

const API = '/projectarea/api/';
/**
 * A real picture, since content that is not one is refused with 415. The size limits below are
 * worked out from its length.
 */
const JPEG = readFileSync(new URL('./seed/demo-user.jpg', import.meta.url));
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * Holds the app started last, the one afterEach closes. A test that restarts must close the
 * earlier one itself.
 */
let app: FastifyInstance;
let tmp: string;

// A real database file, as the server runs it.
function start(limits: Partial<Limits> = {}) {
  app = buildServer({ dbPath: path.join(tmp, 'vorla.db'), uploadsDir: path.join(tmp, 'uploads'), demo: true, limits });
  return app;
}

beforeEach(() => {
  tmp = mkdtempSync(path.join(tmpdir(), 'vorla-limits-'));
  // Only Date is faked, so the clock stands still until later moves it, while timers and input and
  // output run in real time.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-01T08:00:00Z') });
});

afterEach(async () => {
  vi.useRealTimers();
  // Closing comes before the folder is removed, as the app has its database file open there.
  await app.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Relies on the fake clock of beforeEach and moves it on from where it stands.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

async function login(username: string, password: string, remoteAddress = '10.0.0.1') {
  const res = await app.inject({
    method: 'POST',
    url: API + 'applogin',
    remoteAddress,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ username, password }),
  });
  // A wrong password is answered with 200 as well, so callers tell success from failure by the
  // error field of the reply.
  expect(res.statusCode).toBe(200);
  return res.json() as Record<string, string | boolean>;
}

const DEMO = ['9876543210', 'demo1234'] as const;
const INVALID = { error: true, msg: 'Invalid Mobile Number or Password' };

describe('failed logins', () => {
  it('does not count successful logins', async () => {
    start({ loginFailuresBeforeDelay: 2, loginFailuresPerAddress: 2 });
    // Five successes against limits of 2: if they counted, the typo that follows would already be
    // past both limits.
    for (let n = 0; n < 5; n++) expect(await login(...DEMO)).toMatchObject({ error: false });
    expect(await login(DEMO[0], 'typo')).toEqual(INVALID);
    expect(await login(...DEMO)).toMatchObject({ error: false });
  });

  describe('take turns', () => {
    // No app is involved, so waits are read from the answer of begin instead of being sat through.
    // These tests report no outcome for a try, and an unreported try weighs as a failure.
    const throttle = (limits: Partial<Limits>) => new LoginThrottle({ ...defaultLimits, ...limits });
    // Gives the refusal text or the wait in milliseconds, so one list can show both.
    const waitOf = (turn: ReturnType<LoginThrottle['begin']>) => ('refused' in turn ? turn.refused : turn.waitMs);

    it('a guesser who waits for each answer waits a turn that doubles with each failure, up to the longest', () => {
      const logins = throttle({ loginFailuresBeforeDelay: 2, loginMaxDelaySeconds: 8 });
      const waits = [];
      for (let n = 0; n < 7; n++) {
        // A new address for each try keeps the limit per address out of play; only the count for
        // the number grows.
        const wait = waitOf(logins.begin(DEMO[0], `10.0.0.${n}`));
        waits.push(wait);
        // Plays the guesser who sits out the wait before trying again, so turns do not pile up.
        later(Number(wait));
      }
      // Two tries are free, then the wait doubles from 1 s to 8 s, where loginMaxDelaySeconds
      // holds it.
      expect(waits).toEqual([0, 0, 1_000, 2_000, 4_000, 8_000, 8_000]);
    });

    it('parallel guesses queue for their turns, and one whose turn is further off than the longest wait is refused', () => {
      const logins = throttle({ loginFailuresBeforeDelay: 2, loginMaxDelaySeconds: 8 });
      // No time passes between the tries, so the delays add up: 1 s, 1 + 2 = 3 s, 3 + 4 = 7 s. The
      // sixth would come at 7 + 8 = 15 s, beyond the longest wait of 8 s, and is refused.
      const waits = Array.from({ length: 6 }, (_, n) => waitOf(logins.begin(DEMO[0], `10.0.1.${n}`)));
      expect(waits).toEqual([0, 0, 1_000, 3_000, 7_000, 'Too many failed logins. Please try again in 1 minute.']);
    });

    it('per address for any number, a phone known to the number passing by, until its own failures', () => {
      const logins = throttle({ loginFailuresPerAddress: 2, loginFailuresPerPhone: 2, loginMaxDelaySeconds: 8 });
      // Three different numbers from one address: no number fails twice, so the 1 s wait of the
      // third comes from the address.
      const waits = ['9000000001', '9000000002', '9000000003'].map((mobile) => waitOf(logins.begin(mobile, '10.0.0.1')));
      // The third argument identifies the phone. Its first two tries skip the address's queue; the
      // third joins it behind the turn already booked at 1 s and so waits 1 + 2 = 3 s.
      const phone = [1, 2, 3].map(() => waitOf(logins.begin('9000000004', '10.0.0.1', 'phone-of-9000000004')));
      expect([waits, phone]).toEqual([[0, 0, 1_000], [0, 0, 3_000]]);
      expect(waitOf(logins.begin('9000000005', '10.0.0.2'))).toBe(0);
    });

    it('forget failures once the window has passed', () => {
      const logins = throttle({ loginFailuresBeforeDelay: 1, loginWindowMinutes: 15 });
      for (let n = 0; n < 4; n++) logins.begin(DEMO[0], '10.0.0.1');
      later(16 * MINUTE);
      // Same number, one minute past the window of 15: a wait of 0 shows that its four failures no
      // longer count.
      expect(waitOf(logins.begin(DEMO[0], '10.0.0.9'))).toBe(0);
    });
  });
});

describe('sessions', () => {
  // Asking for the profile is itself a use of the session and restarts its idle time. A 401 is
  // returned with reason and body, so that comparing with UNAUTHORIZED checks the whole reply.
  const profile = async (reply: Record<string, string | boolean>) => {
    const res = await app.inject({ url: API + 'viewprofile', headers: { authorization: basic(String(reply.mail), String(reply.authtoken)) } });
    return res.statusCode === 401 ? { status: 401, reason: res.statusMessage, body: res.json() } : res.statusCode;
  };
  const UNAUTHORIZED = { status: 401, reason: 'Unauthorized', body: { error: true, msg: 'Unauthorized' } };

  it('end after the idle time since their last use', async () => {
    start({ sessionIdleDays: 30 });
    const used = await login(...DEMO);
    const unused = await login(...DEMO);
    // On day 29 only the first session is used. On day 31 it has been idle for 2 days and lives,
    // while the other has been idle for 31 and is over.
    later(29 * DAY);
    expect(await profile(used)).toBe(200);
    later(2 * DAY);
    expect(await profile(used)).toBe(200);
    expect(await profile(unused)).toEqual(UNAUTHORIZED);
    later(30 * DAY + MINUTE);
    expect(await profile(used)).toEqual(UNAUTHORIZED);
    // Ended sessions leave the database at the next login.
    await login(...DEMO);
    // The one row left is the session of the login just made; the two ended ones are gone.
    expect(app.store.db.prepare('SELECT count(*) AS n FROM sessions').get()).toEqual({ n: 1 });
  });

  it('are kept to the newest few per user, the least recently used ending first', async () => {
    start({ sessionsPerUser: 3 });
    const phones = [];
    for (let n = 0; n < 3; n++) {
      phones.push(await login(...DEMO));
      // The gaps give each session a different time of last use, which decides the one to go.
      later(2 * MINUTE);
    }
    // This use at minute 6 makes the oldest login the most recently used, leaving the second
    // phone, last seen at minute 2, as the one to end.
    expect(await profile(phones[0]!)).toBe(200);
    later(2 * MINUTE);
    phones.push(await login(...DEMO));
    // Another user's session does not count towards the three, so it ends none of them.
    const other = await login('9123456780', 'field5678');
    expect(await Promise.all(phones.map(profile))).toEqual([200, UNAUTHORIZED, 200, 200]);
    expect(await profile(other)).toBe(200);
  });

  it('count every use: a new login ends the one unused longest, even within a minute, and a short idle limit spares a session in use', async () => {
    // The limit is given in days, and this fraction is 20 seconds.
    start({ sessionsPerUser: 2, sessionIdleDays: 20 / (24 * 60 * 60) });
    const [first, second] = [await login(...DEMO), await login(...DEMO)];
    later(5_000);
    // Both sessions began at the same moment; a use 5 seconds later is all that sets them apart.
    // If uses were noted only by the minute, the login below could end the wrong one.
    expect(await profile(first)).toBe(200);
    later(5_000);
    await login(...DEMO);
    expect([await profile(first), await profile(second)]).toEqual([200, UNAUTHORIZED]);
    // Four uses 15 seconds apart span a minute, three times the idle limit, yet no single gap
    // reaches 20 seconds.
    for (let n = 0; n < 4; n++) {
      later(15_000);
      expect(await profile(first)).toBe(200);
    }
    later(21_000);
    expect(await profile(first)).toEqual(UNAUTHORIZED);
  });

  it('made before sessions expired stay valid in an existing database', async () => {
    const dbPath = path.join(tmp, 'vorla.db');
    start();
    const reply = await login(...DEMO);
    await app.close();
    const db = new Database(dbPath);
    // The next start has to cope with a sessions table that lacks this column. The session must
    // then work at once and still end after 31 days unused, rather than be dropped or live for
    // ever.
    db.exec('ALTER TABLE sessions DROP COLUMN last_used_at');
    db.close();
    start();
    expect(await profile(reply)).toBe(200);
    later(31 * DAY);
    expect(await profile(reply)).toEqual(UNAUTHORIZED);
  });
});

/**
 * The value S of imgFrom sends the picture to the school folder, the one that stored counts.
 */
const PHOTO = multipart([{ name: 'imgFrom', value: 'S' }, { name: 'file', filename: 'photo.jpg', data: JPEG }]);
/**
 * No login goes with the request, so the client address is what the quotas have to go by.
 */
const upload = (remoteAddress: string) =>
  app.inject({ method: 'POST', url: '/projectarea/uploads/upload.php', remoteAddress, ...PHOTO });
const stored = () => readdirSync(path.join(tmp, 'uploads', 'school')).length;

describe('upload quotas', () => {
  it('limit the uploads per client address, while another address still uploads', async () => {
    start({ uploadsPerAddress: 2, uploadWindowMinutes: 60 });
    const status = async (address: string) => (await upload(address)).statusCode;
    // The awaits in the list run one after the other, so both uploads are complete before the
    // third is tried.
    expect([await status('10.0.0.1'), await status('10.0.0.1')]).toEqual([200, 200]);
    const over = await upload('10.0.0.1');
    expect(over.statusCode).toBe(429);
    expect(over.json()).toEqual({ error: true, msg: 'Too many uploads. Please try again later.' });
    // The clock has not moved since the first upload, so the whole window of 60 minutes remains:
    // 3600 seconds.
    expect(over.headers['retry-after']).toBe('3600');
    for (const address of ['10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.5']) expect(await status(address)).toBe(200);
    // Two from the first address and one from each of the four others; the refused upload left no
    // file.
    expect(stored()).toBe(6);
    later(61 * MINUTE);
    expect(await status('10.0.0.1')).toBe(200);
  });

  it('count only what was stored', async () => {
    start({ uploadsPerAddress: 2 });
    const notAPicture = multipart([{ name: 'imgFrom', value: 'S' }, { name: 'file', filename: 'a.jpg', data: Buffer.from('text') }]);
    // Five refusals against a quota of 2: if they counted, the third would be answered 429 instead
    // of 415, and the real pictures below would find no room.
    for (let n = 0; n < 5; n++) {
      const refused = await app.inject({ method: 'POST', url: '/projectarea/uploads/upload.php', remoteAddress: '10.0.0.1', ...notAPicture });
      expect(refused.statusCode).toBe(415);
    }
    expect([(await upload('10.0.0.1')).statusCode, (await upload('10.0.0.1')).statusCode]).toEqual([200, 200]);
  });

  it('limit the stored bytes per client address', async () => {
    // Room for one and a half pictures: the first fits, and a second from the same address would
    // make two and is refused.
    const megabytes = (JPEG.length * 1.5) / (1024 * 1024);
    start({ uploadMegabytesPerAddress: megabytes });
    const statuses = [];
    for (const address of ['10.0.0.1', '10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.3']) statuses.push((await upload(address)).statusCode);
    expect(statuses).toEqual([200, 429, 200, 200, 429]);
    expect(stored()).toBe(3);
  });

  it('hold a burst of parallel uploads to the count', async () => {
    start({ uploadsPerAddress: 3 });
    const replies = await Promise.all(Array.from({ length: 12 }, () => upload('10.0.0.1')));
    // Which of the parallel uploads get through is not fixed, so the statuses are sorted before
    // comparing. Places must be taken before a picture is fully stored, or several uploads would
    // see the same free place.
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([...Array(3).fill(200), ...Array(9).fill(429)]);
    expect(stored()).toBe(3);
  });
});

describe('the disk budget', () => {
  const NO_ROOM = { error: true, msg: 'The server has no room for more pictures. Please tell the office.' };

  it('refuses every upload once the uploads folder holds its size, counting what was there at the start', async () => {
    // The seeded profile picture is one JPEG already; two more fit.
    const megabytes = (JPEG.length * 3.5) / (1024 * 1024);
    // With the seeded picture, two uploads make 3 of 3.5 picture sizes; the next would make 4 and
    // is refused.
    start({ uploadsMaxMegabytes: megabytes });
    // Each address signs in before it uploads, so that its pictures count as a worker's.
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) await login(...DEMO, address);
    expect([(await upload('10.0.0.1')).statusCode, (await upload('10.0.0.2')).statusCode]).toEqual([200, 200]);
    const full = await upload('10.0.0.3');
    expect([full.statusCode, full.json()]).toEqual([507, NO_ROOM]);
    // After a restart nothing is remembered in memory, so a refusal shows that the size was taken
    // from the files in the folder.
    await app.close();
    start({ uploadsMaxMegabytes: megabytes });
    await login(...DEMO, '10.0.0.4');
    expect((await upload('10.0.0.4')).statusCode).toBe(507);
    expect(stored()).toBe(2);
  });

  it('refuses uploads when the disk would keep less than its free floor', async () => {
    // In megabytes this is far more than a disk holds, so the free space is below the floor on any
    // machine.
    start({ diskFreeMinMegabytes: 1e12 });
    const refused = await upload('10.0.0.1');
    expect([refused.statusCode, refused.json()]).toEqual([507, NO_ROOM]);
    expect(stored()).toBe(0);
  });
});

describe('clean-up of stored pictures', () => {
  it('removes, once old enough, the pictures that no record, message or profile refers to', async () => {
    start({ uploadKeepDays: 30 });
    // Uploads from the address the worker signed in from: a worker's, kept for days.
    const authorization = basic('9876543210', String((await login(...DEMO)).authtoken));
    // The reply's body is the bare name of the stored file.
    const photo = async (imgFrom: string) =>
      (await app.inject({ method: 'POST', url: '/projectarea/uploads/upload.php', remoteAddress: '10.0.0.1', ...multipart([{ name: 'imgFrom', value: imgFrom }, { name: 'file', filename: 'p.jpg', data: JPEG }]) })).body;
    // Two pictures stored alike: the first will be named in a record, the second in nothing, which
    // makes it the one to remove.
    const [recorded, draft] = [await photo('S'), await photo('S')];
    const profile = (await app.inject({ method: 'POST', url: '/projectarea/include/php/upload/upload.php', remoteAddress: '10.0.0.1', ...multipart([{ name: 'Filedata', filename: 'me.jpg', data: JPEG }]) })).json().filename as string;
    // The upload answers with a media link, and the last part of its path is the stored file's
    // name.
    const message = new URL((await app.inject({ method: 'POST', url: '/upload/storage/v1/b/vorla-messages/o?uploadType=multipart&name=m.jpg', remoteAddress: '10.0.0.1', payload: JPEG, headers: { 'content-type': 'image/jpeg' } })).json().mediaLink).pathname.split('/').pop()!;
    const post = (url: string, payload: string, type = 'application/x-www-form-urlencoded; charset=UTF-8') =>
      app.inject({ method: 'POST', url: API + url, payload, headers: { authorization, 'content-type': type } });
    // The three references differ in form: a full address, a path on the server and a download
    // address, with a made-up host. The clean-up has to find the file name in each of them.
    await post('app_school_activity', `txtSCode=29200100101&txtSActivity=1&txtSchActImg=${encodeURIComponent(`http://h/projectarea/uploads/school/${recorded}`)}`);
    await post('profileupdate', JSON.stringify({ name: 'Demo', image: `/projectarea/uploads/userimg/${profile}` }), 'application/json');
    await post('app_chat_add', JSON.stringify({ message: '', path: `http://h/download/storage/v1/b/vorla-messages/o/${message}`, school: '' }));
    const files = () => ['school', 'userimg', 'message'].flatMap((folder) => readdirSync(path.join(tmp, 'uploads', folder))).sort();

    // The files' own times tell their age; a draft's picture is kept through the keeping time.
    const age = (days: number) => {
      // The files got their times from the system's clock, not the faked one, so they are set by
      // hand relative to the fake now.
      const when = new Date(Date.now() - days * DAY);
      for (const [folder, name] of [['school', recorded], ['school', draft], ['userimg', profile], ['message', message]] as const) {
        utimesSync(path.join(tmp, 'uploads', folder, name!), when, when);
      }
    };
    // A day short of the 30 nothing goes, not even the draft. At 31 days it goes, while the three
    // pictures in use stay although they are just as old.
    age(29);
    expect(app.sweepUploads()).toEqual([]);
    age(31);
    expect(app.sweepUploads()).toEqual([draft]);
    // The seeded picture, which the profile no longer shows, is not one of ours to remove.
    expect(files()).toEqual([recorded, profile, message, 'demo-user.jpg'].sort());
  });
});

describe('record field lengths', () => {
  const maxLengthOf = (kind: (typeof recordKinds)[number], field: string) => (kind.fieldSchemas[field] as { maxLength?: number }).maxLength;
  // A field counts as text when its schema has no format and no pattern, except a pattern that
  // mentions u0000. The others could not hold a run of one letter and get a sample value instead.
  const isText = (kind: (typeof recordKinds)[number], field: string) => !('pattern' in kind.fieldSchemas[field]! && !String(kind.fieldSchemas[field]!.pattern).includes('u0000')) && !('format' in kind.fieldSchemas[field]!);
  const send = async (kindPath: string, values: Map<string, string>, authorization: string) =>
    (
      await app.inject({
        method: 'POST',
        url: API + kindPath,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', authorization },
        payload: new URLSearchParams([...values]).toString(),
      })
    ).json();

  it.each(recordKinds.map((kind) => [kind.path, kind] as const))('%s stores text fields at their limits and refuses one character more', async (_path, kind) => {
    start();
    const reply = await login(...DEMO);
    const authorization = basic(String(reply.mail), String(reply.authtoken));
    const texts = kind.fields.filter((field) => isText(kind, field));
    // The Kannada letter is one character but three bytes in UTF-8, so a limit that counted bytes
    // would refuse this record.
    const full = new Map(kind.fields.map((field) => [field, isText(kind, field) ? 'ಕ'.repeat(maxLengthOf(kind, field)!) : sampleValue(field)]));
    expect(await send(kind.path, full, authorization)).toEqual({ error: false, msg: kind.savedMsg });
    for (const field of texts) {
      const limit = maxLengthOf(kind, field)!;
      // A copy of the full record with a single field over its limit, so the reply can only name
      // that one.
      const over = new Map(full).set(field, 'x'.repeat(limit + 1));
      expect(await send(kind.path, over, authorization)).toEqual({ error: true, msg: `${field} is too long: at most ${limit} characters` });
    }
    // Only the full record is stored; none of the refused ones left a row.
    expect(app.store.db.prepare(`SELECT count(*) AS n FROM "${kind.table}"`).get()).toEqual({ n: 1 });
  });
});

describe('database', () => {
  it('syncs every commit in WAL mode, also after a restart', async () => {
    start();
    await app.close();
    // SQLite keeps the WAL mode in the database file, but the synchronous setting belongs to a
    // connection and must be made at each opening. Hence the second start.
    start();
    expect(app.store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // In SQLite 2 stands for FULL.
    expect(app.store.db.pragma('synchronous', { simple: true })).toBe(2);
  });
});

describe('over a real connection', { timeout: 15_000 }, () => {
  let port: number;

  async function listen(limits: Partial<Limits> = {}) {
    // Real time is needed here: the server's checks run on timers, and trickle measures how long a
    // connection lasted with Date.now.
    vi.useRealTimers();
    start(limits);
    // Port 0 lets the system pick a free one, which is read back below for the clients.
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as net.AddressInfo).port;
  }

  /** Sends the head, then the body in pieces at the given pace; resolves with what came back and when it closed. */
  function trickle(head: string, body: string, bytesPerStep: number, stepMs: number) {
    // Settles only when the socket closes and never rejects, so a test also gets the partial or
    // empty reply of a connection that was cut off.
    return new Promise<{ reply: string; closedAfterMs: number }>((resolve) => {
      const started = Date.now();
      let reply = '';
      let sent = 0;
      let timer: NodeJS.Timeout | undefined;
      // The body starts once the head is out: a write before the connection is open would go first.
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(head);
        timer = setInterval(() => {
          // The slice starts at the old value of sent, and its second argument moves it on: with
          // 15 bytes a step, 0 to 15, then 15 to 30. Writing stops once the socket can no longer
          // be written to.
          if (sent < body.length && socket.writable) socket.write(body.slice(sent, (sent += bytesPerStep)));
        }, stepMs);
      });
      socket.on('data', (data) => (reply += data.toString('latin1')));
      // A server that cuts the connection may cause a reset. Without a listener Node would throw
      // the error; the close event follows and settles the promise.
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
  // Connection: close makes the server end the connection after its reply, which is what lets
  // trickle resolve early. The length is a parameter because bodies may be padded.
  const loginHead = (length: number) =>
    `POST ${API}applogin HTTP/1.1\r\nHost: a\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

  it.each([
    ['a photo upload', uploadHead, PHOTO.payload.toString('latin1')],
    ['a login', loginHead(loginBody.length), loginBody],
    ['a chunked body', `POST ${API}applogin HTTP/1.1\r\nHost: a\r\nTransfer-Encoding: chunked\r\n\r\n`, '1\r\n \r\n'.repeat(40)],
    ['headers', `POST ${API}applogin HTTP/1.1\r\nHost: a\r\n`, 'X-Slow: '.padEnd(200, 'x')],
  ])('closes %s that trickles in', async (_case, head, body) => {
    // One byte every 250 ms is 4 bytes a second against the 20 demanded. Even the short login of
    // 47 bytes would take almost 12 seconds, so a close within 4 seconds comes from the server and
    // not from a finished request.
    await listen({ requestCheckSeconds: 1, requestMinBytesPerSecond: 20 });
    const { closedAfterMs } = await trickle(head, body, 1, 250);
    expect(closedAfterMs).toBeLessThan(4000);
  });

  it('lets a slow but steady body through', async () => {
    await listen({ requestCheckSeconds: 1, requestMinBytesPerSecond: 20 });
    // JSON allows trailing spaces, so the padding only makes the login longer: 250 bytes at 15 per
    // 250 ms take over 4 seconds and several checks, at 60 bytes a second.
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
    // With an empty body nothing follows the head, so the connection falls silent. Ending well
    // before trickle's own 8 seconds shows that the server closed it.
    const { reply, closedAfterMs } = await trickle(head, '', 0, 1000);
    expect(reply).toEqual(head ? expect.stringMatching(/^HTTP\/1\.1 200 OK\r\n/) : '');
    expect(closedAfterMs).toBeLessThan(4000);
  });

  it('answers connections past the cap per address with 503 and closes them, while those within it are served', async () => {
    await listen({ connectionsPerAddress: 3 });
    const open = (): Promise<net.Socket> =>
      new Promise((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
        socket.on('error', () => {});
      });
    // These three fill the cap and stay open without sending anything.
    const held = await Promise.all([open(), open(), open()]);
    const reply = (socket: net.Socket, request = '') =>
      new Promise<string>((resolve) => {
        let text = '';
        socket.on('data', (data) => (text += data.toString('latin1')));
        socket.on('close', () => resolve(text));
        if (request) socket.write(request);
      });
    // The connection itself still succeeds; the refusal arrives as a reply, although no request
    // was sent.
    const past = await open();
    expect(await reply(past)).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n/);
    // A connection within the cap still gets its answer, and one closed makes room for the next.
    const served = reply(held[0]!, `GET ${API}appinfo HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`);
    expect(await served).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    // Two held connections are left after the served one closed, so this one is the third and fits
    // again.
    const next = await open();
    expect(await reply(next, `GET ${API}appinfo HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`)).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    // Left open, they could hold up the closing of the app in afterEach.
    for (const socket of held) socket.destroy();
  });

  it('keeps a held login open past the idle time and answers it', async () => {
    await listen({ idleSeconds: 1, loginFailuresBeforeDelay: 0, loginMaxDelaySeconds: 2 });
    const guess = JSON.stringify({ username: DEMO[0], password: 'guess' });
    // The first try is checked at once, the second after a turn of two seconds, longer than the connection may idle.
    await trickle(loginHead(guess.length), guess, guess.length, 1);
    // The right password also has to wait its turn after the failed guess. If the wait counted as
    // idleness, the connection would be cut after 1 second and the reply would be empty.
    const { reply } = await trickle(loginHead(loginBody.length), loginBody, loginBody.length, 1);
    expect(reply).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(reply).toContain('"msg":"Login Successfully"');
  }, 20_000); // three seconds of held logins by design; a busy machine may take longer

  it('builds the picture base from the listening address, not from the Host header', async () => {
    await listen();
    const res = await app.inject({ url: API + 'appinfo', headers: { host: 'evil.example' } });
    // start passes no public origin, so the address and port the server listens on must show up
    // here.
    expect(res.json().msg[0].imgurl).toBe(`http://127.0.0.1:${port}/projectarea/uploads/`);
  });
});
