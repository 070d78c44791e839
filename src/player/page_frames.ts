/**
 * The video view on the page path: the view's size in device pixels sent to the host (at once,
 * then once the layout settles), the frames stream (one streaming response, read with a BYOB
 * reader into reused buffers, opened again after a break), each frame uploaded into a slot of
 * the painter and shown on the display frame of its target time, its credit given back with the
 * next display frame.
 */
import { FRAMES_PREFIX, RENDER_CAP } from '../../protocol/player.js';
import type { Clock } from '../toolkit/clock.js';
import { type Disposable, DisposableStore } from '../toolkit/disposable.js';
import { RetryCount, type RetryPolicy } from '../toolkit/retry_policy.js';
import { type FrameHeader, FrameReader } from './frame_reader.js';
import { FrameSchedule } from './frame_schedule.js';
import { type Painter, SLOTS } from './painter.js';
import type { BridgeVideoController } from './player_proxy.js';
import type { VideoViewStats } from './view_stats.js';

/** Size changes re-create libmpv's scaler: wait for the layout to settle. */
const RESIZE_SETTLE_MS = 150;
/** The frames stream is opened again 500 ms after it broke, twice as long after each break in a row, at most 4 s. */
const FRAMES_RETRY: RetryPolicy = {
  firstDelayMs: 500,
  growth: 'doubling',
  maxDelayMs: 4_000,
  maxAttempts: Number.POSITIVE_INFINITY,
  countCap: Number.POSITIVE_INFINITY,
  resetAfterSuccess: true,
};
/** The most credits one acknowledgement returns. */
const FRAME_ACK_MAX = 16;

/** The view's box in device pixels, capped with its aspect kept. */
export function deviceSize(cssWidth: number, cssHeight: number, ratio: number): { width: number; height: number } {
  const w = Math.round(cssWidth * ratio);
  const h = Math.round(cssHeight * ratio);
  if (w <= 0 || h <= 0) return { width: 0, height: 0 };
  const scale = Math.min(1, RENDER_CAP.width / w, RENDER_CAP.height / h);
  return { width: Math.round(w * scale), height: Math.round(h * scale) };
}

export class PageFrames implements Disposable {
  private readonly owned: Disposable[] = [];
  /** Every timer of the frames: disposed with them. */
  private readonly timers = new DisposableStore();
  private disposed = false;
  private reader: FrameReader | undefined;
  private readonly schedule = new FrameSchedule(SLOTS);
  /** Breaks of the frames stream in a row; a frame received ends the row. */
  private readonly streamRetries = new RetryCount(FRAMES_RETRY);
  private sizeTimer: Disposable | undefined;
  private sentSize = { width: 0, height: 0 };
  private tickRequest: number | undefined;
  private unacknowledged = 0;
  /**
   * Whether the page has heard that the host holds a picture of the media now loaded. Frames that
   * arrive while it has not are dropped (their credit still goes back): after a new open, frames
   * of the old media still on their way on the frames stream arrive after the view was cleared,
   * and would paint the old channel under the new one's status.
   */
  private picture: boolean;

  constructor(
    private readonly controller: BridgeVideoController,
    private readonly painter: Painter,
    box: HTMLElement,
    private readonly stats: VideoViewStats,
    private readonly clock: Clock,
  ) {
    const player = controller.player;
    this.picture = player.state.picture;
    // A new media (a channel chosen, a reconnect) or none: the previous one's picture goes at
    // once, and the view is black (its status shows) until the new one's first frame.
    this.owned.push(
      player.onPicture((picture) => {
        this.picture = picture;
        if (picture || this.disposed) return;
        this.schedule.dropWaiting();
        this.painter.clear();
      }),
    );
    const observer = new ResizeObserver(() => this.sizeChanged(box));
    observer.observe(box);
    this.owned.push({ dispose: () => observer.disconnect() });
    this.sizeChanged(box);
    void this.stream();
  }

  /** The frames stream ends (the service stopped). */
  stop(): void {
    this.reader?.stop();
  }

  /** The first size goes out at once (the first frame waits for it); later ones once settled. */
  private sizeChanged(box: HTMLElement): void {
    if (this.sizeTimer) this.timers.delete(this.sizeTimer);
    const send = () => {
      this.sizeTimer = undefined;
      if (this.disposed) return;
      const rect = box.getBoundingClientRect();
      const size = deviceSize(rect.width, rect.height, window.devicePixelRatio || 1);
      if (size.width === this.sentSize.width && size.height === this.sentSize.height) return;
      this.sentSize = size;
      void this.controller.player.control('player.setViewSize', size).catch(() => undefined);
    };
    if (this.sentSize.width === 0) send();
    else this.sizeTimer = this.later(send, RESIZE_SETTLE_MS);
  }

  private async stream(): Promise<void> {
    while (!this.disposed && !this.controller.serviceHasStopped) {
      try {
        const id = await this.controller.player.ready;
        this.stats.playerId = id;
        if (this.disposed) return;
        this.schedule.restartClock();
        this.reader = new FrameReader(`${FRAMES_PREFIX}${id}`, (h, pixels, release) => this.frame(h, pixels, release));
        await this.reader.run();
      } catch {
        // The stream broke (host restart, released player): try again unless we are done.
      }
      if (this.disposed || this.controller.player.isReleased) return;
      await new Promise((resolve) => this.later(resolve, this.streamRetries.failed()));
    }
  }

  /**
   * A frame is uploaded into a free slot as it arrives; its buffer goes back to the reader at
   * once, or, with a painter that keeps the pixels, once the frame is shown or dropped; and its
   * credit back to the host with the next display frame (one call for all that arrived since
   * the last). It is shown on the display's frames (`requestAnimationFrame`) as `FrameSchedule`
   * decides.
   */
  private frame(h: FrameHeader, pixels: Uint8Array, release: () => void): void {
    this.stats.received++;
    this.stats.lastReceivedMs = h.receivedMs;
    this.streamRetries.succeeded();
    if (!this.picture) {
      release();
      this.unacknowledged++;
      this.scheduleTick();
      return;
    }
    const dueMs = this.schedule.dueTime(h, performance.now());
    const slot = this.schedule.freeSlot();
    const start = performance.now();
    this.painter.upload(slot, h.width, h.height, pixels);
    this.stats.drawMs += performance.now() - start;
    if (!this.painter.keepsPixels) release();
    this.unacknowledged++;
    this.schedule.add({ slot, dueMs, width: h.width, height: h.height, release });
    this.scheduleTick();
  }

  private scheduleTick(): void {
    if (this.tickRequest !== undefined || this.disposed) return;
    this.tickRequest = requestAnimationFrame(() => {
      this.tickRequest = undefined;
      this.tick();
    });
  }

  /** One display frame: acknowledge what arrived, show the newest frame due by this vsync. */
  private tick(): void {
    if (this.disposed) return;
    if (this.unacknowledged > 0) {
      const count = Math.min(FRAME_ACK_MAX, this.unacknowledged);
      this.unacknowledged -= count;
      void this.controller.player.control('player.ackFrames', { count }).catch(() => undefined);
    }
    // Shown at the coming vsync (a painter that reaches the screen later shows that much sooner).
    const lead = this.painter.leadMs;
    const frame = this.schedule.takeDue(performance.now(), lead);
    if (frame) {
      const begin = performance.now();
      this.painter.show(frame.slot);
      frame.release();
      const now = performance.now();
      const s = this.stats;
      s.drawMs += now - begin;
      s.painted++;
      s.width = frame.width;
      s.height = frame.height;
      if (!s.firstPaintMs && frame.dueMs) s.firstPaintMs = now + lead;
      s.lastPaintMs = now + lead;
      if (frame.dueMs) {
        s.lateness.push(now + lead - frame.dueMs);
        if (s.lateness.length > 2000) s.lateness.splice(0, s.lateness.length - 2000);
      }
    }
    if (this.schedule.waitingCount > 0 || this.unacknowledged > 0) this.scheduleTick();
  }

  /** A timer of the view's store: it leaves the store when it fires, and dies with the view. */
  private later(fn: (value?: unknown) => void, ms: number): Disposable {
    const timer = this.timers.add(
      this.clock.after(ms, () => {
        this.timers.delete(timer);
        fn();
      }),
    );
    return timer;
  }

  /**
   * Release order: stop painting (disposed flag, timers), stop the frames stream, drop the
   * subscriptions and observers, tell the host nobody watches.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.timers.dispose();
    if (this.tickRequest !== undefined) cancelAnimationFrame(this.tickRequest);
    this.reader?.stop();
    for (const d of this.owned.splice(0)) d.dispose();
    const player = this.controller.player;
    if (!player.isReleased && !this.controller.serviceHasStopped) {
      void player.control('player.setViewSize', { width: 0, height: 0 }).catch(() => undefined);
    }
  }
}
