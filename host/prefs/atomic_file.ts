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
