/**
 * Where the protected store's 256-bit key lives. Two backends:
 * - "secret-service": the desktop keyring over D-Bus, through libsecret's `secret-tool`. Only
 *   the Secret Service is ever asked, never a kernel keyring, so a key stored there survives a
 *   reboot.
 * - "keyfile": a file readable only by the user (0600, in a 0700 folder) in the data folder,
 *   used when no Secret Service answers on the session bus.
 *
 * A key that exists but cannot be had (keyring locked or unreachable, key file unreadable) is an
 * error, never a reason to make a new key: a new key would orphan every value stored under the
 * old one. A key file that is there and readable but holds no 256-bit key (truncated, damaged,
 * of another size) can never open anything again: `DamagedKeyError` says so, and the store
 * replaces it (`KeyFileBackend.replaceDamaged`) rather than failing every write for good.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { ensurePrivateFolder, readFileOrNull, syncFolder } from './atomic_file.js';

export type BackendName = 'secret-service' | 'keyfile';

export interface KeyBackend {
  readonly name: BackendName;
  /** The key; rejects when it is missing or cannot be read. */
  readKey(): Promise<Buffer>;
  /** The key, made and stored first if this backend has none yet. */
  readOrCreateKey(): Promise<Buffer>;
  /**
   * After a `DamagedKeyError`: moves the damaged key aside, makes a new one, and answers where
   * the old one went (null when the key was found sound after all). Only backends whose key can
   * be damaged in place have it.
   */
  replaceDamaged?(): Promise<string | null>;
}

/** The stored key is there and readable, but is not a key (it can never open a value again). */
export class DamagedKeyError extends Error {}

const KEY_BYTES = 32;

export class KeyFileBackend implements KeyBackend {
  readonly name = 'keyfile';

  constructor(private readonly file: string) {}

  async readKey(): Promise<Buffer> {
    const key = await this.tryRead();
    if (!key) throw new Error('the key file is missing');
    return key;
  }

  async readOrCreateKey(): Promise<Buffer> {
    await this.removeLeftovers();
    const existing = await this.tryRead();
    if (existing) return existing;
    const dir = path.dirname(this.file);
    await ensurePrivateFolder(dir);
    const tmp = `${this.file}.new-${process.pid}-${randomBytes(6).toString('hex')}`;
    const handle = await fs.open(tmp, 'wx', 0o600);
    try {
      await handle.writeFile(randomBytes(KEY_BYTES).toString('base64'));
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      // link() fails when the name exists: a key made meanwhile by someone else is kept, not replaced.
      await fs.link(tmp, this.file);
      await syncFolder(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      await fs.rm(tmp, { force: true });
    }
    return this.readKey();
  }

  async replaceDamaged(): Promise<string | null> {
    try {
      await this.tryRead();
      return null;
    } catch (error) {
      if (!(error instanceof DamagedKeyError)) throw error;
    }
    // Kept, not removed: whoever looks into the failure can still see what was there.
    const aside = `${this.file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    await fs.rename(this.file, aside);
    await syncFolder(path.dirname(this.file));
    await this.readOrCreateKey();
    return aside;
  }

  /**
   * Temporary key files of a maker killed before it removed its own (one holds an unused key,
   * or is a second name of the key itself). A live process's file is left to it.
   */
  private async removeLeftovers(): Promise<void> {
    const dir = path.dirname(this.file);
    const prefix = `${path.basename(this.file)}.new-`;
    let names: string[];
    try {
      names = await fs.readdir(dir);
    } catch {
      return;
    }
    const dead = (name: string) => !processAlive(Number(name.slice(prefix.length).split('-')[0]));
    await Promise.all(
      names.filter((n) => n.startsWith(prefix) && dead(n)).map((n) => fs.rm(path.join(dir, n), { force: true })),
    );
  }

  private async tryRead(): Promise<Buffer | null> {
    const text = await readFileOrNull(this.file);
    if (text === null) return null;
    const key = Buffer.from(text.toString('utf8').trim(), 'base64');
    if (key.length !== KEY_BYTES) throw new DamagedKeyError('the key file does not hold a 256-bit key');
    return key;
  }
}

function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface SecretServiceOptions {
  env: NodeJS.ProcessEnv;
  /** Programs to run; looked up on PATH by default. */
  secretTool?: string;
  dbusSend?: string;
}

const ATTRIBUTES = ['application', 'kolmartv', 'purpose', 'protected-preferences-key'];
const LABEL = 'KolmarTV protected preferences key';

interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv, input?: string): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = execFile(program, args, { env, timeout: 30_000, maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
      if (error && code === -1) reject(new Error(`${path.basename(program)} could not be run`));
      else resolve({ code, stdout: String(stdout), stderr: String(stderr) });
    });
    // A program that exits without reading its input (dbus-send, a failed lookup) must not
    // turn into an unhandled EPIPE.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input ?? '');
  });
}

export class SecretServiceBackend implements KeyBackend {
  readonly name = 'secret-service';
  private readonly secretTool: string;
  private readonly dbusSend: string;

  constructor(private readonly options: SecretServiceOptions) {
    this.secretTool = options.secretTool ?? 'secret-tool';
    this.dbusSend = options.dbusSend ?? 'dbus-send';
  }

  /**
   * Whether a Secret Service answers (or can be started) on the session bus. False means there
   * is none at all; a service that is there but locked is true here and fails later, on use.
   */
  async answers(): Promise<boolean> {
    if (!this.options.env.DBUS_SESSION_BUS_ADDRESS) return false;
    const ask = (method: string, arg?: string) =>
      run(
        this.dbusSend,
        [
          '--session',
          '--print-reply',
          '--dest=org.freedesktop.DBus',
          '/org/freedesktop/DBus',
          `org.freedesktop.DBus.${method}`,
          ...(arg ? [arg] : []),
        ],
        this.options.env,
      ).catch(() => ({ code: -1, stdout: '', stderr: '' }));
    const owner = await ask('NameHasOwner', 'string:org.freedesktop.secrets');
    if (owner.code === 0 && /boolean true/.test(owner.stdout)) return this.toolExists();
    const activatable = await ask('ListActivatableNames');
    return activatable.code === 0 && activatable.stdout.includes('"org.freedesktop.secrets"') && this.toolExists();
  }

  async readKey(): Promise<Buffer> {
    const key = await this.lookup();
    if (!key) throw new Error('the keyring holds no key');
    return key;
  }

  async readOrCreateKey(): Promise<Buffer> {
    const existing = await this.lookup();
    if (existing) return existing;
    const stored = await run(
      this.secretTool,
      ['store', `--label=${LABEL}`, ...ATTRIBUTES],
      this.options.env,
      randomBytes(KEY_BYTES).toString('base64'),
    );
    if (stored.code !== 0) throw new Error('the keyring refused to store the key (locked?)');
    // Read back what the keyring kept, so that what we encrypt with is what a later read gives.
    return this.readKey();
  }

  /** The key, null when the keyring answers that it has none; rejects when it does not answer. */
  private async lookup(): Promise<Buffer | null> {
    const r = await run(this.secretTool, ['lookup', ...ATTRIBUTES], this.options.env);
    // secret-tool says "not found" with exit status 1 and nothing on stderr; anything else is a failure.
    if (r.code === 1 && r.stderr.trim() === '') return null;
    if (r.code !== 0) throw new Error('the keyring could not be read (locked or unreachable)');
    const key = Buffer.from(r.stdout.trim(), 'base64');
    if (key.length !== KEY_BYTES) throw new Error('the keyring does not hold a 256-bit key');
    return key;
  }

  private async toolExists(): Promise<boolean> {
    const r = await run(this.secretTool, ['--version'], this.options.env).catch(() => null);
    return r !== null;
  }
}
