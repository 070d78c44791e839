/*
 * Checks the wait in milliseconds computed for a rendered frame from its target time and the
 * clock, first with both in microseconds, then with targets that pass through targetTimeUs.
 */
import { describe, expect, test } from 'vitest';
import { targetTimeUs } from './libmpv.js';
import { LATE_US, presentDelayMs } from './plane_render.js';

describe('when a rendered frame is shown', () => {
  test.each([
    ['no target time: at once', 0, 5_000_000, 0],
    ['10 ms ahead: in 10 ms', 5_010_000, 5_000_000, 10],
    ['just due: at once', 5_000_000, 5_000_000, 0],
    ['a little late: at once', 5_000_000, 5_000_000 + LATE_US - 1, 0],
    ['later than one frame: dropped', 5_000_000, 5_000_000 + LATE_US + 1, 'late'],
  ] as [string, number, number, number | 'late'][])('%s', (_name, target, now, expected) => {
    expect(presentDelayMs(target, now)).toBe(expected);
  });
});

describe("a frame's target time in libmpv's microseconds, whichever unit libmpv gave it in", () => {
  // The clock read now: 7 000 s after libmpv's clock began (its µs and ns readings).
  const nowUs = 7_000_000_000;
  // A nanosecond target read as microseconds would lie 6 993 010 seconds ahead here, about 81
  // days, and the frame would never seem due.
  const nowNs = nowUs * 1000;
  test.each([
    ['microseconds, a libmpv without a nanosecond clock', nowUs + 10_000, null, 10],
    ['microseconds, a libmpv with a nanosecond clock', nowUs + 10_000, nowNs, 10],
    ['nanoseconds (libmpv 0.38 and later): due in 10 ms, not in days', nowNs + 10_000_000, nowNs, 10],
    ['nanoseconds, a little late: at once', nowNs - 5_000_000, nowNs, 0],
    ['nanoseconds, later than one frame: dropped', nowNs - (LATE_US + 1000) * 1000, nowNs, 'late'],
    ['no target time: at once', 0, nowNs, 0],
  ] as [string, number, number | null, number | 'late'][])('%s', (_name, target, ns, expected) => {
    // One fixed reading serves both calls, so the results are exact: the dropped row is 41 ms late
    // against a limit of 40.
    expect(presentDelayMs(targetTimeUs(target, nowUs, ns), nowUs)).toBe(expected);
  });
});
