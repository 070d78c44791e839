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
 * Only the host's own players may use it, each with a pass of its own: the player service asks
 * for one per libmpv handle (`issue`) and sets the handle's `http-proxy` to the address it gives,
 * `http://p<n>:<secret>@127.0.0.1:<port>` (256 random bits; the address is never readable from
 * the page, nor in the environment or a log line). libavformat sends a request without
 * credentials first; the proxy answers `407` with a `Basic` challenge, and libavformat repeats the
 * request with `Proxy-Authorization` — plain requests, `CONNECT` tunnels, an HLS playlist's
 * segments alike (each is a connection of its own). Nothing is resolved or connected for
 * a request without a valid pass: any other process, whatever address or port it connects from,
 * gets the 407 and nothing else. The check is a lookup in a table of the live passes, whose cost
 * does not depend on the machine's connections.
 * Bounded: a player's pass holds at most `MAX_TUNNELS_PER_PLAYER` connections at once (another
 * player's, or a stranger's, cannot use them up); at most `MAX_WAITING` connections may wait for
 * their request head (`HEAD_TIMEOUT_MS` at most; beyond, the longest waiting goes, so silent
 * connections cannot keep a player's from being read); a target must answer within
 * `CONNECT_TIMEOUT_MS`, and a connection quiet for `IDLE_TIMEOUT_MS` is closed.
 *
 * libavformat skips the proxy for hosts named in the `no_proxy` environment variable, which it
 * reads from the host's own environment: the service clears it before the first handle.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import net, { type AddressInfo, type Socket } from 'node:net';
import type { AddressRule, RefusedAddressError } from '../net/addresses.js';

/** Connections one player's pass may hold at once (a stream, its redirects, HLS fetches). */
export const MAX_TUNNELS_PER_PLAYER = 16;
/**
 * Connections whose request head has not yet come in; beyond, the longest waiting is closed. At
 * most `ACCEPT_BACKLOG` connections are accepted in one turn of the event loop, and a player's
 * head is read by the next: above two backlogs, no burst of strangers closes it before it is read.
 */
export const MAX_WAITING = 512;
/** The listening socket's queue of connections not yet accepted. */
const ACCEPT_BACKLOG = 128;
/** How long a connection may take to send its request head. */
export const HEAD_TIMEOUT_MS = 5_000;
export const CONNECT_TIMEOUT_MS = 10_000;
export const IDLE_TIMEOUT_MS = 60_000;
/** The largest request head taken (request line and header fields). */
const MAX_HEAD_BYTES = 32 << 10;
const REALM = 'kolmartv-streams';

/** Request header fields that belong to one hop, not to the request passed on. */
const HOP_FIELDS = new Set(['proxy-authorization', 'proxy-connection', 'connection', 'keep-alive', 'te', 'upgrade']);

/** One player's way through the proxy: the address to set as its `http-proxy`. */
export interface ProxyPass {
  readonly url: string;
  /** Connections open under this pass now. */
  readonly tunnels: number;
  /** Ends the pass: its open connections are closed, and it opens nothing more. */
  revoke(): void;
}

interface PassEntry {
  secret: Buffer;
  open: Set<Socket>;
}

/**
 * Why the proxy turned a connection away: a target the address rule refuses, a request without
 * a live pass, a player over its connection bound, a connection closed for the waiting bound
 * (`crowded`) or for sending no request head in time.
 */
export type ProxyRefusal = 'address' | 'no pass' | 'player limit' | 'crowded' | 'no head';

export class StreamProxy {
  private readonly server = net.createServer((socket) => this.accept(socket));
  private readonly open = new Set<Socket>();
  /** Connections whose request head is not yet in, longest waiting first. */
  private readonly waiting = new Set<Socket>();
  private readonly passes = new Map<string, PassEntry>();
  private nextPass = 1;
  private readonly refusalListeners = new Set<(refusal: ProxyRefusal) => void>();

  private constructor(
    private readonly rule: AddressRule,
    private readonly log: (line: string) => void,
  ) {}

  /** Tells `listener` of every request or connection the proxy turns away, until disposed. */
  onRefused(listener: (refusal: ProxyRefusal) => void): { dispose(): void } {
    this.refusalListeners.add(listener);
    return { dispose: () => this.refusalListeners.delete(listener) };
  }

  private refuse(refusal: ProxyRefusal): void {
    for (const listener of this.refusalListeners) listener(refusal);
  }

  static async start(rule: AddressRule, log: (line: string) => void): Promise<StreamProxy> {
    const proxy = new StreamProxy(rule, log);
    await new Promise<void>((resolve, reject) => {
      proxy.server.once('error', reject);
      proxy.server.listen({ port: 0, host: '127.0.0.1', backlog: ACCEPT_BACKLOG }, () => resolve());
    });
    return proxy;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** A pass for one player (one libmpv handle): its `http-proxy` address, with a secret of its own. */
  issue(): ProxyPass {
    const user = `p${this.nextPass++}`;
    const secret = randomBytes(32).toString('base64url');
    const entry: PassEntry = { secret: Buffer.from(secret), open: new Set() };
    this.passes.set(user, entry);
    const url = `http://${user}:${secret}@127.0.0.1:${this.port}`;
    return {
      url,
      get tunnels() {
        return entry.open.size;
      },
      revoke: () => {
        if (this.passes.get(user) !== entry) return;
        this.passes.delete(user);
        for (const socket of entry.open) socket.destroy();
      },
    };
  }

  async close(): Promise<void> {
    for (const socket of this.open) socket.destroy();
    for (const socket of this.waiting) socket.destroy();
    this.passes.clear();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(client: Socket): void {
    this.wait(client);
    client.on('error', () => client.destroy());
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
      this.waiting.delete(client);
      const text = head.subarray(0, end).toString('latin1');
      const pass = this.passOf(text);
      if (!pass) {
        this.refuse('no pass');
        return answer(client, 407, 'Proxy Authentication Required', `Proxy-Authenticate: Basic realm="${REALM}"\r\n`);
      }
      if (pass.open.size >= MAX_TUNNELS_PER_PLAYER) {
        this.refuse('player limit');
        return answer(client, 503, 'Service Unavailable');
      }
      pass.open.add(client);
      this.open.add(client);
      client.once('close', () => {
        pass.open.delete(client);
        this.open.delete(client);
      });
      client.setTimeout(IDLE_TIMEOUT_MS, () => client.destroy());
      this.request(client, text, head.subarray(end + 4));
    };
    client.on('data', take);
  }

  /**
   * A new connection waits for its head for `HEAD_TIMEOUT_MS` at most; while more than
   * `MAX_WAITING` wait, the one waiting longest is closed (a player's sends its head at once).
   */
  private wait(client: Socket): void {
    this.waiting.add(client);
    if (this.waiting.size > MAX_WAITING) {
      const [oldest] = this.waiting;
      this.waiting.delete(oldest);
      this.refuse('crowded');
      oldest.destroy();
    }
    client.setTimeout(HEAD_TIMEOUT_MS, () => {
      if (!this.waiting.delete(client)) return;
      this.refuse('no head');
      client.destroy();
    });
    client.once('close', () => this.waiting.delete(client));
  }

  /** The live pass whose credentials the head's `Proxy-Authorization` carries (Basic), if any. */
  private passOf(head: string): PassEntry | undefined {
    const m = /\r\nproxy-authorization:[ \t]*basic[ \t]+([A-Za-z0-9+/=]{1,200})[ \t]*(?:\r\n|$)/i.exec(head);
    if (!m) return undefined;
    const decoded = Buffer.from(m[1], 'base64').toString('latin1');
    const colon = decoded.indexOf(':');
    if (colon < 0) return undefined;
    const entry = this.passes.get(decoded.slice(0, colon));
    const offered = Buffer.from(decoded.slice(colon + 1), 'latin1');
    if (!entry || offered.length !== entry.secret.length) return undefined;
    return timingSafeEqual(offered, entry.secret) ? entry : undefined;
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
      return this.relay(client, t[1], Number(t[2]), 'HTTP/1.1 200 Connection Established\r\n\r\n', rest, target);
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
    this.relay(client, url.hostname, Number(url.port || 80), passed, rest, undefined, target);
  }

  /**
   * Connects to the checked address of `hostname`, writes `first` (to the client for a tunnel,
   * `tunnel` being its target, to the server for a request to `shown`), then relays both ways
   * until either side ends. A log line names the target as it was asked for, cut by the log's
   * rule, never the host name read from it: `http://alice:123/x@h` asks `alice`, its user info.
   */
  private relay(
    client: Socket,
    hostname: string,
    port: number,
    first: string,
    rest: Buffer,
    tunnel: string | undefined,
    shown = tunnel ?? '',
  ): void {
    void this.rule.resolveChecked(hostname).then(
      (address) => {
        if (client.destroyed) return;
        const upstream = net.connect({ host: address.address, family: address.family, port });
        upstream.setTimeout(CONNECT_TIMEOUT_MS, () => upstream.destroy());
        upstream.once('connect', () => {
          upstream.setTimeout(IDLE_TIMEOUT_MS, () => upstream.destroy());
          upstream.setNoDelay(true);
          if (tunnel !== undefined) client.write(first);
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
          this.refuse('address');
          const { kind } = error as RefusedAddressError;
          this.log(`Stream request for ${shown} refused: a ${kind} address`);
          answer(client, 403, 'Forbidden');
        } else {
          // A resolver's message names the host: its code says enough.
          this.log(`Stream request for ${shown} failed: ${(error as NodeJS.ErrnoException).code ?? 'no address'}`);
          answer(client, 502, 'Bad Gateway');
        }
      },
    );
  }
}

function answer(client: Socket, status: number, text: string, fields = ''): void {
  client.end(`HTTP/1.1 ${status} ${text}\r\n${fields}Content-Length: 0\r\nConnection: close\r\n\r\n`);
}
