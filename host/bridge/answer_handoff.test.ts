/**
 * A whole answer's bytes stay under the host's budget until the page's socket has taken them:
 * a page that does not read keeps them held, so the budget, not the socket's buffers, bounds
 * what the host keeps.
 */
import fs from 'node:fs/promises';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { COOKIE_NAME, SESSION_PATH, SOCKET_PATH, TOKEN_HEADER } from '../../protocol/bridge.js';
import { startTestServer, type TestServer } from '../../test/services/https_test_server.js';
import { httpRequest } from '../../test/support/http_request.js';
import { AnswerBudget } from '../http/answer_budget.js';
import { registerServiceAccess } from '../service_access.js';
import { BridgeServer } from './server.js';

/** Far more than loopback's socket buffers hold, so an unread answer cannot all leave the host. */
const BODY_BYTES = 32 << 20;

let dir: string;
let service: TestServer;
let bridge: BridgeServer;
const budget = new AnswerBudget();

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kolmartv-answer-handoff-'));
  await fs.mkdir(path.join(dir, 'app'));
  service = await startTestServer();
  service.answer = () => ({ status: 200, body: Buffer.alloc(BODY_BYTES, 7) });
  bridge = new BridgeServer({ appDir: path.join(dir, 'app'), port: 0, log: () => undefined });
  registerServiceAccess(bridge, {
    serviceOrigin: service.origin,
    dataDir: path.join(dir, 'data'),
    extraCa: [service.ca],
    env: {},
    budget,
  });
  await bridge.listen();
});
afterAll(async () => {
  await bridge.close();
  await service.close();
  await fs.rm(dir, { recursive: true, force: true });
});

async function pageSocket(): Promise<WebSocket> {
  const r = await httpRequest({
    host: '127.0.0.1',
    port: bridge.port,
    method: 'POST',
    path: SESSION_PATH,
    headers: { origin: bridge.origin, [TOKEN_HEADER]: bridge.issueToken() },
  });
  const cookie = String(r.headers['set-cookie']).split(';')[0];
  expect(cookie.startsWith(`${COOKIE_NAME}=`)).toBe(true);
  const { key } = JSON.parse(r.body) as { key: string };
  const ws = new WebSocket(`ws://127.0.0.1:${bridge.port}${SOCKET_PATH}`, ['kolmartv', `kolmartv.key.${key}`], {
    headers: { cookie, origin: bridge.origin },
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return ws;
}

test("a whole answer's bytes are held until the page's socket has them, and given back after", async () => {
  const ws = await pageSocket();
  const raw = (ws as unknown as { _socket: Socket })._socket;
  raw.pause();
  const received = new Promise<Buffer>((resolve) => ws.once('message', (data) => resolve(data as Buffer)));
  ws.send(
    JSON.stringify({
      type: 'call',
      id: 1,
      method: 'http.request',
      params: { method: 'GET', url: `${service.origin}/big`, headers: {} },
    }),
  );
  // The whole body has been read from the service and is on its way to a page that reads nothing.
  await expect.poll(() => budget.held, { timeout: 20_000 }).toBeGreaterThanOrEqual(BODY_BYTES);
  await new Promise((r) => setTimeout(r, 500));
  expect(budget.held).toBeGreaterThanOrEqual(BODY_BYTES);
  raw.resume();
  expect((await received).byteLength).toBeGreaterThan(BODY_BYTES);
  await expect.poll(() => budget.held, { timeout: 10_000 }).toBe(0);
  ws.close();
}, 60_000);
