import { type Disposable, toDisposable } from './disposable.js';

/**
 * One-shot and periodic timers of the event loop, handed out as disposables. Controllers take a
 * clock so that tests can drive time with `FakeClock`.
 */
export interface Clock {
  now(): number;
  after(ms: number, callback: () => void): Disposable;
  every(ms: number, callback: () => void): Disposable;
}

export const realClock: Clock = {
  now: () => Date.now(),
  after(ms, callback) {
    const id = setTimeout(callback, ms);
    return toDisposable(() => clearTimeout(id));
  },
  every(ms, callback) {
    const id = setInterval(callback, ms);
    return toDisposable(() => clearInterval(id));
  },
};

interface FakeTimer {
  id: number;
  due: number;
  period: number | undefined;
  callback: () => void;
}

/**
 * A clock for tests: `advance` runs due timers in order of their due time and lets pending
 * promises settle after each one, so async work started by a timer completes before the next.
 */
export class FakeClock implements Clock {
  private time = 0;
  private nextId = 1;
  private readonly timers = new Map<number, FakeTimer>();

  now(): number {
    return this.time;
  }

  after(ms: number, callback: () => void): Disposable {
    return this.add(ms, undefined, callback);
  }

  every(ms: number, callback: () => void): Disposable {
    return this.add(ms, Math.max(1, ms), callback);
  }

  /** Timers still armed. */
  get pending(): number {
    return this.timers.size;
  }

  /** Delays of the armed one-shot and periodic timers, from now, soonest first. */
  pendingDelays(): number[] {
    return [...this.timers.values()].map((t) => t.due - this.time).sort((a, b) => a - b);
  }

  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await settle();
    for (;;) {
      const next = [...this.timers.values()].sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next || next.due > end) break;
      this.time = next.due;
      if (next.period === undefined) this.timers.delete(next.id);
      else next.due += next.period;
      next.callback();
      await settle();
    }
    this.time = end;
    await settle();
  }

  private add(ms: number, period: number | undefined, callback: () => void): Disposable {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.time + Math.max(0, ms), period, callback });
    return toDisposable(() => this.timers.delete(id));
  }
}

declare const setImmediate: ((callback: () => void) => unknown) | undefined;

/** Lets queued promise reactions, and then one round of macrotasks, run. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    for (let j = 0; j < 10; j++) await Promise.resolve();
    await new Promise<void>((resolve) =>
      typeof setImmediate === 'function' ? setImmediate(resolve) : setTimeout(resolve, 0),
    );
  }
}
