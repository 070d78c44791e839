import { describe, expect, test } from 'vitest';
import { nextRetryCount, type RetryPolicy, retriesExhausted, retryDelayMs } from './retry_policy.js';

const linear: RetryPolicy = {
  firstDelayMs: 2_000,
  growth: 'linear',
  maxDelayMs: 10_000,
  maxAttempts: 1000,
  countCap: Number.POSITIVE_INFINITY,
};
const doubling: RetryPolicy = {
  firstDelayMs: 250,
  growth: 'doubling',
  maxDelayMs: 4_000,
  maxAttempts: Number.POSITIVE_INFINITY,
  countCap: Number.POSITIVE_INFINITY,
};

describe('retry delays', () => {
  test.each([
    ['linear', linear, [0, 1, 2, 3, 4, 5, 999], [2000, 4000, 6000, 8000, 10000, 10000, 10000]],
    ['doubling', doubling, [0, 1, 2, 3, 4, 5, 60, 2000], [250, 500, 1000, 2000, 4000, 4000, 4000, 4000]],
  ])('%s growth', (_name, policy, failures, delays) => {
    expect(failures.map((n) => retryDelayMs(policy, n))).toEqual(delays);
  });

  test('a count below zero or not whole waits as for none or for the whole part', () => {
    expect(retryDelayMs(linear, -3)).toBe(2000);
    expect(retryDelayMs(linear, 1.7)).toBe(4000);
  });
});

describe('giving up and counting', () => {
  test('a limit of 1000 leaves the 1000th attempt and no further one', () => {
    expect(retriesExhausted(linear, 999)).toBe(false);
    expect(retriesExhausted(linear, 1000)).toBe(true);
    expect(retriesExhausted(doubling, 1e9)).toBe(false);
  });

  test('the count stops at its cap', () => {
    const capped: RetryPolicy = { ...linear, countCap: 5 };
    let n = 0;
    const seen: number[] = [];
    for (let i = 0; i < 7; i++) {
      n = nextRetryCount(capped, n);
      seen.push(n);
    }
    expect(seen).toEqual([1, 2, 3, 4, 5, 5, 5]);
    expect(nextRetryCount(linear, 41)).toBe(42);
  });
});
