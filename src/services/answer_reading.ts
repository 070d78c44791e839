/**
 * An answer's body to its JSON value: decoded by its Content-Type (see text_codec.ts) and parsed
 * with `readJson`. The same function runs in the page's answer worker and, where there is none
 * (tests, Node), in the API client's own thread.
 */
import { type JsonValue, type RealMaker, readJson } from '../models/json.js';
import { decodeBody } from './text_codec.js';

export function readAnswer(contentType: string | undefined, body: Uint8Array, makeReal?: RealMaker): JsonValue {
  return readJson(decodeBody(contentType, body), makeReal);
}
