/**
 * Live TV on the video plane, in the kiosk window under Xvfb (real X keys, the host drawing with
 * libmpv in its own window), read from screen grabs:
 *
 * - a channel whose address answers 404 keeps its status on the screen between and during its
 *   attempts: the grab shows, inside the video box, what the page itself renders there (the
 *   status layer with "Reconnecting (Retry n / 1000)..."), not a black window over it;
 * - a channel cut by the stand-in every 3 s comes back after each of 20 reconnects with a moving
 *   picture on the screen.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Kiosk, startKiosk } from './support/kiosk.js';

const SCREEN = { width: 1280, height: 720 };
const CUT_AFTER_MS = 3_000;

let kiosk: Kiosk;

beforeAll(async () => {
  kiosk = await startKiosk(SCREEN, { video: 'plane', timings: { cutAfterMs: CUT_AFTER_MS, refuseForMs: 500 } });
}, 120_000);

afterAll(async () => {
  await kiosk?.stop();
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The video view's box (window pixels: the window is the screen) and the status line shown. */
const VIEW = `(() => {
  const view = document.querySelector('[data-video-view]');
  if (!view) return null;
  const r = view.getBoundingClientRect();
  const d = devicePixelRatio;
  const status = document.querySelector('[data-status] .kt-status-layer__text');
  return {
    box: { x: Math.ceil(r.left * d), y: Math.ceil(r.top * d), width: Math.floor(r.width * d), height: Math.floor(r.height * d) },
    status: status ? status.textContent : null,
  };
})()`;

const view = () => kiosk.evaluate<{ box: Box; status: string | null }>(VIEW);

/** Mean absolute difference of two RGB screens inside `box` (0–255). */
function difference(a: Buffer, b: Buffer, box: Box): number {
  let sum = 0;
  let n = 0;
  for (let y = box.y; y < box.y + box.height; y += 2) {
    for (let x = box.x; x < box.x + box.width; x += 2) {
      const i = (y * SCREEN.width + x) * 3;
      sum += Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]);
      n += 3;
    }
  }
  return sum / n;
}

/** The share of pixels inside `box` that are strongly coloured (the test pattern; no status layer is). */
function colouredShare(screen: Buffer, box: Box): number {
  let coloured = 0;
  let n = 0;
  for (let y = box.y; y < box.y + box.height; y += 2) {
    for (let x = box.x; x < box.x + box.width; x += 2) {
      const i = (y * SCREEN.width + x) * 3;
      const hi = Math.max(screen[i], screen[i + 1], screen[i + 2]);
      const lo = Math.min(screen[i], screen[i + 1], screen[i + 2]);
      if (hi - lo > 60) coloured++;
      n++;
    }
  }
  return coloured / n;
}

/** The share of pixels inside `box` lighter than the dark surfaces (text, a spinner). */
function lightShare(screen: Buffer, box: Box): number {
  let light = 0;
  let n = 0;
  for (let y = box.y; y < box.y + box.height; y++) {
    for (let x = box.x; x < box.x + box.width; x++) {
      const i = (y * SCREEN.width + x) * 3;
      if (screen[i] + screen[i + 1] + screen[i + 2] > 450) light++;
      n++;
    }
  }
  return light / n;
}

const RECONNECTING = /^Reconnecting \(Retry \d+ \/ 1000\)\.\.\.$/;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('live TV on the plane, read from the screen', () => {
  test('a channel whose address answers 404 shows its reconnecting status on the screen, attempt after attempt', async () => {
    // Test & Faults is the ninth category; its first channel answers 404.
    kiosk.keys(...Array(9).fill('Down'), 'Return', 'Right', 'Return');
    const samples: { status: string; diff: number; light: number }[] = [];
    const end = Date.now() + 9_000;
    while (Date.now() < end) {
      const before = await view();
      const screen = kiosk.grab();
      const page = await kiosk.pageRendering();
      const after = await view();
      if (before && after && before.status === after.status && before.status !== null) {
        samples.push({
          status: before.status,
          diff: difference(screen, page, before.box),
          light: lightShare(screen, before.box),
        });
      }
      await sleep(400);
    }
    console.log(`404 channel, grabs: ${samples.map((s) => `${s.status} diff ${s.diff.toFixed(1)}`).join('; ')}`);
    const reconnecting = samples.filter((s) => RECONNECTING.test(s.status));
    // Several grabs across attempts (one every 2 s): each shows what the page renders there, text included.
    expect(reconnecting.length).toBeGreaterThanOrEqual(5);
    for (const s of reconnecting) {
      expect(s.diff, JSON.stringify(s)).toBeLessThan(6);
      expect(s.light, JSON.stringify(s)).toBeGreaterThan(0.002);
    }
  });

  test('a channel cut every 3 s comes back with its moving picture on the screen after each of 20 reconnects', async () => {
    // The next row: "Cuts Out After …".
    kiosk.keys('Down', 'Return');
    const cuts = () => kiosk.faults().filter((f) => f.fault === 'cut').length;
    const times: number[] = [];
    for (let round = 0; round < 20; round++) {
      const seen = cuts();
      const cutAt = await kiosk.until(`cut ${round + 1}`, () => (cuts() > seen ? Date.now() : undefined), 20_000);
      const shownAt = await kiosk.until(
        `the picture after reconnect ${round + 1}`,
        async () => {
          const v = await view();
          if (!v) return undefined;
          const first = kiosk.grab();
          await sleep(200);
          const second = kiosk.grab();
          const moving = difference(first, second, v.box) > 0.3;
          return colouredShare(second, v.box) > 0.2 && moving ? Date.now() : undefined;
        },
        15_000,
      );
      times.push(shownAt - cutAt);
    }
    console.log(`20 reconnects on the plane: picture back after ${times.join(', ')} ms`);
    expect(times).toHaveLength(20);
  }, 300_000);
});
