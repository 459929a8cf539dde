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

export const DEFAULT_APPINFO = { error: false, msg: [{ imgurl: 'http://127.0.0.1/projectarea/uploads/', version: '2.0.8', server: 'ON' }] };

export class FakeApi {
  readonly requests: SeenRequest[] = [];
  private readonly handlers = new Map<string, Handler>([
    ['appinfo', { json: DEFAULT_APPINFO }],
    ['viewprofile', { json: { error: false, msg: { name: 'Demo', userimg: '' } } }],
    ['deviceid', { json: { error: false, msg: 'ok' } }],
  ]);

  constructor(private readonly page: Page) {}

  async install(): Promise<void> {
    await this.page.route('**/projectarea/api/**', (route) => this.answer(route));
    // The photo script answers like the API table; stored pictures come back as the fixture photo.
    await this.page.route('**/projectarea/uploads/**', (route) =>
      route.request().method() === 'POST' ? this.answer(route) : route.fulfill({ path: PHOTO, contentType: 'image/jpeg' }),
    );
  }

  /** Answers requests whose path is `path` or starts with `path` + "/". */
  on(path: string, handler: Handler): this {
    this.handlers.set(path, handler);
    return this;
  }

  sent(path: string): SeenRequest[] {
    return this.requests.filter((r) => r.path === path || r.path.startsWith(path + '/'));
  }

  private async answer(route: Route): Promise<void> {
    const request = route.request();
    const seen = describe(request);
    this.requests.push(seen);
    const key = [...this.handlers.keys()].find((path) => seen.path === path || seen.path.startsWith(path + '/'));
    const handler = key === undefined ? { status: 404, json: { error: true, msg: 'Not found' } } : this.handlers.get(key)!;
    const reply = typeof handler === 'function' ? await handler(seen) : handler;
    if (reply === 'abort') return route.abort('internetdisconnected');
    if ('json' in reply) return route.fulfill({ status: reply.status ?? 200, contentType: 'application/json', body: JSON.stringify(reply.json) });
    return route.fulfill({ status: reply.status ?? 200, contentType: reply.contentType ?? 'text/html', body: reply.text });
  }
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

/** Waits until `title` is the screen on show. */
export async function expectScreen(page: Page, title: string): Promise<void> {
  await expect(titleBar(page).filter({ hasText: either(title, true) })).toHaveCount(1);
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

export const test = base.extend<{ api: FakeApi; consoleLines: string[]; noPageErrors: void }>({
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
  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await use(lines);
  },
  api: async ({ page }, use) => {
    const api = new FakeApi(page);
    await api.install();
    await use(api);
  },
});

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
