import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { either, expect, type FakeApi, openMenuEntry, PHOTO, settled, test } from './support';
import { fillWire, SCREENS, TODAY } from './screens';

// Every screen in its main state, and the dialogs it opens, checked by axe and at 200 % text on a
// narrow phone; the screens whose words are translated, in Kannada too.

/** Dialog -> the screen it opens on and how it opens; the dialog is then on show. */
const DIALOGS: Record<string, { screen: keyof typeof SCREENS; open: (page: Page) => Promise<void> }> = {
  'logout dialog': {
    screen: 'dashboard',
    open: async (page) => {
      await openMenuEntry(page, 'Logout');
      // Each opener ends by waiting for its overlay. The axe run that follows takes the page as it
      // stands, so without the wait it could pass on the bare screen behind.
      await expect(page.getByRole('alertdialog')).toBeVisible();
    },
  },
  'main menu': {
    screen: 'dashboard',
    open: async (page) => {
      await page.getByRole('button', { name: either('Menu') }).click();
      await expect(page.getByLabel(either('Main menu')).getByRole('button', { name: either('Logout') })).toBeVisible();
    },
  },
  'Upload Image dialog': {
    screen: 'schoolactivity',
    open: async (page) => {
      await page.getByRole('button', { name: either('Add photo') }).click();
      await expect(page.getByRole('alertdialog', { name: either('Upload Image') })).toBeVisible();
    },
  },
  'month picker': {
    screen: 'kliquestion',
    open: async (page) => {
      await page.getByLabel(either('Choose Month and year')).click();
      await expect(page.getByRole('button', { name: either('Done') })).toBeVisible();
    },
  },
  'plan delete confirmation': {
    screen: 'viewplan',
    open: async (page) => {
      await page.getByRole('button', { name: either('Delete plan', true) }).click();
      await expect(page.getByRole('alertdialog')).toContainText(either('Are You sure delete the action plan ?', true));
    },
  },
  calendar: {
    screen: 'bcctracking',
    open: async (page) => {
      await page.getByLabel(either('Date')).click();
      await expect(page.getByRole('dialog', { name: either('Choose the date') })).toBeVisible();
    },
  },
  'attach popover': {
    screen: 'message',
    open: async (page) => {
      await page.getByRole('button', { name: either('Attach picture') }).click();
      await expect(page.getByRole('button', { name: either('Upload from Library') })).toBeVisible();
    },
  },
};

/**
 * Screens in a state of their own, checked as the screens are: the survey's photo tiles in each state
 * with words (an uploaded photo and its trash button, one just removed with "Undo", a failed upload
 * with "Try again" and "Remove"). The removed photo's "Undo" stays a few seconds, while the checks run.
 */
const STATES: Record<string, (page: Page, api: FakeApi) => Promise<void>> = {
  'schoolsurvey with its photo tiles': async (page, api) => {
    let uploads = 0;
    api.on('upload.php', () => (++uploads === 3 ? { status: 500, text: 'disk full' } : { text: `stored-${uploads}.jpg`, contentType: 'text/plain' }));
    await SCREENS.schoolsurvey!(page, api);
    for (const [index, adder] of ['School Front View', 'School Front View', 'Toilets'].entries()) {
      const dialog = page.getByRole('alertdialog', { name: either('Upload Image') });
      await expect(dialog).toHaveCount(0);
      await page.getByRole('button', { name: either(adder) }).click();
      const chooser = page.waitForEvent('filechooser');
      await dialog.getByRole('button', { name: either('Open Gallery') }).click();
      await (await chooser).setFiles(PHOTO);
      await expect.poll(() => api.sent('upload.php').length).toBe(index + 1);
      await settled(page);
    }
    await page.getByRole('alertdialog').getByRole('button', { name: either('OK') }).click();
    await page.getByRole('button', { name: /^(Delete school front view photo 2|ಶಾಲೆಯ ಮುಂಭಾಗದ ಫೋಟೋ 2 ಅಳಿಸಿ)$/ }).click();
    await expect(page.getByRole('button', { name: either('Undo') })).toBeVisible();
    await expect(page.getByRole('button', { name: either('Remove') })).toBeVisible();
  },
};
const DRAWN = { ...SCREENS, ...STATES };

/** Serious and critical findings, one line each, for a readable failure. */
async function seriousFindings(page: Page): Promise<string[]> {
  // Ionic's page transitions and overlays fade in: let them end before reading colours.
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    // Ionic's own calendar marks its chosen day's button aria-selected, inside its shadow root.
    .filter((v) => !(v.id === 'aria-allowed-attr' && v.nodes.every((n) => String(n.target[0]).startsWith('ion-datetime'))))
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1] ?? v.help}`));
}

/** The screen opened, its fonts in and its slide over; gives the page on show (ion-app carries the page class too). */
async function drawnPage(page: Page, api: FakeApi, open: (page: Page, api: FakeApi) => Promise<void>): Promise<Locator> {
  await open(page, api);
  await page.evaluate(() => document.fonts.ready);
  await settled(page);
  return page.locator('.ion-page:not(ion-app):not(.ion-page-hidden)').filter({ visible: true }).last();
}

/** The app started in a language: the screens are reached with the same steps, in its words. */
async function startIn(page: Page, language: 'en' | 'kn') {
  // An init script runs before the page's own scripts on every load, so this must be called before
  // the app is opened, and a reload sets the same language again.
  await page.addInitScript((chosen) => localStorage.setItem('language', chosen), language);
}

// Every check in both languages: Kannada words run longer and its letters stand taller than English ones.
for (const language of ['en', 'kn'] as const) test.describe(`accessibility (${language})`, () => {
  test.use({ geolocation: { latitude: 12.97, longitude: 77.59 }, permissions: ['geolocation'] });
  test.beforeEach(async ({ page, api }) => {
    await page.clock.install({ time: TODAY });
    fillWire(api);
    await startIn(page, language);
  });

  for (const [name, open] of Object.entries(DRAWN)) {
    test(`${name}: no serious findings`, async ({ page, api }) => {
      await open(page, api);
      expect(await seriousFindings(page)).toEqual([]);
    });
  }

  for (const [name, { screen, open }] of Object.entries(DIALOGS)) {
    test(`${name} on ${screen}: no serious findings`, async ({ page, api }) => {
      await SCREENS[screen]!(page, api);
      await open(page);
      expect(await seriousFindings(page)).toEqual([]);
    });
  }
});

for (const language of ['en', 'kn'] as const) test.describe(`200 % text on a 360 px screen (${language})`, () => {
  test.use({ viewport: { width: 360, height: 740 }, geolocation: { latitude: 12.97, longitude: 77.59 }, permissions: ['geolocation'] });
  test.beforeEach(async ({ page, api }) => {
    await page.clock.install({ time: TODAY });
    fillWire(api);
    await startIn(page, language);
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '200%'));
    });
  });

  for (const [name, open] of Object.entries(DRAWN)) {
    test(`${name}: nothing overflows sideways`, async ({ page, api }) => {
      await open(page, api);
      await settled(page);
      const overflowing = await page.evaluate(() => {
        // A screen's body: Ionic's content (role main, scrolling inside its shadow) or a plain main element.
        const shown = [...document.querySelectorAll('main, [role=main]')].filter((c) => c.checkVisibility() && !c.closest('.ion-page-hidden'));
        const found: string[] = [];
        for (const content of shown) {
          const scroller = content.shadowRoot?.querySelector('.inner-scroll') ?? content;
          if (scroller.scrollWidth > scroller.clientWidth + 1) found.push(`content ${scroller.scrollWidth} > ${scroller.clientWidth}`);
          for (const el of content.querySelectorAll<HTMLElement>('*')) {
            if (!el.checkVisibility() || el.children.length > 0 || !el.textContent?.trim()) continue;
            const style = getComputedStyle(el);
            if (style.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1) found.push(`clipped: ${el.tagName} "${el.textContent.trim().slice(0, 40)}"`);
            const right = el.getBoundingClientRect().right;
            if (right > window.innerWidth + 1) found.push(`beyond the edge: ${el.tagName} "${el.textContent.trim().slice(0, 40)}"`);
          }
        }
        return found;
      });
      expect(overflowing).toEqual([]);
    });

    test(`${name}: no words overlap other words`, async ({ page, api }) => {
      const overlapping = await (await drawnPage(page, api, open)).evaluate((shown) => {
        // Each run of words on screen, line by line, as the browser laid it out.
        const runs: Array<{ node: Node; text: string; box: DOMRect }> = [];
        const walker = document.createTreeWalker(shown, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const parent = node.parentElement;
          if (!node.textContent?.trim() || !parent?.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
          // Words kept for screen readers only are drawn nowhere.
          let hidden = false;
          for (let el: Element | null = parent; el && !hidden; el = el.parentElement) hidden = getComputedStyle(el).clipPath !== 'none';
          if (hidden) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          for (const box of range.getClientRects()) if (box.width > 1 && box.height > 1) runs.push({ node, text: node.textContent.trim().slice(0, 30), box });
        }
        const found: string[] = [];
        for (let i = 0; i < runs.length; i++) {
          for (let j = i + 1; j < runs.length; j++) {
            if (runs[i]!.node === runs[j]!.node) continue;
            const [a, b] = [runs[i]!.box, runs[j]!.box];
            const across = Math.min(a.right, b.right) - Math.max(a.left, b.left);
            const down = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
            // Lines of a paragraph touch; words drawn over words overlap by a good part of a line.
            if (across > 2 && down > Math.min(a.height, b.height) / 3) found.push(`"${runs[i]!.text}" over "${runs[j]!.text}"`);
          }
        }
        return found;
      });
      expect(overlapping).toEqual([]);
    });

    test(`${name}: no word is split across two lines`, async ({ page, api }) => {
      const split = await (await drawnPage(page, api, open)).evaluate((shown) => {
        const found: string[] = [];
        const walker = document.createTreeWalker(shown, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (!node.parentElement?.checkVisibility()) continue;
          for (const word of (node.textContent ?? '').matchAll(/\S+/g)) {
            const range = document.createRange();
            range.setStart(node, word.index);
            range.setEnd(node, word.index + word[0].length);
            const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
            if (lines.size > 1) found.push(word[0]);
          }
        }
        return found;
      });
      expect(split).toEqual([]);
    });

    test(`${name}: the title bar shows every letter of its title whole`, async ({ page, api }) => {
      const faults = await (await drawnPage(page, api, open)).evaluate((shown) => {
        const bar = shown.querySelector('header');
        const title = bar?.querySelector('h1');
        // The login screen has no title bar.
        if (!bar) return [];
        if (!title) return ['a title bar without its title'];
        // A bar that shows something else in the title's place (the messages' correspondent) keeps the title for screen readers only.
        if (getComputedStyle(title).clipPath !== 'none') return [];
        const found: string[] = [];
        const text = title.textContent!.trim();
        // Where the letters' ink reaches above and below each line: the line box is the font's ascent and
        // descent, and the canvas measures how far the drawn letters of this text go beyond its baseline.
        const style = getComputedStyle(title.querySelector('span:not(:has(*))') ?? title);
        const context = document.createElement('canvas').getContext('2d')!;
        context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const metrics = context.measureText(text);
        const range = document.createRange();
        range.selectNodeContents(title);
        const lines = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
        const ink = lines.map((line) => {
          const baseline = line.top + (line.height - metrics.fontBoundingBoxAscent - metrics.fontBoundingBoxDescent) / 2 + metrics.fontBoundingBoxAscent;
          return { top: Math.min(line.top, baseline - metrics.actualBoundingBoxAscent), bottom: Math.max(line.bottom, baseline + metrics.actualBoundingBoxDescent), left: line.left, right: line.right };
        });
        // The ink must lie inside the bar and inside every box between them that cuts what runs over it,
        // and no such box may hold more words than it shows (a title cut short with no ellipsis).
        for (let box: Element | null = title; box && box !== bar.parentElement; box = box.parentElement) {
          const boxStyle = getComputedStyle(box);
          if (box !== bar && boxStyle.overflowX === 'visible' && boxStyle.overflowY === 'visible') continue;
          const edge = box.getBoundingClientRect();
          const out = ink.find((line) => line.top < edge.top - 0.5 || line.bottom > edge.bottom + 0.5 || line.left < edge.left - 0.5 || line.right > edge.right + 0.5);
          if (out) found.push(`"${text.slice(0, 30)}" runs out of ${box.tagName.toLowerCase()} (${Math.round(out.top)}-${Math.round(out.bottom)} in ${Math.round(edge.top)}-${Math.round(edge.bottom)})`);
          // Words running out sideways may end in an ellipsis, which the box draws only for the words that
          // stand in its own lines, not in a box of their own inside it.
          const el = box as HTMLElement;
          const ownLines = (from: Element): boolean => from === box || (getComputedStyle(from).display === 'inline' && ownLines(from.parentElement!));
          const ellipsis = boxStyle.textOverflow === 'ellipsis' && [...title.querySelectorAll('*'), title].filter((e) => e.childNodes.length && [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim())).every(ownLines);
          if (box !== bar && (el.scrollHeight > el.clientHeight + 1 || (el.scrollWidth > el.clientWidth + 1 && !ellipsis))) found.push(`"${text.slice(0, 30)}" is cut by ${box.tagName.toLowerCase()}`);
        }
        return found;
      });
      expect(faults).toEqual([]);
    });
  }

  test('the school lookup shows the whole name of each school, on as many lines as it takes', async ({ page, api }) => {
    const name = 'Government Higher Primary School Kannada and Urdu Medium Hosahalli';
    api.on('app_school_code_auto', { json: [{ txtSCode: '29200100101', txtSName: name }, { txtSCode: '29200100102', txtSName: 'GHPS Hosahalli' }] });
    await SCREENS.schoolactivity!(page, api);
    await page.getByLabel(either('School DISE code')).pressSequentially('2920');
    const row = page.getByRole('option', { name: `29200100101 ${name}` });
    await expect(row).toBeVisible();
    const shown = await row.evaluate((el) => ({ cut: el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1, height: el.getBoundingClientRect().height }));
    expect(shown.cut).toBe(false);
    // The next school's row starts below the whole of this one.
    const next = (await page.getByRole('option', { name: /GHPS Hosahalli/ }).boundingBox())!;
    const first = (await row.boundingBox())!;
    expect(next.y).toBeGreaterThanOrEqual(first.y + first.height - 1);
  });
});

/**
 * Every control in `root` (the page on show, or the dialog open over it) at least 48 px each way, and
 * nothing over its middle. A typed field's target is the field with the label that holds it (a tap on
 * the label reaches the field); a component's inner control stands for the component. Controls inside
 * the components' own drawing (the calendar's days, its month and arrow buttons) count too.
 */
async function tapTargetFaults(page: Page, root: 'page' | 'dialog'): Promise<string[]> {
  return page.evaluate(async (root) => {
    const MIN = 47.5;
    const found: string[] = [];
    const selector =
      'button, a[href], select, input:not([type=hidden]), textarea, ion-button, ion-checkbox, ion-select, ion-item[button], [role=button], [role=checkbox], [role=option]';
    const scope =
      root === 'page'
        ? [...document.querySelectorAll('.ion-page')].find((p) => !p.classList.contains('ion-page-hidden') && p.checkVisibility())
        : [...document.querySelectorAll('ion-modal, ion-alert, ion-popover')].filter((o) => o.checkVisibility()).at(-1);
    if (!scope) return [`no ${root} on show`];
    const hosts = 'ion-button, ion-checkbox, ion-select, ion-back-button, ion-item, ion-picker-column-option';
    const all = (node: ParentNode): HTMLElement[] =>
      [...node.querySelectorAll<HTMLElement>('*')].flatMap((el) => [el, ...(el.shadowRoot ? all(el.shadowRoot) : [])]);
    const hostOf = (el: Element): Element | null => (el.getRootNode() instanceof ShadowRoot ? (el.getRootNode() as ShadowRoot).host : null);
    const controls = new Set<HTMLElement>();
    for (const el of all(scope)) {
      if (!el.matches(selector)) continue;
      // A control drawn inside a component that is itself the control (a button's inner button) stands for it.
      let control: HTMLElement = el;
      for (let host = hostOf(control); host?.matches(hosts); host = hostOf(host)) control = host as HTMLElement;
      control = (control.closest(hosts) as HTMLElement | null) ?? control;
      // The wheels of a picker are turned, not tapped.
      if (control.matches('ion-picker-column-option')) continue;
      controls.add(control);
    }
    for (const control of controls) {
      if (!control.checkVisibility() || control.closest('[aria-hidden=true]') || (control as HTMLButtonElement).disabled) continue;
      if (root === 'page') {
        control.scrollIntoView({ block: 'center' });
        await new Promise((resolve) => requestAnimationFrame(resolve));
      } else {
        // A dialog whose list is taller than the screen scrolls: a control below its fold is scrolled to,
        // up and down only (a calendar's next month stands beside the view, not under it).
        for (let node: Node | null = control; node; node = (node as Element).assignedSlot ?? node.parentNode ?? hostOf(node as Element)) {
          if (!(node instanceof HTMLElement) || node === control) continue;
          if (!/(auto|scroll)/.test(getComputedStyle(node).overflowY) || node.scrollHeight <= node.clientHeight) continue;
          const view = node.getBoundingClientRect();
          const rect = control.getBoundingClientRect();
          if (rect.top < view.top || rect.bottom > view.bottom) {
            node.scrollTop += rect.top - view.top - (view.height - rect.height) / 2;
            await new Promise((resolve) => requestAnimationFrame(resolve));
          }
          break;
        }
      }
      const boxes = [control, ...[...((control as HTMLInputElement).labels ?? [])].filter((label) => label.contains(control))].map((el) => el.getBoundingClientRect());
      const box = boxes.reduce((a, b) => (b.width * b.height > a.width * a.height ? b : a));
      // A dialog's controls beyond its own view (the calendar's next month) are not on show.
      if (box.right <= 0 || box.left >= innerWidth || box.bottom <= 0 || box.top >= innerHeight) continue;
      const label = (control.getAttribute('aria-label') ?? control.textContent ?? control.tagName).trim().slice(0, 30) || control.tagName;
      if (box.width < MIN || box.height < MIN) found.push(`${label}: ${Math.round(box.width)}x${Math.round(box.height)}`);
      const own = control.getBoundingClientRect();
      let hit = document.elementFromPoint(own.left + own.width / 2, own.top + own.height / 2);
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(own.left + own.width / 2, own.top + own.height / 2);
        if (!inner || inner === hit) break;
        hit = inner;
      }
      const within = (node: Element | null): boolean => !!node && (node === control || control.contains(node) || within(hostOf(node)));
      if (hit && !within(hit)) found.push(`${label}: covered by ${hit.tagName.toLowerCase()}${hit.className ? '.' + String(hit.className).split(' ')[0] : ''}`);
    }
    return found;
  }, root);
}

for (const language of ['en', 'kn'] as const) test.describe(`tap targets on a 360 px screen (${language})`, () => {
  test.use({ viewport: { width: 360, height: 740 }, geolocation: { latitude: 12.97, longitude: 77.59 }, permissions: ['geolocation'] });
  test.beforeEach(async ({ page, api }) => {
    await page.clock.install({ time: TODAY });
    fillWire(api);
    await startIn(page, language);
  });

  for (const [name, open] of Object.entries(DRAWN)) {
    test(`${name}: every control is at least 48 px each way and nothing covers it`, async ({ page, api }) => {
      await open(page, api);
      await settled(page);
      expect(await tapTargetFaults(page, 'page')).toEqual([]);
    });
  }

  for (const [name, { screen, open }] of Object.entries(DIALOGS)) {
    test(`${name} on ${screen}: every control is at least 48 px each way and nothing covers it`, async ({ page, api }) => {
      await SCREENS[screen]!(page, api);
      await open(page);
      await settled(page);
      expect(await tapTargetFaults(page, 'dialog')).toEqual([]);
    });
  }
});

// A failure toast tells the worker what to do with a control; it must not lie over that control while
// it is on show. The worker has scrolled down to Submit at the foot of a long form, on a small phone.
for (const language of ['en', 'kn'] as const) test.describe(`toasts on a 360 px screen (${language})`, () => {
  test.use({ viewport: { width: 360, height: 640 }, geolocation: { latitude: 12.97, longitude: 77.59 }, permissions: ['geolocation'] });
  test.beforeEach(async ({ page, api }) => {
    await page.clock.install({ time: TODAY });
    fillWire(api);
    await startIn(page, language);
  });

  for (const screen of ['schoolactivity', 'planning'] as const) {
    test(`${screen}: a failure toast leaves the Submit it names free to tap`, async ({ page, api }) => {
      await SCREENS[screen]!(page, api);
      // The plan form asks for nothing before it sends: its toast here is the one of a send that found no network.
      if (screen === 'planning') {
        api.on('app_plan_add', 'abort');
        await page.getByLabel(either('Activity|kind of plan')).first().selectOption({ index: 1 });
      }
      const submit = page.getByRole('button', { name: either('Submit') }).filter({ visible: true });
      await submit.evaluate((button) => button.scrollIntoView({ block: 'end' }));
      await submit.click();
      const toast = page.locator('ion-toast');
      await expect(toast).toBeVisible();
      await settled(page);
      const free = await submit.evaluate((button) => {
        const box = button.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return hit === button || button.contains(hit);
      });
      expect(free).toBe(true);
      // Nor do its words stand over the button, where they would hide its caption.
      const submitBox = (await submit.boundingBox())!;
      const words = await toast.evaluate((t) => t.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().toJSON() as DOMRect);
      expect(words.bottom <= submitBox.y || words.top >= submitBox.y + submitBox.height).toBe(true);
    });
  }
});
