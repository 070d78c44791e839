/**
 * One media player over one libmpv handle, with its software video output.
 *
 * Threading and blocking. Everything here runs on the Node main thread, which is also the render
 * thread of the player's render context (`video.ts`). mpv's VO thread sometimes waits for the
 * render thread, and a synchronous core call (`mpv_get_property`, `mpv_command`,
 * `mpv_hook_continue`, …) made from the render thread can then wait for the core forever. So after
 * `mpv_initialize` no core call here blocks: commands and property writes go through
 * `mpv_command_async`, values arrive as property-change events, and completion as COMMAND_REPLY
 * events. Events are drained with `mpv_wait_event(h, 0)` whenever the wakeup pipe becomes
 * readable (`koffi.node.poll`); no koffi callback is handed to libmpv.
 *
 * Where the state and the events come from:
 *   position      `time-pos` (double), 0 while unavailable
 *   duration      `duration` (double), 0 while unavailable (live streams)
 *   width/height  `video-params/w`, `video-params/h` (decoder output, before our filters),
 *                 exchanged when `current-tracks/video/demux-rotation` is 90 or 270
 *   volume        `volume` (double), clamped to 0–100
 *   playing       a media is loaded (between START_FILE and END_FILE) and `pause` is no
 *   completed     true at END_FILE with reason EOF (also the end of a live stream), false at
 *                 START_FILE; published in a snapshot of its own, `playing` still as it was,
 *                 before the one in which the media is unloaded. libmpv ends a file that played
 *                 to its end with reason ERROR and `MPV_ERROR_AO_INIT_FAILED` when the machine has
 *                 no sound device; that is the end of the media, not a stream error, and counts
 *                 as EOF here.
 *   buffering     true from START_FILE until the first PLAYBACK_RESTART, and afterwards while
 *                 `paused-for-cache` is yes; false once nothing is loaded
 *   picture       `vo-configured` is yes and the output was reconfigured (VIDEO_RECONFIG) for the
 *                 media loaded now, that is its first frame is in the output; false as soon as
 *                 an open or a stop is asked for. libmpv keeps its output, and the last picture
 *                 in it, across a replacing load, so `vo-configured` alone would say yes for the
 *                 previous channel's picture.
 *   error         a stream failure, as `log_lines.ts` decides it: an END_FILE with an error (its
 *                 text names the last error line libmpv logged for that media), a video decoder
 *                 that cannot start; plus
 *                 "unsupported stream address" for a URL whose scheme is not a network one, which
 *                 never reaches libmpv. Every other error line of the media is a `complaint`
 *                 event (the service logs them, rate-limited), not an error.
 *
 * Rotation: the software renderer of libmpv 0.35 aborts on a rotated picture, so `video-rotate` is
 * no and the player sets `vf` to a transpose filter when the track's demux-rotation becomes known
 * (at file load, before the first frame is decoded).
 *
 * Audio output: the first time an open shows that the machine has no usable audio output, every
 * player from then on uses `ao=null`, so the five audio errors are not logged at every open.
 */
import { EventEmitter } from 'node:events';
import { errorMessage } from '../../protocol/error_text.js';
import { STREAM_SCHEMES } from '../../protocol/live.js';
import { IDLE_PLAYER_STATE, type PlayerStateWire } from '../../protocol/player.js';
import type { PlaneCompositor } from '../x11/compose.js';
import {
  headerFieldsOption,
  LIVE_START_OPTIONS,
  loadfileCommand,
  mustSucceed,
  OBSERVED,
  PLANE_DEFAULTS,
  quoteOption,
  RENDER_DEFAULTS,
  SAFE_DEFAULTS,
  transposeFilter,
} from './core_options.js';
import { nextEvent, type PlayerEvent, type PropertyValue } from './events.js';
import {
  errorText,
  koffi,
  type LibMpv,
  libmpv,
  MPV_LOG_LEVEL,
  type Ptr,
  setNonBlocking,
  trimHeapSoon,
} from './libmpv.js';
import { endFileOutcome, logVerdict, type PlayerPhase } from './log_lines.js';
import { PlaneRenderer } from './plane_render.js';
import { type OperationQueue, playerQueue } from './queue.js';
import { VideoOutput } from './video.js';
import { traceStage } from './zap_trace.js';

/** The state the bridge sends (`PlayerStateWire`), kept and mutated here. */
export type PlayerState = PlayerStateWire;

/**
 * A player drawing with libmpv's own video output into a native window (the video plane), not
 * through the software render context: `vo` is a list tried in order (the first that starts
 * wins), `wid` the window, `hwdec` the decoding to ask for with that output.
 */
export interface PlaneOutput {
  wid: number;
  vo: string;
  hwdec: string;
  /**
   * The composited plane: libmpv renders in software into the window's shared images and the
   * page's layer is blended over them (`plane_render.ts`); `vo`, `wid` and `hwdec` are unused.
   */
  compositor?: PlaneCompositor | null;
  /** Told the output libmpv chose (`current-vo`), the first time this player has one. */
  onChosen?: (vo: string) => void;
  /** The composited plane's pixel layout asked of libmpv; the X server's 24-bit one unless told. */
  pixelFormat?: string;
}

export interface PlayerEvents {
  /** The snapshot after a change; `positionOnly` when nothing but position/duration moved. */
  state: [state: PlayerState, positionOnly: boolean];
  error: [text: string];
  /** An error line of a media this player stopped or replaced: its teardown, not reported. */
  teardown: [text: string];
  /** An error line of the media that is no failure (a decoder's or demuxer's complaint). */
  complaint: [text: string];
  /**
   * libmpv's core quit by itself: its X11 output does when X destroys its window (by whichever
   * client). The player plays no more; its owner releases it and makes another.
   */
  ended: [];
}

/** Schemes that IPTV streams use. Anything else (file:, av:, lavf:, memory:, …) is refused. */
export const NETWORK_SCHEMES = STREAM_SCHEMES;

export const UNSUPPORTED_ADDRESS = 'unsupported stream address';
export const REFUSED_ADDRESS = 'stream address refused';

/** Where a player's streams may go (the player service always gives both). */
export interface NetworkOptions {
  /** mpv's `http-proxy`: the stream proxy every HTTP(S) request goes through. */
  httpProxy?: string;
  /** Refuses (rejects for) a host that a stream of another scheme may not reach. */
  checkHost?: (hostname: string) => Promise<void>;
}

export function isNetworkUrl(url: string): boolean {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\//.exec(url);
  return match !== null && (NETWORK_SCHEMES as readonly string[]).includes(match[1].toLowerCase());
}

let audioUnavailable = false;

let nextPlayerId = 1;

/**
 * Lifetime: created by `MpvPlayer.create()`, valid until `release()` completes; afterwards every
 * operation throws. Listeners run on the main thread, synchronously from the event drain.
 */
export class MpvPlayer extends EventEmitter<PlayerEvents> {
  readonly id = nextPlayerId++;
  /** The software output whose frames go to the page; null when libmpv draws on the plane. */
  readonly video: VideoOutput | null;
  /** The composited plane's frames; null for the page's frames and libmpv's own output. */
  readonly planeFrames: PlaneRenderer | null;
  private readonly m: LibMpv;
  private handle: Ptr | null;
  private readonly poll: { close(): void };
  private readonly wakeFd: number;
  private readonly drainBuffer = Buffer.alloc(256);
  private nextReply = 1n;
  private readonly replies = new Map<bigint, (error: number) => void>();
  private released = false;

  private fileActive = false;
  private pendingOpens = 0;
  /** This player stopped or replaced a loaded media, and its END_FILE has not come yet. */
  private ownStopPending = false;
  /** Whether the plane's `onChosen` was told the output. */
  private outputTold = false;
  /** Since such a stop, the next media has not played (and something is loading). */
  private oldConnectionMayLog = false;
  private started = false;
  /** The last complaint of the media loaded now: the reason an error end of it gives. */
  private lastLine = '';
  private paused = false;
  private pausedForCache = false;
  private rawWidth: number | null = null;
  private rawHeight: number | null = null;
  private rotation = 0;
  private voConfigured = false;
  /** The output was reconfigured since the media now loaded started. */
  private reconfigured = false;
  private readonly snapshot: PlayerState = { ...IDLE_PLAYER_STATE };
  private coreEnded = false;

  private constructor(
    private readonly queue: OperationQueue,
    m: LibMpv,
    h: Ptr,
    private readonly network: NetworkOptions,
    private readonly plane: PlaneOutput | null,
  ) {
    super();
    this.m = m;
    // Every step below can fail (descriptors or threads used up): what was made is undone and
    // the creation fails with what went wrong, so the caller gets an error and nothing leaks.
    let video: VideoOutput | null | undefined;
    let planeFrames: PlaneRenderer | null | undefined;
    let poll: { close(): void } | undefined;
    try {
      mustSucceed(m.mpv_request_log_messages(h, 'error') as number, 'refused its log messages');
      for (const [i, [name, format]] of OBSERVED.entries()) {
        mustSucceed(m.mpv_observe_property(h, i + 1, name, format) as number, `refused to observe ${name}`);
      }
      video = plane ? null : new VideoOutput(m, h);
      planeFrames = plane?.compositor ? new PlaneRenderer(m, h, plane.compositor, plane.pixelFormat) : null;
      const fd = m.mpv_get_wakeup_pipe(h) as number;
      if (!Number.isInteger(fd) || fd < 0) throw new Error('libmpv could not make a wakeup pipe');
      setNonBlocking(fd);
      poll = koffi.node.poll(fd, { readable: true }, () => this.drain());
      this.wakeFd = fd;
    } catch (error) {
      poll?.close();
      // No file was loaded: the render context and the core go without waiting for a thread.
      video?.disposeNow();
      planeFrames?.disposeNow();
      m.mpv_terminate_destroy.async(h, () => undefined);
      throw error instanceof Error ? error : new Error(String(error));
    }
    this.handle = h;
    this.video = video;
    this.planeFrames = planeFrames ?? null;
    this.poll = poll;
    this.drain();
  }

  /**
   * Creates a player and its video output: the software render context, or with `plane` libmpv's
   * own output into that window. Rejects when libmpv cannot be loaded or initialised. libmpv
   * itself is loaded when the host starts (`loadLibmpv`); making and initialising the core (a few
   * milliseconds: threads, option tables) runs on a koffi worker thread, so the main thread only
   * sets the options and makes the render context.
   */
  static create(
    queue: OperationQueue = playerQueue,
    network: NetworkOptions = {},
    plane: PlaneOutput | null = null,
  ): Promise<MpvPlayer> {
    return queue.run(async () => {
      const m = libmpv();
      const h = await new Promise<Ptr>((resolve, reject) =>
        m.mpv_create.async((error: unknown, handle: Ptr) => (error ? reject(error) : resolve(handle))),
      );
      if (!h) throw new Error('libmpv could not create a player');
      const settings = network.httpProxy
        ? [...SAFE_DEFAULTS, ['http-proxy', network.httpProxy] as [string, string]]
        : SAFE_DEFAULTS;
      // The plane's output scales to the window with libmpv's own choice of scaler (zimg, threaded).
      const output: [string, string][] = plane?.compositor
        ? PLANE_DEFAULTS
        : plane
          ? [['vo', plane.vo], ['wid', String(plane.wid)], ['hwdec', plane.hwdec], ...PLANE_DEFAULTS]
          : [];
      for (const [name, value] of [...settings, ...output]) {
        const refused = m.mpv_set_option_string(h, name, value) as number;
        if (refused < 0) {
          m.mpv_terminate_destroy.async(h, () => undefined);
          throw new Error(`libmpv refused the player setting ${name}: ${errorText(refused)}`);
        }
      }
      if (!plane || plane.compositor)
        for (const [name, value] of RENDER_DEFAULTS) m.mpv_set_option_string(h, name, value);
      if (audioUnavailable) m.mpv_set_option_string(h, 'ao', 'null');
      const status = await new Promise<number>((resolve, reject) =>
        m.mpv_initialize.async(h, (error: unknown, code: number) => (error ? reject(error) : resolve(code))),
      );
      if (status < 0) {
        m.mpv_terminate_destroy.async(h, () => undefined);
        throw new Error(`libmpv could not initialise a player: ${errorText(status)}`);
      }
      return new MpvPlayer(queue, m, h, network, plane);
    });
  }

  /** The software output (page mode); throws for a player that draws on the plane. */
  get frameOutput(): VideoOutput {
    if (!this.video) throw new Error('this player draws on the video plane');
    return this.video;
  }

  get state(): Readonly<PlayerState> {
    return this.snapshot;
  }

  get isReleased(): boolean {
    return this.released;
  }

  /**
   * True once libmpv has replied to a command that does nothing: its core and this process's
   * handling of its events both answer. Not queued behind the other operations.
   */
  async answers(): Promise<boolean> {
    if (this.released || !this.handle) return true;
    return (await this.command(['ignore'])) === 0;
  }

  /**
   * Sets a libmpv property from text; a refused name or value is not reported. Any name is
   * passed on: what may come from the page is checked at the bridge (`PLAYER_PROPERTIES`).
   */
  setProperty(name: string, value: string): Promise<void> {
    return this.op(async () => {
      await this.command(['set', name, value]);
    });
  }

  /**
   * Replaces what is loaded and starts playing `url`, sending `headers` with every HTTP request
   * libmpv makes for it. Resolves once libmpv has taken the media; stream trouble comes later as
   * error events. `startOptions` are per-file options (the live start profile unless told).
   */
  open(
    url: string,
    headers: Record<string, string> = {},
    startOptions: readonly [string, string][] = LIVE_START_OPTIONS,
  ): Promise<void> {
    return this.op(async () => {
      const refusal = !isNetworkUrl(url) ? UNSUPPORTED_ADDRESS : await this.refusal(url);
      if (refusal) {
        // Whatever played before is replaced by nothing, as an open of a bad stream would do.
        this.endingLoaded();
        await this.command(['stop']);
        this.emitError(refusal);
        return;
      }
      const options = startOptions.map(([name, value]) => `${name}=${value}`);
      const fields: Record<string, string> = {};
      for (const [name, value] of Object.entries(headers)) {
        if (name.toLowerCase() === 'user-agent') options.push(`user-agent=${quoteOption(value)}`);
        else fields[name] = value;
      }
      // An empty value would make libavformat end its request head early, with an empty line: the
      // header fields it adds after these (the stream proxy's credentials) would follow the head.
      if (Object.keys(fields).length > 0) {
        options.push(`http-header-fields=${quoteOption(headerFieldsOption(fields))}`);
      }
      // libmpv runs commands in the order they are sent: the pause is off before the load starts,
      // and only the load is waited for. (As a per-file option, pause would come back at the
      // end of the file.)
      void this.command(['set', 'pause', 'no']);
      this.endingLoaded();
      this.pendingOpens++;
      traceStage(this.id, 'loadfile sent');
      const error = await this.command(
        loadfileCommand(Number(this.m.mpv_client_api_version()), url, options.join(',')),
      );
      if (error < 0) {
        this.pendingOpens--;
        this.emitError(`could not open the stream: ${errorText(error)}`);
      }
    });
  }

  /**
   * Why `url` may not be opened, if it may not: a stream of a scheme that does not go through the
   * stream proxy (rtmp, rtsp, udp, rtp) must be on an address the rule allows.
   */
  private async refusal(url: string): Promise<string | undefined> {
    const { checkHost } = this.network;
    if (!checkHost || /^https?:/i.test(url)) return undefined;
    // The host as libavformat reads it: after any user info, up to a port, a path or a query.
    const authority = url.slice(url.indexOf('//') + 2).split(/[/?#]/)[0];
    const host = authority.slice(authority.lastIndexOf('@') + 1).replace(/:\d*$/, '');
    try {
      await checkHost(host);
      return undefined;
    } catch (error) {
      return `${REFUSED_ADDRESS}: ${errorMessage(error)}`;
    }
  }

  stop(): Promise<void> {
    return this.op(async () => {
      this.endingLoaded();
      await this.command(['stop']);
    });
  }

  play(): Promise<void> {
    return this.op(async () => {
      await this.command(['set', 'pause', 'no']);
    });
  }

  pause(): Promise<void> {
    return this.op(async () => {
      await this.command(['set', 'pause', 'yes']);
    });
  }

  /** Seeks to an absolute position in seconds. */
  seek(seconds: number): Promise<void> {
    return this.op(async () => {
      await this.command(['seek', String(Math.max(0, seconds)), 'absolute']);
    });
  }

  /** Volume on a scale of 0 to 100. */
  setVolume(volume: number): Promise<void> {
    return this.op(async () => {
      await this.command(['set', 'volume', String(Math.min(100, Math.max(0, volume)))]);
    });
  }

  /**
   * Release order: mark released (later operations throw), stop the frame pump and free the
   * render context (the VO must be gone before the core), close the wakeup poll before libmpv
   * closes the pipe, then destroy the handle. Both frees can block on libmpv's threads, so they
   * run on koffi worker threads. Listeners are dropped last.
   */
  release(): Promise<void> {
    if (this.released) return this.queue.run(() => undefined);
    return this.queue.run(async () => {
      if (this.released) return;
      this.released = true;
      const h = this.handle;
      this.handle = null;
      await this.video?.dispose();
      await this.planeFrames?.dispose();
      this.poll.close();
      for (const reply of this.replies.values()) reply(0);
      this.replies.clear();
      await new Promise<void>((resolve) => this.m.mpv_terminate_destroy.async(h, () => resolve()));
      trimHeapSoon();
      this.removeAllListeners();
    });
  }

  private op(body: () => Promise<void>): Promise<void> {
    return this.queue.run(async () => {
      if (this.released) throw new Error('the player has been released');
      await body();
    });
  }

  /** Runs an mpv command asynchronously; resolves with its error code (0 on success). */
  private command(args: string[]): Promise<number> {
    const h = this.handle;
    if (!h) return Promise.reject(new Error('the player has been released'));
    const id = this.nextReply++;
    return new Promise((resolve) => {
      const status = this.m.mpv_command_async(h, id, [...args, null]) as number;
      if (status < 0) resolve(status);
      else this.replies.set(id, resolve);
    });
  }

  /** A stop or a replacing load is on its way: a loaded media's END_FILE will follow. */
  private endingLoaded(): void {
    this.losePicture();
    if (!this.fileActive) return;
    this.ownStopPending = true;
    this.oldConnectionMayLog = true;
  }

  /**
   * The picture goes at once when another media (or none) is asked for, not when libmpv gets to
   * it: the plane must not show the previous media's last frame meanwhile.
   */
  private losePicture(): void {
    this.reconfigured = false;
    if (!this.snapshot.picture) return;
    this.snapshot.picture = false;
    this.publish(false);
  }

  /** The phase that decides which of libmpv's errors are this player's media's. */
  private get phase(): PlayerPhase {
    if (this.ownStopPending) return 'ending';
    if (!this.fileActive && this.pendingOpens === 0) return 'idle';
    if (this.started) return 'playing';
    return this.oldConnectionMayLog ? 'reopening' : 'opening';
  }

  private drain(): void {
    const h = this.handle;
    if (!h) return;
    while ((this.m.read(this.wakeFd, this.drainBuffer, this.drainBuffer.length) as number) > 0) {
      // The pipe only says "look at the queue"; its bytes mean nothing.
    }
    let changed = false;
    let positionOnly = true;
    for (;;) {
      const event = nextEvent(this.m, h);
      if (event.kind === 'none') break;
      if (event.kind === 'shutdown') {
        // Once the core has quit, every wait answers this again: taken once, and no more read.
        if (!this.coreEnded) {
          this.coreEnded = true;
          this.emit('ended');
        }
        break;
      }
      const effect = this.handleEvent(event);
      if (effect !== 'none') {
        changed = true;
        if (effect === 'state') positionOnly = false;
      }
      if (this.released) return;
    }
    if (changed) this.publish(positionOnly);
  }

  private handleEvent(event: PlayerEvent): 'none' | 'position' | 'state' {
    switch (event.kind) {
      case 'reply': {
        const reply = this.replies.get(event.id);
        this.replies.delete(event.id);
        reply?.(event.error);
        return 'none';
      }
      case 'start-file':
        if (this.pendingOpens > 0) this.pendingOpens--;
        this.fileActive = true;
        this.started = false;
        this.lastLine = '';
        this.reconfigured = false;
        traceStage(this.id, 'file started');
        this.snapshot.completed = false;
        this.snapshot.position = 0;
        this.snapshot.duration = 0;
        return 'state';
      case 'video-reconfig':
        // Also sent while the previous media's video chain is torn down, before its END_FILE.
        if (this.fileActive && !this.ownStopPending) this.reconfigured = true;
        return 'state';
      case 'playback-restart':
        traceStage(this.id, 'playback restart');
        this.started = true;
        this.oldConnectionMayLog = false;
        return 'state';
      case 'end-file': {
        const outcome = endFileOutcome(event.reason, event.error, this.phase);
        if (outcome === 'error') {
          const reason = errorText(event.error);
          this.emitError(this.lastLine ? `${reason} (${this.lastLine})` : reason);
        }
        this.lastLine = '';
        if (outcome === 'completed') {
          // The end goes out on its own while the media still counts as loaded: a listener
          // learns that playback ran to the end before it learns that playing stopped. In one
          // snapshot with both, the page delivers `playing` false first, and the live screen,
          // which reconnects on a completion while playing, left a live stream that ended cleanly
          // (a connection reset that libavformat reads as the end) with no picture and no status.
          this.snapshot.completed = true;
          this.publish(false);
          if (this.released) return 'none';
        }
        this.fileActive = false;
        this.started = false;
        this.ownStopPending = false;
        if (this.pendingOpens === 0) this.oldConnectionMayLog = false;
        trimHeapSoon();
        // Unloaded goes out on its own too: a load that follows at once (a channel change) is
        // often drained with this end, and would otherwise hide that playing stopped.
        this.publish(false);
        return 'none';
      }
      case 'log': {
        if (event.level > MPV_LOG_LEVEL.ERROR) return 'none';
        const text = event.text.trim();
        const line = `${event.prefix}: ${text}`;
        const verdict = logVerdict(event.prefix, text, this.phase);
        if (verdict === 'audio-unavailable') this.noteAudioUnavailable();
        else if (verdict === 'teardown') this.emit('teardown', line);
        else if (verdict === 'failure') this.emitError(line);
        else if (verdict === 'complaint') {
          this.lastLine = line;
          this.emit('complaint', line);
        }
        return 'none';
      }
      case 'property':
        return this.handleProperty(event.name, event.value);
      default:
        return 'none';
    }
  }

  private handleProperty(name: string, value: PropertyValue): 'none' | 'position' | 'state' {
    const number = typeof value === 'number' ? value : null;
    const flag = value === true;
    switch (name) {
      case 'time-pos':
        this.snapshot.position = Math.max(0, number ?? 0);
        return 'position';
      case 'duration':
        this.snapshot.duration = Math.max(0, number ?? 0);
        return 'position';
      case 'video-params/w':
        this.rawWidth = number;
        return 'state';
      case 'video-params/h':
        this.rawHeight = number;
        return 'state';
      case 'current-tracks/video/demux-rotation': {
        const rotation = (((number ?? 0) % 360) + 360) % 360;
        if (rotation !== this.rotation) {
          this.rotation = rotation;
          void this.command(['set', 'vf', transposeFilter(rotation)]);
        }
        return 'state';
      }
      case 'volume':
        this.snapshot.volume = Math.min(100, Math.max(0, number ?? 100));
        return 'state';
      case 'pause':
        this.paused = flag;
        return 'state';
      case 'paused-for-cache':
        this.pausedForCache = flag;
        return 'state';
      case 'vo-configured':
        this.voConfigured = flag;
        return 'state';
      case 'current-vo': {
        const vo = typeof value === 'string' ? value : null;
        if (vo && this.plane && !this.outputTold) {
          this.outputTold = true;
          this.plane.onChosen?.(vo);
        }
        return 'none';
      }
      default:
        return 'none';
    }
  }

  private publish(positionOnly: boolean): void {
    const s = this.snapshot;
    const turned = this.rotation === 90 || this.rotation === 270;
    const loaded = this.fileActive;
    s.width = loaded ? (turned ? this.rawHeight : this.rawWidth) : null;
    s.height = loaded ? (turned ? this.rawWidth : this.rawHeight) : null;
    // Kept while a new media loads (a channel change): the size changes when its picture's does.
    if (s.width !== null && s.height !== null) this.video?.setPictureSize({ width: s.width, height: s.height });
    s.playing = loaded && !this.paused;
    s.buffering = loaded && (!this.started || this.pausedForCache);
    const picture = loaded && this.voConfigured && this.reconfigured;
    if (picture && !s.picture) traceStage(this.id, 'first frame in the output');
    s.picture = picture;
    this.video?.setHasPicture(picture);
    if (!loaded) {
      s.position = 0;
      s.duration = 0;
    }
    this.emit('state', { ...s }, positionOnly);
  }

  private emitError(text: string): void {
    this.emit('error', text);
  }

  private noteAudioUnavailable(): void {
    if (audioUnavailable) return;
    audioUnavailable = true;
    // Takes effect from this player's next open; later players start with it.
    void this.command(['set', 'ao', 'null']);
  }
}
