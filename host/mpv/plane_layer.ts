/**
 * Keeps one composited window's layer — the page's pixels over the video — as the page reports
 * its layout: the boxes of the elements drawn over the video become strips that do not overlap,
 * which are captured again only when the page reports a change (a new revision, other boxes, a
 * moved view). One capture runs at a time; layouts that come meanwhile are folded into the next.
 * A capture is shown even when a newer layout came meanwhile (then taken next): a page that
 * keeps changing still gets its layer on the screen.
 */
import type { LayerCapture } from '../shell/page_layer.js';
import { disjointStrips, type LayerStrip, type PlaneCompositor } from '../x11/compose.js';
import type { Rect } from '../x11/xcb.js';
import type { ViewLayoutWire } from '../../protocol/player.js';

export class LayerFeed {
  private key = '';
  private next: ViewLayoutWire | null = null;
  private running = false;
  private closed = false;
  /** When the page's last change reached the screen (ms, `performance.now()`), for benchmarks. */
  readonly stats = { captures: 0, lastShownAt: 0, captureMs: 0 };

  constructor(
    private readonly compositor: PlaneCompositor,
    private readonly source: LayerCapture,
    private readonly shown: () => void,
  ) {}

  update(layout: ViewLayoutWire): void {
    if (this.closed) return;
    const strips = layout.visible ? disjointStrips(layout.over, layout.box) : [];
    const key = JSON.stringify([layout.box, strips, strips.length ? layout.revision : 0]);
    if (key === this.key) return;
    this.key = key;
    this.next = layout;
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
      while (this.next && !this.closed) {
        const layout = this.next;
        this.next = null;
        const strips = layout.visible ? disjointStrips(layout.over, layout.box) : [];
        const started = performance.now();
        const pixels = strips.length ? await this.source.capture(strips) : [];
        if (this.closed || !pixels) continue;
        const layer: LayerStrip[] = [];
        strips.forEach((strip, i) => {
          const image = pixels[i];
          // A strip of another size (the page's scale changed meanwhile) waits for the next layout.
          if (image.width !== strip.width || image.height !== strip.height) return;
          layer.push({ rect: local(strip, layout.box), pixels: image.pixels });
        });
        this.stats.captures++;
        this.stats.captureMs += performance.now() - started;
        this.compositor.setLayer(layer);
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
