/**
 * A virtual X display for the window tests and benchmarks, started the safe way: with an
 * authorisation cookie (`-auth`, the cookie made with xauth in a folder only this user reads) and
 * no TCP listener. A bare Xvfb lets every local account read its screen and type into its windows.
 *
 * Clients reach it with `env` (DISPLAY and XAUTHORITY): the host and its Chromium, ffmpeg's
 * x11grab, xdotool, xdpyinfo.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface VirtualDisplay {
  /** `:N` */
  display: string;
  /** What a client needs to connect: DISPLAY and XAUTHORITY. */
  env: { DISPLAY: string; XAUTHORITY: string };
  process: ChildProcess;
  stop(): Promise<void>;
}

/**
 * The displays a run may use, from `KOLMARTV_XVFB_DISPLAYS=FIRST-LAST` (or the variable named),
 * else `fallback`.
 */
export function displayRange(fallback: string, variable = 'KOLMARTV_XVFB_DISPLAYS'): number[] {
  const [first, last] = (process.env[variable] ?? fallback).split('-').map(Number);
  return Array.from({ length: Math.max(1, (last || first) - first + 1) }, (_, i) => first + i);
}

/**
 * Starts Xvfb on the first display of `range` that is free and takes it; `serverArgs` are more of
 * Xvfb's own options (its key repeat, `-ardelay`/`-arinterval`).
 */
export async function startXvfb(
  range: number[],
  screen: { width: number; height: number; depth?: number },
  serverArgs: string[] = [],
): Promise<VirtualDisplay> {
  for (const n of range) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kolmartv-xauth-'));
    const authFile = path.join(dir, 'Xauthority');
    execFileSync('xauth', [
      '-q',
      '-f',
      authFile,
      'add',
      `:${n}`,
      'MIT-MAGIC-COOKIE-1',
      randomBytes(16).toString('hex'),
    ]);
    const child = spawn(
      'Xvfb',
      [
        `:${n}`,
        '-screen',
        '0',
        `${screen.width}x${screen.height}x${screen.depth ?? 24}`,
        '-auth',
        authFile,
        '-nolisten',
        'tcp',
        ...serverArgs,
      ],
      { stdio: 'ignore' },
    );
    const up = await listening(child, n, authFile);
    if (!up) {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
      continue;
    }
    const env = { DISPLAY: `:${n}`, XAUTHORITY: authFile };
    return {
      display: `:${n}`,
      env,
      process: child,
      stop: async () => {
        if (child.exitCode === null && child.signalCode === null) {
          const gone = new Promise((resolve) => child.once('exit', resolve));
          child.kill('SIGTERM');
          await gone;
        }
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  throw new Error(`no free X display in ${range[0]}-${range[range.length - 1]}`);
}

/**
 * Whether this server came up on display `n`: a client with its cookie is let in (a server that
 * another run started on the same number meanwhile would refuse it), or it gave up.
 */
async function listening(child: ChildProcess, n: number, authFile: string): Promise<boolean> {
  const end = Date.now() + 10_000;
  while (Date.now() < end) {
    if (child.exitCode !== null || child.signalCode !== null) return false;
    if (existsSync(`/tmp/.X11-unix/X${n}`)) {
      try {
        execFileSync('xdpyinfo', ['-display', `:${n}`], {
          stdio: 'ignore',
          env: { ...process.env, XAUTHORITY: authFile },
          timeout: 3000,
        });
        return child.exitCode === null;
      } catch {
        // not yet
      }
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}
