/**
 * The host's HTTP client for the service. Node's own https client with certificate verification
 * always on; each request on a fresh connection (no agent, no keep-alive), no cookie jar, the
 * whole body read before answering. It sends only to the service origin: the bridge must not
 * become an open proxy for the page. Redirects are never followed (the answer goes back as it is),
 * and the page's own `Host`, `Content-Length`, `Transfer-Encoding` and `Connection` are dropped:
 * a page-chosen `Host` would name another virtual host behind the service's address (and the name
 * the certificate is checked against), a page-chosen length would break the request's framing.
 *
 * The CA set is Node's default (which honours NODE_EXTRA_CA_CERTS at process start), plus any
 * `extraCa` given; a test server's or the stand-in's CA is trusted only when passed in this way.
 */
import https from 'node:https';
import tls from 'node:tls';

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
}

export class RefusedAddressError extends Error {
  override name = 'RefusedAddressError';
}

const USER_AGENT = 'KolmarTV/1.0';
/** Headers the transport sets itself; the page's values for them are dropped. */
const TRANSPORT_HEADERS = new Set(['host', 'content-length', 'transfer-encoding', 'connection']);

export function createHttpsTransport(
  options: HttpsTransportOptions,
): (r: TransportRequest) => Promise<TransportResponse> {
  const allowed = new URL(options.serviceOrigin);
  if (allowed.protocol !== 'https:') throw new Error('the service origin must be https');
  // Built once: a `ca` list on each request would parse the whole root set again per request.
  const secureContext = options.extraCa?.length
    ? tls.createSecureContext({ ca: [...tls.rootCertificates, ...options.extraCa] })
    : undefined;

  return (request) =>
    new Promise<TransportResponse>((resolve, reject) => {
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
      req.on('error', reject);
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('aborted', () => reject(new Error('connection closed before the whole answer arrived')));
        res.on('end', () => {
          if (!res.complete) {
            reject(new Error('connection closed before the whole answer arrived'));
            return;
          }
          const out: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) {
            if (value !== undefined) out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
          }
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: out,
            body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
          });
        });
      });
      req.end(request.body ? Buffer.from(request.body) : undefined);
    });
}

function lowerCaseKeys(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) out[k.toLowerCase()] = v;
  return out;
}
