/*
 * Drives `PlayerProxy` through `createBridgePlayers` against an in-memory bridge, checking the
 * send order, the event deliveries and the ways a player ends. Calls made by the proxies are
 * logged as short strings, while the tests play the host by releasing creations and pushing state,
 * error, cut and connection messages. A player hears those messages only after its creation has
 * been answered, so each test finishes a creation before it sends any. Deliveries run as timer
 * tasks, so results are read after a wait or a clock advance.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { IDLE_PLAYER_STATE, type PlayerStateWire } from '../../protocol/player.js';
import type { BridgeClient } from '../platform/bridge_client.js';
import { FakeClock } from '../toolkit/clock.js';
import type { Disposable } from '../toolkit/disposable.js';
import { createBridgePlayers, type PlayerProxy, SERVICE_STOPPED } from './player_proxy.js';

const STATE = IDLE_PLAYER_STATE;

/** A bridge whose host answers every call at once, except creations, which the test releases. */
class FakeBridge implements BridgeClient {
  readonly calls: string[] = [];
  connected = true;
  private nextId = 1;
  /** What `player.create` answers besides the id and the state. */
  created: Record<string, unknown> = {};
  /**
   * Resolvers of unanswered creations, oldest first. The id is taken when one is released, so the
   * first creation released gets 1 and the next gets 2.
   */
  private readonly creations: (() => void)[] = [];
  private readonly topics = new Map<string, Set<(data: unknown) => void>>();
  private readonly connection = new Set<(c: boolean) => void>();

  call<R>(method: string, params: unknown): Promise<R> {
    const p = params as { id?: number; url?: string };
    this.calls.push(method === 'player.create' ? 'create' : `${method.slice(7)}#${p.id}${p.url ? ` ${p.url}` : ''}`);
    if (method !== 'player.create') return Promise.resolve({} as R);
    return new Promise((resolve) =>
      this.creations.push(() => resolve({ id: this.nextId++, state: STATE, ...this.created } as R)),
    );
  }

  /** Lets the host answer the oldest pending creation, once the page has sent it. */
  async finishCreation(): Promise<void> {
    // The proxy sends its creation from a promise callback, so without this wait the queue could
    // still be empty and nothing would be answered. The second wait lets the proxy store its id
    // and subscribe to its topic.
    await settle();
    this.creations.shift()?.();
    await settle();
  }

  subscribe(topic: string, listener: (data: unknown) => void): Disposable {
    const set = this.topics.get(topic) ?? new Set();
    this.topics.set(topic, set);
    set.add(listener);
    return { dispose: () => set.delete(listener) };
  }

  onConnectionChange(listener: (c: boolean) => void): Disposable {
    this.connection.add(listener);
    return { dispose: () => this.connection.delete(listener) };
  }

  /**
   * Each message is a full snapshot built on the idle state: a field left out of `change` returns
   * to its idle value, which is why the tests repeat `playing: true` to keep it.
   */
  state(id: number, change: Partial<PlayerStateWire>): void {
    for (const l of this.topics.get(`player/${id}`) ?? []) l({ kind: 'state', state: { ...STATE, ...change } });
  }

  error(id: number, text: string): void {
    for (const l of this.topics.get(`player/${id}`) ?? []) l({ kind: 'error', text });
  }

  cut(id: number): void {
    for (const l of this.topics.get(`player/${id}`) ?? []) l({ kind: 'cut' });
  }

  drop(): void {
    this.connected = false;
    for (const l of this.connection) l(false);
  }
}

/**
 * A real 5 ms timer, long enough for chained promises and the proxy's 0 ms deliveries to run;
 * deliveries on a `FakeClock` need `advance` instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

afterEach(() => vi.useRealTimers());

describe('player proxy', () => {
  test("the host's cut of a composited plane: no longer composited, and the view hears of it once", async () => {
    const bridge = new FakeBridge();
    bridge.created = { video: 'plane', composited: true };
    const player = createBridgePlayers(bridge).createPlayer() as PlayerProxy;
    await bridge.finishCreation();
    const id = await player.ready;
    expect(player.planeComposited).toBe(true);
    const heard = vi.fn();
    player.onPlaneCut(heard);
    bridge.cut(id);
    expect(player.planeComposited).toBe(false);
    // The first cut already cleared `composited`, so the proxy returns before it reaches the
    // listeners.
    bridge.cut(id);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  test('operations reach the host in call order, even while a creation is under way', async () => {
    const bridge = new FakeBridge();
    const players = createBridgePlayers(bridge);
    const a = players.createPlayer();
    await bridge.finishCreation();
    // This creation stays unanswered on purpose: b's open then holds the shared send chain, and
    // the later calls of both players queue behind it.
    const b = players.createPlayer();
    // Nobody awaits these, as the screens do it.
    void a.stop();
    void b.open('http://x/b', {});
    void a.open('http://x/a', {});
    void b.stop();
    await settle();
    // a's stop may go out; b's open waits for b to exist, and a's open waits behind it.
    expect(bridge.calls).toEqual(['create', 'create', 'stop#1']);
    await bridge.finishCreation();
    expect(bridge.calls).toEqual(['create', 'create', 'stop#1', 'open#2 http://x/b', 'open#1 http://x/a', 'stop#2']);
  });

  test('events come as separate tasks, only when different, after the snapshot changed; errors always', async () => {
    const bridge = new FakeBridge();
    const player = createBridgePlayers(bridge).createPlayer();
    await bridge.finishCreation();
    const got: string[] = [];
    player.onBuffering((v) => got.push(`buffering ${v}`));
    player.onPlaying((v) => got.push(`playing ${v}`));
    player.onWidth((w) => got.push(`width ${w} (height now ${player.state.height})`));
    player.onError((t) => got.push(`error ${t}`));

    bridge.state(1, { buffering: true, playing: true });
    // Delivered later, never from inside the bridge's message handler.
    expect(got).toEqual([]);
    expect(player.state.buffering).toBe(true);
    // Nothing is queued here although the first deliveries are still waiting: a subscription's
    // last value is updated when a delivery is queued, not when it runs.
    bridge.state(1, { buffering: true, playing: true });
    bridge.state(1, { buffering: false, playing: true, width: 320, height: 240 });
    bridge.error(1, 'stream: failed');
    bridge.error(1, 'stream: failed');
    // Only `position` differs and no subscription follows it, so the snapshot changes without an
    // event.
    bridge.state(1, { buffering: false, playing: true, width: 320, height: 240, position: 3 });
    await settle();
    expect(got).toEqual([
      'buffering true',
      'playing true',
      'buffering false',
      'width 320 (height now 240)',
      'error stream: failed',
      'error stream: failed',
    ]);
    expect(player.state.position).toBe(3);
  });

  test('a subscription made later counts the current value as already got', async () => {
    const bridge = new FakeBridge();
    const player = createBridgePlayers(bridge).createPlayer();
    await bridge.finishCreation();
    bridge.state(1, { playing: true });
    const got: boolean[] = [];
    player.onPlaying((v) => got.push(v));
    // The subscription began with `true` from the snapshot, so this repeat is dropped and only the
    // change to `false` arrives.
    bridge.state(1, { playing: true });
    bridge.state(1, { playing: false });
    await settle();
    expect(got).toEqual([false]);
  });

  test('after release, operations reject, events stop, and no delivery is left armed', async () => {
    const bridge = new FakeBridge();
    const clock = new FakeClock();
    const player = createBridgePlayers(bridge, clock).createPlayer();
    await bridge.finishCreation();
    const got: boolean[] = [];
    player.onPlaying((v) => got.push(v));
    player.onError((t) => got.push(t === ''));
    bridge.state(1, { playing: true });
    bridge.error(1, 'stream: failed');
    // One timer for the playing change and one for the error; the fake clock holds both until it
    // is advanced, so release finds them still waiting.
    expect(clock.pending).toBe(2);
    await player.release();
    expect(clock.pending).toBe(0);
    bridge.state(1, { playing: false });
    await clock.advance(10);
    expect(got).toEqual([]);
    await expect(player.open('http://x/', {})).rejects.toThrow(/released/);
    expect(bridge.calls).toEqual(['create', 'release#1']);
  });

  test('when the bridge drops, the screens hear that the player service stopped', async () => {
    const bridge = new FakeBridge();
    const player = createBridgePlayers(bridge).createPlayer();
    await bridge.finishCreation();
    const errors: string[] = [];
    player.onError((t) => errors.push(t));
    bridge.drop();
    await settle();
    expect(errors).toEqual([SERVICE_STOPPED]);
    // The open still enters the send chain, but the stopped check made when its turn comes rejects
    // it before it reaches the bridge.
    await expect(player.open('http://x/', {})).rejects.toThrow(SERVICE_STOPPED);
  });
});
