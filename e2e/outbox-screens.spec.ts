/*
 * Drives the app in a browser against a fake server from one table, ROWS, whose rows tell how to
 * fill a screen, start its send and recognise the record later. failOnce takes a row through a
 * first, dropped send, and both loops build on what it leaves: one entry waiting and one request
 * recorded in api. The first loop then has the server accept and compares the two requests; the
 * second empties the form and has the entry fill it. A last test outside the table holds the
 * answer back until the worker has left the form.
 */
import type { Page } from '@playwright/test';
import { BCC_QUESTIONS } from '../src/tracking/questions';
import { KLI_STATEMENTS } from '../src/tracking/kli';
import { fillWire, SCREENS, TODAY } from './screens';
import { expect, expectScreen, type FakeApi, openMenuEntry, PHOTO, pressBack, type Reply, test } from './support';

// Every sending screen keeps a record whose send found no network in the outbox, under the record's name
// and what the worker typed; "Send again" sends the first request byte for byte; a form's entry opened to
// correct fills its form again.

const SAVED: Reply = { json: { error: false, msg: 'Saved' } };

/**
 * Takes the first visible match, since Playwright refuses to act on a locator that matches several
 * elements. tap has no such first(), so two visible buttons of one name make it fail instead of
 * choosing one.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true }).first();
const tap = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true }).click();
/** Chooses the school from the code's dropdown, which fills its name. */
async function chooseSchool(page: Page, label: string) {
  // Typed key by key, so the dropdown gets an input event for each digit as it would from a
  // worker. 2920 is only the start of the code; the option is then found by the whole of it, as a
  // part of its name.
  await field(page, label).pressSequentially('2920');
  await page.getByRole('option', { name: '29200100101' }).click();
}
const rating = (page: Page, n: number) => page.getByRole('checkbox', { name: `1. ${BCC_QUESTIONS[0]!.subject} ${n}`, exact: true });

/** The bucket takes every message picture and serves it back. */
async function takePictures(page: Page) {
  const link = 'http://127.0.0.1/download/storage/v1/b/vorla-messages/o/1.jpg?alt=media';
  // The answer's mediaLink matches the pattern of the second route, so a picture loaded from that
  // link gets the local PHOTO. Both routes have to stand before a file is chosen.
  await page.route('**/upload/storage/v1/b/**', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ kind: 'storage#object', name: 'message/1_img.png', mediaLink: link }) }),
  );
  await page.route('**/download/storage/**', (route) => route.fulfill({ path: PHOTO, contentType: 'image/jpeg' }));
}

interface Row {
  /** The record's name, the entry's heading. */
  what: string;
  /** The test's name for it, when not its record's. */
  name?: string;
  /** The exchange's path. */
  path: string;
  /**
   * Key of the function in SCREENS that failOnce calls to bring the page to this screen before
   * send runs.
   */
  screen: keyof typeof SCREENS;
  /** Fills the least the screen needs and starts the send. */
  send: (page: Page) => Promise<void>;
  /** Something the worker typed, which the entry shows. */
  fact: string;
  /** Back to a screen with the main menu, for a screen without one. */
  toMenu?: (page: Page) => Promise<void>;
  /** For a form with a draft: empties it for a new record, and checks it filled again from the entry. */
  correct?: { title: string; empty: (page: Page) => Promise<void>; filled: (page: Page) => Promise<void> };
}

/** "New record" empties a form that holds an outbox entry; the entry stays. */
const newRecord = (page: Page) => tap(page, 'New record');

/**
 * A row gives one test in the first loop and, if it has correct, another in the second. Playwright
 * refuses two tests of the same title in a file, so rows that share what need a name. The second
 * loop's title uses what alone, so of the rows with the same what just one may have correct.
 */
const ROWS: Row[] = [
  {
    what: 'School Activity',
    path: 'app_school_activity',
    screen: 'schoolactivity',
    send: async (page) => {
      await chooseSchool(page, 'School DISE code');
      await field(page, 'Activity').selectOption({ label: 'Rally' });
      await tap(page, 'Submit');
    },
    fact: '29200100101 GHPS Hosahalli',
    correct: {
      title: 'School Activity',
      empty: newRecord,
      filled: async (page) => {
        await expect(field(page, 'School name')).toHaveValue('GHPS Hosahalli');
        // The option was chosen by its label, but toHaveValue reads the value behind it: Rally
        // stands under 3.
        await expect(field(page, 'Activity')).toHaveValue('3');
      },
    },
  },
  {
    what: 'School Survey',
    path: 'app_school_survey',
    screen: 'schoolsurvey',
    send: async (page) => {
      // Code and name are both typed by hand here, with no choice from a dropdown, so each field
      // has to be filled.
      await field(page, 'School DISE code').fill('29200100101');
      await field(page, 'School name').fill('GHPS Hosahalli');
      await field(page, 'Taluk').fill('Hosakote');
      await tap(page, 'Submit');
    },
    fact: 'Hosakote',
    correct: {
      title: 'School Survey',
      empty: newRecord,
      filled: async (page) => {
        await expect(field(page, 'School name')).toHaveValue('GHPS Hosahalli');
        await expect(field(page, 'Taluk')).toHaveValue('Hosakote');
      },
    },
  },
  {
    what: 'Consumables & Mobilisation',
    path: 'app_mobilization_add',
    screen: 'mobileconsumbtion',
    send: async (page) => {
      await field(page, 'School DISE code').fill('29200100101');
      await field(page, 'Value of consumables').fill('250');
      await tap(page, 'Submit');
    },
    fact: '29200100101',
    correct: {
      title: 'Consumables & Mobilisation',
      empty: newRecord,
      filled: async (page) => {
        await expect(field(page, 'School DISE code')).toHaveValue('29200100101');
        await expect(field(page, 'Value of consumables')).toHaveValue('250');
      },
    },
  },
  {
    what: 'Action plan',
    path: 'app_plan_add',
    screen: 'planning',
    send: async (page) => {
      await field(page, 'Activity').selectOption('Village Activity');
      await field(page, 'Village Name').fill('Kodihalli');
      await tap(page, 'Submit');
    },
    fact: 'Kodihalli',
    correct: {
      title: 'Action plan',
      empty: newRecord,
      filled: async (page) => {
        await expect(field(page, 'Activity')).toHaveValue('Village Activity');
        await expect(field(page, 'Village Name')).toHaveValue('Kodihalli');
      },
    },
  },
  {
    what: 'Action plan update',
    path: 'app_plan_update',
    screen: 'editplan',
    send: async (page) => {
      // Only the name is typed, yet the row's fact starts with 29200100101: the code is already in
      // the form when the screen opens. The row has no correct, so it gets no second test.
      await field(page, 'School/Village').fill('GHPS Kodihalli');
      await tap(page, 'Update');
    },
    fact: '29200100101 GHPS Kodihalli',
  },
  {
    what: 'BCC Tracking',
    path: 'app_bcc_add',
    screen: 'trackquestion',
    send: async (page) => {
      await rating(page, 3).click();
      await tap(page, 'Submit');
    },
    fact: '29200100101 GHPS Hosahalli',
    correct: {
      title: 'GHPS Hosahalli',
      empty: newRecord,
      filled: async (page) => {
        await expect(rating(page, 3)).toHaveAttribute('aria-checked', 'true');
        // The neighbouring rating is checked too, so a form that came back with more than the
        // chosen 3 ticked would fail.
        await expect(rating(page, 4)).toHaveAttribute('aria-checked', 'false');
      },
    },
  },
  {
    what: 'KLI Question',
    path: 'app_kliq_add',
    screen: 'kliquestion',
    send: async (page) => {
      await chooseSchool(page, 'Choose School DISE Code');
      // Gives each statement its own pair of numbers: the first gets Strength 30 and Mark 0, the
      // second 31 and 1. Values that landed on the wrong statement would therefore show, and Mark
      // stays below Strength.
      for (const [i, text] of KLI_STATEMENTS.entries()) {
        const group = page.getByRole('group', { name: text });
        await group.getByLabel('Strength').fill(String(30 + i));
        await group.getByLabel('Mark').fill(String(i));
      }
      await tap(page, 'Submit');
    },
    fact: '29200100101',
    correct: {
      title: 'KLI Question',
      empty: newRecord,
      filled: async (page) => {
        await expect(page.getByLabel('Choose School DISE Code')).toHaveValue('29200100101');
        // The last statement stands for the whole list. Its numbers follow from the list's length:
        // with ten statements they would be 39 and 9, so the check holds when statements are
        // added.
        const last = page.getByRole('group', { name: KLI_STATEMENTS.at(-1)! });
        await expect(last.getByLabel('Strength')).toHaveValue(String(30 + KLI_STATEMENTS.length - 1));
        await expect(last.getByLabel('Mark')).toHaveValue(String(KLI_STATEMENTS.length - 1));
      },
    },
  },
  {
    what: 'Profile',
    path: 'profileupdate',
    screen: 'editprofile',
    send: async (page) => {
      await field(page, 'Name').fill('Asha Rao');
      await tap(page, 'Submit');
    },
    fact: 'Asha Rao',
    // Edit Profile and Profile have no menu: Back twice leads to the dashboard.
    toMenu: async (page) => {
      await pressBack(page);
      // Waits for Profile before the second Back; pressed too early, it could act on the screen
      // that is still being left.
      await expectScreen(page, 'Profile');
      await pressBack(page);
      await expectScreen(page, 'Dashboard');
    },
  },
  {
    what: 'Message',
    path: 'app_chat_add',
    screen: 'message',
    send: async (page) => {
      await field(page, 'Message').fill('Please call me');
      await tap(page, 'Send');
    },
    fact: 'Please call me',
    correct: {
      title: 'Messanger',
      // The box emptied by hand: its draft goes a moment later.
      empty: async (page) => {
        await field(page, 'Message').fill('');
        // Waits until the stored draft is gone. If it were still there when the form opens again,
        // the box could be filled from the draft and the test would prove nothing about the entry.
        await expect.poll(() => page.evaluate(() => localStorage.getItem('draft.message.9876543210'))).toBeNull();
      },
      filled: (page) => expect(field(page, 'Message')).toHaveValue('Please call me'),
    },
  },
  {
    what: 'Message',
    name: 'Message picture',
    path: 'app_chat_add',
    screen: 'message',
    // The text in the box as the picture is chosen goes with it; the upload succeeds, its post does not.
    send: async (page) => {
      await takePictures(page);
      await tap(page, 'Attach picture');
      // Starts listening before the tap that opens the chooser, and is awaited only after it.
      // Awaited here, it would wait for a tap that never comes; started later, it could miss the
      // event.
      const chooser = page.waitForEvent('filechooser');
      await tap(page, 'Camera');
      const picker = await chooser;
      await field(page, 'Message').fill('Front gate');
      // Choosing the file is what starts the send; there is no tap on Send in this row.
      await picker.setFiles(PHOTO);
    },
    fact: 'Front gate',
  },
];

const unsent = (page: Page) => page.getByRole('list', { name: 'Not sent yet' }).getByRole('article');
/**
 * The name must match exactly: without that Playwright looks for a part of the name in any case,
 * and "Sent" would also find the list "Not sent yet".
 */
const sentLog = (page: Page) => page.getByRole('list', { name: 'Sent', exact: true }).getByRole('article');

async function openOutbox(page: Page) {
  // Needs a screen with the main menu on show, which is why rows without one bring toMenu.
  await openMenuEntry(page, 'Outbox');
  await expectScreen(page, 'Outbox');
}

/** Reaches the row's screen and sends its record into a dropped connection. */
async function failOnce(page: Page, api: FakeApi, row: Row) {
  // The dropped reply is set before the screen opens and stays until a later api.on for the same
  // path takes its place.
  api.on(row.path, 'abort');
  await SCREENS[row.screen]!(page, api);
  await row.send(page);
  // The request is recorded some time after the tap, hence the poll. The tests that follow count
  // on exactly one request being there.
  await expect.poll(() => api.sent(row.path).length).toBe(1);
  await expect(page.getByText('Not sent: the server could not be reached.', { exact: false }).first()).toBeVisible();
}

test.describe('every sending screen keeps its failed record in the outbox', () => {
  test.beforeEach(async ({ page, api }) => {
    // The page's clock is set before any screen is opened, so the app starts on TODAY.
    await page.clock.install({ time: TODAY });
    fillWire(api);
  });

  for (const row of ROWS) {
    test(`${row.name ?? row.what}: a send that finds no network is kept, and Send again sends it byte for byte`, async ({ page, api }) => {
      await failOnce(page, api, row);
      await row.toMenu?.(page);
      await openOutbox(page);
      await expect(unsent(page)).toHaveCount(1);
      await expect(unsent(page).getByRole('heading', { name: row.what, exact: true })).toBeVisible();
      await expect(unsent(page).getByText(row.fact, { exact: true })).toBeVisible();
      await expect(unsent(page).getByRole('status')).toHaveText('Not sent: the server could not be reached.');

      // From here the path answers with success. Set before the tap, or the second request would
      // be dropped like the first.
      api.on(row.path, SAVED);
      await unsent(page).getByRole('button', { name: 'Send again' }).click();
      await expect(sentLog(page)).toHaveCount(1);
      await expect(unsent(page)).toHaveCount(0);
      await expect(sentLog(page).getByRole('heading', { name: row.what, exact: true })).toBeVisible();
      await expect(sentLog(page).getByText(row.fact, { exact: true })).toBeVisible();
      // The first request is failOnce's and the second is from Send again. Anything in more means
      // the record went out a third time.
      const [first, again, ...more] = api.sent(row.path);
      expect(more).toEqual([]);
      expect(again!.method).toBe(first!.method);
      expect(again!.path).toBe(first!.path);
      // For a multipart body the boundary stands in this header and in the body, so a form encoded
      // anew would differ in both.
      expect(again!.headers['content-type']).toBe(first!.headers['content-type']);
      expect(again!.body).toBe(first!.body);
      // Compares the raw bytes as well, because different binary data can look the same once
      // decoded to text.
      expect(again!.bytes!.equals(first!.bytes!)).toBe(true);
    });
  }

  for (const row of ROWS.filter((r) => r.correct)) {
    test(`${row.what}: its entry opened to correct fills the form again`, async ({ page, api }) => {
      const correct = row.correct!;
      await failOnce(page, api, row);
      // Emptied before the entry is opened; otherwise the values typed for the first send could
      // still be in the form and filled would pass without the entry.
      await correct.empty(page);
      await openOutbox(page);
      await unsent(page).getByRole('button', { name: 'Open to correct' }).click();
      await expectScreen(page, correct.title);
      await correct.filled(page);
    });
  }
});

test('a School Activity left with Back while on its way, its answer lost and the app restarted, stays in the outbox', async ({ page, api }) => {
  fillWire(api);
  // The executor of a Promise runs at once, so release is assigned before anything calls it, which
  // the compiler cannot see.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The comma expression waits for held and then yields 'abort': the request hangs until release
  // is called and is dropped after that.
  api.on('app_school_activity', async (): Promise<Reply> => (await held, 'abort'));
  await SCREENS.schoolactivity!(page, api);
  await chooseSchool(page, 'School DISE code');
  await field(page, 'Activity').selectOption({ label: 'Rally' });
  await tap(page, 'Submit');
  await expect.poll(() => api.sent('app_school_activity').length).toBe(1);
  await pressBack(page);
  await expectScreen(page, 'Dashboard');
  // Let go only once the Dashboard is on show, so the failure arrives when the form has been left.
  // The message then names the record.
  release();
  await expect(page.getByText('School Activity was not sent: the server could not be reached.', { exact: false }).first()).toBeVisible();

  // A reload drops all that the page held in memory, so an entry found afterwards comes from
  // storage.
  await page.reload();
  await expectScreen(page, 'Dashboard');
  await expect(page.getByRole('button', { name: 'Outbox: 1 not sent yet' })).toBeVisible();
  await openOutbox(page);
  await expect(unsent(page)).toHaveCount(1);
  await expect(unsent(page).getByRole('heading', { name: 'School Activity', exact: true })).toBeVisible();
  await expect(unsent(page).getByText('29200100101 GHPS Hosahalli', { exact: true })).toBeVisible();
  await expect(unsent(page).getByText('Rally', { exact: true })).toBeVisible();
  // Still the one request: neither the restart nor opening the outbox has sent the record again.
  expect(api.sent('app_school_activity')).toHaveLength(1);
});
