/**
 * The player service through a fake router: methods, per-player events, the frames stream with its
 * credits, and release when the page goes away. Real libmpv, media made by ffmpeg for this run.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { registerPlayerService } from '../../host/mpv/service.js';
import { fittedSize } from '../../host/mpv/video.js';
import { AddressRule } from '../../host/net/addresses.js';
import {
  FRAME_CREDITS,
  FRAME_HEADER_BYTES,
  FRAME_MAGIC,
  type PlayerEventWire,
  playerTopic,
} from '../../protocol/player.js';
import { FakeConnection, FakeRouter } from './fake_router.js';
import { MEDIA, type MediaServer, makeMedia, startMediaServer, tempDir } from './fixtures.js';

let media: MediaServer;
let router: FakeRouter;
let base: string;

beforeAll(async () => {
  const dir = tempDir();
  await makeMedia(dir, MEDIA.bars);
  media = await startMediaServer(dir);
  router = new FakeRouter();
  // The media server is on loopback, as the stand-in's streams are: its origin's kind.
  registerPlayerService(router, { rule: new AddressRule('https://127.0.0.1:1') });
  base = await router.listen();
}, 60_000);

afterAll(async () => {
  await router?.close();
  await media?.close();
});

interface Frame {
  width: number;
  height: number;
  seq: number;
  target: number;
  pixels: Buffer;
}

/** Reads frame records from the stream; `onFrame` decides when to acknowledge. */
function readFrames(url: string, onFrame: (f: Frame) => void): { stop(): void } {
  let pending = Buffer.alloc(0);
  const req = http.request(url, { method: 'POST' }, (res) => {
    res.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      for (;;) {
        if (pending.length < FRAME_HEADER_BYTES) return;
        expect(pending.readUInt32LE(0)).toBe(FRAME_MAGIC);
        const width = pending.readUInt32LE(4);
        const height = pending.readUInt32LE(8);
        const size = FRAME_HEADER_BYTES + width * height * 4;
        if (pending.length < size) return;
        onFrame({
          width,
          height,
          seq: pending.readUInt32LE(12),
          target: pending.readDoubleLE(16),
          pixels: pending.subarray(FRAME_HEADER_BYTES, size),
        });
        pending = pending.subarray(size);
      }
    });
  });
  req.on('error', () => undefined);
  req.end();
  return { stop: () => req.destroy() };
}

const pixel = (f: Frame, x: number, y: number) => [
  ...f.pixels.subarray((y * f.width + x) * 4, (y * f.width + x) * 4 + 3),
];

const pixel4 = (f: Frame, x: number, y: number) => [
  ...f.pixels.subarray((y * f.width + x) * 4, (y * f.width + x) * 4 + 4),
];

async function until(what: string, test: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('player service', () => {
  test("frames come at the picture's size fitted into the view, never more than the credits ahead of the acks", async () => {
    const page = new FakeConnection();
    const { id } = await router.call<{ id: number }>('player.create', {}, page);
    // A box twice as wide as the 4:3 picture: black bars left and right.
    const size = await router.call('player.setViewSize', { id, width: 640, height: 240 }, page);
    expect(size).toEqual({ width: 640, height: 240 });
    const frames: Frame[] = [];
    const stream = readFrames(`${base}/frames/${id}`, (f) => frames.push(f));
    await router.call(
      'player.open',
      { id, url: media.url('/live/bars.ts'), headers: { 'User-Agent': 'KolmarTV/1.0' } },
      page,
    );

    await until('the first frames', () => frames.length >= FRAME_CREDITS);
    // Without acknowledgements nothing more comes, however many frames libmpv renders.
    await new Promise((r) => setTimeout(r, 400));
    expect(frames.length).toBe(FRAME_CREDITS);
    for (let i = 0; i < 5; i++) {
      const seen = frames.length;
      await router.call('player.ackFrames', { id, count: 1 }, page);
      await until('the next frame', () => frames.length > seen);
    }
    const f = frames[frames.length - 1];
    // The 320×240 picture fills the frame: no bars travel (the page letterboxes).
    expect({ width: f.width, height: f.height }).toEqual({ width: 320, height: 240 });
    expect(frames.map((x) => x.seq)).toEqual([...frames.map((x) => x.seq)].sort((a, b) => a - b));
    // New frames carry libmpv's target time, in order; a redraw (a size change) carries 0, "at once".
    const targets = frames.map((x) => x.target).filter((t) => t > 0);
    expect(targets.length).toBeGreaterThan(0);
    expect(targets).toEqual([...targets].sort((a, b) => a - b));
    // Red left half, blue right half, right up to the edges.
    const red = pixel(f, 40, 120);
    const blue = pixel(f, 280, 120);
    expect(red[0]).toBeGreaterThan(180);
    expect(red[2]).toBeLessThan(60);
    expect(blue[2]).toBeGreaterThan(180);
    expect(blue[0]).toBeLessThan(60);
    // The colours themselves, as the pattern was made (0xE01010, 0x1010E0): a wrong matrix or
    // range in the conversion moves them by far more than its rounding does.
    const near = (rgb: number[], want: number[]) => rgb.every((v, i) => Math.abs(v - want[i]) <= 4);
    expect({ red, blue, ok: near(red, [224, 16, 16]) && near(blue, [16, 16, 224]) }).toMatchObject({ ok: true });
    // The page draws the bytes as they come: every pixel is opaque, or black with alpha 0 where
    // libmpv drew nothing (the bars of a letterboxed frame, a frame before the first picture).
    for (const frame of frames) {
      const odd = new Set<string>();
      for (let i = 0; i < frame.pixels.length; i += 4) {
        const [r, g, b, a] = frame.pixels.subarray(i, i + 4);
        if (a !== 255 && (a !== 0 || r !== 0 || g !== 0 || b !== 0)) odd.add(`${r},${g},${b},${a}`);
      }
      expect({ seq: frame.seq, odd: [...odd].slice(0, 5) }).toEqual({ seq: frame.seq, odd: [] });
    }
    expect(pixel4(f, 40, 120)[3]).toBe(255);
    stream.stop();

    const events = page.events.filter((e) => e.topic === playerTopic(id)).map((e) => e.data as PlayerEventWire);
    expect(events.some((e) => e.kind === 'state' && e.state.playing && e.state.width === 320)).toBe(true);
    await router.call('player.release', { id }, page);
  });

  test.each([
    // The live preview's strip: only the picture's part of it is rendered.
    { box: [1920, 250], picture: [1920, 1080], size: [444, 250] },
    // A small picture on a big screen travels at its own size; the page scales it up.
    { box: [1920, 1080], picture: [854, 480], size: [854, 480] },
    { box: [640, 240], picture: [320, 240], size: [320, 240] },
    { box: [1280, 720], picture: [240, 320], size: [240, 320] },
    { box: [3840, 2160], picture: [3840, 2160], size: [1920, 1080] },
    // Before the picture is known: the box, capped.
    { box: [1920, 250], picture: null, size: [1920, 250] },
    { box: [0, 0], picture: [1920, 1080], size: [0, 0] },
  ])('render size of a $picture picture in a $box box is $size', ({ box, picture, size }) => {
    const fitted = fittedSize({ width: box[0], height: box[1] }, picture && { width: picture[0], height: picture[1] });
    expect([fitted.width, fitted.height]).toEqual(size);
  });

  test('a size beyond 1920×1080 is capped with its aspect kept', async () => {
    const page = new FakeConnection();
    const { id } = await router.call<{ id: number }>('player.create', {}, page);
    expect(await router.call('player.setViewSize', { id, width: 3840, height: 2160 }, page)).toEqual({
      width: 1920,
      height: 1080,
    });
    expect(await router.call('player.setViewSize', { id, width: 4000, height: 1000 }, page)).toEqual({
      width: 1920,
      height: 480,
    });
    await router.call('player.release', { id }, page);
  });

  test("a page's players are released when its connection closes, and other pages cannot reach them", async () => {
    const page = new FakeConnection();
    const other = new FakeConnection();
    const { id } = await router.call<{ id: number }>('player.create', {}, page);
    await expect(router.call('player.play', { id }, other)).rejects.toThrow(/no such player/);
    await expect(router.call('player.seek', { id, seconds: -1 }, page)).rejects.toThrow(/seconds/);
    page.close();
    await expect(router.call('player.stop', { id }, page)).rejects.toThrow(/no such player/);
  });
});
