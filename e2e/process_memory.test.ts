/**
 * The host's memory is its own: another process of the same user cannot read the host's
 * environment or memory through /proc, and a crash writes no core file. Run as root, the host
 * and the reader are both started as `nobody` (root itself may read any process).
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { HOST_MAIN } from './support/host.js';

const account = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
const MARK = `kolmartv-mark-${process.pid}`;

let dir: string;
let host: ChildProcess;
let plain: ChildProcess;

/** What another process of the same account gets when it reads `file`. */
function readAs(file: string): { status: number | null; text: string; error: string } {
  const r = spawnSync('cat', [file], { ...account, encoding: 'latin1' });
  return { status: r.status, text: r.stdout, error: r.stderr };
}

/** Runs `node args` with core files allowed, as a process the user starts may be. */
const withCores = (args: string[]) => ['-c', 'ulimit -c 1024 && exec "$0" "$@"', process.execPath, ...args];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kolmartv-memory-'));
  if (account.uid !== undefined) fs.chownSync(dir, account.uid, account.gid);
  const env = { PATH: process.env.PATH, HOME: dir, KOLMARTV_PROBE: MARK };
  host = spawn('sh', withCores([HOST_MAIN]), {
    ...account,
    cwd: dir,
    env: { ...env, KOLMARTV_HEADLESS: '1', KOLMARTV_DEMO: '0', KOLMARTV_DATA_DIR: path.join(dir, 'data') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: host.stdout! }).once('line', (line) =>
      line.startsWith('Open ') ? resolve() : reject(new Error(line)),
    );
    host.once('exit', (code) => reject(new Error(`the host exited (${code})`)));
  });
  // The same account's ordinary process, to show that the reads below do work on one.
  plain = spawn('sh', withCores(['-e', 'setTimeout(() => {}, 60_000)']), { ...account, cwd: dir, env });
  await new Promise((r) => plain.once('spawn', r));
});

afterAll(() => {
  for (const child of [host, plain]) child?.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the host's memory", () => {
  test("the host's environment cannot be read by the same account", () => {
    const ordinary = readAs(`/proc/${plain.pid}/environ`);
    expect(ordinary.status, 'an ordinary process').toBe(0);
    expect(ordinary.text).toContain(MARK);

    const r = readAs(`/proc/${host.pid}/environ`);
    expect(r.error).toMatch(/Permission denied/);
    expect(r.text).not.toContain(MARK);
  });

  test("the host's memory cannot be opened by the same account", () => {
    // An ordinary process's memory opens (reading at offset 0, which is unmapped, then fails).
    expect(readAs(`/proc/${plain.pid}/mem`).error).toMatch(/Input\/output error/);
    expect(readAs(`/proc/${host.pid}/mem`).error).toMatch(/Permission denied/);
  });

  test('a crash of the host writes no core file', () => {
    const limit = (pid: number | undefined) =>
      /^Max core file size\s+(\S+)\s+(\S+)/m.exec(fs.readFileSync(`/proc/${pid}/limits`, 'utf8'))?.slice(1);
    expect(limit(plain.pid)?.[0], 'an ordinary process').not.toBe('0');
    expect(limit(host.pid)).toEqual(['0', '0']);
  });
});
