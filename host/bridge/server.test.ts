/**
 * The bridge server's own checks over real HTTP on loopback: `Host` must name the server's
 * address and port (against DNS rebinding), and a token is spent by its first exchange.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { COOKIE_NAME, SESSION_PATH, SOCKET_PATH, TOKEN_HEADER } from '../../protocol/bridge.js';
import { httpRequest, type PlainResponse } from '../../test/support/http_request.js';
import { BridgeServer } from './server.js';

let dir: string;
let bridge: BridgeServer;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kolmartv-bridge-server-'));
  await fs.mkdir(path.join(dir, 'app'));
  await fs.writeFile(path.join(dir, 'app', 'index.html'), '<!doctype html>page');
  bridge = new BridgeServer({ appDir: path.join(dir, 'app'), port: 0, log: () => undefined });
  await bridge.listen();
});
afterAll(async () => {
  await bridge.close();
  await fs.rm(dir, { recursive: true, force: true });
});

/** One request with exactly these header fields (`host` included when given). */
function send(method: string, pathname: string, headers: Record<string, string>): Promise<PlainResponse> {
  return httpRequest({ host: '127.0.0.1', port: bridge.port, method, path: pathname, headers });
}

const exchange = (token: string, host = `127.0.0.1:${bridge.port}`, extra: Record<string, string> = {}) =>
  send('POST', SESSION_PATH, { host, origin: `http://${host}`, [TOKEN_HEADER]: token, ...extra });

const cookieOf = (r: PlainResponse) => String(r.headers['set-cookie'] ?? '').split(';')[0];
/** The session's key a fresh exchange answers with, which the page offers with its socket. */
const keyOf = (r: PlainResponse) => (JSON.parse(r.body) as { key: string }).key;

/**
 * Whether a socket opens with these header fields (and the session's key, offered as the page
 * does); the status it was refused with otherwise.
 */
function openSocket(headers: Record<string, string>, key?: string): Promise<'open' | number> {
  return new Promise((resolve) => {
    const protocols = key ? ['kolmartv', `kolmartv.key.${key}`] : [];
    const ws = new WebSocket(`ws://127.0.0.1:${bridge.port}${SOCKET_PATH}`, protocols, { headers });
    ws.once('open', () => {
      ws.close();
      resolve('open');
    });
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(0));
  });
}

describe('the Host check', () => {
  const port = () => bridge.port;
  test.each([
    ['another name', () => `rebound.example:${port()}`],
    ['another port', () => `127.0.0.1:${port() + 1}`],
    ['a name that only starts like ours', () => `localhost.example:${port()}`],
    ['no port', () => '127.0.0.1'],
  ])('%s in Host: the page, the token exchange and the socket are all refused', async (_, host) => {
    const name = host();
    expect(await send('GET', '/', { host: name })).toMatchObject({ status: 421 });
    // A good token sent through a rebound name is refused and stays unspent.
    const token = bridge.issueToken();
    const refused = await exchange(token, name);
    expect(refused.status).toBe(421);
    expect(refused.headers['set-cookie']).toBeUndefined();
    const granted = await exchange(token);
    const cookie = cookieOf(granted);
    expect(cookie.startsWith(`${COOKIE_NAME}=`)).toBe(true);
    // A valid cookie and key with the name's own Origin do not open the socket either.
    expect(await openSocket({ host: name, origin: `http://${name}`, cookie }, keyOf(granted))).toBe(403);
  });

  test.each([['127.0.0.1'], ['localhost']])('%s with our port is served', async (name) => {
    const host = `${name}:${bridge.port}`;
    expect(await send('GET', '/', { host })).toMatchObject({ status: 200, body: '<!doctype html>page' });
    const granted = await exchange(bridge.issueToken(), host);
    expect(await openSocket({ host, origin: `http://${host}`, cookie: cookieOf(granted) }, keyOf(granted))).toBe(
      'open',
    );
  });
});

describe('the token exchange', () => {
  test('a token is spent by its first exchange: a copy gets no cookie, and no socket without one', async () => {
    const token = bridge.issueToken();
    const first = await exchange(token);
    expect(first.status).toBe(200);
    const cookie = cookieOf(first);
    const key = keyOf(first);
    expect(cookie.startsWith(`${COOKIE_NAME}=`)).toBe(true);

    const copy = await exchange(token);
    expect(copy.status).toBe(403);
    expect(copy.headers['set-cookie']).toBeUndefined();
    const host = `127.0.0.1:${bridge.port}`;
    expect(await openSocket({ host, origin: `http://${host}` })).toBe(403);

    // The page that exchanged it reloads: its cookie is still good, and no new one is made.
    const reload = await exchange(token, host, { cookie });
    expect(reload.status).toBe(204);
    expect(reload.headers['set-cookie']).toBeUndefined();
    expect(await openSocket({ host, origin: `http://${host}`, cookie }, key)).toBe('open');
  });

  test.each([
    ['a token never issued', () => 'f'.repeat(64)],
    ['no token', () => ''],
  ])('%s gets no cookie', async (_, token) => {
    const r = await exchange(token());
    expect(r.status).toBe(403);
    expect(r.headers['set-cookie']).toBeUndefined();
  });

  test('an exchange from another Origin is refused and leaves the token unspent', async () => {
    const token = bridge.issueToken();
    const host = `127.0.0.1:${bridge.port}`;
    const foreign = await send('POST', SESSION_PATH, { host, origin: 'http://127.0.0.1:1', [TOKEN_HEADER]: token });
    expect(foreign.status).toBe(403);
    expect((await exchange(token)).status).toBe(200);
  });
});

describe("the page's socket answering (what the watchdog asks)", () => {
  /** A page's socket that answers pings or, with `autoPong` off, never does. */
  async function pageSocket(autoPong: boolean): Promise<WebSocket> {
    const host = `127.0.0.1:${bridge.port}`;
    const granted = await exchange(bridge.issueToken());
    const ws = new WebSocket(`ws://${host}${SOCKET_PATH}`, ['kolmartv', `kolmartv.key.${keyOf(granted)}`], {
      headers: { host, origin: `http://${host}`, cookie: cookieOf(granted) },
      autoPong,
    });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return ws;
  }

  const closed = (ws: WebSocket) =>
    new Promise((resolve) => (ws.readyState === ws.CLOSED ? resolve(null) : ws.once('close', resolve)));

  test('no socket: false at once; a silent one: false after the time given; one that pongs: true', async () => {
    expect(await bridge.pageAnswers(200)).toBe(false);
    const silent = await pageSocket(false);
    const asked = Date.now();
    expect(await bridge.pageAnswers(300)).toBe(false);
    expect(Date.now() - asked).toBeGreaterThanOrEqual(290);
    const answering = await pageSocket(true);
    // One page answering is enough, whatever the other does.
    expect(await bridge.pageAnswers(2_000)).toBe(true);
    silent.close();
    answering.close();
    await Promise.all([closed(silent), closed(answering)]);
  });
});
