/**
 * What a host subsystem sees of the bridge: it registers methods (checked against their validator
 * before the handler runs) and authenticated HTTP routes, and emits events to a connection.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { MethodTable, ParamsOf, ResultOf } from '../../protocol/bridge.js';

export interface BridgeConnection {
  readonly id: number;
  /** Sends an event to this page; dropped silently once the connection has closed. */
  emit(topic: string, data: unknown): void;
  /** Runs when the page's socket closes (reload, crash, exit). */
  onClose(listener: () => void): void;
  readonly closed: boolean;
  /** The page session (the cookie) the socket was opened with; a route request names its own. */
  readonly session?: number;
}

/**
 * What a handler returns to answer with bytes: the page receives `value`'s members and `body`,
 * the bytes as they are, in one binary message (see protocol/binary_result.ts).
 */
export class BinaryAnswer {
  /**
   * `body` may come in pieces (they travel as one message, in order, without being joined);
   * `sent` runs once the message has been handed to the socket, or could not be.
   */
  constructor(
    readonly value: Record<string, unknown>,
    readonly body: Uint8Array | readonly Uint8Array[],
    readonly sent?: () => void,
  ) {}
}

export type MethodHandler<P> = (params: P, connection: BridgeConnection) => unknown | Promise<unknown>;

/**
 * An authenticated HTTP route: the cookie, its key, Host and Origin have been checked before it runs;
 * `session` is the page session the cookie belongs to (as `BridgeConnection.session`).
 */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL, session?: number) => void;

export interface RouteOptions {
  /**
   * The route also takes the session's image key in the address's query (for `<img>`, which
   * sends no headers); every route takes the session's key in its header.
   */
  imageKey?: boolean;
}

/**
 * Registers method `name` of `table` on `router`: its parameters checked by the table's validator,
 * its handler's answer typed by the table's result (or bytes, for a result with a body).
 */
export function handle<T extends MethodTable, M extends keyof T & string>(
  router: Router,
  table: T,
  name: M,
  handler: (
    params: ParamsOf<T, M>,
    connection: BridgeConnection,
  ) => ResultOf<T, M> | BinaryAnswer | Promise<ResultOf<T, M> | BinaryAnswer>,
): void {
  router.method(name, table[name].params as (value: unknown) => ParamsOf<T, M>, handler, {
    maxBytes: table[name].maxBytes,
  });
}

export interface Router {
  /** `maxBytes`: the largest call message read for it (see `MethodTable`). */
  method<P>(
    name: string,
    validate: (value: unknown) => P,
    handler: MethodHandler<P>,
    options?: { maxBytes?: number },
  ): void;
  /** Routes every request whose path starts with `prefix` (for example "/frames/"). */
  route(prefix: string, handler: RouteHandler, options?: RouteOptions): void;
  /** Runs once when the host shuts down; return a promise to be awaited. */
  onShutdown(listener: () => void | Promise<void>): void;
}
