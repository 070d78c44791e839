import { describe, expect, test } from 'vitest';
import { LiveMemory } from './live_memory.js';

const a = { id: 'a', name: 'A', tunnel: 'http://s.example/a.ts' };
const b = { id: 'b', name: 'B', tunnel: 'http://s.example/b.ts' };

describe('the channel kept for a page opened again after a crash', () => {
  test.each([
    ['the last channel played, after a reopen', (m: LiveMemory) => (m.keep(a), m.keep(b), m.reopened()), b],
    ['nothing without a reopen (live TV opened again by the viewer)', (m: LiveMemory) => m.keep(a), null],
    ['nothing once live TV was left', (m: LiveMemory) => (m.keep(a), m.keep(null), m.reopened()), null],
    ['nothing when no channel was ever played', (m: LiveMemory) => m.reopened(), null],
    ['a channel played after the reopen, by the new page', (m: LiveMemory) => (m.keep(a), m.reopened(), m.keep(b)), b],
  ] as const)('%s', (_what, steps, expected) => {
    const memory = new LiveMemory();
    steps(memory);
    expect(memory.takeResumable()).toEqual(expected);
  });

  test('is answered once per reopen: a second question, or a second page, gets none', () => {
    const memory = new LiveMemory();
    memory.keep(a);
    memory.reopened();
    expect(memory.takeResumable()).toEqual(a);
    expect(memory.takeResumable()).toBeNull();
    memory.reopened();
    expect(memory.takeResumable()).toEqual(a);
  });
});
