// The limits that keep one client, or a crowd of them, from wearing the server down: failed logins, anonymous
// uploads, sessions, and connections that send too slowly. Each limit is a setting with a default that a pilot
// with a few hundred field workers never meets.

import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { ApiError } from './http.ts';

export interface Limits {
  /** Failed logins counted within this window. */
  loginWindowMinutes: number;
  /** Failed logins for one mobile number, from any address, that are checked at once; later ones take turns. */
  loginFailuresBeforeDelay: number;
  /** The longest a login waits for its turn; one whose turn is further off is refused unchecked. */
  loginMaxDelaySeconds: number;
  /** Failed logins from one client address, for any mobile number, checked at once; later ones take turns. */
  loginFailuresPerAddress: number;
  /** Failed logins from a phone known to the number (it signed in before) before it counts as unknown. */
  loginFailuresPerPhone: number;
  /** A session unused for this long ends. */
  sessionIdleDays: number;
  /** The newest sessions kept per user; an older one ends when a newer login goes over this. */
  sessionsPerUser: number;
  uploadWindowMinutes: number;
  /** Stored uploads and their megabytes per client address within the window. */
  uploadsPerAddress: number;
  uploadMegabytesPerAddress: number;
  /** An address from which a worker signed in or used a session within this time counts as a worker's. */
  uploadTrustHours: number;
  /** Stored uploads and their megabytes per stranger's address (no worker there lately) within the window. */
  strangerUploadsPerAddress: number;
  strangerUploadMegabytesPerAddress: number;
  /** The part of the uploads budget, in percent, that strangers' pictures may hold together. */
  strangerUploadsSharePercent: number;
  /** A stranger's picture that nothing refers to is removed once it is this old. */
  strangerUploadKeepHours: number;
  /** No upload is stored once the uploads folder holds this much. */
  uploadsMaxMegabytes: number;
  /** Nor when it would leave less than this free on the disk. */
  diskFreeMinMegabytes: number;
  /** A stored picture that nothing refers to is removed once it is this old. */
  uploadKeepDays: number;
  /** Open connections from one client address; more are answered 503 and closed. */
  connectionsPerAddress: number;
  /** Open connections in all; past it a new one takes the place of the oldest of the address holding most. */
  connectionsTotal: number;
  /** Headers must be in within this time, and a body must bring the rate below in each such period. */
  requestCheckSeconds: number;
  requestMinBytesPerSecond: number;
  /** A body must be in whole within this time from the end of its headers, however steadily it comes. */
  requestBodySeconds: number;
  /** An open connection that carries no request for this long is closed. */
  idleSeconds: number;
}

export const defaultLimits: Limits = {
  loginWindowMinutes: 15,
  loginFailuresBeforeDelay: 3,
  loginMaxDelaySeconds: 60,
  loginFailuresPerAddress: 30,
  loginFailuresPerPhone: 10,
  sessionIdleDays: 30,
  sessionsPerUser: 5,
  uploadWindowMinutes: 60,
  uploadsPerAddress: 120,
  uploadMegabytesPerAddress: 200,
  uploadTrustHours: 12,
  strangerUploadsPerAddress: 10,
  strangerUploadMegabytesPerAddress: 20,
  strangerUploadsSharePercent: 10,
  strangerUploadKeepHours: 24,
  uploadsMaxMegabytes: 20_000,
  diskFreeMinMegabytes: 1000,
  uploadKeepDays: 30,
  connectionsPerAddress: 100,
  connectionsTotal: 4000,
  requestCheckSeconds: 20,
  requestMinBytesPerSecond: 100,
  requestBodySeconds: 120,
  idleSeconds: 30,
};

/** The environment variable of each limit. */
export const limitSettings: { readonly [K in keyof Limits]: string } = {
  loginWindowMinutes: 'VORLA_LOGIN_WINDOW_MINUTES',
  loginFailuresBeforeDelay: 'VORLA_LOGIN_FAILURES_BEFORE_DELAY',
  loginMaxDelaySeconds: 'VORLA_LOGIN_MAX_DELAY_SECONDS',
  loginFailuresPerAddress: 'VORLA_LOGIN_FAILURES_PER_ADDRESS',
  loginFailuresPerPhone: 'VORLA_LOGIN_FAILURES_PER_PHONE',
  sessionIdleDays: 'VORLA_SESSION_IDLE_DAYS',
  sessionsPerUser: 'VORLA_SESSIONS_PER_USER',
  uploadWindowMinutes: 'VORLA_UPLOAD_WINDOW_MINUTES',
  uploadsPerAddress: 'VORLA_UPLOADS_PER_ADDRESS',
  uploadMegabytesPerAddress: 'VORLA_UPLOAD_MB_PER_ADDRESS',
  uploadTrustHours: 'VORLA_UPLOAD_TRUST_HOURS',
  strangerUploadsPerAddress: 'VORLA_STRANGER_UPLOADS_PER_ADDRESS',
  strangerUploadMegabytesPerAddress: 'VORLA_STRANGER_UPLOAD_MB_PER_ADDRESS',
  strangerUploadsSharePercent: 'VORLA_STRANGER_UPLOADS_SHARE_PERCENT',
  strangerUploadKeepHours: 'VORLA_STRANGER_UPLOAD_KEEP_HOURS',
  uploadsMaxMegabytes: 'VORLA_UPLOADS_MAX_MB',
  diskFreeMinMegabytes: 'VORLA_DISK_FREE_MIN_MB',
  uploadKeepDays: 'VORLA_UPLOAD_KEEP_DAYS',
  connectionsPerAddress: 'VORLA_CONNECTIONS_PER_ADDRESS',
  connectionsTotal: 'VORLA_CONNECTIONS_TOTAL',
  requestCheckSeconds: 'VORLA_REQUEST_CHECK_SECONDS',
  requestMinBytesPerSecond: 'VORLA_REQUEST_MIN_BYTES_PER_SECOND',
  requestBodySeconds: 'VORLA_REQUEST_BODY_SECONDS',
  idleSeconds: 'VORLA_IDLE_SECONDS',
};

/** Limits that may be 0: a count of failures answered at once, a floor, strangers kept from uploading at all. */
const ZERO_ALLOWED = new Set<keyof Limits>(['loginFailuresBeforeDelay', 'diskFreeMinMegabytes', 'strangerUploadsPerAddress', 'strangerUploadsSharePercent']);

/** The limits set in the environment; a value that is not a positive number stops the start with its name. */
export function limitsFromEnv(env: NodeJS.ProcessEnv): Partial<Limits> {
  const limits: Partial<Limits> = {};
  for (const [key, name] of Object.entries(limitSettings) as Array<[keyof Limits, string]>) {
    const text = env[name];
    if (text === undefined || text === '') continue;
    const value = Number(text);
    if (!Number.isFinite(value) || value < 0 || (value === 0 && !ZERO_ALLOWED.has(key))) {
      throw new Error(`${name} must be a positive number, not "${text}"`);
    }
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

/** The time of the last turn given per key, at most `maxKeys` keys, the longest-unused going first. */
class Turns {
  private readonly last = new Map<string, number>();
  constructor(private readonly maxKeys = 100_000) {}

  get(key: string): number {
    return this.last.get(key) ?? -Infinity;
  }

  set(key: string, at: number): void {
    this.last.delete(key);
    this.last.set(key, at);
    if (this.last.size > this.maxKeys) this.last.delete(this.last.keys().next().value!);
  }
}

/** A login try that may go ahead: the wait before its check, and what to call when the check succeeded. */
export interface LoginTurn {
  waitMs: number;
  succeeded: () => void;
}

/**
 * Failed logins, kept so that guessing is slow while the workers get in.
 *
 * A phone that signed in to a number before proves it with the token the server gave it then (a cookie); its
 * tries for that number are checked at once and counted against that phone alone, up to
 * `loginFailuresPerPhone` failures in the window, past which it counts as unknown.
 *
 * Every other try takes turns, per mobile number and per client address. The first failures of each are
 * checked at once; past them, each try's check comes a turn after the one before, the turn doubling with
 * each further failure up to `loginMaxDelaySeconds`. Tries sent in parallel queue for their turns, they are
 * not checked together; a try whose turn is further off than `loginMaxDelaySeconds` is refused unchecked
 * ("try again in a minute"). So the checks of one number, from however many addresses, stay about one a
 * minute, and a shared address (an office's Wi-Fi, a carrier's NAT) after many typos slows down for a minute
 * or so instead of being shut for the window. A try is counted as a failure from the moment it starts, so a
 * burst is counted in full; one that succeeds is taken off again.
 */
export class LoginThrottle {
  private readonly identities: WindowCounter;
  private readonly addresses: WindowCounter;
  private readonly phones: WindowCounter;
  private readonly identityTurns = new Turns();
  private readonly addressTurns = new Turns();

  constructor(private readonly limits: Limits) {
    this.identities = new WindowCounter(limits.loginWindowMinutes * MINUTE);
    this.addresses = new WindowCounter(limits.loginWindowMinutes * MINUTE);
    this.phones = new WindowCounter(limits.loginWindowMinutes * MINUTE);
  }

  /** The turn that follows a key's failures: none within the first `before`, then 1 s, doubling, up to the longest wait. */
  private turnMs(failures: number, before: number): number {
    const over = failures - before;
    return over < 0 ? 0 : Math.min(2 ** over * 1000, this.limits.loginMaxDelaySeconds * 1000);
  }

  /**
   * The turn of a try for a mobile number from a client address; `phone` names the known phone it came from
   * (a key of that phone and number), when it proved one. Answers the refusal text when its turn is too far off.
   */
  begin(identity: string, address: string, phone?: string): { refused: string } | LoginTurn {
    const now = Date.now();
    if (phone !== undefined && this.phones.count(phone, now) < this.limits.loginFailuresPerPhone) {
      const byPhone = this.phones.add(phone, 0, now);
      return { waitMs: 0, succeeded: () => this.phones.remove(phone, byPhone) };
    }
    const turnOf = (turns: Turns, key: string, failures: number, before: number) => {
      const turn = this.turnMs(failures, before);
      return turn === 0 ? now : turns.get(key) + turn;
    };
    const at = Math.max(
      now,
      turnOf(this.identityTurns, identity, this.identities.count(identity, now), this.limits.loginFailuresBeforeDelay),
      turnOf(this.addressTurns, address, this.addresses.count(address, now), this.limits.loginFailuresPerAddress),
    );
    const maxMs = this.limits.loginMaxDelaySeconds * 1000;
    if (at - now > maxMs) return { refused: `Too many failed logins. Please try again in ${minutesText(at - now - maxMs)}.` };
    this.identityTurns.set(identity, at);
    this.addressTurns.set(address, at);
    const byIdentity = this.identities.add(identity, 0, now);
    const byAddress = this.addresses.add(address, 0, now);
    return {
      waitMs: at - now,
      succeeded: () => {
        this.identities.remove(identity, byIdentity);
        this.addresses.remove(address, byAddress);
      },
    };
  }
}

/** The answer to an upload over its quota: a failing reply, which the app takes as a failed upload. */
function overQuota(waitMs: number): ApiError {
  return new ApiError(429, 'Too many uploads. Please try again later.', {
    'retry-after': String(Math.max(1, Math.ceil(waitMs / 1000))),
  });
}

/** Stored uploads and their bytes per client address within a sliding window; refused uploads do not count. */
export class UploadQuota {
  private readonly counts: WindowCounter;
  private readonly bytes: WindowCounter;

  constructor(private readonly quota: { windowMinutes: number; uploads: number; megabytes: number }) {
    this.counts = new WindowCounter(quota.windowMinutes * MINUTE);
    this.bytes = new WindowCounter(quota.windowMinutes * MINUTE);
  }

  /** The quota of workers' addresses, and the one of strangers', which is never the larger. */
  static of(limits: Limits): { workers: UploadQuota; strangers: UploadQuota } {
    const windowMinutes = limits.uploadWindowMinutes;
    return {
      workers: new UploadQuota({ windowMinutes, uploads: limits.uploadsPerAddress, megabytes: limits.uploadMegabytesPerAddress }),
      strangers: new UploadQuota({
        windowMinutes,
        uploads: Math.min(limits.strangerUploadsPerAddress, limits.uploadsPerAddress),
        megabytes: Math.min(limits.strangerUploadMegabytesPerAddress, limits.uploadMegabytesPerAddress),
      }),
    };
  }

  /** Throws the refusal when the address has stored its count already. */
  check(address: string, now = Date.now()): void {
    if (this.counts.count(address, now) >= this.quota.uploads) throw overQuota(this.counts.waitFor(address, now));
  }

  /** Counts one upload of `size` bytes, or throws the refusal when it would go over; answers its undoing. */
  charge(address: string, size: number): () => void {
    const now = Date.now();
    this.check(address, now);
    if (this.bytes.size(address, now) + size > this.quota.megabytes * MEGABYTE) throw overQuota(this.bytes.waitFor(address, now));
    const counted = this.counts.add(address, 0, now);
    const sized = this.bytes.add(address, size, now);
    return () => {
      this.counts.remove(address, counted);
      this.bytes.remove(address, sized);
    };
  }
}

/**
 * The client addresses a worker signed in or used a session from lately. The uploads carry no credentials
 * (the app sends none with them), so this is what tells a worker's upload from a stranger's.
 */
export class WorkerAddresses {
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly trustMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  note(address: string, now = Date.now()): void {
    this.seen.delete(address);
    this.seen.set(address, now);
    if (this.seen.size > this.maxKeys) this.seen.delete(this.seen.keys().next().value!);
  }

  has(address: string, now = Date.now()): boolean {
    const at = this.seen.get(address);
    return at !== undefined && at > now - this.trustMs;
  }
}

/** Descriptors the server keeps for itself beside its connections: the database, stored pictures, the app's files. */
export const RESERVED_FILES = 100;

/** The process's open-file limit (the soft one, which the process meets first), or undefined where it cannot be read. */
export function openFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (!line) return undefined;
    return line[1] === 'unlimited' ? Infinity : Number(line[1]);
  } catch {
    return undefined;
  }
}

/**
 * The total of connections the server can hold within its open-file limit, and the warning to give when its
 * setting does not fit: past the limit the process could open no file, not even the database's.
 */
export function connectionBudget(limits: Limits, fileLimit: number | undefined): { total: number; warning?: string } {
  const wanted = limits.connectionsTotal;
  if (fileLimit === undefined || wanted + RESERVED_FILES <= fileLimit) return { total: wanted };
  const total = Math.max(1, fileLimit - RESERVED_FILES);
  return {
    total,
    warning:
      `The open-file limit is ${fileLimit}: too low for ${wanted} connections (VORLA_CONNECTIONS_TOTAL) and the ${RESERVED_FILES} files the server keeps ` +
      `for itself, so it holds at most ${total} connections. Raise the limit to ${wanted + RESERVED_FILES} or more (LimitNOFILE= in the systemd unit, ` +
      `or ulimit -n in the shell that starts the server), or lower VORLA_CONNECTIONS_TOTAL.`,
  };
}

/**
 * Caps the open connections, per client address and in all. One past the cap of its address is answered 503
 * at once and closed, before any request on it is read. When the server holds its total, a new connection
 * takes the place of the oldest one of the address that holds the most, as long as that address holds at
 * least as many as the newcomer's would; otherwise the newcomer is answered 503. So a crowd of slow or idle
 * sockets, from one address or from many, cannot use up the server's open files, and the one connection of a
 * phone still gets in: it is the crowd that gives way. Connections from trusted proxies carry everyone's
 * requests: they count in the total, but are neither capped per address nor closed to make room.
 */
export function capConnections(server: Server, caps: { perAddress: number; total: number }, isTrustedProxy: (address: string) => boolean): void {
  const byAddress = new Map<string, Set<Socket>>();
  // levels[n]: the addresses holding n connections, in the order they reached n.
  const levels: Array<Set<string>> = [];
  let top = 0;
  let total = 0;
  const move = (address: string, from: number, to: number) => {
    levels[from]?.delete(address);
    if (to > 0) (levels[to] ??= new Set()).add(address);
    if (to > top) top = to;
    while (top > 0 && !levels[top]?.size) top--;
  };
  const refuse = (socket: Socket) =>
    socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 10\r\nContent-Length: 0\r\n\r\n', () => socket.destroy());

  server.on('connection', (socket: Socket) => {
    const remote = socket.remoteAddress;
    const address = remote && !isTrustedProxy(remote) ? remote : undefined;
    const own = address ? (byAddress.get(address)?.size ?? 0) : 0;
    if (address && own >= caps.perAddress) return refuse(socket);
    if (total >= caps.total) {
      const heaviest = top > 0 && top >= own + 1 ? levels[top]!.values().next().value : undefined;
      if (heaviest === undefined || heaviest === address) return refuse(socket);
      const oldest = byAddress.get(heaviest)!.values().next().value!;
      forget(heaviest, oldest);
      oldest.destroy();
    }
    total++;
    if (!address) {
      socket.once('close', () => total--);
      return;
    }
    let sockets = byAddress.get(address);
    if (!sockets) byAddress.set(address, (sockets = new Set()));
    sockets.add(socket);
    move(address, own, own + 1);
    socket.once('close', () => forget(address, socket));
  });

  /** Takes a closed (or closing) connection off the counts, once. */
  function forget(address: string, socket: Socket) {
    const sockets = byAddress.get(address);
    if (!sockets?.delete(socket)) return;
    total--;
    move(address, sockets.size + 1, sockets.size);
    if (sockets.size === 0) byAddress.delete(address);
  }
}

/**
 * Time limits on connections. The headers must be in within `requestCheckSeconds`; a body must bring at least
 * `requestMinBytesPerSecond` in each period of that length, so a connection that trickles a byte every few
 * seconds is gone within one period; and the whole body must be in within `requestBodySeconds`, so one that
 * comes just above that rate is gone too (checked with the rate, so within one period of the time). A photo of
 * the largest size the uploads take arrives within that time over a slow phone line. (The server's own request time limit does not close a connection whose body
 * is being read.) Idle connections close after `idleSeconds`.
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
    if (!socket || typeof socket.bytesRead !== 'number' || raw.complete) return done();
    let bytesBefore = socket.bytesRead;
    // One timer per request does both checks; the time limit is thus kept to within one period.
    const deadline = Date.now() + limits.requestBodySeconds * 1000;
    const stop = () => clearInterval(timer);
    const timer = setInterval(() => {
      if (raw.complete || socket.destroyed) return stop();
      if (socket.bytesRead - bytesBefore < minBytes || Date.now() >= deadline) {
        stop();
        socket.destroy();
        return;
      }
      bytesBefore = socket.bytesRead;
    }, Math.min(checkMs, limits.requestBodySeconds * 1000));
    timer.unref();
    raw.once('end', stop);
    raw.once('close', stop);
    done();
  });
}
