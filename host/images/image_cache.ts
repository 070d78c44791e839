/**
 * The network image view's host side: fetches category images and posters over HTTP(S) and keeps
 * them in a disk cache under the data folder, so a grid scrolled back shows its posters at once
 * and a restart does not fetch them again.
 *
 * The page asks for `/images?url=…` (an authenticated route: only our page can use it). Only
 * http and https URLs are fetched, only GET, with certificate checks on; only answers that are
 * declared image/* and whose bytes are an image of that kind (PNG, JPEG, GIF, WebP, BMP, ICO,
 * AVIF, or SVG for image/svg+xml) are kept and passed on, under the type the bytes show, at most
 * `MAX_IMAGE_BYTES` each. A URL being fetched is fetched once,
 * however many views ask for it at the same time. Entries older than `MAX_AGE_MS` are fetched
 * again; the cache is trimmed to `MAX_CACHE_BYTES`, oldest first, at start.
 */
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import tls from 'node:tls';
import type { Router } from '../bridge/router.js';

export const MAX_IMAGE_BYTES = 10 << 20;
export const MAX_AGE_MS = 7 * 24 * 3600 * 1000;
export const MAX_CACHE_BYTES = 300 << 20;
const FETCH_TIMEOUT_MS = 20_000;
const MAX_REDIRECTS = 3;

interface CachedImage {
  contentType: string;
  body: Buffer;
}

export interface ImageCacheOptions {
  dir: string;
  /** Extra CAs to trust (the stand-in service's, when the build points at it). */
  extraCa?: string[];
  log: (line: string) => void;
}

export class ImageCache {
  private readonly inFlight = new Map<string, Promise<CachedImage>>();
  private readonly ca: string[] | undefined;

  constructor(private readonly options: ImageCacheOptions) {
    mkdirSync(options.dir, { recursive: true, mode: 0o700 });
    this.ca = options.extraCa?.length ? [...tls.rootCertificates, ...options.extraCa] : undefined;
  }

  async get(url: string): Promise<CachedImage> {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('only http and https images');
    const key = createHash('sha256').update(url).digest('hex');
    const running = this.inFlight.get(key);
    if (running) return running;
    const work = this.load(key, url).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, work);
    return work;
  }

  private async load(key: string, url: string): Promise<CachedImage> {
    const file = path.join(this.options.dir, `${key}.img`);
    try {
      const info = await stat(file);
      if (Date.now() - info.mtimeMs < MAX_AGE_MS) {
        const cached = decode(await readFile(file));
        // An entry that is not (or no longer) an image of its recorded type is fetched again.
        if (sniffImageType(cached.body) === cached.contentType) return cached;
      }
    } catch {
      // not cached yet
    }
    const image = await this.fetch(url, MAX_REDIRECTS);
    const temp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    await writeFile(temp, encode(image), { mode: 0o600 });
    await rename(temp, file);
    return image;
  }

  private fetch(url: string, redirectsLeft: number): Promise<CachedImage> {
    return new Promise((resolve, reject) => {
      const u = new URL(url);
      const client = u.protocol === 'https:' ? https : http;
      const req = client.get(
        u,
        { timeout: FETCH_TIMEOUT_MS, ...(u.protocol === 'https:' && this.ca ? { ca: this.ca } : {}) },
        (res) => {
          const status = res.statusCode ?? 0;
          if (status >= 300 && status < 400 && res.headers.location && redirectsLeft > 0) {
            res.resume();
            const next = new URL(res.headers.location, u);
            if (next.protocol !== 'http:' && next.protocol !== 'https:')
              return reject(new Error('redirect to a non-web URL'));
            return resolve(this.fetch(next.href, redirectsLeft - 1));
          }
          const contentType = String(res.headers['content-type'] ?? '')
            .split(';')[0]
            .trim()
            .toLowerCase();
          if (status !== 200 || !contentType.startsWith('image/')) {
            res.resume();
            return reject(new Error(`image answer ${status} ${contentType || 'without a type'}`));
          }
          const declared = Number(res.headers['content-length']);
          if (Number.isFinite(declared) && declared > MAX_IMAGE_BYTES) {
            res.resume();
            req.destroy();
            return reject(new Error('image too large'));
          }
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > MAX_IMAGE_BYTES) {
              req.destroy(new Error('image too large'));
              return;
            }
            chunks.push(chunk);
          });
          res.on('end', () => {
            const body = Buffer.concat(chunks);
            const shown = sniffImageType(body);
            if (!shown || (shown === 'image/svg+xml') !== (contentType === 'image/svg+xml')) {
              return reject(new Error(`image answer ${contentType} whose bytes are ${shown ?? 'not an image'}`));
            }
            resolve({ contentType: shown, body });
          });
          res.on('error', reject);
        },
      );
      req.on('timeout', () => req.destroy(new Error('image fetch timed out')));
      req.on('error', reject);
    });
  }

  /** Removes the oldest entries until the cache fits its bound. */
  async trim(maxBytes = MAX_CACHE_BYTES): Promise<void> {
    const entries: Array<{ file: string; size: number; mtime: number }> = [];
    for (const name of await readdir(this.options.dir)) {
      const file = path.join(this.options.dir, name);
      try {
        const info = await stat(file);
        if (name.endsWith('.tmp')) await unlink(file);
        else entries.push({ file, size: info.size, mtime: info.mtimeMs });
      } catch {
        // raced with another writer
      }
    }
    let total = entries.reduce((sum, e) => sum + e.size, 0);
    for (const e of entries.sort((a, b) => a.mtime - b.mtime)) {
      if (total <= maxBytes) break;
      await unlink(e.file).catch(() => undefined);
      total -= e.size;
    }
  }
}

/**
 * The image type the bytes are, from their signature; undefined when they are no image we show.
 * An SVG is a document whose first element is `<svg` (after an XML declaration, comments or a
 * doctype); an HTML page labelled as SVG is not one.
 */
export function sniffImageType(body: Buffer): string | undefined {
  const starts = (bytes: number[], at = 0) => bytes.every((b, i) => body[at + i] === b);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  const ascii = (from: number, to: number) => body.subarray(from, to).toString('latin1');
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return 'image/gif';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (ascii(0, 2) === 'BM' && body.length > 26) return 'image/bmp';
  if (starts([0, 0, 1, 0]) && body.length > 6) return 'image/x-icon';
  if (ascii(4, 8) === 'ftyp' && ['avif', 'avis'].includes(ascii(8, 12))) return 'image/avif';
  let text = body.subarray(0, 4096).toString('utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  // Skip the prolog: XML declaration, processing instructions, comments, doctype, blanks.
  const prolog = /^(?:\s+|<\?[\s\S]*?\?>|<!--[\s\S]*?-->|<!DOCTYPE\s+svg[^>]*>)*/i;
  if (/^<svg[\s>]/.test(text.replace(prolog, ''))) return 'image/svg+xml';
  return undefined;
}

// One file per image: a line with the content type, then the bytes.
function encode(image: CachedImage): Buffer {
  return Buffer.concat([Buffer.from(`${image.contentType}\n`), image.body]);
}

function decode(data: Buffer): CachedImage {
  const nl = data.indexOf(10);
  if (nl < 0 || nl > 200) throw new Error('damaged cache entry');
  return { contentType: data.subarray(0, nl).toString('latin1'), body: data.subarray(nl + 1) };
}

export function registerImages(router: Router, cache: ImageCache): void {
  void cache.trim().catch(() => undefined);
  router.route('/images', (req, res, url) => {
    const target = url.searchParams.get('url');
    if (req.method !== 'GET' || !target) {
      res.writeHead(400).end();
      return;
    }
    cache.get(target).then(
      (image) => {
        res.writeHead(200, {
          'Content-Type': image.contentType,
          'Content-Length': image.body.length,
          // Not kept by the browser: its cache is shared with every port of 127.0.0.1 (one site),
          // and a page on another port would be shown an image from it without asking the host.
          // The disk cache makes a repeat request cheap.
          'Cache-Control': 'no-store',
          'X-Content-Type-Options': 'nosniff',
          // An SVG poster must never run script in our origin.
          'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
        });
        res.end(image.body);
      },
      () => {
        if (!res.headersSent) res.writeHead(404, { 'Content-Length': 0 }).end();
      },
    );
  });
}
