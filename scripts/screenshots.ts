// Takes the README's screenshots from the built app (npm run build first) in Chromium against the
// reference server, signed in as the demo user on a fresh database.
import { chromium, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PORT = Number(process.env.SCREENSHOT_PORT ?? 8187);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const OUT = 'docs/screenshots';

const data = mkdtempSync(join(tmpdir(), 'vorla-shots-'));
const server = spawn('node', ['--import', 'tsx', 'server/main.ts'], {
  env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', VORLA_DB: join(data, 'vorla.db'), VORLA_UPLOADS: join(data, 'uploads'), VORLA_APPINFO: join(data, 'appinfo.json') },
  stdio: 'ignore',
});

async function waitForServer() {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`${ORIGIN}/projectarea/api/appinfo`)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the reference server did not start');
}

async function menu(page: Page, entry: string) {
  await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).click();
  await page.getByLabel('Main menu').getByRole('button', { name: entry, exact: true }).click();
  await page.waitForTimeout(800);
}

async function shot(page: Page, name: string) {
  await page.screenshot({ path: join(OUT, `${name}.png`) });
  console.log(`${OUT}/${name}.png`);
}

try {
  await waitForServer();
  mkdirSync(OUT, { recursive: true });
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() });
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(ORIGIN + '/');
  await page.getByLabel('Mobile Number').fill('9876543210');
  await page.getByLabel('Password').fill('demo1234');
  await shot(page, 'login');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('banner').filter({ visible: true, hasText: 'Dashboard' }).waitFor();
  await page.waitForTimeout(800);
  await shot(page, 'dashboard');
  for (const [entry, name] of [
    ['School Activity', 'school-activity'],
    ['Action Plan', 'action-plan'],
    ['BCC Tracking', 'bcc-tracking'],
    ['KLI Questions', 'kli-questions'],
    ['Messanger', 'messages'],
    ['Profile', 'profile'],
  ] as const) {
    await menu(page, entry);
    if (name === 'messages') await page.waitForTimeout(3500);
    await shot(page, name);
  }
  await browser.close();
} finally {
  server.kill();
}
