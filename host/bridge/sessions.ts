/**
 * The bridge's authentication: tokens the host issued, each good for one exchange, turned into a
 * session (an HttpOnly SameSite=Strict cookie, a secret of its own) and its keys, which the
 * exchange gives the page in the answer's body; and the checks a request passes: `Host` naming
 * the loopback address and port (against DNS rebinding), `Origin` exactly the host's own, the
 * cookie, and the key that goes with it (the socket's subprotocol, a route's header or image key).
 * Every secret is compared in constant time.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import {
  COOKIE_NAME,
  IMAGE_KEY_PARAM,
  KEY_HEADER,
  type SessionKeys,
  SOCKET_KEY_PREFIX,
} from '../../protocol/bridge.js';

/** Unspent tokens kept at most; a launch needs one, a tool one per page it opens. */
const MAX_UNSPENT_TOKENS = 64;

export class Sessions {
  /** Tokens issued and not yet exchanged; each at least 128 bits, never logged or sent back. */
  private readonly tokens: string[] = [];
  /** The cookie values exchanged tokens were turned into, and the keys that go with each. */
  private readonly cookies: string[] = [];
  private readonly keys: SessionKeys[] = [];

  /**
   * A new token for one page, which hands it over once. The oldest unspent token is dropped when
   * too many wait.
   */
  issueToken(): string {
    const token = secret();
    this.tokens.push(token);
    if (this.tokens.length > MAX_UNSPENT_TOKENS) this.tokens.shift();
    return token;
  }

  /** Spends `candidate` if it is an unspent token: a new session's cookie and keys, or nothing. */
  exchange(candidate: string | undefined): { cookie: string; keys: SessionKeys } | undefined {
    const index = indexOfSecret(this.tokens, candidate);
    if (index < 0) return undefined;
    this.tokens.splice(index, 1);
    const cookie = secret();
    const keys: SessionKeys = { key: secret(), imageKey: secret() };
    this.cookies.push(cookie);
    this.keys.push(keys);
    return { cookie, keys };
  }

  /** The session the request's cookie belongs to (its number, from 1), if any. */
  sessionOf(req: IncomingMessage): number | undefined {
    const header = req.headers.cookie ?? '';
    for (const part of header.split(';')) {
      const [name, ...rest] = part.trim().split('=');
      if (name !== COOKIE_NAME) continue;
      const index = indexOfSecret(this.cookies, rest.join('='));
      if (index >= 0) return index + 1;
    }
    return undefined;
  }

  /** The upgrade's key: offered as the subprotocol `SOCKET_KEY_PREFIX` + key. */
  socketKeyAllowed(req: IncomingMessage, session: number): boolean {
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim())
      .find((p) => p.startsWith(SOCKET_KEY_PREFIX));
    return sameSecret(this.keys[session - 1].key, offered?.slice(SOCKET_KEY_PREFIX.length));
  }

  /** A route's key: the session's key in `KEY_HEADER`, or where the route takes it, its image key. */
  routeKeyAllowed(req: IncomingMessage, url: URL, imageKey: boolean): boolean {
    const session = this.sessionOf(req);
    if (session === undefined) return false;
    const keys = this.keys[session - 1];
    const header = req.headers[KEY_HEADER];
    if (sameSecret(keys.key, Array.isArray(header) ? header[0] : header)) return true;
    return imageKey && sameSecret(keys.imageKey, url.searchParams.get(IMAGE_KEY_PARAM) ?? undefined);
  }
}

/** Whether `Host` names the loopback address and `port`. */
export function hostAllowed(req: IncomingMessage, port: number): boolean {
  const host = req.headers.host;
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

/** The page's own origin: the address it was loaded from, as named in `Host`. */
export function originAllowed(req: IncomingMessage): boolean {
  return req.headers.origin === `http://${req.headers.host}`;
}

function secret(): string {
  return randomBytes(32).toString('base64url');
}

/** Whether `candidate` is `secret`, compared in constant time (lengths are not secret). */
function sameSecret(secret: string, candidate: string | undefined): boolean {
  return indexOfSecret([secret], candidate) === 0;
}

/** Where `candidate` is in `secrets`, comparing each in constant time (lengths are not secret). */
function indexOfSecret(secrets: readonly string[], candidate: string | undefined): number {
  if (typeof candidate !== 'string') return -1;
  const a = Buffer.from(candidate);
  let found = -1;
  secrets.forEach((value, index) => {
    const b = Buffer.from(value);
    if (a.length === b.length && timingSafeEqual(a, b)) found = index;
  });
  return found;
}
