/**
 * The page's answer path end to end, but for the browser: the API client's exchange handed to
 * the answer worker, the worker's own bridge socket and the host's answer route (a fake host
 * here), the body fetched in parts, the decoding and parsing, the pieces sent as the page asks,
 * and the value put back together. Messages between the page and the worker are copied as
 * between threads.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { ANSWER_PREFIX, type ClientMessage, SESSION_PATH } from '../../../protocol/bridge.js';
import { CategoryModel } from '../../models/category_model.js';
import { ChannelModel } from '../../models/channel_model.js';
import { readJson, reviverSeesSource as seesSource, writeJson } from '../../models/json.js';
import { CALL_TIMEOUT_MS } from '../../platform/browser/bridge_socket.js';
import type { AnswerExchange } from '../answer_exchange.js';
import { type ParseJob, runParseJob } from './answer_parsers.js';
import type { Piece } from './answer_pieces.js';

type HostAnswer = string | 'close';
let hostAnswers: (call: ClientMessage) => HostAnswer[];
let socketsOpened = 0;
const callsSeen: ClientMessage[] = [];

/** Bodies the fake host keeps for one fetch each: their parts, and whether the last is cut off. */
const kept = new Map<string, { parts: Uint8Array[]; cut: boolean }>();
let bodyIds = 0;
const fetched: string[] = [];

/** The host's answer route: each kept body once, in parts, each part in a read of its own. */
async function fakeFetch(url: string): Promise<Response> {
  // The worker's socket shows the page's cookie first: the host answers as to a reload.
  if (url === SESSION_PATH) return new Response(null, { status: 204 });
  const id = url.slice(ANSWER_PREFIX.length);
  fetched.push(id);
  const body = url.startsWith(ANSWER_PREFIX) ? kept.get(id) : undefined;
  kept.delete(id);
  if (!body) return new Response('no such answer', { status: 404 });
  const parts = [...body.parts];
  return new Response(
    new ReadableStream<Uint8Array>({
      async pull(controller) {
        await new Promise((r) => setTimeout(r, 0));
        const part = parts.shift();
        if (part) return controller.enqueue(part);
        if (body.cut) controller.error(new TypeError('network error'));
        else controller.close();
      },
    }),
  );
}

/** The host's end of the worker's socket. */
class FakeSocket {
  static last: FakeSocket | undefined;
  binaryType = 'blob';
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {
    socketsOpened++;
    FakeSocket.last = this;
    setTimeout(() => this.onopen?.(), 0);
  }
  send(text: string): void {
    const call = JSON.parse(text) as ClientMessage;
    callsSeen.push(call);
    setTimeout(() => {
      for (const a of hostAnswers(call)) {
        if (a === 'close') return this.onclose?.();
        this.onmessage?.({ data: a });
      }
    }, 0);
  }
  /** A message from the host outside any call's answer. */
  deliver(data: HostAnswer): void {
    this.onmessage?.({ data });
  }
}

const workerScope: {
  onmessage: ((e: { data: unknown }) => void) | null;
  postMessage: (m: unknown) => void;
  location: { protocol: string; host: string };
} = { onmessage: null, postMessage: () => undefined, location: { protocol: 'http:', host: '127.0.0.1:1' } };

/** The page's handle on the worker: every message copied, each delivered in a task of its own. */
const repliesSeen: unknown[] = [];

/** Jobs the answer worker's helpers were given; `failHelpers` makes the next helper fail. */
const helperJobs: ParseJob[] = [];
let failHelpers = false;

/** A helper of the answer worker, doing what answer_helper.ts does; its messages copied too. */
class FakeHelper {
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: { preventDefault(): void }) => void) | null = null;
  terminated = false;
  postMessage(m: ParseJob): void {
    const job = structuredClone(m);
    helperJobs.push(job);
    setTimeout(() => {
      if (this.terminated) return;
      if (failHelpers) return this.onerror?.({ preventDefault: () => undefined });
      const [result] = runParseJob(job);
      this.onmessage?.({ data: structuredClone(result) });
    }, 0);
  }
  terminate(): void {
    this.terminated = true;
  }
}

class FakeWorker {
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  constructor() {
    workerScope.postMessage = (m) => {
      repliesSeen.push(m);
      const copy = structuredClone(m);
      setTimeout(() => this.onmessage?.({ data: copy }), 0);
    };
  }
  postMessage(m: unknown): void {
    const copy = structuredClone(m);
    setTimeout(() => workerScope.onmessage?.({ data: copy }), 0);
  }
}

/** The answer worker for the page, its helpers for the answer worker. */
function startWorker(url: URL | string) {
  return String(url).includes('answer_helper') ? new FakeHelper() : new FakeWorker();
}

let exchange: AnswerExchange;

beforeAll(async () => {
  vi.stubGlobal('self', workerScope);
  vi.stubGlobal('WebSocket', FakeSocket);
  vi.stubGlobal('Worker', startWorker);
  vi.stubGlobal('fetch', fakeFetch);
  vi.stubGlobal('location', workerScope.location);
  // The page's session keys, as its token exchange gave them; requests carry them to the worker.
  const { setPageKeys } = await import('../../platform/page_key.js');
  setPageKeys({ key: 'K'.repeat(43), imageKey: 'I'.repeat(43) }, false);
  await import('./answer_worker.js');
  const { workerExchange } = await import('./answer_reader.js');
  exchange = workerExchange({
    request: () => Promise.reject(new Error('the page transport is not used while the worker runs')),
  });
});
afterAll(() => vi.unstubAllGlobals());
beforeEach(() => {
  helperJobs.length = 0;
  failHelpers = false;
  callsSeen.length = 0;
  fetched.length = 0;
  repliesSeen.length = 0;
});

/**
 * The host's result for `call`: the status and header fields, and a 200's body kept for one
 * fetch, in parts of `part` bytes (cut off before its end where `cut`).
 */
const result = (
  call: ClientMessage,
  status: number,
  body: string | number[],
  { type = 'application/json', part = 997, cut = false } = {},
) => {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : Uint8Array.from(body);
  const id = `answer-${String(++bodyIds).padStart(25, '0')}`;
  const parts: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += part) parts.push(bytes.slice(at, at + part));
  if (status === 200) kept.set(id, { parts, cut });
  const value = { status, headers: { 'content-type': type }, body: status === 200 ? id : null };
  return JSON.stringify({ type: 'result', id: call.id, ok: true, value });
};
const request = (body?: string) =>
  exchange.request({
    method: body ? 'POST' : 'GET',
    url: 'https://service/api',
    headers: {},
    body: body ? new TextEncoder().encode(body) : undefined,
  });

describe('answers through the worker', () => {
  test('a catalogue of many pieces comes back whole, reals as reals; the request went as sent', async () => {
    const channels = Array.from({ length: 6_000 }, (_, i) => `{"id":"${i}","name":"K é ${i}","n":${i}.0}`);
    const text = `[{"category":"A","channels":[${channels.join(',')}]},{"category":"B","channels":[]}]`;
    hostAnswers = (call) => [
      // Not this call's: an event and another id's result settle nothing.
      JSON.stringify({ type: 'event', topic: 'x', data: 1 }),
      result({ ...call, id: call.id + 100 }, 500, ''),
      result(call, 200, text),
    ];
    const answer = await request('{"action":"get_tv_channels"}');
    expect(answer.status).toBe(200);
    expect(writeJson(answer.value)).toBe(text);
    const sent = callsSeen[0].params as { method: string; bodyBase64: string };
    expect([callsSeen[0].method, sent.method]).toEqual(['http.open', 'POST']);
    expect(atob(sent.bodyBase64)).toBe('{"action":"get_tv_channels"}');
  });

  const catalogue = (text: string) => {
    hostAnswers = (call) => [result(call, 200, text, { part: 4096 })];
    return exchange.request(
      { method: 'POST', url: 'https://service/api', headers: {}, body: new TextEncoder().encode('{}') },
      'catalogue',
    );
  };
  const channels = (reals: boolean) =>
    Array.from({ length: 6_000 }, (_, i) => `{"id":"${i}","name":"K é ${i}","tunnel":${reals ? `${i}.0` : i}}`);
  const long = `{"category":"A","channels":[${channels(false).join(',')}]}`;

  test.each([
    ['parsed by the helpers', false],
    ['with reals, as the engine reads them', true],
  ])(
    'a catalogue comes back as the records, sent as their fields, a category they refuse as its value: %s',
    async (_, reals) => {
      const text = `[{"category":"A","channels":[${channels(reals).join(',')}]},{"category":"B","channels":[{"id":7}]},{}]`;
      const answer = await catalogue(text);
      const decoded = readJson(text) as unknown[];
      const [a, b, c] = answer.value as unknown[];
      expect(a).toBeInstanceOf(CategoryModel);
      expect(a).toEqual(CategoryModel.fromJson(decoded[0]));
      expect((a as CategoryModel).channels[5_999]).toEqual(
        new ChannelModel({ id: '5999', name: 'K é 5999', tunnel: reals ? '5999.0' : '5999', coverImg: '' }),
      );
      expect(writeJson(b)).toBe('{"category":"B","channels":[{"id":7}]}');
      expect(c).toEqual(CategoryModel.fromJson({}));
      // No channel crossed as an object: the built category's pieces carry fields only.
      const pieces = repliesSeen.flatMap((m) => ('piece' in (m as object) ? [(m as { piece: Piece }).piece] : []));
      expect(pieces.filter((p) => 'category' in p).length).toBeGreaterThan(1);
      for (const p of pieces) if ('items' in p) expect(JSON.stringify(p.items)).not.toContain('K é');
      // The long category went to a helper where the engine reads reals element by element; the
      // short ones were read by the answer worker itself.
      if (!reals || seesSource()) expect(helperJobs.map((j) => j.text.length > 64 * 1024)).toEqual([true]);
    },
  );

  test.each([
    ['an element the parser refuses', '[{"category":"A","channels":[{"id":"1"}]},{"category":"B",}]', false],
    ['an answer cut inside an element', '[{"category":"A","channels":[{"id":"1"}]},{"category":"B"', false],
    ['text after the array', '[{"category":"A"}] x', false],
    ['an element the parser refuses after a long one', `[${long},{"category":"B",}]`, true],
    ['a long element the parser refuses', `[{"category":"B","channels":[${channels(false).join(',')},]}]`, true],
    ['text after a long array', `[${long}] x`, true],
  ])('a catalogue with %s fails with the error and offset of the whole text read', async (_, text, helped) => {
    const whole = (() => {
      try {
        return readJson(text);
      } catch (e) {
        return `${(e as Error).name}: ${(e as Error).message}`;
      }
    })();
    expect(whole).toMatch(/^FormatException: .* at offset \d+$/);
    await expect(catalogue(text)).rejects.toSatisfy((e: Error) => `${e.name}: ${e.message}` === whole);
    if (helped) expect(helperJobs.length, 'a helper had a long element').toBeGreaterThan(0);
  });

  // Last of the helpers' tests: a helper that fails leaves this worker without helpers.
  test('a catalogue whose helpers fail is read by the answer worker itself', async () => {
    failHelpers = true;
    const text = `[{"category":"A","channels":[${channels(false).join(',')}]},{"category":"B"}]`;
    const answer = await catalogue(text);
    expect(helperJobs.length).toBeGreaterThan(0);
    expect(answer.value).toEqual((readJson(text) as unknown[]).map((c) => CategoryModel.fromJson(c)));
  });

  test('another status comes back without a value, nothing fetched or decoded', async () => {
    hostAnswers = (call) => [result(call, 404, [0xff])];
    expect(await request()).toEqual({ status: 404 });
    expect(fetched).toEqual([]);
  });

  test.each([
    ['cut off midway', { cut: true }, /^NetworkError: the answer was cut off/],
    ['not kept by the host (spent, or never given)', { gone: true }, /no such answer \(404\)/],
  ])('a body %s fails the request as a network failure does', async (_, how, error) => {
    const text = `[${Array.from({ length: 3000 }, (_, i) => `{"id":"${i}"}`).join(',')}]`;
    hostAnswers = (call) => {
      const answer = result(call, 200, text, { cut: 'cut' in how });
      if ('gone' in how) kept.clear();
      return [answer];
    };
    await expect(request()).rejects.toSatisfy((e: Error) => error.test(`${e.name}: ${e.message}`));
    expect(fetched).toHaveLength(1);
  });

  test('an answer read whole after all replaces the pieces already sent', async () => {
    // The first category goes out in pieces as soon as it is read; nesting deeper than the
    // element reader takes then sends the whole text to the hand-written parser.
    const channels = Array.from({ length: 12_000 }, (_, i) => `{"id":"${i}"}`);
    const deep = `${'['.repeat(512)}${']'.repeat(512)}`;
    const text = `[{"category":"A","channels":[${channels.join(',')}]},${deep}]`;
    hostAnswers = (call) => [result(call, 200, text, { part: 64 << 10 })];
    const answer = await request();
    expect(writeJson(answer.value)).toBe(writeJson(readJson(text)));
    const kinds = repliesSeen.map((m) => Object.keys(m as object).find((k) => k !== 'id'));
    expect(kinds.indexOf('restart')).toBeGreaterThan(0);
    expect(kinds.slice(0, kinds.indexOf('restart'))).toContain('piece');
  });

  test.each([
    ['bytes UTF-8 does not allow', [0x5b, 0xff, 0x5d], /^FormatException: Invalid UTF-8 byte at offset 1$/],
    ['text that is not JSON', [0x5b, 0x31, 0x2c, 0x5d], /^FormatException: .* at offset 3$/],
  ])('%s fail with the decoder’s or the parser’s error', async (_, body, error) => {
    hostAnswers = (call) => [result(call, 200, body)];
    await expect(request()).rejects.toSatisfy((e: Error) => error.test(`${e.name}: ${e.message}`));
  });

  test('an answer whose fields do not fit is refused, not left waiting', async () => {
    hostAnswers = (call) => [
      JSON.stringify({ type: 'result', id: call.id, ok: true, value: { status: 'ok', headers: {}, body: null } }),
    ];
    await expect(request()).rejects.toThrow(/status/);
  });

  test("the host's refusal fails the request with its text", async () => {
    hostAnswers = (call) => [JSON.stringify({ type: 'result', id: call.id, ok: false, error: 'address refused' })];
    await expect(request()).rejects.toThrow('address refused');
  });

  test('a request the host never answers fails at the deadline; its late answer changes nothing', async () => {
    vi.useFakeTimers();
    try {
      let late: string | undefined;
      hostAnswers = (call) => {
        late = result(call, 200, '{"late":true}');
        return [];
      };
      const seen: { value?: unknown; error?: string } = {};
      request().then(
        (value) => {
          seen.value = value;
        },
        (e: Error) => {
          seen.error = e.message;
        },
      );
      await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS - 10);
      expect(late, 'the request reached the host').toBeDefined();
      expect(seen).toEqual({});
      await vi.advanceTimersByTimeAsync(10);
      expect(seen.error).toMatch(/no answer from the host/);
      FakeSocket.last?.deliver(late as string);
      await vi.advanceTimersByTimeAsync(10);
      expect(seen).not.toHaveProperty('value');
    } finally {
      vi.useRealTimers();
    }
  });

  test('a socket that closes fails the request in flight; the next request opens a new one', async () => {
    const before = socketsOpened;
    hostAnswers = () => ['close'];
    await expect(request()).rejects.toThrow('connection lost');
    hostAnswers = (call) => [result(call, 200, '{"ok":true}')];
    expect(await request()).toEqual({ status: 200, value: { ok: true } });
    expect(socketsOpened).toBe(before + 1);
  });
});

describe('without a worker', () => {
  test("the page's own transport and thread serve, reals as reals", async () => {
    vi.resetModules();
    vi.stubGlobal(
      'Worker',
      class {
        constructor() {
          throw new Error('workers are not allowed here');
        }
      },
    );
    const { workerExchange } = await import('./answer_reader.js');
    // The same module instance as the reader's, whose reals it writes.
    const json = await import('../../models/json.js');
    const http = {
      request: async () => ({
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: new TextEncoder().encode('{"r":2.0}'),
      }),
    };
    const answer = await workerExchange(http).request({ method: 'GET', url: 'https://service/', headers: {} });
    expect(json.writeJson(answer.value)).toBe('{"r":2.0}');
  });
});
