import type { MpvPlayer, PlayerState } from '../../host/mpv/player.js';

/** Everything a player reported, and a way to wait until it reports something. */
export class Recorder {
  readonly states: PlayerState[] = [];
  readonly errors: string[] = [];
  private waiters: (() => void)[] = [];

  /** Starts from the player's current snapshot, as a fresh subscriber would. */
  constructor(player: MpvPlayer) {
    this.states.push({ ...player.state });
    player.on('state', (state) => {
      this.states.push(state);
      this.wake();
    });
    player.on('error', (text) => {
      this.errors.push(text);
      this.wake();
    });
  }

  /** The successive distinct values of one field, as a subscriber would get them. */
  values<K extends keyof PlayerState>(key: K): PlayerState[K][] {
    const out: PlayerState[K][] = [];
    for (const s of this.states) if (out.length === 0 || out[out.length - 1] !== s[key]) out.push(s[key]);
    return out;
  }

  get last(): PlayerState | undefined {
    return this.states[this.states.length - 1];
  }

  async until(what: string, test: () => boolean, timeoutMs = 15_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!test()) {
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(
          `timed out waiting for ${what}; errors: ${JSON.stringify(this.errors)}; last state: ${JSON.stringify(this.last)}`,
        );
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 250));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }
}
