// The built app's files, served at /. Each text file is compressed once, with brotli and with gzip, and kept in
// memory; a request gets the encoding it accepts. The hashed files under assets/ never change under their
// names, so phones may keep them for a year; every other file (index.html, the service worker, the manifest) is
// checked again at each load, so a new build is seen at once.

import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refusal } from './http.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};
/** Kinds worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.map']);
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
/** Paths of the API and the uploads: never the app, so a missing one is a plain 404. */
const NOT_APP = /^\/(projectarea|upload|download)(\/|$)/;

type Encoding = 'br' | 'gzip';
const compressors: Record<Encoding, (bytes: Buffer) => Promise<Buffer>> = {
  br: (bytes) =>
    promisify(brotliCompress)(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }),
  gzip: (bytes) => promisify(gzip)(bytes, { level: constants.Z_BEST_COMPRESSION }),
};

interface AppFile {
  mtimeMs: number;
  size: number;
  bytes: Buffer;
  etag: string;
  type: string;
  compressible: boolean;
  encoded: Map<Encoding, Promise<Buffer>>;
}

/** The encoding to send for an Accept-Encoding header: brotli before gzip, none when neither is accepted. */
export function chooseEncoding(header: string | undefined): Encoding | undefined {
  const accepted = new Map<string, number>();
  for (const item of (header ?? '').split(',')) {
    const [token = '', ...params] = item.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((value) => value !== undefined);
    if (token) accepted.set(token, q === undefined ? 1 : Number(q));
  }
  const weight = (name: Encoding) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return undefined;
}

export function registerAppFiles(app: FastifyInstance, appDir: string): void {
  const root = path.resolve(appDir);
  const cache = new Map<string, AppFile>();

  /** The file at a path below the root, read again only when it changed on disk; undefined when there is none. */
  async function load(relative: string): Promise<AppFile | undefined> {
    const file = path.join(root, relative);
    let stats;
    try {
      stats = await stat(file);
    } catch {
      return undefined;
    }
    if (!stats.isFile()) return undefined;
    const held = cache.get(relative);
    if (held && held.mtimeMs === stats.mtimeMs && held.size === stats.size) return held;
    const bytes = await readFile(file);
    const extension = path.extname(file).toLowerCase();
    const loaded: AppFile = {
      mtimeMs: stats.mtimeMs,
      size: stats.size,
      bytes,
      etag: createHash('sha256').update(bytes).digest('base64url').slice(0, 22),
      type: CONTENT_TYPES[extension] ?? 'application/octet-stream',
      compressible: COMPRESSIBLE.has(extension) && bytes.length > 512,
      encoded: new Map(),
    };
    cache.set(relative, loaded);
    return loaded;
  }

  function encodedBytes(file: AppFile, encoding: Encoding): Promise<Buffer> {
    let encoded = file.encoded.get(encoding);
    if (!encoded) {
      encoded = compressors[encoding](file.bytes);
      file.encoded.set(encoding, encoded);
    }
    return encoded;
  }

  async function send(request: FastifyRequest, reply: FastifyReply, relative: string, file: AppFile) {
    const encoding = file.compressible ? chooseEncoding(request.headers['accept-encoding']) : undefined;
    const etag = `"${file.etag}${encoding ? `-${encoding}` : ''}"`;
    reply
      .header('content-type', file.type)
      .header('cache-control', relative.startsWith('assets/') ? IMMUTABLE : REVALIDATE)
      .header('etag', etag)
      .header('x-content-type-options', 'nosniff');
    if (file.compressible) reply.header('vary', 'Accept-Encoding');
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    if (!encoding) return reply.send(file.bytes);
    return reply.header('content-encoding', encoding).send(await encodedBytes(file, encoding));
  }

  app.get('/*', async (request, reply) => {
    const urlPath = request.url.split('?')[0] ?? '/';
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return reply.code(400).send(refusal('Bad address'));
    }
    const relative = path.posix.normalize(decoded).replace(/^\/+/, '');
    if (NOT_APP.test(urlPath) || relative.startsWith('..') || relative.includes('\0')) return reply.code(404).send(refusal('Not found'));
    const file = relative === '' ? undefined : await load(relative);
    if (file) return send(request, reply, relative, file);
    // Screens are client-side routes: any other page address gets the app, which then routes itself.
    // Missing files (names with an extension) get a plain 404.
    const lastSegment = relative.slice(relative.lastIndexOf('/') + 1);
    const index = lastSegment.includes('.') ? undefined : await load('index.html');
    if (!index) return reply.code(404).send(refusal('Not found'));
    return send(request, reply, 'index.html', index);
  });

  // Compress every file once the server is up, so that the first phones need not wait for it.
  app.addHook('onReady', async () => {
    const walk = (dir: string): string[] =>
      readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((entry) =>
        entry.isDirectory() ? walk(path.posix.join(dir, entry.name)) : [path.posix.join(dir, entry.name)],
      );
    void (async () => {
      for (const relative of walk('')) {
        const file = await load(relative);
        if (file?.compressible) await Promise.all([encodedBytes(file, 'br'), encodedBytes(file, 'gzip')]);
      }
    })().catch((error: unknown) => app.log.warn(`compressing the app's files: ${(error as Error).message}`));
  });
}
