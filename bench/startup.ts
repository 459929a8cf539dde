// Start-up benchmark: the app's start, its first JavaScript, one navigation and the memory after many
// navigations, each beside a baseline measured in the same run (a blank Ionic Vue app built with this
// app's Vite settings, and a plain static page). Samples are interleaved, each in a fresh browser context,
// at 4x CPU throttle on a 390x844 screen; memory is read at 1x after a garbage collection, once as the
// browser runs and once with the engine's optimising compilers off. Last, the heap after 500 navigations at
// 4x, in several fresh contexts.
//
//   npm run bench:startup            (BENCH_SAMPLES=15 for more samples, BENCH_NAVIGATIONS=200, BENCH_STARTUP_PORT=8407,
//                                     BENCH_HISTORY_RUNS=3, BENCH_HISTORY_NAVIGATIONS=500; BENCH_ONLY=history runs the last part only)
//
// A benchmark, not a test: nothing here passes or fails.

import { chromium, type Browser, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const baselines = path.join(root, 'bench', 'baselines');
const SAMPLES = Math.max(1, Number(process.env.BENCH_SAMPLES ?? 9));
const NAVIGATIONS = Math.max(20, Number(process.env.BENCH_NAVIGATIONS ?? 200));
const HISTORY_RUNS = Math.max(1, Number(process.env.BENCH_HISTORY_RUNS ?? 3));
const HISTORY_NAVIGATIONS = Math.max(20, Number(process.env.BENCH_HISTORY_NAVIGATIONS ?? 500));
const HISTORY_ONLY = process.env.BENCH_ONLY === 'history';
const CPU_THROTTLE = 4;
const VIEWPORT = { width: 390, height: 844 };
// BENCH_STARTUP_PORT moves the three servers, so that two benches can run on one machine (their timings then disturb each other).
const PORT = Number(process.env.BENCH_STARTUP_PORT ?? 8407);
const PORTS = { app: PORT, blank: PORT + 1, blankTwo: PORT + 2 };

const SESSION = { txtAuthToken: 'bench-token', txtMobile: '9876543210', txtuserid: '7', txtname: 'Bench User' };

// ---------------------------------------------------------------- builds and servers

async function buildWithAppSettings(entryDir: string | undefined, outDir: string): Promise<void> {
  // The config file is named in full because a baseline changes the Vite root. Without an entry
  // folder the config's own root applies; with one, publicDir is off so that no public files are
  // copied into the baseline. The output lies outside the root, where Vite empties a folder only
  // when told to.
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'error',
    ...(entryDir ? { root: entryDir, publicDir: false } : {}),
    build: { outDir, emptyOutDir: true },
  });
}

/**
 * Browsers refuse module scripts that lack a JavaScript content type, so .js has to be listed.
 * Extensions missing here are sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

// The app's first requests answered as a healthy server would; every other call gets an empty list.
const API_REPLIES: Record<string, unknown> = {
  appinfo: { error: false, msg: [{ imgurl: 'http://127.0.0.1/projectarea/uploads/', version: '2.0.8', server: 'ON' }] },
  viewprofile: { error: false, msg: { name: 'Bench User', userimg: '' } },
};

/** Serves a built folder with the single-page fallback to index.html, and a stand-in API. */
function serve(dir: string, port: number): Promise<Server> {
  // API paths are answered before files are looked up; otherwise they would fall through to
  // index.html and the app would get HTML where it expects JSON.
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    // Captures the segment after /api/, so /projectarea/api/appinfo gives "appinfo", the key
    // looked up in API_REPLIES.
    const api = url.pathname.match(/\/projectarea\/api\/([^/]+)/);
    if (api) {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(API_REPLIES[api[1] ?? ''] ?? { error: false, msg: [] }));
      return;
    }
    let file = path.join(dir, path.normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, ''));
    // The path "/" resolves to the folder itself and a client-side route to no file at all; both
    // get index.html and leave the routing to the page.
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = path.join(dir, 'index.html');
    // With no-store the browser keeps no copy, so a load pays for fetching its files again.
    response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    response.end(readFileSync(file));
  });
  // Resolves once the port is open, so that no page is requested from a server that is not
  // listening yet.
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

/**
 * An existing CHROME_PATH wins; otherwise the first name found on the PATH is used. A CHROME_PATH
 * that points to no file is passed over without a message.
 */
function findChromium(): string {
  const configured = process.env.CHROME_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      // The which command exits with an error for an unknown name, which makes execFileSync throw
      // and moves the loop on to the next name.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('No Chromium found: install one or set CHROME_PATH');
}

// ---------------------------------------------------------------- in-page probes

type Goal = 'login' | 'dashboard';

/**
 * The init script leaves its promise on window, where a later page.evaluate picks it up. The time
 * in it is in milliseconds since the navigation began.
 */
declare global {
  interface Window {
    __benchReady?: Promise<{ at: number; scripts: string[] }>;
  }
}

/**
 * Runs in the page before its own scripts: resolves at the first frame in which the goal is drawn
 * (login: a visible "Login" button and a typable field; dashboard: its title bar and tiles), with the
 * JavaScript files fetched by then.
 */
function watchForGoal(goal: Goal): void {
  // Requires a real width as well, since an element can pass the visibility check while its box is
  // still empty.
  const shown = (el: Element | undefined) =>
    !!el && el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && el.getBoundingClientRect().width > 0;
  // Ionic's elements count once they carry the hydrated class. Plain elements pass at once, which
  // lets the same goal measure both the plain page and the Ionic apps.
  const hydrated = (el: Element | undefined) => !!el && (!el.tagName.startsWith('ION-') || el.classList.contains('hydrated'));
  // Compares the whole trimmed text, so "Login" does not match a button that reads "Login now".
  // The helper lives inside the function because Playwright sends the probe to the page as source
  // text, without the module around it.
  const withText = (selector: string, text: string) =>
    [...document.querySelectorAll(selector)].find((el) => el.textContent?.trim() === text);
  const drawn: Record<Goal, () => boolean> = {
    login() {
      const button = withText('button, ion-button', 'Login');
      const field = document.querySelector<HTMLInputElement>('input:not([type=hidden])');
      // A floating label keeps an empty field transparent until it is focused: the page shows, the field takes keys.
      const typable = !!field && !field.disabled && field.checkVisibility({ visibilityProperty: true }) && field.getBoundingClientRect().width > 0;
      return shown(button) && hydrated(button) && typable;
    },
    dashboard() {
      const title = withText('ion-title, h1', 'Dashboard');
      return shown(title) && hydrated(title) && shown(withText('button', 'School Activities'));
    },
  };
  // Created before the page's own scripts run, so the promise is already there when the caller
  // asks for it, however quickly the screen is drawn.
  window.__benchReady = new Promise((resolve) => {
    const frame = () => {
      // Checks again on every frame until the goal is drawn. There is no limit here, so a goal
      // that does not appear leaves the promise pending.
      if (!drawn[goal]()) return requestAnimationFrame(frame);
      // performance.now() counts from the start of the navigation, so this value is the start-up
      // time without a separate start mark.
      const at = performance.now();
      // A script that finishes loading after this moment is left out. The pathname drops host and
      // query, leaving a path such as /assets/index.js that scriptSizes can read from the build
      // folder.
      const scripts = performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname.endsWith('.js') && (entry as PerformanceResourceTiming).responseEnd <= at)
        .map((entry) => new URL(entry.name).pathname);
      resolve({ at, scripts });
    };
    requestAnimationFrame(frame);
  });
}

/** Taps the element with the text, and waits for the screen with the title to be settled, the tapped one hidden. */
function tapAndSettle({ tap, title }: { tap: string; title: string }): Promise<number> {
  const withText = (selector: string, text: string) =>
    [...document.querySelectorAll<HTMLElement>(selector)].find((el) => el.textContent?.trim() === text);
  const target = withText('button, ion-button', tap);
  if (!target) throw new Error(`nothing to tap named ${tap}`);
  // Remembered before the click, because afterwards the classes that tell the old page from the
  // new one change. The tapped element must sit inside an .ion-page: with no page to leave, the
  // condition below stays false.
  const leaving = target.closest('.ion-page');
  // Taken right before the click, so the work its handlers do synchronously is part of the time.
  const start = performance.now();
  target.click();
  return new Promise((resolve) => {
    const frame = () => {
      const heading = [...document.querySelectorAll('ion-title, h1')].find(
        (el) => el.textContent?.trim() === title && el.checkVisibility({ opacityProperty: true }),
      );
      const entered = heading?.closest('.ion-page');
      // Ionic keeps the old page in the document and marks it ion-page-hidden once the transition
      // is over. Waiting for the new title alone would stop the clock while both pages are still
      // moving.
      const settled =
        entered && entered !== leaving && !entered.classList.contains('ion-page-invisible') && leaving?.classList.contains('ion-page-hidden');
      if (settled) resolve(performance.now() - start);
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

// ---------------------------------------------------------------- samples

interface StartSample {
  /**
   * Milliseconds from the start of the navigation to the frame that shows the goal.
   */
  ms: number;
  /**
   * URL paths of the scripts loaded by then, relative to the served build folder.
   */
  scripts: string[];
}

/**
 * Opens a page in a context of its own, with empty storage and cache, and prepares it before any
 * navigation. The caller has to close the context, which closes the page with it.
 */
async function freshPage(browser: Browser, throttle: number, session?: Record<string, string>) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // tsx names inner functions through a helper; the probes sent to the page need it there too.
  await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  // Set before the caller navigates, so that the slowdown covers the whole load.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  if (session) {
    // Init scripts run in a new document ahead of the page's scripts, so the app finds the session
    // at its first look. The values travel as an argument because the function cannot reach
    // variables outside itself once it is in the page.
    await page.addInitScript((values) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    }, session);
  }
  return { context, page, cdp };
}

/**
 * Installs the probe, loads the URL and waits for the probe's promise. The time is taken inside
 * the page, so the round trip between Playwright and the browser does not count.
 */
async function startSample(browser: Browser, url: string, goal: Goal, session?: Record<string, string>): Promise<StartSample> {
  const { context, page } = await freshPage(browser, CPU_THROTTLE, session);
  try {
    await page.addInitScript(watchForGoal, goal);
    await page.goto(url, { waitUntil: 'domcontentloaded' });
    const ready = await page.evaluate(() => window.__benchReady!);
    return { ms: ready.at, scripts: ready.scripts };
  } finally {
    await context.close();
  }
}

/**
 * Gives work that is still running when the first screen appears time to finish, so that it does
 * not count towards the tap.
 */
const SETTLE_BEFORE_TAP_MS = 1500;

/**
 * Start-up happens here too but is not timed; the result is just the span that tapAndSettle
 * measures inside the page.
 */
async function navigationSample(browser: Browser, url: string, goal: Goal, step: { tap: string; title: string }, session?: Record<string, string>) {
  const { context, page } = await freshPage(browser, CPU_THROTTLE, session);
  try {
    await page.addInitScript(watchForGoal, goal);
    await page.goto(url, { waitUntil: 'domcontentloaded' });
    await page.evaluate(() => window.__benchReady!);
    await page.waitForTimeout(SETTLE_BEFORE_TAP_MS);
    return await page.evaluate(tapAndSettle, step);
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------- memory over many navigations

type Step = { tile: string; title: string } | { menu: string; title: string };

/**
 * Every second step returns to the dashboard, because the tiles exist there and the round must be
 * repeatable. With a count that is a multiple of 20, such as 200, all readings fall at the end of
 * a whole round and compare the same screen. The last menu entry and its screen title are spelled
 * differently, and each must match its own text.
 */
const ROUND: Step[] = [
  { tile: 'School Activities', title: 'School Activity' },
  { menu: 'Dashboard', title: 'Dashboard' },
  { tile: 'Village Activities', title: 'Village Activity' },
  { menu: 'Dashboard', title: 'Dashboard' },
  { tile: 'Location', title: 'Location' },
  { menu: 'Dashboard', title: 'Dashboard' },
  { menu: 'School Survey', title: 'School Survey' },
  { menu: 'Dashboard', title: 'Dashboard' },
  { menu: 'Consumables & Mobillisation', title: 'Consumables & Mobilisation' },
  { menu: 'Dashboard', title: 'Dashboard' },
];

/**
 * Performs one step and returns when the new screen is at rest, so the next step can start at
 * once.
 */
async function navigate(page: Page, step: Step): Promise<void> {
  // Pages left behind stay in the document as hidden ones. Searching the visible page alone avoids
  // matching a button of the same name in one of them.
  const current = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  if ('tile' in step) {
    await current.getByRole('button', { name: step.tile, exact: true }).click();
  } else {
    await current.getByRole('button', { name: 'Menu' }).click();
    // Searched from the page rather than the current screen, because the menu is a popover outside
    // the router outlet.
    await page.getByLabel('Main menu').getByRole('button', { name: step.menu, exact: true }).click();
  }
  // During a transition two pages are shown, so exactly one has to remain. The popover must be
  // closed too, or it could catch the next click.
  await page.waitForFunction((title) => {
    const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page')];
    const shown = pages.filter((p) => !p.classList.contains('ion-page-hidden'));
    const menuOpen = [...document.querySelectorAll('ion-popover')].some((popover) => !popover.classList.contains('overlay-hidden'));
    return (
      !menuOpen &&
      shown.length === 1 &&
      !shown[0]!.classList.contains('ion-page-invisible') &&
      shown[0]!.querySelector('ion-title, h1')?.textContent?.trim() === title
    );
  }, step.title);
}

// Timers a visit starts (the dashboard's run up to 4 s) have fired before a reading.
const QUIET_BEFORE_READING_MS = 5000;

/** JS heap and DOM nodes after 10, half of and all `navigations`, at the given CPU throttle. */
async function memoryRun(browser: Browser, url: string, throttle = 1, navigations = NAVIGATIONS) {
  const { context, page, cdp } = await freshPage(browser, throttle, SESSION);
  try {
    await page.addInitScript(watchForGoal, 'dashboard' as Goal);
    await page.goto(url);
    await page.evaluate(() => window.__benchReady!);
    await cdp.send('Performance.enable');
    const readings: Array<{ after: number; heap: number; nodes: number; inDocument: number; emptyTexts: number }> = [];
    const read = async (after: number) => {
      await page.waitForTimeout(QUIET_BEFORE_READING_MS);
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
      const inPage = await page.evaluate(() => {
        let inDocument = 0;
        let emptyTexts = 0;
        const walk = (node: Node) => {
          inDocument++;
          if (node.nodeType === Node.TEXT_NODE && node.textContent === '') emptyTexts++;
          const shadow = (node as Element).shadowRoot;
          if (shadow) walk(shadow);
          for (const child of node.childNodes) walk(child);
        };
        walk(document);
        return { inDocument, emptyTexts };
      });
      readings.push({ after, heap: metric('JSHeapUsedSize'), nodes: metric('Nodes'), ...inPage });
    };
    for (let n = 1; n <= navigations; n++) {
      await navigate(page, ROUND[(n - 1) % ROUND.length]!);
      // The middle reading tells growth that levels off (the engine compiling hot code) from a leak.
      if (n === 10 || n === Math.round(navigations / 2) || n === navigations) await read(n);
    }
    return readings;
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------- figures

const median = (values: number[]) => {
  // Sorts a copy, as sort works in place, and compares as numbers, since the default order is by
  // text. Nine values give the one at index 4; ten give the mean of those at 4 and 5.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/**
 * Measures the built files on disk, because the server sends them uncompressed. Each file is
 * compressed on its own, as it would be when sent as a separate response.
 */
function scriptSizes(dir: string, scripts: string[]) {
  let raw = 0;
  let gzip = 0;
  // The set counts a script once even if the page listed it twice.
  for (const script of new Set(scripts)) {
    const bytes = readFileSync(path.join(dir, script));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: new Set(scripts).size, raw, gzip };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (value: number) => `${Math.round(value)} ms`;
const ratio = (value: number, base: number) => `${(value / base).toFixed(2)}x`;

/**
 * Pads label and figure to fixed widths so the columns line up; a longer text is not cut but
 * pushes the rest to the right.
 */
function row(label: string, figure: string, against: string) {
  console.log(`  ${label.padEnd(48)} ${figure.padStart(22)}   ${against}`);
}

async function startupRows(browser: Browser, out: string) {
  const dirs = { app: path.join(out, 'app'), blank: path.join(out, 'blank'), blankTwo: path.join(out, 'blank-two') };
  console.log('Building the app and the baselines with the app\'s Vite settings ...');
  await buildWithAppSettings(undefined, dirs.app);
  await buildWithAppSettings(path.join(baselines, 'blank-ionic', 'one-page'), dirs.blank);
  await buildWithAppSettings(path.join(baselines, 'blank-ionic', 'two-page'), dirs.blankTwo);
  copyFileSync(path.join(baselines, 'plain.html'), path.join(dirs.blank, 'plain.html'));
  const servers = await Promise.all([serve(dirs.app, PORTS.app), serve(dirs.blank, PORTS.blank), serve(dirs.blankTwo, PORTS.blankTwo)]);
  const url = (port: number, at = '/') => `http://127.0.0.1:${port}${at}`;

  try {
    const starts = { login: [] as StartSample[], dashboard: [] as StartSample[], blank: [] as StartSample[], plain: [] as StartSample[] };
    const navigations = { app: [] as number[], blank: [] as number[] };
    console.log(`Sampling ${SAMPLES} rounds at ${CPU_THROTTLE}x CPU, ${VIEWPORT.width}x${VIEWPORT.height} ...`);
    for (let round = 0; round < SAMPLES; round++) {
      starts.blank.push(await startSample(browser, url(PORTS.blank), 'login'));
      starts.login.push(await startSample(browser, url(PORTS.app), 'login'));
      starts.plain.push(await startSample(browser, url(PORTS.blank, '/plain.html'), 'login'));
      starts.dashboard.push(await startSample(browser, url(PORTS.app), 'dashboard', SESSION));
      navigations.blank.push(await navigationSample(browser, url(PORTS.blankTwo), 'login', { tap: 'Login', title: 'Second' }));
      navigations.app.push(
        await navigationSample(browser, url(PORTS.app), 'dashboard', { tap: 'Village Activities', title: 'Village Activity' }, SESSION),
      );
    }
    console.log(`Memory over ${NAVIGATIONS} menu and tile navigations at 1x CPU, then again with the optimising compilers off ...`);
    const memory = await memoryRun(browser, url(PORTS.app));
    // The engine's optimised code for what runs often is part of the heap and grows over the first hundred
    // navigations; the same run without the optimising tiers shows what the app itself keeps.
    const unoptimised = await chromium.launch({ executablePath: findChromium(), args: ['--js-flags=--no-opt --no-maglev --no-sparkplug'] });
    const memoryUnoptimised = await memoryRun(unoptimised, url(PORTS.app)).finally(() => unoptimised.close());

    const startMs = Object.fromEntries(Object.entries(starts).map(([name, samples]) => [name, median(samples.map((s) => s.ms))])) as Record<
      keyof typeof starts,
      number
    >;
    const firstJs = {
      login: scriptSizes(dirs.app, starts.login[0]!.scripts),
      dashboard: scriptSizes(dirs.app, starts.dashboard[0]!.scripts),
      blank: scriptSizes(dirs.blank, starts.blank[0]!.scripts),
    };

    console.log(`\nStart-up (median of ${SAMPLES}, ${CPU_THROTTLE}x CPU)`);
    row('blank Ionic Vue app to interactive login', ms(startMs.blank), `baseline; ${ratio(startMs.blank, startMs.plain)} the plain page`);
    row('plain HTML page to interactive login', ms(startMs.plain), '');
    row('app start to interactive login', ms(startMs.login), `${ratio(startMs.login, startMs.blank)} blank app (target <= 1.00x)`);
    row('app start to drawn dashboard (stored session)', ms(startMs.dashboard), `${ratio(startMs.dashboard, startMs.blank)} blank app (target <= 1.00x)`);

    console.log('\nFirst JavaScript (files fetched before the start screen is drawn)');
    for (const [label, size] of [
      ['blank Ionic Vue app', firstJs.blank],
      ['app, login', firstJs.login],
      ['app, dashboard', firstJs.dashboard],
    ] as const) {
      const against = label.startsWith('blank') ? 'baseline' : `${ratio(size.gzip, firstJs.blank.gzip)} blank app; ${ratio(size.gzip, 100 * 1024)} of 100 KiB target`;
      row(`${label} (${size.files} files)`, `${kib(size.raw)} raw, ${kib(size.gzip)} gzip`, against);
    }
    if (process.env.BENCH_VERBOSE) {
      for (const [label, sample] of Object.entries(starts)) console.log(`  ${label}: ${[...new Set(sample[0]!.scripts)].join(' ')}`);
    }

    const navMs = { app: median(navigations.app), blank: median(navigations.blank) };
    console.log(`\nNavigation, tap to settled (median of ${SAMPLES}, ${CPU_THROTTLE}x CPU)`);
    row('blank two-page app, first to second page', ms(navMs.blank), 'baseline');
    row('app, dashboard tile to Village Activity', ms(navMs.app), `${ratio(navMs.app, navMs.blank)} blank app (target <= 1.20x)`);

    const memoryRows = (title: string, readings: typeof memory) => {
      const early = readings[0];
      console.log(`\n${title}`);
      for (const reading of readings) {
        const against = reading === early ? 'baseline' : `${ratio(reading.heap, early!.heap)} heap, ${reading.nodes - early!.nodes >= 0 ? '+' : ''}${reading.nodes - early!.nodes} nodes`;
        row(
          `after ${reading.after} navigations`,
          `${(reading.heap / 1048576).toFixed(2)} MiB, ${reading.nodes} nodes`,
          `${against} (${reading.inDocument} in the document, ${reading.emptyTexts} empty texts)`,
        );
      }
    };
    memoryRows('Memory (1x CPU, garbage collected before each reading)', memory);
    memoryRows("Memory, the engine's optimising compilers off (what the app keeps, without the engine's compiled code)", memoryUnoptimised);
    const late = memory.at(-1);
    if (late) console.log(`  target: nodes after ${late.after} <= after 10 plus a handful; heap <= 1.10x`);
  } finally {
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  }
}

// ---------------------------------------------------------------- the heap after a long day's navigations

/**
 * The heap after many navigations on the cheap-phone profile (4x CPU), garbage collected, each run a
 * fresh context. Every navigation is a new step of the history: the browser keeps 50 of them, Ionic's
 * router keeps a record of every one, about 190 bytes a step (a build patched to forget the steps the
 * browser no longer holds used 85 KiB less at 500 navigations: too little to carry a patch of Ionic).
 */
async function historyRows(browser: Browser, out: string) {
  const dir = path.join(out, 'app-history');
  console.log('Building the app ...');
  await buildWithAppSettings(undefined, dir);
  console.log(`Memory over ${HISTORY_NAVIGATIONS} navigations at ${CPU_THROTTLE}x CPU, ${HISTORY_RUNS} runs ...`);
  const runs: Awaited<ReturnType<typeof memoryRun>>[] = [];
  const server = await serve(dir, PORTS.app);
  try {
    for (let run = 0; run < HISTORY_RUNS; run++) {
      const readings = await memoryRun(browser, `http://127.0.0.1:${PORTS.app}/`, CPU_THROTTLE, HISTORY_NAVIGATIONS);
      runs.push(readings);
      console.log(`  run ${run + 1}: ${readings.map((r) => `${kib(r.heap)} after ${r.after}`).join(', ')}`);
    }
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }

  const spread = (values: number[]) => `${kib(Math.min(...values))} to ${kib(Math.max(...values))}`;
  const heap = runs.map((readings) => readings.at(-1)!.heap);
  const growth = runs.map((readings) => readings.at(-1)!.heap - readings[0]!.heap);
  console.log(`\nMemory after ${HISTORY_NAVIGATIONS} navigations (median of ${HISTORY_RUNS}, ${CPU_THROTTLE}x CPU, garbage collected)`);
  row(`heap after ${HISTORY_NAVIGATIONS} navigations`, kib(median(heap)), spread(heap));
  row(`growth from 10 to ${HISTORY_NAVIGATIONS} navigations`, kib(median(growth)), spread(growth));
}

async function main() {
  const out = mkdtempSync(path.join(tmpdir(), 'vorla-bench-startup-'));
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    if (!HISTORY_ONLY) await startupRows(browser, out);
    await historyRows(browser, out);
  } finally {
    await browser.close();
  }
}

// Awaited at the top level, so an error thrown in main ends the process with a failing exit code.
await main();
