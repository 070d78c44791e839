/**
 * The host's HTTP server on loopback: the built page as static files, the token exchange, the
 * bridge WebSocket and the authenticated routes of the host's subsystems.
 *
 * Every request must name the loopback address and port in `Host` (against DNS rebinding). The
 * page proves itself once with a token the host issued, and from then on carries an HttpOnly
 * SameSite=Strict cookie plus the session's key, which the exchange gave it in the answer's body:
 * the browser sends the cookie to every port of 127.0.0.1, so a server on another port the
 * browser visits learns it, but never the key, which the page keeps to itself. The WebSocket
 * upgrade and every authenticated route check the cookie, the key that goes with it, and that
 * `Origin` is exactly the host's own (a route's GET without Origin must be marked same-origin by
 * the browser instead, see routeAllowed). No CORS headers are ever sent.
 *
 * A token is good for one exchange: the first one spends it, so a copy seen afterwards (a
 * browser's history, a terminal's scroll-back) opens nothing. The cookie is a secret of its own,
 * not the token. A page that already holds the cookie (a reload) is answered as exchanged.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { encodeBinaryResultHead } from '../../protocol/binary_result.js';
import {
  COOKIE_NAME,
  clientMessage,
  DEFAULT_MESSAGE_BYTES,
  IMAGE_KEY_PARAM,
  KEY_HEADER,
  MAX_INCOMING_BYTES,
  SESSION_PATH,
  type ServerMessage,
  type SessionKeys,
  SOCKET_KEY_PREFIX,
  SOCKET_PATH,
  SOCKET_PROTOCOL,
  TOKEN_HEADER,
} from '../../protocol/bridge.js';
import {
  BinaryAnswer,
  type BridgeConnection,
  type MethodHandler,
  type RouteHandler,
  type RouteOptions,
  type Router,
} from './router.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.map': 'application/json',
  '.ico': 'image/x-icon',
};

export interface BridgeServerOptions {
  appDir: string;
  /**
   * Browser-test runs only: a folder of test pages (the build's dist/testbed), looked in for a
   * file that the app's folder does not have. Never set for the product.
   */
  testPagesDir?: string;
  port: number;
  log: (line: string) => void;
}

interface MethodEntry {
  validate: (value: unknown) => unknown;
  handler: MethodHandler<unknown>;
  /** The largest call message read for this method. */
  maxBytes: number;
}

export class BridgeServer implements Router {
  /** Tokens issued and not yet exchanged; each at least 128 bits, never logged or sent back. */
  private readonly tokens: string[] = [];
  /** The cookie values exchanged tokens were turned into, and the keys that go with each. */
  private readonly sessions: string[] = [];
  private readonly keys: SessionKeys[] = [];
  private readonly server = http.createServer(
    // Header and request deadlines are looked at this often (Node's default: every 30 s).
    { connectionsCheckingInterval: 1_000 },
    (req, res) => this.handleRequest(req, res),
  );
  private readonly sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_INCOMING_BYTES,
    // The key's subprotocol is never echoed; the page also offers the plain one, which is.
    handleProtocols: (offered) => (offered.has(SOCKET_PROTOCOL) ? SOCKET_PROTOCOL : false),
  });
  private readonly methods = new Map<string, MethodEntry>();
  private readonly routes: Array<{ prefix: string; handler: RouteHandler; imageKey: boolean }> = [];
  private readonly shutdownListeners: Array<() => void | Promise<void>> = [];
  private readonly connections = new Set<WebSocket>();
  /** TCP connections that have not yet made any request, oldest first. */
  private readonly strangers = new Map<Socket, number>();
  /** TCP connections that have made requests, none of them authenticated, oldest first. */
  private readonly spokenStrangers = new Map<Socket, number>();
  /** The most strangers held at once: `STRANGER_CEILING`, or a quarter of the descriptor limit. */
  private readonly strangerCeiling = strangerCeiling();
  /** Strangers closed to make room, for tests and the curious. */
  droppedStrangers = 0;
  /** Call messages refused from their length, unparsed. */
  refusedBySize = 0;
  private readonly refusedListeners: Array<() => void> = [];
  private nextConnectionId = 1;
  private boundPort = 0;

  constructor(private readonly options: BridgeServerOptions) {
    this.server.on('upgrade', (req, socket, head) => this.handleUpgrade(req, socket, head));
    // Descriptors are the host's to keep: idle connections from any local process must not use
    // up what players and the service's requests need (see admit).
    this.server.headersTimeout = HEADERS_TIMEOUT_MS;
    this.server.requestTimeout = REQUEST_TIMEOUT_MS;
    this.server.on('connection', (socket: Socket) => this.admit(socket));
  }

  /**
   * A new connection is a stranger until it makes an authenticated request, and only strangers
   * are bounded here (the page's own connections never wait behind them). A stranger is closed
   * after `STRANGER_IDLE_MS` without a byte; while more than `MAX_STRANGERS` wait, the oldest that
   * have waited `STRANGER_GRACE_MS` go (a burst of new ones, which speak at once, is let be); and
   * beyond `strangerCeiling` the oldest go whatever their age, those that have not sent a request
   * first. A connection accepted now is read before two more backlogs of connections can be
   * accepted (`STRANGER_CEILING` is above that), so a flood of idle connections cannot close a
   * page's exchange or reconnect before its request is in.
   */
  private admit(socket: Socket): void {
    const now = Date.now();
    this.strangers.set(socket, now);
    for (const [oldest, since] of this.strangers) {
      if (this.strangers.size <= MAX_STRANGERS || now - since < STRANGER_GRACE_MS) break;
      this.dropStranger(oldest);
    }
    while (this.strangerCount > this.strangerCeiling) {
      const [oldest] = this.strangers.size > 0 ? this.strangers.keys() : this.spokenStrangers.keys();
      this.spokenStrangers.delete(oldest);
      this.dropStranger(oldest);
    }
    socket.setTimeout(STRANGER_IDLE_MS, () => {
      if (this.strangers.has(socket) || this.spokenStrangers.has(socket)) socket.destroy();
    });
    socket.once('close', () => {
      this.strangers.delete(socket);
      this.spokenStrangers.delete(socket);
    });
  }

  /**
   * A stranger's request has come in (not an authenticated one): it is kept apart from the silent
   * ones, which go first when too many are held.
   */
  private strangerSpoke(socket: Socket): void {
    if (!this.strangers.has(socket)) return;
    this.strangers.delete(socket);
    this.spokenStrangers.set(socket, Date.now());
  }

  private dropStranger(socket: Socket): void {
    this.strangers.delete(socket);
    this.droppedStrangers++;
    socket.destroy();
  }

  /** Strangers held now, silent or not, for the ceiling: the silent ones counted in `strangers`. */
  private get strangerCount(): number {
    return this.strangers.size + this.spokenStrangers.size;
  }

  /** The connection has proved itself: its streams may be quiet for as long as they need. */
  private trust(socket: Socket | Duplex): void {
    const silent = this.strangers.delete(socket as Socket);
    if (!this.spokenStrangers.delete(socket as Socket) && !silent) return;
    (socket as Socket).setTimeout(0);
  }

  get port(): number {
    return this.boundPort;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.boundPort}`;
  }

  /**
   * A new token for one page, which hands it over in `TOKEN_HEADER` once. The oldest unspent
   * token is dropped when too many wait.
   */
  issueToken(): string {
    const token = secret();
    this.tokens.push(token);
    if (this.tokens.length > MAX_UNSPENT_TOKENS) this.tokens.shift();
    return token;
  }

  /** The page's full address with a new token in the fragment. */
  issuePageUrl(pagePath = '/'): string {
    return `${this.origin}${pagePath}#${this.issueToken()}`;
  }

  method<P>(
    name: string,
    validate: (value: unknown) => P,
    handler: MethodHandler<P>,
    options: { maxBytes?: number } = {},
  ): void {
    if (this.methods.has(name)) throw new Error(`method ${name} registered twice`);
    const maxBytes = Math.min(options.maxBytes ?? DEFAULT_MESSAGE_BYTES, MAX_INCOMING_BYTES);
    this.methods.set(name, { validate, handler: handler as MethodHandler<unknown>, maxBytes });
  }

  /**
   * Why a call message of `bytes` bytes is refused unparsed, if it is: longer than its method's
   * bound. The method is read from the message's first bytes, where the page puts it (`{"type":
   * "call","id":…,"method":…`); a message that does not name a registered method there is held
   * to `DEFAULT_MESSAGE_BYTES`. (A later duplicate "method" key would win in the parse, but its
   * params are still checked by that method's validator: the bound is about cost only.)
   */
  private sizeRefusal(raw: Buffer, bytes: number): string | undefined {
    if (bytes <= DEFAULT_MESSAGE_BYTES) return undefined;
    const head = raw.subarray(0, 512).toString('latin1');
    const name = /^\s*\{[\s\S]*?"method"\s*:\s*"([\w.-]{1,100})"/.exec(head)?.[1];
    const entry = name === undefined ? undefined : this.methods.get(name);
    const bound = entry?.maxBytes ?? DEFAULT_MESSAGE_BYTES;
    if (bytes <= bound) return undefined;
    this.refusedBySize++;
    return `message too large${entry ? ` for ${name}` : ''}: ${bytes} bytes, at most ${bound}`;
  }

  route(prefix: string, handler: RouteHandler, options: RouteOptions = {}): void {
    this.routes.push({ prefix, handler, imageKey: options.imageKey === true });
  }

  /**
   * Told of each request of the host's own origin (the socket or the token exchange) refused for
   * want of a valid cookie or token: what a page whose browser lost its cookie sends. Any local
   * process can send one too, so it is a hint to look, never a reason to hand anything out.
   */
  onSessionRefused(listener: () => void): void {
    this.refusedListeners.push(listener);
  }

  /** Bridge sockets open now. */
  get openConnections(): number {
    return this.connections.size;
  }

  /**
   * True when one of the page's bridge sockets answers a ping (its pong) within `timeoutMs`;
   * false with none open.
   */
  pageAnswers(timeoutMs: number): Promise<boolean> {
    const open = [...this.connections].filter((ws) => ws.readyState === ws.OPEN);
    if (open.length === 0) return Promise.resolve(false);
    return new Promise((resolve) => {
      const done = (answered: boolean) => {
        clearTimeout(timer);
        for (const ws of open) ws.off('pong', onPong);
        resolve(answered);
      };
      const onPong = () => done(true);
      const timer = setTimeout(() => done(false), timeoutMs);
      for (const ws of open) {
        ws.on('pong', onPong);
        ws.ping();
      }
    });
  }

  onShutdown(listener: () => void | Promise<void>): void {
    this.shutdownListeners.push(listener);
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.options.port, '127.0.0.1', () => resolve());
    });
    this.boundPort = (this.server.address() as AddressInfo).port;
  }

  /** Runs the shutdown listeners (newest first), then closes every socket and the server. */
  async close(): Promise<void> {
    for (const listener of [...this.shutdownListeners].reverse()) {
      try {
        await listener();
      } catch (error) {
        this.options.log(`Shutdown step failed: ${String(error)}`);
      }
    }
    for (const ws of this.connections) ws.terminate();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  // --- request checks ---------------------------------------------------------------------------

  private hostAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host;
    return host === `127.0.0.1:${this.boundPort}` || host === `localhost:${this.boundPort}`;
  }

  /** The page's own origin: the address it was loaded from, as named in `Host`. */
  private originAllowed(req: IncomingMessage): boolean {
    return req.headers.origin === `http://${req.headers.host}`;
  }

  private cookieAllowed(req: IncomingMessage): boolean {
    return this.sessionOf(req) !== undefined;
  }

  /** The session the request's cookie belongs to (its number, from 1), if any. */
  private sessionOf(req: IncomingMessage): number | undefined {
    const header = req.headers.cookie ?? '';
    for (const part of header.split(';')) {
      const [name, ...rest] = part.trim().split('=');
      if (name !== COOKIE_NAME) continue;
      const index = indexOfSecret(this.sessions, rest.join('='));
      if (index >= 0) return index + 1;
    }
    return undefined;
  }

  /** Spends `candidate` if it is an unspent token. */
  private spendToken(candidate: string | undefined): boolean {
    const index = indexOfSecret(this.tokens, candidate);
    if (index < 0) return false;
    this.tokens.splice(index, 1);
    return true;
  }

  /** The upgrade's key: offered as the subprotocol `SOCKET_KEY_PREFIX` + key. */
  private socketKeyAllowed(req: IncomingMessage, session: number): boolean {
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim())
      .find((p) => p.startsWith(SOCKET_KEY_PREFIX));
    return sameSecret(this.keys[session - 1].key, offered?.slice(SOCKET_KEY_PREFIX.length));
  }

  private authenticated(req: IncomingMessage): boolean {
    if (!this.hostAllowed(req) || !this.originAllowed(req)) return false;
    const session = this.sessionOf(req);
    return session !== undefined && this.socketKeyAllowed(req, session);
  }

  /** A route's key: the session's key in `KEY_HEADER`, or where the route takes it, its image key. */
  private routeKeyAllowed(req: IncomingMessage, url: URL, imageKey: boolean): boolean {
    const session = this.sessionOf(req);
    if (session === undefined) return false;
    const keys = this.keys[session - 1];
    const header = req.headers[KEY_HEADER];
    if (sameSecret(keys.key, Array.isArray(header) ? header[0] : header)) return true;
    return imageKey && sameSecret(keys.imageKey, url.searchParams.get(IMAGE_KEY_PARAM) ?? undefined);
  }

  /**
   * An authenticated route also takes a GET or HEAD of the page's own that carries no Origin:
   * Chromium sends none for an `<img>` or a same-origin GET, but marks it `Sec-Fetch-Site:
   * same-origin` — a header no page can set, and one that says "cross-site" or "same-site" for a
   * request from any other origin, another port of 127.0.0.1 included.
   */
  private routeAllowed(req: IncomingMessage): boolean {
    if (!this.hostAllowed(req) || !this.cookieAllowed(req)) return false;
    if (this.originAllowed(req)) return true;
    return (
      req.headers.origin === undefined &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      req.headers['sec-fetch-site'] === 'same-origin'
    );
  }

  private sessionRefused(): void {
    for (const listener of this.refusedListeners) {
      try {
        listener();
      } catch (error) {
        this.options.log(`A refused session's listener failed: ${String(error)}`);
      }
    }
  }

  // --- HTTP -------------------------------------------------------------------------------------

  private handleRequest(req: IncomingMessage, res: ServerResponse): void {
    this.strangerSpoke(req.socket);
    // No other origin may embed or be handed anything of ours, also not from the browser's cache.
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    if (!this.hostAllowed(req)) return refuse(res, 421, 'Misdirected request');
    const url = new URL(req.url ?? '/', `http://${req.headers.host}`);

    if (url.pathname === SESSION_PATH) {
      if (req.method !== 'POST') return refuse(res, 405, 'Method not allowed');
      if (!this.originAllowed(req)) return refuse(res, 403, 'Forbidden');
      const token = req.headers[TOKEN_HEADER];
      if (this.spendToken(Array.isArray(token) ? token[0] : token)) {
        const session = secret();
        const keys: SessionKeys = { key: secret(), imageKey: secret() };
        this.sessions.push(session);
        this.keys.push(keys);
        const body = JSON.stringify(keys);
        res.writeHead(200, {
          'Set-Cookie': `${COOKIE_NAME}=${session}; HttpOnly; SameSite=Strict; Path=/`,
          'Cache-Control': 'no-store',
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          'X-Content-Type-Options': 'nosniff',
        });
        return void res.end(body);
      }
      // A reload: the page's token is spent, but the cookie it was exchanged for still holds. The
      // keys are not given again: whoever has only the cookie (another port's server) gets nothing.
      if (this.cookieAllowed(req)) return void res.writeHead(204, { 'Cache-Control': 'no-store' }).end();
      this.sessionRefused();
      return refuse(res, 403, 'Forbidden');
    }

    const route = this.routes.find((r) => url.pathname.startsWith(r.prefix));
    if (route) {
      if (!this.routeAllowed(req) || !this.routeKeyAllowed(req, url, route.imageKey)) {
        return refuse(res, 403, 'Forbidden');
      }
      this.trust(req.socket);
      try {
        route.handler(req, res, url, this.sessionOf(req));
      } catch (error) {
        this.options.log(`Route ${route.prefix} failed: ${String(error)}`);
        if (!res.headersSent) refuse(res, 500, 'Internal error');
        else res.destroy();
      }
      return;
    }

    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method not allowed');
    // A navigation carries no Origin; a cross-site fetch of our files does, and is refused.
    if (req.headers.origin !== undefined && !this.originAllowed(req)) return refuse(res, 403, 'Forbidden');
    void this.serveStatic(url.pathname, req, res);
  }

  private async serveStatic(pathname: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      return refuse(res, 400, 'Bad request');
    }
    if (relative.includes('\0')) return refuse(res, 400, 'Bad request');
    const roots = [this.options.appDir, ...(this.options.testPagesDir ? [this.options.testPagesDir] : [])];
    for (const dir of roots) {
      const found = await staticFile(path.resolve(dir), relative);
      if (found) return this.sendStatic(found.file, found.size, req, res);
    }
    refuse(res, 404, 'Not found');
  }

  private sendStatic(file: string, size: number, req: IncomingMessage, res: ServerResponse): void {
    const type = CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream';
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': size,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': file.endsWith('index.html') ? 'no-store' : 'max-age=3600',
      ...(type.startsWith('text/html')
        ? {
            'Content-Security-Policy':
              "default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; font-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
          }
        : {}),
    });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file).pipe(res);
  }

  // --- WebSocket --------------------------------------------------------------------------------

  private handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.strangerSpoke(req.socket);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== SOCKET_PATH || !this.authenticated(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      if (url.pathname === SOCKET_PATH && this.hostAllowed(req) && this.originAllowed(req)) this.sessionRefused();
      return;
    }
    const session = this.sessionOf(req);
    this.trust(socket);
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.accept(ws, session));
  }

  private accept(ws: WebSocket, session: number | undefined): void {
    this.connections.add(ws);
    const closeListeners: Array<() => void> = [];
    /** Calls whose results have not yet been handed to the socket. */
    let inFlight = 0;
    const send = (message: ServerMessage | BinaryMessage, sent?: () => void) => {
      if (ws.readyState !== ws.OPEN) return void sent?.();
      const done = () => sent?.();
      if ('pieces' in message) {
        // One message in frames: nothing else can be sent between them, as this runs to its end.
        const { pieces } = message;
        pieces.forEach((piece, i) => {
          const last = i === pieces.length - 1;
          ws.send(piece, { binary: true, fin: last }, last ? done : undefined);
        });
      } else {
        ws.send(JSON.stringify(message), done);
      }
    };
    const connection: BridgeConnection = {
      id: this.nextConnectionId++,
      session,
      emit: (topic, data) => send({ type: 'event', topic, data }),
      onClose: (listener) => closeListeners.push(listener),
      get closed() {
        return ws.readyState !== ws.OPEN;
      },
    };
    ws.on('message', (raw, isBinary) => {
      // A call longer than its method takes is answered from its length alone, never parsed.
      const message = raw as Buffer | Buffer[];
      const bytes = Array.isArray(message) ? message.reduce((n, b) => n + b.length, 0) : message.byteLength;
      const head = Array.isArray(message) ? (message[0] ?? Buffer.alloc(0)) : message;
      const tooLarge = isBinary ? undefined : this.sizeRefusal(head, bytes);
      if (tooLarge) {
        send({ type: 'result', id: callIdOf(head), ok: false, error: tooLarge });
        return;
      }
      // A call over the bound is answered at once, its params dropped: what one page may keep
      // the host holding is bounded, its answers waiting on a slow socket included.
      if (inFlight >= MAX_CALLS_IN_FLIGHT) {
        send({ type: 'result', id: callId(raw, isBinary), ok: false, error: TOO_MANY_CALLS });
        return;
      }
      inFlight++;
      let settled = false;
      const settle = () => {
        if (settled) return;
        settled = true;
        inFlight--;
      };
      void this.dispatch(raw, isBinary, connection, (message, sent) =>
        send(message, () => {
          settle();
          sent?.();
        }),
      ).finally(() => {
        if (ws.readyState !== ws.OPEN) settle();
      });
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      this.connections.delete(ws);
      for (const listener of closeListeners) {
        try {
          listener();
        } catch (error) {
          this.options.log(`Connection cleanup failed: ${String(error)}`);
        }
      }
    });
  }

  private async dispatch(
    raw: unknown,
    isBinary: boolean,
    connection: BridgeConnection,
    send: (message: ServerMessage | BinaryMessage, sent?: () => void) => void,
  ): Promise<void> {
    let id: number | null = null;
    try {
      if (isBinary) throw new Error('binary messages are not accepted');
      const parsed: unknown = JSON.parse(String(raw));
      if (typeof parsed === 'object' && parsed !== null && Number.isInteger((parsed as { id?: unknown }).id)) {
        id = (parsed as { id: number }).id;
      }
      const message = clientMessage(parsed);
      const entry = this.methods.get(message.method);
      if (!entry) throw new Error(`unknown method ${message.method}`);
      const params = entry.validate(message.params ?? {});
      const value = await entry.handler(params, connection);
      if (value instanceof BinaryAnswer) {
        let pieces: Uint8Array[];
        try {
          const body = value.body instanceof Uint8Array ? [value.body] : [...value.body];
          pieces = [encodeBinaryResultHead(message.id, value.value), ...body.filter((b) => b.byteLength > 0)];
        } catch (error) {
          value.sent?.();
          throw error;
        }
        send({ pieces }, value.sent);
      } else send({ type: 'result', id: message.id, ok: true, value: value ?? {} });
    } catch (error) {
      send({ type: 'result', id, ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  }
}

/** Unspent tokens kept at most; a launch needs one, a tool one per page it opens. */
const MAX_UNSPENT_TOKENS = 64;
/** Connections not yet authenticated; a new one beyond this closes the oldest that waited. */
export const MAX_STRANGERS = 32;
/**
 * Connections not yet authenticated held at most, whatever their age: above two accept backlogs
 * (511 each, Node's), a quarter of the descriptors at most.
 */
export const STRANGER_CEILING = 1_100;
/** How long a stranger has been waiting before a newer one may close it. */
export const STRANGER_GRACE_MS = 2_000;
/** How long a connection not yet authenticated may stay silent. */
export const STRANGER_IDLE_MS = 10_000;
/** A request's header block must be in within this. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** A request (not its answer) must be in within this. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** Calls of one connection being carried out or whose results wait for the socket. */
export const MAX_CALLS_IN_FLIGHT = 64;
export const TOO_MANY_CALLS = `too many calls in flight (at most ${MAX_CALLS_IN_FLIGHT} per connection)`;

/** A binary result as its pieces, sent as one message. */
interface BinaryMessage {
  pieces: Uint8Array[];
}

/** The id of a call, if the message names one (for the answer to a call that is refused unread). */
function callId(raw: unknown, isBinary: boolean): number | null {
  if (isBinary) return null;
  return callIdOf(Buffer.isBuffer(raw) ? raw : Buffer.from(String(raw).slice(0, 200)));
}

/** The id named in a call message's first 200 bytes, read without decoding the rest. */
function callIdOf(raw: Buffer): number | null {
  const m = /^\s*\{[\s\S]*?"id"\s*:\s*(\d{1,15})[,}\s]/.exec(raw.subarray(0, 200).toString('latin1'));
  return m ? Number(m[1]) : null;
}

/** `STRANGER_CEILING`, or a quarter of this process's descriptor limit where that is less. */
function strangerCeiling(): number {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = Number(line?.split(/\s{2,}/)[1]);
    if (Number.isFinite(soft) && soft > 0)
      return Math.max(MAX_STRANGERS, Math.min(STRANGER_CEILING, Math.floor(soft / 4)));
  } catch {
    // not Linux
  }
  return STRANGER_CEILING;
}

function secret(): string {
  return randomBytes(32).toString('base64url');
}

/** Whether `candidate` is `secret`, compared in constant time (lengths are not secret). */
function sameSecret(secret: string, candidate: string | undefined): boolean {
  return indexOfSecret([secret], candidate) === 0;
}

/** Where `candidate` is in `secrets`, comparing each in constant time (lengths are not secret). */
function indexOfSecret(secrets: readonly string[], candidate: string | undefined): number {
  if (typeof candidate !== 'string') return -1;
  const a = Buffer.from(candidate);
  let found = -1;
  secrets.forEach((value, index) => {
    const b = Buffer.from(value);
    if (a.length === b.length && timingSafeEqual(a, b)) found = index;
  });
  return found;
}

/** The regular file for the decoded path `relative` inside `root` (a folder gives its index.html). */
async function staticFile(root: string, relative: string): Promise<{ file: string; size: number } | undefined> {
  let file = path.resolve(root, `.${path.posix.normalize(`/${relative}`)}`);
  if (file !== root && !file.startsWith(root + path.sep)) return undefined;
  try {
    let info = await stat(file);
    if (info.isDirectory()) {
      file = path.join(file, 'index.html');
      info = await stat(file);
    }
    if (!info.isFile()) return undefined;
    // Served only when the file itself, after every symbolic link, is inside the folder; what is
    // read is that real path, not the name that led to it.
    const realRoot = await realpath(root);
    const real = await realpath(file);
    if (!real.startsWith(realRoot + path.sep)) return undefined;
    info = await stat(real);
    return info.isFile() ? { file: real, size: info.size } : undefined;
  } catch {
    return undefined;
  }
}

function refuse(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}
