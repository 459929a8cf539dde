// Takes the README's screenshots from the built app (npm run build first) in Chromium against the
// reference server, signed in as the demo user on a fresh database.
import { chromium, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * SCREENSHOT_PORT moves the server when 8187 is taken; ORIGIN and the PORT handed to the child
 * both follow from it.
 */
const PORT = Number(process.env.SCREENSHOT_PORT ?? 8187);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const OUT = 'docs/screenshots';

/**
 * Database, uploads and appinfo file all go into this new folder, so no picture depends on data
 * left by an earlier run.
 */
const data = mkdtempSync(join(tmpdir(), 'vorla-shots-'));
/**
 * The inherited environment is spread first so that the values set here win. With stdio ignored, a
 * failing start shows only as the timeout in waitForServer.
 */
const server = spawn('node', ['--import', 'tsx', 'server/main.ts'], {
  env: { ...process.env, VORLA_DEMO: '1', PORT: String(PORT), HOST: '127.0.0.1', VORLA_DB: join(data, 'vorla.db'), VORLA_UPLOADS: join(data, 'uploads'), VORLA_APPINFO: join(data, 'appinfo.json') },
  stdio: 'ignore',
});

/**
 * Asks for appinfo, which needs no credentials, up to 100 times with 100 ms pauses: about ten
 * seconds plus the requests. A refused connection makes fetch throw and counts as one more try.
 */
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

async function menu(page: Page, entry: string, words = { menu: 'Menu', mainMenu: 'Main menu' }) {
  // Playwright's click fails when several elements match, so hidden buttons of the same name are
  // filtered out.
  await page.getByRole('button', { name: words.menu }).filter({ visible: true }).click();
  await page.getByLabel(words.mainMenu).getByRole('button', { name: entry, exact: true }).click();
  await page.waitForTimeout(800);
}

async function shot(page: Page, name: string) {
  await page.screenshot({ path: join(OUT, `${name}.png`) });
  console.log(`${OUT}/${name}.png`);
}

// Everything after the spawn runs inside this try, so that a failing step still stops the child
// and frees the port.
try {
  await waitForServer();
  mkdirSync(OUT, { recursive: true });
  // The output of which ends in a line break, hence the trim; it throws when no chromium is found.
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() });
  // 360 by 740 at a scale of 2 gives pictures of 720 by 1480 pixels.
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
    // Comes on top of the 800 ms in menu, so this screen gets 4.3 seconds to settle.
    if (name === 'messages') await page.waitForTimeout(3500);
    await shot(page, name);
  }

  // Three screens again in Kannada, chosen on the login screen as a worker would.
  const kannada = JSON.parse(readFileSync('src/shell/i18n/kn.json', 'utf8')) as Record<string, string>;
  const kn = (english: string) => kannada[english] ?? english;
  // A new context shares no storage with the first, so the login screen appears again.
  const second = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, serviceWorkers: 'block' });
  const inKannada = await second.newPage();
  await inKannada.goto(ORIGIN + '/');
  await inKannada.getByRole('button', { name: 'ಕನ್ನಡ' }).click();
  await inKannada.getByLabel(kn('Mobile Number')).fill('9876543210');
  await inKannada.getByLabel(kn('Password')).fill('demo1234');
  await inKannada.waitForTimeout(500);
  await shot(inKannada, 'login-kn');
  await inKannada.getByRole('button', { name: kn('Login') }).click();
  await inKannada.getByRole('banner').filter({ visible: true, hasText: kn('Dashboard') }).waitFor();
  await inKannada.waitForTimeout(800);
  await shot(inKannada, 'dashboard-kn');
  await menu(inKannada, kn('School Activity'), { menu: kn('Menu'), mainMenu: kn('Main menu') });
  await shot(inKannada, 'school-activity-kn');
  await browser.close();
} finally {
  server.kill();
}
