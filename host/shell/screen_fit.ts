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
 * So the host opens a connection of its own to the X server (libX11 through koffi), finds the
 * browser's mapped top-level window (`_NET_WM_PID` is the browser's pid, not override-redirect)
 * and configures it to the root window's box; it does so again whenever that window or the root
 * window changes (a new screen size from RandR, the window replaced or reconfigured). Events are
 * read when the connection's socket becomes readable (`koffi.node.poll`); no call here waits on
 * anything but the local X server's answer.
 */
import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';
import type { Log } from '../log.js';

const require = createRequire(import.meta.url);

// X protocol constants (X.h).
const STRUCTURE_NOTIFY_MASK = 1 << 17;
const SUBSTRUCTURE_NOTIFY_MASK = 1 << 19;
const IS_VIEWABLE = 2;
const XA_CARDINAL = 6;
/** Event types that can change which window is the browser's or where it is. */
const WATCHED_EVENTS = new Set([
  16, // CreateNotify
  17, // DestroyNotify
  19, // MapNotify
  22, // ConfigureNotify
]);
/** sizeof(XEvent) on LP64 (a union padded to 24 longs). */
const XEVENT_SIZE = 192;
/** More fits than this within a second means something undoes them: the fitter gives up. */
const MAX_FITS_PER_SECOND = 8;

// biome-ignore lint/suspicious/noExplicitAny: koffi's functions take and give what their C prototype says.
type Fn = (...args: any[]) => any;

interface X11 {
  XOpenDisplay: Fn;
  XCloseDisplay: Fn;
  XDefaultRootWindow: Fn;
  XConnectionNumber: Fn;
  XSelectInput: Fn;
  XPending: Fn;
  XNextEvent: Fn;
  XInternAtom: Fn;
  XQueryTree: Fn;
  XGetWindowAttributes: Fn;
  XGetWindowProperty: Fn;
  XMoveResizeWindow: Fn;
  XFlush: Fn;
  XFree: Fn;
  XSetErrorHandler: Fn;
}

let x11: X11 | null | undefined;
let koffi: typeof Koffi;

function loadX11(): X11 | null {
  if (x11 !== undefined) return x11;
  try {
    koffi = require('koffi');
    const lib = koffi.load('libX11.so.6');
    koffi.opaque('x11_display');
    koffi.struct('x11_window_attributes', {
      x: 'int',
      y: 'int',
      width: 'int',
      height: 'int',
      border_width: 'int',
      depth: 'int',
      visual: 'void *',
      root: 'unsigned long',
      class: 'int',
      bit_gravity: 'int',
      win_gravity: 'int',
      backing_store: 'int',
      backing_planes: 'unsigned long',
      backing_pixel: 'unsigned long',
      save_under: 'int',
      colormap: 'unsigned long',
      map_installed: 'int',
      map_state: 'int',
      all_event_masks: 'long',
      your_event_mask: 'long',
      do_not_propagate_mask: 'long',
      override_redirect: 'int',
      screen: 'void *',
    });
    const f = (proto: string) => lib.func(proto);
    x11 = {
      XOpenDisplay: f('x11_display *XOpenDisplay(const char *name)'),
      XCloseDisplay: f('int XCloseDisplay(x11_display *d)'),
      XDefaultRootWindow: f('unsigned long XDefaultRootWindow(x11_display *d)'),
      XConnectionNumber: f('int XConnectionNumber(x11_display *d)'),
      XSelectInput: f('int XSelectInput(x11_display *d, unsigned long w, long mask)'),
      XPending: f('int XPending(x11_display *d)'),
      XNextEvent: f('int XNextEvent(x11_display *d, _Out_ uint8_t *event)'),
      XInternAtom: f('unsigned long XInternAtom(x11_display *d, const char *name, int onlyIfExists)'),
      XQueryTree: f(
        'int XQueryTree(x11_display *d, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *parent, _Out_ void **children, _Out_ unsigned int *count)',
      ),
      XGetWindowAttributes: f(
        'int XGetWindowAttributes(x11_display *d, unsigned long w, _Out_ x11_window_attributes *attributes)',
      ),
      XGetWindowProperty: f(
        'int XGetWindowProperty(x11_display *d, unsigned long w, unsigned long property, long offset, long length, int del, unsigned long reqType, _Out_ unsigned long *actualType, _Out_ int *actualFormat, _Out_ unsigned long *items, _Out_ unsigned long *bytesAfter, _Out_ void **data)',
      ),
      XMoveResizeWindow: f(
        'int XMoveResizeWindow(x11_display *d, unsigned long w, int x, int y, unsigned int width, unsigned int height)',
      ),
      XFlush: f('int XFlush(x11_display *d)'),
      XFree: f('int XFree(void *data)'),
      XSetErrorHandler: f('void *XSetErrorHandler(void *handler)'),
    };
    // A window that goes between the tree's listing and a question about it draws a BadWindow
    // error, and Xlib's default handler ends the process for any error. This one ignores them
    // (it runs on the main thread, inside the Xlib call that read the error).
    const handler = koffi.proto('int x11_error_handler(x11_display *d, void *event)');
    const ignore = koffi.register(() => 0, koffi.pointer(handler));
    x11.XSetErrorHandler(ignore);
  } catch {
    x11 = null;
  }
  return x11;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Attributes extends Box {
  map_state: number;
  override_redirect: number;
}

export interface ScreenFit {
  /** The root window's box when the fitter started. */
  readonly screen: Box;
  /** How many times the browser's window was configured to the screen's box. */
  readonly fits: number;
  stop(): void;
}

export interface ScreenFitOptions {
  /** The X display's name (`DISPLAY`); Xlib's default when not given. */
  display?: string;
  log: Log;
}

/**
 * Starts keeping the top-level window of the process `pid` at the screen's box. Returns
 * undefined when there is no X display to talk to (no libX11, or the display refuses).
 */
export function fitWindowToScreen(pid: number, options: ScreenFitOptions): ScreenFit | undefined {
  const x = loadX11();
  if (!x) return undefined;
  const d = x.XOpenDisplay(options.display ?? null);
  if (!d) return undefined;
  const root = x.XDefaultRootWindow(d) as bigint;
  const pidAtom = x.XInternAtom(d, '_NET_WM_PID', 0) as bigint;
  x.XSelectInput(d, root, STRUCTURE_NOTIFY_MASK | SUBSTRUCTURE_NOTIFY_MASK);
  const event = Buffer.alloc(XEVENT_SIZE);
  let stopped = false;
  let fits = 0;
  let recent: number[] = [];

  const attributes = (w: bigint): Attributes | undefined => {
    const out = {} as Attributes;
    return x.XGetWindowAttributes(d, w, out) ? out : undefined;
  };

  const pidOf = (w: bigint): number | undefined => {
    const type = [0n];
    const format = [0];
    const items = [0n];
    const after = [0n];
    const data: unknown[] = [null];
    const status = x.XGetWindowProperty(d, w, pidAtom, 0, 1, 0, XA_CARDINAL, type, format, items, after, data);
    if (status !== 0 || !data[0]) return undefined;
    const value =
      format[0] === 32 && Number(items[0]) === 1 ? Number(koffi.decode(data[0], 'unsigned long')) : undefined;
    x.XFree(data[0]);
    return value;
  };

  /** The browser's mapped top-level windows (menus and pop-ups are override-redirect). */
  const browserWindows = (): Array<{ window: bigint; box: Attributes }> => {
    const rootOut = [0n];
    const parentOut = [0n];
    const childrenOut: unknown[] = [null];
    const countOut = [0];
    if (!x.XQueryTree(d, root, rootOut, parentOut, childrenOut, countOut) || !childrenOut[0]) return [];
    const children = koffi.decode(childrenOut[0], koffi.array('unsigned long', countOut[0])) as bigint[];
    x.XFree(childrenOut[0]);
    const found: Array<{ window: bigint; box: Attributes }> = [];
    for (const window of children) {
      const box = attributes(window);
      if (!box || box.map_state !== IS_VIEWABLE || box.override_redirect) continue;
      if (pidOf(window) === pid) found.push({ window, box });
    }
    return found;
  };

  const rootBox = (): Box | undefined => {
    const a = attributes(root);
    return a ? { x: 0, y: 0, width: a.width, height: a.height } : undefined;
  };
  const screen = rootBox() ?? { x: 0, y: 0, width: 0, height: 0 };

  const fit = () => {
    if (stopped) return;
    const target = rootBox();
    if (!target) return;
    for (const { window, box } of browserWindows()) {
      if (box.x === 0 && box.y === 0 && box.width === target.width && box.height === target.height) continue;
      const now = Date.now();
      recent = recent.filter((t) => now - t < 1000);
      if (recent.length >= MAX_FITS_PER_SECOND) {
        options.log('The window keeps leaving the screen size; it is left as it is', 'warning');
        stop();
        return;
      }
      recent.push(now);
      options.log(
        `The window was ${box.width}×${box.height} at ${box.x},${box.y}; made the screen's ${target.width}×${target.height}`,
        'info',
      );
      x.XMoveResizeWindow(d, window, 0, 0, target.width, target.height);
      fits++;
    }
    x.XFlush(d);
  };

  /** Reads every queued event; fits again when one of them can have moved a window. */
  const drain = () => {
    if (stopped) return;
    // The questions fit asks may bring more events in with their answers: read until none is left.
    while (!stopped && (x.XPending(d) as number) > 0) {
      let relevant = false;
      while (!stopped && (x.XPending(d) as number) > 0) {
        x.XNextEvent(d, event);
        if (WATCHED_EVENTS.has(event.readInt32LE(0))) relevant = true;
      }
      if (relevant) fit();
    }
  };

  const poll = koffi.node.poll(x.XConnectionNumber(d) as number, { readable: true }, drain);

  const stop = () => {
    if (stopped) return;
    stopped = true;
    poll.close();
    x.XCloseDisplay(d);
  };

  fit();
  drain();
  return {
    screen,
    get fits() {
      return fits;
    },
    stop,
  };
}
