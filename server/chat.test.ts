/*
 * Exercises the chat routes and the picture bucket end to end: requests are injected into a built
 * server, and the replies, the feed and the upload folder are checked. The helpers read the shared
 * `app` when they are called, so they follow whichever server a test has put there. A typical test
 * signs in, posts messages or field records with the returned authorization value, then reads the
 * feed back. The bucket tests send raw bytes without credentials and look at the reply, the served
 * copy and the disk.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { API, freshServerEachTest, signInHeader } from './test-support.ts';
import { ChatStore } from './chat.ts';
import { buildServer } from './app.ts';
import { MAX_UPLOAD_BYTES } from './uploads.ts';

const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';
const JPEG = readFileSync(new URL('./seed/demo-user.jpg', import.meta.url));
const BUCKET = '/upload/storage/v1/b/vorla-messages/o';

/**
 * Assigned by the callback below and replaced again by the time zone test, so nothing may capture
 * its value while the tests are still being declared.
 */
let app: FastifyInstance;
let uploadsDir: string;
freshServerEachTest((made, dir) => {
  app = made;
  uploadsDir = dir;
});

/**
 * The value goes out as the Authorization header, which the server reads as Basic with a mail
 * identity and a session token. It belongs to the server that issued it, so sign in again after
 * replacing `app`.
 */
const signIn = (username: string, password: string) => signInHeader(app, username, password);

/**
 * The payload is JSON text although the header names a form. The server parses it as JSON
 * regardless, because only a route declared `strictJson` insists on the JSON media type.
 */
const chatAdd = (authorization: string, payload: string) =>
  app.inject({ method: 'POST', url: API + 'app_chat_add', payload, headers: { authorization, 'content-type': FORM_TYPE } });

async function feed(authorization: string) {
  const res = await app.inject({ url: API + 'app_chat_load', headers: { authorization } });
  expect(res.statusCode).toBe(200);
  const reply = res.json() as { error: boolean; msg: Array<Record<string, unknown>> };
  expect(reply.error).toBe(false);
  return reply.msg;
}

/** Entries are ordered by their time in milliseconds; the test's steps must not share one. */
const tick = () => new Promise((resolve) => setTimeout(resolve, 3));

/**
 * Unlike `chatAdd`, this sends real form fields. URLSearchParams does the escaping, so commas and
 * slashes in picture lists arrive intact.
 */
const record = (url: string, authorization: string, fields: Record<string, string>) =>
  app.inject({ method: 'POST', url: API + url, payload: new URLSearchParams(fields).toString(), headers: { authorization, 'content-type': FORM_TYPE } });

describe('the feed', () => {
  it("holds the worker's messages, the office's and a card per record, oldest first, and nobody else's", async () => {
    const demo = await signIn('9876543210', 'demo1234');
    const asha = await signIn('9123456780', 'field5678');
    const picture = 'http://127.0.0.1/projectarea/uploads/school/a1.jpg';
    await record('app_school_activity', demo, {
      txtSCode: '29050100101', txtSName: 'GLPS Hosahalli', txtSActivity: '1', txtSComments: '',
      txtSCHMale: '12', txtSCHFemale: '14', txtSchActImg: `${picture},${picture}`,
    });
    await tick();
    expect((await chatAdd(demo, '{"message":"Reached <school>","path":"","school":"","lat":12.9,"lng":77.5}')).json()).toEqual({ error: false, msg: 'Message sent' });
    await tick();
    await record('app_village_activity', demo, { txtVName: 'Kodihalli', txtGramapanchayat: 'Hosur', txtVTaluk: 'Anekal', txtVActivity: '2', txtVCMale: '20', txtVActImg: picture });
    await tick();
    await record('app_school_survey', demo, { txtSSCode: '29050100102', txtSSName: 'GHPS', txtSSTaluk: 'Anekal', txtSSCHMale: '40', txtSSCHFemale: '38', txtToiSurImg: picture });
    // No tick is needed before this one: it lands in another worker's feed, so its time cannot
    // disturb the order checked below.
    await chatAdd(asha, '{"message":"Asha here","path":"","school":""}');

    const records = await feed(demo);
    // Six entries: two office messages (sender 1) that the demo worker's feed starts with, then
    // the four posted above. The worker's own entries carry the mobile number as text, the
    // office's a number.
    expect(records.map((r) => r.senderid)).toEqual([1, 1, '9876543210', '9876543210', '9876543210', '9876543210']);
    for (const r of records) {
      expect(Object.keys(r)).toEqual(['id', 'senderid', 'msg', 'img', 'time']);
      expect(r.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    }
    const [, , school, message, village, survey] = records;
    // A card's msg is itself JSON text. In this one each male and female pair is joined by a
    // comma: 12 and 14 give "12,14", and a pair with neither sent gives ",". The empty comment
    // comes back as null.
    expect(JSON.parse(school!.msg as string)).toEqual({
      schoolcode: '29050100101', schoolname: 'GLPS Hosahalli', activity: 'Handwashing Demonstration', comments: null,
      children: '12,14', teacher: ',', parent: ',', sdmc: ',', community: ',', schoolimg: `${picture},${picture}`,
    });
    expect(message).toMatchObject({ msg: 'Reached <school>', img: '' });
    // The village card has another shape: pairs are arrays, so 20 men and no female count give
    // ["20", ""], pictures are a list, and a comment that was not sent is "" rather than null.
    expect(JSON.parse(village!.msg as string)).toEqual({
      villagename: 'Kodihalli', gramapanchayat: 'Hosur', taluk: 'Anekal', activity: 'Toilet Usage and Maintenance Session', comments: '',
      community: ['20', ''], gpmember: ['', ''], villageimg: [picture],
    });
    expect(JSON.parse(survey!.msg as string)).toMatchObject({ surveycode: '29050100102', children: ['40', '38'], schoolimg: '', toiletimg: picture });

    expect((await feed(asha)).map((r) => r.msg)).toEqual(['Asha here']);
  });

  it('shows office messages posted for a worker', async () => {
    const asha = await signIn('9123456780', 'field5678');
    // A second ChatStore over the server's own database is enough, since the running server's feed
    // reads the same rows.
    new ChatStore(app.store.db).add(app.store.userByMobile('9123456780')!.id, { fromOffice: true, msg: 'Hello Asha', img: '' });
    expect(await feed(asha)).toMatchObject([{ senderid: 1, msg: 'Hello Asha', img: '' }]);
  });

  // The stored time is 08:00 UTC; Kolkata is 5:30 ahead, hence 13:30. That row passes no zone to
  // the server, so it also pins the default.
  it.each([
    ['Asia/Kolkata', '2026-03-01 13:30:00'],
    ['UTC', '2026-03-01 08:00:00'],
  ])('stamps the feed in the %s time zone', async (timeZone, time) => {
    await app.close();
    app = buildServer({ dbPath: ':memory:', uploadsDir, demo: true, ...(timeZone === 'Asia/Kolkata' ? {} : { timeZone }) });
    const asha = await signIn('9123456780', 'field5678');
    new ChatStore(app.store.db).add(app.store.userByMobile('9123456780')!.id, { fromOffice: true, msg: 'Stamped', img: '' });
    // Rewrites every row, so it must come after the message is added and before the feed is read.
    app.store.db.prepare("UPDATE chat_messages SET sent_at = '2026-03-01T08:00:00.000Z'").run();
    expect((await feed(asha)).map((r) => r.time)).toEqual([time]);
    await app.close();
  });

  it('needs the credentials', async () => {
    const res = await app.inject({ url: API + 'app_chat_load' });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: true, msg: 'Unauthorized' });
  });
});

describe('posting', () => {
  it('stores a picture post and a text with blanks as sent', async () => {
    const demo = await signIn('9876543210', 'demo1234');
    await chatAdd(demo, '{"message":"","path":"https://storage.example.org/m.jpg","school":""}');
    await chatAdd(demo, '{"message":"   ","path":"","school":""}');
    // Skips the two office messages already in the demo worker's feed. A text of blanks counts as
    // a message and is not trimmed.
    expect((await feed(demo)).slice(2)).toMatchObject([
      { msg: '', img: 'https://storage.example.org/m.jpg' },
      { msg: '   ', img: '' },
    ]);
  });

  // Status 400 means the body could not be read as a JSON object at all; a readable body that
  // breaks the route's schema gets 200 with an error envelope naming the field. The doubled
  // backslash leaves a JSON escape in the payload, so the lone surrogate appears only once the
  // server parses it.
  it.each([
    ['not JSON', 'message=hi', 400, 'The request body is not valid JSON'],
    ['a number as the message', '{"message":5,"path":"","school":""}', 200, 'message must be a text'],
    ['a script address as the picture', '{"message":"","path":"javascript:alert(1)","school":""}', 200, 'path must be a web address'],
    ['a text as the latitude', '{"message":"hi","path":"","school":"","lat":"north"}', 200, 'lat must be a number from -90 to 90'],
    ['a latitude off the globe', '{"message":"hi","path":"","school":"","lat":91}', 200, 'lat must be a number from -90 to 90'],
    ['a message far too long', JSON.stringify({ message: 'x'.repeat(5000), path: '', school: '' }), 200, 'message is too long: at most 4000 characters'],
    ['a lone surrogate', '{"message":"hi \\ud800","path":"","school":""}', 200, 'message holds a character that cannot be stored'],
  ])('refuses %s, naming the field where the body is a message at all, and stores nothing', async (_case, payload, status, msg) => {
    const demo = await signIn('9876543210', 'demo1234');
    // Counted first because the feed is not empty to begin with.
    const before = (await feed(demo)).length;
    const res = await chatAdd(demo, payload);
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status, body: { error: true, msg } });
    expect(await feed(demo)).toHaveLength(before);
  });

  it('refuses an empty post in the envelope', async () => {
    const demo = await signIn('9876543210', 'demo1234');
    expect((await chatAdd(demo, '{"message":"","path":"","school":""}')).json()).toEqual({ error: true, msg: 'Nothing to send' });
  });
});

describe('the picture bucket', () => {
  // The content type always claims a JPEG, so the refusal of the HTML bytes has to come from their
  // content. Passing undefined as the query keeps the default while another bucket address is
  // given.
  const upload = (payload: Buffer, query = 'uploadType=multipart&name=message/1700000000000_img.png', url = BUCKET) =>
    app.inject({ method: 'POST', url: `${url}?${query}`, payload, headers: { 'content-type': 'image/jpeg' } });

  it('stores the raw bytes and answers with an object record whose mediaLink serves them back', async () => {
    const res = await upload(JPEG);
    expect(res.statusCode).toBe(200);
    const object = res.json() as Record<string, string>;
    // The requested name ends in .png, yet the type reported is JPEG: the name does not decide it.
    expect(object).toMatchObject({ kind: 'storage#object', name: 'message/1700000000000_img.png', bucket: 'vorla-messages', contentType: 'image/jpeg', size: String(JPEG.length) });
    const link = new URL(object.mediaLink!);
    const back = await app.inject({ url: link.pathname + link.search });
    expect(back.headers['content-type']).toBe('image/jpeg');
    // Compares raw bytes, since a picture decoded as text would be altered.
    expect(back.rawPayload.equals(JPEG)).toBe(true);
    // The file on disk has a name of ours, not the one asked for.
    expect(readdirSync(path.join(uploadsDir, 'message'))).toEqual([link.pathname.split('/').pop()]);
  });

  // Each upload is wrapped in a function because this table is built before any test has a server.
  // The oversized one starts with a real JPEG and exceeds the limit by exactly that picture's
  // length, so size is what gets it refused.
  it.each([
    ['bytes that are no picture', () => upload(Buffer.from('<html>not a picture</html>')), 415],
    ['a picture over the limit', () => upload(Buffer.concat([JPEG, Buffer.alloc(MAX_UPLOAD_BYTES)])), 413],
    ['no name', () => upload(JPEG, 'uploadType=multipart'), 400],
    ['another upload type', () => upload(JPEG, 'uploadType=resumable&name=x'), 400],
    ['an empty body', () => upload(Buffer.alloc(0)), 400],
    ['another bucket', () => upload(JPEG, undefined, '/upload/storage/v1/b/other/o'), 404],
  ])('refuses %s', async (_case, send, status) => {
    const res = await send();
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ error: true });
  });

  it('serves only objects it stored', async () => {
    // The slashes in the first name are escaped, so the climb out of the folder reaches the server
    // within a single path segment. The other two are plain names that were never uploaded.
    for (const object of ['..%2F..%2Fvorla.db', 'missing0000000000000000.jpg', '000000000000000000000000.jpg']) {
      expect((await app.inject({ url: `/download/storage/v1/b/vorla-messages/o/${object}` })).statusCode).toBe(404);
    }
  });
});
