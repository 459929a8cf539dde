/*
 * Drives the BCC tracking and KLI screens in the browser and checks the exact requests they send
 * and what they show for different replies. Most tests give handlers to the fake API, reach a
 * screen through a shared opener, tap, and read the sent requests back from the same fake. BCC
 * runs in two steps: a check asks whether a record exists, and its answer opens a fresh
 * questionnaire or an update with the stored ratings locked. The last group fakes nothing: it
 * signs in to a running server and reads the stored rows from its database.
 */
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { BCC_QUESTIONS, UPDATE_SUBJECTS } from '../src/tracking/questions';
import { KLI_STATEMENTS } from '../src/tracking/kli';
import { NOT_CONFIRMED, notSentWords } from '../src/requests/words';
import { fillWire, SCREENS } from './screens';
import { expect, expectScreen, expectSettled, type FakeApi, holdClock, NO_SCHOOLS, NOT_SENT, openMenuEntry, openSignedIn, pressBack, type Reply, test, titleBar } from './support';

/**
 * The fake lookup returns both rows whatever was typed, so the helpers pick an option by its full
 * code and not by its place in the list.
 */
const SCHOOLS = [
  { txtSCode: '29200100101', txtSName: 'GHPS Hosahalli' },
  { txtSCode: '29120100102', txtSName: 'GLPS Kodihalli' },
];
/**
 * To the selection, error false means that nothing is stored for this school and day, so this
 * reply leads to the fresh questionnaire. The msg text plays no part in that.
 */
const NO_RECORD = { json: { error: false, msg: 'No record yet' } };
/**
 * Both sends are held to this content type, though only the KLI body is form-encoded; the BCC body
 * under the same header is JSON text.
 */
const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';
/**
 * Built from the mobile number and token that openSignedIn() stores by default. If SESSION
 * changes, this must change with it, or the header checks fail.
 */
const BASIC = 'Basic ' + Buffer.from('9876543210:tok-123').toString('base64');
/** 23 December 2026, a Wednesday morning: the short date is 23-Dec-26. */
const TODAY = new Date(2026, 11, 23, 9, 30);

/** A reply held back until the test lets it go. */
function heldReply<R = { json: unknown; status?: number }>() {
  // The promise runs its executor at once, so by the return statement `release` is already the
  // real resolver; the empty function only gives the variable a value before that. A handler
  // returns `reply`, and the fake API waits on it with the request open. The request is recorded
  // before the wait, so sent() counts it while the reply is still held.
  let release: (reply: R) => void = () => {};
  const reply = new Promise<R>((resolve) => (release = resolve));
  return { reply, release };
}

/**
 * The clock has to be installed before the app loads: the form takes its starting date from it,
 * and the app's timers then run on it, which is what lets tests move them with runFor(). The
 * caller gives its handlers for the lookup and the check, usually before this call.
 */
async function openBccTracking(page: Page) {
  await page.clock.install({ time: TODAY });
  await openSignedIn(page);
  await expectScreen(page, 'Dashboard');
  await openMenuEntry(page, 'BCC Tracking');
  await expectScreen(page, 'BCC Tracking');
}

/** Fills the selection, the school chosen from the dropdown, and taps Submit. */
async function selectSchool(page: Page, strength = '120') {
  // Four digits are enough to bring up the options; the tap on the option then puts in the full
  // code and gives the school its name. Tests about a code that was typed and never chosen do not
  // use this helper.
  await page.getByLabel('School DISE Code').pressSequentially('2920');
  await page.getByRole('option', { name: '29200100101' }).click();
  await page.getByLabel('Strength').fill(strength);
  await page.getByRole('button', { name: 'Submit' }).click();
}

/**
 * Questions count from 1 and the array from 0, hence the minus one. The update screen words some
 * subjects differently: UPDATE_SUBJECTS is looked up by the question's field, and a field without
 * an entry there keeps its usual subject.
 */
const heading = (no: number, update = false) => {
  const question = BCC_QUESTIONS[no - 1]!;
  return `${no}. ${(update && UPDATE_SUBJECTS[question.field]) || question.subject}`;
};
/**
 * A box is named by its question's heading and its own number from 1 to 4. On the update screen
 * `update` must be passed as true, or a question with a different subject there is not found.
 */
const box = (page: Page, no: number, n: number, update = false) =>
  page.getByRole('checkbox', { name: `${heading(no, update)} ${n}`, exact: true });

/** The boxes of a question as ticked (x) or not (.), 1 to 4. */
async function ticks(page: Page, no: number, update = false) {
  // A rating of 3 reads as "xxx.". Each box is waited for until it exists, but its state is read
  // only once, so a caller expecting a change that comes later has to poll this function, as the
  // Discard test does.
  let shown = '';
  for (const n of [1, 2, 3, 4]) shown += (await box(page, no, n, update).getAttribute('aria-checked')) === 'true' ? 'x' : '.';
  return shown;
}

/**
 * "Strength" and "Mark" repeat in all the statements, so a field can only be told apart inside the
 * group that carries its statement's text. The index counts from 0.
 */
const statement = (page: Page, index: number) => page.getByRole('group', { name: KLI_STATEMENTS[index] });

/** Fills the whole KLI set, the school chosen from the dropdown. */
async function fillAll(page: Page) {
  // Strengths run from 30 to 39 and marks from 0 to 99 in steps of 11, so no mark goes over the
  // three characters the field takes. The first mark is "0", which has to count as filled. At
  // index 3 both values are 33.
  await page.getByLabel('Choose School DISE Code').pressSequentially('2912');
  await page.getByRole('option', { name: '29120100102' }).click();
  for (let i = 0; i < 10; i++) {
    await statement(page, i).getByLabel('Strength').fill(String(30 + i));
    await statement(page, i).getByLabel('Mark').fill(String(i * 11));
  }
}

/**
 * The BCC body is JSON text in spite of its form content type, so it is parsed directly. `index`
 * picks the send, the first by default; asking for a send that did not happen throws.
 */
const ratingsOf = (api: FakeApi, index = 0) => JSON.parse(api.sent('app_bcc_add')[index]!.body!) as Record<string, string>;

test.describe('BCC tracking selection', () => {
  test('starts at today; an empty code or strength is refused with the fixed text, nothing sent', async ({ page, api }) => {
    api.on('app_school_list_year', { json: SCHOOLS }).on('app_bcc_check', NO_RECORD);
    await openBccTracking(page);
    await expect(page.getByLabel('Date', { exact: true })).toHaveValue('23-Dec-26');
    await expect(page.getByLabel('Strength')).toHaveAttribute('maxlength', '30');
    const submit = page.getByRole('button', { name: 'Submit' });

    const toast = page.getByText('Please fill the fileds');
    await submit.click();
    await expect(toast).toBeVisible();
    // Moves the page's clock past the toast's time on show. The toast must be gone before the next
    // refusal, or the second visibility check could be met by the first toast.
    await page.clock.runFor(3500);
    await expect(toast).toHaveCount(0);
    await page.getByLabel('School DISE Code').pressSequentially('2920');
    await submit.click();
    await expect(toast).toBeVisible();
    await page.getByLabel('Strength').fill(' '); // blanks count as filled
    // Checked before the third tap, so it covers both refused ones: the first with code and
    // strength empty, the second with only the strength empty.
    expect(api.sent('app_bcc_check')).toHaveLength(0);
    await submit.click();
    await expect.poll(() => api.sent('app_bcc_check').length).toBe(1);
  });

  test('the calendar writes the day picked as a short date and closes', async ({ page, api }) => {
    api.on('app_bcc_check', NO_RECORD).on('app_school_list_year', NO_SCHOOLS);
    await openBccTracking(page);
    await page.getByLabel('School DISE Code').pressSequentially('2920');
    await page.getByLabel('Strength').fill('50');
    await page.getByLabel('Date', { exact: true }).click();
    const calendar = page.getByRole('dialog', { name: 'Choose the date' });
    await expect(calendar).toBeVisible();
    // No other day of December starts with a 7, so the pattern finds one button. A day such as
    // "December 2" would also match the twenties.
    const day = page.locator('ion-datetime').getByRole('button', { name: /December 7/ });
    await expectSettled(day);
    await day.click();
    await expect(calendar).toBeHidden();
    await expect(page.getByLabel('Date', { exact: true })).toHaveValue('07-Dec-26');
    await page.getByRole('button', { name: 'Submit' }).click();
    // Two things show in the path: a code typed and not chosen goes out just as typed, and the
    // date is the one picked, not the 23rd on which the form opened.
    await expect.poll(() => api.sent('app_bcc_check').map((r) => r.path)).toEqual(['app_bcc_check/2920/07-Dec-26']);
  });

  test('a typed code with a slash makes one path segment; the check carries the header', async ({ page, api }) => {
    api.on('app_bcc_check', NO_RECORD).on('app_school_list_year', NO_SCHOOLS);
    await openBccTracking(page);
    await page.getByLabel('School DISE Code').pressSequentially('29/05 1');
    await page.getByLabel('Strength').fill('80');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page).toHaveURL(/\/trackquestion\?/);
    const [sent] = api.sent('app_bcc_check');
    // The fake keeps paths escaped, so this can tell an escaped slash from a real separator:
    // "29/05 1" becomes "29%2F05%201". Left unescaped, the slash would split the code into two
    // segments and push the date one place along.
    expect(sent!.path).toBe('app_bcc_check/29%2F05%201/23-Dec-26');
    expect(sent!.method).toBe('GET');
    expect(sent!.headers['authorization']).toBe(BASIC);
  });

  // Two independent things are tested here. The value of `error` picks the screen: false or "0"
  // opens the fresh questionnaire, true opens the update. Status 202 brings the toast, whatever
  // the body holds. So 202 with an envelope does both, and a reply without a readable envelope
  // leaves the worker on the selection.
  for (const { name, reply, screen, toast } of [
    { name: 'error false opens the fresh questionnaire', reply: { json: { error: false, msg: 'none' } }, screen: 'trackquestion', toast: false },
    { name: 'error "0" opens the fresh questionnaire', reply: { json: { error: '0', msg: 'none' } }, screen: 'trackquestion', toast: false },
    { name: 'error true opens the update', reply: { json: { error: true, msg: {} } }, screen: 'question', toast: false },
    { name: 'status 202 with no envelope only tells', reply: { status: 202, json: { msg: 'unknown' } }, screen: 'bcctracking', toast: true },
    { name: 'status 202 with an envelope tells and opens', reply: { status: 202, json: { error: false, msg: '' } }, screen: 'trackquestion', toast: true },
    { name: 'status 202 with a plain-text body only tells', reply: { status: 202, text: 'Unknown school', contentType: 'text/plain' }, screen: 'bcctracking', toast: true },
    { name: 'status 202 with an empty body only tells', reply: { status: 202, text: '' }, screen: 'bcctracking', toast: true },
    { name: 'a reply that is no envelope stays', reply: { json: ['29200100101'] }, screen: 'bcctracking', toast: false },
    { name: 'a reply that is no JSON stays', reply: { text: '<html>Bad gateway</html>' }, screen: 'bcctracking', toast: false },
    { name: 'a dropped connection stays', reply: 'abort' as const, screen: 'bcctracking', toast: false },
  ]) {
    test(`the check's reply: ${name}`, async ({ page, api }) => {
      api.on('app_school_list_year', { json: SCHOOLS }).on('app_bcc_check', reply);
      await openBccTracking(page);
      await selectSchool(page);
      await expect.poll(() => api.sent('app_bcc_check').length).toBe(1);
      if (toast) await expect(page.getByText('Check your School code!..')).toBeVisible();
      if (screen === 'bcctracking') {
        await expect(page).toHaveURL(/\/bcctracking$/);
        await expectScreen(page, 'BCC Tracking');
        // Staying on the selection must not cost the worker the entries, so the strength has to be
        // there still.
        await expect(page.getByLabel('Strength')).toHaveValue('120');
      } else {
        await expect(page).toHaveURL(new RegExp(`/${screen}\\?`));
        await expectScreen(page, 'GHPS Hosahalli');
      }
      if (!toast) await expect(page.getByText('Check your School code!..')).toHaveCount(0);
    });
  }

  test('while the check is out Submit shows a busy sign and a second tap sends nothing', async ({ page, api }) => {
    const check = heldReply();
    api.on('app_school_list_year', { json: SCHOOLS }).on('app_bcc_check', () => check.reply).on('app_bcc_add', { json: { error: false, msg: 'Saved' } });
    await openBccTracking(page);
    await selectSchool(page);
    const busy = page.getByRole('button', { name: 'Sending' });
    await expect(busy).toBeDisabled();
    // An ordinary click would wait for the button to be enabled, which it is not while the check
    // is out. Dispatching the event hands the second tap straight to the element, so the screen
    // itself has to ignore it.
    await busy.dispatchEvent('click');
    expect(api.sent('app_bcc_check')).toHaveLength(1);

    check.release({ json: { error: false, msg: 'none' } });
    await expectScreen(page, 'GHPS Hosahalli');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => api.sent('app_bcc_add').length).toBe(1);
    // The strength was entered on the selection and appears again in the questionnaire's send,
    // which shows that it is carried from one screen to the other.
    expect(ratingsOf(api).txtStrength).toBe('120');
    expect(api.sent('app_bcc_check')).toHaveLength(1);
  });

  // With no school chosen the title names the code, so the worker still sees which school they rate.
  for (const [screen, check, update] of [
    ['trackquestion', NO_RECORD, false],
    ['question', { json: { error: true, msg: { teachSport: 1 } } }, true],
  ] as const) {
    // The same check handler serves both screens. On the update it answers twice, once for the
    // selection and once for the fetch of stored ratings. There teachSport is stored as 1, so box
    // 2 is a raise; on the fresh questionnaire it is a first rating. Both therefore end with
    // txtTeachSport "2".
    test(`a code typed and never chosen passes with an empty school name; the title of ${screen} shows the code`, async ({ page, api }) => {
      api.on('app_bcc_check', check).on('app_bcc_add', { json: { error: false, msg: 'Saved' } }).on('app_school_list_year', NO_SCHOOLS);
      await openBccTracking(page);
      await page.getByLabel('School DISE Code').pressSequentially('29200100101');
      await page.getByLabel('Strength').fill('45');
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect(page).toHaveURL(new RegExp(`/${screen}\\?.*sname=&`));
      await expect(box(page, 1, 2, update)).toBeVisible();
      // During a page transition two title bars can be in view at once, and the text check needs
      // exactly one. Waiting for a count of one keeps it from failing on the bar of the screen
      // being left.
      await expect(titleBar(page)).toHaveCount(1);
      await expect(titleBar(page)).toHaveText('29200100101');
      await box(page, 1, 2, update).click();
      await page.getByRole('button', { name: 'Submit' }).click();
      await expectScreen(page, 'Dashboard');
      expect(ratingsOf(api)).toMatchObject({ txtSCode: '29200100101', txtStrength: '45', txtTeachSport: '2' });
    });
  }

});

test.describe('BCC tracking questionnaire', () => {
  // Leaves out a handler for app_bcc_add, because each test wants its own reply to the send. A
  // test that forgot to give one would fail for an unanswered request.
  async function openQuestionnaire(page: Page, api: FakeApi) {
    api.on('app_school_list_year', { json: SCHOOLS }).on('app_bcc_check', NO_RECORD);
    await openBccTracking(page);
    await selectSchool(page);
    await expectScreen(page, 'GHPS Hosahalli');
  }

  test('shows the three bands in order, and Submit straight away sends fifteen "0" with the context', async ({ page, api }) => {
    api.on('app_bcc_add', { json: { error: false, msg: 'Added <i>BCC</i>' } });
    await openQuestionnaire(page, api);
    await expect(page.getByRole('heading', { level: 2 })).toHaveText(['Single Star', 'Two Star', 'Three Star']);
    await expect(page.getByRole('heading', { level: 3 })).toHaveText(BCC_QUESTIONS.map((q) => heading(q.no)));
    await expect(page.getByRole('checkbox', { checked: true })).toHaveCount(0);

    await page.getByRole('button', { name: 'Submit' }).click();
    // The server's message has to appear with its tags as plain characters. If the toast rendered
    // it as HTML, the text with the tags in it would not be found.
    await expect(page.getByText('Added <i>BCC</i>')).toBeVisible();
    await expectScreen(page, 'Dashboard');
    const [sent] = api.sent('app_bcc_add');
    expect(sent!.headers['content-type']).toBe(FORM_TYPE);
    expect(sent!.headers['authorization']).toBe(BASIC);
    // Compared as a string and not as an object, so the order of the fields and the quotes around
    // the numbers count too. Changing either in the app breaks this check even if the values stay
    // the same.
    expect(sent!.body).toBe(
      '{"txtMonth":"23-Dec-26","txtSCode":"29200100101","txtStrength":"120","txtTeachSport":"0","txtSDMCSport":"0",' +
        '"txtDoctMaint":"0","txtChildKwg":"0","txtToiletUsage":"0","txtToiletClean":"0","txtHWB":"0","txtSchoolClean":"0",' +
        '"txtSchoolPrepare":"0","txtCML":"0","txtTeachInvolve":"0","txtSclCabInv":"0","txtConsMobi":"0","txtHouseHold":"0",' +
        '"txtUtilCons":"0"}',
    );
  });

  test('rating rows: a tap sets the rating, boxes up to it ticked; rows never touch each other', async ({ page, api }) => {
    api.on('app_bcc_add', { json: { error: false, msg: 'Added' } });
    await openQuestionnaire(page, api);
    // The row is one rating, not four separate boxes: a tap on 3 ticks boxes 1 to 3, and a tap on
    // 1 then takes it back to a single tick.
    await box(page, 2, 3).click();
    expect(await ticks(page, 2)).toBe('xxx.');
    await box(page, 2, 1).click();
    expect(await ticks(page, 2)).toBe('x...');
    await box(page, 2, 1).click(); // a ticked box tapped again changes nothing
    expect(await ticks(page, 2)).toBe('x...');
    await box(page, 9, 4).click();
    // By keyboard: Tab reaches the boxes and Space taps them.
    await box(page, 15, 1).focus();
    // Focus starts on box 1 of question 15, so one Tab lands on box 2 and Space rates it 2. The
    // rows 8 and 10 are read afterwards because they stand on either side of row 9, which was just
    // tapped.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    expect(await ticks(page, 15)).toBe('xx..');
    expect(await ticks(page, 8)).toBe('....');
    expect(await ticks(page, 10)).toBe('....');

    await page.getByRole('button', { name: 'Submit' }).click();
    await expectScreen(page, 'Dashboard');
    const ratings = ratingsOf(api);
    // The pairs come in the order of the body, not of the taps. Question 15 gave txtCML its 2,
    // question 2 ended at 1 for txtTeachInvolve, and question 9 gave txtUtilCons its 4. The other
    // ratings are "0" and fall out of the filter, so a tap that leaked into another row would show
    // up as an extra pair.
    expect(Object.entries(ratings).filter(([name, value]) => name !== 'txtStrength' && /^[1-4]$/.test(value))).toEqual([
      ['txtCML', '2'],
      ['txtTeachInvolve', '1'],
      ['txtUtilCons', '4'],
    ]);
  });

  test('a second tap during the send sends nothing; a refusal keeps the ratings; a dropped send too', async ({ page, api }) => {
    const refusal = heldReply();
    // The sends use these up in order: the first waits for the test and is then refused, the
    // second loses its connection, and once the list is empty the handler falls back to a success.
    const replies: Array<Promise<{ json: unknown }> | 'abort'> = [refusal.reply, 'abort'];
    api.on('app_bcc_add', () => replies.shift() ?? { json: { error: false, msg: 'Added' } });
    await openQuestionnaire(page, api);
    await box(page, 5, 2).click();
    const submit = page.getByRole('button', { name: 'Submit' });
    await submit.click();
    await expect(submit).toBeDisabled();
    // A forced click skips Playwright's wait for an enabled button, and the dispatched event after
    // it skips the mouse as well. Neither may lead to a second send while the first is open.
    await submit.click({ force: true });
    await submit.dispatchEvent('click');
    refusal.release({ json: { error: true, msg: 'Already rated today' } });
    await expect(page.getByText('Already rated today')).toBeVisible();
    await expect(submit).toBeEnabled();
    expect(api.sent('app_bcc_add')).toHaveLength(1);
    expect(await ticks(page, 5)).toBe('xx..');

    await submit.click(); // the connection drops: the worker is told, the ratings stay
    await expect(page.getByText(NOT_SENT)).toBeVisible();
    expect(api.sent('app_bcc_add')).toHaveLength(2);
    await expect(submit).toBeEnabled();
    expect(await ticks(page, 5)).toBe('xx..');
    await submit.click();
    await expectScreen(page, 'Dashboard');
    // All three sends carry the rating of 2 given before the first one, so neither the refusal nor
    // the lost connection cleared it.
    expect(api.sent('app_bcc_add').map((r) => JSON.parse(r.body!).txtChildKwg)).toEqual(['2', '2', '2']);
  });
});

test.describe('BCC tracking questionnaire draft', () => {
  test('the ratings tapped come back on the next visit of that school and day; "Discard" puts every row at "0"', async ({ page, api }) => {
    api.on('app_school_list_year', { json: SCHOOLS }).on('app_bcc_check', NO_RECORD);
    await openBccTracking(page);
    await selectSchool(page);
    await expectScreen(page, 'GHPS Hosahalli');
    await box(page, 5, 3).click();
    // The draft may reach the store a little after the tap. Leaving the screen only once its key
    // is there makes sure that the next visit has something to restore.
    await expect.poll(() => page.evaluate(() => Object.keys(localStorage).some((key) => key.startsWith('draft.trackquestion.')))).toBe(true);

    await openMenuEntry(page, 'BCC Tracking');
    await expectScreen(page, 'BCC Tracking');
    await selectSchool(page);
    await expectScreen(page, 'GHPS Hosahalli');
    await expect(page.getByText(/^Restored what you entered on /)).toBeVisible();
    expect(await ticks(page, 5)).toBe('xxx.');
    await page.getByRole('button', { name: 'Discard' }).click();
    // Polled because ticks() reads the row once and does not wait for Discard to take effect.
    await expect.poll(() => ticks(page, 5)).toBe('....');
    await expect(page.getByText(/^Restored what you entered on /)).toHaveCount(0);
  });
});

test.describe('BCC tracking update', () => {
  // The stored record as the server might give it, under the server's own field names and with
  // values of mixed kinds. Number strings count as numbers: '3' goes back as "3". Zero goes back
  // as "0", while null, 'many' and -1 go back as an empty string, so "rated 0" and "no usable
  // rating" stay apart.
  const STORED = {
    teachSport: 1,
    teachInvolve: '4',
    SDMCSport: 0,
    school_cabinet_involvement: '2',
    doctMaint: 7, // above 4: all four boxes locked, sent back as "4"
    childKwg: null,
    toiletUsage: 'many',
    toiletClean: 3,
    handWashBehavior: '0',
    utilisation_of_consumables: 1,
    schoolClean: 2.5,
    houseSanitation: 2,
    consumable_mobilisation: '3',
    schoolPreparedness: -1,
    // comMotiLevel missing
  };

  async function openUpdate(page: Page, api: FakeApi, stored: () => Promise<{ json: unknown }> | { json: unknown } | 'abort') {
    // The selection and the update screen ask the same path, so only the count tells them apart.
    // The first check gets error true, which opens the update; each later one, from the update's
    // fetch or from "Try again", gets what `stored` returns at that moment.
    let checks = 0;
    api
      .on('app_school_list_year', { json: SCHOOLS })
      .on('app_bcc_check', () => (++checks === 1 ? { json: { error: true, msg: 'has a record' } } : stored()));
    await openBccTracking(page);
    await selectSchool(page);
    await expectScreen(page, 'GHPS Hosahalli');
    await expect(page).toHaveURL(/\/question\?/);
  }

  test('fetches the stored ratings 1 s after set-up, shows them locked, and sends them back raised', async ({ page, api }) => {
    const fetched = heldReply();
    api.on('app_bcc_add', { json: { error: false, msg: 'Updated' } });
    await openUpdate(page, api, () => fetched.reply);
    await expect.poll(() => api.sent('app_bcc_check').length).toBe(2);
    expect(api.sent('app_bcc_check')[1]!.path).toBe('app_bcc_check/29200100101/23-Dec-26');
    // Until the stored ratings are in place only the title bar shows.
    await expect(page.getByRole('checkbox')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Submit' })).toHaveCount(0);
    fetched.release({ json: { error: true, msg: STORED } });
    // Fifteen questions with four boxes each.
    await expect(page.getByRole('checkbox')).toHaveCount(60);
    await expect(page.getByRole('heading', { name: heading(15, true) })).toBeVisible();

    expect(await ticks(page, 1, true)).toBe('x...');
    await expect(box(page, 1, 1, true)).toHaveAttribute('aria-disabled', 'true');
    expect(await ticks(page, 11, true)).toBe('xxxx');
    expect(await ticks(page, 6, true)).toBe('....');
    // Locked boxes take no taps; a raised rating comes down no lower than the lock + 1.
    await box(page, 1, 1, true).click({ force: true });
    expect(await ticks(page, 1, true)).toBe('x...');
    await box(page, 11, 2, true).click({ force: true });
    expect(await ticks(page, 11, true)).toBe('xxxx');
    await box(page, 10, 4, true).click();
    await box(page, 10, 2, true).click();
    expect(await ticks(page, 10, true)).toBe('xx..');
    // Question 9 is stored as 1. It is raised to 4, lowered to 2, and the tap on the locked box 1
    // changes nothing, so the row stays at "xx.." and txtUtilCons goes out as "2".
    await box(page, 9, 4, true).click();
    await box(page, 9, 2, true).click();
    await box(page, 9, 1, true).click({ force: true });
    expect(await ticks(page, 9, true)).toBe('xx..');
    await box(page, 15, 3, true).click();

    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('Updated')).toBeVisible();
    await expectScreen(page, 'Dashboard');
    // The last three fields stand in another order than in the fresh questionnaire's body:
    // txtUtilCons, txtHouseHold, txtConsMobi here, the reverse there. The stored 7 is sent as "4",
    // and txtCML, which the record lacked, carries the 3 tapped in question 15.
    expect(api.sent('app_bcc_add')[0]!.body).toBe(
      '{"txtMonth":"23-Dec-26","txtSCode":"29200100101","txtStrength":"120","txtTeachSport":"1","txtSDMCSport":"0",' +
        '"txtDoctMaint":"4","txtChildKwg":"","txtToiletUsage":"","txtToiletClean":"3","txtHWB":"0","txtSchoolClean":"2",' +
        '"txtSchoolPrepare":"","txtCML":"3","txtTeachInvolve":"4","txtSclCabInv":"2","txtUtilCons":"2","txtHouseHold":"2",' +
        '"txtConsMobi":"3"}',
    );
  });

  test('the fetch waits a full second after set-up', async ({ page, api }) => {
    let checks = 0;
    api
      .on('app_school_list_year', { json: SCHOOLS })
      .on('app_bcc_check', () => ({ json: { error: true, msg: ++checks === 1 ? 'has a record' : { teachSport: 2 } } }));
    await openBccTracking(page);
    await page.getByLabel('School DISE Code').pressSequentially('2920');
    await page.getByRole('option', { name: '29200100101' }).click();
    await page.getByLabel('Strength').fill('120');
    // The clock has to stop after the form is filled and before Submit, which is why
    // selectSchool() is not used here: it does both in one go. From this point the one-second
    // timer moves only when the test runs the clock.
    await holdClock(page);
    await page.getByRole('button', { name: 'Submit' }).click();
    // The update screen's set-up writes the school name into its title.
    await expect(page.getByText('GHPS Hosahalli')).toHaveCount(1);
    // After 900 ms the fetch must not have gone out; 200 ms more makes 1100 ms and carries the
    // clock past the full second, so the second check follows.
    await page.clock.runFor(900);
    expect(checks).toBe(1);
    await page.clock.runFor(200);
    await expect.poll(() => checks).toBe(2);
    await page.clock.resume();
    expect(await ticks(page, 1, true)).toBe('xx..');
  });

  const UNREADABLE = 'The stored ratings could not be read. Nothing has been sent; tap Try again.';
  // The error flag comes first: with false the screen says that nothing is stored, even though msg
  // holds a full record. With the flag set, msg must hold ratings; text, an empty object or an
  // object with other fields counts as unreadable. Only the lost connection is told as a server
  // that could not be reached.
  for (const [name, reply, shown] of [
    ['error false', { json: { error: false, msg: STORED } }, 'The server holds no ratings of this school for this date.'],
    ['stored ratings that are no object', { json: { error: true, msg: 'teachSport=1' } }, UNREADABLE],
    // An error whose msg is an object of its own: not a record of ratings, so no empty questionnaire to send over them.
    ['an error whose msg is an object', { json: { error: true, msg: { code: 'ER_LOCK_WAIT_TIMEOUT', message: 'Lock wait timeout exceeded' } } }, UNREADABLE],
    ['an error whose msg is an empty object', { json: { error: 1, msg: {} } }, UNREADABLE],
    ['a reply that is no JSON', { text: '<html>oops</html>' }, UNREADABLE],
    ['a dropped connection', 'abort', 'The stored ratings could not be loaded: the server could not be reached.'],
  ] as const) {
    test(`a fetch answered with ${name} leaves the cards hidden, says so and offers "Try again"`, async ({ page, api }) => {
      // The handler reads this variable at each request, so giving it a new value further down
      // changes what "Try again" receives without another handler.
      let answer: unknown = reply;
      await openUpdate(page, api, () => answer as never);
      await expect(page.getByText(shown, { exact: true })).toBeVisible();
      expect(api.sent('app_bcc_check')).toHaveLength(2);
      await expect(page.getByRole('checkbox')).toHaveCount(0);
      // Without the stored ratings there must be no way to submit, since a send from here could
      // put an empty set over a record the server holds.
      await expect(page.getByRole('button', { name: 'Submit' })).toHaveCount(0);

      answer = { json: { error: true, msg: { teachSport: 2 } } };
      await page.getByRole('button', { name: 'Try again' }).click();
      await expect(page.getByRole('checkbox')).toHaveCount(60);
      expect(await ticks(page, 1, true)).toBe('xx..');
      await expect(page.getByText(shown, { exact: true })).toHaveCount(0);
      expect(api.sent('app_bcc_check')).toHaveLength(3);
    });
  }
});

test.describe('KLI question set', () => {
  // `now` sets the date the app starts with. The month picker's range depends on the year, so its
  // test passes a date of its own.
  async function openKli(page: Page, now = TODAY) {
    await page.clock.install({ time: now });
    await openSignedIn(page);
    await expectScreen(page, 'Dashboard');
    await openMenuEntry(page, 'KLI Questions');
    await expectScreen(page, 'KLI Question');
  }

  test('sends the 32 fields byte for byte; one empty mark blocks the form', async ({ page, api }) => {
    api.on('app_school_list_year', { json: SCHOOLS }).on('app_kliq_add', { json: { error: false, msg: 'KLI saved' } });
    await openKli(page);
    await expect(page.getByLabel('Choose Month and year')).toHaveValue('Dec - 2026');
    await fillAll(page);
    await statement(page, 6).getByLabel('Mark').fill('');
    const submit = page.getByRole('button', { name: 'Submit' });
    await submit.click();
    await expect(page.getByText('Please fill the fileds')).toBeVisible();
    await expect(submit).toBeEnabled();
    expect(api.sent('app_kliq_add')).toHaveLength(0);

    // A mark takes no fourth character; a strength has no limit.
    await statement(page, 6).getByLabel('Mark').pressSequentially('1234');
    await expect(statement(page, 6).getByLabel('Mark')).toHaveValue('123');
    await statement(page, 0).getByLabel('Strength').fill('1234567');
    await submit.click();
    await expect(page.getByText('KLI saved')).toBeVisible();
    await expectScreen(page, 'Dashboard');

    const [sent] = api.sent('app_kliq_add');
    expect(sent!.headers['content-type']).toBe(FORM_TYPE);
    expect(sent!.headers['authorization']).toBe(BASIC);
    // Ten statements with three fields each, plus scode and month, make the 32 fields. Two values
    // differ from what fillAll() entered: the strength at index 0 was replaced, and the mark at
    // index 6 lost its fourth character. Form encoding writes a space as a plus sign and the
    // brackets as %5B and %5D.
    const pairs = KLI_STATEMENTS.map((text, i) => {
      const strength = i === 0 ? '1234567' : String(30 + i);
      const mark = i === 6 ? '123' : String(i * 11);
      const question = encodeURIComponent(text).replace(/%20/g, '+').replace(/'/g, "'");
      return `form%5B${i}%5D%5Bquestion%5D=${question}&form%5B${i}%5D%5Bstrength%5D=${strength}&form%5B${i}%5D%5Bmark%5D=${mark}`;
    });
    expect(sent!.body).toBe(`scode=29120100102&month=Dec+-+2026&${pairs.join('&')}`);
    // One statement is also written out by hand. The expected body above takes its texts from the
    // same list as the app, so a change of wording there would go unnoticed without this.
    expect(sent!.body).toContain('form%5B9%5D%5Bquestion%5D=Napkins%2C+pads+and+food+waste+must+not+be+thrown+into+the+toilet+pit.');
  });

  test('the toast is kept and each empty field is marked in words tied to it; the first is brought to the worker', async ({ page, api }) => {
    api.on('app_school_list_year', { json: SCHOOLS }).on('app_kliq_add', { json: { error: false, msg: 'KLI saved' } });
    await openKli(page);
    await fillAll(page);
    const code = page.getByLabel('Choose School DISE Code');
    const strength3 = statement(page, 3).getByLabel('Strength');
    const mark8 = statement(page, 8).getByLabel('Mark');
    for (const emptied of [code, strength3, mark8]) await emptied.fill('');
    const invalid = page.locator('[aria-invalid="true"]');
    // Emptying a field marks nothing by itself; the marks appear when Submit is tapped. The
    // locator is evaluated again at each check, so the same one gives 0, then 3, 2 and 0 as the
    // test goes on.
    await expect(invalid).toHaveCount(0);

    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('Please fill the fileds')).toBeVisible();
    // Exactly the empty ones, each described by the visible words under it.
    await expect(invalid).toHaveCount(3);
    for (const empty of [code, strength3, mark8]) {
      await expect(empty).toHaveAttribute('aria-invalid', 'true');
      await expect(empty).toHaveAccessibleDescription('Please fill this field');
    }
    await expect(page.getByText('Please fill this field', { exact: true })).toHaveCount(3);
    await expect(statement(page, 3).getByLabel('Mark')).not.toHaveAttribute('aria-invalid', 'true');
    // The first empty field in form order takes the focus, and here that is the code. Once it is
    // filled, the next Submit goes to the strength at index 3 and not to the mark at index 8.
    await expect(code).toBeFocused();

    // A field filled loses its mark at once; the next Submit brings the first one still empty to the worker.
    await code.fill('29120100102');
    await expect(code).not.toHaveAttribute('aria-invalid', 'true');
    await expect(invalid).toHaveCount(2);
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(strength3).toBeFocused();
    await expect(strength3).toBeInViewport();
    expect(api.sent('app_kliq_add')).toHaveLength(0);

    await strength3.fill('33');
    await mark8.fill('88');
    await expect(invalid).toHaveCount(0);
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('KLI saved')).toBeVisible();
    expect(api.sent('app_kliq_add')[0]!.body).toContain('form%5B3%5D%5Bstrength%5D=33&form%5B3%5D%5Bmark%5D=33&');
  });

  test('a busy icon stands in the button while sending; a refusal shows "Error!." and keeps the form', async ({ page, api }) => {
    const refusal = heldReply();
    // Used up in order: a reply held until the test releases the refusal, then a lost connection.
    const replies: Array<Promise<{ json: unknown }> | 'abort'> = [refusal.reply, 'abort'];
    api.on('app_school_list_year', { json: SCHOOLS }).on('app_kliq_add', () => replies.shift() ?? { json: { error: false, msg: 'ok' } });
    await openKli(page);
    await fillAll(page);
    await page.getByRole('button', { name: 'Submit' }).click();
    const busy = page.getByRole('button', { name: 'Sending' });
    await expect(busy).toBeDisabled();
    refusal.release({ json: { error: true, msg: 'Duplicate set' } });
    await expect(page.getByText('Error!.')).toBeVisible();
    // On this screen the server's reason stays hidden behind the fixed "Error!.", unlike the BCC
    // questionnaire, which shows the reason itself.
    await expect(page.getByText('Duplicate set')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled();
    await expect(statement(page, 3).getByLabel('Mark')).toHaveValue('33');
    await page.clock.runFor(3500);
    await expect(page.locator('ion-toast')).toHaveCount(0);

    await page.getByRole('button', { name: 'Submit' }).click(); // dropped: the worker is told, the form stays
    await expect(page.getByText(NOT_SENT)).toBeVisible();
    expect(api.sent('app_kliq_add')).toHaveLength(2);
    await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled();
    await expect(statement(page, 3).getByLabel('Mark')).toHaveValue('33');
    await expectScreen(page, 'KLI Question');
  });

  test('Enter on the last "Mark" sends the set as Submit does; a half-filled set is stopped', async ({ page, api }) => {
    api.on('app_school_list_year', { json: SCHOOLS }).on('app_kliq_add', { json: { error: false, msg: 'KLI saved' } });
    await openKli(page);
    await fillAll(page);
    await expect(statement(page, 0).getByLabel('Strength')).toHaveAttribute('maxlength', '30');
    await statement(page, 4).getByLabel('Strength').fill('');
    const lastMark = statement(page, 9).getByLabel('Mark');
    await lastMark.press('Enter');
    await expect(page.getByText('Please fill the fileds')).toBeVisible();
    expect(api.sent('app_kliq_add')).toHaveLength(0);

    // Enter on any other field moves on and sends nothing.
    await statement(page, 4).getByLabel('Strength').fill('44');
    await statement(page, 4).getByLabel('Strength').press('Enter');
    await expect(statement(page, 4).getByLabel('Mark')).toBeFocused();
    await lastMark.press('Enter');
    await expect(page.getByText('KLI saved')).toBeVisible();
    await expectScreen(page, 'Dashboard');
    expect(api.sent('app_kliq_add')).toHaveLength(1);
    expect(api.sent('app_kliq_add')[0]!.body).toContain('form%5B4%5D%5Bstrength%5D=44&');
  });

  // No handlers are given, yet the wire is still faked, since that fixture runs for every test. A
  // school lookup from this screen would therefore fail the test as unanswered.
  test('the month picker offers this year to 2030, and this year alone after 2030', async ({ page }) => {
    await openKli(page, new Date(2028, 2, 4, 8, 0));
    const field = page.getByLabel('Choose Month and year');
    await expect(field).toHaveValue('Mar - 2028');
    // Returns the options of one wheel, found by its label. The list is looked up afresh on each
    // use, so the same helper serves after the clock has moved to 2032.
    const wheel = (name: string) => page.locator(`ion-picker-column[aria-label="${name}"] ion-picker-column-option`);
    await field.click();
    await expect(wheel('Year')).toHaveText(['2028', '2029', '2030']);
    await wheel('Month').filter({ hasText: 'Jan' }).click();
    await wheel('Year').filter({ hasText: '2030' }).click();
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(field).toHaveValue('Jan - 2030');

    // Only the time the app reads is changed; the screen has to be opened again to work out its
    // years anew. 2032 lies past the end of the range, so the list shrinks to that one year.
    await page.clock.setSystemTime(new Date(2032, 6, 1, 8, 0));
    await openMenuEntry(page, 'KLI Questions');
    // The month picked is the worker's draft; discarded, the form starts at this month.
    await expect(field).toHaveValue('Jan - 2030');
    await page.getByRole('button', { name: 'Discard' }).click();
    await expect(field).toHaveValue('Jul - 2032');
    await field.click();
    await expect(wheel('Year')).toHaveText(['2032']);
  });
});

test.describe('replies to the plan and tracking sends', () => {
  // What differs between the screens that send a record, so that one test body can serve them all.
  // `exchange` is the API path of the send, `title` the heading shown before and after a failed
  // send, and `button` the label of its button.
  interface Sender {
    screen: keyof typeof SCREENS;
    title: string;
    exchange: string;
    button: string;
    /** What the worker enters before sending. */
    fill: (page: Page) => Promise<void>;
    /** The worker picks the school from the lookup on the way. */
    picksSchool?: true;
  }

  // The keys are also used as screen names: the tests look an entry up by its key and read the
  // draft stored under the same name. A new entry needs a key that matches both.
  const SENDERS: Record<string, Sender> = {
    planning: {
      screen: 'planning', title: 'Action plan', exchange: 'app_plan_add', button: 'Submit',
      fill: async (page) => {
        await page.getByLabel('Activity', { exact: true }).filter({ visible: true }).first().selectOption('Village Activity');
        await page.getByLabel('Village Name').filter({ visible: true }).fill('Hosahalli');
      },
    },
    editplan: { screen: 'editplan', title: 'Update Action plan', exchange: 'app_plan_update', button: 'Update', fill: async () => {} },
    trackquestion: {
      screen: 'trackquestion', title: 'GHPS Hosahalli', exchange: 'app_bcc_add', button: 'Submit', picksSchool: true,
      fill: (page) => box(page, 5, 3).click(),
    },
    question: { screen: 'question', title: 'GHPS Hosahalli', exchange: 'app_bcc_add', button: 'Submit', picksSchool: true, fill: (page) => box(page, 5, 3, true).click() },
    kliquestion: { screen: 'kliquestion', title: 'KLI Question', exchange: 'app_kliq_add', button: 'Submit', picksSchool: true, fill: fillAll },
  };

  // The order matters because the latest handler for a path answers: the schools given here win
  // over a lookup reply given earlier, and a test that registers its send after this call wins in
  // the same way. The lookup is only registered for senders that use it, since a handler nothing
  // asks for fails the test.
  async function reach(page: Page, api: FakeApi, sender: Sender) {
    fillWire(api);
    if (sender.picksSchool) api.on('app_school_list_year', { json: SCHOOLS });
    await SCREENS[sender.screen]!(page, api);
    await sender.fill(page);
  }

  // The key ends in the mobile number of the signed-in session. The result is null when no draft
  // is stored.
  const draftOf = (page: Page, screen: string) => page.evaluate((key) => localStorage.getItem(key), `draft.${screen}.9876543210`);

  // Each row gives the screen, where Back leads from it, how the worker opens it again, and a
  // check that the form then starts empty.
  for (const [name, backTo, reopen, expectEmpty] of [
    ['planning', 'Dashboard', (page: Page) => openMenuEntry(page, 'Action Plan'),
      (page: Page) => expect(page.getByLabel('Activity', { exact: true }).filter({ visible: true }).first()).toHaveValue('')],
    // The selection is shown as it was left: its Submit opens the questionnaire again.
    ['trackquestion', 'BCC Tracking', (page: Page) => page.getByRole('button', { name: 'Submit' }).click(),
      (page: Page) => expect(page.getByRole('checkbox', { checked: true })).toHaveCount(0)],
    ['kliquestion', 'Dashboard', (page: Page) => openMenuEntry(page, 'KLI Questions'),
      (page: Page) => expect(page.getByLabel('Choose School DISE Code')).toHaveValue('')],
  ] as const) {
    test(`${name}: a success that comes after Back is told and leaves no draft to send again`, async ({ page, api }) => {
      const sender = SENDERS[name]!;
      await reach(page, api, sender);
      // The draft has to exist before the send; otherwise finding none at the end would prove
      // nothing.
      await expect.poll(() => draftOf(page, name)).not.toBeNull();
      const late = heldReply<Reply>();
      api.on(sender.exchange, () => late.reply);
      await page.getByRole('button', { name: sender.button }).click();
      await expect.poll(() => api.sent(sender.exchange).length).toBe(1);
      await pressBack(page);
      await expectScreen(page, backTo);

      late.release({ json: { error: false, msg: 'Stored at last' } });
      await expect(page.getByText('Stored at last')).toBeVisible();
      // The screen that sent the record has been left by now, so the draft must be cleared by the
      // reply and not by anything the worker does on that screen.
      await expect.poll(() => draftOf(page, name)).toBeNull();
      // The worker is not moved on from where they went.
      await expectScreen(page, backTo);

      await reopen(page);
      await expectScreen(page, sender.title);
      await expect(page.getByText(/^Restored what you entered/)).toHaveCount(0);
      await expectEmpty(page);
      // Opening the form again must not send the record a second time. For the questionnaire the
      // reopening does send another check, but that goes to a different path and is not counted
      // here.
      expect(api.sent(sender.exchange)).toHaveLength(1);
    });
  }

  // A dropped connection reached nothing, so sending again is safe; a reply that cannot be read may
  // have been stored, so the words do not invite a resend.
  for (const [name, fault, words] of [
    ['planning', { status: 500, json: { error: true, msg: 'Server error' } }, NOT_CONFIRMED],
    ['editplan', 'abort', notSentWords('Update')],
    ['editplan', { status: 500, json: { error: false, msg: 'Updated' } }, NOT_CONFIRMED],
    ['trackquestion', { status: 200, text: '<html>Saved?</html>' }, NOT_CONFIRMED],
    ['question', 'abort', NOT_SENT],
    ['kliquestion', { status: 502, text: 'Bad gateway' }, NOT_CONFIRMED],
  ] as const) {
    test(`${name}: ${fault === 'abort' ? 'a dropped connection' : `a reply of status ${fault.status} that cannot be read`} is told as such`, async ({ page, api }) => {
      const sender = SENDERS[name]!;
      await reach(page, api, sender);
      // A failing status outweighs the body: a 500 counts as not confirmed whether its envelope
      // says error true or error false. A 200 that is not JSON is treated the same way.
      api.on(sender.exchange, fault);
      const button = page.getByRole('button', { name: sender.button });
      await button.click();
      await expect(page.getByText(words, { exact: true })).toBeVisible();
      await expectScreen(page, sender.title);
      await expect(button).toBeEnabled();
      expect(api.sent(sender.exchange)).toHaveLength(1);
    });
  }
});

test.describe('against the reference server', () => {
  // With this option the fake API fixture gives null and routes nothing. The tests here take only
  // `page`, because asking for `api` would throw.
  test.use({ referenceServer: true });

  /** The demo user signs in through the login screen; nothing on the wire is faked. */
  async function signIn(page: Page) {
    await page.goto('/');
    await page.getByLabel('Mobile Number').fill('9876543210');
    await page.getByLabel('Password').fill('demo1234');
    await page.getByRole('button', { name: 'Login' }).click();
    await expectScreen(page, 'Dashboard');
  }

  const readDb = <T>(sql: string, ...params: unknown[]): T[] => {
    // Opened read-only and closed again after each query, even a failing one, so no handle stays
    // open on the database the server is using. E2E_DATA_DIR must be set to the server's data
    // folder.
    const db = new Database(join(process.env.E2E_DATA_DIR!, 'vorla.db'), { readonly: true });
    try {
      return db.prepare(sql).all(...params) as T[];
    } finally {
      db.close();
    }
  };

  async function openSchool(page: Page, code: string) {
    await openMenuEntry(page, 'BCC Tracking');
    await expectScreen(page, 'BCC Tracking');
    // Nine of the eleven digits are typed and the school is then picked by its full code, so the
    // options here come from the server's own lookup.
    await page.getByLabel('School DISE Code').pressSequentially(code.slice(0, 9));
    await page.getByRole('option', { name: code }).click();
    await page.getByLabel('Strength').fill('64');
    await page.getByRole('button', { name: 'Submit' }).click();
  }

  test('a first BCC record for a school and month, then its update with those ratings locked and one raised', async ({ page }) => {
    // The server must hold no record yet for this school and date, or the first check would open
    // the update and the next URL check would fail. The KLI test uses a different school.
    const code = '29280102301';
    await signIn(page);
    await openSchool(page, code);
    await expect(page).toHaveURL(/\/trackquestion\?/);
    const school = 'GLPS Mallenagudda'; // the seeded school of that code
    await expectScreen(page, school);
    await box(page, 1, 2).click();
    await box(page, 9, 3).click();
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('BCC tracking added successfully')).toBeVisible();
    await expectScreen(page, 'Dashboard');

    await openSchool(page, code);
    await expect(page).toHaveURL(/\/question\?/);
    await expectScreen(page, school);
    await expect(box(page, 1, 2, true)).toHaveAttribute('aria-disabled', 'true');
    expect(await ticks(page, 1, true)).toBe('xx..');
    expect(await ticks(page, 9, true)).toBe('xxx.');
    await expect(box(page, 5, 1, true)).not.toHaveAttribute('aria-disabled', 'true');
    // Question 1 goes from the stored 2 up to 4. Question 5 is stored as 0, which locks no box, so
    // box 1 can still be tapped. Question 9 is left at its 3.
    await box(page, 1, 4, true).click();
    await box(page, 5, 1, true).click();
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('BCC tracking updated successfully')).toBeVisible();
    await expectScreen(page, 'Dashboard');

    // One row after two sends shows that the update changed the first record and did not add
    // another. The questions never tapped stay at 0, and the strength is stored as text while the
    // ratings are numbers.
    const rows = readDb<Record<string, unknown>>('SELECT * FROM bcc_records WHERE school_code = ?', code);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ txtStrength: '64', txtTeachSport: 4, txtUtilCons: 3, txtChildKwg: 1, txtCML: 0, txtHouseHold: 0 });
  });

  test('a KLI question set is stored with its statements and numbers', async ({ page }) => {
    await signIn(page);
    await openMenuEntry(page, 'KLI Questions');
    await expectScreen(page, 'KLI Question');
    // The clock is not faked in this group, so the month is read from the field and compared later
    // with the stored one, not written out here.
    const month = await page.getByLabel('Choose Month and year').inputValue();
    await page.getByLabel('Choose School DISE Code').pressSequentially('292801023');
    await page.getByRole('option', { name: '29280102302' }).click();
    for (let i = 0; i < 10; i++) {
      const card = page.getByRole('group', { name: KLI_STATEMENTS[i] });
      await card.getByLabel('Strength').fill(String(60 + i));
      await card.getByLabel('Mark').fill(String(5 * i));
    }
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('KLI questions added successfully')).toBeVisible();
    await expectScreen(page, 'Dashboard');

    const [set] = readDb<{ id: number; month: string }>('SELECT id, month FROM kli_sets WHERE scode = ?', '29280102302');
    expect(set!.month).toBe(month);
    const answers = readDb<Record<string, unknown>>('SELECT question, strength, mark FROM kli_answers WHERE set_id = ? ORDER BY position', set!.id);
    // The rows are read by position, so this also checks that the statements kept their order.
    // Numbers come back as text: the statement at index 2 has strength "62" and mark "10".
    expect(answers).toEqual(KLI_STATEMENTS.map((question, i) => ({ question, strength: String(60 + i), mark: String(5 * i) })));
  });
});
