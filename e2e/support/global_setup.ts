// The browser tests run against the built app and host: bring the build up to date first
// (nothing is rebuilt when the sources have not changed). Each run gets a folder of its own
// where the hosts' data folders and logs are kept (see run_files.ts); at the end every kept file
// is scanned for the sessions the stand-in issued, and a key or secret found in the clear — or a
// scan that saw no stored session although sessions were issued — fails the run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { RUN_DIR_ENV } from './run_files.js';
import { describeReport, finishRun, scanRun } from './run_scan.js';

export default function setup(): () => Promise<void> {
  const root = path.resolve(import.meta.dirname, '..', '..');
  const r = spawnSync(process.execPath, [path.join(root, 'scripts', 'setup.mjs'), 'build'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('the build failed');
  // One folder per run: another run at the same time keeps its files apart. Of the passed runs
  // (nothing left but the report) the last ten are kept.
  const runs = path.join(root, '.cache', 'e2e-runs');
  const passed = (existsSync(runs) ? readdirSync(runs) : []).filter((name) => {
    const inside = readdirSync(path.join(runs, name));
    return inside.length === 1 && inside[0] === 'report.json';
  });
  for (const name of passed.sort().slice(0, -10)) rmSync(path.join(runs, name), { recursive: true, force: true });
  const run = path.join(runs, `${new Date().toISOString().replaceAll(':', '')}-${process.pid}`);
  mkdirSync(run, { recursive: true });
  process.env[RUN_DIR_ENV] = run;

  return async () => {
    const report = await scanRun(run);
    const text = describeReport(report);
    finishRun(run, report);
    if (report.problems.length > 0) {
      console.error(`${text}\nKept for a look: ${run}`);
      // An error thrown from a global teardown does not change vitest's exit code.
      process.exitCode = 1;
    } else {
      console.log(`${text}\nReport: ${path.join(run, 'report.json')}`);
    }
  };
}
