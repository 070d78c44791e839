import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { ImageCache, MAX_IMAGE_BYTES } from './image_cache.js';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
let server: http.Server;
let origin: string;
let hits: Record<string, number>;
let dir: string;
let cache: ImageCache;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits[req.url ?? ''] = (hits[req.url ?? ''] ?? 0) + 1;
    switch (req.url) {
      case '/poster.png':
        setTimeout(() => res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG), 20);
        return;
      case '/page':
        return void res.writeHead(200, { 'Content-Type': 'text/html' }).end('<script>alert(1)</script>');
      case '/huge.png':
        return void res.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.alloc(MAX_IMAGE_BYTES + 1));
      case '/moved':
        return void res.writeHead(302, { Location: '/poster.png' }).end();
      case '/to-file':
        return void res.writeHead(302, { Location: 'file:///etc/passwd' }).end();
      default:
        return void res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(() => {
  hits = {};
  dir = mkdtempSync(path.join(os.tmpdir(), 'kolmartv-images-'));
  cache = new ImageCache({ dir, log: () => undefined });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('image cache', () => {
  test('fetches once, then serves from disk, also to a new cache over the same folder', async () => {
    const first = await cache.get(`${origin}/poster.png`);
    expect(first).toEqual({ contentType: 'image/png', body: PNG });
    const again = new ImageCache({ dir, log: () => undefined });
    expect((await again.get(`${origin}/poster.png`)).body).toEqual(PNG);
    expect(hits['/poster.png']).toBe(1);
  });

  test('views asking at the same time share one fetch', async () => {
    await Promise.all(Array.from({ length: 5 }, () => cache.get(`${origin}/poster.png`)));
    expect(hits['/poster.png']).toBe(1);
  });

  test('follows a redirect to another web address', async () => {
    expect((await cache.get(`${origin}/moved`)).body).toEqual(PNG);
  });

  test.each([
    ['a page that is not an image', '/page', /text\/html/],
    ['an image over the size bound', '/huge.png', /too large/],
    ['a missing image', '/missing.png', /404/],
    ['a redirect to a file', '/to-file', /non-web/],
  ])('refuses %s and keeps nothing', async (_name, p, error) => {
    await expect(cache.get(`${origin}${p}`)).rejects.toThrow(error);
    expect(readdirSync(dir)).toEqual([]);
  });

  test.each(['file:///etc/passwd', 'data:image/png;base64,AAAA', 'ftp://127.0.0.1/x.png'])(
    'never fetches %s',
    async (url) => {
      await expect(cache.get(url)).rejects.toThrow(/only http and https/);
    },
  );

  test('trimming removes the oldest entries first', async () => {
    const old = path.join(dir, 'a.img');
    const recent = path.join(dir, 'b.img');
    writeFileSync(old, Buffer.alloc(600));
    writeFileSync(recent, Buffer.alloc(600));
    utimesSync(old, new Date(1000), new Date(1000));
    await cache.trim(1000);
    expect(readdirSync(dir)).toEqual(['b.img']);
  });
});
