/**
 * Streams follow the address rule, with the real libmpv behind the player service's stream proxy:
 * a stream on a refused address, a redirect to one, an HLS playlist whose segment is on one (over
 * http and https), and an rtmp stream on one never reach it; streams on allowed addresses play,
 * over the same paths. Only a player's own pass opens the proxy: no other process can use it, from
 * whatever address and port, nor use up a player's connections.
 *
 * The media server listens on every address of this machine and records on which address each
 * request arrived. The rule's service origin is on this machine's non-loopback address, so that
 * kind is allowed and loopback is refused; with the stand-in's own origin (loopback) loopback plays.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ensureCertificates } from '../../demo/tls.js';
import { PlayerService } from '../../host/mpv/service.js';
import { MAX_TUNNELS_PER_PLAYER, type ProxyRefusal, type StreamProxy } from '../../host/mpv/stream_proxy.js';
import { AddressRule, addressKind, ORIGIN_RETRY_MS } from '../../host/net/addresses.js';
import { logSafe } from '../../protocol/log_text.js';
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

/** The proxy's refusals from now on, in order. */
function seenRefusals(proxy: StreamProxy): ProxyRefusal[] {
  const seen: ProxyRefusal[] = [];
  proxy.onRefused((r) => seen.push(r));
  return seen;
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
    const refusals = seenRefusals(await service.streamProxy());
    const from = arrivals.length;
    await p.open(url(), { 'User-Agent': 'KolmarTV/1.0' });
    await until('the open to fail', () => errors.length > 0);
    await new Promise((r) => setTimeout(r, 300));
    const reached = arrivals.slice(from);
    expect(reached.filter((a) => a.address === '127.0.0.1')).toEqual([]);
    // The refusal was the proxy's: it struck, it did not just fail to connect.
    expect(refusals).toContain('address');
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
});

/** A connection to the proxy from `127.0.0.<n>`, bound to the proxy's own port number. */
function samePort(proxyPort: number, n: number): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const socket = net.connect({
      host: '127.0.0.1',
      port: proxyPort,
      localAddress: `127.0.0.${n}`,
      localPort: proxyPort,
    });
    socket.once('connect', () => resolve(socket));
    socket.once('error', () => resolve(null));
  });
}

/** What the proxy answers to one request head on `socket`: its status, or 0 when it only closed. */
function statusOf(socket: net.Socket, head: string): Promise<number> {
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (d) => {
      text += d;
    });
    socket.once('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0)));
    socket.on('error', () => undefined);
    socket.write(head);
    setTimeout(() => socket.destroy(), 3_000);
  });
}

describe('strangers on loopback (the service origin on loopback, so loopback targets are allowed)', () => {
  let service: PlayerService;
  const held: net.Socket[] = [];
  beforeAll(() => {
    service = new PlayerService({ rule: new AddressRule('https://127.0.0.1:47443'), log: (line) => log.push(line) });
  });
  afterAll(async () => {
    for (const s of held) s.destroy();
    await service?.releaseAll();
    await service?.closeProxy();
  });

  test('no other process may use the proxy, whatever it asks', async () => {
    const proxy = await service.streamProxy();
    const pass = proxy.issue();
    const refusals = seenRefusals(proxy);
    const from = arrivals.length;
    // curl, another process of the same user, through the proxy: plain http and a CONNECT tunnel,
    // without a pass and with a made-up one.
    // (For a tunnel, curl reports the proxy's answer as http_connect.)
    const curl = (...args: string[]) =>
      new Promise<string>((resolve) =>
        execFile(
          'curl',
          ['-s', '-o', '/dev/null', '-w', '%{http_code}/%{http_connect}', '--max-time', '5', ...args],
          (_e, out) => resolve(String(out)),
        ),
      );
    const bare = `http://127.0.0.1:${proxy.port}`;
    const forged = `http://p1:${'A'.repeat(43)}@127.0.0.1:${proxy.port}`;
    expect(await curl('-x', bare, at('http', '127.0.0.1', '/segment.ts'))).toBe('407/000');
    expect(await curl('-x', forged, at('http', '127.0.0.1', '/segment.ts'))).toBe('407/000');
    expect(await curl('-x', bare, '-k', at('https', '127.0.0.1', '/segment.ts'))).toBe('000/407');
    expect(refusals).toEqual(['no pass', 'no pass', 'no pass']);
    expect(arrivals.slice(from)).toEqual([]);
    // With a player's live pass the same request goes through; once revoked, it opens nothing.
    expect(await curl('-x', pass.url, at('http', '127.0.0.1', '/segment.ts'))).toBe('200/000');
    expect(arrivals.slice(from).map((a) => a.address)).toEqual(['127.0.0.1']);
    pass.revoke();
    expect(await curl('-x', pass.url, at('http', '127.0.0.1', '/segment.ts'))).toBe('407/000');
    expect(arrivals.slice(from)).toHaveLength(1);
  });

  test("a connection from another loopback address bound to the proxy's port gets nothing", async () => {
    const proxy = await service.streamProxy();
    const from = arrivals.length;
    const target = at('http', '127.0.0.1', '/segment.ts');
    const statuses: number[] = [];
    for (let n = 2; n < 62; n++) {
      const socket = await samePort(proxy.port, n);
      if (!socket) continue;
      statuses.push(await statusOf(socket, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`));
    }
    expect(statuses.length).toBeGreaterThan(50);
    expect(arrivals.slice(from)).toEqual([]);
    expect(new Set(statuses)).toEqual(new Set([407]));
  });

  test("a request's log line names the target as asked, its user info cut, never read as the host", async () => {
    const proxy = await service.streamProxy();
    const pass = new URL(proxy.issue().url);
    const auth = `Basic ${Buffer.from(`${pass.username}:${pass.password}`).toString('base64')}`;
    const from = log.length;
    // libavformat's reading: the user info ends at the first slash, so the host asked is `alice`.
    const socket = net.connect(proxy.port, '127.0.0.1');
    const status = await statusOf(
      socket,
      `GET http://alice:4242/x@127.0.0.1/segment.ts HTTP/1.1\r\nProxy-Authorization: ${auth}\r\n\r\n`,
    );
    expect(status).toBe(502);
    const lines = log.slice(from).map(logSafe);
    expect(lines).toEqual([expect.stringMatching(/^Stream request for http:\/\/127\.0\.0\.1 failed: /)]);
    expect(lines.join('\n')).not.toMatch(/alice|4242/);
  });

  test("a player's connections are its own: the one beyond its bound is refused, another player's go on", async () => {
    const proxy = await service.streamProxy();
    const [mine, other] = [proxy.issue(), proxy.issue()];
    const auth = (url: string) => {
      const u = new URL(url);
      return `Basic ${Buffer.from(`${u.username}:${u.password}`).toString('base64')}`;
    };
    // Tunnels held open: CONNECTs to the plain server, which answers nothing until asked.
    const tunnel = async (pass: { url: string }) => {
      const socket = net.connect({ host: '127.0.0.1', port: proxy.port });
      held.push(socket);
      const answer = await new Promise<string>((resolve) => {
        socket.once('data', (d) => resolve(String(d)));
        socket.once('close', () => resolve(''));
        socket.write(`CONNECT 127.0.0.1:${port(plain)} HTTP/1.1\r\nProxy-Authorization: ${auth(pass.url)}\r\n\r\n`);
      });
      return answer.split('\r\n')[0];
    };
    for (let i = 0; i < MAX_TUNNELS_PER_PLAYER; i++) expect(await tunnel(mine)).toMatch(/ 200 /);
    expect(mine.tunnels).toBe(MAX_TUNNELS_PER_PLAYER);
    expect(await tunnel(mine)).toMatch(/ 503 /);
    expect(await tunnel(other)).toMatch(/ 200 /);
    mine.revoke();
    other.revoke();
    await until('the revoked passes to close their tunnels', () => mine.tunnels === 0 && other.tunnels === 0);
  });

  test('strangers holding every connection they can get leave the channels playing, TS and HLS', async () => {
    const proxy = await service.streamProxy();
    // Silent connections from 200 loopback addresses, each bound to the proxy's port number.
    for (let n = 2; n < 202; n++) {
      const socket = await samePort(proxy.port, n);
      if (socket) {
        socket.on('error', () => undefined);
        held.push(socket);
      }
    }
    expect(held.length).toBeGreaterThan(150);
    for (const url of [
      at('http', '127.0.0.1', '/live.ts'),
      at('http', '127.0.0.1', `/hls.m3u8?segment=${encodeURIComponent(at('http', '127.0.0.1', '/segment.ts'))}`),
    ]) {
      const { p, errors } = await player(service);
      await p.open(url, { 'User-Agent': 'KolmarTV/1.0' });
      await until(`the picture of ${url}`, () => p.state.position > 0.3 && (p.state.width ?? 0) > 0);
      expect(errors).toEqual([]);
      await p.release();
    }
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

describe("a service whose name does not resolve at first (its media on the service's own kind of address)", () => {
  test('its streams are refused while the lookup fails, and play once it succeeds', async () => {
    let lookups = 0;
    let skew = 0;
    const lines: string[] = [];
    // The service's name fails to resolve once, then resolves to loopback, where its media are.
    const rule = new AddressRule(
      'https://tv.lan:47443',
      async (hostname) => {
        lookups++;
        if (hostname === 'tv.lan' && lookups === 1) throw Object.assign(new Error('EAI_AGAIN'), { code: 'EAI_AGAIN' });
        return [{ address: '127.0.0.1', family: 4 }];
      },
      { log: (l) => lines.push(l), now: () => Date.now() + skew },
    );
    const service = new PlayerService({ rule, log: () => undefined });
    try {
      const first = await player(service);
      const refusals = seenRefusals(await service.streamProxy());
      await first.p.open(at('http', '127.0.0.1', '/live.ts'), { 'User-Agent': 'KolmarTV/1.0' });
      await until('the refusal', () => first.errors.length > 0);
      // (libavformat's first request of each open comes without the pass and is asked for it.)
      expect(refusals.filter((r) => r !== 'no pass')).toEqual(['address']);
      expect(lines).toEqual([expect.stringMatching(/could not be looked up \(EAI_AGAIN\)/)]);
      await first.p.release();

      skew += ORIGIN_RETRY_MS;
      const { p, errors } = await player(service);
      await p.open(at('http', '127.0.0.1', '/live.ts'), { 'User-Agent': 'KolmarTV/1.0' });
      await until('the picture', () => p.state.position > 0.3 && (p.state.width ?? 0) > 0);
      expect(errors).toEqual([]);
      expect(lines[1]).toMatch(/was looked up: public, loopback addresses allowed/);
    } finally {
      await service.releaseAll();
      await service.closeProxy();
    }
  });
});
