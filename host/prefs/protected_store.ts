/**
 * The protected preferences store: each value encrypted with AES-256-GCM (a fresh 12-byte IV
 * per write, a 16-byte tag, the entry's name as associated data so a blob cannot be moved to
 * another name) under a key from one of the key backends. Each entry records which backend's
 * key sealed it, so a value stays readable when the preferred backend changes. All entries live
 * in one JSON file, replaced atomically.
 *
 * A value that fails to decrypt, or whose key cannot be had, rejects the read with a short
 * error text that holds neither the key nor the value.
 *
 * A damaged key (a key file truncated or of the wrong size) would otherwise fail every read and
 * write for good. It is moved aside and a new key made; the values sealed under the old key,
 * which nothing can open any more, are dropped; one log line says so. The read or write that
 * found it then goes on with the new key.
 *
 * Bounded like the plain store: the file stays under `MAX_STORE_BYTES`, and at most
 * `MAX_QUEUED_BYTES` of values wait to be written.
 *
 * Entry names are any text, `__proto__` included: the entries live in an object without a
 * prototype, and a write answers true only once the entry is in the file it wrote.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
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
import { type BackendName, DamagedKeyError, type KeyBackend } from './key_backends.js';

interface Sealed {
  backend: BackendName;
  iv: string;
  tag: string;
  data: string;
}

interface StoreFile {
  format: 1;
  entries: Record<string, Sealed>;
}

export interface ProtectedStoreOptions {
  file: string;
  /** Every backend a stored entry may name. */
  backends: KeyBackend[];
  /** The backend new values are sealed with (decided once per process, see choosePreferredBackend). */
  preferred: () => Promise<KeyBackend>;
  /** The system log, for the one line about a replaced key. */
  log?: (line: string) => void;
  /** Tighter bounds (tests). */
  limits?: Partial<StoreLimits>;
}

const IV_BYTES = 12;
const TAG_BYTES = 16;

export class ProtectedStore {
  private readonly queue = new SerialQueue();
  private readonly writes: BoundedWrites;

  constructor(private readonly options: ProtectedStoreOptions) {
    this.writes = new BoundedWrites('protected', this.queue, { ...STORE_LIMITS, ...options.limits });
  }

  /** Resolves once every write asked for so far has reached the disk (or failed). */
  flush(): Promise<void> {
    return this.queue.run(async () => undefined);
  }

  getString(key: string): Promise<string | null> {
    return this.queue.run(async () => {
      const entries = (await this.read()).entries;
      const sealed = Object.hasOwn(entries, key) ? entries[key] : undefined;
      if (!sealed) return null;
      const backend = this.options.backends.find((b) => b.name === sealed.backend);
      if (!backend) throw new Error('the stored value names an unknown key backend');
      const secretKey = await this.keyOf(backend, () => backend.readKey());
      // The value was sealed under the damaged key and is gone with it.
      if (secretKey === null) return null;
      return this.open(key, sealed, secretKey);
    });
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.writes.run(Buffer.byteLength(key) + Buffer.byteLength(value), async () => {
      const backend = await this.options.preferred();
      const secretKey =
        (await this.keyOf(backend, () => backend.readOrCreateKey())) ?? (await backend.readOrCreateKey());
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', secretKey, iv, { authTagLength: TAG_BYTES });
      cipher.setAAD(Buffer.from(key, 'utf8'));
      const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
      const file = await this.readForWrite();
      file.entries[key] = {
        backend: backend.name,
        iv: iv.toString('base64'),
        tag: cipher.getAuthTag().toString('base64'),
        data: data.toString('base64'),
      };
      await this.write(file);
      return Object.hasOwn(file.entries, key);
    });
  }

  remove(key: string): Promise<boolean> {
    return this.queue.run(async () => {
      const file = await this.readForWrite();
      if (!Object.hasOwn(file.entries, key)) return true;
      delete file.entries[key];
      await this.write(file);
      return true;
    });
  }

  /**
   * The backend's key from `get`; null when it was damaged and has just been replaced, with the
   * values sealed under it dropped.
   */
  private async keyOf(backend: KeyBackend, get: () => Promise<Buffer>): Promise<Buffer | null> {
    try {
      return await get();
    } catch (error) {
      if (!(error instanceof DamagedKeyError) || !backend.replaceDamaged) throw error;
    }
    const aside = await backend.replaceDamaged();
    if (aside === null) return get();
    const file = await this.readForWrite();
    const lost = Object.keys(file.entries).filter((k) => file.entries[k].backend === backend.name);
    for (const k of lost) delete file.entries[k];
    if (lost.length > 0) await this.write(file);
    this.options.log?.(
      `The protected store's key was damaged: moved aside to ${aside}, a new key was made, and the ` +
        `${lost.length} stored value(s) sealed under the old one were dropped; nothing needs doing, the next sign-in is stored under the new key.`,
    );
    return null;
  }

  private async open(name: string, sealed: Sealed, secretKey: Buffer): Promise<string> {
    const iv = Buffer.from(String(sealed.iv), 'base64');
    const tag = Buffer.from(String(sealed.tag), 'base64');
    if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) throw new Error('the stored value is damaged');
    try {
      const decipher = createDecipheriv('aes-256-gcm', secretKey, iv, { authTagLength: TAG_BYTES });
      decipher.setAAD(Buffer.from(name, 'utf8'));
      decipher.setAuthTag(tag);
      const clear = Buffer.concat([decipher.update(Buffer.from(String(sealed.data), 'base64')), decipher.final()]);
      return new TextDecoder('utf-8', { fatal: true }).decode(clear);
    } catch {
      throw new Error('the stored value cannot be decrypted');
    }
  }

  private async read(): Promise<StoreFile> {
    const bytes = await readFileOrNull(this.options.file);
    if (bytes === null) return { format: 1, entries: Object.create(null) };
    let value: unknown;
    try {
      value = JSON.parse(bytes.toString('utf8'));
    } catch {
      throw new Error('the protected store is damaged');
    }
    const v = value as Partial<StoreFile> | null;
    if (v?.format !== 1 || typeof v.entries !== 'object' || v.entries === null || Array.isArray(v.entries)) {
      throw new Error('the protected store is damaged');
    }
    return { format: 1, entries: Object.assign(Object.create(null), v.entries) };
  }

  /** A damaged file is replaced by the next write rather than blocking every write after it. */
  private async readForWrite(): Promise<StoreFile> {
    try {
      return await this.read();
    } catch (error) {
      if (error instanceof Error && error.message === 'the protected store is damaged')
        return { format: 1, entries: Object.create(null) };
      throw error;
    }
  }

  private async write(file: StoreFile): Promise<void> {
    const text = `${JSON.stringify(file, null, 2)}\n`;
    this.writes.check(text);
    await ensurePrivateFolder(path.dirname(this.options.file));
    await writeFileAtomic(this.options.file, text);
  }
}

/**
 * The Secret Service when one answers, otherwise the key file. Asked once and remembered: the
 * bus is not probed on every write.
 */
export function choosePreferredBackend(
  secretService: { answers(): Promise<boolean> } & KeyBackend,
  keyFile: KeyBackend,
) {
  let chosen: Promise<KeyBackend> | undefined;
  return (): Promise<KeyBackend> => {
    chosen ??= secretService.answers().then(
      (yes) => (yes ? secretService : keyFile),
      () => keyFile,
    );
    return chosen;
  };
}
