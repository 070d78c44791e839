/**
 * `npm run faults -- --kiosk-rounds N [--kiosk-only]`: then (or only) the kiosk window's browser
 * faults of e2e/support/kiosk.ts under Xvfb, the network service and the renderer killed N times
 * each (5 unless told), each followed by keys that play a channel: runs, recoveries, median and
 * worst time from the kill to the picture, judged against 5 s.
 *
 * `npm run faults -- --runs N [--minutes M]`: the fault matrix of e2e/support/fault_matrix.ts,
 * N times over (or as many rounds as start within M minutes), on the real host, libmpv,
 * headless Chromium and the stand-in service on the port the build points at. Each round runs
 * the faults of single streams side by side, then the faults of the whole service one at a time.
 * Prints, per case: runs, how many ended as they should (picture back, or the promised state for
 * a lasting fault), and the median and worst time from the fault to that end; failures are listed
 * with their reasons. The table is printed again after every tenth round, so a run cut short still
 * leaves its figures.
 */
import fs from 'node:fs';
import os from 'node:os';
import { launchBrowser } from '../e2e/support/browser.js';
import { FAULT_CASES, type FaultCase, matrixEnv, startMatrixStandIn } from '../e2e/support/fault_matrix.js';
import { startHost } from '../e2e/support/host.js';
import { type BrowserFault, type FaultRound, startKiosk } from '../e2e/support/kiosk.js';
import { standInPort } from '../e2e/support/standin.js';

function option(name: string): number | undefined {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return undefined;
  const value = Number(process.argv[i + 1]);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
  return value;
}

const RUNS = option('runs') ?? 1;
/** `--host-log FILE`: the host's system log (the screens' log lines among them) is written there at the end. */
const HOST_LOG = process.argv.includes('--host-log') ? process.argv[process.argv.indexOf('--host-log') + 1] : undefined;
const MINUTES = option('minutes');
const KIOSK_ROUNDS = option('kiosk-rounds') ?? 5;
const KIOSK_ONLY = process.argv.includes('--kiosk-only');
/** The target: keys play a channel within this long of a browser process's crash. */
const KIOSK_TARGET_MS = 5_000;

/** The kiosk window's browser faults, `KIOSK_ROUNDS` of each, taking turns; the table. */
async function kioskFaults(): Promise<string> {
  const kiosk = await startKiosk();
  const rounds: Record<BrowserFault, FaultRound[]> = { 'network service': [], renderer: [] };
  const failures: string[] = [];
  try {
    await kiosk.playFirst();
    for (let round = 1; round <= KIOSK_ROUNDS; round++) {
      for (const fault of ['network service', 'renderer'] as const) {
        try {
          const r = await kiosk.round(fault);
          rounds[fault].push(r);
          process.stderr.write(`kiosk round ${round}, ${fault}: ready ${r.readyMs} ms, playing ${r.ms} ms\n`);
        } catch (error) {
          failures.push(`round ${round}, ${fault}: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    }
  } finally {
    await kiosk.stop();
  }
  if (failures.length) process.exitCode = 1;
  const lines = [
    '| fault (kill -9) | rounds | recovered | kill → live TV ready, median / worst (s) | kill → keys play a channel, median / worst (s) | target ≤ 5 s |',
    '| --- | ---: | ---: | ---: | ---: | --- |',
  ];
  for (const fault of ['network service', 'renderer'] as const) {
    const r = rounds[fault];
    const ms = r.map((x) => x.ms);
    const ready = r.map((x) => x.readyMs);
    const met = r.length === KIOSK_ROUNDS && ms.every((t) => t <= KIOSK_TARGET_MS);
    lines.push(
      `| ${fault} | ${KIOSK_ROUNDS} | ${r.length} | ${r.length ? `${seconds(median(ready))} / ${seconds(Math.max(...ready))}` : '—'} | ${r.length ? `${seconds(median(ms))} / ${seconds(Math.max(...ms))}` : '—'} | ${met ? 'met' : 'NOT met'} |`,
    );
  }
  return [
    ...lines,
    '',
    failures.length ? 'Failures:' : 'Failures: none',
    ...failures.map((f) => `- ${f.slice(0, 400)}`),
  ].join('\n');
}

interface Tally {
  runs: number;
  ok: number;
  outcome: string;
  times: number[];
  failures: string[];
}

const tallies = new Map<string, Tally>(
  FAULT_CASES.map((c) => [c.name, { runs: 0, ok: 0, outcome: '', times: [], failures: [] }]),
);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const seconds = (ms: number) => (ms / 1000).toFixed(1);

function table(rounds: number): string {
  const lines = [
    `| case | runs | ended as it should | end state | median (s) | worst (s) |`,
    `| --- | ---: | ---: | --- | ---: | ---: |`,
  ];
  for (const c of FAULT_CASES) {
    const t = tallies.get(c.name) as Tally;
    const times = t.times.length > 0;
    lines.push(
      `| ${c.name} | ${t.runs} | ${t.ok} | ${t.outcome || '—'} | ${times ? seconds(median(t.times)) : '—'} | ${times ? seconds(Math.max(...t.times)) : '—'} |`,
    );
  }
  const failures = FAULT_CASES.flatMap((c) =>
    (tallies.get(c.name) as Tally).failures.map((f) => `- ${c.name}: ${f.replace(/\s+/g, ' ').slice(0, 300)}`),
  );
  return [`Rounds: ${rounds}`, '', ...lines, '', failures.length ? 'Failures:' : 'Failures: none', ...failures].join(
    '\n',
  );
}

async function main(): Promise<void> {
  if (KIOSK_ONLY) {
    console.log(
      `\n## Kiosk window, browser faults (${new Date().toISOString().slice(0, 16)}Z)\n\n${await kioskFaults()}`,
    );
    return;
  }
  const started = Date.now();
  const standIn = await startMatrixStandIn();
  const host = await startHost(standIn.hostEnv);
  const browser = await launchBrowser();
  const env = await matrixEnv(browser, host, standIn);
  const one = async (c: FaultCase, round: number) => {
    const t = tallies.get(c.name) as Tally;
    t.runs++;
    try {
      const r = await c.run(env);
      t.ok++;
      t.outcome = r.outcome === 'recovered' ? 'playing again' : 'promised state';
      t.times.push(r.ms);
    } catch (error) {
      t.failures.push(`round ${round}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  let rounds = 0;
  try {
    for (let round = 1; round <= RUNS; round++) {
      if (MINUTES !== undefined && Date.now() - started > MINUTES * 60_000) break;
      // Every round starts from fresh faults: no 503 spell or refusal left from the last one.
      env.standIn().streams.resetFaults();
      await Promise.all(FAULT_CASES.filter((c) => !c.exclusive).map((c) => one(c, round)));
      for (const c of FAULT_CASES.filter((c) => c.exclusive)) await one(c, round);
      rounds = round;
      const failed = [...tallies.values()].reduce((n, t) => n + t.failures.length, 0);
      process.stderr.write(
        `round ${round} done after ${Math.round((Date.now() - started) / 1000)} s; ${failed} failures so far\n`,
      );
      if (round % 10 === 0 && round < RUNS) console.log(`\n${table(round)}\n`);
    }
  } finally {
    await browser.close().catch(() => undefined);
    if (HOST_LOG) fs.writeFileSync(HOST_LOG, host.log());
    await host.stop().catch(() => undefined);
    await env.stopStandIn().catch((error) => console.error('the stand-in did not stop cleanly:', error));
  }
  const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
  console.log(
    `\n## Fault matrix run (${new Date().toISOString().slice(0, 16)}Z)\n\nMachine: ${cpu}, ${os.cpus().length} cores; stand-in on port ${standInPort()}; ${Math.round((Date.now() - started) / 60_000)} min.\n\n${table(rounds)}`,
  );
  if ([...tallies.values()].some((t) => t.failures.length > 0)) process.exitCode = 1;
  if (KIOSK_ROUNDS > 0) {
    console.log(
      `\n## Kiosk window, browser faults (${new Date().toISOString().slice(0, 16)}Z)\n\n${await kioskFaults()}`,
    );
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
