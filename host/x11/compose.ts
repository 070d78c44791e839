/**
 * The composited plane: one player's window shows libmpv's frames, rendered in software into
 * shared-memory images, with the page's own pixels over the video (its "layer", with their alpha)
 * blended over them by the X server (RENDER), only where the layer lies.
 *
 * Per window: two shared images of the window's size (32-bit "bgr0" pixels, the X server's own
 * 24-bit layout), a back pixmap where each frame is composed (the image put there with MIT-SHM,
 * the layer's strips composited OVER it), then copied to the window in one request: the viewer
 * never sees a frame without its layer. The layer lives in a 32-bit pixmap of the window's size,
 * filled strip by strip from a shared image of its own. An image is free for the next frame once
 * the server's MIT-SHM completion event for it has come (never `XSync`). A resize makes every
 * image, pixmap and picture again; images still in use go once they are free.
 */
import type { Rect, XConnection } from './xcb.js';
import { type ComposeSupport, completedSegment, exposed, type ShmSegment, XEXT, type XExtensions } from './xcb_ext.js';

/** One of the two images a window's frames are rendered into. */
export interface FrameImage {
  readonly segment: ShmSegment;
  readonly width: number;
  readonly height: number;
  /** Being rendered into (by libmpv, on a worker thread). */
  rendering: boolean;
  /** Put to the server and its completion not yet come. */
  inServer: boolean;
  /** No longer of the window's size: freed once neither rendering nor in the server. */
  retired: boolean;
}

/** A strip of the page's layer: its place in the window and its premultiplied BGRA pixels. */
export interface LayerStrip {
  rect: Rect;
  /** width × height × 4 bytes, premultiplied, B G R A. */
  pixels: Uint8Array;
}

export class PlaneCompositor {
  private images: FrameImage[] = [];
  private width = 0;
  private height = 0;
  private back = 0;
  private backPicture = 0;
  private gc = 0;
  /** A graphics context is for drawables of one depth: the layer's is 32. */
  private layerGc = 0;
  private layerPixmap = 0;
  private layerPicture = 0;
  private layerSegment: ShmSegment | null = null;
  private layerInServer = false;
  private queuedLayer: { strips: LayerStrip[]; whole: boolean }[] = [];
  private strips: Rect[] = [];
  private shown: FrameImage | null = null;
  private closed = false;
  private readonly off: (() => void)[] = [];
  /** Called when an image becomes free, and on Expose (the last frame is to be shown again). */
  onFree: () => void = () => undefined;
  onExpose: () => void = () => undefined;
  /** Frames put on the screen, for benchmarks and tests. */
  readonly stats = { presented: 0, layerUpdates: 0 };

  constructor(
    private readonly x: XConnection,
    private readonly ext: XExtensions,
    private readonly support: ComposeSupport,
    private window: number,
  ) {
    this.x.changeAttributes(window, 2048, [XEXT.EVENT_MASK_EXPOSURE]);
    this.off.push(this.x.onRawEvent((type, event) => this.event(type, event)));
    this.x.flush();
  }

  /** The window was made again (X destroyed the last): frames go to the new one, shown again. */
  retarget(window: number): void {
    if (this.closed) return;
    this.window = window;
    this.x.changeAttributes(window, 2048, [XEXT.EVENT_MASK_EXPOSURE]);
    this.x.flush();
    this.onExpose();
  }

  get size(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }

  /** The window's size from now on: every image, pixmap and picture is made again. */
  resize(width: number, height: number): void {
    if (this.closed || (width === this.width && height === this.height)) return;
    this.freeResources();
    this.width = width;
    this.height = height;
    if (width <= 0 || height <= 0) return;
    const e = this.ext;
    const bytes = width * height * 4;
    for (let i = 0; i < 2; i++) {
      const segment = e.attachShm(bytes);
      if (!segment) break;
      this.images.push({ segment, width, height, rendering: false, inServer: false, retired: false });
    }
    this.gc = e.createGc(this.window);
    this.back = e.createPixmap(24, this.window, width, height);
    this.backPicture = e.createPicture(this.back, this.support.formats.rgb24);
    this.layerPixmap = e.createPixmap(32, this.window, width, height);
    this.layerPicture = e.createPicture(this.layerPixmap, this.support.formats.argb32);
    this.layerGc = e.createGc(this.layerPixmap);
    this.layerSegment = e.attachShm(bytes);
    this.strips = [];
    this.x.flush();
  }

  /** An image free to render the next frame into (never the one last shown), or null. */
  freeImage(): FrameImage | null {
    // Completion events libxcb has already queued are taken first.
    if (this.images.some((i) => i.inServer) && !this.x.isClosed) this.x.drain();
    return this.images.find((i) => !i.rendering && !i.inServer && i !== this.shown && !i.retired) ?? null;
  }

  /** The image last put on the screen (shown again on Expose and when the layer changes). */
  get lastShown(): FrameImage | null {
    return this.shown && !this.shown.retired ? this.shown : null;
  }

  /**
   * Composes `image` with the layer in the back pixmap and shows it; false when the image is not
   * of the window's size (a resize came while it was rendered) or is still in the server.
   */
  present(image: FrameImage): boolean {
    if (this.closed || image.retired || image.inServer || !this.back) return false;
    const e = this.ext;
    const whole = { x: 0, y: 0, width: image.width, height: image.height };
    e.shmPut(this.back, this.gc, image.segment, image, whole, 24, true);
    image.inServer = true;
    for (const strip of this.strips) e.composite(XEXT.PICT_OP_OVER, this.layerPicture, this.backPicture, strip);
    e.copyArea(this.back, this.window, this.gc, image.width, image.height);
    this.x.flush();
    this.shown = image;
    this.stats.presented++;
    return true;
  }

  /**
   * The page's layer from now on (strips that do not overlap, in window pixels); an empty list:
   * nothing over the video. Taken into the layer pixmap once the last one has been read.
   */
  setLayer(strips: LayerStrip[]): void {
    this.takeLayer(strips, true);
  }

  /** Parts of the layer's strips taken again (inside the strips already set). */
  updateLayer(parts: LayerStrip[]): void {
    this.takeLayer(parts, false);
  }

  private takeLayer(strips: LayerStrip[], whole: boolean): void {
    if (this.closed) return;
    if (this.layerInServer) {
      // A whole layer makes what waits before it moot.
      if (whole) this.queuedLayer = [];
      this.queuedLayer.push({ strips, whole });
      return;
    }
    const segment = this.layerSegment;
    if (!segment || !this.layerPixmap) return;
    const rects: Rect[] = [];
    const stride = this.width * 4;
    for (const { rect, pixels } of strips) {
      const r = clipTo(rect, this.width, this.height);
      if (!r) continue;
      const rowBytes = rect.width * 4;
      for (let row = 0; row < r.height; row++) {
        const from = (row + (r.y - rect.y)) * rowBytes + (r.x - rect.x) * 4;
        segment.view.set(pixels.subarray(from, from + r.width * 4), (r.y + row) * stride + r.x * 4);
      }
      rects.push(r);
    }
    const total = { width: this.width, height: this.height };
    for (const [i, r] of rects.entries()) {
      this.ext.shmPut(this.layerPixmap, this.layerGc, segment, total, r, 32, i === rects.length - 1);
    }
    this.layerInServer = rects.length > 0;
    if (whole) this.strips = rects;
    this.stats.layerUpdates++;
    this.x.flush();
  }

  get layerRects(): readonly Rect[] {
    return this.strips;
  }

  private event(type: number, event: unknown): void {
    if (type === this.support.shmFirstEvent + XEXT.SHM_COMPLETION) {
      const seg = completedSegment(event);
      if (this.layerSegment && seg === this.layerSegment.seg) {
        this.layerInServer = false;
        const next = this.queuedLayer.shift();
        if (next) this.takeLayer(next.strips, next.whole);
        return;
      }
      const image =
        this.images.find((i) => i.segment.seg === seg) ?? this.retiredImages.find((i) => i.segment.seg === seg);
      if (!image) return;
      image.inServer = false;
      this.releaseIfRetired(image);
      this.onFree();
    } else if (type === XEXT.EXPOSE) {
      const { window, count } = exposed(event);
      if (window === this.window && count === 0) this.onExpose();
    }
  }

  private retiredImages: FrameImage[] = [];

  /** An image's render ended; frees it when it was retired meanwhile. */
  rendered(image: FrameImage): void {
    image.rendering = false;
    this.releaseIfRetired(image);
  }

  private releaseIfRetired(image: FrameImage): void {
    if (!image.retired || image.rendering || image.inServer) return;
    this.retiredImages = this.retiredImages.filter((i) => i !== image);
    if (!this.closed || !this.x.isClosed) this.ext.detachShm(image.segment);
  }

  private freeResources(): void {
    const e = this.ext;
    for (const image of this.images) {
      image.retired = true;
      this.retiredImages.push(image);
    }
    for (const image of [...this.retiredImages]) this.releaseIfRetired(image);
    this.images = [];
    this.shown = null;
    if (this.x.isClosed) return;
    if (this.backPicture) e.freePicture(this.backPicture);
    if (this.layerPicture) e.freePicture(this.layerPicture);
    if (this.back) e.freePixmap(this.back);
    if (this.layerPixmap) e.freePixmap(this.layerPixmap);
    if (this.gc) e.freeGc(this.gc);
    if (this.layerGc) e.freeGc(this.layerGc);
    if (this.layerSegment) e.detachShm(this.layerSegment);
    this.back = this.backPicture = this.layerPixmap = this.layerPicture = this.gc = this.layerGc = 0;
    this.layerSegment = null;
    this.layerInServer = false;
    this.queuedLayer = [];
    this.x.flush();
  }

  /** Frees everything; images being rendered go when their render ends (`rendered`). */
  close(): void {
    if (this.closed) return;
    this.freeResources();
    this.closed = true;
    for (const off of this.off.splice(0)) off();
  }
}

function clipTo(r: Rect, width: number, height: number): Rect | null {
  const x0 = Math.max(0, r.x);
  const y0 = Math.max(0, r.y);
  const x1 = Math.min(width, r.x + r.width);
  const y1 = Math.min(height, r.y + r.height);
  return x1 > x0 && y1 > y0 ? { x: x0, y: y0, width: x1 - x0, height: y1 - y0 } : null;
}

/**
 * The union of `boxes` (clipped to `bounds`) as rectangles that do not overlap: bands of rows,
 * each band's covered spans left to right, touching spans merged.
 */
export function disjointStrips(boxes: readonly Rect[], bounds: Rect): Rect[] {
  const inside = boxes.map((b) => clipRect(b, bounds)).filter((b): b is Rect => b !== null);
  const ys = [...new Set(inside.flatMap((b) => [b.y, b.y + b.height]))].sort((a, b) => a - b);
  const out: Rect[] = [];
  for (let i = 0; i + 1 < ys.length; i++) {
    const y0 = ys[i];
    const y1 = ys[i + 1];
    const spans = inside
      .filter((b) => b.y <= y0 && b.y + b.height >= y1)
      .map((b) => [b.x, b.x + b.width] as [number, number])
      .sort((a, b) => a[0] - b[0]);
    const merged: [number, number][] = [];
    for (const s of spans) {
      const last = merged.at(-1);
      if (last && s[0] <= last[1]) last[1] = Math.max(last[1], s[1]);
      else merged.push([...s]);
    }
    for (const [a, b] of merged) {
      // A band that continues the one above with the same span grows it instead.
      const above = out.find((r) => r.x === a && r.width === b - a && r.y + r.height === y0);
      if (above) above.height += y1 - y0;
      else out.push({ x: a, y: y0, width: b - a, height: y1 - y0 });
    }
  }
  return out;
}

function clipRect(r: Rect, b: Rect): Rect | null {
  const x0 = Math.max(r.x, b.x);
  const y0 = Math.max(r.y, b.y);
  const x1 = Math.min(r.x + r.width, b.x + b.width);
  const y1 = Math.min(r.y + r.height, b.y + b.height);
  return x1 > x0 && y1 > y0 ? { x: x0, y: y0, width: x1 - x0, height: y1 - y0 } : null;
}
