import { test as base, expect, type Locator, type Page, type Request, type Route } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// Screen tests run the built app in Chromium with the API faked at the network layer, so each test
// sees the exact requests and decides every reply.

export interface SeenRequest {
  method: string;
  /** The path below /projectarea/api/, still escaped as it went out. */
  path: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
  bytes: Buffer | null;
}

export type Reply =
  | { status?: number; json: unknown }
  | { status?: number; text: string; contentType?: string }
  | 'abort';

export type Handler = Reply | ((request: SeenRequest) => Reply | Promise<Reply>);

export const PHOTO = fileURLToPath(new URL('./fixtures/photo.jpg', import.meta.url));

/** The toast of a record that did not reach the server. */
export const NOT_SENT = 'Not sent: the server could not be reached. Your entries are kept; tap Submit to try again.';
/** A reply came but could not be read: the record may be stored, so the words invite no resend. */
export const NOT_CONFIRMED = "Not confirmed: the server's answer could not be read, so this may have been saved. Your entries are kept.";
/** The same for the records the message feed shows as cards. */
export const NOT_CONFIRMED_FEED = `${NOT_CONFIRMED} Messanger shows what the office received.`;

/** A school lookup that finds no school. */
export const NO_SCHOOLS: Reply = { json: [] };

export const DEFAULT_APPINFO = { error: false, msg: [{ imgurl: 'http://127.0.0.1/projectarea/uploads/', version: '2.0.8', server: 'ON' }] };

/** One handler as a test gave it; `optional` ones may go unused. */
interface Registration {
  path: string;
  handler: Handler;
  optional: boolean;
  used: boolean;
}

/**
 * The API as one test fakes it. Strict both ways: a request no handler answers fails the test, and so does
 * a handler the test gave that nothing asked for, unless it was given with maybe().
 */
export class FakeApi {
  readonly requests: SeenRequest[] = [];
  /** The requests no handler answered. */
  readonly unanswered: SeenRequest[] = [];
  /** Every registration in the order given; the latest one for a path answers. */
  private readonly registered: Registration[] = [];

  constructor(private readonly page: Page) {
    // The app asks for these by itself, at start-up and on the dashboard's timers: a test that ends
    // before they are asked for misses nothing.
    this.maybe('appinfo', { json: DEFAULT_APPINFO })
      .maybe('viewprofile', { json: { error: false, msg: { name: 'Demo', userimg: '' } } })
      .maybe('deviceid', { json: { error: false, msg: 'ok' } });
  }

  async install(): Promise<void> {
    await this.page.route('**/projectarea/api/**', (route) => this.answer(route));
    // The photo script answers like the API table; stored pictures come back as the fixture photo.
    await this.page.route('**/projectarea/uploads/**', (route) =>
      route.request().method() === 'POST' ? this.answer(route) : route.fulfill({ path: PHOTO, contentType: 'image/jpeg' }),
    );
  }

  /** Answers requests whose path is `path` or starts with `path` + "/"; the test fails if none comes. */
  on(path: string, handler: Handler): this {
    this.registered.push({ path, handler, optional: false, used: false });
    return this;
  }

  /** As on(), for a request that may or may not come: the test does not miss it. */
  maybe(path: string, handler: Handler): this {
    this.registered.push({ path, handler, optional: true, used: false });
    return this;
  }

  sent(path: string): SeenRequest[] {
    return this.requests.filter((r) => covers(path, r.path));
  }

  /**
   * What is wrong with the wire at a test's end: the requests nothing answered, and (when the test has
   * otherwise passed, so that it ran to its end) the handlers nothing asked for.
   */
  faults(ranToItsEnd: boolean): string[] {
    const found = this.unanswered.map((r) => `no handler for ${r.method} ${r.path}`);
    if (ranToItsEnd) {
      for (const r of this.registered) {
        if (!r.used && !r.optional) found.push(`handler for ${r.path} never used (give it with maybe() if the request may not come)`);
      }
    }
    return found;
  }

  private async answer(route: Route): Promise<void> {
    const request = route.request();
    const seen = describe(request);
    this.requests.push(seen);
    const registration = this.registered.findLast((r) => covers(r.path, seen.path));
    if (!registration) {
      this.unanswered.push(seen);
      // No success and no refusal the app could act on: the test fails at its end anyway.
      return route.fulfill({ status: 501, contentType: 'text/plain', body: `The test has no handler for ${seen.method} ${seen.path}` });
    }
    registration.used = true;
    const handler = registration.handler;
    const reply = typeof handler === 'function' ? await handler(seen) : handler;
    if (reply === 'abort') return route.abort('internetdisconnected');
    if ('json' in reply) return route.fulfill({ status: reply.status ?? 200, contentType: 'application/json', body: JSON.stringify(reply.json) });
    return route.fulfill({ status: reply.status ?? 200, contentType: reply.contentType ?? 'text/html', body: reply.text });
  }
}

/** Whether a handler's path answers a request's path. */
function covers(handlerPath: string, requestPath: string): boolean {
  return requestPath === handlerPath || requestPath.startsWith(handlerPath + '/');
}

function describe(request: Request): SeenRequest {
  const url = new URL(request.url());
  return {
    method: request.method(),
    path: url.pathname.replace(/^.*\/projectarea\/(api|uploads)\//, '') + url.search,
    url: request.url(),
    headers: request.headers(),
    body: request.postData(),
    bytes: request.postDataBuffer(),
  };
}

export const SESSION = {
  txtAuthToken: 'tok-123',
  txtMobile: '9876543210',
  txtuserid: '7',
  txtname: 'Demo Field Worker',
};

/** Opens the app with a stored session, as a restart after a login would. */
export async function openSignedIn(page: Page, session: Record<string, string> = SESSION): Promise<void> {
  await page.goto('/favicon.svg');
  await page.evaluate((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, session);
  await page.goto('/');
}

const STORE_KEYS = ['txtAuthToken', 'txtMobile', 'txtuserid', 'txtname', 'imgurl', 'latitude', 'longitude'];

/** The app's own store (the native preferences stand-in shares the browser's storage). */
export async function storeOf(page: Page): Promise<Record<string, string>> {
  const all = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
  return Object.fromEntries(Object.entries(all).filter(([key]) => STORE_KEYS.includes(key)));
}

export async function nativePreferencesOf(page: Page): Promise<Record<string, string>> {
  const all = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
  const prefix = 'com.vorla.vorla.';
  return Object.fromEntries(Object.entries(all).filter(([key]) => key.startsWith(prefix)).map(([k, v]) => [k.slice(prefix.length), v]));
}

export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

const KANNADA = JSON.parse(readFileSync(new URL('../src/shell/i18n/kn.json', import.meta.url), 'utf8')) as Record<string, string>;
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * One of the app's own texts, given in English, matched in English or in its Kannada: the screen helpers
 * reach their screens whichever language is chosen. Whole by default; `part` matches it inside a longer text.
 */
export function either(english: string, part = false): RegExp {
  // A key may carry a context after a bar ('Activity|kind of plan'), which is never shown.
  const words = [english.split('|')[0]!, KANNADA[english] ?? english].map(escaped).join('|');
  return new RegExp(part ? `(${words})` : `^(${words})$`);
}

export async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: either('Menu') }).click();
  await page.getByLabel(either('Main menu')).getByRole('button', { name: either(entry) }).click();
}

/** The title bar of the screen on show, once the page transition has ended. */
export function titleBar(page: Page) {
  return page.getByRole('banner').filter({ visible: true });
}

/** Waits until `title` is the screen on show: its whole title, so that "Profile" is not found in "Edit Profile". */
export async function expectScreen(page: Page, title: string): Promise<void> {
  await expect(titleBar(page).filter({ has: page.getByRole('heading', { level: 1, name: either(title) }) })).toHaveCount(1);
  await expect(titleBar(page)).toHaveCount(1);
}

/**
 * Stops the page's fake clock where it stands (after page.clock.install()), so that the test moves the
 * timers with runFor; resume() lets it flow again, which Ionic's rendering needs.
 */
export async function holdClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 100);
}

/** A tap outside the dialog or menu on show, once its opening animation lets taps through. */
export async function tapOutside(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => document.elementFromPoint(6, 400)?.tagName)).toBe('ION-BACKDROP');
  await page.mouse.click(6, 400);
}

export const test = base.extend<{
  api: FakeApi;
  consoleLines: string[];
  noPageErrors: void;
  /** The test talks to the reference server itself: no API is faked for it. */
  referenceServer: boolean;
  fakeApi: FakeApi | null;
  settling: void;
}>({
  referenceServer: [false, { option: true }],
  noPageErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.addInitScript(() => {
        window.__vorlaBrowserPush = { token: 'device-token-1' };
      });
      await use();
      expect(errors, 'uncaught errors in the page').toEqual([]);
    },
    { auto: true },
  ],
  settling: [
    async ({ page }, use) => {
      const open = new Set<Request>();
      openRequests.set(page, open);
      page.on('request', (request) => open.add(request));
      page.on('requestfinished', (request) => open.delete(request));
      page.on('requestfailed', (request) => open.delete(request));
      await page.addInitScript(watchForSettling);
      await use();
    },
    { auto: true },
  ],
  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await use(lines);
  },
  // Every screen test has its wire faked, whether it gives handlers or not, and is held to it at its end.
  fakeApi: [
    async ({ page, referenceServer }, use, testInfo) => {
      if (referenceServer) return use(null);
      const api = new FakeApi(page);
      await api.install();
      await use(api);
      const faults = api.faults(testInfo.status === 'passed');
      if (faults.length) throw new Error(`The fake API was not used as the test said:\n  ${faults.join('\n  ')}`);
    },
    { auto: true },
  ],
  api: async ({ fakeApi }, use) => {
    if (!fakeApi) throw new Error('This test runs against the reference server: it has no fake API.');
    await use(fakeApi);
  },
});

declare global {
  interface Window {
    /** Set by the settling watch: resolves with what still runs, or '' once the page is quiet. */
    __e2eStillRunning?: () => Promise<string>;
  }
}

/**
 * Runs in the page before its scripts: counts the app's requests from the call until their reply's body
 * has been read, and keeps the browser's own animation frames, which a fake clock does not stop.
 */
function watchForSettling() {
  let open = 0;
  const track = <T,>(work: Promise<T>) => {
    open++;
    return work.finally(() => open--);
  };
  const fetchAsGiven = window.fetch;
  window.fetch = function (this: unknown, ...args: Parameters<typeof fetch>) {
    return track(fetchAsGiven.apply(this, args));
  };
  for (const read of ['text', 'json', 'blob', 'arrayBuffer', 'formData'] as const) {
    const original = Response.prototype[read] as (this: Response) => Promise<unknown>;
    Object.defineProperty(Response.prototype, read, {
      configurable: true,
      writable: true,
      value(this: Response) {
        return track(original.call(this));
      },
    });
  }
  const frame = window.requestAnimationFrame.bind(window);
  // The animations that will end and have not, in the document and in every shadow root (Ionic animates
  // inside its components, where document.getAnimations() does not look).
  const running = () => {
    const found: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const animation of root.getAnimations()) {
        if (animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity) continue;
        const target = (animation.effect as KeyframeEffect | null)?.target;
        const host = target?.getRootNode() instanceof ShadowRoot ? (target.getRootNode() as ShadowRoot).host : target;
        found.push((host?.tagName ?? 'an element').toLowerCase());
      }
      for (const element of root.querySelectorAll('*')) if (element.shadowRoot) visit(element.shadowRoot);
    };
    visit(document);
    return found;
  };
  // Quiet means four frames in a row with no request open and no animation that ends running: what a
  // step sets going (a render, an overlay's mount) starts within that.
  window.__e2eStillRunning = async () => {
    for (let quiet = 0; quiet < 4; quiet++) {
      await new Promise((resolve) => frame(resolve));
      if (open > 0) return `${open} request(s) or reply bodies still open`;
      const animations = running();
      if (animations.length) return `animations running on ${[...new Set(animations)].join(', ')}`;
    }
    return '';
  };
}

/**
 * Waits until the page has done all that the steps so far set going: every request it made has had its
 * reply read, what the replies changed is drawn, and transitions and overlays have ended their
 * animations. Checks that something did not happen stand after this. Timers wait on the clock instead.
 */
export async function settled(page: Page): Promise<void> {
  const stillRunning = async () => {
    // Everything the page loads, scripts and pictures too, as the browser sees it.
    const loading = [...(openRequests.get(page) ?? [])].map((request) => `${request.method()} ${request.url()}`);
    if (loading.length) return `still loading ${loading.join(', ')}`;
    return page.evaluate(() => window.__e2eStillRunning?.() ?? 'the settling watch is not in this page');
  };
  await expect.poll(stillRunning, { message: 'the page to settle', timeout: 10_000 }).toBe('');
}

/** The requests of each page that have not ended, kept by the settling fixture. */
const openRequests = new WeakMap<Page, Set<Request>>();

export { expect };

/**
 * Waits until the worker sees `day` standing still: the calendar fades in and slides to its month after
 * it opens, and a tap during that lands on whatever day passes under the finger.
 */
export async function expectSettled(day: Locator) {
  let before = '';
  await expect
    .poll(
      async () => {
        const now = JSON.stringify([await day.boundingBox(), await day.evaluate((el) => el.checkVisibility({ opacityProperty: true }))]);
        const still = now === before && now.endsWith('true]');
        before = now;
        return still;
      },
      { intervals: [150] },
    )
    .toBe(true);
}
