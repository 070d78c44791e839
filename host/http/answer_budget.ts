/**
 * One byte budget for the service answers the host holds: a body read whole (`http.request`) is
 * held until it has been handed to the page's socket, and every piece of it is taken from this
 * budget as it arrives. When the budget is spent, the answer waits — its reading stops, and with
 * it the reading of the service's connection — until another answer gives its bytes back, for at
 * most `waitMs`; then it fails with an `AnswerBudgetError`. When every answer holding bytes is
 * waiting, none can finish and give any back: the newest of them fails at once, so the older ones
 * go on. Whatever the service sends, the answers held stay within the budget.
 *
 * A body that streams to the page (`http.open`) is not held: it is read only as fast as the page
 * reads it (the transport's back-pressure), so at most its stream's buffers are in the host.
 */

/** The budget of the host: two whole answers of the largest size the transport takes fit in it. */
export const MAX_HELD_ANSWER_BYTES = 160 << 20;
/** How long an answer waits for room before it fails. */
export const BUDGET_WAIT_MS = 15_000;

export class AnswerBudgetError extends Error {
  override name = 'AnswerBudgetError';
}

interface Waiter {
  holder: BudgetHolder;
  bytes: number;
  resolve: () => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

const mib = (bytes: number) => `${Math.round(bytes / 2 ** 20)} MiB`;

export class AnswerBudget {
  private heldBytes = 0;
  private readonly holders = new Set<BudgetHolder>();
  private readonly queue: Waiter[] = [];
  private nextOrder = 0;

  constructor(
    readonly totalBytes = MAX_HELD_ANSWER_BYTES,
    private readonly waitMs = BUDGET_WAIT_MS,
  ) {}

  /** Bytes held now. */
  get held(): number {
    return this.heldBytes;
  }

  /** Answers waiting for room. */
  get waiting(): number {
    return this.queue.length;
  }

  /** A holder for one answer's bytes; `release` gives them all back. */
  holder(): BudgetHolder {
    return new BudgetHolder(this, this.nextOrder++);
  }

  /** @internal Takes `bytes` for `holder` now if they fit and nobody waits before it. */
  tryTake(holder: BudgetHolder, bytes: number): boolean {
    if (holder.released) throw new AnswerBudgetError('the answer was given up');
    if (this.queue.length > 0 || this.heldBytes + bytes > this.totalBytes) return false;
    this.grant(holder, bytes);
    return true;
  }

  /** @internal Waits for `bytes` of room for `holder`, in turn. */
  take(holder: BudgetHolder, bytes: number): Promise<void> {
    if (this.tryTake(holder, bytes)) return Promise.resolve();
    if (bytes > this.totalBytes) {
      return Promise.reject(new AnswerBudgetError(`an answer piece of ${bytes} bytes is over the host's budget`));
    }
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.drop(holder);
        reject(
          new AnswerBudgetError(
            `the host holds as many answers as it may (${mib(this.totalBytes)}): no room for this one within ${this.waitMs / 1000} s`,
          ),
        );
        this.pump();
      }, this.waitMs);
      this.queue.push({ holder, bytes, resolve, reject, timer });
      this.unstick();
    });
  }

  /** @internal */
  release(holder: BudgetHolder): void {
    this.drop(holder);
    this.heldBytes -= holder.bytes;
    holder.bytes = 0;
    this.holders.delete(holder);
    this.pump();
  }

  private grant(holder: BudgetHolder, bytes: number): void {
    this.heldBytes += bytes;
    holder.bytes += bytes;
    this.holders.add(holder);
  }

  /** Takes `holder`'s waiting request out of the queue, if it has one. */
  private drop(holder: BudgetHolder): void {
    const i = this.queue.findIndex((w) => w.holder === holder);
    if (i < 0) return;
    clearTimeout(this.queue[i].timer);
    this.queue.splice(i, 1);
  }

  /** Grants waiting requests in turn while they fit. */
  private pump(): void {
    while (this.queue.length > 0 && this.heldBytes + this.queue[0].bytes <= this.totalBytes) {
      const w = this.queue.shift() as Waiter;
      clearTimeout(w.timer);
      this.grant(w.holder, w.bytes);
      w.resolve();
    }
    this.unstick();
  }

  /**
   * When every answer holding bytes is waiting, the newest of them fails and gives its bytes back;
   * its release pumps the queue and comes back here, so one answer is given up per pass.
   */
  private unstick(): void {
    if (this.queue.length === 0) return;
    const waiting = new Set(this.queue.map((w) => w.holder));
    const running = [...this.holders].some((h) => h.bytes > 0 && !waiting.has(h));
    if (running) return;
    const newest = this.queue.reduce((a, b) => (b.holder.order > a.holder.order ? b : a));
    this.drop(newest.holder);
    newest.reject(
      new AnswerBudgetError(
        `the host holds as many answers as it may (${mib(this.totalBytes)}): this one was given up for older ones`,
      ),
    );
    this.release(newest.holder);
  }
}

/** One answer's share of the budget. */
export class BudgetHolder {
  bytes = 0;
  released = false;

  constructor(
    private readonly budget: AnswerBudget,
    readonly order: number,
  ) {}

  /** Takes `bytes` if they fit now. */
  tryTake(bytes: number): boolean {
    return this.budget.tryTake(this, bytes);
  }

  /** Waits for `bytes` of room; rejects with an `AnswerBudgetError` when there is none to be had. */
  take(bytes: number): Promise<void> {
    return this.budget.take(this, bytes);
  }

  /** Gives every byte back (once). */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.budget.release(this);
  }
}
