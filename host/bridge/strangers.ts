/**
 * The bound on connections not yet authenticated ("strangers"), so that idle connections from any
 * local process cannot use up the descriptors players and the service's requests need. Only
 * strangers are bounded: the page's own connections never wait behind them.
 */
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

/** Connections not yet authenticated; a new one beyond this closes the oldest that waited. */
export const MAX_STRANGERS = 32;
/**
 * Connections not yet authenticated held at most, whatever their age: above two accept backlogs
 * (511 each, Node's), a quarter of the descriptors at most.
 */
export const STRANGER_CEILING = 1_100;
/** How long a stranger has been waiting before a newer one may close it. */
export const STRANGER_GRACE_MS = 2_000;
/** How long a connection not yet authenticated may stay silent. */
export const STRANGER_IDLE_MS = 10_000;

export class Strangers {
  /** TCP connections that have not yet made any request, oldest first. */
  private readonly silent = new Map<Socket, number>();
  /** TCP connections that have made requests, none of them authenticated, oldest first. */
  private readonly spoken = new Map<Socket, number>();
  /** The most strangers held at once: `STRANGER_CEILING`, or a quarter of the descriptor limit. */
  private readonly ceiling = strangerCeiling();
  /** Strangers closed to make room. */
  dropped = 0;

  /**
   * A new connection is a stranger until it makes an authenticated request. A stranger is closed
   * after `STRANGER_IDLE_MS` without a byte; while more than `MAX_STRANGERS` wait, the oldest that
   * have waited `STRANGER_GRACE_MS` go (a burst of new ones, which speak at once, is let be); and
   * beyond the ceiling the oldest go whatever their age, those that have not sent a request
   * first. A connection accepted now is read before two more backlogs of connections can be
   * accepted (`STRANGER_CEILING` is above that), so a flood of idle connections cannot close a
   * page's exchange or reconnect before its request is in.
   */
  admit(socket: Socket): void {
    const now = Date.now();
    this.silent.set(socket, now);
    for (const [oldest, since] of this.silent) {
      if (this.silent.size <= MAX_STRANGERS || now - since < STRANGER_GRACE_MS) break;
      this.drop(oldest);
    }
    while (this.silent.size + this.spoken.size > this.ceiling) {
      const [oldest] = this.silent.size > 0 ? this.silent.keys() : this.spoken.keys();
      this.spoken.delete(oldest);
      this.drop(oldest);
    }
    socket.setTimeout(STRANGER_IDLE_MS, () => {
      if (this.silent.has(socket) || this.spoken.has(socket)) socket.destroy();
    });
    socket.once('close', () => {
      this.silent.delete(socket);
      this.spoken.delete(socket);
    });
  }

  /**
   * A stranger's request has come in (not an authenticated one): it is kept apart from the silent
   * ones, which go first when too many are held.
   */
  spoke(socket: Socket): void {
    if (!this.silent.has(socket)) return;
    this.silent.delete(socket);
    this.spoken.set(socket, Date.now());
  }

  /** The connection has proved itself: its streams may be quiet for as long as they need. */
  trust(socket: Socket | Duplex): void {
    const silent = this.silent.delete(socket as Socket);
    if (!this.spoken.delete(socket as Socket) && !silent) return;
    (socket as Socket).setTimeout(0);
  }

  private drop(socket: Socket): void {
    this.silent.delete(socket);
    this.dropped++;
    socket.destroy();
  }
}

/** `STRANGER_CEILING`, or a quarter of this process's descriptor limit where that is less. */
function strangerCeiling(): number {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = Number(line?.split(/\s{2,}/)[1]);
    if (Number.isFinite(soft) && soft > 0)
      return Math.max(MAX_STRANGERS, Math.min(STRANGER_CEILING, Math.floor(soft / 4)));
  } catch {
    // not Linux
  }
  return STRANGER_CEILING;
}
