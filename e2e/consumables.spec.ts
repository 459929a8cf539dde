/*
 * Drives the consumables form from the main menu to the request body it posts, with scripted
 * replies in place of a server. Each test registers its replies on `api`, opens the screen through
 * `openConsumables`, which sets the page's clock first, and then fills and submits. The fixed
 * clock makes the month and date in the body predictable, so whole bodies can be compared as
 * strings. A successful reply leads back to the dashboard, while a failed or refused one leaves
 * the form as it was.
 */
import type { Page } from '@playwright/test';
import { expect, expectScreen, NOT_SENT, openMenuEntry, openSignedIn, pressBack, settled, test } from './support';

/**
 * The codes part at the third digit, so "2912" is the beginning of the second one alone.
 */
const SCHOOLS = [
  { txtSCode: '29200100101', txtSName: 'GHPS Hosahalli' },
  { txtSCode: '29120100102', txtSName: 'GLPS Kodihalli' },
];
/**
 * The tags are there to be seen: the text is looked up with its angle brackets, which matches only
 * if the message is shown as plain characters and not rendered as markup.
 */
const SAVED = { json: { error: false, msg: 'Saved <b>report</b>' } };

/** Opens the screen from the main menu with the phone's clock starting at `now`. */
async function openConsumables(page: Page, now: Date) {
  // Comes before the sign-in so that the app already reads the given time when it starts.
  await page.clock.install({ time: now });
  await openSignedIn(page);
  await expectScreen(page, 'Dashboard');
  await openAgain(page);
}

/**
 * The menu entry and the screen title are spelled differently, so the two strings cannot be
 * swapped or shared.
 */
async function openAgain(page: Page) {
  await openMenuEntry(page, 'Consumables & Mobillisation');
  await expectScreen(page, 'Consumables & Mobilisation');
}

/** Taps the tick boxes one after the other, in the order given. */
async function tick(page: Page, ...labels: string[]) {
  // Each click toggles, so naming a box that is already ticked unticks it. `exact` stops a label
  // from matching as part of a longer one.
  for (const label of labels) await page.getByRole('checkbox', { name: label, exact: true }).click();
}

test('sends the eight fields in order: boxes in screen order, the edited code beside the chosen one', async ({ page, api }) => {
  api.on('app_school_code_auto', { json: SCHOOLS }).on('app_mobilization_add', SAVED);
  // Months count from 0, so 11 is December: the field shows "Dec - 2026" and the body carries
  // 05-Dec-26.
  await openConsumables(page, new Date(2026, 11, 5, 10, 0));
  await expect(page.getByLabel('For the month of')).toHaveValue('Dec - 2026');

  const code = page.getByLabel('School DISE code');
  await code.pressSequentially('2912');
  await page.getByRole('option', { name: '29120100102' }).click();
  await expect(page.getByLabel('School name')).toHaveValue('GLPS Kodihalli');
  // Drops the last digit after the choice was made. The body then holds both values: txtDCode
  // keeps the chosen 29120100102 and txtSCode has the edited 2912010010.
  await code.fill('2912010010');
  // Tapped against the screen's order on purpose: Mug before Bucket and Donors before SDMC, yet
  // the body below lists bucket,mug and sdmc,donors.
  await tick(page, 'Mug', 'Bucket', 'Donors', 'SDMC');
  await page.getByLabel('Value of consumables').fill('1500');
  await page.getByRole('button', { name: 'Submit' }).click();

  await expect(page.getByText('Saved <b>report</b>')).toBeVisible();
  await expectScreen(page, 'Dashboard');
  const [sent] = api.sent('app_mobilization_add');
  expect(sent!.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
  expect(sent!.headers['authorization']).toBe('Basic ' + Buffer.from('9876543210:tok-123').toString('base64'));
  // Comparing the whole string also fixes the field order and the encoding: commas become %2C and
  // spaces become +.
  expect(sent!.body).toBe(
    'txtMFrom=sdmc%2Cdonors&txtConsume=bucket%2Cmug&txtDate=05-Dec-26&txtDCode=29120100102' +
      '&txtMonth=Dec+-+2026&txtSCode=2912010010&txtSName=GLPS+Kodihalli&txtCValue=1500',
  );

  // The next visit starts with nothing ticked, empty fields and no dropdown left open.
  await openAgain(page);
  await expect(page.getByRole('checkbox', { checked: true })).toHaveCount(0);
  for (const label of ['School DISE code', 'School name', 'Value of consumables']) await expect(page.getByLabel(label)).toHaveValue('');
  await expect(page.getByRole('option')).toHaveCount(0);
});

test('a failed send keeps the form; the next send carries only the boxes ticked at its tap', async ({ page, api }) => {
  // Each send takes the next reply off the front, so the array's order is the order of the three
  // taps on Submit.
  const replies: Array<'abort' | { json: unknown }> = ['abort', { json: { error: true, msg: 'Duplicate report' } }, SAVED];
  api.on('app_school_code_auto', { json: SCHOOLS }).on('app_mobilization_add', () => replies.shift()!);
  await openConsumables(page, new Date(2026, 11, 5, 10, 0));
  // A code typed and never chosen from the dropdown.
  await page.getByLabel('School DISE code').pressSequentially('2999');
  await tick(page, 'Brush', 'MS', 'GP Funds');
  const submit = page.getByRole('button', { name: 'Submit' });
  // txtDCode and txtSName stay empty because no school was chosen; only the typed 2999 goes out,
  // as txtSCode.
  const body = (consume: string) =>
    `txtMFrom=gpfunds&txtConsume=${consume}&txtDate=05-Dec-26&txtDCode=&txtMonth=Dec+-+2026&txtSCode=2999&txtSName=&txtCValue=`;

  await submit.click(); // no connection: the worker is told the report did not go
  await expect(page.getByText(NOT_SENT)).toBeVisible();
  expect(api.sent('app_mobilization_add')).toHaveLength(1);
  // The words stay up a while; the phone's clock runs on until they have gone.
  await expect.poll(async () => (await page.clock.runFor(1000), page.locator('ion-toast').count())).toBe(0);
  await submit.click(); // refused: the fixed text, not the server's
  await expect(page.getByText('Error!.')).toBeVisible();
  // The earlier message had gone before this tap, so the single toast counted here belongs to the
  // refusal.
  await expect(page.locator('ion-toast')).toHaveCount(1);
  await expect(page.getByText('Duplicate report')).toHaveCount(0);
  await expectScreen(page, 'Consumables & Mobilisation');
  await expect(page.getByLabel('School DISE code')).toHaveValue('2999');
  await expect(page.getByRole('checkbox', { name: 'MS' })).toBeChecked();

  // A second click unticks MS, which is why the third body has only "brush" where the first two
  // have "brush,ms".
  await tick(page, 'MS');
  await submit.click();
  await expectScreen(page, 'Dashboard');
  expect(api.sent('app_mobilization_add').map((r) => r.body)).toEqual([body('brush%2Cms'), body('brush%2Cms'), body('brush')]);
});

test('two quick taps on Submit send one report: the button waits, with its busy sign, for the reply', async ({ page, api }) => {
  // The promise's executor runs at once, so `answer` is already the resolver when the test calls
  // it; the empty function only satisfies the type until then.
  let answer = () => {};
  const held = new Promise<void>((resolve) => (answer = resolve));
  api.on('app_mobilization_add', async () => {
    await held;
    return SAVED;
  });
  await openConsumables(page, new Date(2026, 11, 5, 10, 0));
  await tick(page, 'Phenyl');
  const submit = page.getByRole('button', { name: 'Submit' });
  await submit.click();
  // The button is looked up anew because its name changes from "Submit" to "Sending" while the
  // reply is out.
  const busy = page.getByRole('button', { name: 'Sending' });
  await expect(busy).toBeDisabled();
  // Without `force` Playwright would wait for the button to become enabled, which cannot happen
  // while this test still holds the reply back.
  await busy.click({ force: true });
  answer();
  await expectScreen(page, 'Dashboard');
  expect(api.sent('app_mobilization_add')).toHaveLength(1);
});

test('the month picker offers no year before this one, and only Done writes the wheels into the field', async ({ page, api }) => {
  api.on('app_mobilization_add', SAVED);
  // Month 4 is May. The year matters too: 2027 is the first entry expected on the year wheel,
  // which runs to 2030.
  await openConsumables(page, new Date(2027, 4, 20, 9, 0));
  const field = page.getByLabel('For the month of');
  await expect(field).toHaveValue('May - 2027');
  // The picker's parts are slotted into Ionic's shadow trees, so they are found from the page, not the dialog.
  const picker = page.getByRole('dialog', { name: 'Choose the month' });
  const months = page.getByRole('slider', { name: 'Month' });
  const years = page.getByRole('slider', { name: 'Year' });
  // Given an array, toHaveText checks the number and order of the options as well as their words,
  // so an additional earlier year would fail the test.
  const wheel = (name: string) => page.locator(`ion-picker-column[aria-label="${name}"] ion-picker-column-option`);

  await field.click();
  await expect(months).toHaveAttribute('aria-valuetext', 'May');
  await expect(years).toHaveAttribute('aria-valuetext', '2027');
  await expect(wheel('Month')).toHaveText(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']);
  await expect(wheel('Year')).toHaveText(['2027', '2028', '2029', '2030']);
  await wheel('Month').filter({ hasText: 'Feb' }).click();
  await wheel('Year').filter({ hasText: '2029' }).click();
  // Both wheels have moved to Feb and 2029 by now, but the field must not follow before Done.
  await expect(field).toHaveValue('May - 2027');
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(picker).toBeHidden();
  await expect(field).toHaveValue('Feb - 2029');

  // Reopened, it stands at the month shown; the back button closes it and leaves the field alone.
  await field.click();
  await expect(months).toHaveAttribute('aria-valuetext', 'Feb');
  await wheel('Month').filter({ hasText: 'Jul' }).click();
  // July is on the wheel at this point; leaving with the back button has to drop it, so February
  // remains.
  await pressBack(page);
  await expect(picker).toBeHidden();
  await expect(field).toHaveValue('Feb - 2029');

  await page.getByRole('button', { name: 'Submit' }).click();
  await expectScreen(page, 'Dashboard');
  expect(api.sent('app_mobilization_add')[0]!.body).toContain('&txtMonth=Feb+-+2029&');
  await openAgain(page);
  // The month sent last is not remembered: a new visit starts from the clock's month again.
  await expect(field).toHaveValue('May - 2027');
});

test('the go key never sends the report: from the code it moves to the value, in the value it closes the keyboard', async ({ page, api }) => {
  api.on('app_school_code_auto', { json: SCHOOLS });
  await openConsumables(page, new Date(2026, 11, 5, 10, 0));
  const code = page.getByLabel('School DISE code');
  await code.fill('29200100101');
  await code.press('Enter');
  const value = page.getByLabel('Value of consumables');
  await expect(value).toBeFocused();
  await value.fill('250');
  await value.press('Enter');
  await expect(value).not.toBeFocused();
  // A count of zero is true before anything has happened, so it is taken only after the page has
  // been given the chance to send.
  await settled(page);
  expect(api.sent('app_mobilization_add')).toHaveLength(0);
  await expectScreen(page, 'Consumables & Mobilisation');

  // Enter on the month field still opens its picker.
  await page.getByLabel('For the month of').press('Enter');
  await expect(page.getByRole('dialog', { name: 'Choose the month' })).toBeVisible();
});
