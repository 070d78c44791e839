/**
 * The bookkeeping of the streams' faults, per stream key (a channel id, or "vod:<title>" for an
 * on-demand title): refusals after a cut, 503 spells, freeze rhythms, and the log of when each
 * fault struck, for tests that time the recovery. What each fault does is described in index.ts.
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { StreamTimings } from './timings.js';

/** One fault striking one stream: `key` is the channel id, or "vod:<title>" for a title. */
export interface FaultEvent {
  key: string;
  fault: 'error' | 'cut' | 'refused' | 'freeze' | 'thaw' | 'notfound';
  at: number;
}

/** Ends a connection with a TCP reset (through the TLS layer to the socket beneath). */
function resetConnection(socket: Socket): void {
  const raw = (socket as Socket & { _parent?: Socket })._parent ?? socket;
  try {
    raw.resetAndDestroy();
  } catch {
    // No reset possible on this handle: an ordinary close.
  }
  socket.destroy();
}

/**
 * The "freeze" rhythm of one stream, shared by all its connections: data may flow for
 * `afterMs`, then holds for `forMs`. Flow that has stopped for a second (nobody reading) starts
 * the count again.
 */
export class FreezeGate {
  private frozenUntil = 0;
  private flowingSince: number | undefined;
  private lastFlow = 0;

  constructor(
    private readonly key: string,
    private readonly timings: StreamTimings,
    private readonly log: (e: FaultEvent) => void,
  ) {}

  reset(): void {
    this.frozenUntil = 0;
    this.flowingSince = undefined;
  }

  /** Milliseconds the stream must hold from `now`; 0 when data may flow. */
  hold(now: number): number {
    if (now < this.frozenUntil) return this.frozenUntil - now;
    if (this.frozenUntil > 0) {
      this.frozenUntil = 0;
      this.log({ key: this.key, fault: 'thaw', at: now });
    }
    if (this.flowingSince === undefined || now - this.lastFlow > 1_000) this.flowingSince = now;
    this.lastFlow = now;
    if (now - this.flowingSince < this.timings.freezeAfterMs) return 0;
    this.frozenUntil = now + this.timings.freezeForMs;
    this.flowingSince = undefined;
    this.log({ key: this.key, fault: 'freeze', at: now });
    return this.timings.freezeForMs;
  }
}

export class FaultBook {
  /** When each fault struck, oldest first (the last 1,000). */
  readonly log: FaultEvent[] = [];
  private readonly refusedUntil = new Map<string, number>();
  private readonly errors = new Map<string, { until: number; last: number }>();
  private readonly gates = new Map<string, FreezeGate>();

  constructor(private readonly timings: StreamTimings) {}

  /** Forgets every fault's progress (refusals, 503 spells, freeze rhythms), as a fresh start would. */
  reset(): void {
    this.refusedUntil.clear();
    this.errors.clear();
    for (const gate of this.gates.values()) gate.reset();
  }

  /** True (and the connection reset) while the stream refuses connections after a cut. */
  refused(key: string, req: IncomingMessage): boolean {
    if ((this.refusedUntil.get(key) ?? 0) <= Date.now()) return false;
    this.note(key, 'refused');
    resetConnection(req.socket);
    return true;
  }

  /** Whether an "error" stream answers 503 now; a request after a quiet spell starts a new spell. */
  failing(key: string): boolean {
    const now = Date.now();
    const spell = this.errors.get(key);
    if (!spell || now - spell.last > this.timings.idleMs) {
      this.errors.set(key, { until: now + this.timings.errorForMs, last: now });
      this.note(key, 'error');
      return true;
    }
    spell.last = now;
    if (now < spell.until) this.note(key, 'error');
    return now < spell.until;
  }

  /** A request for a stream that is not there was answered 404. */
  notFound(key: string): void {
    this.note(key, 'notfound');
  }

  /** Cuts a connection now (a TCP reset); the stream then refuses connections for a while. */
  cut(key: string, req: IncomingMessage): void {
    this.refusedUntil.set(key, Date.now() + this.timings.refuseForMs);
    this.note(key, 'cut');
    resetConnection(req.socket);
  }

  /** The freeze rhythm of a stream, made on first use. */
  gate(key: string): FreezeGate {
    let gate = this.gates.get(key);
    if (!gate) {
      gate = new FreezeGate(key, this.timings, (e) => this.record(e));
      this.gates.set(key, gate);
    }
    return gate;
  }

  private note(key: string, fault: FaultEvent['fault']): void {
    this.record({ key, fault, at: Date.now() });
  }

  private record(event: FaultEvent): void {
    this.log.push(event);
    if (this.log.length > 1_000) this.log.splice(0, this.log.length - 1_000);
  }
}
