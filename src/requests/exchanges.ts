import type { FormPairs, RequestBody } from './encode';
import {
  anyReply, bareList, bccCheckReply, bucketObjectReply, listReply, loginReply, profilePictureReply, recordReply, storedNameReply, textReply,
  type Decoder,
} from './decode';

// Every exchange the app makes with the organisation's server, as data. Screens name an exchange and
// hand over its body; ApiClient builds the address, the header and the encoding from this table, and
// reads the reply with the row's decoder, so a screen gets what it acts on, typed.

export type Base = 'base_url' | 'uploadURL' | 'uploadScriptURL' | 'bucketUploadURL';

/**
 * none: no body (GET). json: JSON with a JSON content type. jsonText: the same JSON text under a form
 * content type (the server reads the raw body as JSON whatever the header says). form: name=value pairs.
 * multipart and rawFile are sent by the upload helpers.
 */
export type BodyForm = 'none' | 'json' | 'jsonText' | 'form' | 'multipart' | 'rawFile';

export interface Exchange<B extends RequestBody | undefined = RequestBody | undefined, R = unknown> {
  readonly path: string;
  /** How many values follow the path, each as one escaped segment. */
  readonly segments: number;
  readonly base: Base;
  readonly method: 'GET' | 'POST';
  readonly body: BodyForm;
  readonly auth: boolean;
  /** Watched exchanges end the session when the server rejects the credentials. */
  readonly watched: boolean;
  /** How the reply body is read: the API answers JSON, the photo script a bare file name. */
  readonly reply: 'json' | 'text';
  readonly decode: Decoder<R>;
  /** How long the exchange may take, reply included, before it ends as late. */
  readonly limitMs: number;
  /** Only carries the body's type: what `send` must be handed for this exchange. */
  readonly bodyType?: B;
}

type Extra = Partial<Pick<Exchange, 'base' | 'auth' | 'watched' | 'reply' | 'limitMs'>>;

/**
 * Time limits: a server that holds a reply must not keep a worker waiting without end. Pictures get
 * longer, since a photo on a weak rural signal takes a while to go up.
 */
export const EXCHANGE_LIMIT_MS = 30_000;
export const UPLOAD_LIMIT_MS = 120_000;
const upload = { auth: false, limitMs: UPLOAD_LIMIT_MS } as const;

function get<R>(path: string, segments: number, decode: Decoder<R>, extra: Extra = {}): Exchange<undefined, R> {
  return { path, segments, base: 'base_url', method: 'GET', body: 'none', auth: true, watched: false, reply: 'json', decode, limitMs: EXCHANGE_LIMIT_MS, ...extra };
}

function post<B extends RequestBody, R>(path: string, body: BodyForm, decode: Decoder<R>, extra: Extra = {}): Exchange<B, R> {
  return { path, segments: 0, base: 'base_url', method: 'POST', body, auth: true, watched: false, reply: 'json', decode, limitMs: EXCHANGE_LIMIT_MS, ...extra };
}

type Json<T> = { json: T };
type Form = { form: FormPairs };

export type LoginBody = { username: string; password: string };
export type ChatBody = { message: string; path: string; school: string; lat?: number; lng?: number };
export type LocationBody = { txtMNo: string | null; txtLat?: number; txtLong?: number; area?: string; accuracy?: number };

export const exchanges = {
  appinfo: get('appinfo', 0, anyReply, { auth: false }),
  applogin: post<Json<LoginBody>, Record<string, unknown>>('applogin', 'json', loginReply, { auth: false }),
  viewprofile: get('viewprofile', 0, recordReply),
  // deviceid and storelatlong carry the credentials too, so the server can check the sender the body names.
  deviceid: post<Json<{ txtDID: string; userid: string | null }>, string | null>('deviceid', 'jsonText', textReply),
  schoolCodeLookup: get('app_school_code_auto', 1, bareList, { watched: true }),
  activityList: get('app_act_list/', 0, anyReply),
  schoolYearLookup: get('app_school_list_year', 1, bareList, { watched: true }),
  photoUpload: post<{ multipart: FormData }, string>('upload.php', 'multipart', storedNameReply, { ...upload, base: 'uploadURL', reply: 'text' }),
  schoolActivity: post<Form, string | null>('app_school_activity', 'form', textReply),
  villageActivity: post<Form, string | null>('app_village_activity', 'form', textReply),
  schoolSurvey: post<Form, string | null>('app_school_survey', 'form', textReply),
  mobilizationAdd: post<Form, string | null>('app_mobilization_add', 'form', textReply),
  planAdd: post<Json<Record<string, unknown>>, string | null>('app_plan_add', 'jsonText', textReply),
  planList: get('app_plan_list', 0, anyReply),
  planRemove: get('app_plan_remove', 1, textReply),
  planLoad: get('app_plan_load', 1, listReply),
  planUpdate: post<Json<Record<string, unknown>>, string | null>('app_plan_update', 'jsonText', textReply),
  bccCheck: get('app_bcc_check', 2, bccCheckReply),
  bccAdd: post<Json<Record<string, unknown>>, string | null>('app_bcc_add', 'jsonText', textReply),
  kliqAdd: post<Form, string | null>('app_kliq_add', 'form', textReply),
  chatLoad: get('app_chat_load', 0, listReply),
  chatAdd: post<Json<ChatBody>, string | null>('app_chat_add', 'jsonText', textReply),
  messageImageUpload: post<{ file: Blob; contentType: string }, string>('', 'rawFile', bucketObjectReply, { ...upload, base: 'bucketUploadURL' }),
  storelatlong: post<Json<LocationBody>, string | null>('storelatlong', 'json', textReply),
  profileupdate: post<Json<{ name: string; image: string }>, string | null>('profileupdate', 'json', textReply, { watched: true }),
  profilePictureUpload: post<{ file: Blob; contentType: string }, string>('upload.php', 'multipart', profilePictureReply, { ...upload, base: 'uploadScriptURL' }),
} as const;

export type Exchanges = typeof exchanges;
export type ExchangeName = keyof Exchanges;
export type BodyOf<N extends ExchangeName> = NonNullable<Exchanges[N]['bodyType']>;
export type ReplyOf<N extends ExchangeName> = Exchanges[N] extends Exchange<infer _B, infer R> ? R : never;
