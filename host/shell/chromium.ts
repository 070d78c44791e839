/**
 * Launches Chromium as the app's window: app and kiosk mode, full screen, a profile folder of its
 * own, and `--no-sandbox` only when the host runs as root (Chromium refuses to start as root
 * otherwise; for every other user its sandbox stays on).
 *
 * The page's address carries the bridge token, so it is never on Chromium's command line (which
 * every local user can read in /proc) nor in its environment: Chromium starts on a blank page and
 * is told the address over its DevTools pipe (`--remote-debugging-pipe`: the host writes to the
 * browser's descriptor 3 and reads from its descriptor 4; no port is opened). The pipe also ties
 * Chromium's life to the host's: when the host ends, however it ends, the pipe closes and Chromium
 * quits on its own.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { XConnection } from '../x11/xcb.js';
import { DevToolsPipe } from './devtools_pipe.js';
import { clearStaleProfileLock } from './profile_lock.js';
import { fitWindowToScreen } from './screen_fit.js';
import { coverScreen, type StartCover } from './start_cover.js';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

/**
 * The blank first page: the app's own background colour, so nothing white flashes, and the
 * pointer hidden from its first paint (the window takes the page's pointer with the first
 * pointer event it sees, which the host sends on this page, before the app's).
 */
export const BLANK_PAGE = `data:text/html,${encodeURIComponent(
  '<html style="background:#0F0F0F;height:100%;cursor:none"><body style="margin:0;height:100%;cursor:none"></body></html>',
)}`;

/**
 * The window's toolkit theme: before its page has painted, the window shows the GTK window
 * background, white in the default theme, for a frame or two. A theme of our own paints it in
 * the app's background colour instead.
 */
export const WINDOW_THEME = 'KolmarTV';
const WINDOW_THEME_CSS = 'window, .background { background-color: #0F0F0F; }\n';

/** Writes the window theme under `dataDir` and gives the environment that makes GTK use it. */
export function windowThemeEnv(dataDir: string, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const shareDir = path.join(dataDir, 'window-theme');
  const cssDir = path.join(shareDir, 'themes', WINDOW_THEME, 'gtk-3.0');
  mkdirSync(cssDir, { recursive: true, mode: 0o700 });
  writeFileSync(path.join(cssDir, 'gtk.css'), WINDOW_THEME_CSS, { mode: 0o600 });
  // GTK looks for themes along XDG_DATA_DIRS; its defaults stay behind ours.
  const dataDirs = env.XDG_DATA_DIRS || '/usr/local/share:/usr/share';
  return { ...env, GTK_THEME: WINDOW_THEME, XDG_DATA_DIRS: `${shareDir}${path.delimiter}${dataDirs}` };
}

/** The browser named by the setting, or the first candidate found on PATH. */
export function findChromium(setting: string | undefined, envPath = process.env.PATH ?? ''): string | undefined {
  if (setting) return setting;
  for (const name of CANDIDATES) {
    for (const dir of envPath.split(path.delimiter)) {
      if (!dir) continue;
      const file = path.join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * The X screen's size, asked on the host's X connection. A bare X server (no window manager, such
 * as Xvfb) ignores the kiosk window's request for full screen, so the window is also placed over
 * the whole screen (and then made exactly its size from outside, `screen_fit.ts`).
 */
export async function screenSize(x: XConnection | null): Promise<{ width: number; height: number } | undefined> {
  const root = x ? await x.placement(x.root) : null;
  return root ? { width: root.rect.width, height: root.rect.height } : undefined;
}

/**
 * Whether this machine has a GPU render node this user may open (`/dev/dri/renderD*`), the
 * device Chromium's GPU process draws with.
 */
export function hasRenderNode(dir = '/dev/dri'): boolean {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return false;
  }
  return names.some((name) => {
    if (!/^renderD\d+$/.test(name)) return false;
    try {
      accessSync(path.join(dir, name), constants.R_OK | constants.W_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export interface WindowOptions {
  profileDir: string;
  asRoot: boolean;
  screen?: { width: number; height: number };
  /** Whether a GPU render node exists (`hasRenderNode()`); without one the GPU is left out. */
  renderNode?: boolean;
}

/** Every argument Chromium is started with; the page's address is never one of them. */
export function chromiumArgs(options: WindowOptions): string[] {
  const { screen } = options;
  return [
    ...(screen ? ['--window-position=0,0', `--window-size=${screen.width},${screen.height}`] : []),
    `--app=${BLANK_PAGE}`,
    '--kiosk',
    '--start-fullscreen',
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-translate',
    // A single-page kiosk keeps no spare renderer warm for a next navigation that never comes
    // (about 14 MB while playing, `npm run bench:player`). The network service stays in a process
    // of its own: inside the browser process it saved about 15 MB, but a fault there would take
    // the whole window down instead of the service being started again.
    // Measured and left out (docs/benchmarks.md, PSS while playing 1080p): `--in-process-gpu`
    // saved nothing (the GPU process's memory reappears in the browser process) and would put the
    // compositor, which takes what the renderer sends, into the unsandboxed browser process;
    // `--no-zygote` works only without the sandbox; V8's `--optimize-for-size`, a single raster
    // thread and more disabled features saved nothing measurable.
    '--disable-features=Translate,MediaRouter,OptimizationHints,SpareRendererForSitePerProcess',
    '--disable-pinch',
    '--overscroll-history-navigation=0',
    '--autoplay-policy=no-user-gesture-required',
    '--password-store=basic',
    // The video plane may cover the whole window (full-screen video): Chromium would take its
    // window for occluded and hide the page, which pauses the player and stops its timers.
    '--disable-backgrounding-occluded-windows',
    // Without a render node Chromium would draw WebGL and composite through SwiftShader
    // (software GL) in its GPU process; `--disable-gpu` has it composite in software instead and
    // leaves WebGL out, so the video view draws with the 2D canvas, as it would on SwiftShader
    // anyway. Where a render node exists the GPU is used as Chromium sees fit.
    ...((options.renderNode ?? true) ? [] : ['--disable-gpu']),
    ...(options.asRoot ? ['--no-sandbox'] : []),
  ];
}

export interface ChromiumWindow {
  readonly process: ChildProcess;
  /** The browser's DevTools pipe (`window_keeper.ts` shows the app and keeps it shown through it). */
  readonly pipe: DevToolsPipe;
  /** The dark cover over the screen while the browser starts (`start_cover.ts`); none without X. */
  readonly cover?: StartCover;
}

export interface LaunchOptions {
  log: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  /** The host's X connection: the screen's size, and the window kept at it. */
  x?: XConnection | null;
}

export async function launchChromium(
  executable: string,
  dataDir: string,
  options: LaunchOptions,
): Promise<ChromiumWindow> {
  const profileDir = path.join(dataDir, 'browser-profile');
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  await clearStaleProfileLock(profileDir, { log: options.log });
  const env = options.env ?? process.env;
  const args = chromiumArgs({
    profileDir,
    asRoot: process.getuid?.() === 0,
    screen: await screenSize(options.x ?? null),
    renderNode: hasRenderNode(),
  });
  // Up before the browser's first window: it covers the frames the browser draws on its own.
  const cover = options.x ? coverScreen(options.x, options.log) : undefined;
  // Chromium's own output is not read: a full pipe would stall it.
  const child = spawn(executable, args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    env: windowThemeEnv(dataDir, env),
  });
  const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  // Chromium makes a window of the screen's size one pixel short each way; the host corrects it.
  const fit = child.pid && options.x ? fitWindowToScreen(options.x, child.pid, options.log) : undefined;
  child.once('exit', () => {
    pipe.close();
    fit?.stop();
    cover?.remove();
  });
  return { process: child, pipe, cover };
}
