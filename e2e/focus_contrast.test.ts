/**
 * What a viewer sees from the sofa, measured from computed colours on every screen: each
 * focusable's focus sign has 3:1 against what surrounds it, text of the accent's hue and grey text
 * (muted text, hints, placeholders) have 4.5:1 against what they are drawn on, no scroll container shows a scrollbar, and the bar's focused tab
 * (enlarged, with its ring) stays inside the window and never shifts the screen.
 *
 * The browser shows scrollbars here as the kiosk window does (Playwright hides them by default).
 */
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromiumPath } from './support/browser.js';
import { type FocusFinding, installContrastProbe, type TextFinding } from './support/contrast.js';
import { type RunningHost, startHost } from './support/host.js';
import { pressRemoteKey } from './support/keys.js';
import { startStandIn, whenPortFree } from './support/standin.js';

let standIn: Awaited<ReturnType<typeof startStandIn>>;
let host: RunningHost;
let offline: RunningHost;
let browser: Browser;

beforeAll(async () => {
  standIn = await whenPortFree(() => startStandIn());
  // On the TV canvas, at 1080 lines, as in the kiosk window.
  host = await startHost({ ...standIn.hostEnv, KOLMARTV_SCALE: '' });
  // A host that does not trust the stand-in's certificate reaches no service: the start-up ends
  // in the connection-error dialog.
  offline = await startHost({ KOLMARTV_SCALE: '' });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    ignoreDefaultArgs: ['--hide-scrollbars'],
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await offline?.stop();
  await standIn?.close();
});

const STILL = '*, *::before, *::after { transition: none !important; animation: none !important; }';

async function open(on: RunningHost, pagePath: string, ready: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.addInitScript(installContrastProbe);
  await page.goto(`${on.origin}${pagePath}#${await on.newToken()}`);
  await page.waitForSelector(ready, { timeout: 40_000 });
  await page.addStyleTag({ content: STILL });
  await page.waitForTimeout(300);
  return page;
}

interface Probe {
  focusables(): HTMLElement[];
  focus(index: number): boolean;
  measure(): FocusFinding | undefined;
  dimText(): TextFinding[];
}

/** Every focusable of the page's top layer, focused in turn, with its sign's contrast. */
async function focusSigns(page: Page): Promise<{ signs: FocusFinding[]; texts: TextFinding[] }> {
  const count = await page.evaluate(
    () => (window as unknown as { contrastProbe: Probe }).contrastProbe.focusables().length,
  );
  const signs: FocusFinding[] = [];
  const texts: TextFinding[] = await page.evaluate(() =>
    (window as unknown as { contrastProbe: Probe }).contrastProbe.dimText(),
  );
  for (let i = 0; i < count; i++) {
    if (!(await page.evaluate((n) => (window as unknown as { contrastProbe: Probe }).contrastProbe.focus(n), i))) break;
    // Drawn after the item's own focus handler has rebuilt it.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const found = await page.evaluate(() => (window as unknown as { contrastProbe: Probe }).contrastProbe.measure());
    if (found) signs.push(found);
    texts.push(...(await page.evaluate(() => (window as unknown as { contrastProbe: Probe }).contrastProbe.dimText())));
  }
  return { signs, texts };
}

/** Scroll containers that show a scrollbar: their box is wider or taller than their client area. */
const scrollbars = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('*')]
      .filter((el) => {
        const s = getComputedStyle(el);
        const scrolls = /auto|scroll/.test(s.overflowY) || /auto|scroll/.test(s.overflowX);
        const borders = (a: string, b: string) => Number.parseFloat(a) + Number.parseFloat(b);
        const gutterX = el.offsetWidth - el.clientWidth - borders(s.borderLeftWidth, s.borderRightWidth);
        const gutterY = el.offsetHeight - el.clientHeight - borders(s.borderTopWidth, s.borderBottomWidth);
        return scrolls && (gutterX > 0.5 || gutterY > 0.5);
      })
      .map((el) => el.className),
  );

interface ScreenCase {
  name: string;
  path: string;
  ready: string;
  offline?: boolean;
  /** Steps that bring up what is measured (a dialog, an opened season). */
  setUp?: (page: Page) => Promise<void>;
}

const SCREENS: ScreenCase[] = [
  { name: 'live TV', path: '/testbed.html?screen=channels', ready: '[data-view="loaded"] .kt-overlay__fullscreen' },
  {
    name: 'live TV, full screen',
    path: '/testbed.html?screen=channels',
    ready: '[data-view="loaded"] .kt-overlay__fullscreen',
    setUp: async (page) => {
      await page.click('.kt-overlay__fullscreen');
      await page.waitForSelector('[aria-label="Exit full screen"]');
    },
  },
  { name: 'movies', path: '/testbed.html?screen=catalogue-movies&movies=40', ready: '[data-card="0"]' },
  {
    name: 'movies, searched',
    path: '/testbed.html?screen=catalogue-movies&movies=40',
    ready: '[data-card="0"]',
    setUp: async (page) => {
      await page.click('.kt-app-header__search');
      await page.waitForSelector('#search-field');
      await page.keyboard.type('Movie 1');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-banner]');
    },
  },
  {
    name: 'the search dialog',
    path: '/testbed.html?screen=catalogue-movies&movies=40',
    ready: '[data-card="0"]',
    setUp: async (page) => {
      await page.click('.kt-app-header__search');
      await page.waitForSelector('#search-field');
    },
  },
  { name: 'series', path: '/testbed.html?screen=catalogue-series&series=45', ready: '[data-card="0"]' },
  {
    name: 'series details, a season open',
    path: '/testbed.html?screen=catalogue-details',
    ready: '.kt-season__header',
    setUp: async (page) => {
      await page.focus('.kt-season__header');
      await pressRemoteKey(page, 'Select');
      await page.waitForSelector('.kt-episode');
    },
  },
  { name: 'update required', path: '/testbed.html?screen=update-required', ready: '[data-screen] button' },
  {
    name: 'the connection-error dialog',
    path: '/',
    ready: '[data-dialog="ConnectionErrorDialog"]',
    offline: true,
  },
  { name: 'the splash', path: '/testbed.html?screen=splash', ready: '.kt-splash' },
];

describe.each(SCREENS)('$name', ({ path, ready, offline: isOffline, setUp }) => {
  test('every focus sign 3:1 against its surroundings, accent and grey text 4.5:1, no scrollbar', async () => {
    const page = await open(isOffline ? offline : host, path, ready);
    await setUp?.(page);
    await page.waitForTimeout(200);
    const { signs, texts } = await focusSigns(page);
    // The probe found what it measures (the splash has text of the accent's hue and nothing to focus).
    expect(signs.length + texts.length).toBeGreaterThan(0);
    expect(signs.filter((s) => s.contrast < 3)).toEqual([]);
    expect(texts.filter((t) => t.contrast < 4.5)).toEqual([]);
    expect(await scrollbars(page)).toEqual([]);
    await page.context().close();
  }, 120_000);
});

test("the bar's focused tab lies inside the window, and moving along the bar never shifts the screen", async () => {
  const page = await open(host, '/testbed.html?screen=catalogue-series&series=45', '[data-card="0"]');
  await page.focus('[data-layer] .kt-nav-tab:has([data-tab="movies"])');
  for (const key of ['ArrowRight', 'ArrowRight', 'ArrowLeft']) {
    await page.keyboard.press(key);
    await page.waitForTimeout(50);
    const look = await page.evaluate(() => {
      const tab = document.activeElement as HTMLElement;
      const frame = (tab.querySelector('.kt-focusable-item__highlight') as HTMLElement).getBoundingClientRect();
      // The light ring, 2 logical pixels outside the frame, on the 540-line canvas.
      const ring = 2 * (innerHeight / 540);
      const screen = tab.closest('.kt-screen') as HTMLElement;
      const shifted = [...document.querySelectorAll<HTMLElement>('html, body, #root, .kt-screen, .kt-catalogue')].map(
        (el) => el.scrollTop,
      );
      return {
        tab: tab.querySelector('[data-tab]')?.getAttribute('data-tab'),
        bottom: frame.bottom + ring * (window.devicePixelRatio || 1),
        top: frame.top - ring,
        height: innerHeight,
        screenBottom: screen.getBoundingClientRect().bottom,
        shifted,
      };
    });
    expect(look.tab).toBeTruthy();
    expect(look.bottom).toBeLessThanOrEqual(look.height);
    expect(look.screenBottom).toBe(look.height);
    expect(look.shifted.every((s) => s === 0)).toBe(true);
  }
  await page.context().close();
}, 60_000);
