/**
 * The network image view's host side: fetches category images and posters over HTTP(S) and keeps
 * them in a disk cache under the data folder, so a grid scrolled back shows its posters at once
 * and a restart does not fetch them again.
 *
 * The page asks for `/images?url=…` (an authenticated route: only our page can use it). Only
 * http and https URLs are fetched, only GET, with certificate checks on; only answers that are
 * declared image/* and whose bytes are an image of that kind (PNG, JPEG, GIF, WebP, BMP, ICO,
 * AVIF, or SVG for image/svg+xml) are kept and passed on, under the type the bytes show, at most
 * `MAX_IMAGE_BYTES` each, counted as they arrive. A URL being fetched is fetched once, however
 * many views ask for it at the same time. Entries older than `MAX_AGE_MS` are fetched again.
 *
 * Bounded, since the addresses come from the service: at most `MAX_PARALLEL_FETCHES` fetches at
 * once, the rest waiting in turn (at most `MAX_WAITING_FETCHES`); each fetch, redirects included,
 * ends after `IMAGE_REQUEST_TIMEOUT_MS`, or after `IMAGE_IDLE_TIMEOUT_MS` without a byte; the
 * disk cache is kept under `MAX_CACHE_BYTES` on every write, the least recently used entries
 * going first (in this run's order of use; at start, oldest written first).
 *
 * Destinations: public addresses only, the name's resolved addresses checked and the connection
 * made to the address checked, so a name that resolves elsewhere the second time cannot lead the
 * fetch to a local service. Loopback, private, link-local, unique-local, carrier-grade NAT,
 * multicast and reserved addresses are refused, except those of the same kind as the service
 * origin's own address: a service on the LAN may have its images on the LAN, and the stand-in on
 * 127.0.0.1 has its images on loopback.
 */
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import type { Router } from '../bridge/router.js';
import type { Log } from '../log.js';
import { AddressRule, type Resolver } from '../net/addresses.js';

export const MAX_IMAGE_BYTES = 10 << 20;
export const MAX_AGE_MS = 7 * 24 * 3600 * 1000;
export const MAX_CACHE_BYTES = 300 << 20;
export const MAX_PARALLEL_FETCHES = 4;
export const MAX_WAITING_FETCHES = 256;
export const IMAGE_REQUEST_TIMEOUT_MS = 20_000;
export const IMAGE_IDLE_TIMEOUT_MS = 10_000;
const MAX_REDIRECTS = 3;

export interface ImageLimits {
  parallel: number;
  waiting: number;
  requestMs: number;
  idleMs: number;
  cacheBytes: number;
}

const IMAGE_LIMITS: ImageLimits = {
  parallel: MAX_PARALLEL_FETCHES,
  waiting: MAX_WAITING_FETCHES,
  requestMs: IMAGE_REQUEST_TIMEOUT_MS,
  idleMs: IMAGE_IDLE_TIMEOUT_MS,
  cacheBytes: MAX_CACHE_BYTES,
};

export type { Resolver };

interface CachedImage {
  contentType: string;
  body: Buffer;
}

export interface ImageCacheOptions {
  dir: string;
  /** The service's origin: images may be on addresses of the kind its own address is. */
  serviceOrigin: string;
  /** Extra CAs to trust (the stand-in service's, when the build points at it). */
  extraCa?: string[];
  log: Log;
  /** Name resolution (tests); all addresses of a name. */
  resolve?: Resolver;
  /** Tighter bounds (tests); each defaults to its constant. */
  limits?: Partial<ImageLimits>;
}

export class ImageCache {
  private readonly inFlight = new Map<string, Promise<CachedImage>>();
  private readonly ca: string[] | undefined;
  private readonly limits: ImageLimits;
  private readonly rule: AddressRule;
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  /** Cache files and their sizes, least recently used first. */
  private readonly index = new Map<string, number>();
  private cacheBytes = 0;
  private indexed: Promise<void>;

  constructor(private readonly options: ImageCacheOptions) {
    mkdirSync(options.dir, { recursive: true, mode: 0o700 });
    this.ca = options.extraCa?.length ? [...tls.rootCertificates, ...options.extraCa] : undefined;
    this.limits = { ...IMAGE_LIMITS, ...options.limits };
    this.rule = new AddressRule(options.serviceOrigin, options.resolve, { log: options.log });
    this.indexed = this.trim().catch(() => undefined);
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
    await this.indexed;
    try {
      const info = await stat(file);
      if (Date.now() - info.mtimeMs < MAX_AGE_MS) {
        const cached = decode(await readFile(file));
        // An entry that is not (or no longer) an image of its recorded type is fetched again.
        if (sniffImageType(cached.body) === cached.contentType) {
          this.used(file, info.size);
          return cached;
        }
      }
    } catch {
      // not cached yet
    }
    const image = await this.inTurn(() => this.fetch(url, MAX_REDIRECTS, Date.now() + this.limits.requestMs));
    const temp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    try {
      const size = await writeEntry(temp, image);
      await rename(temp, file);
      this.used(file, size);
      await this.evict(file);
    } catch (error) {
      // A full disk (or any failed write) costs the cache this entry, not the view its image:
      // the fetched bytes are shown anyway, and nothing half-written stays behind.
      await unlink(temp).catch(() => undefined);
      this.noteWriteFailure(error);
    }
    return image;
  }

  private writeFailureLogged = false;

  /** One log line for the first failed write, and again after a write has succeeded. */
  private noteWriteFailure(error: unknown): void {
    if (this.writeFailureLogged) return;
    this.writeFailureLogged = true;
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    this.options.log(`The image cache cannot write (${code}): images are shown without being kept`, 'warning');
  }

  /** Runs `work` once fewer than the bound of fetches are running. */
  private async inTurn<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limits.parallel) {
      if (this.waiting.length >= this.limits.waiting) throw new Error('too many images waiting');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next waiting fetch, or is freed.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  /** Records `file` as the most recently used entry. */
  private used(file: string, size: number): void {
    this.writeFailureLogged = false;
    this.cacheBytes += size - (this.index.get(file) ?? 0);
    this.index.delete(file);
    this.index.set(file, size);
  }

  /** Removes least recently used entries, never `keep`, until the cache fits its bound. */
  private async evict(keep: string): Promise<void> {
    const going: string[] = [];
    for (const [file, size] of this.index) {
      if (this.cacheBytes <= this.limits.cacheBytes) break;
      if (file === keep) continue;
      this.index.delete(file);
      this.cacheBytes -= size;
      going.push(file);
    }
    await Promise.all(going.map((file) => unlink(file).catch(() => undefined)));
  }

  /** Resolves a name, checks every address it has, and connects to the first of them. */
  private readonly lookup: LookupFunction = (hostname, opts, callback) => {
    this.rule
      .resolveChecked(hostname)
      .then((chosen) => {
        if (opts.all) callback(null, [{ address: chosen.address, family: chosen.family }]);
        else callback(null, chosen.address, chosen.family);
      })
      .catch((error: NodeJS.ErrnoException) => callback(error, '', 0));
  };

  private async fetch(url: string, redirectsLeft: number, deadline: number): Promise<CachedImage> {
    const u = new URL(url);
    const hostname = u.hostname.replace(/^\[|\]$/g, '');
    if (net.isIP(hostname)) await this.rule.check(hostname, hostname);
    return new Promise((resolve, reject) => {
      const client = u.protocol === 'https:' ? https : http;
      const req = client.get(
        u,
        { agent: false, lookup: this.lookup, ...(u.protocol === 'https:' && this.ca ? { ca: this.ca } : {}) },
        (res) => {
          const status = res.statusCode ?? 0;
          if (status >= 300 && status < 400 && res.headers.location && redirectsLeft > 0) {
            res.resume();
            done();
            const next = new URL(res.headers.location, u);
            if (next.protocol !== 'http:' && next.protocol !== 'https:')
              return reject(new Error('redirect to a non-web URL'));
            return resolve(this.fetch(next.href, redirectsLeft - 1, deadline));
          }
          const contentType = String(res.headers['content-type'] ?? '')
            .split(';')[0]
            .trim()
            .toLowerCase();
          if (status !== 200 || !contentType.startsWith('image/')) {
            req.destroy();
            return fail(new Error(`image answer ${status} ${contentType || 'without a type'}`));
          }
          const declared = Number(res.headers['content-length']);
          if (Number.isFinite(declared) && declared > MAX_IMAGE_BYTES) {
            req.destroy();
            return fail(new Error('image too large'));
          }
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > MAX_IMAGE_BYTES) {
              chunks.length = 0;
              req.destroy(new Error('image too large'));
              return;
            }
            chunks.push(chunk);
            idle();
          });
          res.on('end', () => {
            if (!res.complete) return fail(new Error('image answer cut off'));
            done();
            const body = Buffer.concat(chunks);
            const shown = sniffImageType(body);
            if (!shown || (shown === 'image/svg+xml') !== (contentType === 'image/svg+xml')) {
              return reject(new Error(`image answer ${contentType} whose bytes are ${shown ?? 'not an image'}`));
            }
            resolve({ contentType: shown, body });
          });
          res.on('error', fail);
        },
      );
      let idleTimer: ReturnType<typeof setTimeout> | undefined;
      const idle = () => {
        clearTimeout(idleTimer);
        idleTimer = setTimeout(
          () => req.destroy(new Error(`image fetch: nothing for ${this.limits.idleMs} ms`)),
          this.limits.idleMs,
        );
      };
      const whole = setTimeout(
        () => req.destroy(new Error(`image fetch took longer than ${this.limits.requestMs} ms`)),
        Math.max(0, deadline - Date.now()),
      );
      const done = () => {
        clearTimeout(idleTimer);
        clearTimeout(whole);
      };
      function fail(error: Error) {
        done();
        reject(error);
      }
      idle();
      req.on('error', fail);
    });
  }

  /**
   * Reads the folder again: removes leftovers of interrupted writes, then the oldest entries
   * until the cache fits `maxBytes`; what remains is the index, oldest first.
   */
  async trim(maxBytes = this.limits.cacheBytes): Promise<void> {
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
    this.index.clear();
    this.cacheBytes = 0;
    let total = entries.reduce((sum, e) => sum + e.size, 0);
    for (const e of entries.sort((a, b) => a.mtime - b.mtime)) {
      if (total > maxBytes) {
        await unlink(e.file).catch(() => undefined);
        total -= e.size;
      } else {
        this.used(e.file, e.size);
      }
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

// One file per image: a line with the content type, then the bytes (written as they are, not
// copied into one buffer first). Resolves with the file's size.
async function writeEntry(file: string, image: CachedImage): Promise<number> {
  const handle = await open(file, 'w', 0o600);
  try {
    const head = Buffer.from(`${image.contentType}\n`);
    const total = head.length + image.body.length;
    let written = (await handle.writev([head, image.body])).bytesWritten;
    // A short write is finished with plain writes of what is left.
    while (written < total) {
      const rest = written < head.length ? head.subarray(written) : image.body.subarray(written - head.length);
      written += (await handle.write(rest, 0, rest.length, written)).bytesWritten;
    }
    return total;
  } finally {
    await handle.close();
  }
}

function decode(data: Buffer): CachedImage {
  const nl = data.indexOf(10);
  if (nl < 0 || nl > 200) throw new Error('damaged cache entry');
  return { contentType: data.subarray(0, nl).toString('latin1'), body: data.subarray(nl + 1) };
}

export function registerImages(router: Router, cache: ImageCache): void {
  // An `<img>` sends no headers: the session's image key comes in the address.
  router.route(
    '/images',
    (req, res, url) => {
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
    },
    { imageKey: true },
  );
}
