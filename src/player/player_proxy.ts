/**
 * The page's players over the bridge. Each proxy keeps its player's state snapshot from the host's
 * events, so `state` reads synchronously at any time, and fans the changes out to subscriptions.
 *
 * Call order: the host carries out player operations in the order they arrive, so the page only
 * has to send them in call order. Every call of every player goes through one send chain; a call
 * of a player whose creation is still under way waits for it, and so does every call after it.
 *
 * Events: when the host reports a new snapshot, the proxy stores it at once, then for each
 * subscription whose value differs from the last one that subscription got, queues a delivery as
 * its own task (a 0 ms timer of the proxy's clock, kept in the proxy's store until it fires and
 * disposed at release). Errors are delivered always. When the bridge drops, the host
 * releases the page's players; the proxy reports "The player service stopped" once as an error and
 * every later operation rejects.
 */

import type { ParamsOf, ResultOf } from '../../protocol/bridge.js';
import { errorMessage } from '../../protocol/error_text.js';
import type { PlayerEventWire, PlayerStateWire, VideoMode } from '../../protocol/player.js';
import { IDLE_PLAYER_STATE, type PlayerPropertyName, playerMethods, playerTopic } from '../../protocol/player.js';
import { type BridgeClient, call } from '../platform/bridge_client.js';
import {
  type MediaPlayer,
  PlayerCreationError,
  type PlayerFactory,
  type PlayerState,
  type VideoController,
} from '../platform/player.js';
import { type Clock, realClock } from '../toolkit/clock.js';
import { type Disposable, DisposableStore } from '../toolkit/disposable.js';

export const SERVICE_STOPPED = 'The player service stopped';

type PlayerMethods = typeof playerMethods;
type PlayerMethod = keyof PlayerMethods;
/** A player method's parameters but the player's id, which the proxy adds. */
type WithoutId<M extends PlayerMethod> = Omit<ParamsOf<PlayerMethods, M>, 'id'>;

type Field = 'playing' | 'completed' | 'buffering' | 'width' | 'height' | 'picture';

interface Subscription {
  field: Field;
  last: unknown;
  listener: (value: never) => void;
}

function fromWire(s: PlayerStateWire): PlayerState {
  return {
    position: s.position,
    duration: s.duration,
    width: s.width ?? undefined,
    height: s.height ?? undefined,
    volume: s.volume,
    playing: s.playing,
    buffering: s.buffering,
    completed: s.completed,
    picture: s.picture,
  };
}

/** One send chain per bridge: the page-side half of "one queue in call order". */
class SendChain {
  private tail: Promise<unknown> = Promise.resolve();

  /**
   * `send` runs once every earlier send has gone out and `before` has settled (a player's
   * creation); the returned promise is the call's result. Later sends wait for this one.
   */
  enqueue<R>(before: Promise<unknown> | undefined, send: () => Promise<R>): Promise<R> {
    let result!: Promise<R>;
    const sent = this.tail
      .then(() => before)
      .then(() => {
        result = send();
      });
    this.tail = sent.catch(() => undefined);
    return sent.then(() => result);
  }
}

export class PlayerProxy implements MediaPlayer {
  private snapshot: PlayerState = fromWire(IDLE_PLAYER_STATE);
  private readonly subscriptions = new Set<Subscription>();
  private readonly errorListeners = new Set<(text: string) => void>();
  private readonly owned: Disposable[] = [];
  private released = false;
  private stopped = false;
  private video: BridgeVideoController | undefined;
  private id = 0;
  /** The timers of the deliveries not yet made. */
  private readonly deliveries = new DisposableStore();
  private mode: VideoMode = 'page';
  private composited = false;
  /** Resolves with the host's id of this player once it exists. */
  readonly ready: Promise<number>;

  constructor(
    readonly bridge: BridgeClient,
    private readonly chain: SendChain,
    private readonly clock: Clock = realClock,
  ) {
    this.ready = chain
      .enqueue(undefined, () => call(this.bridge, playerMethods, 'player.create', {}))
      .then(({ id, state, video, composited }) => {
        this.id = id;
        this.mode = video === 'plane' ? 'plane' : 'page';
        this.composited = video === 'plane' && composited === true;
        // Subscribed before the next bridge message is handled: no event of this player is missed.
        this.owned.push(this.bridge.subscribe(playerTopic(id), (data) => this.receive(data as PlayerEventWire)));
        this.owned.push(this.bridge.onConnectionChange((connected) => connected || this.serviceStopped()));
        this.snapshot = fromWire(state);
        return id;
      })
      .catch((error: unknown) => {
        throw new PlayerCreationError(errorMessage(error));
      });
    // A failed creation shows up in the operations that wait for it, as a PlayerCreationError.
    this.ready.catch(() => undefined);
  }

  get state(): PlayerState {
    return this.snapshot;
  }

  get isReleased(): boolean {
    return this.released;
  }

  get gone(): boolean {
    return this.stopped;
  }

  /** Where the host draws this player's picture; known once `ready` has resolved. */
  get videoMode(): VideoMode {
    return this.mode;
  }

  /**
   * On the plane: whether the host blends what the page draws over the video (its pixels, their
   * alpha) over the picture, instead of cutting the picture around those elements.
   */
  get planeComposited(): boolean {
    return this.composited;
  }

  private readonly cutListeners = new Set<() => void>();

  /** The host stopped compositing this player's plane: from now on it is cut (`planeComposited` false). */
  onPlaneCut(listener: () => void): Disposable {
    this.cutListeners.add(listener);
    return { dispose: () => this.cutListeners.delete(listener) };
  }

  videoController(): BridgeVideoController {
    this.video ??= new BridgeVideoController(this);
    return this.video;
  }

  setProperty(name: string, value: string): Promise<void> {
    // Any name goes out: the host refuses one that is not in its table, and the call rejects.
    return this.send('player.setProperty', { name: name as PlayerPropertyName, value });
  }

  open(url: string, httpHeaders: Record<string, string>): Promise<void> {
    return this.send('player.open', { url, headers: httpHeaders });
  }

  stop(): Promise<void> {
    return this.send('player.stop', {});
  }

  play(): Promise<void> {
    return this.send('player.play', {});
  }

  pause(): Promise<void> {
    return this.send('player.pause', {});
  }

  seek(seconds: number): Promise<void> {
    return this.send('player.seek', { seconds: Math.max(0, seconds) });
  }

  setVolume(volume: number): Promise<void> {
    return this.send('player.setVolume', { volume });
  }

  release(): Promise<void> {
    if (this.released) return Promise.resolve();
    const done = this.send('player.release', {});
    this.released = true;
    for (const d of this.owned.splice(0)) d.dispose();
    this.subscriptions.clear();
    this.errorListeners.clear();
    this.deliveries.dispose();
    return done.catch(() => undefined);
  }

  /** Sends a frame-flow call (view size, acknowledgements) outside the operation order. */
  async control<M extends PlayerMethod>(method: M, params: WithoutId<M>): Promise<ResultOf<PlayerMethods, M>> {
    const id = await this.ready;
    return call(this.bridge, playerMethods, method, { id, ...params } as ParamsOf<PlayerMethods, M>);
  }

  onPlaying(listener: (playing: boolean) => void): Disposable {
    return this.subscribe('playing', listener);
  }

  onCompleted(listener: (completed: boolean) => void): Disposable {
    return this.subscribe('completed', listener);
  }

  onBuffering(listener: (buffering: boolean) => void): Disposable {
    return this.subscribe('buffering', listener);
  }

  onWidth(listener: (width: number | undefined) => void): Disposable {
    return this.subscribe('width', listener);
  }

  onHeight(listener: (height: number | undefined) => void): Disposable {
    return this.subscribe('height', listener);
  }

  onPicture(listener: (picture: boolean) => void): Disposable {
    return this.subscribe('picture', listener);
  }

  onError(listener: (text: string) => void): Disposable {
    this.errorListeners.add(listener);
    return { dispose: () => this.errorListeners.delete(listener) };
  }

  private subscribe<T>(field: Field, listener: (value: T) => void): Disposable {
    const sub: Subscription = { field, last: this.snapshot[field], listener: listener as (value: never) => void };
    this.subscriptions.add(sub);
    return { dispose: () => this.subscriptions.delete(sub) };
  }

  private send<M extends PlayerMethod>(method: M, params: WithoutId<M>): Promise<void> {
    if (this.released) return Promise.reject(new Error('the player has been released'));
    return this.chain
      .enqueue(this.ready, () => {
        if (this.stopped) return Promise.reject(new Error(SERVICE_STOPPED));
        return call(this.bridge, playerMethods, method, { id: this.id, ...params } as ParamsOf<PlayerMethods, M>);
      })
      .then(() => undefined);
  }

  private receive(event: PlayerEventWire): void {
    if (this.released) return;
    if (event.kind === 'error') {
      this.deliverError(event.text);
      return;
    }
    if (event.kind === 'cut') {
      if (!this.composited) return;
      this.composited = false;
      for (const listener of [...this.cutListeners]) listener();
      return;
    }
    this.snapshot = fromWire(event.state);
    for (const sub of this.subscriptions) {
      const value = this.snapshot[sub.field];
      if (value === sub.last) continue;
      sub.last = value;
      this.deliver(() => {
        if (this.subscriptions.has(sub)) (sub.listener as (v: unknown) => void)(value);
      });
    }
  }

  private deliverError(text: string): void {
    for (const listener of this.errorListeners) {
      this.deliver(() => {
        if (this.errorListeners.has(listener)) listener(text);
      });
    }
  }

  /** Queues a delivery: never from inside the bridge's message handler, one task each. */
  private deliver(delivery: () => void): void {
    const timer = this.deliveries.add(
      this.clock.after(0, () => {
        this.deliveries.delete(timer);
        delivery();
      }),
    );
  }

  private serviceStopped(): void {
    if (this.stopped || this.released) return;
    this.stopped = true;
    this.snapshot = { ...this.snapshot, playing: false, buffering: false, picture: false };
    this.deliverError(SERVICE_STOPPED);
    this.video?.serviceStopped();
  }
}

/** The video output of a proxy: what the `VideoView` draws. */
export class BridgeVideoController implements VideoController {
  private readonly stoppedListeners = new Set<() => void>();
  private stopped = false;

  constructor(readonly player: PlayerProxy) {}

  get serviceHasStopped(): boolean {
    return this.stopped;
  }

  onServiceStopped(listener: () => void): Disposable {
    this.stoppedListeners.add(listener);
    return { dispose: () => this.stoppedListeners.delete(listener) };
  }

  serviceStopped(): void {
    this.stopped = true;
    for (const l of [...this.stoppedListeners]) l();
  }
}

/** `clock`: the event deliveries' timers (the event loop's unless a test gives another). */
export function createBridgePlayers(bridge: BridgeClient, clock: Clock = realClock): PlayerFactory {
  const chain = new SendChain();
  return {
    createPlayer: () => new PlayerProxy(bridge, chain, clock),
    createVideoController(player) {
      if (!(player instanceof PlayerProxy)) throw new Error('not a player of this factory');
      return player.videoController();
    },
  };
}
