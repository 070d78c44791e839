/*
 * Runs a host subsystem's bridge handlers inside the test process. What the subsystem registers is
 * kept in memory: `call` runs a method directly, while routes are answered by a loopback HTTP
 * server once `listen` has been called. `close` runs the shutdown listeners before it stops that
 * server. The connection given to `call` records events until it is closed.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BridgeConnection, MethodHandler, RouteHandler, Router } from '../../host/bridge/router.js';

/** A page connection that records what the host sent it. */
export class FakeConnection implements BridgeConnection {
  private static next = 1;
  /**
   * The counter is shared by all instances, so no two connections in a process have the same id.
   */
  readonly id = FakeConnection.next++;
  readonly events: { topic: string; data: unknown }[] = [];
  closed = false;
  private closers: (() => void)[] = [];

  emit(topic: string, data: unknown): void {
    if (!this.closed) this.events.push({ topic, data });
  }

  onClose(listener: () => void): void {
    this.closers.push(listener);
  }

  close(): void {
    // Set before the listeners run, so anything they emit is no longer recorded.
    this.closed = true;
    for (const c of this.closers) c();
  }
}

/** The bridge as a host subsystem sees it, with calls made directly and routes on a real server. */
export class FakeRouter implements Router {
  private readonly methods = new Map<string, { validate: (v: unknown) => unknown; handler: MethodHandler<unknown> }>();
  private readonly routes: [string, RouteHandler][] = [];
  private readonly shutdown: (() => void | Promise<void>)[] = [];
  private server: http.Server | undefined;

  method<P>(name: string, validate: (value: unknown) => P, handler: MethodHandler<P>): void {
    this.methods.set(name, { validate, handler: handler as MethodHandler<unknown> });
  }

  route(prefix: string, handler: RouteHandler): void {
    this.routes.push([prefix, handler]);
  }

  onShutdown(listener: () => void | Promise<void>): void {
    this.shutdown.push(listener);
  }

  /** Validates like the bridge does, then runs the handler. */
  async call<R = unknown>(name: string, params: unknown, connection: BridgeConnection): Promise<R> {
    const method = this.methods.get(name);
    if (!method) throw new Error(`unknown method ${name}`);
    // Validation comes first: if it throws, the call rejects and the handler never runs.
    return (await method.handler(method.validate(params), connection)) as R;
  }

  async listen(): Promise<string> {
    this.server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // The first registered prefix that fits wins, so `/a` registered before `/a/b` also takes
      // requests for `/a/b`.
      const route = this.routes.find(([prefix]) => url.pathname.startsWith(prefix));
      if (route) route[1](req, res, url);
      else res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    for (const s of this.shutdown) await s();
    // Connections still open would keep the server's close callback waiting.
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
