/** Which of libmpv's lines and file ends a player reports, as rows: no libmpv needed. */
import { describe, expect, test } from 'vitest';
import { headerFieldsOption } from '../../host/mpv/core_options.js';
import { MPV_END_FILE_REASON } from '../../host/mpv/libmpv.js';
import {
  AO_INIT_FAILED,
  ComplaintLog,
  endFileOutcome,
  type LogVerdict,
  logVerdict,
  type PlayerPhase,
} from '../../host/mpv/log_lines.js';

// Two tables check the same function from two sides. The first holds the phase at 'playing' and
// varies the line, the second repeats some lines under other phases to show that the phase can
// change the verdict.
describe('libmpv error lines', () => {
  // Captured from libmpv playing the damaged-stream set (demo/streams/damaged.ts) and failing
  // opens: each line as libmpv logged it at error level, with what it means while the media plays.
  test.each<[string, string, string, LogVerdict]>([
    // stream it came from, prefix, text → verdict while playing
    ['bit errors', 'ffmpeg/video', 'h264: error while decoding MB 15 8', 'complaint'],
    ['bit errors', 'ffmpeg/video', 'h264: corrupted macroblock 15 8 (total_coeff=-1)', 'complaint'],
    ['bit errors', 'ffmpeg/video', 'h264: mb_skip_run 5911 is invalid', 'complaint'],
    ['bit errors', 'ffmpeg', 'NULL: non-existing PPS 0 referenced', 'complaint'],
    ['0.1 % packets lost', 'ffmpeg/video', 'h264: negative number of zero coeffs at 15 8', 'complaint'],
    ['0.1 % packets lost', 'ffmpeg/video', 'h264: out of range intra chroma pred mode', 'complaint'],
    ['0.1 % packets lost', 'ffmpeg/video', 'h264: top block unavailable for requested intra mode', 'complaint'],
    ['1 % packets lost', 'ffmpeg/video', 'h264: P sub_mb_type 12 out of range at 13 9', 'complaint'],
    ['1 % packets lost', 'ffmpeg/video', 'h264: non-existing PPS 0 referenced', 'complaint'],
    ['1 % packets lost', 'ffmpeg/video', 'h264: decode_slice_header error', 'complaint'],
    ['1 % packets lost', 'ffmpeg/video', 'h264: no frame!', 'complaint'],
    ['1 % packets lost', 'ad', 'Error decoding audio.', 'complaint'],
    ['1 % packets lost', 'ffmpeg/audio', 'aac: Input buffer exhausted before END element found', 'complaint'],
    ['1 % packets lost', 'ffmpeg/audio', 'aac: Reserved bit set.', 'complaint'],
    ['a loop wrap', 'ffmpeg/video', 'h264: co located POCs unavailable', 'complaint'],
    ['a loop wrap', 'ffmpeg/video', 'h264: mmco: unref short failure', 'complaint'],
    ['a timestamp jump', 'ffmpeg/video', 'h264: co located POCs unavailable', 'complaint'],
    // A failing open: the line is its reason, the END_FILE error that follows is the event.
    ['a missing stream', 'stream', 'Failed to open http://127.0.0.1:8766/nothere.ts.', 'complaint'],
    ['a refused connection', 'ffmpeg', 'tcp: Connection to tcp://127.0.0.1:1 failed: Connection refused', 'complaint'],
    ['a body that is no media', 'cplayer', 'Failed to recognize file format.', 'complaint'],
    // What stops the media for good, or is not the media's at all.
    ['a codec without a decoder', 'vd', 'Could not open codec.', 'failure'],
    ['no sound device', 'ao/alsa', 'Playback open error: No such file or directory', 'audio-unavailable'],
    ['no sound device', 'cplayer', 'Could not open/initialize audio device -> no sound.', 'audio-unavailable'],
    ['hardware decoding probe', 'vaapi', 'libva: vaGetDriverNameByIndex() failed', 'drop'],
  ])('%s: [%s] %s → %s', (_stream, prefix, text, verdict) => {
    // The stream name in the first column only labels the row. The verdict has to follow from
    // prefix, text and phase, which is all the function gets.
    expect(logVerdict(prefix, text, 'playing')).toBe(verdict);
  });

  // 'Could not open codec.' is a failure while playing (table above), teardown while ending and
  // dropped while idle. Reopening can't be handled as one case: the TLS line is still the old
  // stream's teardown there, while 'Failed to open' is already a complaint about the new one.
  test.each<[string, string, PlayerPhase, LogVerdict]>([
    // prefix, text, phase → verdict: the phase decides whose line it is
    ['ffmpeg/video', 'h264: no frame!', 'opening', 'complaint'],
    ['ffmpeg', 'tls: Error decoding the received TLS packet.', 'ending', 'teardown'],
    ['ffmpeg', 'tls: Error decoding the received TLS packet.', 'reopening', 'teardown'],
    ['ffmpeg', 'tcp: Connection reset by peer', 'playing', 'complaint'],
    ['stream', 'Failed to open http://127.0.0.1:1/live.ts.', 'ending', 'teardown'],
    ['stream', 'Failed to open http://127.0.0.1:1/live.ts.', 'reopening', 'complaint'],
    ['vd', 'Could not open codec.', 'ending', 'teardown'],
    ['vd', 'Could not open codec.', 'idle', 'drop'],
    ['ffmpeg/video', 'h264: error while decoding MB 3 4', 'idle', 'drop'],
  ])('[%s] %s while %s → %s', (prefix, text, phase, verdict) => {
    expect(logVerdict(prefix, text, phase)).toBe(verdict);
  });
});

describe('the complaints the system log gets', () => {
  test('at most 5 lines in 10 s; the count of those left out comes with the next line let through', () => {
    const lines: string[] = [];
    // The log reads its time through the closure passed below, so changing this variable moves the
    // test through 10 s without waiting.
    let now = 0;
    const log = new ComplaintLog(
      (line) => lines.push(line),
      5,
      10_000,
      () => now,
    );
    // The notes come at 0, 100, … 3,900 ms, all within the first 10 s. The first five (MB 0 to MB
    // 4) pass and the other 35 are held back.
    for (let i = 0; i < 40; i++) {
      log.note(`h264: error while decoding MB ${i} 0`);
      now += 100;
    }
    // Exactly five also means that no summary has been written yet: the count waits for the next
    // line that gets through.
    expect(lines).toHaveLength(5);
    expect(lines[4]).toBe('libmpv: h264: error while decoding MB 4 0');
    // This is exactly 10,000 ms after the first line, so it pins the boundary: a limiter that
    // asked for more than 10 s to pass would still hold the next line back.
    now = 10_000;
    log.note('h264: no frame!');
    // The summary comes before the line that released it, and 40 noted less 5 written gives its
    // 35.
    expect(lines.slice(5)).toEqual(['libmpv: 35 more such lines left out', 'libmpv: h264: no frame!']);
  });
});

// The reason alone does not decide the outcome. ERROR becomes 'completed' with the audio output's
// code, 'error' with another code, and 'none' once the player itself is ending the media.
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
    // The rows with -13 differ only in phase, so they show that the same code is reported while
    // opening or playing and kept quiet while ending.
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
    // In the row with the backslash the value is back\slash,comma and the option
    // back\\slash\,comma. Backslashes have to be doubled before commas are escaped, or in the same
    // pass; done afterwards, the doubling would also hit the backslash just put before the comma.
    expect(headerFieldsOption(headers)).toBe(option);
  });
});
