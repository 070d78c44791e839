/*
 * Checks the wake lock holder against a fake API whose requests stay pending until the test grants
 * them. That opens the gap between asking for a lock and getting it, where playing can stop or be
 * reported again.
 */
import { describe, expect, test } from 'vitest';
import { settle } from '../toolkit/clock.js';
import { WakeLockHolder } from './wake_lock.js';

describe('WakeLockHolder', () => {
  /** A wake-lock API whose requests the test grants by hand. */
  function fakeApi() {
    const grants: (() => void)[] = [];
    const held = new Set<number>();
    let next = 0;
    return {
      held,
      // Grants the oldest pending request; with none pending it does nothing.
      grant: () => grants.shift()?.(),
      api: {
        request: () =>
          new Promise<{ release(): Promise<void> }>((resolve) => {
            const id = next++;
            grants.push(() => {
              held.add(id);
              resolve({ release: async () => void held.delete(id) });
            });
          }),
      },
    };
  }

  test.each([
    ['a pause', (holder: WakeLockHolder) => void holder.setPlaying(false)],
    ['disposal', (holder: WakeLockHolder) => holder.dispose()],
  ])('a lock granted after %s while it was asked for is let go at once', async (_, stop) => {
    const fake = fakeApi();
    const holder = new WakeLockHolder(fake.api);
    void holder.setPlaying(true);
    // No lock is stored yet, so this call releases nothing itself: it clears `wanted`, and the
    // first `setPlaying`, resuming after the grant, releases the lock.
    stop(holder);
    fake.grant();
    await settle();
    expect(fake.held.size).toBe(0);
    expect(holder.held).toBe(false);
  });

  test('playing holds one lock however often it is reported; a pause lets it go', async () => {
    const fake = fakeApi();
    const holder = new WakeLockHolder(fake.api);
    void holder.setPlaying(true);
    // Stopped by `asking`, while the call after the grant is stopped by the stored `lock`.
    void holder.setPlaying(true);
    fake.grant();
    await settle();
    expect(fake.held.size).toBe(1);
    void holder.setPlaying(true);
    await holder.setPlaying(false);
    expect(fake.held.size).toBe(0);
  });
});
