/*
 * Checks the store of kept answer bodies over real HTTP, with a small server that passes each
 * request to `serve`. A test adds a stream under a session and an owner object, gets an id back,
 * and fetches that id while it still holds the writing end. It can therefore end, cut or watch the
 * stream from the service's side. All tests share one store with short limits, so each passes
 * owner objects of its own.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AnswerBodies } from './answer_bodies.js';

/** The route as the bridge serves it: the session is the one the request's cookie names. */
let bodies: AnswerBodies;
let server: http.Server;
let origin: string;

beforeAll(async () => {
  bodies = new AnswerBodies({ claimMs: 300, maxOpen: 2 });
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // The path without its slash is the id. The header stands in for the cookie lookup, and a
    // missing one becomes NaN.
    bodies.serve(req, res, url.pathname.slice(1), Number(req.headers['x-session']));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections, so those a test left behind are ended first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const get = (id: string, session = 1, method = 'GET') =>
  fetch(`${origin}/${id}`, { method, headers: { 'x-session': String(session) } });

/** A body as the transport hands it on: some parts now, the rest (or a cut) later. */
function streaming(...parts: string[]) {
  // Parts written before anyone reads wait in the stream's buffer; it stays open until the test
  // ends or destroys it.
  const body = new PassThrough();
  for (const p of parts) body.write(p);
  return body;
}

describe('kept answer bodies', () => {
  test('a body streams to the session that opened it, once; the same id again is refused', async () => {
    const body = streaming('[1,');
    const id = bodies.add(body, 1, {});
    // This resolves once the headers arrive, so `serve` must send them while the body is still
    // unfinished; waiting for its end would hang here.
    const res = await get(id);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    // The page reads the first part before the rest has come from the service.
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    expect(Buffer.from((await reader.read()).value as Uint8Array).toString()).toBe('[1,');
    body.end('2]');
    let rest = '';
    for (let r = await reader.read(); !r.done; r = await reader.read()) rest += Buffer.from(r.value).toString();
    expect(rest).toBe('2]');
    expect((await get(id)).status).toBe(404);
  });

  test.each([
    ['another session', (id: string) => get(id, 2)],
    ['a request of another method', (id: string) => get(id, 1, 'POST')],
    ['an id one character off', (id: string) => get(`${id.slice(0, -1)}${id.endsWith('A') ? 'B' : 'A'}`)],
  ])('%s is refused and spends nothing: the page still gets its body', async (_, attempt) => {
    // `end()` returns the stream itself, so the body is already complete when it is added.
    const id = bodies.add(streaming('{}').end() as PassThrough, 1, {});
    expect((await attempt(id)).status).toBeGreaterThanOrEqual(404);
    const res = await get(id);
    expect(await res.text()).toBe('{}');
  });

  test('a connection without a session gets nothing of its bodies', async () => {
    const id = bodies.add(streaming('x').end() as PassThrough, undefined, {});
    // The header carries the text `NaN`, which the server turns back into NaN, a value equal to no
    // session.
    expect((await get(id, Number.NaN)).status).toBe(404);
  });

  test('a body the transport cuts off ends the fetch as a network error does', async () => {
    const body = streaming('[1,2,');
    const id = bodies.add(body, 1, {});
    const res = await get(id);
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    // With the first part read, status 200 has already gone out, so a later failure can show only
    // as a broken connection.
    await reader.read();
    body.destroy(new Error('the answer is over 67108864 bytes'));
    // Reading on must throw. If the cut looked like a normal end, the loop would finish and the
    // page would take `[1,2,` for the whole answer.
    await expect(
      (async () => {
        for (let r = await reader.read(); !r.done; r = await reader.read());
      })(),
    ).rejects.toThrow(/terminated|network|other side closed/i);
  });

  test('a page that stops reading gives the service request up', async () => {
    const body = streaming('[');
    const id = bodies.add(body, 1, {});
    const controller = new AbortController();
    const res = await fetch(`${origin}/${id}`, { headers: { 'x-session': '1' }, signal: controller.signal });
    await (res.body as ReadableStream<Uint8Array>).getReader().read();
    controller.abort();
    // The abort reaches the server through the closing socket, some time later, so the stream is
    // polled for up to 50 × 10 ms.
    for (let i = 0; i < 50 && !body.destroyed; i++) await new Promise((r) => setTimeout(r, 10));
    expect(body.destroyed).toBe(true);
  });

  test('a body nobody fetches in time, one its connection left, and the oldest past the limit are given up', async () => {
    // `late` gets a different owner object, so it neither counts towards this owner's two nor goes
    // with `dropOwnedBy`; only the time limit can end it.
    const owner = {};
    const late = streaming('a');
    const lateId = bodies.add(late, 1, {});
    const [first, second, third] = [streaming('1'), streaming('2'), streaming('3')];
    const firstId = bodies.add(first, 1, owner);
    bodies.add(second, 1, owner);
    bodies.add(third, 1, owner);
    // Two may wait for one connection: the oldest went for the third.
    expect([first.destroyed, second.destroyed, third.destroyed]).toEqual([true, false, false]);
    expect((await get(firstId)).status).toBe(404);
    bodies.dropOwnedBy(owner);
    expect([second.destroyed, third.destroyed]).toEqual([true, true]);
    // 350 ms is just past the 300 ms claim time set for the store.
    await new Promise((r) => setTimeout(r, 350));
    expect(late.destroyed).toBe(true);
    expect((await get(lateId)).status).toBe(404);
  });
});
