/**
 * A local HTTPS server for tests, with the stand-in's CA made in a temporary folder. Each test
 * sets `answer` to decide the reply; every request is recorded with its raw bytes.
 */
import fs from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ensureCertificates } from '../../demo/tls.js';

export interface SeenRequest {
  method: string;
  /** The request target exactly as sent: path and query, unparsed. */
  target: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  remotePort: number;
}

export interface Answer {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string | Buffer;
  /** Drop the connection after the headers and part of the body. */
  cut?: boolean;
}

export interface TestServer {
  origin: string;
  ca: string;
  /** The server's own certificate and key (for a second server in the same test). */
  cert: string;
  key: string;
  seen: SeenRequest[];
  answer: (request: SeenRequest) => Answer;
  close(): Promise<void>;
}

let certDir: Promise<string> | undefined;

export async function startTestServer(): Promise<TestServer> {
  certDir ??= fs.mkdtemp(path.join(os.tmpdir(), 'kolmartv-tls-'));
  const certs = await ensureCertificates(await certDir);
  const state: TestServer = {
    origin: '',
    ca: certs.ca,
    cert: certs.cert,
    key: certs.key,
    seen: [],
    answer: () => ({ status: 200, headers: { 'content-type': 'application/json' }, body: '{}' }),
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = https.createServer({ cert: certs.cert, key: certs.key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const seen: SeenRequest = {
        method: req.method ?? '',
        target: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
        remotePort: req.socket.remotePort ?? 0,
      };
      state.seen.push(seen);
      const a = state.answer(seen);
      const body = typeof a.body === 'string' ? Buffer.from(a.body, 'utf8') : (a.body ?? Buffer.alloc(0));
      res.writeHead(a.status ?? 200, { 'content-length': String(body.length), ...a.headers });
      if (a.cut) {
        res.write(body.subarray(0, Math.floor(body.length / 2)));
        setTimeout(() => res.socket?.destroy(), 20);
        return;
      }
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}
