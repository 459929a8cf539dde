// The message feed: each field worker's conversation with the office, the activity records they sent
// drawn into it as cards, and the storage bucket that message pictures go to.

import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { ApiRoute, JsonObject } from './api.ts';
import type { Store, User } from './db.ts';
import { ApiError, refusal, serverOrigin } from './http.ts';
import { imageKind, MAX_UPLOAD_BYTES } from './uploads.ts';

/** The app takes the sender id 1 for the office's account. */
export const OFFICE_SENDER_ID = 1;
export const DEFAULT_BUCKET = 'vorla-messages';
const MAX_MESSAGE_LENGTH = 4000;
const MAX_LINK_LENGTH = 2048;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS chat_messages (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    from_office INTEGER NOT NULL DEFAULT 0,
    msg TEXT NOT NULL,
    img TEXT NOT NULL DEFAULT '',
    lat REAL,
    lng REAL,
    sent_at TEXT NOT NULL
  );
`;

/** What a fresh database says to the demo worker, so the feed shows both sides from the start. */
const WELCOME: ReadonlyArray<{ mobile: string; msg: string }> = [
  { mobile: '9876543210', msg: 'Welcome to the Vorla messenger. Post your questions and pictures from the field here.' },
  { mobile: '9876543210', msg: 'Please send the school activity reports for this month by Friday.' },
];

const now = () => new Date().toISOString();

/** Creates the messages table, and greets the demo worker when it is new. */
export function prepareChat(db: Database.Database): void {
  db.exec(SCHEMA);
  const { n } = db.prepare('SELECT count(*) AS n FROM chat_messages').get() as { n: number };
  if (n > 0) return;
  const user = db.prepare('SELECT id FROM users WHERE mobile = ?');
  for (const { mobile, msg } of WELCOME) {
    const found = user.get(mobile) as { id: number } | undefined;
    if (found) addMessage(db, found.id, { fromOffice: true, msg, img: '' });
  }
}

export function addMessage(
  db: Database.Database,
  userId: number,
  message: { fromOffice: boolean; msg: string; img: string; lat?: number | null; lng?: number | null },
): void {
  db.prepare('INSERT INTO chat_messages (user_id, from_office, msg, img, lat, lng, sent_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    userId,
    message.fromOffice ? 1 : 0,
    message.msg,
    message.img,
    message.lat ?? null,
    message.lng ?? null,
    now(),
  );
}

/** "YYYY-MM-DD hh:mm:ss", the date and the time separated by one blank. */
const feedTime = (iso: string) => iso.slice(0, 19).replace('T', ' ');

type Row = Record<string, string | null>;
const text = (value: string | null | undefined) => value ?? '';
/** A count pair as one comma-separated text. */
const pairText = (row: Row, first: string, second: string) => `${text(row[first])},${text(row[second])}`;
/** A count pair as a list of two. */
const pairList = (row: Row, first: string, second: string) => [text(row[first]), text(row[second])];
const links = (value: string | null | undefined) => text(value).split(',').filter((link) => link !== '');
/** An empty comment is left out of the card rather than drawn as an empty line. */
const optional = (value: string | null | undefined) => (value === null || value === undefined || value === '' ? null : value);

/**
 * The card of each kind of record, in the shape the app reads. Both shapes of count pairs and picture
 * lists occur, as they do in the organisation's feed.
 */
const cardKinds: ReadonlyArray<{ table: string; card: (row: Row, activityName: (id: string | null | undefined) => string) => JsonObject }> = [
  {
    table: 'school_activities',
    card: (row, activityName) => ({
      schoolcode: text(row.txtSCode),
      schoolname: text(row.txtSName),
      activity: activityName(row.txtSActivity),
      comments: optional(row.txtSComments),
      children: pairText(row, 'txtSCHMale', 'txtSCHFemale'),
      teacher: pairText(row, 'txtSTMale', 'txtSTFemale'),
      parent: pairText(row, 'txtSPMale', 'txtSPFemale'),
      sdmc: pairText(row, 'txtSSDMCMale', 'txtSSDMCFemale'),
      community: pairText(row, 'txtSCOMale', 'txtSCOFemale'),
      schoolimg: text(row.txtSchActImg),
    }),
  },
  {
    table: 'village_activities',
    card: (row, activityName) => ({
      villagename: text(row.txtVName),
      gramapanchayat: text(row.txtGramapanchayat),
      taluk: text(row.txtVTaluk),
      activity: activityName(row.txtVActivity),
      comments: text(row.txtVComments),
      community: pairList(row, 'txtVCMale', 'txtVCFemale'),
      gpmember: pairList(row, 'txtVGPMale', 'txtVGPFemale'),
      villageimg: links(row.txtVActImg),
    }),
  },
  {
    table: 'school_surveys',
    card: (row) => ({
      surveycode: text(row.txtSSCode),
      schoolname: text(row.txtSSName),
      taluk: text(row.txtSSTaluk),
      children: pairList(row, 'txtSSCHMale', 'txtSSCHFemale'),
      teacher: pairList(row, 'txtSTEAMale', 'txtSTEAFemale'),
      toilet: pairList(row, 'txtSSToiletMale', 'txtSSToiletFemale'),
      urinal: pairList(row, 'txtSUrinalsMale', 'txtSUrinalsFemale'),
      usage: pairList(row, 'txtSUMale', 'txtSUFemale'),
      schoolimg: text(row.txtSchSurImg),
      toiletimg: text(row.txtToiSurImg),
    }),
  },
];

export interface ChatRecord {
  id: string;
  senderid: number | string;
  msg: string;
  img: string;
  time: string;
}

/**
 * The worker's whole feed, oldest first: their messages, the office's, and a card for every activity and
 * survey they recorded. The worker's own entries name them by mobile number, since a worker's user id
 * may be 1, which the app reads as the office.
 */
export function chatFeed(store: Store, user: User): ChatRecord[] {
  const { db } = store;
  const names = new Map(store.activities().map(({ txtAId, txtActivity }) => [txtAId, txtActivity]));
  const activityName = (id: string | null | undefined) => names.get(text(id)) ?? text(id);
  const entries: Array<{ at: string; record: ChatRecord }> = [];
  const messages = db
    .prepare('SELECT id, from_office, msg, img, sent_at FROM chat_messages WHERE user_id = ? ORDER BY sent_at, id')
    .all(user.id) as Array<{ id: number; from_office: number; msg: string; img: string; sent_at: string }>;
  for (const row of messages) {
    const senderid = row.from_office ? OFFICE_SENDER_ID : user.mobile;
    entries.push({ at: row.sent_at, record: { id: `m${row.id}`, senderid, msg: row.msg, img: row.img, time: feedTime(row.sent_at) } });
  }
  for (const kind of cardKinds) {
    // The table names come from our own list, never from a request.
    const rows = db.prepare(`SELECT * FROM "${kind.table}" WHERE user_id = ? ORDER BY received_at, id`).all(user.id) as Row[];
    for (const row of rows) {
      const at = text(row.received_at);
      const msg = JSON.stringify(kind.card(row, activityName));
      entries.push({ at, record: { id: `${kind.table}-${row.id}`, senderid: user.mobile, msg, img: '', time: feedTime(at) } });
    }
  }
  // A stable sort keeps same-moment entries in the order gathered.
  return entries.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0)).map(({ record }) => record);
}

function optionalNumber(body: JsonObject, name: string, limit: number): number | null {
  const value = body[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) throw new ApiError(400, `${name} must be a number`);
  return value;
}

function textMember(body: JsonObject, name: string, maxLength: number): string {
  const value = body[name] ?? '';
  if (typeof value !== 'string' || value.length > maxLength) throw new ApiError(400, `${name} must be a text of at most ${maxLength} characters`);
  return value;
}

/** The feed's two exchanges, for the API's route table. */
export function chatRoutes(store: Store): ApiRoute[] {
  prepareChat(store.db);
  const load: ApiRoute<'none', true> = {
    method: 'GET',
    path: 'app_chat_load',
    body: 'none',
    auth: true,
    handle: ({ user }) => ({ error: false, msg: chatFeed(store, user) }),
  };
  const add: ApiRoute<'json', true> = {
    method: 'POST',
    path: 'app_chat_add',
    body: 'json',
    auth: true,
    handle({ body, user }) {
      const msg = textMember(body, 'message', MAX_MESSAGE_LENGTH);
      const img = textMember(body, 'path', MAX_LINK_LENGTH);
      // The app sends no school with a message; one that comes must still be a short text.
      textMember(body, 'school', 100);
      // The link is drawn as a picture in the office's and the worker's feed: web addresses only.
      if (img !== '' && !/^https?:\/\/[^\s]+$/i.test(img)) throw new ApiError(400, 'path must be a web address');
      if (msg === '' && img === '') return { error: true, msg: 'Nothing to send' };
      addMessage(store.db, user.id, { fromOffice: false, msg, img, lat: optionalNumber(body, 'lat', 90), lng: optionalNumber(body, 'lng', 180) });
      return { error: false, msg: 'Message sent' };
    },
  };
  return [load as ApiRoute, add as ApiRoute];
}

const STORED_OBJECT = /^[0-9a-f]{24}\.(jpg|png)$/;
const CONTENT_TYPES = { jpg: 'image/jpeg', png: 'image/png' } as const;

/**
 * An object-upload endpoint shaped like the storage service's: the raw picture bytes in, the stored
 * object's record out, with a mediaLink that serves the picture back. Like the bucket it stands in for,
 * it takes no credentials; it takes pictures only, and no more than the upload limit.
 */
export function registerBucket(app: FastifyInstance, options: { uploadsDir: string; bucket?: string; publicOrigin?: string }): void {
  const bucket = options.bucket ?? DEFAULT_BUCKET;
  const folder = path.join(options.uploadsDir, 'message');
  mkdirSync(folder, { recursive: true });

  app.register(async (scope) => {
    // The body is the picture itself, whatever Content-Type came with it.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES }, (_request, body, done) => done(null, body));

    scope.post<{ Params: { bucket: string }; Querystring: Record<string, string | string[] | undefined> }>(
      '/upload/storage/v1/b/:bucket/o',
      async (request, reply) => {
        if (request.params.bucket !== bucket) return reply.code(404).send(refusal('No such bucket'));
        const { uploadType, name } = request.query;
        if (uploadType !== 'multipart') throw new ApiError(400, 'uploadType must be multipart');
        if (typeof name !== 'string' || name === '' || name.length > 1024) throw new ApiError(400, 'name must name the object');
        const bytes = request.body;
        if (!Buffer.isBuffer(bytes) || bytes.length === 0) throw new ApiError(400, 'The body must be the picture');
        const kind = imageKind(bytes);
        if (!kind) throw new ApiError(415, 'Only JPEG and PNG pictures are accepted');
        app.uploadQuota.admit(request.ip).charge(bytes.length);

        // The object keeps the name asked for; the file on disk gets one of ours.
        const stored = `${randomBytes(12).toString('hex')}.${kind}`;
        await writeFile(path.join(folder, stored), bytes, { flag: 'wx' });
        const origin = serverOrigin(app, options.publicOrigin);
        const generation = String(Date.now());
        return {
          kind: 'storage#object',
          id: `${bucket}/${name}/${generation}`,
          selfLink: `${origin}/storage/v1/b/${bucket}/o/${encodeURIComponent(name)}`,
          mediaLink: `${origin}/download/storage/v1/b/${bucket}/o/${stored}?generation=${generation}&alt=media`,
          name,
          bucket,
          generation,
          contentType: String(request.headers['content-type'] ?? ''),
          size: String(bytes.length),
          timeCreated: new Date(Number(generation)).toISOString(),
        };
      },
    );
  });

  app.get<{ Params: { bucket: string; object: string } }>('/download/storage/v1/b/:bucket/o/:object', async (request, reply) => {
    const { object } = request.params;
    const match = STORED_OBJECT.exec(object);
    if (request.params.bucket !== bucket || !match) return reply.code(404).send(refusal('No such object'));
    let bytes: Buffer;
    try {
      bytes = await readFile(path.join(folder, object));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return reply.code(404).send(refusal('No such object'));
      throw error;
    }
    return reply
      .type(CONTENT_TYPES[match[1] as 'jpg' | 'png'])
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=86400')
      .send(bytes);
  });
}
