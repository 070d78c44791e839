/**
 * A hostile or broken service for tests and the attack benchmark: an HTTP(S) server on 127.0.0.1
 * whose answer is chosen per request path, and which records what it did, so a test can show the
 * fault struck (the bytes it got out, the connections it held) before the client gave up.
 *
 *   /huge        announces 2 GiB, then streams them as fast as the client reads
 *   /huge-chunked  streams 2 GiB without announcing a length
 *   /endless     chunked, without end
 *   /sized?bytes=N  announces N bytes and streams them as fast as the client reads
 *   /silent      takes the request and never answers
 *   /drip        announces a small body and sends it one byte every `dripMs`
 *   /image?…     an image of `bytes` (default 1 KiB) PNG bytes, for the image cache
 *   /admin       stands for a local service a hostile catalogue points at: a plain 200
 *   /redirect?to=URL  a 302 to URL
 * `mute: true` gives a server that accepts TCP connections and never says a word (not even TLS).
 */
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';

export const HUGE_BYTES = 2 * 1024 ** 3;
const ZEROS = Buffer.alloc(1 << 20);
const PNG_HEAD = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

export interface HostileRecord {
  path: string;
  /** Body bytes the server got written before the connection ended. */
  sent: number;
  /** The client closed the connection before the server was done. */
  cutByClient: boolean;
  at: number;
  endedAt?: number;
}

export interface HostileService {
  origin: string;
  port: number;
  /** Every request, in arrival order; a mute server records connections with path "". */
  seen: HostileRecord[];
  /** Milliseconds between two bytes of /drip. */
  dripMs: number;
  /** When set (e.g. "/silent"), every request is answered as that path is, whatever it asked. */
  everyPath: string | undefined;
  close(): Promise<void>;
}

export interface HostileOptions {
  /** Serve HTTPS with this certificate (the transport); plain HTTP without (images). */
  tls?: { cert: string; key: string };
  /** Accept connections and say nothing at all. */
  mute?: boolean;
  port?: number;
  dripMs?: number;
}

export async function startHostileService(options: HostileOptions = {}): Promise<HostileService> {
  const sockets = new Set<net.Socket>();
  const timers = new Set<ReturnType<typeof setInterval>>();
  const state: HostileService = {
    origin: '',
    port: 0,
    seen: [],
    dripMs: options.dripMs ?? 200,
    everyPath: undefined,
    close: async () => {
      for (const t of timers) clearInterval(t);
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(state.everyPath ?? req.url ?? '/', 'http://x');
    const record: HostileRecord = { path: url.pathname, sent: 0, cutByClient: false, at: Date.now() };
    state.seen.push(record);
    let done = false;
    res.on('close', () => {
      record.endedAt = Date.now();
      if (!done) record.cutByClient = true;
    });
    const pump = (limit: number) => {
      const more = () => {
        while (record.sent < limit && !res.destroyed) {
          const chunk = limit - record.sent >= ZEROS.length ? ZEROS : ZEROS.subarray(0, limit - record.sent);
          record.sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        if (!res.destroyed) {
          done = true;
          res.end();
        }
      };
      more();
    };
    req.resume();
    switch (url.pathname) {
      case '/huge':
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(HUGE_BYTES) });
        return pump(HUGE_BYTES);
      case '/huge-chunked':
        res.writeHead(200, { 'content-type': 'application/json' });
        return pump(HUGE_BYTES);
      case '/sized': {
        const bytes = Number(url.searchParams.get('bytes') ?? 0);
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(bytes) });
        return pump(bytes);
      }
      case '/endless':
        res.writeHead(200, { 'content-type': 'application/json' });
        return pump(Number.POSITIVE_INFINITY);
      case '/silent':
        return;
      case '/drip': {
        res.writeHead(200, { 'content-type': 'image/png', 'content-length': '100000' });
        res.write(PNG_HEAD);
        record.sent += PNG_HEAD.length;
        const timer = setInterval(() => {
          if (res.destroyed) return void clearInterval(timer);
          res.write(ZEROS.subarray(0, 1));
          record.sent += 1;
        }, state.dripMs);
        timers.add(timer);
        return;
      }
      case '/image': {
        const bytes = Number(url.searchParams.get('bytes') ?? 1024);
        const body = Buffer.concat([PNG_HEAD, Buffer.alloc(Math.max(0, bytes - PNG_HEAD.length), url.search.length)]);
        record.sent = body.length;
        done = true;
        return void res
          .writeHead(200, { 'content-type': 'image/png', 'content-length': String(body.length) })
          .end(body);
      }
      case '/redirect':
        done = true;
        return void res.writeHead(302, { location: url.searchParams.get('to') ?? '/' }).end();
      case '/admin':
        done = true;
        return void res.writeHead(200, { 'content-type': 'image/png' }).end(PNG_HEAD);
      default:
        done = true;
        return void res.writeHead(404).end();
    }
  };

  const server: net.Server = options.mute
    ? net.createServer((socket) => {
        const record: HostileRecord = { path: '', sent: 0, cutByClient: false, at: Date.now() };
        state.seen.push(record);
        socket.on('close', () => {
          record.endedAt = Date.now();
          record.cutByClient = true;
        });
        socket.on('error', () => undefined);
        socket.resume();
      })
    : options.tls
      ? https.createServer({ cert: options.tls.cert, key: options.tls.key }, handle)
      : http.createServer(handle);
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  state.port = (server.address() as AddressInfo).port;
  state.origin = `${options.tls || options.mute ? 'https' : 'http'}://127.0.0.1:${state.port}`;
  return state;
}
