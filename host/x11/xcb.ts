/**
 * The host's one way into X: the few XCB requests the video plane and the screen fitter need
 * (libxcb and its SHAPE extension, through koffi), and one connection driven from the Node event
 * loop without ever blocking it.
 *
 * Why XCB rather than Xlib: an X error under Xlib goes to one process-wide handler, which libmpv's
 * own X11 output replaces while a player's output lives and resets to Xlib's default (print and
 * exit) when it goes; a request about a window that Chromium has just destroyed would then end the
 * host. XCB hands errors back to the connection that caused them (as events, or with the reply
 * asked for), and never calls into JavaScript. Each one is logged (`describeError`), at most
 * `ERROR_LINES` lines a minute, the rest counted in the next line.
 *
 * Non-blocking: the socket is XCB's own (non-blocking); requests are queued and flushed, replies
 * are taken with `xcb_poll_for_reply` and events with `xcb_poll_for_event` whenever the socket
 * becomes readable (`koffi.node.poll`), all on the main thread. No call here waits for the server.
 */
import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';
import { errorMessage } from '../../protocol/error_text.js';
import type { LayoutRect } from '../../protocol/player.js';

const require = createRequire(import.meta.url);
const koffi: typeof Koffi = require('koffi');

// biome-ignore lint/suspicious/noExplicitAny: koffi functions take and return loosely typed values.
type Fn = (...args: any[]) => any;
type Ptr = unknown;

export const XCB = {
  CW_BACK_PIXEL: 2,
  CW_OVERRIDE_REDIRECT: 512,
  CW_EVENT_MASK: 2048,
  CW_CURSOR: 16384,
  CONFIG_X: 1,
  CONFIG_Y: 2,
  CONFIG_WIDTH: 4,
  CONFIG_HEIGHT: 8,
  CONFIG_SIBLING: 32,
  CONFIG_STACK_MODE: 64,
  STACK_ABOVE: 0,
  EVENT_MASK_STRUCTURE_NOTIFY: 0x20000,
  EVENT_MASK_SUBSTRUCTURE_NOTIFY: 0x80000,
  EVENT_MASK_PROPERTY_CHANGE: 0x400000,
  WINDOW_CLASS_INPUT_OUTPUT: 1,
  MAP_STATE_VIEWABLE: 2,
  SHAPE_SET: 0,
  SHAPE_BOUNDING: 0,
  SHAPE_INPUT: 2,
  CREATE_NOTIFY: 16,
  DESTROY_NOTIFY: 17,
  UNMAP_NOTIFY: 18,
  MAP_NOTIFY: 19,
  REPARENT_NOTIFY: 21,
  CONFIGURE_NOTIFY: 22,
  PROP_MODE_REPLACE: 0,
  ATOM_CARDINAL: 6,
  ATOM_STRING: 31,
  ATOM_WM_CLASS: 67,
} as const;

/** The most X error lines logged in a minute; the others are counted in the next one logged. */
export const ERROR_LINES = 20;

const ERROR_NAMES: Record<number, string> = {
  1: 'BadRequest',
  2: 'BadValue',
  3: 'BadWindow',
  4: 'BadPixmap',
  5: 'BadAtom',
  8: 'BadMatch',
  9: 'BadDrawable',
  11: 'BadAlloc',
  14: 'BadIDChoice',
  16: 'BadLength',
  17: 'BadImplementation',
};

const REQUEST_NAMES: Record<number, string> = {
  1: 'CreateWindow',
  2: 'ChangeWindowAttributes',
  3: 'GetWindowAttributes',
  4: 'DestroyWindow',
  8: 'MapWindow',
  10: 'UnmapWindow',
  12: 'ConfigureWindow',
  14: 'GetGeometry',
  15: 'QueryTree',
  16: 'InternAtom',
  18: 'ChangeProperty',
  20: 'GetProperty',
  40: 'TranslateCoordinates',
  98: 'QueryExtension',
};

/** An X error as one line: `BadWindow (3) from ConfigureWindow about 0x400001`. */
export function describeError(code: number, major: number, minor: number, resource: number): string {
  const request = REQUEST_NAMES[major] ?? (major >= 128 ? `extension request ${major}.${minor}` : `request ${major}`);
  return `${ERROR_NAMES[code] ?? 'error'} (${code}) from ${request} about 0x${resource.toString(16)}`;
}

interface Xcb {
  xcb_connect: Fn;
  xcb_connection_has_error: Fn;
  xcb_disconnect: Fn;
  xcb_get_setup: Fn;
  xcb_setup_roots_iterator: Fn;
  xcb_screen_next: Fn;
  xcb_get_file_descriptor: Fn;
  xcb_generate_id: Fn;
  xcb_flush: Fn;
  xcb_poll_for_event: Fn;
  xcb_poll_for_reply: Fn;
  xcb_create_window: Fn;
  xcb_destroy_window: Fn;
  xcb_create_pixmap: Fn;
  xcb_free_pixmap: Fn;
  xcb_create_cursor: Fn;
  xcb_free_cursor: Fn;
  xcb_map_window: Fn;
  xcb_unmap_window: Fn;
  xcb_configure_window: Fn;
  xcb_change_window_attributes: Fn;
  xcb_query_tree: Fn;
  xcb_query_tree_children: Fn;
  xcb_query_tree_children_length: Fn;
  xcb_intern_atom: Fn;
  xcb_get_property: Fn;
  xcb_get_property_value: Fn;
  xcb_get_property_value_length: Fn;
  xcb_get_geometry: Fn;
  xcb_get_window_attributes: Fn;
  xcb_translate_coordinates: Fn;
  xcb_query_extension: Fn;
  xcb_shape_rectangles: Fn;
  xcb_change_property: Fn;
  free: Fn;
}

let loaded: Xcb | undefined;

/** Loads libxcb and libxcb-shape once; throws when either is missing. */
function xcb(): Xcb {
  if (loaded) return loaded;
  const lib = koffi.load('libxcb.so.1');
  const shape = koffi.load('libxcb-shape.so.0');
  const libc = koffi.load('libc.so.6');
  koffi.opaque('xcb_connection_t');
  const cookie = koffi.struct('xcb_cookie_t', { sequence: 'uint' });
  koffi.struct('xcb_screen_iterator_t', { data: 'void*', rem: 'int', index: 'int' });
  koffi.struct('xcb_rectangle_t', { x: 'int16', y: 'int16', width: 'uint16', height: 'uint16' });
  void cookie;
  const f = (proto: string) => lib.func(proto);
  loaded = {
    xcb_connect: f('xcb_connection_t *xcb_connect(const char *name, _Out_ int *screen)'),
    xcb_connection_has_error: f('int xcb_connection_has_error(xcb_connection_t *c)'),
    xcb_disconnect: f('void xcb_disconnect(xcb_connection_t *c)'),
    xcb_get_setup: f('void *xcb_get_setup(xcb_connection_t *c)'),
    xcb_setup_roots_iterator: f('xcb_screen_iterator_t xcb_setup_roots_iterator(void *setup)'),
    xcb_screen_next: f('void xcb_screen_next(_Inout_ xcb_screen_iterator_t *i)'),
    xcb_get_file_descriptor: f('int xcb_get_file_descriptor(xcb_connection_t *c)'),
    xcb_generate_id: f('uint32_t xcb_generate_id(xcb_connection_t *c)'),
    xcb_flush: f('int xcb_flush(xcb_connection_t *c)'),
    xcb_poll_for_event: f('void *xcb_poll_for_event(xcb_connection_t *c)'),
    xcb_poll_for_reply: f(
      'int xcb_poll_for_reply(xcb_connection_t *c, unsigned int request, _Out_ void **reply, _Out_ void **error)',
    ),
    xcb_create_window: f(
      'xcb_cookie_t xcb_create_window(xcb_connection_t *c, uint8_t depth, uint32_t wid, uint32_t parent, int16_t x, int16_t y, uint16_t width, uint16_t height, uint16_t border, uint16_t klass, uint32_t visual, uint32_t mask, const uint32_t *values)',
    ),
    xcb_destroy_window: f('xcb_cookie_t xcb_destroy_window(xcb_connection_t *c, uint32_t window)'),
    xcb_create_pixmap: f(
      'xcb_cookie_t xcb_create_pixmap(xcb_connection_t *c, uint8_t depth, uint32_t pid, uint32_t drawable, uint16_t width, uint16_t height)',
    ),
    xcb_free_pixmap: f('xcb_cookie_t xcb_free_pixmap(xcb_connection_t *c, uint32_t pixmap)'),
    xcb_create_cursor: f(
      'xcb_cookie_t xcb_create_cursor(xcb_connection_t *c, uint32_t cid, uint32_t source, uint32_t mask, uint16_t fore_red, uint16_t fore_green, uint16_t fore_blue, uint16_t back_red, uint16_t back_green, uint16_t back_blue, uint16_t x, uint16_t y)',
    ),
    xcb_free_cursor: f('xcb_cookie_t xcb_free_cursor(xcb_connection_t *c, uint32_t cursor)'),
    xcb_map_window: f('xcb_cookie_t xcb_map_window(xcb_connection_t *c, uint32_t window)'),
    xcb_unmap_window: f('xcb_cookie_t xcb_unmap_window(xcb_connection_t *c, uint32_t window)'),
    xcb_configure_window: f(
      'xcb_cookie_t xcb_configure_window(xcb_connection_t *c, uint32_t window, uint16_t mask, const uint32_t *values)',
    ),
    xcb_change_window_attributes: f(
      'xcb_cookie_t xcb_change_window_attributes(xcb_connection_t *c, uint32_t window, uint32_t mask, const uint32_t *values)',
    ),
    xcb_query_tree: f('xcb_cookie_t xcb_query_tree(xcb_connection_t *c, uint32_t window)'),
    xcb_query_tree_children: f('uint32_t *xcb_query_tree_children(void *reply)'),
    xcb_query_tree_children_length: f('int xcb_query_tree_children_length(void *reply)'),
    xcb_intern_atom: f(
      'xcb_cookie_t xcb_intern_atom(xcb_connection_t *c, uint8_t only_if_exists, uint16_t len, const char *name)',
    ),
    xcb_get_property: f(
      'xcb_cookie_t xcb_get_property(xcb_connection_t *c, uint8_t del, uint32_t window, uint32_t property, uint32_t type, uint32_t offset, uint32_t length)',
    ),
    xcb_get_property_value: f('void *xcb_get_property_value(void *reply)'),
    xcb_get_property_value_length: f('int xcb_get_property_value_length(void *reply)'),
    xcb_get_geometry: f('xcb_cookie_t xcb_get_geometry(xcb_connection_t *c, uint32_t drawable)'),
    xcb_get_window_attributes: f('xcb_cookie_t xcb_get_window_attributes(xcb_connection_t *c, uint32_t window)'),
    xcb_translate_coordinates: f(
      'xcb_cookie_t xcb_translate_coordinates(xcb_connection_t *c, uint32_t src, uint32_t dst, int16_t x, int16_t y)',
    ),
    xcb_query_extension: f('xcb_cookie_t xcb_query_extension(xcb_connection_t *c, uint16_t len, const char *name)'),
    xcb_shape_rectangles: shape.func(
      'xcb_cookie_t xcb_shape_rectangles(xcb_connection_t *c, uint8_t op, uint8_t kind, uint8_t ordering, uint32_t window, int16_t x, int16_t y, uint32_t n, const xcb_rectangle_t *rects)',
    ),
    xcb_change_property: f(
      'xcb_cookie_t xcb_change_property(xcb_connection_t *c, uint8_t mode, uint32_t window, uint32_t property, uint32_t type, uint8_t format, uint32_t len, const void *data)',
    ),
    free: libc.func('void free(void *ptr)'),
  };
  return loaded;
}

/** The one rectangle of the host's X code, the same as the page reports its boxes in. */
export type Rect = LayoutRect;

export interface XEvent {
  type: number;
  /** The window the event is about (CreateNotify: the new window). */
  window: number;
  /** The window whose structure or substructure it was reported for (CreateNotify: the parent). */
  from: number;
  /** ConfigureNotify: position, size and the sibling it is now above. */
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  above?: number;
  /** ReparentNotify: the new parent. */
  parent?: number;
}

/** Window attributes: whether it is viewable, and whether window managers leave it alone. */
export interface Attributes {
  viewable: boolean;
  overrideRedirect: boolean;
}

interface Pending {
  sequence: number;
  decode: (reply: Ptr) => unknown;
  resolve: (value: unknown) => void;
}

/** One connection to the X server, read from the event loop; `onEvent` sees structure events. */
export class XConnection {
  readonly root: number;
  readonly screenWidth: number;
  readonly screenHeight: number;
  /** The screen's `xcb_screen_t *` (inside the setup, valid while the connection is open). */
  readonly screen: Ptr;
  private readonly x: Xcb;
  private readonly c: Ptr;
  private readonly poll: { close(): void };
  private pending: Pending[] = [];
  private closed = false;
  private readonly listeners = new Set<(event: XEvent) => void>();
  private readonly rawListeners = new Set<(type: number, event: Ptr) => void>();
  private readonly log: (line: string) => void;
  private errorWindow = { start: 0, lines: 0, unlogged: 0 };
  private readQueued = false;

  private constructor(x: Xcb, c: Ptr, screen: number, log: (line: string) => void) {
    this.x = x;
    this.c = c;
    this.log = log;
    const iter = x.xcb_setup_roots_iterator(x.xcb_get_setup(c)) as { data: Ptr; rem: number; index: number };
    for (let i = 0; i < screen && iter.rem > 1; i++) x.xcb_screen_next(iter);
    this.screen = iter.data;
    this.root = koffi.decode(iter.data, 0, 'uint32') as number;
    this.screenWidth = koffi.decode(iter.data, 20, 'uint16') as number;
    this.screenHeight = koffi.decode(iter.data, 22, 'uint16') as number;
    const fd = x.xcb_get_file_descriptor(c) as number;
    this.poll = koffi.node.poll(fd, { readable: true }, () => this.read());
  }

  /**
   * Connects to `display` (the DISPLAY form); `log` gets the X errors. A string saying why when
   * there is no X server to reach or no libxcb.
   */
  static open(display: string | undefined, log: (line: string) => void): XConnection | string {
    if (!display) return 'no X display is set';
    let x: Xcb;
    try {
      x = xcb();
    } catch (error) {
      return `libxcb could not be loaded (${errorMessage(error)})`;
    }
    const screen = [0];
    const c = x.xcb_connect(display, screen);
    const failed = c ? (x.xcb_connection_has_error(c) as number) : -1;
    if (failed !== 0) {
      if (c) x.xcb_disconnect(c);
      return `the X server at ${display} cannot be reached (connection error ${failed})`;
    }
    return new XConnection(x, c, screen[0], log);
  }

  /**
   * Asks for the root's structure events (its size) and its children's (windows made, gone,
   * mapped, moved); both users of the connection need them, and an event mask is one per client.
   */
  watchRoot(): void {
    this.changeAttributes(this.root, XCB.CW_EVENT_MASK, [
      XCB.EVENT_MASK_STRUCTURE_NOTIFY | XCB.EVENT_MASK_SUBSTRUCTURE_NOTIFY,
    ]);
    this.flush();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onEvent(listener: (event: XEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Sees every event before it is decoded (its type without the sent-event bit, and the event's
   * memory, valid only during the call): for extensions' events (`xcb_ext.ts`).
   */
  onRawEvent(listener: (type: number, event: Ptr) => void): () => void {
    this.rawListeners.add(listener);
    return () => this.rawListeners.delete(listener);
  }

  /** The `xcb_connection_t *`, for the extension bindings of `xcb_ext.ts`. */
  get connection(): Ptr {
    return this.c;
  }

  /** A request's reply, decoded; null on an X error or a closed connection. */
  reply<T>(cookie: { sequence: number }, decode: (reply: Ptr) => T): Promise<T | null> {
    return this.request(cookie, decode);
  }

  /**
   * Takes what libxcb has already read from the socket (a flush may read events into its queue,
   * after which the socket no longer wakes the event loop for them).
   */
  drain(): void {
    this.read();
  }

  newId(): number {
    return this.closed ? 0 : (this.x.xcb_generate_id(this.c) as number);
  }

  createWindow(id: number, parent: number, rect: Rect, mask: number, values: number[]): void {
    // After the connection closed its pointer is freed: nothing may reach libxcb.
    if (this.closed) return;
    this.x.xcb_create_window(
      this.c,
      0,
      id,
      parent,
      rect.x,
      rect.y,
      Math.max(1, rect.width),
      Math.max(1, rect.height),
      0,
      XCB.WINDOW_CLASS_INPUT_OUTPUT,
      0,
      mask,
      Uint32Array.from(values),
    );
  }

  /**
   * A pointer that shows nothing a window of `colour` (0xRRGGBB) does not: one pixel whose shape
   * and colour come from a 1×1 pixmap (its one bit, unset by nobody, shows or not), drawn in
   * `colour` either way. Free it with `freeCursor`; 0 once the connection closed.
   */
  hiddenCursor(colour: number): number {
    if (this.closed) return 0;
    const pixmap = this.newId();
    const cursor = this.newId();
    const [r, g, b] = [(colour >> 16) & 0xff, (colour >> 8) & 0xff, colour & 0xff].map((v) => v * 257);
    this.x.xcb_create_pixmap(this.c, 1, pixmap, this.root, 1, 1);
    this.x.xcb_create_cursor(this.c, cursor, pixmap, pixmap, r, g, b, r, g, b, 0, 0);
    this.x.xcb_free_pixmap(this.c, pixmap);
    return cursor;
  }

  freeCursor(id: number): void {
    if (this.closed) return;
    this.x.xcb_free_cursor(this.c, id);
  }

  destroyWindow(id: number): void {
    if (this.closed) return;
    this.x.xcb_destroy_window(this.c, id);
  }

  map(id: number): void {
    if (this.closed) return;
    this.x.xcb_map_window(this.c, id);
  }

  unmap(id: number): void {
    if (this.closed) return;
    this.x.xcb_unmap_window(this.c, id);
  }

  configure(id: number, mask: number, values: number[]): void {
    if (this.closed) return;
    this.x.xcb_configure_window(this.c, id, mask, Uint32Array.from(values));
  }

  changeAttributes(id: number, mask: number, values: number[]): void {
    if (this.closed) return;
    this.x.xcb_change_window_attributes(this.c, id, mask, Uint32Array.from(values));
  }

  /** Sets a window's bounding or input region to these rectangles (none: an empty region). */
  shape(id: number, kind: number, rects: Rect[]): void {
    if (this.closed) return;
    const list = rects.map((r) => ({ x: r.x, y: r.y, width: r.width, height: r.height }));
    this.x.xcb_shape_rectangles(this.c, XCB.SHAPE_SET, kind, 0, id, 0, 0, list.length, list.length ? list : null);
  }

  /** Replaces a property with 32-bit items (`format` 32) or bytes (8). */
  setProperty(id: number, atom: number, type: number, format: 8 | 32, data: Buffer): void {
    if (this.closed) return;
    const items = format === 32 ? data.length / 4 : data.length;
    this.x.xcb_change_property(this.c, XCB.PROP_MODE_REPLACE, id, atom, type, format, items, data);
  }

  flush(): void {
    if (this.closed) return;
    this.x.xcb_flush(this.c);
    // Writing can have read what the server sent meanwhile into XCB's queues, which leaves the
    // socket with nothing to say: what was read is taken in the next turn, not when more comes.
    this.readSoon();
  }

  private readSoon(): void {
    if (this.readQueued) return;
    this.readQueued = true;
    queueMicrotask(() => {
      this.readQueued = false;
      this.read();
    });
  }

  /** Children of `window`, bottom to top; empty if it has gone. */
  queryTree(window: number): Promise<number[]> {
    return this.request(this.x.xcb_query_tree(this.c, window), (r) => {
      const n = this.x.xcb_query_tree_children_length(r) as number;
      if (n <= 0) return [];
      return koffi.decode(this.x.xcb_query_tree_children(r), 'uint32', n) as number[];
    }).then((v) => v ?? []);
  }

  internAtom(name: string): Promise<number> {
    return this.request(this.x.xcb_intern_atom(this.c, 0, Buffer.byteLength(name), name), (r) =>
      koffi.decode(r, 8, 'uint32'),
    ).then((v) => v ?? 0);
  }

  /** A property's value as 32-bit items (CARDINAL, WINDOW, ATOM), or as bytes (STRING). */
  getProperty(window: number, atom: number): Promise<{ format: number; bytes: Buffer } | null> {
    return this.request(this.x.xcb_get_property(this.c, 0, window, atom, 0, 0, 1024), (r) => {
      const format = koffi.decode(r, 1, 'uint8') as number;
      const length = this.x.xcb_get_property_value_length(r) as number;
      const bytes = length > 0 ? Buffer.from(koffi.view(this.x.xcb_get_property_value(r), length)) : Buffer.alloc(0);
      return { format, bytes: Buffer.from(bytes) };
    });
  }

  /** Whether the window is viewable and override-redirect, its size, and its top-left corner on the screen. */
  async placement(window: number): Promise<(Attributes & { rect: Rect }) | null> {
    const attrs = this.request(this.x.xcb_get_window_attributes(this.c, window), (r) => ({
      viewable: (koffi.decode(r, 26, 'uint8') as number) === XCB.MAP_STATE_VIEWABLE,
      overrideRedirect: (koffi.decode(r, 27, 'uint8') as number) !== 0,
    }));
    const geometry = this.request(this.x.xcb_get_geometry(this.c, window), (r) => ({
      width: koffi.decode(r, 16, 'uint16') as number,
      height: koffi.decode(r, 18, 'uint16') as number,
    }));
    const origin = this.request(this.x.xcb_translate_coordinates(this.c, window, this.root, 0, 0), (r) => ({
      x: koffi.decode(r, 12, 'int16') as number,
      y: koffi.decode(r, 14, 'int16') as number,
    }));
    const [state, size, at] = await Promise.all([attrs, geometry, origin]);
    if (!state || !size || !at) return null;
    return { ...state, rect: { ...at, ...size } };
  }

  hasExtension(name: string): Promise<boolean> {
    return this.request(
      this.x.xcb_query_extension(this.c, Buffer.byteLength(name), name),
      (r) => (koffi.decode(r, 8, 'uint8') as number) !== 0,
    ).then((v) => v === true);
  }

  /** Closes the connection; the server frees every window it made. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.poll.close();
    for (const p of this.pending) p.resolve(null);
    this.pending = [];
    this.x.xcb_disconnect(this.c);
  }

  /** Queues a request's reply: null on an X error (the window went) or a closed connection. */
  private request<T>(cookie: { sequence: number }, decode: (reply: Ptr) => T): Promise<T | null> {
    if (this.closed) return Promise.resolve(null);
    this.x.xcb_flush(this.c);
    return new Promise((resolve) => {
      this.pending.push({ sequence: cookie.sequence, decode, resolve: resolve as (v: unknown) => void });
      // The reply may already be in: read once now, the rest when the socket says so.
      this.readSoon();
    });
  }

  /**
   * Takes every event and every reply that has come. Polling for a reply reads the socket too
   * (libxcb does when the reply is not in yet), which can queue events that the socket will not
   * announce again: so events are taken again after the replies, until a round takes nothing.
   */
  private read(): void {
    for (let progress = true; progress && !this.closed; ) {
      progress = false;
      for (;;) {
        const ev = this.x.xcb_poll_for_event(this.c);
        if (!ev) break;
        progress = true;
        if (this.rawListeners.size) {
          const type = (koffi.decode(ev, 0, 'uint8') as number) & 0x7f;
          for (const l of [...this.rawListeners]) l(type, ev);
        }
        const event = decodeEvent(ev);
        if ((koffi.decode(ev, 0, 'uint8') as number) === 0) this.logError(ev);
        this.x.free(ev);
        if (event) for (const l of [...this.listeners]) l(event);
        if (this.closed) return;
      }
      const still: Pending[] = [];
      for (const p of this.pending) {
        const reply: Ptr[] = [null];
        const error: Ptr[] = [null];
        const done = this.x.xcb_poll_for_reply(this.c, p.sequence, reply, error) as number;
        if (!done) {
          still.push(p);
          continue;
        }
        progress = true;
        if (error[0]) {
          this.logError(error[0]);
          this.x.free(error[0]);
        }
        if (reply[0]) {
          try {
            p.resolve(p.decode(reply[0]));
          } finally {
            this.x.free(reply[0]);
          }
        } else p.resolve(null);
      }
      this.pending = still;
    }
    if (!this.closed && (this.x.xcb_connection_has_error(this.c) as number) !== 0) {
      // The server went away: nothing more will come.
      this.close();
      for (const l of [...this.listeners]) l({ type: -1, window: 0, from: 0 });
    }
  }

  /** Logs one X error (an `xcb_generic_error_t`), within `ERROR_LINES` a minute. */
  private logError(error: Ptr): void {
    const now = Date.now();
    const w = this.errorWindow;
    if (now - w.start >= 60_000) this.errorWindow = { start: now, lines: 0, unlogged: w.unlogged };
    if (this.errorWindow.lines >= ERROR_LINES) {
      this.errorWindow.unlogged++;
      return;
    }
    this.errorWindow.lines++;
    const line = describeError(
      koffi.decode(error, 1, 'uint8') as number,
      koffi.decode(error, 10, 'uint8') as number,
      koffi.decode(error, 8, 'uint16') as number,
      koffi.decode(error, 4, 'uint32') as number,
    );
    const more = this.errorWindow.unlogged;
    this.errorWindow.unlogged = 0;
    this.log(`X error: ${line}${more ? ` (and ${more} more not logged in the last minute)` : ''}`);
  }
}

function decodeEvent(ev: Ptr): XEvent | null {
  const type = (koffi.decode(ev, 0, 'uint8') as number) & 0x7f;
  const u32 = (offset: number) => koffi.decode(ev, offset, 'uint32') as number;
  const i16 = (offset: number) => koffi.decode(ev, offset, 'int16') as number;
  const u16 = (offset: number) => koffi.decode(ev, offset, 'uint16') as number;
  switch (type) {
    case XCB.CONFIGURE_NOTIFY:
      return {
        type,
        window: u32(8),
        from: u32(4),
        above: u32(12),
        x: i16(16),
        y: i16(18),
        width: u16(20),
        height: u16(22),
      };
    case XCB.CREATE_NOTIFY:
    case XCB.DESTROY_NOTIFY:
    case XCB.UNMAP_NOTIFY:
    case XCB.MAP_NOTIFY:
      return { type, window: u32(8), from: u32(4) };
    case XCB.REPARENT_NOTIFY:
      return { type, window: u32(8), from: u32(4), parent: u32(12) };
    default:
      // Errors (type 0) are logged by the connection; other events are not asked for.
      return null;
  }
}
