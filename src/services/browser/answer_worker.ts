/**
 * The page's answer worker. It has a bridge socket of its own (the page's `BridgeSocket`, on the
 * page's cookie) and opens the API client's requests over it (`http.open`); a 200 answer's body it fetches from the host's answer route as
 * it streams in, decoding it and parsing a catalogue's categories as each arrives, so that an
 * answer's bytes never reach the page's main thread; the value goes to the page in pieces
 * (answer_pieces.ts), the first while the rest is still on its way. Everything the host sends is
 * checked as on the page's own socket. Real numbers cross as `Number` objects, which the records
 * read as reals. A catalogue (`AnswerForm`) goes as its categories' finished fields wherever the
 * records take a category (catalogue_fields.ts), which costs the copy between threads a small
 * part of what the parsed objects do. The socket opens on the first request and reopens after it
 * closed; a request in flight when it closes fails, and so does one whose body is cut off.
 */
import { ANSWER_PREFIX, methods } from '../../../protocol/bridge.js';
import { parseElement } from '../../models/json.js';
import { bytesToBase64 } from '../../platform/base64.js';
import { call } from '../../platform/bridge_client.js';
import { BridgeSocket } from '../../platform/browser/bridge_socket.js';
import { keyHeaders, setPageKeys } from '../../platform/page_key.js';
import type { AnswerForm } from '../answer_exchange.js';
import { AnswerStreamReader } from '../answer_reading.js';
import { categoryPieces } from '../catalogue_fields.js';
import { type ParseResult, ParserPool } from './answer_parsers.js';
import { type Piece, PieceCutter, transferables } from './answer_pieces.js';
import type { ExchangeReply, ExchangeRequest } from './answer_reader.js';

/** Elements per piece: a piece of this many channels takes the page a few milliseconds to receive. */
const SLICE = 5000;
/**
 * Pieces sent ahead of the page's asking: the page takes each piece in a task of low priority
 * and then asks for one more, so that keys and painting go first while a large answer arrives;
 * enough that the page always has the next piece at hand.
 */
const AHEAD = 16;

const scope = self as unknown as {
  onmessage:
    | ((e: MessageEvent<ExchangeRequest | { id: number; more: true } | { id: number; drop: true }>) => void)
    | null;
  postMessage(message: ExchangeReply, transfer?: Transferable[]): void;
};

/**
 * Categories of a shorter text are read here, in their turn: a helper costs more to start and to
 * reach than they take to parse, and a short catalogue starts none.
 */
const HELPED_TEXT = 64 * 1024;

/** Real numbers as they survive the copy between threads. */
const real = (n: number) => new Number(n);

/** Helpers for a catalogue's parsing: as many as leave a core for the page and this worker. */
const parsers = new ParserPool(
  Math.max(
    1,
    Math.min(2, ((self as { navigator?: { hardwareConcurrency?: number } }).navigator?.hardwareConcurrency ?? 2) - 1),
  ),
  () => new Worker(new URL('./answer_helper.ts', import.meta.url), { type: 'module', name: 'answer-parser' }),
);

const reply = (message: ExchangeReply, transfer?: Transferable[]) => scope.postMessage(message, transfer);
const failure = (id: number, error: unknown): ExchangeReply => {
  const e = error instanceof Error ? error : new Error(String(error));
  return { id, error: { name: e.name, message: e.message } };
};

/**
 * The worker's own socket to the host: the page's bridge client, opened with the page's cookie
 * (a worker has no token to spend). A request in flight when it drops fails with "connection
 * lost"; the socket reopens by the bridge's policy.
 */
const bridge = new BridgeSocket('');
/** Requests still wanted, with what the page builds from each answer: a dropped one's late result is ignored. */
const wanted = new Map<number, AnswerForm | undefined>();

/** A 200 answer on its way to the page: its pieces cut so far, and how many the page takes now. */
interface Outgoing {
  pieces: Piece[];
  next: number;
  credit: number;
  /** Every piece is cut: the status goes once they have all been sent. */
  done: boolean;
  stop: AbortController;
}
const outgoing = new Map<number, Outgoing>();

/** Sends what the page has room for, and the status once every piece has gone. */
function pump(id: number): void {
  const answer = outgoing.get(id);
  if (!answer) return;
  while (answer.credit > 0 && answer.next < answer.pieces.length) {
    const piece = answer.pieces[answer.next];
    answer.pieces[answer.next++] = undefined as unknown as Piece;
    answer.credit--;
    reply({ id, piece }, transferables(piece));
  }
  if (answer.done && answer.next === answer.pieces.length) {
    outgoing.delete(id);
    reply({ id, status: 200 });
  }
}

/** The host opened the request: a 200's body is fetched and read; any other status goes back at once. */
function opened(id: number, value: unknown, form: AnswerForm | undefined): void {
  let answer: ReturnType<(typeof methods)['http.open']['answer']>;
  try {
    answer = methods['http.open'].answer(value);
  } catch (error) {
    return reply(failure(id, error));
  }
  if (answer.status !== 200) return reply({ id, status: answer.status });
  if (answer.body === null) return reply(failure(id, new Error('a 200 answer without its body')));
  void readBody(id, answer.headers['content-type'], answer.body, form);
}

/** One element of a top-level array: a catalogue's category built where the records take it. */
function cutElement(cutter: PieceCutter, value: unknown, form: AnswerForm | undefined): void {
  const built = form === 'catalogue' ? categoryPieces(value, SLICE) : undefined;
  if (built) cutter.builtElement(built);
  else cutter.element(value);
}

/**
 * Fetches a kept body and reads it as it arrives, cutting pieces as categories complete. A
 * catalogue's categories are parsed by the helpers while the rest arrives; their results are
 * taken in the answer's order.
 */
async function readBody(
  id: number,
  contentType: string | undefined,
  bodyId: string,
  form: AnswerForm | undefined,
): Promise<void> {
  const answer: Outgoing = { pieces: [], next: 0, credit: AHEAD, done: false, stop: new AbortController() };
  outgoing.set(id, answer);
  const cutter = new PieceCutter(SLICE, (piece) => answer.pieces.push(piece));
  let arrayOpen = false;
  const openArray = () => {
    if (arrayOpen) return;
    arrayOpen = true;
    cutter.openArray();
  };
  /** Elements sent to the helpers, in the answer's order, each with its result once it came. */
  const queue: Array<{ text: string; reals: boolean; result?: ParseResult } | undefined> = [];
  let taken = 0;
  let allTaken: (() => void) | undefined;
  const take = () => {
    for (; taken < queue.length; taken++) {
      const element = queue[taken];
      if (!element?.result) break;
      queue[taken] = undefined;
      if (outgoing.get(id) !== answer || reader.gaveUp) continue;
      const { result } = element;
      if ('pieces' in result) {
        cutter.builtElement(result.pieces);
        continue;
      }
      let value: unknown;
      try {
        if ('failed' in result) throw new Error('refused');
        value = parseElement(element.text, element.reals, real);
      } catch {
        // Read whole at the end, for its value or its error with the offset.
        reader.giveUp();
        continue;
      }
      cutElement(cutter, value, form);
    }
    pump(id);
    if (taken === queue.length) allTaken?.();
  };
  const helped = form === 'catalogue';
  const reader = new AnswerStreamReader(
    contentType,
    real,
    (value) => {
      openArray();
      cutElement(cutter, value, form);
      pump(id);
    },
    {
      // Each element goes to the page as it is read: none is kept here.
      keepElements: false,
      elementText: helped
        ? (text, reals) => {
            openArray();
            const element: { text: string; reals: boolean; result?: ParseResult } = { text, reals };
            queue.push(element);
            if (text.length < HELPED_TEXT) {
              element.result = { job: 0, workerReads: true };
              return take();
            }
            parsers.parse(text, reals, SLICE, (result) => {
              element.result = result;
              take();
            });
          }
        : undefined,
    },
  );
  try {
    const response = await fetch(`${ANSWER_PREFIX}${bodyId}`, {
      headers: keyHeaders(),
      credentials: 'same-origin',
      cache: 'no-store',
      signal: answer.stop.signal,
    });
    if (!response.ok || !response.body) throw new Error(`the host has no such answer (${response.status})`);
    const body = response.body.getReader();
    for (;;) {
      const { done, value } = await body.read().catch((error: unknown) => {
        throw Object.assign(new Error(`the answer was cut off: ${String(error)}`), { name: 'NetworkError' });
      });
      if (done) break;
      if (outgoing.get(id) !== answer) return void body.cancel();
      reader.push(value);
    }
    if (taken < queue.length) await new Promise<void>((resolve) => (allTaken = resolve));
    const { value, restarted } = reader.end();
    if (outgoing.get(id) !== answer) return;
    if (restarted || !arrayOpen) {
      // Read whole after all: what was cut so far is replaced by the whole value.
      if (answer.next > 0) reply({ id, restart: true });
      answer.pieces = [];
      answer.next = 0;
      const whole = new PieceCutter(SLICE, (piece) => answer.pieces.push(piece));
      if (form === 'catalogue' && Array.isArray(value)) {
        whole.openArray();
        for (const element of value) cutElement(whole, element, form);
        whole.closeArray();
      } else {
        whole.value(value);
      }
    } else {
      cutter.closeArray();
    }
    answer.done = true;
    pump(id);
  } catch (error) {
    if (outgoing.get(id) !== answer) return;
    outgoing.delete(id);
    reply(failure(id, error));
  }
}

scope.onmessage = ({ data }) => {
  if ('more' in data) {
    const answer = outgoing.get(data.id);
    if (answer) answer.credit++;
    return pump(data.id);
  }
  if ('drop' in data) {
    // Not wanted any more (given up on, or its pieces did not fit): an answer still to come is
    // ignored, and a body still streaming is given up.
    wanted.delete(data.id);
    outgoing.get(data.id)?.stop.abort();
    outgoing.delete(data.id);
    return;
  }
  const { id, request, form } = data;
  // The page's keys come with its requests (a worker has no session storage of the page's).
  if (data.keys) setPageKeys(data.keys, false);
  wanted.set(id, form);
  const params = {
    method: request.method,
    url: request.url,
    headers: request.headers,
    bodyBase64: request.body ? bytesToBase64(request.body) : undefined,
  };
  bridge
    .start()
    .then(() => call(bridge, methods, 'http.open', params))
    .then(
      (value) => {
        if (!wanted.has(id)) return;
        wanted.delete(id);
        opened(id, value, form);
      },
      (error) => {
        if (wanted.delete(id)) reply(failure(id, error));
      },
    );
};
