/**
 * A composited plane whose render calls fail falls back to the cut plane: the host logs why, the
 * player moves to a window libmpv draws into, the page is told (`cut`), and the channel plays on
 * in the box, while players made later are cut from the start. Real libmpv under Xvfb (which can composite), the player
 * service as the page drives it, a stand-in for the kiosk window; libmpv is asked for a pixel
 * layout it refuses, so its render calls fail as they would on a server or build it cannot serve.
 * "Playing" is read from the screen (two grabs of the video box, apart, differ and are not flat).
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { displayRange, startXvfb, type VirtualDisplay } from '../../e2e/support/xvfb.js';
import { type PlaneVideo, registerPlayerService } from '../../host/mpv/service.js';
import { AddressRule } from '../../host/net/addresses.js';
import type { LayerCapture } from '../../host/shell/page_layer.js';
import { VideoPlanes } from '../../host/x11/plane.js';
import { XCB, XConnection } from '../../host/x11/xcb.js';
import { FakeConnection, FakeRouter } from '../mpv/fake_router.js';
import { MEDIA, type MediaServer, makeMedia, startMediaServer, tempDir } from '../mpv/fixtures.js';

const BOX = { x: 40, y: 30, width: 320, height: 240 };
const BROWSER_PID = 434_344;

let xvfb: VirtualDisplay;
let media: MediaServer;
let host: XConnection;
let other: XConnection;
let planes: VideoPlanes;
/** The service's plane; the test changes the pixel layout it asks of libmpv. */
let plane: PlaneVideo;
let router: FakeRouter;
const log: string[] = [];
const page = new FakeConnection();
/** The page's layer: transparent, of the asked sizes. */
const layer: LayerCapture = {
  capture: async (rects) =>
    rects.map((r) => ({ width: r.width, height: r.height, pixels: new Uint8Array(r.width * r.height * 4) })),
};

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
  xvfb = await startXvfb(displayRange('251-259'), { width: 640, height: 480 });
  Object.assign(process.env, xvfb.env);
  host = connect();
  other = connect([]);
  const kiosk = other.newId();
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
  plane = { planes, vo: 'x11', hwdec: 'no', layer };
  router = new FakeRouter();
  registerPlayerService(router, {
    rule: new AddressRule('https://127.0.0.1:1'),
    plane,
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

const colours = (rgb: Buffer) => {
  const seen = new Set<number>();
  for (let i = 0; i < rgb.length && seen.size < 16; i += 3 * 97) seen.add(rgb.readUIntBE(i, 3));
  return seen.size;
};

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

describe('a composited plane whose render calls fail', () => {
  test('falls back to the cut plane, says why, and the channel plays on', async () => {
    expect(planes.canComposite, 'Xvfb composites').toBe(true);
    // From here on, a pixel layout libmpv refuses: its render calls fail.
    plane.pixelFormat = 'nope';
    const created = await router.call<{ id: number; composited: boolean }>('player.create', {}, page);
    expect(created.composited).toBe(true);
    const { id } = created;
    await router.call(
      'player.setViewLayout',
      { id, visible: true, viewport: { width: 640, height: 480 }, box: BOX, over: [] },
      page,
    );
    const opened = Date.now();
    await router.call('player.open', { id, url: media.url('/live/live.ts'), headers: {} }, page);
    console.log(`a moving picture after ${(await pictureMoves()) - opened} ms`);
    const said = log.join('\n');
    expect(said).toMatch(/Video: the composited plane failed \(a render call failed: [^)]+\); the plane is cut/);
    expect(said).toMatch(/Player \d+ plays on a cut plane, its stream again/);
    expect(planes.canComposite).toBe(false);
    // The page hears of it, and reports the boxes to cut around from then on.
    expect(page.events).toContainEqual({ topic: `player/${id}`, data: { kind: 'cut' } });
    // A player made after the failure is cut from the start.
    const later = await router.call<{ id: number; composited: boolean }>('player.create', {}, page);
    expect(later.composited).toBe(false);
    await router.call('player.release', { id: later.id }, page);
    await router.call('player.release', { id }, page);
  }, 60_000);
});
