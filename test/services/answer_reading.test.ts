/**
 * Reading answers fast: the engine's UTF-8 decoder and the native JSON parser must give what the
 * hand-written decoder and parser give (values, errors and their offsets), in an engine whose
 * reviver sees the source text and in one whose does not; and a value cut into pieces for the
 * trip from the worker must come back whole, a catalogue's categories as the same records.
 */
import v8 from 'node:v8';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CategoryModel } from '../../src/models/category_model.js';
import {
  JsonFormatError,
  kindOf,
  parseJson,
  readJson,
  reviverSeesSource as seesSource,
  textForm,
  writeJson,
} from '../../src/models/json.js';
import { AnswerStreamReader, readAnswer } from '../../src/services/answer_reading.js';
import {
  cutIntoPieces,
  type Piece,
  PieceAssembler,
  PieceCutter,
  type ValuePiece,
} from '../../src/services/browser/answer_pieces.js';
import { CategoryAssembler, type CategoryPiece, categoryPieces } from '../../src/services/catalogue_fields.js';
import { decodeBody, utf8Decode } from '../../src/services/text_codec.js';

/**
 * Folds a result or a thrown error into a plain object, so one toEqual can compare two readers
 * whether they succeed or fail. The error becomes "name: message", and since the offset is part of
 * the message, a wrong offset fails the comparison too.
 */
const outcome = (run: () => unknown) => {
  try {
    return { value: run() };
  } catch (error) {
    return { error: `${(error as Error).name}: ${(error as Error).message}` };
  }
};

/**
 * Strings go in as their UTF-8 bytes and number arrays as raw bytes, which is how sequences no
 * string could encode get into a body: bytes('"', [0xff]) gives 22 ff.
 */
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
    // The hand-written decoder is the reference here. Both sides must return the same text or both
    // must throw with the same message and offset.
    expect(outcome(() => decodeBody('application/json', body))).toEqual(outcome(() => utf8Decode(body)));
  });
});

/**
 * Texts both parsers accept. They include 2019 beside 2019.0, which are equal as numbers but must
 * be written back differently, 1e400, which is beyond the range of a double, and digits, exponents
 * and escaped quotes inside strings, which must not be taken for numbers or string ends.
 */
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
/**
 * Texts both parsers refuse, down to the empty body. The last one starts with a byte order mark,
 * which the decoder keeps as a character and which JSON does not count as white space.
 */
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
/**
 * Builds `depth` arrays around an optional inner text: nested(2, '1') is [[1]].
 */
const nested = (depth: number, inner = '') => `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`;

describe.each([
  ['with', true],
  ['without', false],
])("the native parser, %s the reviver's source text", (_, withSource) => {
  // Read while the tests are being collected, before a beforeAll hook has changed the flag, so
  // both runs of this block note the state the process started in and can put it back.
  const before = seesSource();
  // The flag is set in a hook and not in the describe body, because both bodies run during
  // collection. Set there, the second run's choice would hold for the tests of both.
  beforeAll(() => {
    v8.setFlagsFromString(withSource ? '--harmony-json-parse-with-source' : '--no-harmony-json-parse-with-source');
  });
  afterAll(() => {
    v8.setFlagsFromString(before ? '--harmony-json-parse-with-source' : '--no-harmony-json-parse-with-source');
  });

  // Guards the rest of the block: if the flag had no effect, both runs would silently exercise the
  // same way of reading and still pass.
  test('the engine is in the state under test', () => {
    expect(seesSource()).toBe(withSource);
  });

  test.each(VALID)('%j reads to the same value and writes back the same', (text) => {
    const slow = parseJson(text);
    const fast = readJson(text);
    // Equal structure is not enough, because 2019 and 2019.0 are the same number to JavaScript.
    // The written text and the text form below also compare how each number was spelled as integer
    // or real.
    expect(fast).toEqual(slow);
    expect(writeJson(fast)).toBe(writeJson(slow));
    expect(textForm(fast)).toBe(textForm(slow));
  });

  test('reals made for another thread are Number objects the records read as reals', () => {
    // The second argument makes the value for each real. A Number object keeps 2019.0 apart from
    // 2019 where a plain number could not, and structured cloning preserves it as an object, so
    // the difference survives the trip between threads.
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
    // Plain assignment to this name would set the object's prototype instead: the key list would
    // then be empty and x would be found by inheritance. The two checks below catch one effect
    // each.
    const o = readJson('{"__proto__":{"x":1}}') as Record<string, unknown>;
    expect(Object.keys(o)).toEqual(['__proto__']);
    expect((o as { x?: unknown }).x).toBeUndefined();
  });

  test.each(INVALID)('%j fails with the same error and offset as the hand-written parser', (text) => {
    const slow = outcome(() => parseJson(text));
    // Makes sure the reference really fails and names an offset. Without this, a text accepted by
    // both parsers would pass the comparison below as two equal values.
    expect(slow.error).toMatch(/^FormatException: .* at offset \d+$/);
    expect(outcome(() => readJson(text))).toEqual(slow);
  });

  test('an error never quotes the text', () => {
    // The engine's own JSON errors can quote part of the input, so the message has to be replaced
    // before it gets out. The first check fixes the error's class, the second that the value from
    // the text is absent from its message.
    expect(() => readJson('{"secret_key":"hunter2" x}')).toThrow(JsonFormatError);
    expect(() => readJson('{"secret_key":"hunter2" x}')).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
  });

  // The limit falls between 512 and 513 levels, but 513 empty arrays still pass: it is the value
  // inside the 513th that is too deep. The last row has 600 brackets in a string, so a scan that
  // counted brackets without following strings would refuse it.
  test.each([
    ['512 levels', nested(512, '1'), undefined],
    ['513 empty levels', nested(513), undefined],
    ['513 levels around a value', nested(513, '1'), 'Nesting too deep'],
    ['100,000 levels', nested(100_000), 'Nesting too deep'],
    ['brackets inside a string count for nothing', `["${'['.repeat(600)}"]`, undefined],
  ])('nesting: %s', (_, text, error) => {
    const slow = outcome(() => parseJson(text));
    // The table pins the hand-written parser first, then the fast one is held to the same outcome,
    // so the two cannot drift together unnoticed.
    if (error) expect(slow.error).toContain(error);
    else expect(slow.error).toBeUndefined();
    expect(outcome(() => readJson(text))).toEqual(slow);
  });

  /** The body in parts cut at `cuts` (byte offsets), read as it arrives. */
  const streamed = (body: Uint8Array, cuts: number[], type = 'application/json') => {
    // Collects the elements in the order the reader hands them out, for comparison with the
    // finished value.
    const seen: unknown[] = [];
    const reader = new AnswerStreamReader(type, undefined, (v) => seen.push(v));
    let at = 0;
    // The body's length is added as the last cut so the rest is always pushed. With cuts [3] and
    // ten bytes, the parts are 0 to 3 and 3 to 10; with no cuts there is a single push of the
    // whole body.
    for (const cut of [...cuts, body.length]) {
      reader.push(body.slice(at, cut));
      at = cut;
    }
    const { value, restarted } = reader.end();
    return { value, restarted, seen };
  };
  // Adds to the whole-text cases those where finding the end of an element is hard: brackets and
  // commas inside strings, escaped quotes, a second value after the array, missing or mismatched
  // separators, an array never closed, and nesting past the limit inside an element.
  const STREAMED = [
    ...VALID,
    ...INVALID,
    '[2019, 2019.0, {"y":2019.0,"n":"2019.0","e":1e5,"s":"1e5"}, -0.5E+1]',
    '[{"c":"é😀 \\","l":[1,[2,{"x":"]},"}]]},"\\""]',
    '[1] x',
    '[1] [2]',
    '[,1]',
    '[1 2]',
    '[{]}',
    '[1',
    ` [${nested(600)}, 1]`,
  ];

  test.each(STREAMED)('%j read as it arrives, cut anywhere: the same value or error as read whole', (text) => {
    const body = Buffer.from(text, 'utf8');
    const whole = outcome(() => readAnswer('application/json', body));
    // Tries no cut, a cut at each single position, and a cut after every byte: a body of 4 bytes
    // gives [], [1], [2], [3] and [1,2,3]. Multi-byte characters and escapes are split along the
    // way. For the empty body the length of -1 counts as 0, so only empty cut lists remain.
    const cuts = [[], ...Array.from({ length: body.length - 1 }, (_, i) => [i + 1]), [...body.keys()].slice(1)];
    for (const c of cuts) {
      const got = outcome(() => streamed(body, c).value);
      expect(got, `cut at ${c.join(',')}`).toEqual(whole);
      // toEqual alone would accept an integer where a real was read, so the written texts are
      // compared as well.
      if ('value' in got) expect(writeJson(got.value)).toBe(writeJson(whole.value));
    }
  });

  // These texts hold no reals, so the engine without source text must manage them in one pass too.
  // The runs of backslashes before quotes test whether a string's end is still found when the cut
  // falls between them.
  test.each([
    '[{"c":"é😀 \\\\","l":[1,[2,{"x":"]},"}]],"q":"\\\\\\""},{"k":"\\\\"}]',
    '[ {"a":[]} , [ ] , "e" , true ]',
  ])('%j is read element by element wherever it is cut, never whole again', (text) => {
    const body = Buffer.from(text, 'utf8');
    for (let cut = 1; cut < body.length; cut++) {
      const { value, restarted, seen } = streamed(body, [cut]);
      expect(restarted, `cut at ${cut}`).toBe(false);
      // What was handed out along the way must be exactly the elements of the final array, with
      // none missing, repeated or out of order.
      expect(seen).toEqual(value);
      expect(writeJson(value)).toBe(writeJson(readJson(text)));
    }
  });

  test('a catalogue is read element by element, reals told from integers, none read whole again', () => {
    const text = '[{"category":"A","channels":[{"id":"1","r":8.0,"y":2019}]},{"category":"B","e":1e5}]';
    const body = Buffer.from(text, 'utf8');
    for (let cut = 1; cut < body.length; cut++) {
      const { value, restarted, seen } = streamed(body, [cut]);
      // Without the source, reals leave the text to the hand-written parser.
      expect(restarted).toBe(!withSource);
      if (withSource) expect(seen).toHaveLength(2);
      const [a, b] = value as Array<{ channels: Array<Record<string, unknown>>; e: unknown }>;
      // Checked in both engine states, since reading again must give the same kinds: 8.0 is real,
      // 2019 is an integer, and 1e5 counts as real and is shown as 100000.0.
      expect([kindOf(a.channels[0].r), kindOf(a.channels[0].y), textForm(b.e)]).toEqual([
        'real number',
        'integer',
        '100000.0',
      ]);
    }
  });

  // Here the charset may only become clear after some parts have been read, or a character may be
  // split by the cut. Neither may change the value, or the error and its offset, from those of
  // reading the body whole.
  test.each([
    ['bytes UTF-8 does not allow', bytes('[1,', [0xff], ']'), 'application/json'],
    ['a sequence cut by the end', bytes('["abc', [0xe2, 0x82]), 'application/json'],
    ['a Latin-1 body', bytes('["', [0xe9], '"]'), 'application/json; charset=iso-8859-1'],
    ['a Latin-1 body with no charset', bytes('["M', [0xfc], 'ller"]'), 'text/html'],
    ['a UTF-8 body with no charset', bytes('["Müller","€"]'), 'text/html'],
  ])('%s: the same as read whole', (_, body, type) => {
    const whole = outcome(() => readAnswer(type, body));
    for (let cut = 1; cut < body.length; cut++) {
      expect(outcome(() => streamed(body, [cut], type).value)).toEqual(whole);
    }
  });

  test.each([
    // what, body, content type, value, read element by element
    ['UTF-8', bytes('["Müller"]'), 'text/html', ['Müller'], true],
    ['Latin-1', bytes('["M', [0xfc], 'ller"]'), 'text/html', ['Müller'], false],
    ['UTF-8', bytes('["Müller"]'), 'application/json', ['Müller'], true],
  ])('%s bytes as %s with no charset: %j', (_, body, type, value, asItCame) => {
    // Cut at 3, the first part is [ " M, which is the same in UTF-8 and Latin-1. Only the second
    // part brings the 0xfc that rules out UTF-8, so that body must start over while the UTF-8 ones
    // carry on.
    const { value: read, restarted } = streamed(body, [3], type);
    expect(read).toEqual(value);
    expect(restarted).toBe(!asItCame);
  });
});

describe('an answer in pieces', () => {
  // Copies the value before cutting, so the caller's original stays fit for comparison even if the
  // cutter changes its input. Each piece is copied again, as it would be when crossing between
  // threads.
  const trip = (value: unknown, slice: number) => {
    const assembler = new PieceAssembler();
    const pieces: Piece[] = [];
    cutIntoPieces(structuredClone(value), slice, (piece) => pieces.push(piece));
    for (const piece of pieces) assembler.add(structuredClone(piece));
    return { value: assembler.value, pieces };
  };
  // Gathers the arrays at every depth, the outer one included: [1, [2]] yields two. It lets a test
  // bound the size of each array in a piece, not only the outermost.
  const arraysIn = (v: unknown): unknown[][] =>
    Array.isArray(v)
      ? [v, ...v.flatMap(arraysIn)]
      : v && typeof v === 'object'
        ? Object.values(v as object).flatMap(arraysIn)
        : [];

  // With a slice of 3, the 11 numbers need several pieces, and the tags of 5 are long lists inside
  // a long list. The __proto__ case comes from JSON.parse because an object literal would set the
  // prototype instead of making a member.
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
    for (const piece of pieces)
      for (const a of arraysIn((piece as ValuePiece).items)) expect(a.length).toBeLessThanOrEqual(3);
  });

  // The cutter must be driven in order: openArray, one element call for each value, closeArray.
  // Category A needs cutting at two levels, with 8 channels and 4 tags in each against a slice of
  // 3.
  test('an array cut as its elements arrive comes back whole, an element with holes followed by their pieces', () => {
    const value = [
      { category: 'A', channels: Array.from({ length: 8 }, (_, i) => ({ id: `${i}`, tags: [i, i, i, i] })) },
      { category: 'B', channels: [] },
      1,
      2,
      3,
      4,
      { category: 'C', channels: [{ id: 'x', r: new Number(2.5) }] },
    ];
    const pieces: Piece[] = [];
    const cutter = new PieceCutter(3, (piece) => pieces.push(piece));
    cutter.openArray();
    cutter.element(structuredClone(value[0]));
    // The first category and all of its rows are out before the next element comes.
    const afterFirst = pieces.length;
    expect(afterFirst).toBeGreaterThan(3);
    for (const v of value.slice(1)) cutter.element(structuredClone(v));
    cutter.closeArray();
    const assembler = new PieceAssembler();
    for (const piece of pieces) assembler.add(structuredClone(piece));
    expect(writeJson(assembler.value)).toBe(writeJson(value));
    expect(assembler.value).toEqual(value);
    for (const piece of pieces)
      for (const a of arraysIn((piece as ValuePiece).items)) expect(a.length).toBeLessThanOrEqual(3);
  });

  // Pieces that do not follow from one another must throw instead of building a wrong value: a
  // target no earlier piece announced, a hole whose place holds the number 1, and a second opening
  // piece.
  test.each<[string, Piece[], string]>([
    [
      'a piece for a hole never made',
      [
        { items: [], holes: [] },
        { target: 4, items: [1], holes: [] },
      ],
      'a piece for no hole',
    ],
    ['a hole that is not an array', [{ items: { a: 1 }, holes: [[['a'], 0]] }], 'a hole that is not an array'],
    [
      'two first pieces',
      [
        { items: [], holes: [] },
        { items: [], holes: [] },
      ],
      'a second first piece',
    ],
  ])('%s is refused', (_, pieces, error) => {
    const assembler = new PieceAssembler();
    expect(() => {
      for (const piece of pieces) assembler.add(piece);
    }).toThrow(new Error(error));
  });
});

describe('a catalogue built from finished fields', () => {
  // The reference: the record built directly from the decoded value, or the error that building it
  // gives.
  const build = (value: unknown) => outcome(() => CategoryModel.fromJson(value));
  /** Through the worker's fields and the copy between threads, as the page gets them. */
  const viaFields = (value: unknown, slice: number) =>
    outcome(() => {
      const pieces = categoryPieces(value, slice);
      if (!pieces) throw new Error('refused');
      const assembler = new CategoryAssembler();
      let built: CategoryModel | undefined;
      for (const piece of pieces) {
        // Once add has returned the finished category, another piece would mean the last one was
        // marked too early. A failure here is caught by outcome and shows up as an error where a
        // record was expected.
        expect(built, 'nothing after the last piece').toBeUndefined();
        // Transferring detaches the buffer on the sending side, so each piece needs a buffer of
        // its own. If two pieces shared one, the second transfer would throw.
        built = assembler.add(structuredClone(piece, { transfer: [piece.channels.ends.buffer] }));
      }
      return built;
    });
  const real = (n: number) => new Number(n);

  // Against a slice of 3, six channels fill two pieces exactly and seven leave one over, the two
  // places where an off-by-one would show. A category without channels must still yield a piece,
  // or no record would come back.
  test.each([
    ['no channels member', '{}'],
    ['channels null', '{"category":"News","cover_img":"c","channels":null}'],
    ['an empty list', '{"category":"News","channels":[]}'],
    [
      'coercions and image fallbacks',
      '{"category":"é😀","channels":[{"id":"1","tunnel":5.0,"logo":"  L  "},{"cover_img":null,"poster":"p"},{"tunnel":true,"cover":"   "},{"id":"","name":"\\u0000\\"x\\""}]}',
    ],
    [
      'exactly a slice',
      `{"channels":[${Array.from({ length: 6 }, (_, i) => `{"id":"${i}","name":"n${i}"}`).join(',')}]}`,
    ],
    [
      'a slice and one',
      `{"channels":[${Array.from({ length: 7 }, (_, i) => `{"id":"${i}","tunnel":${i}.5}`).join(',')}]}`,
    ],
  ])('%s: the same record as from the decoded value', (_, text) => {
    // Reads each text both ways, with reals in the reader's default form and as Number objects,
    // because a coerced field such as a tunnel of 5.0 must give the same text from either.
    for (const value of [readJson(text), readJson(text, real)]) {
      const expected = build(value);
      expect(expected).toHaveProperty('value');
      expect(viaFields(value, 3)).toEqual(expected);
      expect(viaFields(value, 1)).toEqual(expected);
    }
  });

  // Refusal is for the whole category. In the row with id 42 the first two channels would fill a
  // slice of 2, yet no pieces may be returned, so a category is never half sent before its error
  // is found.
  test.each([
    '[]',
    '"x"',
    '{"category":3}',
    '{"cover_img":{}}',
    '{"channels":{}}',
    '{"channels":[{"id":"1"},"x"]}',
    '{"channels":[{"id":"1"},{"id":"2"},{"id":42}]}',
    '{"channels":[{"id":"1"},{"name":2019.0}]}',
  ])('%s is refused, to be built on the page for its own error', (text) => {
    expect(build(readJson(text, real))).toHaveProperty('error');
    expect(categoryPieces(readJson(text, real), 2)).toBeUndefined();
  });

  test('a category is cut at the slice, its fields in the first piece only', () => {
    const pieces = categoryPieces(readJson(`{"category":"A","channels":[${'{"id":"x"},'.repeat(4)}{"id":"y"}]}`), 2);
    // Each channel takes four entries in ends, hence the division. Five channels at a slice of 2
    // become 2, 2 and 1, with the head on the first piece and the last mark on the third alone.
    expect(pieces?.map((p) => [p.head?.category, p.channels.ends.length / 4, p.last])).toEqual([
      ['A', 2, false],
      [undefined, 2, false],
      [undefined, 1, true],
    ]);
  });

  const NOT_FIT = 'channel fields that do not fit their text';
  // Each row damages good pieces in one way before they are assembled. For example, setting the
  // first two ends to 3 and 1 makes a field end before it starts, and slice(1) leaves three ends
  // where one channel needs four.
  test.each<[string, (p: CategoryPiece[]) => void, string]>([
    ['ends past the text', (p) => p[0].channels.ends.fill(1000), NOT_FIT],
    ['ends going back', (p) => p[0].channels.ends.set([3, 1], 0), NOT_FIT],
    ['a field missing', (p) => (p[0].channels.ends = p[0].channels.ends.slice(1)), NOT_FIT],
    ['channels before their category', (p) => delete p[0].head, 'channels of no category'],
    [
      'a category begun twice',
      (p) => (p[1].head = { category: 'B', coverImg: '' }),
      'a second first piece of a category',
    ],
  ])('%s is refused', (_, spoil, error) => {
    // A slice of 1 puts the two channels in two pieces, which gives the last row a second piece to
    // put a head on.
    const pieces = categoryPieces(readJson('{"category":"A","channels":[{"id":"abc","name":"n"},{"id":"d"}]}'), 1);
    if (!pieces) throw new Error('refused');
    spoil(pieces);
    const assembler = new CategoryAssembler();
    expect(() => {
      for (const piece of pieces) assembler.add(piece);
    }).toThrow(new Error(error));
  });

  test('built categories take their places among elements sent as values; an unfinished one is refused', () => {
    const categories = [
      readJson('{"category":"A","channels":[{"id":"1"},{"id":"2"},{"id":"3"}]}'),
      readJson('{"category":"B","channels":[{"id":42}]}'),
      readJson('{"category":"C","channels":[]}'),
    ];
    const pieces: Piece[] = [];
    const cutter = new PieceCutter(2, (piece) => pieces.push(piece));
    cutter.openArray();
    for (const c of categories) {
      // The choice is made for each category. B's numeric id makes it unfit for fields, so it
      // travels as a plain value between two built ones, and the order in the array must still
      // hold.
      const built = categoryPieces(c, 2);
      if (built) cutter.builtElement(built);
      else cutter.element(c);
    }
    cutter.closeArray();
    const assembler = new PieceAssembler();
    for (const piece of pieces) assembler.add(structuredClone(piece));
    const [a, b, c] = assembler.value as unknown[];
    expect(a).toEqual(CategoryModel.fromJson(categories[0]));
    expect(a).toBeInstanceOf(CategoryModel);
    // B arrives as the decoded value, not a record, so the page can build it and meet the error
    // itself.
    expect(b).toEqual(categories[1]);
    expect(c).toBeInstanceOf(CategoryModel);

    const unfinished = new PieceAssembler();
    // Stops before category A is complete: its three channels need two pieces at a slice of 2.
    // Reading the value then has to throw instead of giving a shortened category, and the run's
    // final piece must not be accepted in the middle of A.
    for (const piece of pieces.slice(0, 2)) unfinished.add(structuredClone(piece));
    expect(() => unfinished.value).toThrow(/unfinished/);
    expect(() => unfinished.add(structuredClone(pieces[pieces.length - 1]))).toThrow(/second first piece/);
  });
});
