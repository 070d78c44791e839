/**
 * The host's X code against a real X server (Xvfb), with a stand-in for the browser: a second
 * connection that makes top-level windows carrying a `_NET_WM_PID`, moves, unmaps and destroys
 * them, and destroys the host's own windows as any client holding the display's cookie can.
 * Every check waits for the X event that the behaviour causes (seen by the stand-in's
 * connection, which watches the root's children), never for a state that held before.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { displayRange, startXvfb, type VirtualDisplay } from '../../e2e/support/xvfb.js';
import { fitWindowToScreen } from '../../host/shell/screen_fit.js';
import { type PlaneLayout, VideoPlanes } from '../../host/x11/plane.js';
import { type Rect, XCB, XConnection, type XEvent } from '../../host/x11/xcb.js';

const SCREEN = { width: 800, height: 600 };
const BROWSER_PID = 424_242;

let xvfb: VirtualDisplay;
let other: XConnection;
let pidAtom: number;
const hostLog: string[] = [];
const cleanups: Array<() => void> = [];

function connect(log: (line: string) => void): XConnection {
  const x = XConnection.open(xvfb.display, log);
  if (typeof x === 'string') throw new Error(x);
  return x;
}

beforeAll(async () => {
  xvfb = await startXvfb(displayRange('231-239'), SCREEN);
  // libxcb finds the cookie through this process's XAUTHORITY.
  Object.assign(process.env, xvfb.env);
  other = connect(() => undefined);
  other.watchRoot();
  pidAtom = await other.internAtom('_NET_WM_PID');
}, 30_000);

afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
  hostLog.length = 0;
});

afterAll(async () => {
  other?.close();
  await xvfb?.stop();
});

/** The next event on the stand-in's connection that `match` accepts; fails after `ms`. */
function nextEvent(what: string, match: (e: XEvent) => boolean, ms = 4_000): Promise<XEvent> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`no X event: ${what}`));
    }, ms);
    const off = other.onEvent((e) => {
      if (!match(e)) return;
      clearTimeout(timer);
      off();
      resolve(e);
    });
  });
}

/** A browser's top-level window with the pid, mapped; destroyed after the test. */
function browserWindow(rect: Rect, pid = BROWSER_PID): number {
  const id = other.newId();
  other.createWindow(id, other.root, rect, XCB.CW_BACK_PIXEL, [0x202020]);
  const data = Buffer.alloc(4);
  data.writeUInt32LE(pid);
  other.setProperty(id, pidAtom, XCB.ATOM_CARDINAL, 32, data);
  other.map(id);
  other.flush();
  cleanups.push(() => {
    other.destroyWindow(id);
    other.flush();
  });
  return id;
}

async function planes(): Promise<{ x: XConnection; planes: VideoPlanes }> {
  const x = connect((l) => hostLog.push(l));
  const p = await VideoPlanes.open({ x, browserPid: () => BROWSER_PID, log: (l) => hostLog.push(l) });
  if (!p) throw new Error('no SHAPE extension');
  cleanups.push(() => {
    p.close();
    x.close();
  });
  return { x, planes: p };
}

const LAYOUT: PlaneLayout = { visible: true, box: { x: 100, y: 50, width: 320, height: 180 }, over: [] };
const mapped = (id: () => number) => (e: XEvent) => e.type === XCB.MAP_NOTIFY && e.window === id();
const placedAt = (id: () => number, x: number, y: number) => (e: XEvent) =>
  e.type === XCB.CONFIGURE_NOTIFY && e.window === id() && e.x === x && e.y === y;

/** A kiosk window, the planes, and one plane window shown at `LAYOUT` over it. */
async function shownPlane() {
  const kiosk = browserWindow({ x: 0, y: 0, width: 640, height: 480 });
  await nextEvent(
    'the kiosk window mapped',
    mapped(() => kiosk),
  );
  const { planes: p } = await planes();
  const w = p.create();
  const shown = nextEvent(
    'the plane mapped',
    mapped(() => w.id),
  );
  // A picture in the window and the page showing the view: the plane shows.
  w.setPicture(true);
  w.place(LAYOUT);
  await shown;
  return { kiosk, planes: p, w };
}

describe("the video plane follows the kiosk window through X's events", () => {
  test('a move of the kiosk window alone (a configure, nothing else) moves the plane with it', async () => {
    const { kiosk, w } = await shownPlane();
    const moved = nextEvent(
      'the plane at the moved box',
      placedAt(() => w.id, 140, 80),
    );
    other.configure(kiosk, XCB.CONFIG_X | XCB.CONFIG_Y, [40, 30]);
    other.flush();
    await moved;
  });

  test.each([
    ['unmapped', (id: number) => other.unmap(id)],
    ['destroyed', (id: number) => other.destroyWindow(id)],
  ])('with the kiosk window %s, no kiosk window is found and the plane is hidden', async (_, end) => {
    const { kiosk, planes: p, w } = await shownPlane();
    const hidden = nextEvent('the plane unmapped', (e) => e.type === XCB.UNMAP_NOTIFY && e.window === w.id);
    end(kiosk);
    other.flush();
    await hidden;
    expect(p.kioskWindow).toBeNull();
  });

  test('a window of another process is no kiosk window: the plane stays hidden until the browser maps one', async () => {
    browserWindow({ x: 0, y: 0, width: 640, height: 480 }, BROWSER_PID + 1);
    const { planes: p } = await planes();
    const w = p.create();
    // A picture in the window and the page showing the view: the plane shows.
    w.setPicture(true);
    w.place(LAYOUT);
    // One round trip: the plane's requests have reached the server.
    await p.x.queryTree(p.x.root);
    const attrs = await other.placement(w.id);
    expect(attrs?.viewable).toBe(false);
    const shown = nextEvent(
      'the plane mapped',
      mapped(() => w.id),
    );
    browserWindow({ x: 20, y: 10, width: 640, height: 480 });
    await shown;
    expect((await other.placement(w.id))?.rect).toEqual({ x: 120, y: 60, width: 320, height: 180 });
  });
});

describe('a window of the plane destroyed by another X client', () => {
  test('the plane window is made again at its place, and what draws into it is told', async () => {
    const { w } = await shownPlane();
    let remade = 0;
    w.onRemade(() => remade++);
    const first = w.id;
    const again = nextEvent('a new plane window mapped', (e) => e.type === XCB.MAP_NOTIFY && e.window !== first);
    other.destroyWindow(first);
    other.flush();
    const made = await again;
    expect(made.window).toBe(w.id);
    expect(remade).toBe(1);
    expect((await other.placement(w.id))?.rect).toEqual({ x: 100, y: 50, width: 320, height: 180 });
    expect(hostLog.join('\n')).toMatch(/video plane's window 0x[0-9a-f]+ was destroyed; making it again/);
  });

  test('a plane window destroyed by the host itself is not made again', async () => {
    browserWindow({ x: 0, y: 0, width: 640, height: 480 });
    const { planes: p } = await planes();
    const w = p.create();
    let remade = 0;
    w.onRemade(() => remade++);
    const gone = nextEvent('the plane destroyed', (e) => e.type === XCB.DESTROY_NOTIFY && e.window === w.id);
    w.destroy();
    await gone;
    // Another round trip on the host's connection: any window it made meanwhile would be listed.
    expect(await p.x.queryTree(p.x.root)).not.toContain(w.id);
    expect(remade).toBe(0);
  });
});

describe('the screen fitter', () => {
  test("keeps the browser's window at the screen's box: at start, and after each configure of it", async () => {
    const win = browserWindow({ x: 10, y: 10, width: 640, height: 480 });
    await nextEvent(
      'the window mapped',
      mapped(() => win),
    );
    const x = connect((l) => hostLog.push(l));
    const full = (e: XEvent) =>
      e.type === XCB.CONFIGURE_NOTIFY && e.window === win && e.x === 0 && e.y === 0 && e.width === SCREEN.width;
    const fitted = nextEvent('the window at the screen box', full);
    const fit = fitWindowToScreen(x, BROWSER_PID, (l) => hostLog.push(l));
    cleanups.push(() => {
      fit.stop();
      x.close();
    });
    await fitted;
    // Chromium's own one-pixel-short size, as it sets it on a configure of its own.
    const again = nextEvent('the window fitted again', full);
    other.configure(win, XCB.CONFIG_WIDTH | XCB.CONFIG_HEIGHT, [SCREEN.width - 1, SCREEN.height - 1]);
    other.flush();
    await again;
    expect(hostLog.filter((l) => l.startsWith('The window was'))).toEqual([
      "The window was 640×480 at 10,10; made the screen's 800×600",
      "The window was 799×599 at 0,0; made the screen's 800×600",
    ]);
  });

  test('an override-redirect window of the browser (a menu) and a window of another process are left alone', async () => {
    const menu = other.newId();
    other.createWindow(menu, other.root, { x: 5, y: 5, width: 100, height: 100 }, XCB.CW_OVERRIDE_REDIRECT, [1]);
    const data = Buffer.alloc(4);
    data.writeUInt32LE(BROWSER_PID);
    other.setProperty(menu, pidAtom, XCB.ATOM_CARDINAL, 32, data);
    other.map(menu);
    cleanups.push(() => other.destroyWindow(menu));
    const stranger = browserWindow({ x: 10, y: 10, width: 200, height: 100 }, BROWSER_PID + 1);
    const win = browserWindow({ x: 10, y: 10, width: 640, height: 480 });
    const x = connect((l) => hostLog.push(l));
    const fitted = nextEvent(
      "the browser's window fitted",
      (e) => e.type === XCB.CONFIGURE_NOTIFY && e.window === win && e.width === SCREEN.width,
    );
    const fit = fitWindowToScreen(x, BROWSER_PID, (l) => hostLog.push(l));
    cleanups.push(() => {
      fit.stop();
      x.close();
    });
    await fitted;
    expect((await other.placement(menu))?.rect).toEqual({ x: 5, y: 5, width: 100, height: 100 });
    expect((await other.placement(stranger))?.rect).toEqual({ x: 10, y: 10, width: 200, height: 100 });
  });
});

describe('the X connection', () => {
  test('an X error is logged with what caused it, not dropped', async () => {
    const x = connect((l) => hostLog.push(l));
    cleanups.push(() => x.close());
    // A window no client made: the server answers the configure with an error event.
    x.configure(0x3fffff, XCB.CONFIG_X, [1]);
    // And a request with a reply about it: the error comes in the reply's place.
    expect(await x.getProperty(0x3fffff, pidAtom)).toBeNull();
    // The reply's error and the event's come in either order.
    expect([...hostLog].sort()).toEqual([
      'X error: BadWindow (3) from ConfigureWindow about 0x3fffff',
      'X error: BadWindow (3) from GetProperty about 0x3fffff',
    ]);
  });

  test('a display that cannot be reached is said so', () => {
    expect(XConnection.open(':4999', () => undefined)).toMatch(/^the X server at :4999 cannot be reached/);
    expect(XConnection.open(undefined, () => undefined)).toBe('no X display is set');
  });
});
