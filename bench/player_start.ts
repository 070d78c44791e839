/**
 * The host's longest main-thread stall around its first player (`npm run bench:player` runs it
 * first; alone: `node dist/bench/bench/player_start.js`). Each trial is a fresh Node process, as a
 * fresh host is: it loads the player modules, waits, then creates the first player and opens a
 * stream while `monitorEventLoopDelay` (1 ms resolution) records the event loop's delays.
 *
 * - `at first player`: nothing loaded libmpv before the page's first `player.create`, as the
 *   host did before it loaded libmpv at its start.
 * - `at host start`: `loadLibmpv()` ran first, as host/main.ts now does before it serves.
 */
import { execFile } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { promisify } from 'node:util';

const run = promisify(execFile);
const TRIALS = Number(process.env.BENCH_START_TRIALS ?? 7);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Trial {
  /** The longest event-loop delay from the create call until the player is made and 300 ms on. */
  stallMs: number;
  /** The create call until the player is made. */
  createMs: number;
  /** The start-up load itself, when there is one (it runs before anything is served). */
  loadMs: number;
}

async function trial(preload: boolean): Promise<Trial> {
  const { loadLibmpv } = await import('../host/mpv/libmpv.js');
  const { MpvPlayer } = await import('../host/mpv/player.js');
  let loadMs = 0;
  if (preload) {
    const t = performance.now();
    const failed = loadLibmpv();
    if (failed) throw new Error(failed);
    loadMs = performance.now() - t;
  }
  await sleep(300);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  await sleep(50);
  const t0 = performance.now();
  const player = await MpvPlayer.create();
  const createMs = performance.now() - t0;
  await sleep(300);
  delay.disable();
  await player.release();
  return { stallMs: delay.max / 1e6, createMs, loadMs };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const mode = process.argv[2];
  if (mode === 'cold' || mode === 'preload') {
    process.stdout.write(`${JSON.stringify(await trial(mode === 'preload'))}\n`);
    process.exit(0);
  }
  const results: Record<string, Trial[]> = { cold: [], preload: [] };
  // Interleaved, so both see the same machine.
  for (let i = 0; i < TRIALS; i++)
    for (const m of ['cold', 'preload']) {
      const { stdout } = await run(process.execPath, [import.meta.filename, m]);
      results[m].push(JSON.parse(stdout) as Trial);
    }
  const f = (x: number) => x.toFixed(1);
  const row = (label: string, ts: Trial[]) =>
    `| ${label} | ${f(median(ts.map((t) => t.stallMs)))} (max ${f(Math.max(...ts.map((t) => t.stallMs)))}) | ${f(median(ts.map((t) => t.createMs)))} | ${ts[0].loadMs ? f(median(ts.map((t) => t.loadMs))) : '—'} |`;
  process.stdout.write(
    [
      `| libmpv loaded | longest event-loop delay around the first player.create, ms, median of ${TRIALS} fresh processes | create call → player made, ms | load at start, ms (before serving) |`,
      '|---|---|---|---|',
      row('at first player', results.cold),
      row('at host start', results.preload),
    ].join('\n') + '\n',
  );
}

await main();
