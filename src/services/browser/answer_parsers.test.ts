/**
 * The answer worker's helpers: each job goes to the helper with the least text still out, every
 * job comes back once, and where helpers cannot start or one fails, the answer worker gets each
 * job still out back to read itself.
 */
import { describe, expect, test } from 'vitest';
import { type ParseJob, type ParseResult, ParserPool } from './answer_parsers.js';

/**
 * Runs `ParserPool` against fake workers that parse nothing: each keeps the jobs posted to it, and
 * a test decides when one answers or fails by calling the handlers the pool has set on it. Results
 * gather in the array that `pool` returns. The list of started helpers is static, so a test has to
 * call `pool` before reading it.
 */
class Helper {
  static started: Helper[] = [];
  onmessage: ((e: { data: ParseResult }) => void) | null = null;
  onerror: ((e: { preventDefault(): void }) => void) | null = null;
  jobs: ParseJob[] = [];
  terminated = false;
  constructor() {
    Helper.started.push(this);
  }
  postMessage(job: ParseJob): void {
    this.jobs.push(job);
  }
  answer(job: ParseJob): void {
    this.onmessage?.({ data: { job: job.job, workerReads: true } });
  }
  fail(): void {
    this.onerror?.({ preventDefault: () => undefined });
  }
  terminate(): void {
    this.terminated = true;
  }
}

const pool = (size: number, start = () => new Helper() as unknown as Worker) => {
  // Emptied before the pool is built, so helpers count from here whether they start with the pool
  // or at the first job.
  Helper.started = [];
  const results: ParseResult[] = [];
  const p = new ParserPool(size, start);
  return { p, results, parse: (text: string) => p.parse(text, false, 10, (r) => results.push(r)) };
};

describe('the answer worker’s helpers', () => {
  test('a job goes to the helper with the least text out; each result comes back once', () => {
    const { results, parse } = pool(2);
    parse('x'.repeat(100));
    parse('x'.repeat(10));
    parse('x'.repeat(10));
    const [a, b] = Helper.started;
    // The first helper holds 100 characters when the second job comes, so that goes to the idle
    // one; the third compares 100 with 10 and follows it, giving 1 and 2 jobs.
    expect([a.jobs.length, b.jobs.length]).toEqual([1, 2]);
    a.answer(a.jobs[0]);
    // A repeated answer to a finished job must not reach the callback again: `results` still ends
    // with one entry.
    a.answer(a.jobs[0]);
    parse('x');
    expect(a.jobs).toHaveLength(2);
    expect(results.map((r) => r.job)).toEqual([a.jobs[0].job]);
  });

  test('a helper that fails gives back every job out, to be read by the answer worker; none starts again', async () => {
    const { results, parse } = pool(2);
    parse('a');
    parse('b');
    Helper.started[0].fail();
    // Job 2 was with the helper that did not fail, yet it comes back too. Sorting leaves the order
    // of return open, and a parsed result would show as `false`.
    expect(results.map((r) => 'workerReads' in r && r.job).sort()).toEqual([1, 2]);
    expect(Helper.started.every((h) => h.terminated)).toBe(true);
    parse('c');
    await Promise.resolve();
    expect(Helper.started).toHaveLength(2);
    expect(results.at(-1)).toEqual({ job: 3, workerReads: true });
  });

  test('where no helper can start, each job comes back to be read by the answer worker', async () => {
    const { results, parse } = pool(2, () => {
      throw new Error('no workers here');
    });
    parse('a');
    // The callback does not run inside `parse` itself; one microtask later the job is back.
    expect(results).toEqual([]);
    await Promise.resolve();
    expect(results).toEqual([{ job: 1, workerReads: true }]);
  });
});
