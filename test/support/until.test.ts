/*
 * Checks the polling helper `until` against small probes that live in the test's own closures. A
 * probe's answer either ends the wait or leads to another ask, and `ready` takes over that
 * decision when given. Running out of time and a throwing probe both reject, but with different
 * errors.
 */
import { describe, expect, test } from 'vitest';
import { UntilTimeout, until } from '../../e2e/support/until.js';

describe('the browser tests’ one wait', () => {
  const VALUES: [name: string, value: unknown][] = [
    ['a value', 7],
    ['true', true],
    ['zero, a value and not a miss', 0],
  ];
  test.each(VALUES)('returns %s at once', async (_, value) => {
    await expect(until('it', () => value, 1_000)).resolves.toBe(value);
  });

  test('asks again until the value is there, undefined and false meaning not yet', async () => {
    const answers = [undefined, false, undefined, 'here'];
    let asked = 0;
    await expect(until('the answer', () => answers[asked++], { everyMs: 1 })).resolves.toBe('here');
    // The hit is the fourth answer, so a count of 4 also proves that no probe follows it.
    expect(asked).toBe(4);
  });

  test('with ready, returns the value that satisfies it', async () => {
    let n = 0;
    // Without `ready` the first answer, 1, would already end the wait.
    await expect(until('three', async () => ++n, { everyMs: 1, ready: (v) => v === 3 })).resolves.toBe(3);
  });

  test('past its time, names what it awaited and the last value seen', async () => {
    let n = 0;
    const wait = until('the count to reach 100', () => (++n < 100 ? undefined : n), { timeoutMs: 30, everyMs: 5 });
    await expect(wait).rejects.toThrow(
      /^timed out after 30 ms waiting for the count to reach 100 \(last: undefined\)$/,
    );
    const shown = until('a picture', () => ({ frames: 3 }), {
      timeoutMs: 20,
      everyMs: 5,
      // The probe's 3 frames never exceed 10, so this wait must time out although its value is
      // truthy.
      ready: (v) => !!v && v.frames > 10,
      shown: (v) => `${v && v.frames} frames`,
    });
    // Turns the rejection into a value so that several checks can share one error.
    const error = await shown.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UntilTimeout);
    expect((error as UntilTimeout).message).toBe('timed out after 20 ms waiting for a picture (last: 3 frames)');
    expect((error as UntilTimeout).last).toEqual({ frames: 3 });
  });

  test('a probe that throws ends the wait with its error', async () => {
    await expect(
      until('it', () => {
        throw new Error('the page is gone');
      }),
    ).rejects.toThrow('the page is gone');
  });
});
