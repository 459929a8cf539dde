import type { Page } from '@playwright/test';
import { expect, expectScreen, NOT_SENT, openMenuEntry, openSignedIn, type Reply, test } from './support';

const ACTIVITIES = { json: { error: false, msg: [{ txtAId: 3, txtActivity: 'Handwashing' }, { txtAId: '7', txtActivity: 'Toilet cleaning' }] } };

interface RecordingForm {
  entry: string;
  title: string;
  exchange: string;
  /** Fills what the form needs to be sent; the first field is the one checked afterwards. */
  fill: (page: Page) => Promise<void>;
  kept: [label: string, value: string];
}

const FORMS: RecordingForm[] = [
  {
    entry: 'School Activity',
    title: 'School Activity',
    exchange: 'app_school_activity',
    fill: async (page) => {
      await page.getByLabel('School DISE code').fill('29200100101');
      await page.getByLabel('Activity', { exact: true }).selectOption('3');
      await page.getByLabel('Comments').fill('Held in the yard');
    },
    kept: ['Comments', 'Held in the yard'],
  },
  {
    entry: 'Village Activity',
    title: 'Village Activity',
    exchange: 'app_village_activity',
    fill: async (page) => {
      await page.getByLabel('Village Name').fill('Hosahalli');
      await page.getByLabel('Gramapanchayat').fill('Kodihalli');
      await page.getByLabel('Activity', { exact: true }).selectOption('7');
    },
    kept: ['Village Name', 'Hosahalli'],
  },
  {
    entry: 'School Survey',
    title: 'School Survey',
    exchange: 'app_school_survey',
    fill: async (page) => {
      await page.getByLabel('School DISE code').fill('29200100101');
      await page.getByLabel('School name').fill('GHPS Hosahalli');
      await page.getByLabel('Taluk').fill('Hosakote');
    },
    kept: ['Taluk', 'Hosakote'],
  },
  {
    entry: 'Consumables & Mobillisation',
    title: 'Consumables & Mobilisation',
    exchange: 'app_mobilization_add',
    fill: async (page) => {
      await page.getByLabel('School DISE code').fill('29200100101');
      await page.getByLabel('Value of consumables').fill('1500');
    },
    kept: ['Value of consumables', '1500'],
  },
];

async function openForm(page: Page, form: RecordingForm) {
  await openMenuEntry(page, form.entry);
  await expectScreen(page, form.title);
}

test.describe('a send that does not reach the server', () => {
  const faults: Array<[string, Reply]> = [
    ['a dropped connection', 'abort'],
    ['status 503', { status: 503, json: { error: false, msg: 'ok' } }],
    ['a reply that is not JSON', { text: '<html>Bad gateway</html>' }],
    ['a dropped connection', 'abort'],
  ];
  FORMS.forEach((form, i) => {
    const [fault, reply] = faults[i]!;
    test(`${form.title}: ${fault} says so, keeps the form and lets Submit send again`, async ({ page, api }) => {
      api.on('app_act_list', ACTIVITIES).on(form.exchange, reply);
      await openSignedIn(page);
      await expectScreen(page, 'Dashboard');
      await openForm(page, form);
      await form.fill(page);
      const submit = page.getByRole('button', { name: 'Submit' });
      await submit.click();
      await expect(page.getByText(NOT_SENT)).toBeVisible();
      await expect(submit).toBeEnabled();
      await expectScreen(page, form.title);
      await expect(page.getByLabel(form.kept[0])).toHaveValue(form.kept[1]);

      api.on(form.exchange, { json: { error: false, msg: 'Saved' } });
      await submit.click();
      await expectScreen(page, 'Dashboard');
      const sent = api.sent(form.exchange);
      expect(sent).toHaveLength(2);
      expect(sent[1]!.body).toBe(sent[0]!.body);
    });
  });
});
