/**
 * The bottom bar in real Chromium: the tabs in order with their labels, the current one marked,
 * every activation reported (the current tab too), and the labels cut on a narrow screen.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { sharedHostAndBrowser } from './support/app.js';
import { pressRemoteKey } from './support/keys.js';

const app = sharedHostAndBrowser();

/**
 * Without `current` the parameter is left out and the screen uses its own default. Each call gives
 * a separate page, and the test that asked for it closes its context. The wait for animations
 * keeps the measured boxes steady.
 */
async function open(current?: string): Promise<Page> {
  const page = await app.open(`/testbed.html?screen=elements-nav${current ? `&current=${current}` : ''}`);
  await page.waitForSelector('.kt-bottom-nav-bar');
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  return page;
}

const calls = async (page: Page) => JSON.parse((await page.textContent('#calls')) ?? '[]') as string[];

interface Tab {
  name: string;
  label: string;
  left: number;
  width: number;
  height: number;
  color: string;
  weight: string;
  iconSize: number;
  iconFill: string | null;
}

/**
 * The list follows the order of the document, which need not be the order on screen, so the first
 * test compares the left edges as well. `data-tab` is on this inner box, while the focus goes to
 * the `.kt-nav-tab` around it; that is why the tests focus through `:has`.
 */
const tabs = (page: Page) =>
  page.$$eval('.kt-nav-tab__box', (boxes) =>
    boxes.map((box): Tab => {
      const el = box as HTMLElement;
      const r = el.getBoundingClientRect();
      const label = el.querySelector('.kt-nav-tab__label') as HTMLElement;
      const icon = el.querySelector('svg')!;
      return {
        name: el.dataset.tab ?? '',
        label: label.textContent ?? '',
        left: r.left,
        width: r.width,
        height: r.height,
        color: getComputedStyle(el).color,
        weight: getComputedStyle(label).fontWeight,
        iconSize: icon.getBoundingClientRect().width,
        iconFill: icon.getAttribute('fill'),
      };
    }),
  );

/** The current tab's colour: the accent's lightest shade (the accent reads at 1.6:1 on the bar). */
const ACCENT_TEXT = 'rgb(184, 115, 119)';
const GREY = 'rgb(179, 179, 179)';

describe('the tabs', () => {
  test.each(['movies', 'liveTV', 'series'])('with %s current: order, labels, and only it marked', async (current) => {
    const page = await open(current);
    const shown = await tabs(page);
    expect(shown.map((t) => [t.name, t.label])).toEqual([
      ['movies', 'Movies'],
      ['liveTV', 'Live TV'],
      ['series', 'Series'],
    ]);
    expect(shown[0].left).toBeLessThan(shown[1].left);
    expect(shown[1].left).toBeLessThan(shown[2].left);
    for (const tab of shown) {
      const isCurrent = tab.name === current;
      expect([tab.color, tab.weight, tab.iconFill]).toEqual(
        isCurrent ? [ACCENT_TEXT, '700', 'currentColor'] : [GREY, '400', 'none'],
      );
      expect(tab.iconSize).toBe(22);
      // 52 of the bar's 64: the focused tab's enlarged frame and ring stay inside the bar.
      expect(tab.height).toBe(52);
      // The width may vary with the label, so only its bounds are checked; the height and the icon
      // size are fixed.
      expect(tab.width).toBeGreaterThanOrEqual(56);
      expect(tab.width).toBeLessThanOrEqual(140);
    }
    await page.context().close();
  });

  test('the bar: 64 high at the bottom edge, surface colour, a faint line along its top', async () => {
    const page = await open();
    const bar = await page.$eval('.kt-bottom-nav-bar', (el) => {
      const r = el.getBoundingClientRect();
      const cs = getComputedStyle(el);
      return { top: r.top, bottom: r.bottom, height: r.height, background: cs.backgroundColor, line: cs.boxShadow };
    });
    // The bar takes the last 64 of the 720 pixels, so its top is at 656. The line is an inset
    // shadow, which uses no layout space and leaves the height at 64.
    expect(bar).toEqual({
      top: 720 - 64,
      bottom: 720,
      height: 64,
      background: 'rgb(26, 26, 26)',
      line: 'rgba(51, 51, 51, 0.3) 0px 1px 0px 0px inset',
    });
    await page.context().close();
  });

  test('a focused tab shows the highlight and keeps its own colours', async () => {
    const page = await open('liveTV');
    await page.focus('.kt-nav-tab:has([data-tab="series"])');
    expect(await page.getAttribute('.kt-nav-tab:has([data-tab="series"])', 'data-highlight')).toBe('focused');
    // Index 2 is the series tab, which has the focus while live TV is current: the focus alone
    // must not give it the current tab's colour.
    expect((await tabs(page))[2].color).toBe(GREY);
    await page.context().close();
  });
});

describe('activation', () => {
  // These take the page as a parameter because each test here opens its own. The held Select sends
  // one press and 4 repeats, and the five key-downs must give a single report.
  const ways: [string, (page: Page) => Promise<void>][] = [
    ['Select', (p) => pressRemoteKey(p, 'Select')],
    ['Enter', (p) => p.keyboard.press('Enter')],
    ['Space', (p) => p.keyboard.press('Space')],
    ['MediaPlayPause', (p) => pressRemoteKey(p, 'MediaPlayPause')],
    ['a held Select', (p) => pressRemoteKey(p, 'Select', { repeat: 4 })],
  ];

  test.each(ways)('%s reports each tab once, the current one included', async (_name, activate) => {
    const page = await open('liveTV');
    // All three activations happen on one page, so the log must show exactly three entries in this
    // order; a repeat that counted would add more.
    for (const name of ['movies', 'liveTV', 'series']) {
      await page.focus(`.kt-nav-tab:has([data-tab="${name}"])`);
      await activate(page);
    }
    expect(await calls(page)).toEqual(['BottomNavItem.movies', 'BottomNavItem.liveTV', 'BottomNavItem.series']);
    await page.context().close();
  });

  test('a tap reports the tab; tapping the current one changes nothing on screen', async () => {
    const page = await open('liveTV');
    // Holds just what marks a tab as current, without positions or sizes.
    const marks = async () => (await tabs(page)).map((t) => [t.name, t.color, t.weight, t.iconFill]);
    const before = await marks();
    await page.click('[data-tab="liveTV"]');
    await page.click('[data-tab="movies"]');
    expect(await calls(page)).toEqual(['BottomNavItem.liveTV', 'BottomNavItem.movies']);
    // Movies was tapped too, yet the mark is still on live TV: the bar reports the choice and does
    // not move the mark by itself.
    expect(await marks()).toEqual(before);
    await page.context().close();
  });

  test('Left and Right move between the tabs', async () => {
    const page = await open();
    // The path is movies, live TV, series and back to live TV, so both directions are used and the
    // end differs from the start.
    await page.focus('.kt-nav-tab:has([data-tab="movies"])');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowLeft');
    expect(
      await page.evaluate(() =>
        (document.activeElement as HTMLElement).querySelector('[data-tab]')?.getAttribute('data-tab'),
      ),
    ).toBe('liveTV');
    await page.context().close();
  });
});

describe('a narrow screen', () => {
  test('keeps the order and the minimum width, and cuts the labels with an ellipsis', async () => {
    const page = await open();
    // Three tabs at their minimum of 56 need 168 pixels, more than the 150 there are, so the
    // minimum must hold even where the tabs do not fit.
    await page.setViewportSize({ width: 150, height: 400 });
    const shown = await tabs(page);
    expect(shown.map((t) => t.name)).toEqual(['movies', 'liveTV', 'series']);
    for (const tab of shown) expect(tab.width).toBe(56);
    // A label counts as cut when its content is wider than its box. The ellipsis is only drawn, so
    // `textContent` still gives the whole label.
    const labels = await page.$$eval('.kt-nav-tab__label', (els) =>
      els.map((el) => ({
        cut: el.scrollWidth > el.clientWidth,
        overflow: getComputedStyle(el).textOverflow,
        text: el.textContent,
      })),
    );
    expect(labels).toEqual([
      { cut: true, overflow: 'ellipsis', text: 'Movies' },
      { cut: true, overflow: 'ellipsis', text: 'Live TV' },
      { cut: true, overflow: 'ellipsis', text: 'Series' },
    ]);
    await page.context().close();
  });
});
