/**
 * The page's answer worker. It has a bridge socket of its own and sends the API client's
 * requests over it, so that an answer's bytes arrive, are decoded and parsed on this thread and
 * never on the page's main thread; the value goes to the page in pieces (answer_pieces.ts).
 * Everything the host sends is checked as on the page's own socket. Real numbers cross as
 * `Number` objects, which the records read as reals. The socket opens on the first request and
 * again on the first after it closed; a request in flight when it closes fails.
 */
import { binaryResult } from '../../../protocol/binary_result.js';
import { type ClientMessage, methods, type ServerMessage, SOCKET_PATH } from '../../../protocol/bridge.js';
import { readAnswer } from '../../services/answer_reading.js';
import { bytesToBase64 } from '../base64.js';
import { cutIntoPieces, type Piece } from './answer_pieces.js';
import type { ExchangeReply, ExchangeRequest } from './answer_reader.js';

/** Elements per piece: a piece of this many channels takes the page about a millisecond to receive. */
const SLICE = 1000;
/**
 * Pieces sent ahead of the page's asking: the page asks for each further piece from a task of
 * low priority, so that keys and painting go first while a large answer arrives.
 */
const AHEAD = 4;

const scope = self as unknown as {
  onmessage:
    | ((e: MessageEvent<ExchangeRequest | { id: number; more: true } | { id: number; drop: true }>) => void)
    | null;
  postMessage(message: ExchangeReply): void;
  location: { protocol: string; host: string };
};

const reply = (message: ExchangeReply) => scope.postMessage(message);
const failure = (id: number, error: unknown): ExchangeReply => {
  const e = error instanceof Error ? error : new Error(String(error));
  return { id, error: { name: e.name, message: e.message } };
};

let socket: WebSocket | undefined;
let opened: Promise<WebSocket> | undefined;
/** Requests sent on the current socket, by call id. */
const inFlight = new Set<number>();
/** Pieces of 200 answers not yet sent, by request id. */
const unsent = new Map<number, { pieces: Piece[]; next: number }>();

/** Sends the next piece of an answer, or its status once every piece has gone. */
function sendPiece(id: number): void {
  const answer = unsent.get(id);
  if (!answer) return;
  if (answer.next < answer.pieces.length) {
    const piece = answer.pieces[answer.next];
    answer.pieces[answer.next++] = undefined as unknown as Piece;
    return reply({ id, piece });
  }
  unsent.delete(id);
  reply({ id, status: 200 });
}

function open(): Promise<WebSocket> {
  opened ??= new Promise<WebSocket>((resolve, reject) => {
    const scheme = scope.location.protocol === 'https:' ? 'wss:' : 'ws:';
    const ws = new WebSocket(`${scheme}//${scope.location.host}${SOCKET_PATH}`);
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => {
      socket = ws;
      resolve(ws);
    };
    ws.onmessage = (e) => (e.data instanceof ArrayBuffer ? receiveBinary(e.data) : receiveText(String(e.data)));
    ws.onclose = () => {
      if (socket === ws) socket = undefined;
      opened = undefined;
      reject(new Error('connection lost'));
      for (const id of inFlight) reply({ id, error: { name: 'Error', message: 'connection lost' } });
      inFlight.clear();
    };
  });
  return opened;
}

function receiveText(text: string): void {
  let message: ServerMessage;
  try {
    message = JSON.parse(text) as ServerMessage;
  } catch {
    return;
  }
  // This socket subscribes to nothing: an event, or a result that is not an error, is not ours.
  if (message.type !== 'result' || message.ok || message.id === null || !inFlight.has(message.id)) return;
  inFlight.delete(message.id);
  reply({ id: message.id, error: { name: 'Error', message: String(message.error) } });
}

function receiveBinary(data: ArrayBuffer): void {
  let result: ReturnType<typeof binaryResult>;
  try {
    result = binaryResult(data);
  } catch {
    return;
  }
  const id = result.id;
  if (!inFlight.has(id)) return;
  inFlight.delete(id);
  let answer: ReturnType<(typeof methods)['http.request']['answer']>;
  try {
    answer = methods['http.request'].answer({ ...(result.value as object), body: result.body });
  } catch (error) {
    return reply(failure(id, error));
  }
  if (answer.status !== 200) return reply({ id, status: answer.status });
  let value: unknown;
  try {
    value = readAnswer(answer.headers['content-type'], answer.body, (n) => new Number(n));
  } catch (error) {
    return reply(failure(id, error));
  }
  const pieces: Piece[] = [];
  cutIntoPieces(value, SLICE, (piece) => pieces.push(piece));
  unsent.set(id, { pieces, next: 0 });
  for (let i = 0; i < AHEAD; i++) sendPiece(id);
}

scope.onmessage = ({ data }) => {
  if ('more' in data) return sendPiece(data.id);
  if ('drop' in data) {
    // Not wanted any more (given up on, or its pieces did not fit): an answer still to come is ignored.
    inFlight.delete(data.id);
    unsent.delete(data.id);
    return;
  }
  const { id, request } = data;
  const call: ClientMessage = {
    type: 'call',
    id,
    method: 'http.request',
    params: {
      method: request.method,
      url: request.url,
      headers: request.headers,
      bodyBase64: request.body ? bytesToBase64(request.body) : undefined,
    },
  };
  open().then(
    (ws) => {
      inFlight.add(id);
      ws.send(JSON.stringify(call));
    },
    (error) => reply(failure(id, error)),
  );
};
