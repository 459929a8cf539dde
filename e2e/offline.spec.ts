import type { Page } from '@playwright/test';
import { expect, expectScreen, openMenuEntry, test, titleBar } from './support';

// The installed app against the real reference server, with its service worker running: once loaded, it
// starts and opens its screens without a network, while the server's replies and pictures are never kept.

test.use({ serviceWorkers: 'allow' });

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
    ['Consumables & Mobillisation', 'Consumables'],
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
