/**
 * Under systemd (a unit with `Type=notify` and `WatchdogSec=`), the host tells the service manager
 * it is up (`READY=1`) and keeps telling it it is well (`WATCHDOG=1`), so that a host that hangs
 * is restarted. It says so only while everything the picture needs answers: its event loop (the
 * checks run on it), the page's bridge socket (a ping's pong) and the players (a command's
 * reply from libmpv). A check that does not answer in time counts as a failure; while any
 * fails, nothing is sent, and the service manager restarts the host once `WatchdogSec` passes.
 *
 * The messages are datagrams to the socket `NOTIFY_SOCKET` names (a path, or `@name` for an
 * abstract one), sent through libc; the variables are taken out of the environment so that the
 * processes the host starts never speak for it.
 */
import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';

const require = createRequire(import.meta.url);

export interface NotifySettings {
  /** The socket's address as `NOTIFY_SOCKET` gives it. */
  socket: string;
  /** `WatchdogSec` in milliseconds, or null when the unit has no watchdog for this process. */
  watchdogMs: number | null;
}

/**
 * What the environment says about the service manager, or null when no one listens. The
 * watchdog is this process's only when `WATCHDOG_PID` is unset or names it.
 */
export function notifySettings(env: NodeJS.ProcessEnv, pid: number): NotifySettings | null {
  const socket = env.NOTIFY_SOCKET;
  if (!socket || !(socket.startsWith('/') || socket.startsWith('@'))) return null;
  const usec = env.WATCHDOG_USEC && /^\d+$/.test(env.WATCHDOG_USEC) ? Number(env.WATCHDOG_USEC) : 0;
  const forUs = env.WATCHDOG_PID === undefined || env.WATCHDOG_PID === String(pid);
  return { socket, watchdogMs: usec > 0 && forUs ? Math.max(1, Math.floor(usec / 1000)) : null };
}

/** Takes the service manager's variables out of `env` (what children inherit). */
export function forgetNotifyEnv(env: NodeJS.ProcessEnv): void {
  for (const name of ['NOTIFY_SOCKET', 'WATCHDOG_USEC', 'WATCHDOG_PID']) delete env[name];
}

const AF_UNIX = 1;
const SOCK_DGRAM = 2;
const SOCK_CLOEXEC = 0o2000000;
const MSG_NOSIGNAL = 0x4000;
const SUN_PATH_BYTES = 108;

// biome-ignore lint/suspicious/noExplicitAny: koffi functions take and return loosely typed values.
type Fn = (...args: any[]) => any;
let libc: { socket: Fn; sendto: Fn; close: Fn } | undefined;

function bind(): { socket: Fn; sendto: Fn; close: Fn } {
  if (libc) return libc;
  const koffi: typeof Koffi = require('koffi');
  const lib = koffi.load('libc.so.6');
  libc = {
    socket: lib.func('int socket(int domain, int type, int protocol)'),
    sendto: lib.func(
      'intptr_t sendto(int fd, const void *buf, size_t len, int flags, const void *addr, uint32_t addrlen)',
    ),
    close: lib.func('int close(int fd)'),
  };
  return libc;
}

/** `struct sockaddr_un` for `address` (a leading `@` is the abstract namespace's NUL) and its length. */
export function unixAddress(address: string): { bytes: Buffer; length: number } {
  const name = Buffer.from(address, 'utf8');
  if (name.length >= SUN_PATH_BYTES) throw new Error(`socket address too long: ${address}`);
  const bytes = Buffer.alloc(2 + SUN_PATH_BYTES);
  bytes.writeUInt16LE(AF_UNIX, 0);
  name.copy(bytes, 2);
  const abstract = address.startsWith('@');
  if (abstract) bytes[2] = 0;
  // A path is NUL-terminated; an abstract name is exactly its bytes.
  return { bytes, length: 2 + name.length + (abstract ? 0 : 1) };
}

export interface Notifier {
  /** Sends one message (`READY=1`, `WATCHDOG=1`…); false when it could not be sent. */
  send(message: string): boolean;
  close(): void;
}

/** A datagram socket to the service manager's notification socket. */
export function openNotifier(address: string): Notifier {
  const c = bind();
  const to = unixAddress(address);
  const fd = c.socket(AF_UNIX, SOCK_DGRAM | SOCK_CLOEXEC, 0) as number;
  if (fd < 0) throw new Error('could not open a socket for the service manager');
  let open = true;
  return {
    send(message) {
      if (!open) return false;
      const bytes = Buffer.from(message, 'utf8');
      return (c.sendto(fd, bytes, bytes.length, MSG_NOSIGNAL, to.bytes, to.length) as number) === bytes.length;
    },
    close() {
      if (!open) return;
      open = false;
      c.close(fd);
    },
  };
}

export interface HealthCheck {
  name: string;
  /** Resolves true when the part answers; the watchdog gives it `timeoutMs`. */
  answers(timeoutMs: number): Promise<boolean>;
}

export interface WatchdogOptions {
  send: (message: string) => boolean;
  /** `WatchdogSec` in milliseconds; null: only `READY=1` is sent. */
  watchdogMs: number | null;
  checks: HealthCheck[];
  log: (line: string) => void;
}

/** The event loop's own check: a turn of the loop, as every other check also needs one. */
export const eventLoopCheck: HealthCheck = {
  name: 'event loop',
  answers: () => new Promise((resolve) => setImmediate(() => resolve(true))),
};

/** Without a watchdog, how often readiness is looked at until the app is up. */
const READY_POLL_MS = 500;

/**
 * Looks at every check a few times per watchdog period (at most every second); `READY=1` goes
 * with the first round in which all answered, `WATCHDOG=1` with each such round.
 */
export class Watchdog {
  private timer: NodeJS.Timeout | null = null;
  private ready = false;
  private failing = '';
  private stopped = false;
  private readonly periodMs: number;

  constructor(private readonly options: WatchdogOptions) {
    this.periodMs = options.watchdogMs === null ? READY_POLL_MS : Math.min(1_000, Math.max(50, options.watchdogMs / 4));
  }

  get isReady(): boolean {
    return this.ready;
  }

  start(): void {
    if (this.timer || this.stopped) return;
    this.schedule(0);
  }

  /** No more messages but `STOPPING=1`: the host is going. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.options.send('STOPPING=1');
  }

  private schedule(delayMs: number): void {
    this.timer = setTimeout(() => void this.round(), delayMs);
  }

  /** One round: every check at once, each held to half a period. */
  async round(): Promise<void> {
    const timeoutMs = this.periodMs / 2;
    const results = await Promise.all(this.options.checks.map((check) => withTimeout(check, timeoutMs)));
    if (this.stopped) return;
    const failed = this.options.checks.filter((_, i) => !results[i]).map((c) => c.name);
    const failing = failed.join(', ');
    // Before the app is up, the page is not there yet: no reason to say so.
    if (this.ready && failing !== this.failing) {
      this.options.log(failing ? `Watchdog: not answering: ${failing}` : 'Watchdog: everything answers again');
      this.failing = failing;
    }
    if (failed.length === 0) {
      if (!this.ready) {
        this.ready = true;
        this.options.send('READY=1');
      }
      if (this.options.watchdogMs !== null) this.options.send('WATCHDOG=1');
    }
    if (this.options.watchdogMs !== null || !this.ready) this.schedule(this.periodMs);
    else this.timer = null;
  }
}

function withTimeout(check: HealthCheck, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    check.answers(timeoutMs).then(
      (ok) => {
        clearTimeout(timer);
        resolve(ok === true);
      },
      () => {
        clearTimeout(timer);
        resolve(false);
      },
    );
  });
}
