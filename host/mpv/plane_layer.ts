/**
 * Keeps one composited window's layer — the page's pixels over the video — as the page reports
 * its layout: the boxes of the elements drawn over the video become strips that do not overlap,
 * which are captured again only when the page reports a change (a new revision, other boxes, a
 * moved view). When the page names where it changed (`dirty`, the boxes of the declared elements
 * a mutation touched) and the strips stay the same, only those parts are taken again: a
 * progress bar's tick is a strip of a few thousand pixels, not the full-screen scrim. One capture runs at a time; layouts that come meanwhile are folded into the next.
 * A capture is shown even when a newer layout came meanwhile (then taken next): a page that
 * keeps changing still gets its layer on the screen.
 */

import type { ViewLayoutWire } from '../../protocol/player.js';
import type { LayerCapture } from '../shell/page_layer.js';
import { disjointStrips, type LayerStrip, type PlaneCompositor } from '../x11/compose.js';
import type { Rect } from '../x11/xcb.js';

interface Job {
  layout: ViewLayoutWire;
  /** Only these parts of the strips (window pixels of the page) changed; null: all of them. */
  parts: Rect[] | null;
}

export class LayerFeed {
  private key = '';
  private revision: number | undefined;
  private next: Job | null = null;
  private running = false;
  private closed = false;
  /** When the page's last change reached the screen (ms, `performance.now()`), for benchmarks. */
  readonly stats = { captures: 0, lastShownAt: 0, captureMs: 0 };

  /**
   * `windowShown`: whether the window is on the screen. The layer is taken only then: the capture
   * paints the view's box white for a moment, which the window hides, and the page shows while it
   * is unmapped (`windowMapped` takes what waited).
   */
  constructor(
    private readonly compositor: PlaneCompositor,
    private readonly source: LayerCapture,
    private readonly shown: () => void,
    private readonly windowShown: () => boolean = () => true,
  ) {}

  /** The window is on the screen again: a layer that waited for it is taken. */
  windowMapped(): void {
    void this.run();
  }

  update(layout: ViewLayoutWire): void {
    if (this.closed) return;
    const strips = layout.visible ? disjointStrips(layout.over, layout.box) : [];
    const key = JSON.stringify([layout.box, strips]);
    const sameStrips = key === this.key;
    const changed = layout.revision !== this.revision;
    this.revision = layout.revision;
    if (sameStrips && (!changed || !strips.length)) return;
    this.key = key;
    // The same strips with the page's changes named: only where those lie is taken again.
    let parts: Rect[] | null = null;
    if (sameStrips && layout.dirty) {
      parts = disjointStrips(
        layout.dirty.flatMap((d) => strips.map((s) => intersect(d, s)).filter((r): r is Rect => r !== null)),
        layout.box,
      );
      if (!parts.length) return;
    }
    const pending = this.next;
    // Folded into a job still waiting: a whole take stays whole, parts add up.
    if (pending && sameStrips) {
      if (pending.parts === null || parts === null) parts = null;
      else parts = disjointStrips([...pending.parts, ...parts], layout.box);
    }
    this.next = { layout, parts };
    void this.run();
  }

  close(): void {
    this.closed = true;
    this.next = null;
  }

  private async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      while (this.next && !this.closed && this.windowShown()) {
        const { layout, parts } = this.next;
        this.next = null;
        const strips = layout.visible ? disjointStrips(layout.over, layout.box) : [];
        const taken = parts ?? strips;
        const started = performance.now();
        const pixels = taken.length ? await this.source.capture(taken) : [];
        if (this.closed || !pixels) continue;
        const layer: LayerStrip[] = [];
        taken.forEach((strip, i) => {
          const image = pixels[i];
          // A strip of another size (the page's scale changed meanwhile) waits for the next layout.
          if (image.width !== strip.width || image.height !== strip.height) return;
          layer.push({ rect: local(strip, layout.box), pixels: image.pixels });
        });
        this.stats.captures++;
        this.stats.captureMs += performance.now() - started;
        if (parts) this.compositor.updateLayer(layer);
        else this.compositor.setLayer(layer);
        this.stats.lastShownAt = performance.now();
        this.shown();
      }
    } finally {
      this.running = false;
    }
  }
}

function local(r: Rect, box: Rect): Rect {
  return { x: r.x - box.x, y: r.y - box.y, width: r.width, height: r.height };
}

function intersect(a: Rect, b: Rect): Rect | null {
  const x0 = Math.max(a.x, b.x);
  const y0 = Math.max(a.y, b.y);
  const x1 = Math.min(a.x + a.width, b.x + b.width);
  const y1 = Math.min(a.y + a.height, b.y + b.height);
  return x1 > x0 && y1 > y0 ? { x: x0, y: y0, width: x1 - x0, height: y1 - y0 } : null;
}
