/**
 * A TV box for the box test: a copy of the Debian 13 root that `prepare.mjs` made, booted with
 * `systemd-nspawn --boot` (systemd as PID 1 inside) on a private network, commands run inside it
 * through nsenter, and its screen grabbed with xwd on its own X server.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstatSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const CACHE = path.join(ROOT, '.cache', 'box');
const PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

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

  /** The whole screen of display :0 as 32-bit pixels (xwd, as root with the display's cookie). */
  grab(): Buffer | null {
    const result = spawnSync(
      'nsenter',
      [
        '-t',
        String(this.leader),
        '-m',
        '-u',
        '-i',
        '-n',
        '-p',
        '--',
        '/usr/bin/env',
        '-i',
        `PATH=${PATH}`,
        'DISPLAY=:0',
        'XAUTHORITY=/run/kolmartv-x/cookie',
        'xwd',
        '-root',
        '-silent',
      ],
      { maxBuffer: 64 << 20, timeout: 10_000 },
    );
    if (result.status !== 0 || !result.stdout) return null;
    return xwdPixels(result.stdout);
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

  /** Stops the box at once if it still runs (the end of the test run). */
  async kill(): Promise<void> {
    if (!this.running) return;
    this.nspawn?.kill('SIGKILL');
    await this.exited();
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

/** The pixel bytes of an xwd dump of a 24-bit TrueColor screen (32 bits per pixel). */
export function xwdPixels(dump: Buffer): Buffer {
  const headerSize = dump.readUInt32BE(0);
  const width = dump.readUInt32BE(16);
  const height = dump.readUInt32BE(20);
  const bitsPerPixel = dump.readUInt32BE(44);
  const bytesPerLine = dump.readUInt32BE(48);
  const colours = dump.readUInt32BE(76);
  if (bitsPerPixel !== 32 || bytesPerLine !== width * 4)
    throw new Error(`unexpected xwd layout: ${bitsPerPixel} bpp, ${bytesPerLine} per line`);
  const start = headerSize + colours * 12;
  return dump.subarray(start, start + width * height * 4);
}

/** Pixels that differ between two grabs of the same screen. */
export function changedPixels(a: Buffer, b: Buffer): number {
  if (a.length !== b.length) return Math.max(a.length, b.length) / 4;
  let changed = 0;
  const wa = new Uint32Array(a.buffer, a.byteOffset, a.length / 4);
  const wb = new Uint32Array(b.buffer, b.byteOffset, b.length / 4);
  for (let i = 0; i < wa.length; i++) if ((wa[i] & 0xffffff) !== (wb[i] & 0xffffff)) changed++;
  return changed;
}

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
