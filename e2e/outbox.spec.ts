/*
 * Follows one kind of record, the village activity, through the outbox: how it gets there, how it
 * leaves, what a restart, a logout or a lost session does to it, and how long a success stays in
 * the log. failVillages makes the starting state for much of this, with one failed request and one
 * entry for each village. Tests then change the fake server's reply and act on the entries,
 * reading api.sent for what really went out. villageBody gives the expected body independently of
 * the app. The last group uses a reference server instead, and counts the rows in its database.
 */
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, expectScreen, type FakeApi, openMenuEntry, openSignedIn, type Reply, settled, test } from './support';

// The outbox: every record whose send did not end in a success, each on its own, sent again only by a tap,
// byte for byte; and the log of what the server acknowledged.

const ACTIVITIES = { json: { error: false, msg: [{ txtAId: '7', txtActivity: 'Toilet cleaning' }] } };
/**
 * An answer counts as a success when its JSON says error: false; msg is the text shown to the
 * worker and kept in the sent log.
 */
const SAVED: Reply = { json: { error: false, msg: 'Village activity added' } };
/**
 * One case for each way a send can fail, with the status line its entry then shows. Status 200
 * alone is no success: a page of HTML leaves the outcome unknown, while readable JSON with error:
 * true is a clear refusal. A string in shown must be the whole status text; the regular expression
 * covers just its beginning, because that line goes on.
 */
const FAILURES = {
  unreached: { reply: 'abort', shown: 'Not sent: the server could not be reached.' },
  unreadable: { reply: { status: 200, text: '<html>busy</html>' }, shown: /^Not confirmed: the server's answer could not be read, so the office may have it\./ },
  refused: { reply: { json: { error: true, msg: 'Village not known' } }, shown: 'Not accepted by the server: Village not known' },
  session: { reply: { status: 401, text: 'Unauthorized' }, shown: 'Not sent: the server no longer accepted the session. Sign in again, then send it.' },
} satisfies Record<string, { reply: Reply; shown: string | RegExp }>;

/** The body of a village activity of `village`, as the form sends it with no position fix. */
const villageBody = (village: string, taluk = '') =>
  `txtVAID=&lat=&lng=&txtVName=${village}&txtGramapanchayat=Kodihalli&txtVTaluk=${taluk}&txtVActivity=7&txtVComments=&txtToilet=` +
  '&txtVCMale=&txtVCFemale=&txtVGPMale=&txtVGPFemale=&txtVActImg=';

/** Fills a village activity on the screen on show and taps Submit. */
async function submitVillage(page: Page, village: string) {
  await page.getByLabel('Village Name').fill(village);
  await page.getByLabel('Gramapanchayat').fill('Kodihalli');
  // The label comes from ACTIVITIES, where it belongs to id 7; that is why villageBody expects
  // txtVActivity=7.
  await page.getByLabel('Activity', { exact: true }).selectOption({ label: 'Toilet cleaning' });
  await page.getByRole('button', { name: 'Submit' }).click();
}

/** Records village activities whose sends all fail with `reply`, one after another, from the dashboard. */
async function failVillages(page: Page, api: FakeApi, reply: Reply, villages: string[]) {
  // The activity list has to be there before the form opens, since submitVillage chooses from it.
  api.on('app_act_list', ACTIVITIES).on('app_village_activity', reply);
  await openSignedIn(page);
  await expectScreen(page, 'Dashboard');
  await openMenuEntry(page, 'Village Activity');
  await expectScreen(page, 'Village Activity');
  for (const [index, village] of villages.entries()) {
    // After a failure the form still holds that entry, and another Submit would replace it. New
    // record parts the two, so two villages leave two entries.
    if (index > 0) await page.getByRole('button', { name: 'New record' }).click();
    await submitVillage(page, village);
    await expect(page.getByText('Not sent yet: this record is kept in Outbox. Submit sends it again.')).toBeVisible();
    // Waits for this village's request before the next is begun: one after the first, two after
    // the second. So api.sent holds them in the order of villages.
    await expect.poll(() => api.sent('app_village_activity').length).toBe(index + 1);
  }
}

async function openOutbox(page: Page) {
  await openMenuEntry(page, 'Outbox');
  await expectScreen(page, 'Outbox');
}

const unsent = (page: Page) => page.getByRole('list', { name: 'Not sent yet' }).getByRole('article');
const sentLog = (page: Page) => page.getByRole('list', { name: 'Sent', exact: true }).getByRole('article');

test.describe('records kept in the outbox', () => {
  // Runs the same steps for each ending, so a new case in FAILURES gets its test without further
  // code.
  for (const [kind, { reply, shown }] of Object.entries(FAILURES)) {
    test(`a send that ends ${kind} is kept, each record on its own, and the dashboard counts them`, async ({ page, api }) => {
      await failVillages(page, api, reply, ['Hosahalli', 'Kunigal']);
      // The session refusal is not a watched exchange here: the worker stays signed in.
      await openMenuEntry(page, 'Dashboard');
      await expect(page.getByRole('button', { name: 'Outbox: 2 not sent yet' })).toBeVisible();
      await page.getByRole('button', { name: 'Outbox: 2 not sent yet' }).click();
      await expectScreen(page, 'Outbox');
      await expect(unsent(page)).toHaveCount(2);
      // Entries stand in the order they were recorded: Hosahalli first, Kunigal after it.
      const first = unsent(page).first();
      await expect(first.getByRole('heading', { name: 'Village Activity' })).toBeVisible();
      await expect(first.getByText('Hosahalli', { exact: true })).toBeVisible();
      await expect(first.getByText('Toilet cleaning')).toBeVisible();
      await expect(first.getByRole('status')).toHaveText(shown);
      await expect(unsent(page).nth(1).getByText('Kunigal', { exact: true })).toBeVisible();
    });
  }

  test('Submit again from the failed form replaces its entry instead of adding one', async ({ page, api }) => {
    await failVillages(page, api, 'abort', ['Hosahalli']);
    await page.getByLabel('Taluk').fill('Kunigal');
    await page.getByRole('button', { name: 'Submit' }).click();
    // Two requests, but one entry below: the second attempt took the first one's place.
    await expect.poll(() => api.sent('app_village_activity').length).toBe(2);
    await openOutbox(page);
    await expect(unsent(page)).toHaveCount(1);
    // Gramapanchayat and taluk stand together in one line of the entry. Kunigal was typed only for
    // the second attempt, so this shows that the newer version is the one kept.
    await expect(unsent(page).getByText('Kodihalli Kunigal')).toBeVisible();
  });
});

test.describe('sending from the outbox', () => {
  // In each case left and logged add up to 1: the entry either moves to the sent log or stays
  // where it is, and is never in both or lost. The const assertion keeps 'abort' a literal, as the
  // type of a reply asks.
  const AGAIN = [
    ['succeeds', SAVED, { left: 0, logged: 1, words: 'Village activity added' }],
    ['finds no network', 'abort', { left: 1, logged: 0, words: 'Not sent: the server could not be reached. Your entries are kept; tap Send again to try again.' }],
    ['is not confirmed', { status: 500, text: 'oops' }, { left: 1, logged: 0, words: "Not confirmed: the server's answer could not be read, so this may have been saved. Your entries are kept." }],
    ['is refused', { json: { error: true, msg: 'Village not known' } }, { left: 1, logged: 0, words: 'Village not known' }],
  ] as const;
  for (const [what, reply, expected] of AGAIN) {
    test(`Send again that ${what} sends the first request byte for byte`, async ({ page, api }) => {
      // The first failure is always 'abort', so the record surely did not arrive and Send again
      // goes out without a question, whatever the second reply is.
      await failVillages(page, api, 'abort', ['Hosahalli']);
      await openOutbox(page);
      api.on('app_village_activity', reply);
      await unsent(page).getByRole('button', { name: 'Send again' }).click();
      // The words stand in a toast (and a success's text in the sent log too).
      await expect(page.getByText(expected.words, { exact: true }).first()).toBeVisible();
      const [first, again] = api.sent('app_village_activity');
      // Checked against the expected text as well as the first request, since two bodies that are
      // wrong in the same way would still be equal.
      expect(again!.body).toBe(villageBody('Hosahalli'));
      expect(again!.body).toBe(first!.body);
      expect(again!.headers['content-type']).toBe(first!.headers['content-type']);
      await expect(unsent(page)).toHaveCount(expected.left);
      await expect(sentLog(page)).toHaveCount(expected.logged);
      if (expected.logged) await expect(sentLog(page).getByText('Village activity added')).toBeVisible();
    });
  }

  test('Send all sends one after another and stops at the first that finds no network', async ({ page, api }) => {
    await failVillages(page, api, 'abort', ['Hosahalli', 'Kunigal', 'Tumkur']);
    await openOutbox(page);
    const replies: Reply[] = [SAVED, 'abort'];
    // Replies are used up one per request: the first record is saved, the second dropped. A third
    // request would find the list empty and get 599, so a run that did not stop would not go
    // unnoticed.
    api.on('app_village_activity', () => replies.shift() ?? { status: 599, text: 'asked once too often' });
    await page.getByRole('button', { name: 'Send all' }).click();
    // The closing words appear once the run is over, so the requests read below are complete.
    await expect(page.getByText('1 of 3 sent. Stopped: the server could not be reached. The rest stay here.')).toBeVisible();
    // The first three requests are the failed ones from failVillages; slice(3) leaves those of
    // Send all. Two remain, in the order of recording, and Tumkur was not tried.
    const bodies = api.sent('app_village_activity').slice(3).map((request) => request.body);
    expect(bodies).toEqual([villageBody('Hosahalli'), villageBody('Kunigal')]);
    // Three entries less the one saved: the dropped record stays along with the one not tried.
    await expect(unsent(page)).toHaveCount(2);
    await expect(sentLog(page).getByText('Hosahalli', { exact: true })).toBeVisible();
  });

  test('a record whose answer was lost is sent again only after the question', async ({ page, api }) => {
    // The 502 carries no readable answer, so the office may already have the record. That is what
    // brings up the question, unlike a dropped connection.
    await failVillages(page, api, { status: 502, text: 'Bad Gateway' }, ['Hosahalli']);
    await openOutbox(page);
    // A locator is looked up anew each time it is used, so it can be made before the dialog opens
    // and serve both openings.
    const question = page.getByRole('alertdialog', { name: 'Village Activity' });
    await unsent(page).getByRole('button', { name: 'Send again' }).click();
    await expect(question.getByText('This may make a second copy at the office.')).toBeVisible();
    await question.getByRole('button', { name: 'Cancel' }).click();
    // The length check below looks once and does not wait. Without this pause, a request sent in
    // spite of Cancel could come in after it and be missed.
    await settled(page);
    expect(api.sent('app_village_activity')).toHaveLength(1);

    api.on('app_village_activity', SAVED);
    await unsent(page).getByRole('button', { name: 'Send again' }).click();
    await question.getByRole('button', { name: 'Send anyway' }).click();
    await expect(sentLog(page)).toHaveCount(1);
    // The failed send and the confirmed one; the cancelled attempt added none.
    expect(api.sent('app_village_activity')).toHaveLength(2);
  });

  test('an entry opened in its form is corrected there, and its Submit replaces it', async ({ page, api }) => {
    await failVillages(page, api, 'abort', ['Hosahalli']);
    await openOutbox(page);
    await unsent(page).getByRole('button', { name: 'Open to correct' }).click();
    await expectScreen(page, 'Village Activity');
    await expect(page.getByLabel('Village Name')).toHaveValue('Hosahalli');
    // The select is filled with the activity's id, not the name the entry shows.
    await expect(page.getByLabel('Activity', { exact: true })).toHaveValue('7');
    await page.getByLabel('Taluk').fill('Kunigal');
    api.on('app_village_activity', SAVED);
    await page.getByRole('button', { name: 'Submit' }).click();
    // A success leaves the form for the Dashboard, while a failure keeps the worker on it.
    await expectScreen(page, 'Dashboard');
    await expect(page.getByRole('button', { name: 'Outbox: nothing waiting to be sent' })).toBeVisible();
    // The last request carries the old values together with the new taluk: txtVName=Hosahalli and
    // txtVTaluk=Kunigal.
    expect(api.sent('app_village_activity').at(-1)!.body).toBe(villageBody('Hosahalli', 'Kunigal'));
  });

  test('an entry is removed only once the worker confirms, naming the record', async ({ page, api }) => {
    await failVillages(page, api, 'abort', ['Hosahalli']);
    await openOutbox(page);
    await unsent(page).getByRole('button', { name: 'Remove' }).click();
    // The dialog and its button share the name Remove with the entry's own button, so the taps
    // below are tied to question or to unsent to reach the right one.
    const question = page.getByRole('alertdialog', { name: 'Remove' });
    await expect(question.getByText('Remove Village Activity, Hosahalli, Kodihalli, Toilet cleaning from this phone? It cannot be sent after that.')).toBeVisible();
    await question.getByRole('button', { name: 'Cancel' }).click();
    // Cancel leaves the entry alone, and the same question can be asked again.
    await expect(unsent(page)).toHaveCount(1);
    await unsent(page).getByRole('button', { name: 'Remove' }).click();
    await question.getByRole('button', { name: 'Remove' }).click();
    await expect(unsent(page)).toHaveCount(0);
    await expect(page.getByText('Nothing is waiting to be sent.')).toBeVisible();
  });
});

test('a record whose send the app did not live to see the end of is in the outbox after the restart, as not confirmed', async ({ page, api }) => {
  // This promise never settles: the request is recorded, but no answer ever comes. The reload then
  // ends the app in the middle of the send.
  api.on('app_act_list', ACTIVITIES).on('app_village_activity', () => new Promise<Reply>(() => {}));
  await openSignedIn(page);
  await expectScreen(page, 'Dashboard');
  await openMenuEntry(page, 'Village Activity');
  await expectScreen(page, 'Village Activity');
  await submitVillage(page, 'Hosahalli');
  // The request must have gone out before the reload; otherwise the test might restart an app that
  // had not begun to send.
  await expect.poll(() => api.sent('app_village_activity').length).toBe(1);
  await page.reload();
  await expectScreen(page, 'Dashboard');
  await expect(page.getByRole('button', { name: 'Outbox: 1 not sent yet' })).toBeVisible();
  await openOutbox(page);
  // Unlike a dropped connection, this ending was never seen by the app, so the entry must not
  // claim that the record was not sent.
  await expect(unsent(page).getByRole('status')).toHaveText(
    'Not confirmed: the app stopped before the server answered, so the office may have it. Check with the office before sending it again.',
  );
  // The form comes back as that entry's: its Submit would replace it, after the question.
  await unsent(page).getByRole('button', { name: 'Open to correct' }).click();
  await expectScreen(page, 'Village Activity');
  await expect(page.getByLabel('Village Name')).toHaveValue('Hosahalli');
  await expect(page.getByText('Not sent yet: this record is kept in Outbox. Submit sends it again.')).toBeVisible();
});

test('the unsent work is saved as a file of its records, each with its path and body as sent', async ({ page, api }) => {
  await failVillages(page, api, 'abort', ['Hosahalli']);
  await openOutbox(page);
  // Started before the tap, because the download event could come before a later call begins to
  // listen.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Save as a file' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^outbox-9876543210-\d{4}-\d\d-\d\d-\d{4}\.json$/);
  const saved = JSON.parse(readFileSync(await file.path(), 'utf8')) as Record<string, unknown>;
  // Compares the whole content, so an extra field or a second record fails too. The body is
  // expected as decoded name and value pairs in the order sent: txtVName=Hosahalli becomes
  // ['txtVName', 'Hosahalli'], and an empty field such as txtVAID= keeps its place as ['txtVAID',
  // ''].
  expect(saved).toEqual({
    format: 'vorla-outbox/1',
    user: '9876543210',
    savedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    records: [
      {
        what: 'Village Activity',
        facts: ['Hosahalli', 'Kodihalli', 'Toilet cleaning'],
        firstTriedAt: expect.any(String),
        triedAt: expect.any(String),
        ending: 'unreached',
        path: 'app_village_activity',
        body: { form: villageBody('Hosahalli').split('&').map((pair) => pair.split('=').map((part) => decodeURIComponent(part))) },
      },
    ],
  });
});

test.describe('the outbox belongs to its user', () => {
  // Answers a login with a token and a mail made from the number typed, so two numbers are two
  // different users to the app.
  const login = (mail: string): Reply => ({ json: { error: false, msg: 'ok', authtoken: `tok-${mail}`, name: 'n', id: '1', mail } });

  // Expects the login form on show. The reply is set anew each time, so the server answers as the
  // user who is signing in.
  async function signIn(page: Page, api: FakeApi, mobile: string) {
    api.on('applogin', login(mobile));
    await page.getByLabel('Mobile Number').fill(mobile);
    await page.getByLabel('Password').fill('pw');
    await page.getByRole('button', { name: 'Login' }).click();
    await expectScreen(page, 'Dashboard');
  }

  test('logout warns of unsent records and keeps them for their owner alone', async ({ page, api }) => {
    await failVillages(page, api, 'abort', ['Hosahalli']);
    await openMenuEntry(page, 'Logout');
    const dialog = page.getByRole('alertdialog', { name: 'Logout' });
    await expect(dialog.getByText('1 record is not sent yet. It stays on this phone for you: sign in again to send it. Are You Sure Logout?')).toBeVisible();
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await expect(page.getByLabel('Mobile Number')).toBeVisible();

    // A second user on the same phone sees neither the entry nor the text typed into the form:
    // both are kept per user.
    await signIn(page, api, '9000000001');
    await expect(page.getByRole('button', { name: 'Outbox: nothing waiting to be sent' })).toBeVisible();
    await openMenuEntry(page, 'Village Activity');
    await expectScreen(page, 'Village Activity');
    await expect(page.getByLabel('Village Name')).toHaveValue('');
    await openMenuEntry(page, 'Logout');
    await page.getByRole('alertdialog', { name: 'Logout' }).getByRole('button', { name: 'Ok' }).click();

    // The number failVillages was signed in with. The entry is there again, so neither the logout
    // nor the other user's stay removed it.
    await signIn(page, api, '9876543210');
    await expect(page.getByRole('button', { name: 'Outbox: 1 not sent yet' })).toBeVisible();
  });

  test('a session the server ends keeps the outbox and the form', async ({ page, api }) => {
    await failVillages(page, api, 'abort', ['Hosahalli']);
    // A watched lookup answered 401 ends the session.
    api.on('app_school_code_auto', { status: 401, text: 'Unauthorized' }).maybe('app_school_list_year', { json: [] });
    await openMenuEntry(page, 'School Activity');
    await expectScreen(page, 'School Activity');
    // Typing starts the code lookup, whose 401 brings back the login form although nobody tapped
    // Logout.
    await page.getByLabel('School DISE code').pressSequentially('29');
    await expect(page.getByLabel('Mobile Number')).toBeVisible();
    await signIn(page, api, '9876543210');
    await expect(page.getByRole('button', { name: 'Outbox: 1 not sent yet' })).toBeVisible();
    await openMenuEntry(page, 'Village Activity');
    // The form is opened from the menu, not from the entry, and still has the village: its draft
    // outlived the session too.
    await expect(page.getByLabel('Village Name')).toHaveValue('Hosahalli');
  });
});

test('the sent log keeps a success for 30 days', async ({ page, api }) => {
  // Months count from 0 in Date, so this is 4 January 2027 at 09:00. It is set before the app
  // opens, so the success is logged under that time.
  await page.clock.install({ time: new Date(2027, 0, 4, 9, 0) });
  api.on('app_act_list', ACTIVITIES).on('app_village_activity', SAVED);
  await openSignedIn(page);
  await openMenuEntry(page, 'Village Activity');
  await submitVillage(page, 'Hosahalli');
  await expectScreen(page, 'Dashboard');
  await openOutbox(page);
  await expect(sentLog(page)).toHaveCount(1);
  await expect(sentLog(page).getByText('Sent 04-Jan-27 09:00')).toBeVisible();

  // 2 February at 09:00 is 29 days after the send, so the entry must still be there. The later
  // step to 3 February at 09:01 makes it 30 days and one minute, just past the limit.
  await page.clock.setSystemTime(new Date(2027, 1, 2, 9, 0));
  // setSystemTime moves the date without firing timers. Leaving the outbox and opening it again
  // makes the app look at its log under the new date.
  await openMenuEntry(page, 'Dashboard');
  await expectScreen(page, 'Dashboard');
  await openOutbox(page);
  await expect(sentLog(page)).toHaveCount(1);
  await page.clock.setSystemTime(new Date(2027, 1, 3, 9, 1));
  await openMenuEntry(page, 'Dashboard');
  await expectScreen(page, 'Dashboard');
  await openOutbox(page);
  await expect(sentLog(page)).toHaveCount(0);
  await expect(page.getByText('Nothing sent yet.')).toBeVisible();
});

test.describe('against the reference server', () => {
  // Applies to this group alone. The test in it does not ask for api, signs in through the real
  // form and has its records answered by that server.
  test.use({ referenceServer: true });

  test('three records made offline go once each with Send all when the network is back', async ({ page, context }) => {
    await page.goto('/');
    await page.getByLabel('Mobile Number').fill('9876543210');
    await page.getByLabel('Password').fill('demo1234');
    await page.getByRole('button', { name: 'Login' }).click();
    await expectScreen(page, 'Dashboard');
    await openMenuEntry(page, 'Village Activity');
    await expectScreen(page, 'Village Activity');
    await expect(page.getByLabel('Activity', { exact: true }).getByRole('option')).not.toHaveCount(0);

    // The time in the name keeps this run's records apart from rows an earlier run may have left
    // in the database, which would spoil the counts below.
    const villages = ['Outbox-A', 'Outbox-B', 'Outbox-C'].map((name) => `${name}-${Date.now()}`);
    await context.setOffline(true);
    for (const [index, village] of villages.entries()) {
      // As in failVillages, each village needs a new record, or it would replace the one before.
      if (index > 0) await page.getByRole('button', { name: 'New record' }).click();
      await page.getByLabel('Village Name').fill(village);
      await page.getByLabel('Gramapanchayat').fill('Kodihalli');
      // Chosen by position, the second option, since the names of the activities come from the
      // server and not from this test.
      await page.getByLabel('Activity', { exact: true }).selectOption({ index: 1 });
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect(page.getByText('Not sent yet: this record is kept in Outbox. Submit sends it again.')).toBeVisible();
    }
    await context.setOffline(false);
    await openOutbox(page);
    // All three still wait after the network is back: its return alone has not emptied the outbox.
    await expect(unsent(page)).toHaveCount(3);
    await page.getByRole('button', { name: 'Send all' }).click();
    await expect(page.getByText('3 of 3 sent.')).toBeVisible();
    await expect(unsent(page)).toHaveCount(0);
    await expect(sentLog(page)).toHaveCount(3);

    // Reads the server's own database, because the sent log shows only what the app believes.
    // E2E_DATA_DIR has to be set, as join throws on undefined. Opened read-only, the test cannot
    // change the server's data.
    const db = new Database(join(process.env.E2E_DATA_DIR!, 'vorla.db'), { readonly: true });
    const counts = villages.map((village) => (db.prepare('SELECT COUNT(*) AS n FROM village_activities WHERE txtVName = ?').get(village) as { n: number }).n);
    db.close();
    // One row for each village: a 0 would be a record reported as sent but lost, a 2 one that was
    // stored twice.
    expect(counts).toEqual([1, 1, 1]);
  });
});
