/**
 * A dark window of the host's over the whole screen while the browser starts, so that the viewer
 * sees the app's background colour from the launch until the app's page has drawn its first
 * frame, and nothing in between.
 *
 * Under load, the browser's window showed a frame of its own grey (about RGB 61,61,61) in one
 * start-up out of two to four, around its one-pixel size correction (`screen_fit.ts`), and white
 * frames around the change from the blank page to the app's: frames the browser draws itself
 * before any page has painted, which neither the window's toolkit theme nor the pages' colours
 * reach. The cover is override-redirect, of the app's background colour, kept above every other
 * window while it lives (a window made, mapped or restacked after it has it raised again), with
 * a pointer that shows nothing until the first other window is mapped, which takes the pointer
 * through it from then on.
 *
 * It goes (`lift`) when the app's page has drawn its first frame (`WindowKeeper.show`) and the
 * browser's windows have been still for `QUIET_MS`, when the browser ends, or at the latest `COVER_BOUND_MS` after the launch, whatever the page does: a
 * page that never reports is never hidden for longer than that.
 */
import { Timers } from '../timers.js';
import { XCB, type XConnection, type XEvent } from '../x11/xcb.js';

/** The app's background colour, #0F0F0F. */
export const COVER_COLOUR = 0x0f0f0f;
/** The longest the cover stays, from the launch: the app's page is shown by then however slow. */
export const COVER_BOUND_MS = 8_000;
/** How long the browser's windows stay unchanged before a lifted cover goes. */
export const QUIET_MS = 300;

/** Events of the root's children after which the cover is raised above them again. */
const RAISING_EVENTS = new Set<number>([XCB.CREATE_NOTIFY, XCB.MAP_NOTIFY, XCB.CONFIGURE_NOTIFY]);

export interface StartCover {
  /**
   * The app's page has drawn: removes the cover once no other client's window has been mapped
   * or configured for `QUIET_MS` (the browser may resize its window again, and draws its grey
   * on each resize).
   */
  lift(): void;
  /** Removes the cover (its window and its pointer) now; once, later calls do nothing. */
  remove(): void;
  readonly lifted: boolean;
}

/** Puts the cover over the screen now; it goes by `lift()` or after `boundMs`. */
export function coverScreen(
  x: XConnection,
  log: (line: string) => void,
  boundMs = COVER_BOUND_MS,
  timers: Timers = new Timers(),
): StartCover {
  const id = x.newId();
  const cursor = x.hiddenCursor(COVER_COLOUR);
  x.createWindow(
    id,
    x.root,
    { x: 0, y: 0, width: x.screenWidth, height: x.screenHeight },
    XCB.CW_BACK_PIXEL | XCB.CW_OVERRIDE_REDIRECT | XCB.CW_CURSOR,
    [COVER_COLOUR, 1, cursor],
  );
  x.map(id);
  x.flush();
  let lifted = false;
  let passesPointer = false;
  /** Other clients' windows mapped under the cover (the browser's). */
  const under = new Set<number>();
  let changedAt = 0;
  let lifting = false;

  const off = x.onEvent((event: XEvent) => {
    if (lifted || event.window === id || event.from !== x.root || !RAISING_EVENTS.has(event.type)) return;
    x.configure(id, XCB.CONFIG_STACK_MODE, [XCB.STACK_ABOVE]);
    if (!ownWindow(id, event.window) && event.type !== XCB.CREATE_NOTIFY) changedAt = Date.now();
    if (event.type === XCB.MAP_NOTIFY && !ownWindow(id, event.window)) under.add(event.window);
    if (event.type === XCB.MAP_NOTIFY && !passesPointer) {
      // The browser's window under it takes the pointer from here (an empty input region), so
      // that the window's first pointer move (`WindowKeeper.show`) hides it there as without a
      // cover: a window that never had the pointer inside showed X's pointer after the cover.
      passesPointer = true;
      x.shape(id, XCB.SHAPE_INPUT, []);
    }
    x.flush();
  });

  const cover: StartCover = {
    lift() {
      if (lifted || lifting) return;
      lifting = true;
      const settle = () => {
        const wait = QUIET_MS - (Date.now() - changedAt);
        if (wait <= 0) cover.remove();
        else timers.after(wait, settle);
      };
      settle();
    },
    remove() {
      if (lifted) return;
      lifted = true;
      off();
      timers.dispose();
      // What the cover leaves is filled with each window's background before its client draws
      // it again: the browser's is white, shown for a frame. The app's colour instead.
      for (const w of under) x.changeAttributes(w, XCB.CW_BACK_PIXEL, [COVER_COLOUR]);
      x.destroyWindow(id);
      x.freeCursor(cursor);
      x.flush();
    },
    get lifted() {
      return lifted;
    },
  };
  timers.after(boundMs, () => {
    log(`The app's page drew nothing within ${boundMs / 1000} s of the launch; the start-up cover is removed`);
    cover.remove();
  });
  return cover;
}

/** Whether `window` is the host's own (ids of one X client share their high bits, as `cover`'s). */
function ownWindow(cover: number, window: number): boolean {
  return window >>> 21 === cover >>> 21;
}
