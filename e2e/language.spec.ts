/*
 * Checks the language switch on the login screen, in the menu and from the phone's locale, then
 * the Kannada screens and the bodies they post. The chosen code lives under the localStorage key
 * 'language', apart from the session data that a logout clears. Tests that begin in Kannada write
 * that key in an init script before the app loads; those about keeping the choice click the button
 * instead, because the script would write the key again at each reload. Form tests register
 * replies on the fake api first, fill the form, wait for it to finish and then read the recorded
 * body.
 */
import type { Page } from '@playwright/test';
import { expect, expectScreen, openSignedIn, PHOTO, pressBack, storeOf, test } from './support';

// The app's own words in Kannada beside the organisation's English: the choice, where it is kept, the
// screens drawn in it, and the wire, which stays exactly as it is in English.

const ACTIVITIES = { json: { error: false, msg: [{ txtAId: 3, txtActivity: 'Handwashing <Demo>' }, { txtAId: '7', txtActivity: 'ಶೌಚಾಲಯ ಸ್ವಚ್ಛತೆ' }] } };
const SCHOOLS = [{ txtSCode: '29120100102', txtSName: 'GLPS Kodihalli' }];
/**
 * The expected photo address is built on this origin; the port falls back to 8199 when E2E_PORT is
 * unset.
 */
const ORIGIN = 'http://127.0.0.1:' + (process.env.E2E_PORT ?? 8199);

/** Starts the app in Kannada, as a phone that chose it before. */
async function startInKannada(page: Page) {
  // Runs again at each navigation, so a test that uses it can't prove by a reload that another
  // choice was kept: the key would be back at 'kn'.
  await page.addInitScript(() => localStorage.setItem('language', 'kn'));
}

async function openMenu(page: Page, menuName: string) {
  await page.getByRole('button', { name: menuName }).click();
}

test.describe('the language choice on the login screen', () => {
  test('redraws the screen in place and keeps the typed number; English comes back as it was', async ({ page }) => {
    await page.goto('/');
    await page.getByLabel('Mobile Number').fill('98765');
    await page.getByLabel('Password').fill('secret');

    await page.getByRole('button', { name: 'ಕನ್ನಡ' }).click();
    // The fields are looked up by their new labels, yet hold the old values: the form was
    // relabelled without being emptied.
    await expect(page.getByLabel('ಮೊಬೈಲ್ ಸಂಖ್ಯೆ')).toHaveValue('98765');
    await expect(page.getByLabel('ಪಾಸ್‌ವರ್ಡ್')).toHaveValue('secret');
    await expect(page.getByRole('button', { name: 'ಲಾಗಿನ್' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'ಕನ್ನಡ' })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('html')).toHaveAttribute('lang', 'kn');
    await expect(page.getByRole('img', { name: 'Vorla ಲೋಗೋ' })).toBeVisible();

    await page.getByRole('button', { name: 'English' }).click();
    await expect(page.getByLabel('Mobile Number')).toHaveValue('98765');
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  });

  test('is kept on the phone across a sign-in, a reload and a logout; the logout clears only the session', async ({ page, api }) => {
    api.on('applogin', { json: { error: false, msg: 'Login Successfully', authtoken: 'fresh-token', name: 'Asha', id: 42, mail: '9876543210' } });
    await page.goto('/');
    await page.getByRole('button', { name: 'ಕನ್ನಡ' }).click();
    await page.getByLabel('ಮೊಬೈಲ್ ಸಂಖ್ಯೆ').fill('9876543210');
    await page.getByLabel('ಪಾಸ್‌ವರ್ಡ್').fill('secret');
    await page.getByRole('button', { name: 'ಲಾಗಿನ್' }).click();
    await expectScreen(page, 'ಮುಖಪುಟ');

    // The reload shows that both the session and the language outlive the page: the dashboard
    // returns without a second sign-in, still in Kannada.
    await page.reload();
    await expectScreen(page, 'ಮುಖಪುಟ');

    await openMenu(page, 'ಮೆನು');
    await page.getByLabel('ಮುಖ್ಯ ಮೆನು').getByRole('button', { name: 'ಲಾಗ್ ಔಟ್' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'ಲಾಗ್ ಔಟ್' });
    await expect(dialog).toContainText('ನಿಜವಾಗಿಯೂ ಲಾಗ್ ಔಟ್ ಆಗಬೇಕೇ?');
    await dialog.getByRole('button', { name: 'ಸರಿ' }).click();
    await expect(page.getByLabel('ಮೊಬೈಲ್ ಸಂಖ್ಯೆ')).toBeVisible();
    // The session store is empty while the language key survives: clearing all of localStorage at
    // logout would fail the second check.
    expect(await storeOf(page)).toEqual({});
    expect(await page.evaluate(() => localStorage.getItem('language'))).toBe('kn');

    await page.reload();
    await expect(page.getByLabel('ಮೊಬೈಲ್ ಸಂಖ್ಯೆ')).toBeVisible();
  });
});

test.describe('in Kannada', () => {
  test.beforeEach(async ({ page }) => startInKannada(page));

  test('the dashboard and the main menu are drawn in Kannada; the menu switches the language in place', async ({ page }) => {
    await openSignedIn(page);
    await expectScreen(page, 'ಮುಖಪುಟ');
    const tiles = page.getByRole('navigation', { name: 'ಮುಖಪುಟ' }).getByRole('button');
    await expect(tiles).toHaveText(['ಶಾಲಾ ಚಟುವಟಿಕೆಗಳು', 'ಗ್ರಾಮ ಚಟುವಟಿಕೆಗಳು', 'ಸ್ಥಳ']);

    await openMenu(page, 'ಮೆನು');
    const entries = page.getByLabel('ಮುಖ್ಯ ಮೆನು').getByRole('button');
    const names = [
      'ಮುಖಪುಟ',
      'ಶಾಲಾ ಚಟುವಟಿಕೆ',
      'ಗ್ರಾಮ ಚಟುವಟಿಕೆ',
      'ಶಾಲಾ ಸಮೀಕ್ಷೆ',
      'ಕ್ರಿಯಾ ಯೋಜನೆ',
      'BCC ಟ್ರ್ಯಾಕಿಂಗ್',
      'KLI ಪ್ರಶ್ನೆಗಳು',
      'ಸಾಮಗ್ರಿ ಸಂಗ್ರಹಣೆ',
      'ಮೆಸೆಂಜರ್',
      'ಪ್ರೊಫೈಲ್',
      'ಸ್ಥಳ',
      'ಔಟ್‌ಬಾಕ್ಸ್',
      'ಲಾಗ್ ಔಟ್',
    ];
    // The count comes first, as the loop compares by position and would not notice an extra entry
    // at the end.
    await expect(entries).toHaveCount(names.length);
    for (const [i, name] of names.entries()) await expect(entries.nth(i)).toHaveAccessibleName(name);

    // After sign-in the menu carries the choice too; the screen under it is redrawn in English.
    await page.getByRole('dialog', { name: 'ಮೆನು' }).getByRole('button', { name: 'English' }).click();
    await expect(page.getByLabel('Main menu').getByRole('button', { name: 'Logout' })).toBeVisible();
    // Back closes the open menu and leaves the dashboard beneath it in place.
    await pressBack(page);
    await expect(page.getByLabel('Main menu')).toBeHidden();
    await expectScreen(page, 'Dashboard');
    await expect(page.getByRole('navigation', { name: 'Dashboard' }).getByRole('button')).toHaveText(['School Activities', 'Village Activities', 'Location']);
    // Read without a reload, since the init script would put 'kn' back.
    expect(await page.evaluate(() => localStorage.getItem('language'))).toBe('en');
  });

  test('a recording form keeps the server texts as they came and says what is missing in Kannada', async ({ page, api }) => {
    api.on('app_act_list', ACTIVITIES);
    await openSignedIn(page);
    await page.getByRole('navigation', { name: 'ಮುಖಪುಟ' }).getByRole('button', { name: 'ಶಾಲಾ ಚಟುವಟಿಕೆಗಳು' }).click();
    await expectScreen(page, 'ಶಾಲಾ ಚಟುವಟಿಕೆ');
    const activity = page.getByLabel('ಚಟುವಟಿಕೆ', { exact: true });
    // The placeholder is the app's and is translated; the two names after it are the server's, in
    // either script, with angle brackets shown as plain text.
    await expect(activity.getByRole('option')).toHaveText(['ಚಟುವಟಿಕೆ ಆಯ್ಕೆಮಾಡಿ', 'Handwashing <Demo>', 'ಶೌಚಾಲಯ ಸ್ವಚ್ಛತೆ']);
    await page.getByRole('button', { name: 'ಸಲ್ಲಿಸಿ' }).click();
    await expect(page.getByText('ದಯವಿಟ್ಟು ಬಿಟ್ಟುಹೋದ ವಿವರಗಳನ್ನು ತುಂಬಿ')).toBeVisible();
    // The message is awaited first, so the count is taken after the form has handled the click; an
    // incomplete form must send nothing.
    expect(api.sent('app_school_activity')).toHaveLength(0);
  });

  test('the month field and its wheels name the month in Kannada while the wire keeps "Dec - 2026"', async ({ page, api }) => {
    api.on('app_mobilization_add', { json: { error: false, msg: 'Saved' } });
    // Months count from 0, so 11 is December. The clock is set before the app loads and supplies
    // both the month shown in the field and the 05-Dec-26 in the body.
    await page.clock.install({ time: new Date(2026, 11, 5, 10, 0) });
    await openSignedIn(page);
    await expectScreen(page, 'ಮುಖಪುಟ');
    await openMenu(page, 'ಮೆನು');
    await page.getByLabel('ಮುಖ್ಯ ಮೆನು').getByRole('button', { name: 'ಸಾಮಗ್ರಿ ಸಂಗ್ರಹಣೆ' }).click();
    await expectScreen(page, 'ಸಾಮಗ್ರಿ ಸಂಗ್ರಹಣೆ');

    const field = page.getByLabel('ಯಾವ ತಿಂಗಳಿಗೆ');
    await expect(field).toHaveValue('ಡಿಸೆಂಬರ್ - 2026');
    await field.click();
    const wheel = page.locator('ion-picker-column[aria-label="ತಿಂಗಳು"] ion-picker-column-option');
    await expect(wheel.first()).toHaveText('ಜನವರಿ');
    await expect(wheel.last()).toHaveText('ಡಿಸೆಂಬರ್');
    await page.getByRole('button', { name: 'ಸರಿ' }).click();
    await expect(field).toHaveValue('ಡಿಸೆಂಬರ್ - 2026');

    for (const label of ['ಮಗ್', 'SDMC']) await page.getByRole('checkbox', { name: label, exact: true }).click();
    await page.getByRole('button', { name: 'ಸಲ್ಲಿಸಿ' }).click();
    await expectScreen(page, 'ಮುಖಪುಟ');
    // Ticked boxes go out as the codes mug and sdmc, not as their labels, and form encoding writes
    // each space as a plus: Dec - 2026 becomes Dec+-+2026. Untouched fields are sent empty.
    expect(api.sent('app_mobilization_add')[0]!.body).toBe('txtMFrom=sdmc&txtConsume=mug&txtDate=05-Dec-26&txtDCode=&txtMonth=Dec+-+2026&txtSCode=&txtSName=&txtCValue=');
  });
});

/** The school activity form's words in each language: the same entries go through them. */
const SCHOOL_ACTIVITY_WORDS = {
  en: {
    tile: 'School Activities', title: 'School Activity', dashboard: 'Dashboard', code: 'School DISE code', name: 'School name',
    activity: 'Activity', comments: 'Comments', toilets: 'No.of childern Constructed Toilet', childrenMale: 'Children Male',
    communityFemale: 'Community Female', addPhoto: 'Add photo', uploadImage: 'Upload Image', gallery: 'Open Gallery',
    deletePhoto: 'Delete activity photo 1', submit: 'Submit', added: 'Successfully Added schoolactivity',
  },
  kn: {
    tile: 'ಶಾಲಾ ಚಟುವಟಿಕೆಗಳು', title: 'ಶಾಲಾ ಚಟುವಟಿಕೆ', dashboard: 'ಮುಖಪುಟ', code: 'ಶಾಲೆಯ DISE ಕೋಡ್', name: 'ಶಾಲೆಯ ಹೆಸರು',
    activity: 'ಚಟುವಟಿಕೆ', comments: 'ಟಿಪ್ಪಣಿಗಳು', toilets: 'ಶೌಚಾಲಯ ಕಟ್ಟಿಸಿದ ಮಕ್ಕಳ ಸಂಖ್ಯೆ', childrenMale: 'ಮಕ್ಕಳು: ಗಂಡು',
    communityFemale: 'ಸಮುದಾಯ: ಹೆಣ್ಣು', addPhoto: 'ಫೋಟೋ ಸೇರಿಸಿ', uploadImage: 'ಫೋಟೋ ಅಪ್‌ಲೋಡ್ ಮಾಡಿ', gallery: 'ಗ್ಯಾಲರಿ ತೆರೆಯಿರಿ',
    deletePhoto: 'ಚಟುವಟಿಕೆಯ ಫೋಟೋ 1 ಅಳಿಸಿ', submit: 'ಸಲ್ಲಿಸಿ', added: 'ಶಾಲಾ ಚಟುವಟಿಕೆ ಯಶಸ್ವಿಯಾಗಿ ಸೇರಿಸಲಾಗಿದೆ',
  },
} as const;

test.describe('a school activity sent in either language', () => {
  test.use({ geolocation: { latitude: 12.971599, longitude: 77.594566 }, permissions: ['geolocation'] });

  // Both languages run through the same steps towards one expected body, so a translated word that
  // slipped into the request would fail the Kannada run.
  for (const [language, words] of Object.entries(SCHOOL_ACTIVITY_WORDS)) {
    test(`in ${language} sends the body byte for byte as English does`, async ({ page, api }) => {
      api.on('app_act_list', ACTIVITIES).on('app_school_code_auto', { json: SCHOOLS });
      api.on('app_school_activity', { json: { error: false, msg: 'Saved' } });
      // The upload answers with a bare file name, which reappears at the end of the posted photo
      // address.
      api.on('upload.php', { text: 'stored-1.jpg', contentType: 'text/plain' });
      // The code is passed as an argument because the function runs in the browser, where the loop
      // variable does not exist.
      await page.addInitScript((code) => localStorage.setItem('language', code), language);
      await openSignedIn(page);
      await page.getByRole('button', { name: words.tile }).click();
      await expectScreen(page, words.title);
      // The position reaches the store some time after the screen opens; submitting sooner could
      // post the form without it.
      await expect.poll(async () => (await storeOf(page)).latitude).toBe('12.971599');

      await page.getByLabel(words.code).pressSequentially('2912');
      await page.getByRole('option', { name: '29120100102' }).click();
      await expect(page.getByLabel(words.name)).toHaveValue('GLPS Kodihalli');
      // Chosen by its label but posted by its id: this activity is '7' in the list, hence
      // txtSActivity=7.
      await page.getByLabel(words.activity, { exact: true }).selectOption({ label: 'ಶೌಚಾಲಯ ಸ್ವಚ್ಛತೆ' });
      await page.getByLabel(words.comments).fill('ಸಾಲು ಒಂದು\nLine two & more');
      await page.getByLabel(words.toilets).fill('4');
      await page.getByLabel(words.childrenMale).fill('10');
      await page.getByLabel(words.communityFemale).fill('3');
      await page.getByRole('button', { name: words.addPhoto, exact: true }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('alertdialog', { name: words.uploadImage }).getByRole('button', { name: words.gallery }).click();
      await (await chooser).setFiles(PHOTO);
      await expect(page.getByRole('button', { name: words.deletePhoto })).toBeVisible();
      await page.getByRole('button', { name: words.submit }).click();

      await expect(page.getByText(words.added)).toBeVisible();
      await expectScreen(page, words.dashboard);
      // encodeURIComponent would turn the space into %20, where the form body has a plus, so the
      // two Kannada words are encoded apart and joined by hand. The line break becomes %0D%0A and
      // the ampersand %26, while fields left blank keep their names with empty values.
      expect(api.sent('app_school_activity')[0]!.body).toBe(
        'txtSAID=&lat=12.971599&lng=77.594566&txtSCode=29120100102&txtSName=GLPS+Kodihalli&txtSActivity=7' +
          `&txtSComments=${encodeURIComponent('ಸಾಲು')}+${encodeURIComponent('ಒಂದು')}%0D%0ALine+two+%26+more` +
          '&txtToilet=4&txtSCHMale=10&txtSCHFemale=&txtSTMale=&txtSTFemale=&txtSPMale=&txtSPFemale=&txtSSDMCMale=&txtSSDMCFemale=' +
          `&txtSCOMale=&txtSCOFemale=3&txtSchActImg=${encodeURIComponent(`${ORIGIN}/projectarea/uploads/school/stored-1.jpg`)}`,
      );
    });
  }
});

test.describe('a phone set to Kannada', () => {
  // Sets the language the browser reports; no init script is used here, so no choice is stored at
  // the first visit.
  test.use({ locale: 'kn-IN' });

  test('starts in Kannada the first time; a choice made on the phone wins after that', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByLabel('ಮೊಬೈಲ್ ಸಂಖ್ಯೆ')).toBeVisible();
    await page.getByRole('button', { name: 'English' }).click();
    // The locale is still kn-IN at the reload, so English has to come from the stored choice.
    await page.reload();
    await expect(page.getByLabel('Mobile Number')).toBeVisible();
  });
});
