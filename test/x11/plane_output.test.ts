/**
 * A channel on the video plane goes on playing when another X client (any holding the display's
 * cookie, or a window manager) destroys libmpv's window or the plane window itself: the host
 * makes its window again, and a new libmpv core (libmpv quits when its window goes) plays the
 * stream in it under the same player id. Real libmpv drawing with its x11
 * output under Xvfb, the player service as the page drives it, a stand-in for the kiosk window;
 * "playing" is read from the screen (two grabs of the video box, apart, differ and are not flat).
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { displayRange, startXvfb, type VirtualDisplay } from '../../e2e/support/xvfb.js';
import { registerPlayerService } from '../../host/mpv/service.js';
import { AddressRule } from '../../host/net/addresses.js';
import { VideoPlanes } from '../../host/x11/plane.js';
import { XCB, XConnection } from '../../host/x11/xcb.js';
import { FakeConnection, FakeRouter } from '../mpv/fake_router.js';
import { MEDIA, type MediaServer, makeMedia, startMediaServer, tempDir } from '../mpv/fixtures.js';

const BOX = { x: 40, y: 30, width: 320, height: 240 };
const BROWSER_PID = 434_343;

let xvfb: VirtualDisplay;
let media: MediaServer;
let host: XConnection;
let other: XConnection;
let planes: VideoPlanes;
let router: FakeRouter;
const log: string[] = [];
const page = new FakeConnection();
let kiosk = 0;

function connect(to: string[] = log): XConnection {
  const x = XConnection.open(xvfb.display, (l) => {
    to.push(l);
  });
  if (typeof x === 'string') throw new Error(x);
  return x;
}

beforeAll(async () => {
  const dir = tempDir();
  await makeMedia(dir, MEDIA.live);
  media = await startMediaServer(dir);
  xvfb = await startXvfb(displayRange('241-249'), { width: 640, height: 480 });
  Object.assign(process.env, xvfb.env);
  host = connect();
  // The other client's own errors (asking about the windows it destroyed) are not the host's.
  other = connect([]);
  // The kiosk window: the browser's, over the whole screen.
  kiosk = other.newId();
  other.createWindow(kiosk, other.root, { x: 0, y: 0, width: 640, height: 480 }, XCB.CW_BACK_PIXEL, [0x3050a0]);
  const pid = Buffer.alloc(4);
  pid.writeUInt32LE(BROWSER_PID);
  other.setProperty(kiosk, await other.internAtom('_NET_WM_PID'), XCB.ATOM_CARDINAL, 32, pid);
  other.map(kiosk);
  other.flush();
  await other.queryTree(other.root);
  const p = await VideoPlanes.open({ x: host, browserPid: () => BROWSER_PID, log: (l) => log.push(l) });
  if (!p) throw new Error('no SHAPE extension');
  planes = p;
  router = new FakeRouter();
  registerPlayerService(router, {
    rule: new AddressRule('https://127.0.0.1:1'),
    plane: { planes, vo: 'x11', hwdec: 'no' },
    log: (l) => log.push(l),
  });
  await router.listen();
}, 60_000);

afterAll(async () => {
  page.close();
  await router?.close();
  planes?.close();
  host?.close();
  other?.close();
  await xvfb?.stop();
  await media?.close();
});

/** The video box on the screen, as RGB bytes. */
function grabBox(): Buffer {
  return execFileSync(
    'ffmpeg',
    [
      ...['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${BOX.width}x${BOX.height}`],
      ...['-i', `${xvfb.display}+${BOX.x},${BOX.y}`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    ],
    { maxBuffer: BOX.width * BOX.height * 4, env: { ...process.env, ...xvfb.env } },
  );
}

/** Distinct colours in a grab: a flat box (black, the kiosk's blue) has one. */
const colours = (rgb: Buffer) => {
  const seen = new Set<number>();
  for (let i = 0; i < rgb.length && seen.size < 16; i += 3 * 97) seen.add(rgb.readUIntBE(i, 3));
  return seen.size;
};

/** Waits until the box shows a moving picture: two grabs 200 ms apart differ, neither flat. */
async function pictureMoves(within = 30_000): Promise<number> {
  const end = Date.now() + within;
  while (Date.now() < end) {
    const a = grabBox();
    await new Promise((r) => setTimeout(r, 200));
    const b = grabBox();
    if (!a.equals(b) && colours(a) > 8 && colours(b) > 8) return Date.now();
  }
  throw new Error(`no moving picture in the video box; the host said: ${log.join(' | ')}`);
}

/** The plane window (the host's one child of the root besides the kiosk) and libmpv's inside it. */
async function windows(): Promise<{ plane: number; libmpv: number | undefined }> {
  const kids = (await other.queryTree(other.root)).filter((id) => id !== kiosk);
  const ours: number[] = [];
  for (const id of kids) if ((await other.placement(id))?.overrideRedirect) ours.push(id);
  if (ours.length !== 1) throw new Error(`${ours.length} plane windows`);
  return { plane: ours[0], libmpv: (await other.queryTree(ours[0]))[0] };
}

describe('a playing channel on the video plane, a window of it destroyed by another X client', () => {
  let id = 0;

  beforeAll(async () => {
    ({ id } = await router.call<{ id: number }>('player.create', {}, page));
    await router.call(
      'player.setViewLayout',
      { id, visible: true, viewport: { width: 640, height: 480 }, box: BOX, over: [] },
      page,
    );
    const opened = Date.now();
    await router.call('player.open', { id, url: media.url('/live/live.ts'), headers: {} }, page);
    console.log(`the channel opened: a moving picture after ${(await pictureMoves()) - opened} ms`);
  }, 60_000);

  afterAll(async () => {
    await router.call('player.release', { id }, page);
  });

  test.each([
    ["libmpv's window", (w: { plane: number; libmpv: number | undefined }) => w.libmpv],
    ['the plane window', (w: { plane: number; libmpv: number | undefined }) => w.plane],
  ])(
    '%s: the channel plays again in the box',
    async (what, target) => {
      const before = await windows();
      const victim = target(before);
      expect(victim, `${what} exists`).toBeDefined();
      const said = log.length;
      const struck = Date.now();
      other.destroyWindow(victim ?? 0);
      other.flush();
      // The fault struck: the window is gone (the server lists it no more).
      await other.queryTree(other.root);
      expect(await other.placement(victim ?? 0)).toBeNull();
      const back = await pictureMoves();
      const after = await windows();
      console.log(`${what} destroyed: a moving picture again after ${back - struck} ms`);
      expect(log.slice(said).join('\n')).toMatch(
        /libmpv's output of player \d+ ended \(its window was destroyed\); starting a new one\n(.*\n)*Player \d+ has a new libmpv output, playing its stream again/,
      );
      expect(after.libmpv).toBeDefined();
    },
    45_000,
  );
});
