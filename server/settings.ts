// The settings of the server and its commands, read from the environment, with their defaults. The users and
// export commands read the same ones, so they work on the database the server uses.

import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkTimeZone, DEFAULT_TIME_ZONE } from './clock.ts';
import { limitsFromEnv } from './limits.ts';

const serverDir = path.dirname(fileURLToPath(import.meta.url));
export const DEFAULT_DATA_DIR = path.join(serverDir, 'data');

export function readSettings(env: NodeJS.ProcessEnv) {
  const port = Number(env.PORT ?? 8100);
  const host = env.HOST ?? '127.0.0.1';
  const trustProxy = env.VORLA_TRUST_PROXY;
  return {
    port,
    host,
    dbPath: path.resolve(env.VORLA_DB ?? path.join(DEFAULT_DATA_DIR, 'vorla.db')),
    uploadsDir: path.resolve(env.VORLA_UPLOADS ?? path.join(DEFAULT_DATA_DIR, 'uploads')),
    appDir: path.join(serverDir, '..', 'dist'),
    appInfoFile: path.resolve(env.VORLA_APPINFO ?? path.join(DEFAULT_DATA_DIR, 'appinfo.json')),
    publicOrigin: env.VORLA_PUBLIC_ORIGIN || undefined,
    // A comma-separated list of web origins; unset, the public origin and the phone app's.
    allowedOrigins: env.VORLA_ALLOWED_ORIGINS ? env.VORLA_ALLOWED_ORIGINS.split(',').map((origin) => origin.trim()).filter(Boolean) : undefined,
    // "1" or "true" trusts every proxy; otherwise a list of proxy addresses or ranges, as "10.0.0.1, 10.0.0.0/8".
    trustProxy: trustProxy === '1' || trustProxy === 'true' ? true : trustProxy || false,
    timeZone: checkTimeZone(env.VORLA_TIME_ZONE || DEFAULT_TIME_ZONE),
    demo: env.VORLA_DEMO === '1',
    limits: limitsFromEnv(env),
    latestVersion: env.VORLA_LATEST_VERSION ?? '2.0.8',
    serverState: env.VORLA_SERVER_STATE ?? 'ON',
    logger: env.VORLA_LOG === '1',
  };
}

/** The settings, or the reason they are wrong and an exit: for the commands' start. */
export function settingsOrExit(env: NodeJS.ProcessEnv): ReturnType<typeof readSettings> {
  try {
    return readSettings(env);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}

/** The origin picture addresses start with when the server is not running: the public one, or the listening one. */
export const addressOrigin = (settings: ReturnType<typeof readSettings>) =>
  (settings.publicOrigin ?? `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${settings.port}`).replace(/\/+$/, '');

/**
 * Refuses, for a command, a database file that is not there: a mistyped VORLA_DB would otherwise make a new,
 * empty database and the command would act on it. `create` (the command's --create) makes one on purpose.
 */
export function missingDatabase(dbPath: string, create: boolean): string | undefined {
  if (existsSync(dbPath)) return undefined;
  if (create) {
    mkdirSync(path.dirname(dbPath), { recursive: true });
    return undefined;
  }
  return `There is no database at ${dbPath}. Check VORLA_DB (the server's database), or give --create to start a new one there.`;
}
