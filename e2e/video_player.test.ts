/**
 * The on-demand player in real Chromium, with the real host, libmpv and the stand-in service: a
 * movie plays full screen with its picture drawn, the remote seeks, changes the volume, pauses and
 * toggles the overlay, a stalled stream is reopened after 8 s of buffering, and Back returns to
 * the screen that opened the player.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, openPage } from './support/browser.js';
import { picturePlaying } from './support/frames.js';
import { ROOT, type RunningHost, startHost } from './support/host.js';
import { pressRemoteKey } from './support/keys.js';
import { decodePng } from './support/png.js';
import { startStandIn } from './support/standin.js';

/**
 * The dynamic import in `beforeAll` is cast to this type without a check, so a renamed export
 * shows up when the suite runs, not when it compiles.
 */
interface Catalogue {
  buildMovies(): { id: number; name: string; quality: string }[];
  movieJson(origin: string, movie: unknown): { link: string; name: string };
  buildCategories(): { channels: { id: string; fault?: string }[] }[];
  liveUrl(origin: string, channel: unknown): string;
}

/**
 * One entry of the call log kept on the page's `window`. New calls go at the end, so the tests
 * take the newest with `slice(-1)` and compare order by comparing arrays.
 */
interface RecordedCall {
  player: number;
  op: string;
  args: unknown[];
}

/**
 * Set once in `beforeAll` and shared by all tests below; each of them opens its own pages in the
 * one `browser`.
 */
let standIn: Awaited<ReturnType<typeof startStandIn>>;
let host: RunningHost;
let browser: Browser;
let movie: { link: string; name: string };
let stallUrl: string;

beforeAll(async () => {
  standIn = await startStandIn();
  const catalogue = (await import(path.join(ROOT, 'dist', 'host', 'demo', 'catalogue.js'))) as Catalogue;
  const first = catalogue.buildMovies().find((m) => m.quality === '720p');
  movie = catalogue.movieJson(standIn.origin, first);
  // Takes the first channel of any category whose `fault` is `stall`. If there were none, `find`
  // would give `undefined`, which `liveUrl` accepts as far as the types go.
  const stall = catalogue
    .buildCategories()
    .flatMap((c) => c.channels)
    .find((c) => c.fault === 'stall');
  stallUrl = catalogue.liveUrl(standIn.origin, stall);
  host = await startHost(standIn.hostEnv);
  browser = await launchBrowser();
});

afterAll(async () => {
  // Undone in the reverse order of the start. The `?.` lets this run when `beforeAll` failed
  // halfway and left some of these unset.
  await browser?.close();
  await host?.stop();
  await standIn?.close();
});

const names = (page: Page) => page.evaluate(() => window.kolmartv.navigator.names as string[]);
/**
 * The whole log since the page was loaded, not just the current test's part. Tests sharing a page
 * therefore see the calls of the tests before them.
 */
const calls = (page: Page) =>
  page.evaluate(() => (window as unknown as { kolmartvPlayerCalls: RecordedCall[] }).kolmartvPlayerCalls);
const opsOf = async (page: Page, op: string) => (await calls(page)).filter((c) => c.op === op);
/**
 * Copies the state of the newest player, which after a Retry is the replacement. With no player
 * the spread of `undefined` gives an empty object, so `position` and `volume` would be `undefined`
 * despite the cast.
 */
const snapshot = (page: Page) =>
  page.evaluate(() => {
    const players = (window as unknown as { kolmartvPlayers: { state: Record<string, unknown> }[] }).kolmartvPlayers;
    return { ...players.at(-1)?.state } as { position: number; volume: number; playing: boolean };
  });
/** "mm:ss" or "h:mm:ss" as seconds. */
const seconds = (text: string | null) => (text ?? '').split(':').reduce((total, part) => total * 60 + Number(part), 0);
/**
 * The displayed position in whole seconds: "01:05" goes 0 → 1 → 65. Missing text counts as 0.
 */
const positionText = async (page: Page) => seconds(await page.textContent('.kt-vp__position'));

/** Opens the launcher for `url`, presses its button, and waits for the player screen. */
async function openPlayer(url: string, name = 'Test Title'): Promise<Page> {
  // The title's URL must be encoded, or an `&` or `#` of its own would end the `url` parameter
  // early.
  const query = `screen=video-player&url=${encodeURIComponent(url)}&name=${encodeURIComponent(name)}`;
  const page = await openPage(browser, host, `/testbed.html?${query}`);
  // Enter goes to whatever holds the focus, so the press has to wait until the launcher's button
  // has it.
  await page.waitForFunction(() => document.activeElement?.id === 'open-player');
  await page.keyboard.press('Enter');
  await page.waitForSelector('.kt-vp');
  return page;
}

/** Waits until the title plays: connected, not buffering, and the position moving. */
async function playing(page: Page): Promise<void> {
  // All three attributes must match on the same element at the same moment; waiting for them one
  // after another could pass on states that never held together.
  await page.waitForSelector('.kt-vp[data-loading="false"][data-buffering="false"][data-playing="true"]', {
    timeout: 60_000,
  });
  await page.waitForFunction(() => document.querySelector('.kt-vp__duration')?.textContent !== '00:00');
}

// These tests share one page and run in order. Position, volume and call log carry over, and each
// test that hides the overlay shows it again before it ends, because later ones read the position
// and duration or click the slider.
describe('a movie', () => {
  let page: Page;

  beforeAll(async () => {
    page = await openPlayer(movie.link, movie.name);
    await playing(page);
  });

  afterAll(async () => {
    await page?.context().close();
  });

  test('plays full screen with its picture drawn and its title on the overlay', async () => {
    expect(await page.evaluate(() => (window as unknown as { kolmartvSystemUi: unknown }).kolmartvSystemUi)).toEqual({
      mode: 'immersiveSticky',
      orientations: ['landscapeLeft', 'landscapeRight'],
    });
    const box = await page.locator('.kt-vp__video-box').boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
    await picturePlaying(page);
    expect(await page.textContent('.kt-vp__title')).toBe(movie.name);
    // Hide the overlay and look at the picture itself: the test pattern is far from black.
    await pressRemoteKey(page, 'Select');
    await page.waitForSelector('.kt-vp__overlay', { state: 'detached' });
    const image = decodePng(await page.screenshot());
    // Samples a 60-pixel grid: 11 rows (60 to 660) by 21 columns (60 to 1260), 231 points in all.
    // More than 100 must have channels adding up to over 120, an average above 40 each, so dark
    // parts of the pattern are tolerated but a black picture is not.
    let lit = 0;
    for (let y = 60; y < 720; y += 60) {
      for (let x = 60; x < 1280; x += 60) {
        const [r, g, b] = image.at(x, y);
        if (r + g + b > 120) lit++;
      }
    }
    expect(lit).toBeGreaterThan(100);
    await pressRemoteKey(page, 'Select');
    await page.waitForSelector('.kt-vp__overlay');
  });

  test('Right seeks 10 s ahead of the player and the progress text follows', async () => {
    const before = await snapshot(page);
    await page.keyboard.press('ArrowRight');
    const [seek] = (await opsOf(page, 'seek')).slice(-1);
    // With 0 digits `toBeCloseTo` accepts a difference below 0.5. From 12.3 the target is 22.3,
    // and the margin covers what plays between the snapshot and the key press.
    expect(seek.args[0]).toBeCloseTo(before.position + 10, 0);
    await page.waitForFunction(
      (target) => {
        const [m, s] = (document.querySelector('.kt-vp__position')?.textContent ?? '').split(':').map(Number);
        return m * 60 + s >= target;
      },
      Math.floor(before.position + 10),
    );
  });

  test('Left within the first 10 s goes to 00:00', async () => {
    // Seeks through the player object instead of the keys, to start from a known place less than
    // 10 s in.
    await page.evaluate(() => {
      const players = (window as unknown as { kolmartvPlayers: { seek(s: number): Promise<void> }[] }).kolmartvPlayers;
      return players.at(-1)?.seek(3);
    });
    await page.waitForFunction(() => document.querySelector('.kt-vp__position')?.textContent === '00:03');
    await page.keyboard.press('ArrowLeft');
    const [seek] = (await opsOf(page, 'seek')).slice(-1);
    // 3 − 10 would be −7; the target must be held at exactly 0.
    expect(seek.args).toEqual([0]);
    await page.waitForFunction(() => document.querySelector('.kt-vp__position')?.textContent === '00:00');
  });

  test('two Left presses in a row seek back 10 s and 10 s more, though the player reports the first later', async () => {
    await page.evaluate(() => {
      const players = (window as unknown as { kolmartvPlayers: { seek(s: number): Promise<void> }[] }).kolmartvPlayers;
      return players.at(-1)?.seek(40);
    });
    await page.waitForFunction(() => document.querySelector('.kt-vp__position')?.textContent === '00:40');
    const from = (await snapshot(page)).position;
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    // From 40.2 the two targets are about 30.2 and 20.2. If the second press started from the
    // position the player last reported, both would be about 30.2.
    const seeks = (await opsOf(page, 'seek')).slice(-2).map((c) => c.args[0] as number);
    expect(seeks[0]).toBeCloseTo(from - 10, 0);
    expect(seeks[1]).toBeCloseTo(from - 20, 0);
    // The picture keeps playing after the seek, so the bound is loose: from 40.2 it is 21 + 1 =
    // 22, still far below the 40 the text showed before.
    await page.waitForFunction(
      (target) => {
        const [m, s] = (document.querySelector('.kt-vp__position')?.textContent ?? '').split(':').map(Number);
        return m * 60 + s <= target;
      },
      Math.ceil(from - 20) + 1,
    );
  });

  test('Up and Down change the volume by 5', async () => {
    const start = (await snapshot(page)).volume;
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction((v) => {
      const players = (window as unknown as { kolmartvPlayers: { state: { volume: number } }[] }).kolmartvPlayers;
      return players.at(-1)?.state.volume === v;
    }, start - 5);
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction((v) => {
      const players = (window as unknown as { kolmartvPlayers: { state: { volume: number } }[] }).kolmartvPlayers;
      return players.at(-1)?.state.volume === v;
    }, start - 10);
    await page.keyboard.press('ArrowUp');
    // Compares every `setVolume` call since the page opened, so no earlier test on this page may
    // touch the volume. Starting at 100, the list is 95, 90, 95.
    expect((await opsOf(page, 'setVolume')).map((c) => c.args[0])).toEqual([start - 5, start - 10, start - 5]);
  });

  test('a volume key shows the level for a moment, over the picture, with the overlay on or off', async () => {
    const level = () => page.textContent('.kt-vp__volume-value');
    // Each pass ends at the volume it began with. From 95: Down gives 90, two Ups give 100, and
    // the last Down returns to 95. Starting below the maximum also leaves room for the `start + 5`
    // step; the test before this one ends 5 under its own start.
    for (const overlay of [true, false]) {
      if (!overlay) {
        await pressRemoteKey(page, 'Select');
        await page.waitForSelector('.kt-vp__overlay', { state: 'detached' });
      }
      // The level of the keys before has gone, and the player has reported their volume.
      await page.waitForSelector('.kt-vp__volume', { state: 'detached', timeout: 5_000 });
      const start = (await snapshot(page)).volume;
      await page.keyboard.press('ArrowDown');
      await page.waitForSelector('.kt-vp__volume');
      expect(Number(await level())).toBe(start - 5);
      // Two quick presses: the second goes on from the first, whatever the player has reported.
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('ArrowUp');
      expect(Number(await level())).toBe(start + 5);
      await page.waitForSelector('.kt-vp__volume', { state: 'detached', timeout: 5_000 });
      // The shown level can run ahead of the player, so this waits for the player to reach it
      // before the next key is pressed.
      await page.waitForFunction((v) => {
        const players = (window as unknown as { kolmartvPlayers: { state: { volume: number } }[] }).kolmartvPlayers;
        return players.at(-1)?.state.volume === v;
      }, start + 5);
      await page.keyboard.press('ArrowDown');
      await page.waitForSelector('.kt-vp__volume');
      await page.waitForSelector('.kt-vp__volume', { state: 'detached', timeout: 5_000 });
    }
    await pressRemoteKey(page, 'Select');
    await page.waitForSelector('.kt-vp__overlay');
  });

  test('Space pauses and resumes', async () => {
    await page.keyboard.press('Space');
    await page.waitForSelector('.kt-vp[data-playing="false"]');
    const paused = await positionText(page);
    // Longer than one second, so a clock still running would have changed the whole-second text.
    await page.waitForTimeout(1_500);
    expect(await positionText(page)).toBe(paused);
    await page.keyboard.press('Space');
    await page.waitForSelector('.kt-vp[data-playing="true"]');
    await page.waitForFunction((p) => {
      const [m, s] = (document.querySelector('.kt-vp__position')?.textContent ?? '').split(':').map(Number);
      return m * 60 + s > p;
    }, paused);
    // The filter covers the full log of this page, so any other pause or play in the tests above
    // would break this list.
    expect((await calls(page)).filter((c) => c.op === 'pause' || c.op === 'play').map((c) => c.op)).toEqual([
      'pause',
      'play',
    ]);
  });

  test('Select hides and shows the overlay; the focus never leaves the screen', async () => {
    for (const [key, shown] of [
      ['Select', false],
      ['Enter', true],
    ] as const) {
      await pressRemoteKey(page, key);
      await page.waitForSelector('.kt-vp__overlay', { state: shown ? 'attached' : 'detached' });
    }
    // Held arrows repeat; none of them may walk the focus onto the back button or the slider.
    await pressRemoteKey(page, 'ArrowUp', { repeat: 3 });
    await pressRemoteKey(page, 'ArrowLeft', { repeat: 3 });
    // The exact class name means the player screen's root element itself has the focus, not a
    // control inside it.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('kt-vp');
  });

  test('Menu is left to the application', async () => {
    const before = (await calls(page)).length;
    await pressRemoteKey(page, 'ContextMenu');
    expect((await calls(page)).length).toBe(before);
    expect(await names(page)).toEqual(['video-player', 'VideoPlayerScreen']);
  });

  test('a pointer tap on the picture toggles the overlay; a click on the slider seeks there instead', async () => {
    // The middle of the 1280×720 window, on the picture and away from the slider.
    await page.mouse.click(640, 360);
    await page.waitForSelector('.kt-vp__overlay', { state: 'detached' });
    await page.mouse.click(640, 360);
    await page.waitForSelector('.kt-vp__overlay');
    const slider = await page.locator('.kt-vp__slider').boundingBox();
    if (!slider) throw new Error('no slider');
    const duration = seconds(await page.textContent('.kt-vp__duration'));
    await page.mouse.click(slider.x + slider.width / 2, slider.y + slider.height / 2);
    const [seek] = (await opsOf(page, 'seek')).slice(-1);
    // The middle of the slider stands for half the duration: "02:00" gives 120, so the seek goes
    // to about 60. A fraction of a second lost in the duration text is halved too, which keeps it
    // within the 0.5 margin.
    expect(seek.args[0]).toBeCloseTo(duration / 2, 0);
    expect(await page.isVisible('.kt-vp__overlay')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('kt-vp');
  });
});

test('a stalled stream is reopened after 8 s of buffering', async () => {
  const page = await openPlayer(stallUrl);
  // The stand-in answers the headers and never sends data: the player keeps buffering.
  await page.waitForSelector('.kt-vp[data-loading="false"][data-buffering="true"]', { timeout: 30_000 });
  await page.waitForFunction(
    () =>
      (window as unknown as { kolmartvPlayerCalls: { op: string }[] }).kolmartvPlayerCalls.filter(
        (c) => c.op === 'open',
      ).length >= 2,
    undefined,
    { timeout: 30_000 },
  );
  const ops = (await calls(page)).map((c) => c.op);
  // The old stream is stopped before the second open. Only the first three calls are compared,
  // since a stream that stalls again may add more by then.
  expect(ops.slice(0, 3)).toEqual(['open', 'stop', 'open']);
  expect(await page.isVisible('.kt-vp__connecting')).toBe(true);
  expect(await page.isVisible('.kt-vp__error')).toBe(false);
  await page.context().close();
});

describe('Back', () => {
  test.each(['BrowserBack', 'Escape'])('%s returns to the screen that opened the player', async (key) => {
    const page = await openPlayer(movie.link, movie.name);
    expect(await names(page)).toEqual(['video-player', 'VideoPlayerScreen']);
    if (key === 'Escape') await page.keyboard.press(key);
    else await pressRemoteKey(page, key);
    // The launcher's button having the focus again shows that Back restored the focus as well as
    // the screen; the names and system UI are read only after that.
    await page.waitForFunction(() => document.activeElement?.id === 'open-player');
    expect(await names(page)).toEqual(['video-player']);
    expect(await page.evaluate(() => (window as unknown as { kolmartvSystemUi: unknown }).kolmartvSystemUi)).toEqual({
      mode: 'edgeToEdge',
      orientations: ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'],
    });
    // The log lives on `window`, so it can still be read after the player screen has gone. Exactly
    // one release means the player was neither left open nor released twice.
    expect((await opsOf(page, 'release')).length).toBe(1);
    await page.context().close();
  });

  test('leaves from the error panel too, and Retry replaces the player', async () => {
    const page = await openPlayer(`${standIn.origin}/no/such/title.mp4`);
    await page.waitForSelector('.kt-vp__error', { timeout: 30_000 });
    await page.click('.kt-vp__retry');
    // The list keeps the replaced player, so a length of 2 means Retry made a new one.
    await page.waitForFunction(
      () => (window as unknown as { kolmartvPlayers: unknown[] }).kolmartvPlayers.length === 2,
    );
    // The pointer pressed the button; the focus stayed on the screen.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('kt-vp');
    await pressRemoteKey(page, 'BrowserBack');
    await page.waitForFunction(() => document.activeElement?.id === 'open-player');
    expect(await names(page)).toEqual(['video-player']);
    await page.context().close();
  });
});

/**
 * Lets the callbacks run in the page read `window.kolmartv` without a cast. It only declares a
 * type; the page itself has to set the value.
 */
declare global {
  interface Window {
    kolmartv: { navigator: { names: string[] } };
  }
}
