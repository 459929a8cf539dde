/*
 * Gives, for each screen name, a function that drives a Playwright page to that screen, together
 * with the canned replies and stored records those routes need. fillWire has to be applied to the
 * fake API before the routes that wait for server data, such as a school option, a plan or a chat
 * message. All entries but login start from a stored session. viaMenu does the common walk from
 * dashboard to menu entry, and bccSelected and planList build on it for screens that lie a step
 * further in.
 */
import type { Page } from '@playwright/test';
import { either, expect, expectScreen, type FakeApi, openMenuEntry, openSignedIn, SESSION, titleBar } from './support';

// How the worker reaches each screen's main state on a faked wire that gives every screen something to show.

const SCHOOLS = [{ txtSCode: '29200100101', txtSName: 'GHPS Hosahalli' }];
/**
 * The id 3 recurs as txtActivity in PLAN and, as text, as txtVActivity in villageRecord, so change
 * all of them together.
 */
const ACTIVITIES = { json: { error: false, msg: [{ txtAId: 3, txtActivity: 'Rally' }] } };
/**
 * The date lies seven days after TODAY, so the plan is still ahead for a page whose clock is set
 * to TODAY.
 */
const PLAN = { apid: '12', txtSCode: '29200100101', txtDate: '2026-12-30', txtSVName: 'GHPS Hosahalli', txtTime: '9:00 to 10:00', txtActivity: 3, txtMonthPlan: 'School Activity' };
/**
 * Months count from zero, so 11 is December: this is 23 December 2026, 09:30 in the time zone of
 * the test process.
 */
export const TODAY = new Date(2026, 11, 23, 9, 30);

/**
 * The form is a list of name and value pairs. Outbox records b and c spread this object and
 * replace only the exchange, so they share this same village body.
 */
const villageRecord = { exchange: 'villageActivity', body: { form: [['txtVName', 'Hosahalli'], ['txtGramapanchayat', 'Kodihalli'], ['txtVActivity', '3']] } };
/**
 * One hour before TODAY in milliseconds, that is 08:30 on the same day.
 */
const tried = TODAY.getTime() - 60 * 60 * 1000;
/** An outbox of each kind of ending, one that opens in its form, and a record of the sent log. */
const OUTBOX = [
  { id: 'a', facts: ['Hosahalli', 'Kodihalli', 'Rally'], request: villageRecord, form: { screen: 'villageactivity', data: {} }, firstTriedAt: tried, triedAt: tried, ending: 'unreached' },
  { id: 'b', facts: ['29200100101 GHPS Hosahalli', 'Rally'], request: { ...villageRecord, exchange: 'schoolActivity' }, firstTriedAt: tried, triedAt: tried, ending: 'unreadable' },
  { id: 'c', facts: ['29200100101 GHPS Hosahalli', 'Dec - 2026'], request: { ...villageRecord, exchange: 'kliqAdd' }, firstTriedAt: tried, triedAt: tried, ending: 'refused', message: 'Duplicate entry for the month' },
];
const SENT = [{ exchange: 'schoolSurvey', facts: ['29200100101 GHPS Hosahalli', 'Hosakote'], sentAt: tried, message: 'Survey added', digest: '0' }];

/** A wire on which every screen has something to show; each screen asks for its own part of it. */
export function fillWire(api: FakeApi) {
  // The two school lists are answered as bare arrays, while the other replies wrap their content
  // in error and msg. The app_bcc_check reply here is what trackquestion relies on; the question
  // entry registers a different one.
  api
    .maybe('app_act_list', ACTIVITIES)
    .maybe('app_school_code_auto', { json: SCHOOLS })
    .maybe('app_school_list_year', { json: SCHOOLS })
    .maybe('app_plan_list', { json: { error: false, msg: [PLAN] } })
    .maybe('app_plan_load', { json: { error: false, msg: [PLAN] } })
    .maybe('app_bcc_check', { json: { error: '0', msg: 'none' } })
    .maybe('app_chat_load', { json: { error: false, msg: [{ senderid: 1, msg: 'Meeting at 10 in the block office', img: '', time: '2026-12-23 09:00:00 IST' }] } })
    .maybe('viewprofile', { json: { error: false, msg: { name: 'Demo Field Worker', mobile: '9876543210', email: 'demo@example.org', userimg: '' } } });
}

/**
 * Entry and title are separate because the menu label and the screen title can differ: "KLI
 * Questions" opens "KLI Question". Waiting for the dashboard first keeps the menu from being
 * opened before the app has started.
 */
async function viaMenu(page: Page, entry: string, title: string) {
  await openSignedIn(page);
  await expectScreen(page, 'Dashboard');
  await openMenuEntry(page, entry);
  await expectScreen(page, title);
}

async function bccSelected(page: Page) {
  await viaMenu(page, 'BCC Tracking', 'BCC Tracking');
  // Typed key by key, so the field gets input events as from a worker's typing; 2920 is the start
  // of the code in SCHOOLS, whose option is then picked.
  await page.getByLabel(either('School DISE Code', true)).pressSequentially('2920');
  await page.getByRole('option', { name: '29200100101' }).click();
  await page.getByLabel(either('Strength', true)).fill('120');
  await page.getByRole('button', { name: either('Submit', true) }).click();
  // The next screen carries the school's name as its title, so this wait proves that the form was
  // left, whichever app_bcc_check reply was given.
  await expectScreen(page, 'GHPS Hosahalli');
}

async function planList(page: Page) {
  await viaMenu(page, 'Action Plan', 'Action plan');
  await titleBar(page).getByRole('button', { name: either('Action Plan List', true) }).click();
  // Playwright fails this check when the locator matches several elements, so a second plan in the
  // reply with its own delete button would break it.
  await expect(page.getByRole('button', { name: either('Delete plan', true) })).toBeVisible();
}

/** Screen name -> how the worker reaches its main state. */
export const SCREENS: Record<string, (page: Page, api: FakeApi) => Promise<void>> = {
  login: async (page) => {
    await page.goto('/');
    await expect(page.getByLabel(either('Mobile Number', true))).toBeVisible();
  },
  dashboard: async (page) => {
    await openSignedIn(page);
    await expectScreen(page, 'Dashboard');
  },
  schoolactivity: (page) => viaMenu(page, 'School Activity', 'School Activity'),
  villageactivity: (page) => viaMenu(page, 'Village Activity', 'Village Activity'),
  schoolsurvey: (page) => viaMenu(page, 'School Survey', 'School Survey'),
  mobileconsumbtion: (page) => viaMenu(page, 'Consumables & Mobillisation', 'Consumables & Mobilisation'),
  planning: (page) => viaMenu(page, 'Action Plan', 'Action plan'),
  viewplan: planList,
  editplan: async (page) => {
    await planList(page);
    await page.getByRole('button', { name: either('Edit plan', true) }).click();
    await expect(page.getByRole('button', { name: either('Update', true) })).toBeVisible();
  },
  bcctracking: (page) => viaMenu(page, 'BCC Tracking', 'BCC Tracking'),
  trackquestion: async (page) => {
    await bccSelected(page);
    // The BCC form has a Submit button too; this one belongs to the next screen only because
    // bccSelected has already waited for the title to change.
    await expect(page.getByRole('button', { name: either('Submit', true) })).toBeVisible();
  },
  question: async (page, api) => {
    // Must be registered before bccSelected, whose Submit leads to the screen that depends on this
    // reply. The route is the same as for trackquestion; only the reply makes checkboxes appear.
    api.on('app_bcc_check', { json: { error: true, msg: { teachSport: 2 } } });
    await bccSelected(page);
    await expect(page.getByRole('checkbox').first()).toBeVisible();
  },
  kliquestion: (page) => viaMenu(page, 'KLI Questions', 'KLI Question'),
  message: async (page) => {
    await viaMenu(page, 'Messanger', 'Messanger');
    // The title alone would show before the messages arrive; this text comes from the
    // app_chat_load reply.
    await expect(page.getByText('Meeting at 10 in the block office')).toBeVisible();
  },
  location: (page) => viaMenu(page, 'Location', 'Location'),
  profile: (page) => viaMenu(page, 'Profile', 'Profile'),
  editprofile: async (page) => {
    await viaMenu(page, 'Profile', 'Profile');
    await page.getByRole('link', { name: either('Edit', true) }).click();
    await expectScreen(page, 'Edit Profile');
  },
  outbox: async (page) => {
    // Both keys end in the session's mobile number, so the records belong to the signed-in worker,
    // and the values are stored as JSON text. SESSION is spread in as well, because without it the
    // app would open on login.
    await openSignedIn(page, { ...SESSION, [`outbox.${SESSION.txtMobile}`]: JSON.stringify(OUTBOX), [`sent.${SESSION.txtMobile}`]: JSON.stringify(SENT) });
    await expectScreen(page, 'Dashboard');
    await openMenuEntry(page, 'Outbox');
    await expectScreen(page, 'Outbox');
  },
};
