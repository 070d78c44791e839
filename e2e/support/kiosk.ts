/**
 * The app as it runs on the box, for the faults of its browser: the built host with its kiosk
 * window under Xvfb (with an authorisation cookie), the stand-in service, and real X key events
 * (xdotool, through the X server's XTEST extension, to whichever window has the X focus), so that
 * what the keys reach is what a remote's would.
 *
 * The test watches the page through a debugging port that a wrapper adds to the browser (the
 * host knows nothing of it): each look attaches, evaluates one expression and lets go, so nothing
 * stays attached to change what the page does, and nothing of it ever gives the page the focus.
 *
 * Faults: `kill -9` of the window's network service (the utility process of
 * `--utility-sub-type=network.mojom.NetworkService` among the browser's children) or of its
 * renderer. Each is shown to have struck: the process is gone, the browser has a new one in its
 * place, and the host logged what it did about it. Recovery counts from the kill to the first of
 * ten new pictures painted of the channel that keys chose after it.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { XConnection } from '../../host/x11/xcb.js';
import { chromiumPath } from './browser.js';
import { type RunningHost, startHost } from './host.js';
import { SCREEN_NAMES_EXPRESSION } from './screen_names.js';
import { startStandIn, whenPortFree } from './standin.js';
import { until } from './until.js';
import { displayRange, startXvfb, type VirtualDisplay } from './xvfb.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export type BrowserFault = 'network service' | 'renderer';

/** X takes the kiosk window away: destroyed by another client, or its browser killed with `xkill`. */
export type WindowFault = 'destroyed' | 'xkill';

export interface WindowRound {
  fault: WindowFault;
  /** The browser that had the window, and the one launched after it. */
  browserBefore: number;
  browserAfter: number;
  /** From the fault to the first of ten frames of the channel keys chose in the new window. */
  ms: number;
  /** Whether two grabs of the screen, apart, differed once the channel played again. */
  screenMoves: boolean;
  said: string;
}
export interface FaultRound {
  fault: BrowserFault;
  /** The killed process. */
  pid: number;
  /** From the kill to the first of ten frames of the channel chosen by keys after it. */
  ms: number;
  /** From the kill to the app's live-TV screen ready for keys again. */
  readyMs: number;
  /** libmpv handles the host holds once the channel plays again (its players, one per page). */
  hostPlayers: number;
  /** The same while the channel played before the fault. */
  playersBefore: number;
  /** What the host logged from the kill to the picture. */
  said: string;
}

/** One process of the host's tree: pid, parent and command line. */
interface Proc {
  pid: number;
  ppid: number;
  args: string;
}

function processes(): Proc[] {
  const out: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ');
      out.push({ pid: Number(name), ppid, args });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The processes under `root`, the root itself left out. */
function descendants(root: number): Proc[] {
  const all = processes();
  const found: Proc[] = [];
  const parents = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) {
      if (!parents.has(p.ppid) || parents.has(p.pid)) continue;
      parents.add(p.pid);
      found.push(p);
      grew = true;
    }
  }
  return found;
}

const alive = (pid: number) =>
  existsSync(`/proc/${pid}`) && !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');

/** Destroys a window as any client holding the display's cookie can (the host's own X module). */
function destroyWindow(display: VirtualDisplay, id: number): void {
  const saved = process.env.XAUTHORITY;
  process.env.XAUTHORITY = display.env.XAUTHORITY;
  const x = XConnection.open(display.display, () => undefined);
  process.env.XAUTHORITY = saved;
  if (typeof x === 'string') throw new Error(x);
  x.destroyWindow(id);
  x.flush();
  // A round trip: the request has reached the server.
  void x.queryTree(x.root).then(() => x.close());
}

function windowExists(display: VirtualDisplay, id: string): boolean {
  try {
    const out = execFileSync('xwininfo', ['-id', id], { env: { ...process.env, ...display.env }, encoding: 'utf8' });
    return out.includes('IsViewable');
  } catch {
    return false;
  }
}

/** The whole screen as RGB bytes. */
function grabScreen(display: VirtualDisplay, screen: { width: number; height: number }): Buffer {
  return execFileSync(
    'ffmpeg',
    [
      ...['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${screen.width}x${screen.height}`],
      ...['-i', display.display, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    ],
    { maxBuffer: screen.width * screen.height * 4, env: { ...process.env, ...display.env } },
  );
}

/** One DevTools connection to the browser's port: evaluates in the app's page, attached only meanwhile. */
export class Observer {
  private nextId = 1;
  private readonly waiting = new Map<number, (message: { result?: unknown; error?: { message: string } }) => void>();

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const message = JSON.parse(String(raw)) as { id?: number; result?: unknown; error?: { message: string } };
      if (message.id !== undefined) this.waiting.get(message.id)?.(message);
    });
  }

  static async connect(profile: string): Promise<Observer> {
    const file = path.join(profile, 'DevToolsActivePort');
    const [port, browserPath] = await until('the debugging port', () =>
      existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : undefined,
    );
    const ws = new WebSocket(`ws://127.0.0.1:${port}${browserPath}`);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return new Observer(ws);
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`no answer to ${method}`));
      }, 10_000);
      this.waiting.set(id, (message) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        if (message.error) reject(new Error(message.error.message));
        else resolve((message.result ?? {}) as Record<string, unknown>);
      });
      this.ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  /** `expression`'s value in the app's page, or undefined while there is none to ask. */
  async evaluate<T>(expression: string, origin: string): Promise<T | undefined> {
    const { targetInfos } = (await this.send('Target.getTargets')) as {
      targetInfos: { targetId: string; type: string; url: string }[];
    };
    const page = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(origin));
    if (!page) return undefined;
    let sessionId: string | undefined;
    try {
      ({ sessionId } = (await this.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as {
        sessionId: string;
      });
      const { result, exceptionDetails } = (await this.send(
        'Runtime.evaluate',
        { expression, returnByValue: true },
        sessionId,
      )) as { result: { value?: T }; exceptionDetails?: unknown };
      return exceptionDetails ? undefined : result.value;
    } catch {
      return undefined;
    } finally {
      if (sessionId) await this.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    }
  }

  /** A page-level DevTools method's `data` (a screenshot), attached only meanwhile. */
  async evaluateWith<T>(method: string, origin: string): Promise<T | undefined> {
    const { targetInfos } = (await this.send('Target.getTargets')) as {
      targetInfos: { targetId: string; type: string; url: string }[];
    };
    const page = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(origin));
    if (!page) return undefined;
    let sessionId: string | undefined;
    try {
      ({ sessionId } = (await this.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as {
        sessionId: string;
      });
      return ((await this.send(method, {}, sessionId)) as { data?: T }).data;
    } finally {
      if (sessionId) await this.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    }
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * What the page is asked: where the app is, and what it plays, read from what the screen shows
 * (the product's page has no test hooks): the channel's title over the player, and a digest of
 * a row of the video view's picture, which changes with every new frame painted.
 */
const PAGE_STATE = `(() => {
  const title = document.querySelector('.kt-overlay__title')?.textContent ?? null;
  const canvas = document.querySelector('canvas');
  let picture = null;
  const context = canvas && canvas.width > 0 ? canvas.getContext('2d', { willReadFrequently: true }) : null;
  if (context) {
    const row = context.getImageData(0, Math.floor(canvas.height / 2), canvas.width, 1).data;
    let h = 0;
    for (let i = 0; i < row.length; i += 4) h = (h * 31 + row[i] + row[i + 1] * 7 + row[i + 2] * 13) >>> 0;
    picture = h;
  }
  return {
    screens: ${SCREEN_NAMES_EXPRESSION},
    loaded: document.querySelector('[data-view="loaded"]') !== null,
    channel: title && title !== 'Select a Channel' ? title : null,
    picture,
    marked: globalThis.ktMarked === true,
    focused: document.hasFocus(),
  };
})()`;

export interface PageState {
  screens: string[];
  loaded: boolean;
  channel: string | null;
  /** A digest of a row of the picture; null while no picture is drawn. */
  picture: number | null;
  marked: boolean;
  focused: boolean;
}

export interface Kiosk {
  host: RunningHost;
  display: VirtualDisplay;
  /** Presses keys as X key events (xdotool names: Down, Right, Return). */
  keys(...names: string[]): void;
  /** Plays the first category's first channel with keys, from a fresh live-TV screen; its name. */
  playFirst(choose?: string): Promise<string>;
  /** What the page shows now (see `PageState`). */
  look(): Promise<PageState>;
  /** `expression`'s value in the app's page, or undefined while there is none. */
  evaluate<T>(expression: string): Promise<T | undefined>;
  /** Waits for a channel (or `channel`) to paint ten new pictures in a row; the time of the first. */
  playing(channel?: string, timeoutMs?: number): Promise<{ at: number; channel: string }>;
  /** One round: `fault` struck while a channel plays, then keys choose the next channel. */
  round(fault: BrowserFault): Promise<FaultRound>;
  /**
   * The renderer killed while a channel plays, and no key pressed after: the channel that played
   * and the time from the kill until it plays again in the new page.
   */
  resumeAfterCrash(): Promise<{ before: string; channel: string; ms: number; said: string }>;
  /** The whole screen as RGB bytes (an ffmpeg grab of the display). */
  grab(): Buffer;
  /** The page's own rendering (no plane in it) as RGB bytes of the screen's size. */
  pageRendering(): Promise<Buffer>;
  /** `expression`'s value in the app's page (undefined while there is none). */
  evaluate<T>(expression: string): Promise<T | undefined>;
  /** When each of the stand-in's faults struck. */
  faults(): { key: string; fault: string; at: number }[];
  /** Waits until `probe` gives a value. */
  until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, timeoutMs?: number): Promise<T>;
  /** One round: X takes the kiosk window away while a channel plays; keys play one in the new window. */
  windowRound(fault: WindowFault): Promise<WindowRound>;
  stop(): Promise<void>;
}

/** Starts the stand-in, a display and the host with its window, and waits for live TV. */
export interface KioskOptions {
  /** How the picture is drawn: the page path unless told (see below). */
  video?: 'plane' | 'page';
  /** The stand-in's fault timings (shorter ones for tests of recovery). */
  timings?: Record<string, number>;
  /** More of the host's environment (a benchmark's trace). */
  env?: Record<string, string>;
}

export async function startKiosk(screen = { width: 1280, height: 720 }, options: KioskOptions = {}): Promise<Kiosk> {
  const standIn = await whenPortFree(() => startStandIn(options.timings ? { timings: options.timings } : {}));
  const display = await startXvfb(displayRange('121-129'), screen);
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kolmartv-kiosk-'));
  const profile = path.join(dataDir, 'browser-profile');
  const wrapper = path.join(dataDir, 'chromium-observed');
  writeFileSync(wrapper, `#!/bin/sh\nexec ${chromiumPath()} "$@" --remote-debugging-port=0\n`, { mode: 0o755 });
  const host = await startHost({
    ...standIn.hostEnv,
    ...display.env,
    KOLMARTV_HEADLESS: '0',
    KOLMARTV_DATA_DIR: dataDir,
    KOLMARTV_CHROMIUM: wrapper,
    KOLMARTV_SCALE: '',
    // "A channel plays" is read from the frames the page paints, which only the page path has;
    // the plane's own recovery (its windows go with the dead page's players) is in over_video.
    KOLMARTV_VIDEO: options.video ?? 'page',
    ...options.env,
  });
  let observer = await Observer.connect(profile);
  const look = async () =>
    (await observer.evaluate<PageState>(PAGE_STATE, host.origin)) ?? {
      screens: [],
      loaded: false,
      channel: null,
      picture: null,
      marked: false,
      focused: false,
    };
  const browserPid = () =>
    descendants(host.child.pid ?? 0).find(
      (p) => p.args.includes(`--user-data-dir=${profile}`) && !p.args.includes('--type='),
    )?.pid;
  const children = (match: string) => {
    const browser = browserPid();
    return browser ? descendants(browser).filter((p) => p.args.includes(match) && alive(p.pid)) : [];
  };
  const keys = (...names: string[]) => {
    execFileSync('xdotool', ['key', '--delay', '60', ...names], { env: { ...process.env, ...display.env } });
  };
  /** libmpv's handles in the host: each has one core thread, "mpv/mpv core", from its creation to its release. */
  const hostPlayers = () => {
    const dir = `/proc/${host.child.pid}/task`;
    return readdirSync(dir).filter((t) => {
      try {
        return readFileSync(`${dir}/${t}/comm`, 'utf8').trim() === 'mpv/mpv core';
      } catch {
        return false;
      }
    }).length;
  };

  const ready = () =>
    until('live TV with its lists', async () => {
      const s = await look();
      return s.screens.at(-1) === 'ChannelsScreen' && s.loaded ? s : undefined;
    });

  /**
   * Waits for `channel`'s picture to change ten times, none more than 500 ms after the one
   * before (each change is a new frame painted); the time of the first.
   */
  const playing = async (channel: string | undefined, timeoutMs = 20_000): Promise<{ at: number; channel: string }> => {
    let start = 0;
    let frames = 0;
    let last: number | null = null;
    let lastAt = 0;
    return until(
      'the channel to play',
      async () => {
        const s = await look();
        const now = Date.now();
        if (!s.channel || (channel !== undefined && s.channel !== channel)) return undefined;
        if (s.picture !== null && last !== null && s.picture !== last) {
          if (frames === 0 || now - lastAt > 500) {
            start = now;
            frames = 0;
          }
          frames++;
          lastAt = now;
        }
        last = s.picture;
        return frames >= 10 ? { at: start, channel: s.channel } : undefined;
      },
      { timeoutMs, everyMs: 50 },
    );
  };

  /**
   * `fault` struck: the process killed and shown gone, the browser with a new one in its place,
   * live TV ready again and the host's word on what it did; a new page after a renderer, the same
   * page after the network service.
   */
  const strike = async (fault: BrowserFault) => {
    // A mark in the page's memory: a new page has none.
    await observer.evaluate('globalThis.ktMarked = true', host.origin);
    const match = fault === 'renderer' ? '--type=renderer' : '--utility-sub-type=network.mojom.NetworkService';
    const victims = children(match);
    if (victims.length !== 1) throw new Error(`${victims.length} processes match ${match}`);
    const victim = victims[0].pid;
    const logBefore = host.log().length;
    const struck = Date.now();
    process.kill(victim, 'SIGKILL');
    await until('the process to die', () => (alive(victim) ? undefined : true), 5_000);
    // The browser has one in its place (the network service at once, a renderer for the new page).
    await until(`a new ${fault}`, () => (children(match).some((p) => p.pid !== victim) ? true : undefined), 10_000);
    const state = await ready();
    const readyAt = Date.now();
    const expected = fault === 'renderer' ? "The window's page ended" : 'The window lost its bridge session';
    await until(
      `the host to say "${expected}"`,
      () => (host.log().slice(logBefore).includes(expected) ? true : undefined),
      5_000,
    );
    if (fault === 'renderer' && state.marked) throw new Error('the page outlived its renderer');
    if (fault === 'network service' && !state.marked) throw new Error('the page was reloaded');
    return { struck, victim, readyAt, logBefore };
  };

  await ready();
  const rgbScreen = (input: Buffer | undefined, args: string[]) =>
    execFileSync(
      'ffmpeg',
      [
        ...['-loglevel', 'error'],
        ...(input
          ? ['-i', 'pipe:0', '-vf', `pad=${screen.width}:${screen.height}:0:0`]
          : [
              '-f',
              'x11grab',
              '-draw_mouse',
              '0',
              '-video_size',
              `${screen.width}x${screen.height}`,
              '-i',
              display.env.DISPLAY,
            ]),
        ...['-frames:v', '1', ...args, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
      ],
      { input, maxBuffer: screen.width * screen.height * 4, env: { ...process.env, ...display.env } },
    );
  return {
    host,
    display,
    keys,
    grab: () => rgbScreen(undefined, []),
    async pageRendering() {
      const shot = await observer.evaluateWith<string>('Page.captureScreenshot', host.origin);
      if (!shot) throw new Error('no screenshot of the page');
      return rgbScreen(Buffer.from(shot, 'base64'), []);
    },
    evaluate: (expression) => observer.evaluate(expression, host.origin),
    faults: () => standIn.streams.faultLog,
    until: (what, probe, timeoutMs) => until(what, probe, { timeoutMs }),
    look,
    playing,
    async playFirst(choose = 'Return') {
      // The first category's first channel: down into the categories, choose, across, choose.
      keys('Down', choose, 'Right', choose);
      return (await playing(undefined)).channel;
    },
    async resumeAfterCrash() {
      const before = await look();
      if (!before.channel) throw new Error('no channel plays before the fault');
      await playing(before.channel);
      const { struck, logBefore } = await strike('renderer');
      const { at, channel } = await playing(before.channel, 30_000).catch(async (error) => {
        throw new Error(
          `${String(error)}; the page: ${JSON.stringify(await look())}; the host said: ${host.log().slice(logBefore)}`,
        );
      });
      return { before: before.channel, channel, ms: at - struck, said: host.log().slice(logBefore) };
    },
    async round(fault) {
      const before = await look();
      if (!before.channel) throw new Error('no channel plays before the fault');
      await playing(before.channel);
      const playersBefore = hostPlayers();
      const { struck, victim, readyAt, logBefore } = await strike(fault);
      // The next channel, with keys: the focus is on the channel row after a choice.
      const next = fault === 'renderer' ? ['Down', 'Return', 'Right', 'Down', 'Return'] : ['Down', 'Return'];
      keys(...next);
      const { at, channel } = await playing(undefined).catch(async (error) => {
        throw new Error(
          `${String(error)}; the page: ${JSON.stringify(await look())}; the host said: ${host.log().slice(logBefore)}`,
        );
      });
      if (channel === before.channel && fault === 'network service') throw new Error('the keys chose no other channel');
      return {
        fault,
        pid: victim,
        ms: at - struck,
        readyMs: readyAt - struck,
        hostPlayers: hostPlayers(),
        playersBefore,
        said: host.log().slice(logBefore),
      };
    },
    async windowRound(fault) {
      const before = await look();
      if (!before.channel) throw new Error('no channel plays before the fault');
      await playing(before.channel);
      const browserBefore = browserPid();
      if (!browserBefore) throw new Error('no browser');
      const window = execFileSync('xdotool', ['search', '--onlyvisible', '--pid', String(browserBefore)], {
        env: { ...process.env, ...display.env },
        encoding: 'utf8',
      })
        .trim()
        .split('\n')
        .at(-1);
      if (!window) throw new Error('the browser has no visible window');
      const portFile = path.join(profile, 'DevToolsActivePort');
      const portBefore = readFileSync(portFile, 'utf8');
      const logBefore = host.log().length;
      const struck = Date.now();
      if (fault === 'xkill') {
        execFileSync('xkill', ['-id', window], { env: { ...process.env, ...display.env }, stdio: 'ignore' });
      } else {
        destroyWindow(display, Number(window));
      }
      // The fault struck: the window is gone from the screen.
      await until('the window to go', () => (windowExists(display, window) ? undefined : true), 5_000);
      await until(
        'the host to start the browser again',
        () => (host.log().slice(logBefore).includes('starting it again') ? true : undefined),
        15_000,
      );
      const browserAfter = await until('a new browser', () => {
        const pid = browserPid();
        return pid !== undefined && pid !== browserBefore ? pid : undefined;
      });
      await until("the new browser's debugging port", () =>
        existsSync(portFile) && readFileSync(portFile, 'utf8') !== portBefore ? true : undefined,
      );
      observer.close();
      observer = await Observer.connect(profile);
      await ready();
      // A new page: the first category's first channel, as at start.
      keys('Down', 'Return', 'Right', 'Return');
      const { at } = await playing(undefined).catch(async (error) => {
        throw new Error(
          `${String(error)}; the page: ${JSON.stringify(await look())}; the host said: ${host.log().slice(logBefore)}`,
        );
      });
      const a = grabScreen(display, screen);
      await sleep(300);
      const b = grabScreen(display, screen);
      return {
        fault,
        browserBefore,
        browserAfter,
        ms: at - struck,
        screenMoves: !a.equals(b),
        said: host.log().slice(logBefore),
      };
    },
    async stop() {
      observer.close();
      await host.stop();
      const browser = browserPid();
      if (browser) process.kill(browser, 'SIGKILL');
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      await display.stop();
      await standIn.close();
    },
  };
}
