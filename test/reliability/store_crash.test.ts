/**
 * The session store killed with SIGKILL at every step of a write, in both phases (the first
 * write, which also makes the key, and a write over a stored session), and at random moments.
 * `npm run crash:store` runs 1,000 trials (KOLMARTV_CRASH_TRIALS) and prints the table.
 */

import fs from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomSource } from './fuzz_answers.js';
import { countSteps, makeRoot, type Phase, prepareChild, type TrialResult, trial, trialTable } from './store_crash.js';

const TRIALS = Number(process.env.KOLMARTV_CRASH_TRIALS ?? 0);

let root: string;
let child: string;
let steps: Record<Phase, number>;

beforeAll(async () => {
  root = await makeRoot();
  child = await prepareChild(root);
  steps = await countSteps(child, root);
});
afterAll(() => fs.rm(root, { recursive: true, force: true }));

const faulty = (results: TrialResult[]) =>
  results.filter((r) => r.faults.length > 0).map((r) => `${r.phase} at ${r.at}: ${r.faults.join('; ')}`);

describe('a write killed with SIGKILL', () => {
  test.each(['first', 'overwrite'] as const)(
    '%s write: killed at each step, the next start reads the old or the new session',
    async (phase) => {
      // A write is many file calls; fewer would mean the instrumentation no longer sees them.
      expect(steps[phase]).toBeGreaterThan(10);
      const results: TrialResult[] = [];
      for (let at = 1; at <= steps[phase]; at++) results.push(await trial(child, root, phase, at));
      console.log(trialTable(results));
      expect(faulty(results)).toEqual([]);
      // Both outcomes happen: killed early the old state stays, killed late the new one is there.
      expect(new Set(results.map((r) => r.read))).toEqual(
        new Set(phase === 'first' ? ['none', 'new'] : ['old', 'new']),
      );
    },
    120_000,
  );

  test.runIf(TRIALS > 0)(
    `${TRIALS} trials at steps and random moments`,
    async () => {
      const rand = randomSource(7);
      const results: TrialResult[] = [];
      for (let i = 0; i < TRIALS; i++) {
        const phase: Phase = i % 2 === 0 ? 'overwrite' : 'first';
        const byStep = Math.floor(i / 2) % 2 === 0;
        results.push(
          byStep
            ? await trial(child, root, phase, 1 + Math.floor(rand() * steps[phase]))
            : await trial(child, root, phase, 0, rand() * 12),
        );
      }
      console.log(`${TRIALS} trials\n${trialTable(results)}`);
      expect(faulty(results)).toEqual([]);
    },
    3_600_000,
  );
});
