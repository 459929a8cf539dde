/*
 * Drives the School Activity, Village Activity and School Survey forms in a browser against a fake
 * server, and checks what the page shows and which request bodies it sends. A test registers
 * replies on `api`, opens a form with `openScreen`, works it by label and role, then reads the
 * recorded requests from `api.sent`. Replies a form needs while opening, such as the activity
 * list, have to be registered before `openScreen`. Upload replies carry file names, and `stored`
 * turns those names into the encoded addresses expected in the photo fields. Where a test must
 * look at the page in mid-upload, the reply is held back and released by hand. Checks that
 * something did not happen come after `settled`, so that a late effect has had time to show.
 */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { expect, expectScreen, type FakeApi, NO_SCHOOLS, NOT_CONFIRMED_FEED, openMenuEntry, openSignedIn, PHOTO, pressBack, type Reply, settled, storeOf, test } from './support';

/**
 * One id is a number and the other a string, so both reply shapes are covered: the tests pick them
 * as option values '3' and '7', and the bodies carry the same digits. The angle brackets in the
 * first name have to reach the option as plain text, since a test selects it by that exact label.
 */
const ACTIVITIES = { json: { error: false, msg: [{ txtAId: 3, txtActivity: 'Handwashing <Demo>' }, { txtAId: '7', txtActivity: 'Toilet cleaning' }] } };
/** An activity list that does not come: the form has no activity options, and the only options on show are schools. */
const NO_ACTIVITIES: Reply = 'abort';
/**
 * The lookup tests rest on these three codes. The text 29 occurs in all of them (in 12990000001
 * from the second digit), so it lists three lines, while 2912 occurs only in the second code. The
 * third name contains 2912 to show that a hit in the name does not count. Changing a code here
 * changes the expected line counts below.
 */
const SCHOOLS = [
  { txtSCode: '29200100101', txtSName: 'GHPS Hosahalli' },
  { txtSCode: '29120100102', txtSName: 'GLPS Kodihalli' },
  { txtSCode: '12990000001', txtSName: 'Not a match for 2912' },
];
/**
 * Expected photo addresses are absolute and start with this origin, so the port has to be the one
 * the page's own addresses use. With E2E_PORT unset the port is 8199.
 */
const ORIGIN = 'http://127.0.0.1:' + (process.env.E2E_PORT ?? 8199);
/**
 * Gives the address in the form it has inside an urlencoded body, with ':' as %3A and '/' as %2F,
 * so it can be pasted into an expected body. `stored('school', 'stored-1.jpg')` ends in
 * %2Fuploads%2Fschool%2Fstored-1.jpg. Two photos in one field are joined by a comma, which the
 * tests write as %2C between two results.
 */
const stored = (folder: string, name: string) => encodeURIComponent(`${ORIGIN}/projectarea/uploads/${folder}/${name}`);

/** Answers uploads with stored-1.jpg, stored-2.jpg, ... */
function storingUploads(api: FakeApi) {
  // The counter belongs to this one call and goes up per answered upload, whatever row the photo
  // is in. On the survey, two front view photos and then two toilet photos therefore become
  // stored-1 to stored-4, and deleting a photo does not give its number back.
  let n = 0;
  api.on('upload.php', () => ({ text: `stored-${++n}.jpg`, contentType: 'text/plain' }));
}

/** The bytes of a multipart body's file part. */
function fileBytes(body: Buffer): Buffer {
  // The search for the blank line starts at the part named "file", because the imgFrom part before
  // it has a blank line of its own. Adding 4 steps over the CR LF CR LF, so `start` is the first
  // byte of the picture.
  const start = body.indexOf('\r\n\r\n', body.indexOf('name="file"')) + 4;
  // The last boundary is searched for from the end, since the picture's own bytes might contain
  // the same CR LF and two dashes. The result is a view into `body`, not a copy.
  return body.subarray(start, body.lastIndexOf('\r\n--'));
}

/**
 * Returns as soon as the file is handed to the chooser, not when the upload is done. A caller that
 * needs the stored photo waits for its Delete button afterwards. Calling it twice in a row still
 * uploads in order, because the click on the add control waits until that control is enabled
 * again.
 */
async function addPhoto(page: Page, addControl = 'Add photo') {
  const dialog = page.getByRole('alertdialog', { name: 'Upload Image' });
  // The previous dialog may still be fading out when the upload it started has already come back.
  await expect(dialog).toHaveCount(0);
  // Without `exact`, Playwright matches part of a name and ignores case, so 'School Front View'
  // would also find the button 'Delete school front view photo 1' and the click would fail on two
  // matches.
  await page.getByRole('button', { name: addControl, exact: true }).click();
  // The wait is started before the tap that opens the chooser and awaited after it. Awaiting it
  // here would hang, as nothing has opened the chooser yet; starting it after the tap could miss
  // the event.
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Open Gallery' }).click();
  await (await chooser).setFiles(PHOTO);
}

/**
 * Waits for the Dashboard before using the menu, so the entry is tapped on a signed-in page that
 * has finished opening. The form's title is checked last, so a test starts acting only once its
 * screen is showing.
 */
async function openScreen(page: Page, entry: string, title: string) {
  await openSignedIn(page);
  await expectScreen(page, 'Dashboard');
  await openMenuEntry(page, entry);
  await expectScreen(page, title);
}

test.describe('school activity', () => {
  // The position is granted for this group alone. The groups below leave it out, and their
  // expected bodies have empty lat and lng.
  test.use({ geolocation: { latitude: 12.971599, longitude: 77.594566 }, permissions: ['geolocation'] });

  test('sends every field in order, with the position, the chosen school, CR LF comments and the photo', async ({ page, api }) => {
    api.on('app_act_list', ACTIVITIES).on('app_school_code_auto', { json: SCHOOLS });
    api.on('app_school_activity', { json: { error: false, msg: 'Saved' } });
    storingUploads(api);
    await openScreen(page, 'School Activity', 'School Activity');
    // The position arrives some time after the form opens. Submitting before it is in the store
    // would send an empty lat and lng, so the test waits until the store holds it, as a string.
    await expect.poll(async () => (await storeOf(page)).latitude).toBe('12.971599');

    // Typed key by key, as a worker would, so the lookup runs on the growing text. Tapping the
    // option then sets both fields: the code field gets the full code, and the name field the
    // school's name checked below.
    await page.getByLabel('School DISE code').pressSequentially('2912');
    await page.getByRole('option', { name: '29120100102' }).click();
    await expect(page.getByLabel('School name')).toHaveValue('GLPS Kodihalli');
    await page.getByLabel('Activity', { exact: true }).selectOption({ label: 'Handwashing <Demo>' });
    await page.getByLabel('Comments').fill('Line one\nLine two & more');
    await page.getByLabel('No.of childern Constructed Toilet').fill('4');
    await page.getByLabel('Children Male').fill('10');
    await page.getByLabel('Community Female').fill('3');
    await addPhoto(page);
    // The Delete button appears once the upload has been answered with a usable name. Without this
    // wait, Submit could be tapped while the photo is still on its way, and the form then refuses
    // to send.
    await expect(page.getByRole('button', { name: 'Delete activity photo 1' })).toBeVisible();
    await page.getByRole('button', { name: 'Submit' }).click();

    await expect(page.getByText('Successfully Added schoolactivity')).toBeVisible();
    await expectScreen(page, 'Dashboard');
    const [sent] = api.sent('app_school_activity');
    expect(sent!.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    // Basic authentication is the base64 form of user and password joined by a colon. The pair
    // here has to match what `openSignedIn` signs in with.
    expect(sent!.headers['authorization']).toBe('Basic ' + Buffer.from('9876543210:tok-123').toString('base64'));
    // Compared as one whole string because the order counts, and because a field left empty still
    // goes out as `name=`. A space becomes '+', the '&' in the comment becomes %26 so that it does
    // not start a new field, and the single line feed typed into Comments goes out as %0D%0A.
    expect(sent!.body).toBe(
      'txtSAID=&lat=12.971599&lng=77.594566&txtSCode=29120100102&txtSName=GLPS+Kodihalli&txtSActivity=3' +
        '&txtSComments=Line+one%0D%0ALine+two+%26+more&txtToilet=4&txtSCHMale=10&txtSCHFemale=&txtSTMale=&txtSTFemale=' +
        '&txtSPMale=&txtSPFemale=&txtSSDMCMale=&txtSSDMCFemale=&txtSCOMale=&txtSCOFemale=3' +
        `&txtSchActImg=${stored('school', 'stored-1.jpg')}`,
    );

    // The next visit starts empty.
    await openMenuEntry(page, 'School Activity');
    await expectScreen(page, 'School Activity');
    await expect(page.getByLabel('School DISE code')).toHaveValue('');
    await expect(page.getByLabel('Comments')).toHaveValue('');
    // The form's photo tiles have to be cleared along with its texts; a tile left over would
    // attach the last record's photo to the next one.
    await expect(page.getByRole('button', { name: 'Delete activity photo 1' })).toHaveCount(0);
  });

  test('the upload is one multipart body: imgFrom, then the JPEG as "file"', async ({ page, api }) => {
    api.on('app_act_list', ACTIVITIES);
    storingUploads(api);
    await openScreen(page, 'School Activity', 'School Activity');
    await addPhoto(page);
    await expect.poll(() => api.sent('upload.php').length).toBe(1);
    const [upload] = api.sent('upload.php');
    // Unlike the form's own request, the upload goes out without the Authorization header.
    expect(upload!.headers['authorization']).toBeUndefined();
    // The browser makes up a new boundary for each multipart body, so the expected text has to be
    // built from the one named in this request's header.
    const boundary = /boundary=(.+)$/.exec(upload!.headers['content-type'] ?? '')![1]!;
    const body = upload!.bytes!;
    // Everything up to and including the blank line before the picture. Decoding as latin1 gives
    // one character per byte, which is why `head.length` can serve as a byte offset into `body`
    // further down; UTF-8 would not keep that match for bytes above 0x7F.
    const head = body.subarray(0, body.indexOf('\r\n\r\n', body.indexOf('name="file"')) + 4).toString('latin1');
    // Anchored at both ends, so no extra part or header can slip in and imgFrom has to come first.
    // Its value is S for this form; the survey test below expects SU. The file name may be
    // anything that is not empty and has no quote or slash.
    expect(head).toMatch(new RegExp(`^--${boundary}\\r\\nContent-Disposition: form-data; name="imgFrom"\\r\\n\\r\\nS\\r\\n--${boundary}\\r\\nContent-Disposition: form-data; name="file"; filename="[^"/]+"\\r\\nContent-Type: image/jpeg\\r\\n\\r\\n$`));
    const jpeg = readFileSync(PHOTO);
    // The picture has to arrive byte for byte as it is on disk, so a form that scaled or
    // re-encoded it before sending would fail here.
    expect(body.subarray(head.length, head.length + jpeg.length).equals(jpeg)).toBe(true);
  });
});

test.describe('school activity without a position', () => {
  test('sends empty lat and lng; a typed code keeps an empty name, an edited one keeps the chosen name', async ({ page, api }) => {
    api.on('app_act_list', ACTIVITIES).on('app_school_code_auto', { json: SCHOOLS });
    api.on('app_school_activity', { json: { error: false, msg: 'Saved' } });
    await openScreen(page, 'School Activity', 'School Activity');
    const code = page.getByLabel('School DISE code');
    // No code in SCHOOLS contains 2999, so there is no option to pick and the name stays empty.
    // The form still sends: here the name is not a required field.
    await code.pressSequentially('2999');
    await page.getByLabel('Activity', { exact: true }).selectOption('7');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expectScreen(page, 'Dashboard');
    expect(api.sent('app_school_activity')[0]!.body).toMatch(/^txtSAID=&lat=&lng=&txtSCode=2999&txtSName=&txtSActivity=7&/);

    await openMenuEntry(page, 'School Activity');
    await expectScreen(page, 'School Activity');
    await code.pressSequentially('29');
    await page.getByRole('option', { name: '29200100101' }).click();
    // Cuts the last digit off the chosen code, 29200100101 to 2920010010. Editing the code does
    // not clear the name that came with the choice, so the body below pairs the edited code with
    // GHPS Hosahalli.
    await code.fill('2920010010');
    await page.getByLabel('Activity', { exact: true }).selectOption('7');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expectScreen(page, 'Dashboard');
    // The requests are kept in the order they were sent, across both visits of this test, so index
    // 1 is the second record.
    expect(api.sent('app_school_activity')[1]!.body).toContain('&txtSCode=2920010010&txtSName=GHPS+Hosahalli&');
  });

  // Each `setUp` fills the one required field that its name does not mention, leaving the other
  // missing. That shows the code and the activity are each required by themselves.
  for (const [name, setUp] of [
    ['no school code', (page: Page) => page.getByLabel('Activity', { exact: true }).selectOption('7')],
    ['no activity', (page: Page) => page.getByLabel('School DISE code').fill('29200100101')],
  ] as const) {
    test(`with ${name} it asks for the missing fields and sends nothing`, async ({ page, api }) => {
      // Only the case with a code looks its school up.
      api.on('app_act_list', ACTIVITIES).maybe('app_school_code_auto', NO_SCHOOLS);
      await openScreen(page, 'School Activity', 'School Activity');
      await setUp(page);
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect(page.getByText('Please fill missing fields')).toBeVisible();
      expect(api.sent('app_school_activity')).toHaveLength(0);
    });
  }

  // Two ways for the list to fail. An envelope with `error: true` is readable, so its message
  // becomes the single option, brackets and all; a reply that is not JSON has no message to show,
  // so the select stays empty.
  test('an activity list that fails leaves its text as the only option, or no option at all', async ({ page, api }) => {
    api.on('app_act_list', { json: { error: true, msg: 'No activities <today>' } }).on('app_school_code_auto', NO_SCHOOLS);
    await openScreen(page, 'School Activity', 'School Activity');
    await expect(page.getByLabel('Activity', { exact: true }).locator('option')).toHaveText(['No activities <today>']);

    // Registering the exchange again changes the reply from here on. The form asks for its
    // activities on each visit, so opening the menu entry once more is enough to get the new one.
    api.on('app_act_list', { text: 'not json' });
    await openMenuEntry(page, 'School Activity');
    await expectScreen(page, 'School Activity');
    await expect(page.getByLabel('Activity', { exact: true }).locator('option')).toHaveCount(0);
    // With the school code filled in, the activity is the only thing missing. As no option exists
    // to choose, the form cannot be sent on this visit.
    await page.getByLabel('School DISE code').fill('29200100101');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('Please fill missing fields')).toBeVisible();
  });

  test('Submit is disabled while sending; a transport failure enables it again, a refusal shows its text', async ({ page, api }) => {
    // A promise runs its executor at once, so `release` gets its real function while the `replies`
    // array below is being built, before the page has sent anything.
    let release = () => {};
    const replies = [
      new Promise<{ status: number; json: unknown }>((resolve) => (release = () => resolve({ status: 500, json: {} }))),
      Promise.resolve({ json: { error: true, msg: 'Duplicate entry' } }),
    ];
    // Each send takes the next entry of `replies`: first the held 500, then the refusal. The list
    // covers exactly two sends, so a test step that sends once more needs another entry.
    api.on('app_act_list', ACTIVITIES).on('app_school_activity', () => replies.shift()!).on('app_school_code_auto', NO_SCHOOLS);
    await openScreen(page, 'School Activity', 'School Activity');
    await page.getByLabel('School DISE code').fill('29200100101');
    await page.getByLabel('Activity', { exact: true }).selectOption('3');
    const submit = page.getByRole('button', { name: 'Submit' });
    await submit.click();
    await expect(submit).toBeDisabled();
    // `force` skips Playwright's wait for an enabled button. An ordinary click would wait until
    // the button came back and then really send a second record; this one lands on the disabled
    // button and must do nothing, which the count of one below confirms.
    await submit.click({ force: true });
    release();
    await expect(submit).toBeEnabled();
    expect(api.sent('app_school_activity')).toHaveLength(1);
    // A failed send keeps what was typed, so the worker can try again without filling in the form
    // a second time.
    await expect(page.getByLabel('School DISE code')).toHaveValue('29200100101');

    // The answer to the first send was lost, so the office may have it: the worker is asked first.
    await submit.click();
    await page.getByRole('alertdialog', { name: 'School Activity' }).getByRole('button', { name: 'Send anyway' }).click();
    await expect(page.getByText('Duplicate entry')).toBeVisible();
    await expect(submit).toBeEnabled();
    await expectScreen(page, 'School Activity');
  });
});

test.describe('photo row', () => {
  // The limit counts photos now in the row, not photos ever added. Stored-1 and stored-2 fill it,
  // the third tap gets the alert instead of the picker, and deleting the first makes room for
  // stored-3.
  test('holds two photos, refuses a third, and frees a place when one is deleted', async ({ page, api }) => {
    storingUploads(api);
    api.on('app_act_list', ACTIVITIES).on('app_school_activity', { json: { error: false, msg: 'ok' } }).on('app_school_code_auto', NO_SCHOOLS);
    await openScreen(page, 'School Activity', 'School Activity');
    await addPhoto(page);
    await expect(page.getByRole('button', { name: 'Delete activity photo 1' })).toBeVisible();
    await addPhoto(page);
    await expect(page.getByRole('button', { name: 'Delete activity photo 2' })).toBeVisible();

    await page.getByRole('button', { name: 'Add photo' }).click();
    await page.getByRole('alertdialog').filter({ hasText: 'Sorry No Image Upload' }).getByRole('button', { name: 'OK' }).click();

    // After the first photo goes, the remaining one moves up and is called photo 1, so the newly
    // added one becomes photo 2. That is why the wait below looks for 'photo 2' again.
    await page.getByRole('button', { name: 'Delete activity photo 1' }).click();
    await addPhoto(page);
    await expect(page.getByRole('button', { name: 'Delete activity photo 2' })).toBeVisible();
    await page.getByLabel('School DISE code').fill('29200100101');
    await page.getByLabel('Activity', { exact: true }).selectOption('3');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expectScreen(page, 'Dashboard');
    // The deleted stored-1 is gone from the field, and the rest stand in row order. The `$` makes
    // sure nothing follows them.
    expect(api.sent('app_school_activity')[0]!.body).toMatch(
      new RegExp(`&txtSchActImg=${stored('school', 'stored-2.jpg')}%2C${stored('school', 'stored-3.jpg')}$`),
    );
  });

  test('while a photo uploads the add tile waits; a failed upload alerts, says so on its tile and can be sent again', async ({ page, api }) => {
    let fail = () => {};
    // The reply is held until `fail()` is called, so the waiting state can be checked first.
    // `fail` gets its real function when the upload request arrives, because the promise is
    // created inside the handler.
    api.on('upload.php', () => new Promise((resolve) => (fail = () => resolve({ status: 500, text: 'disk full' }))));
    api.on('app_act_list', ACTIVITIES).on('app_school_activity', { json: { error: false, msg: 'ok' } }).on('app_school_code_auto', NO_SCHOOLS);
    await openScreen(page, 'School Activity', 'School Activity');
    await addPhoto(page);
    await expect(page.getByLabel('Uploading')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Add photo' })).toBeDisabled();
    fail();
    const alert = page.getByRole('alertdialog').filter({ hasText: 'was not uploaded' });
    await expect(alert).toContainText("Activity photo 1 was not uploaded: the server's answer could not be read. Tap Try again on the photo to send it again.");
    await alert.getByRole('button', { name: 'OK' }).click();
    // A failed tile is a group whose accessible name carries both the photo and its state. Finding
    // Try again and Remove inside it keeps the tests on the right photo when several tiles are
    // showing.
    const failed = page.getByRole('group', { name: 'Activity photo 1: upload failed' });
    await expect(failed).toContainText('Upload failed');
    await expect(page.getByLabel('Uploading')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Add photo' })).toBeEnabled();

    // The network is back: the same picture goes up again into its place.
    api.on('upload.php', { text: 'stored-9.jpg', contentType: 'text/plain' });
    await failed.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByRole('button', { name: 'Delete activity photo 1' })).toBeVisible();
    // The retry carries the same picture: the bytes of its file part are those of the first try.
    const [first, second] = api.sent('upload.php').map((upload) => fileBytes(upload.bytes!));
    expect(second).toEqual(first);
    // FF D8 FF is how a JPEG file begins. The comparison above would also hold for two empty
    // slices, so this shows that real picture bytes were compared.
    expect(first!.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    await page.getByLabel('School DISE code').fill('29200100101');
    await page.getByLabel('Activity', { exact: true }).selectOption('3');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expectScreen(page, 'Dashboard');
    expect(api.sent('app_school_activity')[0]!.body).toMatch(new RegExp(`&txtSchActImg=${stored('school', 'stored-9.jpg')}$`));
  });

  test('a failed tile can be removed, and frees its place', async ({ page, api }) => {
    api.on('app_act_list', ACTIVITIES);
    api.on('upload.php', { status: 502, text: 'bad gateway' });
    await openScreen(page, 'School Activity', 'School Activity');
    await addPhoto(page);
    await page.getByRole('alertdialog').filter({ hasText: 'was not uploaded' }).getByRole('button', { name: 'OK' }).click();
    // Remove takes the tile out without sending anything, and the row counts as empty again. The
    // dialog is closed first so that the tile's buttons can be reached.
    await page.getByRole('group', { name: 'Activity photo 1: upload failed' }).getByRole('button', { name: 'Remove' }).click();
    await expect(page.getByRole('img', { name: /^Activity photo/ })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Add photo' })).toBeEnabled();
  });

  test('an upload of an earlier visit that fails late leaves the next visit free to add photos', async ({ page, api }) => {
    api.on('app_act_list', ACTIVITIES);
    let fail = () => {};
    api.on('upload.php', () => new Promise((resolve) => (fail = () => resolve({ status: 500, text: 'late' }))));
    await openScreen(page, 'School Activity', 'School Activity');
    await addPhoto(page);
    await expect(page.getByRole('button', { name: 'Add photo' })).toBeDisabled();
    // Choosing the same menu entry while on the form starts a new visit. The add control is free
    // at once, although the first visit's upload has not been answered yet.
    await openMenuEntry(page, 'School Activity');
    await expect(page.getByRole('button', { name: 'Add photo' })).toBeEnabled();
    fail();
    await expect.poll(() => api.sent('upload.php').length).toBe(1);
    // The late failure needs time to be handled. Without this wait the checks below could pass
    // merely because the page had not yet seen the reply, and would miss an old upload changing
    // the new visit's controls.
    await settled(page);
    await expect(page.getByRole('button', { name: 'Add photo' })).toBeEnabled();
    await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled();
  });

  test('an upload that returns no name counts as failed', async ({ page, api }) => {
    api.on('app_act_list', ACTIVITIES);
    api.on('upload.php', { text: '', contentType: 'text/plain' });
    await openScreen(page, 'School Activity', 'School Activity');
    await addPhoto(page);
    await expect(page.getByRole('alertdialog').filter({ hasText: 'was not uploaded' })).toContainText("Activity photo 1 was not uploaded: the server's answer could not be read.");
  });
});

test.describe('school lookup', () => {
  test('shows only the matches of the text in the field, however late older replies come', async ({ page, api }) => {
    api.on('app_act_list', NO_ACTIVITIES);
    const slow: Array<() => void> = [];
    // Only the lookup for exactly 29 is held back; 2, 291 and 2912 are answered at once. The
    // newest reply is thus on screen before the older one arrives.
    api.on('app_school_code_auto', (request) =>
      request.path === 'app_school_code_auto/29'
        ? new Promise((resolve) => slow.push(() => resolve({ json: SCHOOLS })))
        : { json: SCHOOLS },
    );
    await openScreen(page, 'School Activity', 'School Activity');
    const code = page.getByLabel('School DISE code');
    await code.pressSequentially('29');
    await code.pressSequentially('12');
    await expect(page.getByRole('option')).toHaveText(['29120100102 GLPS Kodihalli']);
    // The reply for 29 now comes last. Shown against its own text it would bring three lines, so a
    // single line afterwards proves that the field's current text, 2912, decides what is listed.
    slow.forEach((answer) => answer());
    await expect.poll(() => slow.length).toBe(1);
    await settled(page);
    await expect(page.getByRole('option')).toHaveText(['29120100102 GLPS Kodihalli']);

    await code.fill('');
    await expect(page.getByRole('option')).toHaveCount(0);
    // One lookup for each key typed, with the text so far as the last path segment. Emptying the
    // field clears the list without a fifth request.
    expect(api.sent('app_school_code_auto').map((r) => r.path)).toEqual([
      'app_school_code_auto/2',
      'app_school_code_auto/29',
      'app_school_code_auto/291',
      'app_school_code_auto/2912',
    ]);
  });

  test('a text with a slash or a question mark goes as one path segment; a reply that is no list shows nothing', async ({ page, api }) => {
    api.on('app_act_list', NO_ACTIVITIES);
    // Here the schools sit inside an envelope's `msg`, while the form expects the array itself as
    // the reply. It does not dig the list out, so no option appears.
    api.on('app_school_code_auto', { json: { error: false, msg: SCHOOLS } });
    await openScreen(page, 'School Activity', 'School Activity');
    await page.getByLabel('School DISE code').fill('29/1?');
    await expect.poll(() => api.sent('app_school_code_auto').length).toBe(1);
    // Left as typed, the slash would split the text into two path segments and the question mark
    // would start a query string. The server would then look up 29 followed by something else, not
    // the text in the field.
    expect(api.sent('app_school_code_auto')[0]!.path).toBe('app_school_code_auto/29%2F1%3F');
    expect(api.sent('app_school_code_auto')[0]!.headers['authorization']).toMatch(/^Basic /);
    await expect(page.getByRole('option')).toHaveCount(0);
  });

  test('a lookup the server answers "Unauthorized" ends the session from any screen', async ({ page, api }) => {
    api.on('app_act_list', ACTIVITIES);
    // The page's clock has to be installed before the page opens so that its timers run on it. The
    // message can then be made to time out below without a real wait of four seconds.
    await page.clock.install();
    api.on('app_school_code_auto', { status: 401, json: { error: true, msg: 'Unauthorized' } });
    await openScreen(page, 'School Activity', 'School Activity');
    await page.getByLabel('School DISE code').fill('2');
    await expect(page.getByRole('alert')).toHaveText('Not Authorized Person');
    await expect(page.getByLabel('Mobile Number')).toBeVisible();
    // Ending the session empties the whole store, so no sign-in or position is left for whoever
    // signs in next on this device.
    expect(await storeOf(page)).toEqual({});
    await page.clock.runFor(4100);
    await expect(page.getByText('Not Authorized Person')).toHaveCount(0);
  });
});

test.describe('village activity', () => {
  test('sends its 14 fields with an empty taluk and shows the server text on success', async ({ page, api }) => {
    api.on('app_act_list', ACTIVITIES).on('app_village_activity', { json: { error: false, msg: 'Village activity added' } });
    storingUploads(api);
    await openScreen(page, 'Village Activity', 'Village Activity');
    // The first tap comes with nothing filled in, to see the refusal. The same form is then
    // completed and sent, which shows that a refusal does not block it.
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('Please fill missing fields')).toBeVisible();

    await page.getByLabel('Village Name').fill('Hosahalli');
    // Spaces count as filled in and are sent untouched, as `++`. Taluk is left out altogether, and
    // on this form that does not hold the record back.
    await page.getByLabel('Gramapanchayat').fill('  ');
    await page.getByLabel('Activity', { exact: true }).selectOption('7');
    await page.getByLabel('GP Members Female').fill('2');
    await addPhoto(page);
    await addPhoto(page);
    await expect(page.getByRole('button', { name: 'Delete activity photo 2' })).toBeVisible();
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('Village activity added')).toBeVisible();
    await expectScreen(page, 'Dashboard');
    expect(api.sent('app_village_activity')[0]!.body).toBe(
      'txtVAID=&lat=&lng=&txtVName=Hosahalli&txtGramapanchayat=++&txtVTaluk=&txtVActivity=7&txtVComments=&txtToilet=' +
        `&txtVCMale=&txtVCFemale=&txtVGPMale=&txtVGPFemale=2&txtVActImg=${stored('village', 'stored-1.jpg')}%2C${stored('village', 'stored-2.jpg')}`,
    );
  });
});

test.describe('school survey', () => {
  test('fills each photo row into its own field, each limited to two, sharing the guarded controls', async ({ page, api }) => {
    storingUploads(api);
    api.on('app_school_survey', { json: { error: false, msg: 'Survey saved' } });
    await openScreen(page, 'School Survey', 'School Survey');
    await page.getByLabel('School DISE code').fill('29200100101');
    await page.getByLabel('School name').fill('GHPS Hosahalli');
    // A single space satisfies the required Taluk field and goes out as '+'. The survey does
    // require this field, unlike the village form.
    await page.getByLabel('Taluk').fill(' ');
    await page.getByLabel('Urinals Female').fill('6');

    await addPhoto(page, 'School Front View');
    await addPhoto(page, 'School Front View');
    await addPhoto(page, 'Toilets');
    await addPhoto(page, 'Toilets');
    await expect(page.getByRole('button', { name: 'Delete toilet photo 2' })).toBeVisible();
    await page.getByRole('button', { name: 'School Front View', exact: true }).click();
    await page.getByRole('alertdialog').filter({ hasText: 'Sorry No Image Upload' }).getByRole('button', { name: 'OK' }).click();
    // The toilets row holds stored-3 and stored-4. Removing its first photo leaves stored-4, while
    // the front view row next to it keeps both of its own, so the two fields in the body have to
    // differ.
    await page.getByRole('button', { name: 'Delete toilet photo 1' }).click();

    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('Survey saved')).toBeVisible();
    const body = api.sent('app_school_survey')[0]!.body!;
    expect(body).toBe(
      'txtSSAID=&lat=&lng=&txtSSCode=29200100101&txtSSName=GHPS+Hosahalli&txtSSTaluk=+&txtSSCHMale=&txtSSCHFemale=' +
        '&txtSTEAMale=&txtSTEAFemale=&txtSSToiletMale=&txtSSToiletFemale=&txtSUrinalsMale=&txtSUrinalsFemale=6' +
        `&txtSUMale=&txtSUFemale=&txtSchSurImg=${stored('survey', 'stored-1.jpg')}%2C${stored('survey', 'stored-2.jpg')}` +
        `&txtToiSurImg=${stored('survey', 'stored-4.jpg')}`,
    );
    // SU is this form's imgFrom value, and it is the same for both rows. Reading the body as
    // latin1 lets the text be searched for among picture bytes; the line ends in the pattern keep
    // a longer or shorter value from matching.
    expect(api.sent('upload.php').every((upload) => upload.bytes!.toString('latin1').includes('name="imgFrom"\r\n\r\nSU\r\n'))).toBe(true);
  });

  test('a failed upload in one row leaves both add controls ready again', async ({ page, api }) => {
    api.on('upload.php', { status: 502, text: 'bad gateway' });
    await openScreen(page, 'School Survey', 'School Survey');
    await addPhoto(page, 'Toilets');
    await page.getByRole('alertdialog').filter({ hasText: 'was not uploaded' }).getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('group', { name: 'Toilet photo 1: upload failed' })).toBeVisible();
    // The rows share one guard while a photo is being picked or uploaded. A failure in the Toilets
    // row has to let go of it, or the front view row would stay blocked as well.
    await expect(page.getByRole('button', { name: 'School Front View', exact: true })).toBeEnabled();
    await expect(page.getByRole('button', { name: 'Toilets', exact: true })).toBeEnabled();
    await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled();
  });
});

/** Holds every upload until `release` is called with the reply it should get. */
function heldUploads(api: FakeApi) {
  const waiting: Array<(reply: { status?: number; text: string; contentType?: string }) => void> = [];
  // Each request adds its own `resolve` to the queue, and its reply stays open until that function
  // is called. Uploads that are not released simply stay unanswered, which some tests use to keep
  // a tile in its uploading state.
  api.on('upload.php', () => new Promise((resolve) => waiting.push(resolve)));
  return {
    /** Answers the oldest upload, once it has reached the wire (a picture is read before it goes). */
    release: async (reply: { status?: number; text: string; contentType?: string } = { text: 'held.jpg', contentType: 'text/plain' }) => {
      // Taking from an empty queue would give undefined and the call below would throw, so this
      // waits until a request has joined it.
      await expect.poll(() => waiting.length).toBeGreaterThan(0);
      waiting.shift()!(reply);
    },
    count: () => waiting.length,
  };
}

/** Keeps the blob addresses the page releases in window.released. */
async function watchReleases(page: Page) {
  // An init script runs before the page's own scripts on each load, so the wrapper is in place
  // before any blob address can be released. For that, `watchReleases` must be called before the
  // page is opened. The list lives in `window` and starts empty again on a full page load.
  await page.addInitScript(() => {
    const released: string[] = [];
    Object.assign(window, { released });
    const revoke = URL.revokeObjectURL.bind(URL);
    // Notes the address and then passes it to the real function, so blobs are still freed as usual
    // while the test watches.
    URL.revokeObjectURL = (url: string) => {
      released.push(url);
      revoke(url);
    };
  });
  // Hands back a reader instead of a list: each call fetches the current addresses from the page,
  // so it can be given straight to `expect.poll`.
  return () => page.evaluate(() => (window as unknown as { released: string[] }).released);
}

/** Taps each control in turn with no pause between the taps: the presses go to the browser together. */
async function tapAtOnce(page: Page, controls: Locator[]) {
  // Scrolling comes before measuring, since the boxes are positions in the viewport and would be
  // wrong after a scroll. Only the first control is scrolled to, so the others have to be visible
  // along with it.
  await controls[0]!.scrollIntoViewIfNeeded();
  const boxes = await Promise.all(controls.map((control) => control.boundingBox()));
  // The events go through the DevTools protocol, which Playwright offers for Chromium only. Its
  // ordinary clicks wait between steps, which would give the page time to disable the second
  // control.
  const input = await page.context().newCDPSession(page);
  await Promise.all(
    boxes.flatMap((box) =>
      (['mousePressed', 'mouseReleased'] as const).map((type) =>
        input.send('Input.dispatchMouseEvent', { type, x: box!.x + box!.width / 2, y: box!.y + box!.height / 2, button: 'left', clickCount: 1 }),
      ),
    ),
  );
}

/** Expects one "Upload Image" dialog, still one once the page has settled, and picks the photo from its gallery. */
async function pickFromTheOnlyDialog(page: Page) {
  const dialog = page.getByRole('alertdialog', { name: 'Upload Image' });
  await expect(dialog).toHaveCount(1);
  await settled(page);
  // Counted again after the page has settled, because a second dialog might open a moment after
  // the first and a single early count would miss it.
  await expect(dialog).toHaveCount(1);
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Open Gallery' }).click();
  await (await chooser).setFiles(PHOTO);
  await expect(dialog).toHaveCount(0);
}

test.describe('photo guard', () => {
  test('a double tap opens one "Upload Image" dialog, so a row with one photo ends at two', async ({ page, api }) => {
    api.on('app_act_list', ACTIVITIES);
    storingUploads(api);
    await openScreen(page, 'School Activity', 'School Activity');
    await addPhoto(page);
    await expect(page.getByRole('button', { name: 'Delete activity photo 1' })).toBeVisible();

    // The row already holds one photo. If each tap of the double tap opened a picker, two more
    // photos could be added and the row would end at three, over its limit of two.
    await page.getByRole('button', { name: 'Add photo' }).dblclick();
    await pickFromTheOnlyDialog(page);
    await expect(page.getByRole('button', { name: 'Delete activity photo 2' })).toBeVisible();
    expect(api.sent('upload.php')).toHaveLength(2);

    await page.getByRole('button', { name: 'Add photo' }).click();
    await page.getByRole('alertdialog').filter({ hasText: 'Sorry No Image Upload' }).getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('img', { name: /^Activity photo/ })).toHaveCount(2);
  });

  test('on the survey both add controls tapped at once open one dialog; both wait while that photo uploads', async ({ page, api }) => {
    const uploads = heldUploads(api);
    await openScreen(page, 'School Survey', 'School Survey');
    const adders = [page.getByRole('button', { name: 'School Front View', exact: true }), page.getByRole('button', { name: 'Toilets', exact: true })];
    await tapAtOnce(page, adders);
    await pickFromTheOnlyDialog(page);

    // One photo is on its way, held by `heldUploads`, yet both rows' controls are disabled. Only
    // after `release` may either row start another photo.
    await expect(page.getByLabel('Uploading')).toHaveCount(1);
    for (const control of adders) await expect(control).toBeDisabled();
    await uploads.release();
    await expect(page.getByRole('button', { name: 'Delete school front view photo 1' })).toBeVisible();
    for (const control of adders) await expect(control).toBeEnabled();
    expect(api.sent('upload.php')).toHaveLength(1);
  });

  // All of these are texts the page can read, but none is a bare file name. The PHP warning ends
  // in a line that is just photo.jpg, so finding a name somewhere in the text must not be enough.
  // The envelope and `null` cover a script that answers in JSON instead.
  for (const [name, answer] of [
    ['a PHP warning page', '<br />\n<b>Warning</b>:  move_uploaded_file(): Unable to move in <b>upload.php</b><br />\nphoto.jpg'],
    ['a path', '../../../etc/passwd'],
    ['a 2 MB text', 'x'.repeat(2_000_000)],
    ['a sentence', 'Sorry, there was an error uploading your file.'],
    ['an error envelope', '{"error":true,"msg":"File too large"}'],
    ['null', 'null'],
  ] as const) {
    test(`a photo script answering ${name} counts as a failed upload`, async ({ page, api }) => {
      api.on('upload.php', { text: answer, contentType: 'text/html' });
      api.on('app_act_list', ACTIVITIES).on('app_school_activity', { json: { error: false, msg: 'ok' } }).on('app_school_code_auto', NO_SCHOOLS);
      await openScreen(page, 'School Activity', 'School Activity');
      await addPhoto(page);
      const alert = page.getByRole('alertdialog').filter({ hasText: 'was not uploaded' });
      await expect(alert).toContainText("Activity photo 1 was not uploaded: the server's answer could not be read.");
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect(page.getByText('Upload failed')).toBeVisible();
      // The answer never became an address: with the failed tile removed, the field goes empty.
      await page.getByRole('button', { name: 'Remove' }).click();
      await page.getByLabel('School DISE code').fill('29200100101');
      await page.getByLabel('Activity', { exact: true }).selectOption('3');
      await page.getByRole('button', { name: 'Submit' }).click();
      await expectScreen(page, 'Dashboard');
      // The `$` requires the last field to be present and empty, so not even a piece of the odd
      // answer may end up in the record.
      expect(api.sent('app_school_activity')[0]!.body).toMatch(/&txtSchActImg=$/);
    });
  }

  test('an answer with white space round the name is taken trimmed', async ({ page, api }) => {
    // White space is forgiven at the ends only. The sentence in the cases above has spaces inside
    // it and counts as a failure.
    api.on('upload.php', { text: '  stored-7.jpg\r\n', contentType: 'text/plain' });
    api.on('app_act_list', ACTIVITIES).on('app_school_activity', { json: { error: false, msg: 'ok' } }).on('app_school_code_auto', NO_SCHOOLS);
    await openScreen(page, 'School Activity', 'School Activity');
    await addPhoto(page);
    await expect(page.getByRole('button', { name: 'Delete activity photo 1' })).toBeVisible();
    await page.getByLabel('School DISE code').fill('29200100101');
    await page.getByLabel('Activity', { exact: true }).selectOption('3');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expectScreen(page, 'Dashboard');
    expect(api.sent('app_school_activity')[0]!.body).toMatch(new RegExp(`&txtSchActImg=${stored('school', 'stored-7.jpg')}$`));
  });
});

test.describe('picked files', () => {
  test('are released for a failed tile once removed, and for tiles dropped when the form is emptied', async ({ page, api }) => {
    api.on('app_act_list', ACTIVITIES);
    // Set up before the page opens, as the wrapper has to be there when the page loads.
    const released = await watchReleases(page);
    const uploads = heldUploads(api);
    await openScreen(page, 'School Activity', 'School Activity');
    await addPhoto(page);
    // Read while the upload is held. The tile shows the picked file through a blob address, which
    // keeps the picture in memory until it is revoked, so the test remembers the address and looks
    // for it among the released ones.
    const failed = await page.getByRole('img', { name: 'Activity photo 1' }).getAttribute('src');
    expect(failed).toMatch(/^blob:/);
    await uploads.release({ status: 500, text: 'disk full' });
    await page.getByRole('alertdialog').filter({ hasText: 'was not uploaded' }).getByRole('button', { name: 'OK' }).click();
    // A failed tile keeps its picture for another try until it is removed.
    expect(await released()).not.toContain(failed);
    await page.getByRole('button', { name: 'Remove' }).click();
    await expect.poll(released).toContain(failed);

    // A new visit empties the form: the tile of the upload still running lets go of its file at once.
    await openMenuEntry(page, 'School Activity');
    await addPhoto(page);
    // This second upload is never answered, so its release below can come only from the form being
    // emptied and not from the upload ending.
    const dropped = await page.getByRole('img', { name: 'Activity photo 1' }).getAttribute('src');
    await openMenuEntry(page, 'School Activity');
    await expect(page.getByRole('img', { name: /^Activity photo/ })).toHaveCount(0);
    await expect.poll(released).toContain(dropped);
  });

  test('an upload that ends after the worker went back is released and alerts nothing', async ({ page, api }) => {
    api.on('app_act_list', ACTIVITIES);
    const released = await watchReleases(page);
    const uploads = heldUploads(api);
    await openScreen(page, 'School Activity', 'School Activity');
    await addPhoto(page);
    const picked = await page.getByRole('img', { name: 'Activity photo 1' }).getAttribute('src');
    // The picker has to be closed before going back, so that the press acts on the form. It also
    // means that a dialog found at the end could only have come from the late failure.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await pressBack(page);
    await expectScreen(page, 'Dashboard');
    // The form is no longer on screen when its upload fails. The tile's file must still be let go,
    // but an alert about a form the worker has left would only confuse, so none may appear on the
    // Dashboard.
    await uploads.release({ status: 500, text: 'late' });
    await expect.poll(released).toContain(picked);
    await settled(page);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });
});

test.describe('sending', () => {
  // Each form with its required texts filled in (and an activity chosen where it has one), and the
  // fields the go key is tried on.
  const SCREENS = {
    'School Activity': { exchange: 'app_school_activity', texts: { 'School DISE code': '29200100101' }, activity: true, first: 'School DISE code', next: 'Activity', last: 'Community Female' },
    'Village Activity': { exchange: 'app_village_activity', texts: { 'Village Name': 'Hosahalli', Gramapanchayat: 'Kodihalli' }, activity: true, first: 'Village Name', next: 'Gramapanchayat', last: 'GP Members Female' },
    'School Survey': { exchange: 'app_school_survey', texts: { 'School DISE code': '29200100101', 'School name': 'GHPS Hosahalli', Taluk: 'Hosakote' }, activity: false, first: 'School DISE code', next: 'School name', last: 'Usage Female' },
  } as const;

  /** The lookups a form makes as it opens and as its code is typed. */
  function answerLookups(api: FakeApi, screen: keyof typeof SCREENS) {
    // The survey gets neither reply. It has a DISE code field as well, but typing there starts no
    // lookup.
    if (SCREENS[screen].activity) api.on('app_act_list', ACTIVITIES);
    if (screen === 'School Activity') api.on('app_school_code_auto', NO_SCHOOLS);
  }

  async function fillRequired(page: Page, screen: keyof typeof SCREENS) {
    const { texts, activity } = SCREENS[screen];
    // The labels are the keys of `texts` and must match the form exactly. The activity is chosen
    // last, and `selectOption` waits for its option to arrive with the list.
    for (const [label, text] of Object.entries(texts)) await page.getByLabel(label, { exact: true }).fill(text);
    if (activity) await page.getByLabel('Activity', { exact: true }).selectOption('3');
  }

  // `Object.entries` types its keys as plain strings, hence the casts back to the screen names in
  // the body.
  for (const [screen, { exchange, first, next, last }] of Object.entries(SCREENS)) {
    test(`the go key on ${screen} moves to the next field and never sends`, async ({ page, api }) => {
      answerLookups(api, screen as keyof typeof SCREENS);
      api.on(exchange, { json: { error: false, msg: 'Saved' } });
      await openScreen(page, screen, screen);
      // The required fields are filled first on purpose. With a field missing, an Enter that
      // wrongly submitted would be stopped by the form's own check and no request would show it.
      await fillRequired(page, screen as keyof typeof SCREENS);
      const firstField = page.getByLabel(first, { exact: true });
      await firstField.focus();
      await expect(firstField).toHaveAttribute('enterkeyhint', 'next');
      await firstField.press('Enter');
      await expect(page.getByLabel(next, { exact: true })).toBeFocused();

      const lastField = page.getByLabel(last, { exact: true });
      await lastField.fill('4');
      await expect(lastField).toHaveAttribute('enterkeyhint', 'done');
      // The last field has nowhere to move on to, so Enter only takes the focus away, which closes
      // an on-screen keyboard. The hint on the key changes from 'next' to 'done' to match.
      await lastField.press('Enter');
      await expect(lastField).not.toBeFocused();
      await settled(page);
      expect(api.sent(exchange)).toHaveLength(0);
      await expect(page.getByText('Please fill missing fields')).toHaveCount(0);

      // The button then sends exactly one record. That proves the form was ready to go, so the
      // zero above was due to the key and not to something missing.
      await page.getByRole('button', { name: 'Submit' }).click();
      await expectScreen(page, 'Dashboard');
      expect(api.sent(exchange)).toHaveLength(1);
    });
  }

  // A reply that came but cannot be read may have stored the record: the words say so and invite no resend.
  const UNREADABLE = [
    ['School Activity', null, NOT_CONFIRMED_FEED],
    ['School Activity', [{ error: false, msg: 'Saved' }], NOT_CONFIRMED_FEED],
    ['School Activity', 'Saved', NOT_CONFIRMED_FEED],
    ['Village Activity', { error: true, msg: { reason: 'duplicate' } }, 'The server did not accept this and gave no reason.'],
  ] as const;
  // The first three replies are no envelope at all (null, an array, a bare string), so whether the
  // record was stored stays open. The fourth is an envelope that clearly refuses, but its `msg` is
  // an object, so the page has to say that no reason was given instead of printing the object.
  for (const [screen, reply, words] of UNREADABLE) {
    test(`on ${screen} the reply ${JSON.stringify(reply)} is told as "${words.slice(0, 20)}..." and the form kept`, async ({ page, api }) => {
      const { exchange, first } = SCREENS[screen];
      answerLookups(api, screen);
      api.on(exchange, { json: reply });
      await openScreen(page, screen, screen);
      await fillRequired(page, screen);
      const typed = await page.getByLabel(first, { exact: true }).inputValue();
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect(page.getByText(words)).toBeVisible();
      await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled();
      await expectScreen(page, screen);
      // The form keeps its values and the button is enabled again, but nothing is sent by itself:
      // the count below stays at one.
      await expect(page.getByLabel(first, { exact: true })).toHaveValue(typed);
      expect(api.sent(exchange)).toHaveLength(1);
    });
  }
});

test.describe('school dropdown', () => {
  test('the back button closes the open dropdown first; the next one goes back', async ({ page, api }) => {
    api.on('app_act_list', NO_ACTIVITIES);
    api.on('app_school_code_auto', { json: SCHOOLS });
    await openScreen(page, 'School Activity', 'School Activity');
    await page.getByLabel('School DISE code').pressSequentially('29');
    await expect(page.getByRole('option')).toHaveCount(3);
    await pressBack(page);
    await expect(page.getByRole('option')).toHaveCount(0);
    // Gives a wrong second step time to show. One press must close the dropdown and nothing more,
    // leaving the screen and the typed 29 as they were.
    await settled(page);
    await expectScreen(page, 'School Activity');
    await expect(page.getByLabel('School DISE code')).toHaveValue('29');
    await pressBack(page);
    await expectScreen(page, 'Dashboard');
  });

  test('a numeric code is shown as its digits; two schools with one code stay two lines', async ({ page, api }) => {
    api.on('app_act_list', NO_ACTIVITIES);
    // The text 29 brings the two schools that share a code in one order, and 292 brings them in
    // the other. One of the pair has its code as a number, so both spellings have to count as the
    // same digits.
    api.on('app_school_code_auto', (request) => ({
      json: request.path.endsWith('/292')
        ? [{ txtSCode: '29200100101', txtSName: 'Second' }, { txtSCode: 29200100101, txtSName: 'First' }]
        : [{ txtSCode: 29200100101, txtSName: 'First' }, { txtSCode: '29200100101', txtSName: 'Second' }, { txtSCode: 29100, txtSName: 'Other' }],
    }));
    await openScreen(page, 'School Activity', 'School Activity');
    const code = page.getByLabel('School DISE code');
    await code.pressSequentially('29');
    await expect(page.getByRole('option')).toHaveText(['29200100101 First', '29200100101 Second', '29100 Other']);
    await code.pressSequentially('2');
    // The lines follow the order of the newest reply. A list that told its lines apart by code
    // alone would mix these two up or drop one.
    await expect(page.getByRole('option')).toHaveText(['29200100101 Second', '29200100101 First']);
    // Index 1 is now 'First'. The name has to come from the line that was tapped, since looking it
    // up by code could just as well give 'Second'.
    await page.getByRole('option').nth(1).click();
    await expect(code).toHaveValue('29200100101');
    await expect(page.getByLabel('School name')).toHaveValue('First');
  });

  test('a reply of thousands of schools draws only the lines in view, and every one can be scrolled to', async ({ page, api }) => {
    api.on('app_act_list', NO_ACTIVITIES);
    // The number is padded to nine digits, so i = 0 gives 29000000000 and i = 2999 gives
    // 29000002999. They all contain 29, so the filter drops none of the 3000.
    const schools = Array.from({ length: 3000 }, (_, i) => ({ txtSCode: `29${String(i).padStart(9, '0')}`, txtSName: `School ${i}` }));
    api.on('app_school_code_auto', { json: schools });
    await openScreen(page, 'School Activity', 'School Activity');
    await page.getByLabel('School DISE code').fill('29');
    const listbox = page.getByRole('listbox');
    await expect(page.getByRole('option').first()).toHaveText('29000000000 School 0');
    expect(await page.getByRole('option').count()).toBeLessThan(30);
    // With only part of the list in the page, a screen reader cannot count the lines itself. The
    // attribute has to give the full number, not the number drawn.
    await expect(page.getByRole('option').first()).toHaveAttribute('aria-setsize', '3000');

    // Scrolling to the end works only if the list box keeps the height of the whole list, though
    // few lines exist in it. Positions count from 1, so the school numbered 2999 is at 3000.
    await listbox.evaluate((box) => box.scrollTo({ top: box.scrollHeight }));
    const last = page.getByRole('option', { name: '29000002999' });
    await expect(last).toHaveAttribute('aria-posinset', '3000');
    expect(await page.getByRole('option').count()).toBeLessThan(30);
    await last.click();
    await expect(page.getByLabel('School name')).toHaveValue('School 2999');
  });
});

// Each text and count of the recording forms stops at what the server stores of it (200 characters of a
// name, 50 of a code, 2000 of a comment, six digits of a count), so no record is refused for a length.
test.describe('field limits', () => {
  // The body sends a comment's line breaks as CR LF, two of the server's 2000 characters each: of 1000
  // lines typed, 666 and an "a" are kept (1999), and one more letter is the last to go in.
  const COMMENT_TYPED = 'a\n'.repeat(1000);
  // The text stops before its 667th line break: that break would cost two characters and bring
  // 1999 to 2001. Nothing after it is taken either, so what is kept is the beginning of the typed
  // text and not a selection of the parts that fit.
  const COMMENT_KEPT = 'a\n'.repeat(666) + 'a';
  // The same comment as it stands in the body, with the one letter that still fits at the end.
  // Unencoded it is 666 × 3 + 2 = 2000 characters.
  const COMMENT_SENT = 'a%0D%0A'.repeat(666) + 'az';
  // Typed and kept value of a count: the seventh digit is dropped. It is spread into the rows
  // below after the label.
  const COUNT: [string, string] = ['1234567', '123456'];
  // Turns each group into its Male and Female row. 'Children' becomes 'Children Male' and
  // 'Children Female', both with the typed and kept count.
  const counts = (groups: string[]) => groups.flatMap((group) => [[`${group} Male`, ...COUNT], [`${group} Female`, ...COUNT]] as Array<[string, string, string]>);
  // Joins the fields in the order given, so the names must be listed in the order the form sends
  // them.
  const sentCounts = (fields: string[]) => fields.map((name) => `&${name}=123456`).join('');

  // Each row is a label, the text typed and the text expected to remain. Every limited field is
  // filled past its limit, so the expected body shows all limits at once and fails if one field
  // carries a character too many.
  for (const { entry, rows, comments, activity, exchange, ok, body } of [
    {
      entry: 'School Activity',
      rows: [['School DISE code', '2'.repeat(60), '2'.repeat(50)], ['No.of childern Constructed Toilet', ...COUNT], ...counts(['Children', 'Teachers', 'Parents', 'SDMC', 'Community'])],
      comments: true,
      activity: true,
      exchange: 'app_school_activity',
      ok: 'Successfully Added schoolactivity',
      body:
        `txtSAID=&lat=&lng=&txtSCode=${'2'.repeat(50)}&txtSName=&txtSActivity=7&txtSComments=${COMMENT_SENT}&txtToilet=123456` +
        sentCounts(['txtSCHMale', 'txtSCHFemale', 'txtSTMale', 'txtSTFemale', 'txtSPMale', 'txtSPFemale', 'txtSSDMCMale', 'txtSSDMCFemale', 'txtSCOMale', 'txtSCOFemale']) +
        '&txtSchActImg=',
    },
    {
      entry: 'Village Activity',
      rows: [
        ['Village Name', 'V'.repeat(201), 'V'.repeat(200)],
        ['Gramapanchayat', 'G'.repeat(250), 'G'.repeat(200)],
        ['Taluk', 'T'.repeat(201), 'T'.repeat(200)],
        ['No.of childern Constructed Toilet', ...COUNT],
        ...counts(['Community', 'GP Members']),
      ],
      comments: true,
      activity: true,
      exchange: 'app_village_activity',
      ok: 'Village activity added',
      body:
        `txtVAID=&lat=&lng=&txtVName=${'V'.repeat(200)}&txtGramapanchayat=${'G'.repeat(200)}&txtVTaluk=${'T'.repeat(200)}&txtVActivity=7` +
        `&txtVComments=${COMMENT_SENT}&txtToilet=123456` + sentCounts(['txtVCMale', 'txtVCFemale', 'txtVGPMale', 'txtVGPFemale']) + '&txtVActImg=',
    },
    {
      entry: 'School Survey',
      rows: [
        ['School DISE code', '2'.repeat(51), '2'.repeat(50)],
        ['School name', 'S'.repeat(201), 'S'.repeat(200)],
        ['Taluk', 'T'.repeat(201), 'T'.repeat(200)],
        ...counts(['Children', 'Teachers', 'Toilets', 'Urinals', 'Usage']),
      ],
      comments: false,
      activity: false,
      exchange: 'app_school_survey',
      ok: 'School survey added',
      body:
        `txtSSAID=&lat=&lng=&txtSSCode=${'2'.repeat(50)}&txtSSName=${'S'.repeat(200)}&txtSSTaluk=${'T'.repeat(200)}` +
        sentCounts(['txtSSCHMale', 'txtSSCHFemale', 'txtSTEAMale', 'txtSTEAFemale', 'txtSSToiletMale', 'txtSSToiletFemale', 'txtSUrinalsMale', 'txtSUrinalsFemale', 'txtSUMale', 'txtSUFemale']) +
        '&txtSchSurImg=&txtToiSurImg=',
    },
  ] as Array<{ entry: string; rows: Array<[string, string, string]>; comments: boolean; activity: boolean; exchange: string; ok: string; body: string }>) {
    test(`${entry}: typing past a limit keeps the limit, and the body carries no more`, async ({ page, api }) => {
      // The lookup is registered with `maybe` because this line serves both activity forms, and
      // only School Activity looks up a school code.
      if (activity) api.on('app_act_list', ACTIVITIES).maybe('app_school_code_auto', NO_SCHOOLS);
      api.on(exchange, { json: { error: false, msg: ok } });
      await openScreen(page, entry, entry);
      for (const [label, typed, kept] of rows) {
        const row = page.getByLabel(label, { exact: true });
        await row.fill(typed);
        await expect(row, label).toHaveValue(kept);
        await row.press('End');
        // `fill` sets the whole value in one go, while this types a single key at the end of a
        // full field. The limit has to hold on both paths. The label passed to `expect` names the
        // field if the check fails.
        await row.pressSequentially('9');
        await expect(row, label).toHaveValue(kept);
      }
      if (comments) {
        const comment = page.getByLabel('Comments');
        await comment.fill(COMMENT_TYPED);
        await expect(comment).toHaveValue(COMMENT_KEPT);
        await comment.press('End');
        // One letter still fits; a line break or a further letter does not.
        await comment.pressSequentially('z');
        await comment.press('Enter');
        await comment.pressSequentially('z');
        await expect(comment).toHaveValue(COMMENT_KEPT + 'z');
      }
      if (activity) await page.getByLabel('Activity', { exact: true }).selectOption('7');
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect(page.getByText(ok)).toBeVisible();
      await expectScreen(page, 'Dashboard');
      // Comparing the list of bodies checks two things in one step: the exact text, and that one
      // record was sent and not several.
      expect(api.sent(exchange).map((r) => r.body)).toEqual([body]);
    });
  }
});

test.describe('a record never leaves without its photos', () => {
  // Each form with its required fields filled, the photo row tried, and the whole body it sends once
  // that row holds the stored photo stored-1.jpg (no position: lat and lng go empty).
  const FORMS = {
    'School Activity': {
      exchange: 'app_school_activity',
      // Fills in just what the form demands, so the remaining fields appear empty in `body`. The
      // three `fill` functions and their bodies belong together: a value changed in one has to be
      // changed in the other.
      fill: async (page: Page) => {
        await page.getByLabel('School DISE code').fill('29200100101');
        await page.getByLabel('Activity', { exact: true }).selectOption('3');
      },
      adder: 'Add photo',
      photo: 'Activity photo 1',
      body:
        'txtSAID=&lat=&lng=&txtSCode=29200100101&txtSName=&txtSActivity=3&txtSComments=&txtToilet=&txtSCHMale=&txtSCHFemale=' +
        '&txtSTMale=&txtSTFemale=&txtSPMale=&txtSPFemale=&txtSSDMCMale=&txtSSDMCFemale=&txtSCOMale=&txtSCOFemale=' +
        `&txtSchActImg=${stored('school', 'stored-1.jpg')}`,
    },
    'Village Activity': {
      exchange: 'app_village_activity',
      fill: async (page: Page) => {
        await page.getByLabel('Village Name').fill('Hosahalli');
        await page.getByLabel('Gramapanchayat').fill('Kodihalli');
        await page.getByLabel('Activity', { exact: true }).selectOption('7');
      },
      adder: 'Add photo',
      photo: 'Activity photo 1',
      body:
        'txtVAID=&lat=&lng=&txtVName=Hosahalli&txtGramapanchayat=Kodihalli&txtVTaluk=&txtVActivity=7&txtVComments=&txtToilet=' +
        `&txtVCMale=&txtVCFemale=&txtVGPMale=&txtVGPFemale=&txtVActImg=${stored('village', 'stored-1.jpg')}`,
    },
    'School Survey': {
      exchange: 'app_school_survey',
      fill: async (page: Page) => {
        await page.getByLabel('School DISE code').fill('29200100101');
        await page.getByLabel('School name').fill('GHPS Hosahalli');
        await page.getByLabel('Taluk').fill('Hosakote');
      },
      // The second row: the words name the row the photo is in.
      adder: 'Toilets',
      photo: 'Toilet photo 1',
      body:
        'txtSSAID=&lat=&lng=&txtSSCode=29200100101&txtSSName=GHPS+Hosahalli&txtSSTaluk=Hosakote&txtSSCHMale=&txtSSCHFemale=' +
        '&txtSTEAMale=&txtSTEAFemale=&txtSSToiletMale=&txtSSToiletFemale=&txtSUrinalsMale=&txtSUrinalsFemale=&txtSUMale=&txtSUFemale=' +
        `&txtSchSurImg=&txtToiSurImg=${stored('survey', 'stored-1.jpg')}`,
    },
  } as const;

  /** The lookups each form makes as it opens and as its code is typed. */
  function answerLookups(api: FakeApi, screen: keyof typeof FORMS) {
    if (screen !== 'School Survey') api.on('app_act_list', ACTIVITIES);
    if (screen === 'School Activity') api.on('app_school_code_auto', NO_SCHOOLS);
  }

  // What the photo's upload does by the time Submit is tapped, the words then shown, and whether the record goes.
  const STATES = {
    failed: {
      // `void` drops the return value, so this entry gives back nothing, as `storingUploads` does.
      // Only `heldUploads` returns an object, and the test below tells the uploading case by that.
      upload: (api: FakeApi) => void api.on('upload.php', { status: 500, text: 'disk full' }),
      words: (photo: string) => `Not sent: ${photo} did not upload. Tap Try again on the photo, or Remove, then tap Submit.`,
    },
    uploading: {
      upload: heldUploads,
      words: (photo: string) => `Not sent yet: ${photo} is still uploading. Tap Submit again once it is done.`,
    },
    uploaded: { upload: storingUploads, words: null },
  } as const;

  // Three states by three forms make nine tests. Where `words` is null the record is expected to
  // go; otherwise it must be held back and the message must name the photo.
  for (const [state, { upload, words }] of Object.entries(STATES)) {
    for (const [screen, form] of Object.entries(FORMS)) {
      test(`${screen}, Submit with a photo ${state}: ${words ? 'nothing is sent, the words name the photo' : 'the body carries its address'}`, async ({ page, api }) => {
        answerLookups(api, screen as keyof typeof FORMS);
        const held = upload(api);
        // In the failed state no record may be sent, so no reply for it is registered.
        if (state !== 'failed') api.on(form.exchange, { json: { error: false, msg: 'Saved' } });
        await openScreen(page, screen, screen);
        await form.fill(page);
        await addPhoto(page, form.adder);
        // The failure alert lies over the form and has to be closed before Submit can be tapped.
        if (state === 'failed') await page.getByRole('alertdialog').filter({ hasText: 'was not uploaded' }).getByRole('button', { name: 'OK' }).click();
        // Makes sure the photo has really reached the state under test. The Delete button's name
        // has the photo's name in lower case, so 'Toilet photo 1' is looked for as 'Delete toilet
        // photo 1'.
        if (state === 'uploaded') await expect(page.getByRole('button', { name: `Delete ${form.photo.toLowerCase()}` })).toBeVisible();
        else await expect.poll(() => api.sent('upload.php').length).toBe(1);

        await page.getByRole('button', { name: 'Submit' }).click();
        if (words) {
          await expect(page.getByText(words(form.photo))).toBeVisible();
          await expect(page.getByText(/Successfully|Saved/)).toHaveCount(0);
          // The tap is not kept for later: the upload ending sends nothing by itself.
          if (held) {
            // The held upload now ends well, with the name that `form.body` expects. A form that
            // had remembered the earlier tap would send at this moment, which the count of zero
            // below rules out.
            await held.release({ text: 'stored-1.jpg', contentType: 'text/plain' });
            await expect(page.getByRole('button', { name: `Delete ${form.photo.toLowerCase()}` })).toBeVisible();
          }
          await settled(page);
          expect(api.sent(form.exchange)).toHaveLength(0);
          await expectScreen(page, screen);
          // Once it is done, Submit sends it.
          if (held) {
            await page.getByRole('button', { name: 'Submit' }).click();
            await expectScreen(page, 'Dashboard');
            expect(api.sent(form.exchange).map((sent) => sent.body)).toEqual([form.body]);
          }
        } else {
          await expectScreen(page, 'Dashboard');
          expect(api.sent(form.exchange).map((sent) => sent.body)).toEqual([form.body]);
        }
      });
    }
  }

  test('Try again and Remove on the failed photos of both survey rows; then the record goes with what was uploaded', async ({ page, api }) => {
    api.on('upload.php', 'abort');
    api.on('app_school_survey', { json: { error: false, msg: 'Survey saved' } });
    await openScreen(page, 'School Survey', 'School Survey');
    // Reuses the survey's required values, so the final body differs from the one in FORMS only in
    // its two photo fields.
    await FORMS['School Survey'].fill(page);
    // Leaves one failed photo in each row. The first alert has to be closed before the second
    // row's add control can be tapped.
    for (const adder of ['School Front View', 'Toilets']) {
      await addPhoto(page, adder);
      await page.getByRole('alertdialog').filter({ hasText: 'was not uploaded' }).getByRole('button', { name: 'OK' }).click();
    }
    const submit = page.getByRole('button', { name: 'Submit' });
    // Both rows have a failed photo, and the message names the first in form order, the front
    // view. The toilet photo is named only after that one has been put right.
    await submit.click();
    await expect(page.getByText('Not sent: School front view photo 1 did not upload.', { exact: false })).toBeVisible();

    // The network is back: Try again sends the same picture, and the tile becomes an uploaded photo.
    api.on('upload.php', { text: 'front.jpg', contentType: 'text/plain' });
    await page.getByRole('group', { name: 'School front view photo 1: upload failed' }).getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByRole('button', { name: 'Delete school front view photo 1' })).toBeVisible();
    const [first, again] = api.sent('upload.php').filter((upload) => upload.bytes).map((upload) => fileBytes(upload.bytes!));
    expect(again).toEqual(first);
    await submit.click();
    await expect(page.getByText('Not sent: Toilet photo 1 did not upload.', { exact: false })).toBeVisible();
    expect(api.sent('app_school_survey')).toHaveLength(0);

    // Remove drops the failed toilet photo: nothing of it is left to hold the record back.
    await page.getByRole('group', { name: 'Toilet photo 1: upload failed' }).getByRole('button', { name: 'Remove' }).click();
    await expect(page.getByRole('img', { name: /^Toilet photo/ })).toHaveCount(0);
    await submit.click();
    await expect(page.getByText('Survey saved')).toBeVisible();
    expect(api.sent('app_school_survey').map((sent) => sent.body)).toEqual([
      'txtSSAID=&lat=&lng=&txtSSCode=29200100101&txtSSName=GHPS+Hosahalli&txtSSTaluk=Hosakote&txtSSCHMale=&txtSSCHFemale=' +
        '&txtSTEAMale=&txtSTEAFemale=&txtSSToiletMale=&txtSSToiletFemale=&txtSUrinalsMale=&txtSUrinalsFemale=&txtSUMale=&txtSUFemale=' +
        `&txtSchSurImg=${stored('survey', 'front.jpg')}&txtToiSurImg=`,
    ]);
  });

  // The alert says why in words, as the sends do; the technical detail stays in the log.
  for (const [reply, why] of [
    ['abort', 'the server could not be reached.'],
    [{ status: 500, text: 'disk full' }, "the server's answer could not be read."],
    [{ text: '<b>Warning</b>: upload failed', contentType: 'text/html' }, "the server's answer could not be read."],
  ] as const) {
    // The wording depends on whether an answer came. A dropped connection means the server was not
    // reached; a 500, or a page of HTML in place of a name, means an answer came but was of no
    // use.
    test(`an upload answered ${JSON.stringify(reply)} alerts "${why}"`, async ({ page, api }) => {
      api.on('app_act_list', ACTIVITIES);
      api.on('upload.php', reply);
      await openScreen(page, 'School Activity', 'School Activity');
      await addPhoto(page);
      const alert = page.getByRole('alertdialog').filter({ hasText: 'was not uploaded' });
      await expect(alert).toContainText(`Activity photo 1 was not uploaded: ${why} Tap Try again on the photo to send it again.`);
      // Braces, the status key or the raw error text would mean that technical detail had leaked
      // into a message meant for the worker.
      await expect(alert).not.toContainText(/[{}]|http_status|error :/);
    });
  }

  test('an uploaded photo goes only by its trash button, can be put back for a few seconds, and is then gone', async ({ page, api }) => {
    // Installed before the page opens, so that the time allowed for Undo can be skipped with
    // `runFor` further down.
    await page.clock.install();
    storingUploads(api);
    api.on('app_act_list', ACTIVITIES).on('app_school_code_auto', NO_SCHOOLS).on('app_school_activity', { json: { error: false, msg: 'ok' } });
    await openScreen(page, 'School Activity', 'School Activity');
    await addPhoto(page);
    const picture = page.getByRole('img', { name: 'Activity photo 1' });
    const trash = page.getByRole('button', { name: 'Delete activity photo 1' });
    await expect(trash).toBeVisible();
    const box = (await trash.boundingBox())!;
    // The smaller side is measured, so the button must be at least 48 CSS pixels both wide and
    // high to be hit with a finger.
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);

    // Taps on the picture away from the trash button (its middle, its corner) remove nothing.
    const tile = (await picture.boundingBox())!;
    // The offsets are added to the tile's place in the viewport, as the mouse works in viewport
    // coordinates. The second tap lands 8 pixels in from the top left corner.
    for (const [x, y] of [[tile.width / 2, tile.height / 2], [8, 8]] as const) await page.mouse.click(tile.x + x, tile.y + y);
    await settled(page);
    await expect(trash).toBeVisible();

    const removed = page.getByRole('group', { name: 'Activity photo 1: removed' });
    await trash.click();
    await expect(removed).toContainText('Removed');
    // Undo brings the photo back as an uploaded one, with its trash button. The second removal
    // below is left to run out instead.
    await removed.getByRole('button', { name: 'Undo' }).click();
    await expect(trash).toBeVisible();

    await trash.click();
    await expect(removed.getByRole('button', { name: 'Undo' })).toBeVisible();
    // Moves the page's timers on by six seconds, past the end of the Undo offer. After that the
    // placeholder and the picture are both gone, and the record goes out with an empty photo
    // field.
    await page.clock.runFor(6000);
    await expect(removed).toHaveCount(0);
    await expect(picture).toHaveCount(0);
    await page.getByLabel('School DISE code').fill('29200100101');
    await page.getByLabel('Activity', { exact: true }).selectOption('3');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expectScreen(page, 'Dashboard');
    expect(api.sent('app_school_activity')[0]!.body).toMatch(/&txtSCOFemale=&txtSchActImg=$/);
  });
});
