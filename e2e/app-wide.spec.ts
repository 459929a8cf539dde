/*
 * Drives the running app through behaviour that belongs to no single screen: the version check,
 * the offline banner, the back button, the main menu and the way button texts are drawn. The tests
 * set the fake server's replies with `api.on`, act on the page by role and accessible name, and
 * judge by what is on show and by how many requests `api.sent` has recorded. Replies that the
 * start-up check is to read are set before the page is opened. Tests that measure the check's
 * delay install the clock before that too, so that the page's timers run on it.
 */
import type { Locator, Page } from '@playwright/test';
import { DEFAULT_APPINFO, expect, expectScreen, type FakeApi, holdClock, openMenuEntry, openSignedIn, pressBack, settled, tapOutside, test } from './support';

/**
 * `version` is `unknown` so that a test can send a number in place of a string. `server` defaults
 * to 'ON', which keeps the maintenance dialog out of tests that are about the version.
 */
const appinfo = (version: unknown, server = 'ON') => ({ json: { error: false, msg: [{ imgurl: 'x', version, server }] } });

test.describe('version check', () => {
  /**
   * Changes screen with the clock held, then checks that the version check goes out 1 s after the new
   * screen's set-up (seen by the request that set-up sends) and brings the update dialog.
   */
  async function changeScreenAndExpectUpdate(page: Page, api: FakeApi, change: () => Promise<void>, setUpRequest: string) {
    // The clock is held before the counts are taken, so that no timer can send another check
    // between the counting and the change of screen.
    await holdClock(page);
    const checks = api.sent('appinfo').length;
    const setUps = api.sent(setUpRequest).length;
    await change();
    await expect.poll(() => api.sent(setUpRequest).length).toBe(setUps + 1);
    // The delay is bracketed from both sides: 900 ms after the set-up the count must be unchanged,
    // and 200 ms later, at 1100 ms, exactly one more check must have gone out. With 1 check before
    // the change, that reads 1, then 2. Waiting for the set-up request first matters, because the
    // second is counted from the set-up and not from the tap.
    await page.clock.runFor(900);
    expect(api.sent('appinfo')).toHaveLength(checks);
    await page.clock.runFor(200);
    await expect.poll(() => api.sent('appinfo').length).toBe(checks + 1);
    await page.clock.resume();
    await expect(page.getByRole('alertdialog')).toContainText('Update App');
    await expect(page.getByRole('alertdialog')).toContainText('New Update Available');
  }

  // The app counts as 2.0.8 here (see "the same version" below). 2.0.9 is greater under any
  // comparison, but 2.0.10 is greater only when the parts are compared as numbers: as text, "1"
  // sorts before "8" and the update would be missed.
  for (const version of ['2.0.9', '2.0.10']) {
    test(`at ${version} the update dialog comes 1 s after every screen is set up, login included`, async ({ page, api }) => {
      await page.clock.install();
      api.on('appinfo', appinfo(version));
      api.on('applogin', { json: { error: false, msg: 'ok', authtoken: 't', name: 'n', id: '1', mail: 'm' } });
      api.on('app_act_list', { json: { error: false, msg: [] } });
      await page.goto('/');
      await expect(page.getByLabel('Mobile Number')).toBeVisible();
      await page.clock.runFor(1100);
      const dialog = page.getByRole('alertdialog');
      await expect(dialog).toContainText('Update App');

      // Dismissed by the backdrop, it comes back on the next screen.
      await tapOutside(page);
      // The old dialog must be gone before the next change of screen, or the helper's last
      // expectations could be met by it instead of by a new one.
      await expect(dialog).toHaveCount(0);
      await changeScreenAndExpectUpdate(page, api, () => page.getByRole('button', { name: 'Login' }).click(), 'viewprofile');
      await tapOutside(page);
      await expect(dialog).toHaveCount(0);

      await page.getByRole('button', { name: 'Menu' }).click();
      const entry = page.getByLabel('Main menu').getByRole('button', { name: 'School Activity' });
      await expect(entry).toBeVisible();
      // The clock is held from the tap on: the menu's opening may still be sliding, so the tap does not wait for it to settle.
      await changeScreenAndExpectUpdate(page, api, () => entry.click({ force: true }), 'app_act_list');
    });
  }

  test('"Update" opens the store listing outside the app', async ({ page, api, context }) => {
    api.on('appinfo', appinfo('2.1'));
    await context.route('https://play.google.com/**', (route) => route.fulfill({ body: 'store' }));
    await page.goto('/');
    // Waiting starts before the click, and is awaited only after it, so that a popup opening at
    // once is not missed.
    const popup = page.waitForEvent('popup');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Update' }).click();
    expect((await popup).url()).toBe('https://play.google.com/store/apps/details?id=com.vorla.vorla&hl=en');
  });

  // Two of these replies carry a version above 2.0.8 and still must stay silent: 3.5 because it is
  // not a string, and 9.9.9 because its envelope says `error: true`.
  for (const [name, reply] of [
    ['the same version', appinfo('2.0.8')],
    ['a version given as a number', appinfo(3.5)],
    ['an empty list', { json: { error: false, msg: [] } }],
    ['a failing envelope', { json: { error: true, msg: [{ version: '9.9.9' }] } }],
    ['a reply that is not JSON', { text: 'maintenance page' }],
  ] as const) {
    test(`${name} shows no dialog`, async ({ page, api }) => {
      await page.clock.install();
      api.on('appinfo', reply);
      await page.goto('/');
      await page.clock.runFor(1500);
      // An absent dialog means something only once the check has gone out, so the request is
      // waited for first.
      await expect.poll(() => api.sent('appinfo').length).toBeGreaterThan(0);
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
    });
  }

  test('with the server "OFF" the maintenance dialog comes; its backdrop keeps the app, "Ok" ends it', async ({ page, api }) => {
    api.on('appinfo', appinfo('2.0.8', 'OFF'));
    await page.goto('/');
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('Server Under Maintenance');
    await expect(dialog).toContainText('Alert');
    await tapOutside(page);
    await expect(dialog).toHaveCount(0);
    await expect(page.getByLabel('Mobile Number')).toBeVisible();
    // The backdrop has closed the dialog without leaving the app; a fresh load runs the check
    // again and brings the dialog back for its "Ok". In the browser, the app's ending shows as the
    // blank page.
    await page.reload();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Ok' }).click();
    await expect(page).toHaveURL('about:blank');
  });

  test('a greater version and "OFF" together show only the update dialog', async ({ page, api }) => {
    api.on('appinfo', appinfo('2.0.9', 'OFF'));
    await page.goto('/');
    await expect(page.getByRole('alertdialog')).toContainText('Update App');
    // Checked after the update dialog is on show, when the reply has been read; before that the
    // absence would hold for either outcome.
    await expect(page.getByText('Server Under Maintenance')).toHaveCount(0);
  });
});

test.describe('offline banner', () => {
  test('shows while offline; its reload sets the screen up again and hides it at once', async ({ page, api, context }) => {
    await openSignedIn(page);
    await expectScreen(page, 'Dashboard');
    await expect.poll(() => api.sent('viewprofile').length).toBe(1);
    const banner = page.getByRole('status').filter({ hasText: 'No Network connection' });
    await expect(banner).toHaveCount(0);

    await context.setOffline(true);
    await expect(banner).toBeVisible();
    // Coming back online hides the banner without a tap. The part below covers the other way, the
    // banner's own button.
    await context.setOffline(false);
    await expect(banner).toHaveCount(0);

    await context.setOffline(true);
    await expect(banner).toBeVisible();
    const profileFetches = api.sent('viewprofile').length;
    // Still offline, the reload hides the banner and runs the set-up; its requests fail quietly.
    await banner.getByRole('button', { name: 'Click' }).click();
    // The network is still cut here, so it is the tap that hides the banner, not a restored
    // connection.
    await expect(banner).toHaveCount(0);
    await context.setOffline(false);
    await banner.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Menu' }).waitFor();
    expect(api.sent('viewprofile').length).toBeGreaterThanOrEqual(profileFetches);
    // Hiding by the reload is not for good: the next loss of network shows the banner again.
    await context.setOffline(true);
    await expect(banner).toBeVisible();
  });

  test('the reload sets the screen up again when online', async ({ page, api }) => {
    await page.clock.install();
    await openSignedIn(page);
    await expect.poll(() => api.sent('viewprofile').length).toBe(1);
    // Only the event is sent and the network stays up, so the banner appears while the repeated
    // set-up can still reach the fake server: its profile request takes the count from 1 to 2.
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    await page.getByRole('button', { name: 'Click' }).click();
    await expect.poll(() => api.sent('viewprofile').length).toBe(2);
    // The repeated set-up is followed by a version check of its own after 1 s, which together with
    // the one from the start makes at least 2.
    await page.clock.runFor(1100);
    await expect.poll(() => api.sent('appinfo').length).toBeGreaterThanOrEqual(2);
  });
});

test.describe('back button', () => {
  test('does nothing on login', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByLabel('Mobile Number')).toBeVisible();
    await pressBack(page);
    await pressBack(page);
    await expect(page.getByLabel('Mobile Number')).toBeVisible();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });

  test('on the dashboard asks before closing; NO, the backdrop and the back button all close it, and it asks again', async ({ page }) => {
    await openSignedIn(page);
    await expectScreen(page, 'Dashboard');
    const dialog = page.getByRole('alertdialog');

    await pressBack(page);
    await expect(dialog).toContainText('Do You Want Exit the App?');
    await dialog.getByRole('button', { name: 'NO' }).click();
    // Each round waits for the dialog to be gone before pressing back again, because a press while
    // it is open closes it instead of asking anew.
    await expect(dialog).toHaveCount(0);

    await pressBack(page);
    await expect(dialog).toContainText('Exit App ?');
    await pressBack(page);
    await expect(dialog).toHaveCount(0);

    await pressBack(page);
    await expect(dialog).toBeVisible();
    await tapOutside(page);
    await expect(dialog).toHaveCount(0);

    await pressBack(page);
    await dialog.getByRole('button', { name: 'YES' }).click();
    await expect(page).toHaveURL('about:blank');
  });

  test('with the main menu open it only closes the menu', async ({ page }) => {
    await openSignedIn(page);
    await page.getByRole('button', { name: 'Menu' }).click();
    const menu = page.getByLabel('Main menu');
    await expect(menu).toBeVisible();
    await pressBack(page);
    await expect(menu).toBeHidden();
    // The menu uses up the press: had it reached the dashboard as well, the exit question would be
    // on show.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });

  test('elsewhere goes back one screen, to the screen as it was left', async ({ page, api }) => {
    await openSignedIn(page);
    await expect.poll(() => api.sent('viewprofile').length).toBe(1);
    await openMenuEntry(page, 'Profile');
    await expectScreen(page, 'Profile');
    // The profile screen fetches the profile of its own; the dashboard, returned to, fetches nothing more.
    await expect.poll(() => api.sent('viewprofile').length).toBe(2);
    await pressBack(page);
    await expectScreen(page, 'Dashboard');
    await page.getByRole('button', { name: 'Location' }).click();
    await expectScreen(page, 'Location');
    await page.getByRole('button', { name: 'Back' }).click();
    await expectScreen(page, 'Dashboard');
    // Still 2, one from the dashboard's first set-up and one from the profile screen. A third
    // would mean that one of the two returns had built the dashboard anew instead of showing it as
    // it was left.
    expect(api.sent('viewprofile')).toHaveLength(2);
  });
});

test.describe('main menu', () => {
  test('lists every entry in order and opens each screen as a new step', async ({ page }) => {
    await openSignedIn(page);
    await page.getByRole('button', { name: 'Menu' }).click();
    const entries = page.getByLabel('Main menu').getByRole('button');
    const names = [
      'Dashboard',
      'School Activity',
      'Village Activity',
      'School Survey',
      'Action Plan',
      'BCC Tracking',
      'KLI Questions',
      'Consumables & Mobillisation',
      'Messanger',
      'Profile',
      'Location',
      'Outbox',
      'Logout',
    ];
    await expect(entries).toHaveCount(names.length);
    // Going by position ties each name to its place, and the count above makes an added entry fail
    // too. A new menu entry therefore needs its line in `names`, and the index 7 below moves if it
    // comes earlier in the list.
    for (const [i, name] of names.entries()) await expect(entries.nth(i)).toHaveAccessibleName(name);
    await entries.nth(7).click();
    await expectScreen(page, 'Consumables & Mobilisation');
    await expect(page.getByLabel('Main menu')).toBeHidden();
    // One press leads back to the dashboard, which shows that the menu added a step and did not
    // replace the screen it was opened on.
    await pressBack(page);
    await expectScreen(page, 'Dashboard');
  });
});

test('the app information record keeps its image base for the next login', async ({ page, api }) => {
  // The spread keeps the default reply's other fields while `msg` is replaced whole. Version 2.0.8
  // and 'ON' bring neither dialog, so nothing lies over the Login button.
  api.on('appinfo', { json: { ...DEFAULT_APPINFO, msg: [{ imgurl: 'https://img.example.org/base/', version: '2.0.8', server: 'ON' }] } });
  api.on('applogin', { json: { error: false, msg: 'ok', authtoken: 't', name: 'n', id: '1', mail: 'm' } });
  await page.goto('/');
  // The login must come after the record has been fetched, since the test is about the stored base
  // still being there once the dashboard is open.
  await expect.poll(() => api.sent('appinfo').length).toBeGreaterThan(0);
  await settled(page);
  await page.getByRole('button', { name: 'Login' }).click();
  await expectScreen(page, 'Dashboard');
  expect(await page.evaluate(() => localStorage.getItem('imgurl'))).toBe('https://img.example.org/base/');
});

test('buttons and dialog buttons show their texts as written, not in capitals', async ({ page, api }) => {
  await page.goto('/');
  // innerText is the text as drawn, after any text-transform.
  const shownText = async (button: Locator) => {
    await expect(button).toBeVisible();
    // An Ionic button's role sits on the native button in its shadow root; its text is the host's.
    return button.evaluate((element) => {
      const root = element.getRootNode();
      return ((root instanceof ShadowRoot ? root.host : element) as HTMLElement).innerText.trim();
    });
  };
  // Finding a button by name ignores case, so "LOGIN" would be found as well; the exact comparison
  // of the drawn text is what tells them apart.
  expect(await shownText(page.getByRole('button', { name: 'Login' }))).toBe('Login');

  await openSignedIn(page);
  await openMenuEntry(page, 'Logout');
  const dialog = page.getByRole('alertdialog');
  expect(await shownText(dialog.getByRole('button', { name: 'Cancel' }))).toBe('Cancel');
  expect(await shownText(dialog.getByRole('button', { name: 'Ok' }))).toBe('Ok');
  await dialog.getByRole('button', { name: 'Cancel' }).click();

  // The reply is changed only now, so that no update dialog stands in the way of the login and
  // logout steps above; the reload makes the app ask again.
  api.on('appinfo', appinfo('2.1'));
  await page.reload();
  const update = page.getByRole('alertdialog').getByRole('button', { name: 'Update' });
  expect(await shownText(update)).toBe('Update');
});
