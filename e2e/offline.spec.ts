import type { Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app.ts';
import { fillWire, SCREENS } from './screens';
import { expect, expectScreen, openMenuEntry, test, titleBar } from './support';

// The installed app against the real reference server, with its service worker running: once loaded, it
// starts and opens its screens without a network, while the server's replies and pictures are never kept.
// Then, on the faked wire, the offline banner's reload on every screen where the worker types or chooses.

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

test.describe("the offline banner's reload keeps what the worker gave", () => {
  // On the faked wire, where each screen's set-up finds what it asks for (tapped online) or no network.
  test.use({ referenceServer: false, serviceWorkers: 'block' });

  const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });
  const rating = (page: Page, name: string) => page.getByRole('checkbox', { name, exact: true });

  /** A screen, what the worker gives on it, and how to see that it is all still there. */
  interface Given {
    screen: string;
    title: string | null;
    give: (page: Page) => Promise<void>;
    kept: (page: Page) => Promise<void>;
  }

  const fields = (values: Record<string, string>): Pick<Given, 'give' | 'kept'> => ({
    give: async (page) => {
      for (const [label, value] of Object.entries(values)) await field(page, label).fill(value);
    },
    kept: async (page) => {
      for (const [label, value] of Object.entries(values)) await expect(field(page, label)).toHaveValue(value);
    },
  });

  const SCREENS_GIVEN: Given[] = [
    { screen: 'login', title: null, ...fields({ 'Mobile Number': '9876543210', Password: 'demo1234' }) },
    {
      screen: 'schoolactivity',
      title: 'School Activity',
      give: async (page) => {
        await field(page, 'School DISE code').fill('29200100101');
        await field(page, 'Activity').selectOption('Rally');
        await field(page, 'Comments').fill('Held in the yard');
      },
      kept: async (page) => {
        await expect(field(page, 'School DISE code')).toHaveValue('29200100101');
        await expect(field(page, 'Activity').locator('option:checked')).toHaveText('Rally');
        await expect(field(page, 'Comments')).toHaveValue('Held in the yard');
      },
    },
    {
      screen: 'villageactivity',
      title: 'Village Activity',
      give: async (page) => {
        await field(page, 'Village Name').fill('Hosahalli');
        await field(page, 'Activity').selectOption('Rally');
      },
      kept: async (page) => {
        await expect(field(page, 'Village Name')).toHaveValue('Hosahalli');
        await expect(field(page, 'Activity').locator('option:checked')).toHaveText('Rally');
      },
    },
    { screen: 'schoolsurvey', title: 'School Survey', ...fields({ Taluk: 'Hosakote' }) },
    {
      screen: 'mobileconsumbtion',
      title: 'Consumables & Mobilisation',
      give: async (page) => {
        await field(page, 'Value of consumables').fill('1500');
        await page.getByRole('checkbox', { name: 'MS', exact: true }).click();
      },
      kept: async (page) => {
        await expect(field(page, 'Value of consumables')).toHaveValue('1500');
        await expect(page.getByRole('checkbox', { name: 'MS', exact: true })).toBeChecked();
      },
    },
    {
      screen: 'planning',
      title: 'Action plan',
      give: async (page) => {
        await field(page, 'Activity').first().selectOption('School Activity');
        await field(page, 'Time').selectOption('9:00 to 10:00');
        await field(page, 'Activity').nth(1).selectOption('Rally');
      },
      kept: async (page) => {
        await expect(field(page, 'Activity').first().locator('option:checked')).toHaveText('School Activity');
        await expect(field(page, 'Time').locator('option:checked')).toHaveText('9:00 to 10:00');
        await expect(field(page, 'Activity').nth(1).locator('option:checked')).toHaveText('Rally');
      },
    },
    {
      screen: 'editplan',
      title: 'Update Action plan',
      give: async (page) => {
        await field(page, 'Time').selectOption('3:00 to 4:00');
      },
      kept: async (page) => {
        await expect(field(page, 'Time').locator('option:checked')).toHaveText('3:00 to 4:00');
        await expect(field(page, 'Activity').locator('option:checked')).toHaveText('Rally');
      },
    },
    {
      screen: 'bcctracking',
      title: 'BCC Tracking',
      give: async (page) => {
        await field(page, 'School DISE Code').pressSequentially('2920');
        await page.getByRole('option', { name: '29200100101' }).click();
        await field(page, 'Strength').fill('120');
      },
      kept: async (page) => {
        await expect(field(page, 'School DISE Code')).toHaveValue('29200100101');
        await expect(field(page, 'Strength')).toHaveValue('120');
      },
    },
    {
      screen: 'trackquestion',
      title: 'GHPS Hosahalli',
      give: (page) => rating(page, '3. SDMC involvement 3').click(),
      kept: (page) => expect(rating(page, '3. SDMC involvement 3')).toHaveAttribute('aria-checked', 'true'),
    },
    {
      screen: 'question',
      title: 'GHPS Hosahalli',
      give: (page) => rating(page, '1. Teachers\' support 4').click(),
      kept: async (page) => {
        await expect(rating(page, '1. Teachers\' support 4')).toHaveAttribute('aria-checked', 'true');
        await expect(rating(page, '1. Teachers\' support 2')).toHaveAttribute('aria-disabled', 'true');
      },
    },
    {
      screen: 'kliquestion',
      title: 'KLI Question',
      give: async (page) => {
        await field(page, 'Choose School DISE Code').fill('29200100101');
        await page.getByRole('group').first().getByLabel('Mark').fill('12');
      },
      kept: async (page) => {
        await expect(field(page, 'Choose School DISE Code')).toHaveValue('29200100101');
        await expect(page.getByRole('group').first().getByLabel('Mark')).toHaveValue('12');
      },
    },
    { screen: 'message', title: 'Messanger', ...fields({ Message: 'Reached the school' }) },
    { screen: 'editprofile', title: 'Edit Profile', ...fields({ Name: 'Asha Rao' }) },
  ];

  for (const given of SCREENS_GIVEN) {
    for (const online of [true, false]) {
      test(`${given.screen}: tapped ${online ? 'online' : 'still offline'}`, async ({ page, api, context }) => {
        fillWire(api);
        await SCREENS[given.screen]!(page, api);
        await given.give(page);
        if (online) await page.evaluate(() => window.dispatchEvent(new Event('offline')));
        else {
          await context.setOffline(true);
          // The faked wire answers before the browser's network would: no request goes through now.
          await page.route('**/projectarea/**', (route) => route.abort('internetdisconnected'));
        }
        const banner = page.getByRole('status').filter({ hasText: 'No Network connection' });
        await banner.getByRole('button', { name: 'Click' }).click();
        await expect(banner).toHaveCount(0);
        // The set-up's own timers (the plan and the stored ratings come a second later) have run.
        await page.waitForTimeout(1500);
        if (given.title) await expectScreen(page, given.title);
        await given.kept(page);
      });
    }
  }
});
