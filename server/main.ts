// Starts the reference server with its settings from the environment (settings.ts; every one is listed in
// the README). `--demo` (or VORLA_DEMO=1) puts the demo users into an empty database: for trying the app
// only, since their passwords are published. The appinfo file, when present, overrides the announced version
// and state on every request, so the update and maintenance dialogs can be tried without a restart.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { buildServer } from './app.ts';
import { demoUsers } from './demo-data.ts';
import { defaultLimits } from './limits.ts';
import { settingsOrExit } from './settings.ts';

const settings = settingsOrExit(process.env);
mkdirSync(path.dirname(settings.dbPath), { recursive: true });

const demo = settings.demo || process.argv.includes('--demo');
const app = buildServer({ ...settings, demo });

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  console.error(`Could not start the server on ${settings.host}:${settings.port}: ${(error as Error).message}`);
  process.exit(1);
}
console.log(`Vorla reference server: http://${settings.host}:${settings.port}/`);
console.log(`Database ${settings.dbPath}, uploads ${settings.uploadsDir}`);
console.log(`Connections: at most ${app.connectionBudget.total} in all, ${settings.limits.connectionsPerAddress ?? defaultLimits.connectionsPerAddress} per client address.`);
if (app.connectionBudget.warning) console.warn(app.connectionBudget.warning);
if (!settings.publicOrigin && (settings.host === '0.0.0.0' || settings.host === '::')) {
  console.log(`Set VORLA_PUBLIC_ORIGIN to the address phones use: picture addresses would name ${settings.host}.`);
}
const [demoUser] = demoUsers;
if (demo && app.store.userByMobile(demoUser!.mobile)) {
  console.log(`Demo login: mobile ${demoUser!.mobile}, password ${demoUser!.password}`);
} else if (app.store.users().length === 0) {
  console.log('No users yet: add one with `npm run users -- add <mobile> --name "<name>"`.');
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
