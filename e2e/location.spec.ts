/*
 * Drives the location screen in a browser, from opening it to the report that Submit sends, and
 * compares the exact JSON that leaves. A test first sets the scene: `api.on` prepares the answer
 * to a report, `fakeGeocoder` supplies the area name, and `holdFixesAfter` limits how many
 * position requests are answered. `openLocation` then signs in and passes the Dashboard, so two
 * fixes are in play: the start-up one and the screen's own. The groups of tests differ in which of
 * them arrives. Routes and init scripts must be in place before the page opens, because start-up
 * already asks for a position.
 */
import type { Page, Request } from '@playwright/test';
import { expect, expectScreen, holdClock, openMenuEntry, openSignedIn, storeOf, test, type Reply } from './support';

// The location screen on a faked API and geocoder; the position comes from the browser context, the map
// tiles from the reference server (no outside network).

const ORIGIN = 'http://127.0.0.1:' + (process.env.E2E_PORT ?? 8199);
const FIX = { latitude: 12.9279, longitude: 77.591 };
/**
 * The start of the report body as exact text for `FIX`. A test appends the area and the accuracy
 * and compares the whole string, so key order and unquoted numbers are checked too. A change to
 * `FIX` has to be made here as well.
 */
const REPORTED = '{"txtMNo":"9876543210","txtLat":12.9279,"txtLong":77.591,';
/**
 * The first two entries have the same three types in a different order but different names, so the
 * area in a report shows which entry was picked: the tests expect `Jayanagar`, not `Jaya Nagar` or
 * the `locality` entry's `Bengaluru`.
 */
const AREA_RESULTS = {
  status: 'OK',
  results: [
    { types: ['sublocality_level_1', 'sublocality', 'political'], address_components: [{ long_name: 'Jayanagar' }] },
    { types: ['political', 'sublocality', 'sublocality_level_1'], address_components: [{ long_name: 'Jaya Nagar' }] },
    { types: ['locality', 'political'], address_components: [{ long_name: 'Bengaluru' }] },
  ],
};

/** Answers the geocoder with `reply` and counts the questions. */
async function fakeGeocoder(page: Page, reply: Reply = { json: AREA_RESULTS }) {
  // Returned while still empty and filled as questions arrive, so a test has to read it late or
  // poll its length.
  const asked: string[] = [];
  await page.route('**/projectarea/geocode?**', (route) => {
    asked.push(route.request().url());
    // `'abort'` has to be ruled out before the next statement, because the `in` operator throws a
    // TypeError on a string.
    if (reply === 'abort') return route.abort();
    return 'json' in reply
      ? route.fulfill({ status: reply.status ?? 200, contentType: 'application/json', body: JSON.stringify(reply.json) })
      : route.fulfill({ status: reply.status ?? 200, contentType: reply.contentType ?? 'text/html', body: reply.text });
  });
  return asked;
}

/** The map tile holding a point at a zoom level, as the map asks for it. */
function tileOf(point: { latitude: number; longitude: number }, zoom: number): string {
  // In the Web Mercator scheme a zoom level has 2^zoom columns, counted from 180° west, and as
  // many rows, counted from the north. For `FIX` at zoom 15, n is 32768: (77.591 + 180) / 360 * n
  // is about 23446.5, so column 23446, and the latitude comes to about 15197.2, so row 15197.
  const n = 2 ** zoom;
  const x = Math.floor(((point.longitude + 180) / 360) * n);
  const rad = (point.latitude * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  return `/projectarea/tiles/${zoom}/${x}/${y}.png`;
}

/**
 * The way through the Dashboard matters for the counts in the tests: one fix is asked for at
 * start-up and a second by the location screen, so a first visit also brings two geocoder
 * questions.
 */
async function openLocation(page: Page) {
  await openSignedIn(page);
  await expectScreen(page, 'Dashboard');
  await page.getByRole('button', { name: 'Location' }).click();
  await expectScreen(page, 'Location');
}

/** The phone's position service answers the first `answered` requests; later ones it keeps waiting. */
async function holdFixesAfter(page: Page, answered: number) {
  // Runs in the page ahead of the app's own scripts, and afresh on a new page load, which puts
  // `calls` back to 0. The function travels to the browser as text and cannot see the test's
  // variables, so the number is handed over as an argument.
  await page.addInitScript((answered) => {
    const geolocation = navigator.geolocation;
    // Bound because the browser's own method fails when it is called without its `geolocation`
    // object.
    const ask = geolocation.getCurrentPosition.bind(geolocation);
    let calls = 0;
    // With `answered` at 1, the first call raises `calls` to 1 and goes through; the second raises
    // it to 2 and ends here. Neither its success nor its error callback runs, so to the app the
    // phone is still searching.
    geolocation.getCurrentPosition = (...args) => void (++calls <= answered && ask(...args));
  }, answered);
}

const marker = (page: Page) => page.getByRole('region', { name: 'Map' }).getByRole('img', { name: 'VORLA' });

test.describe('with the position allowed', () => {
  test.use({ geolocation: FIX, permissions: ['geolocation'] });

  test('draws the map at the fix with its marker, and Submit reports it with the area name', async ({ page, api }) => {
    api.on('storelatlong', { json: { error: false, msg: 'stored' } });
    const asked = await fakeGeocoder(page);
    const tiles: string[] = [];
    const elsewhere: string[] = [];
    // Attached before the sign-in so that start-up requests are recorded too. `tiles` takes the
    // path of each request, not just those for map tiles, which lets the checks below look for the
    // map library in it. The protocol test keeps `data:` and `blob:` URLs out of `elsewhere`.
    page.on('request', (request: Request) => {
      const url = new URL(request.url());
      if (url.protocol.startsWith('http') && url.origin !== ORIGIN) elsewhere.push(url.href);
      tiles.push(url.pathname);
    });
    await openSignedIn(page);
    await expectScreen(page, 'Dashboard');
    // Start-up does not pay for the map library; it comes with the screen.
    expect(tiles.filter((path) => path.includes('leaflet'))).toEqual([]);
    await page.getByRole('button', { name: 'Location' }).click();
    await expectScreen(page, 'Location');

    await expect(marker(page)).toBeVisible();
    await expect.poll(() => tiles).toContain(tileOf(FIX, 15));
    expect(tiles.filter((path) => /leaflet-map-.*\.css$/.test(path))).toHaveLength(1);
    expect(elsewhere, 'the map needs no outside network').toEqual([]);
    expect(asked.at(-1)).toMatch(/\/projectarea\/geocode\?lat=12\.9279&lng=77\.591$/);
    await expect.poll(() => asked.length).toBe(2); // the start-up fix and the screen's own
    // The store holds the coordinates as strings, whereas the report further down carries them as
    // numbers.
    expect(await storeOf(page)).toMatchObject({ latitude: '12.9279', longitude: '77.591' });

    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('Location Added successfully!..')).toBeVisible();
    expect(await page.locator('ion-toast').evaluate((toast: HTMLIonToastElement) => toast.duration)).toBe(4000);
    await expectScreen(page, 'Messanger');
    const [report] = api.sent('storelatlong');
    // The accuracy is 0 because Playwright uses that value when a geolocation is set without one.
    expect(report!.body).toBe(REPORTED + '"area":"Jayanagar","accuracy":0}');
    expect(report!.headers['content-type']).toBe('application/json');
  });

  // The first row sends the very entry that yields `Jayanagar` in the full list: alone, even with
  // status `OK`, it does not name the area. The other rows spoil the status, the shape, the format
  // and the connection in turn.
  for (const [name, reply] of [
    ['a single result', { json: { status: 'OK', results: [AREA_RESULTS.results[0]] } }],
    ['a status other than OK', { json: { ...AREA_RESULTS, status: 'OVER_QUERY_LIMIT' } }],
    ['a reply of the wrong shape', { json: { status: 'OK', results: 'Jayanagar' } }],
    ['a reply that is not JSON', { text: '<h1>Bad gateway</h1>', status: 502 }],
    ['no geocoder at all', 'abort'],
  ] as Array<[string, Reply]>) {
    test(`sends "No city found" after ${name}`, async ({ page, api }) => {
      api.on('storelatlong', { json: { error: false, msg: 'stored' } });
      const asked = await fakeGeocoder(page, reply);
      await openLocation(page);
      await expect(marker(page)).toBeVisible();
      await expect.poll(() => asked.length).toBe(2);
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect.poll(() => api.sent('storelatlong').length).toBe(1);
      // A missing area name changes the `area` field and nothing else; the position is still
      // reported in full.
      expect(api.sent('storelatlong')[0]!.body).toBe(REPORTED + '"area":"No city found","accuracy":0}');
    });
  }

  test('Submit before the screen has its own fix sends the last background fix', async ({ page, api, context }) => {
    api.on('storelatlong', { json: { error: false, msg: 'stored' } });
    await fakeGeocoder(page);
    // The one answered request is the start-up fix; the request made by the location screen stays
    // open.
    await holdFixesAfter(page, 1);
    await openLocation(page);
    // Submit falls back on the stored fix, so the test waits until it is there; a tap before that
    // could find no position at all.
    await expect.poll(async () => (await storeOf(page)).latitude).toBe('12.9279');
    // Moving the phone tells the two sources apart: 12.9279 in the report must be the stored fix,
    // while 13.0358 would mean a new one was taken. The area stays `No city found` although the
    // geocoder would have named one.
    await context.setGeolocation({ latitude: 13.0358, longitude: 77.597 });

    await page.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => api.sent('storelatlong').length).toBe(1);
    expect(api.sent('storelatlong')[0]!.body).toBe(REPORTED + '"area":"No city found","accuracy":0}');
    await expect(marker(page)).toHaveCount(0);
  });

  test('the next visit starts with an empty map until its own fix comes', async ({ page }) => {
    await fakeGeocoder(page);
    // Two answers cover start-up and the first visit, so the second visit's request is the first
    // to be held.
    await holdFixesAfter(page, 2);
    await openLocation(page);
    await expect(marker(page)).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expectScreen(page, 'Messanger');
    await openMenuEntry(page, 'Location');
    await expectScreen(page, 'Location');
    await expect(marker(page)).toHaveCount(0);
    await expect(page.getByRole('region', { name: 'Map' })).toBeEmpty();
  });

  test('a double tap sends one report; a refusal shows its msg, and the worker stays to send again', async ({ page, api }) => {
    // A Promise runs its executor at once, so `release` is assigned before it is used; the `!`
    // tells TypeScript as much.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    api.on('storelatlong', async () => {
      await held;
      return { json: { error: true, msg: 'Reports are closed for today' } };
    });
    await fakeGeocoder(page);
    await openLocation(page);
    // The reply is held, so the second tap of the pair lands while the first report is still out.
    await page.getByRole('button', { name: 'Submit' }).dblclick();
    await expect(page.getByRole('button', { name: 'Sending' })).toBeDisabled();
    release();
    await expect(page.getByText('Reports are closed for today')).toBeVisible();
    await expect(page.getByText('Location Added successfully!..')).toHaveCount(0);
    expect(api.sent('storelatlong')).toHaveLength(1);
    await expectScreen(page, 'Location');

    // With a null `msg` the success words still appear, so they do not come from the server's
    // reply.
    api.on('storelatlong', { json: { error: false, msg: null } });
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('Location Added successfully!..')).toBeVisible();
    await expectScreen(page, 'Messanger');
  });

  // Both statuses carry the same body and count as added; the fresh position a minute later comes
  // with 200 but not with 201.
  for (const [status, followUp] of [
    [200, true],
    [201, false],
  ] as const) {
    test(`a reply with status ${status} ${followUp ? 'brings' : 'brings no'} fresh position a minute later`, async ({ page, api, context }) => {
      // The messages the report leads to load their feed while the clock runs on.
      api.on('storelatlong', { status, json: { error: false, msg: 'stored' } }).on('app_chat_load', { json: { error: false, msg: [] } });
      await fakeGeocoder(page);
      // Counts the position requests the app makes; other screens ask for fixes of their own too.
      await page.addInitScript(() => {
        const geolocation = navigator.geolocation;
        const ask = geolocation.getCurrentPosition.bind(geolocation);
        (window as unknown as { fixesAsked: number }).fixesAsked = 0;
        geolocation.getCurrentPosition = (...args) => {
          (window as unknown as { fixesAsked: number }).fixesAsked++;
          ask(...args);
        };
      });
      const fixesAsked = () => page.evaluate(() => (window as unknown as { fixesAsked: number }).fixesAsked);
      // Installed before the app starts, so that the timers it sets run on the page's controllable
      // clock.
      await page.clock.install();
      await openLocation(page);
      await expect(marker(page)).toBeVisible();
      // The minute is counted from the reply, so the clock stands still from the tap on.
      await holdClock(page);
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect.poll(() => api.sent('storelatlong').length).toBe(1);
      await expect(page.getByText('Location Added successfully!..')).toBeAttached();
      // The clock is moved by hand: 4,500 ms to get past the toast's 4,000, then 54,000 to reach
      // 58,500, where nothing new may have been asked, then 2,000 to reach 60,500. The minute runs
      // out between the last two readings.
      await page.clock.runFor(4_500);
      // The messages are opened; the page transition itself ends once the clock flows again.
      await expect(page).toHaveURL(/\/message$/);
      // Read after the messages have opened, so that fixes asked for on the way there belong to
      // the starting number.
      const before = await fixesAsked();
      const moved = { latitude: 13.0358, longitude: 77.597 };
      await context.setGeolocation(moved);
      await page.clock.runFor(54_000);
      expect(await fixesAsked()).toBe(before);
      await page.clock.runFor(2_000);
      expect(await fixesAsked()).toBe(followUp ? before + 1 : before);
      await page.clock.resume();
      await expectScreen(page, 'Messanger');
      if (followUp) await expect.poll(async () => (await storeOf(page)).latitude).toBe('13.0358');
    });
  }

  // Without an answer the words can say `Not sent`. After a 500 or a 404 the report may have been
  // stored, so they leave that open, and they are the app's own words rather than the reply's
  // `msg`.
  for (const [name, reply, words] of [
    ['with no network', 'abort', 'Not sent: the server could not be reached. Your entries are kept; tap Submit to try again.'],
    ['answered 500', { status: 500, json: { error: true, msg: 'Server error' } }, "Not confirmed: the server's answer could not be read, so this may have been saved. Your entries are kept."],
    ['answered 404', { status: 404, json: { error: true, msg: 'gone' } }, "Not confirmed: the server's answer could not be read, so this may have been saved. Your entries are kept."],
  ] as const) {
    test(`a report ${name} says so and Submit may be tapped again; Cancel sends nothing`, async ({ page, api }) => {
      api.on('storelatlong', reply);
      await fakeGeocoder(page);
      await openLocation(page);
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect(page.getByText(words, { exact: true })).toBeVisible();
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect.poll(() => api.sent('storelatlong').length).toBe(2);
      await expect(page.getByText('Location Added successfully!..')).toHaveCount(0);
      await expectScreen(page, 'Location');
      await page.getByRole('button', { name: 'Cancel' }).click();
      await expectScreen(page, 'Messanger');
      // Two reports for two taps on Submit; leaving by Cancel adds none.
      expect(api.sent('storelatlong')).toHaveLength(2);
    });
  }
});

// With no fix there is no area name either: a report would name no place, so none goes, and the words say why.
const NO_FIX_YET = "Not sent: the phone's position is not known yet. Tap Submit again once the position shows on this screen.";

test('with the position refused Submit sends nothing and says so; once the position is allowed it asks again and reports the fix', async ({ page, api, context }) => {
  // This test stands outside the group that grants the permission, so the browser refuses the
  // position from the start.
  const asked = await fakeGeocoder(page);
  await openLocation(page);
  await expect(page.getByText('No position: location permission refused')).toBeVisible();
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText(NO_FIX_YET, { exact: true })).toBeVisible();
  await expect(page.getByText('Location Added successfully!..')).toHaveCount(0);
  await expectScreen(page, 'Location');
  await expect(page.getByRole('region', { name: 'Map' })).toBeEmpty();
  expect(asked).toEqual([]);
  expect(await storeOf(page)).not.toHaveProperty('latitude');

  // The worker allows the position: the next tap still finds none, and asks the phone for it again.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(FIX);
  // This tap still finds no fix: it asks for the position again and sends no report. The single
  // body in the last check proves that neither early tap sent one.
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(marker(page)).toBeVisible();
  // The screen pads the longitude to four decimals, 77.5910, while the report keeps 77.591.
  await expect(page.getByText('Position: 12.9279, 77.5910 (±0 m)')).toBeVisible();
  api.on('storelatlong', { json: { error: false, msg: 'stored' } });
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Location Added successfully!..')).toBeVisible();
  expect(api.sent('storelatlong').map((r) => r.body)).toEqual([REPORTED + '"area":"Jayanagar","accuracy":0}']);
});

test.describe('with the position still on its way', () => {
  test.use({ geolocation: FIX, permissions: ['geolocation'] });

  test('Submit sends nothing, says so and asks for no second position while the first is out', async ({ page }) => {
    // Has to come before the counter below. The counter then wraps the holding version and sees
    // held requests too; the other way round they would stop before reaching it and the count
    // would stay at 0.
    await holdFixesAfter(page, 0);
    await page.addInitScript(() => {
      const geolocation = navigator.geolocation;
      const ask = geolocation.getCurrentPosition.bind(geolocation);
      (window as unknown as { fixesAsked: number }).fixesAsked = 0;
      geolocation.getCurrentPosition = (...args) => {
        (window as unknown as { fixesAsked: number }).fixesAsked++;
        ask(...args);
      };
    });
    await openLocation(page);
    await expect(page.getByText('Waiting for position…')).toBeVisible();
    const before = await page.evaluate(() => (window as unknown as { fixesAsked: number }).fixesAsked);
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText(NO_FIX_YET, { exact: true })).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { fixesAsked: number }).fixesAsked)).toBe(before);
    await expectScreen(page, 'Location');
  });
});
