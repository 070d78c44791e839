/**
 * The remote's keys as a Linux box delivers them: real X key events (xdotool, through the X
 * server's XTEST extension) of the keysyms that IR receivers and CEC adapters produce. First the
 * key table's word for each keysym is checked against the browser (a window started with the
 * host's own switches, on a page that records each key-down); then, in the app's kiosk window, a
 * few of them drive the screens: KP_Enter chooses, XF86AudioPlay pauses and resumes the channel,
 * and XF86Close (the Exit button) leaves the app.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromiumArgs } from '../host/shell/chromium.js';
import { KEYS } from '../src/toolkit/keys.js';
import { chromiumPath } from './support/browser.js';
import { type Kiosk, Observer, startKiosk } from './support/kiosk.js';
import { until } from './support/until.js';
import { displayRange, startXvfb, type VirtualDisplay } from './support/xvfb.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Records every key-down's `key` (modifiers left out) and keeps the browser's defaults off. */
const RECORDER = `data:text/html,${encodeURIComponent(
  '<body style="background:#000"><script>globalThis.keysSeen = [];' +
    'addEventListener("keydown", (e) => { e.preventDefault();' +
    ' if (!["Shift", "Control", "Alt", "Meta"].includes(e.key)) keysSeen.push(e.key); }, true);</script></body>',
)}`;

describe('the key table against the browser', () => {
  let display: VirtualDisplay;
  let browser: ChildProcess;
  let observer: Observer;
  let profile: string;

  beforeAll(async () => {
    display = await startXvfb(displayRange('121-129'), { width: 640, height: 360 });
    profile = mkdtempSync(path.join(os.tmpdir(), 'kolmartv-keys-'));
    const args = chromiumArgs({
      profileDir: profile,
      asRoot: process.getuid?.() === 0,
      screen: { width: 640, height: 360 },
      renderNode: false,
    }).filter((a) => !a.startsWith('--app=') && a !== '--remote-debugging-pipe');
    browser = spawn(chromiumPath(), [...args, `--app=${RECORDER}`, '--remote-debugging-port=0'], {
      env: { ...process.env, ...display.env },
      stdio: 'ignore',
    });
    observer = await Observer.connect(profile);
    await until('the recording page', () => observer.evaluate<boolean>('Array.isArray(globalThis.keysSeen)', 'data:'), {
      timeoutMs: 10_000,
      everyMs: 50,
    });
  }, 60_000);

  afterAll(async () => {
    observer?.close();
    // Asked to end, the browser ends its own processes before the profile is removed.
    if (browser && browser.exitCode === null) {
      const gone = new Promise((resolve) => browser.once('exit', resolve));
      browser.kill('SIGTERM');
      await Promise.race([gone, sleep(5000)]);
      browser.kill('SIGKILL');
    }
    await display?.stop();
    if (profile) rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  const rows = KEYS.flatMap((row) => row.keysyms.map((keysym) => [keysym, row.key, row.logical ?? 'none'] as const));

  test.each(rows)('%s reaches the page as %j (%s)', async (keysym, key) => {
    await observer.evaluate('keysSeen.length = 0', 'data:');
    execFileSync('xdotool', ['key', keysym], { env: { ...process.env, ...display.env } });
    const seen = await until(
      `the key-down of ${keysym}`,
      async () => {
        const keys = await observer.evaluate<string[]>('keysSeen', 'data:');
        return keys && keys.length > 0 ? keys : undefined;
      },
      { timeoutMs: 10_000, everyMs: 50 },
    );
    expect(seen).toEqual([key]);
  });
});

describe('remote keys in the kiosk window', () => {
  let kiosk: Kiosk;

  beforeAll(async () => {
    kiosk = await startKiosk();
  }, 120_000);

  afterAll(async () => {
    await kiosk?.stop();
  });

  test('KP_Enter chooses a category and plays a channel', async () => {
    const channel = await kiosk.playFirst('KP_Enter');
    expect(channel).toBeTruthy();
  });

  test('XF86AudioPlay pauses the channel, and again resumes it', async () => {
    const { channel } = await kiosk.playing();
    kiosk.keys('XF86AudioPlay');
    // Paused: the picture stays the same for a second and a half (playing, it changes 25 times a second).
    await until(
      'the picture to stand still',
      async () => {
        const first = (await kiosk.look()).picture;
        await sleep(1500);
        const later = await kiosk.look();
        return first !== null && later.picture === first && later.channel === channel ? true : undefined;
      },
      15_000,
    );
    kiosk.keys('XF86AudioPlay');
    const resumed = await kiosk.playing(channel, 10_000);
    expect(resumed.channel).toBe(channel);
  });

  test("the browser's own keys leave the window on the app's page", async () => {
    const { channel } = await kiosk.playing();
    await kiosk.evaluate('globalThis.ktMarked = true');
    const address = await kiosk.evaluate<string>('location.href');
    kiosk.keys('XF86HomePage', 'XF86Search', 'XF86Favorites', 'XF86Forward', 'XF86Reload', 'XF86Tools', 'XF86Mail');
    // Then a key the screen answers: once it is seen, every key before it was dealt with.
    kiosk.keys('XF86AudioPlay');
    await until(
      'the picture to stand still',
      async () => {
        const first = (await kiosk.look()).picture;
        await sleep(1500);
        const later = await kiosk.look();
        return first !== null && later.picture === first ? true : undefined;
      },
      15_000,
    );
    const after = await kiosk.look();
    expect(after).toMatchObject({ marked: true, channel, screens: ['ChannelsScreen'] });
    expect(await kiosk.evaluate<string>('location.href')).toBe(address);
    kiosk.keys('XF86AudioPlay');
    await kiosk.playing(channel ?? undefined, 10_000);
  });

  test('XF86Close, the Exit button, leaves the app from live TV', async () => {
    expect(kiosk.host.child.exitCode).toBeNull();
    kiosk.keys('XF86Close');
    const code = await Promise.race([kiosk.host.exited, sleep(10_000).then(() => 'still running')]);
    expect(code).toBe(0);
  });
});
