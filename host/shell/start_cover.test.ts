/*
 * Runs `coverScreen` on a fake X connection and a fake clock, and checks the requests it makes.
 * Each test builds its own connection with `fakeX`, feeds it events through `send` and reads back
 * the recorded requests by name. Time moves only through `vi.advanceTimersByTime`, so the quiet
 * wait and the bound are checked to the millisecond. Window ids matter: 100 is the cover's, and
 * any other id counts as the host's own or another client's by its bits from 21 up.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { XCB, type XConnection, type XEvent } from '../x11/xcb.js';
import { COVER_BOUND_MS, COVER_COLOUR, coverScreen, QUIET_MS } from './start_cover.js';

const ROOT = 1;

/** A connection that records the requests made on it and lets a test send its events. */
function fakeX() {
  // One list for all requests, in the order made, so a test can compare the order of different
  // requests and not only count them.
  const calls: Array<[string, ...unknown[]]> = [];
  const listeners = new Set<(e: XEvent) => void>();
  // The cover asks for one id, as its first step, so its window is 100 in every test.
  let next = 100;
  const x = {
    root: ROOT,
    screenWidth: 1920,
    screenHeight: 1080,
    newId: () => next++,
    hiddenCursor: (colour: number) => {
      calls.push(['hiddenCursor', colour]);
      return 50;
    },
    freeCursor: (id: number) => calls.push(['freeCursor', id]),
    createWindow: (...a: unknown[]) => calls.push(['createWindow', ...a]),
    map: (id: number) => calls.push(['map', id]),
    configure: (...a: unknown[]) => calls.push(['configure', ...a]),
    shape: (...a: unknown[]) => calls.push(['shape', ...a]),
    changeAttributes: (...a: unknown[]) => calls.push(['changeAttributes', ...a]),
    destroyWindow: (id: number) => calls.push(['destroyWindow', id]),
    flush: () => undefined,
    onEvent: (l: (e: XEvent) => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  const send = (e: XEvent) => {
    // Walks a copy, so a listener added or removed while an event is delivered changes only who
    // gets the next one.
    for (const l of [...listeners]) l(e);
  };
  const named = (name: string) => calls.filter((c) => c[0] === name);
  // The cast switches type checking off: a connection method that `coverScreen` starts to use must
  // be added above by hand, or the call throws at run time.
  return { x: x as unknown as XConnection, calls, send, named, listeners };
}

beforeEach(() => {
  // Fakes `Date.now()` along with the timers. The quiet wait needs both, as it compares the clock
  // with the last change each time its timer fires.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the start-up cover', () => {
  test('covers the whole screen in the app colour with the hidden pointer, mapped at once', () => {
    const f = fakeX();
    coverScreen(f.x, () => undefined);
    const [create] = f.named('createWindow');
    // X reads the values in the order of the mask's bits: background, override-redirect (1), then
    // the cursor, 50 from `hiddenCursor`.
    expect(create).toEqual([
      'createWindow',
      100,
      ROOT,
      { x: 0, y: 0, width: 1920, height: 1080 },
      XCB.CW_BACK_PIXEL | XCB.CW_OVERRIDE_REDIRECT | XCB.CW_CURSOR,
      [COVER_COLOUR, 1, 50],
    ]);
    expect(f.named('map')).toEqual([['map', 100]]);
  });

  // Window 7 shares the cover's high bits (both give 0 after `>>> 21`), so it counts as the host's
  // own here: raising does not depend on whose window it is.
  test.each([
    // event, whether the cover is raised above it
    [{ type: XCB.CREATE_NOTIFY, window: 7, from: ROOT }, true],
    [{ type: XCB.MAP_NOTIFY, window: 7, from: ROOT }, true],
    [{ type: XCB.CONFIGURE_NOTIFY, window: 7, from: ROOT }, true],
    // Its own restack, reported back: no loop.
    [{ type: XCB.CONFIGURE_NOTIFY, window: 100, from: ROOT }, false],
    // A window further down the tree than the root's children.
    [{ type: XCB.MAP_NOTIFY, window: 8, from: 7 }, false],
    [{ type: XCB.DESTROY_NOTIFY, window: 7, from: ROOT }, false],
  ] as Array<[XEvent, boolean]>)('after %o it is raised: %s', (event, raised) => {
    const f = fakeX();
    coverScreen(f.x, () => undefined);
    f.send(event);
    expect(f.named('configure')).toEqual(raised ? [['configure', 100, XCB.CONFIG_STACK_MODE, [XCB.STACK_ABOVE]]] : []);
  });

  test('takes the pointer until the first other window is mapped, then lets it through to that one', () => {
    const f = fakeX();
    coverScreen(f.x, () => undefined);
    f.send({ type: XCB.CREATE_NOTIFY, window: 7, from: ROOT });
    expect(f.named('shape')).toEqual([]);
    f.send({ type: XCB.MAP_NOTIFY, window: 7, from: ROOT });
    f.send({ type: XCB.MAP_NOTIFY, window: 9, from: ROOT });
    // Two maps but one request, since `passesPointer` is set at the first. The empty list of
    // rectangles leaves the cover no input region.
    expect(f.named('shape')).toEqual([['shape', 100, XCB.SHAPE_INPUT, []]]);
  });

  test("removed, it first gives the other clients' windows mapped under it its colour as their background", () => {
    const f = fakeX();
    const cover = coverScreen(f.x, () => undefined);
    // Shifted right by 21 bits this gives 3, while the cover's 100 gives 0, so it is another
    // client's window.
    const browser = 0x600002;
    // Another window of the host's own (a video plane) keeps its background.
    const own = 101;
    for (const window of [browser, own]) f.send({ type: XCB.MAP_NOTIFY, window, from: ROOT });
    cover.remove();
    expect(f.named('changeAttributes')).toEqual([['changeAttributes', browser, XCB.CW_BACK_PIXEL, [COVER_COLOUR]]]);
    const order = f.calls.map((c) => c[0]);
    // The check above has to come first: without any `changeAttributes` request `indexOf` gives
    // -1, which would pass here.
    expect(order.indexOf('changeAttributes')).toBeLessThan(order.indexOf('destroyWindow'));
  });

  test('lifted, it stays until the browser window has been still for a while, each resize restarting the wait', () => {
    const f = fakeX();
    const cover = coverScreen(f.x, () => undefined);
    // Sets `changedAt` to the present. Were it still 0, `lift` would find the quiet time long over
    // and remove the cover at once.
    f.send({ type: XCB.MAP_NOTIFY, window: 0x600002, from: ROOT });
    cover.lift();
    expect(cover.lifted).toBe(false);
    vi.advanceTimersByTime(QUIET_MS - 50);
    // The browser sets its bounds again; the fitter corrects them: the wait starts over.
    f.send({ type: XCB.CONFIGURE_NOTIFY, window: 0x600002, from: ROOT });
    // Counted from the map, the change came at 250 ms. The check at 300 finds 250 ms still to wait
    // and arms another for 550; this step stops at 549.
    vi.advanceTimersByTime(QUIET_MS - 1);
    expect(cover.lifted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(cover.lifted).toBe(true);
    expect(f.named('destroyWindow')).toEqual([['destroyWindow', 100]]);
  });

  test('removed, its window and pointer go once, it raises itself no more, and the bound does nothing', () => {
    const lines: string[] = [];
    const f = fakeX();
    const cover = coverScreen(f.x, (l) => lines.push(l));
    cover.remove();
    cover.remove();
    cover.lift();
    expect(cover.lifted).toBe(true);
    expect(f.named('destroyWindow')).toEqual([['destroyWindow', 100]]);
    expect(f.named('freeCursor')).toEqual([['freeCursor', 50]]);
    expect(f.listeners.size).toBe(0);
    f.send({ type: XCB.MAP_NOTIFY, window: 7, from: ROOT });
    // `remove` has unsubscribed, so the event above reached nobody, and has disposed the timers,
    // so the bound does not fire even after twice its time.
    vi.advanceTimersByTime(COVER_BOUND_MS * 2);
    expect(f.named('configure')).toEqual([]);
    expect(f.named('destroyWindow')).toHaveLength(1);
    expect(lines).toEqual([]);
  });

  test('a page that never reports is covered no longer than the bound', () => {
    const lines: string[] = [];
    const f = fakeX();
    const cover = coverScreen(f.x, (l) => lines.push(l));
    // Nothing calls `lift` here: the timer armed in `coverScreen` alone ends the cover, at 8000 ms
    // and not at 7999.
    vi.advanceTimersByTime(COVER_BOUND_MS - 1);
    expect(f.named('destroyWindow')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(cover.lifted).toBe(true);
    expect(f.named('destroyWindow')).toEqual([['destroyWindow', 100]]);
    expect(f.named('freeCursor')).toEqual([['freeCursor', 50]]);
    expect(lines).toEqual([
      `The app's page drew nothing within ${COVER_BOUND_MS / 1000} s of the launch; the start-up cover is removed`,
    ]);
  });
});
