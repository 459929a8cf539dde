// Copies the web build into the Android project (Capacitor's sync) and checks that the phone app now
// carries exactly that build.

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'cap.ts'), 'sync', 'android'], { cwd: root, stdio: 'inherit' });

const built = readFileSync(path.join(root, 'dist', 'index.html'), 'utf8');
const carried = readFileSync(path.join(root, 'android', 'app', 'src', 'main', 'assets', 'public', 'index.html'), 'utf8');
if (carried !== built) throw new Error('android/app/src/main/assets/public/index.html is not the web build in dist/');
const config = JSON.parse(readFileSync(path.join(root, 'android', 'app', 'src', 'main', 'assets', 'capacitor.config.json'), 'utf8'));
if (config.appId !== 'com.vorla.vorla' || config.plugins?.CapacitorHttp?.enabled !== true) {
  throw new Error('the Android project does not carry the app id and native HTTP setting of capacitor.config.ts');
}
console.log('android: the web build and the app settings are in the Android project');
