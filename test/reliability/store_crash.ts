/**
 * The protected store killed with SIGKILL in the middle of a write. A child process runs the
 * real store code (transpiled from host/prefs) with every file-system call it makes turned into
 * two numbered steps, "before" and "after"; a trial names the step at which the child stops and
 * is killed, or a random moment of the write. Afterwards the parent opens the folder as the next
 * start of the app would and reads the session through the real SessionService.
 *
 * Faults a trial reports: the session reads as neither the old nor the new one, the read logs an
 * error, the key changed, or the next write fails or leaves temporary files behind.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { openStores } from '../../host/service_access.js';
import { writeJson } from '../../src/models/json.js';
import { SessionModel } from '../../src/models/session_model.js';
import { SESSION_KEY, SessionService } from '../../src/services/session_service.js';
import { installServicePlatform } from '../services/service_platform.js';

export const OLD_SESSION = new SessionModel({ key: 'old-key-3c9d', secretKey: 'old-secret-51e7' });
export const NEW_SESSION = new SessionModel({ key: 'new-key-a04f', secretKey: 'new-secret-8b22' });
const NEXT_SESSION = new SessionModel({ key: 'next-key-66d1', secretKey: 'next-secret-0f93' });

/** "first": nothing stored yet, not even a key; "overwrite": the old session is stored. */
export type Phase = 'first' | 'overwrite';

export interface TrialResult {
  phase: Phase;
  /** The step the child was stopped at, "random" for a kill at a random moment. */
  at: string;
  /** What the next start read: "old", "new", "none". */
  read: string;
  faults: string[];
}

const CHILD = `
import fs from 'node:fs/promises';
const [file, keyFile, value, killAtText] = process.argv.slice(2);
const killAt = Number(killAtText);
const { KeyFileBackend } = await import('./key_backends.mjs');
const { ProtectedStore } = await import('./protected_store.mjs');
let step = 0;
const gate = async (name) => {
  step++;
  if (step === killAt) {
    process.stdout.write('at ' + step + ' ' + name + '\\n');
    // Held here, alive, until the parent kills it.
    setInterval(() => {}, 1 << 30);
    await new Promise(() => {});
  }
};
const wrap = (object, name) => {
  const real = object[name];
  object[name] = async function (...args) {
    await gate(name + ' before');
    const result = await real.apply(this, args);
    await gate(name + ' after');
    return result;
  };
};
const probe = await fs.open(process.argv[1] ?? file, 'r').catch(() => fs.open('/dev/null', 'r'));
const handleProto = Object.getPrototypeOf(probe);
await probe.close();
for (const name of ['open', 'readFile', 'rename', 'rm', 'readdir', 'link', 'mkdir', 'chmod']) wrap(fs, name);
for (const name of ['writeFile', 'sync', 'close']) wrap(handleProto, name);
const backend = new KeyFileBackend(keyFile);
const store = new ProtectedStore({ file, backends: [backend], preferred: async () => backend });
process.stdout.write('go\\n');
await store.setString(${JSON.stringify(SESSION_KEY)}, value);
process.stdout.write('done ' + step + '\\n');
`;

/** The store's modules as plain JavaScript beside the child script, in `into`. */
export async function prepareChild(into: string): Promise<string> {
  for (const name of ['atomic_file', 'key_backends', 'protected_store']) {
    const source = await fs.readFile(new URL(`../../host/prefs/${name}.ts`, import.meta.url), 'utf8');
    const js = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    }).outputText;
    await fs.writeFile(path.join(into, `${name}.mjs`), js.replace(/from '\.\/([a-z_]+)\.js'/g, "from './$1.mjs'"));
  }
  const child = path.join(into, 'writer.mjs');
  await fs.writeFile(child, CHILD);
  return child;
}

interface ChildRun {
  /** The line the child stopped at, or undefined when it finished. */
  stoppedAt: string | undefined;
  /** Steps of a whole write, when it finished. */
  steps: number | undefined;
}

/**
 * Runs the writer; with `killAt` > 0 it is killed at that step, with `killAfterMs` it is killed
 * that long after it starts the write (whatever it is doing then).
 */
function runChild(child: string, dataDir: string, killAt: number, killAfterMs?: number): Promise<ChildRun> {
  const files = storeFiles(dataDir);
  const proc = spawn(
    process.execPath,
    [child, files.protected, files.key, writeJson(NEW_SESSION.toJson()), String(killAt)],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    let stoppedAt: string | undefined;
    const guard = setTimeout(() => proc.kill('SIGKILL'), 20_000);
    proc.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('go\n') && killAfterMs !== undefined && !proc.killed) {
        setTimeout(() => proc.kill('SIGKILL'), killAfterMs);
        killAfterMs = undefined;
      }
      const at = /at (\d+ [^\n]*)\n/.exec(out);
      if (at && !stoppedAt) {
        stoppedAt = at[1];
        proc.kill('SIGKILL');
      }
    });
    let err = '';
    proc.stderr.on('data', (d: Buffer) => {
      err += d.toString();
    });
    proc.on('error', reject);
    proc.on('exit', (code, signal) => {
      clearTimeout(guard);
      const done = /done (\d+)/.exec(out);
      if (!done && signal !== 'SIGKILL') reject(new Error(`the writer failed (${code}): ${err.slice(0, 500)}`));
      else
        resolve({ stoppedAt: done ? undefined : (stoppedAt ?? 'random'), steps: done ? Number(done[1]) : undefined });
    });
  });
}

function storeFiles(dataDir: string) {
  return {
    protected: path.join(dataDir, 'prefs', 'protected.json'),
    key: path.join(dataDir, 'keys', 'protected.key'),
  };
}

/** Opens the folder as the next start does and reads the session with the real service. */
async function readAsNextStart(dataDir: string): Promise<{ session: SessionModel | undefined; lines: string[] }> {
  const lines: string[] = [];
  const stores = openStores(dataDir, {});
  installServicePlatform({
    plainPrefs: stores.plain,
    protectedPrefs: stores.protected,
    log: { write: (l) => lines.push(l) },
  });
  return { session: await SessionService.getSession(), lines };
}

const same = (a: SessionModel | undefined, b: SessionModel) => a?.key === b.key && a?.secretKey === b.secretKey;

async function keyBytes(dataDir: string): Promise<Buffer | null> {
  return fs.readFile(storeFiles(dataDir).key).catch(() => null);
}

/** Steps of one whole write in each phase, measured by a run that is not killed. */
export async function countSteps(child: string, root: string): Promise<Record<Phase, number>> {
  const out = {} as Record<Phase, number>;
  for (const phase of ['first', 'overwrite'] as const) {
    const dir = await fs.mkdtemp(path.join(root, `count-${phase}-`));
    if (phase === 'overwrite') await seedOld(dir);
    const run = await runChild(child, dir, 0);
    out[phase] = run.steps ?? 0;
    await fs.rm(dir, { recursive: true, force: true });
  }
  return out;
}

async function seedOld(dir: string): Promise<void> {
  const stores = openStores(dir, {});
  installServicePlatform({ plainPrefs: stores.plain, protectedPrefs: stores.protected });
  if (!(await SessionService.saveSession(OLD_SESSION))) throw new Error('could not store the old session');
}

/** One trial: killed at `killAt` (a step), or after `killAfterMs` when `killAt` is 0. */
export async function trial(
  child: string,
  root: string,
  phase: Phase,
  killAt: number,
  killAfterMs?: number,
): Promise<TrialResult> {
  const dir = await fs.mkdtemp(path.join(root, 'trial-'));
  try {
    if (phase === 'overwrite') await seedOld(dir);
    const keyBefore = await keyBytes(dir);
    const run = await runChild(child, dir, killAt, killAfterMs);
    const faults: string[] = [];

    const { session, lines } = await readAsNextStart(dir);
    const read =
      session === undefined
        ? 'none'
        : same(session, OLD_SESSION)
          ? 'old'
          : same(session, NEW_SESSION)
            ? 'new'
            : 'other';
    const allowed = phase === 'first' ? ['none', 'new'] : ['old', 'new'];
    if (!allowed.includes(read)) faults.push(`the next start read ${read}`);
    if (lines.length > 0) faults.push(`the read logged ${JSON.stringify(lines)}`);

    const keyAfter = await keyBytes(dir);
    if (keyBefore && !keyAfter?.equals(keyBefore)) faults.push('the key was lost or replaced');
    if (keyAfter && Buffer.from(keyAfter.toString('utf8').trim(), 'base64').length !== 32)
      faults.push('the key file is torn');

    // The store is not wedged: the next write succeeds, is read back, and clears leftovers.
    const next = openStores(dir, {});
    installServicePlatform({ plainPrefs: next.plain, protectedPrefs: next.protected });
    if (!(await SessionService.saveSession(NEXT_SESSION))) faults.push('the next write failed');
    else if (!same(await SessionService.getSession(), NEXT_SESSION)) faults.push('the next write was not read back');
    const leftovers = [
      ...(await fs.readdir(path.dirname(storeFiles(dir).protected))).filter((n) => n.includes('.tmp-')),
      ...(await fs.readdir(path.dirname(storeFiles(dir).key)).catch(() => [])).filter((n) => n !== 'protected.key'),
    ];
    if (leftovers.length > 0) faults.push(`temporary files left after the next write: ${leftovers.join(', ')}`);
    if (keyAfter && !(await keyBytes(dir))?.equals(keyAfter)) faults.push('the next write replaced the key');

    return { phase, at: run.stoppedAt ?? 'not killed', read, faults };
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

export async function makeRoot(): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), 'kolmartv-crash-'));
}

/** Per phase and step: trials, what the next start read, faults. */
export function trialTable(results: readonly TrialResult[]): string {
  const rows = new Map<string, Record<string, number>>();
  for (const r of results) {
    const name = `${r.phase}: ${r.at === 'random' ? 'random moment' : `step ${r.at}`}`;
    const row = rows.get(name) ?? { trials: 0, old: 0, new: 0, none: 0, other: 0, faults: 0 };
    row.trials++;
    row[r.read]++;
    if (r.faults.length > 0) row.faults++;
    rows.set(name, row);
  }
  const heads = ['trials', 'old', 'new', 'none', 'other', 'faults'];
  const width = Math.max(...[...rows.keys()].map((n) => n.length), 10);
  const out = [`${'kill point'.padEnd(width)}${heads.map((h) => h.padStart(8)).join('')}`];
  for (const [name, row] of rows)
    out.push(`${name.padEnd(width)}${heads.map((h) => String(row[h]).padStart(8)).join('')}`);
  return out.join('\n');
}
