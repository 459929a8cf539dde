// The exchanges under /projectarea/api/, as one table. Each entry names its method, its path, the form its
// body is decoded by and whether it needs Basic credentials; app.ts does the decoding and the check, so a
// handler only sees a decoded body and, where required, the authenticated user.

import { newToken, tokenDigest, verifyPassword } from './auth.ts';
import type { Store, User } from './db.ts';
import { limitFields, MAX_LENGTH, overlongField } from './field-limits.ts';
import { ApiError } from './http.ts';
import { sessionIdleMs, type Limits, type LoginThrottle } from './limits.ts';
import { recordKinds } from './records.ts';

/** 'json': the raw body read as JSON whatever its Content-Type. 'form': name=value pairs. */
export type BodyForm = 'none' | 'json' | 'form';

export type JsonObject = Record<string, unknown>;
type BodyOf<F extends BodyForm> = F extends 'json' ? JsonObject : F extends 'form' ? Map<string, string> : undefined;

export interface Context<F extends BodyForm, A extends boolean> {
  body: BodyOf<F>;
  user: A extends true ? User : null;
  params: Record<string, string>;
  /** Scheme and host for absolute picture addresses. */
  origin: string;
  /** The client's address, for the limits kept per client. */
  address: string;
}

export interface ApiRoute<F extends BodyForm = BodyForm, A extends boolean = boolean> {
  method: 'GET' | 'POST';
  /** Below /projectarea/api/; ":name" takes one path segment. */
  path: string;
  body: F;
  auth: A;
  handle(ctx: Context<F, A>): unknown;
}

export interface ApiDeps {
  store: Store;
  appInfo(): { version: string; server: string };
  loginThrottle: LoginThrottle;
  limits: Limits;
}

export const route = <F extends BodyForm, A extends boolean>(r: ApiRoute<F, A>): ApiRoute => r;

const SCHOOL_LOOKUP_LIMIT = 100;
// A longer password is refused unheard rather than hashed.
const LOGIN_LIMITS = { ...limitFields(MAX_LENGTH.code, 'username'), ...limitFields(1024, 'password') };
const SENDER_MISMATCH = 'Sender does not match';

export const pictureAddress = (origin: string, folder: string, name: string) =>
  `${origin}/projectarea/uploads/${folder}/${name}`;

function optionalNumber(body: JsonObject, name: string, limit: number): number | null {
  const value = body[name];
  if (value === undefined || value === null) return null;
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(number) || Math.abs(number) > limit) throw new ApiError(400, `${name} must be a number`);
  return number;
}

function optionalText(body: JsonObject, name: string): string | null {
  const value = body[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > 500) throw new ApiError(400, `${name} must be a short text`);
  return value;
}

export function apiRoutes({ store, appInfo, loginThrottle, limits }: ApiDeps): ApiRoute[] {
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
      body: 'json',
      auth: false,
      async handle({ body, address }) {
        const invalid = { error: true, msg: 'Invalid Mobile Number or Password' };
        const { username, password } = body;
        if (typeof username !== 'string' || typeof password !== 'string' || !username || !password) return invalid;
        if (overlongField({ username, password }, LOGIN_LIMITS)) return invalid;
        const attempt = loginThrottle.begin(username, address);
        if ('refused' in attempt) return { error: true, msg: attempt.refused };
        const user = store.userByMobile(username);
        const valid = await verifyPassword(password, user?.password_hash ?? null);
        if (!user || !valid) return invalid;
        attempt.succeeded();
        const token = newToken();
        store.addSession(user.id, tokenDigest(token), { keep: limits.sessionsPerUser, idleMs: sessionIdleMs(limits) });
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
      auth: true,
      handle({ body, user }) {
        const { txtDID, userid } = body;
        // The phone names the user it registers for; only that user may register a device for it.
        if ((typeof userid !== 'string' && typeof userid !== 'number') || String(userid) !== String(user.id)) {
          throw new ApiError(403, SENDER_MISMATCH);
        }
        if (typeof txtDID !== 'string' || txtDID === '' || txtDID.length > 4096) {
          throw new ApiError(400, 'txtDID must be the push token of the device');
        }
        store.saveDevice(user.id, txtDID);
        return { error: false, msg: 'Device registered' };
      },
    }),

    route({
      method: 'POST',
      path: 'storelatlong',
      body: 'json',
      auth: true,
      handle({ body, user }) {
        if (body.txtMNo !== user.mail) throw new ApiError(403, SENDER_MISMATCH);
        store.saveLocation(user.id, {
          lat: optionalNumber(body, 'txtLat', 90),
          lng: optionalNumber(body, 'txtLong', 180),
          area: optionalText(body, 'area'),
          accuracy: optionalNumber(body, 'accuracy', 1e7),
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
        auth: true,
        handle({ body, user }) {
          // A refusal the app can show, not a transport failure: the request itself was well formed.
          if (kind.required.some((field) => !body.get(field))) return { error: true, msg: kind.missingMsg };
          const overlong = overlongField(body, kind.maxLengths ?? {});
          if (overlong) return { error: true, msg: overlong };
          store.addRecord(kind, user.id, body);
          return { error: false, msg: kind.savedMsg };
        },
      }),
    ),
  ];
}
