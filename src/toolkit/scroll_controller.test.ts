import { describe, expect, test } from 'vitest';
import { easeInOut, ScrollController, type ScrollView } from './scroll_controller.js';
import { visibleRange } from './virtual_list.js';

/**
 * The offset is a plain field that accepts any number, so clamping seen in these tests comes from
 * the controller.
 */
function view(max: number): ScrollView {
  return { offset: 0, maxOffset: max };
}

/** Frames run when the test says, each at the time it gives. */
function manualFrames() {
  let queued: ((time: number) => void)[] = [];
  return {
    schedule: (callback: (time: number) => void) => {
      queued.push(callback);
      return () => {
        queued = queued.filter((c) => c !== callback);
      };
    },
    run(time: number) {
      // The queue is swapped out before the callbacks run, so a step that asks for another frame
      // waits for the next run. Looping over the live queue would keep calling it at the same time
      // without end.
      const now = queued;
      queued = [];
      for (const c of now) c(time);
    },
    get pending() {
      return queued.length;
    },
  };
}

describe('ScrollController', () => {
  test.each([
    // target, largest offset, where it ends
    [300, 1000, 300],
    [5000, 1000, 1000],
    [-50, 1000, 0],
  ])('animating to %i with a largest offset of %i ends at %i', (target, max, end) => {
    const frames = manualFrames();
    const controller = new ScrollController(frames.schedule);
    const v = view(max);
    controller.attach(v);
    controller.animateTo(target, 200);
    // The first frame only fixes the start time. At 100 of 200 ms the curve gives 0.5, so a target
    // of 300 stands at 150. For -50 the clamped target equals the current offset, so no frame is
    // queued at all.
    frames.run(0);
    frames.run(100);
    expect(v.offset).toBeCloseTo(end * easeInOut(0.5));
    frames.run(200);
    expect(v.offset).toBe(end);
    expect(frames.pending).toBe(0);
  });

  test('a new animation starts from where the running one had got to', () => {
    const frames = manualFrames();
    const controller = new ScrollController(frames.schedule);
    const v = view(10_000);
    controller.attach(v);
    controller.animateTo(1000, 200);
    frames.run(0);
    frames.run(100);
    const midway = v.offset;
    controller.animateTo(2000, 200);
    expect(frames.pending).toBe(1);
    // The new animation takes its start from this frame, so it has not moved yet; it ends at 100 +
    // 200 = 300.
    frames.run(100);
    expect(v.offset).toBe(midway);
    frames.run(300);
    expect(v.offset).toBe(2000);
  });

  test('presses in quick succession keep the scroll moving instead of starting it from rest each time', () => {
    // A press every 40 ms, each asking for the next 400-pixel row over 300 ms.
    const frames = manualFrames();
    const controller = new ScrollController(frames.schedule);
    const v = view(100_000);
    controller.attach(v);
    let time = 0;
    for (let press = 1; press <= 10; press++) {
      controller.animateTo(press * 400, 300);
      for (let f = 0; f < 3; f++, time += 40 / 3) frames.run(time);
    }
    // From rest at every press, an ease-in-out gets about 1 % of the way in 40 ms: the scroll
    // would still be in the first row while the target is ten rows down.
    expect(v.offset).toBeGreaterThan(2000);
  });

  test('without a view it has no position and does not scroll; detaching stops an animation', () => {
    const frames = manualFrames();
    const controller = new ScrollController(frames.schedule);
    expect(controller.hasClients).toBe(false);
    controller.animateTo(500, 200);
    expect(frames.pending).toBe(0);
    const v = view(1000);
    controller.attach(v);
    controller.animateTo(500, 200);
    controller.attach(undefined);
    expect(frames.pending).toBe(0);
    expect(v.offset).toBe(0);
  });
});

describe('visibleRange', () => {
  // The end is one past the last row drawn. Offset 1025 with pitch 50 starts inside row 20 and the
  // view's bottom, 1325, falls inside row 26, giving 20 to 27. Overscan widens both sides but
  // stays within the list.
  test.each([
    // offset, viewport, pitch, rows, overscan, first, end
    [0, 300, 50, 1000, 2, 0, 8],
    [1000, 300, 50, 1000, 2, 18, 28],
    [1025, 300, 50, 1000, 0, 20, 27],
    [49_800, 300, 50, 1000, 2, 994, 1000],
    [0, 300, 50, 3, 4, 0, 3],
    [0, 300, 50, 0, 4, 0, 0],
    // Before the viewport is measured, at least one row is drawn.
    [0, 0, 50, 10, 0, 0, 1],
  ])(
    'offset %i, viewport %i, pitch %i, %i rows, overscan %i: rows %i to %i',
    (offset, viewport, pitch, rows, overscan, first, end) => {
      expect(visibleRange(offset, viewport, pitch, rows, overscan)).toEqual({ first, end });
    },
  );
});
