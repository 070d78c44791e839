/**
 * The video output of one player: a libmpv render context of type "sw" and the frames it makes.
 *
 * The pump polls `mpv_render_context_update` every few milliseconds on the main thread; when mpv
 * has queued a frame, it reads the frame's target time (`NEXT_FRAME_INFO`) and renders it with
 * `mpv_render_context_render` through koffi `.async`, on a worker thread, with
 * `BLOCK_FOR_TARGET_TIME` 0 so the call never waits for the display time. At most one render
 * function of the context runs at a time: `update`, `get_info` and `free` only run while no render
 * is in flight. mpv's VO waits up to 200 ms for each queued frame to be rendered, so frames are
 * consumed even when nobody watches (rendering is then skipped).
 *
 * Frames are rendered at the picture's size fitted into the view's box (never larger than the
 * picture itself, capped at 1920×1080): no bars travel, and a small picture in a big box is
 * scaled by the page's compositor, not copied at the box's size. Until the picture's size is
 * known, frames have the box's size, letterboxed by mpv (black bars, picture centred). Pixels
 * are "rgba" with stride = width × 4, in a small pool of buffers allocated outside the V8 heap
 * (memory handed to an `.async` call must outlive it). mpv's converter fills the alpha byte of
 * an opaque picture with 255 (with "rgb0" it writes 0 there), and what it clears around a
 * picture is 0,0,0,0, black on an opaque canvas: the page draws the bytes as they come, with no
 * pass over the pixels to make them opaque.
 *
 * Flow: the page holds credits (at most `MAX_CREDITS` frames in flight), returned by `ack` after
 * it has painted a frame. Without a credit, a newly rendered frame replaces the one waiting to be
 * sent: the newest frame wins, stale frames never queue up.
 *
 * A frame record on the wire is a 32-byte little-endian header followed by width × height × 4
 * bytes: magic "KTVF", width, height, sequence number (u32 each), then the target time and the
 * send time in microseconds of libmpv's clock (`mpv_get_time_us`, f64; target 0 = show at once).
 */

import { FRAME_CREDITS, FRAME_HEADER_BYTES, FRAME_MAGIC, RENDER_CAP } from '../../protocol/player.js';
import {
  errorText,
  frameTargetUs,
  koffi,
  type LibMpv,
  MPV_RENDER_FRAME_INFO,
  MPV_RENDER_PARAM,
  MPV_RENDER_UPDATE_FRAME,
  MpvRenderFrameInfo,
  offsetPtr,
  type Ptr,
} from './libmpv.js';

const MAX_CREDITS = FRAME_CREDITS;
const PUMP_MS = 3;
/** Two frames being written, one waiting for a credit, one being rendered. */
const POOL_SIZE = MAX_CREDITS + 2;

/** What the frames route writes to (an HTTP response). */
export interface FrameWriter {
  write(chunk: Uint8Array, done?: (error?: Error | null) => void): boolean;
  cork(): void;
  uncork(): void;
}

/** Fits a view of `width`×`height` device pixels into the render cap, keeping its aspect. */
export function renderSize(width: number, height: number): { width: number; height: number } {
  const w = Math.max(0, Math.floor(width));
  const h = Math.max(0, Math.floor(height));
  if (w === 0 || h === 0) return { width: 0, height: 0 };
  const scale = Math.min(1, RENDER_CAP.width / w, RENDER_CAP.height / h);
  return { width: Math.max(2, Math.round(w * scale)), height: Math.max(2, Math.round(h * scale)) };
}

/**
 * The render size for a picture of `picture` pixels shown in a box of `box` device pixels: the
 * picture fitted into the box with its aspect kept, never larger than the picture, then capped.
 * Without a known picture, the box itself.
 */
export function fittedSize(
  box: { width: number; height: number },
  picture: { width: number; height: number } | null,
): { width: number; height: number } {
  if (box.width <= 0 || box.height <= 0) return { width: 0, height: 0 };
  if (!picture || picture.width <= 0 || picture.height <= 0) return renderSize(box.width, box.height);
  const scale = Math.min(1, box.width / picture.width, box.height / picture.height);
  return renderSize(picture.width * scale, picture.height * scale);
}

interface FrameBuffer {
  readonly width: number;
  readonly height: number;
  readonly pixels: Ptr;
  readonly pixelView: Buffer;
  /** render params (7 × 16 bytes) followed by their data */
  readonly params: Ptr;
  readonly header: Buffer;
  writing: number;
  /** No longer of the current size (or the output is gone): freed once idle. */
  retired: boolean;
  freed: boolean;
}

const PARAMS_BYTES = 7 * 16;
const DATA_OFFSET = 128;
const META_BYTES = 192;

export class VideoOutput {
  private readonly ctx: Ptr;
  private readonly timer: NodeJS.Timeout;
  private rendering: Promise<void> | null = null;
  private hasPicture = false;
  private disposed = false;
  private size = { width: 0, height: 0 };
  private box = { width: 0, height: 0 };
  private picture: { width: number; height: number } | null = null;
  private pool: FrameBuffer[] = [];
  private free: FrameBuffer[] = [];
  private pending: { buffer: FrameBuffer; seq: number; target: number } | null = null;
  private writer: FrameWriter | null = null;
  private credits = 0;
  private seq = 0;
  private redraw = false;
  private readonly skipParams: Ptr;
  private readonly skipPixels: Ptr;
  private readonly info = Buffer.alloc(16);
  /** Frames mpv queued, and frames sent to the page (for benchmarks and tests). */
  readonly stats = { rendered: 0, skipped: 0, sent: 0, dropped: 0, firstRenderUs: 0, firstTargetUs: 0 };

  constructor(
    private readonly m: LibMpv,
    private readonly handle: Ptr,
  ) {
    const out: Ptr[] = [null];
    const status = m.mpv_render_context_create(out, handle, [
      { type: MPV_RENDER_PARAM.API_TYPE, data: Buffer.from('sw\0') },
      { type: MPV_RENDER_PARAM.INVALID, data: null },
    ]) as number;
    if (status < 0 || !out[0]) {
      throw new Error(`libmpv could not create a video output: ${errorText(status < 0 ? status : -1)}`);
    }
    this.ctx = out[0];
    this.skipPixels = m.aligned_alloc(64, 16 * 16 * 4);
    const meta = this.skipPixels ? m.aligned_alloc(64, META_BYTES) : null;
    if (!meta) {
      if (this.skipPixels) m.free(this.skipPixels);
      m.mpv_render_context_free(this.ctx);
      throw new Error('no memory for a video output');
    }
    this.skipParams = this.fillParams(meta, 16, 16, this.skipPixels, true);
    this.timer = setInterval(() => this.pump(), PUMP_MS);
  }

  /**
   * For a player whose creation failed before any file was loaded: frees at once, on this
   * thread (no VO thread runs yet to wait for).
   */
  disposeNow(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearInterval(this.timer);
    this.m.mpv_render_context_free(this.ctx);
    this.m.free(this.skipParams);
    this.m.free(this.skipPixels);
  }

  /** The view's box in device pixels from now on (0×0: nobody watches); answers the render size. */
  setViewSize(width: number, height: number): { width: number; height: number } {
    this.box = { width, height };
    return this.resize();
  }

  /** The picture's size (after rotation), or null while nothing is loaded. */
  setPictureSize(picture: { width: number; height: number } | null): void {
    this.picture = picture;
    this.resize();
  }

  private resize(): { width: number; height: number } {
    const next = fittedSize(this.box, this.picture);
    if (next.width === this.size.width && next.height === this.size.height) return next;
    this.size = next;
    this.retireAll();
    this.redraw = true;
    return next;
  }

  /**
   * Whether libmpv's output holds a picture of the media now loaded (the player's `picture`).
   * While it does not, nothing is sent: what libmpv renders then is the previous media's last
   * picture (kept across a replacing load), which the page must not show again. When it comes
   * the current picture is rendered at once.
   */
  setHasPicture(has: boolean): void {
    if (has === this.hasPicture) return;
    this.hasPicture = has;
    if (has) this.redraw = true;
  }

  /** Attaches the frames stream; a newer stream replaces an older one. */
  attach(writer: FrameWriter): void {
    this.writer = writer;
    this.credits = MAX_CREDITS;
    this.redraw = true;
  }

  detach(writer: FrameWriter): void {
    if (this.writer !== writer) return;
    this.writer = null;
    this.credits = 0;
  }

  /** The page painted `count` frames. */
  ack(count = 1): void {
    this.credits = Math.min(MAX_CREDITS, this.credits + count);
    this.send();
  }

  now(): number {
    return Number(this.m.mpv_get_time_us(this.handle));
  }

  private pump(): void {
    if (this.rendering || this.disposed) return;
    const flags = BigInt(this.m.mpv_render_context_update(this.ctx));
    const fresh = (flags & MPV_RENDER_UPDATE_FRAME) !== 0n;
    if (!fresh && !this.redraw) return;
    const watching = this.writer !== null && this.size.width > 0 && this.hasPicture;
    if (!watching) {
      if (!fresh) return;
      this.stats.skipped++;
      this.renderAsync(this.skipParams, () => undefined);
      return;
    }
    this.redraw = false;
    let target = 0;
    if (
      fresh &&
      (this.m.mpv_render_context_get_info(this.ctx, {
        type: MPV_RENDER_PARAM.NEXT_FRAME_INFO,
        data: this.info,
      }) as number) >= 0
    ) {
      const info = koffi.decode(this.info, MpvRenderFrameInfo) as {
        flags: bigint | number;
        target_time: bigint | number;
      };
      if ((BigInt(info.flags) & MPV_RENDER_FRAME_INFO.PRESENT) !== 0n) {
        target = frameTargetUs(this.m, this.handle, Number(info.target_time));
      }
    }
    const buffer = this.takeBuffer();
    if (!buffer) {
      this.stats.dropped++;
      this.renderAsync(this.skipParams, () => undefined);
      return;
    }
    const seq = ++this.seq;
    this.renderAsync(buffer.params, (rendered) => {
      if (!rendered) {
        this.stats.dropped++;
        this.release(buffer);
        return;
      }
      this.stats.rendered++;
      if (!this.stats.firstRenderUs && target > 0) {
        this.stats.firstRenderUs = this.now();
        this.stats.firstTargetUs = target;
      }
      if (buffer.retired || !this.writer) {
        this.release(buffer);
        return;
      }
      if (this.pending) {
        this.stats.dropped++;
        this.release(this.pending.buffer);
      }
      this.pending = { buffer, seq, target };
      this.send();
    });
  }

  /** `done` learns whether libmpv rendered (a refused render leaves the buffer's bytes as they were). */
  private renderAsync(params: Ptr, done: (rendered: boolean) => void): void {
    this.rendering = new Promise((resolve) => {
      this.m.mpv_render_context_render.async(this.ctx, params, (error: unknown, status: number) => {
        this.rendering = null;
        resolve();
        if (!this.disposed) done(!error && status >= 0);
      });
    });
  }

  private send(): void {
    const frame = this.pending;
    const writer = this.writer;
    if (!frame || !writer || this.credits <= 0) return;
    this.pending = null;
    this.credits--;
    const b = frame.buffer;
    b.header.writeUInt32LE(FRAME_MAGIC, 0);
    b.header.writeUInt32LE(b.width, 4);
    b.header.writeUInt32LE(b.height, 8);
    b.header.writeUInt32LE(frame.seq >>> 0, 12);
    b.header.writeDoubleLE(frame.target, 16);
    b.header.writeDoubleLE(this.now(), 24);
    b.writing++;
    this.stats.sent++;
    writer.cork();
    writer.write(b.header);
    writer.write(b.pixelView, () => {
      b.writing--;
      this.release(b);
    });
    writer.uncork();
  }

  private takeBuffer(): FrameBuffer | null {
    const reused = this.free.pop();
    if (reused) return reused;
    if (this.pool.length < POOL_SIZE) {
      const { width, height } = this.size;
      const pixels = this.m.aligned_alloc(64, width * height * 4);
      if (!pixels) return null;
      const meta = this.m.aligned_alloc(64, META_BYTES);
      if (!meta) {
        this.m.free(pixels);
        return null;
      }
      const buffer: FrameBuffer = {
        width,
        height,
        pixels,
        pixelView: Buffer.from(koffi.view(pixels, width * height * 4)),
        params: this.fillParams(meta, width, height, pixels, false),
        header: Buffer.alloc(FRAME_HEADER_BYTES),
        writing: 0,
        retired: false,
        freed: false,
      };
      this.pool.push(buffer);
      return buffer;
    }
    // Every buffer is busy: the waiting frame is the one to overwrite (newest wins).
    if (this.pending) {
      const { buffer } = this.pending;
      this.pending = null;
      this.stats.dropped++;
      return buffer;
    }
    return null;
  }

  /**
   * Takes a buffer back once nothing uses it: into the free list, or, when retired, back to the
   * C heap (exactly once; a buffer being rendered or written is freed when that ends).
   */
  private release(buffer: FrameBuffer): void {
    if (buffer.writing > 0 || buffer.freed) return;
    if (buffer.retired) {
      buffer.freed = true;
      this.m.free(buffer.pixels);
      this.m.free(buffer.params);
      return;
    }
    if (!this.free.includes(buffer)) this.free.push(buffer);
  }

  /** Retires every buffer; idle ones are freed now, busy ones when their render or write ends. */
  private retireAll(): void {
    const busy = this.rendering ? this.pool.filter((b) => !this.free.includes(b) && b !== this.pending?.buffer) : [];
    for (const b of this.pool) b.retired = true;
    for (const b of this.pool) if (!busy.includes(b)) this.release(b);
    this.pool = [];
    this.free = [];
    this.pending = null;
  }

  private fillParams(meta: Ptr, width: number, height: number, pixels: Ptr, skip: boolean): Ptr {
    const data = offsetPtr(meta, DATA_OFFSET);
    koffi.encode(data, 0, 'int', width);
    koffi.encode(data, 4, 'int', height);
    koffi.encode(data, 8, 'uint64', BigInt(width * 4));
    Buffer.from(koffi.view(offsetPtr(data, 16), 8)).write('rgba\0\0\0\0', 'latin1');
    koffi.encode(data, 24, 'int', 0); // BLOCK_FOR_TARGET_TIME
    koffi.encode(data, 28, 'int', skip ? 1 : 0); // SKIP_RENDERING
    const entries: [number, Ptr][] = [
      [MPV_RENDER_PARAM.SW_SIZE, data],
      [MPV_RENDER_PARAM.SW_STRIDE, offsetPtr(data, 8)],
      [MPV_RENDER_PARAM.SW_FORMAT, offsetPtr(data, 16)],
      [MPV_RENDER_PARAM.SW_POINTER, pixels],
      [MPV_RENDER_PARAM.BLOCK_FOR_TARGET_TIME, offsetPtr(data, 24)],
      [MPV_RENDER_PARAM.SKIP_RENDERING, offsetPtr(data, 28)],
      [MPV_RENDER_PARAM.INVALID, null],
    ];
    entries.forEach(([type, ptr], i) => {
      koffi.encode(meta, i * 16, 'int', type);
      koffi.encode(meta, i * 16 + 8, 'void*', ptr);
    });
    if (PARAMS_BYTES > DATA_OFFSET) throw new Error('render params overlap their data');
    return meta;
  }

  /**
   * Stops the pump, waits for a render in flight, then frees the render context on a worker
   * thread (it waits for the VO thread to go). Frame buffers still being written are freed when
   * their write completes.
   */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    clearInterval(this.timer);
    await this.rendering;
    this.writer = null;
    await new Promise<void>((resolve) => this.m.mpv_render_context_free.async(this.ctx, () => resolve()));
    this.retireAll();
    this.m.free(this.skipParams);
    this.m.free(this.skipPixels);
  }
}
