/**
 * The page's answer worker: decodes and parses a service answer's bytes away from the page's
 * main thread, and sends the value back in pieces (answer_pieces.ts). Real numbers cross as
 * `Number` objects, which the records read as reals.
 */
import { readAnswer } from '../../services/answer_reading.js';
import { cutIntoPieces } from './answer_pieces.js';
import type { AnswerReply, AnswerRequest } from './answer_reader.js';

/** Elements per piece: a piece of this many channels takes the page about a millisecond to receive. */
const SLICE = 1000;

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<AnswerRequest>) => void) | null;
  postMessage(message: AnswerReply): void;
};

scope.onmessage = ({ data }) => {
  const { id, contentType, buffer, offset, length } = data;
  let pieces: ReturnType<typeof cutIntoPieces>;
  try {
    const value = readAnswer(contentType, new Uint8Array(buffer, offset, length), (n) => new Number(n));
    pieces = cutIntoPieces(value, SLICE);
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    scope.postMessage({ id, error: { name: e.name, message: e.message } });
    return;
  }
  for (const piece of pieces) scope.postMessage({ id, piece });
  scope.postMessage({ id, done: true });
};
