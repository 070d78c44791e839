import { describe, expect, test } from 'vitest';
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
