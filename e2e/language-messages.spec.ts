/*
 * Switches the app to Kannada, either through the Profile screen or through a language key stored
 * before loading, and compares what is drawn with what is posted. Replies are registered on the
 * fake api before the screen that asks for them opens, and the request bodies it recorded are read
 * afterwards. The first test carries a failed picture and an unsent text across the change, to
 * show that the messages screen keeps its state while its words are redrawn. The others start in
 * Kannada and follow one save each, on Edit Profile and on the location screen.
 */
import type { Page } from '@playwright/test';
import { either, expect, expectScreen, type FakeApi, openMenuEntry, openSignedIn, pressBack, type Reply, test, titleBar } from './support';

// The message, location and profile screens in Kannada: the app's own words change, the server's texts
// are drawn as they came, and what goes on the wire is byte for byte what the English screens send.

const TIME = '2024-03-05 10:15:00';
const PICTURE = 'http://127.0.0.1/projectarea/uploads/school/a.jpg';
/** The office writes in either language; its words are never the app's to change. */
const OFFICE_KANNADA = 'ನಾಳೆ ಶಾಲೆಗೆ ಭೇಟಿ ನೀಡಿ <b>ತಪ್ಪದೆ</b>';
/**
 * The order matters, as the test addresses entries by index: 0 and 1 are plain texts, 2 is a
 * school record and 3 an event, both JSON inside msg. The sender id comes as a number and as a
 * string, and the record's counts as a comma pair, a list, a pair with an empty half, an empty
 * string and a single number.
 */
const FEED = [
  { senderid: 1, msg: 'Please send the reports <today>', img: '', time: '2024-03-04 09:00:00' },
  { senderid: '1', msg: OFFICE_KANNADA, img: '', time: TIME },
  {
    senderid: '12',
    time: TIME,
    img: '',
    msg: JSON.stringify({
      schoolcode: '29050100101', schoolname: 'GLPS Hosahalli', activity: 'Handwashing', comments: 'children',
      children: '12,14', teacher: ['2', '3'], parent: ',4', sdmc: '', community: '5', schoolimg: PICTURE,
    }),
  },
  { senderid: '12', time: TIME, img: '', msg: JSON.stringify({ schoolactivityinfo: 'Hygiene rally', schoolbeneinfo: '120 children', schoolactimg: PICTURE }) },
];


/**
 * Matches the list's name in both languages, so a locator made before the switch still finds the
 * entries after it, because locators are resolved again at each use.
 */
const conversation = (page: Page) => page.getByRole('list', { name: /^(Conversation|ಸಂಭಾಷಣೆ)$/ });

const PROFILE = { json: { error: false, msg: { name: 'ರಮೇಶ್ Demo', mobile: '9876543210', userimg: '' } } };

function chatFeed(api: FakeApi) {
  api.on('viewprofile', PROFILE);
  api.on('app_chat_load', { json: { error: false, msg: FEED } });
}

test('the language changed on Profile redraws the messages in place; the server texts stay as they came; the choice is kept', async ({ page, api }) => {
  chatFeed(api);
  api.on('app_chat_add', { json: { error: true, msg: 'Messages are closed today' } });
  // Aborted uploads leave the picture unsent, which gives the test a local entry that the server's
  // feed does not contain.
  await page.route('**/upload/storage/v1/b/**', (route) => route.abort('internetdisconnected'));
  // Installed before the app loads so that its timers run on this clock; runFor(3000) below then
  // fires those due within three seconds without a real wait.
  await page.clock.install();
  await openSignedIn(page);
  await expectScreen(page, 'Dashboard');
  await openMenuEntry(page, 'Messanger');
  await expectScreen(page, 'Messanger');
  await page.clock.runFor(3000);
  const entries = conversation(page).getByRole('listitem');
  await expect(entries).toHaveCount(FEED.length);

  // A picture whose upload failed, and a text typed but not sent, before the language changes.
  await page.getByRole('button', { name: 'Attach picture' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Camera', exact: true }).click();
  await (await chooser).setFiles(new URL('./fixtures/photo.jpg', import.meta.url).pathname);
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await expect(entries.last().getByRole('status')).toHaveText('Not sent');
  await page.getByLabel('Message').fill('Reached <school> at 10');

  // The title bar's name leads to Profile, which offers the language.
  await titleBar(page).getByRole('button', { name: /Demo Field Worker/ }).click();
  await expectScreen(page, 'Profile');
  const kn = page.getByRole('group', { name: 'Language' }).getByRole('button', { name: 'ಕನ್ನಡ' });
  // The smaller side decides: a button 120 wide and 40 high gives 40 and fails.
  expect(await kn.evaluate((button: HTMLElement) => Math.min(button.offsetWidth, button.offsetHeight))).toBeGreaterThanOrEqual(48);
  await kn.click();
  await expect(page.getByRole('group', { name: 'ಭಾಷೆ' }).getByRole('button', { name: 'ಕನ್ನಡ' })).toHaveAttribute('aria-pressed', 'true');
  await expectScreen(page, 'ಪ್ರೊಫೈಲ್');
  await expect(page.getByText('ಹೆಸರು: ರಮೇಶ್ Demo')).toBeVisible();
  await expect(page.getByText('ಮೊಬೈಲ್ ಸಂಖ್ಯೆ: 9876543210')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'ಭಾಷೆ' })).toBeVisible();

  // Back on the messages: the same screen, drawn again in Kannada around the server's texts.
  await pressBack(page);
  await expectScreen(page, 'ಮೆಸೆಂಜರ್');
  await expect(page.getByLabel('ಸಂದೇಶ')).toHaveValue('Reached <school> at 10');
  // Four entries from the feed plus the failed picture make five, the picture being last.
  await expect(entries).toHaveCount(FEED.length + 1);
  await expect(entries.nth(0)).toHaveText('2024-03-04 09:00:00Please send the reports <today>');
  await expect(entries.nth(1)).toHaveText(`${TIME}${OFFICE_KANNADA}`);
  const school = entries.nth(2);
  await expect(school.getByRole('heading', { name: 'ಶಾಲಾ ಚಟುವಟಿಕೆಗಳು' })).toBeVisible();
  await expect(school.getByRole('img', { name: 'ಶಾಲಾ ಚಟುವಟಿಕೆಗಳು: ಫೋಟೋ' })).toHaveAttribute('src', PICTURE);
  // The record's own "children" (its comment) stays; the row label is the app's.
  await expect(school.getByRole('paragraph')).toHaveText([TIME, '29050100101', 'GLPS Hosahalli', 'Handwashing', 'children']);
  // Cell texts run together in each row: '12,14' gives 12 and 14, hence 1214; ',4' gives 0 and 4;
  // an empty string gives 0 and 0; the lone '5' gives 5 and 0.
  await expect(school.getByRole('row')).toHaveText(['ಮಕ್ಕಳು1214', 'ಶಿಕ್ಷಕರು23', 'ಪೋಷಕರು04', 'SDMC00', 'ಸಮುದಾಯ50']);
  const event = entries.nth(3);
  await expect(event.getByRole('img', { name: 'ಚಟುವಟಿಕೆಯ ಫೋಟೋ' })).toHaveAttribute('src', PICTURE);
  await expect(event.getByRole('paragraph')).toHaveText([TIME, 'ಚಟುವಟಿಕೆ: Hygiene rally', 'ಫಲಾನುಭವಿಗಳು: 120 children']);
  const preview = entries.last();
  await expect(preview.getByRole('img', { name: 'ನೀವು ಕಳುಹಿಸಿದ ಫೋಟೋ' })).toBeVisible();
  await expect(preview.getByRole('status')).toHaveText('ಕಳುಹಿಸಲಾಗಿಲ್ಲ');

  // A refused post: the server's msg as it came; the body as typed.
  await page.getByRole('button', { name: 'ಕಳುಹಿಸಿ' }).click();
  await expect(page.getByText('Messages are closed today', { exact: true })).toBeVisible();
  // The failed picture must not leak into the text post, so path stays empty.
  expect(JSON.parse(api.sent('app_chat_add')[0]!.body!)).toMatchObject({ message: 'Reached <school> at 10', path: '', school: '' });

  // No init script in this test sets the language, so after the reload Kannada has to come from
  // the choice kept in localStorage.
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('lang', 'kn');
  expect(await page.evaluate(() => localStorage.getItem('language'))).toBe('kn');
});

test('Edit Profile speaks Kannada and sends the name as typed', async ({ page, api }) => {
  api.on('viewprofile', PROFILE);
  api.on('profileupdate', { json: { error: false, msg: 'Profile updated' } });
  // Init scripts run before the page's own scripts at each load, so this has to be registered
  // before openSignedIn for the app to start in Kannada.
  await page.addInitScript(() => localStorage.setItem('language', 'kn'));
  await openSignedIn(page);
  await expect(page.locator('html')).toHaveAttribute('lang', 'kn');
  // The menu's own words are another screen's: Profile is reached through it whichever language it shows.
  await page.getByRole('button', { name: either('Menu') }).click();
  await page.getByLabel(either('Main menu')).getByRole('button', { name: either('Profile') }).click();
  await expectScreen(page, 'ಪ್ರೊಫೈಲ್');
  await page.getByRole('link', { name: 'ತಿದ್ದಿ' }).click();
  await expectScreen(page, 'ಪ್ರೊಫೈಲ್ ತಿದ್ದಿ');
  const name = page.getByLabel('ಹೆಸರು');
  await expect(name).toHaveValue('ರಮೇಶ್ Demo');
  await expect(page.getByRole('button', { name: 'ಫೋಟೋ ಆಯ್ಕೆಮಾಡಿ' })).toBeVisible();
  await name.fill('ರಮೇಶ್ ಕುಮಾರ್');
  await page.getByRole('button', { name: 'ಸಲ್ಲಿಸಿ' }).click();
  await expect(page.getByText('Profile updated', { exact: true })).toBeVisible();
  // Comparing the raw string also fixes the key order, the unescaped Kannada letters and the empty
  // image when no photo was picked.
  expect(api.sent('profileupdate')[0]!.body).toBe('{"name":"ರಮೇಶ್ ಕುಮಾರ್","image":""}');
});

test.describe('the location screen in Kannada', () => {
  test.use({ geolocation: { latitude: 12.9279, longitude: 77.591 }, permissions: ['geolocation'] });

  // The sublocality stands before the locality, and the test expects the former as the area.
  const FOUND = {
    status: 'OK',
    results: [
      { types: ['sublocality_level_1', 'political'], address_components: [{ long_name: 'ಜಯನಗರ' }] },
      { types: ['locality', 'political'], address_components: [{ long_name: 'Bengaluru' }] },
    ],
  };
  // Each row pairs a geocoder reply with the line drawn and the area posted. With no result the
  // line is absent (null), yet the body still carries the English 'No city found'.
  for (const [name, geocoder, areaLine, area] of [
    ['with an area found', { json: FOUND }, 'ಪ್ರದೇಶ: ಜಯನಗರ', 'ಜಯನಗರ'],
    ['with none found', { json: { status: 'ZERO_RESULTS', results: [] } }, null, 'No city found'],
  ] as Array<[string, Reply, string | null, string]>) {
    test(`${name}, reports what the English screen sends, byte for byte`, async ({ page, api }) => {
      api.on('storelatlong', { json: { error: false, msg: 'stored' } });
      await page.route('**/projectarea/geocode?**', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify((geocoder as { json: unknown }).json) }));
      await page.addInitScript(() => localStorage.setItem('language', 'kn'));
      await openSignedIn(page);
      await page.getByRole('button', { name: either('Location') }).click();
      await expectScreen(page, 'ಸ್ಥಳ');
      const map = page.getByRole('region', { name: 'ನಕ್ಷೆ' });
      await expect(map.getByRole('img', { name: 'VORLA' })).toBeVisible();
      // The map library's own buttons are named in Kannada too.
      for (const name of ['ಹಿಗ್ಗಿಸಿ', 'ಕುಗ್ಗಿಸಿ']) await expect(map.getByRole('button', { name, exact: true })).toBeVisible();
      // The screen pads to four decimals, 77.591 becoming 77.5910, while the body below carries
      // the plain number. The emulated position names no accuracy, which Playwright takes as 0.
      await expect(page.getByRole('status').filter({ hasText: 'ಸ್ಥಳ:' })).toHaveText('ಸ್ಥಳ: 12.9279, 77.5910 (±0 ಮೀ.)');
      if (areaLine) await expect(page.getByText(areaLine)).toBeVisible();
      else await expect(page.getByText(/ಪ್ರದೇಶ/)).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'ರದ್ದುಮಾಡಿ' })).toBeVisible();

      await page.getByRole('button', { name: 'ಸಲ್ಲಿಸಿ' }).click();
      await expect(page.getByText('ಸ್ಥಳ ಯಶಸ್ವಿಯಾಗಿ ಸೇರಿಸಲಾಗಿದೆ!')).toBeVisible();
      await expectScreen(page, 'ಮೆಸೆಂಜರ್');
      expect(api.sent('storelatlong')[0]!.body).toBe(`{"txtMNo":"9876543210","txtLat":12.9279,"txtLong":77.591,"area":${JSON.stringify(area)},"accuracy":0}`);
    });
  }
});
