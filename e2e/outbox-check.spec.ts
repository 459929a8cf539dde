/*
 * Each test leaves one record in the outbox as not confirmed, has the fake server answer the
 * matching read, taps the check and looks at where the entry ends up. School activities and plans
 * get there by filling in the real form against an unreadable reply, while the BCC record is put
 * straight into the app's stored outbox. The reply to the read must be set before the check is
 * tapped. The request counts come last, once the screen has shown the outcome, because they are
 * read a single time without waiting.
 */
import type { Page } from '@playwright/test';
import { BCC_QUESTIONS } from '../src/tracking/questions';
import { expect, expectScreen, type FakeApi, NOT_CONFIRMED_FEED, openMenuEntry, openSignedIn, SESSION, test } from './support';

// "Check with the office" for a record whose answer was lost: the app asks the read that shows such
// records (the feed, the plan list, the BCC check) and either moves the entry to the sent log or says it
// is safe to send again. Nothing is sent again by the check.

/** 4 January 2027, a Monday morning: the short date is 04-Jan-27. */
const TODAY = new Date(2027, 0, 4, 9, 30);
/**
 * Served as a bare array, unlike the activities below, which come wrapped in error and msg.
 */
const SCHOOLS = [{ txtSCode: '29200100101', txtSName: 'GHPS Hosahalli' }];
/**
 * One id is a number and the other a string. Rally's 3 is expected as text in both the form body
 * and the plan's JSON.
 */
const ACTIVITIES = { json: { error: false, msg: [{ txtAId: 3, txtActivity: 'Rally' }, { txtAId: '7', txtActivity: 'Wall painting' }] } };
/** A reply that came but cannot be read: the office may have the record. */
const UNREADABLE = { status: 200, text: '<html>' };
/**
 * Must agree with the session that openSignedIn starts, since expectOneRead compares the whole
 * header with it.
 */
const BASIC = 'Basic ' + Buffer.from('9876543210:tok-123').toString('base64');

const FOUND = 'The office has it';
const SAFE_AGAIN = 'The office does not have it: it is safe to send again.';

const unsent = (page: Page) => page.getByRole('list', { name: 'Not sent yet', exact: true });
/**
 * Without exact, the name would match as a case-insensitive substring, and "Sent" would also find
 * "Not sent yet".
 */
const sentLog = (page: Page) => page.getByRole('list', { name: 'Sent', exact: true });

async function openOutbox(page: Page) {
  await openMenuEntry(page, 'Outbox');
  await expectScreen(page, 'Outbox');
}

/** Taps the check of the one entry on show and waits for its words. */
async function checkWithOffice(page: Page, what: string) {
  const entry = unsent(page).getByRole('article', { name: what });
  // These are the words for an unreadable answer, so the helper suits only entries that ended that
  // way. It returns right after the tap; the caller waits for the result.
  await expect(entry.getByText("Not confirmed: the server's answer could not be read, so the office may have it. Check with the office before sending it again.")).toBeVisible();
  await entry.getByRole('button', { name: 'Check with the office' }).click();
}

/** What the worker sees once the office has the record, or once it says it does not. */
async function expectOutcome(page: Page, what: string, found: boolean) {
  if (found) {
    // The same words can be on show more than once, and a locator matching several elements would
    // fail the assertion, hence first().
    await expect(page.getByText(FOUND).first()).toBeVisible();
    await expect(unsent(page).getByRole('listitem')).toHaveCount(0);
    await expect(page.getByText('Nothing is waiting to be sent.')).toBeVisible();
    await expect(sentLog(page).getByRole('article').filter({ hasText: what }).getByText(FOUND)).toBeVisible();
  } else {
    const entry = unsent(page).getByRole('article', { name: what });
    await expect(entry.getByText(SAFE_AGAIN)).toBeVisible();
    await expect(entry.getByRole('button', { name: 'Check with the office' })).toHaveCount(0);
    await expect(entry.getByRole('button', { name: 'Send again' })).toBeEnabled();
    // An empty sent log is also what the page shows before the check has answered, so this proves
    // something only after the wait for the safe-again words above.
    await expect(sentLog(page).getByRole('listitem')).toHaveCount(0);
  }
}

/** The one read the check made, exactly: a GET with the session's credentials. */
function expectOneRead(api: FakeApi, path: string) {
  const reads = api.sent(path);
  expect(reads).toHaveLength(1);
  expect(reads[0]!.method).toBe('GET');
  // The whole path is compared, so for BCC the school code and the short date in it are checked
  // too.
  expect(reads[0]!.path).toBe(path);
  expect(reads[0]!.headers['authorization']).toBe(BASIC);
}

/**
 * The body carries the activity's id (3) where the feed card carries its name (Rally), and
 * separate male and female counts where the card joins them: 12 and 14 become "12,14", and two
 * blanks become ",". A match therefore has to hold across both forms. Untouched fields are still
 * sent, empty.
 */
const SCHOOL_ACTIVITY_BODY =
  'txtSAID=&lat=&lng=&txtSCode=29200100101&txtSName=GHPS+Hosahalli&txtSActivity=3&txtSComments=Morning+rally&txtToilet=' +
  '&txtSCHMale=12&txtSCHFemale=14&txtSTMale=&txtSTFemale=&txtSPMale=&txtSPFemale=&txtSSDMCMale=&txtSSDMCFemale=&txtSCOMale=&txtSCOFemale=&txtSchActImg=';
/** The record's card as the server draws it into the feed. */
const SCHOOL_CARD = {
  schoolcode: '29200100101', schoolname: 'GHPS Hosahalli', activity: 'Rally', comments: 'Morning rally',
  children: '12,14', teacher: ',', parent: ',', sdmc: ',', community: ',', schoolimg: '',
};
/**
 * The card travels as a JSON string inside msg. The time falls on the same morning as TODAY, about
 * a minute after the clock's start.
 */
const feedRecord = (card: object) => ({ id: 'c1', senderid: '9876543210', msg: JSON.stringify(card), img: '', time: '2027-01-04 09:31:12' });
/**
 * An ordinary message with plain text in msg, so the check also meets a feed entry that is not a
 * card.
 */
const OFFICE = { id: 'm1', senderid: 1, msg: 'Please send this month\'s survey photos', img: '', time: '2027-01-03 17:00:00' };

/** Records a school activity whose answer cannot be read: it stays in the outbox, not confirmed. */
async function sendSchoolActivity(page: Page, api: FakeApi) {
  api.on('app_act_list', ACTIVITIES).on('app_school_code_auto', { json: SCHOOLS }).on('app_school_activity', UNREADABLE);
  // Installed before the app opens, so that the app's dates start from TODAY and agree with the
  // fixed dates in the replies.
  await page.clock.install({ time: TODAY });
  await openSignedIn(page);
  await expectScreen(page, 'Dashboard');
  await openMenuEntry(page, 'School Activity');
  await expectScreen(page, 'School Activity');
  // Only part of the code is typed. The full code and the school name in the expected body come
  // from the suggestion picked next.
  await page.getByLabel('School DISE code').pressSequentially('2920');
  await page.getByRole('option', { name: '29200100101' }).click();
  await page.getByLabel('Activity', { exact: true }).selectOption({ label: 'Rally' });
  await page.getByLabel('Comments').fill('Morning rally');
  await page.getByLabel('Children Male').fill('12');
  await page.getByLabel('Children Female').fill('14');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText(NOT_CONFIRMED_FEED)).toBeVisible();
  expect(api.sent('app_school_activity').map((request) => request.body)).toEqual([SCHOOL_ACTIVITY_BODY]);
}

test.describe('a school activity not confirmed', () => {
  for (const [name, feed, found] of [
    ['the feed holds it: it moves to the sent log', [OFFICE, feedRecord(SCHOOL_CARD)], true],
    // The same school that morning with other counts is another record.
    ['the feed holds another record of the school that day: safe to send again', [OFFICE, feedRecord({ ...SCHOOL_CARD, children: '12,15' })], false],
  ] as const) {
    test(name, async ({ page, api }) => {
      await sendSchoolActivity(page, api);
      // The feed is given its reply only after the send. Children "12,14" equals the counts sent,
      // while "12,15" differs in the second count alone and must not be taken for this record.
      api.on('app_chat_load', { json: { error: false, msg: feed } });
      await openOutbox(page);
      await checkWithOffice(page, 'School Activity');
      await expectOutcome(page, 'School Activity', found);
      expectOneRead(api, 'app_chat_load');
      // The check sends nothing again.
      expect(api.sent('app_school_activity')).toHaveLength(1);
    });
  }

  test('a feed that cannot be read says so and leaves the entry to be checked again', async ({ page, api }) => {
    await sendSchoolActivity(page, api);
    api.on('app_chat_load', UNREADABLE);
    await openOutbox(page);
    await checkWithOffice(page, 'School Activity');
    await expect(page.getByText("The office's lists could not be loaded: the server's answer could not be read.")).toBeVisible();
    const entry = unsent(page).getByRole('article', { name: 'School Activity' });
    await expect(entry.getByRole('button', { name: 'Check with the office' })).toBeEnabled();
    // A failed read says nothing about what the office holds, so the entry must not be declared
    // safe to send again.
    await expect(entry.getByText(SAFE_AGAIN)).toHaveCount(0);
    await expect(sentLog(page).getByRole('listitem')).toHaveCount(0);
  });
});

/**
 * Compared as a string, so the order of keys matters as well as the values. The date is in the
 * short form here, but the plan list gives the same day as 2027-01-04.
 */
const PLAN_BODY = '{"txtDate":"04-Jan-27","txtTime":"9:00 to 10:00","txtSCode":"29200100101","txtSVName":"GHPS Hosahalli","txtActivity":"3","txtMonthPlan":"School Activity"}';
const LISTED = { apid: '12', txtDate: '2027-01-04', txtTime: '9:00 to 10:00', txtSCode: '29200100101', txtSVName: 'GHPS Hosahalli', txtActivity: '3', txtMonthPlan: 'School Activity' };

test.describe('a plan not confirmed', () => {
  // In the first case a plan at 7:00 to 8:00 precedes the real one, so the match cannot rest on
  // the first row or on school and day alone.
  for (const [name, list, found] of [
    ['the plan list holds it: it moves to the sent log', [{ ...LISTED, apid: '11', txtTime: '7:00 to 8:00' }, LISTED], true],
    ['the plan list holds the school that day at another time: safe to send again', [{ ...LISTED, txtTime: '10:00 to 11:00' }], false],
  ] as const) {
    test(name, async ({ page, api }) => {
      api.on('app_act_list', ACTIVITIES).on('app_school_code_auto', { json: SCHOOLS }).on('app_plan_add', UNREADABLE);
      await page.clock.install({ time: TODAY });
      await openSignedIn(page);
      await expectScreen(page, 'Dashboard');
      await openMenuEntry(page, 'Action Plan');
      await expectScreen(page, 'Action plan');
      const field = (label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });
      // Two visible fields share the label Activity: the first supplies txtMonthPlan, the second,
      // chosen below, supplies txtActivity as an id.
      await field('Activity').first().selectOption('School Activity');
      await field('School DISE Code').pressSequentially('2920');
      await page.getByRole('option', { name: '29200100101' }).click();
      await field('Time').selectOption('9:00 to 10:00');
      await field('Activity').nth(1).selectOption('Rally');
      await page.getByRole('button', { name: 'Submit' }).click();
      // No message is awaited after Submit, so the request is polled for before its body is read.
      await expect.poll(() => api.sent('app_plan_add').length).toBe(1);
      expect(api.sent('app_plan_add')[0]!.body).toBe(PLAN_BODY);

      api.on('app_plan_list', { json: { error: false, msg: list } });
      await openOutbox(page);
      await checkWithOffice(page, 'Action plan');
      await expectOutcome(page, 'Action plan', found);
      expectOneRead(api, 'app_plan_list');
      expect(api.sent('app_plan_add')).toHaveLength(1);
    });
  }
});

// The fresh questionnaire's ratings: question 1 at 3, question 9 at 4, the rest untouched.
const RATINGS = Object.fromEntries(BCC_QUESTIONS.map((question) => [question.field, question.no === 1 ? '3' : question.no === 9 ? '4' : '0']));
/**
 * The same ratings under the names the check's reply uses, which come from replyKey rather than
 * field.
 */
const STORED = Object.fromEntries(BCC_QUESTIONS.map((question) => [question.replyKey, RATINGS[question.field]]));

/** A BCC record whose answer was lost, as the outbox keeps it. */
function bccEntry() {
  // One minute before the clock's start, so the attempt lies in the past when the app opens.
  const tried = TODAY.getTime() - 60_000;
  return {
    id: 'bcc-1',
    facts: ['29200100101 GHPS Hosahalli', '04-Jan-27'],
    request: { exchange: 'bccAdd', body: { json: { txtMonth: '04-Jan-27', txtSCode: '29200100101', txtStrength: '120', ...RATINGS } } },
    firstTriedAt: tried,
    triedAt: tried,
    ending: 'unreadable',
  };
}

// A reply with error true carries the month's record, and error false means there is none. In the
// last case one rating is "2", a value RATINGS never uses, so it differs from what was sent.
test.describe('BCC ratings not confirmed', () => {
  for (const [name, reply, found] of [
    ['the check of the school and month holds the ratings sent: it moves to the sent log', { error: true, msg: STORED }, true],
    ['the school holds no record for the month: safe to send again', { error: false, msg: 'No BCC tracking record for this month yet' }, false],
    ['the record of the month holds other ratings: safe to send again', { error: true, msg: { ...STORED, utilisation_of_consumables: '2' } }, false],
  ] as const) {
    test(name, async ({ page, api }) => {
      api.on('app_bcc_check', { json: reply });
      await page.clock.install({ time: TODAY });
      // The outbox is stored as a JSON array under a key that includes the session's mobile
      // number, so the entry belongs to the worker who signs in.
      await openSignedIn(page, { ...SESSION, [`outbox.${SESSION.txtMobile}`]: JSON.stringify([bccEntry()]) });
      await expectScreen(page, 'Dashboard');
      await openOutbox(page);
      await checkWithOffice(page, 'BCC Tracking');
      await expectOutcome(page, 'BCC Tracking', found);
      expectOneRead(api, 'app_bcc_check/29200100101/04-Jan-27');
      // Zero rather than one, as the record was seeded and never sent in this test.
      expect(api.sent('app_bcc_add')).toHaveLength(0);
    });
  }
});
