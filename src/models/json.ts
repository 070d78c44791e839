/**
 * JSON as the service writes it. The records tell integers from real numbers by how the number
 * was written (2019 is an integer, 2019.0 and 2e3 are not):
 * - a number written without fraction or exponent is a plain `number`;
 * - any other number is a real: a `JsonReal`, or a `Number` object where the value was decoded
 *   in another thread (a class does not survive the copy between threads, a `Number` does);
 * - a member named "__proto__" is just a member.
 * `parseJson` reads JSON by hand and gives objects without a prototype; `readJson` gives the same
 * values through the native `JSON.parse` (plain objects), many times faster on a large answer.
 * Error messages of both give a position, never a piece of the text: the text may hold a secret.
 */
export class JsonReal {
  constructor(readonly value: number) {
    Object.freeze(this);
  }

  /** `JSON.stringify` writes the plain number; `writeJson` keeps the fraction. */
  toJSON(): number {
    return this.value;
  }
}

export type JsonValue = null | boolean | number | string | JsonReal | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export class JsonFormatError extends Error {
  override name = 'FormatException';
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === null || proto === Object.prototype;
}

/** The value of a real number in either form, or `undefined` for anything else. */
export function realValue(value: unknown): number | undefined {
  if (value instanceof JsonReal) return value.value;
  return value instanceof Number ? value.valueOf() : undefined;
}

/** A JSON integer: an integer-valued `number` that is not a `JsonReal`. */
export function isJsonInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** How a real number prints: always with a fraction or an exponent ("7.0", "7.5", "1e+21"). */
export function realText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const text = String(value);
  return /[.eE]/.test(text) || text === 'NaN' ? text : `${text}.0`;
}

/**
 * The text form of any decoded value, as records use it for forgiving fields: texts as they are,
 * integers in decimal, reals with their fraction, null as "null", lists and objects in a
 * readable bracket form.
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : realText(value);
  const real = realValue(value);
  if (real !== undefined) return realText(real);
  if (typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (isJsonObject(value)) {
    return `{${Object.keys(value)
      .map((k) => `${k}: ${textForm(value[k])}`)
      .join(', ')}}`;
  }
  return String(value);
}

/** What kind of value this is, for error texts that must not repeat the value itself. */
export function kindOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'real number';
  if (realValue(value) !== undefined) return 'real number';
  if (Array.isArray(value)) return 'array';
  if (isJsonObject(value)) return 'object';
  return typeof value === 'string' ? 'text' : typeof value;
}

const WS = new Set([0x20, 0x09, 0x0a, 0x0d]);

/** How a real number is made: a `JsonReal` here, a `Number` object where it is sent to another thread. */
export type RealMaker = (value: number) => JsonReal | number | object;

const jsonReal: RealMaker = (value) => new JsonReal(value);

/** Parses one JSON text (RFC 8259); throws `JsonFormatError` with the offset of the fault. */
export function parseJson(text: string, makeReal: RealMaker = jsonReal): JsonValue {
  let i = 0;
  const fail = (what: string): never => {
    throw new JsonFormatError(`${what} at offset ${i}`);
  };
  const skip = () => {
    while (i < text.length && WS.has(text.charCodeAt(i))) i++;
  };
  const value = (depth: number): JsonValue => {
    if (depth > 512) fail('Nesting too deep');
    skip();
    const c = text[i];
    if (c === '{') {
      i++;
      const out: JsonObject = Object.create(null);
      skip();
      if (text[i] === '}') {
        i++;
        return out;
      }
      for (;;) {
        skip();
        if (text[i] !== '"') fail('Expected a member name');
        const key = string();
        skip();
        if (text[i] !== ':') fail("Expected ':'");
        i++;
        out[key] = value(depth + 1);
        skip();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === '}') {
          i++;
          return out;
        }
        fail("Expected ',' or '}'");
      }
    }
    if (c === '[') {
      i++;
      const out: JsonValue[] = [];
      skip();
      if (text[i] === ']') {
        i++;
        return out;
      }
      for (;;) {
        out.push(value(depth + 1));
        skip();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          return out;
        }
        fail("Expected ',' or ']'");
      }
    }
    if (c === '"') return string();
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return number();
    for (const [word, v] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, i)) {
        i += word.length;
        return v;
      }
    }
    return fail(i >= text.length ? 'Unexpected end of input' : 'Unexpected character');
  };
  const string = (): string => {
    i++; // opening quote
    let out = '';
    let start = i;
    for (;;) {
      if (i >= text.length) fail('Unterminated string');
      const code = text.charCodeAt(i);
      if (code === 0x22) {
        out += text.slice(start, i);
        i++;
        return out;
      }
      if (code < 0x20) fail('Control character in string');
      if (code !== 0x5c) {
        i++;
        continue;
      }
      out += text.slice(start, i);
      const e = text[i + 1];
      const simple: Record<string, string> = {
        '"': '"',
        '\\': '\\',
        '/': '/',
        b: '\b',
        f: '\f',
        n: '\n',
        r: '\r',
        t: '\t',
      };
      if (e !== undefined && e in simple) {
        out += simple[e];
        i += 2;
      } else if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) {
        out += String.fromCharCode(Number.parseInt(text.slice(i + 2, i + 6), 16));
        i += 6;
      } else {
        fail('Invalid escape');
      }
      start = i;
    }
  };
  const number = (): JsonValue => {
    const m = /^-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i, i + 400));
    if (!m) return fail('Invalid number');
    i += m[0].length;
    const n = Number(m[0]);
    return m[1] !== undefined || m[2] !== undefined ? (makeReal(n) as JsonValue) : n;
  };
  const result = value(0);
  skip();
  if (i < text.length) fail('Unexpected character after the value');
  return result;
}

/** Compact JSON, members in insertion order; a `JsonReal` keeps its fraction ("8.0"). */
export function writeJson(value: unknown): string {
  const real = realValue(value);
  if (real !== undefined) return realText(real);
  if (Array.isArray(value)) return `[${value.map(writeJson).join(',')}]`;
  if (isJsonObject(value)) {
    return `{${Object.keys(value)
      .map((k) => `${JSON.stringify(k)}:${writeJson(value[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

/** Deepest nesting of objects and arrays a text may have, as `parseJson` allows it. */
const MAX_DEPTH = 512;

/**
 * One pass over the text outside its strings: the deepest nesting of brackets, and whether any
 * number has a fraction or an exponent (outside strings, "." and "E" occur only in numbers, and
 * "e" only there when a digit comes before it).
 */
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

function scan(text: string): { depth: number; reals: boolean } {
  let depth = 0;
  let deepest = 0;
  let reals = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // A string: to its closing quote, stepping over escapes.
      for (i++; i < text.length; i++) {
        const d = text.charCodeAt(i);
        if (d === 0x5c) i++;
        else if (d === 0x22) break;
      }
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > deepest) deepest = depth;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    } else if (c === 0x2e || c === 0x45 || (c === 0x65 && isDigit(text.charCodeAt(i - 1)))) {
      reals = true;
    }
  }
  return { depth: deepest, reals };
}

/** Whether this engine hands a reviver the source text of each value (Chromium 114, Node 21). */
export function reviverSeesSource(): boolean {
  let seen = false;
  JSON.parse('0', (_key, value, context?: { source?: string }) => {
    seen = context?.source === '0';
    return value;
  });
  return seen;
}

/**
 * Parses one JSON text to the same values as `parseJson`, with plain objects, through the native
 * `JSON.parse`: its reviver's source text tells 2019 from 2019.0. Where the engine does not give
 * a reviver the source, a text with real numbers goes to `parseJson`; so does a text nested
 * deeper than `parseJson` allows, and one the native parser refuses, for the same error with the
 * same offset (the native message quotes the text).
 */
export function readJson(text: string, makeReal: RealMaker = jsonReal): JsonValue {
  const { depth, reals } = scan(text);
  if (depth > MAX_DEPTH) return parseJson(text, makeReal);
  let value: JsonValue;
  try {
    if (!reals) {
      value = JSON.parse(text) as JsonValue;
    } else if (reviverSeesSource()) {
      value = JSON.parse(text, (_key, v: unknown, context?: { source?: string }) =>
        typeof v === 'number' && context?.source !== undefined && /[.eE]/.test(context.source) ? makeReal(v) : v,
      ) as JsonValue;
    } else {
      return parseJson(text, makeReal);
    }
  } catch {
    return parseJson(text, makeReal);
  }
  return value;
}

export interface JsonArrayReaderOptions {
  keepElements?: boolean;
  elementText?: (text: string, reals: boolean, index: number) => void;
}

/**
 * One element's text as `JsonArrayReader` found it, parsed with the native `JSON.parse`: where it
 * has reals (`reals`, on an engine whose reviver sees the source) the reviver tells them from
 * integers. Throws the native parser's error, which may quote the text: only "it failed" counts.
 */
export function parseElement(text: string, reals: boolean, makeReal: RealMaker = jsonReal): JsonValue {
  return (
    reals
      ? JSON.parse(text, (_key, v: unknown, context?: { source?: string }) =>
          typeof v === 'number' && context?.source !== undefined && /[.eE]/.test(context.source) ? makeReal(v) : v,
        )
      : JSON.parse(text)
  ) as JsonValue;
}

const [QUOTE, BACKSLASH, COMMA, OPEN_ARRAY, CLOSE_ARRAY, OPEN_OBJECT, CLOSE_OBJECT] = [
  0x22, 0x5c, 0x2c, 0x5b, 0x5d, 0x7b, 0x7d,
];

/**
 * `readJson` for a text that arrives in parts, reading a top-level array's elements as each one
 * is complete (a catalogue is parsed while the rest of it is still on its way). Each element goes
 * through the native `JSON.parse` as `readJson` would take it, its reviver telling 2019 from
 * 2019.0. Anything this does not read the same way as `readJson` — a text that is not an array, a
 * fault anywhere, nesting deeper than `parseJson` allows, reals on an engine that gives a reviver
 * no source — gives up: `end` then says `undefined`, and the caller reads the whole text with
 * `readJson` (for its value or its error with the offset). `onElement` sees each element read.
 * Options: where `keepElements` is false the elements go to `onElement` only, and `end` gives an
 * empty array for them (a reader that sends each element on keeps none of a large answer alive);
 * where `elementText` is given, each element's text goes to it to be parsed elsewhere
 * (`parseElement`, whose fault is the caller's to report by `giveUp`) instead of here.
 */
export class JsonArrayReader {
  private readonly elements: JsonValue[] = [];
  private state: 'before' | 'inside' | 'after' | 'gave up' = 'before';
  /** Brackets open inside the top-level array. */
  private depth = 0;
  private deepest = 0;
  private inString = false;
  private escaped = false;
  private reals = false;
  private previous = 0;
  /** The text of the element being read, before the current part. */
  private pending = '';

  private count = 0;
  private readonly keepElements: boolean;
  private readonly elementText: ((text: string, reals: boolean, index: number) => void) | undefined;

  constructor(
    private readonly makeReal: RealMaker = jsonReal,
    private readonly onElement?: (value: JsonValue, index: number) => void,
    options: JsonArrayReaderOptions = {},
  ) {
    this.keepElements = options.keepElements ?? true;
    this.elementText = options.elementText;
  }

  get gaveUp(): boolean {
    return this.state === 'gave up';
  }

  push(text: string): void {
    if (this.state === 'gave up') return;
    let i = 0;
    if (this.state === 'before') {
      while (i < text.length && WS.has(text.charCodeAt(i))) i++;
      if (i === text.length) return;
      if (text.charCodeAt(i) !== OPEN_ARRAY) return this.giveUp();
      this.state = 'inside';
      i++;
    }
    if (this.state === 'after') {
      for (; i < text.length; i++) if (!WS.has(text.charCodeAt(i))) return this.giveUp();
      return;
    }
    // The state in locals while the part is read, back in the fields at its end.
    let { depth, deepest, inString, escaped, reals, previous } = this;
    const n = text.length;
    let start = i;
    while (i < n) {
      if (inString) {
        // A string to its closing quote: one that an odd run of backslashes comes before is
        // part of it. A run at the end of the part escapes the first character of the next.
        if (escaped) {
          escaped = false;
          i++;
          continue;
        }
        const q = text.indexOf('"', i);
        const end = q < 0 ? n : q;
        let k = end - 1;
        while (k >= i && text.charCodeAt(k) === BACKSLASH) k--;
        const odd = (end - 1 - k) % 2 === 1;
        if (q < 0) {
          escaped = odd;
          i = n;
        } else {
          i = q + 1;
          if (!odd) {
            inString = false;
            previous = QUOTE;
          }
        }
        continue;
      }
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        inString = true;
      } else if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
        // The top-level array is one level more than `depth` counts.
        if (++depth + 1 > deepest) deepest = depth + 1;
        if (deepest > MAX_DEPTH) return this.giveUp();
      } else if ((c === CLOSE_ARRAY || c === CLOSE_OBJECT) && depth > 0) {
        depth--;
      } else if (depth === 0 && (c === COMMA || c === CLOSE_ARRAY)) {
        const element = this.pending + text.slice(start, i);
        this.pending = '';
        start = i + 1;
        if (!this.element(element, c === CLOSE_ARRAY, reals)) return this.giveUp();
        // The element's reader may have given up on it meanwhile (`elementText`).
        if (this.gaveUp) return;
        reals = false;
        if (c === CLOSE_ARRAY) {
          this.state = 'after';
          this.push(text.slice(i + 1));
          return;
        }
      } else if (depth === 0 && c === CLOSE_OBJECT) {
        return this.giveUp();
      } else if (c === 0x2e || c === 0x45 || (c === 0x65 && isDigit(previous))) {
        reals = true;
      }
      previous = c;
      i++;
    }
    Object.assign(this, { depth, deepest, inString, escaped, reals, previous });
    this.pending += text.slice(start);
  }

  /** The array, or `undefined` where it gave up (or the text ended before the array did). */
  end(): JsonValue[] | undefined {
    return this.state === 'after' ? this.elements : undefined;
  }

  /** Reads one element's text; false where `readJson` of the whole must decide. */
  private element(text: string, last: boolean, reals: boolean): boolean {
    // "[]" and "[ ]" hold no element; an empty one anywhere else is a fault.
    if (last && this.count === 0 && text.trim() === '') return true;
    if (reals && !reviverSeesSource()) return false;
    if (this.elementText) {
      this.elementText(text, reals, this.count++);
      return true;
    }
    let value: JsonValue;
    try {
      value = parseElement(text, reals, this.makeReal);
    } catch {
      return false;
    }
    if (this.keepElements) this.elements.push(value);
    this.onElement?.(value, this.count++);
    return true;
  }

  /** Leaves the text to `readJson` of the whole (where the caller could not decode it, say). */
  giveUp(): void {
    this.state = 'gave up';
    this.pending = '';
    this.elements.length = 0;
    this.count = 0;
  }
}
