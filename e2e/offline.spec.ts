import type { Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app.ts';
import { expect, expectScreen, openMenuEntry, test, titleBar } from './support';

// The installed app against the real reference server, with its service worker running: once loaded, it
// starts and opens its screens without a network, while the server's replies and pictures are never kept.

test.use({ referenceServer: true, serviceWorkers: 'allow' });

/** Every address the app's caches hold. */
function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const addresses: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) addresses.push(new URL(request.url).pathname);
    }
    return addresses;
  });
}

/** Waits until the service worker has kept the app's files and answers for this page. */
async function waitForAppShell(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test('once loaded, the app starts offline, shows the offline banner and opens its screens; server replies and pictures are not kept', async ({ page, context }) => {
  const fromWorker: string[] = [];
  page.on('response', (response) => {
    if (response.fromServiceWorker()) fromWorker.push(new URL(response.url()).pathname);
  });

  await page.goto('/');
  await page.getByLabel('Mobile Number').fill('9876543210');
  await page.getByLabel('Password').fill('demo1234');
  await page.getByRole('button', { name: 'Login' }).click();
  await expectScreen(page, 'Dashboard');
  const picture = titleBar(page).getByRole('img', { name: 'Your picture' });
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  await waitForAppShell(page);

  // Chromium finds the manifest sound and the app installable (test browsers are private windows, where
  // it installs nothing).
  const cdp = await context.newCDPSession(page);
  expect((await cdp.send('Page.getAppManifest')).errors).toEqual([]);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  await cdp.detach();

  const kept = await cachedAddresses(page);
  expect(kept).toContain('/index.html');
  expect(kept).toContain('/manifest.webmanifest');
  expect(kept.filter((address) => address.endsWith('.js')).length).toBeGreaterThan(5);
  expect(kept.filter((address) => address.startsWith('/projectarea/') || address.startsWith('/upload/'))).toEqual([]);

  await context.setOffline(true);
  await page.reload();
  await expectScreen(page, 'Dashboard');
  await expect(page.getByRole('status').filter({ hasText: 'No Network connection' })).toBeVisible();

  // An API reply is not answered from a cache: offline, the request fails.
  const reply = await page.evaluate(() =>
    fetch('/projectarea/api/appinfo').then(
      (response) => `status ${response.status}`,
      () => 'failed',
    ),
  );
  expect(reply).toBe('failed');

  for (const [entry, title] of [
    ['School Activity', 'School Activity'],
    ['Village Activity', 'Village Activity'],
    ['School Survey', 'School Survey'],
    ['Consumables & Mobillisation', 'Consumables & Mobilisation'],
  ] as const) {
    await openMenuEntry(page, entry);
    await expectScreen(page, title);
  }
  await expect(page.getByRole('status').filter({ hasText: 'No Network connection' })).toBeVisible();

  // A screen address opened directly starts the app from its kept files too.
  await page.goto('/villageactivity');
  await expectScreen(page, 'Dashboard');

  expect(fromWorker.filter((address) => address.startsWith('/projectarea/') || address.startsWith('/upload/'))).toEqual([]);
  // Both offline starts (the reload and the screen address) got the app's page from the worker.
  expect(fromWorker).toEqual(expect.arrayContaining(['/dashboard', '/villageactivity']));
  expect(await cachedAddresses(page)).toEqual(kept);
});

test('a new build is taken at the next start, never in the middle of a running one', async ({ context }) => {
  // A server of this test's own whose app files can change: first this build, then a next one.
  const dir = mkdtempSync(join(tmpdir(), 'vorla-update-'));
  const appDir = join(dir, 'app');
  cpSync('dist', appDir, { recursive: true });
  const server = buildServer({ dbPath: ':memory:', uploadsDir: join(dir, 'uploads'), appDir });
  const port = Number(process.env.E2E_PORT ?? 8199) + 100;
  await server.listen({ port, host: '127.0.0.1' });
  try {
    const start = async () => {
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${port}/`);
      await expect(page.getByLabel('Mobile Number')).toBeVisible();
      return page;
    };
    const first = await start();
    await waitForAppShell(first);
    await expect(first).toHaveTitle('Vorla');

    // The next build: another index.html, so the worker's list of files changes too.
    const worker = readFileSync(join(appDir, 'sw.js'), 'utf8');
    writeFileSync(join(appDir, 'sw.js'), worker.replace(/(\{url:"index\.html",revision:")[0-9a-f]+/, '$1' + 'f'.repeat(32)));
    const page = readFileSync(join(appDir, 'index.html'), 'utf8');
    writeFileSync(join(appDir, 'index.html'), page.replace('<title>Vorla</title>', '<title>Vorla next</title>'));

    // While the app stays open it keeps running its own build, even across a reload; the next one waits.
    await first.reload();
    await expect(first.getByLabel('Mobile Number')).toBeVisible();
    await expect(first).toHaveTitle('Vorla');
    await expect.poll(() => first.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null)).toBe(true);
    await first.reload();
    await expect(first).toHaveTitle('Vorla');

    // Closed and started again, it runs the new build.
    await first.close();
    const next = await start();
    await expect(next).toHaveTitle('Vorla next');
  } finally {
    await server.close();
  }
});
