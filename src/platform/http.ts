/**
 * HTTP client with TLS. The host carries out the request on its own connection, verifies the
 * certificate and reads the whole body; it refuses any origin but the service's.
 */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Header fields sent as given. */
  headers: Record<string, string>;
  body?: Uint8Array;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case; repeated fields joined with ", ". */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpTransport {
  /** Rejects on a network or TLS failure, or when the address is refused. */
  request(request: HttpRequest): Promise<HttpResponse>;
}

/**
 * What the caller will build from an answer, where the reader may build it first:
 * `catalogue`, a top-level array of live-TV categories, each of which may come back as its
 * `CategoryModel` (src/services/catalogue_fields.ts) instead of its decoded value — only one that
 * the records take; any other element, and any other value, comes back decoded.
 */
export type AnswerForm = 'catalogue';

/**
 * An exchange whose answer is decoded (see src/services/answer_reading.ts) and parsed away from
 * the caller's thread. Objects are plain, and a real number may be a `Number` object (see
 * src/models/json.ts).
 */
export interface AnswerExchange {
  /**
   * The answer's status, and for a 200 its decoded JSON value (see `AnswerForm`). Rejects as
   * `HttpTransport` does, and with the decoder's or the parser's error.
   */
  request(request: HttpRequest, form?: AnswerForm): Promise<{ status: number; value?: unknown }>;
}
