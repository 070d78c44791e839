/**
 * The video plane: one native window per shown player, over the kiosk window at the video view's
 * box, for libmpv to draw into with its own X11 output (`wid`).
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
import { type Rect, XCB, XConnection, type XEvent } from './xcb.js';

/** The predefined atom WM_CLASS. */
const WM_CLASS = 67;

export type { Rect } from './xcb.js';

/** What the page reported for a video view, in the page window's pixels. */
export interface PlaneLayout {
  visible: boolean;
  box: Rect;
  /** The page window's size, which the boxes lie inside. */
  viewport: { width: number; height: number };
  /** Boxes of the elements drawn over the video: cut out of the plane. */
  over: Rect[];
}

interface Kiosk {
  id: number;
  rect: Rect;
}

export interface PlanesOptions {
  display: string | undefined;
  /** The kiosk window's process, once it runs. */
  browserPid: () => number | undefined;
  log: Log;
}

export class VideoPlanes {
  private readonly windows = new Set<PlaneWindow>();
  private kiosk: Kiosk | null = null;
  private pidAtom = 0;
  private scanning: Promise<void> | null = null;
  private rescan = false;

  private constructor(
    readonly x: XConnection,
    private readonly options: PlanesOptions,
  ) {
    x.changeAttributes(x.root, XCB.CW_EVENT_MASK, [XCB.EVENT_MASK_SUBSTRUCTURE_NOTIFY]);
    x.flush();
    x.onEvent((event) => this.event(event));
  }

  /** Connects and checks the SHAPE extension; null where the plane cannot work. */
  static async open(options: PlanesOptions): Promise<VideoPlanes | null> {
    const x = XConnection.open(options.display);
    if (!x) return null;
    if (!(await x.hasExtension('SHAPE'))) {
      x.close();
      return null;
    }
    const planes = new VideoPlanes(x, options);
    planes.pidAtom = await x.internAtom('_NET_WM_PID');
    await planes.findKiosk();
    return planes;
  }

  /** Whether the X server offers XVideo (then libmpv's `xv` output may be tried first). */
  hasXVideo(): Promise<boolean> {
    return this.x.hasExtension('XVideo');
  }

  /** A new window, unmapped until a visible layout is placed. */
  create(): PlaneWindow {
    const window = new PlaneWindow(this, this.x.newId());
    this.windows.add(window);
    return window;
  }

  /** For the lifetime checks: the ids of the windows that exist now. */
  get windowIds(): number[] {
    return [...this.windows].map((w) => w.id);
  }

  get kioskWindow(): Readonly<Kiosk> | null {
    return this.kiosk;
  }

  forget(window: PlaneWindow): void {
    this.windows.delete(window);
  }

  close(): void {
    for (const w of [...this.windows]) w.destroy();
    this.x.close();
  }

  private event(event: XEvent): void {
    if (event.type === -1) {
      this.options.log('The X server closed the video plane connection', 'warning');
      return;
    }
    const ours = [...this.windows].some((w) => w.id === event.window);
    if (ours) return;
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
        const next = await this.scan();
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

  private async scan(): Promise<Kiosk | null> {
    // Without a browser of the host's own (a forced plane in headless mode, where a tool opens
    // the page), the largest Chromium window on the display is the one.
    const pid = this.options.browserPid() ?? (await this.chromiumPid());
    if (pid === undefined) return null;
    const children = await this.x.queryTree(this.x.root);
    let best: Kiosk | null = null;
    for (const child of children) {
      if (this.windows.size && [...this.windows].some((w) => w.id === child)) continue;
      if (!(await this.ownedBy(child, pid))) continue;
      const placement = await this.x.placement(child);
      if (!placement?.viewable) continue;
      const area = placement.rect.width * placement.rect.height;
      if (!best || area > best.rect.width * best.rect.height) best = { id: child, rect: placement.rect };
    }
    if (!best) return null;
    // Under a window manager's frame the page's window is the frame's child: its origin counts.
    const inner = await this.innerWindow(best.id, pid);
    if (inner !== best.id) {
      const placement = await this.x.placement(inner);
      if (placement?.viewable) return { id: best.id, rect: placement.rect };
    }
    return best;
  }

  private async chromiumPid(): Promise<number | undefined> {
    let best: { pid: number; area: number } | undefined;
    for (const child of await this.x.queryTree(this.x.root)) {
      if (this.windows.size && [...this.windows].some((w) => w.id === child)) continue;
      const cls = await this.x.getProperty(child, WM_CLASS);
      if (!cls || !/chrom/i.test(cls.bytes.toString('latin1'))) continue;
      const pid = await this.pidOf(child);
      const placement = await this.x.placement(child);
      if (pid === undefined || !placement?.viewable) continue;
      const area = placement.rect.width * placement.rect.height;
      if (!best || area > best.area) best = { pid, area };
    }
    return best?.pid;
  }

  private async pidOf(window: number): Promise<number | undefined> {
    const prop = await this.x.getProperty(window, this.pidAtom);
    if (!prop || prop.format !== 32 || prop.bytes.length < 4) return undefined;
    return prop.bytes.readUInt32LE(0);
  }

  private async ownedBy(window: number, pid: number): Promise<boolean> {
    return (await this.innerWindow(window, pid)) !== 0;
  }

  /** The window itself or its child that carries the browser's pid; 0 when neither does. */
  private async innerWindow(window: number, pid: number): Promise<number> {
    if ((await this.pidOf(window)) === pid) return window;
    for (const child of await this.x.queryTree(window)) if ((await this.pidOf(child)) === pid) return child;
    return 0;
  }
}

function sameRect(a: Rect | undefined, b: Rect | undefined): boolean {
  if (!a || !b) return a === b;
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export class PlaneWindow {
  private layout: PlaneLayout | null = null;
  private mapped = false;
  private destroyed = false;
  private placed: Rect | null = null;
  private shapeKey = '';
  /** What the last placement did, for tests and the log. */
  lastRegion: Rect[] = [];

  constructor(
    private readonly planes: VideoPlanes,
    readonly id: number,
  ) {
    const x = planes.x;
    const kiosk = planes.kioskWindow;
    x.createWindow(
      id,
      x.root,
      { x: kiosk?.rect.x ?? 0, y: kiosk?.rect.y ?? 0, width: 1, height: 1 },
      XCB.CW_BACK_PIXEL | XCB.CW_OVERRIDE_REDIRECT,
      [0, 1],
    );
    x.shape(id, XCB.SHAPE_INPUT, []);
    x.flush();
  }

  get isMapped(): boolean {
    return this.mapped;
  }

  /** Shows the window at the layout's box, cut around its over boxes; hides it when not visible. */
  place(layout: PlaneLayout): void {
    if (this.destroyed) return;
    this.layout = layout;
    this.apply();
    this.planes.x.flush();
  }

  /** The kiosk window moved or changed: place again. */
  replace(): void {
    if (this.destroyed) return;
    this.placed = null;
    this.apply();
  }

  restack(): void {
    if (this.destroyed || !this.mapped) return;
    this.stackAboveKiosk();
  }

  hide(): void {
    if (this.destroyed || !this.mapped) return;
    this.planes.x.unmap(this.id);
    this.mapped = false;
    this.planes.x.flush();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.planes.forget(this);
    this.planes.x.destroyWindow(this.id);
    this.planes.x.flush();
  }

  private apply(): void {
    const x = this.planes.x;
    const layout = this.layout;
    const kiosk = this.planes.kioskWindow;
    // Without a kiosk window (not yet mapped, being replaced), nothing shows.
    const origin = kiosk?.rect ?? { x: 0, y: 0, width: 0, height: 0 };
    const box = layout ? clip(layout.box, { x: 0, y: 0, width: origin.width, height: origin.height }) : null;
    const region = layout && box && layout.visible ? cutOut(box, layout.over) : [];
    this.lastRegion = region;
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
