/**
 * A media player for controller tests in Node: it records every operation in call order, lets a
 * test emit the player's events, and lets an operation succeed, fail or hang until the test lets
 * it go.
 *
 * It keeps the component's contract where a controller could come to rely on it: a listener gets
 * a value only when it differs from the last one it got (errors always arrive), emitting updates
 * the state snapshot, and after `release()` every operation rejects. Events are delivered at
 * once, inside `emit…`; a test that needs them as separate tasks awaits between emits.
 */

import {
  type MediaPlayer,
  PlayerCreationError,
  type PlayerFactory,
  type PlayerState,
  type VideoController,
} from '../../src/platform/player.js';
import type { Disposable } from '../../src/toolkit/disposable.js';

export type PlayerOp = 'setProperty' | 'open' | 'stop' | 'play' | 'pause' | 'seek' | 'setVolume' | 'release';

export interface PlayerCall {
  /** The `id` of the player that was called. */
  player: number;
  op: PlayerOp;
  args: unknown[];
}

/** What an operation does: complete, reject, or stay pending until `resolveHung` / `rejectHung`. */
export type Outcome = 'ok' | 'fail' | 'hang';

type EventName = 'playing' | 'completed' | 'buffering' | 'width' | 'height' | 'picture' | 'error';

interface HungCall {
  op: PlayerOp;
  resolve: () => void;
  reject: (error: Error) => void;
}

type MutableState = { -readonly [K in keyof PlayerState]: PlayerState[K] };

const NO_VALUE = Symbol('no value');

export class FakePlayer implements MediaPlayer {
  /** This player's calls, in order. */
  readonly calls: PlayerCall[] = [];
  released = false;
  /** Set by a test: the player went with the host's connection. */
  gone = false;
  private readonly snapshot: MutableState = {
    position: 0,
    duration: 0,
    width: undefined,
    height: undefined,
    volume: 100,
    playing: false,
    buffering: false,
    completed: false,
    picture: false,
  };
  private readonly listeners = new Map<EventName, Set<{ last: unknown; fn: (value: never) => void }>>();
  private readonly outcomes = new Map<PlayerOp, Outcome>();
  private readonly onceOutcomes = new Map<PlayerOp, Outcome[]>();
  private readonly hung: HungCall[] = [];

  /** Set on a player the host could not make: every operation but release rejects with it. */
  creationError: PlayerCreationError | undefined;

  constructor(
    readonly id: number,
    private readonly log: PlayerCall[] = [],
  ) {}

  get state(): PlayerState {
    return { ...this.snapshot };
  }

  /** Changes the snapshot without emitting anything (the position and length a poll reads). */
  setState(changes: Partial<PlayerState>): void {
    Object.assign(this.snapshot, changes);
  }

  /** From now on every `op` ends this way (until changed). */
  setOutcome(op: PlayerOp, outcome: Outcome): this {
    this.outcomes.set(op, outcome);
    return this;
  }

  /** The next call of `op` ends this way; queued one-shot outcomes go before the standing one. */
  once(op: PlayerOp, outcome: Outcome): this {
    const queue = this.onceOutcomes.get(op) ?? [];
    queue.push(outcome);
    this.onceOutcomes.set(op, queue);
    return this;
  }

  /** Operations that are hanging, oldest first. */
  get hanging(): PlayerOp[] {
    return this.hung.map((h) => h.op);
  }

  /** Completes the hanging calls of `op` (all hanging calls when `op` is left out). */
  resolveHung(op?: PlayerOp): void {
    for (const h of this.takeHung(op)) h.resolve();
  }

  rejectHung(op?: PlayerOp, error = new Error('fake failure')): void {
    for (const h of this.takeHung(op)) h.reject(error);
  }

  /** The operations called so far, optionally only those of one kind. */
  ops(only?: PlayerOp): PlayerOp[] {
    return this.calls.map((c) => c.op).filter((op) => only === undefined || op === only);
  }

  argsOf(op: PlayerOp): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  /** Live subscriptions of one event, or of all events: a controller that leaks shows here. */
  listenerCount(event?: EventName): number {
    if (event) return this.listeners.get(event)?.size ?? 0;
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }

  emitPlaying(value: boolean): void {
    this.snapshot.playing = value;
    this.emit('playing', value);
  }

  emitCompleted(value: boolean): void {
    this.snapshot.completed = value;
    this.emit('completed', value);
  }

  emitBuffering(value: boolean): void {
    this.snapshot.buffering = value;
    this.emit('buffering', value);
  }

  emitWidth(value: number | undefined): void {
    this.snapshot.width = value;
    this.emit('width', value);
  }

  emitHeight(value: number | undefined): void {
    this.snapshot.height = value;
    this.emit('height', value);
  }

  emitPicture(value: boolean): void {
    this.snapshot.picture = value;
    this.emit('picture', value);
  }

  emitError(text: string): void {
    this.emit('error', text);
  }

  onPlaying(listener: (playing: boolean) => void): Disposable {
    return this.listen('playing', listener);
  }
  onCompleted(listener: (completed: boolean) => void): Disposable {
    return this.listen('completed', listener);
  }
  onBuffering(listener: (buffering: boolean) => void): Disposable {
    return this.listen('buffering', listener);
  }
  onWidth(listener: (width: number | undefined) => void): Disposable {
    return this.listen('width', listener);
  }
  onHeight(listener: (height: number | undefined) => void): Disposable {
    return this.listen('height', listener);
  }
  onPicture(listener: (picture: boolean) => void): Disposable {
    return this.listen('picture', listener);
  }
  onError(listener: (text: string) => void): Disposable {
    return this.listen('error', listener);
  }

  setProperty(name: string, value: string): Promise<void> {
    return this.call('setProperty', [name, value]);
  }
  open(url: string, httpHeaders: Record<string, string>): Promise<void> {
    return this.call('open', [url, httpHeaders]);
  }
  stop(): Promise<void> {
    return this.call('stop', []);
  }
  play(): Promise<void> {
    return this.call('play', []);
  }
  pause(): Promise<void> {
    return this.call('pause', []);
  }
  seek(seconds: number): Promise<void> {
    return this.call('seek', [seconds]);
  }
  setVolume(volume: number): Promise<void> {
    return this.call('setVolume', [volume]);
  }
  release(): Promise<void> {
    const result = this.call('release', []);
    this.released = true;
    // A released player can no longer finish what it was doing.
    this.rejectHung(undefined, new Error('player released'));
    return result;
  }

  private call(op: PlayerOp, args: unknown[]): Promise<void> {
    const record = { player: this.id, op, args };
    this.calls.push(record);
    this.log.push(record);
    if (this.released) return Promise.reject(new Error('player released'));
    if (this.creationError && op !== 'release') return Promise.reject(this.creationError);
    const outcome = this.onceOutcomes.get(op)?.shift() ?? this.outcomes.get(op) ?? 'ok';
    if (outcome === 'ok') return Promise.resolve();
    if (outcome === 'fail') return Promise.reject(new Error(`fake ${op} failure`));
    return new Promise<void>((resolve, reject) => this.hung.push({ op, resolve, reject }));
  }

  private takeHung(op: PlayerOp | undefined): HungCall[] {
    const taken = this.hung.filter((h) => op === undefined || h.op === op);
    for (const h of taken) this.hung.splice(this.hung.indexOf(h), 1);
    return taken;
  }

  private listen<T>(event: EventName, fn: (value: T) => void): Disposable {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    const entry = { last: NO_VALUE as unknown, fn: fn as (value: never) => void };
    set.add(entry);
    return { dispose: () => set.delete(entry) };
  }

  private emit(event: EventName, value: unknown): void {
    for (const entry of [...(this.listeners.get(event) ?? [])]) {
      if (event !== 'error' && Object.is(entry.last, value)) continue;
      entry.last = value;
      (entry.fn as (value: unknown) => void)(value);
    }
  }
}

/**
 * Hands out `FakePlayer`s and keeps every call of every player in one log, so a test can check
 * the order across players (the old player's stop before the new player's open).
 */
export class FakePlayerFactory implements PlayerFactory {
  readonly players: FakePlayer[] = [];
  readonly log: PlayerCall[] = [];
  /** When set, `createPlayer` throws this. */
  createError: Error | undefined;
  /** When set, players are handed out at once but their creation fails in the host with this text. */
  hostCreateError: string | undefined;
  /** Runs on every new player before it is handed out: outcomes for players made later. */
  onCreate: ((player: FakePlayer) => void) | undefined;

  createPlayer(): FakePlayer {
    if (this.createError) throw this.createError;
    const player = new FakePlayer(this.players.length + 1, this.log);
    if (this.hostCreateError !== undefined) player.creationError = new PlayerCreationError(this.hostCreateError);
    this.onCreate?.(player);
    this.players.push(player);
    return player;
  }

  createVideoController(player: MediaPlayer): VideoController {
    return { player };
  }

  /** The player made last. */
  get last(): FakePlayer {
    const player = this.players.at(-1);
    if (!player) throw new Error('no player was created');
    return player;
  }
}
