/**
 * A clock for test pages that runs `factor` times faster than the event loop's: a timer of
 * `ms` fires after `ms / factor` real milliseconds, and `now()` advances `factor` times as fast.
 * Chosen with `?timescale=N` on the testbed page; the app itself never uses it. The delays of the
 * one-shot timers asked for, in the clock's own milliseconds, are kept in
 * `window.kolmartvTimers` for the tests that check them.
 */
import { type Clock, realClock } from '../toolkit/clock.js';

export function fastClock(factor: number, base: Clock = realClock, asked: number[] = []): Clock {
  const origin = base.now();
  return {
    now: () => origin + (base.now() - origin) * factor,
    after: (ms, callback) => {
      asked.push(ms);
      return base.after(ms / factor, callback);
    },
    every: (ms, callback) => base.every(Math.max(1, ms / factor), callback),
  };
}

/** The clock asked for by the page's `timescale` parameter, or undefined for real time. */
export function clockFromQuery(search: string): Clock | undefined {
  const factor = Number(new URLSearchParams(search).get('timescale'));
  if (!Number.isFinite(factor) || factor <= 1) return undefined;
  const asked: number[] = [];
  (window as unknown as { kolmartvTimers: number[] }).kolmartvTimers = asked;
  return fastClock(factor, realClock, asked);
}
