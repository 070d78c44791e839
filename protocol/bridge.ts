/**
 * The bridge between the page and the host: message shapes and the table of methods, imported by
 * both sides. One WebSocket carries calls (page → host), their results, and events (host → page).
 * Video frames travel separately, over a streaming HTTP response per player.
 *
 * Authentication: the host makes a random token for each page it opens and hands it over in the
 * URL fragment. The page exchanges it (POST `SESSION_PATH` with the token in `TOKEN_HEADER`) for
 * an HttpOnly SameSite=Strict cookie that every later request and the WebSocket upgrade carry,
 * and for the session's keys in the answer's body (`sessionKeys`); that exchange spends the
 * token. Cookies do not keep ports apart — the browser sends ours to every port of 127.0.0.1 —
 * so the cookie alone opens nothing: the WebSocket upgrade offers the key as a subprotocol
 * (`SOCKET_PROTOCOL` and `SOCKET_KEY_PREFIX` + key), every authenticated route takes it in
 * `KEY_HEADER`, and an image, which an `<img>` asks for without headers, carries the session's
 * image key (good for the image route only) in `IMAGE_KEY_PARAM`. The page keeps the keys in its
 * memory and in its tab's session storage (both bound to the page's own origin, port included),
 * so a reload posts again with the cookie alone and goes on with the keys it kept.
 */
import {
  array,
  bool,
  bytes,
  type Infer,
  int,
  literal,
  nullable,
  num,
  obj,
  optional,
  str,
  stringMap,
  ValidationError,
  type Validator,
} from './validate.js';

export const SESSION_PATH = '/bridge/session';
export const SOCKET_PATH = '/bridge/socket';
export const TOKEN_HEADER = 'x-kolmartv-token';
export const COOKIE_NAME = 'kolmartv_bridge';
/** The session's key on an authenticated route. */
export const KEY_HEADER = 'x-kolmartv-key';
/** The subprotocol the host speaks on its socket; the page offers it beside its key. */
export const SOCKET_PROTOCOL = 'kolmartv';
/** The subprotocol that carries the session's key on the upgrade: this prefix and the key. */
export const SOCKET_KEY_PREFIX = 'kolmartv.key.';
/** The query parameter of an image's address that carries the session's image key. */
export const IMAGE_KEY_PARAM = 'k';

/** What the token exchange answers with: the session's keys, 256 random bits each in base64url. */
export const sessionKeys = obj({ key: str(64), imageKey: str(64) });
export type SessionKeys = Infer<typeof sessionKeys>;
/**
 * Where the page fetches the body of an answer that `http.open` kept: this prefix and the id it
 * gave. GET only, once, by the page session that opened it.
 */
export const ANSWER_PREFIX = '/bridge/answers/';
/** Largest message the host accepts from the page: beyond it the socket is closed (1009). */
export const MAX_INCOMING_BYTES = 1 << 20;
/** Largest call message of a method that names no bound of its own (`maxBytes`). */
export const DEFAULT_MESSAGE_BYTES = 64 << 10;
/**
 * The bytes a call's JSON may take for `chars` characters of its string parameters: three a
 * character (any UTF-16 unit as UTF-8; `"` and `\\` take two escaped), plus 4 KiB for the rest.
 */
export const messageBytesFor = (chars: number) => 3 * chars + 4096;

export type ClientMessage = { type: 'call'; id: number; method: string; params: unknown };

export type ServerMessage =
  | { type: 'result'; id: number; ok: true; value: unknown }
  | { type: 'result'; id: number | null; ok: false; error: string }
  | { type: 'event'; topic: string; data: unknown };

export const clientMessage = obj({
  type: literal('call'),
  id: int(0),
  method: str(100),
  params: (v: unknown) => v,
});

/** The id of a kept answer body: 24 random bytes in base64url. */
const answerId: Validator<string> = (v, p = '') => {
  const id = str(32)(v, p);
  if (!/^[A-Za-z0-9_-]{32}$/.test(id)) throw new ValidationError(`${p || 'id'}: not an answer id`);
  return id;
};

const httpRequestParams = obj({
  method: literal('GET', 'POST'),
  url: str(8192),
  headers: stringMap(),
  bodyBase64: optional(str(1 << 19)),
});

const storeName = literal('plain', 'protected');

/** Names that plain objects answer to through their prototype: never a preference key. */
export const RESERVED_PREF_KEYS: readonly string[] = [
  '__proto__',
  'constructor',
  'prototype',
  '__defineGetter__',
  '__defineSetter__',
  '__lookupGetter__',
  '__lookupSetter__',
  'hasOwnProperty',
  'isPrototypeOf',
  'propertyIsEnumerable',
  'toLocaleString',
  'toString',
  'valueOf',
];

const prefKey: Validator<string> = (v, p = '') => {
  const key = str(256)(v, p);
  if (RESERVED_PREF_KEYS.includes(key)) throw new ValidationError(`${p || 'key'}: ${key} cannot be a preference key`);
  return key;
};

/**
 * Every method the host offers: how its parameters are checked, and what it answers. Byte
 * strings the page sends travel as standard Base64; a method whose result has a `body` answers
 * with a binary result (protocol/binary_result.ts), checked on the page by its `answer`.
 */
export const methods = {
  'http.request': {
    params: httpRequestParams,
    maxBytes: MAX_INCOMING_BYTES,
    result: {} as { status: number; headers: Record<string, string>; body: Uint8Array },
    /** The answer's status and header fields travel as the binary result's value, the body as its body. */
    answer: obj({ status: int(0, 999), headers: stringMap(1000, 1 << 16), body: bytes() }),
  },
  /**
   * The same request, answered as soon as the answer's header fields are in; a 200 answer's body
   * is kept for one fetch from `ANSWER_PREFIX` + `body` as it streams in (any other status's body
   * is dropped: `body` is null).
   */
  'http.open': {
    params: httpRequestParams,
    maxBytes: MAX_INCOMING_BYTES,
    result: {} as { status: number; headers: Record<string, string>; body: string | null },
    answer: obj({ status: int(0, 999), headers: stringMap(1000, 1 << 16), body: nullable(answerId) }),
  },
  'prefs.get': {
    params: obj({ store: storeName, key: prefKey }),
    result: {} as { value: string | null },
  },
  'prefs.set': {
    params: obj({ store: storeName, key: prefKey, value: str(1 << 18) }),
    result: {} as { written: boolean },
    maxBytes: messageBytesFor(1 << 18),
  },
  'prefs.remove': {
    params: obj({ store: storeName, key: prefKey }),
    result: {} as { removed: boolean },
  },
  'system.setUiMode': {
    params: obj({ mode: literal('edgeToEdge', 'immersiveSticky') }),
    result: {} as Record<string, never>,
  },
  'system.setOrientations': {
    params: obj({
      orientations: array(literal('portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'), 4),
    }),
    result: {} as Record<string, never>,
  },
  'system.exit': {
    params: obj({}),
    result: {} as Record<string, never>,
  },
  'system.canvas': {
    params: obj({}),
    result: {} as CanvasSettings,
  },
  'log.write': {
    params: obj({ line: str(16_384) }),
    result: {} as Record<string, never>,
    // A log line may hold control characters, six bytes each escaped.
    maxBytes: 6 * 16_384 + 4096,
  },
  'host.ping': {
    params: obj({ echo: optional(nullable(str(1000))) }),
    result: {} as { echo: string | null; uiMode: string; orientations: string[] },
  },
} as const satisfies MethodTable;

/**
 * The page lays out on a logical canvas `CANVAS_HEIGHT` high; the host may fix the scale (device
 * pixels per logical pixel) instead of the window height deciding it.
 */
export const CANVAS_HEIGHT = 540;
export const CANVAS_SCALE_MIN = 0.25;
export const CANVAS_SCALE_MAX = 8;
export const canvasSettings = obj({ scale: nullable(num(CANVAS_SCALE_MIN, CANVAS_SCALE_MAX)) });
export type CanvasSettings = Infer<typeof canvasSettings>;

/** A scale as the host's environment gives it ("" or absent: none), or an error saying what is wrong. */
export function parseCanvasScale(text: string | undefined): number | null {
  if (text === undefined || text.trim() === '') return null;
  const value = Number(text);
  if (!/^\s*\d+(\.\d+)?\s*$/.test(text) || value < CANVAS_SCALE_MIN || value > CANVAS_SCALE_MAX) {
    throw new Error(`KOLMARTV_SCALE must be a number from ${CANVAS_SCALE_MIN} to ${CANVAS_SCALE_MAX}, not "${text}"`);
  }
  return value;
}

/**
 * A table of methods: each name with the validator of its parameters and the type of its result.
 * The host registers a table's methods with `handle(router, table, name, handler)`
 * (host/bridge/router.ts), the page calls them with `call(bridge, table, name, params)`
 * (src/platform/bridge_client.ts): both typed by the table, so a name is written once per side
 * and neither side types a result by hand. A subsystem adds methods to its own table (players:
 * protocol/player.ts).
 */
export type MethodTable = Record<
  string,
  {
    params: (v: unknown) => unknown;
    result: unknown;
    /** A result with a body: how the page checks what arrived. */
    answer?: (v: unknown) => unknown;
    /**
     * The largest call message (JSON, UTF-8 bytes) of this method the host reads; a longer one is
     * refused from its length, unparsed. `DEFAULT_MESSAGE_BYTES` unless given.
     */
    maxBytes?: number;
  }
>;
/** What a method's parameters are once checked (what the page sends). */
export type ParamsOf<T extends MethodTable, M extends keyof T> = ReturnType<T[M]['params']>;
export type ResultOf<T extends MethodTable, M extends keyof T> = T[M]['result'];

// Re-exported so that method tables elsewhere need one import.
export { array, bool, bytes, int, literal, nullable, num, obj, optional, str, stringMap };
