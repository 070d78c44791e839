/**
 * The three catalogues joined, in the real app with the real host, libmpv and the stand-in
 * service: Live TV → Movies → a search typed with the on-screen keyboard → play a result →
 * Back → Clear Search → Series → a series → Season 1 → play an episode → Back, Back → Live TV.
 * A screenshot of each screen goes to test-results/journey-*.png.
 *
 * Tabs are reached by placing the focus on them; everything else is done with remote keys
 * (arrows, Select, Back), except "Clear Search", which is a pointer tap (the body consumes the
 * arrows, so the remote reaches the banner's button only by a held key).
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  KEYBOARD_ROWS,
  type KeyCap,
  type KeyPosition,
  moveOnKeyboard,
} from '../src/toolkit/onscreen_keyboard_layout.js';
import { launchBrowser } from './support/browser.js';
import { ROOT, type RunningHost, startHost } from './support/host.js';
import { pressRemoteKey } from './support/keys.js';
import { startStandIn, whenPortFree } from './support/standin.js';

let standIn: Awaited<ReturnType<typeof startStandIn>>;
let host: RunningHost;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The port is fixed by the build; another run may hold it for a while.
  standIn = await whenPortFree(() => startStandIn());
  host = await startHost(standIn.hostEnv);
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(`${host.origin}/#${await host.newToken()}`);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await standIn?.close();
});

const shot = (name: string) => page.screenshot({ path: path.join(ROOT, 'test-results', `journey-${name}.png`) });
// The app keeps no test globals: the stack's screens and dialogs are read from the page.
const stack = () =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-screen], [data-dialog]')].map(
      (e) => e.dataset.screen ?? e.dataset.dialog ?? '',
    ),
  );
const activeKey = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.oskKey ?? '');

async function chooseTab(name: 'movies' | 'liveTV' | 'series') {
  await page.focus(`[data-layer] .kt-nav-tab:has([data-tab="${name}"])`);
  await pressRemoteKey(page, 'Select');
}

async function waitForPlaying() {
  await page.waitForSelector('[data-screen="VideoPlayerScreen"] .kt-vp[data-playing="true"]', { timeout: 60_000 });
}

const capName = (cap: KeyCap) => (cap.kind === 'char' ? cap.char : cap.kind);

/** The arrows from one on-screen key to another, by the keyboard's own moves. */
function route(from: KeyPosition, to: string): string[] {
  const seen = new Set([`${from.row},${from.index}`]);
  const queue: [KeyPosition, string[]][] = [[from, []]];
  const ARROWS = { up: 'ArrowUp', down: 'ArrowDown', left: 'ArrowLeft', right: 'ArrowRight' } as const;
  while (queue.length) {
    const [at, keys] = queue.shift() as [KeyPosition, string[]];
    if (capName(KEYBOARD_ROWS[at.row][at.index].cap) === to) return keys;
    for (const direction of ['up', 'down', 'left', 'right'] as const) {
      const move = moveOnKeyboard(KEYBOARD_ROWS, at, direction);
      if (!('to' in move) || seen.has(`${move.to.row},${move.to.index}`)) continue;
      seen.add(`${move.to.row},${move.to.index}`);
      queue.push([move.to, [...keys, ARROWS[direction]]]);
    }
  }
  throw new Error(`no key ${to}`);
}

/** Types `text` (lower case letters) on the on-screen keyboard with arrows and Select, then submits. */
async function typeOnKeyboard(text: string) {
  await page.waitForFunction(() => document.activeElement?.id === 'search-field');
  await page.keyboard.press('ArrowDown');
  let at: KeyPosition = { row: 0, index: 0 };
  for (const name of [...text, 'action']) {
    for (const key of route(at, name)) await page.keyboard.press(key);
    expect(await activeKey()).toBe(name);
    at = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      return { row: Number(el.dataset.oskRow), index: Number(el.dataset.oskIndex) };
    });
    await pressRemoteKey(page, 'Select');
  }
}

test('Live TV → Movies → search → play → Back → Clear → Series → details → Season 1 → play → Back, Back → Live TV', async () => {
  await page.waitForSelector('[data-screen="ChannelsScreen"] [data-view="loaded"]', { timeout: 30_000 });
  await shot('1-live-tv');

  await chooseTab('movies');
  await page.waitForSelector('[data-screen="MoviesScreen"] [data-card="0"]');
  expect(await stack()).toEqual(['MoviesScreen']);
  const allCards = await page.$$eval('[data-card] .kt-card__name', (els) => els.length);
  await shot('2-movies');

  // The body consumes the first Up (first row); the key's repeat reaches the app-wide moves
  // and lands on the header's search button.
  await pressRemoteKey(page, 'ArrowUp', { repeat: 1 });
  expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Search');
  await pressRemoteKey(page, 'Select');
  await typeOnKeyboard('silent');
  await page.waitForSelector('[data-banner]');
  await page.waitForFunction(() =>
    document.querySelector('[data-banner]')?.textContent?.startsWith('10 results for "silent"'),
  );
  const names = await page.$$eval('[data-card] .kt-card__name', (els) => els.map((e) => e.textContent ?? ''));
  expect(names.length).toBeGreaterThan(0);
  for (const name of names) expect(name.toLowerCase()).toContain('silent');
  // The body has the focus back: the remote drives the highlight again.
  await page.keyboard.press('ArrowRight');
  expect(await page.getAttribute('[data-card][data-focused]', 'data-card')).toBe('1');
  await shot('3-movie-search');

  await pressRemoteKey(page, 'Select');
  await waitForPlaying();
  expect(await stack()).toEqual(['MoviesScreen', 'VideoPlayerScreen']);
  expect(await page.textContent('[data-screen="VideoPlayerScreen"]')).toContain(names[1]);
  await shot('4-movie-playing');

  await pressRemoteKey(page, 'GoBack');
  await page.waitForSelector('[data-screen="VideoPlayerScreen"]', { state: 'detached' });
  // Back where it was: the results, the same highlight.
  expect(await page.getAttribute('[data-card][data-focused]', 'data-card')).toBe('1');
  await page.click('[data-action="clear-search"]');
  await page.waitForSelector('[data-banner]', { state: 'detached' });
  // The banner goes with the query at once; the whole catalogue's cards are built a frame or
  // more later (on a loaded machine, several): wait for them rather than count what is there.
  await page
    .waitForFunction((n) => document.querySelectorAll('[data-card] .kt-card__name').length === n, allCards, {
      timeout: 10_000,
    })
    .catch(() => undefined);
  expect(await page.$$eval('[data-card] .kt-card__name', (els) => els.length)).toBe(allCards);

  await chooseTab('series');
  await page.waitForSelector('[data-screen="SeriesScreen"] [data-card="0"]');
  expect(await stack()).toEqual(['SeriesScreen']);
  await shot('5-series');

  // Nothing has the focus yet: the first arrow finds the search button, the next the card under it.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  const seriesName = await page.evaluate(
    () => document.activeElement?.querySelector('[data-card] .kt-card__name')?.textContent,
  );
  expect(seriesName).toBeTruthy();
  await pressRemoteKey(page, 'Select');
  await page.waitForSelector('[data-screen="SeriesDetailsScreen"] [data-season="1"]');
  expect(await page.textContent('.kt-details__title')).toBe(seriesName);
  await shot('6-series-details');

  // The first season's header has the focus as the screen opens.
  await page.waitForFunction(
    () => document.activeElement?.closest('[data-season]')?.getAttribute('data-season') === '1',
  );
  await pressRemoteKey(page, 'Select');
  await page.waitForSelector('[data-season="1"] [data-episode]');
  const first = await page.evaluate(() => document.activeElement?.querySelector('[data-episode]')?.textContent ?? '');
  expect(first).toMatch(/^E\d+ • /);
  await shot('7-season-open');

  await pressRemoteKey(page, 'Select');
  await waitForPlaying();
  expect(await stack()).toEqual(['SeriesScreen', 'SeriesDetailsScreen', 'VideoPlayerScreen']);
  await shot('8-episode-playing');

  await pressRemoteKey(page, 'GoBack');
  await page.waitForSelector('[data-screen="VideoPlayerScreen"]', { state: 'detached' });
  // The details screen as it was: Season 1 still open.
  expect(await page.$('[data-season="1"][data-expanded]')).not.toBeNull();
  await pressRemoteKey(page, 'GoBack');
  await page.waitForSelector('[data-screen="SeriesDetailsScreen"]', { state: 'detached' });
  expect(await stack()).toEqual(['SeriesScreen']);

  await chooseTab('liveTV');
  await page.waitForSelector('[data-screen="ChannelsScreen"] [data-view="loaded"]', { timeout: 30_000 });
  expect(await stack()).toEqual(['ChannelsScreen']);
  await shot('9-back-to-live-tv');
});
