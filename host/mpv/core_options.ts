/**
 * The libmpv core's settings and commands, as data: what every player sets before
 * `mpv_initialize` (its safe defaults, the render or plane output's, a live channel's start), the
 * properties it observes, and how a `loadfile` and its per-file options are written.
 */
import { errorText, MPV_FORMAT } from './libmpv.js';

/** What the plane's output sets besides `vo`, `wid` and `hwdec`: no pointer, no on-screen text. */
export const PLANE_DEFAULTS: [string, string][] = [
  ['input-cursor', 'no'],
  ['cursor-autohide', 'no'],
  ['osd-level', '0'],
  ['osd-bar', 'no'],
  ['force-window', 'no'],
];

/**
 * The component's own settings, applied before `mpv_initialize` and before any screen option.
 * The second group keeps everything that would read or write files, open sockets or run
 * programs off, whatever libmpv's defaults or the environment say; the page cannot change them
 * (see `PLAYER_PROPERTIES`). libmpv refusing one of these is an error: no player is made.
 */
export const SAFE_DEFAULTS: [string, string][] = [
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
export const RENDER_DEFAULTS: [string, string][] = [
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

/** libmpv's client API from which `loadfile` takes an insertion index before the options (mpv 0.38). */
export const LOADFILE_INDEX_API = (2 << 16) | 3;

/**
 * The `loadfile` command that replaces what plays with `url` and its per-file `options`, for the
 * client API `apiVersion` (`mpv_client_api_version()`): since mpv 0.38 the third argument is an
 * index (-1 for none) and the options come fourth; given third, they are refused as an index.
 */
export function loadfileCommand(apiVersion: number, url: string, options: string): string[] {
  return apiVersion >= LOADFILE_INDEX_API
    ? ['loadfile', url, 'replace', '-1', options]
    : ['loadfile', url, 'replace', options];
}

/** Escapes a value for mpv's key=value option lists (`%bytes%` quoting). */
export function quoteOption(value: string): string {
  return `%${Buffer.byteLength(value)}%${value}`;
}

/** `http-header-fields` is itself a comma-separated list: commas inside a value are escaped. */
export function headerFieldsOption(headers: Record<string, string>): string {
  return Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}`.replace(/\\/g, '\\\\').replace(/,/g, '\\,'))
    .join(',');
}

export const OBSERVED = [
  ['time-pos', MPV_FORMAT.DOUBLE],
  ['duration', MPV_FORMAT.DOUBLE],
  ['video-params/w', MPV_FORMAT.INT64],
  ['video-params/h', MPV_FORMAT.INT64],
  ['current-tracks/video/demux-rotation', MPV_FORMAT.INT64],
  ['volume', MPV_FORMAT.DOUBLE],
  ['pause', MPV_FORMAT.FLAG],
  ['paused-for-cache', MPV_FORMAT.FLAG],
  ['current-vo', MPV_FORMAT.STRING],
  ['vo-configured', MPV_FORMAT.FLAG],
] as const;

/** Throws with libmpv's text for a negative status. */
export function mustSucceed(status: number, what: string): void {
  if (status < 0) throw new Error(`libmpv ${what}: ${errorText(status)}`);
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
