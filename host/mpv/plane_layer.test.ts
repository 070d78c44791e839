/*
 * Drives a LayerFeed with layouts and checks which rectangles it asks to have captured and what it
 * hands to the compositor. The fake source holds each capture open until the test releases it, so
 * a test decides whether a layout arrives during a take or after it. Both fakes record their calls
 * in order, and the expectations read those records.
 */
import { describe, expect, test } from 'vitest';
import type { ViewLayoutWire } from '../../protocol/player.js';
import type { LayerCapture } from '../shell/page_layer.js';
import type { LayerStrip, PlaneCompositor } from '../x11/compose.js';
import type { Rect } from '../x11/xcb.js';
import { LayerFeed } from './plane_layer.js';

/** A source that answers each capture when told, with images of the asked sizes. */
function fakeSource() {
  // Copies of the rectangles of each capture, in call order: asked[0] is the first take, asked[1]
  // the one after it.
  const asked: Rect[][] = [];
  const answers: (() => void)[] = [];
  const source: LayerCapture = {
    capture: (rects) => {
      asked.push([...rects]);
      return new Promise((resolve) =>
        answers.push(() =>
          resolve(
            rects.map((r) => ({ width: r.width, height: r.height, pixels: new Uint8Array(r.width * r.height * 4) })),
          ),
        ),
      );
    },
  };
  return {
    source,
    asked,
    // Answering one capture can make the feed start the next, which queues another answer. The
    // zero timeout lets the feed's awaits run first; without it the loop could find the queue
    // empty and stop too early.
    answerAll: async () => {
      while (answers.length) {
        answers.shift()?.();
        await new Promise((r) => setTimeout(r, 0));
      }
    },
  };
}

function fakeCompositor() {
  // Tells a replaced layer (whole) from a patched one: the feed calls setLayer when it took every
  // strip and updateLayer when it took only parts.
  const calls: { whole: boolean; rects: Rect[] }[] = [];
  const compositor = {
    setLayer: (s: LayerStrip[]) => calls.push({ whole: true, rects: s.map((x) => x.rect) }),
    updateLayer: (s: LayerStrip[]) => calls.push({ whole: false, rects: s.map((x) => x.rect) }),
  } as unknown as PlaneCompositor;
  return { compositor, calls };
}

/**
 * The box begins at y 100, so page and window coordinates differ and a missed conversion shows.
 * Both strips lie inside it and do not overlap: y 100 to 220 and y 500 to 540.
 */
const box = { x: 0, y: 100, width: 1920, height: 500 };
const topBar = { x: 0, y: 100, width: 1920, height: 120 };
const progress = { x: 100, y: 500, width: 1700, height: 40 };
const layout = (over: Rect[], revision: number, dirty?: Rect[]): ViewLayoutWire => ({
  visible: true,
  viewport: { width: 1920, height: 1080 },
  box,
  over,
  revision,
  dirty,
});

describe('the layer taken again only where the page changed', () => {
  test('a first layout takes every strip; a change named in one element takes only that part', async () => {
    const { source, asked, answerAll } = fakeSource();
    const { compositor, calls } = fakeCompositor();
    const feed = new LayerFeed(compositor, source, () => undefined);
    feed.update(layout([topBar, progress], 1));
    await answerAll();
    expect(asked[0]).toEqual([topBar, progress]);
    // The progress bar's time text changed: a part of it, in window pixels of the page.
    const tick = { x: 120, y: 505, width: 80, height: 30 };
    feed.update(layout([topBar, progress], 2, [tick]));
    await answerAll();
    expect(asked[1]).toEqual([tick]);
    // Put into the layer at the window's place (the view's box at y 100), the strips kept.
    expect(calls.at(-1)).toEqual({ whole: false, rects: [{ x: 120, y: 405, width: 80, height: 30 }] });
  });

  test.each([
    ['the same revision: nothing is taken', layout([topBar, progress], 1), 0],
    [
      'a change outside the strips: nothing is taken',
      layout([topBar, progress], 2, [{ x: 0, y: 300, width: 50, height: 50 }]),
      0,
    ],
    ['a change without its place: every strip', layout([topBar, progress], 2), 2],
    ['another box: every strip', layout([topBar], 2, [{ x: 0, y: 100, width: 10, height: 10 }]), 1],
  ] as [string, ViewLayoutWire, number][])('%s', async (_name, next, strips) => {
    const { source, asked, answerAll } = fakeSource();
    const { compositor } = fakeCompositor();
    const feed = new LayerFeed(compositor, source, () => undefined);
    feed.update(layout([topBar, progress], 1));
    await answerAll();
    feed.update(next);
    await answerAll();
    // The first take is cut off, then rectangles are counted, not captures: one take of both
    // strips counts 2.
    expect(asked.slice(1).flat()).toHaveLength(strips);
  });

  test('changes while a take runs add up into one take of their parts', async () => {
    const { source, asked, answerAll } = fakeSource();
    const { compositor } = fakeCompositor();
    const feed = new LayerFeed(compositor, source, () => undefined);
    feed.update(layout([topBar, progress], 1));
    const a = { x: 10, y: 110, width: 40, height: 20 };
    const b = { x: 300, y: 510, width: 40, height: 20 };
    // The first capture is still unanswered, so this job waits and the next update adds its part
    // to it: two takes in all, not three.
    feed.update(layout([topBar, progress], 2, [a]));
    feed.update(layout([topBar, progress], 3, [b]));
    await answerAll();
    expect(asked).toHaveLength(2);
    expect(asked[1]).toEqual([a, b]);
  });
});
