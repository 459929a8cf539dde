import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { isIonicVueRouter, patchLocationHistory } from './ionic-location-history';

// The patch, run on the installed @ionic/vue-router: its record of steps, patched and as shipped, is fed
// the same navigations while a model of the browser's history drops its oldest entries as Chromium does,
// and must answer every look-up of a step the browser still holds alike.

const routerFile = fileURLToPath(import.meta.resolve('@ionic/vue-router'));
const shipped = readFileSync(routerFile, 'utf8');

interface RouteRecord {
  id: string;
  pathname: string;
  pushedByRoute?: string;
  position: number;
  routerAction: string;
  routerDirection: string;
}

interface LocationHistory {
  add(record: RouteRecord): void;
  size(): number;
  last(): RouteRecord | undefined;
  current(initial: number, position: number): RouteRecord | undefined;
  canGoBack(deep: number, initial: number, position: number): boolean;
  findLastLocation(record: RouteRecord, delta?: number): RouteRecord | undefined;
  clearHistory(record?: RouteRecord): void;
  forgetBefore?(position: number): void;
}

/** The record's factory out of a module's text, loaded as a module of its own. */
async function recordFactory(source: string): Promise<() => LocationHistory> {
  const start = source.indexOf('const createLocationHistory = () => {');
  const end = source.indexOf('\n};\n', start);
  expect(start, 'createLocationHistory in the module').toBeGreaterThanOrEqual(0);
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'location-history-')), 'record.mjs');
  writeFileSync(file, `${source.slice(start, end + 3)}\nexport { createLocationHistory };\n`);
  return ((await import(pathToFileURL(file).href)) as { createLocationHistory: () => LocationHistory }).createLocationHistory;
}

type Step = { push: string } | { back: number } | { root: string };

/** Chromium's and the Android web view's limit on the entries of a tab's history. */
const BROWSER_KEEPS = 50;

const SCREENS = ['/dashboard', '/schoolactivity', '/dashboard', '/villageactivity', '/schoolsurvey'];
const pushes = (count: number, offset = 0): Step[] => Array.from({ length: count }, (_, i) => ({ push: SCREENS[(i + offset) % SCREENS.length]! }));

/**
 * Feeds both records the steps as Ionic's router does, the browser's history modelled beside them, and
 * after each step compares every look-up of a position the browser holds. Returns the patched record's
 * answers for positions the browser has dropped.
 */
function navigate(shippedRecord: LocationHistory, patchedRecord: LocationHistory, steps: Step[]) {
  const records = [shippedRecord, patchedRecord];
  let entries = [0];
  let position = 0;
  let initial = 0;
  let ids = 0;
  const first: RouteRecord = { id: String(++ids), pathname: '/dashboard', position: 0, routerAction: 'replace', routerDirection: 'root' };
  for (const record of records) record.add(first);
  let pathname = first.pathname;

  for (const step of steps) {
    if ('push' in step) {
      entries = [...entries.slice(0, entries.indexOf(position) + 1), position + 1].slice(-BROWSER_KEEPS);
      position++;
      const pushed: RouteRecord = { id: String(++ids), pathname: step.push, pushedByRoute: pathname, position, routerAction: 'push', routerDirection: 'forward' };
      // A push after going back rewrites the steps ahead, as Ionic's history change does.
      const rewrites = shippedRecord.size() > position - initial;
      for (const record of records) {
        if (rewrites) record.clearHistory(pushed);
        record.add(pushed);
      }
      pathname = step.push;
    } else if ('back' in step) {
      // The app refuses any step before the last start or sign-in.
      position = Math.max(entries[0]!, initial, position - step.back);
      pathname = shippedRecord.current(initial, position)!.pathname;
    } else {
      const root: RouteRecord = { id: String(++ids), pathname: step.root, position, routerAction: 'replace', routerDirection: 'root' };
      for (const record of records) record.add(root);
      initial = position;
      pathname = step.root;
    }
    patchedRecord.forgetBefore!(position - (entries.length - 1));

    expect(patchedRecord.size()).toBe(shippedRecord.size());
    expect(patchedRecord.canGoBack(1, initial, position)).toBe(shippedRecord.canGoBack(1, initial, position));
    // A step the browser no longer holds (the one behind the oldest it keeps) is no answer: a back to it goes nowhere either way.
    const held = (record: RouteRecord | undefined) => (record && record.position < entries[0]! ? undefined : record);
    const here = shippedRecord.current(initial, position)!;
    for (const at of entries.filter((p) => p >= initial)) {
      const found = shippedRecord.current(initial, at)!;
      expect(patchedRecord.current(initial, at), `the step at ${at}, at ${position}`).toBe(found);
      expect(patchedRecord.findLastLocation(found)).toBe(held(shippedRecord.findLastLocation(found)));
      // The step the system's back (or a jump of several) lands on, from the step on show.
      if (at < position) expect(patchedRecord.findLastLocation(here, at - position)).toBe(held(shippedRecord.findLastLocation(here, at - position)));
    }
  }
  const dropped = Array.from({ length: Math.max(0, entries[0]! - initial) }, (_, i) => initial + i);
  return { dropped: dropped.map((p) => patchedRecord.current(initial, p)), last: patchedRecord.last() };
}

describe("the patch of Ionic's record of steps", () => {
  it('patches the module the build resolves', () => {
    expect(isIonicVueRouter(routerFile)).toBe(true);
  });

  it.each<[string, Step[]]>([
    ['fewer steps than the browser keeps', pushes(30)],
    ['many more steps than the browser keeps', pushes(180)],
    ['going back and forth over the oldest steps the browser holds', [...pushes(80), { back: 49 }, { back: 5 }, ...pushes(3, 1), { back: 60 }]],
    ['going back, then opening a screen, which rewrites the steps ahead', [...pushes(90), { back: 12 }, ...pushes(70, 2), { back: 3 }, ...pushes(2)]],
    ['a sign-in after many steps, then many more', [...pushes(75), { root: '/dashboard' }, ...pushes(20), { back: 4 }, ...pushes(70, 3)]],
  ])('answers alike for every step the browser holds: %s', async (_name, steps) => {
    const [shippedRecord, patchedRecord] = [(await recordFactory(shipped))(), (await recordFactory(patchLocationHistory(shipped)))()];
    const { dropped, last } = navigate(shippedRecord, patchedRecord, steps);
    // A step the browser dropped is no longer held: a look-up for it finds the last step, as for any unknown one.
    for (const answer of dropped) expect(answer).toBe(last);
  });

  const shape = [
    ['the record of steps', 'const locationHistory = [];'],
    ['the full clearing of the record', 'locationHistory.length = 0;'],
    ["the record's size", 'const size = () => locationHistory.length;'],
    ['the step found by its position', 'const index = currentHistory - initialHistory;'],
    ["the record's methods", 'findLastLocation,\n        clearHistory,\n    };'],
    ['the end of a history change', 'if (locationHistory.size() === 1) {'],
  ];

  it.each(shape)('stops the build, naming it, when %s reads otherwise or twice', (name, text) => {
    expect(shipped.split(text)).toHaveLength(2);
    const message = `ionic-location-history: ${name}`;
    expect(() => patchLocationHistory(shipped.replace(text, text.replace(/\s+/g, '  ')))).toThrow(message);
    expect(() => patchLocationHistory(`${shipped}\n${text}`)).toThrow(message);
  });
});
