/**
 * The video view: draws a player's video output fitted into its box, aspect kept, black around it,
 * centred. The host renders the picture fitted into the box's size in device pixels (never
 * larger than the picture, capped at 1920×1080); the canvas (or the video layer's element laid
 * over it, see painter.ts) letterboxes it, and the view paints each frame on the display frame of
 * its target time, so picture and sound stay in step.
 *
 * While mounted the view owns: its painter (and with it any track, video element and frames),
 * the frames stream (one streaming response, read with a BYOB reader into reused buffers), the
 * display-frame callback, a resize observer, a screen wake lock while the player
 * plays (where the browser offers one), and a page-visibility listener that pauses the player when
 * the page goes to the background — it never resumes it. Unmounting releases all of them and tells
 * the host that nobody watches (rendering is then skipped). Its pointer controls are never
 * focusable, so remote keys never reach them.
 */
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { FRAMES_PREFIX, RENDER_CAP } from '../../protocol/player.js';
import type { VideoController } from '../platform/player.js';
import { type Clock, realClock } from '../toolkit/clock.js';
import { type Disposable, DisposableStore } from '../toolkit/disposable.js';
import { RetryCount, type RetryPolicy } from '../toolkit/retry_policy.js';
import { type FrameHeader, FrameReader } from './frame_reader.js';
import { FrameSchedule } from './frame_schedule.js';
import { OVER_VIDEO_ATTRIBUTE, overVideoFindings, paintedOverVideo } from './over_video.js';
import { createPainter, type Painter, type PainterChoice, SLOTS } from './painter.js';
import { PlaneLayoutReporter } from './plane_layout.js';
import { BridgeVideoController, SERVICE_STOPPED } from './player_proxy.js';
import { type WakeLockApi, WakeLockHolder } from './wake_lock.js';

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

/** What a view measured; benchmarks and tests read it through `videoViewStats`. */
export interface VideoViewStats {
  playerId: number;
  received: number;
  painted: number;
  /** Time spent uploading and drawing frames, ms in total. */
  drawMs: number;
  /**
   * `performance.now()` of the first paint of a video frame (not of the black before it), plus
   * the painter's `leadMs`.
   */
  firstPaintMs: number;
  /** `performance.now()` of the latest paint, plus the painter's `leadMs`; of the latest arrival. */
  lastPaintMs: number;
  lastReceivedMs: number;
  /**
   * Painted time (plus the painter's `leadMs`) minus target time, in ms, one per painted frame
   * with a target (last 2000).
   */
  lateness: number[];
  width: number;
  height: number;
  painter: string;
  /** `plane` when the host draws the picture in a window of its own over the view. */
  mode: 'plane' | 'page' | '';
}

const registry = new Set<VideoViewStats>();
const views = new Set<HTMLElement>();

/**
 * What paints over each mounted view without being declared over the video (see over_video.ts),
 * and the boxes declared over it; the test pages hand both to browser tests.
 */
export function overVideoReport(): { findings: string[]; boxes: unknown[] } {
  return {
    findings: [...views].flatMap((view) => overVideoFindings(view)),
    boxes: [...views].flatMap((view) => paintedOverVideo(view).map((p) => p.box)),
  };
}

/** The stats of every mounted view (the test pages hand them to tests and benchmarks). */
export function videoViewStats(): VideoViewStats[] {
  return [...registry];
}

/** The view's box in device pixels, capped with its aspect kept. */
export function deviceSize(cssWidth: number, cssHeight: number, ratio: number): { width: number; height: number } {
  const w = Math.round(cssWidth * ratio);
  const h = Math.round(cssHeight * ratio);
  if (w <= 0 || h <= 0) return { width: 0, height: 0 };
  const scale = Math.min(1, RENDER_CAP.width / w, RENDER_CAP.height / h);
  return { width: Math.round(w * scale), height: Math.round(h * scale) };
}

class VideoSession {
  private readonly owned: Disposable[] = [];
  /** Every timer of the view: disposed with it. */
  private readonly timers = new DisposableStore();
  private disposed = false;
  private reader: FrameReader | undefined;
  private painter: Painter;
  private readonly schedule = new FrameSchedule(SLOTS);
  /** Breaks of the frames stream in a row; a frame received ends the row. */
  private readonly streamRetries = new RetryCount(FRAMES_RETRY);
  private readonly wakeLock = new WakeLockHolder((navigator as { wakeLock?: WakeLockApi }).wakeLock);
  private sizeTimer: Disposable | undefined;
  private sentSize = { width: 0, height: 0 };
  private tickRequest: number | undefined;
  private unacknowledged = 0;
  readonly stats: VideoViewStats = {
    playerId: 0,
    received: 0,
    painted: 0,
    drawMs: 0,
    firstPaintMs: 0,
    lastPaintMs: 0,
    lastReceivedMs: 0,
    lateness: [],
    width: 0,
    height: 0,
    painter: '',
    mode: '',
  };
  private plane: PlaneLayoutReporter | undefined;

  constructor(
    private readonly controller: BridgeVideoController,
    canvas: HTMLCanvasElement,
    box: HTMLElement,
    private readonly onStopped: () => void,
    painterKind: PainterChoice,
    private readonly clock: Clock,
  ) {
    this.painter = createPainter(canvas, painterKind);
    this.painter.clear();
    // The canvas is only resized when a frame is shown; until then it stays black.
    this.stats.painter = this.painter.kind;
    registry.add(this.stats);
    const player = controller.player;

    const onVisibility = () => {
      if (document.visibilityState === 'hidden' && player.state.playing) void player.pause().catch(() => undefined);
    };
    document.addEventListener('visibilitychange', onVisibility);
    this.owned.push({ dispose: () => document.removeEventListener('visibilitychange', onVisibility) });

    this.owned.push(player.onPlaying((playing) => void this.wakeLock.setPlaying(playing)));
    if (player.state.playing) void this.wakeLock.setPlaying(true);
    this.owned.push(controller.onServiceStopped(() => this.serviceStopped()));
    if (controller.serviceHasStopped) this.serviceStopped();
    else void this.start(box);
  }

  /** Once the player exists: its layout for the plane, or its size and frames for the page. */
  private async start(box: HTMLElement): Promise<void> {
    const player = this.controller.player;
    try {
      await player.ready;
    } catch {
      return;
    }
    if (this.disposed) return;
    this.stats.mode = player.videoMode;
    if (player.videoMode === 'plane') {
      this.plane = new PlaneLayoutReporter(
        box,
        (layout) => {
          if (player.isReleased || this.controller.serviceHasStopped) return;
          void player.control('player.setViewLayout', layout).catch(() => undefined);
        },
        player.planeComposited,
      );
      return;
    }
    // A new media (a channel chosen, a reconnect) or none: the previous one's picture goes at
    // once, and the view is black (its status shows) until the new one's first frame.
    this.owned.push(
      player.onPicture((picture) => {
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

  private serviceStopped(): void {
    this.reader?.stop();
    this.painter.clear();
    this.onStopped();
  }

  /**
   * Release order: stop painting (disposed flag, timers), stop the frames stream, drop the
   * subscriptions and observers, release the wake lock, tell the host nobody watches.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.timers.dispose();
    if (this.tickRequest !== undefined) cancelAnimationFrame(this.tickRequest);
    this.reader?.stop();
    this.plane?.dispose();
    for (const d of this.owned.splice(0)) d.dispose();
    this.wakeLock.dispose();
    registry.delete(this.stats);
    this.painter.dispose();
    const player = this.controller.player;
    if (!player.isReleased && !this.controller.serviceHasStopped && player.videoMode === 'page') {
      void player.control('player.setViewSize', { width: 0, height: 0 }).catch(() => undefined);
    }
  }
}

export interface VideoViewProps {
  controller: VideoController | undefined;
  /** The small play/pause button shown while a pointer moves over the view. */
  pointerControls?: boolean;
  /** WebGL where a GPU draws it, else the 2D canvas (see painter.ts); tests may choose one, the video layer too. */
  painter?: PainterChoice;
  /** The view's timers (the event loop's unless a test page counts them). */
  clock?: Clock;
  style?: CSSProperties;
}

const boxStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  background: '#000',
  overflow: 'hidden',
};

/** Frames come at the picture's size: the canvas letterboxes them (the compositor scales); the video layer's element copies this style. */
const canvasStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  display: 'block',
  objectFit: 'contain',
};

const noticeStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  color: '#FFFFFF',
  fontSize: 20,
  textAlign: 'center',
};

const buttonStyle: CSSProperties = {
  position: 'absolute',
  left: 12,
  bottom: 12,
  width: 44,
  height: 44,
  borderRadius: 22,
  border: 'none',
  background: 'rgba(0,0,0,0.6)',
  color: '#FFFFFF',
  fontSize: 18,
  cursor: 'pointer',
};

export function VideoView({
  controller,
  pointerControls = true,
  painter = 'auto',
  clock = realClock,
  style,
}: VideoViewProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [stopped, setStopped] = useState(false);
  const [pointerSeen, setPointerSeen] = useState(false);
  const [playing, setPlaying] = useState(false);

  useEffect(() => {
    const box = boxRef.current;
    const canvas = canvasRef.current;
    if (!box || !canvas || !(controller instanceof BridgeVideoController)) return;
    setStopped(controller.serviceHasStopped);
    views.add(box);
    const session = new VideoSession(controller, canvas, box, () => setStopped(true), painter, clock);
    setPlaying(controller.player.state.playing);
    const sub = controller.player.onPlaying(setPlaying);
    return () => {
      sub.dispose();
      session.dispose();
      views.delete(box);
    };
  }, [controller, painter, clock]);

  useEffect(() => {
    if (!pointerSeen) return;
    const timer = setTimeout(() => setPointerSeen(false), 2500);
    return () => clearTimeout(timer);
  }, [pointerSeen]);

  const player = controller?.player;
  return (
    <div ref={boxRef} style={{ ...boxStyle, ...style }} onPointerMove={() => setPointerSeen(true)} data-video-view="">
      <canvas ref={canvasRef} style={canvasStyle} />
      {stopped && (
        <div role="alert" style={noticeStyle} {...{ [OVER_VIDEO_ATTRIBUTE]: '' }}>
          {SERVICE_STOPPED}
        </div>
      )}
      {pointerControls && pointerSeen && player && !stopped && (
        <button
          type="button"
          tabIndex={-1}
          aria-label={playing ? 'Pause' : 'Play'}
          style={buttonStyle}
          {...{ [OVER_VIDEO_ATTRIBUTE]: '' }}
          onPointerDown={(e) => e.preventDefault()}
          onClick={() => void (playing ? player.pause() : player.play()).catch(() => undefined)}
        >
          {playing ? '❚❚' : '▶'}
        </button>
      )}
    </div>
  );
}
