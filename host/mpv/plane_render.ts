/**
 * The composited plane's frames: a libmpv render context of type "sw" rendering straight into the
 * window's shared-memory images (`host/x11/compose.ts`), each frame shown at its target time.
 *
 * Threading as for the page's frames (`video.ts`): no callback is handed to libmpv; a pump on the
 * main thread asks `mpv_render_context_update` every few milliseconds, reads the frame's target
 * time (`NEXT_FRAME_INFO`) and renders it with `mpv_render_context_render` through koffi `.async`
 * on a worker thread, `BLOCK_FOR_TARGET_TIME` 0, into an image the X server has finished with (its
 * MIT-SHM completion event came). One render function of the context runs at a time.
 *
 * Presentation: a rendered frame waits for its target time on a timer, then is composed with the
 * page's layer and shown, and libmpv hears of it (`report_swap`). A frame that is ready more than
 * `LATE_US` after its target time is dropped (the next one is already due), but never two in a
 * row. When the layer
 * changes, or the window is exposed, the last frame is shown again with the layer of now (a
 * paused picture keeps its overlay up to date). Until the window has a size, frames are consumed
 * without being rendered.
 */
import type { FrameImage, PlaneCompositor } from '../x11/compose.js';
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

const PUMP_MS = 3;
/** Later than this past its target time, a frame is dropped: about one frame at 25 fps. */
export const LATE_US = 40_000;

const DATA_OFFSET = 128;
const META_BYTES = 192;

/** The X server's 24-bit pixel layout, as libmpv's software render names it. */
export const PLANE_PIXEL_FORMAT = 'bgr0';

/** Whether a frame ready at `now` for `target` (µs of libmpv's clock; 0: at once) is shown, and when. */
export function presentDelayMs(target: number, now: number): number | 'late' {
  if (target <= 0) return 0;
  const ahead = target - now;
  if (ahead < -LATE_US) return 'late';
  return Math.max(0, ahead / 1000);
}

export class PlaneRenderer {
  private readonly ctx: Ptr;
  private readonly timer: NodeJS.Timeout;
  private rendering: Promise<void> | null = null;
  private disposed = false;
  private waiting: { image: FrameImage; timer: NodeJS.Timeout } | null = null;
  private redraw = false;
  private lateInARow = 0;
  private swapDue = 0;
  private readonly params = new Map<FrameImage, Ptr>();
  private readonly skipParams: Ptr;
  private readonly skipPixels: Ptr;
  private readonly info = Buffer.alloc(16);
  /**
   * Called once when a render call fails (libmpv refused the parameters or the picture): the
   * window shows nothing more, and its owner moves the player to a plane libmpv draws into.
   */
  onFailure: ((reason: string) => void) | null = null;
  private failed = false;
  /** Frames mpv queued: rendered, shown, dropped late, consumed unrendered; shown again. */
  readonly stats = { rendered: 0, presented: 0, late: 0, skipped: 0, redrawn: 0, firstPresentUs: 0 };

  constructor(
    private readonly m: LibMpv,
    private readonly handle: Ptr,
    private readonly compositor: PlaneCompositor,
    /** The pixel layout asked of libmpv: the X server's 24-bit layout unless told. */
    private readonly pixelFormat = PLANE_PIXEL_FORMAT,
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
    this.skipParams = fillParams(meta, 16, 16, this.skipPixels, true, this.pixelFormat);
    compositor.onFree = () => this.pump();
    compositor.onExpose = () => this.refresh();
    this.timer = setInterval(() => this.pump(), PUMP_MS);
  }

  /** Shows the last frame again with the layer of now (the layer changed, the window was exposed). */
  refresh(): void {
    this.redraw = true;
    this.pump();
  }

  private now(): number {
    return Number(this.m.mpv_get_time_us(this.handle));
  }

  private pump(): void {
    if (this.disposed || this.rendering || this.failed) return;
    if (this.swapDue > 0) {
      for (; this.swapDue > 0; this.swapDue--) this.m.mpv_render_context_report_swap(this.ctx);
    }
    if (this.redraw && !this.waiting) {
      const last = this.compositor.lastShown;
      if (!last) this.redraw = false;
      else if (!last.inServer && !last.rendering) {
        this.redraw = false;
        if (this.compositor.present(last)) this.stats.redrawn++;
      }
    }
    // One frame at a time waits for its target time; the next is rendered once it is shown.
    if (this.waiting) return;
    const { width, height } = this.compositor.size;
    const image = width > 0 && height > 0 ? this.compositor.freeImage() : null;
    // Without a free image (the server still reads both), the frame waits for a completion event.
    if (width > 0 && height > 0 && !image) return;
    const flags = BigInt(this.m.mpv_render_context_update(this.ctx));
    if ((flags & MPV_RENDER_UPDATE_FRAME) === 0n) return;
    if (!image) {
      this.stats.skipped++;
      this.renderAsync(this.skipParams, () => undefined);
      return;
    }
    let target = 0;
    if (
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
    image.rendering = true;
    this.renderAsync(this.paramsFor(image), (rendered) => {
      this.compositor.rendered(image);
      if (!rendered || image.retired) return;
      this.stats.rendered++;
      const delay = presentDelayMs(target, this.now());
      // A late frame is dropped, but never two in a row: when every frame comes late (seen after
      // the window grew while a live stream played), the picture still moves.
      if (delay === 'late' && this.lateInARow < 1) {
        this.lateInARow++;
        this.stats.late++;
        return;
      }
      this.lateInARow = 0;
      this.waiting = { image, timer: setTimeout(() => this.present(image), delay === 'late' ? 0 : delay) };
    });
  }

  private present(image: FrameImage): void {
    this.waiting = null;
    if (this.disposed) return;
    if (this.compositor.present(image)) {
      this.stats.presented++;
      if (!this.stats.firstPresentUs) this.stats.firstPresentUs = this.now();
      this.redraw = false;
      // libmpv hears of the shown frame between renders (never while one runs).
      this.swapDue++;
    }
    this.pump();
  }

  private paramsFor(image: FrameImage): Ptr {
    for (const [old, params] of this.params) {
      if (old.retired && !old.rendering) {
        this.m.free(params);
        this.params.delete(old);
      }
    }
    let params = this.params.get(image);
    if (!params) {
      const meta = this.m.aligned_alloc(64, META_BYTES);
      if (!meta) throw new Error('no memory for render parameters');
      params = fillParams(meta, image.width, image.height, image.segment.address, false, this.pixelFormat);
      this.params.set(image, params);
    }
    return params;
  }

  private renderAsync(params: Ptr, done: (rendered: boolean) => void): void {
    this.rendering = new Promise((resolve) => {
      this.m.mpv_render_context_render.async(this.ctx, params, (error: unknown, status: number) => {
        this.rendering = null;
        resolve();
        const ok = !error && status >= 0;
        if (!ok && !this.disposed && !this.failed) {
          this.failed = true;
          const why = error instanceof Error ? error.message : error ? String(error) : errorText(status);
          this.onFailure?.(`a render call failed: ${why}`);
        }
        if (!this.disposed) done(ok);
        else done(false);
      });
    });
  }

  /** For a player whose creation failed before any file was loaded: frees at once. */
  disposeNow(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearInterval(this.timer);
    this.m.mpv_render_context_free(this.ctx);
    this.freeMemory();
  }

  /** Stops the pump, waits for a render in flight, frees the context on a worker thread. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    clearInterval(this.timer);
    if (this.waiting) clearTimeout(this.waiting.timer);
    this.waiting = null;
    await this.rendering;
    await new Promise<void>((resolve) => this.m.mpv_render_context_free.async(this.ctx, () => resolve()));
    this.freeMemory();
  }

  private freeMemory(): void {
    for (const params of this.params.values()) this.m.free(params);
    this.params.clear();
    this.m.free(this.skipParams);
    this.m.free(this.skipPixels);
  }
}

/** Render parameters for `width`×`height` pixels of `pixelFormat` at `pixels`. */
function fillParams(meta: Ptr, width: number, height: number, pixels: Ptr, skip: boolean, pixelFormat: string): Ptr {
  const data = offsetPtr(meta, DATA_OFFSET);
  koffi.encode(data, 0, 'int', width);
  koffi.encode(data, 4, 'int', height);
  koffi.encode(data, 8, 'uint64', BigInt(width * 4));
  const format = Buffer.from(koffi.view(offsetPtr(data, 16), 8));
  format.fill(0);
  format.write(pixelFormat.slice(0, 7), 'latin1');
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
  return meta;
}
