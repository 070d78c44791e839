/*
 * Runs the registered service methods in-process against a local HTTPS test server and real files
 * in a temporary folder. A recording router stands where the bridge would: it collects what
 * registerServiceAccess registers, and its `call` puts the parameters through the validator before
 * the handler. Most tests share one router and one data folder, so what they write stays there for
 * later tests; those that check a stop or a reopening take a folder of their own. Tests that need
 * an answer from the server set `server.answer` first.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ANSWER_PREFIX } from '../protocol/bridge.js';
import { ValidationError } from '../protocol/validate.js';
import { startTestServer, type TestServer } from '../test/services/https_test_server.js';
import {
  BinaryAnswer,
  type BridgeConnection,
  type MethodHandler,
  type RouteHandler,
  type Router,
} from './bridge/router.js';
import { openStores, registerServiceAccess } from './service_access.js';

/** A router that keeps the registered methods so the test can call them as the bridge would. */
function recordingRouter() {
  const methods = new Map<string, { validate: (v: unknown) => unknown; handler: MethodHandler<unknown> }>();
  const routes = new Map<string, RouteHandler>();
  const router: Router = {
    method: (name, validate, handler) => methods.set(name, { validate, handler: handler as MethodHandler<unknown> }),
    route: (prefix, handler) => routes.set(prefix, handler),
    // `shutdown` is declared further down, which works because this closure reads it only when a
    // listener is registered, after recordingRouter has returned.
    onShutdown: (listener) => void shutdown.push(listener),
  };
  const shutdown: (() => void | Promise<void>)[] = [];
  // One connection serves every call of this router. It is never closed, so `http.open` may keep a
  // body for it, and its session 1 is the one the kept body is filed under.
  const connection = {
    id: 1,
    session: 1,
    emit: () => undefined,
    onClose: () => undefined,
    closed: false,
  } as BridgeConnection;
  const call = async (name: string, params: unknown) => {
    const m = methods.get(name);
    if (!m) throw new Error(`no method ${name}`);
    // A validator that throws rejects the promise of this async function, and the handler is then
    // never reached.
    return m.handler(m.validate(params), connection);
  };
  return {
    router,
    call,
    routes,
    names: () => [...methods.keys()].sort(),
    // Settles once every listener's work is done and rejects if one of them fails, so awaiting it
    // stands for a complete stop.
    stop: () => Promise.all(shutdown.map((listener) => listener())),
  };
}

let server: TestServer;
let dir: string;
let bridge: ReturnType<typeof recordingRouter>;

beforeAll(async () => {
  server = await startTestServer();
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kolmartv-access-'));
  bridge = recordingRouter();
  // The test server's certificate is trusted through `extraCa`. The empty `env` is passed on to
  // the Secret Service backend in place of the environment of whoever runs the tests.
  registerServiceAccess(bridge.router, { serviceOrigin: server.origin, dataDir: dir, extraCa: [server.ca], env: {} });
});
afterAll(async () => {
  await server.close();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('a stop', () => {
  test('waits for the writes of both stores under way (SIGTERM from the service manager, an upgrade)', async () => {
    // A folder of its own, because the plain file is later compared as a whole and entries from
    // other tests would show up in it.
    const own = await fs.mkdtemp(path.join(os.tmpdir(), 'kolmartv-access-stop-'));
    const host = recordingRouter();
    registerServiceAccess(host.router, { serviceOrigin: server.origin, dataDir: own, extraCa: [server.ca], env: {} });
    // Asked for and not awaited, as the page's last writes are when the host is told to stop.
    const writes = ['a', 'b', 'c'].flatMap((k) => [
      host.call('prefs.set', { store: 'plain', key: k, value: `plain-${k}` }),
      host.call('prefs.set', { store: 'protected', key: `p${k}`, value: `secret-${k}` }),
    ]);
    // None of the six writes (three keys in each of two stores) has been awaited, so the files
    // read next are complete only if the shutdown listener flushed both stores.
    await host.stop();
    const plain = JSON.parse(await fs.readFile(path.join(own, 'prefs', 'plain.json'), 'utf8')) as Record<
      string,
      string
    >;
    // Values are compared rather than keys, since the file stores keys with a prefix; sorting
    // makes the order of the entries irrelevant.
    expect(Object.values(plain).sort()).toEqual(['plain-a', 'plain-b', 'plain-c']);
    const sealed = await fs.readFile(path.join(own, 'prefs', 'protected.json'), 'utf8');
    for (const k of ['pa', 'pb', 'pc']) expect(sealed).toContain(k);
    // Every write must also report back without an error, and this has to be known before the
    // folder goes away.
    await Promise.all(writes);
    await fs.rm(own, { recursive: true, force: true });
  });
});

describe('registerServiceAccess', () => {
  test('registers exactly the transport and the store methods', () => {
    expect(bridge.names()).toEqual(['http.open', 'http.request', 'prefs.get', 'prefs.remove', 'prefs.set']);
  });

  test('http.request takes a Base64 body and answers with the bytes as they are', async () => {
    // The server echoes the request body and appends 0xff, a byte that never occurs in valid
    // UTF-8: decoding the answer as text on its way would change it. The 7 bytes sent must come
    // back as 8.
    server.answer = (r) => ({
      status: 200,
      headers: { 'content-type': 'application/octet-stream' },
      body: Buffer.concat([r.body, Buffer.from([0xff])]),
    });
    const result = (await bridge.call('http.request', {
      method: 'POST',
      url: `${server.origin}/api/v1`,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      bodyBase64: Buffer.from('{"a":1}').toString('base64'),
    })) as BinaryAnswer;
    expect(result).toBeInstanceOf(BinaryAnswer);
    expect(result.value.status).toBe(200);
    expect((result.value.headers as Record<string, string>)['content-type']).toBe('application/octet-stream');
    // The body is either one array or a series of pieces; both are joined into a single copy, made
    // before `sent` reports that the pieces are no longer needed.
    const body = Buffer.concat(result.body instanceof Uint8Array ? [result.body] : [...result.body]);
    result.sent?.();
    expect([...body]).toEqual([...Buffer.from('{"a":1}'), 0xff]);
  });

  test('http.open answers with the fields at once and keeps a 200 body for one fetch from its route', async () => {
    // 1 << 20 is 1,048,576 bytes. A TLS record carries at most 16 KiB, so this body cannot arrive
    // in one record.
    const big = Buffer.alloc(1 << 20, 0x61);
    server.answer = (r) => ({
      status: r.target === '/gone' ? 404 : 200,
      headers: { 'content-type': 'application/json' },
      body: big,
    });
    const route = bridge.routes.get(ANSWER_PREFIX) as RouteHandler;
    const routeServer = (await import('node:http')).createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // The last argument is the session, the same 1 that the recorded connection carries.
      route(req, res, url, 1);
    });
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server
    // listens.
    await new Promise<void>((r) => routeServer.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(routeServer.address() as { port: number }).port}${ANSWER_PREFIX}`;
    try {
      const opened = (await bridge.call('http.open', { method: 'GET', url: `${server.origin}/x`, headers: {} })) as {
        status: number;
        headers: Record<string, string>;
        body: string;
      };
      expect([opened.status, opened.headers['content-type']]).toEqual([200, 'application/json']);
      const res = await fetch(`${base}${opened.body}`);
      expect(Buffer.from(await res.arrayBuffer()).equals(big)).toBe(true);
      // The first fetch used the body up, so the same address now finds nothing.
      expect((await fetch(`${base}${opened.body}`)).status).toBe(404);
      // Another status keeps nothing: the page reads no other body.
      const gone = await bridge.call('http.open', { method: 'GET', url: `${server.origin}/gone`, headers: {} });
      expect(gone).toMatchObject({ status: 404, body: null });
    } finally {
      // `fetch` may hold its connections open for reuse; ending them lets the server close without
      // waiting.
      routeServer.closeAllConnections();
      routeServer.close();
    }
  });

  test('http.request to any other origin is refused', async () => {
    // The pattern is case-sensitive, so the ECONNREFUSED of a connection that was really tried
    // would not match: the refusal has to come from the transport's own message.
    await expect(
      bridge.call('http.request', { method: 'GET', url: 'https://127.0.0.1:1/', headers: {} }),
    ).rejects.toThrow(/refused/);
  });

  test.each([
    ['a store that does not exist', 'prefs.get', { store: 'secret', key: 'k' }],
    ['a value that is not text', 'prefs.set', { store: 'plain', key: 'k', value: 3 }],
    ['a method the transport does not offer', 'http.request', { method: 'DELETE', url: `https://x/`, headers: {} }],
  ])('rejects %s before the handler runs', async (_, name, params) => {
    // The error class tells a refusal of the parameters from a failure inside a handler, such as
    // an unreachable host.
    await expect(bridge.call(name, params)).rejects.toThrow(ValidationError);
  });

  // Starts and ends with `k` absent, as the shared folder requires. The `ü` takes more than one
  // byte in UTF-8, so a wrong encoding on the way to the file and back would show.
  test.each(['plain', 'protected'])('the %s store keeps, gives back and removes a value', async (store) => {
    expect(await bridge.call('prefs.get', { store, key: 'k' })).toEqual({ value: null });
    expect(await bridge.call('prefs.set', { store, key: 'k', value: 'v-ü' })).toEqual({ written: true });
    expect(await bridge.call('prefs.get', { store, key: 'k' })).toEqual({ value: 'v-ü' });
    expect(await bridge.call('prefs.remove', { store, key: 'k' })).toEqual({ removed: true });
    expect(await bridge.call('prefs.get', { store, key: 'k' })).toEqual({ value: null });
  });

  test('the two stores are separate and only the plain one holds text in the clear', async () => {
    // Both stores get the same key, the plain one last; reading the protected value afterwards
    // shows that the second write did not replace it.
    await bridge.call('prefs.set', { store: 'protected', key: 'same', value: 'protected-value' });
    await bridge.call('prefs.set', { store: 'plain', key: 'same', value: 'plain-value' });
    expect(await bridge.call('prefs.get', { store: 'protected', key: 'same' })).toEqual({ value: 'protected-value' });
    expect(await fs.readFile(path.join(dir, 'prefs', 'plain.json'), 'utf8')).toContain(
      '"kolmartv.same": "plain-value"',
    );
    expect(await fs.readFile(path.join(dir, 'prefs', 'protected.json'), 'utf8')).not.toContain('protected-value');
  });
});

describe('keys that objects answer to through their prototype', () => {
  test.each([
    ['plain', '__proto__'],
    ['protected', '__proto__'],
    ['protected', 'constructor'],
    ['plain', 'prototype'],
    ['protected', 'hasOwnProperty'],
  ])('the %s store refuses %s over the bridge, for every method', async (store, key) => {
    for (const [name, params] of [
      ['prefs.set', { store, key, value: 'v' }],
      ['prefs.get', { store, key }],
      ['prefs.remove', { store, key }],
    ] as const) {
      // The method's name is passed as the message, so a failure tells which of the three calls
      // was let through.
      await expect(bridge.call(name, params), name).rejects.toThrow(`key: ${key} cannot be a preference key`);
    }
  });

  test.each(['plain', 'protected'] as const)(
    'the %s store itself keeps __proto__ as an entry like any other, also after a restart',
    async (store) => {
      const own = await fs.mkdtemp(path.join(os.tmpdir(), 'kolmartv-proto-'));
      try {
        // Calling the store directly leaves out the bridge's validation, which refuses this key.
        // The second `openStores` on the same folder plays the restart: its new objects can know
        // the entry only from disk.
        expect(await openStores(own, {}, () => undefined)[store].setString('__proto__', 'kept')).toBe(true);
        expect(await openStores(own, {}, () => undefined)[store].getString('__proto__')).toBe('kept');
      } finally {
        await fs.rm(own, { recursive: true, force: true });
      }
    },
  );
});
