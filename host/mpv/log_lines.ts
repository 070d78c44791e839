/**
 * Which of libmpv's error lines and file ends a player reports, as data: the player's phase, read
 * from what it knows of its media, and a table of rows, each a kind of line with the phases in
 * which it is dropped. The first row that matches decides.
 */
import { MPV_END_FILE_REASON } from './libmpv.js';

/**
 * What the player is doing, as far as its errors go:
 *   idle        nothing loaded and no open under way: nobody's error
 *   opening     an open is under way or its media has not played yet
 *   reopening   the same, after this player stopped or replaced a media: the old demuxer, freed in
 *               the background, can still log its connection's complaints
 *   playing     the media has played (the first PLAYBACK_RESTART)
 *   ending      between this player's own stop or replacing load of a loaded media and that
 *               media's END_FILE: everything logged is its teardown (a read cut short logs a TLS
 *               error), and the next media would take the blame
 */
export type PlayerPhase = 'idle' | 'opening' | 'reopening' | 'playing' | 'ending';

export type LogVerdict = 'report' | 'drop' | 'audio-unavailable' | 'teardown';

interface LogRow {
  kind: string;
  matches(prefix: string, text: string): boolean;
  /** The phases in which such a line is not a fault of the media. */
  droppedIn: readonly PlayerPhase[];
  /** What a dropped line means. */
  dropped: Exclude<LogVerdict, 'report'>;
}

const ALL: readonly PlayerPhase[] = ['idle', 'opening', 'reopening', 'playing', 'ending'];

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

export const LOG_ROWS: readonly LogRow[] = [
  { kind: 'hardware probe', matches: isHardwareProbeMessage, droppedIn: ALL, dropped: 'drop' },
  {
    // The audio output (`ao`, `ao/*`, the core's "Could not open/initialize audio device").
    kind: 'audio output',
    matches: (prefix, text) =>
      prefix === 'ao' || prefix.startsWith('ao/') || /audio (device|output|driver)/i.test(text),
    droppedIn: ALL,
    dropped: 'audio-unavailable',
  },
  {
    // libavcodec's decoders, and the demuxer's H.264 parser on the same frames: a live stream
    // joined between two keyframes has every frame up to the first keyframe dropped, with a
    // complaint; the picture then follows. A decoder that cannot work at all is `vd`/`ad`.
    kind: 'decoder before playback',
    matches: (prefix, text) =>
      prefix === 'ffmpeg/video' ||
      prefix === 'ffmpeg/audio' ||
      (prefix === 'ffmpeg' && /non-existing [PS]PS|decode_slice_header|no frame!/.test(text)),
    droppedIn: ['idle', 'opening', 'reopening'],
    dropped: 'drop',
  },
  {
    // libavformat's network layer: a TLS or TCP connection's read or close.
    kind: 'old connection',
    matches: (prefix, text) => prefix === 'ffmpeg' && /^(tls|tcp):/.test(text),
    droppedIn: ['reopening', 'ending'],
    dropped: 'teardown',
  },
  { kind: 'teardown', matches: () => true, droppedIn: ['ending'], dropped: 'teardown' },
  { kind: 'nobody playing', matches: () => true, droppedIn: ['idle'], dropped: 'drop' },
];

/** What one error or fatal line of libmpv means in `phase`. */
export function logVerdict(prefix: string, text: string, phase: PlayerPhase): LogVerdict {
  for (const row of LOG_ROWS) {
    if (!row.matches(prefix, text)) continue;
    if (row.droppedIn.includes(phase)) return row.dropped;
  }
  return 'report';
}

/** libmpv's code for an audio output that could not start. */
export const AO_INIT_FAILED = -14;

/**
 * What an END_FILE means: the media `completed` (its end, also of a live stream; and a file that
 * played to its end on a machine without a sound device, which libmpv ends with an error of the
 * audio output), an `error` to report, or nothing (a stop, a replacement, this player's own
 * teardown).
 */
export function endFileOutcome(reason: number, error: number, phase: PlayerPhase): 'completed' | 'error' | 'none' {
  if (reason === MPV_END_FILE_REASON.EOF) return 'completed';
  if (reason !== MPV_END_FILE_REASON.ERROR) return 'none';
  if (error === AO_INIT_FAILED) return 'completed';
  return phase === 'ending' ? 'none' : 'error';
}
