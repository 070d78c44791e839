/*
 * Runs the HTTPS transport against real local servers to pin down which URLs it connects to, how
 * it frames a request, how it hands back an answer, and when it gives up on a service that sends
 * too much, too slowly or nothing. A test sets `server.answer`, sends through `request` or a
 * transport built with its own limits, then checks both the outcome and what the server recorded
 * in `seen`. The hostile servers of the last group reuse the first server's certificate, so the
 * outer `beforeAll` has to finish before theirs. That group also joins the transport to an
 * `AnswerBudget` through `readingWhole`.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../test/services/https_test_server.js';
import { type HostileService, HUGE_BYTES, startHostileService } from '../../test/support/hostile_service.js';
import { AnswerBudget, AnswerBudgetError } from './answer_budget.js';
import {
  createHttpsStreamTransport,
  createHttpsTransport,
  MAX_BODY_BYTES,
  readingWhole,
  TransportError,
  type TransportLimits,
} from './https_transport.js';

let server: TestServer;
/**
 * Assigned in `beforeAll`, because the transport is bound to one origin and that is known only
 * once the server has started.
 */
let request: ReturnType<typeof createHttpsTransport>;

beforeAll(async () => {
  server = await startTestServer();
  request = createHttpsTransport({ serviceOrigin: server.origin, extraCa: [server.ca] });
});
afterAll(() => server.close());
beforeEach(() => {
  // Only the record is emptied here. `answer` keeps what the previous test set, so a test that
  // depends on the answer must set its own.
  server.seen = [];
});

describe('the service origin only', () => {
  test.each([
    ['another port', (o: string) => o.replace(/:\d+$/, ':1')],
    ['plain http', (o: string) => o.replace('https:', 'http:')],
    ['another host', () => 'https://example.com'],
    ['localhost for 127.0.0.1', (o: string) => o.replace('127.0.0.1', 'localhost')],
    ['credentials in the URL', (o: string) => o.replace('//', '//user:pw@')],
    ['a user name alone in the URL', (o: string) => o.replace('//', '//user@')],
    ['a password alone in the URL', (o: string) => o.replace('//', '//:pw@')],
    ['the service address as user info of another host', (o: string) => `https://${new URL(o).host}@example.com`],
    ['the default port instead of the service port', (o: string) => o.replace(/:\d+$/, '')],
    ['the IPv6 loopback', (o: string) => `https://[::1]:${new URL(o).port}`],
    ['another loopback address', (o: string) => o.replace('127.0.0.1', '127.0.0.2')],
    ['a WebSocket scheme', (o: string) => o.replace('https:', 'wss:')],
    ['a file URL', () => 'file:///etc/passwd'],
    ['not a URL', () => 'no url'],
  ])('refuses %s without connecting', async (_, change) => {
    // The pattern is case-sensitive on purpose of the check: a connection attempt failing with
    // `ECONNREFUSED` does not match `refused`, so only a refusal worded by the transport passes.
    await expect(request({ method: 'GET', url: `${change(server.origin)}/x`, headers: {} })).rejects.toThrow(
      /refused|not a URL/,
    );
    // Several rows, such as the ones with credentials, still point at this very server, so a
    // rejection alone would not prove that nothing was sent.
    expect(server.seen).toHaveLength(0);
  });

  test('a server whose certificate no trusted CA signed is refused', async () => {
    // Differs from the shared `request` only in lacking `extraCa`, so the failure comes down to
    // trust in the signer.
    const untrusting = createHttpsTransport({ serviceOrigin: server.origin });
    await expect(untrusting({ method: 'GET', url: `${server.origin}/`, headers: {} })).rejects.toThrow(
      /self[- ]signed|unable to (get|verify)/i,
    );
  });

  test('a certificate for another name is refused even from a trusted CA', async () => {
    // The stand-in's certificate names 127.0.0.1 and localhost, not 127.0.0.2.
    const other = https.createServer({ cert: server.cert, key: server.key }, (_, res) => res.end());
    await new Promise<void>((r) => other.listen(0, '127.0.0.2', r));
    const o = `https://127.0.0.2:${(other.address() as AddressInfo).port}`;
    try {
      // The origin is the address being requested and the CA is trusted, which leaves the name in
      // the certificate as the one thing that can fail.
      const t = createHttpsTransport({ serviceOrigin: o, extraCa: [server.ca] });
      await expect(t({ method: 'GET', url: `${o}/`, headers: {} })).rejects.toThrow(/altnames|IP: 127\.0\.0\.2/i);
    } finally {
      other.close();
    }
  });
});

describe('redirects and page-chosen transport headers', () => {
  let other: TestServer;
  beforeAll(async () => {
    other = await startTestServer();
  });
  afterAll(() => other.close());
  beforeEach(() => {
    other.seen = [];
  });

  test.each([301, 302, 303, 307, 308])('a %i to another origin is handed back, not followed', async (status) => {
    server.answer = () => ({ status, headers: { location: `${other.origin}/stolen` }, body: '' });
    const res = await request({ method: 'GET', url: `${server.origin}/moved`, headers: {} });
    expect(res.status).toBe(status);
    expect(res.headers.location).toBe(`${other.origin}/stolen`);
    expect(server.seen).toHaveLength(1);
    expect(other.seen).toHaveLength(0);
  });

  test('a redirect within the service origin is not followed either', async () => {
    // `/b` would answer 200, so a followed redirect would show up twice: in the status and as a
    // second entry in `seen`.
    server.answer = (r) => (r.target === '/a' ? { status: 302, headers: { location: '/b' } } : { status: 200 });
    expect((await request({ method: 'GET', url: `${server.origin}/a`, headers: {} })).status).toBe(302);
    expect(server.seen.map((r) => r.target)).toEqual(['/a']);
  });

  // The rows mix `Host` and `host` because header names are case-insensitive; a filter that
  // compared one spelling would let the other through.
  test.each([
    ['Host', { Host: 'localhost' }],
    ['host naming a virtual host elsewhere', { host: 'example.com' }],
    ['Content-Length and Transfer-Encoding', { 'Content-Length': '999', 'Transfer-Encoding': 'chunked' }],
    ['Connection', { Connection: 'keep-alive, upgrade' }],
  ])('the page cannot set %s: the transport frames and addresses the request itself', async (_name, headers) => {
    server.answer = () => ({ status: 200, body: 'ok' });
    const res = await request({
      method: 'POST',
      url: `${server.origin}/p`,
      headers: { ...headers, 'x-kept': 'yes' },
      body: Uint8Array.from([1, 2, 3]),
    });
    expect(res.status).toBe(200);
    const seen = server.seen[0];
    expect(seen.headers.host).toBe(new URL(server.origin).host);
    // The length comes from the three body bytes, not from the 999 the caller gave in one of the
    // rows.
    expect(seen.headers['content-length']).toBe('3');
    expect(seen.headers['transfer-encoding']).toBeUndefined();
    expect(seen.headers.connection).toBe('close');
    // An ordinary header has to survive, or dropping every caller header would pass this test too.
    expect(seen.headers['x-kept']).toBe('yes');
    expect([...seen.body]).toEqual([1, 2, 3]);
  });
});

describe('exchanges', () => {
  test('sends method, headers and body bytes; reads status, lower-case headers and the whole body', async () => {
    // 3 MiB is far more than one TLS record carries (16 KiB at most), so the body arrives in many
    // pieces that must be joined in order.
    const big = Buffer.alloc(3 << 20, 7);
    server.answer = () => ({ status: 201, headers: { 'X-One': 'a', 'Set-Cookie': ['c=1', 'd=2'] }, body: big });
    // The byte 255 never occurs in valid UTF-8, so a conversion to text anywhere on the way would
    // change the body.
    const body = Uint8Array.from([0, 255, 10]);
    const res = await request({
      method: 'POST',
      url: `${server.origin}/p?q=1`,
      headers: { 'Content-Type': 'x/y' },
      body,
    });
    expect(res.status).toBe(201);
    expect(res.headers['x-one']).toBe('a');
    // Repeated fields reach the caller as one string joined with a comma and a space.
    expect(res.headers['set-cookie']).toBe('c=1, d=2');
    expect(Buffer.from(res.body).equals(big)).toBe(true);
    expect(server.seen[0]).toMatchObject({ method: 'POST', target: '/p?q=1' });
    expect(server.seen[0].headers['content-type']).toBe('x/y');
    expect([...server.seen[0].body]).toEqual([0, 255, 10]);
  });

  test('each request has its own connection and no cookie is sent back', async () => {
    server.answer = () => ({ status: 200, headers: { 'set-cookie': 'sid=1' }, body: 'x' });
    await request({ method: 'GET', url: `${server.origin}/a`, headers: {} });
    await request({ method: 'GET', url: `${server.origin}/b`, headers: {} });
    const [a, b] = server.seen;
    // The server sees the client's port, and two different ports mean two separate connections.
    expect(a.remotePort).not.toBe(b.remotePort);
    expect(b.headers.cookie).toBeUndefined();
    expect(a.headers.connection).toBe('close');
  });

  test('an answer cut off midway rejects', async () => {
    server.answer = () => ({ status: 200, body: Buffer.alloc(100_000), cut: true });
    await expect(request({ method: 'GET', url: `${server.origin}/`, headers: {} })).rejects.toThrow(
      'connection closed before the whole answer arrived',
    );
  });

  test('streamed, an answer comes with its headers and a body cut off midway ends with a transport error', async () => {
    const open = createHttpsStreamTransport({ serviceOrigin: server.origin, extraCa: [server.ca] });
    server.answer = () => ({ status: 200, headers: { 'x-one': 'a' }, body: Buffer.alloc(100_000, 1), cut: true });
    // This resolves although the body will be cut: a streamed answer is handed over at its
    // headers, and the failure surfaces later, while the body is read.
    const res = await open({ method: 'GET', url: `${server.origin}/`, headers: {} });
    expect([res.status, res.headers['x-one']]).toEqual([200, 'a']);
    let got = 0;
    await expect(
      (async () => {
        // The loop sits in an async function so that the error it throws becomes a rejection
        // `expect` can examine, while `got` keeps the count reached before it.
        for await (const chunk of res.body) got += (chunk as Buffer).length;
      })(),
    ).rejects.toBeInstanceOf(TransportError);
    expect(got).toBeLessThan(100_000);
  });
});

describe('a hostile or silent service', () => {
  let hostile: HostileService;
  let mute: HostileService;
  beforeAll(async () => {
    // Using the first server's certificate lets `extraCa: [server.ca]` serve for this one as well,
    // so the tests get past the handshake to the behaviour they are about.
    hostile = await startHostileService({ tls: { cert: server.cert, key: server.key } });
    mute = await startHostileService({ mute: true });
  });
  afterAll(async () => {
    await hostile.close();
    await mute.close();
  });
  beforeEach(() => {
    hostile.seen = [];
    mute.seen = [];
  });

  // The first three bounds are well below `requestMs`, so a stall trips its own bound first, and
  // only a body that keeps moving lasts until 1,500 ms.
  const tight: Partial<TransportLimits> = { connectMs: 400, firstByteMs: 400, idleMs: 400, requestMs: 1_500 };
  const against = (s: HostileService, limits: Partial<TransportLimits> = {}) =>
    createHttpsTransport({ serviceOrigin: s.origin, extraCa: [server.ca], limits });
  /** Resolves once the server has seen the connection end (the client gave up). */
  const ended = async (s: HostileService) => {
    // Polls for at most 100 × 20 ms, about 2 s, and also waits while no connection is recorded
    // yet. It does not throw on running out, so the caller's check of `cutByClient` is what fails.
    for (let i = 0; i < 100 && s.seen[0]?.endedAt === undefined; i++) await new Promise((r) => setTimeout(r, 20));
    return s.seen[0];
  };

  test('a body announced as 2 GiB is refused on its headers, and the connection dropped while it streams', async () => {
    const t = against(hostile);
    await expect(t({ method: 'GET', url: `${hostile.origin}/huge`, headers: {} })).rejects.toThrow(
      `announces ${HUGE_BYTES} bytes`,
    );
    const seen = await ended(hostile);
    expect(seen.cutByClient).toBe(true);
    // Both limits matter: the service had begun sending, yet it was dropped before the cap could
    // have been reached by counting.
    expect(seen.sent).toBeGreaterThan(0);
    expect(seen.sent).toBeLessThan(MAX_BODY_BYTES);
  });

  test.each([
    ['read whole', false],
    ['streamed', true],
  ])('an endless chunked body, %s, is counted as it comes and cut just past the cap', async (_, streamed) => {
    // The streamed transport resolves at the headers, so this wrapper also reads the body;
    // otherwise the promise would fulfil before the cap is met.
    const t = streamed
      ? async (r: Parameters<ReturnType<typeof createHttpsStreamTransport>>[0]) => {
          const res = await createHttpsStreamTransport({ serviceOrigin: hostile.origin, extraCa: [server.ca] })(r);
          // The empty loop is needed: an unread body stops the reading of the service, and the
          // count would never reach the cap.
          for await (const _chunk of res.body);
        }
      : against(hostile);
    hostile.seen = [];
    await expect(t({ method: 'GET', url: `${hostile.origin}/endless`, headers: {} })).rejects.toThrow(
      `over ${MAX_BODY_BYTES} bytes`,
    );
    const seen = await ended(hostile);
    // The server got more than the cap out before the transport hung up: the cap, not the
    // server, ended it, and not far past it.
    expect(seen.cutByClient).toBe(true);
    expect(seen.sent).toBeGreaterThan(MAX_BODY_BYTES);
    // The server counts what it has sent, which runs ahead of what the transport has read, hence
    // 16 MiB of slack for data in buffers on the way.
    expect(seen.sent).toBeLessThan(MAX_BODY_BYTES + (16 << 20));
  });

  test.each([
    ['a server that takes the connection and never speaks TLS', 'mute', '/', /no connection within 400 ms/],
    ['a service that takes the request and never answers', 'hostile', '/silent', /no answer within 400 ms/],
    ['a body that trickles a byte every 100 ms, under the idle bound', 'hostile', '/drip', /longer than 1500 ms/],
  ] as const)('%s is given up at its deadline', async (_name, which, path, error) => {
    const s = which === 'mute' ? mute : hostile;
    // One byte every 100 ms keeps restarting a 400 ms idle bound, so the drip row can end only at
    // the 1,500 ms bound on the whole request.
    s.dripMs = 100;
    const t = against(s, tight);
    await expect(t({ method: 'GET', url: `${s.origin}${path}`, headers: {} })).rejects.toThrow(error);
    const seen = await ended(s);
    expect(seen.cutByClient).toBe(true);
    if (path === '/drip') expect(seen.sent).toBeGreaterThan(16 + 5);
  });

  test('a body that pauses longer than the idle bound is given up at the pause', async () => {
    hostile.dripMs = 1_000;
    // With pauses of 1,000 ms the 400 ms idle bound is passed in the first one; the longer
    // `requestMs` keeps the overall deadline well out of the way.
    const t = against(hostile, { ...tight, requestMs: 5_000 });
    await expect(t({ method: 'GET', url: `${hostile.origin}/drip`, headers: {} })).rejects.toThrow(
      /no data within 400 ms/,
    );
    expect((await ended(hostile)).cutByClient).toBe(true);
  });

  test('a body nobody reads stops the reading of the service, past the idle bound, and flows once read', async () => {
    const open = createHttpsStreamTransport({ serviceOrigin: hostile.origin, extraCa: [server.ca], limits: tight });
    // 48 MiB is chosen to be more than the buffers between the two ends absorb; a small body would
    // be sent completely and never stall.
    const res = await open({ method: 'GET', url: `${hostile.origin}/sized?bytes=${48 << 20}`, headers: {} });
    // Twice the idle bound without reading: the service's sending stalls (the socket buffers fill).
    await new Promise((r) => setTimeout(r, 900));
    const stalled = hostile.seen[0].sent;
    await new Promise((r) => setTimeout(r, 200));
    // Two equal samples 200 ms apart show that sending has stopped, and the next check, under 16
    // of 48 MiB, shows that it stopped from back-pressure and not because the body was finished.
    expect(hostile.seen[0].sent).toBe(stalled);
    expect(stalled).toBeLessThan(16 << 20);
    // Read now: the whole body arrives, the pause was not the service's.
    let size = 0;
    for await (const chunk of res.body) size += (chunk as Buffer).length;
    expect(size).toBe(48 << 20);
  });

  test('16 whole answers at once over a small budget: the bytes held stay within it, and each answer either arrives whole or fails saying why', async () => {
    const budget = new AnswerBudget(16 << 20, 2_000);
    const read = readingWhole(
      createHttpsStreamTransport({ serviceOrigin: hostile.origin, extraCa: [server.ca] }),
      budget,
    );
    // Two such answers come to 12,582,910 bytes and fit in the 16,777,216 of the budget; three
    // come to 18,874,365 and do not.
    const bytes = (6 << 20) - 1;
    let mostWaiting = 0;
    let mostHeld = 0;
    // Sampling can miss short peaks, so the count of waiting answers is only checked to be above
    // zero.
    const sampler = setInterval(() => {
      mostWaiting = Math.max(mostWaiting, budget.waiting);
    }, 1);
    // Every piece is taken through a holder: the bytes held right after each take are the peaks.
    const holder = budget.holder.bind(budget);
    // Replaced on this instance before any read starts, with the original bound first, since the
    // wrapper would otherwise call itself.
    budget.holder = () => {
      const h = holder();
      const [tryTake, take] = [h.tryTake.bind(h), h.take.bind(h)];
      const note = () => {
        mostHeld = Math.max(mostHeld, budget.held);
      };
      h.tryTake = (bytes) => {
        const ok = tryTake(bytes);
        note();
        return ok;
      };
      // `note` runs only after a granted wait; a rejection passes through unchanged to the read
      // that asked.
      h.take = (bytes) => take(bytes).then(note);
      return h;
    };
    // Some reads are expected to fail, and `Promise.all` would reject at the first of them while
    // the others were still running.
    const results = await Promise.allSettled(
      Array.from({ length: 16 }, () =>
        read({ method: 'GET', url: `${hostile.origin}/sized?bytes=${bytes}`, headers: {} }),
      ),
    );
    clearInterval(sampler);
    // 96 MiB were asked for at once: the budget was spent and answers waited for it.
    expect(mostWaiting).toBeGreaterThan(0);
    expect(mostHeld).toBeLessThanOrEqual(16 << 20);
    // Two whole answers are two bytes short of 12 MiB, so going above it means that parts of at
    // least three were held together.
    expect(mostHeld).toBeGreaterThan(12 << 20);
    const whole = results.filter((r) => r.status === 'fulfilled');
    const failed = results.filter((r) => r.status === 'rejected');
    expect(whole.length).toBeGreaterThanOrEqual(2);
    for (const r of whole) expect(r.value.body.byteLength).toBe(bytes);
    for (const r of failed) {
      expect(r.reason).toBeInstanceOf(AnswerBudgetError);
      // The matched words open both budget messages, the timeout and the giving up for older
      // answers, so either reason is accepted.
      expect(String(r.reason.message)).toMatch(/the host holds as many answers as it may \(16 MiB\)/);
    }
    // Every byte went back once the answers were handed on or given up.
    expect(budget.held).toBe(0);
  });

  test('an answer waits for room and then arrives, when an older one gives its bytes back in time', async () => {
    const budget = new AnswerBudget(8 << 20, 5_000);
    const read = readingWhole(
      createHttpsStreamTransport({ serviceOrigin: hostile.origin, extraCa: [server.ca] }),
      budget,
    );
    const first = budget.holder();
    // Leaves 1 MiB free for a 4 MiB answer. This holder has bytes and is not waiting, so `unstick`
    // counts it as running and lets the answer wait instead of giving it up.
    expect(first.tryTake(7 << 20)).toBe(true);
    const answer = read({ method: 'GET', url: `${hostile.origin}/sized?bytes=${4 << 20}`, headers: {} });
    // Releasing before the answer is queued would let it through without ever waiting, and the
    // test would prove nothing.
    await expect.poll(() => budget.waiting).toBe(1);
    first.release();
    expect((await answer).body.byteLength).toBe(4 << 20);
  });

  test('an answer inside every bound still arrives whole', async () => {
    hostile.dripMs = 50;
    server.answer = () => ({ status: 200, body: Buffer.alloc(2 << 20, 1) });
    // The same tight limits that end the hostile cases must leave a prompt 2 MiB answer alone.
    const res = await createHttpsTransport({ serviceOrigin: server.origin, extraCa: [server.ca], limits: tight })({
      method: 'GET',
      url: `${server.origin}/`,
      headers: {},
    });
    expect(res.body.byteLength).toBe(2 << 20);
  });
});
