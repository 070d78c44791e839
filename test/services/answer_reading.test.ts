/**
 * Reading answers fast: the engine's UTF-8 decoder and the native JSON parser must give what the
 * hand-written decoder and parser give (values, errors and their offsets), in an engine whose
 * reviver sees the source text and in one whose does not; and a value cut into pieces for the
 * trip from the worker must come back whole.
 */
import v8 from 'node:v8';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { JsonFormatError, kindOf, parseJson, readJson, textForm, writeJson } from '../../src/models/json.js';
import { cutIntoPieces, type Piece, PieceAssembler } from '../../src/platform/browser/answer_pieces.js';
import { decodeBody, utf8Decode } from '../../src/services/text_codec.js';

const seesSource = () => {
  let seen = false;
  JSON.parse('0', (_k, v, context?: { source?: string }) => {
    seen = context?.source === '0';
    return v;
  });
  return seen;
};

const outcome = (run: () => unknown) => {
  try {
    return { value: run() };
  } catch (error) {
    return { error: `${(error as Error).name}: ${(error as Error).message}` };
  }
};

const bytes = (...parts: Array<string | number[]>) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'utf8')] : p)));

describe('UTF-8 answers through the engine decoder', () => {
  test.each([
    ['text with every length of sequence', bytes('"aé€😀"')],
    ['a byte order mark, kept as a character', bytes([0xef, 0xbb, 0xbf], '{}')],
    ['an invalid lead byte', bytes('"ab', [0xff], '"')],
    ['an overlong form', bytes('"', [0xc0, 0xaf], '"')],
    ['a surrogate', bytes('"x', [0xed, 0xa0, 0x80], '"')],
    ['a value above U+10FFFF', bytes('"', [0xf4, 0x90, 0x80, 0x80], '"')],
    ['a sequence cut by the end', bytes('"abc', [0xe2, 0x82])],
    ['a continuation byte alone', bytes('[1,', [0x80], ']')],
  ])('%s: the same text or the same error with its offset', (_, body) => {
    expect(outcome(() => decodeBody('application/json', body))).toEqual(outcome(() => utf8Decode(body)));
  });
});

const VALID = [
  '2019',
  '2019.0',
  '[1, 2.5, -1E-2, 2e3, 0, -0, 1e400]',
  '{"rating":8.0,"year":2019,"name":"e.E 1.5"}',
  '{"a":["\\u00e9\\n\\"",true,false,null,{}], "b" : { "c" : [ ] } }',
  '{"escaped \\" 1.5":"x\\\\","n":7}',
  '{"__proto__":{"x":1},"b":2}',
  ' \t\r\n[]\n',
];
const INVALID = [
  '',
  '{',
  '[1,]',
  '{"a":1,}',
  "{'a':1}",
  '01',
  '1.',
  'nul',
  '"\\x"',
  '"a\nb"',
  '{} x',
  '[1e]',
  '\ufeff{}',
];
const nested = (depth: number, inner = '') => `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`;

describe.each([
  ['with', true],
  ['without', false],
])("the native parser, %s the reviver's source text", (_, withSource) => {
  const before = seesSource();
  beforeAll(() => {
    v8.setFlagsFromString(withSource ? '--harmony-json-parse-with-source' : '--no-harmony-json-parse-with-source');
  });
  afterAll(() => {
    v8.setFlagsFromString(before ? '--harmony-json-parse-with-source' : '--no-harmony-json-parse-with-source');
  });

  test('the engine is in the state under test', () => {
    expect(seesSource()).toBe(withSource);
  });

  test.each(VALID)('%j reads to the same value and writes back the same', (text) => {
    const slow = parseJson(text);
    const fast = readJson(text);
    expect(fast).toEqual(slow);
    expect(writeJson(fast)).toBe(writeJson(slow));
    expect(textForm(fast)).toBe(textForm(slow));
  });

  test('reals made for another thread are Number objects the records read as reals', () => {
    const value = readJson('{"r":2019.0,"i":2019,"list":[7.5]}', (n) => new Number(n)) as Record<string, unknown>;
    expect(value.r).toBeInstanceOf(Number);
    expect([textForm(value.r), kindOf(value.r), textForm(value.i), kindOf(value.i)]).toEqual([
      '2019.0',
      'real number',
      '2019',
      'integer',
    ]);
    expect(writeJson(value)).toBe('{"r":2019.0,"i":2019,"list":[7.5]}');
    // Through the copy between threads, as the worker sends it.
    expect(textForm(structuredClone(value).r)).toBe('2019.0');
  });

  test('a member named __proto__ stays an ordinary member', () => {
    const o = readJson('{"__proto__":{"x":1}}') as Record<string, unknown>;
    expect(Object.keys(o)).toEqual(['__proto__']);
    expect((o as { x?: unknown }).x).toBeUndefined();
  });

  test.each(INVALID)('%j fails with the same error and offset as the hand-written parser', (text) => {
    const slow = outcome(() => parseJson(text));
    expect(slow.error).toMatch(/^FormatException: .* at offset \d+$/);
    expect(outcome(() => readJson(text))).toEqual(slow);
  });

  test('an error never quotes the text', () => {
    expect(() => readJson('{"secret_key":"hunter2" x}')).toThrow(JsonFormatError);
    expect(() => readJson('{"secret_key":"hunter2" x}')).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
  });

  test.each([
    ['512 levels', nested(512, '1'), undefined],
    ['513 empty levels', nested(513), undefined],
    ['513 levels around a value', nested(513, '1'), 'Nesting too deep'],
    ['100,000 levels', nested(100_000), 'Nesting too deep'],
    ['brackets inside a string count for nothing', `["${'['.repeat(600)}"]`, undefined],
  ])('nesting: %s', (_, text, error) => {
    const slow = outcome(() => parseJson(text));
    if (error) expect(slow.error).toContain(error);
    else expect(slow.error).toBeUndefined();
    expect(outcome(() => readJson(text))).toEqual(slow);
  });
});

describe('an answer in pieces', () => {
  const trip = (value: unknown, slice: number) => {
    const assembler = new PieceAssembler();
    const pieces: Piece[] = [];
    cutIntoPieces(structuredClone(value), slice, (piece) => pieces.push(piece));
    for (const piece of pieces) assembler.add(structuredClone(piece));
    return { value: assembler.value, pieces };
  };
  const arraysIn = (v: unknown): unknown[][] =>
    Array.isArray(v)
      ? [v, ...v.flatMap(arraysIn)]
      : v && typeof v === 'object'
        ? Object.values(v as object).flatMap(arraysIn)
        : [];

  test.each([
    ['a short list', [1, 2]],
    ['a long list at the top', Array.from({ length: 11 }, (_, i) => i)],
    [
      'categories with long channel lists, long lists inside their elements',
      [
        { category: 'A', channels: Array.from({ length: 7 }, (_, i) => ({ id: `${i}`, tags: [i, i, i, i, i] })) },
        { category: 'B', channels: [] },
        { category: 'C', channels: [{ id: 'x', r: new Number(2.5) }] },
      ],
    ],
    ['an object with a long list under __proto__', JSON.parse('{"__proto__":[1,2,3,4,5,6,7],"n":null}')],
    ['a scalar', 'text'],
  ])('%s comes back whole, no array of a piece above the slice', (_, value) => {
    const { value: back, pieces } = trip(value, 3);
    expect(back).toEqual(value);
    expect(writeJson(back)).toBe(writeJson(value));
    for (const piece of pieces) for (const a of arraysIn(piece.items)) expect(a.length).toBeLessThanOrEqual(3);
  });

  test.each<[string, Piece[]]>([
    [
      'a piece for a hole never made',
      [
        { items: [], holes: [] },
        { target: 4, items: [1], holes: [] },
      ],
    ],
    ['a hole that is not an array', [{ items: { a: 1 }, holes: [[['a'], 0]] }]],
    [
      'two first pieces',
      [
        { items: [], holes: [] },
        { items: [], holes: [] },
      ],
    ],
  ])('%s is refused', (_, pieces) => {
    const assembler = new PieceAssembler();
    expect(() => {
      for (const piece of pieces) assembler.add(piece);
    }).toThrow();
  });
});
