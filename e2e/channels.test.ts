/**
 * The live-TV screen in real Chromium with the real host, libmpv and the stand-in service: the
 * catalogue loads, the remote moves through the columns and plays a channel whose picture and
 * stream facts appear, a channel that the stand-in cuts reconnects, Escape leaves full screen and
 * then the app, an empty category and a refused session are shown as they should be.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, openPage } from './support/browser.js';
import { picturePlaying } from './support/frames.js';
import { ROOT, type RunningHost, startHost } from './support/host.js';
import { holdRemoteKey, pressRemoteKey } from './support/keys.js';
import { startStandIn } from './support/standin.js';

/**
 * The fields the tests read. `quality` looks like "720p", and its number doubles as the expected
 * picture height; `fault` picks out the channel that gets cut.
 */
interface DemoChannel {
  id: string;
  name: string;
  quality: string;
  fault?: string;
}

/**
 * Types only the one export used here. The dynamic import below is cast to this, so a changed
 * shape shows up at run time, not when compiling.
 */
interface Catalogue {
  buildCategories(): { name: string; channels: DemoChannel[] }[];
}

/**
 * Set once in beforeAll and shared by the tests, which each open a page of their own and close its
 * context at the end.
 */
let standIn: Awaited<ReturnType<typeof startStandIn>>;
let host: RunningHost;
let browser: Browser;
let categories: { name: string; channels: DemoChannel[] }[];

beforeAll(async () => {
  // The cut channel drops after 4 s and refuses new viewers for 1 s only, so the reconnect lands.
  standIn = await startStandIn({ timings: { cutAfterMs: 4_000, refuseForMs: 1_000 } });
  // Loaded from the build output, so the host has to be built before this suite runs. Expected
  // names, rows and qualities come from here instead of being written out in the tests.
  const catalogue = (await import(path.join(ROOT, 'dist', 'host', 'demo', 'catalogue.js'))) as Catalogue;
  categories = catalogue.buildCategories();
  host = await startHost(standIn.hostEnv);
  browser = await launchBrowser();
});

// The optional calls matter when beforeAll fails partway: whatever was not started is still
// undefined, and the rest is closed all the same.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await standIn?.close();
});

/**
 * Waits for the screen's root only, not for the catalogue, so it also serves a session that never
 * loads. `query` is appended after an existing parameter and must start with "&".
 */
async function openChannels(query = ''): Promise<Page> {
  const page = await openPage(browser, host, `/testbed.html?screen=channels${query}`);
  await page.waitForSelector('[data-screen="ChannelsScreen"]');
  return page;
}

async function loaded(): Promise<Page> {
  const page = await openChannels();
  await page.waitForSelector('[data-view="loaded"]');
  return page;
}

/**
 * Gives '' when the focused element carries no label, so a lost focus fails as a readable mismatch
 * instead of throwing inside the page.
 */
const focusLabel = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.focusNode ?? '');
const tag = (page: Page, label: string) => page.textContent(`[data-tag="${label}"] .kt-info-tag__value`);

/**
 * Sends the keys strictly one after another. Three of them go through the remote helper, the
 * others through Playwright's own keyboard.
 */
async function press(page: Page, ...keys: string[]): Promise<void> {
  for (const key of keys) {
    if (key === 'Select' || key === 'BrowserBack' || key === 'MediaPlayPause') await pressRemoteKey(page, key);
    else await page.keyboard.press(key);
  }
}

describe('live-TV screen', () => {
  test('the catalogue loads with category 0 selected, its channels listed and no row focused', async () => {
    const page = await loaded();
    expect(await page.textContent('[data-row="category-0"] [data-selected]')).toContain(categories[0].name);
    expect(await page.textContent('[data-row="channel-0"]')).toContain(categories[0].channels[0].name);
    // The focus rests on the screen itself, so the first Down lands on category 0 instead of
    // moving past it. The key counts in the later tests build on this.
    expect(await focusLabel(page)).toBe('channels-screen');
    expect(await page.textContent('.kt-overlay__title')).toBe('Select a Channel');
    expect(await page.$$eval('[data-tag] .kt-info-tag__value', (els) => els.map((e) => e.textContent))).toEqual([
      'N/A',
      'N/A',
      'N/A',
      'N/A',
    ]);
    // Even rows carry the badge.
    expect(
      await page.$$eval('[data-row^="channel-"]', (rows) => rows.slice(0, 4).map((r) => r.textContent?.endsWith('M'))),
    ).toEqual([true, false, true, false]);
    await page.context().close();
  });

  test('Down, Right, Down, Select plays channel 1 of category 0: picture, resolution and quality appear', async () => {
    const page = await loaded();
    // Down lands on category 0, Right enters its channels at row 0, the second Down reaches row 1
    // and Select plays it.
    await press(page, 'ArrowDown', 'ArrowRight', 'ArrowDown', 'Select');
    const channel = categories[0].channels[1];
    expect(await page.textContent('.kt-overlay__title')).toBe(channel.name);
    expect(
      await page.$eval('[data-row="channel-1"] .kt-channel-row__strip', (el) => el.hasAttribute('data-current')),
    ).toBe(true);
    await picturePlaying(page);
    // The tags below are read once, without waiting, so they rely on being filled by the time
    // Bitrate leaves "N/A".
    await page.waitForFunction(
      () => document.querySelector('[data-tag="Bitrate"] .kt-info-tag__value')?.textContent !== 'N/A',
      null,
      {
        timeout: 15_000,
      },
    );
    // "720p" becomes "720", which a resolution such as "1280x720" matches; the width is left open.
    const height = channel.quality.replace('p', '');
    expect(await tag(page, 'Resolution')).toMatch(new RegExp(`^\\d+x${height}$`));
    expect(await tag(page, 'Quality')).toBe(channel.quality);
    expect(await tag(page, 'FPS')).toBe(Number(height) >= 1080 ? '30 FPS' : '25 FPS');
    await page.context().close();
  });

  test('a channel that the service cuts shows the reconnect status and plays again', async () => {
    const page = await loaded();
    // Found by its fault, not by a fixed position, so the demo catalogue can be reordered. It must
    // keep at least one "cut" channel: without one the index is -1 and the next line throws.
    const faults = categories.findIndex((c) => c.channels.some((ch) => ch.fault === 'cut'));
    const row = categories[faults].channels.findIndex((ch) => ch.fault === 'cut');
    // One Down more than the index, because the first only reaches category 0. With category 2 and
    // row 1 that is three Downs, Select to list the channels, Right onto row 0, one Down, Select.
    await press(
      page,
      ...Array(faults + 1).fill('ArrowDown'),
      'Select',
      'ArrowRight',
      ...Array(row).fill('ArrowDown'),
      'Select',
    );
    expect(await page.textContent('.kt-overlay__title')).toBe(categories[faults].channels[row].name);
    await picturePlaying(page);
    // The status stays up only while the attempt opens the stream, which can be shorter than any
    // polling interval: every text the status line shows is recorded as the page changes it.
    await page.evaluate(() => {
      // Kept on the page's window because the observer runs there and cannot reach the test's
      // variables; the wait below reads it back.
      const w = window as unknown as { ktShown: string[] };
      w.ktShown = [];
      new MutationObserver(() => {
        const text = document.querySelector('.kt-status-layer__text')?.textContent;
        // A text is added only when it differs from the last one, so repeated changes to the page
        // do not fill the list with copies.
        if (text && w.ktShown.at(-1) !== text) w.ktShown.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // Searches the whole record, so it passes even if the status has already changed or gone by
    // the time it looks.
    await page.waitForFunction(
      () => (window as unknown as { ktShown: string[] }).ktShown.includes('Reconnecting (Retry 1 / 1000)...'),
      null,
      { timeout: 30_000 },
    );
    await page.waitForFunction(() => document.querySelector('.kt-status-layer') === null, null, { timeout: 30_000 });
    // Frames arrive again (the stand-in cuts this channel anew every few seconds).
    await picturePlaying(page);
    await page.context().close();
  });

  test('Right, Down, Down, Left, Right returns to the third channel row', async () => {
    const page = await loaded();
    // Right lands on channel 0 and two Downs on channel 2. Coming back from the categories must
    // return there, not to the top of the column.
    await press(page, 'ArrowRight', 'ArrowDown', 'ArrowDown', 'ArrowLeft');
    expect(await focusLabel(page)).toBe('category-0');
    await press(page, 'ArrowRight');
    expect(await focusLabel(page)).toBe('channel-2');
    await page.context().close();
  });

  test('an empty category lists nothing and shows no error; Left returns to it', async () => {
    const page = await loaded();
    const empty = categories.findIndex((c) => c.channels.length === 0);
    await press(page, ...Array(empty + 1).fill('ArrowDown'), 'Select');
    expect(await page.$$('[data-row^="channel-"]')).toHaveLength(0);
    // With no channel row to enter, Right leaves the focus on the category instead of losing it.
    await press(page, 'ArrowRight');
    expect(await focusLabel(page)).toBe(`category-${empty}`);
    await press(page, 'ArrowLeft');
    expect(await focusLabel(page)).toBe(`category-${empty}`);
    expect(await page.$('[data-view="error"]')).toBeNull();
    await page.context().close();
  });

  test('held Up reaches the full-screen button; Select there enters full screen and gives the focus back, so Down, Down, Select plays the row reached', async () => {
    const page = await loaded();
    await press(page, 'ArrowRight');
    expect(await focusLabel(page)).toBe('channel-0');
    // The first press stays on row 0; the repeats go on to the app-wide moves, up to the button,
    // and stay there while it is held.
    await holdRemoteKey(page, 'ArrowUp', 4);
    expect(await focusLabel(page)).toBe('fullscreen-button');
    // Held Select toggles once.
    await pressRemoteKey(page, 'Select', { repeat: 3 });
    await page.waitForSelector('.kt-player-area[data-fullscreen]');
    expect(await page.getAttribute('.kt-overlay__fullscreen', 'aria-label')).toBe('Exit full screen');
    expect(await focusLabel(page)).toBe('channels-screen');
    await press(page, 'ArrowDown', 'ArrowDown', 'Select');
    await page.waitForFunction(
      (name) => document.querySelector('.kt-overlay__title')?.textContent === name,
      categories[0].channels[1].name,
    );
    // Choosing another channel must not leave full screen; only the Escape below brings the
    // columns back.
    expect(await page.$('.kt-player-area[data-fullscreen]')).not.toBeNull();
    await press(page, 'Escape');
    await page.waitForSelector('.kt-channels__columns');
    await page.context().close();
  });

  test('back from the bar onto a channel row, the keys act on the channel column', async () => {
    const page = await loaded();
    // Held Down past the last category goes on to the bar.
    await press(page, 'ArrowDown');
    // More repeats than the column needs: with five categories, four moves from the first reach
    // the last, and the hold is given seven.
    await holdRemoteKey(page, 'ArrowDown', categories.length + 2);
    expect(await page.evaluate(() => document.activeElement?.closest('.kt-bottom-nav-bar') !== null)).toBe(true);
    // Up from the bar lands on the row above the tab it left, in the channel column.
    await press(page, 'ArrowRight', 'ArrowUp');
    const landed = await focusLabel(page);
    // Which row lies above the tab depends on the layout, so any channel row will do. The next
    // Down is measured from it: after channel-4 it must give channel-5, which shows the column
    // took over the row the focus landed on.
    expect(landed).toMatch(/^channel-\d+$/);
    await press(page, 'ArrowDown');
    const next = Number(landed.split('-')[1]) + 1;
    expect(await focusLabel(page)).toBe(`channel-${next}`);
    await page.context().close();
  });

  test('Escape leaves full screen; a second Escape closes the app', async () => {
    // The second Escape ends the host, so this test runs one of its own and leaves the shared one
    // up for the tests that follow.
    const own = await startHost(standIn.hostEnv);
    const page = await openPage(browser, own, '/testbed.html?screen=channels');
    await page.waitForSelector('[data-view="loaded"]');
    await page.click('.kt-overlay__fullscreen');
    await page.waitForSelector('.kt-player-area[data-fullscreen]');
    expect(await page.$('.kt-bottom-nav-bar')).toBeNull();
    expect(await page.textContent('.kt-overlay__hints')).toContain('Exit Fullscreen');
    await press(page, 'Escape');
    await page.waitForSelector('.kt-channels__columns');
    expect(await page.textContent('.kt-overlay__hints')).toContain('Exit App');
    await press(page, 'Escape');
    expect(await own.exited).toBe(0);
    await page.context().close();
    await own.stop();
  });
});

describe('a refused session', () => {
  test('shows "No channels available or user not active" with Retry, which loads again', async () => {
    // Not loaded(), which would wait for a view that a refused session does not reach.
    const page = await openChannels('&session=invalid');
    await page.waitForSelector('[data-view="error"]');
    expect(await page.textContent('[data-view="error"]')).toContain('No channels available or user not active');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Retry');
    await page.evaluate(() => {
      (window as unknown as { views: string[] }).views = [];
      // Records a view for each batch of changes, repeats included, so the exact list expected
      // below allows one batch per view. It also catches a loading view too brief to poll for.
      new MutationObserver(() => {
        const view = document.querySelector('[data-view]')?.getAttribute('data-view');
        if (view) (window as unknown as { views: string[] }).views.push(view);
      }).observe(document.body, { subtree: true, childList: true });
    });
    await press(page, 'Enter');
    // The error view is already up before Enter, but the record starts empty, so only an error
    // shown after the retry can end this wait.
    await page.waitForFunction(() => (window as unknown as { views: string[] }).views.at(-1) === 'error');
    expect(await page.evaluate(() => (window as unknown as { views: string[] }).views)).toEqual(['loading', 'error']);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Retry');
    await page.context().close();
  });
});
