/**
 * A TV box for the box test: a copy of the Debian 13 root that `prepare.mjs` made, booted with
 * `systemd-nspawn --boot` (systemd as PID 1 inside) on a private network, commands run inside it
 * through nsenter, and its screen grabbed with ffmpeg's x11grab on its own X server.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFileSync, lstatSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const CACHE = path.join(ROOT, '.cache', 'box');
/** The box's display: Xorg's dummy driver. */
export const SCREEN = { width: 1920, height: 1080 };
const PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

/** A line in .cache/box/progress.log (vitest shows a file's output only at its end). */
export function progress(line: string): void {
  appendFileSync(path.join(CACHE, 'progress.log'), `${new Date().toISOString()} ${line}\n`);
}

export async function until<T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
  timeoutMs: number,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface Result {
  status: number | null;
  stdout: string;
  stderr: string;
}

export class Box {
  private nspawn: ChildProcess | null = null;
  private leader = 0;
  private consoleText = '';

  constructor(
    readonly dir: string,
    readonly name: string,
  ) {}

  /** Boots the box; resolves once systemd inside says the boot is over. */
  async boot(): Promise<void> {
    if (this.nspawn) throw new Error('the box is running');
    this.consoleText = '';
    const child = spawn(
      'systemd-nspawn',
      [
        '--boot',
        '--register=no',
        '--keep-unit',
        '--private-network',
        `--machine=${this.name}`,
        '--console=passive',
        '-D',
        this.dir,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child.stdout?.on('data', (c) => {
      this.consoleText += String(c);
    });
    child.stderr?.on('data', (c) => {
      this.consoleText += String(c);
    });
    this.nspawn = child;
    this.leader = await until(
      "the box's systemd",
      () => {
        if (child.exitCode !== null) throw new Error(`the box did not start: ${this.consoleText}`);
        const pid = childOf(child.pid!);
        return pid && readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'systemd' ? pid : undefined;
      },
      30_000,
    );
    await until(
      'the boot to end',
      () => {
        const state = this.run(['systemctl', 'is-system-running']).stdout.trim();
        return ['running', 'degraded'].includes(state) ? state : undefined;
      },
      60_000,
    );
  }

  get running(): boolean {
    return this.nspawn !== null && this.nspawn.exitCode === null && this.nspawn.signalCode === null;
  }

  /** Resolves when the box's nspawn has ended. */
  exited(): Promise<void> {
    const child = this.nspawn;
    if (!child) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        this.nspawn = null;
        resolve();
      };
      if (child.exitCode !== null || child.signalCode !== null) done();
      else child.once('exit', done);
    });
  }

  /** Runs a command inside the box as root, with a clean environment. */
  run(
    args: string[],
    options: { input?: string | Buffer; env?: Record<string, string>; timeoutMs?: number } = {},
  ): Result {
    const env = Object.entries({ PATH, LANG: 'C.UTF-8', ...options.env }).map(([k, v]) => `${k}=${v}`);
    const result = spawnSync(
      'nsenter',
      ['-t', String(this.leader), '-m', '-u', '-i', '-n', '-p', '--', '/usr/bin/env', '-i', ...env, ...args],
      { input: options.input, encoding: 'buffer', maxBuffer: 64 << 20, timeout: options.timeoutMs ?? 120_000 },
    );
    return { status: result.status, stdout: String(result.stdout ?? ''), stderr: String(result.stderr ?? '') };
  }

  /** Like `run`, failing with the command's output when it does not succeed. */
  must(args: string[], options: Parameters<Box['run']>[1] = {}): string {
    const result = this.run(args, options);
    if (result.status !== 0)
      throw new Error(`${args.join(' ')} failed (${result.status}): ${result.stderr}${result.stdout}`);
    return result.stdout;
  }

  /** The whole screen of display :0 as 4-byte pixels, blue first (ffmpeg's x11grab, as root). */
  grab(): Buffer | null {
    const result = spawnSync(
      'nsenter',
      [
        ...['-t', String(this.leader), '-m', '-u', '-i', '-n', '-p', '--', '/usr/bin/env', '-i', `PATH=${PATH}`],
        ...['DISPLAY=:0', 'XAUTHORITY=/run/kolmartv-x/cookie', 'ffmpeg', '-loglevel', 'error', '-f', 'x11grab'],
        ...['-video_size', `${SCREEN.width}x${SCREEN.height}`, '-i', ':0', '-frames:v', '1'],
        ...['-f', 'rawvideo', '-pix_fmt', 'bgr0', '-'],
      ],
      { maxBuffer: 64 << 20, timeout: 10_000 },
    );
    const bytes = SCREEN.width * SCREEN.height * 4;
    if (result.status !== 0 || !result.stdout || result.stdout.length !== bytes) return null;
    return result.stdout;
  }

  /** Presses keys on display :0 (xdotool names), as a remote's would arrive. */
  keys(...names: string[]): void {
    this.run(['xdotool', 'key', '--delay', '80', ...names], {
      env: { DISPLAY: ':0', XAUTHORITY: '/run/kolmartv-x/cookie' },
    });
  }

  /** The unit's main process inside the box (0 when it has none). */
  mainPid(unit: string): number {
    return Number(this.run(['systemctl', 'show', '-P', 'MainPID', unit]).stdout.trim() || 0);
  }

  journal(unit: string): string {
    return this.run(['journalctl', '-b', '--no-pager', '-o', 'short-monotonic', '-u', unit]).stdout;
  }

  /** Stops the box at once if it still runs (the end of the test run): its systemd, then nspawn. */
  async kill(): Promise<void> {
    if (!this.running) return;
    try {
      process.kill(this.leader, 'SIGKILL');
    } catch {
      // already gone
    }
    this.nspawn?.kill('SIGKILL');
    await this.exited();
  }

  /** Sends `signal` to a process of the box, which must be one (never 0 or below). */
  signal(pid: number, signal: 'KILL' | 'STOP'): void {
    if (!Number.isInteger(pid) || pid <= 1) throw new Error(`no process to signal: ${pid}`);
    this.must(['kill', `-${signal}`, String(pid)]);
  }
}

function childOf(pid: number): number | undefined {
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
    return children.length ? Number(children[0]) : undefined;
  } catch {
    return undefined;
  }
}

/** Pixels that differ between two grabs of the same screen. */
export function changedPixels(a: Buffer, b: Buffer): number {
  if (a.length !== b.length) return Math.max(a.length, b.length) / 4;
  let changed = 0;
  // Blue, green, red; the fourth byte is padding.
  for (let i = 0; i < a.length; i += 4) {
    if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2]) changed++;
  }
  return changed;
}

/**
 * Whether the stand-in's test pattern is on the screen: its green, cyan and yellow bars, each
 * over a large area (the app's own colours are dark greys and reds; its few green, blue and
 * yellow touches are small).
 */
export function testPatternShown(pixels: Buffer): boolean {
  let green = 0;
  let cyan = 0;
  let yellow = 0;
  for (let i = 0; i < pixels.length; i += 4) {
    const b = pixels[i];
    const g = pixels[i + 1];
    const r = pixels[i + 2];
    if (g < 190) continue;
    if (r < 80 && b < 80) green++;
    else if (r < 80 && b > 190) cyan++;
    else if (r > 190 && b < 80) yellow++;
  }
  return Math.min(green, cyan, yellow) >= PATTERN_PIXELS;
}

/** The live-TV screen before a channel plays: its video box, a white area of about 1920×500. */
export function videoBoxEmpty(pixels: Buffer): boolean {
  let white = 0;
  for (let i = 0; i < pixels.length; i += 16) {
    if (pixels[i] > 240 && pixels[i + 1] > 240 && pixels[i + 2] > 240) white++;
  }
  return white * 4 >= 600_000;
}

/** A bar of the pattern in the live-TV screen's preview is about 150×500 pixels at 1080p. */
const PATTERN_PIXELS = 15_000;

/** A video frame changes this much of the screen at least; a spinner or a cursor far less. */
export const PICTURE_PIXELS = 40_000;

export interface Entry {
  kind: 'file' | 'dir' | 'link' | 'other';
  mode: number;
  uid: number;
  gid: number;
  digest: string;
}

/**
 * Every path under `dir` with its kind, mode, owner and content digest, but those `skip` names
 * (relative, no leading slash): what the box's own life changes (its journal, apt's and dpkg's
 * logs and caches, systemd's state).
 */
export function tree(dir: string, skip: (relative: string) => boolean): Map<string, Entry> {
  const found = new Map<string, Entry>();
  const visit = (rel: string) => {
    const p = path.join(dir, rel);
    const info = lstatSync(p);
    const kind = info.isFile() ? 'file' : info.isDirectory() ? 'dir' : info.isSymbolicLink() ? 'link' : 'other';
    let digest = '';
    if (kind === 'file') digest = createHash('sha256').update(readFileSync(p)).digest('hex');
    if (kind === 'link') digest = readlinkSync(p);
    if (rel) found.set(rel, { kind, mode: info.mode & 0o7777, uid: info.uid, gid: info.gid, digest });
    if (kind === 'dir') {
      for (const name of readdirSync(p)) {
        const child = rel ? `${rel}/${name}` : name;
        if (!skip(child)) visit(child);
      }
    }
  };
  visit('');
  return found;
}

export function treeDifferences(before: Map<string, Entry>, after: Map<string, Entry>): string[] {
  const out: string[] = [];
  for (const [p, e] of after) {
    const old = before.get(p);
    if (!old) out.push(`added ${p}`);
    else if (JSON.stringify(old) !== JSON.stringify(e)) out.push(`changed ${p}`);
  }
  for (const p of before.keys()) if (!after.has(p)) out.push(`removed ${p}`);
  return out.sort();
}

export function copyRoot(from: string, to: string): void {
  execFileSync('rm', ['-rf', to]);
  execFileSync('cp', ['-a', '--reflink=auto', from, to]);
}
