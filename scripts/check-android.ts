// Makes the phone build and copies it into the Android project (`npm run cap:sync`), and checks that the
// phone app then carries exactly that build, made with the server's addresses; and that a phone build
// without them stops before the Android project is touched.

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import capacitorConfig from '../capacitor.config';
import { SERVER_ADDRESS_SETTINGS } from '../src/config';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const assets = path.join(root, 'android', 'app', 'src', 'main', 'assets');
const carriedPage = path.join(assets, 'public', 'index.html');
const API = 'https://field.example.org/projectarea/api/';

/** `npm run cap:sync` with these server settings; every other address setting is set empty, so no .env file counts. */
function capSync(settings: Record<string, string>) {
  const unset = Object.fromEntries(SERVER_ADDRESS_SETTINGS.map((name) => [name, '']));
  return spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'cap.ts'), 'sync', 'android'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, ...unset, VITE_MAPS_API_KEY: '', ...settings },
  });
}
const readIfThere = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : undefined);

// Without the server's address, the phone build stops and the Android project stays as it was.
const before = readIfThere(carriedPage);
const refused = capSync({});
if (refused.status === 0 || !/Refusing to build: VITE_BASE_URL is not set/.test(refused.stderr + refused.stdout)) {
  throw new Error(`a phone build without VITE_BASE_URL was not refused:\n${refused.stdout}\n${refused.stderr}`);
}
if (readIfThere(carriedPage) !== before) throw new Error('a refused phone build changed the Android project');

const synced = capSync({ VITE_BASE_URL: API });
process.stdout.write(synced.stdout);
if (synced.status !== 0) throw new Error(`npm run cap:sync failed:\n${synced.stderr}`);

const webDir = path.join(root, capacitorConfig.webDir!);
if (readIfThere(carriedPage) !== readFileSync(path.join(webDir, 'index.html'), 'utf8')) {
  throw new Error(`android/app/src/main/assets/public/index.html is not the phone build in ${capacitorConfig.webDir}/`);
}
const scripts = readdirSync(path.join(assets, 'public', 'assets')).filter((file) => file.endsWith('.js'));
if (!scripts.some((file) => readFileSync(path.join(assets, 'public', 'assets', file), 'utf8').includes(API))) {
  throw new Error(`the phone build in the Android project does not carry the API address ${API}`);
}
const config = JSON.parse(readFileSync(path.join(assets, 'capacitor.config.json'), 'utf8'));
if (config.appId !== 'com.vorla.vorla' || config.plugins?.CapacitorHttp?.enabled !== true) {
  throw new Error('the Android project does not carry the app id and native HTTP setting of capacitor.config.ts');
}
console.log(`android: the phone build for ${API} and the app settings are in the Android project; one without a server address was refused`);
