/**
 * A call message longer than its method takes is refused from its length, never parsed: the
 * method's own bound (prefs.set: its longest value; log.write: its longest line, every character
 * escaped), a small one for methods that name none and for a message that names no method. JSON
 * parses are watched: none of a refused message's size may happen. Then 8 sockets of another
 * process send 1,000 KiB prefs.set calls without pause while a ping is timed on a socket of its
 * own; the ping's times are printed (docs/reliability.md).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { WebSocket } from 'ws';
import { DEFAULT_MESSAGE_BYTES, methods } from '../../protocol/bridge.js';
import { handle } from './router.js';
import { BridgeServer } from './server.js';

/**
 * One bridge and its folder serve all tests here, so the bridge's counters carry over from one
 * test to the next.
 */
let dir: string;
let bridge: BridgeServer;
const written: number[] = [];

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kolmartv-sizes-'));
  // Port 0 lets the system pick a free port, so `bridge.port` and `bridge.origin` are read only
  // after `listen()` below has resolved.
  bridge = new BridgeServer({ appDir: dir, port: 0, log: () => undefined });
  handle(bridge, methods, 'prefs.set', ({ value }) => {
    written.push(value.length);
    return { written: true };
  });
  handle(bridge, methods, 'log.write', () => ({}));
  handle(bridge, methods, 'host.ping', ({ echo }) => ({ echo: echo ?? null, uiMode: 'edgeToEdge', orientations: [] }));
  await bridge.listen();
});
afterAll(async () => {
  await bridge.close();
  await fs.rm(dir, { recursive: true, force: true });
});
// `longestParse` restores `JSON.parse` itself only when its run succeeds; after a failed
// expectation inside it, this keeps the spy out of the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

async function session(): Promise<{ cookie: string; key: string }> {
  const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
    const req = http.request(`${bridge.origin}/bridge/session`, {
      method: 'POST',
      headers: { origin: bridge.origin, 'x-kolmartv-token': bridge.issueToken() },
    });
    req.on('response', resolve);
    req.on('error', reject);
    req.end();
  });
  let body = '';
  for await (const chunk of res) body += String(chunk);
  // Node gives `set-cookie` as an array; its text up to the first `;` is the name=value pair to
  // send back, without the cookie's attributes.
  return { cookie: String(res.headers['set-cookie']).split(';')[0], key: (JSON.parse(body) as { key: string }).key };
}

async function page(): Promise<{ ws: WebSocket; call: (text: string) => Promise<{ ok: boolean; error?: string }> }> {
  const { cookie, key } = await session();
  const ws = new WebSocket(`ws://127.0.0.1:${bridge.port}/bridge/socket`, ['kolmartv', `kolmartv.key.${key}`], {
    headers: { origin: bridge.origin, cookie },
  });
  // `send` throws on a socket that is still connecting, so the page is handed out only once open;
  // a refused upgrade rejects here.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // Takes the next message on the socket as the answer, whatever its id, so calls on one page must
  // be awaited one at a time. The listener is in place before the text goes out.
  const call = (text: string) =>
    new Promise<{ ok: boolean; error?: string }>((resolve) => {
      ws.once('message', (data) => resolve(JSON.parse(String(data)) as { ok: boolean; error?: string }));
      ws.send(text);
    });
  return { ws, call };
}

/**
 * `JSON.stringify` keeps the order of the keys, so `method` stands before `params`, within the
 * first 512 bytes where the host looks for it however long the params are.
 */
const message = (method: string, params: unknown) => JSON.stringify({ type: 'call', id: 7, method, params });

/** The longest string any JSON.parse of this process was given while `run` ran. */
async function longestParse(run: () => Promise<void>): Promise<number> {
  let longest = 0;
  // The real parse is taken before the spy replaces it; calling `JSON.parse` inside the mock would
  // call the mock again without end.
  const parse = JSON.parse;
  vi.spyOn(JSON, 'parse').mockImplementation((text: string, reviver?: Parameters<typeof parse>[1]) => {
    longest = Math.max(longest, String(text).length);
    return parse(text, reviver);
  });
  await run();
  vi.restoreAllMocks();
  return longest;
}

describe('a call longer than its method takes', () => {
  // The error text tells which bound applied: with a registered method found, it reads "too large
  // for" and the name; otherwise "too large:" and the default bound. In the last case 102,400
  // characters of params push `method` past the 512 bytes searched, so `prefs.set` and its larger
  // bound are not found.
  test.each([
    [
      'prefs.set of a 1,000 KiB value',
      message('prefs.set', { store: 'plain', key: 'k', value: 'x'.repeat(1_000 << 10) }),
      /too large for prefs\.set/,
    ],
    [
      'host.ping of a 100 KiB echo (no bound of its own)',
      message('host.ping', { echo: 'x'.repeat(100 << 10) }),
      /too large for host\.ping/,
    ],
    [
      'a message that names no method',
      JSON.stringify({ type: 'call', id: 7, params: 'x'.repeat(100 << 10) }),
      /too large: /,
    ],
    [
      'a method named after its params',
      `{"type":"call","id":7,"params":"${'x'.repeat(100 << 10)}","method":"prefs.set"}`,
      /too large: /,
    ],
  ])('%s is refused unparsed', async (_name, text, error) => {
    const { ws, call } = await page();
    // The count is the bridge's running total, so only its growth by one is checked.
    const refusedBefore = bridge.refusedBySize;
    let answer: { ok: boolean; error?: string } | undefined;
    const longest = await longestParse(async () => {
      answer = await call(text);
    });
    expect(answer?.ok).toBe(false);
    expect(answer?.error).toMatch(error);
    expect(bridge.refusedBySize).toBe(refusedBefore + 1);
    // Only the test's own parse of the short answer ran.
    expect(longest).toBeLessThan(1000);
    ws.close();
  });

  test.each([
    [
      'prefs.set of the longest value it takes',
      message('prefs.set', { store: 'plain', key: 'k', value: 'é'.repeat(1 << 18) }),
    ],
    ['log.write of the longest line, every character escaped', message('log.write', { line: '\u0001'.repeat(16_384) })],
    [
      'host.ping just under the common bound',
      message('host.ping', { echo: 'x'.repeat(1000) }).padEnd(DEFAULT_MESSAGE_BYTES - 1, ' '),
    ],
  ])('%s is still taken', async (_name, text) => {
    const { ws, call } = await page();
    const answer = await call(text);
    expect(answer).toMatchObject({ ok: true });
    ws.close();
  });
});

test('8 sockets sending 1,000 KiB prefs.set calls: each refused unparsed, the ping answered beside them', async () => {
  // Sessions are opened here because tokens come from the bridge object, which lives in this
  // process; the child gets the finished cookies and keys as an argument.
  const sessions = await Promise.all(Array.from({ length: 8 }, () => session()));
  // The flood comes from another process, each socket keeping 4 calls out.
  const script = `
    const { WebSocket } = require('ws');
    const [port, origin, sessions] = JSON.parse(process.argv[1]);
    const text = JSON.stringify({ type: 'call', id: 1, method: 'prefs.set', params: { store: 'plain', key: 'k', value: 'x'.repeat(1000 << 10) } });
    let refused = 0;
    for (const { cookie, key } of sessions) {
      const ws = new WebSocket('ws://127.0.0.1:' + port + '/bridge/socket', ['kolmartv', 'kolmartv.key.' + key], { headers: { origin, cookie } });
      ws.on('open', () => { for (let i = 0; i < 4; i++) ws.send(text); });
      ws.on('message', (data) => { if (String(data).includes('too large')) refused++; ws.send(text); });
    }
    setInterval(() => process.stdout.write(refused + '\\n'), 200);`;
  // With `-e` there is no script path, so the JSON is `process.argv[1]` in the child, and
  // `require('ws')` is resolved from `cwd`.
  const flood = spawn(process.execPath, ['-e', script, JSON.stringify([bridge.port, bridge.origin, sessions])], {
    cwd: process.cwd(),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let refused = 0;
  // The child prints its running total, and one chunk may hold several lines: the last is the
  // newest.
  flood.stdout.on('data', (d) => {
    refused = Number(String(d).trim().split('\n').pop());
  });
  const { ws, call } = await page();
  const pings: number[] = [];
  // The spy sees this process only, where the bridge runs; what the child parses is not counted.
  const longest = await longestParse(async () => {
    // The flood is under way: its first refusals are in.
    await expect.poll(() => refused, { timeout: 10_000 }).toBeGreaterThan(8);
    const end = performance.now() + 3_000;
    while (performance.now() < end) {
      const start = performance.now();
      expect(await call(message('host.ping', { echo: null }))).toMatchObject({ ok: true });
      pings.push(performance.now() - start);
      await new Promise((r) => setTimeout(r, 50));
    }
  });
  flood.kill();
  ws.close();
  // Sorted with a numeric comparison, as the default order compares numbers as text (10 before 9).
  // The median is the element at half the length, rounded down: index 25 of 50 pings.
  const sorted = [...pings].sort((a, b) => a - b);
  console.log(
    `ping beside 8 sockets of 1,000 KiB prefs.set (${refused} refused): median ${sorted[sorted.length >> 1].toFixed(1)} ms, worst ${sorted[sorted.length - 1].toFixed(1)} ms, ${pings.length} pings`,
  );
  // The sockets' opening calls number 8 × 4 = 32, so more than 50 refusals shows that calls sent
  // after an answer were refused too.
  expect(refused).toBeGreaterThan(50);
  expect(longest).toBeLessThan(1000);
}, 30_000);
