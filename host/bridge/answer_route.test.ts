/**
 * The answer route through the real bridge server: a body that one page's socket opened with
 * `http.open` is fetched by that page's cookie once; another page's cookie, the same id again and
 * a request without the page's Origin or same-origin mark get nothing of it.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { ANSWER_PREFIX, COOKIE_NAME, SESSION_PATH, SOCKET_PATH, TOKEN_HEADER } from '../../protocol/bridge.js';
import { startTestServer, type TestServer } from '../../test/services/https_test_server.js';
import { httpRequest, type PlainResponse } from '../../test/support/http_request.js';
import { registerServiceAccess } from '../service_access.js';
import { BridgeServer } from './server.js';

let dir: string;
let service: TestServer;
let bridge: BridgeServer;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kolmartv-answer-route-'));
  await fs.mkdir(path.join(dir, 'app'));
  service = await startTestServer();
  service.answer = () => ({ status: 200, headers: { 'content-type': 'application/json' }, body: '[1,2,3]' });
  bridge = new BridgeServer({ appDir: path.join(dir, 'app'), port: 0, log: () => undefined });
  registerServiceAccess(bridge, {
    serviceOrigin: service.origin,
    dataDir: path.join(dir, 'data'),
    extraCa: [service.ca],
    env: {},
  });
  await bridge.listen();
});
afterAll(async () => {
  await bridge.close();
  await service.close();
  await fs.rm(dir, { recursive: true, force: true });
});

function send(method: string, pathname: string, headers: Record<string, string>): Promise<PlainResponse> {
  return httpRequest({ host: '127.0.0.1', port: bridge.port, method, path: pathname, headers });
}

interface Page {
  cookie: string;
  key: string;
}

/** A page as the host opens it: its token exchanged for a cookie and keys of its own. */
async function page(): Promise<Page> {
  const r = await send('POST', SESSION_PATH, { origin: bridge.origin, [TOKEN_HEADER]: bridge.issueToken() });
  const cookie = String(r.headers['set-cookie']).split(';')[0];
  expect(cookie.startsWith(`${COOKIE_NAME}=`)).toBe(true);
  return { cookie, key: (JSON.parse(r.body) as { key: string }).key };
}

/** `http.open` over the page's own socket; the id of the kept body. */
async function open({ cookie, key }: Page): Promise<string> {
  const ws = new WebSocket(`ws://127.0.0.1:${bridge.port}${SOCKET_PATH}`, ['kolmartv', `kolmartv.key.${key}`], {
    headers: { cookie, origin: bridge.origin },
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  try {
    const answer = new Promise<{ ok: boolean; value: { status: number; body: string } }>((resolve) =>
      ws.once('message', (data) => resolve(JSON.parse(String(data)))),
    );
    ws.send(
      JSON.stringify({
        type: 'call',
        id: 1,
        method: 'http.open',
        params: { method: 'GET', url: `${service.origin}/c`, headers: {} },
      }),
    );
    const result = await answer;
    expect(result.ok).toBe(true);
    expect(result.value.status).toBe(200);
    return result.value.body;
  } finally {
    ws.close();
  }
}

const fetchBody = (id: string, page: Page, extra: Record<string, string> = { 'sec-fetch-site': 'same-origin' }) =>
  send('GET', `${ANSWER_PREFIX}${id}`, { cookie: page.cookie, 'x-kolmartv-key': page.key, ...extra });

describe('the answer route', () => {
  test("a body goes to the page that opened it, once; another page's cookie gets nothing of it", async () => {
    const [mine, other] = [await page(), await page()];
    const id = await open(mine);
    // Another page holds a valid cookie and the id: through every check but the session's.
    expect(await fetchBody(id, other)).toMatchObject({ status: 404, body: 'no such answer' });
    expect(await fetchBody(id, mine)).toMatchObject({ status: 200, body: '[1,2,3]' });
    expect(await fetchBody(id, mine)).toMatchObject({ status: 404, body: 'no such answer' });
  });

  test.each([
    ['without the same-origin mark', {}],
    ['marked as another site', { 'sec-fetch-site': 'cross-site' }],
    ['with another Origin', { origin: 'http://127.0.0.1:1', 'sec-fetch-site': 'same-origin' }],
    // What a server on another port of 127.0.0.1 learns is the cookie: never the key.
    ['with the cookie but without the key', { 'sec-fetch-site': 'same-origin', 'x-kolmartv-key': '' }],
    ['with the cookie and a guessed key', { 'sec-fetch-site': 'same-origin', 'x-kolmartv-key': 'A'.repeat(43) }],
  ])('a request %s is refused before the kept bodies, which still hold it', async (_, extra) => {
    const mine = await page();
    const id = await open(mine);
    expect(await fetchBody(id, mine, extra)).toMatchObject({ status: 403, body: 'Forbidden' });
    expect(await fetchBody(id, mine)).toMatchObject({ status: 200, body: '[1,2,3]' });
  });

  test("another page's key with this page's cookie opens neither the socket nor the route", async () => {
    const [mine, other] = [await page(), await page()];
    await expect(open({ cookie: mine.cookie, key: other.key })).rejects.toThrow(/403/);
    const id = await open(mine);
    expect(await fetchBody(id, { cookie: mine.cookie, key: other.key })).toMatchObject({ status: 403 });
    expect(await fetchBody(id, mine)).toMatchObject({ status: 200, body: '[1,2,3]' });
  });
});
