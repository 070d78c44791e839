/**
 * The plain preferences store: one JSON object in a file of its own, each of the app's keys
 * filed under our fixed prefix. Values are kept as given, unencrypted; only data that is not
 * secret belongs here.
 */
import path from 'node:path';
import { ensurePrivateFolder, readFileOrNull, SerialQueue, writeFileAtomic } from './atomic_file.js';

export const PLAIN_KEY_PREFIX = 'kolmartv.';

export class PlainStore {
  private readonly queue = new SerialQueue();

  constructor(private readonly file: string) {}

  getString(key: string): Promise<string | null> {
    return this.queue.run(async () => {
      const value = (await this.read())[PLAIN_KEY_PREFIX + key];
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string') throw new Error('the stored value is not text');
      return value;
    });
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.queue.run(async () => {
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
      throw new Error('the plain store is not valid JSON');
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value))
      throw new Error('the plain store is not an object');
    return Object.assign(Object.create(null), value);
  }

  private async write(all: Record<string, unknown>): Promise<void> {
    await ensurePrivateFolder(path.dirname(this.file));
    await writeFileAtomic(this.file, `${JSON.stringify(all, null, 2)}\n`);
  }
}
