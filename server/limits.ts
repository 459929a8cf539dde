// The limits that keep one client, or a crowd of them, from wearing the server down: failed logins, anonymous
// uploads, sessions, and connections that send too slowly. Each limit is a setting with a default that a pilot
// with a few hundred field workers never meets.

import type { FastifyInstance } from 'fastify';
import { ApiError } from './http.ts';

export interface Limits {
  /** Failed logins counted within this window. */
  loginWindowMinutes: number;
  /** Failed logins for one mobile number, from any address, before further tries are refused. */
  loginFailuresPerIdentity: number;
  /** Failed logins from one client address, for any mobile number, before further tries are refused. */
  loginFailuresPerAddress: number;
  /** A session unused for this long ends. */
  sessionIdleDays: number;
  /** The newest sessions kept per user; an older one ends when a newer login goes over this. */
  sessionsPerUser: number;
  uploadWindowMinutes: number;
  uploadsPerAddress: number;
  uploadMegabytesPerAddress: number;
  uploadsTotal: number;
  uploadMegabytesTotal: number;
  /** Headers must be in within this time, and a body must bring the rate below in each such period. */
  requestCheckSeconds: number;
  requestMinBytesPerSecond: number;
  /** An open connection that carries no request for this long is closed. */
  idleSeconds: number;
}

export const defaultLimits: Limits = {
  loginWindowMinutes: 15,
  loginFailuresPerIdentity: 10,
  loginFailuresPerAddress: 30,
  sessionIdleDays: 30,
  sessionsPerUser: 5,
  uploadWindowMinutes: 60,
  uploadsPerAddress: 120,
  uploadMegabytesPerAddress: 200,
  uploadsTotal: 1000,
  uploadMegabytesTotal: 1000,
  requestCheckSeconds: 20,
  requestMinBytesPerSecond: 100,
  idleSeconds: 30,
};

/** The environment variable of each limit. */
export const limitSettings: { readonly [K in keyof Limits]: string } = {
  loginWindowMinutes: 'VORLA_LOGIN_WINDOW_MINUTES',
  loginFailuresPerIdentity: 'VORLA_LOGIN_FAILURES_PER_IDENTITY',
  loginFailuresPerAddress: 'VORLA_LOGIN_FAILURES_PER_ADDRESS',
  sessionIdleDays: 'VORLA_SESSION_IDLE_DAYS',
  sessionsPerUser: 'VORLA_SESSIONS_PER_USER',
  uploadWindowMinutes: 'VORLA_UPLOAD_WINDOW_MINUTES',
  uploadsPerAddress: 'VORLA_UPLOADS_PER_ADDRESS',
  uploadMegabytesPerAddress: 'VORLA_UPLOAD_MB_PER_ADDRESS',
  uploadsTotal: 'VORLA_UPLOADS_TOTAL',
  uploadMegabytesTotal: 'VORLA_UPLOAD_MB_TOTAL',
  requestCheckSeconds: 'VORLA_REQUEST_CHECK_SECONDS',
  requestMinBytesPerSecond: 'VORLA_REQUEST_MIN_BYTES_PER_SECOND',
  idleSeconds: 'VORLA_IDLE_SECONDS',
};

/** The limits set in the environment; a value that is not a positive number stops the start with its name. */
export function limitsFromEnv(env: NodeJS.ProcessEnv): Partial<Limits> {
  const limits: Partial<Limits> = {};
  for (const [key, name] of Object.entries(limitSettings) as Array<[keyof Limits, string]>) {
    const text = env[name];
    if (text === undefined || text === '') continue;
    const value = Number(text);
    if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, not "${text}"`);
    limits[key] = value;
  }
  return limits;
}

const MINUTE = 60_000;
const MEGABYTE = 1024 * 1024;

export const sessionIdleMs = (limits: Limits) => limits.sessionIdleDays * 24 * 60 * MINUTE;

interface Entry {
  at: number;
  size: number;
}

/**
 * Events per key within a sliding window, with their sizes. Keys whose events have all aged out are dropped,
 * and at most `maxKeys` keys are held, the longest-unused going first, so a flood of new keys cannot fill memory.
 */
export class WindowCounter {
  private readonly keys = new Map<string, Entry[]>();

  constructor(
    private readonly windowMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  private live(key: string, now: number): Entry[] {
    const entries = this.keys.get(key);
    if (!entries) return [];
    const kept = entries.filter((entry) => entry.at > now - this.windowMs);
    if (kept.length === 0) this.keys.delete(key);
    else this.keys.set(key, kept);
    return kept;
  }

  count(key: string, now = Date.now()): number {
    return this.live(key, now).length;
  }

  size(key: string, now = Date.now()): number {
    return this.live(key, now).reduce((sum, entry) => sum + entry.size, 0);
  }

  /** Milliseconds until the oldest event of the key ages out. */
  waitFor(key: string, now = Date.now()): number {
    const oldest = this.live(key, now)[0];
    return oldest ? oldest.at + this.windowMs - now : 0;
  }

  add(key: string, size = 0, now = Date.now()): Entry {
    const entry = { at: now, size };
    const entries = this.live(key, now);
    entries.push(entry);
    // Re-inserted at the end, so the first key of the map is the longest-unused one.
    this.keys.delete(key);
    this.keys.set(key, entries);
    if (this.keys.size > this.maxKeys) this.keys.delete(this.keys.keys().next().value!);
    return entry;
  }

  remove(key: string, entry: Entry): void {
    const entries = this.keys.get(key);
    const at = entries?.indexOf(entry) ?? -1;
    if (at >= 0) entries!.splice(at, 1);
  }
}

const minutesText = (ms: number) => {
  const minutes = Math.max(1, Math.ceil(ms / MINUTE));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
};

/**
 * Failed logins per mobile number and per client address. A try is counted as a failure from the moment it starts,
 * so a burst of parallel guesses is held to the limit too; a try that succeeds is taken off again.
 */
export class LoginThrottle {
  private readonly identities: WindowCounter;
  private readonly addresses: WindowCounter;

  constructor(private readonly limits: Limits) {
    this.identities = new WindowCounter(limits.loginWindowMinutes * MINUTE);
    this.addresses = new WindowCounter(limits.loginWindowMinutes * MINUTE);
  }

  /** The refusal text when the try may not go ahead; otherwise a function to call when it succeeded. */
  begin(identity: string, address: string): { refused: string } | { succeeded: () => void } {
    const now = Date.now();
    const wait = Math.max(
      this.identities.count(identity, now) >= this.limits.loginFailuresPerIdentity ? this.identities.waitFor(identity, now) : 0,
      this.addresses.count(address, now) >= this.limits.loginFailuresPerAddress ? this.addresses.waitFor(address, now) : 0,
    );
    if (wait > 0) return { refused: `Too many failed logins. Please try again in ${minutesText(wait)}.` };
    const byIdentity = this.identities.add(identity, 0, now);
    const byAddress = this.addresses.add(address, 0, now);
    return {
      succeeded: () => {
        this.identities.remove(identity, byIdentity);
        this.addresses.remove(address, byAddress);
      },
    };
  }
}

const TOTAL = '';

/** The answer to an upload over its quota: a failing reply, which the app takes as a failed upload. */
function overQuota(waitMs: number): ApiError {
  return new ApiError(429, 'Too many uploads. Please try again later.', {
    'retry-after': String(Math.max(1, Math.ceil(waitMs / 1000))),
  });
}

/**
 * One quota for every upload that comes without credentials (photos, profile pictures, message pictures): a number
 * of uploads and of stored bytes per client address and in total, within a sliding window. A route calls `admit`
 * before it reads the body and `charge` with the size once it has the file, before it stores it.
 */
export class UploadQuota {
  private readonly counts: WindowCounter;
  private readonly bytes: WindowCounter;

  constructor(private readonly limits: Limits) {
    this.counts = new WindowCounter(limits.uploadWindowMinutes * MINUTE);
    this.bytes = new WindowCounter(limits.uploadWindowMinutes * MINUTE);
  }

  /** Counts one upload from the address, or throws the refusal when the address or the server is at its count. */
  admit(address: string): { charge(size: number): void } {
    const { uploadsPerAddress, uploadsTotal, uploadMegabytesPerAddress, uploadMegabytesTotal } = this.limits;
    const now = Date.now();
    if (this.counts.count(address, now) >= uploadsPerAddress) throw overQuota(this.counts.waitFor(address, now));
    if (this.counts.count(TOTAL, now) >= uploadsTotal) throw overQuota(this.counts.waitFor(TOTAL, now));
    this.counts.add(address, 0, now);
    this.counts.add(TOTAL, 0, now);
    return {
      charge: (size: number) => {
        const at = Date.now();
        if (this.bytes.size(address, at) + size > uploadMegabytesPerAddress * MEGABYTE) throw overQuota(this.bytes.waitFor(address, at));
        if (this.bytes.size(TOTAL, at) + size > uploadMegabytesTotal * MEGABYTE) throw overQuota(this.bytes.waitFor(TOTAL, at));
        this.bytes.add(address, size, at);
        this.bytes.add(TOTAL, size, at);
      },
    };
  }
}

/**
 * Time limits on connections. The headers must be in within `requestCheckSeconds`; a body must bring at least
 * `requestMinBytesPerSecond` in each period of that length, or its connection is closed. A slow phone line still
 * sends an upload far faster than that, while a connection that trickles a byte every few seconds is gone within
 * one period. (The server's request time limit does not close a connection whose body is being read, and a fixed
 * time for the whole request would cut off a large photo on a slow line.) Idle connections close after `idleSeconds`.
 */
export function serverTimeouts(limits: Limits) {
  const checkMs = limits.requestCheckSeconds * 1000;
  return {
    connectionTimeout: limits.idleSeconds * 1000,
    keepAliveTimeout: limits.idleSeconds * 1000,
    http: { headersTimeout: checkMs, connectionsCheckingInterval: Math.min(checkMs / 2, 5000) },
  };
}

export function closeStalledBodies(app: FastifyInstance, limits: Limits): void {
  const checkMs = limits.requestCheckSeconds * 1000;
  const minBytes = limits.requestMinBytesPerSecond * limits.requestCheckSeconds;
  app.addHook('onRequest', (request, _reply, done) => {
    const raw = request.raw;
    const socket = raw.socket;
    // Requests made with inject() have no real socket to watch.
    if (!socket || typeof socket.bytesRead !== 'number') return done();
    let bytesBefore = socket.bytesRead;
    const timer = setInterval(() => {
      if (raw.complete || socket.destroyed) return clearInterval(timer);
      if (socket.bytesRead - bytesBefore < minBytes) {
        clearInterval(timer);
        socket.destroy();
        return;
      }
      bytesBefore = socket.bytesRead;
    }, checkMs);
    timer.unref();
    raw.once('close', () => clearInterval(timer));
    done();
  });
}
