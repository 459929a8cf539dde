/*
 * Follows a form's draft through its life in localStorage: written while the worker types,
 * restored after a reload, kept per user, and removed by a successful send or by Discard. The
 * forms are described as data in `FORMS` and `MORE_FORMS`, and loops turn each entry into tests
 * that register its lookups, open it, fill it and check one kept field. Further groups cover
 * replies that arrive late or not at all, the line showing the position, and the shrinking of
 * large pictures. The last test leaves the scripted replies behind, logs in at the reference
 * server and reads the stored row from its database.
 */
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { expect, expectScreen, type FakeApi, NO_SCHOOLS, NOT_CONFIRMED_FEED, NOT_SENT, openMenuEntry, openSignedIn, PHOTO, pressBack, type Reply, test } from './support';

/**
 * One id is a number and the other a string; the forms select both by their text, '3' and '7'.
 */
const ACTIVITIES = { json: { error: false, msg: [{ txtAId: 3, txtActivity: 'Handwashing' }, { txtAId: '7', txtActivity: 'Toilet cleaning' }] } };

/**
 * What the shared tests need to know about one form. The menu text and the title are separate
 * because they can differ, as in "Action Plan" and "Action plan".
 */
interface RecordingForm {
  entry: string;
  title: string;
  /**
   * Used both to register the reply and to count what was sent, so it must be the name the form
   * really posts to.
   */
  exchange: string;
  /** Fills what the form needs to be sent; the first field is the one checked afterwards. */
  fill: (page: Page) => Promise<void>;
  /**
   * Has to be a field that `fill` sets, with the very same value, since it is compared after a
   * restart, a failed send and a late reply.
   */
  kept: [label: string, value: string];
  /** Answers the lookups the form makes as it opens and as it is filled. */
  lookups: (api: FakeApi) => void;
}

/**
 * The order counts. Tests pick entries by index, the send faults are paired with them by position,
 * and the first three are the forms that show a position while the fourth shows none.
 */
const FORMS: RecordingForm[] = [
  {
    entry: 'School Activity',
    title: 'School Activity',
    exchange: 'app_school_activity',
    // The code is filled in one go and nothing is chosen from a dropdown, so the empty school list
    // is answer enough.
    fill: async (page) => {
      await page.getByLabel('School DISE code').fill('29200100101');
      // `exact` keeps the label from also matching longer ones that contain the word.
      await page.getByLabel('Activity', { exact: true }).selectOption('3');
      await page.getByLabel('Comments').fill('Held in the yard');
    },
    kept: ['Comments', 'Held in the yard'],
    // `on` returns the api again, which allows the chain; the value the arrow function gives back
    // is ignored.
    lookups: (api) => api.on('app_act_list', ACTIVITIES).on('app_school_code_auto', NO_SCHOOLS),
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
    lookups: (api) => api.on('app_act_list', ACTIVITIES),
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
    lookups: () => {},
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
    lookups: (api) => api.on('app_school_code_auto', NO_SCHOOLS),
  },
];

/** The other forms that keep drafts. */
const MORE_FORMS: RecordingForm[] = [
  {
    entry: 'Action Plan',
    title: 'Action plan',
    exchange: 'app_plan_add',
    fill: async (page) => {
      // The plan can hold several fields with this label, some of them hidden, so the first
      // visible one is taken. This choice has to come before the next line, because the Village
      // Name field is shown only for a village activity.
      await page.getByLabel('Activity', { exact: true }).filter({ visible: true }).first().selectOption('Village Activity');
      await page.getByLabel('Village Name').filter({ visible: true }).fill('Hosahalli');
    },
    kept: ['Village Name', 'Hosahalli'],
    lookups: (api) => api.on('app_act_list', ACTIVITIES),
  },
  {
    entry: 'KLI Questions',
    title: 'KLI Question',
    exchange: 'app_kliq_add',
    fill: async (page) => {
      await page.getByLabel('Choose School DISE Code').fill('29200100101');
    },
    kept: ['Choose School DISE Code', '29200100101'],
    lookups: (api) => api.on('app_school_list_year', NO_SCHOOLS),
  },
];

/**
 * Waits for the title so that the fields touched next belong to the newly opened screen.
 */
async function openForm(page: Page, form: RecordingForm) {
  await openMenuEntry(page, form.entry);
  await expectScreen(page, form.title);
}

test.describe('a reply that comes after the worker left', () => {
  /** The form's send held until the returned function answers it. */
  function holdSend(api: FakeApi, form: RecordingForm, reply: Reply) {
    // Replaced by the promise's resolver on the next line, before the function returns, so callers
    // receive the resolver and not this empty function.
    let answer = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    form.lookups(api);
    // Once released, the promise stays resolved, so a later send to the same exchange would be
    // answered without delay.
    api.on(form.exchange, async () => {
      await held;
      return reply;
    });
    return answer;
  }

  /** Fills the form, sends it and goes back to the dashboard before the reply comes. */
  async function sendAndGoBack(page: Page, api: FakeApi, form: RecordingForm) {
    await openSignedIn(page);
    await expectScreen(page, 'Dashboard');
    await openForm(page, form);
    await form.fill(page);
    // The draft must exist before Submit; otherwise finding none after the reply would not show
    // that the success removed it.
    await expect.poll(() => draftKeys(page)).toHaveLength(1);
    await page.getByRole('button', { name: 'Submit' }).click();
    // Leaves only when the request is known to have gone out, so that Back falls between the send
    // and its reply.
    await expect.poll(() => api.sent(form.exchange).length).toBe(1);
    await pressBack(page);
    await expectScreen(page, 'Dashboard');
  }

  for (const form of FORMS) {
    test(`${form.title}: a success after Back is told, and the form opened again offers nothing to send twice`, async ({ page, api }) => {
      const answer = holdSend(api, form, { json: { error: false, msg: 'Stored on the server' } });
      await sendAndGoBack(page, api, form);
      answer();
      // The school activity shows a fixed text of its own, while the other three show the server's
      // message.
      await expect(page.getByText(form.exchange === 'app_school_activity' ? 'Successfully Added schoolactivity' : 'Stored on the server')).toBeVisible();
      await expectScreen(page, 'Dashboard');
      // The form is no longer on screen when the reply arrives, yet its draft still has to go.
      await expect.poll(() => draftKeys(page)).toEqual([]);
      await openForm(page, form);
      await expect(page.getByText(RESTORED)).toHaveCount(0);
      await expect(page.getByLabel(form.kept[0])).toHaveValue('');
    });
  }

  test('a success that comes once the worker has begun the next record leaves that record alone', async ({ page, api }) => {
    const form = FORMS[0]!;
    const answer = holdSend(api, form, { json: { error: false, msg: 'Saved' } });
    await sendAndGoBack(page, api, form);
    await openForm(page, form);
    // Discard clears the restored first record, so what is typed next is a new record in the same
    // form.
    await page.getByRole('button', { name: 'Discard' }).click();
    await page.getByLabel('Comments').fill('The next activity');
    // Both records use this one key, made of the form's name and the user's mobile number. The
    // late success must therefore tell them apart by more than the key. Polling makes sure the new
    // text is stored before the reply is let through.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('draft.schoolactivity.9876543210') ?? '')).toContain('The next activity');
    answer();
    // The message shows that the late reply has been handled; only after it do the checks on the
    // new draft mean anything.
    await expect(page.getByText('Successfully Added schoolactivity')).toBeVisible();
    // The worker stays on the new record, and its draft stays too.
    await expectScreen(page, form.title);
    await expect(page.getByLabel('Comments')).toHaveValue('The next activity');
    expect(await page.evaluate(() => localStorage.getItem('draft.schoolactivity.9876543210'))).toContain('The next activity');
  });

  test('a failure after Back is told naming the record, and its draft waits for the next visit', async ({ page, api }) => {
    const form = FORMS[1]!;
    // The held request ends as a dropped connection instead of a reply, so the failure too arrives
    // after the worker has left.
    const answer = holdSend(api, form, 'abort');
    await sendAndGoBack(page, api, form);
    answer();
    await expect(page.getByText('Village Activity was not sent: the server could not be reached. It is kept in Outbox; send it from there.')).toBeVisible();
    await openForm(page, form);
    // The draft is the outbox entry's: its Submit replaces that entry.
    await expect(page.getByText('Not sent yet: this record is kept in Outbox. Submit sends it again.')).toBeVisible();
    await expect(page.getByLabel(form.kept[0])).toHaveValue(form.kept[1]);
  });
});

test.describe('a send that does not reach the server, or whose reply cannot be read', () => {
  // No reply means nothing was stored; a reply that cannot be read may have been, and the words say which.
  const faults: Array<[string, Reply, string]> = [
    ['a dropped connection', 'abort', NOT_SENT],
    ['status 503', { status: 503, json: { error: false, msg: 'ok' } }, NOT_CONFIRMED_FEED],
    ['a reply that is not JSON', { text: '<html>Bad gateway</html>' }, NOT_CONFIRMED_FEED],
    ['a dropped connection', 'abort', NOT_SENT],
  ];
  // Each form meets only the fault at its own index: the village activity, at index 1, gets the
  // 503. The list of faults must be as long as `FORMS`, because a form without a partner would
  // break the destructuring below while the tests are being declared.
  FORMS.forEach((form, i) => {
    const [fault, reply, words] = faults[i]!;
    test(`${form.title}: ${fault} says so, keeps the form and lets Submit send again`, async ({ page, api }) => {
      form.lookups(api);
      api.on(form.exchange, reply);
      await openSignedIn(page);
      await expectScreen(page, 'Dashboard');
      await openForm(page, form);
      await form.fill(page);
      const submit = page.getByRole('button', { name: 'Submit' });
      await submit.click();
      await expect(page.getByText(words)).toBeVisible();
      // Submit has to come back to life after the failure, or the worker could not try again from
      // the same form.
      await expect(submit).toBeEnabled();
      await expectScreen(page, form.title);
      await expect(page.getByLabel(form.kept[0])).toHaveValue(form.kept[1]);

      // Registering the exchange again replaces the fault, so the second send succeeds.
      api.on(form.exchange, { json: { error: false, msg: 'Saved' } });
      await submit.click();
      // A record whose answer was lost may be at the office already: it goes again only when the worker says so.
      if (words !== NOT_SENT) await page.getByRole('alertdialog').getByRole('button', { name: 'Send anyway' }).click();
      await expectScreen(page, 'Dashboard');
      const sent = api.sent(form.exchange);
      expect(sent).toHaveLength(2);
      // The repeated send must match the first byte for byte, which shows that the failure changed
      // or lost nothing in the form.
      expect(sent[1]!.body).toBe(sent[0]!.body);
    });
  });
});

/**
 * Matches a whole line ending in, for instance, "05-Dec-26 10:00". Tests further up can use it
 * because their bodies run only after the module has loaded.
 */
const RESTORED = /^Restored what you entered on \d{2}-[A-Z][a-z]{2}-\d{2} \d{2}:\d{2}$/;

/** The keys of the drafts the page keeps. */
function draftKeys(page: Page) {
  // Only key names are returned. Storage promises no order for them, so a comparison of several
  // keys has to sort first.
  return page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('draft.')));
}

/** The app killed and started again, then the form opened afresh. */
async function restartAndOpen(page: Page, form: RecordingForm) {
  // A reload ends the page's memory but keeps localStorage, so both the session and the drafts
  // survive and the dashboard opens without a login.
  await page.reload();
  await expectScreen(page, 'Dashboard');
  await openForm(page, form);
}

test.describe('drafts', () => {
  // The same coordinates are expected again, unrounded, as lat and lng in the body sent at the end
  // of the first test.
  test.use({ geolocation: { latitude: 12.971599, longitude: 77.594566 }, permissions: ['geolocation'] });

  test('a school activity half typed with a photo survives a restart, and a successful send removes it', async ({ page, api }) => {
    let uploads = 0;
    api.on('app_act_list', ACTIVITIES).on('app_school_activity', { json: { error: false, msg: 'Saved' } });
    api.on('app_school_code_auto', { json: [{ txtSCode: '29200100101', txtSName: 'GHPS Hosahalli' }] });
    // Counts up so that each upload gets its own name; the only one here becomes stored-1.jpg,
    // which the draft and the sent body are then searched for.
    api.on('upload.php', () => ({ text: `stored-${++uploads}.jpg`, contentType: 'text/plain' }));
    await openSignedIn(page);
    await expectScreen(page, 'Dashboard');
    const form = FORMS[0]!;
    await openForm(page, form);
    await page.getByLabel('School DISE code').pressSequentially('292');
    await page.getByRole('option', { name: '29200100101' }).click();
    await page.getByLabel('Activity', { exact: true }).selectOption('7');
    await page.getByLabel('Children Female').fill('12');
    await page.getByRole('button', { name: 'Add photo', exact: true }).click();
    // The wait starts before the click that opens the chooser and is awaited after it. Awaiting it
    // here would hang, and starting it later could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('alertdialog', { name: 'Upload Image' }).getByRole('button', { name: 'Open Gallery' }).click();
    await (await chooser).setFiles(PHOTO);
    await expect(page.getByRole('button', { name: 'Delete activity photo 1' })).toBeVisible();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('draft.schoolactivity.9876543210'))).toContain('stored-1.jpg');
    // The draft refers to the uploaded picture by its stored name and does not carry the image
    // data itself.
    expect(await page.evaluate(() => localStorage.getItem('draft.schoolactivity.9876543210'))).not.toContain('base64');

    await restartAndOpen(page, form);
    await expect(page.getByText(RESTORED)).toBeVisible();
    await expect(page.getByLabel('School DISE code')).toHaveValue('29200100101');
    await expect(page.getByLabel('School name')).toHaveValue('GHPS Hosahalli');
    await expect(page.getByLabel('Activity', { exact: true })).toHaveValue('7');
    await expect(page.getByLabel('Children Female')).toHaveValue('12');
    await expect(page.getByRole('button', { name: 'Delete activity photo 1' })).toBeVisible();
    // Putting the draft back sends nothing of its own.
    expect(api.sent('app_school_activity')).toHaveLength(0);
    // Three lookups, one for each digit typed in "292". A restore that set off a lookup of its own
    // would make it four.
    expect(api.sent('app_school_code_auto')).toHaveLength(3);

    await page.getByRole('button', { name: 'Submit' }).click();
    await expectScreen(page, 'Dashboard');
    // Fields left blank still go out with empty values, and the picture goes as a full address
    // resolved against the page's own origin.
    expect(api.sent('app_school_activity')[0]!.body).toBe(
      'txtSAID=&lat=12.971599&lng=77.594566&txtSCode=29200100101&txtSName=GHPS+Hosahalli&txtSActivity=7&txtSComments=&txtToilet=' +
        '&txtSCHMale=&txtSCHFemale=12&txtSTMale=&txtSTFemale=&txtSPMale=&txtSPFemale=&txtSSDMCMale=&txtSSDMCFemale=&txtSCOMale=&txtSCOFemale=' +
        `&txtSchActImg=${encodeURIComponent(new URL('/projectarea/uploads/school/stored-1.jpg', page.url()).href)}`,
    );
    expect(await draftKeys(page)).toEqual([]);
    await openForm(page, form);
    await expect(page.getByText(RESTORED)).toHaveCount(0);
    await expect(page.getByLabel('School DISE code')).toHaveValue('');
  });

  // `MORE_FORMS` joins in only here; the loops over late and failed replies stay with `FORMS`.
  for (const form of [...FORMS, ...MORE_FORMS]) {
    test(`${form.title}: the draft comes back after a restart; "Discard" empties the form and the draft`, async ({ page, api }) => {
      form.lookups(api);
      await openSignedIn(page);
      await expectScreen(page, 'Dashboard');
      await openForm(page, form);
      await form.fill(page);
      // The draft is written some time after the typing, so reloading without this wait could lose
      // it.
      await expect.poll(() => draftKeys(page)).toHaveLength(1);
      // The last field typed is in the draft as well.
      await expect.poll(async () => (await page.evaluate(() => Object.values(localStorage).join())).includes(form.kept[1])).toBe(true);

      await restartAndOpen(page, form);
      await expect(page.getByText(RESTORED)).toBeVisible();
      // A locator is looked up anew at each use, so this one also serves after the form is emptied
      // and after the second restart.
      const kept = page.getByLabel(form.kept[0]).filter({ visible: true });
      await expect(kept).toHaveValue(form.kept[1]);

      await page.getByRole('button', { name: 'Discard' }).click();
      await expect(page.getByText(RESTORED)).toHaveCount(0);
      // The Village Name of an emptied plan is not even shown.
      if ((await kept.count()) > 0) await expect(kept).toHaveValue('');
      expect(await draftKeys(page)).toEqual([]);
      // The second restart shows that nothing wrote the emptied form back as a draft after
      // Discard.
      await restartAndOpen(page, form);
      // `count` answers at once without waiting, and a field that is hidden, as in the emptied
      // plan, skips the check.
      if ((await kept.count()) > 0) await expect(kept).toHaveValue('');
      await expect(page.getByText(RESTORED)).toHaveCount(0);
    });
  }

  test('logout keeps the drafts for their user alone', async ({ page, api }) => {
    api.on('app_act_list', ACTIVITIES);
    await openSignedIn(page);
    await expectScreen(page, 'Dashboard');
    await openForm(page, FORMS[1]!);
    await FORMS[1]!.fill(page);
    // The mobile number at the end of the key is what ties the draft to its user.
    await expect.poll(() => draftKeys(page)).toEqual(['draft.villageactivity.9876543210']);

    // A second user signs in on the same phone with the first user's draft still in storage. Their
    // form must open empty, and their logout below must leave that draft in place.
    await openSignedIn(page, { txtAuthToken: 'tok-456', txtMobile: '9123456780', txtuserid: '8', txtname: 'Second' });
    await expectScreen(page, 'Dashboard');
    await openForm(page, FORMS[1]!);
    await expect(page.getByLabel('Village Name')).toHaveValue('');
    await expect(page.getByText(RESTORED)).toHaveCount(0);

    await openMenuEntry(page, 'Logout');
    await page.getByRole('alertdialog', { name: 'Logout' }).getByRole('button', { name: 'Ok' }).click();
    await expect(page.getByLabel('Mobile Number')).toBeVisible();
    expect(await draftKeys(page)).toEqual(['draft.villageactivity.9876543210']);

    await openSignedIn(page);
    await expectScreen(page, 'Dashboard');
    await openForm(page, FORMS[1]!);
    await expect(page.getByLabel(FORMS[1]!.kept[0])).toHaveValue(FORMS[1]!.kept[1]);
  });

  test('the server ending the session keeps the drafts, what was typed last included', async ({ page, api }) => {
    await page.clock.install();
    // A 401 on the school code lookup ends the session, so typing a single digit into that field
    // is enough to bring back the login screen.
    api.on('app_act_list', ACTIVITIES).on('app_school_code_auto', { status: 401, json: { error: true, msg: 'Unauthorized' } });
    await openSignedIn(page);
    await expectScreen(page, 'Dashboard');
    await openForm(page, FORMS[1]!);
    await FORMS[1]!.fill(page);
    await expect.poll(() => draftKeys(page)).toHaveLength(1);
    await openForm(page, FORMS[0]!);
    await page.getByLabel('School DISE code').pressSequentially('2');
    await expect(page.getByLabel('Mobile Number')).toBeVisible();
    // The login screen can appear before the digit's draft has been written. Moving the page's
    // clock on by 800 ms gives a delayed write its time.
    await page.clock.runFor(800);
    expect((await draftKeys(page)).sort()).toEqual(['draft.schoolactivity.9876543210', 'draft.villageactivity.9876543210']);
    expect(await page.evaluate(() => localStorage.getItem('draft.schoolactivity.9876543210'))).toContain('"txtSCode":"2"');
  });
});

test.describe('the position line', () => {
  // Screens opened earlier can stay in the page while hidden, so only the visible line counts.
  const line = (page: Page) => page.getByRole('status').filter({ hasText: /position/i }).filter({ visible: true });

  test.describe('with the position granted', () => {
    // Four decimals are shown: 12.971599 becomes 12.9716 and 77.594566 becomes 77.5946, while the
    // accuracy appears as whole metres.
    test.use({ geolocation: { latitude: 12.971599, longitude: 77.594566, accuracy: 8 }, permissions: ['geolocation'] });
    test('each form that sends a position shows the fix that will go out', async ({ page, api }) => {
      api.on('app_act_list', ACTIVITIES);
      await openSignedIn(page);
      await expectScreen(page, 'Dashboard');
      // The first three forms send a position. The fourth, opened after the loop, must show no
      // such line at all.
      for (const form of FORMS.slice(0, 3)) {
        await openForm(page, form);
        await expect(line(page)).toHaveText('Position: 12.9716, 77.5946 (±8 m)');
      }
      await openForm(page, FORMS[3]!);
      await expect(line(page)).toHaveCount(0);
    });
  });

  test('with the position refused it says so', async ({ page, api }) => {
    api.on('app_act_list', ACTIVITIES);
    // Done before the app opens, so that its first request for a position is already refused.
    await page.context().clearPermissions();
    await openSignedIn(page);
    await expectScreen(page, 'Dashboard');
    await openForm(page, FORMS[0]!);
    await expect(line(page)).toHaveText('No position: location permission refused');
  });

  test('while the phone is still looking it waits, then shows the fix', async ({ page, api }) => {
    // The position service answers only when the test says so.
    await page.addInitScript(() => {
      // Holds the success callbacks of the requests still open. The script is added before the app
      // loads, so the app never reaches the browser's own position service.
      const waiting: PositionCallback[] = [];
      // `splice(0)` empties the list before the callbacks run, so each is answered once, and a
      // request made from inside a callback waits for the next answer.
      Object.assign(window, { answerPosition: (position: GeolocationPosition) => waiting.splice(0).forEach((answer) => answer(position)) });
      // Only the success callback is taken. The error callback and the options are dropped, so no
      // timeout can end the waiting.
      navigator.geolocation.getCurrentPosition = (success) => void waiting.push(success);
    });
    api.on('app_act_list', ACTIVITIES);
    await openSignedIn(page);
    await expectScreen(page, 'Dashboard');
    await openForm(page, FORMS[1]!);
    await expect(line(page)).toHaveText('Waiting for position…');
    await page.evaluate(() =>
      (window as unknown as { answerPosition: (p: unknown) => void }).answerPosition({
        timestamp: Date.now(),
        coords: { latitude: 13.1, longitude: 77.25, accuracy: 31.6, altitude: null, altitudeAccuracy: null, speed: null, heading: null },
      }),
    );
    // 13.1 is padded to four decimals and the accuracy of 31.6 is rounded to 32.
    await expect(line(page)).toHaveText('Position: 13.1000, 77.2500 (±32 m)');
  });
});

test.describe('a large picture from the file chooser', () => {
  /** The width and height in a JPEG's frame header. */
  function jpegSize(bytes: Buffer): { width: number; height: number } {
    // Skips the two-byte start marker. From there each segment begins with a two-byte marker
    // followed by its length.
    let at = 2;
    while (at < bytes.length) {
      const marker = bytes[at + 1]!;
      const length = bytes.readUInt16BE(at + 2);
      // These markers are frame headers. After marker, length and one precision byte, the height
      // stands at offset 5 and the width at offset 7, each in two bytes.
      if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
      // The length counts its own two bytes but not the marker's, hence the added 2: a segment of
      // length 34 at offset 2 puts the next one at 38.
      at += 2 + length;
    }
    throw new Error('no frame header');
  }

  /** An APP1 segment whose only tag says the picture is to be turned a quarter clockwise (orientation 6). */
  const ROTATED = Buffer.from([
    0xff, 0xe1, 0x00, 0x22, ...Buffer.from('Exif\0\0', 'latin1'),
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08,
    0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00,
    0x00, 0x00, 0x00, 0x00,
  ]);

  test('a 12-megapixel photo goes up under 1 MB, upright, its longest edge 1600 px', async ({ page, api }, testInfo) => {
    test.setTimeout(60_000); // drawing the 12-megapixel picture takes a while on a loaded machine
    await openSignedIn(page);
    await expectScreen(page, 'Dashboard');
    // A 4000 x 3000 camera-like picture (a gradient with sensor noise), made in the browser.
    const drawn = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 4000;
      canvas.height = 3000;
      const context = canvas.getContext('2d')!;
      const image = context.createImageData(4000, 3000);
      // Each pixel takes four bytes, so i / 4 is the pixel's number and its remainder by 4000 the
      // column.
      for (let i = 0; i < image.data.length; i += 4) {
        const x = (i / 4) % 4000;
        // Noise compresses badly. A smooth gradient alone would make a small file, and the size
        // limit below would prove little.
        const noise = Math.random() * 48;
        // Column 3999 gives about 250, and noise of up to 48 can take it past 255; the mask wraps
        // it round. Blue stays at 176 or less and needs no mask.
        image.data[i] = (x / 16 + noise) & 255;
        image.data[i + 1] = (i / 4 / 4000 / 12 + noise) & 255;
        image.data[i + 2] = 128 + noise;
        image.data[i + 3] = 255;
      }
      context.putImageData(image, 0, 0);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.92));
      const dataUrl = await new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(reader.result as string);
        reader.readAsDataURL(blob);
      });
      // Only serialisable values come back from the page, so the picture travels as base64 text
      // with the data URL's prefix cut off.
      return dataUrl.slice(dataUrl.indexOf(',') + 1);
    });
    const original = Buffer.from(drawn, 'base64');
    // The extra segment goes directly behind the two-byte start marker; the rest of the picture
    // follows unchanged.
    const photo = Buffer.concat([original.subarray(0, 2), ROTATED, original.subarray(2)]);
    // The stored pixels are still landscape here; only the tag asks for the turn. This also shows
    // that `jpegSize` steps over the inserted segment.
    expect(jpegSize(photo)).toEqual({ width: 4000, height: 3000 });
    const file = testInfo.outputPath('12mp.jpg');
    await (await import('node:fs/promises')).writeFile(file, photo);

    api.on('upload.php', { text: 'big.jpg', contentType: 'text/plain' }).on('app_act_list', ACTIVITIES);
    await openForm(page, FORMS[0]!);
    await page.getByRole('button', { name: 'Add photo', exact: true }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('alertdialog', { name: 'Upload Image' }).getByRole('button', { name: 'Open Gallery' }).click();
    await (await chooser).setFiles(file);
    await expect(page.getByRole('button', { name: 'Delete activity photo 1' })).toBeVisible();

    const body = api.sent('upload.php')[0]!.bytes!;
    // Finds the file's part of the multipart body, then the blank line that ends its headers; the
    // 4 steps over those two line breaks.
    const start = body.indexOf('\r\n\r\n', body.indexOf('name="file"')) + 4;
    // The last line break followed by two dashes opens the closing boundary, so this cut holds
    // only while the file is the last part of the body.
    const sent = body.subarray(start, body.lastIndexOf('\r\n--'));
    testInfo.annotations.push({ type: 'bytes', description: `picked ${photo.length}, sent ${sent.length}` });
    console.log(`12-megapixel picture: picked ${photo.length} bytes, sent ${sent.length} bytes`);
    // The size expected below follows from a scale of 1600 / 4000 = 0.4: 4000 x 3000 becomes 1600
    // x 1200, and the quarter turn makes that 1200 x 1600.
    expect(sent.length).toBeLessThan(1024 * 1024);
    // Turned upright as its tag said: the long edge now stands.
    expect(jpegSize(sent)).toEqual({ width: 1200, height: 1600 });
  });
});

/**
 * A separate test object, so that the option applies to the one test declared with it and the
 * others keep their scripted replies.
 */
const againstTheServer = test.extend({ referenceServer: true });

againstTheServer('against the reference server: half a school activity with a photo survives a reload and is stored once sent', async ({ page }) => {
  await page.goto('/');
  await page.getByLabel('Mobile Number').fill('9876543210');
  await page.getByLabel('Password').fill('demo1234');
  await page.getByRole('button', { name: 'Login' }).click();
  await expectScreen(page, 'Dashboard');
  await openForm(page, FORMS[0]!);
  // Not the schools the other journeys record for, which look up their latest record by code.
  await page.getByLabel('School DISE code').pressSequentially('2920');
  await page.getByRole('listbox', { name: 'Schools matching 2920' }).getByRole('option').first().click();
  // The suggestions come from the server, so the chosen code is read back here and compared with
  // the stored row at the end.
  const code = await page.getByLabel('School DISE code').inputValue();
  // Chosen by position, because the test does not know the ids the server gives its activities.
  await page.getByLabel('Activity', { exact: true }).selectOption({ index: 1 });
  await page.getByLabel('Comments').fill('Draft kept over a reload');
  await page.getByRole('button', { name: 'Add photo', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('alertdialog', { name: 'Upload Image' }).getByRole('button', { name: 'Open Gallery' }).click();
  await (await chooser).setFiles(PHOTO);
  await expect(page.getByRole('button', { name: 'Delete activity photo 1' })).toBeVisible();
  // Waits until the uploaded picture's path is in the draft; a reload before that could bring the
  // form back without its photo.
  await expect.poll(() => page.evaluate(() => Object.values(localStorage).join())).toContain('/projectarea/uploads/school/');

  await restartAndOpen(page, FORMS[0]!);
  await expect(page.getByText(RESTORED)).toBeVisible();
  await expect(page.getByLabel('Comments')).toHaveValue('Draft kept over a reload');
  await expect(page.getByRole('button', { name: 'Delete activity photo 1' })).toBeVisible();
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Successfully Added schoolactivity')).toBeVisible();
  await expectScreen(page, 'Dashboard');
  expect(await draftKeys(page)).toEqual([]);

  // Opened read-only, so the test cannot alter the server's data. E2E_DATA_DIR must be set, or the
  // path cannot be built.
  const db = new Database(join(process.env.E2E_DATA_DIR!, 'vorla.db'), { readonly: true });
  // The comment text is the search key, so it has to stay distinct from what other tests store.
  // `get` returns one row, or undefined if none matches, and then the next check fails.
  const row = db.prepare('SELECT * FROM school_activities WHERE txtSComments = ?').get('Draft kept over a reload') as Record<string, string>;
  db.close();
  expect(row).toMatchObject({ txtSCode: code });
  // The pattern is not tied to the start, so any host may come first, but the value must end with
  // a file name that has no comma after it.
  expect(row.txtSchActImg).toMatch(/\/projectarea\/uploads\/school\/[^,]+$/);
});
