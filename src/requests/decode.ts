import { isSuccess } from './envelope';

// How each exchange's reply is read. A decoder turns the parsed body into what the screen acts on, or says
// why it cannot: the server refused (a failing envelope, with its `msg` when that is a text to show), or the
// reply is not one this exchange can be read from. Screens never look into a reply themselves.

export type Decoded<T> =
  | { kind: 'ok'; value: T }
  | { kind: 'refused'; message: string | null }
  | { kind: 'unreadable'; detail: string };

export type Decoder<T> = (body: unknown) => Decoded<T>;

export type Payload = Record<string, unknown>;

const ok = <T>(value: T): Decoded<T> => ({ kind: 'ok', value });
const unreadable = (detail: string): Decoded<never> => ({ kind: 'unreadable', detail });

const isRecord = (value: unknown): value is Payload => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A `msg` a worker can read: a text that is not empty, or a number. Objects, lists and null are not. */
export function readableText(msg: unknown): string | null {
  if (typeof msg === 'string') return msg.trim() === '' ? null : msg;
  if (typeof msg === 'number' && Number.isFinite(msg)) return String(msg);
  return null;
}

/**
 * An envelope whose `msg` the given reader takes on success; a failing one is a refusal. A reply that is
 * no envelope, or whose `msg` the reader cannot take, is unreadable.
 */
export function envelope<T>(readMsg: (msg: unknown, reply: Payload) => T | undefined, what = 'msg'): Decoder<T> {
  return (body) => {
    if (!isRecord(body) || !('error' in body)) return unreadable('the reply is not an envelope');
    if (!isSuccess(body)) return { kind: 'refused', message: readableText(body.msg) };
    const value = readMsg(body.msg, body);
    return value === undefined ? unreadable(`the reply's ${what} cannot be read`) : ok(value);
  };
}

/** The success text of a send: its `msg` when readable, else null (the screen shows a fixed text). */
export const textReply = envelope((msg) => readableText(msg));
/** A success whose `msg` is a list. */
export const listReply = envelope((msg) => (Array.isArray(msg) ? (msg as unknown[]) : undefined), 'list');
/** A success whose `msg` is one record. */
export const recordReply = envelope((msg) => (isRecord(msg) ? msg : undefined), 'record');
/** A success whose payload is read further by the screen that asked (the activity list, the app info). */
export const anyReply = envelope((msg) => msg as unknown);
/** The login reply: the whole envelope, whose further members hold the session. */
export const loginReply = envelope((_msg, reply) => reply);

/** A bare JSON list (the school lookups answer without an envelope). */
export const bareList: Decoder<unknown[]> = (body) => (Array.isArray(body) ? ok(body as unknown[]) : unreadable('the reply is not a list'));

/**
 * The BCC check: any envelope is an answer. A successful one says the school has no record for the period
 * (`isNew`); a failing one says it has; only `error` true (or 1) may carry the stored ratings in `msg`,
 * which the questionnaire reads (an error's own details there are no ratings).
 */
export const bccCheckReply: Decoder<{ isNew: boolean; holdsRecord: boolean; msg: unknown }> = (body) => {
  if (!isRecord(body) || !('error' in body)) return unreadable('the reply is not an envelope');
  const { error } = body;
  const holdsRecord = error === true || error === 1 || (typeof error === 'string' && error.trim() !== '' && Number(error) === 1);
  return ok({ isNew: isSuccess(body), holdsRecord, msg: body.msg });
};

const PICTURE_NAME = /^[^\s"'`{}[\]()<>/\\]+\.(?:jpe?g|png|gif|webp)$/i;
const MAX_STORED_NAME = 255;

/**
 * The stored file name an upload script answers, or null when the answer does not look like one: a
 * warning page, an error envelope, `null` or a number must never become a photo's address.
 */
export function storedFileName(answer: string): string | null {
  const name = answer.trim();
  if (name.length > MAX_STORED_NAME || /[\u0000-\u001f\u007f-\u009f]/.test(name)) return null;
  return PICTURE_NAME.test(name) ? name : null;
}

/** The photo script's answer: a bare stored file name as plain text. */
export const storedNameReply: Decoder<string> = (body) => {
  const name = typeof body === 'string' ? storedFileName(body) : null;
  return name === null ? unreadable('the script returned no stored picture name') : ok(name);
};

/** The profile-picture script's answer: an object naming the stored file. */
export const profilePictureReply: Decoder<string> = (body) => {
  const name = isRecord(body) && typeof body.filename === 'string' ? storedFileName(body.filename) : null;
  return name === null ? unreadable('the script returned no stored picture name') : ok(name);
};

/** The storage bucket's object record: its download link, an http(s) address. */
export const bucketObjectReply: Decoder<string> = (body) => {
  const link = isRecord(body) ? body.mediaLink : undefined;
  if (typeof link !== 'string') return unreadable('the storage reply holds no mediaLink');
  try {
    const { protocol } = new URL(link);
    if (protocol === 'https:' || protocol === 'http:') return ok(link);
  } catch {
    // not an address at all
  }
  return unreadable('the storage reply holds no http(s) mediaLink');
};
