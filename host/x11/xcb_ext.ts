/**
 * The MIT-SHM and RENDER requests the composited plane needs (libxcb-shm, libxcb-render), the core
 * pixmap, graphics-context and copy requests, and System V shared memory from libc, through koffi,
 * on an `XConnection` of `xcb.ts`. Like there, nothing here waits for the server: replies come
 * back through the connection's own reading (`XConnection.reply`), events through `onRawEvent`.
 */
import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';
import type { XConnection } from './xcb.js';

const require = createRequire(import.meta.url);
const koffi: typeof Koffi = require('koffi');

// biome-ignore lint/suspicious/noExplicitAny: koffi functions take and return loosely typed values.
type Fn = (...args: any[]) => any;
type Ptr = unknown;

export const XEXT = {
  EVENT_MASK_EXPOSURE: 0x8000,
  EXPOSE: 12,
  IMAGE_FORMAT_Z_PIXMAP: 2,
  /** `xcb_shm_completion_event_t` is the extension's first event. */
  SHM_COMPLETION: 0,
  PICT_OP_SRC: 1,
  PICT_OP_OVER: 3,
  PICT_TYPE_DIRECT: 1,
  IPC_PRIVATE: 0,
  IPC_CREAT: 0o1000,
  IPC_RMID: 0,
} as const;

interface Ext {
  xcb_create_pixmap: Fn;
  xcb_free_pixmap: Fn;
  xcb_create_gc: Fn;
  xcb_free_gc: Fn;
  xcb_copy_area: Fn;
  xcb_screen_allowed_depths_iterator: Fn;
  xcb_depth_next: Fn;
  xcb_shm_query_version: Fn;
  xcb_shm_attach: Fn;
  xcb_shm_detach: Fn;
  xcb_shm_put_image: Fn;
  xcb_render_query_version: Fn;
  xcb_render_query_pict_formats: Fn;
  xcb_render_query_pict_formats_formats: Fn;
  xcb_render_query_pict_formats_formats_length: Fn;
  xcb_render_create_picture: Fn;
  xcb_render_free_picture: Fn;
  xcb_render_composite: Fn;
  xcb_query_extension: Fn;
  shmget: Fn;
  shmat: Fn;
  shmdt: Fn;
  shmctl: Fn;
}

let loaded: Ext | undefined;

/** Loads libxcb-shm and libxcb-render once; throws when either is missing. */
function ext(): Ext {
  if (loaded) return loaded;
  const core = koffi.load('libxcb.so.1');
  const shm = koffi.load('libxcb-shm.so.0');
  const render = koffi.load('libxcb-render.so.0');
  const libc = koffi.load('libc.so.6');
  // Named in xcb.ts already when it loaded first; koffi refuses a second type of the same name.
  const cookie = 'xcb_cookie_t';
  try {
    koffi.struct(cookie, { sequence: 'uint' });
  } catch {
    // defined
  }
  try {
    koffi.struct('xcb_depth_iterator_t', { data: 'void*', rem: 'int', index: 'int' });
  } catch {
    // defined
  }
  loaded = {
    xcb_create_pixmap: core.func(
      `${cookie} xcb_create_pixmap(void *c, uint8_t depth, uint32_t pid, uint32_t drawable, uint16_t width, uint16_t height)`,
    ),
    xcb_free_pixmap: core.func(`${cookie} xcb_free_pixmap(void *c, uint32_t pixmap)`),
    xcb_create_gc: core.func(
      `${cookie} xcb_create_gc(void *c, uint32_t cid, uint32_t drawable, uint32_t mask, const uint32_t *values)`,
    ),
    xcb_free_gc: core.func(`${cookie} xcb_free_gc(void *c, uint32_t gc)`),
    xcb_copy_area: core.func(
      `${cookie} xcb_copy_area(void *c, uint32_t src, uint32_t dst, uint32_t gc, int16_t sx, int16_t sy, int16_t dx, int16_t dy, uint16_t width, uint16_t height)`,
    ),
    xcb_screen_allowed_depths_iterator: core.func(
      'xcb_depth_iterator_t xcb_screen_allowed_depths_iterator(void *screen)',
    ),
    xcb_depth_next: core.func('void xcb_depth_next(_Inout_ xcb_depth_iterator_t *i)'),
    xcb_query_extension: core.func(`${cookie} xcb_query_extension(void *c, uint16_t len, const char *name)`),
    xcb_shm_query_version: shm.func(`${cookie} xcb_shm_query_version(void *c)`),
    xcb_shm_attach: shm.func(`${cookie} xcb_shm_attach(void *c, uint32_t seg, uint32_t shmid, uint8_t readOnly)`),
    xcb_shm_detach: shm.func(`${cookie} xcb_shm_detach(void *c, uint32_t seg)`),
    xcb_shm_put_image: shm.func(
      `${cookie} xcb_shm_put_image(void *c, uint32_t drawable, uint32_t gc, uint16_t totalWidth, uint16_t totalHeight, uint16_t srcX, uint16_t srcY, uint16_t srcWidth, uint16_t srcHeight, int16_t dstX, int16_t dstY, uint8_t depth, uint8_t format, uint8_t sendEvent, uint32_t seg, uint32_t offset)`,
    ),
    xcb_render_query_version: render.func(
      `${cookie} xcb_render_query_version(void *c, uint32_t major, uint32_t minor)`,
    ),
    xcb_render_query_pict_formats: render.func(`${cookie} xcb_render_query_pict_formats(void *c)`),
    xcb_render_query_pict_formats_formats: render.func('void *xcb_render_query_pict_formats_formats(void *reply)'),
    xcb_render_query_pict_formats_formats_length: render.func(
      'int xcb_render_query_pict_formats_formats_length(void *reply)',
    ),
    xcb_render_create_picture: render.func(
      `${cookie} xcb_render_create_picture(void *c, uint32_t pid, uint32_t drawable, uint32_t format, uint32_t mask, const uint32_t *values)`,
    ),
    xcb_render_free_picture: render.func(`${cookie} xcb_render_free_picture(void *c, uint32_t picture)`),
    xcb_render_composite: render.func(
      `${cookie} xcb_render_composite(void *c, uint8_t op, uint32_t src, uint32_t mask, uint32_t dst, int16_t sx, int16_t sy, int16_t mx, int16_t my, int16_t dx, int16_t dy, uint16_t width, uint16_t height)`,
    ),
    shmget: libc.func('int shmget(int key, size_t size, int flags)'),
    shmat: libc.func('void *shmat(int id, void *addr, int flags)'),
    shmdt: libc.func('int shmdt(void *addr)'),
    shmctl: libc.func('int shmctl(int id, int cmd, void *buf)'),
  };
  return loaded;
}

/** The picture formats the composited plane draws with. */
export interface PictFormats {
  /** 24-bit RGB in 32-bit pixels (the back pixmap, the plane window's depth). */
  rgb24: number;
  /** 32-bit premultiplied ARGB (the page's layer). */
  argb32: number;
}

/** What the server offers for compositing, found once per connection. */
export interface ComposeSupport {
  formats: PictFormats;
  /** MIT-SHM's first event number (its completion event). */
  shmFirstEvent: number;
}

interface ExtensionInfo {
  present: boolean;
  firstEvent: number;
}

/** A shared-memory segment attached to the server: `bytes` bytes at `address`, `view` over them. */
export interface ShmSegment {
  readonly seg: number;
  readonly address: Ptr;
  readonly view: Buffer;
  readonly bytes: number;
}

/** The requests, bound to one connection. */
export class XExtensions {
  private readonly e: Ext;
  private readonly c: Ptr;

  private constructor(readonly x: XConnection) {
    this.e = ext();
    this.c = x.connection;
  }

  /** Null when libxcb-shm or libxcb-render is missing. */
  static bind(x: XConnection): XExtensions | null {
    try {
      return new XExtensions(x);
    } catch {
      return null;
    }
  }

  /**
   * MIT-SHM, RENDER with the two picture formats, and a 32-bit visual on the screen: null when
   * any is missing (the plane then cuts its window instead of compositing).
   */
  async support(): Promise<ComposeSupport | null> {
    const [shm, render] = await Promise.all([this.extension('MIT-SHM'), this.extension('RENDER')]);
    if (!shm.present || !render.present) return null;
    const shmVersion = await this.x.reply(this.e.xcb_shm_query_version(this.c), (r) => koffi.decode(r, 8, 'uint16'));
    if (shmVersion === null) return null;
    const renderVersion = await this.x.reply(this.e.xcb_render_query_version(this.c, 0, 11), (r) =>
      koffi.decode(r, 12, 'uint32'),
    );
    if (renderVersion === null || (renderVersion as number) < 1) return null;
    const formats = await this.x.reply(this.e.xcb_render_query_pict_formats(this.c), (r) => this.findFormats(r));
    if (!formats || !this.has32BitVisual()) return null;
    return { formats, shmFirstEvent: shm.firstEvent };
  }

  private extension(name: string): Promise<ExtensionInfo> {
    return this.x
      .reply(this.e.xcb_query_extension(this.c, Buffer.byteLength(name), name), (r) => ({
        present: (koffi.decode(r, 8, 'uint8') as number) !== 0,
        firstEvent: koffi.decode(r, 10, 'uint8') as number,
      }))
      .then((v) => v ?? { present: false, firstEvent: 0 });
  }

  private findFormats(reply: Ptr): PictFormats | null {
    const n = this.e.xcb_render_query_pict_formats_formats_length(reply) as number;
    const base = this.e.xcb_render_query_pict_formats_formats(reply);
    if (n <= 0 || !base) return null;
    // xcb_render_pictforminfo_t: id, type, depth, 2 pad, direct (8 × u16), colormap: 28 bytes.
    const bytes = Buffer.from(koffi.view(base, n * 28));
    let rgb24 = 0;
    let argb32 = 0;
    for (let i = 0; i < n; i++) {
      const o = i * 28;
      const id = bytes.readUInt32LE(o);
      const type = bytes[o + 4];
      const depth = bytes[o + 5];
      const [rs, rm, gs, gm, bs, bm, as, am] = [0, 1, 2, 3, 4, 5, 6, 7].map((k) => bytes.readUInt16LE(o + 8 + k * 2));
      if (type !== XEXT.PICT_TYPE_DIRECT) continue;
      const rgb = rs === 16 && rm === 0xff && gs === 8 && gm === 0xff && bs === 0 && bm === 0xff;
      if (!rgb) continue;
      if (depth === 24 && am === 0 && !rgb24) rgb24 = id;
      if (depth === 32 && as === 24 && am === 0xff && !argb32) argb32 = id;
    }
    return rgb24 && argb32 ? { rgb24, argb32 } : null;
  }

  private has32BitVisual(): boolean {
    const iter = this.e.xcb_screen_allowed_depths_iterator(this.x.screen) as { data: Ptr; rem: number; index: number };
    while (iter.rem > 0) {
      const depth = koffi.decode(iter.data, 0, 'uint8') as number;
      const visuals = koffi.decode(iter.data, 2, 'uint16') as number;
      if (depth === 32 && visuals > 0) return true;
      this.e.xcb_depth_next(iter);
    }
    return false;
  }

  /** A new segment of `bytes` bytes, attached to the server; null when the system refuses one. */
  attachShm(bytes: number): ShmSegment | null {
    const id = this.e.shmget(XEXT.IPC_PRIVATE, bytes, XEXT.IPC_CREAT | 0o600) as number;
    if (id < 0) return null;
    const address = this.e.shmat(id, null, 0);
    if (!address || koffi.address(address) === 0xffffffffffffffffn) {
      this.e.shmctl(id, XEXT.IPC_RMID, null);
      return null;
    }
    const seg = this.x.newId();
    this.e.xcb_shm_attach(this.c, seg, id, 0);
    // The server attaches as it reads the request; the id may be removed now: the segment lives
    // on while attached here and in the server, and goes with the last detach (or with the host).
    this.x.flush();
    void this.x
      .reply(this.e.xcb_shm_query_version(this.c), () => true)
      .then(() => this.e.shmctl(id, XEXT.IPC_RMID, null));
    return { seg, address, view: Buffer.from(koffi.view(address, bytes)), bytes };
  }

  /** Detaches a segment from the server and from this process. */
  detachShm(segment: ShmSegment): void {
    this.e.xcb_shm_detach(this.c, segment.seg);
    this.x.flush();
    this.e.shmdt(segment.address);
  }

  createPixmap(depth: number, drawable: number, width: number, height: number): number {
    const id = this.x.newId();
    this.e.xcb_create_pixmap(this.c, depth, id, drawable, width, height);
    return id;
  }

  freePixmap(id: number): void {
    this.e.xcb_free_pixmap(this.c, id);
  }

  /** A graphics context with no exposure events (copies need none). */
  createGc(drawable: number): number {
    const id = this.x.newId();
    const GC_GRAPHICS_EXPOSURES = 0x10000;
    this.e.xcb_create_gc(this.c, id, drawable, GC_GRAPHICS_EXPOSURES, Uint32Array.of(0));
    return id;
  }

  freeGc(id: number): void {
    this.e.xcb_free_gc(this.c, id);
  }

  copyArea(src: number, dst: number, gc: number, width: number, height: number): void {
    this.e.xcb_copy_area(this.c, src, dst, gc, 0, 0, 0, 0, width, height);
  }

  /**
   * Puts a rectangle of a segment's image (`total` its whole size, 32 bits a pixel) into a
   * drawable at the same place; with `notify` the server sends a completion event once it has
   * read the memory.
   */
  shmPut(
    drawable: number,
    gc: number,
    segment: ShmSegment,
    total: { width: number; height: number },
    rect: { x: number; y: number; width: number; height: number },
    depth: number,
    notify: boolean,
  ): void {
    this.e.xcb_shm_put_image(
      this.c,
      drawable,
      gc,
      total.width,
      total.height,
      rect.x,
      rect.y,
      rect.width,
      rect.height,
      rect.x,
      rect.y,
      depth,
      XEXT.IMAGE_FORMAT_Z_PIXMAP,
      notify ? 1 : 0,
      segment.seg,
      0,
    );
  }

  createPicture(drawable: number, format: number): number {
    const id = this.x.newId();
    this.e.xcb_render_create_picture(this.c, id, drawable, format, 0, null);
    return id;
  }

  freePicture(id: number): void {
    this.e.xcb_render_free_picture(this.c, id);
  }

  /** Composites `src` over (or onto) `dst` in one rectangle, at the same place in both. */
  composite(op: number, src: number, dst: number, rect: { x: number; y: number; width: number; height: number }): void {
    this.e.xcb_render_composite(this.c, op, src, 0, dst, rect.x, rect.y, 0, 0, rect.x, rect.y, rect.width, rect.height);
  }
}

/** The segment a completion event is about (its `shmseg`). */
export function completedSegment(event: Ptr): number {
  return koffi.decode(event, 12, 'uint32') as number;
}

/** An Expose event's window and how many more follow it. */
export function exposed(event: Ptr): { window: number; count: number } {
  return { window: koffi.decode(event, 4, 'uint32') as number, count: koffi.decode(event, 16, 'uint16') as number };
}
