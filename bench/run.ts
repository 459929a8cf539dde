// Benchmarks of the screens on a cheap phone: the built app served by the reference server, driven in
// headless Chromium with the CPU slowed down 4x (rows that say so run at the machine's own speed). Each measurement is a row of the table below; the runs
// of all rows are interleaved so that a busy machine slows every row alike, and each row reports the
// median of its runs.
//
//   npm run bench                 (BENCH_PORT, BENCH_RUNS, CHROME_PATH may be set; BENCH_ONLY=plan runs
//                                  the rows whose name holds that text)

import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { addMessage, prepareChat } from '../server/chat.ts';
import { planRoutes } from '../server/plans.ts';
import { Store } from '../server/db.ts';
import { recordKinds } from '../server/records.ts';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const PORT = Number(process.env.BENCH_PORT ?? 8188);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
const ORIGIN = `http://127.0.0.1:${PORT}`;

interface Measurement {
  name: string;
  /** Milliseconds of one run. */
  run(browser: Browser): Promise<number>;
}

interface Ratio {
  name: string;
  of: string;
  to: string;
  /** The most the ratio may be. */
  limit: number;
}

function findChromium(): string {
  const configured = process.env.CHROME_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('No Chromium found: install one or set CHROME_PATH');
}

// ---- The message feed ----

const PICTURE = `${ORIGIN}/projectarea/uploads/userimg/demo-user.jpg`;

/** A worker whose feed holds `size` entries of every kind, mixed as a real feed is. */
export function seedFeedUser(store: Store, size: number): { mobile: string; password: string } {
  const mobile = String(9000000000 + size);
  const password = 'bench-password';
  const userId = store.addUser({ mobile, mail: mobile, name: `Bench ${size}`, password });
  const kind = (table: string) => recordKinds.find((k) => k.table === table)!;
  const day = (i: number) => new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString();
  const setTime = (table: string, id: number, i: number) =>
    store.db.prepare(`UPDATE "${table}" SET received_at = ? WHERE id = ?`).run(day(i), id);
  store.db.transaction(() => {
    for (let i = 0; i < size; i++) {
      switch (i % 10) {
        case 0: {
          const id = store.addRecord(kind('school_activities'), userId, new Map([
            ['txtSCode', '29050100101'], ['txtSName', 'GLPS Hosahalli'], ['txtSActivity', '1'], ['txtSComments', 'Handwashing at the tap'],
            ['txtSCHMale', '12'], ['txtSCHFemale', '14'], ['txtSTMale', '1'], ['txtSTFemale', '2'], ['txtSchActImg', `${PICTURE},${PICTURE}`],
          ]));
          setTime('school_activities', id, i);
          break;
        }
        case 3: {
          const id = store.addRecord(kind('village_activities'), userId, new Map([
            ['txtVName', 'Kodihalli'], ['txtGramapanchayat', 'Hosur'], ['txtVTaluk', 'Anekal'], ['txtVActivity', '2'],
            ['txtVComments', 'Rally'], ['txtVCMale', '20'], ['txtVCFemale', '18'], ['txtVActImg', PICTURE],
          ]));
          setTime('village_activities', id, i);
          break;
        }
        case 6: {
          const id = store.addRecord(kind('school_surveys'), userId, new Map([
            ['txtSSCode', '29050100102'], ['txtSSName', 'GHPS Hosahalli'], ['txtSSTaluk', 'Anekal'], ['txtSSCHMale', '40'],
            ['txtSSCHFemale', '38'], ['txtToiSurImg', PICTURE],
          ]));
          setTime('school_surveys', id, i);
          break;
        }
        default: {
          const office = i % 10 === 1 || i % 10 === 7;
          addMessage(store.db, userId, { fromOffice: office, msg: office ? `Office note ${i}: please report the counts.` : `Visited school ${i} <ok>`, img: i % 10 === 9 ? PICTURE : '' });
          store.db.prepare('UPDATE chat_messages SET sent_at = ? WHERE id = last_insert_rowid()').run(day(i));
        }
      }
    }
  })();
  return { mobile, password };
}

/** A fresh page of the app's origin with a session stored as a login leaves it. */
async function signedInPage(browser: Browser, user: { mobile: string; password: string }) {
  const login = (await (await fetch(`${ORIGIN}/projectarea/api/applogin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: user.mobile, password: user.password }),
  })).json()) as Record<string, string>;
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  const page: Page = await context.newPage();
  await page.goto(`${ORIGIN}/favicon.svg`);
  await page.evaluate((session) => Object.entries(session).forEach(([k, v]) => localStorage.setItem(k, v)), {
    txtAuthToken: login.authtoken!, txtMobile: login.mail!, txtuserid: login.id!, txtname: login.name!,
  });
  return { context, page };
}

/**
 * Milliseconds from the feed reply's last byte to the frame that shows the last entry of the feed, with
 * the CPU slowed down. The worker is signed in as after a login and opens the screen from the menu.
 */
async function feedRun(browser: Browser, user: { mobile: string; password: string }, size: number): Promise<number> {
  const { context, page } = await signedInPage(browser, user);
  try {
    await page.addInitScript((expected: number) => {
      // Watches the feed from inside the page: the first frame after the last entry arrived.
      const w = window as unknown as { __shownAt?: number };
      new MutationObserver((_, observer) => {
        const list = document.querySelector('[role="list"][aria-label="Conversation"]');
        if (!list || list.querySelectorAll('[role="listitem"]').length < expected) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => (w.__shownAt = performance.now())));
      }).observe(document, { childList: true, subtree: true });
    }, size);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(`${ORIGIN}/`);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByLabel('Main menu').getByRole('button', { name: 'Messanger', exact: true }).click();
    await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined, null, { timeout: 120_000 });
    return await page.evaluate(() => {
      const reply = performance.getEntriesByType('resource').find((entry) => entry.name.endsWith('/app_chat_load')) as PerformanceResourceTiming;
      return (window as unknown as { __shownAt: number }).__shownAt - reply.responseEnd;
    });
  } finally {
    await context.close();
  }
}

// ---- The plan list ----

/** A worker with `size` plans of every kind, on days spread over a year. */
export function seedPlanUser(store: Store, size: number): { mobile: string; password: string } {
  const mobile = String(9100000000 + size);
  const password = 'bench-password';
  const userId = store.addUser({ mobile, mail: mobile, name: `Planner ${size}`, password });
  planRoutes(store); // creates the plans table
  const [activity] = store.activities();
  const insert = store.db.prepare(
    `INSERT INTO plans (user_id, day, txtTime, txtSCode, txtSVName, txtActivity, txtMonthPlan, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const stamp = new Date().toISOString();
  store.db.transaction(() => {
    for (let i = 0; i < size; i++) {
      const day = new Date(Date.UTC(2026, 0, 1) + (i % 365) * 86_400_000).toISOString().slice(0, 10);
      const row: [string, string, string, string | null, string] =
        i % 4 === 0 ? ['9:00 to 10:00', '29050100101', 'GLPS Hosahalli', String(activity?.txtAId ?? ''), 'School Activity']
        : i % 4 === 1 ? ['2:00 to 3:00', '', `Village ${i}`, String(activity?.txtAId ?? ''), 'Village Activity']
        : i % 4 === 2 ? ['', '', '', '', 'Office Meeting']
        : ['', '', '', null, 'Leave'];
      insert.run(userId, day, row[0], row[1], row[2], row[3], row[4], stamp, stamp);
    }
  })();
  return { mobile, password };
}

/**
 * Milliseconds from the plan list reply's last byte to the frame that shows its cards, at the given CPU
 * slowdown; the worker opens the list from the plan entry screen's title bar.
 */
async function planListRun(browser: Browser, user: { mobile: string; password: string }, cpu: number): Promise<number> {
  const { context, page } = await signedInPage(browser, user);
  try {
    await page.addInitScript(() => {
      // The first frame after the list holds its cards.
      const w = window as unknown as { __shownAt?: number };
      new MutationObserver((_, observer) => {
        if (!document.querySelector('[aria-label="Action plans"] [aria-posinset]')) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => (w.__shownAt = performance.now())));
      }).observe(document, { childList: true, subtree: true });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.goto(`${ORIGIN}/`);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByLabel('Main menu').getByRole('button', { name: 'Action Plan', exact: true }).click();
    await page.getByRole('button', { name: 'Action Plan List' }).click();
    await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined, null, { timeout: 120_000 });
    return await page.evaluate(() => {
      const reply = performance.getEntriesByType('resource').find((entry) => entry.name.endsWith('/app_plan_list')) as PerformanceResourceTiming;
      return (window as unknown as { __shownAt: number }).__shownAt - reply.responseEnd;
    });
  } finally {
    await context.close();
  }
}

function planListMeasurements(store: Store): Measurement[] {
  return [1_000, 10_000, 100_000].flatMap((size) => {
    const user = seedPlanUser(store, size);
    return [1, CPU_SLOWDOWN].map((cpu) => ({
      name: `plan list of ${size.toLocaleString('en')} plans, CPU ${cpu}x`,
      run: (browser: Browser) => planListRun(browser, user, cpu),
    }));
  });
}

// ---- The table ----

function feedMeasurements(store: Store): Measurement[] {
  return [1_000, 10_000].map((size) => {
    const user = seedFeedUser(store, size);
    return { name: `feed of ${size.toLocaleString('en')} records`, run: (browser) => feedRun(browser, user, size) };
  });
}

const ratios: Ratio[] = [{ name: 'feed 10,000 / 1,000', of: 'feed of 10,000 records', to: 'feed of 1,000 records', limit: 12 }];
const limits: Record<string, number> = { 'feed of 10,000 records': 1500, 'plan list of 10,000 plans, CPU 1x': 1000 };

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function main() {
  console.log('Building the app ...');
  execFileSync('npm', ['run', 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });

  const dataDir = mkdtempSync(path.join(tmpdir(), 'vorla-bench-'));
  const dbPath = path.join(dataDir, 'vorla.db');
  const store = new Store(dbPath);
  prepareChat(store.db);
  const only = process.env.BENCH_ONLY;
  const measurements = [...feedMeasurements(store), ...planListMeasurements(store)].filter((m) => !only || m.name.includes(only));
  store.close();

  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', VORLA_DB: dbPath, VORLA_UPLOADS: path.join(dataDir, 'uploads'), VORLA_APPINFO: path.join(dataDir, 'appinfo.json') },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    for (let tries = 0; ; tries++) {
      try {
        if ((await fetch(`${ORIGIN}/projectarea/api/appinfo`)).ok) break;
      } catch {
        if (tries > 100) throw new Error(`the reference server did not start on port ${PORT}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // One unmeasured round warms the server and the browser's caches.
    for (const measurement of measurements) await measurement.run(browser);
    const results = new Map<string, number[]>(measurements.map((m) => [m.name, []]));
    for (let run = 0; run < RUNS; run++) {
      // Alternate the order, so neither row always runs first.
      const order = run % 2 ? [...measurements].reverse() : measurements;
      for (const measurement of order) results.get(measurement.name)!.push(await measurement.run(browser));
    }

    console.log(`\n${RUNS} runs each, CPU slowed down ${CPU_SLOWDOWN}x unless the row says otherwise, median in ms:\n`);
    console.log('| measurement | median | min | max | target |');
    console.log('| --- | ---: | ---: | ---: | --- |');
    for (const [name, values] of results) {
      const limit = limits[name];
      const target = limit === undefined ? '' : `under ${limit} ms: ${median(values) < limit ? 'met' : 'MISSED'}`;
      console.log(`| ${name} | ${median(values).toFixed(0)} | ${Math.min(...values).toFixed(0)} | ${Math.max(...values).toFixed(0)} | ${target} |`);
    }
    for (const ratio of ratios) {
      if (!results.has(ratio.of) || !results.has(ratio.to)) continue;
      const value = median(results.get(ratio.of)!) / median(results.get(ratio.to)!);
      console.log(`| ${ratio.name} | ${value.toFixed(2)}x | | | at most ${ratio.limit}x: ${value <= ratio.limit ? 'met' : 'MISSED'} |`);
    }
  } finally {
    await browser.close();
    server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Run as a script; imported, it only lends its seeding to a hand-run server.
if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
