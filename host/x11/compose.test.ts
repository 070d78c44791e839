/*
 * Checks the geometry of `disjointStrips` by its results alone. Each table row gives boxes, the
 * area their union should have inside the view and the number of strips expected. The test
 * compares the summed area and the count, then samples points to see that the strips cover what
 * the boxes cover.
 */
import { describe, expect, test } from 'vitest';
import { disjointStrips } from './compose.js';
import type { Rect } from './xcb.js';

const area = (rects: Rect[]) => rects.reduce((a, r) => a + r.width * r.height, 0);
const covers = (rects: Rect[], x: number, y: number) =>
  rects.filter((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height).length;

describe('the strips the page layer is taken and blended in', () => {
  const bounds = { x: 0, y: 0, width: 400, height: 200 };

  // In the overlap row the boxes share x 50 to 109 and y 30 to 49, 60 by 20, so 4000 + 4000 - 1200
  // = 6800. Rows 10 to 29, 30 to 49 and 50 to 69 each have a different span, hence three strips.
  test.each([
    ['nothing over the video', [], 0, 0],
    ['one title', [{ x: 10, y: 10, width: 100, height: 20 }], 100 * 20, 1],
    [
      'overlapping boxes make strips that count every pixel once',
      [
        { x: 10, y: 10, width: 100, height: 40 },
        { x: 50, y: 30, width: 100, height: 40 },
      ],
      100 * 40 + 100 * 40 - 60 * 20,
      3,
    ],
    [
      'a full-width scrim with a chip inside is one strip',
      [
        { x: 0, y: 0, width: 400, height: 60 },
        { x: 20, y: 10, width: 50, height: 20 },
      ],
      400 * 60,
      1,
    ],
    ['a box past the view is cut to it', [{ x: 350, y: 190, width: 100, height: 100 }], 50 * 10, 1],
  ] as [string, Rect[], number, number][])('%s', (_name, boxes, expectedArea, strips) => {
    const out = disjointStrips(boxes, bounds);
    expect(area(out)).toBe(expectedArea);
    expect(out).toHaveLength(strips);
    // No pixel is in two strips (a pixel blended twice would come out too dark), and every
    // pixel of every box is in one.
    for (let y = 0; y < 200; y += 5) {
      for (let x = 0; x < 400; x += 5) {
        const inBox = boxes.some((b) => x >= b.x && x < b.x + b.width && y >= b.y && y < b.y + b.height);
        expect(covers(out, x, y)).toBe(inBox ? 1 : 0);
      }
    }
  });
});
