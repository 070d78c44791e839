/*
 * Checks the retry arithmetic against the three policies the program really uses, so a changed
 * number in any of them fails here. The pure functions are tested first, each given a failure
 * count directly. The last group then drives the stateful counter through sequences of failures
 * and successes, where each wait depends on the steps before it.
 */
import { describe, expect, test } from 'vitest';
import { BRIDGE_RECONNECT } from '../platform/browser/bridge_socket.js';
import { LIVE_RETRY } from '../screens/channels_state.js';
import { ON_DEMAND_RETRY } from '../screens/video_player_state.js';
import { countAfterSuccess, nextRetryCount, RetryCount, retriesExhausted, retryDelayMs } from './retry_policy.js';

describe('retry delays', () => {
  test.each([
    ['live', LIVE_RETRY, [0, 1, 2, 3, 4, 5, 999], [2000, 4000, 6000, 8000, 10000, 10000, 10000]],
    ['on-demand', ON_DEMAND_RETRY, [0, 1, 2, 3, 4, 5], [2000, 4000, 6000, 8000, 10000, 10000]],
    ['bridge', BRIDGE_RECONNECT, [0, 1, 2, 3, 4, 5, 60, 2000], [250, 500, 1000, 2000, 4000, 4000, 4000, 4000]],
  ])('%s', (_name, policy, failures, delays) => {
    // Linear growth gives 2000 * (3 + 1) = 8000 after 3 failures; doubling gives 250 * 2 ** 3 =
    // 2000. Large counts must land on the policy's maximum.
    expect(failures.map((n) => retryDelayMs(policy, n))).toEqual(delays);
  });

  test('a count below zero or not whole waits as for none or for the whole part', () => {
    expect(retryDelayMs(LIVE_RETRY, -3)).toBe(2000);
    // Floored to 1 first, so the wait is 2000 * 2, not 2000 * 2.7.
    expect(retryDelayMs(LIVE_RETRY, 1.7)).toBe(4000);
  });
});

describe('giving up and counting', () => {
  test('live leaves the 1000th attempt and no further one; the others never give up', () => {
    expect(retriesExhausted(LIVE_RETRY, 999)).toBe(false);
    expect(retriesExhausted(LIVE_RETRY, 1000)).toBe(true);
    expect(retriesExhausted(ON_DEMAND_RETRY, 1e9)).toBe(false);
    expect(retriesExhausted(BRIDGE_RECONNECT, 1e9)).toBe(false);
  });

  test('the on-demand count stops at 5; the live count keeps growing', () => {
    let n = 0;
    const seen: number[] = [];
    for (let i = 0; i < 7; i++) {
      // Fed back in each round: at 5, min(5, 5 + 1) stays 5.
      n = nextRetryCount(ON_DEMAND_RETRY, n);
      seen.push(n);
    }
    expect(seen).toEqual([1, 2, 3, 4, 5, 5, 5]);
    expect(nextRetryCount(LIVE_RETRY, 41)).toBe(42);
  });

  test.each([
    ['live', LIVE_RETRY, 0],
    ['on-demand', ON_DEMAND_RETRY, 4],
    ['bridge', BRIDGE_RECONNECT, 0],
  ])('%s: the count after a success that followed 4 failures is %i', (_name, policy, count) => {
    expect(countAfterSuccess(policy, 4)).toBe(count);
  });
});

describe('RetryCount', () => {
  test.each([
    // policy, what happens (f = a failure, s = a success), the waits the failures give
    ['bridge', BRIDGE_RECONNECT, 'fffsff', [250, 500, 1000, 250, 500]],
    ['on-demand', ON_DEMAND_RETRY, 'ffffffsf', [2000, 4000, 6000, 8000, 10000, 10000, 10000]],
    ['live', LIVE_RETRY, 'ffsf', [2000, 4000, 2000]],
  ])('%s: %s waits %j', (_name, policy, steps, waits) => {
    const count = new RetryCount(policy);
    const seen: number[] = [];
    for (const step of steps) {
      // The wait is taken before the count rises, so the bridge's first failure gives 250, not
      // 500.
      if (step === 'f') seen.push(count.failed());
      else count.succeeded();
    }
    expect(seen).toEqual(waits);
  });
});
