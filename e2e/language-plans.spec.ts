import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { KLI_STATEMENTS } from '../src/tracking/kli';
import { expect, expectScreen, expectSettled, openSignedIn, type Reply, test, titleBar } from './support';

// The plan, BCC tracking and KLI screens in Kannada: the app's own words change, the server's texts are
// drawn as they came, and what goes on the wire is byte for byte what the English screens send.

const kannada = JSON.parse(readFileSync(new URL('../src/shell/i18n/kn.json', import.meta.url), 'utf8')) as Record<string, string>;

type Language = 'en' | 'kn';
/** An app text as the screen in `language` draws it. */
const wordsOf = (language: Language) => (english: string): string => {
  // A context after a bar tells two uses of one English text apart and is never shown.
  if (language === 'en') return english.split('|')[0]!;
  const text = kannada[english];
  if (text === undefined) throw new Error(`no Kannada for ${JSON.stringify(english)}`);
  return text;
};

/**
 * A control of the screens around these (menu, dashboard) by its English name or, once those screens
 * are translated too, its Kannada one: the tests reach their screens whichever the build holds.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * A text without a translation simply matches its English form. Escaping keeps characters such as
 * '?' or '(' literal, and the anchors stop 'Submit' from matching a longer name that contains it.
 */
const either = (english: string) => new RegExp(`^(${[english, kannada[english] ?? english].map(escape).join('|')})$`);

async function openMenuEntry(page: Page, entry: string) {
  await page.getByRole('button', { name: either('Menu') }).click();
  await page.getByLabel(either('Main menu')).getByRole('button', { name: either(entry) }).click();
}

/**
 * The language and the clock have to be in place before `openSignedIn` loads the page, because the
 * forms take their starting date from that clock. For English nothing is stored, so the `lang`
 * check also confirms that English is the default.
 */
async function start(page: Page, language: Language, now: Date) {
  if (language === 'kn') await page.addInitScript(() => localStorage.setItem('language', 'kn'));
  await page.clock.install({ time: now });
  await openSignedIn(page);
  await expect(page.locator('html')).toHaveAttribute('lang', language);
}

/** The control labelled exactly `label` on the screen on show (earlier screens stay in the page, hidden). */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });

/**
 * The codes part at the third digit, so 2920 and 2912 each begin just one of them.
 */
const SCHOOLS = [
  { txtSCode: '29200100101', txtSName: 'GHPS Hosahalli' },
  { txtSCode: '29120100102', txtSName: 'GLPS Kodihalli' },
];
/** An activity named in Kannada by the office: its name is the server's, never the app's. */
const ACTIVITIES = { json: { error: false, msg: [{ txtAId: 3, txtActivity: 'ಕೈ ತೊಳೆಯುವ ಜಾಥಾ' }, { txtAId: '7', txtActivity: 'Wall painting' }] } };
/**
 * Months count from 0, so 11 is December: the form must open on 24-Dec-26.
 */
const PLAN_DAY = new Date(2026, 11, 24, 9, 30);

for (const language of ['en', 'kn'] as const) {
  test(`a plan entered in ${language === 'en' ? 'English' : 'Kannada'} sends the English body`, async ({ page, api }) => {
    const say = wordsOf(language);
    const slot = (start: string, end: string) => (language === 'en' ? `${start} to ${end}` : `${start} ರಿಂದ ${end}`);
    api.on('app_act_list', ACTIVITIES).on('app_school_code_auto', { json: SCHOOLS }).on('app_plan_add', { json: { error: false, msg: 'Action plan added' } });
    await start(page, language, PLAN_DAY);
    await openMenuEntry(page, 'Action Plan');
    await expectScreen(page, say('Action plan'));

    // The field shows the month in the screen's language; the body below carries the English date.
    await expect(field(page, say('Date'))).toHaveValue(`24-${say('Dec')}-26`);
    // Two fields labelled "Activity" in English: the kind of plan first; in Kannada each has its own label.
    const kind = field(page, say('Activity|kind of plan')).first();
    await expect(kind.locator('option')).toHaveText(['Select Activity', 'School Activity', 'Village Activity', 'Office Meeting', 'Leave'].map(say));
    await kind.selectOption(say('School Activity'));
    await field(page, say('School DISE Code')).pressSequentially('2920');
    await page.getByRole('option', { name: '29200100101' }).click();
    const time = field(page, say('Time'));
    await expect(time.locator('option').nth(1)).toHaveText(slot('7:00', '8:00'));
    await time.selectOption(slot('9:00', '10:00'));
    const activity = field(page, say('Activity')).last();
    await expect(activity.locator('option')).toHaveText([either('Select Activity'), 'ಕೈ ತೊಳೆಯುವ ಜಾಥಾ', 'Wall painting']);
    await activity.selectOption('ಕೈ ತೊಳೆಯುವ ಜಾಥಾ');
    await page.getByRole('button', { name: say('Submit') }).click();
    await expect(page.getByText('Action plan added', { exact: true })).toBeVisible();
    expect(api.sent('app_plan_add')[0]!.body).toBe(
      '{"txtDate":"24-Dec-26","txtTime":"9:00 to 10:00","txtSCode":"29200100101","txtSVName":"GHPS Hosahalli","txtActivity":"3","txtMonthPlan":"School Activity"}',
    );
  });
}

test('the plan list in Kannada: the kinds and controls in Kannada, the server texts as they came; removal asks in Kannada', async ({ page, api }) => {
  const say = wordsOf('kn');
  const PLANS = [
    { apid: 1, txtSCode: '29200100101', txtDate: '2026-12-30', txtSVName: 'ಸರ್ಕಾರಿ ಶಾಲೆ Hosahalli', txtTime: '9:00 to 10:00', txtActivity: 3, txtMonthPlan: 'School Activity' },
    { apid: 2, txtSCode: '', txtDate: '2026-12-31', txtSVName: '', txtTime: '', txtActivity: '', txtMonthPlan: 'Office Meeting' },
    // A kind the app does not know, and an activity sent by name: both the server's.
    { apid: 3, txtSCode: '', txtDate: '2027-01-02', txtSVName: 'Kodihalli', txtTime: '6:00 to 7:00', txtActivity: 'Rally <day>', txtMonthPlan: 'Training' },
  ];
  const lists = [PLANS, PLANS.slice(1)];
  api.on('app_act_list', ACTIVITIES).on('app_plan_list', () => ({ json: { error: false, msg: lists.shift() ?? [] } }));
  api.on('app_plan_remove', { json: { error: false, msg: 'Plan removed by the office' } });
  await start(page, 'kn', PLAN_DAY);
  await openMenuEntry(page, 'Action Plan');
  await titleBar(page).getByRole('button', { name: say('Action Plan List') }).click();
  await expectScreen(page, say('Action Plan List'));

  const cards = page.getByRole('list', { name: say('Action plans') }).getByRole('listitem');
  await expect(cards).toHaveCount(3);
  const lines = (index: number) => cards.nth(index).evaluate((card: HTMLElement) => card.innerText.split('\n').filter(Boolean));
  expect(await Promise.all([0, 1, 2].map(lines))).toEqual([
    // The dates and times the server keeps in English are drawn in Kannada; its names as they came.
    [say('School Activity'), '29200100101', '30-ಡಿಸೆಂಬರ್-26', 'ಸರ್ಕಾರಿ ಶಾಲೆ Hosahalli', '9:00 ರಿಂದ 10:00', 'ಕೈ ತೊಳೆಯುವ ಜಾಥಾ'],
    [say('Office Meeting'), '31-ಡಿಸೆಂಬರ್-26'],
    ['Training', '02-ಜನವರಿ-27', 'Kodihalli', '6:00 ರಿಂದ 7:00', 'Rally <day>'],
  ]);
  await expect(page.getByRole('button', { name: say('Edit plan') })).toHaveCount(3);
  await expect(page.getByRole('button', { name: say('Add plan') })).toBeVisible();

  await page.getByRole('button', { name: say('Delete plan') }).first().click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText(say('Delete'));
  await expect(dialog).toContainText(say('Are You sure delete the action plan ?'));
  await expect(dialog.getByRole('button')).toHaveText([say('Ok'), say('Cancel')]);
  await dialog.getByRole('button', { name: say('Ok') }).click();
  await expect(page.getByText('Plan removed by the office', { exact: true })).toBeVisible();
  expect(api.sent('app_plan_remove').map((r) => r.path)).toEqual(['app_plan_remove/1']);
  await expect(cards).toHaveCount(2);
});

test('a KLI set entered in Kannada sends the English statements, byte for byte the English body', async ({ page, api }) => {
  api.on('app_school_list_year', { json: SCHOOLS }).on('app_kliq_add', { json: { error: false, msg: 'KLI saved' } });
  await start(page, 'en', new Date(2026, 11, 23, 9, 30));
  // The same set entered in English, then in Kannada.
  const bodies: string[] = [];
  for (const language of ['en', 'kn'] as const) {
    const words = wordsOf(language);
    if (language === 'kn') {
      await page.evaluate(() => localStorage.setItem('language', 'kn'));
      await page.reload();
      await expect(page.locator('html')).toHaveAttribute('lang', 'kn');
    }
    await openMenuEntry(page, 'KLI Questions');
    await expectScreen(page, words('KLI Question'));
    await expect(field(page, words('Choose Month and year'))).toHaveValue(`${words('Dec')} - 2026`);
    await field(page, words('Choose School DISE Code')).pressSequentially('2912');
    await page.getByRole('option', { name: '29120100102' }).click();
    for (const [i, statement] of KLI_STATEMENTS.entries()) {
      const card = page.getByRole('group', { name: words(statement), exact: true });
      await card.getByLabel(words('Strength')).fill(String(30 + i));
      if (i !== 9) await card.getByLabel(words('Mark')).fill(String(i * 11));
    }
    // One empty mark stops the set, in the screen's language. (The form's button is the recording forms'.)
    const submit = page.getByRole('button', { name: either('Submit') });
    await submit.click();
    await expect(page.getByText(words('Please fill the fileds'), { exact: true })).toBeVisible();
    await page.getByRole('group', { name: words(KLI_STATEMENTS[9]!), exact: true }).getByLabel(words('Mark')).fill('99');
    await submit.click();
    // The second time the phone has sent this very set: it asks first, in the screen's language.
    if (language === 'kn') await page.getByRole('alertdialog').getByRole('button', { name: words('Send anyway') }).click();
    await expect(page.getByText('KLI saved', { exact: true })).toBeVisible();
    await expect(page).toHaveURL(/\/dashboard$/);
    bodies.push(api.sent('app_kliq_add').at(-1)!.body!);
  }
  expect(wordsOf('kn')(KLI_STATEMENTS[0]!)).not.toBe(KLI_STATEMENTS[0]);
  expect(bodies[1]).toBe(bodies[0]);
  expect(bodies[1]).toContain('&form%5B0%5D%5Bquestion%5D=Girls+need+a+toilet+at+school+and+should+always+use+it.&form%5B0%5D%5Bstrength%5D=30&');
  expect(bodies[1]).toMatch(/^scode=29120100102&month=Dec\+-\+2026&/);
  expect(bodies[1]).not.toMatch(/%E0%B2|%E0%B3/);
});

test.describe('BCC tracking in Kannada', () => {
  const say = wordsOf('kn');
  for (const { name, check, screen } of [
    { name: 'a school with no record yet', check: { json: { error: false, msg: 'none' } } as Reply, screen: 'trackquestion' },
    { name: 'a school with stored ratings', check: { json: { error: true, msg: { teachSport: 2, comMotiLevel: 4 } } } as Reply, screen: 'question' },
  ]) {
    test(`the calendar in Kannada writes the English short date; ${name}: the questions in Kannada, the ratings as in English`, async ({ page, api }) => {
      api.on('app_school_list_year', { json: SCHOOLS }).on('app_bcc_check', check).on('app_bcc_add', { json: { error: false, msg: 'BCC saved' } });
      await start(page, 'kn', new Date(2026, 11, 23, 9, 30));
      await openMenuEntry(page, 'BCC Tracking');
      await expectScreen(page, say('BCC Tracking'));
      const date = field(page, say('Date'));
      await expect(date).toHaveValue(`23-${say('Dec')}-26`);
      await field(page, say('School DISE Code')).pressSequentially('2920');
      await page.getByRole('option', { name: '29200100101' }).click();
      await field(page, say('Strength')).fill('120');
      await date.click();
      const calendar = page.getByRole('dialog', { name: say('Choose the date') });
      await expect(calendar).toBeVisible();
      // Ionic's calendar names the month and the days in Kannada.
      await expect(page.locator('ion-datetime')).toContainText('ಡಿಸೆಂಬರ್');
      const day = page.locator('ion-datetime').getByRole('button', { name: 'ಸೋಮವಾರ, 7 ಡಿಸೆಂಬರ್', exact: true });
      await expectSettled(day);
      await day.click();
      await expect(calendar).toBeHidden();
      await expect(date).toHaveValue(`07-${say('Dec')}-26`);

      await page.getByRole('button', { name: either('Submit') }).click();
      await expect(page).toHaveURL(new RegExp(`/${screen}\\?`));
      expect(api.sent('app_bcc_check')[0]!.path).toBe('app_bcc_check/29200100101/07-Dec-26');

      // The title is the school's name as the server gave it; the bands and questions are the app's.
      await expectScreen(page, 'GHPS Hosahalli');
      await expect(page.getByRole('heading', { name: say('Single Star') })).toBeVisible();
      const last = screen === 'question' ? "Parents' and community motivation level" : "Parents' and community involvement";
      await expect(page.getByRole('heading', { name: `15. ${say(last)}` })).toBeVisible();
      await page.getByRole('checkbox', { name: `1. ${say("Teachers' support")} 3`, exact: true }).click();
      await page.getByRole('button', { name: say('Submit') }).click();
      await expect(page.getByText('BCC saved', { exact: true })).toBeVisible();
      const body = JSON.parse(api.sent('app_bcc_add')[0]!.body!) as Record<string, string>;
      expect(body).toMatchObject({ txtMonth: '07-Dec-26', txtSCode: '29200100101', txtStrength: '120', txtTeachSport: '3', txtCML: screen === 'question' ? '4' : '0' });
    });
  }
});
