/**
 * Whole-file replacement that a crash or power cut cannot tear: the new content goes to a unique
 * temporary file beside the target, is flushed to disk, renamed over the target, and the folder
 * is flushed so the rename itself is durable. At any moment the target holds the old content or
 * the new one. A temporary file left by a crash is never read and is removed by the next write.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export interface AtomicWriteOptions {
  /** File mode of the new file (default 0600: stores hold only the user's data). */
  mode?: number;
  /** Runs after the temporary file is durable and before the rename; for crash tests. */
  beforeRename?: (temporaryPath: string) => Promise<void> | void;
}

const TMP_MARK = '.tmp-';

export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const dir = path.dirname(file);
  const tmp = path.join(dir, `${path.basename(file)}${TMP_MARK}${process.pid}-${randomBytes(6).toString('hex')}`);
  const handle = await fs.open(tmp, 'wx', options.mode ?? 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await fs.rm(tmp, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await options.beforeRename?.(tmp);
    await fs.rename(tmp, file);
  } catch (error) {
    await fs.rm(tmp, { force: true });
    throw error;
  }
  await syncFolder(dir);
  await removeLeftovers(file);
}

export async function syncFolder(dir: string): Promise<void> {
  const handle = await fs.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The file's content, or null when it does not exist; any other failure rejects. */
export async function readFileOrNull(file: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Makes a folder that only the user can enter, tightening it if it already exists. */
export async function ensurePrivateFolder(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  await fs.chmod(dir, 0o700);
}

/** Temporary files of writes that a crash interrupted (ours are writes of this process only). */
async function removeLeftovers(file: string): Promise<void> {
  const dir = path.dirname(file);
  const prefix = `${path.basename(file)}${TMP_MARK}`;
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((n) => n.startsWith(prefix) && !n.startsWith(`${prefix}${process.pid}-`))
      .map((n) => fs.rm(path.join(dir, n), { force: true })),
  );
}

/** Runs operations one at a time in call order; a failed one does not stop the next. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation, operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** The largest a store's file may grow; a write past it fails and leaves the file as it was. */
export const MAX_STORE_BYTES = 2 << 20;
/** Value bytes waiting in one store's queue; a write past it fails at once. */
export const MAX_QUEUED_BYTES = 4 << 20;

export interface StoreLimits {
  maxBytes: number;
  maxQueuedBytes: number;
}

export const STORE_LIMITS: StoreLimits = { maxBytes: MAX_STORE_BYTES, maxQueuedBytes: MAX_QUEUED_BYTES };

/**
 * The store's writes in turn, each held to the limits: what waits is counted by its value's bytes,
 * and a write whose file would pass `maxBytes` fails with the store's name and the figures.
 */
export class BoundedWrites {
  private queuedBytes = 0;

  constructor(
    private readonly name: string,
    private readonly queue: SerialQueue,
    private readonly limits: StoreLimits,
  ) {}

  /** Runs `write` in the queue, refusing it at once when too much already waits. */
  run<T>(valueBytes: number, write: () => Promise<T>): Promise<T> {
    if (this.queuedBytes + valueBytes > this.limits.maxQueuedBytes) {
      return Promise.reject(
        new Error(`the ${this.name} store has too many writes waiting (${kib(this.limits.maxQueuedBytes)} at most)`),
      );
    }
    this.queuedBytes += valueBytes;
    return this.queue.run(write).finally(() => {
      this.queuedBytes -= valueBytes;
    });
  }

  /** Throws when `text`, the store's next content, is over its bound. */
  check(text: string): void {
    const size = Buffer.byteLength(text);
    if (size > this.limits.maxBytes) {
      throw new Error(
        `the ${this.name} store is full: this value would take it to ${kib(size)}, over its ${kib(this.limits.maxBytes)}`,
      );
    }
  }
}

function kib(bytes: number): string {
  return bytes >= 1 << 20 ? `${(bytes / 2 ** 20).toFixed(1)} MiB` : `${Math.ceil(bytes / 1024)} KiB`;
}
