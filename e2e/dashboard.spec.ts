/*
 * Checks what the dashboard does on its own once a session exists: it fetches the profile for the
 * title bar picture, hands the session to the native side and posts the push token. The last two
 * run on timers, so the tests about them install the page's clock before opening the app and then
 * move it with `runFor`. Outcomes are read from the requests recorded by `api`, from the native
 * preferences and from localStorage. The remaining tests follow the tiles and an opened
 * notification to their screens.
 */
import { expect, expectScreen, holdClock, nativePreferencesOf, openMenuEntry, openSignedIn, SESSION, test, titleBar } from './support';

test.describe('dashboard', () => {
  test('shows the user picture in the title bar once the profile names one', async ({ page, api }) => {
    api.on('viewprofile', { json: { error: false, msg: { name: 'Demo', userimg: '/favicon.svg' } } });
    await openSignedIn(page);
    await expect(titleBar(page).getByRole('img', { name: 'Your picture' })).toHaveAttribute('src', '/favicon.svg');
    const [fetch] = api.sent('viewprofile');
    expect(fetch!.headers['authorization']).toBe('Basic ' + Buffer.from('9876543210:tok-123').toString('base64'));
  });

  // Three replies that yield no picture. The 401 must not end the session here, unlike a 401 on
  // the school code lookup, which brings back the login screen.
  for (const [name, reply] of [
    ['an empty userimg', { json: { error: false, msg: { userimg: '' } } }],
    ['a refused fetch', { json: { error: true, msg: 'No profile' } }],
    ['a 401 on this unwatched exchange', { status: 401, json: { error: true, msg: 'Unauthorized' } }],
  ] as const) {
    test(`keeps the logo after ${name}, and the session`, async ({ page, api }) => {
      api.on('viewprofile', reply);
      await openSignedIn(page);
      // Waits for the fetch first; a logo and token checked before it would say nothing about how
      // the reply is handled.
      await expect.poll(() => api.sent('viewprofile').length).toBe(1);
      await expect(titleBar(page).getByRole('img', { name: 'Vorla logo' })).toBeVisible();
      await expect(page.getByText('Not Authorized Person')).toHaveCount(0);
      expect(await page.evaluate(() => localStorage.getItem('txtAuthToken'))).toBe('tok-123');
    });
  }

  test('tiles open their screens', async ({ page, api }) => {
    api.on('app_act_list', { json: { error: false, msg: [] } });
    await openSignedIn(page);
    for (const [tile, title] of [
      ['School Activities', 'School Activity'],
      ['Village Activities', 'Village Activity'],
      ['Location', 'Location'],
    ] as const) {
      await page.getByRole('button', { name: tile }).click();
      await expectScreen(page, title);
      await openMenuEntry(page, 'Dashboard');
      await expectScreen(page, 'Dashboard');
    }
  });

  test('hands the session to the native side at 2 s and posts the push token at 4 s, even after leaving', async ({ page, api }) => {
    await page.clock.install();
    api.on('app_act_list', { json: { error: false, msg: [] } });
    await openSignedIn(page);
    await page.getByRole('button', { name: 'School Activities' }).click();
    await expectScreen(page, 'School Activity');
    // From here the test steps the time itself: the first 2000 ms reach the hand-over but not the
    // post, and the next 2000 ms bring the post.
    await holdClock(page);
    expect(await nativePreferencesOf(page)).toEqual({});
    await page.clock.runFor(2000);
    // The native `token` is the user id, "7", and not the auth token "tok-123".
    await expect.poll(() => nativePreferencesOf(page)).toEqual({ mobileNo: '9876543210', token: '7' });
    expect(api.sent('deviceid')).toHaveLength(0);
    await page.clock.runFor(2000);
    await expect.poll(() => api.sent('deviceid').length).toBe(1);
    const [post] = api.sent('deviceid');
    expect(post!.body).toBe('{"txtDID":"device-token-1","userid":"7"}');
    expect(post!.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    expect(post!.headers['authorization']).toBe('Basic ' + Buffer.from('9876543210:tok-123').toString('base64'));
  });

  test('three visits post the token three times; an opened notification then shows the messages', async ({ page, api }) => {
    await page.clock.install();
    await openSignedIn(page);
    await expectScreen(page, 'Dashboard');
    // Counting starts at 2 because the sign-in was the first visit. Each visit starts its own
    // timer, and leaving does not cancel it.
    for (let visit = 2; visit <= 3; visit++) {
      await openMenuEntry(page, 'School Survey');
      await expectScreen(page, 'School Survey');
      await openMenuEntry(page, 'Dashboard');
      await expectScreen(page, 'Dashboard');
    }
    // 4500 ms take even the timer of the latest visit past its 4 s mark.
    await page.clock.runFor(4500);
    await expect.poll(() => api.sent('deviceid').length).toBe(3);

    await page.evaluate(() => window.dispatchEvent(new Event('vorla:notificationopened')));
    await expectScreen(page, 'Messanger');
  });

  test('a user id missing from the store goes as null with the token', async ({ page, api }) => {
    await page.clock.install();
    // Destructuring takes txtuserid out, so `rest` is a session without that key rather than one
    // with an empty value.
    const { txtuserid: _dropped, ...rest } = SESSION;
    await openSignedIn(page, rest);
    await expectScreen(page, 'Dashboard');
    await page.clock.runFor(4500);
    await expect.poll(() => api.sent('deviceid').length).toBe(1);
    expect(api.sent('deviceid')[0]!.body).toBe('{"txtDID":"device-token-1","userid":null}');
  });

  test('a login hands the session over at once and again 2 s after the dashboard is set up', async ({ page, api }) => {
    await page.clock.install();
    // The login fields are left untouched; the expected values come from this reply, with `mail`
    // becoming mobileNo and `id` becoming token.
    api.on('applogin', { json: { error: false, msg: 'ok', authtoken: 'tok', name: 'Asha', id: '42', mail: 'asha@example.org' } });
    await page.goto('/');
    await page.getByRole('button', { name: 'Login' }).click();
    await expectScreen(page, 'Dashboard');
    await expect.poll(() => nativePreferencesOf(page)).toEqual({ mobileNo: 'asha@example.org', token: '42' });
    // The login has already written the right token. Removing it makes the second hand-over
    // visible, as the old value would otherwise satisfy the final check.
    await page.evaluate(() => localStorage.removeItem('com.vorla.vorla.token'));
    await page.clock.runFor(2100);
    await expect.poll(() => nativePreferencesOf(page)).toEqual({ mobileNo: 'asha@example.org', token: '42' });
  });
});
