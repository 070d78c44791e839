/**
 * The host's word to systemd: the environment it reads, the datagrams it sends (received here on
 * real AF_UNIX sockets, by path and in the abstract namespace), and the rounds that send
 * `READY=1` / `WATCHDOG=1` only while every check answers in time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type * as Koffi from 'koffi';
import { afterAll, describe, expect, test } from 'vitest';
import { forgetNotifyEnv, type HealthCheck, notifySettings, openNotifier, unixAddress, Watchdog } from './watchdog.js';

const require = createRequire(import.meta.url);

describe('what the environment says', () => {
  test.each([
    ['no socket', {}, null],
    [
      'a path and a watchdog for this process',
      { NOTIFY_SOCKET: '/run/n', WATCHDOG_USEC: '10000000', WATCHDOG_PID: '42' },
      { socket: '/run/n', watchdogMs: 10_000 },
    ],
    ['an abstract socket, no watchdog', { NOTIFY_SOCKET: '@/org/n' }, { socket: '@/org/n', watchdogMs: null }],
    [
      'the watchdog of another process',
      { NOTIFY_SOCKET: '/run/n', WATCHDOG_USEC: '10000000', WATCHDOG_PID: '7' },
      { socket: '/run/n', watchdogMs: null },
    ],
    [
      'a watchdog with no PID named',
      { NOTIFY_SOCKET: '/run/n', WATCHDOG_USEC: '2500' },
      { socket: '/run/n', watchdogMs: 2 },
    ],
    [
      'a watchdog that is not a number',
      { NOTIFY_SOCKET: '/run/n', WATCHDOG_USEC: '10s' },
      { socket: '/run/n', watchdogMs: null },
    ],
    ['a socket that is neither a path nor abstract', { NOTIFY_SOCKET: 'vsock:2:1' }, null],
  ])('%s', (_name, env, expected) => {
    // The pid is passed in as 42, so the rows do not depend on the real process. Microseconds are
    // floored to milliseconds: 2500 gives 2. A value such as `10s` fails the digits-only test and
    // drops just the watchdog, while the socket is kept.
    expect(notifySettings(env as NodeJS.ProcessEnv, 42)).toEqual(expected);
  });

  test("the variables leave the environment the host's children inherit", () => {
    const env: NodeJS.ProcessEnv = { NOTIFY_SOCKET: '/run/n', WATCHDOG_USEC: '1', WATCHDOG_PID: '2', HOME: '/h' };
    forgetNotifyEnv(env);
    expect(env).toEqual({ HOME: '/h' });
  });
});

// biome-ignore lint/suspicious/noExplicitAny: koffi functions take and return loosely typed values.
type Fn = (...args: any[]) => any;
const koffi: typeof Koffi = require('koffi');
const libc = koffi.load('libc.so.6');
const c: Record<string, Fn> = {
  socket: libc.func('int socket(int domain, int type, int protocol)'),
  bind: libc.func('int bind(int fd, const void *addr, uint32_t len)'),
  recv: libc.func('intptr_t recv(int fd, _Out_ uint8_t *buf, size_t len, int flags)'),
  close: libc.func('int close(int fd)'),
};
/**
 * Without this flag `recv` on an empty queue would block the whole test process, since the call is
 * synchronous.
 */
const MSG_DONTWAIT = 0x40;

/** A bound datagram socket, as systemd's notification socket is; reads what has arrived. */
function listener(address: string) {
  // 1 and 2 are the `AF_UNIX` and `SOCK_DGRAM` values that `openNotifier` uses; both ends must be
  // datagram sockets.
  const fd = c.socket(1, 2, 0) as number;
  const to = unixAddress(address);
  // Binds with `to.length`, not the whole buffer: in the abstract namespace every byte counted is
  // part of the name, so trailing zeros would make another address.
  expect(c.bind(fd, to.bytes, to.length)).toBe(0);
  return {
    received(): string[] {
      const out: string[] = [];
      const buf = Buffer.alloc(4096);
      for (;;) {
        // Each call takes one whole datagram, so messages keep their boundaries; a negative result
        // is taken as an empty queue and ends the read.
        const n = c.recv(fd, buf, buf.length, MSG_DONTWAIT) as number;
        if (n < 0) return out;
        out.push(buf.subarray(0, n).toString('utf8'));
      }
    },
    close: () => c.close(fd),
  };
}

describe('the datagrams', () => {
  // Made while the tests are being collected, not in a `beforeAll`, because the `test.each` table
  // below already needs the path.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kolmartv-notify-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test.each([
    ['a socket file', path.join(dir, 'notify')],
    ['an abstract socket', `@kolmartv-notify-test-${process.pid}`],
  ])('reach %s, one message each', (_name, address) => {
    const socket = listener(address);
    const notifier = openNotifier(address);
    expect(notifier.send('READY=1')).toBe(true);
    expect(notifier.send('WATCHDOG=1')).toBe(true);
    // The kernel queues the datagrams, so both sends can finish before anything is read, and they
    // come out in order.
    expect(socket.received()).toEqual(['READY=1', 'WATCHDOG=1']);
    notifier.close();
    // After `close` the notifier answers false from its own flag and never reaches `sendto`, whose
    // descriptor number may by then belong to something else.
    expect(notifier.send('WATCHDOG=1')).toBe(false);
    socket.close();
  });

  test('to a socket no one listens on: false, no throw', () => {
    // Opening succeeds because the socket is never connected; the missing address shows only when
    // `sendto` fails and its result differs from the message length.
    const notifier = openNotifier(path.join(dir, 'nobody'));
    expect(notifier.send('READY=1')).toBe(false);
    notifier.close();
  });

  test('an address too long for sockaddr_un is refused', () => {
    // 121 bytes are over the limit: `sun_path` holds 108, and a name must stay below that so a
    // path keeps its closing NUL.
    expect(() => unixAddress(`/${'x'.repeat(120)}`)).toThrow(/too long/);
  });
});

describe('the rounds', () => {
  /** A check whose answer the test sets: true, false, or never (it hangs). */
  const check = (name: string) => {
    let answer: boolean | 'never' = true;
    const c: HealthCheck & { set(a: boolean | 'never'): void } = {
      name,
      // The answer is read when a round asks, so `set` takes effect from the next ask. The promise
      // for 'never' does not settle, which leaves the verdict to the timer in `withTimeout`.
      answers: () => (answer === 'never' ? new Promise<boolean>(() => undefined) : Promise.resolve(answer)),
      set: (a) => {
        answer = a;
      },
    };
    return c;
  };

  /** A watchdog of 200 ms (rounds every 50 ms) with two checks, and what it sent and logged. */
  function harness() {
    const sent: string[] = [];
    const logged: string[] = [];
    const page = check('the page');
    const player = check('the players');
    // 200 / 4 gives a 50 ms period, the lowest the watchdog allows, and each check gets half of
    // it, 25 ms. A round with a hanging check therefore takes about 25 ms, and the next starts 50
    // ms after it ends.
    const dog = new Watchdog({
      send: (m) => {
        sent.push(m);
        return true;
      },
      watchdogMs: 200,
      checks: [page, player],
      log: (l) => logged.push(l),
    });
    const waitFor = async (what: () => boolean) => {
      const deadline = Date.now() + 3_000;
      while (!what()) {
        if (Date.now() > deadline) throw new Error(`gave up: sent ${JSON.stringify(sent)}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    // Returns only what was sent during the wait, so messages from earlier rounds do not count.
    const quiet = async (ms: number) => {
      const before = sent.length;
      await new Promise((r) => setTimeout(r, ms));
      return sent.slice(before);
    };
    return { sent, logged, page, player, dog, waitFor, quiet };
  }

  test('READY=1 with the first round in which all answer, then WATCHDOG=1 each round', async () => {
    const h = harness();
    h.page.set(false);
    h.dog.start();
    // The page is not up yet: nothing at all, and no complaint either.
    expect(await h.quiet(300)).toEqual([]);
    // Failures are logged only once `READY=1` has gone out, so the rounds that fail before then
    // leave no line.
    expect(h.logged).toEqual([]);
    h.page.set(true);
    await h.waitFor(() => h.sent.filter((m) => m === 'WATCHDOG=1').length >= 3);
    expect(h.sent[0]).toBe('READY=1');
    expect(h.sent.filter((m) => m === 'READY=1')).toHaveLength(1);
    h.dog.stop();
  });

  test.each([
    ['answers false', false],
    ['never answers', 'never'],
  ] as const)('while a check %s, no WATCHDOG=1; once it answers, again', async (_name, failure) => {
    const h = harness();
    h.dog.start();
    await h.waitFor(() => h.sent.includes('WATCHDOG=1'));
    h.player.set(failure);
    // A round already under way may still finish; after it, silence.
    await h.quiet(100);
    expect(await h.quiet(400)).toEqual([]);
    // Several rounds fail in this time but there is one line, because a round logs only when the
    // list of failing names changes.
    expect(h.logged).toEqual(['Watchdog: not answering: the players']);
    h.player.set(true);
    // The round that recovers logs first and sends `WATCHDOG=1` in the same turn, so once the
    // second line is seen the message has gone too.
    await h.waitFor(() => h.logged.length === 2);
    await h.waitFor(() => h.sent.at(-1) === 'WATCHDOG=1');
    expect(h.logged[1]).toBe('Watchdog: everything answers again');
    h.dog.stop();
  });

  test('a stop says STOPPING=1 and nothing after', async () => {
    const h = harness();
    h.dog.start();
    await h.waitFor(() => h.sent.includes('WATCHDOG=1'));
    h.dog.stop();
    // `stop` sends synchronously, so no wait is needed. A round still awaiting its checks sees the
    // stopped flag afterwards and returns without sending or scheduling another.
    expect(h.sent.at(-1)).toBe('STOPPING=1');
    expect(await h.quiet(300)).toEqual([]);
  });
});
