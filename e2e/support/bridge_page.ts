/**
 * A page's bridge session from a test process: the token exchanged as the page does it, then the
 * bridge socket opened with what the exchange gave (the cookie, and the key as the upgrade's
 * subprotocol), and calls answered by id.
 */
import http from 'node:http';
import WebSocket from 'ws';
import { binaryResult } from '../../protocol/binary_result.js';
import type { RunningHost } from './host.js';

export interface CallResult {
  ok: boolean;
  value?: unknown;
  error?: string;
}

export interface BridgePage {
  /** The `Cookie` header value of the session. */
  cookie: string;
  ws: WebSocket;
  call(method: string, params: unknown): Promise<CallResult>;
  close(): void;
}

export interface PageSession {
  /** The `Cookie` header value. */
  cookie: string;
  /** The session's key (the socket's subprotocol, the routes' `x-kolmartv-key`). */
  key: string;
  /** The session's image key (the image route's `k`). */
  imageKey: string;
}

/** The subprotocols the page offers on the socket's upgrade. */
export const socketProtocols = (key: string) => ['kolmartv', `kolmartv.key.${key}`];

/** Exchanges a fresh token of `host` for a page session. */
export async function exchangeToken(host: Pick<RunningHost, 'newToken' | 'origin' | 'port'>): Promise<PageSession> {
  const token = await host.newToken();
  const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: host.port,
        method: 'POST',
        path: '/bridge/session',
        headers: { origin: host.origin, 'x-kolmartv-token': token },
      },
      resolve,
    );
    req.on('error', reject);
    req.end();
  });
  let body = '';
  for await (const chunk of res) body += String(chunk);
  if (res.statusCode !== 200) throw new Error(`token exchange answered ${res.statusCode}`);
  const keys = JSON.parse(body) as { key: string; imageKey: string };
  return { cookie: String(res.headers['set-cookie']?.[0]).split(';')[0], key: keys.key, imageKey: keys.imageKey };
}

/** Opens the bridge socket of `session` (a new session when none is given). */
export async function openBridgePage(
  host: Pick<RunningHost, 'newToken' | 'origin' | 'port'>,
  session?: PageSession,
): Promise<BridgePage> {
  const { cookie, key } = session ?? (await exchangeToken(host));
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge/socket`, socketProtocols(key), {
    headers: { origin: host.origin, cookie },
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let nextId = 1;
  const waiting = new Map<number, (r: CallResult) => void>();
  ws.on('message', (data, isBinary) => {
    if (isBinary) {
      // A result with a byte body: its members, and the body's size in place of the bytes.
      const bytes = data as Buffer;
      const { id, value, body } = binaryResult(
        bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
      );
      waiting.get(id)?.({ ok: true, value: { ...(value as object), bodyBytes: body.byteLength } });
      waiting.delete(id);
      return;
    }
    const m = JSON.parse(String(data)) as { type: string; id: number } & CallResult;
    if (m.type !== 'result') return;
    waiting.get(m.id)?.(m);
    waiting.delete(m.id);
  });
  ws.on('close', () => {
    for (const resolve of waiting.values()) resolve({ ok: false, error: 'connection lost' });
    waiting.clear();
  });
  return {
    cookie,
    ws,
    call(method, params) {
      const id = nextId++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ type: 'call', id, method, params }));
      });
    },
    close: () => ws.close(),
  };
}
