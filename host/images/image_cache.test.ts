/*
 * Drives an ImageCache against two local HTTP servers and checks what it returns, what it leaves
 * on disk and what it requests. The first server answers by path and counts hits, so a test can
 * tell a fetch from a disk read; the second records each request in `seen`, with its timing and
 * how it ended. Hooks at file level give each test an empty folder, a new cache and zeroed counts,
 * and these run for the later groups too. Server origins exist only once the servers listen, so
 * the tests build their URLs at run time.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type HostileService, startHostileService } from '../../test/support/hostile_service.js';
import { ImageCache, type ImageLimits, MAX_IMAGE_BYTES, type Resolver } from './image_cache.js';

/** The stand-in's case: the service is on loopback, so loopback images are allowed. */
const LOOPBACK_SERVICE = 'https://127.0.0.1:1';
/** A service on a public address: no local address is allowed (nothing ever connects to it). */
const PUBLIC_SERVICE = 'https://93.184.215.14';

/**
 * 32 hex digits make 16 bytes, just the start of a picture. The cache accepts this much, and the
 * tests compare it byte for byte with what comes back.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
/**
 * 16 + 40 × 1024 = 40,976 bytes: too big to store on the filled disk, yet small enough for the 128
 * KiB mount once the filler is gone.
 */
const BIG_PNG = Buffer.concat([PNG, Buffer.alloc(40 << 10, 1)]);
/**
 * The declaration and the comment stand before the root element on purpose: `/good.svg` must be
 * recognised as SVG although its first bytes are not `<svg`.
 */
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
/**
 * Requests per URL as the server received them, query string included. A count that stays put
 * after a `get` means the answer came from the cache.
 */
let hits: Record<string, number>;
let dir: string;
let cache: ImageCache;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits[req.url ?? ''] = (hits[req.url ?? ''] ?? 0) + 1;
    switch (req.url) {
      case '/poster.png':
        // The 20 ms delay keeps the first request unanswered for a while, so callers asking
        // together overlap with it.
        setTimeout(() => res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG), 20);
        return;
      case '/page':
        return void res.writeHead(200, { 'Content-Type': 'text/html' }).end('<script>alert(1)</script>');
      case '/huge.png':
        return void res.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.alloc(MAX_IMAGE_BYTES + 1));
      case '/moved':
        // A relative Location, which has to be resolved against the address that answered before
        // it can be followed.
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
        // The body opens with image bytes, so the size is what is left to refuse it for.
        res.write(PNG);
        const chunk = Buffer.alloc(1 << 20);
        let sent = 0;
        const more = () => {
          // Writes 1 MiB pieces until `sent` passes the bound, pausing for `drain` whenever the
          // socket's buffer is full. If the client hangs up, the loop stops at `destroyed`, or
          // `drain` never comes and nothing more is written.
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
      case '/big.png':
        return void res.writeHead(200, { 'Content-Type': 'image/png' }).end(BIG_PNG);
      default:
        // Paths without a case of their own are looked up in `typed`; one found in neither place,
        // such as `/missing.png`, gets a 404.
        if (typed[req.url ?? '']) {
          const [type, body] = typed[req.url ?? ''];
          return void res.writeHead(200, { 'Content-Type': type }).end(body);
        }
        return void res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so `origin` can be put together only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// `close` calls back once the open connections have ended. `/huge-declared.png` never ends its
// answer, so this also depends on the cache having dropped that connection.
afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(() => {
  hits = {};
  dir = mkdtempSync(path.join(os.tmpdir(), 'kolmartv-images-'));
  cache = new ImageCache({ dir, serviceOrigin: LOOPBACK_SERVICE, log: () => undefined });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('image cache', () => {
  test('fetches once, then serves from disk, also to a new cache over the same folder', async () => {
    const first = await cache.get(`${origin}/poster.png`);
    expect(first).toEqual({ contentType: 'image/png', body: PNG });
    // A second instance shares nothing with the first but the folder, so a hit count still at 1
    // shows that the bytes came from disk.
    const again = new ImageCache({ dir, serviceOrigin: LOOPBACK_SERVICE, log: () => undefined });
    expect((await again.get(`${origin}/poster.png`)).body).toEqual(PNG);
    expect(hits['/poster.png']).toBe(1);
  });

  test('views asking at the same time share one fetch', async () => {
    // All five calls are made before any can finish, so one hit means the later four joined the
    // fetch already under way.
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
    // The pattern ties each case to its own reason. `/octets` carries real PNG bytes and is
    // refused for its declared type, while `/svg-as.png` declares an image and is refused for its
    // contents: both are checked.
    await expect(cache.get(`${origin}${p}`)).rejects.toThrow(error);
    // The folder must be quite empty, so a temporary file left by a refused download would fail
    // here too.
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
    // The expected type is the one the bytes show, which is also what a caller receives as
    // `contentType`.
    expect((await cache.get(`${origin}${p}`)).contentType).toBe(type);
  });

  test('an entry on disk that is not an image of its recorded type is fetched again', async () => {
    await cache.get(`${origin}/poster.png`);
    // One fetch leaves exactly one file, whose name the test takes from the folder instead of
    // assuming it.
    const [name] = readdirSync(dir);
    // An entry is its type, a newline, then the body. The type line here stays valid while the
    // body turns into HTML, so only a check of the contents on reading can notice.
    writeFileSync(path.join(dir, name), `image/png\n${HTML}`);
    const again = await new ImageCache({ dir, serviceOrigin: LOOPBACK_SERVICE, log: () => undefined }).get(
      `${origin}/poster.png`,
    );
    expect(again.body).toEqual(PNG);
    expect(hits['/poster.png']).toBe(2);
  });

  test('trimming removes the oldest entries first', async () => {
    const old = path.join(dir, 'a.img');
    const recent = path.join(dir, 'b.img');
    writeFileSync(old, Buffer.alloc(600));
    writeFileSync(recent, Buffer.alloc(600));
    // Dates `a.img` one second after the epoch, while `b.img` keeps the current time. Together
    // they hold 1,200 bytes against a bound of 1,000; removing `a.img` leaves 600, so trimming
    // must stop there.
    utimesSync(old, new Date(1000), new Date(1000));
    await cache.trim(1000);
    expect(readdirSync(dir)).toEqual(['b.img']);
  });
});

// A full disk needs a file system of its own: a small tmpfs, which only root may mount.
describe.skipIf(process.getuid?.() !== 0)('a full disk', () => {
  let mounted: string;
  beforeEach(() => {
    mounted = mkdtempSync(path.join(os.tmpdir(), 'kolmartv-full-'));
    // A file system of 128 KiB can be filled at once without touching the machine's own disk.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=128k', 'tmpfs', mounted]);
  });
  afterEach(() => {
    // Unmounting comes first: the folder cannot be removed while it is still a mount point.
    execFileSync('umount', [mounted]);
    rmSync(mounted, { recursive: true, force: true });
  });

  test('a fetched image is shown though it cannot be kept, no temporary file stays, and the cache fills again once there is room', async () => {
    const log: string[] = [];
    const full = new ImageCache({ dir: mounted, serviceOrigin: LOOPBACK_SERVICE, log: (l) => log.push(l) });
    // Fill the disk: the last write runs out of room.
    const filler = path.join(mounted, 'filler');
    // The loop has no exit but the exception, so passing this line proves the disk is full.
    expect(() => {
      for (;;) appendFileSync(filler, Buffer.alloc(4096));
    }).toThrow(/ENOSPC/);

    expect((await full.get(`${origin}/big.png`)).body).toEqual(BIG_PNG);
    // Not kept: the next view fetches it again, and shows it again.
    expect((await full.get(`${origin}/big.png`)).body).toEqual(BIG_PNG);
    expect(readdirSync(mounted).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // Two writes have failed by now but one line is logged: the cache reports the condition, not
    // each image.
    expect(log).toEqual(['The image cache cannot write (ENOSPC): images are shown without being kept']);

    rmSync(filler);
    expect((await full.get(`${origin}/big.png`)).body).toEqual(BIG_PNG);
    expect(readdirSync(mounted).filter((n) => n.endsWith('.img'))).toHaveLength(1);
    // Two fetches while the disk was full and one after the filler went make 3. The next `get`
    // leaves it at 3, so that last image was kept.
    expect(hits['/big.png']).toBe(3);
    expect((await full.get(`${origin}/big.png`)).body).toEqual(BIG_PNG);
    expect(hits['/big.png']).toBe(3);
  });
});

describe('a hostile catalogue', () => {
  let hostile: HostileService;
  beforeAll(async () => {
    hostile = await startHostileService();
  });
  afterAll(() => hostile.close());
  beforeEach(() => {
    hostile.seen = [];
  });

  const make = (serviceOrigin: string, more: { resolve?: Resolver; limits?: Partial<ImageLimits> } = {}) =>
    new ImageCache({ dir, serviceOrigin, log: () => undefined, ...more });
  // A resolver giving one fixed address for any name; a colon in the address marks it as IPv6.
  const answers =
    (address: string): Resolver =>
    async () => [{ address, family: address.includes(':') ? 6 : 4 }];

  // URLs are functions because this table is built before `beforeAll` has started the server, when
  // `hostile.port` is not yet known. In the case with two addresses, one loopback address among
  // them is enough to refuse the name.
  test.each([
    ['the loopback address', () => `${hostile.origin}/admin`, undefined],
    ['localhost, by name', () => `http://localhost:${hostile.port}/admin`, undefined],
    ['0.0.0.0, which reaches loopback', () => `http://0.0.0.0:${hostile.port}/admin`, undefined],
    ['loopback as an IPv4-mapped IPv6 address', () => `http://[::ffff:127.0.0.1]:${hostile.port}/admin`, undefined],
    [
      'a name the resolver maps to loopback',
      () => `http://posters.example:${hostile.port}/admin`,
      answers('127.0.0.1'),
    ],
    [
      'a name with a public and a loopback address',
      () => `http://posters.example:${hostile.port}/admin`,
      (async () => [
        { address: '93.184.215.14', family: 4 },
        { address: '127.0.0.1', family: 4 },
      ]) as Resolver,
    ],
    ['a private LAN address', () => 'http://192.168.1.1/admin', undefined],
    ['the cloud metadata address', () => 'http://169.254.169.254/latest/meta-data', undefined],
    ['a unique-local IPv6 address', () => 'http://[fd00::1]/', undefined],
    ['a carrier-grade NAT address', () => 'http://100.64.0.1/', undefined],
    ['a multicast address', () => 'http://224.0.0.1/', undefined],
  ])('with a public service, %s is refused without a connection', async (_name, url, resolve) => {
    // For the LAN and other remote addresses this message is the evidence, since `hostile.seen`
    // records only what reaches the local server.
    await expect(make(PUBLIC_SERVICE, { resolve }).get(url())).rejects.toThrow(/^refused: .* is a [a-z-]+ address/);
    expect(hostile.seen).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
  });

  test('with the service on loopback, loopback images come, from the address the check saw', async () => {
    const names: string[] = [];
    const cache = make(LOOPBACK_SERVICE, {
      resolve: async (name) => {
        names.push(name);
        return [{ address: '127.0.0.1', family: 4 }];
      },
    });
    // The system cannot resolve this name: the image can only come from the address checked.
    const image = await cache.get(`http://posters.example:${hostile.port}/image`);
    expect(image.contentType).toBe('image/png');
    // One lookup for the whole fetch: a second one when connecting could return a different
    // address from the one checked.
    expect(names).toEqual(['posters.example']);
    expect(hostile.seen.map((r) => r.path)).toEqual(['/image']);
  });

  test.each([
    ['a LAN address', 'http://192.168.1.1/admin'],
    ['a redirect to a LAN address', 'REDIRECT:http://10.0.0.1/admin'],
    ['a redirect to the link-local metadata address', 'REDIRECT:http://169.254.169.254/'],
  ])('with the service on loopback, %s is still refused', async (_name, target) => {
    // `REDIRECT:` is 9 characters long, so `slice(9)` leaves the target. The first hop is on
    // loopback and allowed, so the refusal has to come from checking the redirect's target as
    // well.
    const url = target.startsWith('REDIRECT:')
      ? `${hostile.origin}/redirect?to=${encodeURIComponent(target.slice(9))}`
      : target;
    await expect(make(LOOPBACK_SERVICE).get(url)).rejects.toThrow(/^refused: .* is a (private|link-local) address/);
  });

  test('at most the bound of fetches run at once; the rest wait their turn', async () => {
    // Eight silent requests, three at a time, run as 3, 3 and 2, each group ending at its 400 ms
    // deadline. The look at 250 ms therefore falls within the first group.
    const cache = make(LOOPBACK_SERVICE, { limits: { parallel: 3, requestMs: 400 } });
    const all = Array.from({ length: 8 }, (_, i) => cache.get(`${hostile.origin}/silent?n=${i}`));
    await new Promise((r) => setTimeout(r, 250));
    expect(hostile.seen).toHaveLength(3);
    const results = await Promise.allSettled(all);
    expect(results.every((r) => r.status === 'rejected' && /longer than 400 ms/.test(String(r.reason)))).toBe(true);
    // All eight reached the server, so time spent waiting does not count against `requestMs`;
    // otherwise the later ones would have expired unsent.
    expect(hostile.seen).toHaveLength(8);
    // No more than three of the server's connections were ever open together.
    const open = (t: number) => hostile.seen.filter((r) => r.at <= t && (r.endedAt ?? Infinity) > t).length;
    // Overlap can only grow when a request starts, so counting at each start finds the peak. A
    // request with no end recorded counts as still open.
    expect(Math.max(...hostile.seen.map((r) => open(r.at)))).toBeLessThanOrEqual(3);
  });

  test('beyond the waiting bound, a request is refused at once', async () => {
    const cache = make(LOOPBACK_SERVICE, { limits: { parallel: 1, waiting: 2, requestMs: 600 } });
    const kept = [0, 1, 2].map((i) => cache.get(`${hostile.origin}/silent?n=${i}`));
    // Attached straight away so that the rejections, due while the test is busy elsewhere, are
    // already handled.
    const settled = Promise.allSettled(kept);
    try {
      // One running, two waiting: the next one has no room.
      for (let i = 0; i < 50 && hostile.seen.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
      // The extra 50 ms gives a second request time to show up, had the cache let one through.
      await new Promise((r) => setTimeout(r, 50));
      expect(hostile.seen).toHaveLength(1);
      await expect(cache.get(`${hostile.origin}/silent?n=3`)).rejects.toThrow(/too many images waiting/);
    } finally {
      // Waits even when an assertion fails, so no fetch is still running when the folder is
      // removed.
      await settled;
    }
    expect(hostile.seen.map((r) => r.path)).toEqual(['/silent', '/silent', '/silent']);
  });

  test.each([
    ['a byte every 100 ms, under the idle bound', 100, /longer than 800 ms/],
    ['a pause longer than the idle bound', 1_000, /nothing for 300 ms/],
  ])('a dripping image is given up: %s', async (_name, dripMs, error) => {
    hostile.dripMs = dripMs;
    // Gaps of 100 ms never reach the 300 ms idle bound, so the 800 ms total ends that case; a gap
    // of 1,000 ms hits the idle bound first.
    const cache = make(LOOPBACK_SERVICE, { limits: { requestMs: 800, idleMs: 300 } });
    await expect(cache.get(`${hostile.origin}/drip`)).rejects.toThrow(error);
    const drip = () => hostile.seen.find((r) => r.path === '/drip');
    // The server learns of the cut a little after the client gives up, so this polls for up to
    // about a second.
    for (let i = 0; i < 50 && drip()?.endedAt === undefined; i++) await new Promise((r) => setTimeout(r, 20));
    expect(drip()?.cutByClient).toBe(true);
    // Checked for the steady drip alone: more than 19 bytes sent shows data was still flowing when
    // the total deadline cut it.
    if (dripMs === 100) expect(drip()?.sent).toBeGreaterThan(16 + 3);
    expect(readdirSync(dir)).toEqual([]);
  });

  test('the disk cache stays under its bound on every write, the least recently used going first', async () => {
    // 1,024 bytes of body plus 10 for the type line make 1,034. The bound of 4 × 1,034 + 100 =
    // 4,236 holds four entries but not five, which need 5,170.
    const entry = 1024 + 'image/png\n'.length;
    const cache = make(LOOPBACK_SERVICE, { limits: { cacheBytes: 4 * entry + 100 } });
    // The query makes each image a separate cache entry, though the server records the same path
    // for them all.
    const url = (n: number) => `${hostile.origin}/image?v=${n}`;
    const stored = () => readdirSync(dir).reduce((sum, f) => sum + statSync(path.join(dir, f)).size, 0);
    for (const n of [1, 2, 3, 4]) await cache.get(url(n));
    expect(stored()).toBe(4 * entry);
    await cache.get(url(1)); // from disk: now the most recently used
    expect(hostile.seen).toHaveLength(4);
    // Storing 5 pushes out 2, and storing 6 pushes out 3. The size is checked after each write, so
    // trimming cannot be put off until later.
    for (const n of [5, 6]) {
      await cache.get(url(n));
      expect(stored()).toBeLessThanOrEqual(4 * entry + 100);
    }
    // 2 and 3 went; 1, read again, stayed.
    hostile.seen = [];
    for (const n of [1, 4, 5, 6]) await cache.get(url(n));
    expect(hostile.seen).toEqual([]);
    // Asked for last, because storing 2 again pushes out another entry and would upset the check
    // above.
    await cache.get(url(2));
    expect(hostile.seen.map((r) => r.path)).toEqual(['/image']);
  });
});
