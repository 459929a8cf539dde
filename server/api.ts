// The exchanges under /projectarea/api/, as one table. Each entry names its method, its path, the form its
// body comes in, the schema the body must meet and whether it needs Basic credentials; app.ts does the
// decoding, the checks and the refusals, so a handler only sees a valid body and, where required, the
// authenticated user.

import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { newToken, phoneCookie, tokenDigest, verifyPassword } from './auth.ts';
import type { Store, User } from './db.ts';
import { ApiError } from './http.ts';
import { sessionIdleMs, type Limits, type LoginThrottle, type WorkerAddresses } from './limits.ts';
import { recordKinds, recordSchema } from './records.ts';
import { coordinate, MAX_LENGTH, STORABLE_TEXT, text } from './schema.ts';

/**
 * 'json': the raw body read as JSON whatever its Content-Type (the app sends some JSON under the form type).
 * 'strictJson': JSON under application/json only. 'form': name=value pairs.
 */
export type BodyForm = 'none' | 'json' | 'strictJson' | 'form';

export type JsonObject = Record<string, unknown>;

export interface Context<B, A extends boolean> {
  body: B;
  user: A extends true ? User : null;
  params: Record<string, string>;
  /** Scheme and host for absolute picture addresses. */
  origin: string;
  /** The client's address, for the limits kept per client. */
  address: string;
  /** Holds the reply back for a while, keeping the connection open meanwhile. */
  wait(ms: number): Promise<void>;
  /** The known-phone token the request carries (its cookie), when it carries one of the right form. */
  phone: string | undefined;
  /** Sets a header of the reply. */
  header(name: string, value: string): void;
}

export interface ApiRoute<S extends TSchema = TSchema, A extends boolean = boolean> {
  method: 'GET' | 'POST';
  /** Below /projectarea/api/; ":name" takes one path segment. */
  path: string;
  body: BodyForm;
  /** What a body must be; one that is not is refused with a failing reply naming the field. */
  schema?: S;
  auth: A;
  /** A fixed text for every refusal of the body, in place of the one naming the field. */
  refusal?: string;
  /** Needs an Origin header, when there is one, among the allowed ones: for POSTs without credentials. */
  checkOrigin?: boolean;
  handle(ctx: Context<Static<S>, A>): unknown;
}

/** One table entry, typed by its schema. */
export const route = <S extends TSchema, A extends boolean>(r: ApiRoute<S, A>): ApiRoute => r as unknown as ApiRoute;

export interface ApiDeps {
  store: Store;
  appInfo(): { version: string; server: string };
  loginThrottle: LoginThrottle;
  /** Where the addresses workers sign in from are noted, for the uploads from them. */
  workerAddresses: WorkerAddresses;
  limits: Limits;
}

const SCHOOL_LOOKUP_LIMIT = 100;
const SENDER_MISMATCH = 'Sender does not match';
const DAY = 24 * 60 * 60 * 1000;
/** How long a phone stays known to a number after its last sign-in there, and how many phones a number keeps. */
export const KNOWN_PHONE_DAYS = 365;
const KNOWN_PHONES_PER_USER = 10;
const INVALID_LOGIN = 'Invalid Mobile Number or Password';

export const pictureAddress = (origin: string, folder: string, name: string) =>
  `${origin}/projectarea/uploads/${folder}/${name}`;

/** The longest password the login takes; a longer one is refused unheard rather than hashed. */
export const MAX_PASSWORD_LENGTH = 1024;

const loginBody = Type.Object({
  username: text(MAX_LENGTH.code),
  password: Type.String({ maxLength: MAX_PASSWORD_LENGTH }),
});

const deviceBody = Type.Object({
  txtDID: Type.String({ minLength: 1, maxLength: 4096, pattern: STORABLE_TEXT, description: 'the push token of the device' }),
  // The user id as the phone stored it; null when it has none.
  userid: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Number(), Type.Null()])),
});

const locationBody = Type.Object({
  // The login identity as the phone stored it; null when it has none.
  txtMNo: Type.Optional(Type.Union([text(MAX_LENGTH.name), Type.Null()])),
  txtLat: coordinate(90),
  txtLong: coordinate(180),
  area: Type.Optional(Type.Union([text(500), Type.Null()])),
  accuracy: Type.Optional(Type.Union([Type.Number({ minimum: 0, maximum: 1e7 }), Type.Null()], { description: 'a number of metres' })),
});

export function apiRoutes({ store, appInfo, loginThrottle, workerAddresses, limits }: ApiDeps): ApiRoute[] {
  const schoolLookup = (path: string) =>
    route({
      method: 'GET',
      path,
      body: 'none',
      auth: true,
      // A bare array, not the envelope: that is what the dropdown reads.
      handle: ({ params }) => (params.text ? store.findSchools(params.text, SCHOOL_LOOKUP_LIMIT) : []),
    });

  return [
    route({
      method: 'POST',
      path: 'applogin',
      // Only the JSON content type, so that no other web page can post a login from its visitors' browsers.
      body: 'strictJson',
      schema: loginBody,
      refusal: INVALID_LOGIN,
      checkOrigin: true,
      auth: false,
      async handle({ body, address, wait, phone, header, origin }) {
        const invalid = { error: true, msg: INVALID_LOGIN };
        const { username, password } = body;
        if (!username || !password) return invalid;
        const user = store.activeUserByMobile(username);
        const phoneDigest = phone === undefined ? undefined : tokenDigest(phone);
        const known = user && phoneDigest && store.knowsPhone(phoneDigest, user.id, KNOWN_PHONE_DAYS * DAY) ? `${phoneDigest}:${user.id}` : undefined;
        const attempt = loginThrottle.begin(username, address, known);
        if ('refused' in attempt) return { error: true, msg: attempt.refused };
        await wait(attempt.waitMs);
        const valid = await verifyPassword(password, user?.password_hash ?? null);
        if (!user || !valid) return invalid;
        attempt.succeeded();
        workerAddresses.note(address);
        const token = newToken();
        store.addSession(user.id, tokenDigest(token), { keep: limits.sessionsPerUser, idleMs: sessionIdleMs(limits) });
        // The phone is known to this number from now on; it keeps its token when it had one, so that the
        // push token it registered for an earlier user may follow it to this one.
        const phoneToken = phone ?? newToken();
        store.rememberPhone(tokenDigest(phoneToken), user.id, { keep: KNOWN_PHONES_PER_USER, keepMs: KNOWN_PHONE_DAYS * DAY });
        header('set-cookie', phoneCookie(phoneToken, { maxAgeDays: KNOWN_PHONE_DAYS, secure: origin.startsWith('https:') }));
        return { error: false, msg: 'Login Successfully', authtoken: token, name: user.name, id: String(user.id), mail: user.mail };
      },
    }),

    route({
      method: 'GET',
      path: 'appinfo',
      body: 'none',
      auth: false,
      handle({ origin }) {
        const { version, server } = appInfo();
        return { error: false, msg: [{ imgurl: `${origin}/projectarea/uploads/`, version, server }] };
      },
    }),

    route({
      method: 'GET',
      path: 'viewprofile',
      body: 'none',
      auth: true,
      handle: ({ user, origin }) => ({
        error: false,
        msg: {
          id: String(user.id),
          user_id: String(user.id),
          name: user.name,
          mobile: user.mobile,
          userimg: user.userimg ? pictureAddress(origin, 'userimg', user.userimg) : '',
        },
      }),
    }),

    route({
      method: 'POST',
      path: 'deviceid',
      body: 'json',
      schema: deviceBody,
      auth: true,
      handle({ body, user, phone }) {
        // The phone names the user it registers for; only that user may register a device for it.
        const { txtDID, userid } = body;
        if ((typeof userid !== 'string' && typeof userid !== 'number') || String(userid) !== String(user.id)) {
          throw new ApiError(403, SENDER_MISMATCH);
        }
        const phoneDigest = phone === undefined ? null : tokenDigest(phone);
        const known = phoneDigest !== null && store.knowsPhone(phoneDigest, user.id, KNOWN_PHONE_DAYS * DAY);
        if (store.saveDevice(user.id, txtDID, known ? phoneDigest : null) === 'taken') {
          throw new ApiError(403, 'This push token is registered to another user; it moves when this user signs in on its phone');
        }
        return { error: false, msg: 'Device registered' };
      },
    }),

    route({
      method: 'POST',
      path: 'storelatlong',
      body: 'json',
      schema: locationBody,
      auth: true,
      handle({ body, user }) {
        if (body.txtMNo !== user.mail) throw new ApiError(403, SENDER_MISMATCH);
        store.saveLocation(user.id, {
          lat: body.txtLat ?? null,
          lng: body.txtLong ?? null,
          area: body.area ?? null,
          accuracy: body.accuracy ?? null,
        });
        return { error: false, msg: 'Location stored' };
      },
    }),

    schoolLookup('app_school_code_auto/:text'),
    schoolLookup('app_school_list_year/:text'),

    route({
      method: 'GET',
      path: 'app_act_list/',
      body: 'none',
      auth: true,
      handle: () => ({ error: false, msg: store.activities() }),
    }),

    ...recordKinds.map((kind) =>
      route({
        method: 'POST',
        path: kind.path,
        body: 'form',
        schema: recordSchema(kind),
        auth: true,
        handle({ body, user }) {
          const values = body as Record<string, string | undefined>;
          if (kind.required.some((field) => !values[field])) return { error: true, msg: kind.missingMsg };
          store.addRecord(kind, user.id, values);
          return { error: false, msg: kind.savedMsg };
        },
      }),
    ),
  ];
}
