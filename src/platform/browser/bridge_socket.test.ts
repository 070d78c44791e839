/*
 * Runs the page's bridge socket against a fake host, with no network and no real waiting. A fake
 * class takes the place of the global WebSocket, and `fetch` is stubbed to give the session keys,
 * so starting a bridge yields a socket that the test can drive through its last instance. Most
 * tests pass in a fake clock and move it by hand, which makes deadlines and reconnect delays
 * exact; the renewal test uses vitest's fake timers instead. After each test the bridges made with
 * a fake clock are disposed, and no timer may remain on their clocks.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { encodeBinaryResult } from '../../../protocol/binary_result.js';
import type { ClientMessage } from '../../../protocol/bridge.js';
import { IDLE_PLAYER_STATE } from '../../../protocol/player.js';
import { createBridgePlayers, type PlayerProxy } from '../../player/player_proxy.js';
import { FakeClock, settle } from '../../toolkit/clock.js';
import { bridgePlatform } from './bridge_platform.js';
import { BridgeSocket, CALL_TIMEOUT_MS } from './bridge_socket.js';

const STATE = IDLE_PLAYER_STATE;

/** The session's keys as the host's token exchange gives them. */
const KEYS = { key: 'K'.repeat(43), imageKey: 'I'.repeat(43) };

/**
 * The host's end of the socket: answers every call in a microtask, `player.create` with a new id.
 * Nothing here uses a timer, so the bridge's clock holds every timer there is.
 */
class FakeWebSocket {
  /**
   * The socket made last. Tests compare it with an earlier one to tell whether a reconnect took
   * place.
   */
  static last: FakeWebSocket | undefined;
  /** Methods this host never answers. */
  static unanswered = new Set<string>();
  /** The sockets never open (a host that is gone). */
  static neverOpen = false;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string | ArrayBuffer }) => void) | null = null;
  /**
   * Browsers start with 'blob' too, so a test that finds 'arraybuffer' here knows that the bridge
   * set it.
   */
  binaryType = 'blob';
  /** How `http.request` is answered: binary messages, as the host sends them, before the result. */
  static httpAnswers: (id: number) => ArrayBuffer[] = () => [];
  onclose: (() => void) | null = null;
  readonly methods: string[] = [];
  /**
   * Counted per socket, so the first player made on a new socket has id 1 again.
   */
  private nextPlayer = 1;

  constructor(
    readonly url: string,
    readonly protocols: string[] = [],
  ) {
    FakeWebSocket.last = this;
    // Opening waits for a microtask because the bridge can set `onopen` only after the constructor
    // returns. `neverOpen` is read here, at construction: changing it later affects only sockets
    // made afterwards.
    if (!FakeWebSocket.neverOpen) queueMicrotask(() => this.onopen?.());
  }

  /** The socket drops, from either end. */
  close(): void {
    queueMicrotask(() => this.onclose?.());
  }

  send(text: string): void {
    const call = JSON.parse(text) as ClientMessage;
    // Recorded before the check for unanswered methods, so a call that gets no answer still counts
    // as sent.
    this.methods.push(call.method);
    if (FakeWebSocket.unanswered.has(call.method)) return;
    if (call.method === 'http.request') {
      // The answers are built during the send and delivered in one microtask, in array order. A
      // test must therefore set `httpAnswers` before it makes its request.
      const messages = FakeWebSocket.httpAnswers(call.id);
      queueMicrotask(() => {
        for (const data of messages) this.onmessage?.({ data });
      });
      return;
    }
    const value = call.method === 'player.create' ? { id: this.nextPlayer++, state: STATE } : {};
    queueMicrotask(() => this.push({ type: 'result', id: call.id, ok: true, value }));
  }

  event(topic: string, data: unknown): void {
    this.push({ type: 'event', topic, data });
  }

  push(message: unknown): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

/** Every bridge a test made, with its clock: each test ends with no timer left on any. */
let made: { bridge: BridgeSocket; clock: FakeClock }[] = [];

/**
 * Bridges made here are registered in `made`, so `afterEach` disposes them and checks their
 * clocks. A bridge constructed directly gets neither.
 */
function newBridge(): { bridge: BridgeSocket; clock: FakeClock } {
  const clock = new FakeClock();
  const bridge = new BridgeSocket('token', clock);
  made.push({ bridge, clock });
  return { bridge, clock };
}

async function openSocket(): Promise<{ bridge: BridgeSocket; host: FakeWebSocket; clock: FakeClock }> {
  const { bridge, clock } = newBridge();
  await bridge.start();
  if (!FakeWebSocket.last) throw new Error('no socket was opened');
  return { bridge, host: FakeWebSocket.last, clock };
}

/** What a call came to, read without awaiting it. */
function outcome(p: Promise<unknown>): { value?: unknown; error?: string } {
  // The object is returned empty and filled in later: `{}` means that the call is still pending.
  // Handling the rejection here also keeps an expected failure from being reported as unhandled.
  const seen: { value?: unknown; error?: string } = {};
  p.then(
    (value) => {
      seen.value = value;
    },
    (e: Error) => {
      seen.error = e.message;
    },
  );
  return seen;
}

// The fake's state is static and would leak from one test into the next. `httpAnswers` is not
// reset, so a test that reads an answer sets its own.
beforeEach(() => {
  FakeWebSocket.last = undefined;
  FakeWebSocket.unanswered.clear();
  FakeWebSocket.neverOpen = false;
  vi.stubGlobal('WebSocket', FakeWebSocket);
  vi.stubGlobal('location', { protocol: 'http:', host: '127.0.0.1:1' });
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => ({ ok: true, status: 200, json: async () => KEYS })),
  );
});

afterEach(() => {
  for (const { bridge, clock } of made) {
    bridge.dispose();
    // Checked after the dispose, so a deadline or reconnect timer that outlives its bridge fails
    // the test that left it.
    expect(clock.pending).toBe(0);
  }
  made = [];
  vi.unstubAllGlobals();
});

describe('BridgeSocket subscriptions', () => {
  test('an event reaches the listeners its topic has at that moment, and a topic nobody listens to is forgotten', async () => {
    const { bridge, host } = await openSocket();
    const seen: string[] = [];
    const a = bridge.subscribe('player/1', (d) => seen.push(`a:${d}`));
    const b = bridge.subscribe('player/1', (d) => seen.push(`b:${d}`));
    bridge.subscribe('player/2', (d) => seen.push(`other:${d}`));
    host.event('player/1', 1);
    a.dispose();
    host.event('player/1', 2);
    // `player/1` still has listener b and `player/2` has its own, so two topics remain. Only when
    // b goes does the count drop to 1.
    expect(bridge.topicCount).toBe(2);
    b.dispose();
    expect(bridge.topicCount).toBe(1);
    host.event('player/1', 3);

    // The same topic again after it went: the new listener hears it, and a late second dispose
    // of an old subscription neither throws nor takes the new listener away.
    bridge.subscribe('player/1', (d) => seen.push(`c:${d}`));
    a.dispose();
    b.dispose();
    host.event('player/1', 4);
    expect(seen).toEqual(['a:1', 'b:1', 'b:2', 'c:4']);
    expect(bridge.topicCount).toBe(2);
  });

  test('players made and released one after another, as zapping and screen visits do, leave no topic behind', async () => {
    const { bridge, host } = await openSocket();
    const players = createBridgePlayers(bridge);
    for (let i = 0; i < 50; i++) {
      const player = players.createPlayer();
      await (player as PlayerProxy).ready;
      // Staying at 1 in every round, not growing to 50, shows that the previous player's topic
      // went with its release.
      expect(bridge.topicCount).toBe(1);
      await player.release();
    }
    await settle();
    expect(host.methods.filter((m) => m === 'player.create')).toHaveLength(50);
    expect(host.methods.filter((m) => m === 'player.release')).toHaveLength(50);
    expect(bridge.topicCount).toBe(0);
  });
});

describe('BridgeSocket call deadline', () => {
  test('a call the host never answers fails at the deadline; the others are answered meanwhile, and a late result changes nothing', async () => {
    FakeWebSocket.unanswered.add('http.request');
    const { bridge, clock, host } = await openSocket();
    const silent = outcome(bridge.call('http.request', {}));
    // Stops 10 ms short of the first call's deadline. The ping is sent there and answered 1 ms
    // later, with the first call still pending; the next 10 ms end 1 ms past that deadline, while
    // the ping's own would be far off.
    await clock.advance(CALL_TIMEOUT_MS - 10);
    const ping = outcome(bridge.call('host.ping', {}));
    await clock.advance(1);
    expect(ping).toEqual({ value: {} });
    expect(silent).toEqual({});
    await clock.advance(10);
    expect(silent.error).toMatch(/no answer from the host/);
    // The host answers after all: the call has already failed and stays failed.
    host.push({ type: 'result', id: 1, ok: true, value: { late: true } });
    await settle();
    expect(silent).not.toHaveProperty('value');
    expect(clock.pending).toBe(0);
  });

  test('a call waiting for a socket that never opens fails at the deadline and is never sent later', async () => {
    FakeWebSocket.neverOpen = true;
    const { bridge, clock } = newBridge();
    // Not awaited, since the socket does not open in this test.
    void bridge.start();
    await settle();
    const waiting = outcome(bridge.call('host.ping', {}));
    await clock.advance(CALL_TIMEOUT_MS);
    expect(waiting.error).toMatch(/no answer from the host/);
    // Opens the socket by hand after the call has failed. Had the call stayed in the queue it
    // would be sent now, and `methods` would not be empty.
    FakeWebSocket.last?.onopen?.();
    await settle();
    expect(FakeWebSocket.last?.methods).toEqual([]);
  });
});

describe('BridgeSocket connection loss', () => {
  test('a drop fails the calls in flight with "connection lost", keeps the queued ones for the next socket, and reconnects after 250 ms', async () => {
    FakeWebSocket.unanswered.add('http.request');
    const { bridge, clock, host } = await openSocket();
    const inFlight = [outcome(bridge.call('http.request', {})), outcome(bridge.call('http.request', {}))];
    await settle();
    host.close();
    await settle();
    expect(inFlight).toEqual([{ error: 'connection lost' }, { error: 'connection lost' }]);
    expect(bridge.connected).toBe(false);
    // Only the reconnect is armed: the failed calls' deadlines went with them.
    expect(clock.pendingDelays()).toEqual([250]);

    const queued = outcome(bridge.call('host.ping', {}));
    await clock.advance(250);
    expect(FakeWebSocket.last).not.toBe(host);
    // Only the queued ping goes out on the new socket. The two requests that failed with the old
    // one are not sent again.
    expect(FakeWebSocket.last?.methods).toEqual(['host.ping']);
    expect(queued).toEqual({ value: {} });
    expect(bridge.connected).toBe(true);
    expect(clock.pending).toBe(0);
  });

  test('dispose ends the pending reconnect and fails what waits; nothing reconnects later', async () => {
    const { bridge, clock, host } = await openSocket();
    host.close();
    await settle();
    expect(clock.pending).toBe(1);
    const waiting = outcome(bridge.call('host.ping', {}));
    bridge.dispose();
    await settle();
    expect(waiting.error).toBe('the bridge is closed');
    // Both timers are gone: the reconnect's and the deadline of the waiting call.
    expect(clock.pending).toBe(0);
    // Far beyond the 250 ms of a first reconnect, so one still armed would have made a new socket.
    await clock.advance(10_000);
    expect(FakeWebSocket.last).toBe(host);
  });
});

describe('BridgeSocket binary results', () => {
  // `slice` copies the message into a buffer of its own length, as the buffer behind a view can be
  // larger than the view.
  const answer = (id: number, value: unknown, body: number[]) =>
    encodeBinaryResult(id, value, Uint8Array.from(body)).slice().buffer;
  // The response promise is returned inside an object. Returned bare from an async function it
  // would be awaited here, and a refusal would reject this helper before the test had the clock.
  const request = async () => {
    const { bridge, clock } = await openSocket();
    expect(FakeWebSocket.last?.binaryType).toBe('arraybuffer');
    const http = bridgePlatform(bridge, createBridgePlayers(bridge)).http;
    return { clock, response: http.request({ method: 'GET', url: 'https://service/x', headers: {} }) };
  };

  test('a service answer arrives with its status, header fields and bytes as sent', async () => {
    FakeWebSocket.httpAnswers = (id) => [
      // Messages that are not this call's result settle nothing.
      new Uint8Array([1, 2, 3]).buffer,
      answer(id + 1, { status: 500, headers: {} }, []),
      answer(id, { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' } }, [0x7b, 0xff, 0x7d]),
    ];
    const { clock, response: answered } = await request();
    const response = await answered;
    // The call's 90 s deadline ended with its binary result.
    expect(clock.pending).toBe(0);
    expect(response.status).toBe(200);
    expect(response.headers).toEqual({ 'content-type': 'application/json; charset=utf-8' });
    // 0xff cannot occur in UTF-8 text, so a body decoded to text on the way would not come back
    // with these three bytes.
    expect([...response.body]).toEqual([0x7b, 0xff, 0x7d]);
  });

  test.each([
    ['without a status', { headers: {} }, /status/],
    ['with a header field that is not text', { status: 200, headers: { a: 1 } }, /headers\.a/],
    ['that is not an object', [200], /a binary result without members/],
  ])('an answer %s is refused', async (_, value, error) => {
    FakeWebSocket.httpAnswers = (id) => [answer(id, value, [1])];
    const { clock, response } = await request();
    await expect(response).rejects.toThrow(error);
    // A refused answer has still arrived, so it must end the call's deadline as a good one does.
    expect(clock.pending).toBe(0);
  });
});

describe('BridgeSocket session keys', () => {
  test('the keys of the exchange open the socket; a reload with the cookie alone goes on with the keys kept', async () => {
    // Stands in for the tab's session storage. It lives outside the module, so its contents
    // survive `vi.resetModules()`.
    const kept = new Map<string, string>();
    vi.stubGlobal('sessionStorage', {
      getItem: (n: string) => kept.get(n) ?? null,
      setItem: (n: string, v: string) => void kept.set(n, v),
    });
    await openSocket();
    // The socket key travels as a subprotocol beside the plain name. The image key is not among
    // them, but is kept in storage.
    expect(FakeWebSocket.last?.protocols).toEqual(['kolmartv', `kolmartv.key.${KEYS.key}`]);
    expect([...kept.values()].join()).toContain(KEYS.imageKey);

    // The reload: the module's memory is new, the exchange answers 204 and gives no keys.
    vi.resetModules();
    // This answer has no `json` method, so reading a body from a 204 would throw.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => ({ ok: true, status: 204 })),
    );
    // Imported anew, as the class imported at the top belongs to the module instance that already
    // holds the keys.
    const reloaded = await import('./bridge_socket.js');
    await new reloaded.BridgeSocket('spent').start();
    expect(FakeWebSocket.last?.protocols).toEqual(['kolmartv', `kolmartv.key.${KEYS.key}`]);

    // A page with the cookie but no keys of its own (another tab, another port's page) cannot start.
    kept.clear();
    // Needed a second time: without it the import would return the reloaded module with whatever
    // it holds in memory, and clearing the storage would prove nothing.
    vi.resetModules();
    const stranger = await import('./bridge_socket.js');
    await expect(new stranger.BridgeSocket('spent').start()).rejects.toThrow('the host refused this page');
  });
});

describe('BridgeSocket session renewal', () => {
  test('a fresh token is exchanged at once and a dropped socket reopens without waiting out its delay', async () => {
    // These bridges get no clock of their own, so the global timers are faked instead.
    vi.useFakeTimers();
    const fetches: (string | undefined)[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_path: string, init: { headers: Record<string, string> }) => {
        fetches.push(Object.values(init.headers)[0]);
        return { ok: true, status: 200, json: async () => KEYS };
      }),
    );
    const bridge = new BridgeSocket('first');
    const started = bridge.start();
    // Lets the promises of the exchange and the socket's opening run before the start is awaited.
    await vi.advanceTimersByTimeAsync(0);
    await started;
    const first = FakeWebSocket.last;
    // Dropped several times in a row (each reopen refused): the next try is seconds away.
    FakeWebSocket.neverOpen = true;
    for (let i = 0; i < 4; i++) {
      FakeWebSocket.last?.onclose?.();
      await vi.advanceTimersByTimeAsync(4_000);
    }
    expect(bridge.connected).toBe(false);
    const refused = FakeWebSocket.last;
    refused?.onclose?.();
    // Must come before `renew`, because a socket reads the flag when it is constructed.
    FakeWebSocket.neverOpen = false;
    bridge.renew('second');
    // 1 ms is less than even the first 250 ms delay, so a socket open by now comes from the
    // renewal and not from a reconnect timer.
    await vi.advanceTimersByTimeAsync(1);
    // Two exchanges in all: the reconnects in between made none of their own.
    expect(fetches).toEqual(['first', 'second']);
    expect(FakeWebSocket.last).not.toBe(refused);
    expect(FakeWebSocket.last).not.toBe(first);
    expect(bridge.connected).toBe(true);
  });
});
