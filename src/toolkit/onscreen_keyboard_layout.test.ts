/*
 * Checks the keyboard's plain data and functions without rendering anything: the two layers'
 * geometry, the D-pad moves, the text edits and the accented forms. The move and edit tables are
 * written in a short notation, key names for positions and marked strings for carets and
 * selections. Small helpers translate it into the module's types before a call and back into text
 * after it, so a failing case reads like its table row.
 */
import { describe, expect, test } from 'vitest';
import {
  accentsOf,
  deleteBackward,
  type EditState,
  insertText,
  KEYBOARD_COLUMNS,
  KEYBOARD_LAYERS,
  KEYBOARD_ROWS,
  type KeyboardMove,
  type KeyCap,
  moveOnKeyboard,
  SYMBOL_ROWS,
  typedChar,
} from './onscreen_keyboard_layout.js';

const label = (cap: KeyCap) => (cap.kind === 'char' ? cap.char : cap.kind);
const keyAt = (row: number, index: number) => label(KEYBOARD_ROWS[row][index].cap);
/**
 * Searches the letters layer alone and throws on an unknown name, so a mistyped table entry fails
 * instead of testing some other key.
 */
const find = (name: string) => {
  for (let row = 0; row < KEYBOARD_ROWS.length; row++) {
    const index = KEYBOARD_ROWS[row].findIndex((k) => label(k.cap) === name);
    if (index >= 0) return { row, index };
  }
  throw new Error(`no key ${name}`);
};
/**
 * Target names are looked up in the letters layer, so this suits moves made on `KEYBOARD_ROWS`.
 */
const describeMove = (move: KeyboardMove) =>
  'to' in move ? keyAt(move.to.row, move.to.index) : 'leave' in move ? `leave ${move.leave}` : 'stay';

describe('the layout', () => {
  test.each(Object.keys(KEYBOARD_LAYERS) as (keyof typeof KEYBOARD_LAYERS)[])(
    'every row of the %s layer covers the ten columns without gaps or overlaps',
    (layer) => {
      for (const row of KEYBOARD_LAYERS[layer]) {
        let column = 0;
        for (const key of row) {
          // Starting where the previous key ended rules out both a gap and an overlap; the bottom
          // row runs 0, 2, 6, 8 and ends at 10.
          expect(key.column).toBe(column);
          column += key.span;
        }
        expect(column).toBe(KEYBOARD_COLUMNS);
      }
    },
  );

  test('the layers have the same shape, so the focus keeps its place when they swap', () => {
    // Caps are dropped on purpose: the focus is held as row and index, so the layers may differ in
    // characters but not in key positions or widths.
    const shape = (rows: typeof KEYBOARD_ROWS) => rows.map((row) => row.map((k) => [k.column, k.span]));
    expect(shape(SYMBOL_ROWS)).toEqual(shape(KEYBOARD_ROWS));
    expect(SYMBOL_ROWS.at(-1)).toEqual(KEYBOARD_ROWS.at(-1));
  });

  test('the symbols a search needs are on the symbols layer, each once', () => {
    const names = SYMBOL_ROWS.flat().map((k) => label(k.cap));
    for (const c of `&=#'"!?@+_/:,()`) expect(names).toContain(c);
    expect(names).toContain('layer');
    // The other kinds have longer names, such as `shift`, so length 1 keeps just the character
    // keys.
    const chars = names.filter((n) => n.length === 1);
    expect(new Set(chars).size).toBe(chars.length);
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
    ['z', 'down', 'layer'],
    ['c', 'down', 'space'],
    ['n', 'down', 'delete'],
    ['-', 'down', 'action'],
    ['layer', 'up', 'z'],
    ['space', 'up', 'v'],
    ['delete', 'up', 'm'],
    ['action', 'up', '.'],
    ['layer', 'left', 'stay'],
    ['space', 'left', 'layer'],
    ['delete', 'left', 'space'],
    ['space', 'right', 'delete'],
  ])('%s, %s: %s', (from, direction, expected) => {
    // For example, `space` starts at column 2 and spans 4, so its middle is 4 and Up lands on `v`,
    // which covers column 4.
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
      // The opening bracket's index is the start once the brackets are gone: `a[xyz]d` becomes
      // `axyzd` with start 1 and end 4.
      return { value: s.replace(/[[\]]/g, ''), start, end: start + sel[1].length };
    }
    // A string with neither mark would give a caret of -1, so every case needs one.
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
    // The emoji takes two code units, so the caret goes from 3 to 1; at position 0 the state comes
    // back unchanged.
    expect(show(deleteBackward(parse(before)))).toBe(after);
  });
});

describe('accents', () => {
  test.each([
    ['e', ['è', 'é', 'ê', 'ë', 'ę']],
    ['E', ['è', 'é', 'ê', 'ë', 'ę']],
    ['n', ['ñ', 'ń']],
    ['b', []],
    ['1', []],
  ])('%s offers %j', (char, accents) => {
    // Order counts here, as it is the order along the strip; `E` finds the lower-case entry.
    expect(accentsOf(char)).toEqual(accents);
  });

  test.each([
    ['é', false, 'é'],
    ['é', true, 'É'],
    ['ß', true, 'ß'],
    ['&', true, '&'],
  ])('%s typed with shift %s is %s', (char, shifted, typed) => {
    // `ß` upper-cases to the two letters `SS` and is therefore kept, while `&` has no case to
    // change.
    expect(typedChar(char, shifted)).toBe(typed);
  });
});
