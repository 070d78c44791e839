/**
 * Streams follow the address rule, with the real libmpv behind the player service's stream proxy:
 * a stream on a refused address, a redirect to one, an HLS playlist whose segment is on one (over
 * http and https), and an rtmp stream on one never reach it; streams on allowed addresses play,
 * over the same paths. No other process can use the proxy.
 *
 * The media server listens on every address of this machine and records on which address each
 * request arrived. The rule's service origin is on this machine's non-loopback address, so that
 * kind is allowed and loopback is refused; with the stand-in's own origin (loopback) loopback plays.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ensureCertificates } from '../../demo/tls.js';
import { AddressRule, addressKind } from '../../host/images/addresses.js';
import { PlayerService } from '../../host/mpv/service.js';
import { FakeConnection } from './fake_router.js';
import { MEDIA, makeMedia, sendPaced, tempDir } from './fixtures.js';

/** This machine's first IPv4 address that is not loopback, as the rule's other kind of address. */
const OTHER = Object.values(os.networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

let ts: Buffer;
const arrivals: { address: string; url: string }[] = [];
let plain: http.Server;
let secure: https.Server;
const log: string[] = [];

function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
  arrivals.push({ address: req.socket.localAddress?.replace(/^::ffff:/, '') ?? '', url: req.url ?? '' });
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname === '/redirect') {
    res.writeHead(302, { location: url.searchParams.get('to') ?? '/' }).end();
  } else if (url.pathname === '/hls.m3u8') {
    const segment = url.searchParams.get('segment') ?? '';
    const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:20', '#EXT-X-MEDIA-SEQUENCE:0'];
    res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
    res.end([...lines, '#EXTINF:20.0,', segment, '#EXT-X-ENDLIST', ''].join('\n'));
  } else if (url.pathname === '/segment.ts') {
    res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': ts.length }).end(ts);
  } else if (url.pathname === '/live.ts') {
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    sendPaced(res, ts, 0, ts.length / 20);
  } else {
    res.writeHead(404).end();
  }
}

const port = (s: http.Server) => (s.address() as AddressInfo).port;
const at = (scheme: 'http' | 'https', host: string, p: string) =>
  `${scheme}://${host}:${port(scheme === 'http' ? plain : secure)}${p}`;

beforeAll(async () => {
  const dir = tempDir();
  ts = readFileSync(await makeMedia(dir, MEDIA.live));
  const cert = await ensureCertificates(dir);
  plain = http.createServer(handle);
  // libmpv does not check certificates unless told (tls-verify), so the name need not match.
  secure = https.createServer({ cert: cert.cert, key: cert.key }, handle);
  await Promise.all([plain, secure].map((s) => new Promise<void>((resolve) => s.listen(0, '0.0.0.0', resolve))));
}, 60_000);

afterAll(async () => {
  await Promise.all([plain, secure].map((s) => new Promise((resolve) => s?.close(resolve))));
});

/** A player of the service, with what it reported. */
async function player(service: PlayerService) {
  const owner = new FakeConnection();
  const { id } = await service.create(owner);
  const p = service.get(id);
  const errors: string[] = [];
  p.on('error', (text) => errors.push(text));
  return { p, errors, owner };
}

async function until(what: string, probe: () => boolean, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(!OTHER)('streams through the stream proxy', () => {
  let service: PlayerService;
  beforeAll(() => {
    // The service is on this machine's other address: its kind is allowed, loopback is not.
    service = new PlayerService({ rule: new AddressRule(`https://${OTHER}:1`), log: (line) => log.push(line) });
  });
  afterAll(async () => {
    await service?.releaseAll();
    await service?.closeProxy();
  });

  test('the machine has two kinds of address to tell apart', () => {
    expect(addressKind(OTHER ?? '')).not.toBe('loopback');
  });

  test.each([
    ['a stream', () => at('http', '127.0.0.1', '/live.ts')],
    [
      'a redirect',
      () => at('http', OTHER ?? '', `/redirect?to=${encodeURIComponent(at('http', '127.0.0.1', '/live.ts'))}`),
    ],
    [
      "an HLS playlist's segment",
      () => at('http', OTHER ?? '', `/hls.m3u8?segment=${encodeURIComponent(at('http', '127.0.0.1', '/segment.ts'))}`),
    ],
    ['a stream over https', () => at('https', '127.0.0.1', '/live.ts')],
    [
      'a redirect over https',
      () => at('https', OTHER ?? '', `/redirect?to=${encodeURIComponent(at('https', '127.0.0.1', '/live.ts'))}`),
    ],
    [
      "an HLS playlist's segment over https",
      () =>
        at('https', OTHER ?? '', `/hls.m3u8?segment=${encodeURIComponent(at('https', '127.0.0.1', '/segment.ts'))}`),
    ],
  ])('%s on loopback is refused and never reached', async (_name, url) => {
    const { p, errors } = await player(service);
    const refusedBefore = (await service.streamProxy()).refused;
    const from = arrivals.length;
    await p.open(url(), { 'User-Agent': 'KolmarTV/1.0' });
    await until('the open to fail', () => errors.length > 0);
    await new Promise((r) => setTimeout(r, 300));
    const reached = arrivals.slice(from);
    expect(reached.filter((a) => a.address === '127.0.0.1')).toEqual([]);
    // The refusal was the proxy's: it struck, it did not just fail to connect.
    expect((await service.streamProxy()).refused).toBeGreaterThan(refusedBefore);
    expect(p.state.playing && (p.state.width ?? 0) > 0).toBe(false);
    // Where a first request was allowed, it did arrive at the other address.
    if (!url().includes('//127.0.0.1')) expect(reached.some((a) => a.address === OTHER)).toBe(true);
    await p.release();
  });

  test.each([
    ['a stream', () => at('http', OTHER ?? '', '/live.ts')],
    [
      'a redirect',
      () => at('http', OTHER ?? '', `/redirect?to=${encodeURIComponent(at('http', OTHER ?? '', '/live.ts'))}`),
    ],
    [
      "an HLS playlist's segment",
      () => at('http', OTHER ?? '', `/hls.m3u8?segment=${encodeURIComponent(at('http', OTHER ?? '', '/segment.ts'))}`),
    ],
    ['a stream over https', () => at('https', OTHER ?? '', '/live.ts')],
  ])('%s on the allowed kind plays', async (_name, url) => {
    const { p, errors } = await player(service);
    await p.open(url(), { 'User-Agent': 'KolmarTV/1.0' });
    await until('the picture', () => p.state.position > 0.3 && (p.state.width ?? 0) > 0);
    expect(errors).toEqual([]);
    await p.release();
  });

  test('an rtmp stream on loopback is refused before libmpv opens it', async () => {
    const { p, errors } = await player(service);
    await p.open(`rtmp://127.0.0.1:${port(plain)}/live/x`, {});
    await until('the refusal', () => errors.length > 0);
    expect(errors[0]).toMatch(/^stream address refused: refused: 127\.0\.0\.1 is a loopback address/);
    await p.release();
  });

  test('no other process may use the proxy, whatever it asks', async () => {
    const proxy = await service.streamProxy();
    const before = proxy.strangers;
    const from = arrivals.length;
    // curl, another process of the same user, through the proxy: plain http and a CONNECT tunnel.
    const curl = (...args: string[]) =>
      new Promise<string>((resolve) =>
        execFile(
          'curl',
          ['-s', '-o', '/dev/null', '-w', '%{http_code}', '-x', proxy.url, '--max-time', '5', ...args],
          (_e, out) => resolve(String(out)),
        ),
      );
    expect(await curl(at('http', OTHER ?? '', '/segment.ts'))).toBe('000');
    expect(await curl('-k', at('https', OTHER ?? '', '/segment.ts'))).toBe('000');
    expect(proxy.strangers).toBe(before + 2);
    expect(arrivals.slice(from)).toEqual([]);
    // The same request from this process (where the host's libmpv runs) is let through.
    const status = await new Promise<number>((resolve, reject) => {
      const target = new URL(proxy.url);
      http
        .get({ host: target.hostname, port: target.port, path: at('http', OTHER ?? '', '/segment.ts') }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject);
    });
    expect(status).toBe(200);
    expect(arrivals.slice(from).map((a) => a.address)).toEqual([OTHER]);
  });
});

describe('streams of the stand-in (the service origin on loopback)', () => {
  test('a stream on loopback plays through the proxy', async () => {
    const service = new PlayerService({ rule: new AddressRule('https://127.0.0.1:47443'), log: () => undefined });
    try {
      const { p, errors } = await player(service);
      const from = arrivals.length;
      await p.open(at('http', '127.0.0.1', '/live.ts'), { 'User-Agent': 'KolmarTV/1.0' });
      await until('the picture', () => p.state.position > 0.3);
      expect(errors).toEqual([]);
      expect(arrivals.slice(from).some((a) => a.address === '127.0.0.1')).toBe(true);
    } finally {
      await service.releaseAll();
      await service.closeProxy();
    }
  });
});
