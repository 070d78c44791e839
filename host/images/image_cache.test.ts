import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { ImageCache, MAX_IMAGE_BYTES } from './image_cache.js';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const SVG = '<?xml version="1.0"?>\n<!-- poster -->\n<svg xmlns="http://www.w3.org/2000/svg"><rect/></svg>';
const HTML = '<!doctype html><html><body><script>alert(document.cookie)</script></body></html>';
/** Answers with a declared type and a body. */
const typed: Record<string, [string, string | Buffer]> = {
  '/html-as.png': ['image/png', HTML],
  '/json-as.jpg': ['image/jpeg', '{"key":"value"}'],
  '/html-as.svg': ['image/svg+xml', HTML],
  '/svg-as.png': ['image/png', SVG],
  '/png-as.svg': ['image/svg+xml', PNG],
  '/empty.png': ['image/png', ''],
  '/script.js': ['text/javascript', 'alert(1)'],
  '/octets': ['application/octet-stream', PNG],
  '/good.svg': ['image/svg+xml', SVG],
  '/good.gif': ['image/gif', Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(20)])],
  '/good.jpg': ['image/jpeg', Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.alloc(20)])],
  '/good.webp': ['image/webp', Buffer.concat([Buffer.from('RIFF\x10\0\0\0WEBPVP8 ', 'latin1'), Buffer.alloc(20)])],
  '/png-as.jpg': ['image/jpeg', PNG],
};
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
      case '/to-javascript':
        return void res.writeHead(302, { Location: 'javascript:alert(1)' }).end();
      case '/to-data':
        return void res.writeHead(302, { Location: `data:image/png;base64,${PNG.toString('base64')}` }).end();
      case '/huge-chunked.png': {
        // No Content-Length: only counting the bytes as they come shows the size.
        res.writeHead(200, { 'Content-Type': 'image/png' });
        res.write(PNG);
        const chunk = Buffer.alloc(1 << 20);
        let sent = 0;
        const more = () => {
          while (sent <= MAX_IMAGE_BYTES && !res.destroyed) {
            sent += chunk.length;
            if (!res.write(chunk)) return void res.once('drain', more);
          }
          res.end();
        };
        more();
        return;
      }
      case '/huge-declared.png':
        // Announces more than the bound, then never finishes: refused on the announcement.
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(MAX_IMAGE_BYTES + 1) });
        res.write(PNG);
        return;
      default:
        if (typed[req.url ?? '']) {
          const [type, body] = typed[req.url ?? ''];
          return void res.writeHead(200, { 'Content-Type': type }).end(body);
        }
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
    ['an image over the size bound sent without a length', '/huge-chunked.png', /too large/],
    ['an answer announcing more than the size bound', '/huge-declared.png', /too large/],
    ['a redirect to a file', '/to-file', /non-web/],
    ['a redirect to javascript:', '/to-javascript', /non-web/],
    ['a redirect to data:', '/to-data', /non-web/],
    ['an HTML page labelled image/png', '/html-as.png', /not an image/],
    ['JSON labelled image/jpeg', '/json-as.jpg', /not an image/],
    ['an HTML page labelled image/svg+xml', '/html-as.svg', /not an image/],
    ['an SVG labelled image/png', '/svg-as.png', /svg/],
    ['a PNG labelled image/svg+xml', '/png-as.svg', /png/],
    ['an empty body labelled image/png', '/empty.png', /not an image/],
    ['a script', '/script.js', /text\/javascript/],
    ['an image sent as octets', '/octets', /application\/octet-stream/],
  ])('refuses %s and keeps nothing', async (_name, p, error) => {
    await expect(cache.get(`${origin}${p}`)).rejects.toThrow(error);
    expect(readdirSync(dir)).toEqual([]);
  });

  test.each([
    'file:///etc/passwd',
    'data:image/png;base64,AAAA',
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'ftp://127.0.0.1/x.png',
    'blob:http://127.0.0.1/x',
    'ws://127.0.0.1/x.png',
  ])('never fetches %s', async (url) => {
    await expect(cache.get(url)).rejects.toThrow(/only http and https/);
    expect(readdirSync(dir)).toEqual([]);
  });

  test.each([
    ['/good.svg', 'image/svg+xml'],
    ['/good.gif', 'image/gif'],
    ['/good.jpg', 'image/jpeg'],
    ['/good.webp', 'image/webp'],
    // A raster image under another raster type is kept, under the type its bytes show.
    ['/png-as.jpg', 'image/png'],
  ])('keeps %s as %s', async (p, type) => {
    expect((await cache.get(`${origin}${p}`)).contentType).toBe(type);
  });

  test('an entry on disk that is not an image of its recorded type is fetched again', async () => {
    await cache.get(`${origin}/poster.png`);
    const [name] = readdirSync(dir);
    writeFileSync(path.join(dir, name), `image/png\n${HTML}`);
    const again = await new ImageCache({ dir, log: () => undefined }).get(`${origin}/poster.png`);
    expect(again.body).toEqual(PNG);
    expect(hits['/poster.png']).toBe(2);
  });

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
