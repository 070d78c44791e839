/*
 * Checks `cutOut` in two ways that complement each other. The table compares the summed area of
 * the returned rectangles with arithmetic done by hand, and tests each rectangle against the box
 * and the cuts. The last test samples points and compares membership with the definition itself,
 * which would expose a gap that an equal area could hide.
 */
import { describe, expect, test } from 'vitest';
import { cutOut, type Rect } from './plane.js';

/**
 * A plain sum, not a union: rectangles overlapping in the result would be counted twice.
 */
const area = (rects: Rect[]) => rects.reduce((a, r) => a + r.width * r.height, 0);
/**
 * Right and bottom edges are exclusive, so rectangles that touch share no point.
 */
const inside = (rects: Rect[], x: number, y: number) =>
  rects.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);

describe('the plane cut around the boxes over the video', () => {
  const box = { x: 100, y: 50, width: 400, height: 200 };

  // In the overlapping row the boxes share x 150 to 210 and y 80 to 100, so 60 × 20 is added back:
  // 80000 - 6800 = 73200.
  test.each([
    ['nothing over the video', [], 400 * 200],
    ['a title at the top left', [{ x: 110, y: 60, width: 100, height: 20 }], 400 * 200 - 100 * 20],
    [
      'two chips side by side and a hint below',
      [
        { x: 110, y: 90, width: 50, height: 20 },
        { x: 170, y: 90, width: 50, height: 20 },
        { x: 250, y: 220, width: 80, height: 10 },
      ],
      400 * 200 - 2 * 50 * 20 - 80 * 10,
    ],
    [
      'overlapping boxes count once',
      [
        { x: 110, y: 60, width: 100, height: 40 },
        { x: 150, y: 80, width: 100, height: 40 },
      ],
      400 * 200 - (100 * 40 + 100 * 40 - 60 * 20),
    ],
    [
      'a box inside another counts once, and the outer one is cut whole',
      [
        { x: 110, y: 60, width: 200, height: 100 },
        { x: 150, y: 80, width: 20, height: 20 },
      ],
      400 * 200 - 200 * 100,
    ],
    ['a box reaching past the view is clipped', [{ x: 0, y: 0, width: 150, height: 100 }], 400 * 200 - 50 * 50],
    ['a panel over all of it leaves nothing', [{ x: 0, y: 0, width: 1920, height: 1080 }], 0],
    ['a box beside the view changes nothing', [{ x: 600, y: 50, width: 40, height: 40 }], 400 * 200],
  ])('%s', (_, cuts, expected) => {
    const region = cutOut(box, cuts);
    expect(area(region)).toBe(expected);
    for (const r of region) {
      // Every rectangle lies in the box and outside every cut.
      expect(r.x >= box.x && r.y >= box.y && r.x + r.width <= box.x + box.width).toBe(true);
      expect(r.y + r.height <= box.y + box.height).toBe(true);
      for (const c of cuts) {
        // Strict comparisons let a rectangle touch a cut's edge without counting as overlap.
        const overlaps = r.x < c.x + c.width && c.x < r.x + r.width && r.y < c.y + c.height && c.y < r.y + r.height;
        expect(overlaps).toBe(false);
      }
    }
  });

  test('what is left is exactly the box outside the cuts, point by point', () => {
    // The first two cuts overlap; the third runs past the box's right and bottom edges.
    const cuts = [
      { x: 120, y: 70, width: 33, height: 17 },
      { x: 140, y: 80, width: 91, height: 9 },
      { x: 480, y: 230, width: 50, height: 50 },
    ];
    const region = cutOut(box, cuts);
    // Starting 2 pixels early, x runs from 98 to 500, both just outside the box.
    for (let x = box.x - 2; x < box.x + box.width + 2; x += 3) {
      for (let y = box.y - 2; y < box.y + box.height + 2; y += 3) {
        const inBox = x >= box.x && x < box.x + box.width && y >= box.y && y < box.y + box.height;
        const cut = cuts.some((c) => x >= c.x && x < c.x + c.width && y >= c.y && y < c.y + c.height);
        expect(inside(region, x, y)).toBe(inBox && !cut);
      }
    }
  });
});
