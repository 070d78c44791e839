/**
 * The stream proxy: every HTTP and HTTPS request libmpv makes goes through it (mpv's `http-proxy`,
 * which the player service sets on every handle), so streams follow the rule images follow
 * (`AddressRule`: public addresses, or those of the service origin's own kind). libmpv and
 * libavformat fetch by themselves — the stream, each redirect, an HLS playlist's variants and
 * segments, a playlist's entries — so checking the first address would not be enough; here each
 * request's target is resolved, every address checked, and the connection made to the checked
 * address. Plain http arrives as an absolute-form request (`GET http://host/path`), passed on in
 * origin form with `Connection: close` (so each request is one connection, checked on its own),
 * https as `CONNECT host:443` (libavformat tunnels its TLS through; certificates stay between it
 * and the server). Past the request's head the bytes are relayed as they are, socket to socket,
 * which costs least. A refused or failing target is answered 403 or 502, which libmpv meets as a
 * network error.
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
import net, { type AddressInfo, type Socket } from 'node:net';
import type { AddressRule } from '../images/addresses.js';

export const MAX_TUNNELS = 64;
export const CONNECT_TIMEOUT_MS = 10_000;
export const IDLE_TIMEOUT_MS = 60_000;
/** The largest request head taken (request line and header fields). */
const MAX_HEAD_BYTES = 32 << 10;

/** Request header fields that belong to one hop, not to the request passed on. */
const HOP_FIELDS = new Set(['proxy-authorization', 'proxy-connection', 'connection', 'keep-alive', 'te', 'upgrade']);

export class StreamProxy {
  private readonly server = net.createServer((socket) => this.accept(socket));
  private readonly open = new Set<Socket>();
  /** Requests refused by the address rule, for tests and the curious. */
  refused = 0;
  /** Connections from anything but this process (or beyond the cap), cut off. */
  strangers = 0;

  private constructor(
    private readonly rule: AddressRule,
    private readonly log: (line: string) => void,
  ) {}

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

  private accept(client: Socket): void {
    if (this.open.size >= MAX_TUNNELS || !ownSocket(client)) {
      this.strangers++;
      return void client.destroy();
    }
    this.open.add(client);
    client.once('close', () => this.open.delete(client));
    client.on('error', () => client.destroy());
    client.setTimeout(IDLE_TIMEOUT_MS, () => client.destroy());
    let head = Buffer.alloc(0);
    const take = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > MAX_HEAD_BYTES) client.destroy();
        return;
      }
      client.off('data', take);
      client.pause();
      this.request(client, head.subarray(0, end).toString('latin1'), head.subarray(end + 4));
    };
    client.on('data', take);
  }

  /** One request's head, parsed: a tunnel for CONNECT, the request passed on for the others. */
  private request(client: Socket, head: string, rest: Buffer): void {
    const [line, ...fields] = head.split('\r\n');
    const m = /^([A-Z]+) (\S+) HTTP\/1\.[01]$/.exec(line);
    if (!m) return answer(client, 400, 'Bad Request');
    const [, method, target] = m;
    if (method === 'CONNECT') {
      const t = /^(\[[0-9a-fA-F:.]+\]|[^:[\]\s/]+):(\d{1,5})$/.exec(target);
      if (!t) return answer(client, 400, 'Bad Request');
      return this.relay(client, t[1], Number(t[2]), 'HTTP/1.1 200 Connection Established\r\n\r\n', rest, true);
    }
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      return answer(client, 400, 'Bad Request');
    }
    if (url.protocol !== 'http:' || url.username || url.password) return answer(client, 400, 'Bad Request');
    const kept = fields.filter((f) => !HOP_FIELDS.has(f.slice(0, f.indexOf(':')).trim().toLowerCase()));
    const passed = [`${method} ${url.pathname}${url.search} HTTP/1.1`, ...kept, 'Connection: close', '', ''].join(
      '\r\n',
    );
    this.relay(client, url.hostname, Number(url.port || 80), passed, rest, false);
  }

  /**
   * Connects to the checked address of `hostname`, writes `first` (to the client for a tunnel,
   * to the server for a request), then relays both ways until either side ends.
   */
  private relay(client: Socket, hostname: string, port: number, first: string, rest: Buffer, tunnel: boolean): void {
    void this.rule.resolveChecked(hostname).then(
      (address) => {
        if (client.destroyed) return;
        const upstream = net.connect({ host: address.address, family: address.family, port });
        upstream.setTimeout(CONNECT_TIMEOUT_MS, () => upstream.destroy());
        upstream.once('connect', () => {
          upstream.setTimeout(IDLE_TIMEOUT_MS, () => upstream.destroy());
          upstream.setNoDelay(true);
          if (tunnel) client.write(first);
          else upstream.write(first);
          if (rest.length) upstream.write(rest);
          upstream.pipe(client);
          client.pipe(upstream);
          client.resume();
        });
        upstream.on('error', () => {
          if (upstream.bytesRead === 0 && !client.destroyed) answer(client, 502, 'Bad Gateway');
          else client.destroy();
        });
        upstream.on('end', () => client.end());
        upstream.on('close', () => client.destroy());
        client.on('close', () => upstream.destroy());
      },
      (error: Error) => {
        if (error.name === 'RefusedAddressError') {
          this.refused++;
          this.log(`Stream request refused: ${error.message}`);
          answer(client, 403, 'Forbidden');
        } else {
          this.log(`Stream request to ${hostname}:${port} failed: ${error.message}`);
          answer(client, 502, 'Bad Gateway');
        }
      },
    );
  }
}

function answer(client: Socket, status: number, text: string): void {
  client.end(`HTTP/1.1 ${status} ${text}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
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
