/*
 * One demo service is started for all the tests and reached in two ways: through the app's own
 * `ApiService`, which needs the mocked origin and an installed platform, and through plain HTTPS
 * requests and ffprobe, which need the service's CA. The setup runs in a fixed order: service,
 * origin, import of `ApiService`, platform. The stream tests take their URLs from the catalogue by
 * channel name and check bytes, status codes and timestamps. They lean on the shortened timings
 * given at the start, so those and the waits in the tests have to change together.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { type DemoService, startDemo } from '../../demo/main.js';
import { createHttpsTransport } from '../../host/http/https_transport.js';
import { SessionModel } from '../../src/models/session_model.js';
import type { ApiService as Api } from '../../src/services/api_service.js';
import { installServicePlatform } from '../services/service_platform.js';

/**
 * Vitest moves `vi.mock` above the imports, so what its factory refers to has to be hoisted as
 * well. The holder object lets the setup fill in the origin later, once the service has one.
 */
const origin = vi.hoisted(() => ({ value: '' }));
vi.mock('../../src/services/build_constants.js', () => ({
  // A getter reads the holder at each access. A plain property would keep the initial value if
  // some import loaded this module before the setup had set the origin.
  get serviceOrigin() {
    return origin.value;
  },
  appVersion: '1.5.0',
}));

const run = promisify(execFile);
let dir: string;
let demo: DemoService;
let ca: string;
let ApiService: typeof Api;
let lines: string[] = [];

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kolmartv-demo-'));
  // The timings, not the channels' names, decide how long things take here: "Cuts Out After 8 s"
  // is cut after 1.5 s. The looping test's 3 s of reading and its bounds near 2 s follow from
  // `loopSeconds: 2`.
  demo = await startDemo({
    dataDir: dir,
    port: 0,
    timings: {
      idleMs: 300,
      cutAfterMs: 1_500,
      refuseForMs: 1_500,
      slowStartMs: 1_000,
      onDemandSeconds: 6,
      loopSeconds: 2,
      damagedSeconds: 8,
    },
  });
  ca = await fs.readFile(demo.caPath, 'utf8');
  origin.value = demo.origin;
  // Imported only now because a static import would run before this hook, with no origin set. The
  // type-only import at the top is erased and loads nothing.
  ({ ApiService } = await import('../../src/services/api_service.js'));
  installServicePlatform({
    http: { request: createHttpsTransport({ serviceOrigin: demo.origin, extraCa: [ca] }) },
    log: { write: (l) => lines.push(l) },
  });
});
afterAll(async () => {
  // `demo` is still undefined if its start failed, and the directory has to be removed even then.
  // The service is closed first because that directory is its data directory.
  await demo?.close();
  await fs.rm(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // The log callback looks up the variable at each call, so a new array is enough: a test that
  // compares `lines` sees nothing logged by the tests before it.
  lines = [];
});

/** Opens a stream and resolves with the response; the caller reads or destroys it. */
function open(url: string, headers: Record<string, string> = {}): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own connection, so two calls are two separate viewers
    // and destroying a response ends just that one. The promise settles when the headers arrive;
    // any status, 404 included, resolves it, and only a failed connection rejects.
    https.get(url, { ca, headers, agent: false }, resolve).on('error', reject);
  });
}

/**
 * Whole chunks are kept, so the result can be longer than `bytes`; it is shorter if the stream
 * ends first. Reaching the count destroys the response, which makes the viewer leave. With
 * `Number.POSITIVE_INFINITY` the count is never reached and the body is read to its end.
 */
function readAtLeast(res: IncomingMessage, bytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    res.on('data', (c: Buffer) => {
      chunks.push(c);
      size += c.length;
      if (size >= bytes) {
        res.destroy();
        resolve(Buffer.concat(chunks));
      }
    });
    res.on('error', reject);
    res.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

async function until(condition: () => boolean): Promise<void> {
  // There is no limit here: a condition that never comes true shows up as the test's timeout.
  while (!condition()) await new Promise((r) => setTimeout(r, 50));
}

async function probe(url: string): Promise<{ width: number; height: number }> {
  // ffprobe is a separate process that opens the URL itself, so it gets the CA as a file path. It
  // has to be on the PATH; a non-zero exit rejects the promise. `v:0` leaves one video stream,
  // hence `streams[0]` below.
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-ca_file',
    demo.caPath,
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=width,height',
    '-of',
    'json',
    url,
  ]);
  return JSON.parse(stdout).streams[0];
}

/**
 * MPEG-TS packets are 188 bytes long and begin with 0x47. That value can also occur inside a
 * packet, so the next packet's start is checked too. A buffer too short for both gives false,
 * since an index past the end reads as undefined.
 */
const isTsPacketStart = (b: Buffer, at: number) => b[at] === 0x47 && b[at + 188] === 0x47;

describe('the action endpoint', () => {
  test('a new session opens the catalogue: ten categories, one empty, over a hundred channels', async () => {
    const session = await ApiService.setNewSession();
    expect(session?.key).toMatch(/^[0-9a-f]{32}$/);
    const categories = await ApiService.getTvChannels(session as SessionModel);
    expect(categories?.length).toBe(10);
    expect(categories?.filter((c) => c.channels.length === 0)).toHaveLength(1);
    const all = categories?.flatMap((c) => c.channels) ?? [];
    expect(all.length).toBeGreaterThanOrEqual(100);
    expect(new Set(all.map((c) => c.id)).size).toBe(all.length);
    expect(all.every((c) => c.tunnel.startsWith(demo.origin) && c.coverImg.startsWith(demo.origin))).toBe(true);
    expect(lines).toEqual([]);
  });

  test.each([
    ['a made-up session', new SessionModel({ key: '0'.repeat(32), secretKey: '0'.repeat(32) })],
    ['an empty session', new SessionModel({ key: '', secretKey: '' })],
  ])('%s is refused with an error status', async (_, session) => {
    // A refusal reaches the caller as undefined rather than as an exception, and the service's
    // reason appears only in the log, so both are checked.
    expect(await ApiService.getTvChannels(session)).toBeUndefined();
    expect(lines).toEqual(['API Error: Invalid session: user not active']);
  });

  test('a session stays valid after the stand-in restarts', async () => {
    const session = (await ApiService.setNewSession()) as SessionModel;
    const again = await startDemo({ dataDir: dir, port: 0 });
    try {
      // `ApiService` talks to the first instance, which is still running, so the request to the
      // second is written by hand. The data directory is the one setting both were given.
      const res = await new Promise<IncomingMessage>((resolve, reject) => {
        const req = https.request(`${again.origin}/api/v1`, { method: 'POST', ca, agent: false }, resolve);
        req.on('error', reject);
        req.end(JSON.stringify({ action: 'get_tv_channels', key: session.key, secret_key: session.secretKey }));
      });
      expect(Array.isArray(JSON.parse((await readAtLeast(res, Number.POSITIVE_INFINITY)).toString()))).toBe(true);
    } finally {
      await again.close();
    }
  });
});

describe('the catalogues', () => {
  test('movies page by page: full pages of 40, then a short one, over a hundred in all', async () => {
    const pages = [];
    // The first page under 40 ends the loop: 100 movies would come as 40, 40 and 20, and 120 would
    // need a fourth, empty page. The bound of nine pages stops a service that never sends a short
    // one.
    for (let p = 1; p < 10; p++) {
      const page = await ApiService.getMovies(p);
      expect(page).toBeDefined();
      pages.push(page ?? []);
      if ((page?.length ?? 0) < 40) break;
    }
    const all = pages.flat();
    // The loop went on only after pages of 40 or more, so for those before the last this rules out
    // pages that are too long.
    expect(pages.slice(0, -1).every((p) => p.length === 40)).toBe(true);
    expect(all.length).toBeGreaterThanOrEqual(100);
    expect(new Set(all.map((m) => m.id)).size).toBe(all.length);
    // Records as the real service sends them: some without year, genre or rating.
    expect(all.some((m) => m.year === undefined)).toBe(true);
    expect(all.some((m) => m.rating === undefined)).toBe(true);
    expect(all.some((m) => m.genre === undefined)).toBe(true);
  });

  test.each([
    ['horizon', (n: string) => /horizon/i.test(n)],
    ['ÜNLIMITED', (n: string) => n.includes('Ünlimited')],
    ['The Silent', (n: string) => n.startsWith('The Silent')],
  ])('a movie search for %j finds exactly the matching names', async (query, match) => {
    const found = (await ApiService.searchMovies(query)) ?? [];
    expect(found.length).toBeGreaterThan(0);
    expect(found.every((m) => match(m.name))).toBe(true);
  });

  test.each(['nothing like this', 'a&b=c#d'])('a movie search for %j finds nothing', async (query) => {
    // An empty list means the search worked and found nothing; undefined would mean it failed. The
    // second query holds characters that have a meaning of their own in a URL.
    expect(await ApiService.searchMovies(query)).toEqual([]);
  });

  test('series page by page, with tagged, untagged and out-of-order episodes', async () => {
    const all = [];
    for (let p = 1; p < 10; p++) {
      const page = (await ApiService.getSeries(p)) ?? [];
      all.push(...page);
      if (page.length < 20) break;
    }
    expect(all.length).toBeGreaterThanOrEqual(45);
    const titles = all.flatMap((s) => s.episodes.map((e) => e.title));
    expect(titles.some((t) => /S\d\dE\d\d/.test(t))).toBe(true);
    expect(titles.some((t) => !/[sS]\d/.test(t))).toBe(true);
    // Only neighbours within one season count. Episodes 1, 3, 2 of a season match because 2
    // follows 3, while episode 1 of season 2 after episode 10 of season 1 does not.
    expect(
      all.some((s) =>
        s.episodes.some(
          (e, i) => i > 0 && e.episode < s.episodes[i - 1].episode && e.season === s.episodes[i - 1].season,
        ),
      ),
    ).toBe(true);
  });

  test('a series search by name, whatever its Base64 holds', async () => {
    const names = ((await ApiService.getSeries(1)) ?? []).map((s) => s.name);
    for (const name of names.slice(0, 8)) {
      const found = (await ApiService.searchSeries(name.toLowerCase())) ?? [];
      expect(found.map((s) => s.name)).toContain(name);
      expect(found.every((s) => s.name.toLowerCase().includes(name.toLowerCase()))).toBe(true);
    }
    // The bytes of `?>~` are 3F 3E 7E, which Base64 turns into `Pz5+`, so this query's encoding
    // contains a `+`, which form decoding would read as a space.
    expect(await ApiService.searchSeries('?>~ no such series')).toEqual([]);
  });

  test('the published version is 1.5.0 unless set otherwise', async () => {
    expect(await ApiService.getLatestAppVersion()).toBe('1.5.0');
    const other = await startDemo({ dataDir: dir, port: 0, appVersion: '1.6.0' });
    try {
      const res = await open(`${other.origin}/apk/version.json`);
      expect(JSON.parse((await readAtLeast(res, Number.POSITIVE_INFINITY)).toString())).toEqual({
        appversion: '1.6.0',
      });
    } finally {
      await other.close();
    }
  });

  test('posters, logos and covers are images', async () => {
    const movie = ((await ApiService.getMovies(1)) ?? [])[0];
    // `channels` holds the categories here, so `channels[0].channels[0]` below is the first
    // category's first channel.
    const channels = (await ApiService.getTvChannels((await ApiService.setNewSession()) as SessionModel)) ?? [];
    for (const url of [movie.logo, channels[0].coverImg, channels[0].channels[0].coverImg]) {
      const res = await open(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/svg+xml');
      expect((await readAtLeast(res, Number.POSITIVE_INFINITY)).toString()).toMatch(/^<svg /);
    }
  });
});

describe('streams', () => {
  let channels: { name: string; tunnel: string }[];
  beforeAll(async () => {
    const categories = (await ApiService.getTvChannels((await ApiService.setNewSession()) as SessionModel)) ?? [];
    channels = categories.flatMap((c) => c.channels);
  });
  // The list is filled by the hook above, so this works only inside a running test; tables for
  // `test.each` therefore carry names, not URLs. The throw names a channel that is gone from the
  // catalogue.
  const tunnel = (name: string) => {
    const ch = channels.find((c) => c.name === name);
    if (!ch) throw new Error(`no channel ${name}`);
    return ch.tunnel;
  };

  test('a live MPEG-TS channel: one encoder for two viewers, started on demand, stopped when idle', async () => {
    const url = tunnel('Test Pattern 1080p');
    const id = /\/live\/(\d+)\.ts$/.exec(url)?.[1];
    expect(demo.streams.runningChannels()).not.toContain(id);
    const [a, b] = await Promise.all([open(url), open(url)]);
    expect(a.headers['content-type']).toBe('video/mp2t');
    const [bytesA, bytesB] = await Promise.all([readAtLeast(a, 64 * 1024), readAtLeast(b, 64 * 1024)]);
    expect(isTsPacketStart(bytesA, 0)).toBe(true);
    expect(isTsPacketStart(bytesB, 0)).toBe(true);
    // Both reads have closed their connections by now, so this relies on the 300 ms of `idleMs`
    // not having passed yet. The wait after it is for the encoder to stop.
    expect(demo.streams.runningChannels().filter((c) => c === id)).toHaveLength(1);
    await until(() => !demo.streams.runningChannels().includes(id as string));
  });

  test('a viewer joining a running channel starts on a packet boundary', async () => {
    const url = tunnel('Test Pattern 720p');
    const first = await open(url);
    // Data has to have flowed before the late viewer joins, so that it joins mid-stream; how this
    // read ends does not matter.
    await readAtLeast(first, 100_000).catch(() => undefined);
    const keep = await open(url); // keeps the encoder running while the first has gone
    const late = await open(url);
    const bytes = await readAtLeast(late, 20_000);
    keep.destroy();
    expect(isTsPacketStart(bytes, 0)).toBe(true);
  });

  test.each([
    ['Test Pattern 480p HLS', 854, 480],
    ['Test Pattern 720p', 1280, 720],
  ])('%s is a %ix%i picture', async (name, width, height) => {
    expect(await probe(tunnel(name))).toEqual({ width, height });
  });

  test('an HLS channel serves a rolling playlist and MPEG-TS segments', async () => {
    const url = tunnel('Test Pattern 1080p HLS');
    const playlist = (await readAtLeast(await open(url), Number.POSITIVE_INFINITY)).toString();
    expect(playlist).toMatch(/^#EXTM3U/);
    const segment = /^(seg\d{6}\.ts)$/m.exec(playlist)?.[1];
    // The playlist names its segments relative to itself, so the name replaces the last part of
    // the playlist's path.
    const res = await open(new URL(segment as string, url).href);
    expect(isTsPacketStart(await readAtLeast(res, Number.POSITIVE_INFINITY), 0)).toBe(true);
  });

  test('an on-demand file answers byte ranges', async () => {
    const movie = ((await ApiService.getMovies(1)) ?? []).find((m) => m.link.endsWith('/480p.mp4'));
    const res = await open(movie?.link as string, { range: 'bytes=0-99' });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toMatch(/^bytes 0-99\/\d+$/);
    const head = await readAtLeast(res, Number.POSITIVE_INFINITY);
    // Both ends of a byte range are inclusive, so 0-99 is 100 bytes. An MP4 file opens with a box
    // whose first four bytes are its size and the next four its type, `ftyp`.
    expect(head).toHaveLength(100);
    expect(head.subarray(4, 8).toString()).toBe('ftyp');
    expect(await probe(movie?.link as string)).toEqual({ width: 854, height: 480 });
  }, 120_000);

  test('the looping source sends its clip again and again: the timestamps jump back at the wrap', async () => {
    const res = await open(tunnel('Looping Source (Timestamps Jump)'));
    expect(res.headers['content-type']).toBe('video/mp2t');
    // A clip and a half at real time.
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    await new Promise((r) => setTimeout(r, 3_000));
    res.destroy();
    const file = path.join(dir, 'looped.ts');
    await fs.writeFile(file, Buffer.concat(chunks));
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-select_streams',
      'v:0',
      '-show_entries',
      'packet=pts_time',
      '-of',
      'default=nw=1:nk=1',
      file,
    ]);
    // The output ends in a newline. Without the filter the empty last piece would become 0 and
    // count as one more jump back.
    const pts = stdout.split('\n').filter(Boolean).map(Number);
    // Times of 1.92, 1.96, 0, 0.04 give the single entry 1.96. Packets are listed in stored order,
    // so frames stored out of display order would add entries and fail the count.
    const jumps = pts.flatMap((t, i) => (i > 0 && t < pts[i - 1] ? [pts[i - 1] - t] : []));
    // One wrap, back by the clip's length less one frame; a clip and a half of frames around it.
    expect(jumps).toHaveLength(1);
    expect(jumps[0]).toBeGreaterThan(1.9);
    expect(jumps[0]).toBeLessThan(2.01);
    expect(pts.length).toBeGreaterThan(60);
  });

  test('the damaged HLS channel lists a segment that answers 404 between segments that play', async () => {
    const url = tunnel('Damaged: HLS Missing Segment');
    const playlist = (await readAtLeast(await open(url), Number.POSITIVE_INFINITY)).toString();
    const segments = [...playlist.matchAll(/^(seg\d{3}\.ts)$/gm)].map((m) => m[1]);
    const answers = await Promise.all(
      segments.map(async (name) => {
        const res = await open(new URL(name, url).href);
        // The body is discarded, since only the status matters. The requests run side by side, but
        // `Promise.all` keeps the playlist's order, which the comparison needs.
        res.resume();
        return `${name} ${res.statusCode}`;
      }),
    );
    expect(answers).toEqual(['seg000.ts 200', 'seg001.ts 200', 'seg002.ts 404', 'seg003.ts 200']);
  }, 60_000);

  test('the missing channel answers 404', async () => {
    expect((await open(tunnel('Missing Channel (404)'))).statusCode).toBe(404);
  });

  test('the stalling channel sends headers and then nothing', async () => {
    const res = await open(tunnel('Stalls Without Data'));
    expect(res.statusCode).toBe(200);
    let received = 0;
    res.on('data', (c: Buffer) => {
      received += c.length;
    });
    await new Promise((r) => setTimeout(r, 1_500));
    res.destroy();
    expect(received).toBe(0);
  });

  test('the slow channel delivers a stream once it starts', async () => {
    const res = await open(tunnel('Slow Start (5 s)'));
    expect(isTsPacketStart(await readAtLeast(res, 10_000), 0)).toBe(true);
  });

  test('the cutting channel ends the stream, refuses for a while, then plays again', async () => {
    const url = tunnel('Cuts Out After 8 s');
    const res = await open(url);
    const ended = new Promise<string>((resolve) => {
      // Without a `data` listener the response would stay paused and its end might go unnoticed.
      // The `error` listener also keeps the cut from surfacing as an uncaught error.
      res.on('data', () => undefined);
      res.on('error', () => resolve('error'));
      res.on('close', () => resolve('closed'));
    });
    await ended;
    // `complete` stays false when the connection drops before the message is finished, which tells
    // a cut from a regular end. The next request has to follow at once, within the 1.5 s of
    // refusal.
    expect(res.complete).toBe(false);
    await expect(open(url)).rejects.toThrow(/socket hang up|ECONNRESET/);
    let back: IncomingMessage | undefined;
    // Each refused attempt becomes undefined and is tried again, until the refusal period is over
    // or the test times out.
    while (!back) back = await open(url).catch(() => undefined);
    expect(isTsPacketStart(await readAtLeast(back, 10_000), 0)).toBe(true);
  });
});
