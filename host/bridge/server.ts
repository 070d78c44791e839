/**
 * The host's HTTP server on loopback: the built page as static files (`static_files.ts`), the
 * token exchange and the request checks (`sessions.ts`), the bridge WebSocket and its calls
 * (`calls.ts`), the bound on connections not yet authenticated (`strangers.ts`), and the
 * authenticated routes of the host's subsystems. This file puts them together.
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
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import {
  COOKIE_NAME,
  MAX_INCOMING_BYTES,
  SESSION_PATH,
  SOCKET_PATH,
  SOCKET_PROTOCOL,
  TOKEN_HEADER,
} from '../../protocol/bridge.js';
import { Calls } from './calls.js';
import type { MethodHandler, RouteHandler, RouteOptions, Router } from './router.js';
import { hostAllowed, originAllowed, Sessions } from './sessions.js';
import { refuse, serveStatic } from './static_files.js';
import { Strangers } from './strangers.js';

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

/** A request's header block must be in within this. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** A request (not its answer) must be in within this. */
export const REQUEST_TIMEOUT_MS = 30_000;

export class BridgeServer implements Router {
  private readonly sessions = new Sessions();
  private readonly calls = new Calls();
  private readonly strangers = new Strangers();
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
  private readonly routes: Array<{ prefix: string; handler: RouteHandler; imageKey: boolean }> = [];
  private readonly shutdownListeners: Array<() => void | Promise<void>> = [];
  private readonly connections = new Set<WebSocket>();
  private readonly refusedListeners: Array<() => void> = [];
  private nextConnectionId = 1;
  private boundPort = 0;

  constructor(private readonly options: BridgeServerOptions) {
    this.server.on('upgrade', (req, socket, head) => this.handleUpgrade(req, socket, head));
    // Descriptors are the host's to keep: idle connections from any local process must not use
    // up what players and the service's requests need (`strangers.ts`).
    this.server.headersTimeout = HEADERS_TIMEOUT_MS;
    this.server.requestTimeout = REQUEST_TIMEOUT_MS;
    this.server.on('connection', (socket: Socket) => this.strangers.admit(socket));
  }

  /** Strangers closed to make room, for tests and the curious. */
  get droppedStrangers(): number {
    return this.strangers.dropped;
  }

  /** Call messages refused from their length, unparsed. */
  get refusedBySize(): number {
    return this.calls.refusedBySize;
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
    return this.sessions.issueToken();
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
    this.calls.method(name, validate, handler, options);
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
    return hostAllowed(req, this.boundPort);
  }

  private cookieAllowed(req: IncomingMessage): boolean {
    return this.sessions.sessionOf(req) !== undefined;
  }

  private authenticated(req: IncomingMessage): boolean {
    if (!this.hostAllowed(req) || !originAllowed(req)) return false;
    const session = this.sessions.sessionOf(req);
    return session !== undefined && this.sessions.socketKeyAllowed(req, session);
  }

  /**
   * An authenticated route also takes a GET or HEAD of the page's own that carries no Origin:
   * Chromium sends none for an `<img>` or a same-origin GET, but marks it `Sec-Fetch-Site:
   * same-origin` — a header no page can set, and one that says "cross-site" or "same-site" for a
   * request from any other origin, another port of 127.0.0.1 included.
   */
  private routeAllowed(req: IncomingMessage): boolean {
    if (!this.hostAllowed(req) || !this.cookieAllowed(req)) return false;
    if (originAllowed(req)) return true;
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
    this.strangers.spoke(req.socket);
    // No other origin may embed or be handed anything of ours, also not from the browser's cache.
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    if (!this.hostAllowed(req)) return refuse(res, 421, 'Misdirected request');
    const url = new URL(req.url ?? '/', `http://${req.headers.host}`);

    if (url.pathname === SESSION_PATH) {
      if (req.method !== 'POST') return refuse(res, 405, 'Method not allowed');
      if (!originAllowed(req)) return refuse(res, 403, 'Forbidden');
      const token = req.headers[TOKEN_HEADER];
      const exchanged = this.sessions.exchange(Array.isArray(token) ? token[0] : token);
      if (exchanged) {
        const body = JSON.stringify(exchanged.keys);
        res.writeHead(200, {
          'Set-Cookie': `${COOKIE_NAME}=${exchanged.cookie}; HttpOnly; SameSite=Strict; Path=/`,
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
      if (!this.routeAllowed(req) || !this.sessions.routeKeyAllowed(req, url, route.imageKey)) {
        return refuse(res, 403, 'Forbidden');
      }
      this.strangers.trust(req.socket);
      try {
        route.handler(req, res, url, this.sessions.sessionOf(req));
      } catch (error) {
        this.options.log(`Route ${route.prefix} failed: ${String(error)}`);
        if (!res.headersSent) refuse(res, 500, 'Internal error');
        else res.destroy();
      }
      return;
    }

    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method not allowed');
    // A navigation carries no Origin; a cross-site fetch of our files does, and is refused.
    if (req.headers.origin !== undefined && !originAllowed(req)) return refuse(res, 403, 'Forbidden');
    const roots = [this.options.appDir, ...(this.options.testPagesDir ? [this.options.testPagesDir] : [])];
    void serveStatic(roots, url.pathname, req, res);
  }

  // --- WebSocket --------------------------------------------------------------------------------

  private handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.strangers.spoke(req.socket);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== SOCKET_PATH || !this.authenticated(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      if (url.pathname === SOCKET_PATH && this.hostAllowed(req) && originAllowed(req)) this.sessionRefused();
      return;
    }
    const session = this.sessions.sessionOf(req);
    this.strangers.trust(socket);
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.accept(ws, session));
  }

  private accept(ws: WebSocket, session: number | undefined): void {
    this.connections.add(ws);
    const closeListeners: Array<() => void> = [];
    this.calls.serve(ws, (emit) => ({
      id: this.nextConnectionId++,
      session,
      emit,
      onClose: (listener) => closeListeners.push(listener),
      get closed() {
        return ws.readyState !== ws.OPEN;
      },
    }));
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
}
