/*
 * Drives the Profile and Edit Profile screens in a browser, first against canned replies and
 * finally against a reference server whose SQLite database is read back. The faked tests register
 * replies on the api fixture, walk through the screens with the open helpers, then check both what
 * the page shows and what api.sent recorded. Replies must be in place before navigation, because
 * the dashboard, the profile screen and the edit screen each fetch viewprofile themselves. Picture
 * uploads bypass that fixture and go through fakePictureScript. Several tests rely on the exact
 * number of viewprofile requests, so an added or dropped fetch in the app breaks them.
 */
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FileChooser, Page } from '@playwright/test';
import { expect, expectScreen, openMenuEntry, openSignedIn, PHOTO, settled, storeOf, test, titleBar } from './support';

/**
 * Must match the address the app is served from, since picture addresses are compared in full,
 * host and port included.
 */
const ORIGIN = 'http://127.0.0.1:' + (process.env.E2E_PORT ?? 8199);
const PICTURE = `${ORIGIN}/projectarea/uploads/userimg/demo-user.jpg`;
/**
 * The successful viewprofile reply. Tests that need another picture spread it into a new object,
 * so this shared constant is never changed.
 */
const PROFILE = { error: false, msg: { name: 'Demo Field Worker', mobile: '9876543210', userimg: PICTURE, user_id: '7' } };

interface SeenUpload {
  contentType: string;
  /**
   * Kept as raw bytes rather than text, because picture data would not survive decoding and the
   * upload test compares it byte for byte.
   */
  body: Buffer;
}

/** Fakes the profile-picture script: each upload answers the next reply of the list. */
async function fakePictureScript(page: Page, replies: Array<{ status?: number; body: string }>) {
  const seen: SeenUpload[] = [];
  // Must be installed before the page uploads, so tests await it before opening any screen.
  await page.route('**/projectarea/include/php/upload/upload.php', (route) => {
    const request = route.request();
    seen.push({ contentType: request.headers()['content-type'] ?? '', body: request.postDataBuffer() ?? Buffer.alloc(0) });
    // The upload was pushed just above, so the first one gives min(1, n) - 1 = 0. Once the list
    // runs out its last reply repeats: with one reply, a second upload gives min(2, 1) - 1 = 0
    // again. The list needs at least one entry.
    const reply = replies[Math.min(seen.length, replies.length) - 1]!;
    return route.fulfill({ status: reply.status ?? 200, contentType: 'application/json', body: reply.body });
  });
  // The handler keeps pushing into this same array, so callers read it after the upload has
  // happened.
  return seen;
}

async function openProfile(page: Page) {
  await openSignedIn(page);
  await expectScreen(page, 'Dashboard');
  await openMenuEntry(page, 'Profile');
  await expectScreen(page, 'Profile');
}

/**
 * By the time this returns, the app has visited three screens that each ask for viewprofile:
 * dashboard, profile and edit. Request counts further down build on that.
 */
async function openEditProfile(page: Page) {
  await openProfile(page);
  await page.getByRole('link', { name: 'Edit' }).click();
  await expectScreen(page, 'Edit Profile');
  await expect(page).toHaveURL(/\/editprofile\?edit=true$/);
}

async function pickPicture(page: Page) {
  // Start waiting before the click and leave the promise unawaited. Awaiting here would block, as
  // the click that opens the chooser would never run; listening after the click could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose picture' }).click();
  await (await chooser).setFiles(PHOTO);
}

/**
 * Builds a locator that is evaluated anew at each expectation, so it can be used both before and
 * after the overlay appears.
 */
const busy = (page: Page) => page.getByRole('status', { name: 'Busy' });

test.describe('profile', () => {
  test('shows no picture at all for a user who has none', async ({ page, api }) => {
    api.on('viewprofile', { json: { ...PROFILE, msg: { ...PROFILE.msg, userimg: '' } } });
    await openProfile(page);
    // Wait for the name first. Without it, the zero count below would also pass on a page that has
    // not loaded yet.
    await expect(page.getByText('Name : Demo Field Worker')).toBeVisible();
    // Counts icons and SVG too, so a placeholder in place of the missing picture fails the test.
    await expect(page.getByRole('region', { name: 'Profile' }).locator('img, ion-icon, svg')).toHaveCount(0);
  });

  test('after a save, going back finds Edit Profile ready to send again', async ({ page, api }) => {
    api.on('viewprofile', { json: PROFILE }).on('profileupdate', { json: { error: false, msg: 'Updated' } });
    await openEditProfile(page);
    await page.getByLabel('Name').fill('Demo Worker');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expectScreen(page, 'Profile');
    // Back returns to the edit screen that did the saving, so a Submit button left disabled by
    // that save would show up here.
    await titleBar(page).getByRole('button', { name: 'Back' }).click();
    await expectScreen(page, 'Edit Profile');
    await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled();
  });

  test('shows the name, the mobile number and the picture of viewprofile', async ({ page, api }) => {
    api.on('viewprofile', { json: PROFILE });
    await openProfile(page);
    await expect(page.getByText('Name : Demo Field Worker')).toBeVisible();
    await expect(page.getByText('Mobile No : 9876543210')).toBeVisible();
    await expect(page.getByRole('img', { name: 'Your picture' })).toHaveAttribute('src', PICTURE);
    await expect(titleBar(page).getByRole('button', { name: 'Menu' })).toHaveCount(0);
    // The last request is the profile screen's; the dashboard sent an earlier one. The credentials
    // are the mobile number and the token joined by a colon, then base64 encoded.
    expect(api.sent('viewprofile').at(-1)!.headers['authorization']).toBe(`Basic ${btoa('9876543210:tok-123')}`);
  });

  // The const assertion keeps each row a tuple and 'abort' a literal type instead of widening it
  // to string.
  for (const [name, reply, words] of [
    ['reports failure', { json: { error: true, msg: 'No profile' } }, 'No profile'],
    ['fails', { status: 500, json: {} }, "The profile could not be loaded: the server's answer could not be read."],
    ['finds no network', 'abort', 'The profile could not be loaded: the server could not be reached.'],
  ] as const) {
    test(`says so when the profile fetch ${name}, and "Try again" shows it`, async ({ page, api }) => {
      await openSignedIn(page);
      await expectScreen(page, 'Dashboard');
      // Registered only once the dashboard is up, so that signing in does not run into the failing
      // reply.
      api.on('viewprofile', reply);
      await openMenuEntry(page, 'Profile');
      await expectScreen(page, 'Profile');
      // The loading indicator also has the status role, so the text is what picks out the failure
      // message.
      const failure = page.getByRole('status').filter({ hasText: words });
      await expect(failure).toBeVisible();
      await expect(page.getByRole('status', { name: 'Loading profile' })).toHaveCount(0);
      await expect(page.getByText('Name :')).toHaveCount(0);

      api.on('viewprofile', { json: PROFILE });
      await failure.getByRole('button', { name: 'Try again' }).click();
      await expect(page.getByText('Name : Demo Field Worker')).toBeVisible();
      // One request from the dashboard, one that failed on the profile screen and one from "Try
      // again". An automatic retry would raise the count.
      expect(api.sent('viewprofile')).toHaveLength(3);
    });
  }
});

test.describe('edit profile', () => {
  test('is filled from viewprofile; a picked picture is uploaded byte for byte and sent with the name', async ({ page, api }) => {
    api.on('viewprofile', { json: PROFILE });
    api.on('profileupdate', { json: { error: false, msg: 'Profile <b>saved</b>' } });
    const uploads = await fakePictureScript(page, [{ body: '{"filename":"a1b2.jpg"}' }]);
    await openEditProfile(page);
    await expect(page.getByLabel('Name')).toHaveValue('Demo Field Worker');
    await expect(page.getByRole('img', { name: 'Your picture' })).toHaveAttribute('src', PICTURE);
    await expect(busy(page)).toHaveCount(0);

    await pickPicture(page);
    await expect(page.getByRole('img', { name: 'Your picture' })).toHaveAttribute('src', `${ORIGIN}/projectarea/uploads/userimg/a1b2.jpg`);
    await expect(busy(page)).toHaveCount(0);
    const [upload] = uploads;
    // Captures 25 dashes followed by 13 digits. A header of any other shape leaves undefined, so
    // the next expectation fails before the body is compared.
    const boundary = /^multipart\/form-data; boundary=(-{25}\d{13})$/.exec(upload!.contentType)?.[1];
    expect(boundary).toBeDefined();
    // Delimiters put two more dashes before the boundary, and the closing one adds two after it.
    // The part must be named Filedata, and its line breaks must be CRLF.
    expect(upload!.body.equals(Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="Filedata"; filename="photo.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      readFileSync(PHOTO),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]))).toBe(true);

    await page.getByLabel('Name').fill('Asha "Field" Rao');
    await page.getByRole('button', { name: 'Submit' }).click();
    // The tags must appear literally. If the message were rendered as HTML, the page would read
    // "Profile saved" and this would not match.
    await expect(page.getByText('Profile <b>saved</b>')).toBeVisible();
    await expectScreen(page, 'Profile');
    const [update] = api.sent('profileupdate');
    // Compared as a string, not as parsed JSON, which also pins the key order and the escaping of
    // the quotes in the name.
    expect(update!.body).toBe(`{"name":"Asha \\"Field\\" Rao","image":"${ORIGIN}/projectarea/uploads/userimg/a1b2.jpg"}`);
    expect(update!.headers['authorization']).toBe(`Basic ${btoa('9876543210:tok-123')}`);
    // The fresh profile screen loads again; back leads to the edit screen, then to the first profile.
    await expect.poll(() => api.sent('viewprofile').length).toBe(4);
    await titleBar(page).getByRole('button', { name: 'Back' }).click();
    await expectScreen(page, 'Edit Profile');
    await titleBar(page).getByRole('button', { name: 'Back' }).click();
    await expectScreen(page, 'Profile');
  });

  for (const [name, userimg] of [
    ['the existing picture', PICTURE],
    ['no picture when the user has none', ''],
  ] as const) {
    test(`Submit without a new picture sends ${name}`, async ({ page, api }) => {
      api.on('viewprofile', { json: { ...PROFILE, msg: { ...PROFILE.msg, userimg } } });
      api.on('profileupdate', { json: { error: false, msg: 'Updated' } });
      await openEditProfile(page);
      await expect(page.getByLabel('Name')).toHaveValue('Demo Field Worker');
      // Without a picture the form shows the logo, yet the request must carry an empty image. The
      // logo's address must not slip into the update.
      if (!userimg) await expect(page.getByRole('img', { name: 'Vorla logo' })).toBeVisible();
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect(page.getByText('Updated')).toBeVisible();
      expect(api.sent('profileupdate')[0]!.body).toBe(`{"name":"Demo Field Worker","image":"${userimg}"}`);
    });
  }

  // The wording depends on what is known: an unreadable answer may follow a completed save, while
  // an unreachable server means nothing was sent.
  for (const [name, reply, words] of [
    ['is refused', { json: { error: true, msg: 'Please enter the name' } }, 'Please enter the name'],
    ['answers 500', { status: 500, json: {} }, "Not confirmed: the server's answer could not be read, so this may have been saved. Your entries are kept."],
    ['is lost on the way', 'abort', 'Not sent: the server could not be reached. Your entries are kept; tap Submit to try again.'],
  ] as const) {
    test(`an update that ${name} says so and gives Submit back`, async ({ page, api }) => {
      api.on('viewprofile', { json: PROFILE }).on('profileupdate', reply);
      await openEditProfile(page);
      await expect(busy(page)).toHaveCount(0);
      await expect(page.getByLabel('Name')).toHaveAttribute('maxlength', '100');
      // A lone space is sent to the server rather than stopped in the form, and must still be in
      // the field after the failure.
      await page.getByLabel('Name').fill(' ');
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect(page.getByText(words, { exact: true })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled();
      await expect(page.getByLabel('Name')).toHaveValue(' ');
      await expectScreen(page, 'Edit Profile');
    });
  }

  for (const [name, body] of [
    ['a reply that is not JSON', '<html>Fatal error</html>'],
    ['a file name that is no picture', '{"filename":"Sorry, there was an error uploading your file."}'],
    ['a file name with a path', '{"filename":"../config.php"}'],
  ] as const) {
    test(`an upload answered with ${name} alerts, takes the overlay away and keeps the picture address`, async ({ page, api }) => {
      api.on('viewprofile', { json: PROFILE }).on('profileupdate', { json: { error: false, msg: 'Updated' } });
      await fakePictureScript(page, [{ body }]);
      await openEditProfile(page);
      await pickPicture(page);
      const alert = page.getByRole('alertdialog');
      await expect(alert).toContainText("Profile picture was not uploaded: the server's answer could not be read.");
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect(busy(page)).toHaveCount(0);
      await expect(page.getByRole('img', { name: 'Your picture' })).toHaveAttribute('src', PICTURE);
      // Saving after the failed upload proves that the old picture address is kept in the data
      // sent, not just on screen.
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect.poll(() => api.sent('profileupdate').length).toBe(1);
      expect(JSON.parse(api.sent('profileupdate')[0]!.body!).image).toBe(PICTURE);
    });
  }

  test('a double tap on the picture opens one picker and uploads once', async ({ page, api }) => {
    api.on('viewprofile', { json: PROFILE });
    const uploads = await fakePictureScript(page, [{ body: '{"filename":"a1b2.jpg"}' }]);
    await openEditProfile(page);
    const pickers: FileChooser[] = [];
    page.on('filechooser', (chooser) => pickers.push(chooser));
    await page.getByRole('button', { name: 'Choose picture' }).dblclick();
    await expect.poll(() => pickers.length).toBe(1);
    await pickers[0]!.setFiles(PHOTO);
    await expect(page.getByRole('img', { name: 'Your picture' })).toHaveAttribute('src', `${ORIGIN}/projectarea/uploads/userimg/a1b2.jpg`);
    // The poll above passes as soon as one picker exists, so both counts are checked again after
    // the page has settled to catch a late second one.
    await settled(page);
    expect(pickers).toHaveLength(1);
    expect(uploads).toHaveLength(1);
  });

  // The reply is a function, so it is worked out for each request. The count already includes the
  // request being answered: 3 is the edit screen's fetch, and the retry, number 4, gets the
  // profile.
  test('a profile fetch that fails covers the form with its words, and "Try again" fills it', async ({ page, api }) => {
    // The dashboard and the profile screen get the profile; the edit screen's first fetch fails.
    api.on('viewprofile', () => (api.sent('viewprofile').length === 3 ? { status: 500, json: {} } : { json: PROFILE }));
    await openEditProfile(page);
    const failure = page.getByRole('status').filter({ hasText: "The profile could not be loaded: the server's answer could not be read." });
    await expect(failure).toBeVisible();
    await expect(busy(page)).toHaveCount(0);
    await expect(page.getByLabel('Name')).toHaveValue('');
    await failure.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByLabel('Name')).toHaveValue('Demo Field Worker');
    await expect(failure).toHaveCount(0);
  });

  test('an "Unauthorized" reply to the update signs out', async ({ page, api }) => {
    api.on('viewprofile', { json: PROFILE }).on('profileupdate', { status: 401, json: { error: true, msg: 'Unauthorized' } });
    await openEditProfile(page);
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('Not Authorized Person')).toBeVisible();
    await expect(page.getByLabel('Mobile Number')).toBeVisible();
    // Signing out must also empty the stored state, not just show the login screen.
    expect(await storeOf(page)).toEqual({});
  });
});

/** Signs in through the login screen. */
async function signIn(page: Page) {
  await page.goto('/');
  await page.getByLabel('Mobile Number').fill('9876543210');
  await page.getByLabel('Password').fill('demo1234');
  await page.getByRole('button', { name: 'Login' }).click();
  await expectScreen(page, 'Dashboard');
}

test.describe('against the reference server', () => {
  // The fixed position and granted permission make the location report predictable; the same
  // coordinates are expected in the database row at the end.
  test.use({ referenceServer: true, geolocation: { latitude: 12.9279, longitude: 77.591 }, permissions: ['geolocation'] });

  // Expects the demo user under the original name and leaves it renamed, so the data must be reset
  // before another run.
  test('a new name and picture show on the profile and the dashboard; a location report is stored', async ({ page }) => {
    await signIn(page);
    await openMenuEntry(page, 'Profile');
    await expect(page.getByText('Name : Demo Field Worker')).toBeVisible();
    await page.getByRole('link', { name: 'Edit' }).click();
    await expectScreen(page, 'Edit Profile');
    await expect(page.getByLabel('Name')).toHaveValue('Demo Field Worker');
    await pickPicture(page);
    const picture = page.getByRole('img', { name: 'Your picture' });
    // The server picks the file name, 24 hex digits here, so the address is read from the page and
    // reused in the later checks.
    await expect(picture).toHaveAttribute('src', /\/projectarea\/uploads\/userimg\/[0-9a-f]{24}\.jpg$/);
    const address = (await picture.getAttribute('src'))!;
    await page.getByLabel('Name').fill('Demo Field Officer');
    await page.getByRole('button', { name: 'Submit' }).click();

    await expect(page.getByText('Profile Updated Successfully')).toBeVisible();
    await expectScreen(page, 'Profile');
    await expect(page.getByText('Name : Demo Field Officer')).toBeVisible();
    await expect(page.getByRole('img', { name: 'Your picture' })).toHaveAttribute('src', address);
    expect((await (await page.request.get(address)).body()).equals(readFileSync(PHOTO))).toBe(true);

    let lookups = 0;
    // Attached before the page is reloaded so that the lookup made at start-up is counted too.
    page.on('response', (response) => void (response.url().includes('/projectarea/geocode?') && lookups++));
    // Loading the app afresh means the dashboard cannot rely on what the edit screen held in
    // memory.
    await page.goto('/');
    await expectScreen(page, 'Dashboard');
    await expect(titleBar(page).getByRole('img', { name: 'Your picture' })).toHaveAttribute('src', address);

    await page.getByRole('button', { name: 'Location' }).click();
    await expectScreen(page, 'Location');
    await expect(page.getByRole('region', { name: 'Map' }).getByRole('img', { name: 'VORLA' })).toBeVisible();
    await expect.poll(() => lookups).toBe(2); // the start-up fix's and the screen's own
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('Location Added successfully!..')).toBeVisible();

    const db = new Database(join(process.env.E2E_DATA_DIR!, 'vorla.db'), { readonly: true });
    const row = db.prepare('SELECT lat, lng, area FROM locations ORDER BY id DESC LIMIT 1').get();
    const user = db.prepare('SELECT name, userimg FROM users WHERE mobile = ?').get('9876543210');
    // Closed before the expectations, so a failing one does not leave the database open.
    db.close();
    expect(row).toEqual({ lat: 12.9279, lng: 77.591, area: 'Jayanagar' });
    // The table holds the bare file name, so everything up to the last slash of the address is cut
    // off.
    expect(user).toEqual({ name: 'Demo Field Officer', userimg: address.slice(address.lastIndexOf('/') + 1) });
  });
});

