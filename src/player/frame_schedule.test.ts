import { describe, expect, test } from 'vitest';
import { FrameSchedule, MAX_WAIT_MS, type WaitingFrame } from './frame_schedule.js';

/** A waiting frame that notes its own release. */
function frame(slot: number, dueMs: number, released: number[]): WaitingFrame {
  return { slot, dueMs, width: 16, height: 9, release: () => released.push(slot) };
}

describe('FrameSchedule', () => {
  test('a display frame shows the newest frame due by its vsync and skips the older due ones, leaving later ones waiting', () => {
    const released: number[] = [];
    const schedule = new FrameSchedule(4);
    schedule.add(frame(0, 100, released));
    schedule.add(frame(1, 110, released));
    schedule.add(frame(2, 120, released));
    schedule.add(frame(3, 200, released));
    // 115 + 8 ms of slack reaches the frame due at 120, not the one at 200.
    expect(schedule.takeDue(115, 0)?.slot).toBe(2);
    expect(released).toEqual([0, 1]);
    expect(schedule.waitingCount).toBe(1);
    expect(schedule.takeDue(150, 0)).toBeUndefined();
    // A painter that reaches the screen 50 ms later shows that much sooner.
    expect(schedule.takeDue(150, 50)?.slot).toBe(3);
  });

  test('the shown frame keeps its slot; with every slot taken the oldest waiting frame gives way', () => {
    const released: number[] = [];
    const schedule = new FrameSchedule(3);
    schedule.add(frame(schedule.freeSlot(), 10, released));
    expect(schedule.takeDue(10, 0)?.slot).toBe(0);
    const next = [schedule.freeSlot()];
    schedule.add(frame(next[0], 50, released));
    next.push(schedule.freeSlot());
    schedule.add(frame(next[1], 60, released));
    expect(next).toEqual([1, 2]);
    expect(schedule.freeSlot()).toBe(1);
    expect(released).toEqual([1]);
  });

  test.each([
    // targetUs, sendUs, receivedMs, now, due: what it shows
    [0, 0, 5, 5, 0, 'no target: at once'],
    [40_000, 10_000, 1_000, 1_000, 1_030, 'the target 30 ms after the send, on the page clock'],
    [(MAX_WAIT_MS + 40) * 1000, 10_000, 1_000, 1_000, 0, 'a target too far ahead: at once'],
  ])('target %i µs sent at %i µs, received at %i ms: due at %i', (targetUs, sendUs, receivedMs, now, due) => {
    expect(new FrameSchedule(4).dueTime({ targetUs, sendUs, receivedMs }, now)).toBe(due);
  });

  test('the fastest arrival sets the clock offset until the stream restarts', () => {
    const schedule = new FrameSchedule(4);
    expect(schedule.dueTime({ targetUs: 100_000, sendUs: 0, receivedMs: 1_020 }, 1_020)).toBe(1_120);
    // A faster arrival lowers the offset; a slower one later does not raise it again.
    expect(schedule.dueTime({ targetUs: 100_000, sendUs: 0, receivedMs: 1_005 }, 1_005)).toBe(1_105);
    expect(schedule.dueTime({ targetUs: 100_000, sendUs: 0, receivedMs: 1_050 }, 1_050)).toBe(1_105);
    schedule.restartClock();
    expect(schedule.dueTime({ targetUs: 100_000, sendUs: 0, receivedMs: 1_050 }, 1_050)).toBe(1_150);
  });
});
