import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { either, expect, openMenuEntry, settled, test } from './support';
import { fillWire, SCREENS, TODAY } from './screens';

// Every screen in its main state, and the dialogs it opens, checked by axe and at 200 % text on a
// narrow phone; the screens whose words are translated, in Kannada too.

/** Dialog -> the screen it opens on and how it opens; the dialog is then on show. */
const DIALOGS: Record<string, { screen: keyof typeof SCREENS; open: (page: Page) => Promise<void> }> = {
  'logout dialog': {
    screen: 'dashboard',
    open: async (page) => {
      await openMenuEntry(page, 'Logout');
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

/** The app started in a language: the screens are reached with the same steps, in its words. */
async function startIn(page: Page, language: 'en' | 'kn') {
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

  for (const [name, open] of Object.entries(SCREENS)) {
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

  for (const [name, open] of Object.entries(SCREENS)) {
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
  }
});

for (const language of ['en', 'kn'] as const) test.describe(`tap targets on a 360 px screen (${language})`, () => {
  test.use({ viewport: { width: 360, height: 740 }, geolocation: { latitude: 12.97, longitude: 77.59 }, permissions: ['geolocation'] });
  test.beforeEach(async ({ page, api }) => {
    await page.clock.install({ time: TODAY });
    fillWire(api);
    await startIn(page, language);
  });

  for (const [name, open] of Object.entries(SCREENS)) {
    test(`${name}: every control is at least 48 px each way and nothing covers it`, async ({ page, api }) => {
      await open(page, api);
      await settled(page);
      const faults = await page.evaluate(async () => {
        const MIN = 47.5;
        const found: string[] = [];
        const selector = 'button, a[href], select, input[type=checkbox], input[type=radio], ion-button, ion-checkbox, ion-select, [role=button], [role=checkbox]';
        const page = [...document.querySelectorAll('.ion-page')].find((p) => !p.classList.contains('ion-page-hidden') && p.checkVisibility());
        if (!page) return ['no page on show'];
        // Controls drawn by a component stand for the component: the host is what is tapped.
        const controls = new Set<HTMLElement>();
        for (const el of page.querySelectorAll<HTMLElement>(selector)) {
          const host = el.closest('ion-button, ion-checkbox, ion-select, ion-back-button, ion-menu-button') as HTMLElement | null;
          controls.add(host ?? el);
        }
        for (const control of controls) {
          if (!control.checkVisibility() || control.closest('[aria-hidden=true]') || (control as HTMLButtonElement).disabled) continue;
          control.scrollIntoView({ block: 'center' });
          await new Promise((resolve) => requestAnimationFrame(resolve));
          const box = control.getBoundingClientRect();
          const label = (control.getAttribute('aria-label') ?? control.textContent ?? control.tagName).trim().slice(0, 30);
          if (box.width < MIN || box.height < MIN) found.push(`${label}: ${Math.round(box.width)}x${Math.round(box.height)}`);
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          const shadowHost = (node: Element | null) => (node?.getRootNode() instanceof ShadowRoot ? ((node.getRootNode() as ShadowRoot).host as Element) : node);
          if (hit && hit !== control && !control.contains(hit) && shadowHost(hit) !== control && !control.contains(shadowHost(hit))) {
            found.push(`${label}: covered by ${hit.tagName.toLowerCase()}${hit.className ? '.' + String(hit.className).split(' ')[0] : ''}`);
          }
        }
        return found;
      });
      expect(faults).toEqual([]);
    });
  }
});
