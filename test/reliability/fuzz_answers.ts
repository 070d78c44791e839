/**
 * Bad service answers, made reproducibly from a seed: the stand-in's real answer of an endpoint,
 * then one to three mutations at the JSON, byte, header or connection level. The same seed and
 * case number always give the same answer, so a failing case is re-run by its number alone.
 */
import {
  buildCategories,
  buildMovies,
  buildSeries,
  categoryJson,
  movieJson,
  seriesJson,
} from '../../demo/catalogue.js';

export type Endpoint = 'session' | 'version' | 'channels' | 'movies' | 'searchMovies' | 'series' | 'searchSeries';

/**
 * pick draws by position, so reordering or extending this list changes what an existing seed and
 * case number produce.
 */
export const ENDPOINTS: readonly Endpoint[] = [
  'session',
  'version',
  'channels',
  'movies',
  'searchMovies',
  'series',
  'searchSeries',
];

export interface FuzzAnswer {
  status: number;
  /** Undefined: no Content-Type header at all. */
  contentType: string | undefined;
  body: Buffer;
  /** The server drops the connection halfway through the body. */
  cut: boolean;
}

/**
 * The seed is not stored here: running a case again takes the index together with the seed and the
 * bigEvery of its run.
 */
export interface FuzzCase {
  index: number;
  endpoint: Endpoint;
  /** The mutations applied, in order, for the summary and for re-running one case. */
  mutations: string[];
  answer: FuzzAnswer;
}

/** mulberry32: small, fast, and the same sequence on every machine. */
export function randomSource(seed: number): () => number {
  // The shift turns any number, negative ones included, into an unsigned 32-bit state.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly; a plain multiplication would round
    // them away beyond 2^53 and give another sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which keeps the index in
    // pick within its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rand = () => number;
/**
 * Takes exactly one draw: with 7 items, 0.99 gives floor(6.93) = 6, the last one. The list must
 * not be empty.
 */
const pick = <T>(rand: Rand, items: readonly T[]): T => items[Math.floor(rand() * items.length)];
/**
 * Gives 0 to below - 1, and 0 when below is 0.
 */
const int = (rand: Rand, below: number) => Math.floor(rand() * below);

const ORIGIN = 'https://127.0.0.1:47443';

/** The stand-in's answers, cut down to a few records each so that a case stays small. */
function realAnswer(endpoint: Endpoint): unknown {
  switch (endpoint) {
    case 'session':
      return { status: 'success', key: 'fuzz-key-0001', secret_key: 'fuzz-secret-0001' };
    case 'version':
      return { appversion: '1.5.0' };
    case 'channels':
      return buildCategories()
        .slice(0, 3)
        .map((c, i) => {
          const json = categoryJson(ORIGIN, c, i) as { channels: unknown[] };
          return { ...json, channels: json.channels.slice(0, 4) };
        });
    // A search gets the same answer as the plain list; total matches the number of records kept.
    case 'movies':
    case 'searchMovies':
      return {
        success: true,
        page: 1,
        total: 5,
        data: buildMovies()
          .slice(0, 5)
          .map((m) => movieJson(ORIGIN, m)),
      };
    case 'series':
    case 'searchSeries':
      return {
        success: true,
        page: 1,
        total: 3,
        data: buildSeries()
          .slice(0, 3)
          .map((s) => {
            const json = seriesJson(ORIGIN, s) as { episodes: unknown[] };
            return { ...json, episodes: json.episodes.slice(0, 3) };
          }),
      };
  }
}

// ---- JSON-level mutations ----------------------------------------------------------------------

type Json = unknown;
type Path = (string | number)[];

/** Every path to a member or element, the root excluded. */
function paths(value: Json, prefix: Path = [], out: Path[] = []): Path[] {
  // Containers are listed as well as leaves, each before its contents: { a: [1] } gives ['a'] and
  // ['a', 0]. A mutation can therefore hit a whole subtree. Arrays are tested first because typeof
  // calls them objects too.
  if (Array.isArray(value)) {
    value.forEach((v, i) => {
      out.push([...prefix, i]);
      paths(v, [...prefix, i], out);
    });
  } else if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      out.push([...prefix, k]);
      paths(v, [...prefix, k], out);
    }
  }
  return out;
}

/**
 * Returns the live container, not a copy, so that writing to it changes the tree. A path of one
 * step gives the root itself.
 */
function parentOf(root: Json, path: Path): Record<string | number, Json> {
  let node = root as Record<string | number, Json>;
  for (const step of path.slice(0, -1)) node = node[step] as Record<string | number, Json>;
  return node;
}

/** Raw JSON texts that `JSON.stringify` cannot write; swapped in for placeholders at the end. */
const RAW_NUMBERS = [
  '1e400',
  '-1e400',
  '1e-400',
  '-0',
  '18446744073709551616',
  '9007199254740993',
  '123456789012345678901234567890.5',
  '2.0',
  '1E2',
  '-2147483649',
];

const OTHER_VALUES: readonly Json[] = [
  '',
  'text',
  '42',
  'true',
  0,
  -1,
  1.5,
  true,
  false,
  [],
  {},
  [1, 'a'],
  { nested: { deeper: [null] } },
];

/**
 * These go through JSON.stringify, so the JSON around them stays well formed: a lone surrogate is
 * written as an escape, quotes are escaped, and the backslash of the last entry is doubled.
 */
const ODD_TEXTS = [
  '\ud800',
  '\udfff\ud800',
  '\u0000',
  '\u202e\u200f',
  'e\u0301',
  '😀'.repeat(50),
  'x'.repeat(100_000),
  '\n\r\t',
  '"},{"',
  '\\u0000',
];

interface Mutable {
  root: Json;
  raws: string[];
}

/**
 * The returned text stands in the tree for raw JSON until serialize swaps it; the number in it is
 * the index in raws, so entries must not be removed or reordered. A later mutation may overwrite
 * the text, and its raw entry then simply goes unused.
 */
const placeholder = (m: Mutable, raw: string): string => {
  m.raws.push(raw);
  return `\u0001RAW${m.raws.length - 1}\u0001`;
};

type JsonMutation = (m: Mutable, rand: Rand) => void;

function atRandomPath(
  m: Mutable,
  rand: Rand,
  change: (parent: Record<string | number, Json>, key: string | number) => void,
) {
  const all = paths(m.root);
  // A scalar or an empty container has no paths, which can happen once an earlier mutation has
  // replaced the root. The root itself is then exchanged and change is not called.
  if (all.length === 0) {
    m.root = pick(rand, OTHER_VALUES);
    return;
  }
  const path = pick(rand, all);
  change(parentOf(m.root, path), path[path.length - 1]);
}

const JSON_MUTATIONS: Record<string, JsonMutation> = {
  'wrong type': (m, rand) =>
    atRandomPath(m, rand, (p, k) => {
      const kind = typeof p[k];
      // Arrays and plain objects share one typeof, hence the second test. For a number the three
      // numbers drop out; for an array the two arrays drop out, but {} stays.
      const others = OTHER_VALUES.filter((v) => typeof v !== kind || Array.isArray(v) !== Array.isArray(p[k]));
      // Cloned because a later mutation of the same case may write into the value, which would
      // otherwise alter the shared list.
      p[k] = structuredClone(pick(rand, others));
    }),
  'missing member': (m, rand) =>
    atRandomPath(m, rand, (p, k) => {
      // splice closes the gap. delete would leave a hole in the array, which JSON.stringify writes
      // as null, and that is the next mutation's job.
      if (Array.isArray(p)) p.splice(k as number, 1);
      else delete p[k];
    }),
  'null member': (m, rand) =>
    atRandomPath(m, rand, (p, k) => {
      p[k] = null;
    }),
  'huge number': (m, rand) =>
    atRandomPath(m, rand, (p, k) => {
      p[k] = placeholder(m, pick(rand, RAW_NUMBERS));
    }),
  'deep nesting': (m, rand) =>
    atRandomPath(m, rand, (p, k) => {
      const depth = pick(rand, [100, 513, 5_000, 200_000]);
      const open = pick(rand, ['[', '{"a":']);
      const close = open === '[' ? ']' : '}';
      // Kept as text because walking or stringifying a real tree 200,000 levels deep could exhaust
      // the stack; paths sees only one short string here.
      p[k] = placeholder(m, `${open.repeat(depth)}1${close.repeat(depth)}`);
    }),
  'odd text': (m, rand) =>
    atRandomPath(m, rand, (p, k) => {
      p[k] = pick(rand, ODD_TEXTS);
    }),
  'prototype member': (m, rand) =>
    atRandomPath(m, rand, (p) => {
      // JSON.stringify leaves out named members of an array, so nothing is added there; the
      // mutation's name is still recorded for the case.
      if (Array.isArray(p)) return;
      const name = pick(rand, ['__proto__', 'constructor', 'toString', 'hasOwnProperty']);
      // Assigning to p['__proto__'] would set the prototype and not create a member, so the name
      // travels as a placeholder key. JSON.stringify(name) brings its own quotes, since serialize
      // removes those around the placeholder.
      p[placeholder(m, JSON.stringify(name))] = { polluted: true };
    }),
  'other top level': (m, rand) => {
    // Replaces the whole tree, so the JSON mutations before it leave no trace in the body although
    // their names stay listed.
    m.root = structuredClone(
      pick(rand, [
        ...OTHER_VALUES,
        null,
        { status: 'error' },
        { status: 'error', message: 'Invalid session' },
        { status: 'error', message: null },
        { status: 'ok' },
        { success: 'true', data: [] },
        { success: 1, data: [] },
        { success: true, data: {} },
        { success: true },
        { success: false, data: [] },
        [[]],
        [null],
      ] as Json[]),
    );
  },
};

function serialize(m: Mutable): string {
  let text = JSON.stringify(m.root) ?? 'null';
  text = text.replace(/"\\u0001RAW(\d+)\\u0001"/g, (_, n: string) => m.raws[Number(n)]);
  return text;
}

// ---- byte, header and connection mutations -------------------------------------------------------

const INVALID_UTF8 = [
  [0xff],
  [0xc3, 0x28],
  [0xe2, 0x82],
  [0xc0, 0xaf],
  [0xed, 0xa0, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0x80],
];

/**
 * undefined sends no header, while the empty text at the end is a header without a value. The body
 * stays UTF-8 whatever charset is claimed.
 */
const CONTENT_TYPES: readonly (string | undefined)[] = [
  undefined,
  'text/html',
  'text/plain; charset=utf-8',
  'application/json; charset=iso-8859-1',
  'application/json; charset=utf-16',
  'application/json; charset="UTF-8"',
  'application/json;charset=bogus-1',
  'application/octet-stream',
  'APPLICATION/JSON; CHARSET=US-ASCII',
  'application/json; charset=',
  'application/json; foo=bar; charset=latin1',
  '',
];

type AnswerMutation = (a: FuzzAnswer, rand: Rand) => void;

const ANSWER_MUTATIONS: Record<string, AnswerMutation> = {
  'invalid UTF-8': (a, rand) => {
    // The + 1 lets the bytes land after the last one too, and keeps the offset valid for an empty
    // body.
    const at = int(rand, a.body.length + 1);
    a.body = Buffer.concat([a.body.subarray(0, at), Buffer.from(pick(rand, INVALID_UTF8)), a.body.subarray(at)]);
  },
  'non-ASCII letters': (a, rand) => {
    // Inside the first text value, so the JSON stays valid and only the charset decides.
    const text = a.body.toString('latin1');
    // In latin1 each byte is one character, so this index is also a byte offset. In
    // {"status":"success"} the colon is at 9 and the quote at 10, and the letters go in at 11.
    const q = text.indexOf('"', text.indexOf(':'));
    if (q < 0) return;
    const letters = Buffer.from(pick(rand, ['é', 'Привет', '日本', '😀', 'ß']), 'utf8');
    a.body = Buffer.concat([a.body.subarray(0, q + 1), letters, a.body.subarray(q + 1)]);
  },
  truncated: (a, rand) => {
    // The new length is at most one less than the old, so something is always lost unless the body
    // was already empty.
    a.body = a.body.subarray(0, int(rand, a.body.length));
  },
  'cut connection': (a) => {
    a.cut = true;
  },
  'content type': (a, rand) => {
    a.contentType = pick(rand, CONTENT_TYPES);
  },
  status: (a, rand) => {
    // The body is left as it is, so an error status can arrive with a perfectly valid answer.
    a.status = pick(rand, [201, 204, 301, 400, 401, 403, 404, 429, 500, 502, 503]);
  },
  'byte order mark': (a) => {
    a.body = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), a.body]);
  },
  'trailing bytes': (a, rand) => {
    // Not each of these breaks the JSON: two line feeds are mere white space and a parser has to
    // accept them.
    a.body = Buffer.concat([a.body, Buffer.from(pick(rand, [' x', '}', ',', '\u0000', ' {}', '\n\n']), 'utf8')]);
  },
  'empty body': (a) => {
    a.body = Buffer.alloc(0);
  },
};

/**
 * The keys come in the order of declaration, and cases draw from them by position: adding,
 * removing or moving a mutation changes the existing cases.
 */
const JSON_NAMES = Object.keys(JSON_MUTATIONS);
const ANSWER_NAMES = Object.keys(ANSWER_MUTATIONS);

export const BIG_BODY_BYTES = 50 * 1024 * 1024;

/** A valid answer of the endpoint's shape with one text member of about 50 MB. */
export function bigAnswer(endpoint: Endpoint): FuzzAnswer {
  const root = structuredClone(realAnswer(endpoint)) as Record<string, unknown> | unknown[];
  const filler = 'x'.repeat(BIG_BODY_BYTES);
  // The channels answer is an array, so its first record takes the text in place of its category;
  // the other answers are objects and get an extra member. Each x is one byte in UTF-8, so the
  // body comes out slightly larger than BIG_BODY_BYTES.
  if (Array.isArray(root)) (root[0] as Record<string, unknown>).category = filler;
  else root.padding = filler;
  return { status: 200, contentType: 'application/json', body: Buffer.from(JSON.stringify(root), 'utf8'), cut: false };
}

/**
 * Case `index` of the run with `seed`. Every `bigEvery`-th case is the 50 MB answer (0: never).
 */
export function makeCase(seed: number, index: number, bigEvery = 0): FuzzCase {
  // A source per case, so that a case does not depend on the ones before it.
  const rand = randomSource((seed ^ Math.imul(index + 1, 0x9e3779b1)) >>> 0);
  const endpoint = pick(rand, ENDPOINTS);
  // With bigEvery = 100 these are the cases 99, 199 and so on. The endpoint is drawn before this
  // check, so the big answers vary in shape too.
  if (bigEvery > 0 && index % bigEvery === bigEvery - 1) {
    return { index, endpoint, mutations: ['50 MB body'], answer: bigAnswer(endpoint) };
  }
  const m: Mutable = { root: structuredClone(realAnswer(endpoint)), raws: [] };
  const mutations: string[] = [];
  const count = 1 + int(rand, 3);
  // From 0 to count of the mutations work on the tree, the rest on the finished answer. With count
  // 3 and jsonCount 1, one JSON mutation is followed by two on bytes, headers or connection. The
  // tree must come first, as it is gone once serialized; the same mutation may be drawn twice.
  const jsonCount = int(rand, count + 1);
  for (let i = 0; i < jsonCount; i++) {
    const name = pick(rand, JSON_NAMES);
    JSON_MUTATIONS[name](m, rand);
    mutations.push(name);
  }
  const answer: FuzzAnswer = {
    status: 200,
    contentType: 'application/json',
    body: Buffer.from(serialize(m), 'utf8'),
    cut: false,
  };
  for (let i = jsonCount; i < count; i++) {
    const name = pick(rand, ANSWER_NAMES);
    ANSWER_MUTATIONS[name](answer, rand);
    mutations.push(name);
  }
  return { index, endpoint, mutations, answer };
}

/** The unmutated answer, for the requests of a case that go to other endpoints. */
export function plainAnswer(endpoint: Endpoint): FuzzAnswer {
  return {
    status: 200,
    contentType: 'application/json',
    body: Buffer.from(JSON.stringify(realAnswer(endpoint)), 'utf8'),
    cut: false,
  };
}

/** Which endpoint a request target belongs to. */
export function endpointOf(method: string, target: string, body: Buffer): Endpoint | undefined {
  if (target === '/apk/version.json') return 'version';
  // Movie and series targets carry a query, so only their beginning is compared; an empty search=
  // still counts as a search.
  if (target.startsWith('/api/movies_api.php')) return target.includes('search=') ? 'searchMovies' : 'movies';
  if (target.startsWith('/api/series_api.php')) return target.includes('search=') ? 'searchSeries' : 'series';
  if (method === 'POST' && target === '/api/v1') {
    // Any other POST to this address counts as a session request, whatever its body holds.
    return body.toString('utf8').includes('"get_tv_channels"') ? 'channels' : 'session';
  }
  // Everything else ends here, a GET of /api/v1 included; the caller has to handle undefined.
  return undefined;
}
