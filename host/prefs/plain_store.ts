/**
 * The plain preferences store: one JSON object in a file of its own, each of the app's keys
 * filed under our fixed prefix. Values are kept as given, unencrypted; only data that is not
 * secret belongs here.
 *
 * Bounded: the file never grows past `MAX_STORE_BYTES` (a set that would take it past fails and
 * leaves it as it was), and at most `MAX_QUEUED_BYTES` of values wait to be written.
 *
 * A damaged file (not JSON, or not an object) would fail every read and write for good. It is
 * moved aside (`plain.json.damaged-<time>`, its content kept) and the store starts empty, with
 * one log line; the read or write that found it goes on.
 */
import { rename } from 'node:fs/promises';
import path from 'node:path';
import {
  BoundedWrites,
  ensurePrivateFolder,
  readFileOrNull,
  SerialQueue,
  STORE_LIMITS,
  type StoreLimits,
  writeFileAtomic,
} from './atomic_file.js';

export const PLAIN_KEY_PREFIX = 'kolmartv.';

export interface PlainStoreOptions {
  /** The system log, for the one line about a damaged file. */
  log?: (line: string) => void;
  /** Tighter bounds (tests). */
  limits?: Partial<StoreLimits>;
}

export class PlainStore {
  private readonly queue = new SerialQueue();
  private readonly writes: BoundedWrites;

  constructor(
    private readonly file: string,
    private readonly options: PlainStoreOptions = {},
  ) {
    this.writes = new BoundedWrites('plain', this.queue, { ...STORE_LIMITS, ...options.limits });
  }

  /** Resolves once every write asked for so far has reached the disk (or failed). */
  flush(): Promise<void> {
    return this.queue.run(async () => undefined);
  }

  getString(key: string): Promise<string | null> {
    return this.queue.run(async () => {
      const value = (await this.read())[PLAIN_KEY_PREFIX + key];
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string') throw new Error('the stored value is not text');
      return value;
    });
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.writes.run(Buffer.byteLength(key) + Buffer.byteLength(value), async () => {
      const all = await this.read();
      all[PLAIN_KEY_PREFIX + key] = value;
      await this.write(all);
      return Object.hasOwn(all, PLAIN_KEY_PREFIX + key);
    });
  }

  remove(key: string): Promise<boolean> {
    return this.queue.run(async () => {
      const all = await this.read();
      if (!Object.hasOwn(all, PLAIN_KEY_PREFIX + key)) return true;
      delete all[PLAIN_KEY_PREFIX + key];
      await this.write(all);
      return true;
    });
  }

  private async read(): Promise<Record<string, unknown>> {
    const bytes = await readFileOrNull(this.file);
    if (bytes === null) return Object.create(null);
    let value: unknown;
    try {
      value = JSON.parse(bytes.toString('utf8'));
    } catch {
      // JSON.parse quotes the text in its message; the text may hold a secret.
      return this.setAside('is not valid JSON');
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return this.setAside('is not an object');
    return Object.assign(Object.create(null), value);
  }

  /** Moves the damaged file aside and starts empty. */
  private async setAside(what: string): Promise<Record<string, unknown>> {
    const aside = `${this.file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    await rename(this.file, aside);
    this.options.log?.(
      `The plain store ${what}: moved aside to ${aside}, and the store starts empty; the app's settings go back to their defaults.`,
    );
    return Object.create(null);
  }

  private async write(all: Record<string, unknown>): Promise<void> {
    const text = `${JSON.stringify(all, null, 2)}\n`;
    this.writes.check(text);
    await ensurePrivateFolder(path.dirname(this.file));
    await writeFileAtomic(this.file, text);
  }
}
