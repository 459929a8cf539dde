import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { buildServer } from './app.ts';

// Request builders and the fresh server shared by the server tests.

export const API = '/projectarea/api/';

/**
 * Builds a server on an in-memory database with its own uploads folder before each test, and closes it and
 * removes the folder after; `use` is handed the server and that folder.
 */
export function freshServerEachTest(use: (app: FastifyInstance, uploadsDir: string) => void): void {
  let app: FastifyInstance | undefined;
  let tmp = '';
  beforeEach(() => {
    tmp = mkdtempSync(path.join(tmpdir(), 'vorla-test-'));
    const uploadsDir = path.join(tmp, 'uploads');
    app = buildServer({ dbPath: ':memory:', uploadsDir, demo: true });
    use(app, uploadsDir);
  });
  afterEach(async () => {
    await app?.close();
    rmSync(tmp, { recursive: true, force: true });
  });
}

/** Signs a user in as the app does and returns the Basic header of that session. */
export async function signInHeader(app: FastifyInstance, username: string, password: string): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: API + 'applogin',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ username, password }),
  });
  const { mail, authtoken } = res.json() as { mail: string; authtoken: string };
  return basic(mail, authtoken);
}

/** The header as the app builds it: Base64 of the UTF-8 bytes of identity:token. */
export const basic = (identity: string, token: string) =>
  `Basic ${Buffer.from(`${identity}:${token}`, 'utf8').toString('base64')}`;

export type Part = { name: string; value: string } | { name: string; filename: string; data: Buffer };

/** A multipart body as a browser sends it, with its content type. */
export function multipart(parts: Part[]) {
  const boundary = '-------------------------1700000000000';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const head =
      'filename' in part
        ? `Content-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: image/jpeg\r\n`
        : `Content-Disposition: form-data; name="${part.name}"\r\n`;
    chunks.push(Buffer.from(`--${boundary}\r\n${head}\r\n`), 'filename' in part ? part.data : Buffer.from(part.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** A value each record field takes: a coordinate, a count, an amount, or a text naming the field. */
export const sampleValue = (field: string) =>
  field === 'lat' ? '12.9716' : field === 'lng' ? '-77.5946' : /(Male|Female|^txtToilet)$/.test(field) ? '7' : field === 'txtCValue' ? '1500.50' : `v-${field}`;

/**
 * A real server listening on 127.0.0.1 with a fresh folder per test, closed and removed after it; clients
 * reach it from other loopback addresses (127.x.y.z) standing in for phones.
 */
export function loopbackServerEachTest(prefix: string) {
  const state = { tmp: '', app: undefined as FastifyInstance | undefined, port: 0 };
  beforeEach(() => {
    state.tmp = mkdtempSync(path.join(tmpdir(), prefix));
  });
  afterEach(async () => {
    await state.app?.close();
    state.app = undefined;
    rmSync(state.tmp, { recursive: true, force: true });
  });
  return {
    get app() {
      return state.app!;
    },
    get port() {
      return state.port;
    },
    get tmp() {
      return state.tmp;
    },
    /** Starts the server, on a database file of the test's folder unless the options name another. */
    async listen(options: Partial<Parameters<typeof buildServer>[0]> = {}) {
      state.app = buildServer({ dbPath: path.join(state.tmp, 'vorla.db'), uploadsDir: path.join(state.tmp, 'uploads'), demo: true, ...options });
      await state.app.listen({ port: 0, host: '127.0.0.1' });
      state.port = (state.app.server.address() as AddressInfo).port;
      return state.app;
    },
  };
}
