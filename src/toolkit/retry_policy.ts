/**
 * Reconnect policies as data, read by pure functions: how long to wait before the next attempt
 * after some failures, and when to give up. The playback controller, the bridge's socket and the
 * video view's frames stream each hold their own numbers; none keeps a delay table, a formula or
 * a count rule of its own (`RetryCount` keeps a count by a policy's rules).
 */

export interface RetryPolicy {
  /** The wait before the first attempt, in milliseconds. */
  readonly firstDelayMs: number;
  /** How the wait grows with each failure: by `firstDelayMs` each time, or twice as long. */
  readonly growth: 'linear' | 'doubling';
  /** The wait never grows beyond this. */
  readonly maxDelayMs: number;
  /** Failures in a row after which no further attempt is made; `Infinity` for never. */
  readonly maxAttempts: number;
  /** The failure count stops growing here (it only sets the wait); `Infinity` for no cap. */
  readonly countCap: number;
  /** An attempt that succeeds starts the count from 0 again; otherwise it only grows. */
  readonly resetAfterSuccess: boolean;
}

/** The wait before the next attempt when `failures` attempts have failed so far. */
export function retryDelayMs(policy: RetryPolicy, failures: number): number {
  const n = Math.max(0, Math.floor(failures));
  const grown = policy.growth === 'linear' ? policy.firstDelayMs * (n + 1) : policy.firstDelayMs * 2 ** Math.min(n, 52);
  return Math.min(policy.maxDelayMs, Math.max(policy.firstDelayMs, grown));
}

/** True when `failures` failures in a row leave no attempt to make. */
export function retriesExhausted(policy: RetryPolicy, failures: number): boolean {
  return failures >= policy.maxAttempts;
}

/** The failure count once an attempt has succeeded. */
export function countAfterSuccess(policy: RetryPolicy, failures: number): number {
  return policy.resetAfterSuccess ? 0 : failures;
}

/** The failure count after one more attempt. */
export function nextRetryCount(policy: RetryPolicy, failures: number): number {
  return Math.min(policy.countCap, failures + 1);
}

/** A failure count kept by a policy's rules: what the bridge's socket and the frames stream use. */
export class RetryCount {
  private count = 0;

  constructor(readonly policy: RetryPolicy) {}

  /** Failures counted so far. */
  get failures(): number {
    return this.count;
  }

  /** One more failure: the wait before the next attempt, which the count so far sets. */
  failed(): number {
    const delay = retryDelayMs(this.policy, this.count);
    this.count = nextRetryCount(this.policy, this.count);
    return delay;
  }

  succeeded(): void {
    this.count = countAfterSuccess(this.policy, this.count);
  }
}
