/*
 * Runs `Timers` against the real clock. The first test arms a one-shot, a long sleep and a polling
 * loop on one instance, lets the one-shot fire, then disposes and checks what ends, what stays
 * still and what can no longer be armed. The second checks how `until` returns by value and by
 * time.
 */
import { describe, expect, test } from 'vitest';
import { Timers } from './timers.js';

describe("the host's owned timers", () => {
  test('dispose ends every sleep at once (false), cancels every timer, and stops an until loop', async () => {
    const timers = new Timers();
    let fired = 0;
    timers.after(50, () => fired++);
    const long = timers.sleep(60_000);
    let asked = 0;
    const polling = timers.until(
      async () => {
        asked++;
        return undefined;
      },
      20,
      60_000,
    );
    let released = 0;
    timers.whenDisposed(() => released++);
    // 70 ms lets the 50 ms callback run while the 60 s sleep stays armed, so the later zero in
    // `pending` comes from `dispose`.
    await new Promise((resolve) => setTimeout(resolve, 70));
    expect(fired).toBe(1);
    const askedBefore = asked;
    const started = Date.now();
    timers.dispose();
    expect(timers.pending).toBe(0);
    expect(await long).toBe(false);
    expect(await polling).toBeUndefined();
    expect(Date.now() - started).toBeLessThan(1_000);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(asked).toBe(askedBefore);
    expect(released).toBe(1);
    // Once disposed, nothing new is armed.
    expect(await timers.sleep(10)).toBe(false);
    timers.after(1, () => fired++);
    expect(timers.pending).toBe(0);
  });

  test('until gives the first value, or undefined once its time is up', async () => {
    const timers = new Timers();
    let n = 0;
    expect(await timers.until(async () => (++n === 3 ? 'ready' : undefined), 5, 5_000)).toBe('ready');
    expect(await timers.until(async () => undefined, 5, 30)).toBeUndefined();
    expect(timers.pending).toBe(0);
  });
});
