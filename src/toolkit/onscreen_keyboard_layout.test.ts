import { describe, expect, test } from 'vitest';
import {
  deleteBackward,
  type EditState,
  insertText,
  KEYBOARD_COLUMNS,
  KEYBOARD_ROWS,
  type KeyboardMove,
  type KeyCap,
  moveOnKeyboard,
} from './onscreen_keyboard_layout.js';

const label = (cap: KeyCap) => (cap.kind === 'char' ? cap.char : cap.kind);
const keyAt = (row: number, index: number) => label(KEYBOARD_ROWS[row][index].cap);
const find = (name: string) => {
  for (let row = 0; row < KEYBOARD_ROWS.length; row++) {
    const index = KEYBOARD_ROWS[row].findIndex((k) => label(k.cap) === name);
    if (index >= 0) return { row, index };
  }
  throw new Error(`no key ${name}`);
};
const describeMove = (move: KeyboardMove) =>
  'to' in move ? keyAt(move.to.row, move.to.index) : 'leave' in move ? `leave ${move.leave}` : 'stay';

describe('the layout', () => {
  test('every row covers the ten columns without gaps or overlaps', () => {
    for (const row of KEYBOARD_ROWS) {
      let column = 0;
      for (const key of row) {
        expect(key.column).toBe(column);
        column += key.span;
      }
      expect(column).toBe(KEYBOARD_COLUMNS);
    }
  });

  test('has every letter and digit, space, delete and the action key', () => {
    const names = KEYBOARD_ROWS.flat().map((k) => label(k.cap));
    for (const c of 'abcdefghijklmnopqrstuvwxyz0123456789') expect(names).toContain(c);
    expect(names).toEqual(expect.arrayContaining(['space', 'delete', 'action', 'shift']));
  });
});

describe('moves', () => {
  test.each([
    // from, direction, lands on
    ['1', 'right', '2'],
    ['0', 'right', 'stay'],
    ['q', 'left', 'stay'],
    ['1', 'up', 'leave up'],
    ['action', 'down', 'leave down'],
    ['space', 'down', 'leave down'],
    // Straight down a column, through the row that starts with shift.
    ['5', 'down', 't'],
    ['t', 'down', 'g'],
    ['g', 'down', 'v'],
    ['a', 'down', 'shift'],
    ['s', 'down', 'z'],
    // Into the wide keys of the last row and back out of them by their middle column.
    ['z', 'down', 'space'],
    ['n', 'down', 'delete'],
    ['-', 'down', 'action'],
    ['space', 'up', 'c'],
    ['delete', 'up', 'm'],
    ['action', 'up', '.'],
    ['delete', 'left', 'space'],
    ['space', 'right', 'delete'],
  ])('%s, %s: %s', (from, direction, expected) => {
    const move = moveOnKeyboard(KEYBOARD_ROWS, find(from), direction as 'up' | 'down' | 'left' | 'right');
    expect(describeMove(move)).toBe(expected);
  });

  test('a position that no key holds starts again at the first key', () => {
    expect(moveOnKeyboard(KEYBOARD_ROWS, { row: 9, index: 0 }, 'down')).toEqual({ to: { row: 0, index: 0 } });
  });
});

describe('edits', () => {
  // The caret is written as | and a selection as [...].
  const parse = (s: string): EditState => {
    const sel = /\[(.*)\]/.exec(s);
    if (sel) {
      const start = sel.index;
      return { value: s.replace(/[[\]]/g, ''), start, end: start + sel[1].length };
    }
    const caret = s.indexOf('|');
    return { value: s.replace('|', ''), start: caret, end: caret };
  };
  const show = (e: EditState) =>
    e.start === e.end
      ? `${e.value.slice(0, e.start)}|${e.value.slice(e.end)}`
      : `${e.value.slice(0, e.start)}[${e.value.slice(e.start, e.end)}]${e.value.slice(e.end)}`;

  test.each([
    ['|', 'a', 'a|'],
    ['ab|', ' ', 'ab |'],
    ['a|c', 'b', 'ab|c'],
    ['|bc', 'a', 'a|bc'],
    ['a[xyz]d', 'bc', 'abc|d'],
  ])('typing into %s with %j gives %s', (before, text, after) => {
    expect(show(insertText(parse(before), text))).toBe(after);
  });

  test.each([
    ['|', '|'],
    ['|abc', '|abc'],
    ['abc|', 'ab|'],
    ['a|bc', '|bc'],
    ['a[bc]d', 'a|d'],
    ['x\u{1F600}|', 'x|'],
    ['  |', ' |'],
  ])('delete in %s gives %s', (before, after) => {
    expect(show(deleteBackward(parse(before)))).toBe(after);
  });
});
