/**
 * The app as a viewer has it: the host opens its kiosk window on a virtual 1920×1080 display with
 * real X key repeat (`xset r rate`), keys come from `xdotool` as from a keyboard, and what the
 * window shows is read from screen grabs (`ffmpeg -f x11grab`). The page is only observed, through
 * a DevTools port the window is started with (the host knows nothing of it), to find the grid.
 *
 * `held` (`npm run bench:kiosk`): Down held for 2 s in the movies grid, five times. Each grab of
 * the grid says whether the highlighted card is on screen: its frame (the light ring beside the
 * accent) is seen down at least three quarters of the card's height. References from the same
 * run check the reading: still frames after one press (the card is on screen) and frames with
 * the focus on the bar (no highlight drawn).
 *
 * `screens` (`npm run screens:kiosk`): the docs' screenshots (docs/screens/), taken in the kiosk
 * window as the viewer sees it, the app driven with keys only; the focus is wherever those keys
 * put it. The splash shots hold the page's animations at one moment.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/support/browser.js';
import { ROOT, type RunningHost, startHost } from '../e2e/support/host.js';
import { type StandInOptions, startStandIn, whenPortFree } from '../e2e/support/standin.js';
import { until } from '../e2e/support/until.js';
import { displayRange, startXvfb, type VirtualDisplay } from '../e2e/support/xvfb.js';

const WIDTH = 1920;
const HEIGHT = 1080;
const HOLD_MS = 2_000;
const HOLDS = Number(process.env.BENCH_HOLDS ?? 5);
/** X key repeat: the first repeat after 250 ms, then 20 a second (a remote's usual pace). */
const REPEAT_DELAY_MS = 250;
const REPEAT_HZ = 20;
const FPS = 30;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What a client of the kiosk's display needs: DISPLAY and XAUTHORITY. */
type Display = VirtualDisplay['env'];

interface Kiosk {
  display: Display;
  host: RunningHost;
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/** Xvfb, the stand-in, and the host with its window, observed through a DevTools port. */
async function startKiosk(hostEnv: Record<string, string> = {}, service: StandInOptions = {}): Promise<Kiosk> {
  // The server's own key repeat (`xset r rate` does not reach Xvfb's keyboard): first repeat
  // after REPEAT_DELAY_MS, then one every 1000 / REPEAT_HZ ms.
  const repeat = ['-ardelay', String(REPEAT_DELAY_MS), '-arinterval', String(1000 / REPEAT_HZ)];
  const xvfb = await startXvfb(displayRange('121-129'), { width: WIDTH, height: HEIGHT }, repeat);
  const display = xvfb.env;
  const xenv = { ...process.env, ...display };
  execFileSync('xset', ['r', 'on'], { env: xenv });
  const rate = /auto repeat delay:\s+(\d+)\s+repeat rate:\s+(\d+)/.exec(
    execFileSync('xset', ['q'], { env: xenv, encoding: 'utf8' }),
  );
  if (!rate || Number(rate[1]) !== REPEAT_DELAY_MS || Number(rate[2]) !== REPEAT_HZ) {
    throw new Error(`the display repeats keys after ${rate?.[1]} ms at ${rate?.[2]} Hz, not as asked`);
  }
  const standIn = await whenPortFree(() => startStandIn(service));
  const wrapperDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kolmartv-kiosk-'));
  const wrapper = path.join(wrapperDir, 'chromium-observed');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${chromiumPath()} "$@" --remote-debugging-port=0\n`, { mode: 0o755 });
  const host = await startHost({
    ...standIn.hostEnv,
    KOLMARTV_HEADLESS: '0',
    KOLMARTV_SCALE: '',
    ...display,
    KOLMARTV_CHROMIUM: wrapper,
    ...hostEnv,
  });
  const portFile = path.join(host.dataDir, 'browser-profile', 'DevToolsActivePort');
  const port = await until(
    'the debugging port',
    () => (fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8').split('\n')[0] || undefined : undefined),
    { timeoutMs: 40_000, everyMs: 200 },
  );
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await until(
    'the app page',
    () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith('http://127.0.0.1')),
    { timeoutMs: 40_000, everyMs: 200 },
  );
  return {
    display,
    host,
    browser,
    page,
    async close() {
      await browser.close().catch(() => undefined);
      // The window's helpers may still be writing to the profile as the host's folder goes.
      await host.stop().catch(() => sleep(1_000).then(() => host.stop().catch(() => undefined)));
      await standIn.close();
      await xvfb.stop();
      fs.rmSync(wrapperDir, { recursive: true, force: true });
    },
  };
}

function xdotool(display: Display, ...args: string[]): void {
  execFileSync('xdotool', args, { env: { ...process.env, ...display } });
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Frame {
  at: number;
  rgb: Buffer;
}

/** Grabs `box` of the display at FPS until `stop` resolves; frames at half size, rgb24. */
async function record(display: Display, box: Box, during: () => Promise<void>): Promise<Frame[]> {
  const w = Math.floor(box.width / 2) * 2;
  const h = Math.floor(box.height / 2) * 2;
  const ff = spawn(
    'ffmpeg',
    [
      ...['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-framerate', String(FPS)],
      ...['-video_size', `${w}x${h}`, '-i', `${display.DISPLAY}+${box.x},${box.y}`],
      ...['-vf', `scale=${w / 2}:${h / 2}:flags=neighbor`, '-pix_fmt', 'rgb24', '-f', 'rawvideo', '-'],
    ],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...display } },
  );
  const size = (w / 2) * (h / 2) * 3;
  const frames: Frame[] = [];
  let pending = Buffer.alloc(0);
  let first: () => void = () => undefined;
  const firstFrame = new Promise<void>((resolve) => {
    first = resolve;
  });
  ff.stdout.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= size) {
      frames.push({ at: performance.now(), rgb: pending.subarray(0, size) });
      pending = pending.subarray(size);
      first();
    }
  });
  const exited = new Promise((resolve) => ff.once('exit', resolve));
  await firstFrame;
  await during();
  ff.kill('SIGINT');
  await exited;
  return frames;
}

/**
 * The visible height of the highlighted card's frame, in grab pixels: the longest vertical run
 * of rows where a light ring pixel stands left of an accent one (the frame's left side). A
 * poster's own red or white never makes such a run down a card's height.
 */
function frameRun(rgb: Buffer, width: number, height: number): number {
  const isWhite = (i: number) => rgb[i] > 225 && rgb[i + 1] > 225 && rgb[i + 2] > 225;
  const isAccent = (i: number) => rgb[i] > 95 && rgb[i] < 170 && rgb[i + 1] < 40 && rgb[i + 2] < 45;
  let best = 0;
  for (let x = 0; x + 3 < width; x++) {
    let run = 0;
    let count = 0;
    for (let y = 0; y < height; y++) {
      const i = (y * width + x) * 3;
      const edge = isWhite(i) && (isAccent(i + 3) || isAccent(i + 6) || isAccent(i + 9));
      if (edge) run++;
      else {
        count = Math.max(count, run);
        run = 0;
      }
    }
    best = Math.max(best, count, run);
  }
  return best;
}

/** The share of a grab that is card surface (#1A1A1A): about none when the grid shows no card. */
function cardShare(rgb: Buffer): number {
  let n = 0;
  for (let i = 0; i < rgb.length; i += 3) {
    if (Math.abs(rgb[i] - 26) < 4 && Math.abs(rgb[i + 1] - 26) < 4 && Math.abs(rgb[i + 2] - 26) < 4) n++;
  }
  return n / (rgb.length / 3);
}

interface Reading {
  frames: number;
  onScreen: number;
  blank: number;
}

function read(frames: Frame[], box: Box, cardHeight: number, from = 0, to = Number.POSITIVE_INFINITY): Reading {
  const w = Math.floor(box.width / 2);
  const h = Math.floor(box.height / 2);
  const wanted = (0.75 * cardHeight) / 2;
  const inWindow = frames.filter((f) => f.at >= from && f.at <= to);
  return {
    frames: inWindow.length,
    onScreen: inWindow.filter((f) => frameRun(f.rgb, w, h) >= wanted).length,
    blank: inWindow.filter((f) => cardShare(f.rgb) < 0.01).length,
  };
}

/** With BENCH_DUMP=dir, the grabs after the first scroll that do not show the card, as PPM files. */
function dumpMisses(frames: Frame[], box: Box, cardHeight: number, from: number, to: number, tag: string): void {
  const dir = process.env.BENCH_DUMP;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  const w = Math.floor(box.width / 2);
  const h = Math.floor(box.height / 2);
  for (const [i, f] of frames.entries()) {
    if (f.at < from || f.at > to || frameRun(f.rgb, w, h) >= (0.75 * cardHeight) / 2) continue;
    fs.writeFileSync(path.join(dir, `${tag}-${i}.ppm`), Buffer.concat([Buffer.from(`P6 ${w} ${h} 255\n`), f.rgb]));
  }
}

async function openMovies(kiosk: Kiosk): Promise<{ box: Box; cardHeight: number }> {
  const { page, display } = kiosk;
  // Live TV after the start, or the movies of the last hold: a screen with the bar, either way.
  await page.waitForSelector('[data-layer] .kt-nav-tab', { timeout: 60_000 });
  for (const tab of ['series', 'movies']) {
    await page.focus(`[data-layer] .kt-nav-tab:has([data-tab="${tab}"])`);
    xdotool(display, 'key', 'Return');
    await page.waitForSelector(`[data-layer][data-screen="${tab === 'movies' ? 'MoviesScreen' : 'SeriesScreen'}"]`);
  }
  await page.waitForSelector('[data-screen="MoviesScreen"] [data-card="5"]', { timeout: 30_000 });
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-body') === 'movies');
  await sleep(1_000);
  return page.evaluate(() => {
    const grid = (document.querySelector('.kt-catalogue__grid') as HTMLElement).getBoundingClientRect();
    const card = (document.querySelector('[data-card="0"]') as HTMLElement).getBoundingClientRect();
    return {
      box: {
        x: Math.round(grid.left),
        y: Math.round(grid.top),
        width: Math.round(grid.width),
        height: Math.round(grid.height),
      },
      cardHeight: card.height,
    };
  });
}

const pct = (r: Reading, k: 'onScreen' | 'blank') => `${((100 * r[k]) / Math.max(1, r.frames)).toFixed(1)} %`;

async function held(): Promise<void> {
  const kiosk = await startKiosk();
  const rows: string[] = [];
  try {
    for (let hold = 1; hold <= HOLDS; hold++) {
      const { box, cardHeight } = await openMovies(kiosk);
      if (hold === 1) {
        // References: one press, then still frames; then the focus on the bar, no highlight drawn.
        const still = await record(kiosk.display, box, async () => {
          xdotool(kiosk.display, 'key', 'Down');
          await sleep(1_500);
        });
        const stillReading = read(still, box, cardHeight, still[0].at + 600);
        await kiosk.page.focus('[data-layer] .kt-nav-tab:has([data-tab="movies"])');
        await sleep(400);
        const hidden = read(await record(kiosk.display, box, () => sleep(1_000)), box, cardHeight);
        rows.push(
          `| reference: one press, still frames 0.6 s on | ${stillReading.frames} | ${pct(stillReading, 'onScreen')} | — | ${pct(stillReading, 'blank')} |`,
          `| reference: focus on the bar (no highlight drawn) | ${hidden.frames} | ${pct(hidden, 'onScreen')} | — | ${pct(hidden, 'blank')} |`,
        );
        await openMovies(kiosk);
      }
      let down = 0;
      let up = 0;
      const frames = await record(kiosk.display, box, async () => {
        down = performance.now();
        xdotool(kiosk.display, 'keydown', 'Down');
        await sleep(HOLD_MS);
        xdotool(kiosk.display, 'keyup', 'Down');
        up = performance.now();
        await sleep(300);
      });
      const reached = await kiosk.page.evaluate(() =>
        Number(document.querySelector('[data-card][data-focused]')?.getAttribute('data-card') ?? -1),
      );
      // The first press scrolls over 300 ms; from then on the grid follows each repeat.
      const all = read(frames, box, cardHeight, down, up);
      const after = read(frames, box, cardHeight, down + 300, up);
      dumpMisses(frames, box, cardHeight, down + 300, up, `hold${hold}`);
      rows.push(
        `| hold ${hold}: Down for ${HOLD_MS / 1000} s, card ${reached} reached | ${all.frames} | ${pct(all, 'onScreen')} | ${after.onScreen} of ${after.frames} (${pct(after, 'onScreen')}) | ${pct(all, 'blank')} |`,
      );
      console.error(rows.at(-1));
    }
  } catch (error) {
    console.error(error);
    execFileSync(
      'ffmpeg',
      [
        ...['-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', `${WIDTH}x${HEIGHT}`],
        ...['-i', kiosk.display.DISPLAY, '-frames:v', '1', '/tmp/kiosk-failure.png'],
      ],
      { env: { ...process.env, ...kiosk.display } },
    );
    console.error(kiosk.page.url(), kiosk.host.log().slice(-2000));
    throw error;
  } finally {
    await kiosk.close();
  }
  console.log(
    [
      `Kiosk window ${WIDTH}×${HEIGHT}, X key repeat after ${REPEAT_DELAY_MS} ms at ${REPEAT_HZ} Hz, grabs at ${FPS} fps; the stand-in's 130 movies.`,
      '',
      '| case | frames | highlighted card on screen | after the first scroll (0.3 s on) | grid blank |',
      '|---|---|---|---|---|',
      ...rows,
    ].join('\n'),
  );
}

const SCREENS_DIR = path.join(ROOT, 'docs', 'screens');

/** The whole display as a PNG in docs/screens. */
function shot(display: Display, name: string): void {
  fs.mkdirSync(SCREENS_DIR, { recursive: true });
  execFileSync(
    'ffmpeg',
    [
      ...['-loglevel', 'error', '-y', '-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${WIDTH}x${HEIGHT}`],
      ...['-i', display.DISPLAY, '-frames:v', '1', path.join(SCREENS_DIR, `${name}.png`)],
    ],
    { env: { ...process.env, ...display } },
  );
  console.error(`docs/screens/${name}.png`);
}

async function focusIs(page: Page, selector: string): Promise<void> {
  try {
    await page.waitForFunction((s) => document.activeElement?.matches(s) ?? false, selector, { timeout: 10_000 });
  } catch (error) {
    const where = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200));
    throw new Error(`the focus is not on ${selector} but on ${where}`, { cause: error });
  }
}

/** Holds `key` for `ms` with X's own repeat. */
async function hold(display: Display, key: string, ms: number): Promise<void> {
  xdotool(display, 'keydown', key);
  await sleep(ms);
  xdotool(display, 'keyup', key);
  await sleep(300);
}

async function screens(): Promise<void> {
  // The splash at three moments, every animation held there.
  {
    const kiosk = await startKiosk();
    try {
      await kiosk.page.waitForSelector('[data-screen="SplashScreen"]', { timeout: 30_000 });
      for (const ms of [0, 700, 2200]) {
        await kiosk.page.evaluate((t) => {
          for (const a of document.getAnimations()) {
            a.pause();
            a.currentTime = t;
          }
        }, ms);
        await sleep(200);
        shot(kiosk.display, `splash-${ms}ms`);
      }
    } finally {
      await kiosk.close();
    }
  }
  // The update screen: the stand-in publishes a newer version.
  {
    const kiosk = await startKiosk({}, { appVersion: '1.6.0' });
    try {
      await kiosk.page.waitForSelector('[data-screen="UpdateRequiredScreen"] button', { timeout: 30_000 });
      await sleep(800);
      shot(kiosk.display, 'update-required');
    } finally {
      await kiosk.close();
    }
  }
  // No service the host trusts: the start-up ends in the connection-error dialog.
  {
    const kiosk = await startKiosk({ NODE_EXTRA_CA_CERTS: '' });
    try {
      await kiosk.page.waitForSelector('[data-dialog="ConnectionErrorDialog"]', { timeout: 60_000 });
      await sleep(2_500);
      shot(kiosk.display, 'connection-error-dialog');
    } finally {
      await kiosk.close();
    }
  }
  const kiosk = await startKiosk({}, { prepareOnDemand: true });
  const { page, display } = kiosk;
  const key = async (...names: string[]) => {
    for (const name of names) {
      xdotool(display, 'key', name);
      await sleep(250);
    }
  };
  try {
    await page.waitForSelector('[data-screen="ChannelsScreen"] [data-view="loaded"]', { timeout: 60_000 });
    // Live TV: the first channel of the first category playing, the focus on the next row.
    await key('Down', 'Right', 'Return');
    await page.waitForFunction(
      () => document.querySelector('[data-tag="Resolution"] .kt-info-tag__value')?.textContent !== 'N/A',
      undefined,
      { timeout: 30_000 },
    );
    // Playing, not connecting or buffering: no status layer over the picture.
    await page.waitForFunction(() => !document.querySelector('.kt-status-layer'), undefined, { timeout: 30_000 });
    await key('Down');
    await sleep(2_500);
    shot(display, 'live-tv');
    // Full screen by the overlay's button, reached with a held Up.
    await hold(display, 'Up', 700);
    await focusIs(page, '.kt-overlay__fullscreen');
    await key('Return');
    await page.waitForSelector('.kt-player-area[data-fullscreen]');
    await sleep(1_500);
    shot(display, 'live-tv-fullscreen');
    await key('Escape');
    await page.waitForSelector('.kt-channels__columns');
    // To the bar by a held Down in the category column, then the Movies tab.
    await key('Left');
    await hold(display, 'Down', 1_500);
    await focusIs(page, '.kt-nav-tab');
    await key('Left', 'Return');
    await page.waitForSelector('[data-screen="MoviesScreen"] [data-card="5"] img', { timeout: 30_000 });
    await key('Right');
    await sleep(2_500);
    shot(display, 'movies');
    // The search: held Up to the header's button, one letter typed, then submitted.
    await hold(display, 'Up', 600);
    await focusIs(page, '.kt-app-header__search');
    await key('Return');
    await focusIs(page, '#search-field');
    await key('h');
    await sleep(800);
    shot(display, 'search-dialog');
    await key('Return');
    await page.waitForSelector('[data-banner]');
    await page.waitForFunction(() => !document.querySelector('[data-view="loading"], [data-view="loading-more"]'));
    await sleep(2_500);
    shot(display, 'movies-search');
    // The highlighted result in the player.
    await key('Return');
    await page.waitForSelector('[data-screen="VideoPlayerScreen"]', { timeout: 30_000 });
    await sleep(5_000);
    shot(display, 'movie-player');
    await key('Escape');
    await page.waitForSelector('[data-layer][data-screen="MoviesScreen"]');
    // To the bar (a held Down past the results), then along to Series.
    await hold(display, 'Down', 1_500);
    await focusIs(page, '.kt-nav-tab');
    for (let i = 0; i < 2 && !(await page.$('.kt-nav-tab:focus [data-tab="series"]')); i++) await key('Right');
    await key('Return');
    await page.waitForSelector('[data-screen="SeriesScreen"] [data-card="5"] img', { timeout: 30_000 });
    await focusIs(page, '[data-grid-index] .kt-focusable-item');
    await key('Right');
    await sleep(2_500);
    shot(display, 'series');
    // The details: the first season opened, the focus on its second episode.
    await key('Return');
    await page.waitForSelector('[data-layer][data-screen="SeriesDetailsScreen"] .kt-season__header', {
      timeout: 30_000,
    });
    await sleep(500);
    for (let i = 0; i < 3 && !(await page.$('.kt-season__header:focus')); i++) await key('Down');
    await focusIs(page, '.kt-season__header');
    await key('Return');
    await page.waitForSelector('.kt-episode');
    await key('Down', 'Down');
    await sleep(1_500);
    shot(display, 'series-details');
  } catch (error) {
    shot(display, 'failure');
    throw error;
  } finally {
    await kiosk.close();
  }
}

/**
 * The video plane's shots (docs/screens/plane-*.png): the same keys as above with the picture on
 * the plane (`KOLMARTV_VIDEO=plane`), the page's elements over the video composited over it.
 */
async function planeScreens(): Promise<void> {
  const kiosk = await startKiosk({ KOLMARTV_VIDEO: 'plane' }, { prepareOnDemand: true });
  const { page, display } = kiosk;
  const key = async (...names: string[]) => {
    for (const name of names) {
      xdotool(display, 'key', name);
      await sleep(250);
    }
  };
  try {
    await page.waitForSelector('[data-screen="ChannelsScreen"] [data-view="loaded"]', { timeout: 60_000 });
    await key('Down', 'Right', 'Return');
    await page.waitForFunction(
      () => document.querySelector('[data-tag="Resolution"] .kt-info-tag__value')?.textContent !== 'N/A',
      undefined,
      { timeout: 30_000 },
    );
    await page.waitForFunction(() => !document.querySelector('.kt-status-layer'), undefined, { timeout: 30_000 });
    await sleep(2_500);
    shot(display, 'plane-live-tv');
    await hold(display, 'Up', 700);
    await focusIs(page, '.kt-overlay__fullscreen');
    await key('Return');
    await page.waitForSelector('.kt-player-area[data-fullscreen]');
    await sleep(1_500);
    shot(display, 'plane-live-tv-fullscreen');
    await key('Escape');
    await page.waitForSelector('.kt-channels__columns');
    await key('Left');
    await hold(display, 'Down', 1_500);
    await focusIs(page, '.kt-nav-tab');
    await key('Left', 'Return');
    await page.waitForSelector('[data-screen="MoviesScreen"] [data-card="5"] img', { timeout: 30_000 });
    await key('Return');
    await page.waitForSelector('[data-screen="VideoPlayerScreen"]', { timeout: 30_000 });
    await sleep(5_000);
    shot(display, 'plane-movie-player');
  } catch (error) {
    shot(display, 'failure');
    throw error;
  } finally {
    if (process.env.BENCH_HOST_LOG) fs.writeFileSync(process.env.BENCH_HOST_LOG, kiosk.host.log());
    await kiosk.close();
  }
}

const mode = process.argv[2] ?? 'held';
if (mode === 'held') await held();
else if (mode === 'screens') await screens();
else if (mode === 'plane-screens') await planeScreens();
else throw new Error(`unknown mode ${mode}`);
