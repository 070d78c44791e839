/**
 * The API client's exchanges through the answer worker (answer_worker.ts): the request goes to
 * the worker, which sends it over its own bridge socket and decodes and parses the answer there;
 * the value comes back in pieces, each taken in a task of low priority of its own, so that a large
 * answer never holds up keys and painting. Should the worker fail to start, exchanges go over the
 * page's own transport and are read in the page's thread instead.
 */
import type { SessionKeys } from '../../../protocol/bridge.js';
import { CALL_TIMEOUT_MS } from '../../platform/browser/bridge_socket.js';
import type { HttpRequest, HttpTransport } from '../../platform/http.js';
import { pageKeys } from '../../platform/page_key.js';
import { type AnswerExchange, type AnswerForm, exchangeInThread } from '../answer_exchange.js';
import { type Piece, PieceAssembler } from './answer_pieces.js';

export interface ExchangeRequest {
  id: number;
  request: HttpRequest;
  form?: AnswerForm;
  /** The page's session keys, for the worker's socket and fetches. */
  keys?: SessionKeys;
}

/**
 * A piece of a 200 answer's value; then its status (for a 200, once every piece was sent); or an
 * error. A restart says that the pieces so far do not count: the value comes again from its first.
 */
export type ExchangeReply =
  | { id: number; piece: Piece }
  | { id: number; restart: true }
  | { id: number; status: number }
  | { id: number; error: { name: string; message: string } };

/** The page's task scheduler, where there is one (Chromium 94). */
const scheduler = (
  globalThis as {
    scheduler?: { postTask?: (task: () => void, options: { priority: 'background' }) => Promise<void> };
  }
).scheduler;

/** Runs `task` once keys, painting and other work of the page have had their turn. */
function later(task: () => void): void {
  if (scheduler?.postTask) void scheduler.postTask(task, { priority: 'background' });
  else setTimeout(task, 0);
}

interface Pending {
  assembler: PieceAssembler;
  /** Replies received and not yet taken, in order: each is taken in a task of low priority of its own. */
  inbox: ExchangeReply[];
  resolve: (answer: { status: number; value?: unknown }) => void;
  reject: (error: Error) => void;
}

export function workerExchange(transport: HttpTransport): AnswerExchange {
  let worker: Worker | undefined;
  let failed = false;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const start = (): Worker => {
    const w = new Worker(new URL('./answer_worker.ts', import.meta.url), { type: 'module', name: 'answers' });
    /** Takes the next reply of `p`, then leaves the rest to another task. */
    const take = (id: number, p: Pending) => {
      if (pending.get(id) !== p) return;
      const data = p.inbox.shift();
      if (!data) return;
      if (p.inbox.length > 0) later(() => take(id, p));
      try {
        if ('restart' in data) {
          p.assembler = new PieceAssembler();
          return;
        }
        if ('piece' in data) {
          p.assembler.add(data.piece);
          // Each piece taken asks for one more.
          return w.postMessage({ id, more: true });
        }
        pending.delete(id);
        if ('error' in data) p.reject(Object.assign(new Error(data.error.message), { name: data.error.name }));
        else p.resolve(data.status === 200 ? { status: 200, value: p.assembler.value } : { status: data.status });
      } catch (error) {
        // Pieces that do not fit together: the rest of this answer is not wanted.
        pending.delete(id);
        w.postMessage({ id, drop: true });
        p.reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    // A reply is only put aside here: keys, painting and the page's own work go before it is taken.
    w.onmessage = ({ data }: MessageEvent<ExchangeReply>) => {
      const p = pending.get(data.id);
      if (!p) return;
      p.inbox.push(data);
      if (p.inbox.length === 1) later(() => take(data.id, p));
    };
    w.onerror = (e) => {
      e.preventDefault();
      failed = true;
      worker = undefined;
      w.terminate();
      for (const p of pending.values()) p.reject(new Error('the answer worker failed'));
      pending.clear();
    };
    return w;
  };

  return {
    request(request, form) {
      if (failed) return exchangeInThread(transport, request);
      try {
        worker ??= start();
      } catch {
        // No worker here (none allowed, or none at all): the page's own thread serves.
        failed = true;
        return exchangeInThread(transport, request);
      }
      const id = nextId++;
      const w = worker;
      return new Promise((resolve, reject) => {
        // The same bound as a call on the page's own socket: an answer that never comes fails
        // the request, and whatever of it arrives later is dropped.
        const timer = setTimeout(() => {
          if (!pending.delete(id)) return;
          w.postMessage({ id, drop: true });
          reject(new Error(`no answer from the host within ${CALL_TIMEOUT_MS} ms`));
        }, CALL_TIMEOUT_MS);
        pending.set(id, {
          assembler: new PieceAssembler(),
          inbox: [],
          resolve: (answer) => {
            clearTimeout(timer);
            resolve(answer);
          },
          reject: (error) => {
            clearTimeout(timer);
            reject(error);
          },
        });
        w.postMessage({ id, request, form, keys: pageKeys() } satisfies ExchangeRequest);
      });
    },
  };
}
