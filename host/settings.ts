/**
 * The host's settings, all from its environment (documented in the README). The app itself has
 * no configuration.
 */
import os from 'node:os';
import path from 'node:path';
import { parseCanvasScale } from '../protocol/bridge.js';

export interface HostSettings {
  /** 0 picks a free port. */
  port: number;
  /** Serve only: launch no window (tests and tools open the page themselves). */
  headless: boolean;
  /** The browser to launch; undefined looks for chromium on PATH. */
  chromium: string | undefined;
  /** Stores, caches and the browser profile. */
  dataDir: string;
  /** Folder of the built page. */
  appDir: string;
  /** Browser-test runs only: the folder of the built test pages, served beside the app. */
  testPagesDir: string | undefined;
  /** Device pixels per logical pixel; null lets the window's height decide (height / 540). */
  canvasScale: number | null;
  /** Where video is drawn, when forced: `plane` (a native window of libmpv's) or `page`. */
  video: 'plane' | 'page' | undefined;
  /**
   * How the plane shows the page's elements over the picture: `cut` (the window cut around them,
   * the default) or `composited` (the page's pixels blended over each frame where the X server
   * can; it still flashes the page grey while it takes the page's pixels, so it is not the default).
   */
  plane: 'cut' | 'composited';
}

export function readSettings(env: NodeJS.ProcessEnv, appDir: string): HostSettings {
  const port = env.KOLMARTV_PORT ? Number(env.KOLMARTV_PORT) : 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`KOLMARTV_PORT must be a port number, not "${env.KOLMARTV_PORT}"`);
  }
  const video = env.KOLMARTV_VIDEO || undefined;
  if (video !== undefined && video !== 'plane' && video !== 'page') {
    throw new Error(`KOLMARTV_VIDEO must be plane or page, not "${video}"`);
  }
  const plane = env.KOLMARTV_PLANE || 'cut';
  if (plane !== 'cut' && plane !== 'composited') {
    throw new Error(`KOLMARTV_PLANE must be cut or composited, not "${plane}"`);
  }
  const xdgData = env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return {
    port,
    headless: env.KOLMARTV_HEADLESS === '1',
    chromium: env.KOLMARTV_CHROMIUM || undefined,
    dataDir: path.resolve(env.KOLMARTV_DATA_DIR || path.join(xdgData, 'kolmartv')),
    appDir,
    testPagesDir: env.KOLMARTV_TEST_PAGES_DIR ? path.resolve(env.KOLMARTV_TEST_PAGES_DIR) : undefined,
    canvasScale: parseCanvasScale(env.KOLMARTV_SCALE),
    video,
    plane,
  };
}
