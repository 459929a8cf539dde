/*
 * Follows one field worker through the app against the running server: sign in, record a school
 * activity with a photo, then find it in the conversation and post a text and a picture there.
 * What is saved in one step is looked up in a later one, so the steps have to keep their order.
 * The page clock is installed at the start, because the feed loads from a timer that the test runs
 * forward by 3000 ms after each change.
 */
import type { Page } from '@playwright/test';
import { expect, expectScreen, openMenuEntry, PHOTO, test } from './support';

// Against the real reference server and its database: nothing on the wire is faked here.

test.use({ referenceServer: true, geolocation: { latitude: 13.0827, longitude: 77.5877 }, permissions: ['geolocation'] });

const conversation = (page: Page) => page.getByRole('list', { name: 'Conversation' });

/** Waits for a picture to have arrived and been decoded. */
async function expectLoaded(picture: ReturnType<Page['getByRole']>) {
  // A picture that loads lazily is not fetched until it comes near the visible area.
  await picture.scrollIntoViewIfNeeded();
  // `complete` is also true for a picture that failed to load, but its `naturalWidth` is 0, so
  // both are needed.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
}

test('a recorded school activity shows as a card with its photo; text and picture posts come back in the feed', async ({ page }) => {
  await page.clock.install();
  await page.goto('/');
  await page.getByLabel('Mobile Number').fill('9876543210');
  await page.getByLabel('Password').fill('demo1234');
  await page.getByRole('button', { name: 'Login' }).click();
  await expectScreen(page, 'Dashboard');

  await page.getByRole('button', { name: 'School Activities' }).click();
  await expectScreen(page, 'School Activity');
  await page.getByLabel('School DISE code').pressSequentially('29200');
  // The school dropdown's options, not the activity choice's.
  await page.getByRole('option', { name: /^29200/ }).first().click();
  // The code depends on which option came first, so it is read back from the field and used below
  // to find the card.
  const code = await page.getByLabel('School DISE code').inputValue();
  await page.getByLabel('Activity', { exact: true }).selectOption({ label: 'Hygiene Rally' });
  await page.getByLabel('Children Male').fill('17');
  await page.getByRole('button', { name: 'Add photo' }).click();
  // The wait begins before the click; begun afterwards, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('alertdialog').getByRole('button', { name: 'Open Gallery' }).click();
  await (await chooser).setFiles(PHOTO);
  await expect(page.getByRole('button', { name: 'Delete activity photo 1' })).toBeVisible();
  await page.getByRole('button', { name: 'Submit' }).click();
  await expectScreen(page, 'Dashboard');

  await openMenuEntry(page, 'Messanger');
  await expectScreen(page, 'Messanger');
  await page.clock.runFor(3000);
  // The newest card of that school: the demo worker may have recorded it before.
  const card = conversation(page).getByRole('listitem').filter({ hasText: code }).last();
  await expect(card.getByRole('heading', { name: 'School Activities' })).toBeVisible();
  await expect(card.getByText('Hygiene Rally')).toBeVisible();
  // The row's cells run together: the label `children`, the 17 typed for male, and 0 for the count
  // left empty.
  await expect(card.getByRole('row', { name: 'children' })).toHaveText('children170');
  const photo = card.getByRole('img', { name: 'School Activities photo' });
  // The pattern allows no comma after the folder, so a list of several paths in one `src` would
  // fail.
  await expect(photo).toHaveAttribute('src', /\/projectarea\/uploads\/school\/[^,]+$/);
  await expectLoaded(photo);
  // The office's side of the conversation.
  await expect(conversation(page).getByText('Welcome to the Vorla messenger.', { exact: false })).toBeVisible();

  // The angle brackets show that a text comes back as typed and is not read as markup.
  await page.getByLabel('Message').fill('Rally done at <the school>');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByLabel('Message')).toHaveValue('');
  await page.clock.runFor(3000);
  await expect(conversation(page).getByRole('listitem').last()).toContainText('Rally done at <the school>');

  // Waiting starts before the picture is chosen, since choosing it sets off the upload and the
  // post with no further tap.
  const posted = page.waitForResponse((response) => response.url().endsWith('/app_chat_add'));
  await page.getByRole('button', { name: 'Attach picture' }).click();
  const picker = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Upload from Library', exact: true }).click();
  await (await picker).setFiles(PHOTO);
  expect(await (await posted).json()).toEqual({ error: false, msg: 'Message sent' });

  // On the next visit the picture comes from the bucket's stored copy.
  await openMenuEntry(page, 'Messanger');
  await page.clock.runFor(3000);
  const stored = conversation(page).getByRole('listitem').last().getByRole('img', { name: 'Picture' });
  await expect(stored).toHaveAttribute('src', /\/download\/storage\/v1\/b\/vorla-messages\/o\/[0-9a-f]+\.jpg\?/);
  await expectLoaded(stored);
});
