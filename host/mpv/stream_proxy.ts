/**
 * The stream proxy: every HTTP and HTTPS request libmpv makes goes through it (mpv's `http-proxy`,
 * which the player service sets on every handle), so streams follow the rule images follow
 * (`AddressRule`: public addresses, or those of the service origin's own kind). libmpv and
 * libavformat fetch by themselves — the stream, each redirect, an HLS playlist's variants and
 * segments, a playlist's entries — so checking the first address would not be enough; here each
 * request's target is resolved, every address checked, and the connection made to the checked
 * address. Plain http arrives as an absolute-form request (`GET http://host/path`), https as
 * `CONNECT host:443` (libavformat tunnels its TLS through; certificates stay between it and the
 * server). A refused or failing target is answered 403 or 502, which libmpv meets as a network
 * error.
 *
 * Only the host's own libmpv may use it: it listens on 127.0.0.1 and takes a connection only when
 * the connecting socket is one of this very process's descriptors (libmpv runs in the host):
 * the kernel's table of TCP connections names the socket's inode, and /proc/self/fd must hold it.
 * Any other process, of any user, is cut off before a byte is read. (A secret in the proxy's
 * address was the first design; libavformat, as libmpv 0.35 drives it, answers the proxy's 407
 * with a second request that still carries no credentials, so no secret can be asked for.)
 * Bounded: at most `MAX_TUNNELS` connections at once, a target must answer within
 * `CONNECT_TIMEOUT_MS`, and a connection quiet for `IDLE_TIMEOUT_MS` is closed.
 *
 * libavformat skips the proxy for hosts named in the `no_proxy` environment variable, which it
 * reads from the host's own environment: the service clears it before the first handle.
 */
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { AddressRule } from '../images/addresses.js';

export const MAX_TUNNELS = 64;
export const CONNECT_TIMEOUT_MS = 10_000;
export const IDLE_TIMEOUT_MS = 60_000;

/** Request header fields that belong to one hop, not to the request passed on. */
const HOP_FIELDS = new Set([
  'proxy-authorization',
  'proxy-connection',
  'connection',
  'keep-alive',
  'te',
  'trailer',
  'upgrade',
  'transfer-encoding',
]);

export class StreamProxy {
  private readonly server = http.createServer((req, res) => this.forward(req, res));
  private readonly open = new Set<Socket>();
  /** Requests refused by the address rule, for tests and the curious. */
  refused = 0;
  /** Connections from anything but this process (or beyond the cap), cut off. */
  strangers = 0;

  private constructor(
    private readonly rule: AddressRule,
    private readonly log: (line: string) => void,
  ) {
    this.server.on('connect', (req, socket: Duplex, head) => this.tunnel(req, socket as Socket, head));
    this.server.on('connection', (socket: Socket) => {
      if (this.open.size >= MAX_TUNNELS || !ownSocket(socket)) {
        this.strangers++;
        return void socket.destroy();
      }
      this.open.add(socket);
      socket.setTimeout(IDLE_TIMEOUT_MS, () => socket.destroy());
      socket.once('close', () => this.open.delete(socket));
    });
    this.server.on('clientError', (_error, socket) => socket.destroy());
  }

  static async start(rule: AddressRule, log: (line: string) => void): Promise<StreamProxy> {
    const proxy = new StreamProxy(rule, log);
    await new Promise<void>((resolve, reject) => {
      proxy.server.once('error', reject);
      proxy.server.listen(0, '127.0.0.1', () => resolve());
    });
    return proxy;
  }

  /** The value of mpv's `http-proxy`. */
  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    for (const socket of this.open) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Plain http: `GET http://host[:port]/path`, passed on to the checked address. */
  private forward(req: IncomingMessage, res: ServerResponse): void {
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      return void res.writeHead(400, { 'Content-Length': 0 }).end();
    }
    if (target.protocol !== 'http:') return void res.writeHead(400, { 'Content-Length': 0 }).end();
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined && !HOP_FIELDS.has(name)) headers[name] = value;
    }
    void this.checked(target.hostname).then(
      (address) => {
        const upstream = http.request(
          {
            host: address.address,
            family: address.family,
            port: target.port || 80,
            method: req.method,
            path: `${target.pathname}${target.search}`,
            headers,
            setHost: false,
            agent: false,
            timeout: CONNECT_TIMEOUT_MS,
          },
          (answer) => {
            const fields: Record<string, string | string[]> = {};
            for (const [name, value] of Object.entries(answer.headers)) {
              if (value !== undefined && name !== 'connection' && name !== 'keep-alive') fields[name] = value;
            }
            res.writeHead(answer.statusCode ?? 502, answer.statusMessage, fields);
            answer.pipe(res);
            answer.on('error', () => res.destroy());
          },
        );
        upstream.on('timeout', () => upstream.destroy(new Error('no answer')));
        upstream.on('error', () =>
          res.headersSent ? res.destroy() : res.writeHead(502, { 'Content-Length': 0 }).end(),
        );
        res.on('close', () => upstream.destroy());
        req.pipe(upstream);
      },
      (error: Error) => this.refuse(error, target.host, () => res.writeHead(403, { 'Content-Length': 0 }).end()),
    );
  }

  /** https: `CONNECT host:port`, a tunnel to the checked address. */
  private tunnel(req: IncomingMessage, client: Socket, head: Buffer): void {
    const m = /^(\[[0-9a-fA-F:.]+\]|[^:[\]\s]+):(\d{1,5})$/.exec(req.url ?? '');
    if (!m) return void client.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n');
    const [, hostname, port] = m;
    client.on('error', () => client.destroy());
    void this.checked(hostname).then(
      (address) => {
        if (client.destroyed) return;
        const upstream = net.connect({ host: address.address, family: address.family, port: Number(port) });
        upstream.setTimeout(CONNECT_TIMEOUT_MS, () => upstream.destroy());
        upstream.once('connect', () => {
          upstream.setTimeout(IDLE_TIMEOUT_MS, () => upstream.destroy());
          client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
          if (head.length) upstream.write(head);
          upstream.pipe(client);
          client.pipe(upstream);
        });
        upstream.on('error', () => {
          if (!client.destroyed) client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
        });
        upstream.on('close', () => client.destroy());
        client.on('close', () => upstream.destroy());
      },
      (error: Error) =>
        this.refuse(error, `${hostname}:${port}`, () =>
          client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n'),
        ),
    );
  }

  private checked(hostname: string): Promise<{ address: string; family: number }> {
    return this.rule.resolveChecked(hostname);
  }

  private refuse(error: Error, target: string, answer: () => void): void {
    if (error.name === 'RefusedAddressError') {
      this.refused++;
      this.log(`Stream request refused: ${error.message}`);
    } else {
      this.log(`Stream request to ${target} failed: ${error.message}`);
    }
    answer();
  }
}

/**
 * Whether the far end of `socket` (a loopback connection to the proxy) is a socket of this
 * process: its inode, found in the kernel's TCP tables by the pair of ports, among /proc/self/fd.
 */
export function ownSocket(socket: Socket): boolean {
  const { remotePort, localPort } = socket;
  if (!remotePort || !localPort) return false;
  const hex = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');
  // Seen from the client: its own port is the local one, the proxy's the remote one.
  const local = `:${hex(remotePort)}`;
  const remote = `:${hex(localPort)}`;
  let inode: string | undefined;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n')) {
      const f = line.trim().split(/\s+/);
      if (f.length > 9 && f[1].endsWith(local) && f[2].endsWith(remote) && isLoopback(f[1])) inode = f[9];
    }
    if (inode) break;
  }
  if (!inode || inode === '0') return false;
  const wanted = `socket:[${inode}]`;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) === wanted) return true;
    } catch {
      // closed meanwhile
    }
  }
  return false;
}

/** A /proc/net/tcp address (hex, in the kernel's byte order) on 127.0.0.0/8 or ::ffff:127.x. */
function isLoopback(address: string): boolean {
  const ip = address.split(':')[0];
  if (ip.length === 8) return ip.endsWith('7F');
  return /^0{16}FFFF0000[0-9A-F]{6}7F$/.test(ip) || ip === '00000000000000000000000001000000';
}
