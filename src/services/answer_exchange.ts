/**
 * How the API client exchanges a request for its answer's JSON value. By default over the
 * platform's transport, read in this thread; the page installs one that reads answers away from
 * its main thread (`browser/answer_reader.ts`, the answer worker).
 */
import { type HttpRequest, type HttpTransport, platform } from '../platform/index.js';
import { readAnswer } from './answer_reading.js';

/**
 * What the caller will build from an answer, where the reader may build it first:
 * `catalogue`, a top-level array of live-TV categories, each of which may come back as its
 * `CategoryModel` (catalogue_fields.ts) instead of its decoded value — only one that the records
 * take; any other element, and any other value, comes back decoded.
 */
export type AnswerForm = 'catalogue';

/**
 * An exchange whose 200 answer is decoded (answer_reading.ts) and parsed. Objects are plain, and
 * a real number may be a `Number` object (see src/models/json.ts).
 */
export interface AnswerExchange {
  /**
   * The answer's status, and for a 200 its decoded JSON value (see `AnswerForm`). Rejects as
   * `HttpTransport` does, and with the decoder's or the parser's error.
   */
  request(request: HttpRequest, form?: AnswerForm): Promise<{ status: number; value?: unknown }>;
}

/** One request over `transport`, a 200 answer read in this thread. */
export async function exchangeInThread(
  transport: HttpTransport,
  request: HttpRequest,
): Promise<{ status: number; value?: unknown }> {
  const response = await transport.request(request);
  if (response.status !== 200) return { status: response.status };
  return { status: 200, value: readAnswer(response.headers['content-type'], response.body) };
}

let installed: AnswerExchange | undefined;

/** The page's exchange; `undefined` goes back to the platform's transport, read in this thread. */
export function installAnswerExchange(exchange: AnswerExchange | undefined): void {
  installed = exchange;
}

export function answerExchange(): AnswerExchange {
  return installed ?? { request: (request) => exchangeInThread(platform().http, request) };
}
