/**
 * The one queue that carries out the operations of every player, one at a time, in call order.
 * A stop that nobody awaited still lands before an open issued after it, even on another player.
 * An operation that fails rejects its own promise only; the queue goes on with the next.
 */
export class OperationQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;

  run<T>(operation: () => Promise<T> | T): Promise<T> {
    this.pending++;
    const result = this.tail.then(operation);
    this.tail = result.then(
      () => this.pending--,
      () => this.pending--,
    );
    return result;
  }

  /** Operations queued or running. */
  get size(): number {
    return this.pending;
  }
}

/** The queue shared by all players of this process. */
export const playerQueue = new OperationQueue();
