/**
 * The on-screen keyboard without its view: the rows of keys, how the D-pad moves between them,
 * and the edits a key makes to a text field's value. Plain data and functions, no DOM.
 *
 * Every row is ten columns wide; a key spans one or more columns. Up and Down keep to the column
 * under the middle of the key that is left, so the focus runs straight down the keyboard.
 */

export type KeyCap =
  | { kind: 'char'; char: string }
  | { kind: 'shift' }
  | { kind: 'layer' }
  | { kind: 'space' }
  | { kind: 'delete' }
  | { kind: 'action' };

export interface PlacedKey {
  cap: KeyCap;
  /** First column the key covers. */
  column: number;
  /** Columns covered. */
  span: number;
}

export type KeyboardRows = readonly (readonly PlacedKey[])[];

function charRow(chars: string, startColumn = 0): PlacedKey[] {
  return [...chars].map((char, i) => ({ cap: { kind: 'char', char }, column: startColumn + i, span: 1 }));
}

export const KEYBOARD_COLUMNS = 10;

/** The bottom row of both layers: the layer key, space, delete and the action key. */
const BOTTOM_ROW: PlacedKey[] = [
  { cap: { kind: 'layer' }, column: 0, span: 2 },
  { cap: { kind: 'space' }, column: 2, span: 4 },
  { cap: { kind: 'delete' }, column: 6, span: 2 },
  { cap: { kind: 'action' }, column: 8, span: 2 },
];

/** The letters layer. */
export const KEYBOARD_ROWS: KeyboardRows = [
  charRow('1234567890'),
  charRow('qwertyuiop'),
  charRow("asdfghjkl'"),
  [{ cap: { kind: 'shift' }, column: 0, span: 1 }, ...charRow('zxcvbnm-.', 1)],
  BOTTOM_ROW,
];

/**
 * The symbols layer, shaped like the letters one (every key where a key was), so the focus
 * stays in place when the layer key swaps them.
 */
export const SYMBOL_ROWS: KeyboardRows = [
  charRow('1234567890'),
  charRow('!@#$%&*()+'),
  charRow('?/:;"\'=_,^'),
  [{ cap: { kind: 'shift' }, column: 0, span: 1 }, ...charRow('~<>[]{}|\\', 1)],
  BOTTOM_ROW,
];

export type KeyboardLayer = 'letters' | 'symbols';

export const KEYBOARD_LAYERS: Record<KeyboardLayer, KeyboardRows> = { letters: KEYBOARD_ROWS, symbols: SYMBOL_ROWS };

/** The accented forms a letter key offers on a long press of Select, lower case. */
const ACCENTS: Record<string, string> = {
  a: 'àáâäãåæ',
  c: 'çćč',
  e: 'èéêëę',
  i: 'ìíîï',
  l: 'ł',
  n: 'ñń',
  o: 'òóôöõøœ',
  s: 'ßśš',
  u: 'ùúûü',
  y: 'ýÿ',
  z: 'źżž',
};

/** The accented forms of `char` (none for a key without any). */
export function accentsOf(char: string): string[] {
  return [...(ACCENTS[char.toLowerCase()] ?? '')];
}

export interface KeyPosition {
  row: number;
  index: number;
}

export type KeyboardMove =
  | { to: KeyPosition }
  /** The move leaves the keyboard over its top or bottom edge: the field or the controls below. */
  | { leave: 'up' | 'down' }
  /** Left of the first key or right of the last one: the focus stays where it is. */
  | { stay: true };

export function moveOnKeyboard(
  rows: KeyboardRows,
  from: KeyPosition,
  direction: 'up' | 'down' | 'left' | 'right',
): KeyboardMove {
  const row = rows[from.row];
  const key = row?.[from.index];
  if (!key) return { to: { row: 0, index: 0 } };
  switch (direction) {
    case 'left':
      return from.index > 0 ? { to: { row: from.row, index: from.index - 1 } } : { stay: true };
    case 'right':
      return from.index < row.length - 1 ? { to: { row: from.row, index: from.index + 1 } } : { stay: true };
    case 'up':
    case 'down': {
      const target = from.row + (direction === 'up' ? -1 : 1);
      if (target < 0 || target >= rows.length) return { leave: direction };
      const middle = key.column + key.span / 2;
      return { to: { row: target, index: keyUnder(rows[target], middle) } };
    }
  }
}

/** The key of `row` that covers `column` (a fractional column), else the nearest one. */
function keyUnder(row: readonly PlacedKey[], column: number): number {
  let best = 0;
  let bestDistance = Number.POSITIVE_INFINITY;
  row.forEach((key, index) => {
    // Half-open spans: a column on the boundary between two keys belongs to the right one.
    const end = key.column + key.span;
    const distance = column < key.column ? key.column - column : column >= end ? column - end + 0.5 : 0;
    if (distance < bestDistance) {
      best = index;
      bestDistance = distance;
    }
  });
  return best;
}

/** A field's text with its selection; `start` ≤ `end`, both in UTF-16 code units. */
export interface EditState {
  value: string;
  start: number;
  end: number;
}

/** Types `text` over the selection, leaving the caret after it. */
export function insertText(state: EditState, text: string): EditState {
  const value = state.value.slice(0, state.start) + text + state.value.slice(state.end);
  const caret = state.start + text.length;
  return { value, start: caret, end: caret };
}

/** Deletes the selection, else the one character before the caret (a surrogate pair counts once). */
export function deleteBackward(state: EditState): EditState {
  if (state.start !== state.end) return insertText(state, '');
  if (state.start === 0) return state;
  const before = state.value.charCodeAt(state.start - 1);
  const after = state.value.charCodeAt(state.start - 2);
  const isPair = before >= 0xdc00 && before <= 0xdfff && after >= 0xd800 && after <= 0xdbff;
  return insertText({ ...state, start: state.start - (isPair ? 2 : 1) }, '');
}

/** The character a character key types, with shift on or off. */
export function typedChar(char: string, shifted: boolean): string {
  // "ß" has no one-letter capital: it stays as it is.
  if (!shifted) return char;
  const upper = char.toUpperCase();
  return [...upper].length === 1 ? upper : char;
}
