/**
 * An answer's body to its JSON value: decoded by its Content-Type (see text_codec.ts) and parsed
 * with `readJson`. The same function runs in the page's answer worker and, where there is none
 * (tests, Node), in the API client's own thread.
 */
import {
  JsonArrayReader,
  type JsonArrayReaderOptions,
  type JsonValue,
  type RealMaker,
  readJson,
} from '../models/json.js';
import { decodeBody, streamingUtf8Decoder } from './text_codec.js';

export function readAnswer(contentType: string | undefined, body: Uint8Array, makeReal?: RealMaker): JsonValue {
  return readJson(decodeBody(contentType, body), makeReal);
}

/**
 * `readAnswer` for a body that arrives in parts: a UTF-8 body is decoded as it comes and a
 * top-level array's elements parsed as each is complete (`JsonArrayReader`), each handed to
 * `onElement`. Where that gives up (another charset, a fault, a text it does not read), `end`
 * reads the whole body with `readAnswer`, for the same value or the same error; `restarted` then
 * says that elements seen before do not count. `options` as `JsonArrayReader` takes them.
 */
export class AnswerStreamReader {
  private readonly parts: Uint8Array[] = [];
  private readonly decoder: ReturnType<typeof streamingUtf8Decoder>;
  private readonly json: JsonArrayReader;

  constructor(
    private readonly contentType: string | undefined,
    private readonly makeReal?: RealMaker,
    onElement?: (value: JsonValue, index: number) => void,
    options?: JsonArrayReaderOptions,
  ) {
    this.decoder = streamingUtf8Decoder(contentType);
    this.json = new JsonArrayReader(makeReal, onElement, options);
  }

  get gaveUp(): boolean {
    return this.json.gaveUp;
  }

  /** Reads no more element by element: `end` reads the whole body (an element's text was refused elsewhere). */
  giveUp(): void {
    this.json.giveUp();
  }

  push(bytes: Uint8Array): void {
    this.parts.push(bytes);
    this.read(bytes, false);
  }

  /** The answer's value; throws the decoder's or the parser's error. */
  end(): { value: JsonValue; restarted: boolean } {
    this.read(new Uint8Array(0), true);
    const value = this.json.end();
    if (value !== undefined) return { value, restarted: false };
    let size = 0;
    for (const p of this.parts) size += p.byteLength;
    const body = new Uint8Array(size);
    let at = 0;
    for (const p of this.parts.splice(0)) {
      body.set(p, at);
      at += p.byteLength;
    }
    return { value: readAnswer(this.contentType, body, this.makeReal), restarted: true };
  }

  private read(bytes: Uint8Array, last: boolean): void {
    if (this.json.gaveUp) return;
    if (!this.decoder) return this.json.giveUp();
    let text: string;
    try {
      text = this.decoder.decode(bytes, last);
    } catch {
      return this.json.giveUp();
    }
    this.json.push(text);
  }
}
