/**
 * What a player makes of libmpv's error lines and file ends: one rule, as data.
 *
 * A stream failure is what ends the media or stops it for good: an end of file with an error (a
 * stream that cannot be opened or read, nothing in it that can play), a media that ends before
 * its known length (its demuxer could no longer read), a video decoder that cannot start. Only
 * those are the player's error events. A line that a decoder, a parser or a demuxer logs at error
 * level while the media goes on (a damaged macroblock, a missing reference picture, a lost audio
 * packet, one HLS segment that answers 404) is a complaint: logged, rate-limited, and no event,
 * since libmpv plays on and the picture comes back by itself at the next good frame.
 *
 * A line's verdict: the first row of `LOG_ROWS` whose kind matches and whose phases include the
 * player's; a line no row takes is a complaint. A file end's verdict: `endFileOutcome`.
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

/**
 *   failure            the media stops for good: an error event
 *   complaint          logged (rate-limited), no event
 *   audio-unavailable  no sound device: the player goes on without audio output
 *   teardown           a media this player stopped or replaced: logged as such, no event
 *   drop               nothing to anybody (hardware probing, nobody playing)
 */
export type LogVerdict = 'failure' | 'complaint' | 'audio-unavailable' | 'teardown' | 'drop';

interface LogRow {
  kind: string;
  matches(prefix: string, text: string): boolean;
  /** The phases in which the row decides. */
  phases: readonly PlayerPhase[];
  verdict: LogVerdict;
}

const ALL: readonly PlayerPhase[] = ['idle', 'opening', 'reopening', 'playing', 'ending'];
const MEDIA: readonly PlayerPhase[] = ['opening', 'reopening', 'playing'];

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
  { kind: 'hardware probe', matches: isHardwareProbeMessage, phases: ALL, verdict: 'drop' },
  {
    // The audio output (`ao`, `ao/*`, the core's "Could not open/initialize audio device").
    kind: 'audio output',
    matches: (prefix, text) =>
      prefix === 'ao' || prefix.startsWith('ao/') || /audio (device|output|driver)/i.test(text),
    phases: ALL,
    verdict: 'audio-unavailable',
  },
  {
    // libavformat's network layer: a TLS or TCP connection's read or close, of the media before.
    kind: 'old connection',
    matches: (prefix, text) => prefix === 'ffmpeg' && /^(tls|tcp):/.test(text),
    phases: ['reopening', 'ending'],
    verdict: 'teardown',
  },
  { kind: 'teardown', matches: () => true, phases: ['ending'], verdict: 'teardown' },
  { kind: 'nobody playing', matches: () => true, phases: ['idle'], verdict: 'drop' },
  {
    // The video decoder could not be made for the stream's codec: no picture will come. (A frame
    // it cannot decode is `ffmpeg/video` or `vd` "Error while decoding frame": a complaint.)
    kind: 'video decoder cannot start',
    matches: (prefix, text) =>
      prefix === 'vd' && /Could not open codec|Failed to initialize a decoder|No decoder/i.test(text),
    phases: MEDIA,
    verdict: 'failure',
  },
];

/** What one error or fatal line of libmpv means in `phase`. */
export function logVerdict(prefix: string, text: string, phase: PlayerPhase): LogVerdict {
  for (const row of LOG_ROWS) if (row.matches(prefix, text) && row.phases.includes(phase)) return row.verdict;
  return 'complaint';
}

/** libmpv's code for an audio output that could not start. */
export const AO_INIT_FAILED = -14;

/**
 * What an END_FILE means: the media `completed` (its end, also of a live stream; and a file that
 * played to its end on a machine without a sound device, which libmpv ends with an error of the
 * audio output), an `error` to report (the media failed), or nothing (a stop, a replacement,
 * this player's own teardown).
 */
export function endFileOutcome(reason: number, error: number, phase: PlayerPhase): 'completed' | 'error' | 'none' {
  if (reason === MPV_END_FILE_REASON.EOF) return 'completed';
  if (reason !== MPV_END_FILE_REASON.ERROR) return 'none';
  if (error === AO_INIT_FAILED) return 'completed';
  return phase === 'ending' ? 'none' : 'error';
}

/**
 * The system log's share of a player's complaints: at most `perWindow` lines in each
 * `windowMs`, the rest counted and the count written with the next line let through, so a
 * stream that complains at every frame cannot flood the log.
 */
export class ComplaintLog {
  private windowStart = Number.NEGATIVE_INFINITY;
  private written = 0;
  private held = 0;

  constructor(
    private readonly write: (line: string) => void,
    private readonly perWindow = 5,
    private readonly windowMs = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  note(line: string): void {
    const now = this.now();
    if (now - this.windowStart >= this.windowMs) {
      if (this.held > 0) this.write(`libmpv: ${this.held} more such lines left out`);
      this.windowStart = now;
      this.written = 0;
      this.held = 0;
    }
    if (this.written < this.perWindow) {
      this.written++;
      this.write(`libmpv: ${line}`);
    } else {
      this.held++;
    }
  }
}
