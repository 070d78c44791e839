/**
 * What the page draws over the video stays visible when the picture is on its own plane.
 *
 * In the page (headless): every element that paints over a video view — the live preview's
 * title, chips, hints and full-screen button, the full-screen overlay, the connecting panel, a
 * dialog, the on-demand controls and progress bar — is declared over the video, found by the
 * page's own finder, which sees an element the moment its declaration is taken away.
 *
 * On the plane (Xvfb, a real Chromium window, the host drawing the picture with libmpv in its own
 * window): in a screen grab, each declared element's box shows what the page itself renders
 * there (the page's own screenshot), while the picture shows around them; an element whose
 * declaration is taken away is hidden under the picture and the same comparison fails. Keys
 * reach the page with the pointer over the picture. After 200 channel switches and screen
 * changes no window of the host's is left but the one of the screen shown, and none at all once
 * the screen has no player.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromiumPath, launchBrowser, openPage } from './support/browser.js';
import { picturePlaying } from './support/frames.js';
import { ROOT, type RunningHost, startHost } from './support/host.js';
import { startStandIn } from './support/standin.js';
import { until } from './support/until.js';
import { displayRange, startXvfb, type VirtualDisplay } from './support/xvfb.js';

type LiveWindow = {
  kolmartvLiveState: {
    selectedChannels: { name: string }[];
    _playChannel(channel: unknown): void;
    _toggleFullscreen(): void;
    _onNavTabChanged(tab: string): void;
    _isFullscreen: boolean;
    _showControls: boolean;
  };
  kolmartvOverVideoFindings: () => string[];
  kolmartv: {
    navigator: { names: string[]; pop(): void; showDialog(name: string, build: () => unknown): Promise<unknown> };
  };
};

let standIn: Awaited<ReturnType<typeof startStandIn>>;

beforeAll(async () => {
  standIn = await startStandIn();
});

afterAll(async () => {
  await standIn?.close();
});

const findings = (page: Page) => page.evaluate(() => (window as unknown as LiveWindow).kolmartvOverVideoFindings());

async function liveScreen(browser: Browser, host: RunningHost): Promise<Page> {
  const page = await openPage(browser, host, '/testbed.html?screen=channels');
  await page.waitForSelector('[data-view="loaded"]');
  await page.waitForFunction(() => document.querySelector('[data-video-view]') !== null);
  return page;
}

const play = (page: Page, index: number) =>
  page.evaluate((i) => {
    const s = (window as unknown as LiveWindow).kolmartvLiveState;
    s._playChannel(s.selectedChannels[i % s.selectedChannels.length]);
  }, index);

describe('in the page', () => {
  let host: RunningHost;
  let browser: Browser;

  beforeAll(async () => {
    host = await startHost(standIn.hostEnv);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  test('every element over the live picture is declared, and one taken away is found', async () => {
    const page = await liveScreen(browser, host);
    // Connecting: the status panel covers the picture.
    await play(page, 0);
    await page.waitForSelector('[data-status]');
    expect(await findings(page)).toEqual([]);
    await picturePlaying(page);
    await page.waitForSelector('[data-overlay]');
    expect(await page.isVisible('.kt-info-tag')).toBe(true);
    expect(await findings(page)).toEqual([]);

    await page.evaluate(() => (window as unknown as LiveWindow).kolmartvLiveState._toggleFullscreen());
    await page.waitForSelector('.kt-player-area[data-fullscreen] [data-overlay]');
    expect(await findings(page)).toEqual([]);

    // A dialog over the picture.
    await page.evaluate(() => {
      void (window as unknown as LiveWindow).kolmartv.navigator.showDialog('probe', () => 'A dialog over the video');
    });
    await page.waitForSelector('[data-dialog="probe"]');
    expect(await findings(page)).toEqual([]);
    await page.evaluate(() => (window as unknown as LiveWindow).kolmartv.navigator.pop());
    await page.waitForSelector('[data-dialog="probe"]', { state: 'detached' });

    // The finder is what catches a missing declaration: take two away and it names both.
    await page.evaluate(() => {
      document.querySelector('.kt-overlay__title')?.removeAttribute('data-over-video');
      document.querySelector('.kt-overlay__fullscreen')?.removeAttribute('data-over-video');
    });
    const found = await findings(page);
    expect(found.some((f) => f.startsWith('div.kt-overlay__title'))).toBe(true);
    expect(found.some((f) => f.includes('kt-overlay__fullscreen') || f.startsWith('svg'))).toBe(true);
    await page.context().close();
  });

  test('every element over the on-demand picture is declared: controls, progress bar, panels', async () => {
    const movies = (await import(path.join(ROOT, 'dist', 'host', 'demo', 'catalogue.js'))) as {
      buildMovies(): { quality: string }[];
      movieJson(origin: string, movie: unknown): { link: string; name: string };
    };
    const movie = movies.movieJson(
      standIn.origin,
      movies.buildMovies().find((m) => m.quality === '720p'),
    );
    const query = `screen=video-player&url=${encodeURIComponent(movie.link)}&name=${encodeURIComponent(movie.name)}`;
    const page = await openPage(browser, host, `/testbed.html?${query}`);
    await page.waitForFunction(() => document.activeElement?.id === 'open-player');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.kt-vp__connecting');
    expect(await findings(page)).toEqual([]);
    await page.waitForSelector('.kt-vp[data-playing="true"][data-loading="false"][data-buffering="false"]');
    await page.waitForSelector('.kt-vp__progress');
    expect(await findings(page)).toEqual([]);
    await page.evaluate(() => document.querySelector('.kt-vp__progress')?.removeAttribute('data-over-video'));
    const found = await findings(page);
    expect(
      found.some((f) => f.includes('kt-vp__slider') || f.includes('kt-vp__time')),
      found.join('; '),
    ).toBe(true);
    await page.context().close();
  });
});

const WIDTH = 1280;
const HEIGHT = 720;

/** What a client of the test's display needs: DISPLAY and XAUTHORITY. */
type Display = VirtualDisplay['env'];

/** The whole screen as RGB bytes. */
function grab(display: Display): Buffer {
  return execFileSync(
    'ffmpeg',
    [
      ...['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${WIDTH}x${HEIGHT}`],
      ...['-i', display.DISPLAY, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    ],
    { maxBuffer: WIDTH * HEIGHT * 4, env: { ...process.env, ...display } },
  );
}

/** The page's own rendering (no plane in it) as RGB bytes of the same layout. */
async function pageRendering(page: Page): Promise<Buffer> {
  const png = await page.screenshot({ type: 'png' });
  // Padded to the screen's size (the window may be a pixel short of it, as the screen grab is not).
  return execFileSync(
    'ffmpeg',
    [
      ...['-loglevel', 'error', '-i', 'pipe:0', '-vf', `pad=${WIDTH}:${HEIGHT}:0:0`],
      ...['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    ],
    { input: png, maxBuffer: WIDTH * HEIGHT * 4 },
  );
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Mean absolute difference of two RGB images inside `box` (0–255). */
function difference(a: Buffer, b: Buffer, box: Box): number {
  let sum = 0;
  let n = 0;
  for (let y = box.y; y < box.y + box.height; y++) {
    for (let x = box.x; x < box.x + box.width; x++) {
      const i = (y * WIDTH + x) * 3;
      sum += Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]);
      n += 3;
    }
  }
  return n ? sum / n : 0;
}

/** The root's children that belong to the X client whose window has libmpv's output in it. */
function hostWindows(display: Display, base: number): string[] {
  const tree = execFileSync('xwininfo', ['-root', '-children'], {
    encoding: 'utf8',
    env: { ...process.env, ...display },
  });
  return [...tree.matchAll(/^\s+(0x[0-9a-f]+)/gm)].map((m) => m[1]).filter((id) => (Number(id) & ~0x1fffff) === base);
}

function planeWindow(display: Display): { id: number; base: number } | undefined {
  const tree = execFileSync('xwininfo', ['-root', '-tree'], {
    encoding: 'utf8',
    env: { ...process.env, ...display },
  });
  // The plane window: a child of the root whose own child is libmpv's output window.
  const m = /^\s{5}(0x[0-9a-f]+)[^\n]*\n\s+1 child:\n\s+0x[0-9a-f]+ [^\n]*\("x11" "mpv"\)/m.exec(tree);
  if (!m) return undefined;
  const id = Number(m[1]);
  return { id, base: id & ~0x1fffff };
}

describe('on the video plane', () => {
  let xvfb: VirtualDisplay;
  let display: Display;
  let host: RunningHost;
  let browser: Browser;

  beforeAll(async () => {
    xvfb = await startXvfb(displayRange('121-129'), { width: WIDTH, height: HEIGHT });
    display = xvfb.env;
    host = await startHost({ ...standIn.hostEnv, ...display, KOLMARTV_VIDEO: 'plane' });
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: false,
      env: { ...process.env, ...display },
      args: ['--window-position=0,0', `--window-size=${WIDTH},${HEIGHT}`, '--disable-gpu', '--no-first-run'],
    });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await xvfb?.stop();
  });

  async function kioskPage(query = 'screen=channels', ready = '[data-view="loaded"]'): Promise<Page> {
    const context = await browser.newContext({ viewport: null });
    const page = await context.newPage();
    // Full screen as the kiosk window is: no browser frame, the page at the screen's origin.
    const cdp = await context.newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
    await page.goto(`${host.origin}/testbed.html?${query}#${await host.newToken()}`);
    await page.waitForSelector(ready);
    // The kiosk window fills the screen (give or take the pixel a bare X server may leave).
    await until('the window filling the screen', () =>
      page
        .evaluate(([w, h]) => window.innerWidth >= w - 1 && window.innerHeight >= h - 1, [WIDTH, HEIGHT])
        .then((ok) => ok || undefined),
    );
    return page;
  }

  /** Each over-video element's box in the grab against the page's own rendering; and the picture around them. */
  async function compare(page: Page): Promise<{ boxes: { name: string; diff: number }[]; picture: number }> {
    // Where each element over the picture paints, declared or not (CSS pixels; one window pixel each here).
    const boxes = (
      await page.evaluate(() =>
        (
          window as unknown as {
            kolmartvOverVideoBoxes: () => { left: number; top: number; right: number; bottom: number }[];
          }
        ).kolmartvOverVideoBoxes(),
      )
    ).map((b, i) => ({
      name: `box ${i}`,
      x: Math.ceil(b.left),
      y: Math.ceil(b.top),
      width: Math.floor(b.right) - Math.ceil(b.left),
      height: Math.floor(b.bottom) - Math.ceil(b.top),
    }));
    const video = await page.evaluate(() => {
      const r = document.querySelector('[data-video-view]')?.getBoundingClientRect();
      return r
        ? { x: Math.ceil(r.left), y: Math.ceil(r.top), width: Math.floor(r.width), height: Math.floor(r.height) }
        : null;
    });
    const screen = grab(display);
    const own = await pageRendering(page);
    // A strip of the picture's middle, where no element is drawn in these screens.
    const middle = video
      ? {
          x: video.x + Math.floor(video.width / 2) - 20,
          y: video.y + Math.floor(video.height * 0.45),
          width: 40,
          height: 20,
        }
      : null;
    return {
      boxes: boxes.map((b) => ({ name: b.name, diff: difference(screen, own, b) })),
      picture: middle ? difference(screen, own, middle) : 0,
    };
  }

  test('the declared elements show in a screen grab as the page draws them; an undeclared one does not', async () => {
    const page = await kioskPage();
    await play(page, 0);
    await page.waitForSelector('[data-overlay]');
    const plane = await until('the picture on the plane', () => planeWindow(display));
    // The picture is there: the grab differs from the page (black under the plane) around the elements.
    await until('a picture on the screen', async () => {
      const r = await compare(page);
      return r.picture > 20 ? true : undefined;
    });
    for (const full of [false, true]) {
      if (full) {
        await page.evaluate(() => (window as unknown as LiveWindow).kolmartvLiveState._toggleFullscreen());
        await page.waitForSelector('.kt-player-area[data-fullscreen] [data-overlay]');
      }
      const result = await until('the plane cut around the elements', () => compare(page), {
        timeoutMs: 10_000,
        // The picture shows (the plane is mapped) and every cut shows the page.
        ready: (c) => !!c && c.picture > 20 && c.boxes.length > 5 && c.boxes.every((b) => b.diff < 4),
        shown: (c) => JSON.stringify(c),
      });
      expect(result.picture).toBeGreaterThan(20);
    }
    // The title's declaration taken away: the picture now covers it.
    await page.evaluate(() => document.querySelector('.kt-overlay__title')?.removeAttribute('data-over-video'));
    const titleBox = await page.evaluate(() => {
      const r = document.querySelector('.kt-overlay__title')?.getBoundingClientRect();
      return r
        ? { x: Math.ceil(r.left), y: Math.ceil(r.top), width: Math.floor(r.width), height: Math.floor(r.height) }
        : null;
    });
    expect(titleBox).not.toBeNull();
    await until('the title under the picture', async () => {
      const diff = difference(grab(display), await pageRendering(page), titleBox as Box);
      return diff > 20 ? true : undefined;
    });
    expect(plane.id).toBeGreaterThan(0);
    await page.context().close();
  });

  test('keys reach the page with the pointer over the picture', async () => {
    const page = await kioskPage();
    await play(page, 1);
    await until('the picture on the plane', () => planeWindow(display));
    const video = await page.evaluate(() => {
      const r = document.querySelector('[data-video-view]')?.getBoundingClientRect();
      return r ? { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) } : null;
    });
    await page.evaluate(() => {
      (window as unknown as { keysSeen: string[] }).keysSeen = [];
      window.addEventListener(
        'keydown',
        (e) => (window as unknown as { keysSeen: string[] }).keysSeen.push(e.key),
        true,
      );
    });
    const env = { ...process.env, ...display };
    execFileSync('xdotool', ['mousemove', String(video?.x), String(video?.y)], { env });
    // The pointer is over the plane window: the window under it is still Chromium's.
    const under = execFileSync('xdotool', ['getmouselocation'], { env, encoding: 'utf8' });
    const planeId = planeWindow(display)?.id;
    expect(under).not.toContain(`window:${planeId}`);
    execFileSync('xdotool', ['key', 'space', 'Left'], { env });
    await until('the keys in the page', () =>
      page
        .evaluate(() => (window as unknown as { keysSeen: string[] }).keysSeen.join(','))
        .then((k) => (k.includes(' ') && k.includes('ArrowLeft') ? k : undefined)),
    );
    await page.context().close();
  });

  test('the plane follows the browser window when it moves and shrinks', async () => {
    const page = await kioskPage();
    await play(page, 2);
    const plane = await until('the picture on the plane', () => planeWindow(display));
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 120, top: 60, width: 900, height: 560 } });
    const origin = (id: number) => {
      const info = execFileSync('xwininfo', ['-id', String(id)], {
        encoding: 'utf8',
        env: { ...process.env, ...display },
      });
      return {
        x: Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)?.[1]),
        y: Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)?.[1]),
      };
    };
    let last = '';
    // The plane sits at the video box from the browser window's origin (the page fills the window).
    await until('the plane at the view in the moved window', async () => {
      const view = await page.evaluate(() => {
        const r = document.querySelector('[data-video-view]')?.getBoundingClientRect();
        return r ? { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width) } : null;
      });
      const at = origin(plane.id);
      const screen = execFileSync('xdotool', ['search', '--onlyvisible', '--class', 'chromium'], {
        encoding: 'utf8',
        env: { ...process.env, ...display },
      })
        .trim()
        .split('\n')
        .map((id) => origin(Number(id)))
        .find((o) => o.x >= 120);
      last = JSON.stringify({ view, screen, at });
      if (!view || !screen) return undefined;
      return at.x >= 120 && at.x - screen.x === view.x && at.y - screen.y === view.y && view.width <= 900
        ? true
        : undefined;
    }).catch((error) => {
      throw new Error(`${error.message}: ${last}`);
    });
    await page.context().close();
  });

  test('200 channel switches and screen changes leave no window of the host behind', async () => {
    const page = await kioskPage();
    await play(page, 0);
    const plane = await until('the picture on the plane', () => planeWindow(display));
    // The windows of the pages before this one go as their players are released.
    await until("this page's window alone", () => (hostWindows(display, plane.base).length === 1 ? true : undefined));
    for (let i = 1; i <= 100; i++) await play(page, i);
    await until('a picture after the switches', () => planeWindow(display));
    expect(hostWindows(display, plane.base)).toHaveLength(1);
    await page.context().close();
    await until('no window once the page has gone', () =>
      hostWindows(display, plane.base).length === 0 ? true : undefined,
    );

    // The on-demand player pushed and popped 100 times: a window while it is shown, none after.
    const movies = (await import(path.join(ROOT, 'dist', 'host', 'demo', 'catalogue.js'))) as {
      buildMovies(): { quality: string }[];
      movieJson(origin: string, movie: unknown): { link: string; name: string };
    };
    const movie = movies.movieJson(
      standIn.origin,
      movies.buildMovies().find((m) => m.quality === '720p'),
    );
    const launcher = await kioskPage(
      `screen=video-player&url=${encodeURIComponent(movie.link)}&name=Film`,
      '#open-player',
    );
    for (let i = 0; i < 100; i++) {
      await launcher.waitForFunction(() => document.activeElement?.id === 'open-player');
      await launcher.keyboard.press('Enter');
      await launcher.waitForSelector('.kt-vp');
      if (i === 0) {
        await launcher.waitForSelector('.kt-vp[data-playing="true"]');
        await until('the film on the plane', () => planeWindow(display));
      }
      await launcher.keyboard.press('Escape');
      await launcher.waitForSelector('.kt-vp', { state: 'detached' });
    }
    await until('no window once the player has gone', () =>
      hostWindows(display, plane.base).length === 0 ? true : undefined,
    );
    await launcher.context().close();
  }, 280_000);
});
