/*
 * Exercises signing in, staying signed in and signing out in a real page against a faked server.
 * The tests judge the app by what the worker sees, which requests went out and what storeOf finds
 * stored. A login reply has to be registered before the form is submitted, and a fake clock before
 * the page is opened. A successful login stores the reply's mail and token, from which the header
 * of later requests is built; logout empties that store.
 */
import { expect, expectScreen, openMenuEntry, openSignedIn, pressBack, SESSION, storeOf, tapOutside, test } from './support';

/**
 * A complete successful reply. The id is a number and the mail differs from the typed mobile
 * number, so a test can tell how each is stored.
 */
const LOGIN_REPLY = {
  error: false,
  msg: 'Login Successfully',
  authtoken: 'fresh-token',
  name: 'Asha Kumari',
  id: 42,
  mail: 'asha@example.org',
};

test.describe('start route', () => {
  test('without a session the app shows login, with no title bar', async ({ page, api }) => {
    await page.goto('/');
    await expect(page.getByLabel('Mobile Number')).toBeVisible();
    await expect(page.getByLabel('Password')).toBeVisible();
    // Checked after the fields are visible, because a page that has not drawn yet would also have
    // no banner.
    await expect(page.getByRole('banner')).toHaveCount(0);
    expect(api.sent('viewprofile')).toHaveLength(0);
  });

  test('with a stored session the app goes straight to the dashboard without asking the server', async ({ page, api }) => {
    await openSignedIn(page);
    await expectScreen(page, 'Dashboard');
    // Requests are counted once, without retrying, so this comes after the dashboard has appeared.
    expect(api.sent('applogin')).toHaveLength(0);
  });

  test('a session missing its token counts as signed out', async ({ page }) => {
    // The token is present but empty, which has to count the same as having none, even though a
    // mobile number is stored.
    await openSignedIn(page, { txtMobile: '9876543210', txtAuthToken: '' });
    await expect(page.getByLabel('Mobile Number')).toBeVisible();
  });
});

test.describe('login', () => {
  test('sends the typed texts, stores the reply and authorises later requests with its mail', async ({ page, api }) => {
    api.on('applogin', { json: LOGIN_REPLY });
    await page.goto('/');
    await page.getByLabel('Mobile Number').fill('9876543210');
    await page.getByLabel('Password').fill('pa55 wörd');
    await page.getByRole('button', { name: 'Login' }).click();

    await expectScreen(page, 'Dashboard');
    const [login] = api.sent('applogin');
    expect(login!.method).toBe('POST');
    // Compared as exact text, so key order, the absence of spaces between members, and the
    // unescaped space and "ö" in the password all matter.
    expect(login!.body).toBe('{"username":"9876543210","password":"pa55 wörd"}');
    expect(login!.headers['content-type']).toBe('application/json');
    expect(login!.headers['authorization']).toBeUndefined();

    // The numeric id 42 is stored as the text "42", and txtMobile takes the reply's mail, not the
    // number that was typed.
    expect(await storeOf(page)).toMatchObject({
      txtAuthToken: 'fresh-token',
      txtname: 'Asha Kumari',
      txtuserid: '42',
      txtMobile: 'asha@example.org',
    });
    // The profile request may go out after the dashboard is already showing, so its count is
    // polled.
    await expect.poll(() => api.sent('viewprofile').length).toBe(1);
    // Basic authorization is the base64 of user and password joined by a colon; here the stored
    // mail is the user and the token takes the password's place.
    const expected = 'Basic ' + Buffer.from('asha@example.org:fresh-token').toString('base64');
    expect(api.sent('viewprofile')[0]!.headers['authorization']).toBe(expected);
  });

  test('the keyboard go key submits, and empty fields go as empty texts', async ({ page, api }) => {
    api.on('applogin', { json: { error: true, msg: 'Invalid Mobile Number or Password' } });
    await page.goto('/');
    // Nothing has been typed, so this covers both the key and the empty form: the body must hold
    // two empty strings, not missing members or null.
    await page.getByLabel('Password').press('Enter');
    await expect.poll(() => api.sent('applogin').length).toBe(1);
    expect(api.sent('applogin')[0]!.body).toBe('{"username":"","password":""}');
  });

  test('a refused login shows the server text as plain text and empties both fields', async ({ page, api }) => {
    api.on('applogin', { json: { error: true, msg: 'Wrong <b>password</b>' } });
    await page.goto('/');
    await page.getByLabel('Mobile Number').fill('9876543210');
    await page.getByLabel('Password').fill('nope');
    await page.getByRole('button', { name: 'Login' }).click();
    // The tags are part of the expected text. If the message were inserted as markup, they would
    // turn into an element and this text would not be found.
    await expect(page.getByText('Wrong <b>password</b>')).toBeVisible();
    await expect(page.getByLabel('Mobile Number')).toHaveValue('');
    await expect(page.getByLabel('Password')).toHaveValue('');
    expect(await storeOf(page)).not.toHaveProperty('txtAuthToken');
  });

  // Both replies must end alike: the banner, emptied fields and an empty store. "as const" keeps
  // each row a fixed pair, so name and reply get their own types.
  for (const [name, reply] of [
    ['a 401 status', { status: 401, json: { error: true, msg: 'Unauthorized' } }],
    ['a body that is not JSON', { text: '<html>Server error</html>' }],
  ] as const) {
    test(`${name} brings the "Not Authorized Person" banner for 4 seconds`, async ({ page, api }) => {
      // Installed before the page loads, so that the timers the app sets run on the fake clock.
      await page.clock.install();
      api.on('applogin', reply);
      await page.goto('/');
      await page.getByLabel('Mobile Number').fill('9876543210');
      await page.getByLabel('Password').fill('secret');
      await page.getByRole('button', { name: 'Login' }).click();
      await expect(page.getByRole('alert')).toHaveText('Not Authorized Person');
      await expect(page.getByLabel('Mobile Number')).toHaveValue('');
      // Moves page time 100 ms past the banner's 4 seconds, without a real wait.
      await page.clock.runFor(4100);
      await expect(page.getByText('Not Authorized Person')).toHaveCount(0);
      expect(await storeOf(page)).toEqual({});
    });
  }

  test('a reply missing members stores only those it has', async ({ page, api }) => {
    // Name and id are left out. The form is submitted empty, since the faked reply does not depend
    // on what was typed.
    api.on('applogin', { json: { error: false, msg: 'ok', authtoken: 'tok', mail: '9876543210' } });
    await page.goto('/');
    await page.getByRole('button', { name: 'Login' }).click();
    await expectScreen(page, 'Dashboard');
    const stored = await storeOf(page);
    expect(stored).toMatchObject({ txtAuthToken: 'tok', txtMobile: '9876543210' });
    // The keys must be absent altogether; storing a missing member as the text "undefined" would
    // fail here.
    expect(stored).not.toHaveProperty('txtname');
    expect(stored).not.toHaveProperty('txtuserid');
  });

  test('with no reply at all the worker is told the server could not be reached, and keeps the number', async ({ page, api }) => {
    api.on('applogin', 'abort');
    await page.goto('/');
    await page.getByLabel('Mobile Number').fill('9876543210');
    await page.getByLabel('Password').fill('secret');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByText('Not signed in: the server could not be reached. Check the connection and tap Login again.')).toBeVisible();
    await expect(page.getByText('Not Authorized Person')).toHaveCount(0);
    // What stays in the form depends on the failure: with no reply the number stays and the
    // password goes, after a refusal or a 401 both go, and after a 500 or a timeout both stay.
    await expect(page.getByLabel('Mobile Number')).toHaveValue('9876543210');
    await expect(page.getByLabel('Password')).toHaveValue('');
    expect(await storeOf(page)).toEqual({});
  });

  for (const [name, reply] of [
    ['a server fault (status 500)', { status: 500, json: { error: true, msg: 'Internal error' } }],
    ['no answer within the time limit', 'held'],
  ] as const) {
    test(`${name} says the server failed and keeps what was typed, with no authorization banner`, async ({ page, api }) => {
      await page.clock.install();
      // The promise never settles, so the request stays open until the app's own time limit ends
      // it. The other row passes its reply through unchanged.
      api.on('applogin', reply === 'held' ? () => new Promise(() => {}) : reply);
      await page.goto('/');
      await page.getByLabel('Mobile Number').fill('9876543210');
      await page.getByLabel('Password').fill('secret');
      await page.getByRole('button', { name: 'Login' }).click();
      if (reply === 'held') {
        // Waiting for the busy button ensures the login has started before time is moved;
        // otherwise the 30 seconds could pass before its time limit begins to count.
        await expect(page.getByRole('button', { name: 'Signing in…' })).toBeDisabled();
        // Advances page time by 30 seconds, so the test passes only while the app's limit is no
        // longer than that.
        await page.clock.runFor(30_000);
      }
      await expect(page.getByText('Not signed in: the server failed to answer. Your number and password are kept; tap Login to try again.')).toBeVisible();
      await expect(page.getByText('Not Authorized Person')).toHaveCount(0);
      await expect(page.getByLabel('Mobile Number')).toHaveValue('9876543210');
      await expect(page.getByLabel('Password')).toHaveValue('secret');
      await expect(page.getByRole('button', { name: 'Login' })).toBeEnabled();
      expect(await storeOf(page)).toEqual({});
    });
  }

  test('while a login is out the button shows it is busy, and another tap or Enter sends nothing', async ({ page, api }) => {
    // A placeholder until the next line runs. The Promise executor runs at once, so answer is
    // already the resolve function when the route handler is registered.
    let answer = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    api.on('applogin', async () => {
      await held;
      return { json: { error: true, msg: 'Invalid' } };
    });
    await page.goto('/');
    await page.getByRole('button', { name: 'Login' }).click();
    const busy = page.getByRole('button', { name: 'Signing in…' });
    await expect(busy).toBeDisabled();
    // A normal click would wait for the button to become enabled; force skips that check, so the
    // tap really lands during the busy state.
    await busy.click({ force: true });
    await page.getByLabel('Password').press('Enter');
    // Released only after both extra attempts, so they happen while the first login is still
    // unanswered.
    answer();
    await expect(page.getByText('Invalid')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Login' })).toBeEnabled();
    // Counted after the reply has been handled and the button is back, which gives a wrongly sent
    // second login time to show up.
    expect(api.sent('applogin')).toHaveLength(1);
  });

  test('Enter on the number goes on to the password and sends nothing; Enter there signs in', async ({ page, api }) => {
    api.on('applogin', { json: LOGIN_REPLY });
    await page.goto('/');
    await page.getByLabel('Mobile Number').fill('9876543210');
    await page.getByLabel('Mobile Number').press('Enter');
    await expect(page.getByLabel('Password')).toBeFocused();
    expect(api.sent('applogin')).toHaveLength(0);
    await page.getByLabel('Password').fill('secret');
    await page.getByLabel('Password').press('Enter');
    await expectScreen(page, 'Dashboard');
    // Comparing the whole list checks the body and, at the same time, that exactly one login was
    // sent.
    expect(api.sent('applogin').map((request) => request.body)).toEqual(['{"username":"9876543210","password":"secret"}']);
  });

  test('the mobile number field takes at most 10 characters on the phone keypad', async ({ page }) => {
    await page.goto('/');
    const mobile = page.getByLabel('Mobile Number');
    // Twelve digits are typed one by one and the last two must be dropped: 987654321012 leaves
    // 9876543210.
    await mobile.pressSequentially('987654321012');
    await expect(mobile).toHaveValue('9876543210');
    await expect(mobile).toHaveAttribute('type', 'tel');
  });

  test('the diagnostic log never holds the password or the token', async ({ page, api, consoleLines }) => {
    // The profile request carries the token, and its 500 reply gives the app a failure to log.
    // Without a logged line, the check below would pass on an empty log.
    api.on('applogin', { json: LOGIN_REPLY }).on('viewprofile', { status: 500, json: {} });
    await page.goto('/');
    await page.getByLabel('Mobile Number').fill('9876543210');
    await page.getByLabel('Password').fill('pa55word');
    await page.getByRole('button', { name: 'Login' }).click();
    await expectScreen(page, 'Dashboard');
    await expect.poll(() => consoleLines.some((line) => line.includes('viewprofile'))).toBe(true);
    // "Basic " is searched for as well because the header holds the token in base64, where the
    // plain text "fresh-token" would not be found.
    expect(consoleLines.join('\n')).not.toMatch(/pa55word|fresh-token|Basic /);
  });
});

test.describe('logout', () => {
  test('asks first; Cancel and the backdrop keep the session, Ok clears it and a restart shows login', async ({ page, api }) => {
    await openSignedIn(page);
    await openMenuEntry(page, 'Logout');
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('Are You Sure Logout?');

    // A tap on the backdrop must leave the dialog open; only then is Cancel used to close it.
    await tapOutside(page);
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    expect(await storeOf(page)).toMatchObject(SESSION);

    await openMenuEntry(page, 'Logout');
    // Remembers how many requests exist before Ok, so that slice(before) later yields just those
    // sent since. If 4 were recorded, the slice starts at the fifth. The check on that slice also
    // holds when it is empty.
    const before = api.requests.length;
    await page.getByRole('alertdialog').getByRole('button', { name: 'Ok' }).click();
    await expect(page.getByLabel('Mobile Number')).toBeVisible();
    expect(await storeOf(page)).toEqual({});
    // Signing out tells the server nothing; only the login screen's version check goes out.
    expect(api.requests.slice(before).every((r) => r.path === 'appinfo')).toBe(true);

    // Starting again from storage shows that the sign-out lasts and was not just a change of
    // screen.
    await page.reload();
    await expect(page.getByLabel('Mobile Number')).toBeVisible();
  });

  test('the back button closes the logout dialog like Cancel', async ({ page }) => {
    await openSignedIn(page);
    await openMenuEntry(page, 'Logout');
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await pressBack(page);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    // Back must be used up by the dialog: the dashboard stays in place and the session is
    // untouched.
    await expectScreen(page, 'Dashboard');
    expect(await storeOf(page)).toMatchObject(SESSION);
  });
});
