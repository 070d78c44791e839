/**
 * The media player's methods and events on the bridge. A page creates players, drives them by id,
 * and gets each player's changes on its own topic. Frames do not travel here: the page reads them
 * from the streaming response to a POST at `FRAMES_PREFIX` + id, and returns credits with
 * `player.ackFrames` after painting.
 */
import { array, bool, int, type MethodTable, messageBytesFor, num, obj, optional, str, stringMap } from './bridge.js';
import { type Infer, ValidationError, type Validator } from './validate.js';

/** What the host knows of a player; positions in seconds, sizes in pixels (null until known). */
export interface PlayerStateWire {
  position: number;
  duration: number;
  width: number | null;
  height: number | null;
  volume: number;
  playing: boolean;
  completed: boolean;
  buffering: boolean;
  /**
   * libmpv's video output holds a picture of the media now loaded: false from the moment a new
   * media is asked for (or the player stops) until that media's first frame reaches the output.
   */
  picture: boolean;
}

/**
 * Where a player's picture is drawn: `plane`, by libmpv into a native window of the host's over
 * the page at the view's box (the view reports the box with `player.setViewLayout`); `page`, in
 * the page from the frames the host streams (the view reports its size with `player.setViewSize`).
 */
export type VideoMode = 'plane' | 'page';

/** A player's state before anything has been opened in it. */
export const IDLE_PLAYER_STATE: Readonly<PlayerStateWire> = Object.freeze({
  position: 0,
  duration: 0,
  width: null,
  height: null,
  volume: 100,
  playing: false,
  completed: false,
  buffering: false,
  picture: false,
});

/** `cut`: the host no longer composites this player's plane (it failed); the page reports it as a cut one. */
export type PlayerEventWire =
  { kind: 'state'; state: PlayerStateWire } | { kind: 'error'; text: string } | { kind: 'cut' };

const id = int(1);

/**
 * How one property's value is checked: the text as libmpv is to get it, or a `ValidationError`.
 * Values are exact words and plain decimals, never expanded or parsed further by libmpv.
 */
export type PropertyValue = (value: string, path: string) => string;

const refuse = (path: string, what: string): never => {
  throw new ValidationError(`${path}: expected ${what}`);
};

const choice =
  (...words: string[]): PropertyValue =>
  (v, p) =>
    words.includes(v) ? v : refuse(p, `one of ${words.join(', ')}`);

const flag = choice('yes', 'no');

/** A plain decimal (no sign, exponent or unit) in min..max. */
const decimal =
  (min: number, max: number): PropertyValue =>
  (v, p) =>
    /^\d{1,9}(\.\d{1,6})?$/.test(v) && Number(v) >= min && Number(v) <= max
      ? v
      : refuse(p, `a decimal number in ${min}..${max}`);

/**
 * Every libmpv property the page may set, with its value check; anything not here is refused.
 * The screens set the stream options before an open; volume, pause and seeking also have
 * methods of their own. A new entry needs a check as narrow as the app's use of it.
 */
export const PLAYER_PROPERTIES = {
  // Stream options of the live and on-demand screens.
  'force-seekable': flag,
  cache: choice('yes', 'no', 'auto'),
  'cache-secs': decimal(0, 3600),
  'demuxer-readahead-secs': decimal(0, 600),
  'http-reconnect': flag,
  // Playback controls.
  volume: decimal(0, 100),
  mute: flag,
  pause: flag,
  speed: decimal(0.25, 4),
} as const satisfies Record<string, PropertyValue>;

export type PlayerPropertyName = keyof typeof PLAYER_PROPERTIES;

/**
 * Names that would make libmpv open files, sockets, scripts or recordings, send its requests
 * around the host's stream proxy (`http-proxy`), or reach other options by a path (`options/…`,
 * `file-local-options/…`): refused with their own message, and never allowed into the table
 * above, whatever a later entry says.
 */
const NEVER_SETTABLE: readonly RegExp[] = [
  /^http-proxy/,
  /^(options|file-local-options|option-info|profile)[/-]?/,
  /^input-(ipc|conf|file)/,
  /^(stream-record|record-file|dump-|log-file|include|config)/,
  /^(script|scripts|ytdl|load-|lua|js-|osc)/,
  /^(screenshot-|watch-later|save-position|resume-playback|write-filename)/,
  /^(sub|audio|cover-art|external)-files?/,
  /-(file|files|dir|directory|path|paths|o|opts|raw-options)$/,
];

/**
 * The video output and its window are the host's alone (which output, which window, where and
 * how large): refused with their own message, whatever a later table entry says.
 */
const OUTPUT_OPTIONS =
  /^(vo|wid|hwdec|gpu|x11|opengl|vulkan|drm|wayland|xv|fs|fullscreen|geometry|autofit|window|force-window|ontop|border|screen)(-|$)/;

function neverSettable(name: string): boolean {
  return NEVER_SETTABLE.some((pattern) => pattern.test(name)) || OUTPUT_OPTIONS.test(name);
}

for (const name of Object.keys(PLAYER_PROPERTIES)) {
  if (neverSettable(name)) throw new Error(`${name} cannot be a settable player property`);
}

function isPlayerProperty(name: string): name is PlayerPropertyName {
  return Object.hasOwn(PLAYER_PROPERTIES, name);
}

/** The parameters of `player.setProperty`: a name of the table and a value that passes its check. */
const propertyParams: Validator<{ id: number; name: PlayerPropertyName; value: string }> = (v, p = '') => {
  const params = obj({ id, name: str(256), value: str(256) })(v, p);
  const at = (member: string) => (p ? `${p}.${member}` : member);
  if (OUTPUT_OPTIONS.test(params.name)) {
    throw new ValidationError(`${at('name')}: ${params.name} belongs to the host's video output and can never be set`);
  }
  if (neverSettable(params.name)) {
    throw new ValidationError(`${at('name')}: ${params.name} opens files, sockets or scripts and can never be set`);
  }
  if (!isPlayerProperty(params.name)) {
    throw new ValidationError(`${at('name')}: ${params.name} is not a player property the app may set`);
  }
  return { id: params.id, name: params.name, value: PLAYER_PROPERTIES[params.name](params.value, at('value')) };
};

/**
 * The HTTP header fields of an open: names are HTTP tokens and values hold no line break or NUL,
 * so that one field cannot become several in the requests libmpv sends.
 */
const streamHeaders: Validator<Record<string, string>> = (v, p = '') => {
  const headers = stringMap(32, 8192)(v, p);
  for (const [name, value] of Object.entries(headers)) {
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,256}$/.test(name)) refuse(`${p}.${name}`, 'an HTTP field name');
    if (/[\0\r\n]/.test(value)) refuse(`${p}.${name}`, 'a field value without line breaks');
  }
  return headers;
};

/** The most boxes a layout may cut out of the video (elements drawn over it). */
export const MAX_OVER_VIDEO_BOXES = 32;
/** The largest page window, in device pixels. */
export const MAX_VIEWPORT = 16_384;

const size = int(0, MAX_VIEWPORT);
const rect = obj({ x: size, y: size, width: size, height: size });
export type LayoutRect = { x: number; y: number; width: number; height: number };

/**
 * `player.setViewLayout`: the view's box in the page window's device pixels, whether it shows,
 * and the boxes of the elements drawn over it; every box an integer rectangle inside the window.
 * `revision` grows with every change of the page that may alter what those elements draw (the
 * composited plane takes their pixels again when it does).
 */
const layoutParams = (v: unknown, p = '') => {
  const params = obj({
    id,
    visible: bool,
    viewport: obj({ width: size, height: size }),
    box: rect,
    over: array(rect, MAX_OVER_VIDEO_BOXES),
    /** Counts the page's changes that may alter what it draws over the video. */
    revision: optional(int(0, Number.MAX_SAFE_INTEGER)),
    /** Where the page changed since the layout before (absent: anywhere over the video). */
    dirty: optional(array(rect, MAX_OVER_VIDEO_BOXES)),
  })(v, p);
  const at = (member: string) => (p ? `${p}.${member}` : member);
  const inside = (r: LayoutRect, where: string) => {
    if (r.x + r.width > params.viewport.width || r.y + r.height > params.viewport.height) {
      throw new ValidationError(`${at(where)}: expected a box inside the window`);
    }
  };
  inside(params.box, 'box');
  for (const [i, r] of params.over.entries()) inside(r, `over[${i}]`);
  for (const [i, r] of (params.dirty ?? []).entries()) inside(r, `dirty[${i}]`);
  return params;
};

export type ViewLayoutWire = Omit<ReturnType<typeof layoutParams>, 'id'>;

export const playerMethods = {
  'player.create': {
    params: obj({}),
    /** `composited`: on the plane, the page's elements over the video are blended, not cut around. */
    result: {} as { id: number; state: PlayerStateWire; video: VideoMode; composited?: boolean },
  },
  'player.setProperty': { params: propertyParams, result: {} as Record<string, never> },
  'player.open': {
    params: obj({ id, url: str(8192), headers: streamHeaders }),
    result: {} as Record<string, never>,
    // The address and 32 header fields (names of 256 characters and values of 8192 at most).
    maxBytes: messageBytesFor(8192 + 32 * (256 + 8192)),
  },
  'player.stop': { params: obj({ id }), result: {} as Record<string, never> },
  'player.play': { params: obj({ id }), result: {} as Record<string, never> },
  'player.pause': { params: obj({ id }), result: {} as Record<string, never> },
  'player.seek': { params: obj({ id, seconds: num(0, 1e9) }), result: {} as Record<string, never> },
  'player.setVolume': { params: obj({ id, volume: num(-1e6, 1e6) }), result: {} as Record<string, never> },
  'player.release': { params: obj({ id }), result: {} as Record<string, never> },
  /** The view's size in device pixels; answers the size frames will have (capped). */
  'player.setViewSize': {
    params: obj({ id, width: int(0, 16_384), height: int(0, 16_384) }),
    result: {} as { width: number; height: number },
  },
  'player.ackFrames': { params: obj({ id, count: int(1, 16) }), result: {} as Record<string, never> },
  /** Plane mode: where the view is and what covers it (see `layoutParams`). */
  'player.setViewLayout': { params: layoutParams, result: {} as Record<string, never> },
} as const satisfies MethodTable;

/** Events of player `id`: `PlayerEventWire` values. */
export const playerTopic = (playerId: number): string => `player/${playerId}`;

export const FRAMES_PREFIX = '/frames/';

/** Frames are rendered at most this large, whatever the view's box; the page asks for no more. */
export const RENDER_CAP = { width: 1920, height: 1080 } as const;

/**
 * A frame record: this header, then width × height × 4 bytes of RGBA ("rgba", alpha 255 in the
 * picture, 0,0,0,0 where nothing is drawn; rows top to bottom, no gaps). Little-endian: magic,
 * width, height, sequence (u32), target time and send time (f64, microseconds of the host's
 * player clock; target 0 = paint at once).
 */
export const FRAME_MAGIC = 0x4b545646;
export const FRAME_HEADER_BYTES = 32;
/** Frames the page may have in flight before it acknowledges one. */
export const FRAME_CREDITS = 2;
