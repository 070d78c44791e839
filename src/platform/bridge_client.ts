import type { MethodTable, ParamsOf, ResultOf } from '../../protocol/bridge.js';
import type { Disposable } from '../toolkit/disposable.js';

/** The page's side of the bridge, as the platform implementations use it. */
export interface BridgeClient {
  /** Rejects with the host's error text, or when the connection drops while the call is in flight. */
  call<R = unknown>(method: string, params: unknown): Promise<R>;
  /** Events from the host on one topic. Subscriptions survive a reconnect. */
  subscribe(topic: string, listener: (data: unknown) => void): Disposable;
  /** The socket is open now; `onConnectionChange` tells when that changes. */
  readonly connected: boolean;
  onConnectionChange(listener: (connected: boolean) => void): Disposable;
}

/**
 * Calls method `name` of `table` (protocol/): its parameters and its result typed by the table.
 * The host checks the parameters again; a result with a body is checked by the table's `answer`.
 */
export function call<T extends MethodTable, M extends keyof T & string>(
  bridge: BridgeClient,
  table: T,
  name: M,
  params: ParamsOf<T, M>,
): Promise<ResultOf<T, M>> {
  return bridge.call<ResultOf<T, M>>(name, params);
}
