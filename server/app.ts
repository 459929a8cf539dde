// The reference server: the app's API under /projectarea/api/, the photo uploads under /projectarea/uploads/,
// and the built app itself at /, so app and API share one origin.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { apiRoutes, type BodyForm, type Context, type JsonObject } from './api.ts';
import { parseBasic, tokenDigest } from './auth.ts';
import { chatRoutes, registerBucket } from './chat.ts';
import { Store, type User } from './db.ts';
import { ApiError, refusal, serverOrigin, StatusReply } from './http.ts';
import { closeStalledBodies, defaultLimits, LoginThrottle, serverTimeouts, sessionIdleMs, UploadQuota, type Limits } from './limits.ts';
import { locationRoutes, registerLocation } from './location.ts';
import { trackingRoutes } from './tracking.ts';
import { planRoutes } from './plans.ts';
import { MAX_UPLOAD_BYTES, prepareUploads, registerUploads } from './uploads.ts';

export interface ServerOptions {
  /** SQLite file, or ':memory:'. */
  dbPath: string;
  uploadsDir: string;
  /** The built web app; served at / when given and present. */
  appDir?: string;
  /** Origin of the picture addresses in replies; otherwise the address the server listens on. */
  publicOrigin?: string;
  /** Fastify's trustProxy: which proxies' X-Forwarded-For names the client address that the limits count. */
  trustProxy?: boolean | string;
  /** Limits on logins, sessions, uploads and slow connections; each one not given takes its default. */
  limits?: Partial<Limits>;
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
    /** The quota every upload without credentials counts against. */
    uploadQuota: UploadQuota;
  }
}

const API = '/projectarea/api/';

function decodeBody(form: BodyForm, raw: unknown): Context<BodyForm, boolean>['body'] {
  const text = typeof raw === 'string' ? raw : '';
  if (form === 'none') return undefined;
  if (form === 'form') {
    // URLSearchParams reads "+" as a blank and UTF-8 percent escapes; CR LF inside a value stays as sent.
    const fields = new Map<string, string>();
    for (const [name, value] of new URLSearchParams(text)) if (!fields.has(name)) fields.set(name, value);
    return fields;
  }
  // The app sends some JSON under a form content type, so the raw body is read as JSON whatever the header says.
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
  return value as JsonObject;
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const limits: Limits = { ...defaultLimits, ...options.limits };
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: options.trustProxy ?? false,
    ...serverTimeouts(limits),
    frameworkErrors: (error, _request, reply) => {
      (reply as FastifyReply).code(400).send(refusal(`Bad request: ${error.message}`));
    },
  });

  const store = new Store(options.dbPath);
  app.decorate('store', store);
  app.addHook('onClose', async () => store.close());
  prepareUploads(options.uploadsDir);
  app.decorate('uploadQuota', new UploadQuota(limits));
  closeStalledBodies(app, limits);

  // Bodies stay raw text; each route decodes its own by the form it declares.
  app.removeAllContentTypeParsers();
  const keepText = (_request: FastifyRequest, body: string, done: (err: null, body: string) => void) =>
    done(null, body);
  app.addContentTypeParser(['application/json', 'application/x-www-form-urlencoded', 'text/plain'], { parseAs: 'string' }, keepText);
  app.addContentTypeParser('*', { parseAs: 'string' }, keepText);
  app.register(fastifyMultipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof ApiError) return reply.code(error.status).headers(error.headers).send(refusal(error.message));
    const status = (error as { statusCode?: number }).statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.code(status).send(refusal((error as Error).message));
    }
    if (options.logger) request.log.error({ err: error }, 'request failed');
    else console.error(`${request.method} ${request.routeOptions.url ?? ''} failed:`, error);
    return reply.code(500).send(refusal('Internal server error'));
  });

  const authenticate = (request: FastifyRequest): User => {
    const credentials = parseBasic(request.headers.authorization);
    const user = credentials && store.userByMail(credentials.identity);
    if (!credentials || !user || !store.useSession(user.id, tokenDigest(credentials.token), sessionIdleMs(limits))) {
      // No WWW-Authenticate header: it would make a browser pop up its own login box over the app.
      throw new ApiError(401, 'Unauthorized');
    }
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

  const routes = [
    ...apiRoutes({ store, appInfo, loginThrottle: new LoginThrottle(limits), limits }),
    ...locationRoutes({ store, uploadsDir: options.uploadsDir }),
    ...trackingRoutes(store),
    ...planRoutes(store),
    ...chatRoutes(store),
  ];
  for (const route of routes) {
    app.route({
      method: route.method,
      url: API + route.path,
      handler: async (request, reply) => {
        const user = route.auth ? authenticate(request) : null;
        const answer = await route.handle({
          body: decodeBody(route.body, request.body),
          user,
          params: (request.params ?? {}) as Record<string, string>,
          origin: serverOrigin(app, options.publicOrigin),
          address: request.ip,
        });
        return answer instanceof StatusReply ? reply.code(answer.status).send(answer.body) : answer;
      },
    });
  }

  registerUploads(app, options.uploadsDir);
  registerLocation(app, options.uploadsDir);
  registerBucket(app, { uploadsDir: options.uploadsDir, publicOrigin: options.publicOrigin });

  const appDir = options.appDir && existsSync(path.join(options.appDir, 'index.html')) ? options.appDir : undefined;
  if (appDir) app.register(fastifyStatic, { root: appDir });

  app.setNotFoundHandler((request, reply) => {
    const urlPath = request.url.split('?')[0] ?? '';
    const lastSegment = urlPath.slice(urlPath.lastIndexOf('/') + 1);
    // Screens are client-side routes: any other page address gets the app, which then routes itself.
    // API addresses and missing files (names with an extension) get a plain 404.
    if (appDir && (request.method === 'GET' || request.method === 'HEAD') && !urlPath.startsWith('/projectarea/') && !lastSegment.includes('.')) {
      reply.sendFile('index.html');
      return;
    }
    reply.code(404).send(refusal('Not found'));
  });

  return app;
}
