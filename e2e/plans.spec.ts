/*
 * Runs the plan entry, list and edit screens in a browser whose server replies are supplied by
 * each test, then checks both what is shown and the exact requests sent. Tests register replies on
 * the fake API, install a fixed clock, sign in and walk through the menu, because the screens read
 * today's date and load data as they open. Reply functions that hand out a queue or read a shared
 * object stand in for a server whose data changes between requests. Helpers for opening screens
 * build on one another: the edit helper goes through the list helper, which passes the entry
 * screen on its way.
 */
import type { Page } from '@playwright/test';
import { fillWire, SCREENS, TODAY as SCREEN_TODAY } from './screens';
import { expect, expectSettled, type FakeApi, holdClock, NOT_SENT, openMenuEntry, openSignedIn, pressBack, type Reply, test, titleBar } from './support';

// Plan entry, plan list and plan edit on a faked wire.

const TODAY = new Date(2026, 11, 24, 9, 30); // a Thursday
/**
 * The two codes differ in their first four digits, so typing 2912 finds the second school and 2920
 * the first.
 */
const SCHOOLS = [
  { txtSCode: '29200100101', txtSName: 'GHPS Hosahalli' },
  { txtSCode: '29120100102', txtSName: 'GLPS Kodihalli' },
];
/**
 * One id is a number and the other a string. Both must leave the form as text: choosing Rally
 * sends "3", choosing Wall painting sends "7".
 */
const ACTIVITIES = { json: { error: false, msg: [{ txtAId: 3, txtActivity: 'Rally' }, { txtAId: '7', txtActivity: 'Wall painting' }] } };
const ADDED = { json: { error: false, msg: 'Action plan added' } };
const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';
const NOT_CONFIRMED_REMOVAL = "Not confirmed: the server's answer could not be read, so the plan may have been removed. The list is loaded again.";

/** A reply held back until the test lets it go. */
function heldReply() {
  // The empty function only satisfies the type. A Promise runs its executor at once, so by the
  // time the object is returned, release already is the real resolve.
  let release: (reply: Reply) => void = () => {};
  const reply = new Promise<Reply>((resolve) => (release = resolve));
  return { reply, release };
}

/** Waits until the screen titled exactly `title` is on show, its page transition over. */
async function expectTitle(page: Page, title: string) {
  // Anchored and case-sensitive, so "Action plan" is not satisfied by "Update Action plan" or
  // "Action Plan List". The title is put into the pattern as it stands, without escaping.
  await expect(titleBar(page).filter({ hasText: new RegExp(`^\\s*${title}\\s*$`) })).toHaveCount(1);
  await expect(titleBar(page)).toHaveCount(1);
}

/**
 * The reply and the clock are set before signing in, because the entry screen asks for the
 * activities and takes its default date as it opens. Passing 'abort' for the activities makes that
 * request fail.
 */
async function openPlanning(page: Page, api: FakeApi, activities: Reply = ACTIVITIES) {
  api.on('app_act_list', activities);
  await page.clock.install({ time: TODAY });
  await openSignedIn(page);
  await expectTitle(page, 'Dashboard');
  await openMenuEntry(page, 'Action Plan');
  await expectTitle(page, 'Action plan');
}

/** The control labelled exactly `label` on the screen on show (earlier screens stay in the page, hidden). */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });

/** The two choices labelled "Activity": the plan kind above, the activity from the list below. */
const kindChoice = (page: Page) => field(page, 'Activity').first();
/**
 * Exists only while a kind with an activity row is chosen. With the placeholder chosen, a single
 * "Activity" control is left, and this locator finds nothing.
 */
const activityChoice = (page: Page) => field(page, 'Activity').nth(1);

/** Sends the plan on show, which the server adds. */
async function submitPlan(page: Page, api: FakeApi): Promise<string> {
  // Replaces any earlier reply for the add, so a test that needs a refusal must press Submit
  // itself instead of calling this.
  api.on('app_plan_add', ADDED);
  // Counting before the press lets one test send several plans: the check is for exactly one more
  // request, and the last body is the one returned.
  const before = api.sent('app_plan_add').length;
  await page.getByRole('button', { name: 'Submit' }).click();
  // A message from an earlier plan may still be in the page, so the newest one is checked. With a
  // plain locator two matches would break the strict check.
  await expect(page.getByText('Action plan added').last()).toBeVisible();
  await expectTitle(page, 'Dashboard');
  const sent = api.sent('app_plan_add');
  expect(sent).toHaveLength(before + 1);
  return sent.at(-1)!.body!;
}

test.describe('plan entry', () => {
  test('sends the exact body of each kind, hidden rows included', async ({ page, api }) => {
    api.on('app_school_code_auto', { json: SCHOOLS });
    await openPlanning(page, api);
    await expect(field(page, 'Date')).toHaveValue('24-Dec-26');
    await expect(kindChoice(page).locator('option')).toHaveText(['Select Activity', 'School Activity', 'Village Activity', 'Office Meeting', 'Leave']);
    // Until a kind is chosen there is nothing to send, so the Submit button is absent, not merely
    // disabled.
    await expect(page.getByRole('button', { name: 'Submit' })).toHaveCount(0);

    // An office meeting: four empty texts beside the date and the kind.
    await kindChoice(page).selectOption('Office Meeting');
    await expect(field(page, 'Time')).toHaveCount(0);
    const office = await submitPlan(page, api);
    // Compared as raw text, not parsed, so the order of the keys and the empty strings are part of
    // the check. The activity is "" here because the list has loaded and its placeholder is
    // selected.
    expect(office).toBe('{"txtDate":"24-Dec-26","txtTime":"","txtSCode":"","txtSVName":"","txtActivity":"","txtMonthPlan":"Office Meeting"}');
    const [request] = api.sent('app_plan_add');
    expect(request!.headers['content-type']).toBe(FORM_TYPE);
    // Basic authentication: the mobile number and the session token, joined by a colon and base64
    // encoded.
    expect(request!.headers['authorization']).toBe('Basic ' + Buffer.from('9876543210:tok-123').toString('base64'));

    // A school chosen from the dropdown: its code, and its name travelling unseen.
    await openMenuEntry(page, 'Action Plan');
    await expectTitle(page, 'Action plan');
    // Opening the entry screen again must give a fresh form: the Office Meeting chosen before is
    // gone, and Submit with it.
    await expect(page.getByRole('button', { name: 'Submit' })).toHaveCount(0);
    await kindChoice(page).selectOption('School Activity');
    await expect(field(page, 'Village Name')).toHaveCount(0);
    const code = field(page, 'School DISE Code');
    await expect(code).toHaveAttribute('maxlength', '11');
    await expect(code).toHaveAttribute('inputmode', 'numeric');
    // Typed key by key, so the suggestions react as they would to a person typing.
    await code.pressSequentially('2912');
    await page.getByRole('option', { name: '29120100102' }).click();
    await field(page, 'Time').selectOption('12:00 to 1:00');
    await expect(field(page, 'Time').locator('option')).toHaveCount(13);
    await activityChoice(page).selectOption('Rally');
    // The name was not entered anywhere in this form. It comes from the picked option: 29120100102
    // brings "GLPS Kodihalli" into txtSVName.
    expect(await submitPlan(page, api)).toBe(
      '{"txtDate":"24-Dec-26","txtTime":"12:00 to 1:00","txtSCode":"29120100102","txtSVName":"GLPS Kodihalli","txtActivity":"3","txtMonthPlan":"School Activity"}',
    );

    // A village activity typed by hand.
    await openMenuEntry(page, 'Action Plan');
    await kindChoice(page).selectOption('Village Activity');
    await expect(field(page, 'School DISE Code')).toHaveCount(0);
    await field(page, 'Time').selectOption('6:00 to 7:00');
    await expect(field(page, 'Village Name')).toHaveAttribute('maxlength', '200');
    await field(page, 'Village Name').fill('Kodi "halli"');
    await activityChoice(page).selectOption('Wall painting');
    // The quotes typed in the name must arrive escaped inside the JSON text. The doubled
    // backslashes here are source escapes: the body itself holds one backslash before each quote.
    expect(await submitPlan(page, api)).toBe(
      '{"txtDate":"24-Dec-26","txtTime":"6:00 to 7:00","txtSCode":"","txtSVName":"Kodi \\"halli\\"","txtActivity":"7","txtMonthPlan":"Village Activity"}',
    );
  });

  test('with no activity options at all, the activity goes as null', async ({ page, api }) => {
    // The activity request fails, so the select has no options, not even a placeholder. Its value
    // is then null, where a loaded list left untouched gives an empty string.
    await openPlanning(page, api, 'abort');
    await kindChoice(page).selectOption('School Activity');
    await expect(activityChoice(page).locator('option')).toHaveCount(0);
    // Leave shows no activity row, yet the value of the hidden select still travels in the body.
    await kindChoice(page).selectOption('Leave');
    expect(await submitPlan(page, api)).toBe('{"txtDate":"24-Dec-26","txtTime":"","txtSCode":"","txtSVName":"","txtActivity":null,"txtMonthPlan":"Leave"}');
  });

  test('kind switches: a chosen school leaves an empty, typable village name; a hidden code stays; back to the placeholder hides all', async ({ page, api }) => {
    api.on('app_school_code_auto', { json: SCHOOLS });
    await openPlanning(page, api);
    await kindChoice(page).selectOption('School Activity');
    await field(page, 'School DISE Code').pressSequentially('2920');
    await page.getByRole('option', { name: '29200100101' }).click();
    await field(page, 'Time').selectOption('9:00 to 10:00');
    await activityChoice(page).selectOption('Rally');

    // The switch from school to village empties the name, the time and the activity, all filled a
    // moment ago. The name must also lose its read-only state, or the village could not be typed.
    await kindChoice(page).selectOption('Village Activity');
    const village = field(page, 'Village Name');
    await expect(village).toHaveValue('');
    await expect(village).not.toHaveAttribute('readonly');
    await expect(field(page, 'Time')).toHaveValue('');
    await expect(activityChoice(page)).toHaveValue('');
    await village.fill('Hosahalli');

    // The placeholder hides the rows and the Submit button, leaving the kind as the one control
    // labelled "Activity".
    await kindChoice(page).selectOption('Select Activity');
    for (const label of ['School DISE Code', 'Time', 'Village Name']) await expect(field(page, label)).toHaveCount(0);
    await expect(field(page, 'Activity')).toHaveCount(1);
    await expect(page.getByRole('button', { name: 'Submit' })).toHaveCount(0);

    // Back to a village plan: nothing cleared by the placeholder, the school code still held unseen.
    await kindChoice(page).selectOption('Village Activity');
    await field(page, 'Village Name').fill('Hosahalli');
    await field(page, 'Time').selectOption('7:00 to 8:00');
    // The code 29200100101 was picked for the school plan and still goes out with the village
    // plan, although its row is hidden. The activity is "" because the kind switch reset it to the
    // placeholder.
    expect(await submitPlan(page, api)).toBe(
      '{"txtDate":"24-Dec-26","txtTime":"7:00 to 8:00","txtSCode":"29200100101","txtSVName":"Hosahalli","txtActivity":"","txtMonthPlan":"Village Activity"}',
    );
  });

  test('the calendar offers no day before today, closes on a pick and writes a short date', async ({ page, api }) => {
    await openPlanning(page, api);
    await field(page, 'Date').click();
    const calendar = page.getByRole('dialog', { name: 'Choose the date' });
    await expect(calendar).toBeVisible();
    // The clock stands at 24 December, so the 23rd is the nearest day that must be refused and the
    // 24th the first one that is allowed.
    await expect(page.getByRole('button', { name: 'Wednesday, December 23' })).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Today, Thursday, December 24' })).toBeEnabled();
    const lastDay = page.getByRole('button', { name: 'Thursday, December 31' });
    // The calendar opens with movement, so the day is checked for having settled before it is
    // clicked.
    await expectSettled(lastDay);
    await lastDay.click();
    await expect(calendar).toBeHidden();
    await expect(field(page, 'Date')).toHaveValue('31-Dec-26');

    // The back button closes it and keeps the day.
    await field(page, 'Date').click();
    await expect(calendar).toBeVisible();
    await pressBack(page);
    await expect(calendar).toBeHidden();
    // Back must close the calendar alone. If it also left the screen, the title would no longer be
    // that of the entry form.
    await expectTitle(page, 'Action plan');
    await kindChoice(page).selectOption('Leave');
    // The opening brace is part of the expected text, which fixes the date as the first key. The
    // day picked before the second opening is the one sent.
    expect(await submitPlan(page, api)).toContain('{"txtDate":"31-Dec-26",');
  });

  test('a refusal keeps the form and enables Submit; a lost connection says the plan was not sent', async ({ page, api }) => {
    // One reply for each press of Submit, in order: connection lost, refused, accepted. A fourth
    // request would find the queue empty.
    const replies: Reply[] = ['abort', { json: { error: true, msg: 'Plan already exists' } }, ADDED];
    await openPlanning(page, api);
    api.on('app_plan_add', () => replies.shift()!);
    await kindChoice(page).selectOption('Village Activity');
    await field(page, 'Village Name').fill('Hosahalli');
    const submit = page.getByRole('button', { name: 'Submit' });
    await submit.click();
    await expect(page.getByText(NOT_SENT)).toBeVisible();
    // One press made one request: after a lost connection nothing is sent again until the worker
    // presses Submit.
    expect(api.sent('app_plan_add')).toHaveLength(1);
    await expect(submit).toBeEnabled();
    await submit.click();
    await expect(page.getByText('Plan already exists')).toBeVisible();
    await expect(submit).toBeEnabled();
    // The text typed before the first attempt is still in the form after two failures, so the
    // third press needs no new input.
    await expect(field(page, 'Village Name')).toHaveValue('Hosahalli');
    await submit.click();
    await expectTitle(page, 'Dashboard');
  });

  test('its title bar opens the plan list', async ({ page, api }) => {
    api.on('app_plan_list', { json: { error: false, msg: [] } });
    await openPlanning(page, api);
    await titleBar(page).getByRole('button', { name: 'Action Plan List' }).click();
    await expectTitle(page, 'Action Plan List');
    // The list reached this way has no Back control in its title bar, unlike the edit screen,
    // whose tests leave through it.
    await expect(titleBar(page).getByRole('button', { name: 'Back' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Add plan' }).click();
    await expectTitle(page, 'Action plan');
  });
});

/**
 * The first id has a slash and a dot, which must be escaped in a path. The second plan has a
 * numeric id, a date with a time part and a null activity, so both shapes pass through the same
 * code.
 */
const PLANS = [
  { apid: 'a/b.c', txtSCode: '29200100101', txtDate: '2026-12-30', txtSVName: 'GHPS Hosahalli', txtTime: '9:00 to 10:00', txtActivity: 3, txtMonthPlan: 'School Activity' },
  { apid: 8, txtSCode: '', txtDate: '2026-12-24 00:00:00', txtSVName: 'Kodihalli', txtTime: '', txtActivity: null, txtMonthPlan: 'Leave' },
];

/**
 * The list can be a fixed reply or a function called for each request, which lets a test change
 * what a reload returns. The way leads through the entry screen, which asks for the activities
 * too, so by the time the list is open that request has been made more than once.
 */
async function openPlanList(page: Page, api: FakeApi, list: Reply | (() => Reply), activities: Reply = ACTIVITIES) {
  api.on('app_plan_list', list).on('app_act_list', activities);
  await page.clock.install({ time: TODAY });
  await openSignedIn(page);
  await expectTitle(page, 'Dashboard');
  await openMenuEntry(page, 'Action Plan');
  await titleBar(page).getByRole('button', { name: 'Action Plan List' }).click();
  await expectTitle(page, 'Action Plan List');
}

const cards = (page: Page) => page.getByRole('list', { name: 'Action plans' }).getByRole('listitem');
/**
 * Reads the rendered text once, without the retries of an expect. Callers must first wait until
 * the card is drawn with its final text. Empty pieces are dropped, so the result holds the lines
 * that have words.
 */
const cardLines = (page: Page, index: number) => cards(page).nth(index).evaluate((card: HTMLElement) => card.innerText.split('\n').filter(Boolean));

test.describe('plan list', () => {
  // One plan of each kind, one from a server that sends no kind and the activity's name itself, one
  // whose activity is no id of the list.
  const KINDS = [
    { apid: 1, txtSCode: '29200100101', txtDate: '2026-12-30', txtSVName: 'GHPS Hosahalli', txtTime: '9:00 to 10:00', txtActivity: 3, txtMonthPlan: 'School Activity' },
    { apid: 2, txtSCode: '', txtDate: '2026-12-30', txtSVName: 'Kodihalli', txtTime: '6:00 to 7:00', txtActivity: '7', txtMonthPlan: 'Village Activity' },
    { apid: 3, txtSCode: '', txtDate: '2026-12-31', txtSVName: '', txtTime: '', txtActivity: '', txtMonthPlan: 'Office Meeting' },
    { apid: 4, txtSCode: '', txtDate: '2026-12-24 00:00:00', txtSVName: '', txtTime: '', txtActivity: null, txtMonthPlan: 'Leave' },
    { apid: 5, txtSCode: '29120100102', txtDate: '2027-01-02', txtSVName: 'GLPS Kodihalli', txtTime: '', txtActivity: 'Rally day' },
    { apid: 6, txtSCode: '29120100102', txtDate: '2027-01-03', txtSVName: 'GLPS Kodihalli', txtTime: '', txtActivity: 9, txtMonthPlan: 'School Activity' },
  ];
  // Each row gives the test name, the reply for the activities, and the text expected for ids 3
  // and 7. A lost list and a refused one must both fall back to the bare ids.
  for (const [name, activities, rally, painting] of [
    ['with the activity list, its names', ACTIVITIES, 'Rally', 'Wall painting'],
    ['with no activity list, the ids as they came', 'abort', '3', '7'],
    ['with the activity list refused, the ids as they came', { json: { error: true, msg: 'No activities' } }, '3', '7'],
  ] as const) {
    test(`cards read as plans: their kind, ${name}, no blank lines`, async ({ page, api }) => {
      await openPlanList(page, api, { json: { error: false, msg: KINDS } }, activities);
      await expect(cards(page)).toHaveCount(6);
      // The activity names may arrive after the cards. Waiting for the first card's activity keeps
      // the single reading below from catching a half-finished list.
      await expect(cards(page).first()).toContainText(rally);
      // Empty or null fields give no line, and a plan without a kind starts with its school code.
      // "2026-12-24 00:00:00" is shown as 24-Dec-26, the text "Rally day" as it came, and id 9,
      // which is missing from the list, as 9 in all three runs.
      expect(await Promise.all(KINDS.map((_, i) => cardLines(page, i)))).toEqual([
        ['School Activity', '29200100101', '30-Dec-26', 'GHPS Hosahalli', '9:00 to 10:00', rally],
        ['Village Activity', '30-Dec-26', 'Kodihalli', '6:00 to 7:00', painting],
        ['Office Meeting', '31-Dec-26'],
        ['Leave', '24-Dec-26'],
        ['29120100102', '02-Jan-27', 'GLPS Kodihalli', 'Rally day'],
        ['School Activity', '29120100102', '03-Jan-27', 'GLPS Kodihalli', '9'],
      ]);
      await expect(page.getByRole('button', { name: 'Edit plan' })).toHaveCount(6);
      await expect(page.getByRole('button', { name: 'Delete plan' })).toHaveCount(6);
      await expect(page.getByLabel('Loading the plans')).toHaveCount(0);
      await expect(page.getByText('No action plans yet')).toHaveCount(0);
    });
  }

  test('a long list draws only the cards in view, scrolls to its last plan, and the add button leaves the last icons free', async ({ page, api }) => {
    // Names run from "School 1" to "School 10000" and ids from 1 to 10000, so the card found after
    // scrolling can be told from the others.
    const many = Array.from({ length: 10_000 }, (_, i) => ({ ...PLANS[0], apid: i + 1, txtSVName: `School ${i + 1}` }));
    await page.setViewportSize({ width: 360, height: 740 });
    await openPlanList(page, api, { json: { error: false, msg: many } });
    await expect(cards(page).first()).toContainText('School 1');
    // The page holds a small window of cards, while aria-setsize still tells assistive technology
    // the full number. A count near 10000 would mean that the whole list was drawn.
    expect(await cards(page).count()).toBeLessThan(40);
    await expect(cards(page).first()).toHaveAttribute('aria-setsize', '10000');
    // Earlier screens stay in the page, so the visible content area has to be picked out.
    // scrollToBottom is a method of the Ionic element itself, and returning its promise makes the
    // test wait for the scroll.
    await page.locator('ion-content').filter({ visible: true }).evaluate((content: HTMLElement & { scrollToBottom(): Promise<void> }) => content.scrollToBottom());
    const last = cards(page).filter({ hasText: 'School 10000' });
    await expect(last).toHaveAttribute('aria-posinset', '10000');
    expect(await cards(page).count()).toBeLessThan(40);
    // At the end of the list the round button stands below the last card's icons, not over them.
    const remove = await last.getByRole('button', { name: 'Delete plan' }).boundingBox();
    const add = await page.getByRole('button', { name: 'Add plan' }).boundingBox();
    // The bottom edge of the delete icon may touch the top edge of the add button but not pass it,
    // otherwise the round button would cover the icon.
    expect(remove!.y + remove!.height).toBeLessThanOrEqual(add!.y);
  });

  test('an empty list says so beside the add button, and so does a list whose last plan was removed', async ({ page, api }) => {
    // The first request gets one plan, the one after the removal gets none. Any further request
    // also gets an empty list.
    const lists = [PLANS.slice(1), []];
    await openPlanList(page, api, () => ({ json: { error: false, msg: lists.shift() ?? [] } }));
    api.on('app_plan_remove', { json: { error: false, msg: 'Action plan removed' } });
    const empty = page.getByText('No action plans yet', { exact: true });
    await expect(cards(page)).toHaveCount(1);
    await expect(empty).toHaveCount(0);
    await page.getByRole('button', { name: 'Delete plan' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Ok' }).click();
    await expect(empty).toBeVisible();
    await expect(cards(page)).toHaveCount(0);
    // It stands beside the button, not under it.
    const [line, button] = [await empty.boundingBox(), await page.getByRole('button', { name: 'Add plan' }).boundingBox()];
    // Screen distances in pixels: the text must end before the button begins.
    expect(line!.x + line!.width).toBeLessThanOrEqual(button!.x);
    // Compares the vertical centres of the two, allowing less than 8 pixels of difference, so that
    // they read as one row.
    expect(Math.abs(line!.y + line!.height / 2 - (button!.y + button!.height / 2))).toBeLessThan(8);
  });

  // Both replies are readable refusals from the server. The first shows that tags in its text
  // appear as characters and are not turned into markup, the second that an object in place of
  // text gives way to a fixed sentence.
  for (const [name, reply, shown] of [
    ['a failing reply shows its text alone', { json: { error: true, msg: 'No <b>plans</b> found' } }, 'No <b>plans</b> found'],
    ['a failing reply whose text is no text says so in words', { json: { error: true, msg: { reason: ['locked'] } } }, 'The server did not send the plan list and gave no reason.'],
  ] as const) {
    test(name, async ({ page, api }) => {
      await openPlanList(page, api, reply);
      await expect(page.getByText(shown, { exact: true })).toBeVisible();
      await expect(cards(page)).toHaveCount(0);
      await expect(page.getByLabel('Loading the plans')).toHaveCount(0);
      // The server has answered, so the screen offers no retry. The failures in the next group do
      // offer one.
      await expect(page.getByRole('button', { name: 'Try again' })).toHaveCount(0);
      await expect(page.getByText('No action plans yet')).toHaveCount(0);
    });
  }

  // In these cases no usable list came back. The status 500 row carries a well-formed list, to
  // show that the status decides and the body is then not used.
  for (const [name, reply, shown] of [
    ['a lost connection', 'abort', 'The plan list could not be loaded: the server could not be reached.'],
    ['status 500', { status: 500, json: { error: false, msg: PLANS } }, 'The plan list could not be read.'],
    ['a successful reply without a list', { json: { error: false, msg: { plans: [] } } }, 'The plan list could not be read.'],
    ['a session the server no longer accepts', { status: 401, json: { error: true, msg: 'Unauthorized' } }, 'The plan list could not be loaded: the server no longer accepts this session. Sign in again.'],
  ] as const) {
    test(`${name} says so in place of the list, and "Try again" loads it`, async ({ page, api }) => {
      await openPlanList(page, api, reply);
      await expect(page.getByText(shown, { exact: true })).toBeVisible();
      await expect(page.getByLabel('Loading the plans')).toHaveCount(0);
      // The new reply must be in place before the press, since the retry asks at once.
      api.on('app_plan_list', { json: { error: false, msg: PLANS } });
      await page.getByRole('button', { name: 'Try again' }).click();
      await expect(cards(page)).toHaveCount(2);
      await expect(page.getByText(shown, { exact: true })).toHaveCount(0);
      // One request failed and one came from the button, so nothing was retried in between.
      expect(api.sent('app_plan_list')).toHaveLength(2);
    });
  }

  test('two quick taps open one confirmation; back and Cancel close it; Ok removes the plan and the list is drawn again', async ({ page, api }) => {
    // Answers by request: both plans on opening, then the list without the first plan once the
    // removal is done.
    const lists = [PLANS, PLANS.slice(1)];
    await openPlanList(page, api, () => ({ json: { error: false, msg: lists.shift() ?? [] } }));
    api.on('app_plan_remove', { json: { error: false, msg: 'Action plan removed' } });
    const dialog = page.getByRole('alertdialog');
    const remove = page.getByRole('button', { name: 'Delete plan' }).first();
    await expect(cards(page)).toHaveCount(2);

    // Both clicks run inside one call in the page, so the second arrives before the dialog can
    // cover the button. Two separate Playwright clicks would be too slow for this, and the second
    // would wait for the covered button.
    await remove.evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await expect(dialog).toHaveCount(1);
    await expect(dialog).toContainText('Delete');
    await expect(dialog).toContainText('Are You sure delete the action plan ?');
    await expect(dialog.getByRole('button')).toHaveText(['Ok', 'Cancel']);

    await pressBack(page);
    await expect(dialog).toHaveCount(0);
    // Back is spent on the dialog: the list screen itself stays open.
    await expectTitle(page, 'Action Plan List');
    await remove.click();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    // Checked after both ways of backing out, back button and Cancel: no removal request has left
    // yet.
    expect(api.sent('app_plan_remove')).toEqual([]);

    await remove.click();
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await expect(page.getByText('Action plan removed')).toBeVisible();
    await expect(cards(page)).toHaveCount(1);
    // The card left is the second of PLANS. Its empty code, empty time and null activity take no
    // line, which leaves the kind, the date and the name.
    expect(await cardLines(page, 0)).toEqual(['Leave', '24-Dec-26', 'Kodihalli']);
    // The id goes as one escaped segment, so its slash and dot cannot reach another path.
    expect(api.sent('app_plan_remove').map((r) => r.path)).toEqual(['app_plan_remove/a%2Fb%2Ec']);
    // One request for the first drawing, one after the removal. Backing out of the dialog asked
    // for nothing.
    expect(api.sent('app_plan_list')).toHaveLength(2);
    // The activity names are asked once a visit (the plan entry screen on the way asked once too).
    expect(api.sent('app_act_list')).toHaveLength(2);
  });

  // The last column is the number of list requests expected in the end: 1 when the plan is known
  // to be still there, 2 when the outcome is unknown and the list has to be read again.
  for (const [name, reply, shown, listed] of [
    ['a lost connection', 'abort', 'Not removed: the server could not be reached. Tap the delete icon to try again.', 1],
    ['a refusal with no text', { json: { error: true, msg: null } }, 'The server did not remove the plan and gave no reason.', 1],
    // The server may have removed it, so the list is asked for again.
    ['status 500', { status: 500, json: { error: false, msg: 'Removed' } }, NOT_CONFIRMED_REMOVAL, 2],
  ] as const) {
    test(`a removal ending in ${name} says so`, async ({ page, api }) => {
      await openPlanList(page, api, { json: { error: false, msg: PLANS } });
      // With the reply held back the test can look at the screen while the removal is under way.
      // Answered at once, that state would be gone before it could be checked.
      const removal = heldReply();
      api.on('app_plan_remove', () => removal.reply);
      await page.getByRole('button', { name: 'Delete plan' }).first().click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Ok' }).click();
      // While the removal is on its way no other one starts.
      await expect(page.getByRole('button', { name: 'Delete plan' }).nth(1)).toBeDisabled();
      removal.release(reply);
      await expect(page.getByText(shown)).toBeVisible();
      // The list reply is the same for each request, so both cards are there whether or not the
      // list was loaded again.
      await expect(cards(page)).toHaveCount(2);
      await expect(page.getByRole('button', { name: 'Delete plan' }).first()).toBeEnabled();
      expect(api.sent('app_plan_list')).toHaveLength(listed);
    });
  }

  test('a refused removal shows its text and keeps the cards', async ({ page, api }) => {
    await openPlanList(page, api, { json: { error: false, msg: PLANS } });
    api.on('app_plan_remove', { json: { error: true, msg: 'Plan is locked' } });
    await page.getByRole('button', { name: 'Delete plan' }).nth(1).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Ok' }).click();
    await expect(page.getByText('Plan is locked')).toBeVisible();
    // The second card was tapped, and its id 8 makes the path. A numeric id goes through the same
    // way as a text one.
    expect(api.sent('app_plan_remove').map((r) => r.path)).toEqual(['app_plan_remove/8']);
    await expect(cards(page)).toHaveCount(2);
    // A refusal is a definite answer: the plan is still there, so the list is not asked for again.
    expect(api.sent('app_plan_list')).toHaveLength(1);
  });
});

test.describe('plan edit', () => {
  // The time "7 to 8 am" is deliberately not one of the slots on offer, which tests how the form
  // treats a value it cannot select. Activity 7 is in the activity list.
  const ENTRY = { apid: '12', txtDate: '2026-12-30', txtTime: '7 to 8 am', txtSCode: '29200100101', txtSVName: 'GHPS Hosahalli', txtActivity: '7', txtMonthPlan: 'Leave' };

  /** Opens the plan list with one plan and taps its edit icon. */
  async function openEdit(page: Page, api: FakeApi, entry: Reply, apid: string | number = 12, activities: Reply = ACTIVITIES) {
    // Registered before the card is tapped, because the edit screen asks for the entry by itself.
    // The apid given here is the card's, and it decides which path is loaded.
    api.on('app_plan_load', entry);
    await openPlanList(page, api, { json: { error: false, msg: [{ ...ENTRY, apid }] } }, activities);
    await page.getByRole('button', { name: 'Edit plan' }).click();
    await expectTitle(page, 'Update Action plan');
  }

  test('loads the entry 1000 ms after opening and fills every row; an unknown slot shows no slot and goes as null', async ({ page, api }) => {
    // The reply holds two entries and the form must use the first. The second has nothing but an
    // id, so using it would leave the rows empty.
    api.on('app_plan_load', { json: { error: false, msg: [ENTRY, { apid: 'ignored' }] } }).on('app_plan_update', { json: { error: false, msg: 'Action plan updated' } });
    await openPlanList(page, api, { json: { error: false, msg: [{ ...ENTRY, apid: 12 }] } });
    // From here time moves only when the test moves it, which makes the delay before the load
    // measurable.
    await holdClock(page);
    // The plan entry screen asked for the list once already, on the way to the plan list.
    const asked = api.sent('app_act_list').length;
    await page.getByRole('button', { name: 'Edit plan' }).click();
    // The activity request shows that the edit screen has opened. Time is moved on only after it,
    // so the 900 ms are not spent before the screen starts its wait.
    await expect.poll(() => api.sent('app_act_list').length).toBe(asked + 1);
    await page.clock.runFor(900);
    expect(api.sent('app_plan_load')).toEqual([]);
    // 900 ms passed without a request, and 900 + 200 = 1100 ms go past the 1000 ms mark. The two
    // steps together bound the delay from both sides.
    await page.clock.runFor(200);
    await expect.poll(() => api.sent('app_plan_load').map((r) => r.path)).toEqual(['app_plan_load/12']);
    // Time has to run again, or the page transition awaited next would have no clock to finish by.
    await page.clock.resume();
    await expectTitle(page, 'Update Action plan');

    await expect(page.getByLabel('Loading the plan', { exact: true })).toHaveCount(0);
    await expect(field(page, 'Date')).toHaveValue('30-Dec-26');
    // An index of -1 means that no option is selected, not even the empty placeholder. That is why
    // the time goes out as null below, where a selected placeholder would give an empty string.
    await expect(field(page, 'Time')).toHaveJSProperty('selectedIndex', -1);
    await expect(field(page, 'School DISE Code')).toHaveValue('29200100101');
    await expect(field(page, 'School/Village')).toHaveValue('GHPS Hosahalli');
    await expect(field(page, 'Activity')).toHaveValue('7');
    await page.getByRole('button', { name: 'Update' }).click();
    await expect(page.getByText('Action plan updated')).toBeVisible();
    await expectTitle(page, 'Action Plan List');
    // The kind is not among the keys sent, although the entry has one. The rest is the entry as it
    // was loaded, with the date in its short form and the unknown time as null.
    expect(api.sent('app_plan_update').map((r) => [r.headers['content-type'], r.body])).toEqual([
      [FORM_TYPE, '{"apid":"12","txtDate":"30-Dec-26","txtTime":null,"txtSCode":"29200100101","txtSVName":"GHPS Hosahalli","txtActivity":"7"}'],
    ]);
  });

  test('sends the rows as edited: a day picked on the calendar, a chosen school making the name read-only, an emptied activity', async ({ page, api }) => {
    api.on('app_plan_update', { json: { error: false, msg: 'Action plan updated' } });
    await openEdit(page, api, { json: { error: false, msg: [{ ...ENTRY, apid: 'a/b.c', txtTime: '' }] } }, 'a/b.c');
    await expect(field(page, 'Date')).toHaveValue('30-Dec-26');
    // The id travels in the screen's address and on the wire as one escaped segment.
    expect(api.sent('app_plan_load').map((r) => r.path)).toEqual(['app_plan_load/a%2Fb%2Ec']);
    // An empty time selects the empty option, in contrast to an unknown time, which selects none.
    await expect(field(page, 'Time')).toHaveValue('');
    // The server stores no more than this of each row, so the rows take no more.
    for (const [label, limit] of [['School DISE Code', '50'], ['School/Village', '200']]) {
      await expect(field(page, label!)).toHaveAttribute('maxlength', limit!);
    }
    await field(page, 'Date').click();
    const lastDay = page.getByRole('button', { name: 'Thursday, December 31' });
    await expectSettled(lastDay);
    await lastDay.click();
    await expect(page.getByRole('dialog', { name: 'Choose the date' })).toBeHidden();
    await expect(field(page, 'Date')).toHaveValue('31-Dec-26');
    // The closed calendar hands the focus back to its field.
    await expect(field(page, 'Date')).toBeFocused();
    await field(page, 'Time').selectOption('3:00 to 4:00');
    const code = field(page, 'School DISE Code');
    // The loaded code has to go first, otherwise the typed digits would be added to it and match
    // no school.
    await code.fill('');
    // Codes of eleven digits: 2912 and the index padded to seven, so index 5 gives 29120000005.
    // With the one school of SCHOOLS that starts with 2912 this makes 78 + 1 = 79 matches, and
    // none of the made-up codes equals it.
    const many = Array.from({ length: 78 }, (_, i) => ({ txtSCode: `2912${String(i).padStart(7, '0')}`, txtSName: `School ${i}` }));
    api.on('app_school_code_auto', { json: [...SCHOOLS, ...many] });
    await code.pressSequentially('2912');
    // 79 schools hold the text; this screen offers the first 50 of them (the list draws the lines in view).
    await expect(page.getByRole('listbox', { name: 'Schools matching 2912' }).getByRole('option').first()).toHaveAttribute('aria-setsize', '50');
    // SCHOOLS comes first in the reply, which puts this school near the top, within the lines
    // drawn.
    await page.getByRole('option', { name: '29120100102' }).click();
    await expect(field(page, 'School/Village')).toHaveValue('GLPS Kodihalli');
    await expect(field(page, 'School/Village')).toHaveAttribute('readonly');
    await field(page, 'Activity').selectOption('Select Activity');
    await page.getByRole('button', { name: 'Update' }).click();
    await expectTitle(page, 'Action Plan List');
    // Choosing the placeholder by hand sends the activity as an empty string, which clears it. The
    // id goes unescaped in the body: escaping belongs to the path.
    expect(api.sent('app_plan_update')[0]!.body).toBe(
      '{"apid":"a/b.c","txtDate":"31-Dec-26","txtTime":"3:00 to 4:00","txtSCode":"29120100102","txtSVName":"GLPS Kodihalli","txtActivity":""}',
    );
  });

  test('each visit loads the entry of the card tapped', async ({ page, api }) => {
    // The reply depends on the path requested, so a screen that loaded the wrong id would show the
    // wrong name.
    const entries: Record<string, object> = { 'app_plan_load/12': ENTRY, 'app_plan_load/8': { ...ENTRY, apid: 8, txtSVName: 'Kodihalli', txtTime: '1:00 to 2:00' } };
    api.on('app_plan_load', (request) => ({ json: { error: false, msg: [entries[request.path]] } }));
    await openPlanList(page, api, { json: { error: false, msg: [ENTRY, { ...ENTRY, apid: 8 }] } });
    // The first plan is opened again after the second, which would reveal rows left over from the
    // visit before. In the last column -1 stands for no slot selected, because "7 to 8 am" is
    // unknown to the form.
    for (const [index, name, time] of [[0, 'GHPS Hosahalli', -1], [1, 'Kodihalli', '1:00 to 2:00'], [0, 'GHPS Hosahalli', -1]] as const) {
      await page.getByRole('button', { name: 'Edit plan' }).nth(index).click();
      await expectTitle(page, 'Update Action plan');
      await expect(field(page, 'School/Village')).toHaveValue(name);
      if (time === -1) await expect(field(page, 'Time')).toHaveJSProperty('selectedIndex', -1);
      else await expect(field(page, 'Time')).toHaveValue(time);
      await titleBar(page).getByRole('button', { name: 'Back' }).click();
      await expectTitle(page, 'Action Plan List');
    }
    // Three visits make three loads: the repeated visit asks the server again and does not reuse
    // the first answer.
    expect(api.sent('app_plan_load').map((r) => r.path)).toEqual(['app_plan_load/12', 'app_plan_load/8', 'app_plan_load/12']);
  });

  test('an activity list arriving after the entry still selects the entry activity', async ({ page, api }) => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await openPlanList(page, api, { json: { error: false, msg: [ENTRY] } });
    // Set after the plan list is open, so the earlier requests for activities have had their
    // normal reply. What now waits is the request of the edit screen.
    api.on('app_act_list', async () => {
      await held;
      return ACTIVITIES;
    });
    api.on('app_plan_load', { json: { error: false, msg: [ENTRY] } }).on('app_plan_update', { json: { error: false, msg: 'Action plan updated' } });
    await page.getByRole('button', { name: 'Edit plan' }).click();
    await expectTitle(page, 'Update Action plan');
    await expect(field(page, 'Date')).toHaveValue('30-Dec-26');
    // The entry is on show while the activity select is still empty: the form does not wait for
    // the list, and it has to remember activity 7 until its option exists.
    await expect(field(page, 'Activity').locator('option')).toHaveCount(0);
    release();
    await expect(field(page, 'Activity')).toHaveValue('7');
    await page.getByRole('button', { name: 'Update' }).click();
    await expectTitle(page, 'Action Plan List');
    // The late list must not reset the choice: the id sent is the one loaded, not null or an empty
    // string.
    expect(api.sent('app_plan_update')[0]!.body).toContain('"txtActivity":"7"}');
  });

  test('an activity list that did not load says so under Activity; after "Try again" the entry activity is selected and sent', async ({ page, api }) => {
    api.on('app_plan_update', { json: { error: false, msg: 'Action plan updated' } });
    // The last argument makes the activity request fail on the screens passed on the way as well,
    // not just on the edit screen.
    await openEdit(page, api, { json: { error: false, msg: [ENTRY] } }, 12, 'abort');
    await expect(page.getByText('The activity list could not be loaded: the server could not be reached.')).toBeVisible();
    await expect(field(page, 'Activity').locator('option')).toHaveCount(0);
    // The replacement must be in place before "Try again" is pressed, since that press sends the
    // request.
    api.on('app_act_list', ACTIVITIES);
    await page.getByRole('button', { name: 'Try again' }).click();
    // The entry was loaded before the list, so its activity has to be selected again once the
    // options arrive. The retry button then goes away.
    await expect(field(page, 'Activity')).toHaveValue('7');
    await expect(page.getByRole('button', { name: 'Try again' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Update' }).click();
    await expectTitle(page, 'Action Plan List');
    expect(api.sent('app_plan_update').map((r) => r.body)).toEqual([
      '{"apid":"12","txtDate":"30-Dec-26","txtTime":null,"txtSCode":"29200100101","txtSVName":"GHPS Hosahalli","txtActivity":"7"}',
    ]);
  });

  // Update with no activity list on show sends the plan's activity as it was loaded (never null in its
  // place, which would wipe it on the server); null goes only for an activity the list came without.
  for (const [name, list, txtActivity, sent, retry] of [
    ['with the list lost, the entry activity', 'abort', '7', '"7"', true],
    ['with the list refused, a numeric entry activity as its text', { json: { error: true, msg: 'No activities today' } }, 3, '"3"', false],
    ['with the list lost, a plan without activity as it came', 'abort', null, 'null', true],
    ['with the list loaded, an activity it lacks as null', ACTIVITIES, '9', 'null', false],
  ] as const) {
    // The sent column is JSON text put into the expected body as it stands, so '"3"' is a string
    // and 'null' a bare null. The number 3 goes out as "3" with the list refused, while 9 goes out
    // as null with the list loaded, since that list has just 3 and 7.
    test(`Update ${name}`, async ({ page, api }) => {
      api.on('app_plan_update', { json: { error: false, msg: 'Action plan updated' } });
      await openEdit(page, api, { json: { error: false, msg: [{ ...ENTRY, txtActivity }] } }, 12, list);
      await expect(field(page, 'School/Village')).toHaveValue('GHPS Hosahalli');
      // Retry is offered when the list was lost, but not when the server refused it or when it
      // loaded.
      await expect(page.getByRole('button', { name: 'Try again' })).toHaveCount(retry ? 1 : 0);
      await page.getByRole('button', { name: 'Update' }).click();
      await expectTitle(page, 'Action Plan List');
      expect(api.sent('app_plan_update').map((r) => r.body)).toEqual([
        `{"apid":"12","txtDate":"30-Dec-26","txtTime":null,"txtSCode":"29200100101","txtSVName":"GHPS Hosahalli","txtActivity":${sent}}`,
      ]);
    });
  }

  // The last column tells whether "Try again" is offered: not after a refusal with its own text,
  // but after a lost connection, an empty reply or a rejected session.
  for (const [name, reply, shown, retry] of [
    ['a refused load shows its text', { json: { error: true, msg: 'Action plan not found' } }, 'Action plan not found', false],
    ['a lost connection shows that the plan could not be loaded', 'abort', 'Could not load the plan.', true],
    ['a reply without an entry shows that the plan could not be loaded', { json: { error: false, msg: [] } }, 'Could not load the plan.', true],
    [
      'a session the server no longer accepts says so',
      { status: 401, json: { error: true, msg: 'Unauthorized' } },
      'The plan could not be loaded: the server no longer accepts this session. Sign in again.',
      true,
    ],
  ] as const) {
    test(`${name}, with the back control still there`, async ({ page, api }) => {
      await openEdit(page, api, reply);
      await expect(page.getByText(shown, { exact: true })).toBeVisible();
      await expect(page.getByLabel('Loading the plan', { exact: true })).toHaveCount(0);
      // Without a loaded entry there is no Update button, so an empty form cannot overwrite the
      // stored plan.
      await expect(page.getByRole('button', { name: 'Update' })).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Try again' })).toHaveCount(retry ? 1 : 0);
      await titleBar(page).getByRole('button', { name: 'Back' }).click();
      await expectTitle(page, 'Action Plan List');
    });
  }

  test('"Try again" after a lost connection loads the entry', async ({ page, api }) => {
    await openEdit(page, api, 'abort');
    await expect(page.getByText('Could not load the plan.')).toBeVisible();
    api.on('app_plan_load', { json: { error: false, msg: [ENTRY] } });
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(field(page, 'School/Village')).toHaveValue('GHPS Hosahalli');
    // The retry asks for the same plan again: the id survives the failed load.
    expect(api.sent('app_plan_load').map((r) => r.path)).toEqual(['app_plan_load/12', 'app_plan_load/12']);
  });
});

// One date field on the three screens that ask for a day: it cannot be typed into, its calendar opens at
// the day it holds, closes on a pick and writes a short date. The plan screens offer no day before today.
test.describe('the date field', () => {
  // The columns are the screen's key in SCREENS, the day its field holds on opening, and whether
  // earlier days can be picked.
  for (const [screen, held, pastOffered] of [
    ['planning', '23-Dec-26', false],
    ['editplan', '30-Dec-26', false],
    ['bcctracking', '23-Dec-26', true],
  ] as const) {
    test(`${screen}: the calendar opens at ${held}, ${pastOffered ? 'offers' : 'does not offer'} an earlier day, and writes the day picked`, async ({ page, api }) => {
      // This group uses the clock of the shared screens, not the TODAY above: the planning field
      // is expected to start at 23-Dec-26 here, not at the 24th.
      await page.clock.install({ time: SCREEN_TODAY });
      fillWire(api);
      await SCREENS[screen]!(page, api);
      const date = field(page, 'Date');
      await expect(date).toHaveValue(held);
      // The field takes no typing, so Enter or a click on it has to open the calendar. Both ways
      // are used below.
      await expect(date).toHaveAttribute('readonly');
      // From the keyboard; the back button closes it and leaves the day.
      await date.focus();
      await page.keyboard.press('Enter');
      const calendar = page.getByRole('dialog', { name: 'Choose the date' });
      await expect(calendar).toBeVisible();
      // Turns the short date into the calendar's own form: for "30-Dec-26" the slices give 26 and
      // 30, hence 2026-12-30. The month is written in as 12, so a row with a day outside December
      // would need more than a new date.
      await expect(page.locator('ion-datetime').filter({ visible: true })).toHaveJSProperty('value', `20${held.slice(7)}-12-${held.slice(0, 2)}`);
      const yesterday = page.getByRole('button', { name: 'Tuesday, December 22' });
      // The limit is today, not the day held. The edit screen holds the 30th, and what is checked
      // there is still the 22nd, the day before this clock's today.
      if (pastOffered) await expect(yesterday).toBeEnabled();
      else await expect(yesterday).toBeDisabled();
      await pressBack(page);
      await expect(calendar).toBeHidden();
      // Closing with back is not a pick, so the field must still hold its first value before the
      // second opening.
      await expect(date).toHaveValue(held);

      await date.click();
      const lastDay = page.getByRole('button', { name: 'Thursday, December 31' });
      await expectSettled(lastDay);
      await lastDay.click();
      await expect(calendar).toBeHidden();
      await expect(date).toHaveValue('31-Dec-26');
    });
  }
});

// An add or an update started from the list comes back to the list, drawn afresh from the server; one
// started from the menu goes on to the dashboard (the plan entry tests above).
test.describe('back to the list', () => {
  // A plan with little more than its kind and date, so that a name added later stands out on its
  // card.
  const LEAVE = { apid: 8, txtSCode: '', txtDate: '2026-12-24', txtSVName: '', txtTime: '', txtActivity: null, txtMonthPlan: 'Leave' };
  const MEETING = { apid: 9, txtSCode: '', txtDate: '2026-12-31', txtSVName: '', txtTime: '', txtActivity: '', txtMonthPlan: 'Office Meeting' };

  /** The list the server holds: the test changes it as a send would. */
  async function openList(page: Page, api: FakeApi) {
    // An object rather than a plain array: the reply function reads held.plans at each request, so
    // a test that assigns a new array changes the next answer without registering another reply.
    const held = { plans: [LEAVE] as object[] };
    await openPlanList(page, api, () => ({ json: { error: false, msg: held.plans } }));
    await expect(cards(page)).toHaveCount(1);
    return held;
  }

  test('after an add started from the list, the list shows the new plan; the system back then leads to the entry opened from the menu', async ({ page, api }) => {
    api.on('app_plan_add', ADDED);
    const held = await openList(page, api);
    await page.getByRole('button', { name: 'Add plan' }).click();
    await expectTitle(page, 'Action plan');
    await kindChoice(page).selectOption('Office Meeting');
    // Changed before Submit, because the list is asked for again right after the add. The list on
    // show was loaded earlier and still has one card.
    held.plans = [LEAVE, MEETING];
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('Action plan added')).toBeVisible();
    await expectTitle(page, 'Action Plan List');
    await expect(cards(page)).toHaveCount(2);
    expect(await cardLines(page, 1)).toEqual(['Office Meeting', '31-Dec-26']);
    // One request on opening and one on coming back, so the new card was read from the server and
    // not added by the form itself.
    expect(api.sent('app_plan_list')).toHaveLength(2);
    // A step back in the browser's history must lead past the form just sent. It ends on the entry
    // screen, not on a second copy of the list.
    await page.goBack();
    await expectTitle(page, 'Action plan');
  });

  test('after an update started from the list, the list shows the plan as updated', async ({ page, api }) => {
    api.on('app_plan_load', { json: { error: false, msg: [LEAVE] } }).on('app_plan_update', { json: { error: false, msg: 'Action plan updated' } });
    const held = await openList(page, api);
    await page.getByRole('button', { name: 'Edit plan' }).click();
    await expectTitle(page, 'Update Action plan');
    // The entry loads after the screen has opened. Waiting for its date makes sure that Update
    // sends a filled form.
    await expect(field(page, 'Date')).toHaveValue('24-Dec-26');
    held.plans = [{ ...LEAVE, txtSVName: 'Family wedding' }];
    await page.getByRole('button', { name: 'Update' }).click();
    await expect(page.getByText('Action plan updated')).toBeVisible();
    await expectTitle(page, 'Action Plan List');
    // The name was put into the server's list and not typed into the form, so it can reach the
    // card only through a new request.
    await expect(cards(page).first()).toContainText('Family wedding');
    expect(api.sent('app_plan_list')).toHaveLength(2);
  });

  test('an update stored after the worker went back to the list redraws the list there', async ({ page, api }) => {
    api.on('app_plan_load', { json: { error: false, msg: [LEAVE] } });
    const held = await openList(page, api);
    await page.getByRole('button', { name: 'Edit plan' }).click();
    await expectTitle(page, 'Update Action plan');
    await expect(field(page, 'Date')).toHaveValue('24-Dec-26');
    // Holding the reply keeps the update unfinished while the worker leaves the screen.
    const late = heldReply();
    api.on('app_plan_update', () => late.reply);
    await page.getByRole('button', { name: 'Update' }).click();
    // The request has to be on its way before going back, otherwise the screen could close with
    // nothing sent and nothing to wait for.
    await expect.poll(() => api.sent('app_plan_update').length).toBe(1);
    await page.goBack();
    await expectTitle(page, 'Action Plan List');
    // Changed after the list is already back on show, so the new name depends on the late reply
    // causing another load.
    held.plans = [{ ...LEAVE, txtSVName: 'Family wedding' }];
    late.release({ json: { error: false, msg: 'Stored at last' } });
    await expect(page.getByText('Stored at last')).toBeVisible();
    await expect(cards(page).first()).toContainText('Family wedding');
    // The late answer refreshes the list in place and must not move the worker to another screen.
    await expectTitle(page, 'Action Plan List');
  });
});
