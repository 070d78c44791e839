/**
 * The composited plane shows what the page path shows: the app started as `npm start` starts it
 * (its kiosk window on a 1280×720 Xvfb), the on-demand player opened with keys, paused and sent
 * back to its first frame (a still picture, the same in every run), its controls shown; the
 * screen grabbed (`ffmpeg -f x11grab`) once with the picture drawn by the page and once on the
 * composited plane, and compared over the boxes of the page's elements drawn over the video
 * (the top bar, the progress bar, the hints and the scrims under them).
 *
 * The same comparison against the plane that cuts its window around those elements (the X
 * server started without RENDER, so the plane cannot composite) must fail: a plane that shows
 * those elements on opaque plates instead of blending them is caught.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromiumPath } from './support/browser.js';
import { startHost } from './support/host.js';
import { startStandIn, whenPortFree } from './support/standin.js';
import { until } from './support/until.js';
import { displayRange, startXvfb } from './support/xvfb.js';

const WIDTH = 1280;
const HEIGHT = 720;
/** The mean difference (0–255 a channel) over the layer's boxes that still counts as the same look. */
const SAME_LOOK = 6;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Grab {
  rgb: Buffer;
  /** The layer's boxes, window pixels. */
  boxes: Box[];
  log: string;
}

let standIn: Awaited<ReturnType<typeof startStandIn>>;

beforeAll(async () => {
  standIn = await whenPortFree(() => startStandIn({ prepareOnDemand: true }));
}, 120_000);

afterAll(async () => {
  await standIn?.close();
});

/** The still on-demand picture with its controls, grabbed, with `video` and the X server's `xvfbArgs`. */
async function stillGrab(video: 'plane' | 'page', xvfbArgs: string[] = []): Promise<Grab> {
  const repeat = ['-ardelay', '250', '-arinterval', '50'];
  const xvfb = await startXvfb(displayRange('131-139'), { width: WIDTH, height: HEIGHT }, [...repeat, ...xvfbArgs]);
  const wrapperDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kolmartv-blend-'));
  const wrapper = path.join(wrapperDir, 'chromium-observed');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${chromiumPath()} "$@" --remote-debugging-port=0\n`, { mode: 0o755 });
  const host = await startHost({
    ...standIn.hostEnv,
    KOLMARTV_HEADLESS: '0',
    KOLMARTV_SCALE: '',
    ...xvfb.env,
    KOLMARTV_CHROMIUM: wrapper,
    KOLMARTV_VIDEO: video,
    KOLMARTV_PLANE: 'composited',
  });
  let browser: Browser | undefined;
  const key = async (...names: string[]) => {
    for (const name of names) {
      execFileSync('xdotool', ['key', name], { env: { ...process.env, ...xvfb.env } });
      await sleep(250);
    }
  };
  try {
    const portFile = path.join(host.dataDir, 'browser-profile', 'DevToolsActivePort');
    const port = await until(
      'the debugging port',
      () => (fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8').split('\n')[0] || undefined : undefined),
      40_000,
    );
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page: Page = await until(
      'the app page',
      () =>
        browser
          ?.contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith('http://127.0.0.1')),
      40_000,
    );
    await page.waitForSelector('[data-screen="ChannelsScreen"] [data-view="loaded"]', { timeout: 60_000 });
    // To the bar (Down held in the category column), then the Movies tab, then the first movie.
    await key('Left');
    execFileSync('xdotool', ['keydown', 'Down'], { env: { ...process.env, ...xvfb.env } });
    await sleep(1_500);
    execFileSync('xdotool', ['keyup', 'Down'], { env: { ...process.env, ...xvfb.env } });
    await sleep(300);
    await page.waitForFunction(() => document.activeElement?.matches('.kt-nav-tab') ?? false);
    await key('Left', 'Return');
    await page.waitForSelector('[data-screen="MoviesScreen"] [data-card="0"] img', { timeout: 30_000 });
    await key('Return');
    await page.waitForSelector('[data-screen="VideoPlayerScreen"]', { timeout: 30_000 });
    // Playing (its position moved), then paused and sent back to its first frame.
    await page.waitForFunction(() => /00:0[1-9]/.test(document.body.textContent ?? ''), undefined, { timeout: 30_000 });
    await key('space', 'Left', 'Left');
    await page.waitForFunction(() => /00:00/.test(document.body.textContent ?? ''), undefined, { timeout: 10_000 });
    // The seek's frame drawn and the layer taken again after the page's last change.
    await sleep(2_500);
    const boxes = await page.evaluate(() => {
      const view = document.querySelector('[data-video-view]')?.getBoundingClientRect();
      const ratio = window.devicePixelRatio;
      if (!view) return [];
      return [...document.querySelectorAll('[data-over-video]')]
        .filter((el) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
        .map((el) => el.getBoundingClientRect())
        .map((r) => ({
          x: Math.ceil(Math.max(r.left, view.left) * ratio),
          y: Math.ceil(Math.max(r.top, view.top) * ratio),
          width: Math.floor((Math.min(r.right, view.right) - Math.max(r.left, view.left)) * ratio),
          height: Math.floor((Math.min(r.bottom, view.bottom) - Math.max(r.top, view.top)) * ratio),
        }))
        .filter((b) => b.width > 2 && b.height > 2);
    });
    const rgb = execFileSync(
      'ffmpeg',
      [
        ...['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${WIDTH}x${HEIGHT}`],
        ...['-i', xvfb.env.DISPLAY, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
      ],
      { env: { ...process.env, ...xvfb.env }, maxBuffer: 64 << 20 },
    );
    if (process.env.KOLMARTV_BLEND_GRABS) {
      fs.writeFileSync(path.join(process.env.KOLMARTV_BLEND_GRABS, `${video}${xvfbArgs.join('')}.rgb`), rgb);
    }
    return { rgb, boxes, log: host.log() };
  } finally {
    await browser?.close().catch(() => undefined);
    await host.stop().catch(() => sleep(1_000).then(() => host.stop().catch(() => undefined)));
    await xvfb.stop();
    fs.rmSync(wrapperDir, { recursive: true, force: true });
  }
}

/** The mean absolute difference of two grabs over the boxes (each pixel once). */
function meanDifference(a: Buffer, b: Buffer, boxes: Box[]): number {
  const seen = new Uint8Array(WIDTH * HEIGHT);
  let sum = 0;
  let n = 0;
  for (const box of boxes) {
    for (let y = box.y; y < Math.min(HEIGHT, box.y + box.height); y++) {
      for (let x = box.x; x < Math.min(WIDTH, box.x + box.width); x++) {
        if (seen[y * WIDTH + x]) continue;
        seen[y * WIDTH + x] = 1;
        const o = (y * WIDTH + x) * 3;
        sum += Math.abs(a[o] - b[o]) + Math.abs(a[o + 1] - b[o + 1]) + Math.abs(a[o + 2] - b[o + 2]);
        n += 3;
      }
    }
  }
  return n ? sum / n : Number.NaN;
}

describe('the page over a still picture on the composited plane', () => {
  test('looks as on the page path over the layer, and a plane cut around it does not', async () => {
    const page = await stillGrab('page');
    const composited = await stillGrab('plane');
    const cut = await stillGrab('plane', ['-extension', 'RENDER']);
    expect(composited.log).toContain('Video output: composited');
    expect(cut.log).not.toContain('Video output: composited');
    // The scrims and bars cover a good part of the picture: the comparison is over real pixels.
    const area = page.boxes.reduce((a, b) => a + b.width * b.height, 0);
    expect(area).toBeGreaterThan(WIDTH * 40);
    const same = meanDifference(page.rgb, composited.rgb, page.boxes);
    const plates = meanDifference(page.rgb, cut.rgb, page.boxes);
    console.log(`mean difference over the layer: composited ${same.toFixed(2)}, cut ${plates.toFixed(2)}`);
    expect(same).toBeLessThan(SAME_LOOK);
    expect(plates).toBeGreaterThan(SAME_LOOK);
  }, 300_000);
});
