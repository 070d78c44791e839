/**
 * The host's HTTP client for the service. Node's own https client with certificate verification
 * always on; each request on a fresh connection (no agent, no keep-alive), no cookie jar; the
 * body handed on as it arrives (`createHttpsStreamTransport`), or read whole before answering
 * (`readingWhole`). It sends only to the service origin: the bridge must not become an open
 * proxy for the page. Redirects are never followed (the answer goes back as it is),
 * and the page's own `Host`, `Content-Length`, `Transfer-Encoding` and `Connection` are dropped:
 * a page-chosen `Host` would name another virtual host behind the service's address (and the name
 * the certificate is checked against), a page-chosen length would break the request's framing.
 *
 * The CA set is Node's default (which honours NODE_EXTRA_CA_CERTS at process start), plus any
 * `extraCa` given; a test server's or the stand-in's CA is trusted only when passed in this way.
 *
 * Bounded: a body over `MAX_BODY_BYTES` is refused, on its announced length or counted as it
 * arrives, and a request ends at the first deadline it misses: the connection (TCP and TLS)
 * within `CONNECT_TIMEOUT_MS`, the answer's headers within `FIRST_BYTE_TIMEOUT_MS` of that, no
 * pause between two pieces of the body longer than `IDLE_TIMEOUT_MS`, and the whole exchange
 * within `REQUEST_TIMEOUT_MS`. Such a request rejects with a `TransportError`, as a refused
 * connection does: the caller sees a network failure, whatever the service did.
 */
import https from 'node:https';
import { PassThrough, type Readable } from 'node:stream';
import tls from 'node:tls';
import type { AnswerBudget } from './answer_budget.js';

export interface TransportRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
}

export interface TransportResponse {
  status: number;
  /** Lower-case names; repeated fields joined with ", ". */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpsTransportOptions {
  /** The only origin requests may go to, for example "https://127.0.0.1:47443". */
  serviceOrigin: string;
  /** PEM certificates trusted in addition to the default CA set. */
  extraCa?: string[];
  /** Tighter bounds (tests); each defaults to its constant. */
  limits?: Partial<TransportLimits>;
}

export class RefusedAddressError extends Error {
  override name = 'RefusedAddressError';
}

/** A request cut off by the transport: a body too large, or a deadline missed. */
export class TransportError extends Error {
  override name = 'TransportError';
}

/** The largest answer body kept: the biggest catalogue is a few MiB. */
export const MAX_BODY_BYTES = 64 << 20;
/** TCP connection and TLS handshake. */
export const CONNECT_TIMEOUT_MS = 10_000;
/** From the connection to the answer's headers. */
export const FIRST_BYTE_TIMEOUT_MS = 15_000;
/** The longest pause between two pieces of the body. */
export const IDLE_TIMEOUT_MS = 15_000;
/** The whole exchange, connection to the last byte. */
export const REQUEST_TIMEOUT_MS = 60_000;
/**
 * What a body's stream buffers before the service's connection is no longer read: a body nobody
 * reads (yet) costs the host this much, not what the service sends.
 */
export const BODY_BUFFER_BYTES = 256 << 10;

export interface TransportLimits {
  maxBodyBytes: number;
  connectMs: number;
  firstByteMs: number;
  idleMs: number;
  requestMs: number;
}

export const TRANSPORT_LIMITS: TransportLimits = {
  maxBodyBytes: MAX_BODY_BYTES,
  connectMs: CONNECT_TIMEOUT_MS,
  firstByteMs: FIRST_BYTE_TIMEOUT_MS,
  idleMs: IDLE_TIMEOUT_MS,
  requestMs: REQUEST_TIMEOUT_MS,
};

const USER_AGENT = 'KolmarTV/1.0';
/** Headers the transport sets itself; the page's values for them are dropped. */
const TRANSPORT_HEADERS = new Set(['host', 'content-length', 'transfer-encoding', 'connection']);

/** An answer whose body is still arriving: every bound of the transport holds until its end. */
export interface StreamedResponse {
  status: number;
  /** Lower-case names; repeated fields joined with ", ". */
  headers: Record<string, string>;
  /**
   * The body as it arrives. A bound missed or a connection cut after the headers ends it with a
   * `TransportError` (the stream is destroyed with it); destroying it gives the request up.
   */
  body: Readable;
}

/**
 * The transport, answering as soon as the answer's headers are in; its body streams. The service's
 * connection is read only as fast as the body is: a body nobody reads holds `BODY_BUFFER_BYTES`
 * or so in the host, whatever the service sends, and waits there within the request's deadline.
 */
export function createHttpsStreamTransport(
  options: HttpsTransportOptions,
): (r: TransportRequest) => Promise<StreamedResponse> {
  const allowed = new URL(options.serviceOrigin);
  if (allowed.protocol !== 'https:') throw new Error('the service origin must be https');
  // Built once: a `ca` list on each request would parse the whole root set again per request.
  const secureContext = options.extraCa?.length
    ? tls.createSecureContext({ ca: [...tls.rootCertificates, ...options.extraCa] })
    : undefined;

  const limits: TransportLimits = { ...TRANSPORT_LIMITS, ...options.limits };

  return (request) =>
    new Promise<StreamedResponse>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(request.url);
      } catch {
        reject(new RefusedAddressError('not a URL'));
        return;
      }
      if (url.origin !== allowed.origin || url.username || url.password) {
        reject(new RefusedAddressError(`refused: ${url.origin} is not the service origin`));
        return;
      }
      const headers: Record<string, string> = { 'user-agent': USER_AGENT };
      for (const [name, value] of Object.entries(lowerCaseKeys(request.headers))) {
        if (!TRANSPORT_HEADERS.has(name)) headers[name] = value;
      }
      headers.host = url.host;
      if (request.body) headers['content-length'] = String(request.body.byteLength);
      const req = https.request(url, {
        method: request.method,
        headers,
        agent: false,
        // Handed on to tls.connect, which Node's typings for https.request leave out.
        ...({ secureContext } as https.RequestOptions),
        // Verification stays on whatever the environment says.
        rejectUnauthorized: true,
      });

      // One deadline for the current phase (connect, first byte, idle) and one for the whole.
      // Until the headers are in, a failure rejects; after, it ends the body with the error.
      let body: PassThrough | undefined;
      let settled = false;
      let phase: ReturnType<typeof setTimeout> | undefined;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(phase);
        clearTimeout(whole);
        req.destroy();
        if (body) body.destroy(error);
        else reject(error);
      };
      const within = (ms: number, what: string) => {
        clearTimeout(phase);
        phase = setTimeout(() => fail(new TransportError(`no ${what} within ${ms} ms`)), ms);
      };
      const whole = setTimeout(
        () => fail(new TransportError(`the request took longer than ${limits.requestMs} ms`)),
        limits.requestMs,
      );
      within(limits.connectMs, 'connection');
      req.on('socket', (socket) => {
        socket.once('secureConnect', () => within(limits.firstByteMs, 'answer'));
      });
      req.on('error', fail);
      req.on('response', (res) => {
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > limits.maxBodyBytes) {
          fail(new TransportError(`the answer announces ${declared} bytes, over ${limits.maxBodyBytes}`));
          return;
        }
        within(limits.idleMs, 'data');
        const out = new PassThrough({ highWaterMark: BODY_BUFFER_BYTES });
        body = out;
        // The reader gave up: so does the request.
        out.on('close', () => {
          if (settled) return;
          settled = true;
          clearTimeout(phase);
          clearTimeout(whole);
          req.destroy();
        });
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          size += chunk.length;
          if (size > limits.maxBodyBytes) {
            fail(new TransportError(`the answer is over ${limits.maxBodyBytes} bytes`));
            return;
          }
          if (out.write(chunk)) {
            within(limits.idleMs, 'data');
            return;
          }
          // The reader is behind: the service's connection is not read until it catches up, and
          // the pause is the reader's, not the service's (no idle deadline meanwhile).
          res.pause();
          clearTimeout(phase);
          out.once('drain', () => {
            if (settled) return;
            within(limits.idleMs, 'data');
            res.resume();
          });
        });
        res.on('error', fail);
        res.on('aborted', () => fail(new TransportError('connection closed before the whole answer arrived')));
        res.on('end', () => {
          if (!res.complete) {
            fail(new TransportError('connection closed before the whole answer arrived'));
            return;
          }
          if (settled) return;
          settled = true;
          clearTimeout(phase);
          clearTimeout(whole);
          out.end();
        });
        const fields: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          if (value !== undefined) fields[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
        }
        resolve({ status: res.statusCode ?? 0, headers: fields, body: out });
      });
      req.end(request.body ? Buffer.from(request.body) : undefined);
    });
}

/** The transport with the whole body read before it answers. */
export function createHttpsTransport(
  options: HttpsTransportOptions,
): (r: TransportRequest) => Promise<TransportResponse> {
  return readingWhole(createHttpsStreamTransport(options));
}

/** A streaming transport's answers with their bodies read whole, every bound still holding. */
export function readingWhole(
  open: (r: TransportRequest) => Promise<StreamedResponse>,
  budget?: AnswerBudget,
): (r: TransportRequest) => Promise<TransportResponse> {
  const read = readingWholePieces(open, budget);
  return async (request) => {
    const res = await read(request);
    const body = Buffer.concat(res.pieces);
    res.release();
    return {
      status: res.status,
      headers: res.headers,
      body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
    };
  };
}

/** An answer read whole, its body in the pieces it came in, held under the budget until `release`. */
export interface HeldResponse {
  status: number;
  headers: Record<string, string>;
  pieces: Buffer[];
  size: number;
  /** Gives the body's bytes back to the budget; call once they have been handed on. */
  release(): void;
}

/**
 * Reads each answer's body whole, taking every piece from `budget` as it arrives: when the budget
 * is spent the reading waits (and the service's connection with it), or fails with the budget's
 * error, and the request is given up.
 */
export function readingWholePieces(
  open: (r: TransportRequest) => Promise<StreamedResponse>,
  budget?: AnswerBudget,
): (r: TransportRequest) => Promise<HeldResponse> {
  return async (request) => {
    const res = await open(request);
    const holder = budget?.holder();
    const pieces: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of res.body) {
        const piece = chunk as Buffer;
        if (holder && !holder.tryTake(piece.length)) await holder.take(piece.length);
        pieces.push(piece);
        size += piece.length;
      }
    } catch (error) {
      holder?.release();
      res.body.destroy();
      throw error;
    }
    return { status: res.status, headers: res.headers, pieces, size, release: () => holder?.release() };
  };
}

function lowerCaseKeys(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) out[k.toLowerCase()] = v;
  return out;
}
