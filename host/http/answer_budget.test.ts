/**
 * The answer budget on its own: who gets room, in which order, and which answer is given up when
 * none of them can finish.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AnswerBudget, AnswerBudgetError } from './answer_budget.js';

afterEach(() => {
  vi.useRealTimers();
});

/** Where a take stands: still waiting, granted, or refused with its message. */
function watch(p: Promise<void>): { state: 'waiting' | 'granted' | 'refused'; message?: string } {
  const seen: { state: 'waiting' | 'granted' | 'refused'; message?: string } = { state: 'waiting' };
  p.then(
    () => {
      seen.state = 'granted';
    },
    (e: Error) => {
      seen.state = 'refused';
      seen.message = e.message;
    },
  );
  return seen;
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the answer budget', () => {
  test('when every answer holding bytes waits, the newest is given up and the older one goes on', async () => {
    const budget = new AnswerBudget(100, 60_000);
    const older = budget.holder();
    const newer = budget.holder();
    expect(older.tryTake(50)).toBe(true);
    expect(newer.tryTake(40)).toBe(true);
    const olderMore = watch(older.take(30));
    // The older one waits, the newer one still runs: nothing is stuck yet.
    await settle();
    expect(olderMore.state).toBe('waiting');
    const newerMore = watch(newer.take(30));
    await settle();
    // Both wait and neither can give bytes back: the newer one fails at once and its 40 go to the older.
    expect(newerMore).toEqual({
      state: 'refused',
      message: expect.stringMatching(/given up for older ones/),
    });
    expect(olderMore.state).toBe('granted');
    expect(budget.held).toBe(80);
    older.release();
    newer.release();
    expect(budget.held).toBe(0);
  });

  test('a new answer does not overtake the ones waiting, even when its piece would fit', async () => {
    const budget = new AnswerBudget(100, 60_000);
    const running = budget.holder();
    expect(running.tryTake(70)).toBe(true);
    const first = budget.holder();
    expect(first.tryTake(20)).toBe(true);
    const firstMore = watch(first.take(40));
    const late = budget.holder();
    // 10 bytes are free and this piece is 5: it still waits behind the first.
    expect(late.tryTake(5)).toBe(false);
    const lateMore = watch(late.take(5));
    await settle();
    expect([firstMore.state, lateMore.state]).toEqual(['waiting', 'waiting']);
    running.release();
    await settle();
    expect([firstMore.state, lateMore.state]).toEqual(['granted', 'granted']);
    expect(budget.held).toBe(65);
  });

  test('an answer that finds no room in time fails saying why, and leaves the queue', async () => {
    vi.useFakeTimers();
    const budget = new AnswerBudget(100, 15_000);
    const running = budget.holder();
    expect(running.tryTake(90)).toBe(true);
    const waiting = budget.holder();
    const more = watch(waiting.take(20));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(more.state).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(more).toEqual({ state: 'refused', message: expect.stringMatching(/no room for this one within 15 s/) });
    expect(budget.waiting).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a piece larger than the whole budget is refused at once; a given-up holder takes nothing', async () => {
    const budget = new AnswerBudget(100, 60_000);
    await expect(budget.holder().take(101)).rejects.toBeInstanceOf(AnswerBudgetError);
    const gone = budget.holder();
    gone.release();
    expect(() => gone.tryTake(1)).toThrow(AnswerBudgetError);
    expect(budget.held).toBe(0);
  });
});
