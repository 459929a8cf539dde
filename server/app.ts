// The reference server: the app's API under /projectarea/api/, the photo uploads under /projectarea/uploads/,
// and the built app itself at /, so app and API share one origin.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import proxyAddr from '@fastify/proxy-addr';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifySchemaValidationError } from 'fastify';
import { apiRoutes, type ApiRoute } from './api.ts';
import { registerAppFiles } from './app-files.ts';
import { parseBasic, phoneFromCookies, tokenDigest } from './auth.ts';
import { ChatStore, chatRoutes, registerBucket } from './chat.ts';
import { checkTimeZone, DEFAULT_TIME_ZONE } from './clock.ts';
import { Store, type User } from './db.ts';
import { ApiError, BodyRefusal, refusal, serverOrigin, StatusReply } from './http.ts';
import {
  capConnections, closeStalledBodies, connectionBudget, defaultLimits, LoginThrottle, openFileLimit, serverTimeouts, sessionIdleMs, UploadQuota, WorkerAddresses,
  type Limits,
} from './limits.ts';
import { locationRoutes, registerLocation } from './location.ts';
import { refusalText, validatorOptions } from './schema.ts';
import { trackingRoutes } from './tracking.ts';
import { planRoutes } from './plans.ts';
import { MAX_UPLOAD_BYTES, prepareUploads, registerUploads, UploadStore } from './uploads.ts';

export interface ServerOptions {
  /** SQLite file, or ':memory:'. */
  dbPath: string;
  uploadsDir: string;
  /** Puts the demo users (whose passwords are published) into an empty database: for trying the app only. */
  demo?: boolean;
  /** The built web app; served at / when given and present. */
  appDir?: string;
  /** Origin of the picture addresses in replies; otherwise the address the server listens on. */
  publicOrigin?: string;
  /**
   * Web origins whose pages may post logins and uploads. By default the public origin (or, without one, any
   * address of this machine) and the phone app's own origins.
   */
  allowedOrigins?: readonly string[];
  /** Fastify's trustProxy: which proxies' X-Forwarded-For names the client address that the limits count. */
  trustProxy?: boolean | string;
  /** Limits on logins, sessions, uploads and connections; each one not given takes its default. */
  limits?: Partial<Limits>;
  /** The open-file limit the connection caps must fit in; read from the process when not given. */
  openFileLimit?: number;
  /** The time zone that feed times are given in. */
  timeZone?: string;
  /** Newest app version announced by appinfo. */
  latestVersion?: string;
  /** "ON", or "OFF" for maintenance. */
  serverState?: string;
  /** Optional JSON file {"version","server"} read on every appinfo request; its members win. */
  appInfoFile?: string;
  logger?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    /** Where every upload without credentials is stored. */
    uploads: UploadStore;
    /** Removes stored pictures that nothing refers to once they are old enough (at `now`); answers their names. */
    sweepUploads(now?: number): string[];
    /** The connections the server holds at most, and why fewer than its setting, when so. */
    connectionBudget: { total: number; warning?: string };
  }
  interface FastifyContextConfig {
    /** The API route the request is for. */
    apiRoute?: ApiRoute;
    /** Needs an Origin header, when there is one, among the allowed ones. */
    checkOrigin?: boolean;
    /** The body of every 400 on this route, for a route whose callers read another shape than the envelope. */
    invalidAnswer?: unknown;
  }
}

const API = '/projectarea/api/';
/** The phone app's own origins: the Android web view's, and the iOS one's. */
export const PHONE_APP_ORIGINS = ['https://localhost', 'http://localhost', 'capacitor://localhost'];
const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d+)?$/;
const SWEEP_EVERY_MS = 60 * 60 * 1000;

const mediaType = (header: string | undefined) => (header ?? '').split(';')[0]!.trim().toLowerCase();

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const lossyUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });
const notUtf8 = (field: string) => new BodyRefusal(`${field} holds bytes that are not UTF-8 text`);

/** The bytes of a form name or value: "+" is a blank and each %XX its byte, as URLSearchParams reads them. */
function formBytes(raw: Buffer): Buffer {
  const out = Buffer.allocUnsafe(raw.length);
  let length = 0;
  for (let i = 0; i < raw.length; i++) {
    const byte = raw[i]!;
    const hex = byte === 0x25 && i + 2 < raw.length ? raw.toString('latin1', i + 1, i + 3) : '';
    if (/^[0-9A-Fa-f]{2}$/.test(hex)) {
      out[length++] = parseInt(hex, 16);
      i += 2;
    } else {
      out[length++] = byte === 0x2b ? 0x20 : byte;
    }
  }
  return out.subarray(0, length);
}

/** The text of a form name or value, or undefined when its bytes are not UTF-8. */
function formText(raw: Buffer): string | undefined {
  // The usual case, ASCII with well-formed escapes, is decoded natively; anything else byte by byte.
  const latin1 = raw.toString('latin1');
  if (!/[\x80-\xff]/.test(latin1)) {
    const text = latin1.includes('+') ? latin1.replace(/\+/g, ' ') : latin1;
    if (!text.includes('%')) return text;
    try {
      return decodeURIComponent(text);
    } catch {
      // A malformed escape stays as sent, or the escaped bytes are no UTF-8: the slow way tells which.
    }
  }
  try {
    return strictUtf8.decode(formBytes(raw));
  } catch {
    return undefined;
  }
}

/**
 * The fields of a form body, the first of a name sent twice. A value whose bytes are not UTF-8 is refused with
 * its field named, rather than stored with replacement characters. CR LF inside a value stays as sent.
 */
function decodeForm(body: Buffer): Record<string, string> {
  const fields: Record<string, string> = Object.create(null);
  let start = 0;
  while (start <= body.length) {
    let end = body.indexOf(0x26, start);
    if (end < 0) end = body.length;
    const pair = body.subarray(start, end);
    start = end + 1;
    if (pair.length === 0) continue;
    const equals = pair.indexOf(0x3d);
    const [rawName, rawValue] = equals < 0 ? [pair, Buffer.alloc(0)] : [pair.subarray(0, equals), pair.subarray(equals + 1)];
    const strictName = formText(rawName);
    const name = strictName ?? lossyUtf8.decode(formBytes(rawName));
    const value = formText(rawValue);
    if (value === undefined || strictName === undefined) throw notUtf8(name);
    if (!(name in fields)) fields[name] = value;
  }
  return fields;
}

/** The path, as the refusals name fields, of the first text in a JSON value that holds a replacement character. */
function replacedField(value: unknown, at = ''): string | undefined {
  if (typeof value === 'string') return value.includes('\uFFFD') ? at : undefined;
  if (typeof value !== 'object' || value === null) return undefined;
  for (const [key, member] of Object.entries(value)) {
    const where = at ? `${at}/${key}` : key;
    if (key.includes('\uFFFD')) return where;
    const found = replacedField(member, where);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** The text of a JSON body; one whose bytes are not UTF-8 is refused with the member that holds them named. */
function jsonText(body: Buffer): string {
  try {
    return strictUtf8.decode(body);
  } catch {
    const lossy = lossyUtf8.decode(body);
    let parsed: unknown;
    try {
      parsed = JSON.parse(lossy);
    } catch {
      throw new ApiError(400, 'The request body is not valid JSON');
    }
    throw notUtf8(replacedField(parsed) || 'The request body');
  }
}

/** The body in the form its route declares: an object of texts for a form body, the parsed JSON otherwise. */
function decodeBody(apiRoute: ApiRoute, request: FastifyRequest): unknown {
  const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
  if (apiRoute.body === 'none') return undefined;
  if (apiRoute.body === 'form') return decodeForm(body);
  if (apiRoute.body === 'strictJson' && mediaType(request.headers['content-type']) !== 'application/json') {
    throw new ApiError(415, 'Expected a JSON body');
  }
  // Otherwise the raw body is read as JSON whatever the header says: the app sends some JSON under a form type.
  const text = jsonText(body);
  if (text.trim() === '') throw new ApiError(400, 'Expected a JSON body');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError(400, 'The request body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ApiError(400, 'The request body must be a JSON object');
  }
  return value;
}

/** Whether a socket's peer is a proxy the server trusts, by the same rule as Fastify's trustProxy. */
function trustedProxy(trustProxy: boolean | string): (address: string) => boolean {
  if (typeof trustProxy === 'boolean') return () => trustProxy;
  const trusted = proxyAddr.compile(trustProxy.split(',').map((part) => part.trim()));
  return (address) => trusted(address, 0);
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const limits: Limits = { ...defaultLimits, ...options.limits };
  const timeZone = checkTimeZone(options.timeZone ?? DEFAULT_TIME_ZONE);
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: options.trustProxy ?? false,
    ...serverTimeouts(limits),
    ajv: validatorOptions,
    frameworkErrors: (error, _request, reply) => {
      (reply as FastifyReply).code(400).send(refusal(`Bad request: ${error.message}`));
    },
  });
  const budget = connectionBudget(limits, options.openFileLimit ?? openFileLimit());
  app.decorate('connectionBudget', budget);
  capConnections(app.server, { perAddress: limits.connectionsPerAddress, total: budget.total }, trustedProxy(options.trustProxy ?? false));

  const store = new Store(options.dbPath, { demo: options.demo });
  app.decorate('store', store);
  app.addHook('onClose', async () => store.close());
  prepareUploads(options.uploadsDir, store.seededDemoUsers);
  const workerAddresses = new WorkerAddresses(limits.uploadTrustHours * 60 * 60 * 1000);
  app.decorate('uploads', new UploadStore(options.uploadsDir, limits, UploadQuota.of(limits), (address) => workerAddresses.has(address), store.strangerUploads));
  closeStalledBodies(app, limits);

  // Bodies stay raw bytes; each route decodes its own by the form it declares, before its schema is checked.
  app.removeAllContentTypeParsers();
  const keepBytes = (_request: FastifyRequest, body: Buffer, done: (err: null, body: Buffer) => void) =>
    done(null, body);
  app.addContentTypeParser('*', { parseAs: 'buffer' }, keepBytes);
  app.register(fastifyMultipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
  });

  const origin = () => serverOrigin(app, options.publicOrigin);
  const configuredOrigins = options.allowedOrigins?.map((allowed) => allowed.replace(/\/+$/, ''));
  const originAllowed = (requestOrigin: string) => {
    if (configuredOrigins) return configuredOrigins.includes(requestOrigin);
    if (PHONE_APP_ORIGINS.includes(requestOrigin)) return true;
    // Without a public origin the server is used from this machine: its own pages, and the development server's.
    return options.publicOrigin ? requestOrigin === origin() : requestOrigin === origin() || LOOPBACK_ORIGIN.test(requestOrigin);
  };
  app.addHook('onRequest', async (request, reply) => {
    // No page of this server may be shown inside another site's frame, where a click could be stolen; the
    // older header stands for browsers that do not read frame-ancestors.
    reply.header('content-security-policy', "frame-ancestors 'none'").header('x-frame-options', 'DENY');
    // A browser names the page's origin on every POST; a request without one comes from no web page.
    const requestOrigin = request.headers.origin;
    if (request.routeOptions.config.checkOrigin && requestOrigin !== undefined && !originAllowed(requestOrigin)) {
      throw new ApiError(403, 'Requests from this web page are not accepted');
    }
  });

  app.setErrorHandler((error, request, reply) => {
    const { invalidAnswer, apiRoute } = request.routeOptions.config;
    const validation = (error as { validation?: FastifySchemaValidationError[] }).validation;
    if (validation && (error as { validationContext?: string }).validationContext === 'body') {
      // A body of the exchange whose content is refused: a failing reply the app shows, naming the field.
      return reply.code(200).send(refusal(apiRoute?.refusal ?? refusalText(validation)));
    }
    if (error instanceof BodyRefusal) return reply.code(200).send(refusal(apiRoute?.refusal ?? error.message));
    const status = error instanceof ApiError ? error.status : (error as { statusCode?: number }).statusCode;
    if (status === 400 && invalidAnswer !== undefined) return reply.code(400).send(invalidAnswer);
    if (error instanceof ApiError) return reply.code(error.status).headers(error.headers).send(refusal(error.message));
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.code(status).send(refusal((error as Error).message));
    }
    if (options.logger) request.log.error({ err: error }, 'request failed');
    else console.error(`${request.method} ${request.routeOptions.url ?? ''} failed:`, error);
    return reply.code(500).send(refusal('Internal server error'));
  });

  const authenticate = (request: FastifyRequest): User => {
    const credentials = parseBasic(request.headers.authorization);
    const user = credentials && store.activeUserByMail(credentials.identity);
    if (!credentials || !user || !store.useSession(user.id, tokenDigest(credentials.token), sessionIdleMs(limits))) {
      // No WWW-Authenticate header: it would make a browser pop up its own login box over the app.
      throw new ApiError(401, 'Unauthorized');
    }
    workerAddresses.note(request.ip);
    return user;
  };

  const appInfo = () => {
    const info = { version: options.latestVersion ?? '2.0.8', server: options.serverState ?? 'ON' };
    if (options.appInfoFile && existsSync(options.appInfoFile)) {
      try {
        const file = JSON.parse(readFileSync(options.appInfoFile, 'utf8')) as Record<string, unknown>;
        if (typeof file.version === 'string') info.version = file.version;
        if (typeof file.server === 'string') info.server = file.server;
      } catch (error) {
        app.log.warn(`ignoring ${options.appInfoFile}: ${(error as Error).message}`);
      }
    }
    return info;
  };

  const chat = new ChatStore(store.db);
  if (store.seededDemoUsers) chat.welcome(store);
  const routes = [
    ...apiRoutes({ store, appInfo, loginThrottle: new LoginThrottle(limits), workerAddresses, limits }),
    ...locationRoutes({ store, uploadsDir: options.uploadsDir }),
    ...trackingRoutes(store),
    ...planRoutes(store),
    ...chatRoutes(store, chat, timeZone),
  ];
  for (const apiRoute of routes) {
    app.route({
      method: apiRoute.method,
      url: API + apiRoute.path,
      schema: apiRoute.schema ? { body: apiRoute.schema } : undefined,
      config: { apiRoute, checkOrigin: apiRoute.checkOrigin },
      // Authenticated before the body is looked at, so a stranger learns nothing from the refusals.
      preValidation: async (request) => {
        if (apiRoute.auth) request.user = authenticate(request);
        request.body = decodeBody(apiRoute, request);
      },
      handler: async (request, reply) => {
        const answer = await apiRoute.handle({
          body: request.body,
          user: request.user ?? null,
          params: (request.params ?? {}) as Record<string, string>,
          origin: origin(),
          address: request.ip,
          wait: (ms) => holdReply(request, ms, limits),
          phone: phoneFromCookies(request.headers.cookie),
          header: (name, value) => void reply.header(name, value),
        });
        return answer instanceof StatusReply ? reply.code(answer.status).send(answer.body) : answer;
      },
    });
  }

  registerUploads(app);
  registerLocation(app);
  registerBucket(app, { publicOrigin: options.publicOrigin });

  app.decorate('sweepUploads', (now?: number) => app.uploads.sweep(store.referencedPictures(), now));
  const sweeper = setInterval(() => app.sweepUploads(), SWEEP_EVERY_MS);
  sweeper.unref();
  app.addHook('onReady', async () => void app.sweepUploads());
  app.addHook('onClose', async () => clearInterval(sweeper));

  if (options.appDir && existsSync(path.join(options.appDir, 'index.html'))) registerAppFiles(app, options.appDir);
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(refusal('Not found')));

  return app;
}

declare module 'fastify' {
  interface FastifyRequest {
    user?: User;
  }
}

/** Waits before answering, with the connection's idle limit stretched over the wait so the socket stays open. */
async function holdReply(request: FastifyRequest, ms: number, limits: Limits): Promise<void> {
  if (ms <= 0) return;
  const socket = request.raw.socket as { setTimeout?: (ms: number) => unknown } | undefined;
  socket?.setTimeout?.(ms + limits.idleSeconds * 1000);
  await new Promise((resolve) => setTimeout(resolve, ms));
  socket?.setTimeout?.(limits.idleSeconds * 1000);
}
