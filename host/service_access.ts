/**
 * The host side of service access: the HTTPS transport and the two preference stores, offered
 * to the page over the bridge. Files under `dataDir`:
 *   prefs/plain.json        the plain store
 *   prefs/protected.json    the protected store (values sealed with AES-256-GCM)
 *   keys/protected.key      the protected store's key, when no Secret Service answers
 */
import path from 'node:path';
import { ANSWER_PREFIX, methods } from '../protocol/bridge.js';
import { BinaryAnswer, handle, type Router } from './bridge/router.js';
import { AnswerBodies, type AnswerBodyLimits } from './http/answer_bodies.js';
import { AnswerBudget } from './http/answer_budget.js';
import { createHttpsStreamTransport, readingWholePieces, type TransportRequest } from './http/https_transport.js';
import { systemLog } from './log.js';
import { KeyFileBackend, SecretServiceBackend } from './prefs/key_backends.js';
import { PlainStore } from './prefs/plain_store.js';
import { tightenPrivateModes } from './prefs/private_modes.js';
import { choosePreferredBackend, ProtectedStore } from './prefs/protected_store.js';

export interface ServiceAccessOptions {
  serviceOrigin: string;
  dataDir: string;
  /** PEM certificates trusted besides the default set (tests; a run uses NODE_EXTRA_CA_CERTS). */
  extraCa?: string[];
  env?: NodeJS.ProcessEnv;
  /** Tighter bounds on kept answer bodies (tests). */
  bodyLimits?: Partial<AnswerBodyLimits>;
  /** The budget of answers held whole (tests); the host's own by default. */
  budget?: AnswerBudget;
}

export interface Stores {
  plain: PlainStore;
  protected: ProtectedStore;
}

/** The stores of `dataDir`, after its private folders and files have been made the user's alone. */
export function openStores(
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
  log: (line: string) => void = systemLog,
): Stores {
  tightenPrivateModes(dataDir, log);
  const keyFile = new KeyFileBackend(path.join(dataDir, 'keys', 'protected.key'));
  const secretService = new SecretServiceBackend({ env });
  return {
    plain: new PlainStore(path.join(dataDir, 'prefs', 'plain.json'), { log }),
    protected: new ProtectedStore({
      file: path.join(dataDir, 'prefs', 'protected.json'),
      backends: [secretService, keyFile],
      preferred: choosePreferredBackend(secretService, keyFile),
      log,
    }),
  };
}

export function registerServiceAccess(router: Router, options: ServiceAccessOptions): void {
  // One transport (its trusted certificates built once), streaming for `http.open`, read whole
  // for `http.request`.
  const open = createHttpsStreamTransport({ serviceOrigin: options.serviceOrigin, extraCa: options.extraCa });
  const request = readingWholePieces(open, options.budget ?? new AnswerBudget());
  const bodies = new AnswerBodies(options.bodyLimits);
  const stores = openStores(options.dataDir, options.env);
  // A stop (SIGTERM from the service manager, an upgrade) waits for the writes under way.
  router.onShutdown(() => Promise.all([stores.plain.flush(), stores.protected.flush()]).then(() => undefined));
  const asRequest = (p: ReturnType<(typeof methods)['http.request']['params']>): TransportRequest => ({
    method: p.method,
    url: p.url,
    headers: p.headers,
    body: p.bodyBase64 === undefined ? undefined : Buffer.from(p.bodyBase64, 'base64'),
  });

  handle(router, methods, 'http.request', async (p) => {
    const res = await request(asRequest(p));
    // The body goes to the page as it is, in the pieces it came in, as one binary message; its
    // bytes are held under the budget until the socket has them.
    return new BinaryAnswer({ status: res.status, headers: res.headers }, res.pieces, res.release);
  });
  const closeWatched = new WeakSet<object>();
  handle(router, methods, 'http.open', async (p, connection) => {
    const res = await open(asRequest(p));
    if (res.status !== 200 || connection.closed) {
      res.body.destroy();
      return { status: res.status, headers: res.headers, body: null };
    }
    if (!closeWatched.has(connection)) {
      closeWatched.add(connection);
      connection.onClose(() => bodies.dropOwnedBy(connection));
    }
    return { status: res.status, headers: res.headers, body: bodies.add(res.body, connection.session, connection) };
  });
  router.route(ANSWER_PREFIX, (req, res, url, session) =>
    bodies.serve(req, res, url.pathname.slice(ANSWER_PREFIX.length), session),
  );
  handle(router, methods, 'prefs.get', async (p) => ({
    value: await stores[p.store].getString(p.key),
  }));
  handle(router, methods, 'prefs.set', async (p) => ({
    written: await stores[p.store].setString(p.key, p.value),
  }));
  handle(router, methods, 'prefs.remove', async (p) => ({
    removed: await stores[p.store].remove(p.key),
  }));
}
