/**
 * A looping source's wrap on the video plane: the stand-in's looping 1080p25 channel sends its
 * clip again and again as it is, so at every wrap its timestamps jump back and its continuity
 * counters break, and libmpv's decoder complains. Live TV plays on through it: no reconnect, no
 * status, and in screen grabs (Xvfb, a real Chromium window full screen, libmpv drawing on its
 * own plane) the picture keeps changing across two wraps. When the complaint counted as a
 * stream error, live TV reconnected at every wrap and the picture went black.
 */
import { execFileSync, spawn } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { chromiumPath } from './support/browser.js';
import { type RunningHost, startHost } from './support/host.js';
import { startStandIn, whenPortFree } from './support/standin.js';
import { displayRange, startXvfb, type VirtualDisplay } from './support/xvfb.js';

const WIDTH = 1280;
const HEIGHT = 720;
/** A shorter clip than the stand-in's own: the wrap is the same event, twice in the test. */
const LOOP_SECONDS = 6;

type LiveWindow = {
  kolmartvLiveState: {
    _categories: { channels: { name: string }[] }[];
    _playChannel(channel: unknown): void;
    _toggleFullscreen(): void;
    _errorMessage?: string;
    _isLoading: boolean;
    _retryCount: number;
  };
};

let standIn: Awaited<ReturnType<typeof startStandIn>>;
let xvfb: VirtualDisplay;
let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  standIn = await whenPortFree(() => startStandIn({ timings: { loopSeconds: LOOP_SECONDS } }));
  xvfb = await startXvfb(displayRange('121-129'), { width: WIDTH, height: HEIGHT });
  host = await startHost({ ...standIn.hostEnv, ...xvfb.env, KOLMARTV_VIDEO: 'plane' });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: false,
    env: { ...process.env, ...xvfb.env },
    args: ['--window-position=0,0', `--window-size=${WIDTH},${HEIGHT}`, '--disable-gpu', '--no-first-run'],
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await xvfb?.stop();
  await standIn?.close();
});

/** A strip across the middle of the screen as grey bytes: where the full-screen picture is. */
function grabStrip(): Buffer {
  return execFileSync(
    'ffmpeg',
    [
      ...['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${WIDTH}x40`],
      ...[
        '-i',
        `${xvfb.env.DISPLAY}+0,${HEIGHT / 2 - 20}`,
        '-frames:v',
        '1',
        '-f',
        'rawvideo',
        '-pix_fmt',
        'gray',
        '-',
      ],
    ],
    { maxBuffer: WIDTH * 40 * 2, env: { ...process.env, ...xvfb.env } },
  );
}

const mean = (b: Buffer) => b.reduce((a, v) => a + v, 0) / b.length;

async function liveScreenFullScreen(): Promise<Page> {
  const context = await browser.newContext({ viewport: null });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
  await page.goto(`${host.origin}/testbed.html?screen=channels#${await host.newToken()}`);
  await page.waitForSelector('[data-view="loaded"]');
  return page;
}

const liveState = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as LiveWindow).kolmartvLiveState;
    return { status: s._errorMessage ?? null, loading: s._isLoading, retries: s._retryCount };
  });

test('the looping 1080p channel plays on through two wraps: no reconnect, the picture changing on the plane', async () => {
  const page = await liveScreenFullScreen();
  const played = await page.evaluate(() => {
    const s = (window as unknown as LiveWindow).kolmartvLiveState;
    const channel = s._categories.flatMap((c) => c.channels).find((c) => c.name === 'Looping Source 1080p');
    if (channel) s._playChannel(channel);
    s._toggleFullscreen();
    return channel?.name;
  });
  expect(played).toBe('Looping Source 1080p');
  // Playing: the connecting panel gone and a picture on the screen (not the page's black), for a
  // second and a half in a row (libmpv may pause once for its cache just after the first picture).
  const deadline = Date.now() + 30_000;
  let steadySince = 0;
  while (Date.now() < deadline && (!steadySince || Date.now() - steadySince < 1_500)) {
    const steady = !(await liveState(page)).loading && mean(grabStrip()) > 20;
    steadySince = steady ? steadySince || Date.now() : 0;
    await new Promise((r) => setTimeout(r, 100));
  }
  expect(await liveState(page)).toEqual({ status: null, loading: false, retries: 0 });

  // Two wraps and a second: each viewer gets the clip from its start, so two wraps fall in here.
  // The strip is grabbed 10 times a second by one ffmpeg; the live state read beside it.
  const grabs: { at: number; digest: string; brightness: number }[] = [];
  const grabber = spawn(
    'ffmpeg',
    [
      ...['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-framerate', '10'],
      ...['-video_size', `${WIDTH}x40`, '-i', `${xvfb.env.DISPLAY}+0,${HEIGHT / 2 - 20}`],
      ...['-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'],
    ],
    { stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, ...xvfb.env } },
  );
  let pending = Buffer.alloc(0);
  grabber.stdout.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    for (; pending.length >= WIDTH * 40; pending = pending.subarray(WIDTH * 40)) {
      const strip = pending.subarray(0, WIDTH * 40);
      grabs.push({ at: Date.now(), digest: strip.toString('base64'), brightness: mean(strip) });
    }
  });
  const started = Date.now();
  const states: Awaited<ReturnType<typeof liveState>>[] = [];
  while (Date.now() - started < (2 * LOOP_SECONDS + 1) * 1000) {
    states.push(await liveState(page));
    await new Promise((r) => setTimeout(r, 200));
  }
  await new Promise((resolve) => {
    grabber.once('exit', resolve);
    grabber.kill('SIGINT');
  });
  // No reconnect: no status line and no attempt counted, at any sample.
  expect(states.filter((s) => s.status !== null || s.retries > 0)).toEqual([]);
  // The picture goes on: never black, and never the same for 1.5 s (libmpv's cache pauses a
  // live stream for up to about a second now and then, wrap or not).
  expect(grabs.length).toBeGreaterThan((2 * LOOP_SECONDS + 1) * 5);
  expect(Math.min(...grabs.map((g) => g.brightness))).toBeGreaterThan(20);
  let longestSame = 0;
  let since = grabs[0].at;
  for (let i = 1; i < grabs.length; i++) {
    if (grabs[i].digest !== grabs[i - 1].digest) since = grabs[i].at;
    longestSame = Math.max(longestSame, grabs[i].at - since);
  }
  expect(longestSame).toBeLessThan(1_500);

  await page.context().close();
}, 120_000);
