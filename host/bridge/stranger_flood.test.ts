/**
 * A flood of idle connections from another local process: 2,000 opened as fast as they come and
 * held. A page that exchanges its token in the middle of the flood and after it gets its cookie
 * and its socket, and a page whose socket dropped reconnects, while the host closes strangers to
 * stay within its bound.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { BridgeServer } from './server.js';
import { STRANGER_CEILING } from './strangers.js';

let dir: string;
let bridge: BridgeServer;
const flood: net.Socket[] = [];

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kolmartv-flood-'));
  bridge = new BridgeServer({ appDir: dir, port: 0, log: () => undefined });
  await bridge.listen();
});
afterAll(async () => {
  for (const s of flood) s.destroy();
  await bridge.close();
  await fs.rm(dir, { recursive: true, force: true });
});

/** `count` idle connections, opened `batch` at a time; those the host closes stay closed. */
async function open(count: number, batch = 250): Promise<void> {
  for (let done = 0; done < count; done += batch) {
    await Promise.all(
      Array.from(
        { length: Math.min(batch, count - done) },
        () =>
          new Promise<void>((resolve) => {
            const socket = net.connect(bridge.port, '127.0.0.1', () => resolve());
            socket.on('error', () => resolve());
            socket.on('close', () => resolve());
            flood.push(socket);
          }),
      ),
    );
  }
}

/** The token exchange: the cookie and the key, or the status that refused it. */
async function exchange(): Promise<{ cookie: string; key: string } | number> {
  const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
    const req = http.request(`${bridge.origin}/bridge/session`, {
      method: 'POST',
      agent: false,
      headers: { origin: bridge.origin, 'x-kolmartv-token': bridge.issueToken() },
    });
    req.on('response', resolve);
    req.on('error', reject);
    req.end();
  });
  let body = '';
  for await (const chunk of res) body += String(chunk);
  if (res.statusCode !== 200) return res.statusCode ?? 0;
  return { cookie: String(res.headers['set-cookie']).split(';')[0], key: (JSON.parse(body) as { key: string }).key };
}

function socketOf(session: { cookie: string; key: string }): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${bridge.port}/bridge/socket`, ['kolmartv', `kolmartv.key.${session.key}`], {
    headers: { origin: bridge.origin, cookie: session.cookie },
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** A page starting: its exchange, then its socket. */
async function startPage(): Promise<{ session: { cookie: string; key: string }; ws: WebSocket }> {
  const session = await exchange();
  if (typeof session === 'number') throw new Error(`the exchange was refused (${session})`);
  return { session, ws: await socketOf(session) };
}

test('a page exchanges its token and reconnects during a flood of 2,000 idle connections', async () => {
  const first = await startPage();
  await open(1_000);
  const flooded = open(1_000);
  const started = performance.now();
  const middle = await startPage();
  const middleMs = performance.now() - started;
  await flooded;
  const after = await startPage();
  // The flood was real: the host closed strangers to stay within its bound, and holds no more.
  expect(bridge.droppedStrangers).toBeGreaterThan(500);
  const held = flood.filter((s) => !s.destroyed && s.readyState === 'open').length;
  expect(held).toBeLessThanOrEqual(STRANGER_CEILING);
  console.log(
    `2,000 idle connections: ${bridge.droppedStrangers} closed by the host, ${held} held; a page's exchange and socket amid the second 1,000 took ${middleMs.toFixed(0)} ms`,
  );
  // A page whose socket dropped comes back with its cookie and key, the flood still held.
  first.ws.terminate();
  const again = await socketOf(first.session);
  expect(again.readyState).toBe(WebSocket.OPEN);
  expect(bridge.openConnections).toBe(3);
  for (const ws of [middle.ws, after.ws, again]) ws.close();
}, 60_000);
