/**
 * The page's side of the bridge: exchanges the launch token for the bridge cookie, keeps one
 * WebSocket open, and reconnects when it drops. Calls in flight when the socket drops fail with
 * "connection lost"; event subscriptions are kept on this side and simply resume on the new socket.
 * A result with a byte body arrives as a binary message; its call resolves with the result's
 * members and `body`, a view of the received bytes.
 */
import { binaryResult } from '../../../protocol/binary_result.js';
import { SESSION_PATH, type ServerMessage, SOCKET_PATH, sessionKeys, TOKEN_HEADER } from '../../../protocol/bridge.js';
import { type Clock, realClock } from '../../toolkit/clock.js';
import type { Disposable } from '../../toolkit/disposable.js';
import { RetryCount, type RetryPolicy } from '../../toolkit/retry_policy.js';
import type { BridgeClient } from '../bridge_client.js';
import { pageKeys, setPageKeys, socketProtocols } from '../page_key.js';

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  /** The call's deadline; disposed whenever the call settles, however it settles. */
  timer: Disposable;
}

/**
 * A call with no result after this long fails. Longer than the host's own bound on a service
 * request (60 s), so a slow service's request ends at the host first, with the host's reason.
 */
export const CALL_TIMEOUT_MS = 90_000;

/**
 * The socket is reopened after 250 ms, twice as long after each failure, at most 4 s, never given
 * up; once it is open again the next drop starts at 250 ms.
 */
export const BRIDGE_RECONNECT: RetryPolicy = {
  firstDelayMs: 250,
  growth: 'doubling',
  maxDelayMs: 4_000,
  maxAttempts: Number.POSITIVE_INFINITY,
  countCap: Number.POSITIVE_INFINITY,
  resetAfterSuccess: true,
};

/**
 * Lifetime: one per page, for as long as the page lives. Its timers (each call's deadline, the
 * pending reconnect) all come from its clock and end with the call or with `dispose()`, which
 * also closes the socket and fails what is still waiting.
 */
export class BridgeSocket implements BridgeClient {
  private socket: WebSocket | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly topics = new Map<string, Set<(data: unknown) => void>>();
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  /** Calls not yet sent: they wait for the next open socket. */
  private readonly queue: Array<{ id: number; text: string }> = [];
  /** Calls sent on the current socket: they fail if it drops. */
  private readonly inFlight = new Set<number>();
  private readonly retries = new RetryCount(BRIDGE_RECONNECT);
  private isConnected = false;
  private opened: Promise<void> | undefined;
  /** The next reopen of a dropped socket, while one waits: its timer, and the reopen itself. */
  private reopen: { timer: Disposable; now: () => void } | undefined;
  private disposed = false;

  constructor(
    private token: string,
    private readonly clock: Clock = realClock,
  ) {}

  get connected(): boolean {
    return this.isConnected;
  }

  /** Resolves once the first connection is open. */
  start(): Promise<void> {
    this.opened ??= this.connect();
    return this.opened;
  }

  call<R = unknown>(method: string, params: unknown): Promise<R> {
    const id = this.nextId++;
    const text = JSON.stringify({ type: 'call', id, method, params });
    return new Promise<R>((resolve, reject) => {
      if (this.disposed) {
        reject(new Error('the bridge is closed'));
        return;
      }
      const timer = this.clock.after(CALL_TIMEOUT_MS, () => {
        const queued = this.queue.findIndex((q) => q.id === id);
        if (queued >= 0) this.queue.splice(queued, 1);
        this.take(id)?.reject(new Error(`no answer from the host within ${CALL_TIMEOUT_MS} ms`));
      });
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
      if (this.isConnected && this.socket) this.send(this.socket, id, text);
      else this.queue.push({ id, text });
    });
  }

  subscribe(topic: string, listener: (data: unknown) => void): Disposable {
    let set = this.topics.get(topic);
    if (!set) {
      set = new Set();
      this.topics.set(topic, set);
    }
    set.add(listener);
    const listeners = set;
    return {
      dispose: () => {
        listeners.delete(listener);
        // Topics are per player ("player/<id>") and ids are never reused: a topic nobody listens
        // to any more goes, or every player the page ever made would leave its entry behind.
        if (listeners.size === 0 && this.topics.get(topic) === listeners) this.topics.delete(topic);
      },
    };
  }

  /** Topics with at least one listener. */
  get topicCount(): number {
    return this.topics.size;
  }

  onConnectionChange(listener: (connected: boolean) => void): Disposable {
    this.connectionListeners.add(listener);
    return { dispose: () => this.connectionListeners.delete(listener) };
  }

  /**
   * A fresh token from the host, for a browser that lost the bridge cookie (its network service
   * restarted): exchanged at once, and a dropped socket is reopened without waiting out its delay.
   */
  renew(token: string): void {
    this.token = token;
    void this.exchange().then(() => {
      const waiting = this.reopen;
      if (!waiting || this.isConnected || this.disposed) return;
      waiting.now();
    });
  }

  /** Exchanges the token for the cookie; a fresh exchange also gives the session's keys. */
  private async exchange(): Promise<Response | undefined> {
    const response = await fetch(SESSION_PATH, {
      method: 'POST',
      headers: { [TOKEN_HEADER]: this.token },
      credentials: 'same-origin',
    }).catch(() => undefined);
    // A reload goes on with the keys the page kept.
    if (response?.status === 200) {
      try {
        setPageKeys(sessionKeys(await response.json()));
      } catch {
        // Keys that cannot be read open nothing: the start fails below.
      }
    }
    return response;
  }

  private async connect(): Promise<void> {
    // The cookie outlives the token in the address, so a reconnect needs only the socket.
    const response = await this.exchange();
    if ((!response?.ok || !pageKeys()) && this.retries.failures === 0 && !this.isConnected) {
      // A page opened without a valid token cannot reach the host at all.
      throw new Error('the host refused this page: open the address the host printed');
    }
    await this.openSocket();
  }

  private openSocket(): Promise<void> {
    return new Promise<void>((resolve) => {
      const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
      const ws = new WebSocket(`${scheme}//${location.host}${SOCKET_PATH}`, socketProtocols());
      this.socket = ws;
      ws.binaryType = 'arraybuffer';
      ws.onopen = () => {
        this.retries.succeeded();
        this.setConnected(true);
        for (const { id, text } of this.queue.splice(0)) this.send(ws, id, text);
        resolve();
      };
      ws.onmessage = (e) => (e.data instanceof ArrayBuffer ? this.receiveBinary(e.data) : this.receive(String(e.data)));
      ws.onclose = () => {
        if (this.socket !== ws) return;
        this.socket = undefined;
        this.setConnected(false);
        for (const id of [...this.inFlight]) this.take(id)?.reject(new Error('connection lost'));
        if (this.disposed) return;
        const delay = this.retries.failed();
        // A socket closes once, and the next is made only when this timer fires (or a renewed
        // session reopens it at once).
        const now = () => {
          this.reopen?.timer.dispose();
          this.reopen = undefined;
          void this.openSocket().then(resolve);
        };
        this.reopen = { timer: this.clock.after(delay, now), now };
      };
    });
  }

  private receive(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if (message.type === 'event') {
      for (const listener of [...(this.topics.get(message.topic) ?? [])]) {
        try {
          listener(message.data);
        } catch (error) {
          console.error(error);
        }
      }
      return;
    }
    if (message.id === null) return;
    const p = this.take(message.id);
    if (!p) return;
    if (message.ok) p.resolve(message.value);
    else p.reject(new Error(message.error));
  }

  private receiveBinary(data: ArrayBuffer): void {
    let result: ReturnType<typeof binaryResult>;
    try {
      result = binaryResult(data);
    } catch {
      return;
    }
    const { id, value, body } = result;
    const p = this.take(id);
    if (!p) return;
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) p.resolve({ ...value, body });
    else p.reject(new Error('a binary result without members'));
  }

  /** Takes a call out of every table and disarms its deadline: each way a call settles goes here. */
  private take(id: number): Pending | undefined {
    const p = this.pending.get(id);
    if (!p) return undefined;
    this.pending.delete(id);
    this.inFlight.delete(id);
    p.timer.dispose();
    return p;
  }

  /** Closes the socket for good: no reconnect, every waiting call fails, no timer is left. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.reopen?.timer.dispose();
    this.reopen = undefined;
    this.queue.length = 0;
    for (const id of [...this.pending.keys()]) this.take(id)?.reject(new Error('the bridge is closed'));
    const ws = this.socket;
    this.socket = undefined;
    this.setConnected(false);
    ws?.close();
  }

  private send(ws: WebSocket, id: number, text: string): void {
    this.inFlight.add(id);
    ws.send(text);
  }

  private setConnected(connected: boolean): void {
    if (this.isConnected === connected) return;
    this.isConnected = connected;
    for (const l of [...this.connectionListeners]) l(connected);
  }
}
