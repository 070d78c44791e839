/**
 * The one lookup of the browser's windows, for the video plane and the screen fitter: the root's
 * children whose `_NET_WM_PID` (on the child itself or, under a window manager's frame, on one of
 * its children) is the browser's process id.
 */
import { type Rect, XCB, type XConnection } from './xcb.js';

export interface BrowserWindow {
  /** The root's child: the browser's own top-level window, or a window manager's frame around it. */
  id: number;
  /** The window carrying the pid: `id` itself, or the frame's child. */
  inner: number;
  /** Where the page's window is on the screen (the inner window's box under a frame). */
  rect: Rect;
  viewable: boolean;
  overrideRedirect: boolean;
}

export class WindowLookup {
  private pidAtom: Promise<number> | undefined;

  constructor(private readonly x: XConnection) {}

  /** The browser's windows among the root's children, bottom to top; `skip` leaves some out unasked. */
  async windowsOf(pid: number, skip: (id: number) => boolean = () => false): Promise<BrowserWindow[]> {
    const found: BrowserWindow[] = [];
    for (const id of await this.x.queryTree(this.x.root)) {
      if (skip(id)) continue;
      const inner = await this.innerWindow(id, pid);
      if (!inner) continue;
      const outer = await this.x.placement(id);
      if (!outer) continue;
      const framed = inner !== id ? await this.x.placement(inner) : null;
      const rect = framed?.viewable ? framed.rect : outer.rect;
      found.push({ id, inner, rect, viewable: outer.viewable, overrideRedirect: outer.overrideRedirect });
    }
    return found;
  }

  /**
   * The browser's largest viewable window: the kiosk window. Without a pid (a forced plane in
   * headless mode, a tool opening the page), the largest viewable Chromium window (`WM_CLASS`).
   */
  async kiosk(pid: number | undefined, skip?: (id: number) => boolean): Promise<BrowserWindow | null> {
    const owner = pid ?? (await this.chromiumPid(skip));
    if (owner === undefined) return null;
    let best: BrowserWindow | null = null;
    for (const w of await this.windowsOf(owner, skip)) {
      if (w.viewable && (!best || area(w.rect) > area(best.rect))) best = w;
    }
    return best;
  }

  private async chromiumPid(skip: (id: number) => boolean = () => false): Promise<number | undefined> {
    let best: { pid: number; area: number } | undefined;
    for (const id of await this.x.queryTree(this.x.root)) {
      if (skip(id)) continue;
      const cls = await this.x.getProperty(id, XCB.ATOM_WM_CLASS);
      if (!cls || !/chrom/i.test(cls.bytes.toString('latin1'))) continue;
      const pid = await this.pidOf(id);
      const placement = await this.x.placement(id);
      if (pid === undefined || !placement?.viewable) continue;
      if (!best || area(placement.rect) > best.area) best = { pid, area: area(placement.rect) };
    }
    return best?.pid;
  }

  private async pidOf(window: number): Promise<number | undefined> {
    this.pidAtom ??= this.x.internAtom('_NET_WM_PID');
    const prop = await this.x.getProperty(window, await this.pidAtom);
    if (!prop || prop.format !== 32 || prop.bytes.length < 4) return undefined;
    return prop.bytes.readUInt32LE(0);
  }

  /** The window itself or its child that carries the pid; 0 when neither does. */
  private async innerWindow(window: number, pid: number): Promise<number> {
    if ((await this.pidOf(window)) === pid) return window;
    for (const child of await this.x.queryTree(window)) if ((await this.pidOf(child)) === pid) return child;
    return 0;
  }
}

function area(r: Rect): number {
  return r.width * r.height;
}
