// The message feed: each field worker's conversation with the office, the activity records they sent
// drawn into it as cards, and the storage bucket that message pictures go to.

import path from 'node:path';
import { Type } from '@sinclair/typebox';
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { route, type ApiRoute, type JsonObject } from './api.ts';
import { localTime } from './clock.ts';
import type { Store, User } from './db.ts';
import { ApiError, refusal, serverOrigin } from './http.ts';
import { coordinate, text } from './schema.ts';
import { MAX_UPLOAD_BYTES, sendPicture } from './uploads.ts';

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

export interface NewMessage {
  fromOffice: boolean;
  msg: string;
  img: string;
  lat?: number | null;
  lng?: number | null;
}

interface MessageRow {
  id: number;
  from_office: number;
  msg: string;
  img: string;
  sent_at: string;
}

/** Creates the messages table (for tools that fill a database of their own). */
export const prepareChat = (db: Database.Database): void => void new ChatStore(db);

/** Adds one message to a worker's feed (for tools that fill a database of their own). */
export const addMessage = (db: Database.Database, userId: number, message: NewMessage): void => new ChatStore(db).add(userId, message);

/** The messages table: each worker's conversation with the office. */
export class ChatStore {
  constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
  }

  /** Greets the demo worker when the table is new and the demo users are there. */
  welcome(store: Store): void {
    const { n } = this.db.prepare('SELECT count(*) AS n FROM chat_messages').get() as { n: number };
    if (n > 0) return;
    for (const { mobile, msg } of WELCOME) {
      const user = store.userByMobile(mobile);
      if (user) this.add(user.id, { fromOffice: true, msg, img: '' });
    }
  }

  add(userId: number, message: NewMessage): void {
    this.db
      .prepare('INSERT INTO chat_messages (user_id, from_office, msg, img, lat, lng, sent_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(userId, message.fromOffice ? 1 : 0, message.msg, message.img, message.lat ?? null, message.lng ?? null, new Date().toISOString());
  }

  messagesOf(userId: number): MessageRow[] {
    return this.db
      .prepare('SELECT id, from_office, msg, img, sent_at FROM chat_messages WHERE user_id = ? ORDER BY sent_at, id')
      .all(userId) as MessageRow[];
  }
}

type Row = Record<string, string | null>;
const textOf = (value: string | null | undefined) => value ?? '';
/** A count pair as one comma-separated text. */
const pairText = (row: Row, first: string, second: string) => `${textOf(row[first])},${textOf(row[second])}`;
/** A count pair as a list of two. */
const pairList = (row: Row, first: string, second: string) => [textOf(row[first]), textOf(row[second])];
const links = (value: string | null | undefined) => textOf(value).split(',').filter((link) => link !== '');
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
      schoolcode: textOf(row.txtSCode),
      schoolname: textOf(row.txtSName),
      activity: activityName(row.txtSActivity),
      comments: optional(row.txtSComments),
      children: pairText(row, 'txtSCHMale', 'txtSCHFemale'),
      teacher: pairText(row, 'txtSTMale', 'txtSTFemale'),
      parent: pairText(row, 'txtSPMale', 'txtSPFemale'),
      sdmc: pairText(row, 'txtSSDMCMale', 'txtSSDMCFemale'),
      community: pairText(row, 'txtSCOMale', 'txtSCOFemale'),
      schoolimg: textOf(row.txtSchActImg),
    }),
  },
  {
    table: 'village_activities',
    card: (row, activityName) => ({
      villagename: textOf(row.txtVName),
      gramapanchayat: textOf(row.txtGramapanchayat),
      taluk: textOf(row.txtVTaluk),
      activity: activityName(row.txtVActivity),
      comments: textOf(row.txtVComments),
      community: pairList(row, 'txtVCMale', 'txtVCFemale'),
      gpmember: pairList(row, 'txtVGPMale', 'txtVGPFemale'),
      villageimg: links(row.txtVActImg),
    }),
  },
  {
    table: 'school_surveys',
    card: (row) => ({
      surveycode: textOf(row.txtSSCode),
      schoolname: textOf(row.txtSSName),
      taluk: textOf(row.txtSSTaluk),
      children: pairList(row, 'txtSSCHMale', 'txtSSCHFemale'),
      teacher: pairList(row, 'txtSTEAMale', 'txtSTEAFemale'),
      toilet: pairList(row, 'txtSSToiletMale', 'txtSSToiletFemale'),
      urinal: pairList(row, 'txtSUrinalsMale', 'txtSUrinalsFemale'),
      usage: pairList(row, 'txtSUMale', 'txtSUFemale'),
      schoolimg: textOf(row.txtSchSurImg),
      toiletimg: textOf(row.txtToiSurImg),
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
export function chatFeed(store: Store, chat: ChatStore, user: User, timeZone: string): ChatRecord[] {
  const names = new Map(store.activities().map(({ txtAId, txtActivity }) => [txtAId, txtActivity]));
  const activityName = (id: string | null | undefined) => names.get(textOf(id)) ?? textOf(id);
  // "YYYY-MM-DD hh:mm:ss" on the project's clock, the date and the time separated by one blank.
  const feedTime = (iso: string) => localTime(iso, timeZone);
  const entries: Array<{ at: string; record: ChatRecord }> = [];
  for (const row of chat.messagesOf(user.id)) {
    const senderid = row.from_office ? OFFICE_SENDER_ID : user.mobile;
    entries.push({ at: row.sent_at, record: { id: `m${row.id}`, senderid, msg: row.msg, img: row.img, time: feedTime(row.sent_at) } });
  }
  for (const kind of cardKinds) {
    for (const row of store.recordsOf(kind.table, user.id) as Row[]) {
      const at = textOf(row.received_at);
      const msg = JSON.stringify(kind.card(row, activityName));
      entries.push({ at, record: { id: `${kind.table}-${row.id}`, senderid: user.mobile, msg, img: '', time: feedTime(at) } });
    }
  }
  // A stable sort keeps same-moment entries in the order gathered.
  return entries.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0)).map(({ record }) => record);
}

// The link is drawn as a picture in the office's and the worker's feed: web addresses only.
const WEB_ADDRESS = '^([Hh][Tt][Tt][Pp][Ss]?://[^\\s\\u0000\\uD800-\\uDFFF]+)?$';

const chatAddBody = Type.Object({
  message: Type.Optional(text(MAX_MESSAGE_LENGTH)),
  path: Type.Optional(Type.String({ maxLength: MAX_LINK_LENGTH, pattern: WEB_ADDRESS, description: 'a web address' })),
  // The app sends no school with a message; one that comes must still be a short text.
  school: Type.Optional(text(100)),
  lat: coordinate(90),
  lng: coordinate(180),
});

/** The feed's two exchanges, for the API's route table. */
export function chatRoutes(store: Store, chat: ChatStore, timeZone: string): ApiRoute[] {
  return [
    route({
      method: 'GET',
      path: 'app_chat_load',
      body: 'none',
      auth: true,
      handle: ({ user }) => ({ error: false, msg: chatFeed(store, chat, user, timeZone) }),
    }),
    route({
      method: 'POST',
      path: 'app_chat_add',
      body: 'json',
      schema: chatAddBody,
      auth: true,
      handle({ body, user }) {
        const { message = '', path = '', lat, lng } = body;
        if (message === '' && path === '') return { error: true, msg: 'Nothing to send' };
        chat.add(user.id, { fromOffice: false, msg: message, img: path, lat, lng });
        return { error: false, msg: 'Message sent' };
      },
    }),
  ];
}

const STORED_OBJECT = /^[0-9a-f]{24}\.(jpg|png)$/;

/**
 * An object-upload endpoint shaped like the storage service's: the raw picture bytes in, the stored
 * object's record out, with a mediaLink that serves the picture back. Like the bucket it stands in for,
 * it takes no credentials; it takes pictures only, and no more than the upload limit.
 */
export function registerBucket(app: FastifyInstance, options: { bucket?: string; publicOrigin?: string }): void {
  const bucket = options.bucket ?? DEFAULT_BUCKET;

  app.register(async (scope) => {
    // The body is the picture itself, whatever Content-Type came with it.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES }, (_request, body, done) => done(null, body));

    scope.post<{ Params: { bucket: string }; Querystring: Record<string, string | string[] | undefined> }>(
      '/upload/storage/v1/b/:bucket/o',
      { config: { checkOrigin: true } },
      async (request, reply) => {
        if (request.params.bucket !== bucket) return reply.code(404).send(refusal('No such bucket'));
        const { uploadType, name } = request.query;
        if (uploadType !== 'multipart') throw new ApiError(400, 'uploadType must be multipart');
        if (typeof name !== 'string' || name === '' || name.length > 1024) throw new ApiError(400, 'name must name the object');
        app.uploads.admit(request.ip);
        const bytes = request.body;
        if (!Buffer.isBuffer(bytes)) throw new ApiError(400, 'The body must be the picture');
        // The object keeps the name asked for; the file on disk gets one of ours.
        const stored = await app.uploads.store(request.ip, 'message', bytes);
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
    return sendPicture(reply, path.join(app.uploads.dir, 'message', object), match[1] as 'jpg' | 'png');
  });
}
