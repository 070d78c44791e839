/**
 * The bridge lets in only the page the host launched: the token, the host's own Origin and a
 * loopback Host are all required; a malformed message is answered and the connection stays up.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { httpRequest, type PlainResponse } from '../test/support/http_request.js';
import { launchBrowser } from './support/browser.js';
import { type RunningHost, startHost, TEST_PAGES_DIR } from './support/host.js';

/**
 * Filled once in beforeAll and read by nearly every test below. The cookie and the two keys come
 * from a single exchange and so belong to one session; a test that exchanges a token of its own
 * has to pair that cookie with its own key.
 */
let host: RunningHost;
let cookie: string;
let key: string;
let imageKey: string;

beforeAll(async () => {
  host = await startHost();
  // The exchange has to follow startHost, because request reads the port and origin from host. It
  // spends the token, which is why later tests ask the host for fresh ones.
  const r = await request('POST', '/bridge/session', { 'x-kolmartv-token': await host.newToken() });
  expect(r.status).toBe(200);
  // Keeps the part before the first semicolon, which is the form a Cookie header takes:
  // "kolmartv_bridge=abc; HttpOnly; SameSite=Strict" becomes "kolmartv_bridge=abc".
  cookie = String(r.headers['set-cookie']?.[0]).split(';')[0];
  ({ key, imageKey } = JSON.parse(r.body) as { key: string; imageKey: string });
});

afterAll(() => host.stop());

/**
 * The caller's headers are spread last, so a test can replace the host's own origin with a foreign
 * one. To send no Origin at all, use bare instead. The path parameter hides the imported path
 * module inside this function.
 */
function request(method: string, path: string, headers: Record<string, string> = {}): Promise<PlainResponse> {
  return httpRequest({
    host: '127.0.0.1',
    port: host.port,
    method,
    path,
    headers: { origin: host.origin, ...headers },
  });
}

/** The socket's upgrade with `headers`, offering `offeredKey` (the session's, unless told) as the page does. */
function connect(headers: Record<string, string>, offeredKey: string | null = key): Promise<WebSocket> {
  // Settles on whichever comes first: the open socket, an HTTP refusal or a connection error. The
  // default for offeredKey is evaluated at each call, so it picks up the key that beforeAll
  // stored; null means that no key is offered.
  return new Promise((resolve, reject) => {
    // A browser's WebSocket cannot set request headers, so the key travels as a second subprotocol
    // name next to the plain one.
    const protocols = offeredKey === null ? ['kolmartv'] : ['kolmartv', `kolmartv.key.${offeredKey}`];
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge/socket`, protocols, { headers });
    ws.once('open', () => resolve(ws));
    // With this listener attached, ws leaves the refused handshake to it, so the promise must be
    // rejected here or it would stay pending. The status goes into the message because the tests
    // match on it, as in "refused with 403".
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/**
 * Call this before sending: it hears only the first message that arrives after the listener is
 * attached, and a reply that came earlier would be lost.
 */
function nextMessage(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => ws.once('message', (data) => resolve(JSON.parse(String(data)))));
}

describe('token exchange', () => {
  // Two of the values are wrong in different ways, one 43 characters long and one only 5, so the
  // refusal is checked for more than one length.
  test.each([
    ['no token', {}],
    ['a wrong token', { 'x-kolmartv-token': 'A'.repeat(43) }],
    ['a token of another length', { 'x-kolmartv-token': 'short' }],
  ])('with %s is refused', async (_name, headers) => {
    const r = await request('POST', '/bridge/session', headers);
    expect(r.status).toBe(403);
    // The status alone would not show a refusal that still handed out a session cookie.
    expect(r.headers['set-cookie']).toBeUndefined();
  });

  test('sets an HttpOnly SameSite=Strict cookie and no CORS header', async () => {
    const r = await request('POST', '/bridge/session', { 'x-kolmartv-token': await host.newToken() });
    expect(r.headers['set-cookie']?.[0]).toMatch(/HttpOnly; SameSite=Strict/);
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
  });

  test('from a foreign origin is refused even with the token, which stays good for the page', async () => {
    // One token serves both requests, and their order is the point: the refused attempt goes
    // first, so the 200 that follows shows that it did not use the token up.
    const token = await host.newToken();
    const r = await request('POST', '/bridge/session', { 'x-kolmartv-token': token, origin: 'http://evil.test' });
    expect(r.status).toBe(403);
    expect((await request('POST', '/bridge/session', { 'x-kolmartv-token': token })).status).toBe(200);
  });

  test('a token opens once: the second exchange is refused, and the cookie is not the token', async () => {
    const token = await host.newToken();
    const first = await request('POST', '/bridge/session', { 'x-kolmartv-token': token });
    expect(first.status).toBe(200);
    // This exchange opened a session of its own. Its key must go with its cookie when the socket
    // is opened below, since connect would otherwise offer the key of the shared session.
    const firstKey = (JSON.parse(first.body) as { key: string }).key;
    const given = String(first.headers['set-cookie']?.[0]).split(';')[0];
    const again = await request('POST', '/bridge/session', { 'x-kolmartv-token': token });
    expect(again.status).toBe(403);
    expect(again.headers['set-cookie']).toBeUndefined();
    // The spent token is no cookie either; the cookie it was exchanged for opens the socket.
    expect(given).not.toContain(token);
    await expect(connect({ origin: host.origin, cookie: `kolmartv_bridge=${token}` })).rejects.toThrow(/403/);
    (await connect({ origin: host.origin, cookie: given }, firstKey)).close();
  });

  test('a page holding the cookie (a reload) is answered without a token and given no new cookie and no keys', async () => {
    const r = await request('POST', '/bridge/session', { cookie });
    expect(r.status).toBe(204);
    expect(r.headers['set-cookie']).toBeUndefined();
    expect(r.body).toBe('');
  });

  test('the keys come in the body of the exchange only, uncached, and are no cookie', async () => {
    const r = await request('POST', '/bridge/session', { 'x-kolmartv-token': await host.newToken() });
    const keys = JSON.parse(r.body) as { key: string; imageKey: string };
    // The pattern is 43 characters of URL-safe base64 without padding, so a key fits unescaped
    // into a subprotocol name and into a query string, the two places where these tests put one.
    expect(keys.key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(keys.imageKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(keys.key).not.toBe(keys.imageKey);
    expect(r.headers['cache-control']).toBe('no-store');
    // String joins all the Set-Cookie values into one text, so the key is looked for in every
    // cookie and not just the first.
    expect(String(r.headers['set-cookie'])).not.toContain(keys.key);
  });
});

describe('pages in a browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  // The browser is still undefined if launching failed, and this hook runs even then.
  afterAll(() => browser?.close());

  // Waits for either outcome, the global or the failure text, so a page that cannot start ends the
  // wait too instead of running into the timeout. isUp then tells which of the two happened.
  const started = (page: Page) =>
    page.waitForFunction(() => 'kolmartv' in window || document.body.textContent?.includes('could not start'));
  const isUp = (page: Page) => page.evaluate(() => 'kolmartv' in window);

  test('a page opened with a spent token cannot start; the page that spent it reloads and starts again', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const token = await host.newToken();
    // The token sits in the fragment, which a browser does not send to the server; the page's
    // script has to read it and make the exchange.
    await page.goto(`${host.origin}/testbed.html?screen=focus-grid#${token}`);
    await started(page);
    expect(await isUp(page)).toBe(true);
    // The fragment has left the address bar; a reload has only the cookie.
    expect(page.url()).not.toContain(token);
    await page.reload();
    await started(page);
    expect(await isUp(page)).toBe(true);

    // A new context has an empty cookie jar, so the spent token is all this page can show. A
    // second page in the first context would carry the session cookie and prove nothing.
    const other = await (await browser.newContext()).newPage();
    await other.goto(`${host.origin}/testbed.html?screen=focus-grid#${token}`);
    await started(other);
    expect(await isUp(other)).toBe(false);
    expect(await other.textContent('body')).toContain('the host refused this page');
    await other.context().close();
    await context.close();
  });
});

describe('socket upgrade', () => {
  // The headers are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has set host and cookie. The valid session key is offered in each row, so the
  // refusal comes from the headers.
  test.each([
    ['without the cookie', () => ({ origin: host.origin })],
    ['with a foreign Origin', () => ({ origin: 'http://127.0.0.1:1', cookie })],
    ['without an Origin', () => ({ cookie })],
    ['with a Host that is not loopback', () => ({ origin: host.origin, cookie, host: `evil.test:${host.port}` })],
    ['with a forged cookie', () => ({ origin: host.origin, cookie: 'kolmartv_bridge=forged' })],
  ])('is refused %s', async (_name, headers) => {
    await expect(connect(headers())).rejects.toThrow(/refused with (403|421)/);
  });

  // What a server on another port of 127.0.0.1 learns from the browser is the cookie, never the key.
  test.each([
    ['with the cookie but no key', null],
    ['with the cookie and a guessed key', 'A'.repeat(43)],
    ['with the cookie and the image key', 'image'],
  ])('is refused %s', async (_name, offered) => {
    // The word 'image' marks the row that needs imageKey, which has no value yet when the table is
    // built. A null passes through unchanged and offers no key.
    const k = offered === 'image' ? imageKey : offered;
    await expect(connect({ origin: host.origin, cookie }, k)).rejects.toThrow(/refused with 403/);
  });

  test('speaks the plain subprotocol and never echoes the key', async () => {
    const ws = await connect({ origin: host.origin, cookie });
    // Two names were offered and the server picks one. Picking the other would send the key back
    // in a response header.
    expect(ws.protocol).toBe('kolmartv');
    ws.close();
  });

  test('accepts localhost:port as the Host, with its own origin', async () => {
    const ws = await connect({ origin: `http://localhost:${host.port}`, cookie, host: `localhost:${host.port}` });
    ws.close();
  });
});

describe('messages', () => {
  test('a malformed message gets an error reply and the next call still works', async () => {
    const ws = await connect({ origin: host.origin, cookie });
    // The cases go wrong at different depths: text that does not parse, a call without a method,
    // an unknown method, a parameter value that is not accepted, and valid JSON that is an array
    // instead of an object.
    const cases: string[] = [
      'not json',
      JSON.stringify({ type: 'call', id: 1 }),
      JSON.stringify({ type: 'call', id: 2, method: 'no.such.method', params: {} }),
      JSON.stringify({ type: 'call', id: 3, method: 'system.setUiMode', params: { mode: 'sideways' } }),
      JSON.stringify([1, 2, 3]),
    ];
    for (const text of cases) {
      // The listener is attached before the send, and the next text waits for this reply. That
      // pairs replies with texts without relying on an id, which 'not json' does not have.
      const reply = nextMessage(ws);
      ws.send(text);
      expect(await reply).toMatchObject({ type: 'result', ok: false });
    }
    // Sent on the same socket after all the bad messages, so the echoed value and the matching id
    // show that the connection survived them.
    const reply = nextMessage(ws);
    ws.send(JSON.stringify({ type: 'call', id: 9, method: 'host.ping', params: { echo: 'still here' } }));
    expect(await reply).toMatchObject({ type: 'result', id: 9, ok: true, value: { echo: 'still here' } });
    ws.close();
  });

  test('a message over the size bound closes that connection only', async () => {
    const ws = await connect({ origin: host.origin, cookie });
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    // 2 << 20 is 2,097,152 characters of one byte each. Close code 1009 is the WebSocket
    // protocol's "message too big". The second connection reuses the cookie, so the session must
    // outlive the closed socket.
    ws.send('x'.repeat(2 << 20));
    expect(await closed).toBe(1009);
    const again = await connect({ origin: host.origin, cookie });
    const reply = nextMessage(again);
    again.send(JSON.stringify({ type: 'call', id: 1, method: 'host.ping', params: {} }));
    expect(await reply).toMatchObject({ ok: true });
    again.close();
  });
});

describe('static files', () => {
  // The encoded forms differ from plain dots only until they are decoded: %2e is a dot and %2f a
  // slash. The last path enters one folder and climbs two, so it also ends one level above the
  // root.
  test.each(['/../package.json', '/%2e%2e/package.json', '/..%2fpackage.json', '/assets/../../host/main.js'])(
    '%s stays inside the build folder',
    async (path) => {
      const r = await request('GET', path);
      expect(r.status).toBe(404);
    },
  );

  test('the page is served without the token but nothing else of the host is', async () => {
    expect((await request('GET', '/', {})).status).toBe(200);
    expect((await request('GET', '/', { host: `evil.test:${host.port}` })).status).toBe(421);
  });

  test('the test pages are served only to a test run: a host without the setting has neither page nor script', async () => {
    const testPage = readFileSync(path.join(TEST_PAGES_DIR, 'testbed.html'), 'utf8');
    // The script's file name is read from the built page, since the part after "testbed-" is not
    // known here. The check below fails first if nothing matched, which is what makes the later
    // non-null assertion hold.
    const script = /<script type="module"[^>]* src="([^"]+)"/.exec(testPage)?.[1];
    expect(script).toMatch(/^\/assets\/testbed-/);
    const product = await startHost({ KOLMARTV_TEST_PAGES_DIR: '' });
    try {
      // Each file is requested from both hosts. The 200 from the shared host shows that the file
      // exists, so the 404 must come from the other host's setting and not from a missing build.
      for (const file of ['/testbed.html', script!]) {
        expect((await fetch(`${product.origin}${file}`)).status, file).toBe(404);
        expect((await fetch(`${host.origin}${file}`)).status, file).toBe(200);
      }
      expect((await fetch(`${product.origin}/`)).status).toBe(200);
    } finally {
      await product.stop();
    }
  });
});

/** A request with exactly these headers (no Origin unless given). */
function bare(method: string, path: string, headers: Record<string, string>): Promise<PlainResponse> {
  // Rows that test a missing Origin depend on this function adding none, unlike request.
  return httpRequest({ host: '127.0.0.1', port: host.port, method, path, headers });
}

describe('a foreign Host (DNS rebinding) is refused whatever else the request carries', () => {
  // A function, because the port is known only once the host runs. Several entries are near
  // misses: the right address with a suffix, the next port, names without a port, and other
  // loopback addresses. Name and port must both match.
  const hosts = () => [
    `evil.example:${host.port}`,
    'evil.example',
    `127.0.0.1:${host.port}.evil.example`,
    `127.0.0.1:${host.port + 1}`,
    '127.0.0.1',
    'localhost',
    `127.0.0.2:${host.port}`,
    `[::1]:${host.port}`,
  ];
  const requests = () =>
    [
      ['GET', '/'],
      ['GET', '/testbed.html'],
      ['POST', '/bridge/session'],
      ['GET', `/images?url=${encodeURIComponent('http://127.0.0.1:1/x.png')}`],
      ['POST', '/frames/1'],
    ] as const;

  test('every path, with the token, the cookie and an Origin matching that Host', async () => {
    for (const name of hosts()) {
      for (const [method, path] of requests()) {
        // Eight hosts times five requests makes 40 rounds. A token opens only once, so each round
        // takes a new one; a reused token could be refused for being spent.
        const r = await bare(method, path, {
          host: name,
          origin: `http://${name}`,
          cookie,
          'x-kolmartv-token': await host.newToken(),
          'sec-fetch-site': 'same-origin',
        });
        // Name and path are compared along with the result, so a failing round shows in its diff
        // which combination it was.
        expect({ name, path, status: r.status, body: r.body }).toEqual({
          name,
          path,
          status: 421,
          body: 'Misdirected request',
        });
        expect(r.headers['set-cookie']).toBeUndefined();
      }
    }
  });

  // The upgrade answers 403 where a plain request under such a Host gets 421. The last two names
  // are loopback but lack the port, which is enough for a refusal.
  test.each(['evil.example', 'localhost', '127.0.0.1'])('the socket upgrade under Host %s', async (name) => {
    await expect(connect({ host: name, origin: `http://${name}`, cookie })).rejects.toThrow(/refused with 403/);
  });

  test('a request without any Host is refused', async () => {
    // Node's HTTP client adds a Host header by itself, so the request is written by hand on a raw
    // socket. The text is collected until the socket closes, and either 400 or 421 counts as a
    // refusal.
    const { Socket } = await import('node:net');
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = new Socket();
      let text = '';
      socket.on('data', (c) => {
        text += String(c);
      });
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
      socket.connect(host.port, '127.0.0.1', () => socket.end(`GET / HTTP/1.1\r\nCookie: ${cookie}\r\n\r\n`));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 4(00|21) /);
    expect(answer).not.toContain('<html');
  });
});

describe('authenticated routes', () => {
  // The inner address is encoded so that it stays a single query value.
  const image = `/images?url=${encodeURIComponent('http://127.0.0.1:1/x.png')}`;
  const answer = `/bridge/answers/${'A'.repeat(32)}`;
  // Each row lists only what differs from a valid request: its headers are laid over the session's
  // cookie and key, and an empty value blanks one of them out. A 404 therefore means that the
  // checks were passed.
  test.each([
    // What Chromium sends for the page's own <img>: no Origin, marked same-origin.
    ['a GET of the page’s own image (no Origin, same-origin)', 'GET', image, { 'sec-fetch-site': 'same-origin' }, 404],
    ['the same from another port of 127.0.0.1 (same-site)', 'GET', image, { 'sec-fetch-site': 'same-site' }, 403],
    ['the same from another site', 'GET', image, { 'sec-fetch-site': 'cross-site' }, 403],
    ['the same typed into the address bar', 'GET', image, { 'sec-fetch-site': 'none' }, 403],
    ['a GET with neither Origin nor Sec-Fetch-Site', 'GET', image, {}, 403],
    // An answer body no page opened: through the checks to the kept bodies, which have none.
    ['a GET of an answer body (no Origin, same-origin)', 'GET', answer, { 'sec-fetch-site': 'same-origin' }, 404],
    ['the same from another site', 'GET', answer, { 'sec-fetch-site': 'cross-site' }, 403],
    ['the same without the cookie', 'GET', answer, { 'sec-fetch-site': 'same-origin', cookie: '' }, 403],
    [
      'a POST of frames with no Origin, even marked same-origin',
      'POST',
      '/frames/1',
      { 'sec-fetch-site': 'same-origin' },
      403,
    ],
    [
      'a GET with a foreign Origin, even marked same-origin',
      'GET',
      image,
      { origin: 'http://127.0.0.1:1', 'sec-fetch-site': 'same-origin' },
      403,
    ],
    [
      'a GET of the page’s own image without the cookie',
      'GET',
      image,
      { 'sec-fetch-site': 'same-origin', cookie: '' },
      403,
    ],
    // The cookie alone, as a server on another port of 127.0.0.1 receives it, opens no route.
    [
      'a GET of the page’s own image with the cookie but without the key',
      'GET',
      image,
      { 'sec-fetch-site': 'same-origin', 'x-kolmartv-key': '' },
      403,
    ],
    [
      'a GET of an answer body with the cookie but without the key',
      'GET',
      answer,
      { 'sec-fetch-site': 'same-origin', 'x-kolmartv-key': '' },
      403,
    ],
    [
      'a POST of frames with the cookie but a guessed key',
      'POST',
      '/frames/1',
      { 'x-kolmartv-key': 'A'.repeat(43) },
      403,
    ],
    // An <img> sends no headers: the image key in the address lets it through, to that route only.
    [
      'a GET of the page’s own image with the image key in its address',
      'GET',
      'image+k',
      { 'sec-fetch-site': 'same-origin', 'x-kolmartv-key': '' },
      404,
    ],
    [
      'a GET of an answer body with the image key in its address',
      'GET',
      'answer+k',
      { 'sec-fetch-site': 'same-origin', 'x-kolmartv-key': '' },
      403,
    ],
  ] as const)('%s → %i', async (_name, method, pathOrKeyed, headers, status) => {
    // The markers 'image+k' and 'answer+k' are resolved here because imageKey is not set when the
    // table is built. The image address already has a query and takes "&k=", while the answer
    // address has none and takes "?k=".
    const path =
      pathOrKeyed === 'image+k'
        ? `${image}&k=${imageKey}`
        : pathOrKeyed === 'answer+k'
          ? `${answer}?k=${imageKey}`
          : pathOrKeyed;
    const r = await bare(method, path, { cookie, 'x-kolmartv-key': key, ...headers });
    // 404: through the checks to the image cache, which cannot reach that address (or to the
    // kept answer bodies, which have no such id).
    expect(r.status).toBe(status);
    // The bodies are checked as well as the status. "no such answer" shows that the 404 came from
    // the answer route itself and not from an address the host does not know.
    if (status === 403) expect(r.body).toBe('Forbidden');
    if (path === answer && status === 404) expect(r.body).toBe('no such answer');
  });

  // The requests are wrapped in functions so that they are sent when the test runs, with host and
  // cookie set. The header tells a browser not to hand the response to another origin's page, for
  // example through an image element, and it has to be on refusals as well as on the page.
  test.each([
    ['a refusal', () => bare('POST', '/frames/1', { cookie })],
    ['the page', () => request('GET', '/')],
    ['a misdirected request', () => bare('GET', '/', { host: 'evil.example' })],
  ])('%s carries Cross-Origin-Resource-Policy: same-origin', async (_name, send) => {
    expect((await send()).headers['cross-origin-resource-policy']).toBe('same-origin');
  });
});
