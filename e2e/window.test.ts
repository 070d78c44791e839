/**
 * The app as a person starts it: under a (virtual) display the host opens Chromium as a kiosk
 * window showing the app; closing the window ends the host, and stopping the host closes the
 * window.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ROOT, type RunningHost, startHost } from './support/host.js';

const WIDTH = 1280;
const HEIGHT = 720;
let xvfb: ChildProcess;
let display: string;

beforeAll(async () => {
  display = `:${90 + Math.floor(Math.random() * 400)}`;
  xvfb = spawn('Xvfb', [display, '-screen', '0', `${WIDTH}x${HEIGHT}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 500));
});

afterAll(() => {
  xvfb?.kill('SIGTERM');
});

/** Grabs the whole display as raw RGB bytes. */
function grab(): Buffer {
  return execFileSync(
    'ffmpeg',
    [
      '-loglevel',
      'error',
      '-f',
      'x11grab',
      '-video_size',
      `${WIDTH}x${HEIGHT}`,
      '-i',
      display,
      '-frames:v',
      '1',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-',
    ],
    { maxBuffer: WIDTH * HEIGHT * 4 },
  );
}

function savePng(file: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  execFileSync('ffmpeg', [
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
    file,
  ]);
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

async function until<T>(what: string, probe: () => T | undefined, timeoutMs = 40_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

function browserPids(host: RunningHost): number[] {
  try {
    return execFileSync('pgrep', ['-f', '--', `--user-data-dir=${host.dataDir}`], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

describe('the app window', () => {
  test('shows the app full screen, and stopping the host closes the window', async () => {
    const host = await startHost({ KOLMARTV_HEADLESS: '0', DISPLAY: display });
    const seen = await until('the app to be drawn', () => {
      const c = census(grab());
      // Most of the screen is the app's background, and the red product name is drawn.
      return c.background > WIDTH * HEIGHT * 0.8 && c.red > 500 ? c : undefined;
    });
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

    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
    await until('the browser to close', () => (browserPids(host).length === 0 ? true : undefined), 10_000);
    await host.stop();
  });

  test('closing the window ends the host', async () => {
    const host = await startHost({ KOLMARTV_HEADLESS: '0', DISPLAY: display });
    const pids = await until('the browser', () => {
      const p = browserPids(host);
      return p.length ? p : undefined;
    });
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    expect(await host.exited).toBe(0);
    await host.stop();
  });

  test('without a display it prints the address and keeps serving', async () => {
    const host = await startHost({ KOLMARTV_HEADLESS: '0', DISPLAY: '', WAYLAND_DISPLAY: '' });
    const res = await fetch(`${host.origin}/`);
    expect(res.status).toBe(200);
    expect(host.child.exitCode).toBeNull();
    expect(browserPids(host)).toEqual([]);
    await host.stop();
  });
});
