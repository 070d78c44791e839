/**
 * Starts the built host as a child process, as a user would, and reads the address it serves
 * from its first line of output. Each test file gets its own host, data folder and port.
 *
 * A headless host prints the page's address with a token, and one more for every line written
 * to its standard input; a token opens one page only, so every page asks for its own
 * (`newToken`). A host with a window prints the address without any token.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { keepHostFiles } from './run_files.js';

/** The repository: the nearest folder up with a package.json (also when compiled into dist/ for a benchmark). */
function findRoot(dir: string): string {
  while (!existsSync(path.join(dir, 'package.json'))) {
    const up = path.dirname(dir);
    if (up === dir) throw new Error('no package.json above the test support files');
    dir = up;
  }
  return dir;
}

export const ROOT = findRoot(import.meta.dirname);
export const HOST_MAIN = path.join(ROOT, 'dist', 'host', 'host', 'main.js');
/**
 * Where the tests that take the reference screenshots put them: `docs/screens` when asked
 * (`KOLMARTV_SCREENSHOTS=docs`), else `test-results/screens`, so a test run changes no tracked file.
 */
export const SCREENSHOTS_DIR =
  process.env.KOLMARTV_SCREENSHOTS === 'docs'
    ? path.join(ROOT, 'docs', 'screens')
    : path.join(ROOT, 'test-results', 'screens');
/** The test pages (testbed.html and its scripts): not the product's, served only to tests. */
export const TEST_PAGES_DIR = path.join(ROOT, 'dist', 'testbed');

export interface RunningHost {
  child: ChildProcess;
  origin: string;
  port: number;
  /** A token the host has not handed out before: good for one page (headless hosts only). */
  newToken(): Promise<string>;
  /** Everything the host wrote to standard output so far. */
  output(): string;
  dataDir: string;
  /** Everything the host wrote to standard error (the system log). */
  log(): string;
  /** Resolves with the exit code once the host has exited. */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export interface HostOptions {
  /** The host's limit of open file descriptors (`ulimit -n`), soft and hard. */
  maxFiles?: number;
}

export async function startHost(env: Record<string, string> = {}, options: HostOptions = {}): Promise<RunningHost> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kolmartv-e2e-'));
  // With a limit, the host runs under prlimit, which sets it and then becomes the host (exec).
  const [command, args] =
    options.maxFiles === undefined
      ? [process.execPath, [HOST_MAIN]]
      : ['prlimit', [`--nofile=${options.maxFiles}:${options.maxFiles}`, process.execPath, HOST_MAIN]];
  const child = spawn(command, args, {
    // The stand-in service is started by the tests that need it (see standin.ts), not by the host.
    // One window pixel per logical pixel unless a test asks for the TV canvas (KOLMARTV_SCALE ""):
    // the tests of geometry measure logical pixels.
    env: {
      ...process.env,
      KOLMARTV_HEADLESS: '1',
      KOLMARTV_DEMO: '0',
      KOLMARTV_DATA_DIR: dataDir,
      KOLMARTV_TEST_PAGES_DIR: TEST_PAGES_DIR,
      KOLMARTV_SCALE: '1',
      ...env,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.stdin?.on('error', () => undefined);
  let stderr = '';
  let stdout = '';
  child.stderr?.on('data', (chunk) => {
    stderr += String(chunk);
  });
  child.stdout?.on('data', (chunk) => {
    stdout += String(chunk);
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const closed = new Promise((resolve) => child.once('close', resolve));
  // Within a test run, what the host wrote is kept for the secret scan at the end (run_files.ts).
  const kept = exited.then(async () => {
    // The output pipes may still hold the last lines; a child of the host may keep them open.
    await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 2_000).unref())]);
    try {
      keepHostFiles(env.KOLMARTV_DATA_DIR ?? dataDir, { stderr, stdout });
    } catch (error) {
      console.error(`keeping the host's files for the secret scan failed: ${String(error)}`);
    }
  });
  // Every "Open" line's token, in order; `newToken` takes them one at a time.
  const tokens: string[] = [];
  const tokenWaiters: Array<(token: string) => void> = [];
  const lines = createInterface({ input: child.stdout! });
  const firstLine = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`host exited (${code}) before printing its address:\n${stderr}`)));
  });
  const match = /^(?:Open (http:\/\/127\.0\.0\.1:(\d+))\/#(.+)|Serving (http:\/\/127\.0\.0\.1:(\d+))\/)$/.exec(
    firstLine,
  );
  if (!match) throw new Error(`unexpected first line: ${firstLine}`);
  const take = (token: string) => {
    const waiter = tokenWaiters.shift();
    if (waiter) waiter(token);
    else tokens.push(token);
  };
  if (match[3]) take(match[3]);
  lines.on('line', (line) => {
    const more = /^Open http:\/\/127\.0\.0\.1:\d+\/#(.+)$/.exec(line);
    if (more) take(more[1]);
  });
  let asked = false;
  return {
    child,
    origin: match[1] ?? match[4],
    port: Number(match[2] ?? match[5]),
    newToken() {
      if (!match[3]) return Promise.reject(new Error('a host with a window hands out no token'));
      // The first line's token is the first one handed out; each later one is asked for.
      if (asked) child.stdin?.write('\n');
      asked = true;
      const ready = tokens.shift();
      if (ready) return Promise.resolve(ready);
      return new Promise<string>((resolve, reject) => {
        tokenWaiters.push(resolve);
        void exited.then(() => reject(new Error('the host exited before handing out a token')));
      });
    },
    output: () => stdout,
    dataDir,
    log: () => stderr,
    exited,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      await kept;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
