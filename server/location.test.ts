/*
 * Runs a complete server through app.inject, with no network port, to check the geocoder, the map
 * tiles, the picture upload and the profile update. A new server with an in-memory database and
 * its own temporary folder is built before each test, so no test sees another's uploads or profile
 * changes. Upload and profile meet through the file name: uploadPicture posts a picture, the reply
 * gives the stored name, and a profile update then sends an address ending in that name. Calls on
 * a profile carry the Authorization value that signInAs makes from a login.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';

const API = '/projectarea/api/';
const SCRIPT = '/projectarea/include/php/upload/upload.php';
/**
 * Resolved against this module, so the tests run from any working directory. Kept as raw bytes
 * because the served picture is compared with it byte for byte.
 */
const JPEG = readFileSync(new URL('./seed/demo-user.jpg', import.meta.url));

let app: FastifyInstance;
let tmp: string;
let uploadsDir: string;

// The uploads folder sits one level below tmp on purpose: from uploads/userimg, the name
// ../../evil.php leads to tmp/evil.php, where the upload test looks for it. The public origin
// differs from the hosts some tests send, so a returned picture address shows which of the two was
// used.
beforeEach(() => {
  tmp = mkdtempSync(path.join(tmpdir(), 'vorla-location-'));
  uploadsDir = path.join(tmp, 'uploads');
  app = buildServer({ dbPath: ':memory:', uploadsDir, demo: true, publicOrigin: 'http://field.example:8100' });
});

// The server closes first, so its folder is not removed while it is still running.
afterEach(async () => {
  await app.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * The login's authtoken takes the place of the password in the Basic credentials, with mail as the
 * user name.
 */
async function signInAs(username: string, password: string): Promise<string> {
  const res = await app.inject({ method: 'POST', url: API + 'applogin', payload: { username, password } });
  const { mail, authtoken } = res.json() as Record<string, string>;
  return `Basic ${Buffer.from(`${mail}:${authtoken}`).toString('base64')}`;
}
/**
 * A function, not a shared value: the server and its database are new for each test, so each one
 * has to log in again.
 */
const demoAuth = () => signInAs('9876543210', 'demo1234');

/** The body as the app builds it by hand: one part, a filename attribute only when given. */
function pictureBody(file: Buffer, filename?: string) {
  // The header carries this text bare, while each delimiter in the body puts two more dashes
  // before it, and the last one two after it as well.
  const boundary = '-'.repeat(25) + '1766491200123';
  // Undefined drops the attribute altogether; an empty string would still send filename="".
  const attribute = filename === undefined ? '' : `; filename="${filename}"`;
  // Joined as buffers, since passing the picture through a string would damage bytes that are not
  // valid UTF-8. The line break before the closing delimiter belongs to the delimiter, not to the
  // file.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="Filedata"${attribute}\r\nContent-Type: application/octet-stream\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Sends no Authorization header: a picture is uploaded anonymously and gets its owner only through
 * a later profile update.
 */
async function uploadPicture(file: Buffer, filename?: string) {
  return app.inject({ method: 'POST', url: SCRIPT, ...pictureBody(file, filename) });
}

describe('reverse geocoder', () => {
  it('names the nearest area with its type first in one result and third in another, then the town', async () => {
    const res = await app.inject({ url: '/projectarea/geocode?lat=12.9279&lng=77.5910' });
    expect(res.statusCode).toBe(200);
    const answer = res.json() as { status: string; results: Array<{ types: string[]; address_components: Array<{ long_name: string }> }> };
    expect(answer.status).toBe('OK');
    // The comparison is strict about order, both of the results and of the types within each, so
    // swapping the two Jayanagar entries would fail.
    expect(answer.results.map((r) => [r.types, r.address_components[0]!.long_name])).toEqual([
      [['sublocality_level_1', 'sublocality', 'political'], 'Jayanagar'],
      [['political', 'sublocality', 'sublocality_level_1'], 'Jayanagar'],
      [['locality', 'political'], 'Bengaluru'],
    ]);
  });

  // A valid point with nothing near it is a success with no results, while a malformed query is a
  // 400. The point 0,0 also shows that zero counts as a given coordinate; 91 is just past the
  // highest latitude, 90.
  it.each([
    ['far from every area', '?lat=0&lng=0', 200, 'ZERO_RESULTS'],
    ['without a longitude', '?lat=12.9', 400, 'INVALID_REQUEST'],
    ['with a text for a number', '?lat=north&lng=77.5', 400, 'INVALID_REQUEST'],
    ['outside the globe', '?lat=91&lng=77.5', 400, 'INVALID_REQUEST'],
  ])('%s it finds nothing', async (_case, query, status, answerStatus) => {
    const res = await app.inject({ url: '/projectarea/geocode' + query });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ status: answerStatus, results: [] });
  });
});

describe('map tiles', () => {
  it('serves a plain 256 by 256 PNG for any tile of the world', async () => {
    const res = await app.inject({ url: '/projectarea/tiles/15/23451/15211.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    const png = res.rawPayload;
    expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    // The 8-byte signature is followed by the header chunk's length and type, 4 bytes each, so the
    // width starts at byte 16 and the height at 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([256, 256]);
    // The header chunk ends at 8 + 4 + 4 + 13 + 4 = 33. The image data must be the very next
    // chunk, and a single one, for these offsets to hold; its bytes start 8 further on, at 41.
    const idatLength = png.readUInt32BE(33);
    // Each row is one filter byte plus 256 pixels of 3 bytes, 769 in all, so 256 rows inflate to
    // 196864 bytes.
    expect(inflateSync(png.subarray(41, 41 + idatLength)).length).toBe(256 * (1 + 256 * 3));
  });

  // Zoom 1 has only columns 0 and 1, so column 2 is outside. Tile 0/0 exists at any zoom, so the
  // second address is refused for its zoom of 20 alone.
  it.each(['/projectarea/tiles/1/2/0.png', '/projectarea/tiles/20/0/0.png', '/projectarea/tiles/3/-1/0.png', '/projectarea/tiles/3/a/0.png'])(
    '%s is no tile',
    async (url) => {
      expect((await app.inject({ url })).statusCode).toBe(404);
    },
  );
});

describe('profile picture script', () => {
  it.each([
    ['with a file name', 'IMG_0042.jpg'],
    ['without a file name', undefined],
    ['with a name that tries to leave the folder', '../../evil.php'],
  ])('stores the picture %s under a generated name and serves it under userimg/', async (_case, filename) => {
    const res = await uploadPicture(JPEG, filename);
    expect(res.statusCode).toBe(200);
    const { filename: stored } = res.json() as { filename: string };
    // The pattern is anchored at both ends, so nothing of the client's name survives, not even the
    // .php ending.
    expect(stored).toMatch(/^[0-9a-f]{24}\.jpg$/);
    const served = await app.inject({ url: `/projectarea/uploads/userimg/${stored}` });
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.rawPayload.equals(JPEG)).toBe(true);
    expect(existsSync(path.join(tmp, 'evil.php'))).toBe(false);
  });

  // The requests are wrapped in functions because the table is built while the tests are
  // collected, before beforeEach has set app. The first row shows that a .jpg name does not make a
  // text a picture.
  it.each([
    ['a file that is no picture', () => uploadPicture(Buffer.from('<?php system($_GET["c"]); ?>'), 'x.jpg'), 415],
    ['an empty file', () => uploadPicture(Buffer.alloc(0), 'x.jpg'), 400],
    ['a body that is not multipart', () => app.inject({ method: 'POST', url: SCRIPT, payload: JPEG, headers: { 'content-type': 'image/jpeg' } }), 400],
  ])('refuses %s with a failing envelope', async (_case, send, status) => {
    const res = await send();
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ error: true });
  });
});

describe('profile update', () => {
  // Without an authorization the header is left out entirely, which the last test relies on.
  const update = async (body: unknown, authorization?: string) =>
    app.inject({
      method: 'POST',
      url: API + 'profileupdate',
      payload: JSON.stringify(body),
      headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
    });
  const profile = async (authorization: string) =>
    ((await app.inject({ url: API + 'viewprofile', headers: { authorization } })).json() as { msg: Record<string, string> }).msg;

  it('changes the name and picture that viewprofile and login then give', async () => {
    const authorization = await demoAuth();
    const { filename } = (await uploadPicture(JPEG, 'me.jpg')).json() as { filename: string };
    // The host differs from the server's own: the update goes by the path, and viewprofile answers
    // with the public origin instead.
    const image = `http://phone.example/projectarea/uploads/userimg/${filename}`;
    const res = await update({ name: 'Asha Rao', image }, authorization);
    expect(res.json()).toMatchObject({ error: false, msg: 'Profile Updated Successfully' });
    expect(await profile(authorization)).toMatchObject({ name: 'Asha Rao', userimg: `http://field.example:8100/projectarea/uploads/userimg/${filename}` });
    const login = await app.inject({ method: 'POST', url: API + 'applogin', payload: { username: '9876543210', password: 'demo1234' } });
    expect(login.json()).toMatchObject({ name: 'Asha Rao' });
  });

  // Nothing is uploaded here, so the picture sent back is the one the account starts with.
  it('keeps the current picture when it is sent back, and clears it on the empty text', async () => {
    const authorization = await demoAuth();
    const { userimg } = await profile(authorization);
    expect((await update({ name: 'Demo', image: userimg }, authorization)).json()).toMatchObject({ error: false });
    expect((await profile(authorization)).userimg).toBe(userimg);
    await update({ name: 'Demo', image: '' }, authorization);
    expect((await profile(authorization)).userimg).toBe('');
  });

  // The four picture cases share one message, so the reply does not tell a missing file from
  // another user's. The first name has the generated form, 24 hex digits, and fails only because
  // no such file was stored; %2F is an encoded slash; 101 characters is one over the limit.
  it.each([
    ['a picture that was never uploaded', { name: 'X', image: 'http://h/projectarea/uploads/userimg/0123456789abcdef01234567.jpg' }, 'image must be a picture stored by the profile-picture script'],
    ['an address outside userimg/', { name: 'X', image: 'http://h/projectarea/uploads/school/demo-user.jpg' }, 'image must be a picture stored by the profile-picture script'],
    ['a path out of the folder', { name: 'X', image: 'http://h/projectarea/uploads/userimg/..%2F..%2Fvorla.db' }, 'image must be a picture stored by the profile-picture script'],
    ["another user's picture", { name: 'X', image: 'http://h/projectarea/uploads/userimg/demo-user.jpg' }, 'image must be a picture stored by the profile-picture script'],
    ['a number for the name', { name: 7, image: '' }, 'name must be a text'],
    ['a name too long', { name: 'x'.repeat(101), image: '' }, 'name is too long: at most 100 characters'],
  ])('refuses %s with a failing envelope and changes nothing', async (_case, body, msg) => {
    const authorization = await signInAs('9123456780', 'field5678');
    const before = await profile(authorization);
    const res = await update(body, authorization);
    // These refusals travel in the envelope under status 200, so a client has to read error, not
    // the status.
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 200, body: { error: true, msg } });
    expect(await profile(authorization)).toEqual(before);
  });

  it("takes a fresh upload only for the first user who names it, and keeps it theirs", async () => {
    const [demo, asha] = [await demoAuth(), await signInAs('9123456780', 'field5678')];
    const { filename } = (await uploadPicture(JPEG, 'me.jpg')).json() as { filename: string };
    const image = `http://field.example:8100/projectarea/uploads/userimg/${filename}`;
    expect((await update({ name: 'Asha', image }, asha)).json()).toMatchObject({ error: false });
    expect((await update({ name: 'Demo', image }, demo)).json()).toMatchObject({ error: true });
    // Even once she has moved on to another picture, hers stays out of others' reach.
    expect((await update({ name: 'Asha', image: '' }, asha)).json()).toMatchObject({ error: false });
    expect((await update({ name: 'Demo', image }, demo)).json()).toMatchObject({ error: true });
    // Clearing her picture did not give up her claim, so she can take the same file again.
    expect((await update({ name: 'Asha', image }, asha)).json()).toMatchObject({ error: false });
  });

  // The name is two spaces, so blanks alone count as empty.
  it('answers an empty name with a failing envelope', async () => {
    const res = await update({ name: '  ', image: '' }, await demoAuth());
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ error: true, msg: 'Please enter the name' });
  });

  // Missing credentials, unlike a refused name or picture, are answered by the HTTP status itself.
  it('needs the Basic credentials', async () => {
    const res = await update({ name: 'Mallory', image: '' });
    expect([res.statusCode, res.statusMessage]).toEqual([401, 'Unauthorized']);
  });
});
