/*
 * Drives the browser through sign-in, sign-out, a refused password and a recorded school activity,
 * and checks the last of these outside the page too. The activity test carries the school code
 * from the form into a query on the server's SQLite file, then takes the photo's address from the
 * row it finds and fetches the picture again. The success message has to appear before that query,
 * since the row is read once with no retry.
 */
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, expectScreen, openMenuEntry, PHOTO, test, titleBar } from './support';

// Against the real reference server and its database: nothing on the wire is faked here.

test.use({ referenceServer: true });

test('the demo user signs in, sees the dashboard with their picture, and signs out', async ({ page }) => {
  await page.goto('/');
  await page.getByLabel('Mobile Number').fill('9876543210');
  await page.getByLabel('Password').fill('demo1234');
  await page.getByRole('button', { name: 'Login' }).click();

  await expectScreen(page, 'Dashboard');
  const picture = titleBar(page).getByRole('img', { name: 'Your picture' });
  await expect(picture).toHaveAttribute('src', /\/projectarea\/uploads\/userimg\/demo-user\.jpg$/);
  // A broken image also reports complete, but with a naturalWidth of 0, so the width is what shows
  // that the picture arrived and decoded.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);

  await openMenuEntry(page, 'Logout');
  await page.getByRole('alertdialog').getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByLabel('Mobile Number')).toBeVisible();
  // The reload shows that signing out ended the stored session and did not merely change the
  // screen.
  await page.reload();
  await expect(page.getByLabel('Mobile Number')).toBeVisible();
});

test('a wrong password is refused by the server with its own text', async ({ page }) => {
  await page.goto('/');
  await page.getByLabel('Mobile Number').fill('9876543210');
  await page.getByLabel('Password').fill('not-the-password');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByText('Invalid Mobile Number or Password')).toBeVisible();
  await expect(page.getByLabel('Mobile Number')).toHaveValue('');
});

test.describe('recording against the server', () => {
  test.use({ geolocation: { latitude: 13.0827, longitude: 77.5877 }, permissions: ['geolocation'] });

  test('a school activity with one photo is stored, and the photo is served back', async ({ page, request }) => {
    await page.goto('/');
    await page.getByLabel('Mobile Number').fill('9876543210');
    await page.getByLabel('Password').fill('demo1234');
    await page.getByRole('button', { name: 'Login' }).click();
    await expectScreen(page, 'Dashboard');
    await page.getByRole('button', { name: 'School Activities' }).click();
    await expectScreen(page, 'School Activity');

    await page.getByLabel('School DISE code').pressSequentially('2912');
    // The school dropdown's option, not the activity choice's.
    await page.getByRole('option', { name: /^2912/ }).first().click();
    // Which school comes first depends on the server's data, so the code is read back from the
    // field. inputValue reads once, which is why the name below is first awaited as non-empty.
    const code = await page.getByLabel('School DISE code').inputValue();
    await expect(page.getByLabel('School name')).not.toHaveValue('');
    const schoolName = await page.getByLabel('School name').inputValue();
    await page.getByLabel('Activity', { exact: true }).selectOption({ index: 1 });
    await page.getByLabel('Comments').fill('Handwashing with soap\nat the school tap');
    await page.getByLabel('Children Female').fill('21');
    await page.getByRole('button', { name: 'Add photo' }).click();
    // Listening starts before the click and is awaited after it; awaiting here would block, as the
    // click that opens the chooser would not be reached.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Open Camera' }).click();
    await (await chooser).setFiles(PHOTO);
    await expect(page.getByRole('button', { name: 'Delete activity photo 1' })).toBeVisible();
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('Successfully Added schoolactivity')).toBeVisible();
    await expectScreen(page, 'Dashboard');

    const db = new Database(join(process.env.E2E_DATA_DIR!, 'vorla.db'), { readonly: true });
    // Earlier runs may have left rows for the same school, so the highest rowid picks the newest.
    const row = db.prepare('SELECT * FROM school_activities WHERE txtSCode = ? ORDER BY rowid DESC LIMIT 1').get(code) as Record<string, string>;
    db.close();
    // The comment's line feed comes back as a carriage return and line feed, and counts and
    // coordinates come back as text.
    expect(row).toMatchObject({
      txtSCode: code,
      txtSName: schoolName,
      txtSComments: 'Handwashing with soap\r\nat the school tap',
      txtSCHFemale: '21',
      lat: '13.0827',
      lng: '77.5877',
    });
    expect(row.txtSchActImg).toMatch(/\/projectarea\/uploads\/school\/[^,]+$/);
    const picture = await request.get(row.txtSchActImg!);
    expect(picture.headers()['content-type']).toBe('image/jpeg');
    // Equal bytes mean the picture was neither resized nor re-encoded between the chooser and the
    // server's reply.
    expect((await picture.body()).equals(readFileSync(PHOTO))).toBe(true);
  });
});
