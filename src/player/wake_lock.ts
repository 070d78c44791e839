/**
 * Keeps the screen awake while a player plays: one screen wake lock, asked for when playing
 * starts and let go when it stops or the holder is disposed. A lock granted after playing
 * stopped (or after disposal) is let go at once.
 *
 * Plain TypeScript: the view passes the browser's `navigator.wakeLock`, tests a fake.
 */

export interface WakeLockApi {
  request(type: 'screen'): Promise<{ release(): Promise<void> }>;
}

export class WakeLockHolder {
  private lock: { release(): Promise<void> } | undefined;
  private asking = false;
  private wanted = false;
  private disposed = false;

  /** `api` undefined: the browser has none, and nothing happens. */
  constructor(private readonly api: WakeLockApi | undefined) {}

  get held(): boolean {
    return this.lock !== undefined;
  }

  async setPlaying(playing: boolean): Promise<void> {
    this.wanted = playing && !this.disposed;
    try {
      if (this.wanted && !this.lock && !this.asking && this.api) {
        this.asking = true;
        let lock: { release(): Promise<void> };
        try {
          lock = await this.api.request('screen');
        } finally {
          this.asking = false;
        }
        // Playing may have stopped, or started again, while the lock was asked for.
        if (this.wanted) this.lock = lock;
        else await lock.release();
      } else if (!this.wanted && this.lock) {
        const lock = this.lock;
        this.lock = undefined;
        await lock.release();
      }
    } catch {
      // The Screen Wake Lock API is optional; a browser without it still plays.
    }
  }

  dispose(): void {
    this.disposed = true;
    void this.setPlaying(false);
  }
}
