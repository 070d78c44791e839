/**
 * Every screen and dialog on the TV canvas, in the real app against the stand-in service, at
 * 1280×720, 1920×1080 and 3840×2160 windows: the page lays out 540 logical pixels high, and
 * nothing a viewer reads or focuses is cut by the window's edge. At 1920×1080 each one is kept
 * as a reference screenshot (see SCREENSHOTS_DIR).
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { sharedHostAndBrowser } from './support/app.js';
import { SCREENSHOTS_DIR, startHost } from './support/host.js';
import { pressRemoteKey } from './support/keys.js';

const app = sharedHostAndBrowser({ standIn: { prepareOnDemand: true }, hostEnv: { KOLMARTV_SCALE: '' } });

async function openApp(width: number, height: number): Promise<Page> {
  const context = await app.browser.newContext({ viewport: { width, height } });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(`${app.host.origin}/#${await app.host.newToken()}`);
  await page.waitForSelector('[data-screen="ChannelsScreen"] [data-view="loaded"]', { timeout: 30_000 });
  return page;
}

/** What a viewer would find cut off: boxes of the top layer that reach past the window's edge. */
async function cutOff(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const w = window.innerWidth;
    const h = window.innerHeight;
    const layer = [...document.querySelectorAll<HTMLElement>('[data-layer]')].at(-1);
    if (!layer) return ['no layer'];
    const out: string[] = [];
    // A box inside a scrolling list may lie past the list's edge: what counts is what shows.
    const clipOf = (el: Element) => {
      let box = { left: 0, top: 0, right: w, bottom: h };
      for (let a = el.parentElement; a; a = a.parentElement) {
        const style = getComputedStyle(a);
        if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
          const r = a.getBoundingClientRect();
          box = {
            left: Math.max(box.left, r.left),
            top: Math.max(box.top, r.top),
            right: Math.min(box.right, r.right),
            bottom: Math.min(box.bottom, r.bottom),
          };
        }
      }
      return box;
    };
    const marks = layer.querySelectorAll<HTMLElement>(
      '[data-highlight="focused"] > .kt-focusable-item__highlight, .kt-card[data-focused], :focus, button, .kt-nav-tab, .kt-app-header__bar',
    );
    for (const el of marks) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const clip = clipOf(el);
      // Drawn in a list, scrolled away: not shown at all.
      if (r.bottom <= clip.top || r.top >= clip.bottom) continue;
      if (r.left < -1 || r.top < -1 || r.right > w + 1 || r.bottom > h + 1) {
        out.push(
          `${el.className || el.tagName} at ${Math.round(r.left)},${Math.round(r.top)}–${Math.round(r.right)},${Math.round(r.bottom)}`,
        );
      }
    }
    return out;
  });
}

async function chooseTab(page: Page, name: 'movies' | 'liveTV' | 'series') {
  await page.focus(`[data-layer] .kt-nav-tab:has([data-tab="${name}"])`);
  await pressRemoteKey(page, 'Select');
}

async function settle(page: Page) {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(450);
}

interface Visit {
  name: string;
  /** Brings the page from the live-TV screen to this one. */
  reach(page: Page): Promise<void>;
}

const VISITS: Visit[] = [
  {
    name: 'live-tv',
    async reach(page) {
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await page.keyboard.press('ArrowDown');
      await page.waitForSelector('.kt-overlay', { timeout: 30_000 });
      await page.waitForTimeout(2_500);
    },
  },
  {
    name: 'live-tv-fullscreen',
    async reach(page) {
      await page.click('.kt-overlay__fullscreen');
      await page.waitForSelector('.kt-player-area[data-fullscreen]');
    },
  },
  {
    name: 'movies',
    async reach(page) {
      await page.keyboard.press('Escape');
      await chooseTab(page, 'movies');
      await page.waitForSelector(
        '[data-catalogue="movies"] [data-card="0"] [data-poster="loaded"], [data-catalogue="movies"] [data-card="0"] img',
        {
          timeout: 30_000,
        },
      );
      // The first arrow reaches the search button, the next one the cards under it.
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(1_000);
    },
  },
  {
    name: 'search-dialog',
    async reach(page) {
      await page.click('.kt-app-header__search');
      await page.waitForSelector('[data-dialog] .kt-search-dialog');
      await page.keyboard.type('a');
    },
  },
  {
    name: 'movies-search',
    async reach(page) {
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-banner]', { timeout: 30_000 });
    },
  },
  {
    name: 'movie-player',
    async reach(page) {
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-screen="VideoPlayerScreen"] .kt-vp[data-playing="true"]', { timeout: 60_000 });
      await page.mouse.move(10, 10);
      await page.mouse.move(200, 200);
    },
  },
  {
    name: 'series',
    async reach(page) {
      await pressRemoteKey(page, 'GoBack');
      await chooseTab(page, 'series');
      await page.waitForSelector('[data-catalogue="series"] [data-card="0"]', { timeout: 30_000 });
      // The first arrow reaches the search button, the next one the cards under it.
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(1_000);
    },
  },
  {
    name: 'series-details',
    async reach(page) {
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-screen="SeriesDetailsScreen"] [data-season]', { timeout: 30_000 });
      // Down to the first season's header, open it (the focus goes to its first episode), one more.
      for (let i = 0; i < 4; i++) {
        const onHeader = await page.evaluate(() => document.activeElement?.classList.contains('kt-season__header'));
        if (onHeader) break;
        await page.keyboard.press('ArrowDown');
      }
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-screen="SeriesDetailsScreen"] [data-episode]');
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(800);
    },
  },
];

describe.each([
  [1280, 720],
  [1920, 1080],
  [3840, 2160],
])('at %i×%i', (width, height) => {
  test('every screen lays out 540 logical pixels high and nothing is cut off', async () => {
    const page = await openApp(width, height);
    expect(await page.evaluate(() => document.getElementById('root')?.clientHeight)).toBe(540);
    const problems: string[] = [];
    for (const visit of VISITS) {
      await visit.reach(page);
      await settle(page);
      for (const p of await cutOff(page)) problems.push(`${visit.name}: ${p}`);
      if (visit.name === 'movie-player') {
        // The frames come at the video box's size in window pixels, never larger than the
        // picture (the titles are 1280×720, the box's shape) and at most 1920×1080. Until the
        // picture's size is known they come at the box's size, capped: wait for the picture's.
        const want = [Math.min(width, 1280, 1920), Math.min(height, 720, 1080)];
        await page
          .waitForFunction(
            ([w, h]) => {
              const canvas = document.querySelector(
                '[data-screen="VideoPlayerScreen"] [data-video-view] canvas',
              ) as HTMLCanvasElement | null;
              return canvas?.width === w && canvas.height === h;
            },
            want,
            { timeout: 15_000 },
          )
          .catch(() => undefined);
        const frame = await page.$eval('[data-screen="VideoPlayerScreen"] [data-video-view] canvas', (c) => [
          (c as HTMLCanvasElement).width,
          (c as HTMLCanvasElement).height,
        ]);
        expect(frame).toEqual(want);
      }
      if (width === 1920) await page.screenshot({ path: path.join(SCREENSHOTS_DIR, `${visit.name}.png`) });
    }
    expect(problems).toEqual([]);
    await page.context().close();
  }, 240_000);
});

test("the host's KOLMARTV_SCALE fixes the scale whatever the window's height", async () => {
  const scaled = await startHost({ ...app.standIn.hostEnv, KOLMARTV_SCALE: '1.5' });
  try {
    const context = await app.browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const page = await context.newPage();
    await page.goto(`${scaled.origin}/#${await scaled.newToken()}`);
    await page.waitForSelector('[data-screen="ChannelsScreen"] [data-view="loaded"]', { timeout: 30_000 });
    expect(await page.evaluate(() => document.getElementById('root')?.clientHeight)).toBe(720);
    // The header is 64 logical pixels high: 96 window pixels.
    expect(await page.$eval('.kt-app-header', (el) => Math.round(el.getBoundingClientRect().height))).toBe(96);
    await context.close();
  } finally {
    await scaled.stop();
  }
}, 60_000);
