import type { Page, Route } from '@playwright/test';
import { createServer, type Server } from 'node:net';
import { exchanges, type Exchange, type ExchangeName } from '../src/requests/exchanges';
import { KLI_STATEMENTS } from '../src/tracking/kli';
import { expect, expectScreen, type FakeApi, NOT_CONFIRMED, openMenuEntry, PHOTO, pressBack, settled, test, titleBar } from './support';
import { fillWire, SCREENS, TODAY } from './screens';

// Every exchange of the table meets every kind of bad reply on a faked wire. Whatever comes back, the page
// throws nothing, draws no markup from the reply, keeps what the worker typed and is not left stuck.

/** Markup that would add an element, and set a flag, if a reply's text were ever drawn as HTML. */
const MARKUP = '<img id="injected" src="x" onerror="window.__injected=1"><b id="injected">bold</b>';

type Fault = { status?: number; body: string; contentType?: string; delayMs?: number } | 'abort' | 'bare401';

/** The faults that leave the worker on the screen, tried one after another on one visit. */
const FAULTS: Record<string, Fault> = {
  'a reply that is not JSON': { body: `<html><body>${MARKUP} Bad gateway</body></html>`, contentType: 'text/html' },
  'an empty body': { body: '' },
  'JSON null': { body: 'null' },
  'an envelope without error': { body: JSON.stringify({ msg: MARKUP }) },
  'members of the wrong type': { body: JSON.stringify({ error: { no: 0 }, msg: [1, { msg: null }], status: [] }) },
  'a 10 MB body': { body: JSON.stringify({ error: true, msg: 'Too long', padding: 'x'.repeat(10 * 1024 * 1024) }) },
  'a reply after 10 s': { body: JSON.stringify({ error: true, msg: `Late ${MARKUP}` }), delayMs: 10_000 },
  'a dropped connection': 'abort',
  'status 500': { status: 500, body: JSON.stringify({ error: true, msg: `Server error ${MARKUP}` }) },
  '401 with its reason phrase': { status: 401, body: JSON.stringify({ error: true, msg: `Unauthorized ${MARKUP}` }) },
  '401 without a reason phrase': 'bare401',
};
/** After these the screen must take the next tap: nothing came back that the screen could act on. */
const TRANSPORT = new Set(['a dropped connection', 'status 500', '401 with its reason phrase', '401 without a reason phrase']);
const REFUSED = new Set(['401 with its reason phrase', '401 without a reason phrase']);

interface Trigger {
  /** The screen the exchange starts from, reached as in SCREENS. */
  screen: keyof typeof SCREENS;
  /** What the worker has typed before the exchange starts: label -> value, checked again after each fault. */
  typed?: Record<string, string>;
  /** Starts the exchange once more. */
  fire: (page: Page) => Promise<unknown>;
  /** The button that starts the exchange, which must be usable again after a transport failure. */
  submit?: string;
  /**
   * The screen takes no second try after a refusal until it is built again (a failed upload keeps adding
   * off, a refused message or profile keeps its send control off), so each fault starts from a fresh visit.
   */
  fresh?: boolean;
  /** A successful reply, which the markup case fills with markup in every text. */
  ok?: unknown;
}

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true }).first();
const tap = (name: string) => (page: Page) => page.getByRole('button', { name, exact: true }).filter({ visible: true }).click();

/** Leaves for the dashboard and comes back, as the worker would to load a screen again. */
const revisit = (entry: string, title: string) => async (page: Page) => {
  await openMenuEntry(page, 'Dashboard');
  await expectScreen(page, 'Dashboard');
  await openMenuEntry(page, entry);
  await expectScreen(page, title);
};

const pickFile = (open: string, entry: string) => async (page: Page) => {
  await page.getByRole('button', { name: open, exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: entry, exact: true }).click();
  await (await chooser).setFiles(PHOTO);
};

const SAVED = { error: false, msg: 'Saved' };

/** How each exchange is reached from its screen. */
const TRIGGERS: Record<ExchangeName, Trigger> = {
  appinfo: { screen: 'dashboard', fire: (page) => page.reload(), ok: { error: false, msg: [{ imgurl: '', version: '2.0.8', server: 'ON' }] } },
  viewprofile: { screen: 'dashboard', fire: (page) => page.reload(), ok: { error: false, msg: { name: 'Demo', userimg: '' } } },
  deviceid: { screen: 'dashboard', fire: (page) => page.reload(), ok: { error: false, msg: 'ok' } },
  applogin: {
    screen: 'login',
    // A failed login empties both fields, so they are typed again for each try.
    fire: async (page) => {
      await typeInto(page, { 'Mobile Number': '9876543210', Password: 'demo1234' });
      await tap('Login')(page);
    },
    submit: 'Login',
    ok: { error: false, msg: 'Login Successfully', token: 'tok-9', mobile: '9876543210', userid: '7', name: 'Demo' },
  },
  schoolCodeLookup: { screen: 'schoolactivity', fire: typeCode('School DISE code'), ok: [{ txtSCode: '29200100101', txtSName: 'GHPS Hosahalli' }] },
  activityList: { screen: 'schoolactivity', fire: revisit('School Activity', 'School Activity'), ok: { error: false, msg: [{ txtAId: 3, txtActivity: 'Rally' }] } },
  schoolYearLookup: { screen: 'bcctracking', fire: typeCode('School DISE Code'), ok: [{ txtSCode: '29200100101', txtSName: 'GHPS Hosahalli' }] },
  photoUpload: { screen: 'schoolactivity', typed: { 'School DISE code': '29200100101' }, fire: pickFile('Add photo', 'Open Gallery'), submit: 'Submit', fresh: true, ok: 'stored-1.jpg' },
  schoolActivity: { screen: 'schoolactivity', typed: { 'School DISE code': '29200100101', Activity: '3' }, fire: tap('Submit'), submit: 'Submit', ok: SAVED },
  villageActivity: { screen: 'villageactivity', typed: { 'Village Name': 'Hosahalli', Gramapanchayat: 'Hosahalli GP', Activity: '3' }, fire: tap('Submit'), submit: 'Submit', ok: SAVED },
  schoolSurvey: { screen: 'schoolsurvey', typed: { 'School DISE code': '29200100101', 'School name': 'GHPS Hosahalli', Taluk: 'Hosakote' }, fire: tap('Submit'), submit: 'Submit', ok: SAVED },
  mobilizationAdd: { screen: 'mobileconsumbtion', typed: { 'School DISE code': '29200100101', 'Value of consumables': '250' }, fire: tap('Submit'), submit: 'Submit', ok: SAVED },
  planAdd: { screen: 'planning', typed: { Activity: 'Office Meeting' }, fire: tap('Submit'), submit: 'Submit', ok: SAVED },
  planList: { screen: 'viewplan', fire: async (page) => {
      await pressBack(page);
      await expectScreen(page, 'Action plan');
      await titleBar(page).getByRole('button', { name: 'Action Plan List' }).click();
    }, ok: { error: false, msg: [] } },
  planRemove: {
    screen: 'viewplan',
    fire: async (page) => {
      await page.getByRole('button', { name: 'Delete plan' }).first().click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Ok' }).click();
    },
    submit: 'Delete plan',
    ok: SAVED,
  },
  planLoad: {
    screen: 'editplan',
    fire: async (page) => {
      await pressBack(page);
      await expectScreen(page, 'Action Plan List');
      await page.getByRole('button', { name: 'Edit plan' }).click();
    }, ok: { error: false, msg: [] } },
  planUpdate: { screen: 'editplan', fire: tap('Update'), submit: 'Update', ok: SAVED },
  bccCheck: { screen: 'bcctracking', typed: { 'School DISE Code': '29200100101', Strength: '120' }, fire: tap('Submit'), submit: 'Submit', ok: { error: '0', msg: 'none' } },
  bccAdd: { screen: 'trackquestion', fire: tap('Submit'), submit: 'Submit', ok: SAVED },
  kliqAdd: { screen: 'kliquestion', fire: tap('Submit'), submit: 'Submit', ok: SAVED },
  chatLoad: { screen: 'message', fire: revisit('Messanger', 'Messanger'), ok: { error: false, msg: [{ senderid: 1, msg: 'Hello', img: '', time: '2026-12-23 09:00:00' }] } },
  chatAdd: { screen: 'message', typed: { Message: 'All done' }, fire: tap('Send'), submit: 'Send', fresh: true, ok: SAVED },
  messageImageUpload: { screen: 'message', fire: pickFile('Attach picture', 'Upload from Library'), fresh: true, ok: { kind: 'storage#object', name: 'message/1_img.png', mediaLink: 'http://127.0.0.1/x.jpg' } },
  storelatlong: { screen: 'location', fire: tap('Submit'), submit: 'Submit', ok: { error: false, msg: 'stored' } },
  profileupdate: { screen: 'editprofile', typed: { Name: 'Asha Rao' }, fire: tap('Submit'), fresh: true, ok: SAVED },
  profilePictureUpload: {
    screen: 'editprofile',
    fresh: true,
    fire: async (page) => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Choose picture' }).click();
      await (await chooser).setFiles(PHOTO);
    },
    ok: SAVED,
  },
};

function typeCode(label: string) {
  return async (page: Page) => {
    await field(page, label).fill('');
    await field(page, label).pressSequentially('29');
  };
}

/** The address the app's configuration gives each base on this origin. */
const BASE_PATHS: Record<Exchange['base'], string> = {
  base_url: '/projectarea/api/',
  uploadURL: '/projectarea/uploads/',
  uploadScriptURL: '/projectarea/include/php/upload/',
  bucketUploadURL: '/upload/storage/v1/b/vorla-messages/o',
};

function matches(exchange: Exchange, url: URL): boolean {
  const path = BASE_PATHS[exchange.base] + exchange.path;
  return url.pathname === path || url.pathname.startsWith(path.endsWith('/') ? path : path + '/');
}

/** A server that answers 401 with no reason phrase, which a faked reply cannot do (it always carries one). */
let bare: Server;
let barePort = 0;
test.beforeAll(async () => {
  bare = createServer((socket) => {
    socket.once('data', () => {
      const body = JSON.stringify({ error: true, msg: 'Unauthorized' });
      socket.end(`HTTP/1.1 401 \r\nContent-Type: application/json\r\nAccess-Control-Allow-Origin: *\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`);
    });
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  barePort = (bare.address() as { port: number }).port;
});
test.afterAll(() => new Promise<void>((resolve) => bare.close(() => resolve())));

/** Answers the exchange with `fault` from now on and counts its requests. */
async function inject(page: Page, exchange: Exchange, current: { fault: Fault }) {
  const held: Array<() => void> = [];
  const seen = { count: 0, release: () => held.splice(0).forEach((answer) => answer()) };
  await page.route(
    (url) => matches(exchange, url),
    async (route: Route) => {
      if (route.request().method() !== exchange.method) return route.fallback();
      seen.count++;
      const fault = current.fault;
      if (fault === 'abort') return route.abort('internetdisconnected');
      if (fault === 'bare401') return route.continue({ url: `http://127.0.0.1:${barePort}/` });
      // A late reply waits until the test has moved the page's clock on by the delay; every request held
      // goes then (a lookup typed key by key asks more than once).
      if (fault.delayMs) await new Promise<void>((resolve) => held.push(resolve));
      await route.fulfill({ status: fault.status ?? 200, contentType: fault.contentType ?? 'application/json', body: fault.body }).catch(() => {});
    },
  );
  return seen;
}

async function expectNoMarkup(page: Page) {
  expect(await page.locator('#injected').count(), 'an element drawn from a reply').toBe(0);
  expect(await page.evaluate(() => (window as { __injected?: number }).__injected), 'a script run from a reply').toBeUndefined();
}

/** Types the trigger's values into their fields. */
async function typeInto(page: Page, typed: Record<string, string>) {
  for (const [label, value] of Object.entries(typed)) {
    const control = field(page, label);
    if ((await control.evaluate((el) => el.tagName)) === 'SELECT') await control.selectOption(value);
    else await control.fill(value);
  }
}

async function expectTyped(page: Page, typed: Record<string, string>) {
  for (const [label, value] of Object.entries(typed)) {
    const control = field(page, label);
    if ((await control.evaluate((el) => el.tagName)) === 'SELECT') expect(await control.evaluate((el: HTMLSelectElement) => [el.value, el.selectedOptions[0]?.text])).toContain(value);
    else await expect(control, `what the worker typed in ${label}`).toHaveValue(value);
  }
}

/** Closes an alert a failure opened, as the worker would, so the next tap reaches the screen. */
async function dismissAlerts(page: Page) {
  const alert = page.getByRole('alertdialog').filter({ visible: true });
  if (await alert.count()) {
    await alert.getByRole('button').last().click();
    await expect(alert).toHaveCount(0);
  }
}

/** A screen is on show: its title bar, or the login form, which has none. */
async function expectOnShow(page: Page, trigger: Trigger) {
  if (trigger.screen === 'login') await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  else await expect(titleBar(page)).toHaveCount(1);
}

async function reach(page: Page, api: FakeApi, trigger: Trigger) {
  await SCREENS[trigger.screen]!(page, api);
  // A fresh visit offers back what the last one kept (a photo the script answered with an odd name, say);
  // each fault starts from an empty form.
  const discard = page.getByRole('button', { name: 'Discard' }).filter({ visible: true });
  if (await discard.count()) await discard.first().click();
  if (trigger.screen === 'kliquestion') await fillKli(page);
  if (trigger.typed) await typeInto(page, trigger.typed);
}

async function fillKli(page: Page) {
  await page.getByLabel('Choose School DISE Code').pressSequentially('2920');
  await page.getByRole('option', { name: '29200100101' }).click();
  for (const [i, text] of KLI_STATEMENTS.entries()) {
    const group = page.getByRole('group', { name: text });
    await group.getByLabel('Strength').fill(String(30 + i));
    await group.getByLabel('Mark').fill(String(i));
  }
}

function deepMarkup(value: unknown): unknown {
  if (typeof value === 'string') return `${MARKUP}${value}`;
  if (Array.isArray(value)) return value.map(deepMarkup);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, deepMarkup(v)]));
  return value;
}

test.describe('fault injection', () => {
  test.use({ geolocation: { latitude: 12.97, longitude: 77.59 }, permissions: ['geolocation'] });
  test.beforeEach(async ({ page, api }) => {
    await page.clock.install({ time: TODAY });
    fillWire(api);
    // A message that goes through is followed by a location report.
    api.maybe('storelatlong', { json: { error: false, msg: 'stored' } });
  });

  for (const [name, exchange] of Object.entries(exchanges) as Array<[ExchangeName, Exchange]>) {
    const trigger = TRIGGERS[name];
    const faults = Object.entries(FAULTS).filter(([fault]) => !(exchange.watched && REFUSED.has(fault)));

    test(`${name}: bad replies leave the screen usable and the entries kept`, async ({ page, api }) => {
      test.setTimeout(90_000);
      await reach(page, api, trigger);
      let screenUrl = page.url();
      let again = false;
      const current = { fault: faults[0]![1] };
      const seen = await inject(page, exchange, current);
      for (const [fault, reply] of faults) await test.step(fault, async () => {
        if (again) {
          await reach(page, api, trigger);
          screenUrl = page.url();
        }
        current.fault = reply;
        const before = seen.count;
        await trigger.fire(page);
        // A record whose answer was lost before goes again only once the worker says so.
        const question = page.getByRole('alertdialog').filter({ hasText: 'This may make a second copy at the office.' });
        await expect.poll(async () => seen.count > before || (await question.isVisible())).toBe(true);
        if (seen.count === before) await question.getByRole('button', { name: 'Send anyway' }).click();
        await expect.poll(() => seen.count, { message: `${name} sent again for ${fault}` }).toBeGreaterThan(before);
        if (typeof reply === 'object' && reply.delayMs) {
          await page.clock.fastForward(reply.delayMs);
          if (trigger.typed) await expectTyped(page, trigger.typed);
          seen.release();
        }
        await settled(page);
        await expectNoMarkup(page);
        await dismissAlerts(page);
        await expectOnShow(page, trigger);
        // Some replies move the worker on by design (the BCC check opens the update, the location report
        // the messages whatever its reply says); the next fault then starts from the screen again.
        const movedOn = page.url() !== screenUrl;
        again = movedOn || !!trigger.fresh;
        if (movedOn) return;
        if (trigger.typed) await expectTyped(page, trigger.typed);
        if (trigger.submit && TRANSPORT.has(fault)) {
          await expect(page.getByRole('button', { name: trigger.submit, exact: true }).filter({ visible: true }).first()).toBeEnabled();
        }
      });
    });

    test(`${name}: markup in every text of a reply is shown as text`, async ({ page, api }) => {
      await reach(page, api, trigger);
      const current: { fault: Fault } = { fault: { body: exchange.reply === 'text' ? `${MARKUP}.jpg` : JSON.stringify(deepMarkup(trigger.ok)) } };
      const seen = await inject(page, exchange, current);
      await trigger.fire(page);
      await expect.poll(() => seen.count).toBeGreaterThan(0);
      await settled(page);
      await expectNoMarkup(page);
    });

    if (exchange.watched) {
      for (const fault of ['401 with its reason phrase', '401 without a reason phrase']) {
        test(`${name}: ${fault} ends the session`, async ({ page, api }) => {
          await reach(page, api, trigger);
          const seen = await inject(page, exchange, { fault: FAULTS[fault]! });
          await trigger.fire(page);
          await expect.poll(() => seen.count).toBeGreaterThan(0);
          await expect(page.getByLabel('Mobile Number')).toBeVisible();
          await expectNoMarkup(page);
        });
      }
    }
  }
});

test.describe('time limits and failed lookups', () => {
  const never = () => new Promise<never>(() => {});

  test('a send with no answer in time ends as not confirmed, and Submit takes the next tap', async ({ page, api }) => {
    await page.clock.install({ time: TODAY });
    fillWire(api);
    api.on('app_bcc_add', never);
    await SCREENS.trackquestion!(page, api);
    const submit = page.getByRole('button', { name: 'Submit' });
    await submit.click();
    await expect(submit).toBeDisabled();
    await page.clock.runFor(29_000);
    await expect(page.getByText(NOT_CONFIRMED)).toHaveCount(0);
    await page.clock.runFor(1_000);
    await expect(page.getByText(NOT_CONFIRMED)).toBeVisible();
    await expect(submit).toBeEnabled();
    expect(api.sent('app_bcc_add')).toHaveLength(1);
  });

  test('a load with no answer in time says so in place of the list, and "Try again" loads it', async ({ page, api }) => {
    await page.clock.install({ time: TODAY });
    fillWire(api);
    api.on('app_plan_list', never);
    await SCREENS.planning!(page, api);
    await titleBar(page).getByRole('button', { name: 'Action Plan List' }).click();
    await expect.poll(() => api.sent('app_plan_list').length).toBe(1);
    await page.clock.runFor(30_000);
    const failure = page.getByRole('status').filter({ hasText: 'The plan list could not be read.' });
    await expect(failure).toBeVisible();
    fillWire(api);
    await failure.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByRole('button', { name: 'Delete plan' })).toBeVisible();
  });

  for (const screen of ['schoolactivity', 'planning'] as const) {
    test(`${screen}: an activity list that does not come says so under the choice, and "Try again" fills it`, async ({ page, api }) => {
      fillWire(api);
      api.on('app_act_list', 'abort');
      await SCREENS[screen]!(page, api);
      if (screen === 'planning') await page.getByLabel('Activity', { exact: true }).first().selectOption('School Activity');
      const failure = page.getByRole('status').filter({ hasText: 'The activity list could not be loaded: the server could not be reached.' });
      await expect(failure).toBeVisible();
      fillWire(api);
      await failure.getByRole('button', { name: 'Try again' }).click();
      await expect(failure).toHaveCount(0);
      await expect(page.getByRole('option', { name: 'Rally' })).toBeAttached();
    });
  }

  for (const [name, reply, words] of [
    ['finds no network', 'abort', 'The school list could not be loaded: the server could not be reached.'],
    ['answers status 500', { status: 500, json: {} }, "The school list could not be loaded: the server's answer could not be read."],
  ] as const) {
    test(`a school lookup that ${name} says so, not "no such school", and "Try again" asks again`, async ({ page, api }) => {
      fillWire(api);
      api.on('app_school_code_auto', reply);
      await SCREENS.schoolactivity!(page, api);
      await page.getByLabel('School DISE Code').pressSequentially('2920');
      const failure = page.getByRole('status').filter({ hasText: words });
      await expect(failure).toBeVisible();
      fillWire(api);
      await failure.getByRole('button', { name: 'Try again' }).click();
      await expect(page.getByRole('option', { name: /29200100101/ })).toBeVisible();
      expect(api.sent('app_school_code_auto').at(-1)!.path).toBe('app_school_code_auto/2920');
    });
  }
});
