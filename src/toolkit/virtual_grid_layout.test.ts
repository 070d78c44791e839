/*
 * Checks the grid arithmetic without a DOM. One geometry runs through both groups: the first
 * checks cell size, row count, content height and cell origins; the second feeds those layouts to
 * the row window and compares the bounds it returns. Expected numbers are worked out by hand from
 * a width of 330.
 */
import { describe, expect, test } from 'vitest';
import { cellOrigin, type GridGeometry, gridLayout, visibleRows } from './virtual_grid_layout.js';

// Cells 100 × 100 with a pitch of 110 at a width of 330.
const G: GridGeometry = { columns: 3, spacing: 10, padding: 5, aspectRatio: 1 };

describe('grid layout', () => {
  test.each([
    // items, rows, content height
    [0, 0, 10],
    [1, 1, 110],
    [3, 1, 110],
    [7, 3, 330],
  ])('%i items make %i rows, %i high', (items, rows, height) => {
    const layout = gridLayout(330, items, G);
    expect(layout).toMatchObject({
      cellWidth: 100,
      cellHeight: 100,
      rowPitch: 110,
      rowCount: rows,
      contentHeight: height,
    });
  });

  // The ratio is width over height, so 100 / 0.75 gives 133.333…, compared to three decimals
  // because it has no exact value.
  test('3 wide to 4 high', () => {
    expect(gridLayout(330, 3, { ...G, aspectRatio: 0.75 }).cellHeight).toBeCloseTo(133.333, 3);
  });

  test('cell origins', () => {
    const layout = gridLayout(330, 7, G);
    expect([0, 4, 6].map((i) => cellOrigin(i, layout, G))).toEqual([
      { x: 5, y: 5 },
      { x: 115, y: 115 },
      { x: 5, y: 225 },
    ]);
  });
});

describe('the window of rows', () => {
  test.each([
    // rows in the grid, scroll top, viewport height, overscan, [first, end), what it guards
    [3, 0, 100, 0, [0, 1], 'only the first row fits'],
    [3, 100, 100, 0, [0, 2], 'the last 5 pixels of row 0 still count'],
    [3, 110, 100, 0, [1, 2], 'a row scrolled wholly away is dropped'],
    [100, 1100, 220, 2, [8, 14], 'overscan on both sides'],
    [100, 0, 220, 2, [0, 4], 'overscan clamped at the top'],
    [3, 5_000, 220, 0, [1, 3], 'past the end: the last rows'],
    [0, 0, 500, 2, [0, 0], 'an empty grid'],
  ] as [number, number, number, number, [number, number], string][])(
    '%i rows at %i in %i (+%i): %j, %s',
    (rows, top, height, overscan, expected) => {
      // Three items per row fill each row, so the grid has exactly `rows` rows.
      const layout = gridLayout(330, rows * 3, G);
      expect(visibleRows(layout, G.padding, top, height, overscan)).toEqual(expected);
    },
  );

  // 10,000 items make 3,334 rows and a content height of 366,740, so 366,000 lies 20 pixels before
  // the furthest offset, 366,020. The bound is 7 + 1 + 4 = 12 rows.
  test.each([0, 333, 200_000, 366_000])('10,000 items at %i build no more rows than fit, plus the overscan', (top) => {
    const layout = gridLayout(330, 10_000, G);
    const [first, end] = visibleRows(layout, G.padding, top, 720, 2);
    expect(end - first).toBeGreaterThan(0);
    expect(end - first).toBeLessThanOrEqual(Math.ceil(720 / 110) + 1 + 2 * 2);
  });
});
