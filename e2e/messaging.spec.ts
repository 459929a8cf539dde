/*
 * Exercises the message screen with a faked API and a faked picture bucket: loading the feed,
 * posting texts, and sending pictures. A picture takes two requests, an upload to the bucket and
 * then a post to `app_chat_add` carrying the `mediaLink` from the bucket's reply, so tests hold or
 * fail either one to look at the state in between. `openMessages` installs the page clock first,
 * because the feed loads 3000 ms after the screen is built, and a text post that goes through
 * builds the screen again. Request bodies are compared as whole strings, so key order counts.
 */
import { readFileSync } from 'node:fs';
import type { FileChooser, Locator, Page, Request } from '@playwright/test';
import { expect, expectScreen, type FakeApi, NOT_CONFIRMED_FEED, openMenuEntry, openSignedIn, PHOTO, SESSION, settled, test, titleBar } from './support';

const TIME = '2024-03-05 10:15:00';
const PICTURE = 'http://127.0.0.1/projectarea/uploads/school/a.jpg';
/**
 * A card travels as JSON text inside the `msg` string, so it is encoded once here and again with
 * the reply around it.
 */
const card = (fields: Record<string, unknown>) => JSON.stringify(fields);

/** A feed as the organisation's server gives it: both sides, the four cards, a text with markup. */
const FEED = [
  { senderid: 1, msg: 'Please send the reports <today>', img: 'http://x/ignored.jpg', time: '2024-03-04 09:00:00 IST' },
  { senderid: '12', msg: '<b>Reached</b> the school', img: '', time: TIME },
  { senderid: '12', msg: null, img: PICTURE, time: TIME },
  {
    senderid: '12',
    time: TIME,
    img: '',
    msg: card({
      schoolcode: '29050100101', schoolname: 'GLPS Hosahalli', activity: 'Handwashing', comments: null,
      children: '12,14', teacher: ['2', '3'], parent: ',4', sdmc: '', community: '5',
      schoolimg: `${PICTURE},${PICTURE},${PICTURE}`,
    }),
  },
  {
    senderid: '12',
    time: TIME,
    img: '',
    msg: card({
      villagename: 'Kodihalli', gramapanchayat: 'Hosur GP', taluk: 'Anekal', activity: 'Rally', comments: 'Good turnout',
      community: ['20', '18'], gpmember: '3,1', villageimg: [PICTURE],
    }),
  },
  {
    senderid: '12',
    time: TIME,
    img: '',
    msg: card({
      surveycode: '29050100102', schoolname: 'GHPS Hosahalli', taluk: 'Anekal', children: [40, 38], teacher: '2,2',
      toilet: '1,1', urinal: '2,', usage: 'yes,no', schoolimg: '', toiletimg: PICTURE,
    }),
  },
  { senderid: '12', time: TIME, img: '', msg: card({ schoolactivityinfo: 'Hygiene rally', schoolbeneinfo: '120 children', schoolactimg: PICTURE }) },
  { senderid: '12', time: TIME, img: '', msg: '{"surveycode": broken' },
  { senderid: '12', msg: 'The last one', img: '', time: '2024-03-06 08:00:00' },
];

const conversation = (page: Page) => page.getByRole('list', { name: 'Conversation' });
const entries = (page: Page) => conversation(page).getByRole('listitem');
const spinner = (page: Page) => page.getByLabel('Loading the conversation');

/** Opens the message screen from the menu, with the page's clock installed, and lets the feed timer run. */
async function openMessages(page: Page, { runFeedTimer = true } = {}) {
  // The clock goes in before the sign-in so that the feed timer is set on it. With `runFeedTimer`
  // false the caller gets the screen while the feed is still to come.
  await page.clock.install();
  await openSignedIn(page);
  await expectScreen(page, 'Dashboard');
  await openMenuEntry(page, 'Messanger');
  await expectScreen(page, 'Messanger');
  if (runFeedTimer) await page.clock.runFor(3000);
}

/**
 * What the tests need to know of one upload. `bytes` is null when the request had no body.
 */
interface SeenUpload {
  url: string;
  headers: Record<string, string>;
  bytes: Buffer | null;
}

/** The message-picture bucket on the wire: records each upload and answers as `reply` says. */
type BucketAnswer = { status?: number; body: string } | 'abort';

/**
 * `reply` is given the number of the upload, starting at 1, so a test can fail the first and
 * accept the second. The returned array keeps filling while the page runs.
 */
async function fakeBucket(page: Page, reply: (n: number) => BucketAnswer | Promise<BucketAnswer>) {
  const uploads: SeenUpload[] = [];
  await page.route('**/upload/storage/v1/b/**', async (route) => {
    const request: Request = route.request();
    // Recorded before `reply` is awaited, so a test that holds the answer can already see that the
    // upload has left.
    uploads.push({ url: request.url(), headers: request.headers(), bytes: request.postDataBuffer() });
    const answer = await reply(uploads.length);
    if (answer === 'abort') return route.abort('internetdisconnected');
    await route.fulfill({ status: answer.status ?? 200, contentType: 'application/json', body: answer.body });
  });
  // The links handed out by `mediaLink` match this route, so a stored picture shown in the page
  // gets a real image.
  await page.route('**/download/storage/**', (route) => route.fulfill({ path: PHOTO, contentType: 'image/jpeg' }));
  return uploads;
}

const mediaLink = (n: number) => `http://127.0.0.1/download/storage/v1/b/vorla-messages/o/${n}.jpg?alt=media`;
/**
 * The number in the link ties a post to its upload: a post carrying `mediaLink(2)` can only belong
 * to the second one. The tests look for `mediaLink` in the posts, not for `name`.
 */
const storedObject = (n: number) => ({ body: JSON.stringify({ kind: 'storage#object', name: `message/${n}_img.png`, mediaLink: mediaLink(n) }) });

async function pickPicture(page: Page, entry: 'Camera' | 'Upload from Library') {
  await page.getByRole('button', { name: 'Attach picture' }).click();
  // Set up before the click that opens the picker, or the event could pass unseen.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: entry, exact: true }).click();
  await (await chooser).setFiles(PHOTO);
}

/** The draft is written a moment after typing stops; then to the dashboard and back. */
async function leaveAndComeBack(page: Page) {
  // Moves the page clock past the short delay before a draft is written; leaving sooner would test
  // a draft that may not exist yet.
  await page.clock.runFor(1000);
  await openMenuEntry(page, 'Dashboard');
  await expectScreen(page, 'Dashboard');
  await openMenuEntry(page, 'Messanger');
  await expectScreen(page, 'Messanger');
}

function chatFeed(api: FakeApi, records: unknown[] = FEED) {
  api.on('app_chat_load', { json: { error: false, msg: records } });
}

const SENT = { json: { error: false, msg: 'Message sent' } };

/** A reply held back until the test lets it go. */
function held<T>(answer: T) {
  // `release` is assigned while the Promise is being built, so it is ready on return. Once it has
  // been called the gate stays open, and later calls to `reply` are answered without waiting.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { release, reply: async () => (await gate, answer) };
}

/**
 * In the order the posts left, so comparing with a list checks their sequence and their number as
 * well as their content.
 */
const chatBodies = (api: FakeApi) => api.sent('app_chat_add').map((request) => request.body);
/**
 * The text is put in as it stands, without JSON escaping, so this suits messages without quotes or
 * backslashes. `pictureBody('', 2)` is a post with no text and the second upload's link. There is
 * no `lat` or `lng`, because the tests using it grant no position.
 */
const pictureBody = (message: string, n = 1) => `{"message":"${message}","path":"${mediaLink(n)}","school":""}`;
/**
 * An empty `path` is what a text carries when no picture has been posted before it.
 */
const textBody = (message: string, path = '') => `{"message":"${message}","path":"${path}","school":""}`;
const box = (page: Page) => page.getByLabel('Message');

/** The server takes the posts. */
function takePosts(api: FakeApi) {
  // A text post that goes through is followed by a location report, which may leave after a test's last check.
  api.on('app_chat_add', SENT).maybe('storelatlong', { json: { error: false, msg: 'ok' } });
}

test.describe('the feed', () => {
  test('loads 3000 ms after the screen is built, with the title bar from the profile', async ({ page, api }) => {
    api.on('viewprofile', { json: { error: false, msg: { userimg: 'http://127.0.0.1/projectarea/uploads/userimg/me.jpg' } } });
    chatFeed(api);
    // When each request last left, on the page's own clock.
    await page.addInitScript(() => {
      const sentAt: Record<string, number> = ((window as unknown as { __sentAt: Record<string, number> }).__sentAt = {});
      const send = window.fetch;
      // Notes the page's own time under the last part of the URL, so a request ending in
      // `/app_chat_load` is filed as `app_chat_load`, then passes the call on unchanged. A
      // repeated request overwrites the earlier time.
      window.fetch = (input, init) => {
        sentAt[String(input).split('/').pop()!] = Date.now();
        return send(input, init);
      };
    });
    await openMessages(page, { runFeedTimer: false });
    const profileLink = titleBar(page).getByRole('button', { name: /Demo Field Worker/ });
    await expect(profileLink.getByRole('img', { name: 'Your picture' })).toHaveAttribute('src', /userimg\/me\.jpg$/);
    await expect(spinner(page)).toBeVisible();
    expect(api.sent('app_chat_load')).toHaveLength(0);
    await page.clock.runFor(3000);
    await expect(entries(page)).toHaveCount(FEED.length);
    const sentAt = await page.evaluate(() => (window as unknown as { __sentAt: Record<string, number> }).__sentAt);
    // Both times come from the installed clock, on which a timer fires exactly when due, so the
    // difference can be compared without a tolerance. It counts from the profile request that goes
    // out as the screen is built.
    expect(sentAt.app_chat_load! - sentAt.viewprofile!).toBe(3000);
    await expect(spinner(page)).toBeHidden();
    const load = api.sent('app_chat_load')[0]!;
    expect(load.method).toBe('GET');
    expect(load.headers.authorization).toBe(`Basic ${Buffer.from(`${SESSION.txtMobile}:${SESSION.txtAuthToken}`).toString('base64')}`);

    await profileLink.click();
    await expectScreen(page, 'Profile');
  });

  // Four ways for a load to fail. A refusal shows the server's own `msg`; the others get the app's
  // words, which tell an unreadable answer, a missing one and an ended session apart.
  for (const [name, reply, words] of [
    ['refused', { json: { error: true, msg: 'No messages for you' } }, 'No messages for you'],
    ['not a list', { json: { error: false, msg: { records: [] } } }, "The messages could not be loaded: the server's answer could not be read."],
    ['a dropped connection', 'abort', 'The messages could not be loaded: the server could not be reached.'],
    [
      'answered with the session ended',
      { status: 401, json: { error: true, msg: 'Unauthorized' } },
      'The messages could not be loaded: the server no longer accepts this session. Sign in again.',
    ],
  ] as const) {
    test(`a load that is ${name} says so in place of the spinner, and "Try again" loads it`, async ({ page, api }) => {
      api.on('app_chat_load', reply);
      await openMessages(page);
      const failure = page.getByRole('status').filter({ hasText: words });
      await expect(failure).toBeVisible();
      await expect(spinner(page)).toBeHidden();
      await expect(entries(page)).toHaveCount(0);
      // Not signed out: the session words tell the worker, who decides.
      await expectScreen(page, 'Messanger');

      // From here on the same request gets a good answer, so the second load succeeds without
      // leaving the screen.
      api.on('app_chat_load', { json: { error: false, msg: FEED } });
      await failure.getByRole('button', { name: 'Try again' }).click();
      await expect(entries(page)).toHaveCount(FEED.length);
      await expect(failure).toHaveCount(0);
      // One load from the timer and one from the tap: a failed load is not repeated by itself.
      expect(api.sent('app_chat_load')).toHaveLength(2);
    });
  }

  // No records is a success and not a failure: the spinner has to go even though there is nothing
  // to draw.
  test('an empty feed hides the spinner', async ({ page, api }) => {
    chatFeed(api, []);
    await openMessages(page);
    await expect(spinner(page)).toBeHidden();
    await expect(entries(page)).toHaveCount(0);
  });

  test('draws both sides, the four cards, markup as text and a broken record as its text', async ({ page, api }) => {
    chatFeed(api);
    await openMessages(page);
    const all = entries(page);
    await expect(all).toHaveCount(FEED.length);

    // The record's time ends in `IST` and the screen drops that. Its `img` is filled too, but this
    // entry from the other side is drawn without a picture.
    await expect(all.nth(0)).toHaveText('2024-03-04 09:00:00Please send the reports <today>');
    await expect(all.nth(0).getByRole('img')).toHaveCount(0);
    await expect(all.nth(1)).toHaveText(`${TIME}<b>Reached</b> the school`);
    // A null `msg` beside a picture leaves the time as the entry's only text; the word `null` must
    // not appear.
    await expect(all.nth(2)).toHaveText(TIME);

    const school = all.nth(3);
    await expect(school.getByRole('heading', { name: 'School Activities' })).toBeVisible();
    await expect(school.getByRole('img', { name: 'School Activities photo' })).toHaveAttribute('src', PICTURE);
    // `schoolimg` lists three pictures in one comma-separated string: the first is drawn and the
    // other two are counted as `+2`.
    await expect(school.getByText('+2', { exact: true })).toBeVisible();
    // `comments` is null in this record, so no paragraph is drawn for it.
    await expect(school.getByRole('paragraph')).toHaveText([TIME, '29050100101', 'GLPS Hosahalli', 'Handwashing']);
    // Each row is a label and two counts run together. Counts arrive as `12,14` or as a list, and
    // a missing one becomes 0: `,4` gives `04`, an empty string `00`, and `5` alone `50`.
    await expect(school.getByRole('row')).toHaveText(['children1214', 'teacher23', 'parent04', 'sdmc00', 'community50']);

    const village = all.nth(4);
    await expect(village.getByRole('heading', { name: 'Village Activities' })).toBeVisible();
    await expect(village.getByRole('paragraph')).toHaveText([TIME, 'Kodihalli', 'Hosur GP', 'Anekal', 'Rally', 'Good turnout']);
    // A list, `['20', '18']`, and a string, `3,1`, stand side by side here and are drawn in the
    // same way.
    await expect(village.getByRole('row')).toHaveText(['community2018', 'gpmember31']);

    const survey = all.nth(5);
    await expect(survey.getByRole('heading', { name: 'School Survey' })).toBeVisible();
    // `schoolimg` is empty in the survey record, so the card's picture comes from `toiletimg`.
    await expect(survey.getByRole('img', { name: 'School Survey photo' })).toHaveAttribute('src', PICTURE);
    // Numbers in a list work like strings, `[40, 38]` giving `4038`. The labels differ from the
    // field names, `toilet` being shown as `toilets`, and `usage` holds words instead of counts.
    await expect(survey.getByRole('row')).toHaveText(['children4038', 'teacher22', 'toilets11', 'urinals20', 'usageyesno']);

    const event = all.nth(6);
    await expect(event.getByRole('img', { name: 'Event photo' })).toHaveAttribute('src', PICTURE);
    await expect(event.getByRole('paragraph')).toHaveText([TIME, 'Activity :Hygiene rally', 'Benf: 120 children']);

    // The text begins like a survey card but is not valid JSON. It is shown as it came, and the
    // record after it is still drawn.
    await expect(all.nth(7)).toHaveText(`${TIME}{"surveycode": broken`);
    await expect(all.nth(8)).toHaveText('2024-03-06 08:00:00The last one');
    // Pictures far down wait until they are scrolled to, at their fixed size.
    await expect(school.getByRole('img')).toHaveAttribute('loading', 'lazy');
    await expect(school.getByRole('img')).toHaveJSProperty('width', 300);
  });
});

test.describe('posting text', () => {
  test.use({ geolocation: { latitude: 12.971599, longitude: 77.594566 }, permissions: ['geolocation'] });

  test('a post carries the position, empties the box, builds the screen again and reports the position once', async ({ page, api }) => {
    chatFeed(api);
    takePosts(api);
    await openMessages(page);
    await expect(entries(page)).toHaveCount(FEED.length);
    // Send and Attach picture share a place: an empty box offers the picture button, and a box
    // with text offers Send.
    await expect(page.getByRole('button', { name: 'Send' })).toHaveCount(0);
    await page.getByLabel('Message').fill('All done <3');
    await expect(page.getByRole('button', { name: 'Attach picture' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Send' }).click();

    await expect(page.getByLabel('Message')).toHaveValue('');
    await expect(page.getByRole('button', { name: 'Attach picture' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Send' })).toHaveCount(0);
    // The screen has been built again, so the old entries are gone and the spinner is back until
    // the feed timer has run.
    await expect(entries(page)).toHaveCount(0);
    await expect(spinner(page)).toBeVisible();
    // The coordinates are the ones this group sets. They are numbers and come after the other
    // keys, in one exact string.
    expect(api.sent('app_chat_add')[0]!.body).toBe('{"message":"All done <3","path":"","school":"","lat":12.971599,"lng":77.594566}');
    // The body is JSON text, yet it goes out under the form content type, so both are pinned here.
    expect(api.sent('app_chat_add')[0]!.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    await expect.poll(() => api.sent('storelatlong').length).toBe(1);
    expect(JSON.parse(api.sent('storelatlong')[0]!.body!)).toMatchObject({ txtMNo: SESSION.txtMobile, txtLat: 12.971599, txtLong: 77.594566 });

    await page.clock.runFor(3000);
    await expect.poll(() => api.sent('app_chat_load').length).toBe(2);
    await expect(entries(page)).toHaveCount(FEED.length);
    // Looked at again after the second load, so a report sent along with the rebuilt screen would
    // be caught.
    expect(api.sent('storelatlong')).toHaveLength(1);
  });

  // The words depend on what is known about the post. No answer and a 401 say `Not sent`, a 500
  // says it may have been saved, and a refusal repeats the server's reason or, when `msg` is null,
  // says that none was given.
  for (const [name, reply, words] of [
    ['refused', { json: { error: true, msg: 'Messages are closed today' } }, 'Messages are closed today'],
    ['refused without a reason', { json: { error: true, msg: null } }, 'The server did not accept this and gave no reason.'],
    ['lost on a dropped connection', 'abort', 'Not sent: the server could not be reached. Your entries are kept; tap Send to try again.'],
    [
      'answered with status 500',
      { status: 500, json: { error: true, msg: 'Server error' } },
      "Not confirmed: the server's answer could not be read, so this may have been saved. Your entries are kept. Messanger shows what the office received.",
    ],
    [
      'answered 401',
      { status: 401, json: { error: true, msg: 'Unauthorized' } },
      'Not sent: the server no longer accepts this session. Sign in again to send it; your entries are kept.',
    ],
  ] as const) {
    test(`a post ${name} says so, keeps the text and gives Send back`, async ({ page, api }) => {
      chatFeed(api);
      api.on('app_chat_add', reply);
      await openMessages(page);
      await page.getByLabel('Message').fill('Please call me');
      await page.getByRole('button', { name: 'Send' }).click();
      await expect(page.getByText(words, { exact: true })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Send' })).toBeEnabled();
      await expect(page.getByLabel('Message')).toHaveValue('Please call me');
      await expectScreen(page, 'Messanger');
      // A failed post has no after-effects: no position is reported, and the single load below
      // shows that the screen was not built again.
      expect(api.sent('storelatlong')).toHaveLength(0);
      expect(api.sent('app_chat_load')).toHaveLength(1);
    });
  }

  test('what is typed is kept as a draft until it is posted; the box takes no more than the server does', async ({ page, api }) => {
    chatFeed(api);
    takePosts(api);
    await openMessages(page);
    await expect(page.getByLabel('Message')).toHaveAttribute('maxlength', '2000');
    // Nothing is sent before leaving, so the text can only come back from the draft.
    await page.getByLabel('Message').fill('Reached the school, waiting for');
    await leaveAndComeBack(page);
    await expect(page.getByLabel('Message')).toHaveValue('Reached the school, waiting for');

    await page.getByRole('button', { name: 'Send' }).click();
    await expect(page.getByLabel('Message')).toHaveValue('');
    // The second round trip shows that posting removed the draft too, and did not just empty the
    // box.
    await leaveAndComeBack(page);
    await expect(page.getByLabel('Message')).toHaveValue('');
  });
});

test('with no position yet, blanks are posted as typed and lat and lng are left out', async ({ page, api }) => {
  chatFeed(api);
  takePosts(api);
  await openMessages(page);
  // Three blanks count as text: Send appears, and the message leaves untrimmed.
  await page.getByLabel('Message').fill('   ');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByLabel('Message')).toHaveValue('');
  // Without a fix the two keys are missing altogether, not sent as null or 0.
  expect(api.sent('app_chat_add')[0]!.body).toBe('{"message":"   ","path":"","school":""}');
});

test.describe('posting pictures', () => {
  test('shows the preview first, uploads the raw bytes to the bucket, then posts the link, which the next text carries', async ({ page, api }) => {
    chatFeed(api);
    takePosts(api);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Each upload waits on the same gate, so the test can inspect the screen and the request
    // before the bucket answers.
    const uploads = await fakeBucket(page, async (n) => {
      await held;
      return storedObject(n);
    });
    // The feed timer is left waiting so that the picture is chosen first and its preview stands
    // there before the feed does.
    await openMessages(page, { runFeedTimer: false });
    const before = Date.now();
    await pickPicture(page, 'Upload from Library');

    // The preview stands in the feed area while the upload is held, above the feed that comes later.
    const preview = page.getByRole('img', { name: 'Picture you sent' });
    await expect(preview).toBeVisible();
    await expect.poll(() => uploads.length).toBe(1);
    expect(api.sent('app_chat_add')).toHaveLength(0);
    await page.clock.runFor(3000);
    // The nine records of the feed plus the preview make ten entries; drawing the feed must not
    // replace the preview.
    await expect(entries(page)).toHaveCount(FEED.length + 1);
    await expect(entries(page).first().getByRole('img', { name: 'Picture you sent' })).toBeVisible();

    const [upload] = uploads;
    const url = new URL(upload!.url);
    expect(url.origin + url.pathname).toBe(`${new URL(page.url()).origin}/upload/storage/v1/b/vorla-messages/o`);
    // The number in the object name is a time in milliseconds, which the next check compares with
    // `before`. The 1000 ms of slack allows for the page's clock and the test's clock not agreeing
    // exactly.
    expect(url.search).toMatch(/^\?uploadType=multipart&name=message\/(\d+)_img\.png$/);
    expect(Number(/(\d+)_img/.exec(url.search)![1])).toBeGreaterThanOrEqual(before - 1000);
    expect(upload!.headers['content-type']).toBe('image/jpeg');
    // The worker's credentials go to the API and not to the bucket.
    expect(upload!.headers.authorization).toBeUndefined();
    // The body is the file byte for byte: no multipart wrapping and no second compression,
    // although the query says `uploadType=multipart`.
    expect(upload!.bytes!.equals(readFileSync(PHOTO))).toBe(true);

    release();
    await expect.poll(() => api.sent('app_chat_add').length).toBe(1);
    expect(api.sent('app_chat_add')[0]!.body).toBe(`{"message":"","path":"${mediaLink(1)}","school":""}`);
    await expect(page.getByText('Not sent')).toHaveCount(0);
    // Unlike a text post, a picture post does not build the screen again, so the feed has been
    // loaded once.
    expect(api.sent('app_chat_load')).toHaveLength(1);

    await page.getByLabel('Message').fill('That was the front view');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => api.sent('app_chat_add').length).toBe(2);
    // The link of the posted picture is kept on the screen, so the text that follows refers to the
    // same picture.
    expect(api.sent('app_chat_add')[1]!.body).toBe(`{"message":"That was the front view","path":"${mediaLink(1)}","school":""}`);
  });

  // The first row gets no answer. The other two are answered with status 200 but yield no link,
  // which has to count as a failed upload because a post could not point to a picture.
  for (const [name, reply] of [
    ['a dropped connection', () => 'abort' as const],
    ['a storage reply without mediaLink', () => ({ body: '{"kind":"storage#object","name":"message/1_img.png"}' })],
    ['a storage reply that is not JSON', () => ({ body: '<html>busy</html>' })],
  ] as const) {
    test(`an upload failing with ${name} alerts, keeps the preview marked "Not sent" and posts nothing`, async ({ page, api }) => {
      chatFeed(api);
      takePosts(api);
      // Later uploads would succeed, so the count of one further down shows that the app did not
      // try again unasked.
      const uploads = await fakeBucket(page, (n) => (n === 1 ? reply() : storedObject(n)));
      await openMessages(page);
      // The feed is drawn first, so the preview is the newest entry of the conversation.
      await expect(entries(page).first()).toBeVisible();
      await pickPicture(page, 'Camera');
      const alert = page.getByRole('alertdialog');
      // Plain words, never the failure's details as JSON.
      await expect(alert).toContainText(/Picture was not uploaded: the server( could not be reached|'s answer could not be read)\./);
      await alert.getByRole('button', { name: 'OK' }).click();
      const preview = entries(page).last();
      await expect(preview.getByRole('img', { name: 'Picture you sent' })).toBeVisible();
      await expect(preview.getByRole('status')).toHaveText('Not sent');
      expect(api.sent('app_chat_add')).toHaveLength(0);
      expect(uploads).toHaveLength(1);

      await page.getByLabel('Message').fill('Trying again later');
      await page.getByRole('button', { name: 'Send' }).click();
      await expect.poll(() => api.sent('app_chat_add').length).toBe(1);
      // A failed upload leaves no link behind, so the next text goes out with an empty `path`.
      expect(JSON.parse(api.sent('app_chat_add')[0]!.body!).path).toBe('');
    });
  }

  test('a picture whose upload fails after a text post rebuilt the screen still alerts and stays marked "Not sent"', async ({ page, api }) => {
    chatFeed(api);
    takePosts(api);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const uploads = await fakeBucket(page, async (): Promise<BucketAnswer> => {
      await held;
      return 'abort';
    });
    await openMessages(page);
    // The order of steps is the point here: the feed is drawn, the upload is under way, and then a
    // text post rebuilds the screen while that upload is still open.
    await expect(entries(page)).toHaveCount(FEED.length);
    await pickPicture(page, 'Upload from Library');
    await expect.poll(() => uploads.length).toBe(1);

    await page.getByLabel('Message').fill('On my way');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(page.getByLabel('Message')).toHaveValue('');
    await page.clock.runFor(3000);
    // The rebuilt feed: the picture still on its way above it.
    await expect(entries(page)).toHaveCount(FEED.length + 1);
    // A locator is looked up again at each use, so this one still finds the first entry after the
    // upload has failed.
    const preview = entries(page).first();
    await expect(preview.getByRole('img', { name: 'Picture you sent' })).toBeVisible();

    release();
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('Picture was not uploaded: the server could not be reached.');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(preview.getByRole('status')).toHaveText('Not sent');
    // The text is the only post; the failed picture has left none, neither before nor after the
    // rebuild.
    expect(api.sent('app_chat_add').map((request) => JSON.parse(request.body!).message)).toEqual(['On my way']);
  });

  test('a picture that comes back from the picker after a rebuild is uploaded and posted once', async ({ page, api }) => {
    chatFeed(api);
    takePosts(api);
    const uploads = await fakeBucket(page, storedObject);
    await openMessages(page);
    await page.getByRole('button', { name: 'Attach picture' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Camera', exact: true }).click();
    // The picker is opened by the screen as it was before the text post and answered after that
    // screen has been replaced, so its result has to reach the new one.
    const picker = await chooser;

    // While the picker is open, a text goes out and the screen is built again.
    await page.getByLabel('Message').fill('Picture follows');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(page.getByLabel('Message')).toHaveValue('');
    await picker.setFiles(PHOTO);

    // The text was posted first and the picture second, so the picture's link is looked for at
    // index 1.
    await expect.poll(() => api.sent('app_chat_add').length).toBe(2);
    expect(JSON.parse(api.sent('app_chat_add')[1]!.body!).path).toBe(mediaLink(1));
    expect(uploads).toHaveLength(1);
    // One preview and not two: the old and the rebuilt screen must not both draw the picture.
    await expect(page.getByRole('img', { name: 'Picture you sent' })).toHaveCount(1);
    await page.clock.runFor(3000);
    await expect(entries(page)).toHaveCount(FEED.length + 1);
    await expect(page.getByText('Not sent')).toHaveCount(0);
  });

  test('a double tap on "Upload from Library" opens one picker and posts one picture', async ({ page, api }) => {
    chatFeed(api);
    api.on('app_chat_add', SENT);
    const uploads = await fakeBucket(page, storedObject);
    await openMessages(page);
    const pickers: FileChooser[] = [];
    // Registered before the double tap, so a second picker would be recorded as well.
    page.on('filechooser', (chooser) => pickers.push(chooser));
    await page.getByRole('button', { name: 'Attach picture' }).click();
    await page.getByRole('button', { name: 'Upload from Library', exact: true }).dblclick();
    await expect.poll(() => pickers.length).toBe(1);
    await pickers[0]!.setFiles(PHOTO);
    await expect.poll(() => api.sent('app_chat_add').length).toBe(1);
    // A poll for 1 passes as soon as the first one arrives. The counts are therefore read again
    // after `settled`, when a second picker, upload or post would show.
    await settled(page);
    expect(pickers).toHaveLength(1);
    expect(uploads).toHaveLength(1);
    expect(api.sent('app_chat_add')).toHaveLength(1);
    await expect(page.getByRole('img', { name: 'Picture you sent' })).toHaveCount(1);
  });

  test('after two visits one tap on "Camera" opens one picker and posts one picture', async ({ page, api }) => {
    chatFeed(api);
    api.on('app_chat_add', SENT);
    const uploads = await fakeBucket(page, storedObject);
    await openMessages(page);
    // Leaving and returning builds the screen a second time. If the first visit's handling were
    // still active, one tap would be answered twice.
    await openMenuEntry(page, 'Dashboard');
    await expectScreen(page, 'Dashboard');
    await openMenuEntry(page, 'Messanger');
    await expectScreen(page, 'Messanger');
    let pickers = 0;
    page.on('filechooser', () => pickers++);
    await pickPicture(page, 'Camera');
    await expect.poll(() => api.sent('app_chat_add').length).toBe(1);
    await page.clock.runFor(3000);
    await expect(entries(page)).toHaveCount(FEED.length + 1);
    expect(pickers).toBe(1);
    expect(uploads).toHaveLength(1);
    await expect(page.getByRole('img', { name: 'Picture you sent' })).toHaveCount(1);
  });
});

test.describe('a text goes once, with its picture or on its own', () => {
  // The text beside a picture is the box's text when the picture is chosen: it goes with the picture and
  // leaves the box. Whatever is typed while the picture uploads stays in the box, to go with Send.
  const TIMINGS = [
    { typed: 'before choosing (the picker still open)', at: 'picker', send: false, bodies: [pictureBody('Front gate')], caption: 'Front gate', left: '' },
    { typed: 'during the upload, sent after it', at: 'upload', send: 'after', bodies: [pictureBody(''), textBody('Roof leaks', mediaLink(1))], caption: '', left: 'Roof leaks' },
    { typed: 'during the upload, sent before it ends', at: 'upload', send: 'before', bodies: [textBody('On my way'), pictureBody('')], caption: '', left: '' },
    { typed: 'after the picture was posted', at: 'posted', send: 'after', bodies: [pictureBody(''), textBody('Later', mediaLink(1))], caption: '', left: 'Later' },
  ] as const;
  // The text typed at each moment, looked up by `at`. The row that sends before the upload ends
  // types `On my way` instead, since `upload` also belongs to the row above it.
  const TEXTS = { picker: 'Front gate', upload: 'Roof leaks', posted: 'Later' } as const;

  for (const { typed, at, send, bodies, caption, left } of TIMINGS) {
    test(`text typed ${typed}`, async ({ page, api }) => {
      chatFeed(api);
      takePosts(api);
      // The upload is held in all four rows, which gives the test a definite moment between
      // choosing the picture and posting it.
      const upload = held(storedObject(1));
      const uploads = await fakeBucket(page, upload.reply);
      await openMessages(page);
      await expect(entries(page)).toHaveCount(FEED.length);
      const text = send === 'before' ? 'On my way' : TEXTS[at];

      await page.getByRole('button', { name: 'Attach picture' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Camera', exact: true }).click();
      const picker = await chooser;
      // Typed while the picker is open, this text is in the box at the moment the picture is
      // chosen, so it becomes the caption.
      if (at === 'picker') await box(page).fill(text);
      await picker.setFiles(PHOTO);
      await expect.poll(() => uploads.length).toBe(1);
      // The text chosen with the picture is shown with it, and is no longer the box's.
      await expect(box(page)).toHaveValue('');
      const bubble = entries(page).filter({ has: page.getByRole('img', { name: 'Picture you sent' }) });
      if (caption !== '') await expect(bubble).toContainText(caption);

      // By now the picture has taken its text with it. What is typed here belongs to the box and
      // must not turn up in the picture's post.
      if (at === 'upload') await box(page).fill(text);
      if (send === 'before') {
        await page.getByRole('button', { name: 'Send' }).click();
        await expect(box(page)).toHaveValue('');
      }
      upload.release();
      // When Send came first there are two posts, the text and then the picture. That text left
      // before the bucket had answered, so its `path` is empty; a text sent afterwards carries
      // `mediaLink(1)`.
      await expect.poll(() => api.sent('app_chat_add').length).toBe(send === 'before' ? 2 : 1);
      if (at === 'posted') await box(page).fill(text);
      // Checked after the picture's post has left, so a post that cleared newly typed text would
      // show here.
      await expect(box(page)).toHaveValue(left);
      if (send === 'after') {
        await page.getByRole('button', { name: 'Send' }).click();
        await expect(box(page)).toHaveValue('');
      }

      expect(chatBodies(api)).toEqual(bodies);
      // No draft brings back a text once it was posted.
      await leaveAndComeBack(page);
      await expect(box(page)).toHaveValue('');
      // Compared once more after the round trip: coming back to the screen must not send anything
      // again.
      expect(chatBodies(api)).toEqual(bodies);
    });
  }

  test('text typed during the upload is kept as a draft when the worker leaves before sending it', async ({ page, api }) => {
    chatFeed(api);
    takePosts(api);
    const upload = held(storedObject(1));
    await fakeBucket(page, upload.reply);
    await openMessages(page);
    await pickPicture(page, 'Camera');
    await box(page).fill('Roof leaks');
    upload.release();
    // The picture's post has an empty message although the box holds text, and its success must
    // leave both the box and the draft alone.
    await expect.poll(() => chatBodies(api)).toEqual([pictureBody('')]);
    await leaveAndComeBack(page);
    await expect(box(page)).toHaveValue('Roof leaks');
  });
});

test.describe('the picture bubble', () => {
  // The status is absent once a picture counts as sent, so a count of 0 is how the tests recognise
  // success.
  const state = (bubble: Locator) => bubble.getByRole('status');
  const picture = (page: Page) => entries(page).filter({ has: page.getByRole('img', { name: 'Picture you sent' }) });

  test('says "Sending…" while the picture uploads and posts, and stands as sent once the office has it, in view', async ({ page, api }) => {
    chatFeed(api);
    // The upload and the post are held separately, so `Sending…` can be checked in both stages and
    // must not vanish when just the upload is done.
    const post = held(SENT);
    api.on('app_chat_add', post.reply);
    const upload = held(storedObject(1));
    const uploads = await fakeBucket(page, upload.reply);
    await openMessages(page);
    await expect(entries(page)).toHaveCount(FEED.length);
    await pickPicture(page, 'Upload from Library');

    const bubble = picture(page);
    await expect(state(bubble)).toHaveText('Sending…');
    // The worker's own picture is brought into view at the foot of the conversation.
    await expect(bubble).toBeInViewport();
    await expect.poll(() => uploads.length).toBe(1);
    upload.release();
    await expect.poll(() => api.sent('app_chat_add').length).toBe(1);
    await expect(state(bubble)).toHaveText('Sending…');
    await expect(bubble.getByRole('button', { name: 'Retry' })).toHaveCount(0);

    post.release();
    await expect(state(bubble)).toHaveCount(0);
    await expect(bubble.getByRole('button', { name: 'Retry' })).toHaveCount(0);
    await expect(bubble.getByRole('img', { name: 'Picture you sent' })).toBeVisible();
  });

  const NOT_SENT_RETRY = 'Not sent: the server could not be reached. Your entries are kept; tap Retry to try again.';
  // The last column gives the totals after one Retry. A lost upload is repeated and then posted:
  // two uploads, one post. A failed post is repeated with the stored picture: one upload, two
  // posts. Null means no Retry, since after a 500 the office may already have the picture.
  for (const [name, failing, words, shown, retried] of [
    ['an upload lost', { upload: 'abort' }, 'Picture was not uploaded: the server could not be reached.', 'Not sent', { uploads: 2, posts: 1 }],
    ['a post lost', { post: 'abort' }, NOT_SENT_RETRY, 'Not sent', { uploads: 1, posts: 2 }],
    ['a post refused', { post: { json: { error: true, msg: 'Refused today' } } }, 'Refused today', 'Not sent', { uploads: 1, posts: 2 }],
    [
      'a post answered 401',
      { post: { status: 401, json: { error: true, msg: 'Unauthorized' } } },
      'Not sent: the server no longer accepts this session. Sign in again to send it; your entries are kept.',
      'Not sent',
      { uploads: 1, posts: 2 },
    ],
    ['a post answered with status 500', { post: { status: 500, json: { error: true, msg: 'Server error' } } }, NOT_CONFIRMED_FEED, 'Not confirmed', null],
  ] as const) {
    test(`after ${name} it says so and does not stand as sent${retried ? '; Retry sends it once more' : ', and offers no second copy'}`, async ({ page, api }) => {
      chatFeed(api);
      let posts = 0;
      // Only the first post can fail, and only in a row with a `post` key; the Retry after it gets
      // a normal answer. The next line does the same for uploads.
      api.on('app_chat_add', () => (++posts === 1 && 'post' in failing ? failing.post : SENT));
      const uploads = await fakeBucket(page, (n) => (n === 1 && 'upload' in failing ? failing.upload : storedObject(n)));
      await openMessages(page);
      await expect(entries(page)).toHaveCount(FEED.length);
      await pickPicture(page, 'Camera');

      if ('upload' in failing) {
        // The alert hides the screen from screen readers until it is closed.
        const alert = page.getByRole('alertdialog');
        await expect(alert).toContainText(words);
        await alert.getByRole('button', { name: 'OK' }).click();
        expect(api.sent('app_chat_add')).toHaveLength(0);
      } else {
        await expect(page.getByText(words, { exact: true })).toBeVisible();
      }
      const bubble = picture(page);
      await expect(state(bubble)).toHaveText(shown);
      const retry = bubble.getByRole('button', { name: 'Retry' });
      if (!retried) {
        await expect(retry).toHaveCount(0);
        return;
      }
      // The shorter side is measured, so the button must be at least 48 CSS pixels in both
      // directions to be easy to tap.
      expect(await retry.evaluate((button: HTMLElement) => Math.min(button.offsetWidth, button.offsetHeight))).toBeGreaterThanOrEqual(48);
      await retry.click();
      await expect(state(bubble)).toHaveCount(0);
      await expect(retry).toHaveCount(0);
      expect(uploads).toHaveLength(retried.uploads);
      // Sent again, the post is the same request: the stored picture is not uploaded twice.
      expect(chatBodies(api)).toEqual(Array(retried.posts).fill(pictureBody('', retried.uploads)));
      expect(api.sent('app_chat_load')).toHaveLength(1);
    });
  }
});

test.describe('after a post in a long conversation', () => {
  // Forty records, enough to push the start of the conversation off the screen. Those with n at 4,
  // 9 and so on up to 39 are school cards, eight in total; of the rest, even numbers come from
  // sender 1 and odd ones from the worker.
  const LONG = Array.from({ length: 40 }, (_, n) =>
    n % 5 === 4
      ? { senderid: '12', time: TIME, img: '', msg: card({ schoolcode: `2905010010${n}`, schoolname: 'GLPS Hosahalli', children: '1,2', teacher: '1,1', parent: '', sdmc: '', community: '', schoolimg: PICTURE }) }
      : { senderid: n % 2 === 0 ? 1 : '12', msg: `Message number ${n}`, img: '', time: TIME },
  );
  const OWN = 'Reached the school at 10';

  test('the feed built again shows the worker\'s own message at the foot of the screen', async ({ page, api }) => {
    chatFeed(api, LONG);
    takePosts(api);
    await openMessages(page);
    await expect(entries(page)).toHaveCount(LONG.length);
    // The worker reads to the end of the conversation and writes.
    await entries(page).last().scrollIntoViewIfNeeded();
    await box(page).fill(OWN);
    // The answer is replaced before Send, because the rebuilt screen asks for the feed again and
    // has to find the new message at its end.
    chatFeed(api, [...LONG, { senderid: '12', msg: OWN, img: '', time: '2024-03-05 10:20:00' }]);
    await page.getByRole('button', { name: 'Send' }).click();
    // Seeing the list empty first proves that the entries counted below belong to the rebuilt feed
    // and not to the old one.
    await expect(entries(page)).toHaveCount(0);
    await page.clock.runFor(3000);
    await expect(entries(page)).toHaveCount(LONG.length + 1);

    const own = entries(page).last();
    await expect(own).toHaveText(`2024-03-05 10:20:00${OWN}`);
    // This passes as soon as part of the entry is visible, which is why its position is measured
    // below as well.
    await expect(own).toBeInViewport();
    // Not hidden behind the composer at the foot of the screen.
    const ownBox = (await own.boundingBox())!;
    const composerBox = (await box(page).boundingBox())!;
    // The lower edge of the message must lie at or above the upper edge of the box, so that none
    // of it is covered.
    expect(ownBox.y + ownBox.height).toBeLessThanOrEqual(composerBox.y);
    // With the first entry out of view, the conversation must have scrolled and does not simply
    // fit on the screen.
    await expect(entries(page).first()).not.toBeInViewport();
  });
});
