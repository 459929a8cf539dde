/*
 * Drives the whole server through Fastify's inject, with no network socket, and checks its replies
 * against the rows and files it leaves behind. Before each test come a new temporary folder and a
 * server with the demo data over an in-memory database; afterwards the server is closed and the
 * folder removed. The helpers share `app`, `tmp` and `uploadsDir`, so they speak to whichever
 * server was started last. Tests that need credentials first sign in through applogin and turn the
 * reply's mail and authtoken into a Basic header. A test that needs other options closes the
 * running server, starts its own and only then signs in.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, type ServerOptions } from './app.ts';
import { recordKinds } from './records.ts';
import { basic, multipart, sampleValue, type Part } from './test-support.ts';

const API = '/projectarea/api/';
/**
 * Used for real name=value bodies and also as the label on JSON sent to deviceid, which reads its
 * body as JSON whatever the type says.
 */
const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';
/**
 * The same bytes that the server hands out as the demo user's picture, so the profile test can
 * compare the two byte for byte.
 */
const JPEG = readFileSync(new URL('./seed/demo-user.jpg', import.meta.url));
/**
 * No drawable picture: eight leading bytes and 32 filler bytes. That is enough for an upload to be
 * stored as .png, so nothing here depends on the picture being decoded.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(32, 1)]);

/**
 * Replaced by start(). The helpers read it when they are called, so after a restart they reach the
 * new server. Tokens do not carry over, because each server has its own in-memory database.
 */
let app: FastifyInstance;
let tmp: string;
let uploadsDir: string;

/**
 * The options in `extra` are spread last and so win over the defaults. It does not close the
 * server before it: a test that restarts must do that itself, since afterEach closes only the one
 * held in `app`. uploadsDir must be set by then.
 */
function start(extra: Partial<ServerOptions> = {}) {
  app = buildServer({ dbPath: ':memory:', uploadsDir, demo: true, ...extra });
  return app;
}

beforeEach(() => {
  tmp = mkdtempSync(path.join(tmpdir(), 'vorla-server-'));
  uploadsDir = path.join(tmp, 'uploads');
  start();
});

afterEach(async () => {
  // Closed before the folder goes, so that the server is no longer using the files while they are
  // deleted.
  await app.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Gives back the parsed body whatever the status, so a refused login yields an object without
 * authtoken instead of throwing. The type is a convenience: `error` is a boolean at run time.
 */
async function login(username: string, password: string) {
  const res = await app.inject({
    method: 'POST',
    url: API + 'applogin',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ username, password }),
  });
  return res.json() as Record<string, string>;
}

/**
 * Opens a new session at each call, in the server now running, so it must come after any restart
 * in the same test.
 */
async function demoAuth() {
  const reply = await login('9876543210', 'demo1234');
  return basic(reply.mail!, reply.authtoken!);
}

/**
 * Payload and content type are passed separately and sent as given, which lets a test pair JSON
 * with the form type or send a body that is no JSON at all.
 */
const post = (url: string, payload: string, headers: Record<string, string>) =>
  app.inject({ method: 'POST', url: API + url, payload, headers });

/**
 * Reads the database behind the API's back, to show what a request really stored or that a refused
 * one stored nothing.
 */
const rows = (sql: string, ...params: unknown[]) => app.store.db.prepare(sql).all(...params) as Array<Record<string, unknown>>;

describe('login', () => {
  it('issues a fresh random token with the members the app reads, in order', async () => {
    const first = await login('9876543210', 'demo1234');
    const second = await login('9876543210', 'demo1234');
    // Comparing arrays makes the order count: this pins the order in which the login handler
    // writes its members, which JSON keeps.
    expect(Object.keys(first)).toEqual(['error', 'msg', 'authtoken', 'name', 'id', 'mail']);
    expect(first).toMatchObject({ error: false, msg: 'Login Successfully', name: 'Demo Field Worker', id: '1', mail: '9876543210' });
    expect(first.authtoken).toMatch(/^[0-9a-f]{64}$/);
    expect(second.authtoken).not.toBe(first.authtoken);
    // Both sessions stay valid: a second phone does not sign out the first.
    for (const reply of [first, second]) {
      const res = await app.inject({ url: API + 'viewprofile', headers: { authorization: basic(reply.mail!, reply.authtoken!) } });
      expect(res.statusCode).toBe(200);
    }
  });

  // The answer is the same however far a login gets. A missing password or a number fails the
  // schema and gets the route's fixed refusal text; an unknown mobile still goes through the
  // password check, with no hash; a wrong password fails there. None of them tells the caller
  // which part was wrong.
  it.each([
    ['wrong password', { username: '9876543210', password: 'demo12345' }],
    ['unknown mobile', { username: '9000000000', password: 'demo1234' }],
    ["another user's password", { username: '9876543210', password: 'field5678' }],
    ['login identity instead of mobile', { username: 'asha.kumari@vorla.example', password: 'field5678' }],
    ['empty fields', { username: '', password: '' }],
    ['missing password', { username: '9876543210' }],
    ['number instead of text', { username: 9876543210, password: 'demo1234' }],
  ])('refuses %s with a 200 envelope', async (_case, body) => {
    const res = await post('applogin', JSON.stringify(body), { 'content-type': 'application/json' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ error: true, msg: 'Invalid Mobile Number or Password' });
  });

  it('stores salted password hashes and no usable token', async () => {
    const { authtoken } = await login('9876543210', 'demo1234');
    const users = rows('SELECT mobile, password_hash FROM users');
    // A stored hash reads scrypt$salt$key, so index 1 after the split is the salt. The set below
    // is as large as the list of users only if no two share a salt.
    const salts = users.map((u) => String(u.password_hash).split('$')[1]);
    for (const user of users) {
      expect(user.password_hash).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{128}$/);
      expect(user.password_hash).not.toMatch(/demo1234|field5678/);
    }
    expect(new Set(salts).size).toBe(users.length);
    // Whole rows are searched, so the token may not turn up in any column; the login stores only
    // its digest.
    expect(JSON.stringify(rows('SELECT * FROM sessions'))).not.toContain(authtoken);
  });

  // Needs the second demo user: the first one's mail equals the mobile number, so with that
  // account both identities would pass. Here the token is good in both requests and only the name
  // beside it differs.
  it('uses the reply mail, not the typed mobile, as the identity of later requests', async () => {
    const reply = await login('9123456780', 'field5678');
    expect(reply.mail).toBe('asha.kumari@vorla.example');
    const asMail = await app.inject({ url: API + 'viewprofile', headers: { authorization: basic(reply.mail!, reply.authtoken!) } });
    const asMobile = await app.inject({ url: API + 'viewprofile', headers: { authorization: basic('9123456780', reply.authtoken!) } });
    expect(asMail.json()).toEqual({
      error: false,
      msg: { id: '2', user_id: '2', name: 'Asha Kumari', mobile: '9123456780', userimg: '' },
    });
    expect(asMobile.statusCode).toBe(401);
  });
});

describe('posts without credentials from web pages', () => {
  const photo = () => multipart([{ name: 'imgFrom', value: 'S' }, { name: 'file', filename: 'a.jpg', data: JPEG }]);
  // Each sender leaves the Origin header out altogether when it is given none, which is not the
  // same as sending an empty one. The applogin entry must stay first, because a later test picks
  // it by position.
  const posts: Array<[string, (origin?: string) => Promise<{ statusCode: number }>]> = [
    ['applogin', (origin) => post('applogin', '{"username":"9876543210","password":"demo1234"}', { 'content-type': 'application/json', ...(origin ? { origin } : {}) })],
    ['the photo script', (origin) => { const body = photo(); return app.inject({ method: 'POST', url: '/projectarea/uploads/upload.php', payload: body.payload, headers: { ...body.headers, ...(origin ? { origin } : {}) } }); }],
    ['the profile-picture script', (origin) => { const body = multipart([{ name: 'Filedata', filename: 'a.jpg', data: JPEG }]); return app.inject({ method: 'POST', url: '/projectarea/include/php/upload/upload.php', payload: body.payload, headers: { ...body.headers, ...(origin ? { origin } : {}) } }); }],
    ['the bucket', (origin) => app.inject({ method: 'POST', url: '/upload/storage/v1/b/vorla-messages/o?uploadType=multipart&name=m.jpg', payload: JPEG, headers: { 'content-type': 'image/jpeg', ...(origin ? { origin } : {}) } })],
  ];

  it.each(posts)('%s is refused from another web page and taken from the app and from no page at all', async (_name, send) => {
    await app.close();
    start({ publicOrigin: 'https://field.example.org' });
    // The same well-formed request is sent each time, so only the origin can make the difference.
    // The cast below is needed because the senders promise no more than a statusCode.
    const refused = await send('https://evil.example');
    expect([refused.statusCode, (refused as unknown as { json(): unknown }).json()]).toEqual([403, { error: true, msg: 'Requests from this web page are not accepted' }]);
    // Browsers send the text "null" as the origin of pages that have none of their own, such as
    // sandboxed frames, so it must not count as a missing header.
    expect((await send('null')).statusCode).toBe(403);
    // The public origin, the origins under which Capacitor's Android and iOS web views run the
    // app, and no header at all. The origin is put into both compared objects so that a failure
    // names it.
    for (const origin of ['https://field.example.org', 'https://localhost', 'capacitor://localhost', undefined]) {
      expect({ origin, status: (await send(origin)).statusCode }).toEqual({ origin, status: 200 });
    }
  });

  it('takes the configured origins only, when they are set, and any address of this machine when no public origin is', async () => {
    // Dropping the name from the first entry leaves its sender, here the login.
    const [login] = posts[0]!.slice(1) as [(origin?: string) => Promise<{ statusCode: number }>];
    // Still the server from beforeEach, with neither a public origin nor a list: localhost passes
    // on another port, while an address in the local network does not.
    expect((await login('http://localhost:5173')).statusCode).toBe(200);
    expect((await login('http://192.168.1.20:8100')).statusCode).toBe(403);
    await app.close();
    start({ allowedOrigins: ['https://office.example.org/'] });
    expect([(await login('https://office.example.org')).statusCode, (await login('https://localhost')).statusCode]).toEqual([200, 403]);
  });

  it.each([
    ['text/plain', 415],
    ['application/x-www-form-urlencoded', 415],
    [undefined, 415],
  ])('refuses a login sent as %s, the type a page may send anywhere without asking', async (type, status) => {
    // The credentials are right in every case, so the 415 comes from the content type alone. With
    // an undefined type no header is passed, and that is refused too.
    const res = await app.inject({ method: 'POST', url: API + 'applogin', payload: '{"username":"9876543210","password":"demo1234"}', headers: type ? { 'content-type': type } : {} });
    expect([res.statusCode, res.json()]).toEqual([status, { error: true, msg: 'Expected a JSON body' }]);
  });
});

describe('Basic authorization', () => {
  it('gives the profile with the picture address under the public origin, whatever the Host header says', async () => {
    await app.close();
    // The trailing slash must not show up doubled in the picture address. The sign-in comes after
    // this start, since a token from the closed server would be unknown to the new one.
    start({ publicOrigin: 'http://field.example:8100/' });
    const res = await app.inject({ url: API + 'viewprofile', headers: { authorization: await demoAuth(), host: 'evil.example' } });
    expect(res.json().msg.userimg).toBe('http://field.example:8100/projectarea/uploads/userimg/demo-user.jpg');
    // Fetched without credentials: an image element in the app sends no Basic header of its own.
    const picture = await app.inject({ url: '/projectarea/uploads/userimg/demo-user.jpg' });
    expect(picture.headers['content-type']).toBe('image/jpeg');
    expect(picture.rawPayload.equals(JPEG)).toBe(true);
  });

  it('refuses bad credentials with 401 "Unauthorized"', async () => {
    // Two live tokens of two users, so that several cases below fail only because token and
    // identity do not belong together, not because the token is unknown.
    const demo = await login('9876543210', 'demo1234');
    const asha = await login('9123456780', 'field5678');
    const cases: Array<[string, string | undefined]> = [
      ['no header', undefined],
      ['wrong token', basic(demo.mail!, 'f'.repeat(64))],
      ["another user's token", basic(demo.mail!, asha.authtoken!)],
      ['unknown identity', basic('nobody', demo.authtoken!)],
      ['missing values as the app writes them', basic('null', 'null')],
      ['no colon', `Basic ${Buffer.from(demo.authtoken!).toString('base64')}`],
      ['not Base64', 'Basic !!!'],
      ['another scheme', `Bearer ${demo.authtoken}`],
    ];
    for (const [name, authorization] of cases) {
      // With good credentials this lookup answers 200, so the 401 can only come from the header
      // under test.
      const res = await app.inject({ url: API + 'app_school_code_auto/29', headers: authorization ? { authorization } : {} });
      expect({ name, status: res.statusCode, reason: res.statusMessage, body: res.json() }).toEqual({
        name,
        status: 401,
        reason: 'Unauthorized',
        body: { error: true, msg: 'Unauthorized' },
      });
      // A Basic challenge in this header would make a browser open its own password dialog over
      // the app.
      expect(res.headers['www-authenticate']).toBeUndefined();
    }
  });

  it('reads the credentials as UTF-8', async () => {
    app.store.addUser({ mobile: '9000011111', mail: 'ಕವಿತಾ@vorla.example', name: 'ಕವಿತಾ', password: 'pässwörd' });
    const reply = await login('9000011111', 'pässwörd');
    expect(reply.error).toBe(false);
    const utf8 = await app.inject({ url: API + 'viewprofile', headers: { authorization: basic(reply.mail!, reply.authtoken!) } });
    expect(utf8.json().msg.name).toBe('ಕವಿತಾ');
    // Latin-1 keeps only the low byte of each character code, so the Kannada part of the mail
    // becomes other bytes, while the token, being hex digits, stays the same. The 401 therefore
    // comes from the identity.
    const latin1 = `Basic ${Buffer.from(`${reply.mail}:${reply.authtoken}`, 'latin1').toString('base64')}`;
    const wrong = await app.inject({ url: API + 'viewprofile', headers: { authorization: latin1 } });
    expect(wrong.statusCode).toBe(401);
  });
});

describe('device and location reports', () => {
  it('reads the push registration as JSON under a form content type', async () => {
    const authorization = await demoAuth();
    // The id goes out as the text '1' while the stored id is the number 1; the handler compares
    // both as text, so the phone may send either.
    const res = await post('deviceid', JSON.stringify({ txtDID: 'push-token-1', userid: '1' }), { 'content-type': FORM_TYPE, authorization });
    expect(res.json()).toEqual({ error: false, msg: 'Device registered' });
    expect(rows('SELECT push_token, user_id FROM devices')).toEqual([{ push_token: 'push-token-1', user_id: 1 }]);
  });

  // JSON.stringify drops a member that is undefined, so the third case sends no userid at all.
  // Null and a missing member both pass the schema and are refused by the handler, hence 403 and
  // not the 200 envelope of a schema refusal.
  it.each([
    ['another user', '2'],
    ['null (no stored user id)', null],
    ['no userid at all', undefined],
  ])('refuses a registration naming %s', async (_case, userid) => {
    const res = await post('deviceid', JSON.stringify({ txtDID: 'push-token-1', userid }), {
      'content-type': FORM_TYPE,
      authorization: await demoAuth(),
    });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: true, msg: 'Sender does not match' });
    expect(rows('SELECT * FROM devices')).toEqual([]);
  });

  it('stores a location report, leaving absent members empty, and only from its own sender', async () => {
    const authorization = await demoAuth();
    const headers = { 'content-type': 'application/json', authorization };
    // Sent without coordinates or accuracy: the handler turns absent members into null, so the row
    // is kept with its area alone. txtMNo is compared with the user's mail, which for this user
    // equals the mobile number.
    const own = await post('storelatlong', JSON.stringify({ txtMNo: '9876543210', area: 'No city found' }), headers);
    const full = await post('storelatlong', JSON.stringify({ txtMNo: '9876543210', txtLat: 12.97, txtLong: 77.59, area: 'Jayanagar', accuracy: 14 }), headers);
    const other = await post('storelatlong', JSON.stringify({ txtMNo: '9123456780', txtLat: 1, txtLong: 2 }), headers);
    const bad = await post('storelatlong', JSON.stringify({ txtMNo: '9876543210', txtLat: 'north' }), headers);
    // Two kinds of refusal: a report in another's name is a 403, a member of the wrong kind a 200
    // envelope that names the field. Neither leaves a row, as the two rows below show.
    expect([own.statusCode, full.statusCode, other.statusCode, bad.statusCode]).toEqual([200, 200, 403, 200]);
    expect(bad.json()).toEqual({ error: true, msg: 'txtLat must be a number from -90 to 90' });
    expect(full.json()).toEqual({ error: false, msg: 'Location stored' });
    expect(rows('SELECT user_id, lat, lng, area, accuracy FROM locations ORDER BY id')).toEqual([
      { user_id: 1, lat: null, lng: null, area: 'No city found', accuracy: null },
      { user_id: 1, lat: 12.97, lng: 77.59, area: 'Jayanagar', accuracy: 14 },
    ]);
  });
});

describe('reference lookups', () => {
  it.each(['app_school_code_auto', 'app_school_list_year'])('%s answers a bare array of matching schools in code order', async (lookup) => {
    const authorization = await demoAuth();
    const get = async (text: string) => {
      const res = await app.inject({ url: `${API}${lookup}/${text}`, headers: { authorization } });
      expect(res.statusCode).toBe(200);
      return res.json() as Array<{ txtSCode: string; txtSName: string }>;
    };
    // Exactly 100 because the lookup stops at its limit; the seeded schools must hold at least
    // that many codes with 29 in them.
    const all = await get('29');
    expect(all).toHaveLength(100);
    expect(all.map((s) => s.txtSCode)).toEqual(all.map((s) => s.txtSCode).sort());
    expect(all[0]).toEqual({ txtSCode: expect.stringMatching(/^29\d{9}$/), txtSName: expect.stringMatching(/^G(LP|HP|H)S /) });

    // The text may stand anywhere in the code. Some hits begin with 2912 and others do not, so a
    // search that matched only the beginning would fail here.
    const twelve = await get('12');
    expect(twelve.length).toBeGreaterThan(0);
    expect(twelve.every((s) => s.txtSCode.includes('12'))).toBe(true);
    expect(twelve.some((s) => s.txtSCode.startsWith('2912'))).toBe(true);
    expect(twelve.some((s) => !s.txtSCode.startsWith('2912'))).toBe(true);
  });

  it('matches without regard to case and takes an escaped slash as part of the text', async () => {
    app.store.db.prepare('INSERT INTO schools (code, name) VALUES (?, ?), (?, ?)').run('KA/TEST-01', 'Test School', 'ka-other', 'Other');
    const authorization = await demoAuth();
    const get = (text: string) => app.inject({ url: `${API}app_school_code_auto/${text}`, headers: { authorization } });
    // Decoded only after the path is split, %2F stays inside the one segment that ":text" takes,
    // so the search text is "a/test" and finds KA/TEST-01 despite the case.
    expect((await get('a%2Ftest')).json()).toEqual([{ txtSCode: 'KA/TEST-01', txtSName: 'Test School' }]);
    expect((await get('%25')).json()).toEqual([]); // no SQL wildcard
    // Here %3F becomes a question mark within the text "12?3"; it neither starts a query string
    // nor stands for any one character.
    expect((await get('12%3F3')).json()).toEqual([]);
  });

  it('lists the activity catalogue in the envelope with text ids', async () => {
    const res = await app.inject({ url: API + 'app_act_list/', headers: { authorization: await demoAuth() } });
    const { error, msg } = res.json() as { error: boolean; msg: Array<{ txtAId: string; txtActivity: string }> };
    expect(error).toBe(false);
    expect(msg[0]).toEqual({ txtAId: '1', txtActivity: 'Handwashing Demonstration' });
    expect(msg.length).toBeGreaterThanOrEqual(8);
    expect(msg.every((a) => typeof a.txtAId === 'string' && a.txtActivity.length > 0)).toBe(true);
  });
});

const upload = (parts: Part[]) => app.inject({ method: 'POST', url: '/projectarea/uploads/upload.php', ...multipart(parts) });
/**
 * The names in all three photo folders together. Reading a missing folder throws, so the server
 * must have made them even when every upload was refused.
 */
const storedFiles = () => ['school', 'village', 'survey'].flatMap((folder) => readdirSync(path.join(uploadsDir, folder)));

describe('photo upload', () => {
  it.each([
    ['S', 'school', JPEG, 'jpg', 'image/jpeg'],
    ['V', 'village', JPEG, 'jpg', 'image/jpeg'],
    ['SU', 'survey', PNG, 'png', 'image/png'],
  ])('stores imgFrom %s in %s under a generated name and serves it back', async (imgFrom, folder, data, ext, type) => {
    const res = await upload([
      { name: 'imgFrom', value: imgFrom },
      { name: 'file', filename: '../../etc/passwd.jpg', data },
    ]);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    // Neither the path nor the extension of the sent name survives. In the survey case the name
    // ends in .jpg but the bytes are PNG, and the stored file ends in .png: the content decides.
    expect(res.body).toMatch(new RegExp(`^[0-9a-f]{24}\\.${ext}$`));
    expect(readdirSync(path.join(uploadsDir, folder))).toEqual([res.body]);

    const served = await app.inject({ url: `/projectarea/uploads/${folder}/${res.body}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(type);
    expect(served.rawPayload.equals(data)).toBe(true);
  });

  // The folder depends on imgFrom, which here arrives only after the picture, so an upload must
  // not be refused for lacking it until all parts are read.
  it('accepts the file part before the imgFrom field', async () => {
    const res = await upload([
      { name: 'file', filename: 'photo.jpg', data: JPEG },
      { name: 'imgFrom', value: 'S' },
    ]);
    expect(res.statusCode).toBe(200);
  });

  // "constructor" is in the list because every plain object inherits a member of that name, so a
  // careless lookup of the folder would find something. The large file is the JPEG followed by 5 ×
  // 1024 × 1024 zero bytes: it still begins as a picture and is over the limit by the JPEG's own
  // length.
  it.each<[string, Part[], number]>([
    ['a text file named .jpg', [{ name: 'imgFrom', value: 'S' }, { name: 'file', filename: 'a.jpg', data: Buffer.from('<?php echo 1; ?>') }], 415],
    ['an unknown imgFrom', [{ name: 'imgFrom', value: 'X' }, { name: 'file', filename: 'a.jpg', data: JPEG }], 400],
    ['an imgFrom that names an object member', [{ name: 'imgFrom', value: 'constructor' }, { name: 'file', filename: 'a.jpg', data: JPEG }], 400],
    ['no imgFrom', [{ name: 'file', filename: 'a.jpg', data: JPEG }], 400],
    ['no file part', [{ name: 'imgFrom', value: 'S' }], 400],
    ['a file under another part name', [{ name: 'imgFrom', value: 'S' }, { name: 'Filedata', filename: 'a.jpg', data: JPEG }], 400],
    ['a file over 5 MB', [{ name: 'imgFrom', value: 'S' }, { name: 'file', filename: 'a.jpg', data: Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024)]) }], 413],
  ])('refuses %s and stores nothing', async (_case, parts, status) => {
    const res = await upload(parts);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ error: true, msg: expect.any(String) });
    expect(storedFiles()).toEqual([]);
  });

  it.each([
    ['a form body', 'imgFrom=S', FORM_TYPE],
    ['multipart without a boundary', 'imgFrom=S', 'multipart/form-data'],
    ['cut-off multipart', multipart([{ name: 'imgFrom', value: 'S' }, { name: 'file', filename: 'a.jpg', data: JPEG }]).payload.subarray(0, 300), multipart([]).headers['content-type']],
  ])('refuses %s with 400', async (_case, payload, contentType) => {
    const res = await app.inject({ method: 'POST', url: '/projectarea/uploads/upload.php', payload, headers: { 'content-type': contentType } });
    expect(res.statusCode).toBe(400);
    expect(storedFiles()).toEqual([]);
  });

  it.each([
    'school/..%2F..%2Fsecret.jpg',
    'school/.hidden.jpg',
    'school/nothere.jpg',
    'school/picture.gif',
    'other/demo-user.jpg',
    '..%2Fuserimg/demo-user.jpg',
  ])('serves nothing for %s', async (address) => {
    // Placed beside the uploads folder, exactly where school/../../secret.jpg would lead. The file
    // exists, so a 404 for that address means the path was refused, not that nothing was there.
    writeFileSync(path.join(tmp, 'secret.jpg'), JPEG);
    const res = await app.inject({ url: `/projectarea/uploads/${address}` });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: true, msg: expect.any(String) });
  });
});

describe('form records', () => {
  it('stores a school activity as sent, line breaks, UTF-8 and blanks intact', async () => {
    // Plus signs stand for blanks, %0D%0A for a line break and %26 for an ampersand that must not
    // split the field. The picture list contains an escaped comma and stays one text with two
    // names; fields left blank are stored as '' and numbers as the text sent.
    const body =
      'txtSAID=&lat=12.9716&lng=77.5946&txtSCode=29200100101&txtSName=GLPS+Hosahalli&txtSActivity=1' +
      '&txtSComments=Line+one%0D%0A%E0%B2%95%E0%B2%A8%E0%B3%8D%E0%B2%A8%E0%B2%A1+%26+more&txtToilet=2' +
      '&txtSCHMale=10&txtSCHFemale=12&txtSTMale=&txtSTFemale=&txtSPMale=&txtSPFemale=&txtSSDMCMale=' +
      '&txtSSDMCFemale=&txtSCOMale=&txtSCOFemale=&txtSchActImg=http%3A%2F%2Fh%2Fprojectarea%2Fuploads%2Fschool%2Fa.jpg%2Cb.jpg';
    const res = await post('app_school_activity', body, { 'content-type': FORM_TYPE, authorization: await demoAuth() });
    expect(res.json()).toEqual({ error: false, msg: expect.any(String) });
    const [row] = rows('SELECT * FROM school_activities');
    expect(row).toMatchObject({
      user_id: 1,
      txtSAID: '',
      lat: '12.9716',
      txtSName: 'GLPS Hosahalli',
      txtSComments: 'Line one\r\nಕನ್ನಡ & more',
      txtSCHFemale: '12',
      txtSTMale: '',
      txtSchActImg: 'http://h/projectarea/uploads/school/a.jpg,b.jpg',
    });
    expect(row!.received_at).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it.each(recordKinds.map((kind) => [kind.path, kind] as const))('%s keeps every field and checks its required ones', async (_path, kind) => {
    const authorization = await demoAuth();
    // The omitted field is still sent, but empty, which counts as missing. Sample values go into
    // the body unescaped, so sampleValue must not give any text with &, + or %.
    const send = (omit?: string) =>
      post(kind.path, kind.fields.map((f) => `${f}=${f === omit ? '' : sampleValue(f)}`).join('&'), { 'content-type': FORM_TYPE, authorization });

    // One required field is blanked at a time while the others are filled, so each is shown to be
    // checked by itself. The empty table afterwards proves that none of these attempts was stored.
    for (const field of kind.required) {
      expect((await send(field)).json()).toEqual({ error: true, msg: kind.missingMsg });
    }
    expect(rows(`SELECT * FROM "${kind.table}"`)).toEqual([]);

    expect((await send()).json()).toEqual({ error: false, msg: kind.savedMsg });
    const [row] = rows(`SELECT * FROM "${kind.table}"`);
    for (const field of kind.fields) expect(row![field]).toBe(sampleValue(field));
  });

  it('needs credentials', async () => {
    const res = await post('app_school_activity', 'txtSCode=1&txtSActivity=1', { 'content-type': FORM_TYPE });
    expect(res.statusCode).toBe(401);
    expect(rows('SELECT * FROM school_activities')).toEqual([]);
  });
});

describe('bad requests', () => {
  it.each([
    ['broken JSON', '{"username":"9876543210",'],
    ['an array', '["9876543210","demo1234"]'],
    ['a bare string', '"hello"'],
    ['no body', ''],
  ])('%s gets a 400 envelope', async (_case, payload) => {
    // Good credentials go along so that the two protected exchanges get as far as the body;
    // applogin does not need them. A body that is no JSON object gets 400, unlike an object with a
    // wrong member, which gets the 200 envelope.
    const authorization = await demoAuth();
    for (const url of ['applogin', 'deviceid', 'storelatlong']) {
      const res = await post(url, payload, { 'content-type': 'application/json', authorization });
      expect({ url, status: res.statusCode, error: res.json().error }).toEqual({ url, status: 400, error: true });
    }
  });

  it('answers unknown API paths and broken escapes with an envelope', async () => {
    const unknown = await app.inject({ url: API + 'app_no_such_exchange' });
    // The escape holds two bytes of a three-byte UTF-8 character, so it cannot be decoded. No
    // credentials are sent, and the answer is 400 and not 401: the address is judged first.
    const escape = await app.inject({ url: API + 'app_school_code_auto/%E0%A4' });
    expect([unknown.statusCode, escape.statusCode]).toEqual([404, 400]);
    expect(escape.json().error).toBe(true);
  });
});

describe('app information', () => {
  it('announces the image base of the public origin, with the admin file overriding the options', async () => {
    await app.close();
    const appInfoFile = path.join(tmp, 'appinfo.json');
    start({ latestVersion: '2.0.9', serverState: 'ON', appInfoFile, publicOrigin: 'http://10.0.2.2:8100' });
    // Asks again at each call. The admin file does not exist yet at the first one, so the options
    // alone answer.
    const info = async () => (await app.inject({ url: API + 'appinfo', headers: { host: '10.0.2.2:8100' } })).json();

    expect(await info()).toEqual({
      error: false,
      msg: [{ imgurl: 'http://10.0.2.2:8100/projectarea/uploads/', version: '2.0.9', server: 'ON' }],
    });
    // Written while the server runs and effective at the next request. It names only `server`, so
    // the version still comes from the options.
    writeFileSync(appInfoFile, JSON.stringify({ server: 'OFF' }));
    expect((await info()).msg[0]).toMatchObject({ version: '2.0.9', server: 'OFF' });
    // A file that cannot be parsed counts for nothing: the state goes back to the option's ON
    // instead of staying OFF or failing the request.
    writeFileSync(appInfoFile, '{not json');
    expect((await info()).msg[0]).toMatchObject({ version: '2.0.9', server: 'ON' });
  });
});

describe('the built app', () => {
  // About 4,000 equal letters: well above the 512 bytes from which files are compressed, and
  // repetitive enough to shrink below a tenth.
  const APP_JS = `console.log(${JSON.stringify('x'.repeat(4000))});`;
  let appDir: string;
  // Runs after the outer beforeEach, whose server knows no app folder and is therefore closed
  // here. The files are written before the start because the server walks the folder to compress
  // it as soon as it is ready.
  beforeEach(async () => {
    await app.close();
    appDir = path.join(tmp, 'dist');
    mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    // The 100 empty comments add 800 bytes, which lifts the page over the compression threshold;
    // sw.js stays below it and is sent as it is.
    writeFileSync(path.join(appDir, 'index.html'), `<!doctype html><title>Vorla</title>${'<!-- -->'.repeat(100)}`);
    writeFileSync(path.join(appDir, 'assets', 'app-3f2a1b.js'), APP_JS);
    writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    start({ appDir });
  });

  it('is served at / with screen addresses falling back to index.html', async () => {
    const get = async (url: string) => {
      const res = await app.inject({ url });
      return [res.statusCode, String(res.headers['content-type']).split(';')[0]];
    };
    expect(await get('/')).toEqual([200, 'text/html']);
    // The last segment has no dot, so it is taken for a screen and gets index.html. The missing
    // script below has one and gets a 404, so a browser never receives a page in place of a
    // script.
    expect(await get('/schoolactivity')).toEqual([200, 'text/html']);
    expect(await get('/assets/app-3f2a1b.js')).toEqual([200, 'application/javascript']);
    expect(await get('/assets/missing.js')).toEqual([404, 'application/json']);
    expect(await get('/projectarea/api/nothing')).toEqual([404, 'application/json']);
    // Lies next to the app folder. Both addresses below normalize to secret.txt under the app's
    // root, where there is no such file, and its extension keeps index.html from being sent
    // instead.
    writeFileSync(path.join(tmp, 'secret.txt'), 'not for the web');
    expect(await get('/..%2Fsecret.txt')).toEqual([404, 'application/json']);
    expect(await get('/assets/..%2F..%2Fsecret.txt')).toEqual([404, 'application/json']);
  });

  // In the third row q=0 rules brotli out although it is named first, which leaves gzip with its
  // weight of 0.5. The last row accepts neither, so the bytes come plain and the decoder returns
  // them unchanged.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
    ['identity', undefined, (bytes: Buffer) => bytes],
  ])('sends the scripts compressed for "%s", with long lifetimes for hashed files', async (accept, encoding, decode) => {
    const res = await app.inject({ url: '/assets/app-3f2a1b.js', headers: { 'accept-encoding': accept } });
    expect(res.headers['content-encoding']).toBe(encoding);
    // Sent with the plain reply as well, since a cache that held one form without it could hand
    // that form to a client asking for another.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(res.rawPayload).toString()).toBe(APP_JS);
    if (encoding) expect(res.rawPayload.length).toBeLessThan(APP_JS.length / 10);
    // The ETag ends in the name of the encoding, so the 304 depends on asking again with the same
    // Accept-Encoding; another encoding would have another tag.
    const again = await app.inject({ url: '/assets/app-3f2a1b.js', headers: { 'accept-encoding': accept, 'if-none-match': String(res.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  it('forbids every page to be framed by another site, in the current header and the older one', async () => {
    // Covers app pages, a script, the service worker and an API reply, so the headers cannot be
    // tied to the app's files alone.
    for (const url of ['/', '/dashboard', '/assets/app-3f2a1b.js', '/sw.js', API + 'appinfo']) {
      const res = await app.inject({ url });
      expect([url, res.headers['content-security-policy'], res.headers['x-frame-options']]).toEqual([url, "frame-ancestors 'none'", 'DENY']);
    }
  });

  it('has index.html and the service worker checked at every load, and serves a changed file at once', async () => {
    for (const url of ['/', '/dashboard', '/sw.js']) {
      expect((await app.inject({ url, headers: { 'accept-encoding': 'br' } })).headers['cache-control']).toBe('no-cache');
    }
    // The new page is much shorter, so the size differs and the file is read again even if the
    // clock gives it the same modification time.
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Vorla next</title>');
    expect((await app.inject({ url: '/' })).body).toContain('Vorla next');
  });
});
