/**
 * The video view: draws a player's video output fitted into its box, aspect kept, black around it,
 * centred. The host renders the picture fitted into the box's size in device pixels (never
 * larger than the picture, capped at 1920×1080); the canvas (or the video layer's element laid
 * over it, see painter.ts) letterboxes it, and the view paints each frame on the display frame of
 * its target time, so picture and sound stay in step.
 *
 * While mounted the view owns: its painter (and with it any track, video element and frames),
 * on the page path its frames (`page_frames.ts`: the frames stream, the display-frame callback,
 * a resize observer), on the plane its layout reporter (`plane_layout.ts`), a screen wake lock while the player
 * plays (where the browser offers one), and a page-visibility listener that pauses the player when
 * the page goes to the background — it never resumes it. Unmounting releases all of them and tells
 * the host that nobody watches (rendering is then skipped). Its pointer controls are never
 * focusable, so remote keys never reach them.
 */
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import type { VideoController } from '../platform/player.js';
import { type Clock, realClock } from '../toolkit/clock.js';
import type { Disposable } from '../toolkit/disposable.js';
import { OVER_VIDEO_ATTRIBUTE } from './over_video.js';
import { PageFrames } from './page_frames.js';
import { createPainter, type Painter, type PainterChoice } from './painter.js';
import { PlaneLayoutReporter } from './plane_layout.js';
import { BridgeVideoController, SERVICE_STOPPED } from './player_proxy.js';
import { registry, type VideoViewStats, views } from './view_stats.js';
import { type WakeLockApi, WakeLockHolder } from './wake_lock.js';

class VideoSession {
  private readonly owned: Disposable[] = [];
  private disposed = false;
  private readonly painter: Painter;
  private readonly wakeLock = new WakeLockHolder((navigator as { wakeLock?: WakeLockApi }).wakeLock);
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
  private frames: PageFrames | undefined;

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
      const report = () =>
        new PlaneLayoutReporter(
          box,
          (layout) => {
            if (player.isReleased || this.controller.serviceHasStopped) return;
            void player.control('player.setViewLayout', layout).catch(() => undefined);
          },
          player.planeComposited,
        );
      this.plane = report();
      // The host fell back to a cut plane: the boxes it needs now are the cut ones.
      this.owned.push(
        player.onPlaneCut(() => {
          if (this.disposed) return;
          this.plane?.dispose();
          this.plane = report();
        }),
      );
      return;
    }
    this.frames = new PageFrames(this.controller, this.painter, box, this.stats, this.clock);
  }

  private serviceStopped(): void {
    this.frames?.stop();
    this.painter.clear();
    this.onStopped();
  }

  /**
   * Release order: stop the frames (painting, the stream, the host told nobody watches) or the
   * plane's layout, drop the subscriptions, release the wake lock, then the painter.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.frames?.dispose();
    this.plane?.dispose();
    for (const d of this.owned.splice(0)) d.dispose();
    this.wakeLock.dispose();
    registry.delete(this.stats);
    this.painter.dispose();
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
