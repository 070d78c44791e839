/**
 * The app as a person starts it: under a (virtual) display the host opens Chromium as a kiosk
 * window showing the app; a browser ended from outside is launched again, and stopping the host
 * closes the window. The page's token is in no process's command line or environment and not in the host's
 * output; a host killed outright takes its browser with it, and the next start shows the app.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromiumPath } from './support/browser.js';
import { ROOT, type RunningHost, startHost } from './support/host.js';
import { scanProc } from './support/proc_scan.js';
import { SCREEN_NAMES_IN_PAGE } from './support/screen_names.js';
import { startStandIn } from './support/standin.js';
import { UntilTimeout, until } from './support/until.js';
import { displayRange, startXvfb, type VirtualDisplay } from './support/xvfb.js';

/** The window tests' waits: a browser starting under load takes its time. */
const WINDOW_WAIT = { timeoutMs: 40_000, everyMs: 250 };

const WIDTH = 1280;
const HEIGHT = 720;
let xvfb: VirtualDisplay;
let display: string;
/** DISPLAY and XAUTHORITY: what every client of the display needs. */
let x: VirtualDisplay['env'];

beforeAll(async () => {
  // The first free display of this checkout's range (KOLMARTV_XVFB_DISPLAYS=FIRST-LAST, 121-129 unless told).
  xvfb = await startXvfb(displayRange('121-129'), { width: WIDTH, height: HEIGHT });
  display = xvfb.display;
  x = xvfb.env;
});

afterAll(async () => {
  await xvfb?.stop();
});

/** One grab of the whole display, written as `output` says (ffmpeg's output arguments). */
function grabTo(output: string[], maxBuffer?: number): Buffer {
  return execFileSync(
    'ffmpeg',
    [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'x11grab',
      '-video_size',
      `${WIDTH}x${HEIGHT}`,
      '-i',
      display,
      '-frames:v',
      '1',
      ...output,
    ],
    { maxBuffer, env: { ...process.env, ...x } },
  );
}

/** Grabs the whole display as raw RGB bytes. */
const grab = (): Buffer => grabTo(['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], WIDTH * HEIGHT * 4);

function savePng(file: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  grabTo([file]);
}

interface Census {
  background: number;
  red: number;
}

/** The app's dark grey backgrounds (the splash gradient runs from about 10 to 40), never X's black root. */
const isBackground = (r: number, g: number, b: number) =>
  Math.max(r, g, b) < 50 && Math.min(r, g, b) > 4 && Math.max(r, g, b) - Math.min(r, g, b) < 12;

/** Counts pixels of the app's dark background and of the brand red family. */
function census(rgb: Buffer): Census {
  let background = 0;
  let red = 0;
  for (let i = 0; i < rgb.length; i += 3) {
    const [r, g, b] = [rgb[i], rgb[i + 1], rgb[i + 2]];
    if (isBackground(r, g, b)) background++;
    else if (r > 90 && g < 40 && b < 40) red++;
  }
  return { background, red };
}

function browserPids(host: RunningHost | string): number[] {
  const dataDir = typeof host === 'string' ? host : host.dataDir;
  try {
    return execFileSync('pgrep', ['-f', '--', `--user-data-dir=${dataDir}`], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** A host's output must carry no token: nothing token-shaped and no address with a fragment. */
function tokensIn(text: string): string[] {
  return [...text.matchAll(/[A-Za-z0-9_-]{43}|127\.0\.0\.1:\d+\/#\S*/g)].map((m) => m[0]);
}

describe('the app window', () => {
  test('shows the app full screen, its token in no process and no output; stopping the host closes the window', async () => {
    const host = await startHost({ KOLMARTV_HEADLESS: '0', ...x });
    const seen = await until(
      'the app to be drawn',
      () => {
        const c = census(grab());
        // Most of the screen is the app's background, and the red product name is drawn.
        return c.background > WIDTH * HEIGHT * 0.8 && c.red > 500 ? c : undefined;
      },
      WINDOW_WAIT,
    );
    // The window covers the whole screen: its corners are the app's background, not the X root.
    const rgb = grab();
    const at = (x: number, y: number) => [...rgb.subarray((y * WIDTH + x) * 3, (y * WIDTH + x) * 3 + 3)];
    for (const [x, y] of [
      [2, 2],
      [WIDTH - 3, 2],
      [2, HEIGHT - 3],
      [WIDTH - 3, HEIGHT - 3],
    ]) {
      const [r, g, b] = at(x, y);
      expect(isBackground(r, g, b), `corner ${x},${y} is ${[r, g, b]}`).toBe(true);
    }
    expect(seen.red).toBeGreaterThan(500);
    savePng(path.join(ROOT, 'test-results', 'window.png'));
    expect(browserPids(host).length).toBeGreaterThan(0);

    // Everything /proc tells any process: the page's address and anything token-shaped.
    const scan = scanProc([`127.0.0.1:${host.port}/#`, `localhost:${host.port}/#`], host.child.pid!);
    // The scan did reach the browser: it read its command line and its environment.
    const browser = scan.tree.find(
      (p) => p.args.includes(`--user-data-dir=${host.dataDir}`) && !p.args.includes('--type='),
    );
    expect(browser, JSON.stringify(scan.tree, null, 1)).toMatchObject({ cmdline: true, environ: true });
    expect(scan.finds).toEqual([]);
    expect(tokensIn(host.output())).toEqual([]);

    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
    await until('the browser to close', () => (browserPids(host).length === 0 ? true : undefined), {
      timeoutMs: 10_000,
      everyMs: 250,
    });
    await host.stop();
  });

  test("opens in the app's colours with the pointer hidden: no white frame, the pointer gone at once", async () => {
    // The whole screen shrunk to 16×9 (for its brightness), and the middle, where X puts the
    // pointer, at full size with the pointer drawn as the screen shows it.
    const grab = (filter: string) =>
      spawn(
        'ffmpeg',
        [
          ...['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '1', '-framerate', '20'],
          ...['-video_size', `${WIDTH}x${HEIGHT}`, '-i', display, '-t', '8', '-vf', filter],
          ...['-pix_fmt', 'rgb24', '-f', 'rawvideo', '-'],
        ],
        { stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, ...x } },
      );
    const collect = (child: ChildProcess) =>
      new Promise<Buffer>((resolve) => {
        const chunks: Buffer[] = [];
        child.stdout?.on('data', (c: Buffer) => chunks.push(c));
        child.once('exit', () => resolve(Buffer.concat(chunks)));
      });
    const whole = collect(grab('scale=16:9:flags=area'));
    const middle = collect(grab(`crop=48:48:${WIDTH / 2 - 24}:${HEIGHT / 2 - 24}`));
    await new Promise((r) => setTimeout(r, 300));
    const host = await startHost({ KOLMARTV_HEADLESS: '0', ...x });
    const [small, centre] = await Promise.all([whole, middle]);
    host.child.kill('SIGTERM');
    await host.stop();
    const frames = (buf: Buffer, size: number) =>
      Array.from({ length: Math.floor(buf.length / size) }, (_, i) => buf.subarray(i * size, (i + 1) * size));
    const mean = (f: Buffer) => f.reduce((a, v) => a + v, 0) / f.length;
    const brightness = frames(small, 16 * 9 * 3).map(mean);
    // X's root is black (about 1); the window's first frame is the first that is not.
    const first = brightness.findIndex((b) => b > 6);
    expect(first, `the window never showed: ${brightness.map(Math.round)}`).toBeGreaterThan(0);
    const shown = brightness.slice(first);
    expect(shown.length).toBeGreaterThan(40);
    // The app is dark everywhere: a white frame reads about 240.
    expect(Math.max(...shown), `brightness by frame: ${shown.map(Math.round)}`).toBeLessThan(60);
    // The pointer: white pixels in the middle of a dark screen.
    const pointer = frames(centre, 48 * 48 * 3).map((f) => {
      let white = 0;
      for (let i = 0; i < f.length; i += 3) if (f[i] > 220 && f[i + 1] > 220 && f[i + 2] > 220) white++;
      return white;
    });
    // Before the window X shows its own pointer there: the grab does see a pointer.
    expect(Math.max(...pointer.slice(0, first))).toBeGreaterThan(5);
    // The window shows X's pointer too until its blank page has taken the one pointer move, a
    // moment after it appears (longer under load): gone within half a second, and never back.
    const lastSeen = pointer.findLastIndex((w) => w > 0);
    expect(lastSeen - first, `pointer pixels by frame from the window's first: ${pointer.slice(first)}`).toBeLessThan(
      10,
    );
  });

  test('a browser ended from outside is launched again; stopping the host closes the window', async () => {
    const host = await startHost({ KOLMARTV_HEADLESS: '0', ...x });
    const pids = await until(
      'the browser',
      () => {
        const p = browserPids(host);
        return p.length ? p : undefined;
      },
      WINDOW_WAIT,
    );
    // The first window fitted to the screen: the host found it.
    await until('the first window', () => (host.log().includes('The window was') ? true : undefined), WINDOW_WAIT);
    const fittedBefore = host.log().split('The window was').length;
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    // A new browser, none of the old processes among it, and the host still running.
    await until(
      'the host to launch it again',
      () => (host.log().includes('starting it again') ? true : undefined),
      WINDOW_WAIT,
    );
    await until(
      'a new browser',
      () => {
        const now = browserPids(host);
        return now.length && !now.some((p) => pids.includes(p)) ? true : undefined;
      },
      WINDOW_WAIT,
    );
    expect(host.log()).toMatch(/The browser ended \(.*\); starting it again/);
    // The new browser's window, fitted to the screen in its turn.
    await until(
      'the new window',
      () => (host.log().split('The window was').length > fittedBefore ? true : undefined),
      WINDOW_WAIT,
    );
    expect(host.child.exitCode).toBeNull();
    await host.stop();
    expect(await host.exited).toBe(0);
    await until('the window to close', () => (browserPids(host).length === 0 ? true : undefined), WINDOW_WAIT);
  });

  test('a host killed outright takes its browser along; started again at once, it shows live TV', async () => {
    await withObservedDataDir(async ({ env, dataDir, profile }) => {
      const first = await startHost(env);
      expect(await screenNames(profile)).toEqual(['ChannelsScreen']);
      // The blank page the window started on is not in its history (a back button would return to it).
      expect(await inPage(profile, () => history.length)).toBe(1);
      expect(browserPids(dataDir).length).toBeGreaterThan(0);
      first.child.kill('SIGKILL');
      await first.stop();
      // Started again at once, as a supervisor would: the old browser may still hold the profile.
      rmSync(path.join(profile, 'DevToolsActivePort'), { force: true });
      const second = await startHost(env);
      expect(await screenNames(profile)).toEqual(['ChannelsScreen']);
      expect(second.child.exitCode).toBeNull();
      const shown = browserPids(dataDir);
      second.child.kill('SIGKILL');
      await second.stop();
      // The browser notices its host has gone (its DevTools pipe closed) and quits.
      await until('the browser to follow its host', () => (browserPids(dataDir).length === 0 ? true : undefined), {
        timeoutMs: 10_000,
        everyMs: 250,
      });
      expect(shown.length).toBeGreaterThan(0);
    });
  });

  test.each([
    ['a browser on the profile that no host runs', 'browser'],
    ['a live process that is not a browser, under the pid of a browser that has gone', 'bystander'],
  ] as const)('a profile lock held by %s: the app shows', async (_name, holder) => {
    await withObservedDataDir(async ({ env, profile }) => {
      mkdirSync(profile, { recursive: true });
      let other: ChildProcess;
      if (holder === 'browser') {
        // A browser left running on the profile, as one launched without a tie to its host was.
        other = spawn(chromiumPath(), [`--user-data-dir=${profile}`, '--no-sandbox', '--no-first-run', 'about:blank'], {
          stdio: 'ignore',
          env: { ...process.env, ...x },
        });
        // The lock is a link to "<host>-<pid>", which names no file.
        await until(
          'the browser to lock the profile',
          () => {
            try {
              return readlinkSync(path.join(profile, 'SingletonLock')).endsWith(`-${other.pid}`) || undefined;
            } catch {
              return undefined;
            }
          },
          WINDOW_WAIT,
        );
      } else {
        other = spawn('sleep', ['120'], { stdio: 'ignore' });
        symlinkSync(`${os.hostname()}-${other.pid}`, path.join(profile, 'SingletonLock'));
        symlinkSync('/tmp/.org.chromium.Chromium.gone/SingletonSocket', path.join(profile, 'SingletonSocket'));
        symlinkSync('8156240331658137405', path.join(profile, 'SingletonCookie'));
      }
      try {
        const host = await startHost(env);
        expect(await screenNames(profile)).toEqual(['ChannelsScreen']);
        expect(host.child.exitCode).toBeNull();
        if (holder === 'browser') {
          await until(
            'the browser without a host to end',
            () => other.exitCode ?? other.signalCode ?? undefined,
            WINDOW_WAIT,
          );
        } else {
          // Never the process that took a gone browser's pid.
          expect([other.exitCode, other.signalCode]).toEqual([null, null]);
        }
        host.child.kill('SIGTERM');
        expect(await host.exited).toBe(0);
        await host.stop();
      } finally {
        other.kill('SIGKILL');
      }
    });
  });

  test.each([
    ['without a display', { DISPLAY: '', WAYLAND_DISPLAY: '' }, 'No display found'],
    ['without Chromium', { PATH: '/nonexistent', KOLMARTV_CHROMIUM: '' }, 'Chromium was not found'],
  ])('%s it says how to serve a browser of your own, prints no token and ends', async (_name, env, reason) => {
    const host = await startHost({ KOLMARTV_HEADLESS: '0', ...x, ...env }).catch((error: Error) => error);
    // It may end before the helper has read its first line; either way its output is the message.
    if (!(host instanceof Error)) await host.exited;
    const output = host instanceof Error ? host.message : host.output();
    expect(output).toContain(reason);
    expect(output).toContain('KOLMARTV_HEADLESS=1');
    expect(tokensIn(output)).toEqual([]);
    if (!(host instanceof Error)) {
      expect(await host.exited).toBe(1);
      await host.stop();
    }
  });
});

describe('the kiosk window is exactly the screen', () => {
  // Chromium makes a window of exactly the screen's size one pixel short each way (1919×1079 on
  // 1920×1080), which has every video frame scaled twice; the host configures it to the screen.
  test.each([
    [1280, 720],
    [1920, 1080],
    [3840, 2160],
  ])('on a %i×%i screen, also after Chromium sets its own bounds again', async (width, height) => {
    const xServer = await startXvfb(displayRange('121-129'), { width, height });
    try {
      await withObservedDataDir(async ({ env, profile }) => {
        const host = await startHost(env);
        const size = () => [innerWidth * devicePixelRatio, innerHeight * devicePixelRatio, screen.width, screen.height];
        const fits = (v: number[] | undefined) => v?.[0] === width && v[1] === height;
        expect(await inPage(profile, size, fits)).toEqual([width, height, width, height]);
        const corrections = () => host.log().match(/The window was \d+×\d+ at -?\d+,-?\d+; made the screen's/g) ?? [];
        expect(host.log()).toContain(
          `The window was ${width - 1}×${height - 1} at 0,0; made the screen's ${width}×${height}`,
        );
        const before = corrections().length;
        // Chromium puts its window back to the size it computes itself (leaving full screen, then
        // asking for the screen's size, gives the one-pixel-short window): the host corrects it again.
        await withBrowser(profile, async (browser) => {
          const cdp = await browser.newBrowserCDPSession();
          const { targetInfos } = await cdp.send('Target.getTargets');
          const page = targetInfos.find((t) => t.type === 'page' && t.url.startsWith('http://127.0.0.1'));
          const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: page?.targetId });
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width, height } });
        });
        await until(
          'the host to correct the window again',
          () => (corrections().length > before ? true : undefined),
          WINDOW_WAIT,
        );
        expect(await inPage(profile, size, fits)).toEqual([width, height, width, height]);
        expect(xWindowOf(xServer.env).bounds).toBe(`${width}x${height}+0+0`);
        host.child.kill('SIGTERM');
        expect(await host.exited).toBe(0);
        await host.stop();
      }, xServer.env);
    } finally {
      await xServer.stop();
    }
  });
});

/** The app window's box as the X server has it (`WxH+X+Y`), the one top-level window named KolmarTV. */
function xWindowOf(screen: VirtualDisplay['env']): { bounds: string } {
  const tree = execFileSync('xwininfo', ['-root', '-tree'], { encoding: 'utf8', env: { ...process.env, ...screen } });
  const m = /"KolmarTV":.*\)\s+(\d+x\d+\+-?\d+\+-?\d+)/i.exec(tree);
  return { bounds: m?.[1] ?? 'none' };
}

interface ObservedDataDir {
  /** A kiosk host's environment with the stand-in, this data folder and the observing wrapper. */
  env: Record<string, string>;
  dataDir: string;
  profile: string;
}

/**
 * Runs `body` with the stand-in up and a data folder of its own whose browser is started through
 * a wrapper that adds a debugging port for the test to read the page through (the host knows
 * nothing of it). Every browser left on the folder is killed and the folder removed afterwards.
 */
async function withObservedDataDir(
  body: (d: ObservedDataDir) => Promise<void>,
  onDisplay: VirtualDisplay['env'] = x,
): Promise<void> {
  const standIn = await startStandIn();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kolmartv-window-'));
  const wrapper = path.join(dataDir, 'chromium-observed');
  writeFileSync(wrapper, `#!/bin/sh\nexec ${chromiumPath()} "$@" --remote-debugging-port=0\n`, { mode: 0o755 });
  const env = {
    ...standIn.hostEnv,
    KOLMARTV_HEADLESS: '0',
    ...onDisplay,
    KOLMARTV_DATA_DIR: dataDir,
    KOLMARTV_CHROMIUM: wrapper,
  };
  try {
    await body({ env, dataDir, profile: path.join(dataDir, 'browser-profile') });
  } finally {
    for (const pid of browserPids(dataDir)) process.kill(pid, 'SIGKILL');
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    await standIn.close();
  }
}

/**
 * `probe`'s value in the app's page of the window whose profile is `profile`, read through the
 * debugging port the observing wrapper opened, once `ready` holds or after 40 s.
 */
async function inPage<T>(profile: string, probe: () => T, ready: (value: T | undefined) => boolean = () => true) {
  return withBrowser(profile, async (browser) => {
    const value = async () => {
      const page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith('http://127.0.0.1'));
      return page ? await page.evaluate(probe).catch(() => undefined) : undefined;
    };
    // Past the time, the last value, whatever it is: the caller's assertion says what it lacks.
    return until('the page', value, { ...WINDOW_WAIT, ready }).catch((e: unknown) => {
      if (e instanceof UntilTimeout) return e.last as T | undefined;
      throw e;
    });
  });
}

/** `body`'s value with the window's browser, reached through the observing wrapper's debugging port. */
async function withBrowser<T>(profile: string, body: (browser: Browser) => Promise<T>): Promise<T> {
  const file = path.join(profile, 'DevToolsActivePort');
  const port = await until(
    'the debugging port',
    () => (existsSync(file) ? readFileSync(file, 'utf8').split('\n')[0] || undefined : undefined),
    WINDOW_WAIT,
  );
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    return await body(browser);
  } finally {
    await browser.close();
  }
}

/** The page's screen stack once past the splash (or whatever it is after 40 s). */
function screenNames(profile: string): Promise<string[] | undefined> {
  return inPage(
    profile,
    SCREEN_NAMES_IN_PAGE,
    (names) => names !== undefined && names.length > 0 && !names.includes('SplashScreen'),
  );
}
