/**
 * The host's timers and sleeps, owned as the page's are: each owner (the window keeper, the
 * kiosk window's watch) holds one `Timers`, and `dispose()` clears every timer and ends every
 * sleep at once, so nothing of an owner that has gone runs later. `until` is the one polling
 * loop: a probe asked again after each pause until it answers, time runs out, or the owner goes.
 */

export interface Disposable {
  dispose(): void;
}

export class Timers implements Disposable {
  private readonly armed = new Map<NodeJS.Timeout, () => void>();
  private readonly releases: Array<() => void> = [];
  private disposed = false;

  /** Timers and sleeps still armed. */
  get pending(): number {
    return this.armed.size;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Runs `callback` once after `ms`, unless disposed first. */
  after(ms: number, callback: () => void): Disposable {
    if (this.disposed) return { dispose: () => undefined };
    const timer = setTimeout(() => {
      this.armed.delete(timer);
      callback();
    }, ms);
    this.armed.set(timer, () => undefined);
    return {
      dispose: () => {
        clearTimeout(timer);
        this.armed.delete(timer);
      },
    };
  }

  /** Resolves true after `ms`; false at once if the timers are (or get) disposed meanwhile. */
  sleep(ms: number): Promise<boolean> {
    if (this.disposed) return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.armed.delete(timer);
        resolve(true);
      }, ms);
      this.armed.set(timer, () => resolve(false));
    });
  }

  /**
   * Asks `probe` until it gives a value (returned), `within` ms have passed or the timers are
   * disposed (undefined), pausing `every` ms between asks.
   */
  async until<T>(probe: () => Promise<T | undefined>, every: number, within: number): Promise<T | undefined> {
    const end = Date.now() + within;
    while (!this.disposed) {
      const value = await probe();
      if (value !== undefined) return value;
      if (Date.now() >= end || !(await this.sleep(every))) return undefined;
    }
    return undefined;
  }

  /** Runs `release` when the timers are disposed (at once if they are): what goes with them. */
  whenDisposed(release: () => void): void {
    if (this.disposed) release();
    else this.releases.push(release);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const release of this.releases.splice(0)) release();
    for (const [timer, cancel] of [...this.armed]) {
      clearTimeout(timer);
      cancel();
    }
    this.armed.clear();
  }
}
