/**
 * What a browser-test run keeps for the secret scan at its end (see global_setup.ts). The global
 * setup names a run folder in `KOLMARTV_E2E_RUN_DIR`; while it is set:
 *   hosts/<id>/data/          a copy of each host's data folder as it was when the host exited
 *   hosts/<id>/stderr.log     the host's system log; stdout.log its standard output
 *   profiles/<name>/          browser profiles that tests keep on disk (persistent contexts)
 *   issued-sessions.jsonl     every session the stand-in issued (what the scan looks for)
 * Without it (a benchmark, a run outside vitest) nothing is kept.
 */
import { appendFileSync, cpSync, existsSync, lstatSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const RUN_DIR_ENV = 'KOLMARTV_E2E_RUN_DIR';
const ISSUED = 'issued-sessions.jsonl';

export interface IssuedSession {
  key: string;
  secretKey: string;
}

export function runFolder(): string | undefined {
  return process.env[RUN_DIR_ENV] || undefined;
}

let kept = 0;

/** Copies a host's data folder (regular files only) and writes its output beside it. */
export function keepHostFiles(dataDir: string, output: { stderr: string; stdout: string }): void {
  const run = runFolder();
  if (!run) return;
  const dir = path.join(run, 'hosts', `${Date.now()}-${process.pid}-${++kept}`);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'stderr.log'), output.stderr);
  writeFileSync(path.join(dir, 'stdout.log'), output.stdout);
  if (!existsSync(dataDir)) return;
  cpSync(dataDir, path.join(dir, 'data'), {
    recursive: true,
    // Sockets, pipes and links (a browser profile's lock) are not data; a file gone meanwhile is skipped.
    filter: (source) => {
      try {
        const info = lstatSync(source);
        return info.isDirectory() || info.isFile();
      } catch {
        return false;
      }
    },
  });
}

/** A folder for a browser profile that the scan is to see; undefined outside a run. */
export function keptProfileFolder(name: string): string | undefined {
  const run = runFolder();
  if (!run) return undefined;
  const dir = path.join(run, 'profiles', `${name}-${Date.now()}-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

export function recordIssuedSession(session: IssuedSession): void {
  const run = runFolder();
  if (run) appendFileSync(path.join(run, ISSUED), `${JSON.stringify(session)}\n`);
}

export function issuedSessions(run: string): IssuedSession[] {
  const file = path.join(run, ISSUED);
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as IssuedSession);
}
