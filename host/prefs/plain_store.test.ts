/**
 * The plain store's file damaged, full, and flooded with writes: a damaged file is kept aside and
 * the store goes on empty; a write past the store's bound fails and leaves the file as it was; a
 * flood of writes is refused beyond what may wait, and the writes that waited still land.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { KeyBackend } from './key_backends.js';
import { PlainStore } from './plain_store.js';
import { ProtectedStore } from './protected_store.js';

let dir: string;
let file: string;
let log: string[];

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kolmartv-plain-'));
  file = path.join(dir, 'prefs', 'plain.json');
  await fs.mkdir(path.dirname(file), { recursive: true });
  log = [];
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

const asideFiles = async () => (await fs.readdir(path.dirname(file))).filter((n) => n.includes('.damaged-'));

describe('a damaged plain.json', () => {
  test.each([
    ['text that is not JSON', 'not json {'],
    ['a file cut off mid-way', '{\n  "kolmartv.volume": "8'],
    ['an array', '["kolmartv.volume"]'],
    ['null', 'null'],
    ['an empty file', ''],
  ])('%s is moved aside with its content; reads and writes go on', async (_name, content) => {
    await fs.writeFile(file, content);
    const store = new PlainStore(file, { log: (line) => log.push(line) });
    expect(await store.getString('volume')).toBeNull();
    const aside = await asideFiles();
    expect(aside).toHaveLength(1);
    expect(await fs.readFile(path.join(path.dirname(file), aside[0]), 'utf8')).toBe(content);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/The plain store is not (valid JSON|an object): moved aside to .*plain\.json\.damaged-/);

    expect(await store.setString('volume', '80')).toBe(true);
    expect(await new PlainStore(file).getString('volume')).toBe('80');
    // Healed: nothing more is moved aside or logged.
    expect(await store.getString('volume')).toBe('80');
    expect(await asideFiles()).toHaveLength(1);
    expect(log).toHaveLength(1);
  });
});

describe('the stores are bounded', () => {
  const limits = { maxBytes: 64 << 10, maxQueuedBytes: 48 << 10 };
  const key: KeyBackend = {
    name: 'keyfile',
    readKey: async () => Buffer.alloc(32, 7),
    readOrCreateKey: async () => Buffer.alloc(32, 7),
  };
  const stores = (): Array<[string, PlainStore | ProtectedStore]> => [
    ['plain', new PlainStore(file, { limits })],
    [
      'protected',
      new ProtectedStore({
        file: path.join(dir, 'prefs', 'protected.json'),
        backends: [key],
        preferred: async () => key,
        limits,
      }),
    ],
  ];

  test('a set that would take the file past its bound fails saying so, and the file stays as it was', async () => {
    for (const [name, store] of stores()) {
      expect(await store.setString('a', 'x'.repeat(30 << 10))).toBe(true);
      const target = name === 'plain' ? file : path.join(dir, 'prefs', 'protected.json');
      const before = await fs.readFile(target, 'utf8');
      await expect(store.setString('b', 'y'.repeat(40 << 10))).rejects.toThrow(
        new RegExp(`the ${name} store is full: this value would take it to \\d+ KiB, over its 64 KiB`),
      );
      expect(await fs.readFile(target, 'utf8')).toBe(before);
      // Smaller values still go in, and replacing one frees its room.
      expect(await store.setString('a', 'z'.repeat(30 << 10))).toBe(true);
      expect(await store.getString('a')).toBe('z'.repeat(30 << 10));
    }
  });

  test('a flood of writes: those past what may wait fail at once, those that waited land', async () => {
    for (const [name, store] of stores()) {
      const value = 'v'.repeat(10 << 10);
      const results = await Promise.allSettled(
        Array.from({ length: 20 }, (_, i) => store.setString(`k${i % 3}`, value)),
      );
      const refused = results.filter((r) => r.status === 'rejected');
      // 48 KiB may wait: four values of 10 KiB, the rest refused before anything is read or written.
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(4);
      expect(refused).toHaveLength(16);
      for (const r of refused) {
        expect(String((r as PromiseRejectedResult).reason)).toContain(`the ${name} store has too many writes waiting`);
      }
      expect(await store.getString('k0')).toBe(value);
      // Once the queue has drained, writes are taken again.
      expect(await store.setString('k9', 'after')).toBe(true);
    }
  });
});
