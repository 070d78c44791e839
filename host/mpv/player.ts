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
 *   error         each LOG_MESSAGE of level error or fatal while a media is being opened or played,
 *                 except those of the audio output (`ao`, `ao/*`, and the player core's "Could not
 *                 open/initialize audio device" line) and those of libavcodec's decoders
 *                 (`ffmpeg/video`, `ffmpeg/audio`) before playback has begun: a live stream joined
 *                 between two keyframes has the decoder drop, and complain about, every frame up to
 *                 the first keyframe, and the picture then follows; plus one text for END_FILE with reason
 *                 ERROR (`mpv_error_string` of its code); plus "unsupported stream address" for a
 *                 URL whose scheme is not a network one, which never reaches libmpv. Nothing is
 *                 reported between this player's own stop or replacing load of a loaded media and
 *                 that media's END_FILE: what comes then is its teardown (a read cut short by the
 *                 stop logs a TLS error), and the next media's open would take the blame; nor,
 *                 until the next media plays, the network layer's TLS/TCP lines, which the old
 *                 demuxer, freed in the background, can still log after its END_FILE. A next
 *                 media that cannot be opened still ends with an END_FILE error, reported.
 *
 * Rotation: the software renderer of libmpv 0.35 aborts on a rotated picture, so `video-rotate` is
 * no and the player sets `vf` to a transpose filter when the track's demux-rotation becomes known
 * (at file load, before the first frame is decoded).
 *
 * Audio output: the first time an open shows that the machine has no usable audio output, every
 * player from then on uses `ao=null`, so the five audio errors are not logged at every open.
 */
import { EventEmitter } from 'node:events';
import { IDLE_PLAYER_STATE } from '../../protocol/player.js';
import {
  errorText,
  koffi,
  type LibMpv,
  libmpv,
  MPV_END_FILE_REASON,
  MPV_EVENT,
  MPV_FORMAT,
  MPV_LOG_LEVEL,
  MpvEvent,
  MpvEventEndFile,
  MpvEventLogMessage,
  MpvEventProperty,
  type MpvEventRecord,
  type Ptr,
  setNonBlocking,
  trimHeapSoon,
} from './libmpv.js';
import { type OperationQueue, playerQueue } from './queue.js';
import { VideoOutput } from './video.js';

/**
 * A player drawing with libmpv's own video output into a native window (the video plane), not
 * through the software render context: `vo` is a list tried in order (the first that starts
 * wins), `wid` the window, `hwdec` the decoding to ask for with that output.
 */
export interface PlaneOutput {
  wid: number;
  vo: string;
  hwdec: string;
}

/** What the plane's output sets besides `vo`, `wid` and `hwdec`: no pointer, no on-screen text. */
const PLANE_DEFAULTS: [string, string][] = [
  ['input-cursor', 'no'],
  ['cursor-autohide', 'no'],
  ['osd-level', '0'],
  ['osd-bar', 'no'],
  ['force-window', 'no'],
];

let voLogged = false;

export interface PlayerState {
  position: number;
  duration: number;
  width: number | null;
  height: number | null;
  volume: number;
  playing: boolean;
  completed: boolean;
  buffering: boolean;
}

export interface PlayerEvents {
  /** The snapshot after a change; `positionOnly` when nothing but position/duration moved. */
  state: [state: PlayerState, positionOnly: boolean];
  error: [text: string];
}

/** Schemes that IPTV streams use. Anything else (file:, av:, lavf:, memory:, …) is refused. */
export const NETWORK_SCHEMES = ['http', 'https', 'rtmp', 'rtmps', 'rtsp', 'rtsps', 'udp', 'rtp'] as const;

export const UNSUPPORTED_ADDRESS = 'unsupported stream address';

export function isNetworkUrl(url: string): boolean {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\//.exec(url);
  return match !== null && (NETWORK_SCHEMES as readonly string[]).includes(match[1].toLowerCase());
}

/**
 * The component's own settings, applied before `mpv_initialize` and before any screen option.
 * The second group keeps everything that would read or write files, open sockets or run
 * programs off, whatever libmpv's defaults or the environment say; the page cannot change them
 * (see `PLAYER_PROPERTIES`). libmpv refusing one of these is an error: no player is made.
 */
const SAFE_DEFAULTS: [string, string][] = [
  ['vo', 'libmpv'],
  ['terminal', 'no'],
  ['input-default-bindings', 'no'],
  ['input-vo-keyboard', 'no'],
  ['config', 'no'],
  ['load-scripts', 'no'],
  ['scripts', ''],
  ['script-opts', ''],
  ['ytdl', 'no'],
  ['osc', 'no'],
  ['load-stats-overlay', 'no'],
  ['load-osd-console', 'no'],
  ['load-auto-profiles', 'no'],
  ['input-ipc-server', ''],
  ['input-ipc-client', ''],
  ['input-conf', ''],
  ['input-terminal', 'no'],
  ['input-media-keys', 'no'],
  ['log-file', ''],
  ['dump-stats', ''],
  ['stream-record', ''],
  ['save-position-on-quit', 'no'],
  ['resume-playback', 'no'],
  ['load-unsafe-playlists', 'no'],
  ['sub-auto', 'no'],
  ['audio-file-auto', 'no'],
  ['cover-art-auto', 'no'],
  ['idle', 'yes'],
  ['keep-open', 'no'],
  ['video-rotate', 'no'],
  // Hardware decoding where the device offers it, the frames copied back for the software
  // renderer; where it offers none (no GPU, no driver), software decoding without a word.
  ['hwdec', 'auto-copy-safe'],
  ['audio-display', 'no'],
  ['video-sync', 'audio'],
];

/**
 * How the software renderer converts the decoded picture to RGBA, set like the defaults above but
 * not required (an older libmpv without one still plays). libmpv converts with zimg unless told;
 * libswscale's own YUV-to-RGB routines do the same in less than half the time at the picture's
 * size, which is the usual case (the host renders at the picture's size): a 1920×1080 25 fps
 * stream decoded and rendered, 0.50 against 0.23 host CPU s/s; scaled down to 960×540 about the
 * same (0.36 against 0.38). The colours agree within 2 levels of 255, alpha stays 255.
 */
const RENDER_DEFAULTS: [string, string][] = [
  ['sws-allow-zimg', 'no'],
  ['sws-fast', 'yes'],
];

/**
 * Per-file options of every open, tuned for joining a live stream (measured with
 * `npm run bench:live`, a 0.5 s keyframe interval; first frame after the open, medians):
 *   demuxer-lavf-probesize/analyzeduration  libavformat reads ~0.5 MB (about 0.9 s of a live
 *       stream) to learn what the container's tables already say; 32 KiB / 0.1 s cut the open
 *       from ~0.97 s to ~0.25 s. The stream parameters and a file's duration are still found.
 *   vd-lavc-threads=2  frame threads each hold back a frame before the first one comes out (and
 *       the probe decodes too): at the default, one per core (16 here), that is 0.6 s of a
 *       25 fps stream at every start; two hold back one and still decode 1080p50 in time.
 *   video-latency-hacks  shows the first decoded frame without waiting for the next one.
 * And the demuxer's memory, sized for live TV (`npm run bench:player`, PSS while playing):
 *   demuxer-max-back-bytes  what was already played is kept for seeking back, 50 MiB by
 *       default: a live channel fills that in half a minute at 14 Mbit/s and holds it for as
 *       long as it plays. 4 MiB keeps a few seconds; a seek further back reads the stream again.
 *   demuxer-max-bytes  the read-ahead, 150 MiB by default; 48 MiB still holds the screens' 20 s
 *       (`cache-secs`) of a stream up to about 19 Mbit/s. A live stream arrives at its own pace,
 *       so this only bounds a server that sends faster than it plays.
 * None of them changes how the picture looks or what the screens set.
 */
export const LIVE_START_OPTIONS: readonly [string, string][] = [
  ['demuxer-lavf-probesize', '32768'],
  ['demuxer-lavf-analyzeduration', '0.1'],
  ['vd-lavc-threads', '2'],
  ['video-latency-hacks', 'yes'],
  ['demuxer-max-back-bytes', '4MiB'],
  ['demuxer-max-bytes', '48MiB'],
];

const AO_INIT_FAILED = -14;

let audioUnavailable = false;

function isAudioOutputMessage(prefix: string, text: string): boolean {
  return prefix === 'ao' || prefix.startsWith('ao/') || /audio (device|output|driver)/i.test(text);
}

/** A complaint of libavformat's network layer: a TLS or TCP connection's read or close. */
function isConnectionMessage(prefix: string, text: string): boolean {
  return prefix === 'ffmpeg' && /^(tls|tcp):/.test(text);
}

/**
 * The hardware device probing: `hwdec` tries each device, then decodes in software. Its
 * complaints come from libavutil (`ffmpeg`) and from mpv's device modules, which pass on what the
 * device library says (with a display, libva's "vaGetDriverNameByIndex() failed" under `vaapi`).
 */
export function isHardwareProbeMessage(prefix: string, text: string): boolean {
  // An output of the plane's list that cannot start here (no XVideo adaptor, a software GL):
  // libmpv goes on with the next one; only the general `vo` line says that none could.
  if (/^vo\/(xv|gpu)\b/.test(prefix)) return true;
  if (/^(vaapi|vdpau|cuda|nvdec|vulkan|drm|d3d11|dxva2)\b/.test(prefix)) return true;
  return prefix === 'ffmpeg' && /AVHWDeviceContext|libcuda|CUDA|vaapi|vdpau|hwaccel|hardware device/i.test(text);
}

/**
 * libavcodec's own messages, as mpv forwards them: per-frame trouble that the decoder gets over;
 * and the demuxer's H.264 parser on the same frames before the first keyframe (a short probe
 * leaves them to the playback, where a long one read past them).
 */
function isDecoderMessage(prefix: string, text: string): boolean {
  if (prefix === 'ffmpeg/video' || prefix === 'ffmpeg/audio') return true;
  return prefix === 'ffmpeg' && /non-existing [PS]PS|decode_slice_header|no frame!/.test(text);
}

/** Escapes a value for mpv's key=value option lists (`%bytes%` quoting). */
function quoteOption(value: string): string {
  return `%${Buffer.byteLength(value)}%${value}`;
}

/** `http-header-fields` is itself a comma-separated list: commas inside a value are escaped. */
export function headerFieldsOption(headers: Record<string, string>): string {
  return Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}`.replace(/\\/g, '\\\\').replace(/,/g, '\\,'))
    .join(',');
}

const OBSERVED = [
  ['time-pos', MPV_FORMAT.DOUBLE],
  ['duration', MPV_FORMAT.DOUBLE],
  ['video-params/w', MPV_FORMAT.INT64],
  ['video-params/h', MPV_FORMAT.INT64],
  ['current-tracks/video/demux-rotation', MPV_FORMAT.INT64],
  ['volume', MPV_FORMAT.DOUBLE],
  ['pause', MPV_FORMAT.FLAG],
  ['paused-for-cache', MPV_FORMAT.FLAG],
  ['current-vo', MPV_FORMAT.STRING],
] as const;

let nextPlayerId = 1;

/**
 * Lifetime: created by `MpvPlayer.create()`, valid until `release()` completes; afterwards every
 * operation throws. Listeners run on the main thread, synchronously from the event drain.
 */
export class MpvPlayer extends EventEmitter<PlayerEvents> {
  readonly id = nextPlayerId++;
  /** The software output whose frames go to the page; null when libmpv draws on the plane. */
  readonly video: VideoOutput | null;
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
  /**
   * Set when this player stops or replaces a loaded media, until that media's END_FILE: what
   * libmpv logs in between is the old media's connection being torn down ("tls: Error decoding
   * the received TLS packet" when the stop cuts a read short), not a fault of what comes next.
   */
  private ending = false;
  /**
   * From such a stop or replacing load until the next media plays (or nothing is loading):
   * libmpv may free the old demuxer in the background after its END_FILE, so the torn-down
   * connection's complaints (`ffmpeg` lines of `tls:` or `tcp:`) can come later still.
   */
  private tearingDown = false;
  /** Error lines dropped as an ended media's teardown, for the tests and the curious. */
  teardownMessages = 0;
  private started = false;
  private paused = false;
  private pausedForCache = false;
  private rawWidth: number | null = null;
  private rawHeight: number | null = null;
  private rotation = 0;
  private readonly snapshot: PlayerState = { ...IDLE_PLAYER_STATE };

  private constructor(
    private readonly queue: OperationQueue,
    private readonly plane: PlaneOutput | null,
  ) {
    super();
    this.m = libmpv();
    const h = this.m.mpv_create();
    if (!h) throw new Error('libmpv could not create a player');
    for (const [name, value] of SAFE_DEFAULTS) {
      const refused = this.m.mpv_set_option_string(h, name, value) as number;
      if (refused < 0) {
        this.m.mpv_terminate_destroy(h);
        throw new Error(`libmpv refused the player setting ${name}: ${errorText(refused)}`);
      }
    }
    // The plane's output scales to the window with libmpv's own choice of scaler (zimg, threaded).
    if (!plane) for (const [name, value] of RENDER_DEFAULTS) this.m.mpv_set_option_string(h, name, value);
    if (plane) {
      const output: [string, string][] = [
        ['vo', plane.vo],
        ['wid', String(plane.wid)],
        ['hwdec', plane.hwdec],
        ...PLANE_DEFAULTS,
      ];
      for (const [name, value] of output) {
        const refused = this.m.mpv_set_option_string(h, name, value) as number;
        if (refused < 0) {
          this.m.mpv_terminate_destroy(h);
          throw new Error(`libmpv refused the plane setting ${name}: ${errorText(refused)}`);
        }
      }
    }
    if (audioUnavailable) this.m.mpv_set_option_string(h, 'ao', 'null');
    const status = this.m.mpv_initialize(h) as number;
    if (status < 0) {
      this.m.mpv_terminate_destroy(h);
      throw new Error(`libmpv could not initialise a player: ${errorText(status)}`);
    }
    this.handle = h;
    this.m.mpv_request_log_messages(h, 'error');
    for (const [i, [name, format]] of OBSERVED.entries()) this.m.mpv_observe_property(h, i + 1, name, format);
    this.video = plane ? null : new VideoOutput(this.m, h);
    this.wakeFd = this.m.mpv_get_wakeup_pipe(h) as number;
    setNonBlocking(this.wakeFd);
    this.poll = koffi.node.poll(this.wakeFd, { readable: true }, () => this.drain());
    this.drain();
  }

  /** Creates a player and its video output. Throws when libmpv cannot be loaded or initialised. */
  static create(queue: OperationQueue = playerQueue, plane: PlaneOutput | null = null): Promise<MpvPlayer> {
    return queue.run(() => new MpvPlayer(queue, plane));
  }

  /** Called once with the output libmpv chose (`current-vo`), the first time a plane player has one. */
  static onOutputChosen: ((vo: string) => void) | null = null;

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
      if (!isNetworkUrl(url)) {
        // Whatever played before is replaced by nothing, as an open of a bad stream would do.
        this.endingLoaded();
        await this.command(['stop']);
        this.emitError(UNSUPPORTED_ADDRESS);
        return;
      }
      const options = startOptions.map(([name, value]) => `${name}=${value}`);
      const fields: Record<string, string> = {};
      for (const [name, value] of Object.entries(headers)) {
        if (name.toLowerCase() === 'user-agent') options.push(`user-agent=${quoteOption(value)}`);
        else fields[name] = value;
      }
      options.push(`http-header-fields=${quoteOption(headerFieldsOption(fields))}`);
      // libmpv runs commands in the order they are sent: the pause is off before the load starts,
      // and only the load is waited for. (As a per-file option, pause would come back at the
      // end of the file.)
      void this.command(['set', 'pause', 'no']);
      this.endingLoaded();
      this.pendingOpens++;
      const error = await this.command(['loadfile', url, 'replace', options.join(',')]);
      if (error < 0) {
        this.pendingOpens--;
        this.emitError(`could not open the stream: ${errorText(error)}`);
      }
    });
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
    if (!this.fileActive) return;
    this.ending = true;
    this.tearingDown = true;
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
      const event = koffi.decode(this.m.mpv_wait_event(h, 0), MpvEvent) as MpvEventRecord;
      if (event.event_id === MPV_EVENT.NONE) break;
      const effect = this.handleEvent(event);
      if (effect !== 'none') {
        changed = true;
        if (effect === 'state') positionOnly = false;
      }
      if (this.released) return;
    }
    if (changed) this.publish(positionOnly);
  }

  private handleEvent(event: MpvEventRecord): 'none' | 'position' | 'state' {
    switch (event.event_id) {
      case MPV_EVENT.COMMAND_REPLY: {
        const id = BigInt(event.reply_userdata);
        const reply = this.replies.get(id);
        this.replies.delete(id);
        reply?.(event.error);
        return 'none';
      }
      case MPV_EVENT.START_FILE:
        if (this.pendingOpens > 0) this.pendingOpens--;
        this.fileActive = true;
        this.started = false;
        this.snapshot.completed = false;
        this.snapshot.position = 0;
        this.snapshot.duration = 0;
        return 'state';
      case MPV_EVENT.PLAYBACK_RESTART:
        this.started = true;
        this.tearingDown = false;
        return 'state';
      case MPV_EVENT.END_FILE: {
        const end = koffi.decode(event.data, MpvEventEndFile) as { reason: number; error: number };
        const ended =
          end.reason === MPV_END_FILE_REASON.EOF ||
          (end.reason === MPV_END_FILE_REASON.ERROR && end.error === AO_INIT_FAILED);
        if (end.reason === MPV_END_FILE_REASON.ERROR && !ended && !this.ending) this.emitError(errorText(end.error));
        if (ended) {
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
        this.ending = false;
        if (this.pendingOpens === 0) this.tearingDown = false;
        trimHeapSoon();
        // Unloaded goes out on its own too: a load that follows at once (a channel change) is
        // often drained with this end, and would otherwise hide that playing stopped.
        this.publish(false);
        return 'none';
      }
      case MPV_EVENT.LOG_MESSAGE: {
        const msg = koffi.decode(event.data, MpvEventLogMessage) as {
          prefix: string;
          text: string;
          log_level: number;
        };
        if (msg.log_level > MPV_LOG_LEVEL.ERROR) return 'none';
        const text = msg.text.trim();
        if (isHardwareProbeMessage(msg.prefix, text)) return 'none';
        if (isAudioOutputMessage(msg.prefix, text)) {
          this.noteAudioUnavailable();
          return 'none';
        }
        // Until playback begins, the decoders' complaints are about the frames before the first
        // keyframe of a joined stream; a decoder that cannot work at all is reported by `vd`/`ad`.
        if (!this.started && isDecoderMessage(msg.prefix, text)) return 'none';
        if (this.ending || (this.tearingDown && isConnectionMessage(msg.prefix, text))) {
          this.teardownMessages++;
          return 'none';
        }
        if (this.fileActive || this.pendingOpens > 0) this.emitError(`${msg.prefix}: ${text}`);
        return 'none';
      }
      case MPV_EVENT.PROPERTY_CHANGE:
        return this.handleProperty(event.data);
      default:
        return 'none';
    }
  }

  private handleProperty(data: Ptr): 'none' | 'position' | 'state' {
    const prop = koffi.decode(data, MpvEventProperty) as { name: string; format: number; data: Ptr };
    const has = prop.format !== MPV_FORMAT.NONE;
    const double = () => (has ? (koffi.decode(prop.data, 'double') as number) : null);
    const int = () => (has ? Number(koffi.decode(prop.data, 'int64')) : null);
    const flag = () => has && (koffi.decode(prop.data, 'int') as number) !== 0;
    switch (prop.name) {
      case 'time-pos':
        this.snapshot.position = Math.max(0, double() ?? 0);
        return 'position';
      case 'duration':
        this.snapshot.duration = Math.max(0, double() ?? 0);
        return 'position';
      case 'video-params/w':
        this.rawWidth = int();
        return 'state';
      case 'video-params/h':
        this.rawHeight = int();
        return 'state';
      case 'current-tracks/video/demux-rotation': {
        const rotation = (((int() ?? 0) % 360) + 360) % 360;
        if (rotation !== this.rotation) {
          this.rotation = rotation;
          void this.command(['set', 'vf', transposeFilter(rotation)]);
        }
        return 'state';
      }
      case 'volume':
        this.snapshot.volume = Math.min(100, Math.max(0, double() ?? 100));
        return 'state';
      case 'pause':
        this.paused = flag();
        return 'state';
      case 'paused-for-cache':
        this.pausedForCache = flag();
        return 'state';
      case 'current-vo': {
        const vo = has ? (koffi.decode(prop.data, 'const char*') as string | null) : null;
        if (vo && this.plane && !voLogged) {
          voLogged = true;
          MpvPlayer.onOutputChosen?.(vo);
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

/** The filter that turns a picture stored rotated by `rotation` degrees upright. */
export function transposeFilter(rotation: number): string {
  switch (rotation) {
    case 90:
      return 'lavfi-transpose=clock';
    case 180:
      return 'lavfi-hflip,lavfi-vflip';
    case 270:
      return 'lavfi-transpose=cclock';
    default:
      return '';
  }
}
