/**
 * The page's bridge session keys (see protocol/bridge.ts): given by the token exchange, kept in
 * this module's memory for the socket, the routes and the image addresses, and in the tab's
 * session storage so that a reload of the same page can go on with them. Neither is ever sent
 * to any other origin: both are bound to the page's own, port included, as a cookie is not.
 */
import { KEY_HEADER, type SessionKeys, SOCKET_KEY_PREFIX, SOCKET_PROTOCOL } from '../../protocol/bridge.js';

const STORAGE_NAME = 'kolmartv.bridge-keys';

let current: SessionKeys | undefined;

interface KeyStorage {
  getItem(name: string): string | null;
  setItem(name: string, value: string): void;
}

function storage(): KeyStorage | undefined {
  try {
    return (globalThis as { sessionStorage?: KeyStorage }).sessionStorage;
  } catch {
    return undefined;
  }
}

/** Keeps the keys the exchange gave (a worker keeps those its page handed it). */
export function setPageKeys(keys: SessionKeys, persist = true): void {
  current = { key: keys.key, imageKey: keys.imageKey };
  if (persist) storage()?.setItem(STORAGE_NAME, JSON.stringify(current));
}

/** What the page offers on the socket's upgrade: the host's subprotocol and the session's key. */
export function socketProtocols(): string[] {
  const keys = pageKeys();
  return keys ? [SOCKET_PROTOCOL, `${SOCKET_KEY_PREFIX}${keys.key}`] : [SOCKET_PROTOCOL];
}

/** The header an authenticated route takes the session's key in (none without keys). */
export function keyHeaders(): Record<string, string> {
  const keys = pageKeys();
  return keys ? { [KEY_HEADER]: keys.key } : {};
}

/** The keys: this page's, or those a reload of it kept; undefined when it has none. */
export function pageKeys(): SessionKeys | undefined {
  if (current) return current;
  const kept = storage()?.getItem(STORAGE_NAME);
  if (!kept) return undefined;
  try {
    const value = JSON.parse(kept) as Partial<SessionKeys>;
    if (typeof value.key === 'string' && typeof value.imageKey === 'string') {
      current = { key: value.key, imageKey: value.imageKey };
    }
  } catch {
    // Nothing usable kept: the page has no keys.
  }
  return current;
}
