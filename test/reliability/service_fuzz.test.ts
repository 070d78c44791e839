/**
 * Bad service answers through the real client, transport and screens' loading paths. A short
 * run here; `npm run fuzz` runs 10,000 cases of the same seed and prints the table.
 * KOLMARTV_FUZZ_CASES and KOLMARTV_FUZZ_SEED choose the run; a failing case is named by its
 * number, and the same seed and number give the same answer again.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startTestServer, type TestServer } from '../services/https_test_server.js';
import { bigAnswer, ENDPOINTS, makeCase } from './fuzz_answers.js';
import { type CaseOutcome, fuzzRunner, summaryTable } from './fuzz_run.js';

const origin = vi.hoisted(() => ({ value: '' }));
vi.mock('../../src/services/build_constants.js', () => ({
  get serviceOrigin() {
    return origin.value;
  },
  appVersion: '1.5.0',
}));

const CASES = Number(process.env.KOLMARTV_FUZZ_CASES ?? 300);
const SEED = Number(process.env.KOLMARTV_FUZZ_SEED ?? 20261219);
/** In a long run, every 2,000th case is the 50 MB answer; the short run has its own below. */
const BIG_EVERY = CASES >= 2_000 ? 2_000 : 0;

let server: TestServer;
let run: ReturnType<typeof fuzzRunner>;

beforeAll(async () => {
  server = await startTestServer();
  origin.value = server.origin;
  run = fuzzRunner(server);
});
afterAll(() => server.close());

const describeFaults = (outcomes: CaseOutcome[]) =>
  outcomes
    .filter((o) => o.faults.length > 0)
    .slice(0, 20)
    .map(
      (o) =>
        `case ${o.fuzzCase.index} (${o.fuzzCase.endpoint}; ${o.fuzzCase.mutations.join(', ')}): ${o.faults.join('; ')}`,
    );

describe('bad service answers', () => {
  test(
    `${CASES} mutated answers of seed ${SEED}: a result or a logged no-result, and a usable screen`,
    async () => {
      const outcomes: CaseOutcome[] = [];
      for (let i = 0; i < CASES; i++) outcomes.push(await run(makeCase(SEED, i, BIG_EVERY)));
      console.log(`fuzz seed ${SEED}, ${CASES} cases\n${summaryTable(outcomes)}`);
      expect(describeFaults(outcomes)).toEqual([]);
      // The run reaches every endpoint and each kind of outcome the contract has.
      expect(new Set(outcomes.map((o) => o.fuzzCase.endpoint))).toEqual(new Set(ENDPOINTS));
      expect(new Set(outcomes.map((o) => o.api))).toEqual(new Set(['result', 'empty', 'none, logged', 'none, silent']));
    },
    Math.max(60_000, CASES * 200),
  );

  test.each(['channels', 'movies'] as const)(
    'a 50 MB answer of %s is read whole and the screen loads it',
    async (endpoint) => {
      const outcome = await run({ index: -1, endpoint, mutations: ['50 MB body'], answer: bigAnswer(endpoint) });
      expect(outcome.faults).toEqual([]);
      expect(outcome.api).toBe('result');
    },
    60_000,
  );
});
