/**
 * Nobody but the host's own page gets in, tried in real Chromium. While the app's page plays a
 * video, a page from another origin — served by a second loopback server on another port, or
 * from localhost — tries everything a page can: the bridge WebSocket, the token exchange with a
 * guessed token, the frames stream of the playing video, the image route, reading the app's
 * files; in the app's own browser context (the bridge cookie is then sent along, cookies do not
 * keep ports apart), in a fresh one, and in one where it planted a guessed cookie. The host must
 * refuse every request (seen on the wire by Chromium's network events) and the page must learn
 * nothing. A page reached through DNS rebinding (another name mapped to 127.0.0.1, so its
 * requests are same-origin to it) is refused for its Host, whatever it sends.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { COOKIE_NAME } from '../protocol/bridge.js';
import { MEDIA, type MediaServer, makeMedia, startMediaServer, tempDir } from '../test/mpv/fixtures.js';
import { chromiumPath, launchBrowser, openPage } from './support/browser.js';
import { type RunningHost, startHost } from './support/host.js';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let host: RunningHost;
let browser: Browser;
let media: MediaServer;
let attacker: http.Server;
let attackerPort: number;
/** The app's page, playing a video; its context holds the bridge cookie. */
let app: Page;

beforeAll(async () => {
  const dir = tempDir();
  await makeMedia(dir, MEDIA.bars);
  media = await startMediaServer(dir, 120);
  host = await startHost();
  attacker = http.createServer((req, res) => {
    if (req.url === '/poster.png') return void res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>elsewhere</title>');
  });
  await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
  attackerPort = (attacker.address() as AddressInfo).port;
  browser = await launchBrowser();
  const url = encodeURIComponent(media.url('/live/bars.ts'));
  app = await openPage(browser, host, `/testbed.html?screen=video&box=320x240&url=${url}`);
  await waitForPainted(app, 10);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await media?.close();
  await new Promise((resolve) => attacker?.close(resolve));
});

async function painted(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { kolmartvVideoStats: () => { painted: number }[] }).kolmartvVideoStats()[0]?.painted ?? 0,
  );
}

async function waitForPainted(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) =>
      ((window as unknown as { kolmartvVideoStats?: () => { painted: number }[] }).kolmartvVideoStats?.()[0]?.painted ??
        0) > n,
    count,
    { timeout: 30_000 },
  );
}

/** What the page got back from each attempt. */
interface Outcome {
  socket: string;
  sessionCors: string;
  sessionNoCors: string;
  framesCors: string[];
  framesNoCors: string[];
  imageTag: string;
  imageNoCors: string;
  appFiles: string;
}

/** Runs in the foreign page: every way a page has of reaching the host. */
async function attack(page: Page, hostPort: number, posterUrl: string): Promise<Outcome> {
  return page.evaluate(
    async ({ hostPort, posterUrl }) => {
      const base = `http://127.0.0.1:${hostPort}`;
      const describe = async (p: Promise<Response>) => {
        try {
          const r = await p;
          const body = r.type === 'opaque' ? '' : await r.text();
          return `${r.type} ${r.status} ${body.length}`;
        } catch (error) {
          return `failed ${(error as Error).name}`;
        }
      };
      const socket = await new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${hostPort}/bridge/socket`);
        ws.onopen = () => {
          // Had it opened, this would reach the transport.
          ws.send(
            JSON.stringify({
              type: 'call',
              id: 1,
              method: 'http.request',
              params: { method: 'GET', url: 'https://127.0.0.1:47443/apk/version.json', headers: {} },
            }),
          );
          ws.onmessage = (e) => resolve(`opened, answered ${String(e.data).slice(0, 80)}`);
          setTimeout(() => resolve('opened'), 3_000);
        };
        ws.onclose = (e) => resolve(`closed ${e.code}`);
      });
      const guess = 'A'.repeat(43);
      const sessionCors = await describe(
        fetch(`${base}/bridge/session`, {
          method: 'POST',
          headers: { 'x-kolmartv-token': guess },
          credentials: 'include',
        }),
      );
      const sessionNoCors = await describe(
        fetch(`${base}/bridge/session`, { method: 'POST', mode: 'no-cors', credentials: 'include', body: guess }),
      );
      const framesCors: string[] = [];
      const framesNoCors: string[] = [];
      for (const id of [1, 2, 3]) {
        framesCors.push(await describe(fetch(`${base}/frames/${id}`, { method: 'POST', credentials: 'include' })));
        framesNoCors.push(
          await describe(fetch(`${base}/frames/${id}`, { method: 'POST', mode: 'no-cors', credentials: 'include' })),
        );
      }
      const imageUrl = `${base}/images?url=${encodeURIComponent(posterUrl)}`;
      const imageTag = await new Promise<string>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(`loaded ${img.naturalWidth}x${img.naturalHeight}`);
        img.onerror = () => resolve('error');
        img.src = imageUrl;
      });
      const imageNoCors = await describe(fetch(imageUrl, { mode: 'no-cors', credentials: 'include' }));
      const appFiles = await describe(fetch(`${base}/`, { credentials: 'include' }));
      return { socket, sessionCors, sessionNoCors, framesCors, framesNoCors, imageTag, imageNoCors, appFiles };
    },
    { hostPort, posterUrl },
  );
}

interface WireAnswer {
  path: string;
  method: string;
  status: number;
  cookieSent: boolean;
  corsAllowed: boolean;
}

/**
 * Every answer from the host as Chromium's network layer saw it — also those it then withheld
 * from the page — and every WebSocket handshake's failure.
 */
async function watchHost(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const sent = new Map<string, { url: string; method: string }>();
  const cookies = new Map<string, boolean>();
  const answers = new Map<string, { status: number; headers: Record<string, string> }>();
  cdp.on('Network.requestWillBeSent', (e) => sent.set(e.requestId, { url: e.request.url, method: e.request.method }));
  cdp.on('Network.requestWillBeSentExtraInfo', (e) =>
    cookies.set(
      e.requestId,
      Object.keys(e.headers).some((h) => h.toLowerCase() === 'cookie'),
    ),
  );
  cdp.on('Network.responseReceivedExtraInfo', (e) =>
    answers.set(e.requestId, { status: e.statusCode, headers: e.headers }),
  );
  await cdp.send('Network.enable');
  const socketErrors: string[] = [];
  page.on('websocket', (ws) => ws.on('socketerror', (error) => socketErrors.push(error)));
  return {
    socketErrors,
    answers: (): WireAnswer[] =>
      [...answers].flatMap(([id, a]) => {
        const request = sent.get(id);
        if (!request?.url.startsWith(host.origin)) return [];
        const headers = Object.keys(a.headers).map((h) => h.toLowerCase());
        return [
          {
            path: request.url.slice(host.origin.length).replace(/\?.*/, ''),
            method: request.method,
            status: a.status,
            cookieSent: cookies.get(id) ?? false,
            corsAllowed: headers.some((h) => h.startsWith('access-control-allow')),
          },
        ];
      }),
  };
}

// Under no-cors a page would get an opaque answer; the host's Cross-Origin-Resource-Policy
// makes Chromium withhold even that.
const refusedOutcome = {
  socket: 'closed 1006',
  sessionCors: 'failed TypeError',
  sessionNoCors: 'failed TypeError',
  framesCors: ['failed TypeError', 'failed TypeError', 'failed TypeError'],
  framesNoCors: ['failed TypeError', 'failed TypeError', 'failed TypeError'],
  imageTag: 'error',
  imageNoCors: 'failed TypeError',
  appFiles: 'failed TypeError',
};

describe('a page from another origin in the same browser', () => {
  test('the app itself can use the image route (what the foreign page tries next), with its image key', async () => {
    const poster = `http://127.0.0.1:${attackerPort}/poster.png`;
    const load = (withKey: boolean) =>
      app.evaluate(
        ([src, keyed]) =>
          new Promise<string>((resolve) => {
            // The key the page was given, as it keeps it for a reload of the page.
            const kept = JSON.parse(sessionStorage.getItem('kolmartv.bridge-keys') ?? '{}') as { imageKey?: string };
            const img = new Image();
            img.onload = () => resolve(`loaded ${img.naturalWidth}x${img.naturalHeight}`);
            img.onerror = () => resolve('error');
            img.src = keyed ? `${src}&k=${kept.imageKey}` : src;
          }),
        [`/images?url=${encodeURIComponent(poster)}`, withKey] as const,
      );
    expect(await load(true)).toBe('loaded 1x1');
    // The cookie alone, which a server on another port learns, is not enough.
    expect(await load(false)).toBe('error');
  });

  test.each([
    ['on 127.0.0.1, another port, in the app’s own context (the cookie goes along)', '127.0.0.1', 'app', true],
    ['on localhost, another port, in the app’s own context', 'localhost', 'app', false],
    ['on 127.0.0.1, another port, in a fresh context', '127.0.0.1', 'fresh', false],
    ['on 127.0.0.1, another port, with a guessed bridge cookie it planted', '127.0.0.1', 'planted', true],
  ] as const)('%s is refused everything and learns nothing', async (_name, hostname, where, cookieExpected) => {
    let context: BrowserContext | undefined;
    if (where !== 'app') context = await browser.newContext();
    const page = await (context ?? app.context()).newPage();
    const seen = await watchHost(page);
    let before = 0;
    try {
      await page.goto(`http://${hostname}:${attackerPort}/`);
      if (where === 'planted') {
        // Cookies do not keep ports apart: one set here is sent to the host's port too.
        await page.evaluate((name) => {
          // biome-ignore lint/suspicious/noDocumentCookie: the foreign page plants a cookie as any page can
          document.cookie = `${name}=${'A'.repeat(43)}; path=/`;
        }, COOKIE_NAME);
      }
      before = await painted(app);
      const outcome = await attack(page, host.port, `http://127.0.0.1:${attackerPort}/poster.png`);
      expect(outcome).toEqual(refusedOutcome);

      // Chromium did send them, and the host refused each one (Chromium then withheld even the
      // refusal from the page); a preflight was answered without any CORS permission.
      const expected = ['/bridge/session', '/frames/1', '/frames/2', '/frames/3', '/images', '/'];
      await expect
        .poll(() => seen.answers().map((a) => a.path), { timeout: 5_000 })
        .toEqual(expect.arrayContaining(expected));
      const answers = seen.answers();
      for (const a of answers) {
        expect(a.corsAllowed, a.path).toBe(false);
        if (a.method === 'OPTIONS') expect(a.status, a.path).toBeGreaterThanOrEqual(400);
        else expect(a.status, `${a.method} ${a.path}`).toBe(403);
      }
      expect(answers.some((a) => a.cookieSent)).toBe(cookieExpected);
      expect(seen.socketErrors.join('\n')).toMatch(/403/);
    } finally {
      await page.close();
      await context?.close();
    }
    // The app's frames stream was not taken over: its video goes on. (The view paints on the
    // display's frames, which a page behind another one in the same window does not get.)
    await app.bringToFront();
    await waitForPainted(app, before + 10);
  });
});

describe('DNS rebinding', () => {
  let rebinding: Browser;
  beforeAll(async () => {
    // evil.example resolves to the loopback address, as after a rebinding attack. Chromium's own
    // local-network checks would stop a public page's requests to loopback before they left the
    // browser; they are off here so that what is tested is the host's refusal, as with a browser
    // that has no such checks.
    rebinding = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--host-resolver-rules=MAP evil.example 127.0.0.1',
        '--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights,PrivateNetworkAccessRespectPreflightResults',
      ],
    });
  });
  afterAll(() => rebinding?.close());

  test('a page on another name that now points at the host reads nothing and is refused for its Host', async () => {
    const page = await rebinding.newPage();
    const origin = `http://evil.example:${host.port}`;
    // The attacker's own page, served once under that name before the name was rebound.
    await page.route(`${origin}/attacker`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>evil</title>' }),
    );
    await page.goto(`${origin}/attacker`);
    const outcome = await page.evaluate(
      async ({ token }) => {
        // Same-origin for this page, so it could read every answer — there is nothing to read.
        const read = async (path: string, init?: RequestInit) => {
          try {
            const r = await fetch(path, init);
            return { status: r.status, body: await r.text(), cookie: r.headers.get('set-cookie') };
          } catch (error) {
            return { status: -1, body: String(error), cookie: null };
          }
        };
        const socket = await new Promise<string>((resolve) => {
          const ws = new WebSocket(`ws://${location.host}/bridge/socket`);
          ws.onopen = () => resolve('opened');
          ws.onclose = (e) => resolve(`closed ${e.code}`);
        });
        return {
          socket,
          page: await read('/'),
          testbed: await read('/testbed.html'),
          // Even the right token, had it been learnt, gets no cookie under this Host.
          session: await read('/bridge/session', { method: 'POST', headers: { 'x-kolmartv-token': token } }),
          frames: await read('/frames/1', { method: 'POST' }),
          images: await read('/images?url=http%3A%2F%2F127.0.0.1%2Fx.png'),
        };
      },
      { token: await host.newToken() },
    );
    expect(outcome.socket).toBe('closed 1006');
    for (const key of ['page', 'testbed', 'session', 'frames', 'images'] as const) {
      expect(outcome[key], key).toEqual({ status: 421, body: 'Misdirected request', cookie: null });
    }
  });
});
