/**
 * Keeps the kiosk window exactly the size of the X screen.
 *
 * Chromium on X11 makes a window that would be exactly the screen's size one pixel narrower and
 * one pixel lower (1919×1079 on a 1920×1080 screen), whether the size comes from
 * `--window-size`, from `Browser.setWindowBounds` or from a full-screen request that no window
 * manager carries out (a bare X server such as Xvfb has none). Every video frame is then scaled
 * twice, by the host into the one-pixel-smaller box and by the compositor, which costs about a
 * third of the app's CPU at 1080p. Chromium does accept a size given from outside: on a server
 * without a window manager any client may configure another's top-level window.
 *
 * So the host, on its X connection (`host/x11/xcb.ts`), finds the browser's viewable top-level
 * windows (`WindowLookup`: `_NET_WM_PID` is the browser's pid on the window itself, and it is not
 * override-redirect, as menus and pop-ups are) and configures each to the root window's box; it
 * does so again whenever a window is made, goes, is mapped or is configured, the root included
 * (a new screen size from RandR). Nothing here waits: every answer comes through the event loop.
 */
import type { Log } from '../log.js';
import { WindowLookup } from '../x11/kiosk_window.js';
import { type Rect, XCB, type XConnection, type XEvent } from '../x11/xcb.js';

/** More fits than this within a second means something undoes them: the fitter gives up. */
const MAX_FITS_PER_SECOND = 8;

/** Event types that can change which window is the browser's or where it is. */
const WATCHED_EVENTS = new Set<number>([XCB.CREATE_NOTIFY, XCB.DESTROY_NOTIFY, XCB.MAP_NOTIFY, XCB.CONFIGURE_NOTIFY]);

export interface ScreenFit {
  stop(): void;
}

/**
 * Starts keeping the top-level windows of the process `pid` at the screen's box; `log` says
 * what it does. The connection stays the caller's.
 */
export function fitWindowToScreen(x: XConnection, pid: number, log: Log): ScreenFit {
  const lookup = new WindowLookup(x);
  let stopped = false;
  let running: Promise<void> | null = null;
  let again = false;
  let recent: number[] = [];

  const fitOnce = async () => {
    const root = await x.placement(x.root);
    if (!root || stopped) return;
    const target: Rect = { x: 0, y: 0, width: root.rect.width, height: root.rect.height };
    for (const w of await lookup.windowsOf(pid)) {
      if (stopped) return;
      if (!w.viewable || w.overrideRedirect || w.inner !== w.id) continue;
      const box = w.rect;
      if (box.x === 0 && box.y === 0 && box.width === target.width && box.height === target.height) continue;
      const now = Date.now();
      recent = recent.filter((t) => now - t < 1000);
      if (recent.length >= MAX_FITS_PER_SECOND) {
        log('The window keeps leaving the screen size; it is left as it is');
        stop();
        return;
      }
      recent.push(now);
      log(
        `The window was ${box.width}×${box.height} at ${box.x},${box.y}; made the screen's ${target.width}×${target.height}`,
        'info',
      );
      x.configure(w.id, XCB.CONFIG_X | XCB.CONFIG_Y | XCB.CONFIG_WIDTH | XCB.CONFIG_HEIGHT, [
        0,
        0,
        target.width,
        target.height,
      ]);
    }
    x.flush();
  };

  /** Fits now, or once more after the fit that runs (events come in bursts). */
  const fit = () => {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = (async () => {
      do {
        again = false;
        await fitOnce();
      } while (again && !stopped && !x.isClosed);
      running = null;
    })();
  };

  const unsubscribe = x.onEvent((event: XEvent) => {
    if (event.type === -1) {
      log('The X server closed the connection: the window is no longer fitted to the screen');
      return;
    }
    if (WATCHED_EVENTS.has(event.type)) fit();
  });

  const stop = () => {
    if (stopped) return;
    stopped = true;
    unsubscribe();
  };

  x.watchRoot();
  fit();
  return { stop };
}
