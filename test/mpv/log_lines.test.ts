/** Which of libmpv's lines and file ends a player reports, as rows: no libmpv needed. */
import { describe, expect, test } from 'vitest';
import { MPV_END_FILE_REASON } from '../../host/mpv/libmpv.js';
import {
  AO_INIT_FAILED,
  endFileOutcome,
  type LogVerdict,
  logVerdict,
  type PlayerPhase,
} from '../../host/mpv/log_lines.js';
import { headerFieldsOption } from '../../host/mpv/player.js';

describe('libmpv error lines', () => {
  test.each<[string, string, PlayerPhase, LogVerdict]>([
    // prefix, text, phase → verdict
    ['vaapi', 'libva: vaGetDriverNameByIndex() failed', 'playing', 'drop'],
    ['ao/alsa', 'Playback open error: No such file or directory', 'opening', 'audio-unavailable'],
    ['cplayer', 'Could not open/initialize audio device -> no sound.', 'playing', 'audio-unavailable'],
    ['ffmpeg/video', 'h264: no frame!', 'opening', 'drop'],
    ['ffmpeg', 'h264: non-existing PPS 0 referenced', 'reopening', 'drop'],
    ['ffmpeg/video', 'h264: error while decoding MB 3 4', 'playing', 'report'],
    ['ffmpeg', 'tls: Error decoding the received TLS packet.', 'ending', 'teardown'],
    ['ffmpeg', 'tls: Error decoding the received TLS packet.', 'reopening', 'teardown'],
    ['ffmpeg', 'tcp: Connection refused', 'opening', 'report'],
    ['ffmpeg', 'tcp: Connection reset by peer', 'playing', 'report'],
    ['stream', 'Failed to open http://127.0.0.1:1/live.ts.', 'ending', 'teardown'],
    ['stream', 'Failed to open http://127.0.0.1:1/live.ts.', 'opening', 'report'],
    ['stream', 'Failed to open http://127.0.0.1:1/live.ts.', 'reopening', 'report'],
    ['vd', 'Could not open codec.', 'idle', 'drop'],
    ['vd', 'Could not open codec.', 'playing', 'report'],
  ])('[%s] %s while %s → %s', (prefix, text, phase, verdict) => {
    expect(logVerdict(prefix, text, phase)).toBe(verdict);
  });
});

describe('file ends', () => {
  const { EOF, STOP, ERROR, REDIRECT } = MPV_END_FILE_REASON;
  test.each<[string, number, number, PlayerPhase, ReturnType<typeof endFileOutcome>]>([
    ['the end of the media', EOF, 0, 'playing', 'completed'],
    ['the end, on a machine without a sound device', ERROR, AO_INIT_FAILED, 'playing', 'completed'],
    ['a stream error', ERROR, -13, 'playing', 'error'],
    ['a stream that cannot be opened', ERROR, -13, 'opening', 'error'],
    ['an error of a media this player stopped', ERROR, -13, 'ending', 'none'],
    ['a stop', STOP, 0, 'ending', 'none'],
    ['a redirect', REDIRECT, 0, 'playing', 'none'],
  ])('%s → %s', (_, reason, error, phase, outcome) => {
    expect(endFileOutcome(reason, error, phase)).toBe(outcome);
  });
});

describe('http-header-fields', () => {
  test.each([
    [{ Referer: 'https://a/' }, 'Referer: https://a/'],
    [{ A: '1', B: '2' }, 'A: 1,B: 2'],
    // The list is comma-separated: a comma inside a value is escaped, and so is the escape.
    [{ Cookie: 'a=1, b=2' }, 'Cookie: a=1\\, b=2'],
    [{ X: 'back\\slash,comma' }, 'X: back\\\\slash\\,comma'],
    [{}, ''],
  ])('%j → %s', (headers, option) => {
    expect(headerFieldsOption(headers)).toBe(option);
  });
});
