/**
 * The host's end of Chromium's DevTools pipe: JSON commands, each followed by a NUL byte, written
 * to one stream; answers and events, framed the same way, read from the other. A command not
 * answered in time, or still open when the pipe closes, fails. Events go to the listeners of their
 * method (`on`); an event nobody listens to is dropped.
 */
import type { Readable, Writable } from 'node:stream';

/**
 * Largest message kept while waiting for its NUL: the answers the host asks for are small but for
 * the composited plane's screenshots (a full-screen strip as PNG, base64: a few megabytes).
 */
const MAX_MESSAGE_BYTES = 24 << 20;
const COMMAND_TIMEOUT_MS = 15_000;

export type EventListener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

export class DevToolsPipe {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private chunks: Buffer[] = [];
  private buffered = 0;
  private closed = false;
  private readonly listeners = new Map<string, Set<EventListener>>();

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('error', () => this.close());
    input.on('close', () => this.close());
    output.on('error', () => this.close());
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('the DevTools pipe is closed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`Chromium did not answer ${method}`));
      }, COMMAND_TIMEOUT_MS);
      this.waiting.set(id, { resolve, reject, timer });
      this.output.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  /** Calls `listener` with the params of each `method` event (and its session, if any) until disposed. */
  on(method: string, listener: EventListener): () => void {
    let set = this.listeners.get(method);
    if (!set) {
      set = new Set();
      this.listeners.set(method, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [id, w] of this.waiting) {
      clearTimeout(w.timer);
      this.waiting.delete(id);
      w.reject(new Error('the DevTools pipe closed'));
    }
    this.chunks = [];
    this.listeners.clear();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let nul = chunk.indexOf(0); nul >= 0; nul = chunk.indexOf(0, start)) {
      this.chunks.push(chunk.subarray(start, nul));
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      this.buffered = 0;
      start = nul + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) {
      this.buffered += chunk.length - start;
      // A message this large is none the host asked for: it is dropped up to its end.
      if (this.buffered > MAX_MESSAGE_BYTES) this.chunks = [];
      else this.chunks.push(chunk.subarray(start));
    }
  }

  private dispatch(text: string): void {
    let message: {
      id?: unknown;
      result?: unknown;
      error?: { message?: unknown };
      method?: unknown;
      params?: unknown;
      sessionId?: unknown;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object') return;
    if (message.id === undefined && typeof message.method === 'string') {
      const params = typeof message.params === 'object' && message.params !== null ? message.params : {};
      const sessionId = typeof message.sessionId === 'string' ? message.sessionId : undefined;
      for (const listener of [...(this.listeners.get(message.method) ?? [])]) {
        try {
          listener(params as Record<string, unknown>, sessionId);
        } catch {
          // one listener's fault is not the pipe's
        }
      }
      return;
    }
    if (typeof message.id !== 'number') return;
    const w = this.waiting.get(message.id);
    if (!w) return;
    this.waiting.delete(message.id);
    clearTimeout(w.timer);
    if (message.error) w.reject(new Error(`Chromium refused: ${String(message.error.message)}`));
    else w.resolve(message.result ?? {});
  }
}
