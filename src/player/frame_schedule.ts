/**
 * When each received frame is shown: the frame timing of the video view, without the DOM. A
 * frame's target time on the host's player clock becomes a due time on the page's clock; frames
 * wait in painter slots until due, and each display frame shows the newest one due by its vsync
 * and skips every older one, so no two paints fall into one display frame (the compositor would
 * show only the second). When every slot holds a frame still waiting, the oldest gives way.
 *
 * Plain TypeScript: the view calls it with `performance.now()` times, tests with their own.
 */

/** A target further ahead than this is a clock hiccup: paint at once. */
export const MAX_WAIT_MS = 500;
/** Half a 60 Hz display frame. */
export const VSYNC_SLACK_MS = 8;

/** The timing fields of a frame's header (see `FrameHeader`). */
export interface FrameTiming {
  /** Microseconds of the host's player clock; 0 = paint at once. */
  targetUs: number;
  sendUs: number;
  /** The page's clock, ms, when the header arrived. */
  receivedMs: number;
}

export interface WaitingFrame {
  slot: number;
  /** The page's clock, ms; 0 = paint at once. */
  dueMs: number;
  width: number;
  height: number;
  /** Gives the frame's buffer back to the reader. */
  release: () => void;
}

export class FrameSchedule {
  private clockOffsetMs = Number.POSITIVE_INFINITY;
  private readonly waiting: WaitingFrame[] = [];
  private shownSlot = -1;

  constructor(private readonly slots: number) {}

  /** A new frames stream: the host's clock may be another one. */
  restartClock(): void {
    this.clockOffsetMs = Number.POSITIVE_INFINITY;
  }

  /** The page-clock time a frame is due, 0 for at once. */
  dueTime(h: FrameTiming, nowMs: number): number {
    // Both clocks are monotonic: the smallest send-to-arrival gap seen is their offset plus
    // the fastest transport, close enough to place target times on the page's clock.
    this.clockOffsetMs = Math.min(this.clockOffsetMs, h.receivedMs - h.sendUs / 1000);
    const dueMs = h.targetUs > 0 ? h.targetUs / 1000 + this.clockOffsetMs : 0;
    return dueMs - nowMs > MAX_WAIT_MS ? 0 : dueMs;
  }

  /**
   * A slot that neither the shown frame nor a waiting one uses; when all are taken, the oldest
   * waiting frame gives way (released here) and its slot is reused.
   */
  freeSlot(): number {
    for (let slot = 0; slot < this.slots; slot++) {
      if (slot !== this.shownSlot && !this.waiting.some((w) => w.slot === slot)) return slot;
    }
    const oldest = this.waiting.shift();
    oldest?.release();
    return oldest ? oldest.slot : 0;
  }

  add(frame: WaitingFrame): void {
    this.waiting.push(frame);
  }

  /** Every waiting frame is dropped (released): the media they belong to was replaced. */
  dropWaiting(): void {
    for (const frame of this.waiting.splice(0)) frame.release();
  }

  get waitingCount(): number {
    return this.waiting.length;
  }

  /**
   * The frame to show at a vsync about to come, `leadMs` after `nowMs` reaching the screen: the
   * newest due within half a display frame of it. Older waiting frames are released as skipped;
   * the one returned is the shown one from now on (its caller releases it once drawn).
   */
  takeDue(nowMs: number, leadMs: number): WaitingFrame | undefined {
    const horizon = nowMs + VSYNC_SLACK_MS + leadMs;
    let due = -1;
    for (let i = 0; i < this.waiting.length; i++) if (this.waiting[i].dueMs <= horizon) due = i;
    if (due < 0) return undefined;
    const frame = this.waiting[due];
    for (const skipped of this.waiting.splice(0, due + 1)) if (skipped !== frame) skipped.release();
    this.shownSlot = frame.slot;
    return frame;
  }
}
