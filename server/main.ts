// Starts the reference server with its settings from the environment:
//   PORT (8100), HOST (127.0.0.1), VORLA_DB (server/data/vorla.db), VORLA_UPLOADS (server/data/uploads),
//   VORLA_LATEST_VERSION (2.0.8), VORLA_SERVER_STATE (ON), VORLA_PUBLIC_ORIGIN (the listening address),
//   VORLA_TRUST_PROXY (off), VORLA_APPINFO (server/data/appinfo.json), VORLA_LOG=1 for request logs,
//   and the limits of limits.ts (listed in the README).
// The appinfo file, when present, overrides the announced version and state on every request,
// so the update and maintenance dialogs can be tried without a restart.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app.ts';
import { limitsFromEnv } from './limits.ts';

const serverDir = path.dirname(fileURLToPath(import.meta.url));
const env = process.env;

const port = Number(env.PORT ?? 8100);
const host = env.HOST ?? '127.0.0.1';
const dbPath = path.resolve(env.VORLA_DB ?? path.join(serverDir, 'data', 'vorla.db'));
mkdirSync(path.dirname(dbPath), { recursive: true });

const limits = (() => {
  try {
    return limitsFromEnv(env);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
})();
// "1" or "true" trusts every proxy; otherwise a list of proxy addresses or ranges, as "10.0.0.1, 10.0.0.0/8".
const trustProxy = env.VORLA_TRUST_PROXY;

const app = buildServer({
  dbPath,
  uploadsDir: path.resolve(env.VORLA_UPLOADS ?? path.join(serverDir, 'data', 'uploads')),
  appDir: path.join(serverDir, '..', 'dist'),
  publicOrigin: env.VORLA_PUBLIC_ORIGIN || undefined,
  trustProxy: trustProxy === '1' || trustProxy === 'true' ? true : trustProxy || false,
  limits,
  latestVersion: env.VORLA_LATEST_VERSION ?? '2.0.8',
  serverState: env.VORLA_SERVER_STATE ?? 'ON',
  appInfoFile: path.resolve(env.VORLA_APPINFO ?? path.join(serverDir, 'data', 'appinfo.json')),
  logger: env.VORLA_LOG === '1',
});

try {
  await app.listen({ port, host });
} catch (error) {
  console.error(`Could not start the server on ${host}:${port}: ${(error as Error).message}`);
  process.exit(1);
}
console.log(`Vorla reference server: http://${host}:${port}/`);
if (!env.VORLA_PUBLIC_ORIGIN && (host === '0.0.0.0' || host === '::')) {
  console.log(`Set VORLA_PUBLIC_ORIGIN to the address phones use: picture addresses would name ${host}.`);
}
console.log('Demo login: mobile 9876543210, password demo1234');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
