/**
 * Calls in flight on one connection, through the real bridge server: beyond the bound a call is
 * answered at once with an error; a result that waits for a socket that does not read still
 * counts; once results have gone out, calls are taken again. Other connections are not held up.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { obj } from '../../protocol/bridge.js';
import { MAX_CALLS_IN_FLIGHT, TOO_MANY_CALLS } from './calls.js';
import { BinaryAnswer } from './router.js';
import { BridgeServer } from './server.js';

let dir: string;
let bridge: BridgeServer;
let release: () => void = () => undefined;
let held = new Promise<void>((resolve) => {
  release = resolve;
});

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kolmartv-calls-'));
  bridge = new BridgeServer({ appDir: dir, port: 0, log: () => undefined });
  bridge.method('test.wait', obj({}), async () => {
    await held;
    return { done: true };
  });
  // 4 MiB a result: a socket that does not read leaves them waiting in the host.
  bridge.method('test.big', obj({}), () => new BinaryAnswer({}, new Uint8Array(4 << 20)));
  bridge.method('test.quick', obj({}), () => ({ quick: true }));
  await bridge.listen();
});
afterAll(async () => {
  await bridge.close();
  await fs.rm(dir, { recursive: true, force: true });
});

async function page(): Promise<WebSocket> {
  const exchange = await new Promise<http.IncomingMessage>((resolve, reject) => {
    const req = http.request(`${bridge.origin}/bridge/session`, {
      method: 'POST',
      headers: { origin: bridge.origin, 'x-kolmartv-token': bridge.issueToken() },
    });
    req.on('response', resolve);
    req.on('error', reject);
    req.end();
  });
  let body = '';
  for await (const chunk of exchange) body += String(chunk);
  const { key } = JSON.parse(body) as { key: string };
  const cookie = String(exchange.headers['set-cookie']).split(';')[0];
  const ws = new WebSocket(`ws://127.0.0.1:${bridge.port}/bridge/socket`, ['kolmartv', `kolmartv.key.${key}`], {
    headers: { origin: bridge.origin, cookie },
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return ws;
}

/** Results by call id as they arrive (binary ones by their id field). */
function results(ws: WebSocket): Map<number, { ok: boolean; error?: string }> {
  const seen = new Map<number, { ok: boolean; error?: string }>();
  ws.on('message', (data, isBinary) => {
    if (isBinary) return void seen.set((data as Buffer).readUInt32LE(4), { ok: true });
    const m = JSON.parse(String(data)) as { id: number; ok: boolean; error?: string };
    seen.set(m.id, m);
  });
  return seen;
}

const call = (ws: WebSocket, id: number, method: string) =>
  ws.send(JSON.stringify({ type: 'call', id, method, params: {} }));

test('beyond the bound a call is refused at once; the others finish, and calls are taken again', async () => {
  const ws = await page();
  const seen = results(ws);
  for (let id = 1; id <= MAX_CALLS_IN_FLIGHT + 6; id++) call(ws, id, 'test.wait');
  await expect.poll(() => seen.size).toBe(6);
  for (let id = MAX_CALLS_IN_FLIGHT + 1; id <= MAX_CALLS_IN_FLIGHT + 6; id++) {
    expect(seen.get(id)).toEqual(expect.objectContaining({ ok: false, error: TOO_MANY_CALLS }));
  }
  // Another connection is not held up by this one's calls.
  const other = await page();
  const otherSeen = results(other);
  call(other, 1, 'test.quick');
  await expect.poll(() => otherSeen.get(1)?.ok).toBe(true);

  release();
  await expect.poll(() => seen.size).toBe(MAX_CALLS_IN_FLIGHT + 6);
  for (let id = 1; id <= MAX_CALLS_IN_FLIGHT; id++) expect(seen.get(id)?.ok).toBe(true);
  call(ws, 100, 'test.quick');
  await expect.poll(() => seen.get(100)?.ok).toBe(true);
  ws.close();
  other.close();
});

test('results waiting for a socket that does not read count as in flight', async () => {
  held = Promise.resolve();
  const ws = await page();
  const seen = results(ws);
  // The page stops reading: the host's writes back up once the socket's buffers are full.
  ws.pause();
  for (let id = 1; id <= MAX_CALLS_IN_FLIGHT + 4; id++) call(ws, id, 'test.big');
  await new Promise((r) => setTimeout(r, 500));
  ws.resume();
  await expect.poll(() => seen.size, { timeout: 10_000 }).toBe(MAX_CALLS_IN_FLIGHT + 4);
  const refused = [...seen.values()].filter((r) => !r.ok);
  expect(refused.length).toBeGreaterThan(0);
  for (const r of refused) expect(r.error).toBe(TOO_MANY_CALLS);
  ws.close();
});
