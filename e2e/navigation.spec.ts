import type { Page } from '@playwright/test';
import { fillWire, SCREENS } from './screens';
import { expect, expectScreen, openMenuEntry, openSignedIn, pressBack, storeOf, test, titleBar } from './support';

// The system's back (the phone's back gesture in the installed web app, the browser's button) moves
// between screens as the app's own back does.

/** A screen's form with something typed, and the field that must still hold it afterwards. */
const FORMS: Array<{ screen: string; title: string; type: (page: Page) => Promise<void>; kept: [label: string, value: string] }> = [
  { screen: 'schoolactivity', title: 'School Activity', type: (page) => page.getByLabel('Comments').fill('Held in the yard'), kept: ['Comments', 'Held in the yard'] },
  { screen: 'villageactivity', title: 'Village Activity', type: (page) => page.getByLabel('Village Name').fill('Hosahalli'), kept: ['Village Name', 'Hosahalli'] },
  { screen: 'schoolsurvey', title: 'School Survey', type: (page) => page.getByLabel('Taluk').fill('Hosakote'), kept: ['Taluk', 'Hosakote'] },
  { screen: 'mobileconsumbtion', title: 'Consumables & Mobilisation', type: (page) => page.getByLabel('Value of consumables').fill('1500'), kept: ['Value of consumables', '1500'] },
  { screen: 'kliquestion', title: 'KLI Question', type: (page) => page.getByLabel('Choose School DISE Code').fill('29200100101'), kept: ['Choose School DISE Code', '29200100101'] },
  { screen: 'bcctracking', title: 'BCC Tracking', type: (page) => page.getByLabel('Strength').fill('120'), kept: ['Strength', '120'] },
];

test.describe('the system back', () => {
  for (const form of FORMS) {
    test(`returns to ${form.title} with what was typed, and forward leaves it again`, async ({ page, api }) => {
      fillWire(api);
      await SCREENS[form.screen]!(page, api);
      await form.type(page);
      await openMenuEntry(page, 'Profile');
      await expectScreen(page, 'Profile');
      await page.goBack();
      await expectScreen(page, form.title);
      await expect(page.getByLabel(form.kept[0]).filter({ visible: true })).toHaveValue(form.kept[1]);
      await page.goForward();
      await expectScreen(page, 'Profile');
    });
  }

  test('from the BCC questionnaire returns to the selection with the code, strength and school chosen', async ({ page, api }) => {
    fillWire(api);
    await SCREENS.trackquestion!(page, api);
    await page.goBack();
    await expectScreen(page, 'BCC Tracking');
    await expect(page.getByLabel('School DISE Code')).toHaveValue('29200100101');
    await expect(page.getByLabel('Strength')).toHaveValue('120');
    // The chosen school's name still goes with the next check.
    await page.getByRole('button', { name: 'Submit' }).click();
    await expectScreen(page, 'GHPS Hosahalli');
  });

  test('a screen opened again from the menu still starts empty', async ({ page, api }) => {
    fillWire(api);
    await SCREENS.bcctracking!(page, api);
    await page.getByLabel('Strength').fill('120');
    await openMenuEntry(page, 'Dashboard');
    await expectScreen(page, 'Dashboard');
    await openMenuEntry(page, 'BCC Tracking');
    await expectScreen(page, 'BCC Tracking');
    await expect(page.getByLabel('Strength')).toHaveValue('');
  });

  test('after logout leads to no screen of the signed-in user', async ({ page, api }) => {
    fillWire(api);
    await SCREENS.message!(page, api);
    await openMenuEntry(page, 'Logout');
    await page.getByRole('alertdialog', { name: 'Logout' }).getByRole('button', { name: 'Ok' }).click();
    await expect(page.getByLabel('Mobile Number')).toBeVisible();
    for (let i = 0; i < 3; i++) {
      await page.goBack().catch(() => {});
      await expect(page.getByLabel('Mobile Number')).toBeVisible();
      // The sign-in screen has no title bar: no signed-in screen is on show.
      await expect(titleBar(page)).toHaveCount(0);
    }
    expect(await storeOf(page)).toEqual({});
  });

  test('after a restart leads to no screen of the earlier start', async ({ page, api }) => {
    fillWire(api);
    await openSignedIn(page);
    await expectScreen(page, 'Dashboard');
    await openMenuEntry(page, 'School Activity');
    await expectScreen(page, 'School Activity');
    await page.reload();
    await expectScreen(page, 'Dashboard');
    await page.goBack().catch(() => {});
    await expectScreen(page, 'Dashboard');
  });
});

test.describe('the offline banner', () => {
  /** Whether, with the screen scrolled to its end, a tap at the middle of the control lands on it, not on something over it. */
  function tappable(page: Page, name: string) {
    return page.getByRole('button', { name, exact: true }).evaluate(async (control) => {
      // A control drawn inside a component's shadow is hit, and scrolled, as that component.
      const root = control.getRootNode();
      const drawn = root instanceof ShadowRoot ? (root.host as HTMLElement) : control;
      // A screen's body is Ionic's content (which scrolls inside its shadow) or a plain main element.
      const body = drawn.closest<HTMLElement & { scrollToBottom?(duration: number): Promise<void> }>('main, [role=main]');
      if (body?.scrollToBottom) await body.scrollToBottom(0);
      else if (body) body.scrollTop = body.scrollHeight;
      const box = control.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && (hit === drawn || drawn.contains(hit));
    });
  }

  test('leaves Submit at the foot of a long form reachable, and its control keeps what was typed', async ({ page, api, context }) => {
    fillWire(api);
    await SCREENS.schoolsurvey!(page, api);
    await page.getByLabel('Taluk').fill('Hosakote');
    await context.setOffline(true);
    const banner = page.getByRole('status').filter({ hasText: 'No Network connection' });
    await expect(banner).toBeVisible();
    await expect.poll(() => tappable(page, 'Submit')).toBe(true);

    await banner.getByRole('button', { name: 'Click' }).click();
    await expect(banner).toHaveCount(0);
    await expectScreen(page, 'School Survey');
    await expect(page.getByLabel('Taluk')).toHaveValue('Hosakote');
  });
});

test.describe('after more steps than the browser keeps', () => {
  // The browser holds a bounded number of history entries (Chromium: 50) and drops the oldest; every
  // step it still holds is returned to as before, in order, and the back stops at the oldest.
  const CYCLE = ['School Activity', 'Village Activity', 'School Survey', 'Dashboard'];
  const STEPS = 54;

  const position = (page: Page) => page.evaluate(() => (history.state as { position: number }).position);

  test('the system back returns step by step to each screen as it was left, and stops where the browser does', async ({ page, api }) => {
    test.setTimeout(180_000);
    fillWire(api);
    await openSignedIn(page);
    await expectScreen(page, 'Dashboard');
    const shownAt = new Map([[await position(page), 'Dashboard']]);
    for (let step = 0; step < STEPS; step++) {
      const title = CYCLE[step % CYCLE.length]!;
      await openMenuEntry(page, title);
      await expectScreen(page, title);
      shownAt.set(await position(page), title);
      // What is typed on each form's last visit is there when the back returns to it.
      const form = FORMS.find((f) => f.title === title);
      if (form && step >= STEPS - CYCLE.length) await page.getByLabel(form.kept[0]).filter({ visible: true }).fill(form.kept[1]);
    }
    const held = await page.evaluate(() => history.length);
    expect(held, 'the browser has dropped its oldest steps').toBeLessThan(STEPS);

    // The app's own back goes one step too, from a form; then the system's back, down to the oldest step held.
    const newest = await position(page);
    const checked = new Set<string>();
    for (let steps = 1; steps < held; steps++) {
      if (steps === 1) await pressBack(page);
      else await page.goBack();
      await expect.poll(() => position(page)).toBe(newest - steps);
      const title = shownAt.get(newest - steps)!;
      await expectScreen(page, title);
      const form = FORMS.find((f) => f.title === title);
      if (form && !checked.has(title)) {
        await expect(page.getByLabel(form.kept[0]).filter({ visible: true })).toHaveValue(form.kept[1]);
        checked.add(title);
      }
    }
    expect(checked.size).toBe(3);

    // At the oldest step the back goes no further.
    const oldest = newest - (held - 1);
    await page.goBack();
    await expectScreen(page, shownAt.get(oldest)!);
    expect(await position(page)).toBe(oldest);

    // Forward retraces the steps.
    for (let step = 1; step <= CYCLE.length; step++) {
      await page.goForward();
      await expectScreen(page, shownAt.get(oldest + step)!);
    }
  });
});
