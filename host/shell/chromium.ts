/**
 * Launches Chromium as the app's window: app and kiosk mode, full screen, a profile folder of its
 * own, no remote debugging port, and `--no-sandbox` only when the host runs as root (Chromium
 * refuses to start as root otherwise; for every other user its sandbox stays on).
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync } from 'node:fs';
import path from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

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
 * The X screen's size. A bare X server (no window manager, such as Xvfb) ignores the kiosk
 * window's request for full screen, so the window is also placed over the whole screen.
 */
export function screenSize(env: NodeJS.ProcessEnv = process.env): { width: number; height: number } | undefined {
  if (!env.DISPLAY) return undefined;
  try {
    const out = execFileSync('xdpyinfo', [], { encoding: 'utf8', env, timeout: 3000 });
    const m = /dimensions:\s+(\d+)x(\d+) pixels/.exec(out);
    return m ? { width: Number(m[1]), height: Number(m[2]) } : undefined;
  } catch {
    return undefined;
  }
}

export function chromiumArgs(
  url: string,
  profileDir: string,
  asRoot: boolean,
  screen?: { width: number; height: number },
): string[] {
  return [
    ...(screen ? ['--window-position=0,0', `--window-size=${screen.width},${screen.height}`] : []),
    `--app=${url}`,
    '--kiosk',
    '--start-fullscreen',
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-translate',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--disable-pinch',
    '--overscroll-history-navigation=0',
    '--autoplay-policy=no-user-gesture-required',
    '--password-store=basic',
    ...(asRoot ? ['--no-sandbox'] : []),
  ];
}

export function launchChromium(executable: string, url: string, dataDir: string): ChildProcess {
  const profileDir = path.join(dataDir, 'browser-profile');
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const asRoot = process.getuid?.() === 0;
  return spawn(executable, chromiumArgs(url, profileDir, asRoot, screenSize()), {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
}
