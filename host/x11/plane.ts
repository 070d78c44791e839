/**
 * The video plane: one native window per shown player, over the kiosk window at the video view's
 * box, for libmpv to draw into with its own X11 output (`wid`).
 *
 * A window is mapped only while the page's layout says its view shows and its player has a
 * picture of the media now loaded in libmpv's output (`setPicture`); otherwise the page's own
 * view, black with its status, is what the screen shows there.
 *
 * Each window is override-redirect (no window manager places or decorates it), black until the
 * first picture, and has an empty input region: the pointer and, with the focus following it,
 * the keys pass through to the kiosk window beneath, so the page keeps getting every key and
 * every tap on the picture. It is stacked directly above the kiosk window and cut (bounding
 * shape) around the boxes of the page's elements drawn over the video, so those show through.
 *
 * The kiosk window is found among the root's children by `_NET_WM_PID` (on the child itself or,
 * under a window manager's frame, on one of its children) equal to the browser's process id,
 * the largest viewable one winning. Its creation, destruction, mapping, moves and restacking are
 * followed through the root's structure events: the planes follow it, and are unmapped while no
 * kiosk window is viewable. Without a browser process of the host's (a forced plane in headless
 * mode, a tool opening the page), the largest viewable Chromium window (`WM_CLASS`) is the one.
 *
 * Lifetime: a window lives from `create()` to `destroy()`; all of them go with the connection,
 * which the X server closes when the host ends, however it ends.
 */
import type { Log } from '../log.js';
import { PlaneCompositor } from './compose.js';
import { type BrowserWindow, WindowLookup } from './kiosk_window.js';
import { type Rect, XCB, type XConnection, type XEvent } from './xcb.js';
import { type ComposeSupport, XExtensions } from './xcb_ext.js';

export type { Rect } from './xcb.js';

/** What the page reported for a video view, in the page window's pixels. */
export interface PlaneLayout {
  visible: boolean;
  box: Rect;
  /** Boxes of the elements drawn over the video: cut out of the plane. */
  over: Rect[];
}

export interface PlanesOptions {
  /** The host's X connection (`XConnection.open`), which the planes use and leave open. */
  x: XConnection;
  /** The kiosk window's process, once it runs. */
  browserPid: () => number | undefined;
  log: Log;
  /** false: never composite (the windows are cut around the page's elements). */
  composite?: boolean;
}

type Compose = { ext: XExtensions; support: ComposeSupport };

export class VideoPlanes {
  readonly x: XConnection;
  private readonly windows = new Set<PlaneWindow>();
  private readonly lookup: WindowLookup;
  private kiosk: BrowserWindow | null = null;
  private scanning: Promise<void> | null = null;
  private rescan = false;
  private readonly unsubscribe: () => void;
  /** MIT-SHM, RENDER and a 32-bit visual: the plane composites the page's layer; null: it cuts. */
  private compose: Compose | null = null;

  private constructor(private readonly options: PlanesOptions) {
    this.x = options.x;
    this.lookup = new WindowLookup(this.x);
    this.x.watchRoot();
    this.unsubscribe = this.x.onEvent((event) => this.event(event));
  }

  /** Checks the SHAPE extension and finds the kiosk window; null where the plane cannot work. */
  static async open(options: PlanesOptions): Promise<VideoPlanes | null> {
    if (!(await options.x.hasExtension('SHAPE'))) return null;
    const planes = new VideoPlanes(options);
    if (options.composite !== false) {
      const ext = XExtensions.bind(options.x);
      const support = ext ? await ext.support() : null;
      if (ext && support) planes.compose = { ext, support };
    }
    await planes.findKiosk();
    return planes;
  }

  /** Whether the X server offers XVideo (then libmpv's `xv` output may be tried first). */
  hasXVideo(): Promise<boolean> {
    return this.x.hasExtension('XVideo');
  }

  /** Whether windows can composite the page's layer over the picture (else they are cut). */
  get canComposite(): boolean {
    return this.compose !== null;
  }

  /**
   * The composited plane failed on this server (`reason`, logged): windows made from now on are
   * cut around the page's elements, and libmpv draws into them.
   */
  stopCompositing(reason: string): void {
    if (!this.compose) return;
    this.compose = null;
    this.options.log(`Video: the composited plane failed (${reason}); the plane is cut around the page's elements`);
  }

  /**
   * A new window, unmapped until a visible layout is placed; `composited` (where the server
   * can) gives it a compositor for frames rendered by the host.
   */
  create(composited = false): PlaneWindow {
    const window = new PlaneWindow(this, composited ? this.compose : null);
    this.windows.add(window);
    return window;
  }

  get kioskWindow(): Readonly<BrowserWindow> | null {
    return this.kiosk;
  }

  forget(window: PlaneWindow): void {
    this.windows.delete(window);
  }

  /** Destroys every plane window; the connection stays the host's. */
  close(): void {
    for (const w of [...this.windows]) w.destroy();
    this.unsubscribe();
    this.x.flush();
  }

  log(line: string): void {
    this.options.log(line);
  }

  private event(event: XEvent): void {
    if (event.type === -1) {
      this.options.log('The X server closed the video plane connection', 'warning');
      return;
    }
    if (event.type === XCB.DESTROY_NOTIFY) {
      for (const w of this.windows) w.destroyed(event);
    }
    if ([...this.windows].some((w) => w.id === event.window || w.id === event.from)) return;
    const k = this.kiosk;
    if (event.type === XCB.CONFIGURE_NOTIFY && k && event.window === k.id) {
      // Moved, resized or restacked: the origin comes again from the server (a frame may hold it).
      void this.findKiosk();
      return;
    }
    if (
      event.type === XCB.CREATE_NOTIFY ||
      event.type === XCB.DESTROY_NOTIFY ||
      event.type === XCB.MAP_NOTIFY ||
      event.type === XCB.UNMAP_NOTIFY ||
      event.type === XCB.REPARENT_NOTIFY
    ) {
      void this.findKiosk();
    }
  }

  /** Finds the kiosk window again; coalesces scans that overlap. */
  private findKiosk(): Promise<void> {
    if (this.scanning) {
      this.rescan = true;
      return this.scanning;
    }
    this.scanning = (async () => {
      do {
        this.rescan = false;
        const next = await this.lookup.kiosk(this.options.browserPid(), (id) =>
          [...this.windows].some((w) => w.id === id),
        );
        const before = this.kiosk;
        this.kiosk = next;
        if (before?.id !== next?.id || !sameRect(before?.rect, next?.rect)) {
          for (const w of this.windows) w.replace();
        } else if (next) {
          // Same place; the kiosk window may have been raised over the planes.
          for (const w of this.windows) w.restack();
        }
        this.x.flush();
      } while (this.rescan && !this.x.isClosed);
      this.scanning = null;
    })();
    return this.scanning;
  }
}

function sameRect(a: Rect | undefined, b: Rect | undefined): boolean {
  if (!a || !b) return a === b;
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/**
 * What of the window shows, in the page window's pixels: the layout's box (clipped to the kiosk
 * window) outside the boxes over the video, while the view shows and the player has a picture;
 * nothing otherwise.
 */
export function shownRegion(
  layout: PlaneLayout | null,
  kiosk: { width: number; height: number },
  picture: boolean,
  /** false: a composited window, which shows the page's elements in its own pixels (never cut). */
  cut = true,
): { box: Rect | null; region: Rect[] } {
  const box = layout ? clip(layout.box, { x: 0, y: 0, width: kiosk.width, height: kiosk.height }) : null;
  const shown = layout && box && layout.visible && picture;
  const region = shown ? (cut ? cutOut(box, layout.over) : [box]) : [];
  return { box, region };
}

export class PlaneWindow {
  private layout: PlaneLayout | null = null;
  private picture = false;
  private mapped = false;
  private gone = false;
  private placed: Rect | null = null;
  private shapeKey = '';
  private current: number;
  private readonly remade = new Set<() => void>();
  /** Composited windows: the frames and the page's layer; null for a window libmpv draws into. */
  private composer: PlaneCompositor | null = null;

  constructor(
    private readonly planes: VideoPlanes,
    compose: Compose | null = null,
  ) {
    this.current = this.make();
    if (compose) this.composer = new PlaneCompositor(planes.x, compose.ext, compose.support, this.current);
  }

  get compositor(): PlaneCompositor | null {
    return this.composer;
  }

  /**
   * Makes a composited window one libmpv draws into (cut around the page's elements): its
   * compositor is freed, so whatever rendered into its images must have stopped first.
   */
  uncomposite(): void {
    if (!this.composer) return;
    this.composer.close();
    this.composer = null;
    this.shapeKey = '';
    this.apply();
    this.planes.x.flush();
  }

  /** Whether the window is on the screen now. */
  get isMapped(): boolean {
    return this.mapped;
  }

  /** The X window now: a new one after X destroyed the last. */
  get id(): number {
    return this.current;
  }

  /**
   * Called after X destroyed this window (whichever client asked): it is made again at once and
   * placed as before, with a new `id`, which whatever draws into it must take.
   */
  onRemade(listener: () => void): () => void {
    this.remade.add(listener);
    return () => this.remade.delete(listener);
  }

  /** A DestroyNotify of a root's child: this window's own, destroyed by someone else, is made again. */
  destroyed(event: XEvent): void {
    if (this.gone || event.window !== this.current) return;
    this.planes.log(`The video plane's window 0x${this.current.toString(16)} was destroyed; making it again`);
    this.current = this.make();
    this.mapped = false;
    this.placed = null;
    this.shapeKey = '';
    this.compositor?.retarget(this.current);
    this.apply();
    this.planes.x.flush();
    for (const l of [...this.remade]) l();
  }

  /** Makes the X window: black, override-redirect, no input. */
  private make(): number {
    const x = this.planes.x;
    const id = x.newId();
    const kiosk = this.planes.kioskWindow;
    x.createWindow(
      id,
      x.root,
      { x: kiosk?.rect.x ?? 0, y: kiosk?.rect.y ?? 0, width: 1, height: 1 },
      XCB.CW_BACK_PIXEL | XCB.CW_OVERRIDE_REDIRECT,
      [0, 1],
    );
    x.shape(id, XCB.SHAPE_INPUT, []);
    x.flush();
    return id;
  }

  /** Shows the window at the layout's box, cut around its over boxes; hides it when not visible. */
  place(layout: PlaneLayout): void {
    if (this.gone) return;
    this.layout = layout;
    this.apply();
    this.planes.x.flush();
  }

  /** Whether the player's output holds a picture of the media now loaded; placed again on a change. */
  setPicture(picture: boolean): void {
    if (this.gone || picture === this.picture) return;
    this.picture = picture;
    this.apply();
    this.planes.x.flush();
  }

  /** The kiosk window moved or changed: place again. */
  replace(): void {
    if (this.gone) return;
    this.placed = null;
    this.apply();
  }

  restack(): void {
    if (this.gone || !this.mapped) return;
    this.stackAboveKiosk();
  }

  hide(): void {
    if (this.gone || !this.mapped) return;
    this.planes.x.unmap(this.id);
    this.mapped = false;
    this.planes.x.flush();
  }

  destroy(): void {
    if (this.gone) return;
    this.gone = true;
    this.remade.clear();
    this.planes.forget(this);
    this.compositor?.close();
    this.planes.x.destroyWindow(this.id);
    this.planes.x.flush();
  }

  private apply(): void {
    const x = this.planes.x;
    const layout = this.layout;
    const kiosk = this.planes.kioskWindow;
    // Without a kiosk window (not yet mapped, being replaced), nothing shows.
    const origin = kiosk?.rect ?? { x: 0, y: 0, width: 0, height: 0 };
    const { box, region } = shownRegion(layout, origin, this.picture, !this.compositor);
    if (!box || region.length === 0) {
      if (this.mapped) x.unmap(this.id);
      this.mapped = false;
      return;
    }
    const screen = { x: origin.x + box.x, y: origin.y + box.y, width: box.width, height: box.height };
    if (!sameRect(this.placed ?? undefined, screen)) {
      x.configure(this.id, XCB.CONFIG_X | XCB.CONFIG_Y | XCB.CONFIG_WIDTH | XCB.CONFIG_HEIGHT, [
        screen.x & 0xffff,
        screen.y & 0xffff,
        screen.width,
        screen.height,
      ]);
      this.placed = screen;
      this.compositor?.resize(screen.width, screen.height);
    }
    const local = region.map((r) => ({ x: r.x - box.x, y: r.y - box.y, width: r.width, height: r.height }));
    const key = JSON.stringify(local);
    if (key !== this.shapeKey) {
      x.shape(this.id, XCB.SHAPE_BOUNDING, local);
      this.shapeKey = key;
    }
    if (!this.mapped) {
      x.map(this.id);
      this.mapped = true;
    }
    this.stackAboveKiosk();
  }

  private stackAboveKiosk(): void {
    const kiosk = this.planes.kioskWindow;
    if (kiosk) {
      this.planes.x.configure(this.id, XCB.CONFIG_SIBLING | XCB.CONFIG_STACK_MODE, [kiosk.id, XCB.STACK_ABOVE]);
    }
  }
}

function clip(r: Rect, bounds: Rect): Rect | null {
  const x0 = Math.max(r.x, bounds.x);
  const y0 = Math.max(r.y, bounds.y);
  const x1 = Math.min(r.x + r.width, bounds.x + bounds.width);
  const y1 = Math.min(r.y + r.height, bounds.y + bounds.height);
  return x1 > x0 && y1 > y0 ? { x: x0, y: y0, width: x1 - x0, height: y1 - y0 } : null;
}

/**
 * The box minus the cut boxes, as rectangles in bands (each band a run of rows, its uncovered
 * spans left to right). An empty list: nothing of the box is left.
 */
export function cutOut(box: Rect, cuts: readonly Rect[]): Rect[] {
  const inside = cuts.map((c) => clip(c, box)).filter((c): c is Rect => c !== null);
  const ys = new Set<number>([box.y, box.y + box.height]);
  for (const c of inside) {
    ys.add(c.y);
    ys.add(c.y + c.height);
  }
  const edges = [...ys].sort((a, b) => a - b);
  const out: Rect[] = [];
  for (let i = 0; i + 1 < edges.length; i++) {
    const y0 = edges[i];
    const y1 = edges[i + 1];
    const covering = inside
      .filter((c) => c.y <= y0 && c.y + c.height >= y1)
      .map((c) => [c.x, c.x + c.width] as const)
      .sort((a, b) => a[0] - b[0]);
    let x = box.x;
    for (const [a, b] of covering) {
      if (a > x) out.push({ x, y: y0, width: a - x, height: y1 - y0 });
      x = Math.max(x, b);
    }
    if (x < box.x + box.width) out.push({ x, y: y0, width: box.x + box.width - x, height: y1 - y0 });
  }
  return out;
}
