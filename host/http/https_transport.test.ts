import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../test/services/https_test_server.js';
import { createHttpsTransport } from './https_transport.js';

let server: TestServer;
let request: ReturnType<typeof createHttpsTransport>;

beforeAll(async () => {
  server = await startTestServer();
  request = createHttpsTransport({ serviceOrigin: server.origin, extraCa: [server.ca] });
});
afterAll(() => server.close());
beforeEach(() => {
  server.seen = [];
});

describe('the service origin only', () => {
  test.each([
    ['another port', (o: string) => o.replace(/:\d+$/, ':1')],
    ['plain http', (o: string) => o.replace('https:', 'http:')],
    ['another host', () => 'https://example.com'],
    ['localhost for 127.0.0.1', (o: string) => o.replace('127.0.0.1', 'localhost')],
    ['credentials in the URL', (o: string) => o.replace('//', '//user:pw@')],
    ['not a URL', () => 'no url'],
  ])('refuses %s without connecting', async (_, change) => {
    await expect(request({ method: 'GET', url: `${change(server.origin)}/x`, headers: {} })).rejects.toThrow(
      /refused|not a URL/,
    );
    expect(server.seen).toHaveLength(0);
  });

  test('a server whose certificate no trusted CA signed is refused', async () => {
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
      const t = createHttpsTransport({ serviceOrigin: o, extraCa: [server.ca] });
      await expect(t({ method: 'GET', url: `${o}/`, headers: {} })).rejects.toThrow(/altnames|IP: 127\.0\.0\.2/i);
    } finally {
      other.close();
    }
  });
});

describe('exchanges', () => {
  test('sends method, headers and body bytes; reads status, lower-case headers and the whole body', async () => {
    const big = Buffer.alloc(3 << 20, 7);
    server.answer = () => ({ status: 201, headers: { 'X-One': 'a', 'Set-Cookie': ['c=1', 'd=2'] }, body: big });
    const body = Uint8Array.from([0, 255, 10]);
    const res = await request({
      method: 'POST',
      url: `${server.origin}/p?q=1`,
      headers: { 'Content-Type': 'x/y' },
      body,
    });
    expect(res.status).toBe(201);
    expect(res.headers['x-one']).toBe('a');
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
    expect(a.remotePort).not.toBe(b.remotePort);
    expect(b.headers.cookie).toBeUndefined();
    expect(a.headers.connection).toBe('close');
  });

  test('an answer cut off midway rejects', async () => {
    server.answer = () => ({ status: 200, body: Buffer.alloc(100_000), cut: true });
    await expect(request({ method: 'GET', url: `${server.origin}/`, headers: {} })).rejects.toThrow();
  });
});
