/*
 * Checks which box a directional move picks, first on a regular grid and then on layouts that pit
 * one ranking rule against another. The picker returns an index into the candidates it was given,
 * so the order of each array matters to the expected result.
 */
import { describe, expect, test } from 'vitest';
import { type Box, type Direction, pickInDirection } from './spatial.js';

const box = (left: number, top: number, width = 100, height = 50): Box => ({ left, top, width, height });

// A 3×3 grid of 100×50 cells with 20 px gaps; cell (r, c).
const grid = Array.from({ length: 9 }, (_, i) => box((i % 3) * 120, Math.floor(i / 3) * 70));
const cell = (r: number, c: number) => grid[r * 3 + c];

describe('directional focus moves in a grid', () => {
  test.each<[string, Box, Direction, Box | undefined]>([
    ['right of the middle', cell(1, 1), 'right', cell(1, 2)],
    ['left of the middle', cell(1, 1), 'left', cell(1, 0)],
    ['above the middle', cell(1, 1), 'up', cell(0, 1)],
    ['below the middle', cell(1, 1), 'down', cell(2, 1)],
    ['beyond the right edge', cell(0, 2), 'right', undefined],
    ['above the top row', cell(0, 0), 'up', undefined],
  ])('%s', (_name, from, direction, expected) => {
    // The starting cell is dropped by reference, so indices refer to this filtered array and not
    // to the grid.
    const candidates = grid.filter((b) => b !== from);
    const index = pickInDirection(from, candidates, direction);
    expect(index < 0 ? undefined : candidates[index]).toBe(expected);
  });

  test('an enlarged focused cell still moves to its neighbour, not past it', () => {
    // Drawn 1.12 times larger about its top-left corner: it overlaps the next cell by a little.
    const focused = { ...cell(0, 0), width: 112, height: 56 };
    const candidates = grid.slice(1);
    expect(candidates[pickInDirection(focused, candidates, 'right')]).toBe(cell(0, 1));
    expect(candidates[pickInDirection(focused, candidates, 'down')]).toBe(cell(1, 0));
  });

  test('a control in the same band wins over a nearer one off to the side', () => {
    const from = box(0, 0, 100, 50);
    const inBand = box(400, 0, 100, 50);
    const diagonal = box(150, 200, 100, 50);
    // The in-band box is 300 px away and the diagonal one only 50, but band membership is compared
    // first, so distance never decides between them.
    expect(pickInDirection(from, [diagonal, inBand], 'right')).toBe(1);
  });

  test('with nothing in the band, the nearest by distance is taken', () => {
    // A wide search field below a row of small buttons.
    const from = box(0, 0, 100, 50);
    const near = box(150, 80, 100, 50);
    const far = box(600, 80, 100, 50);
    // Both boxes start 30 px below the band, so straight-line distance ranks them: about 94 for
    // the near one (50 along, 80 across) against about 506 for the far one.
    expect(pickInDirection(from, [far, near], 'right')).toBe(1);
  });

  test('empty boxes (hidden controls) are never chosen', () => {
    // The box lies to the right and would otherwise qualify; it is skipped before measuring
    // because neither its width nor its height is above zero.
    expect(pickInDirection(box(0, 0), [box(200, 0, 0, 0)], 'right')).toBe(-1);
  });
});
