/**
 * The fault matrix, one run of each case (see support/fault_matrix.ts): live TV and the
 * on-demand player against streams that fail in each way the stand-in can make them fail, a
 * stand-in restarted under a playing stream, and a start with the service down. Every case ends
 * with the picture back, or in the state the screen promises for a fault that lasts.
 * `npm run faults -- --runs N` repeats the matrix and prints the times.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser } from './support/browser.js';
import { FAULT_CASES, type MatrixEnv, matrixEnv, startMatrixStandIn } from './support/fault_matrix.js';
import { type RunningHost, startHost } from './support/host.js';

let env: MatrixEnv;
let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  const standIn = await startMatrixStandIn();
  host = await startHost(standIn.hostEnv);
  browser = await launchBrowser();
  env = await matrixEnv(browser, host, standIn);
  // A first run waits for the stand-in to encode its on-demand files.
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await env?.stopStandIn();
});

const report = (name: string, r: { outcome: string; ms: number; detail: string }) =>
  console.log(`${name}: ${r.outcome} after ${r.ms} ms (${r.detail})`);

// Cases on different streams do not disturb one another: they run side by side.
describe.concurrent('faults of one stream', () => {
  test.each(FAULT_CASES.filter((c) => !c.exclusive).map((c) => [c.name, c] as const))('%s', async (name, c) => {
    const result = await c.run(env);
    report(name, result);
    expect(result.outcome).toBe(name.includes('404') || name.includes('1000') ? 'promised' : 'recovered');
    expect(result.ms).toBeGreaterThanOrEqual(0);
  });
});

// These stop the stand-in under everything else: one at a time.
describe('faults of the whole service', () => {
  test.each(FAULT_CASES.filter((c) => c.exclusive).map((c) => [c.name, c] as const))('%s', async (name, c) => {
    const result = await c.run(env);
    report(name, result);
    expect(result.outcome).toBe('recovered');
  });
});
