/*
 * Exercises `_VideoPlayerScreenState` without drawing anything: it is built on a fake player
 * factory, a fake system UI and a fake clock. A test usually starts the state, sends player
 * events, snapshots or keys, advances the clock, then compares the state's fields, the player's
 * recorded calls and the delays still pending. Because time moves by `clock.advance`, delays are
 * checked to the millisecond: a pending 500 is the position poll, 2,000 or a higher multiple of it
 * a reconnect. The shared teardown closes the scope and demands that no timer and no unreleased
 * player is left, so each test checks the clean-up too.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakePlayerFactory } from '../../test/support/fake_player.js';
import { ChannelModel } from '../models/channel_model.js';
import type { Orientation, SystemUi, SystemUiMode } from '../platform/system.js';
import { FakeClock } from '../toolkit/clock.js';
import type { KeyEventData, KeyPhase, LogicalKey } from '../toolkit/keys.js';
import { ScreenScope } from '../toolkit/navigator.js';
import {
  _VideoPlayerScreenState,
  format,
  progressOf,
  STATUS_PLAYBACK_ERROR,
  STATUS_RECONNECTING,
  STATUS_START_FAILED,
} from './video_player_state.js';

const TITLE = new ChannelModel({
  id: 'movie-7',
  name: 'A Movie',
  tunnel: 'http://streams.test/movie-7.ts',
  coverImg: '',
});

/**
 * Records modes and orientation lists in one array, so a test can check the order between the two
 * kinds of call as well as their values.
 */
class FakeSystemUi implements SystemUi {
  readonly calls: (SystemUiMode | readonly Orientation[])[] = [];
  async setSystemUiMode(mode: SystemUiMode) {
    this.calls.push(mode);
  }
  async setPreferredOrientations(orientations: readonly Orientation[]) {
    // Copied, so that a caller changing its list later could not alter what was recorded.
    this.calls.push([...orientations]);
  }
  async exitApp() {}
}

let clock: FakeClock;
let scope: ScreenScope;
let players: FakePlayerFactory;
let system: FakeSystemUi;
/**
 * Counts requests to leave. The callback removes nothing, so the state and its scope stay alive
 * after a Back key until the teardown.
 */
let pops: number;
/**
 * Counts the notifications sent to subscribers, each of which would make a mounted screen check
 * for a redraw.
 */
let rebuilds: number;
let state: _VideoPlayerScreenState;

beforeEach(() => {
  clock = new FakeClock();
  // Shares the test's clock. The state is handed no clock of its own, so its timers reach
  // `clock.pendingDelays()` through this scope.
  scope = new ScreenScope(clock);
  players = new FakePlayerFactory();
  system = new FakeSystemUi();
  pops = 0;
  rebuilds = 0;
  // Built but not started, which leaves a test room to set `onCreate` or `createError` before the
  // first player is made.
  state = new _VideoPlayerScreenState(TITLE, { players, system, scope, pop: () => pops++ });
  state.subscribe(() => rebuilds++);
});

afterEach(async () => {
  // Some tests have already closed the scope themselves, so disposing it a second time has to be
  // harmless.
  scope.dispose();
  // Lets the asynchronous part of the closing settle before the checks, without moving time.
  await clock.advance(0);
  expect(clock.pending).toBe(0);
  // Covers the players replaced by "Retry" as well as the current one. With `createError` set the
  // list is empty and nothing is checked.
  for (const p of players.players) expect(p.released).toBe(true);
});

/** Starts the screen and lets the start-up's open complete. */
async function started(): Promise<void> {
  state.start();
  // No time passes, so after a successful open the poll is armed but has not yet run. If the open
  // hangs, this still returns, with the start-up left waiting.
  await clock.advance(0);
}

/**
 * Defaults to the `down` phase, the one the state acts on; the tests for `repeat` and `up` pass
 * theirs explicitly.
 */
const key = (k: LogicalKey, phase: KeyPhase = 'down'): KeyEventData => ({
  key: k,
  phase,
  ctrl: false,
  alt: false,
  meta: false,
  shift: false,
});

describe('start-up', () => {
  test('shows the connecting panel until the player first reports buffering false', async () => {
    // Both flags are set before `start()`, so the first drawing already shows the panel. Once the
    // open completes, loading ends and buffering alone keeps the panel up.
    expect(state).toMatchObject({ _isLoading: true, _isBuffering: true, _showControls: true, _isPlaying: false });
    await started();
    expect(state._isLoading).toBe(false);
    expect(state._isBuffering).toBe(true);
    players.last.emitBuffering(false);
    expect(state._isBuffering).toBe(false);
  });

  test('applies the options in order, then opens the title with the user agent', async () => {
    await started();
    const player = players.last;
    // The whole call list is compared, so an additional call fails as much as a missing or
    // misplaced one.
    expect(player.calls.map((c) => [c.op, ...c.args])).toEqual([
      // Written out, not read from the product: a changed option fails here.
      ['setProperty', 'force-seekable', 'yes'],
      ['setProperty', 'cache', 'yes'],
      ['setProperty', 'cache-secs', '20'],
      ['setProperty', 'demuxer-readahead-secs', '5.0'],
      ['setProperty', 'http-reconnect', 'yes'],
      ['open', TITLE.tunnel, { 'User-Agent': 'KolmarTV/1.0' }],
    ]);
    // One listener per event: a second would handle every report twice.
    expect(player.listenerCount('playing')).toBe(1);
    expect(player.listenerCount('buffering')).toBe(1);
    expect(player.listenerCount('error')).toBe(1);
  });

  test('holds the display in landscape full screen while shown and gives it back on close', async () => {
    await started();
    expect(system.calls).toEqual(['immersiveSticky', ['landscapeLeft', 'landscapeRight']]);
    scope.dispose();
    // Skips the two calls made on entry. Nothing is awaited after the dispose, so the display has
    // to be given back synchronously.
    expect(system.calls.slice(2)).toEqual([
      'edgeToEdge',
      ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'],
    ]);
  });

  test('starting twice opens one player', async () => {
    state.start();
    // Comes before any asynchronous step of the first call has settled, the moment when a second
    // player could most easily slip in.
    state.start();
    await clock.advance(0);
    expect(players.players).toHaveLength(1);
  });

  test.each([
    ['the open rejects', () => (players.onCreate = (p) => p.once('open', 'fail'))],
    ['no player can be made', () => (players.createError = new Error('no player component'))],
  ])('when %s: "Playback could not start." and a reconnect in 2 s', async (_name, arrange) => {
    // Has to run before the start, since the player is made during it. `onCreate` prepares a
    // player as it is made; `createError` makes the creation itself fail.
    arrange();
    await started();
    expect(state._errorMessage).toBe(STATUS_START_FAILED);
    expect(state._isLoading).toBe(false);
    // The exact list also shows that a failed start-up does not arm the 500 ms poll.
    expect(clock.pendingDelays()).toEqual([2_000]);
  });

  test('while the open waits, the position poll is not armed; it is once the open completes', async () => {
    players.onCreate = (p) => p.once('open', 'hang');
    await started();
    // Nothing is pending at all: an open that hangs is not timed out, and the buffering flag set
    // from the beginning does not start the stall watchdog.
    expect(clock.pending).toBe(0);
    players.last.resolveHung('open');
    await clock.advance(0);
    expect(clock.pendingDelays()).toEqual([500]);
  });
});

describe('position poll', () => {
  test('follows the player twice a second', async () => {
    await started();
    // The player reports seconds and the state keeps milliseconds, so 12.5 becomes 12,500. The
    // snapshot is not seen before the next poll, hence the zeros at 499 ms.
    players.last.setState({ position: 12.5, duration: 5400 });
    await clock.advance(499);
    expect([state._position, state._duration]).toEqual([0, 0]);
    await clock.advance(1);
    expect([state._position, state._duration]).toEqual([12_500, 5_400_000]);
    players.last.setState({ position: 13 });
    await clock.advance(500);
    expect(state._position).toBe(13_000);
  });

  test('runs after a reconnect that succeeds, also when the start-up failed', async () => {
    // Fails the first open only; the reconnect 2 s later succeeds on the same player and has to
    // arm the poll that the start-up never reached.
    players.onCreate = (p) => p.once('open', 'fail');
    await started();
    await clock.advance(2_000);
    expect(state._errorMessage).toBeUndefined();
    players.last.setState({ position: 3, duration: 60 });
    await clock.advance(500);
    expect([state._position, state._duration]).toEqual([3_000, 60_000]);
  });
});

describe('reconnects', () => {
  test('a title that keeps failing is retried after 2, 4, 6, 8, 10, 10, 10 s', async () => {
    // Unlike `once`, this outcome holds for every later open of the player.
    players.onCreate = (p) => p.setOutcome('open', 'fail');
    await started();
    const delays: number[] = [];
    for (let i = 0; i < 7; i++) {
      // The next reconnect is the only timer here, because without a successful open the poll is
      // never armed.
      const [delay] = clock.pendingDelays();
      delays.push(delay);
      await clock.advance(delay);
      // This attempt has already failed and armed the next one, yet the status and the loading
      // flag stay, so the panel does not flicker between attempts.
      expect(state._errorMessage).toBe(STATUS_RECONNECTING);
      expect(state._isLoading).toBe(true);
    }
    expect(delays).toEqual([2_000, 4_000, 6_000, 8_000, 10_000, 10_000, 10_000]);
    // The delay is the count times 2 s, and the count stops at 5: 1 gives 2 s, 5 gives 10 s, and
    // later failures stay at 10 s.
    expect(state._retryCount).toBe(5);
    // The start-up and seven attempts, all on the one player, none stopped first.
    expect(players.last.ops('open')).toHaveLength(8);
    expect(players.last.ops('stop')).toHaveLength(0);
  });

  test('an error event shows its status and reconnects once, however many errors follow', async () => {
    await started();
    const player = players.last;
    player.emitError('stream: connection reset');
    player.emitError('demux: end of stream');
    expect(state._errorMessage).toBe(STATUS_PLAYBACK_ERROR);
    // 500 is the poll, which keeps running through the error; the single 2,000 shows that the
    // second error armed nothing and did not raise the count.
    expect(clock.pendingDelays()).toEqual([500, 2_000]);
    await clock.advance(2_000);
    expect(state._errorMessage).toBeUndefined();
    expect(state._isLoading).toBe(false);
    expect(player.ops('open')).toHaveLength(2);
  });

  test('a successful reconnect does not reset the count: the next failure waits 4 s', async () => {
    await started();
    players.last.emitError('x');
    await clock.advance(2_000);
    players.last.emitError('y');
    // The count goes from 1 to 2, and 2 times 2 s is 4 s. The running poll is pending as well, so
    // the list is searched rather than compared.
    expect(clock.pendingDelays()).toContain(4_000);
  });

  test('an error during an attempt arms the next reconnect, which runs even though the attempt succeeds', async () => {
    await started();
    const player = players.last;
    player.emitError('x');
    // Keeps the coming attempt in progress, so that the next error arrives before its open has
    // completed.
    player.once('open', 'hang');
    await clock.advance(2_000);
    expect(state._errorMessage).toBe(STATUS_RECONNECTING);
    player.emitError('y');
    player.resolveHung('open');
    await clock.advance(0);
    expect(state._errorMessage).toBeUndefined();
    await clock.advance(4_000);
    // The start-up, the attempt that was held up, and the reconnect armed by the second error.
    expect(player.ops('open')).toHaveLength(3);
  });

  test('"Retry" while a reconnect is pending replaces the player; the reconnect reopens on the new one', async () => {
    await started();
    const first = players.last;
    first.emitError('x');
    void state._initializePlayer();
    await clock.advance(0);
    const second = players.last;
    expect(second).not.toBe(first);
    expect(first.ops().slice(-2)).toEqual(['stop', 'release']);
    // The log is shared by all players, so it gives the order between them: the new player gets
    // its first call after the old one is released. A missing release would give -1 and pass here,
    // but the check of the last two calls above rules that out.
    expect(players.log.findIndex((c) => c.player === second.id)).toBeGreaterThan(
      players.log.findIndex((c) => c.player === first.id && c.op === 'release'),
    );
    expect(first.listenerCount()).toBe(0);
    // The reconnect armed before "Retry" is still due. It has to act on the player current when it
    // fires, not on the one that raised the error.
    await clock.advance(2_000);
    expect(second.ops('open')).toHaveLength(2);
    expect(first.ops('open')).toHaveLength(1);
  });

  test('"Retry" during a start-up that hangs: the overtaken start-up changes nothing', async () => {
    players.onCreate = (p) => p.once('open', 'hang');
    await started();
    // Applies to players made from now on, so the second start-up's open completes normally.
    players.onCreate = undefined;
    void state._initializePlayer();
    await clock.advance(0);
    // Releasing the first player rejected its open; that belonged to the old start-up.
    expect(state._errorMessage).toBeUndefined();
    expect(state._isLoading).toBe(false);
    // Only the new start-up's poll. A 2,000 here would mean that the old open's rejection had
    // scheduled a reconnect.
    expect(clock.pendingDelays()).toEqual([500]);
  });

  test('"Retry" just as the old start-up\'s open completes: the new start-up alone ends the loading', async () => {
    players.onCreate = (p) => p.once('open', 'hang');
    state.start();
    await clock.advance(0);
    const first = players.last;
    // The old open completes in the same turn as "Retry": its result arrives after the new
    // start-up has begun, whose open on the new player still waits.
    first.resolveHung('open');
    void state._initializePlayer();
    await clock.advance(0);
    const second = players.last;
    expect(second).not.toBe(first);
    expect(state._isLoading).toBe(true);
    // A 500 here would mean that the overtaken start-up had armed the poll while the new open
    // still waits.
    expect(clock.pendingDelays()).toEqual([]);
    second.resolveHung('open');
    await clock.advance(0);
    expect(state._isLoading).toBe(false);
    expect(state._errorMessage).toBeUndefined();
    expect(clock.pendingDelays()).toEqual([500]);
  });

  test('Retry after Retry: every replaced player is released and keeps no subscription', async () => {
    await started();
    // No time passes in the loop, so the reconnect armed in the first round waits through all ten.
    for (let i = 0; i < 10; i++) {
      players.last.emitError('x');
      void state._initializePlayer();
      await clock.advance(0);
    }
    // Newest first, so the current player is split from the ten it followed. The spread copies the
    // list, as `reverse` would otherwise reorder the factory's own.
    const [current, ...replaced] = [...players.players].reverse();
    expect(replaced).toHaveLength(10);
    for (const p of replaced) expect([p.released, p.listenerCount()]).toEqual([true, 0]);
    expect(current.listenerCount()).toBe(3);
    // One poll and the one reconnect armed by the first error; errors while it waits add none.
    expect(clock.pendingDelays()).toEqual([500, 2_000]);
  });

  test('closing while "Reconnecting..." leaves no timer and schedules nothing', async () => {
    await started();
    const player = players.last;
    player.emitError('x');
    // Leaves the reconnect's open unanswered, so the screen closes in the middle of an attempt.
    player.setOutcome('open', 'hang');
    await clock.advance(2_000);
    expect(state._errorMessage).toBe(STATUS_RECONNECTING);
    scope.dispose();
    // Checked without awaiting: closing has to cancel the timers synchronously.
    expect(clock.pending).toBe(0);
    expect(player.released).toBe(true);
    // Three times the longest reconnect delay, so a timer armed late by the interrupted attempt
    // would have reopened the title by now.
    await clock.advance(30_000);
    expect(clock.pending).toBe(0);
    expect(player.ops('open')).toHaveLength(2);
  });

  test('events after close change nothing', async () => {
    await started();
    const player = players.last;
    scope.dispose();
    // Taken after closing, so notifications sent by the closing itself do not count.
    const before = rebuilds;
    player.emitError('x');
    player.emitBuffering(false);
    player.emitPlaying(true);
    expect(rebuilds).toBe(before);
    expect(clock.pending).toBe(0);
  });
});

describe('stall watchdog', () => {
  test.each([
    // what happens after buffering true, reopens expected
    ['buffering false after 7.9 s cancels the recovery', [[7_900, 'false']], 0],
    ['8 s of buffering reopens', [[8_000, 'wait']], 1],
    [
      'a stall after a recovered one is timed afresh',
      [
        [3_000, 'false'],
        [1_000, 'true'],
        [7_999, 'wait'],
      ],
      0,
    ],
    [
      'two stalls reopen twice',
      [
        [8_000, 'wait'],
        [100, 'false'],
        [100, 'true'],
        [8_000, 'wait'],
      ],
      2,
    ],
  ] as const)('%s', async (_name, steps, reopens) => {
    await started();
    const player = players.last;
    // Ends the start-up's buffering, so that the `true` after it begins a stall at time zero.
    player.emitBuffering(false);
    player.emitBuffering(true);
    // Each step waits, then reports buffering, or nothing for `wait`. In the third case 3,000 ms
    // of stalling are cancelled, and the new stall ends at 7,999 ms, 1 ms short of a reopen,
    // though the two add up to 10,999.
    for (const [ms, then] of steps) {
      await clock.advance(ms);
      if (then !== 'wait') player.emitBuffering(then === 'true');
    }
    await clock.advance(0);
    // Reconnects open without stopping first, so the stops count the watchdog's reopens alone.
    expect(player.ops('stop')).toHaveLength(reopens);
    expect(player.ops('open')).toHaveLength(1 + reopens);
  });

  test('a reopen stops first, then opens, and keeps the status and flags as they were', async () => {
    await started();
    const player = players.last;
    player.emitBuffering(true);
    const opsBefore = player.calls.length;
    await clock.advance(8_000);
    expect(player.ops().slice(opsBefore)).toEqual(['stop', 'open']);
    // Unlike a reconnect, a reopen announces nothing: the panel already shown for buffering simply
    // stays.
    expect(state).toMatchObject({ _isBuffering: true, _isLoading: false, _errorMessage: undefined });
    // Not armed again until the next buffering true.
    expect(clock.pendingDelays()).toEqual([500]);
  });

  test.each(['stop', 'open'] as const)('a reopen whose %s fails schedules a reconnect', async (op) => {
    await started();
    const player = players.last;
    player.emitBuffering(true);
    player.once(op, 'fail');
    await clock.advance(8_000);
    // The wait is 2 s, the first step of the series, so the reopen itself did not count as a
    // retry.
    expect(clock.pendingDelays()).toEqual([500, 2_000]);
    expect(state._errorMessage).toBeUndefined();
  });
});

describe('keys', () => {
  // key, player snapshot, the calls expected
  test.each([
    ['space', { playing: true }, [['pause']]],
    ['mediaPlayPause', { playing: true }, [['pause']]],
    ['mediaPlay', { playing: true }, [['pause']]],
    ['mediaPause', { playing: false }, [['play']]],
    ['mediaPlayPause', { playing: false }, [['play']]],
    ['arrowRight', { position: 30 }, [['seek', 40]]],
    ['mediaFastForward', { position: 95, duration: 100 }, [['seek', 105]]],
    ['arrowLeft', { position: 30 }, [['seek', 20]]],
    ['mediaRewind', { position: 4.5 }, [['seek', 0]]],
    ['arrowUp', { volume: 50 }, [['setVolume', 55]]],
    ['volumeUp', { volume: 98 }, [['setVolume', 100]]],
    ['arrowDown', { volume: 50 }, [['setVolume', 45]]],
    ['volumeDown', { volume: 3 }, [['setVolume', 0]]],
    ['mediaStop', {}, [['stop']]],
    ['channelUp', {}, []],
    ['channelDown', {}, []],
    ['mediaTrackNext', {}, []],
    ['mediaTrackPrevious', {}, []],
  ] as const)('%s with %j: handled, calls %j', async (k, snapshot, calls) => {
    await started();
    const player = players.last;
    // Sent as an event too, so the state's own flag and the player's snapshot agree. The four play
    // and pause keys all toggle: what is playing decides, not which key came.
    if ('playing' in snapshot) player.emitPlaying(snapshot.playing);
    player.setState(snapshot);
    const before = player.calls.length;
    expect(state._handleKeyEvent(undefined, key(k))).toBe('handled');
    // Read without awaiting, so the player must be called within the key handler. Seeks move by 10
    // s and stop at 0 but not at the end (95 of 100 gives 105); volume moves by 5 and stays within
    // 0 and 100.
    expect(player.calls.slice(before).map((c) => [c.op, ...c.args])).toEqual(calls);
  });

  test('seek and volume read the player, not the progress bar', async () => {
    await started();
    const player = players.last;
    // Puts the shown position far from the player's: 5 + 10 gives the expected 15, while the bar
    // would have given 110.
    state._position = 100_000;
    player.setState({ position: 5 });
    state._handleKeyEvent(undefined, key('arrowRight'));
    expect(player.argsOf('seek')).toEqual([[15]]);
  });

  test.each(['select', 'enter'] as const)('%s toggles the overlay', async (k) => {
    await started();
    expect(state._handleKeyEvent(undefined, key(k))).toBe('handled');
    expect(state._showControls).toBe(false);
    state._handleKeyEvent(undefined, key(k));
    expect(state._showControls).toBe(true);
  });

  test.each(['escape', 'goBack'] as const)('%s leaves the screen, also behind the error panel', async (k) => {
    players.createError = new Error('no player');
    await started();
    expect(state._errorMessage).toBe(STATUS_START_FAILED);
    expect(state._handleKeyEvent(undefined, key(k))).toBe('handled');
    expect(pops).toBe(1);
  });

  test.each([
    ['menu', 'down'],
    ['other:a', 'down'],
    ['tab', 'down'],
    ['arrowRight', 'repeat'],
    ['select', 'up'],
    ['goBack', 'repeat'],
  ] as const)('%s (%s) is passed on untouched', async (k, phase) => {
    await started();
    const player = players.last;
    const before = player.calls.length;
    // `ignored` leaves the key to the handlers further out. A held arrow's repeats therefore do
    // not seek again here.
    expect(state._handleKeyEvent(undefined, key(k, phase))).toBe('ignored');
    expect(player.calls.length).toBe(before);
    expect([state._showControls, pops]).toEqual([true, 0]);
  });

  test('keys that act on the player do nothing while there is none', async () => {
    players.createError = new Error('no player');
    await started();
    for (const k of ['space', 'arrowRight', 'arrowUp', 'mediaStop'] as const) {
      // Still `handled` without a player, so the key does not go on to move the focus or press
      // something else.
      expect(state._handleKeyEvent(undefined, key(k))).toBe('handled');
    }
  });

  test('a player that refuses the call is ignored', async () => {
    await started();
    const player = players.last;
    for (const op of ['seek', 'setVolume', 'play', 'stop'] as const) player.setOutcome(op, 'fail');
    for (const k of ['arrowLeft', 'arrowUp', 'space', 'mediaStop'] as const) state._handleKeyEvent(undefined, key(k));
    // Gives the rejections time to arrive. One left uncaught would fail the test run, and one
    // treated as a playback error would set a status.
    await clock.advance(0);
    expect(state._errorMessage).toBeUndefined();
  });
});

describe('presses faster than the player reports back', () => {
  // The player's position reaches the page a moment after a seek lands: presses in that moment
  // see the position from before the first press.
  test.each([
    // from (s), keys, seeks asked for
    [32, ['arrowLeft', 'arrowLeft'], [22, 12]],
    [30, ['arrowRight', 'arrowLeft'], [40, 30]],
    [25, ['mediaRewind', 'arrowLeft', 'arrowLeft', 'arrowRight'], [15, 5, 0, 10]],
    [95, ['mediaFastForward', 'arrowRight'], [105, 115]],
  ] as [number, LogicalKey[], number[]][])('from %d s, %j seek to %j', async (from, keys, seeks) => {
    await started();
    const player = players.last;
    player.setState({ position: from, duration: 100 });
    // No time passes between presses, so each has to start from the target before it: from 25, the
    // keys ask for 15, 5, 0 (held at the lower end), then 10.
    for (const k of keys) state._handleKeyEvent(undefined, key(k));
    expect(player.argsOf('seek')).toEqual(seeks.map((s) => [s]));
  });

  test.each([
    // what happens after the first press (from 32 s to 22 s), where the second goes from, its seek
    ['the player reports the landing, playback goes on', 'landed', 12.5],
    ['the player refuses the seek', 'refused', 22],
    ['the player never reports a position near the target', 'elsewhere', 40],
  ])('%s: the next press goes on from the player', async (_, after, second) => {
    await started();
    const player = players.last;
    player.setState({ position: 32, duration: 100 });
    if (after === 'refused') player.once('seek', 'fail');
    state._handleKeyEvent(undefined, key('arrowLeft'));
    if (after === 'landed') {
      player.setState({ position: 22.5 });
      // A report of 22.5 is close enough to the target of 22 to end the wait for it, so the next
      // press goes from the player: 22.5 - 10 = 12.5.
      await clock.advance(500);
    } else if (after === 'refused') {
      // Lets the refusal arrive, which drops the target; the player is still at 32, so the same 22
      // is asked for again.
      await clock.advance(0);
    } else {
      player.setState({ position: 50 });
      // 50 is not near 22, so the target holds until it is given up, at the latest after these 2
      // s; then 50 - 10 = 40.
      await clock.advance(2_000);
    }
    state._handleKeyEvent(undefined, key('arrowLeft'));
    expect(player.argsOf('seek')).toEqual([[22], [second]]);
  });

  test('an arrow just after the slider is released goes on from where the slider put it', async () => {
    await started();
    const player = players.last;
    player.setState({ position: 10, duration: 200 });
    // One poll, which brings in the length of 200 s. Without it the slider's 0.5 would have
    // nothing to be a fraction of.
    await clock.advance(500);
    await state._onSliderChangeEnd(0.5);
    state._handleKeyEvent(undefined, key('arrowRight'));
    // Half of 200 is 100, and the arrow adds 10 to that. The player still reports 10, from which
    // the arrow would have gone to 20.
    expect(player.argsOf('seek')).toEqual([[100], [110]]);
  });
});

describe('volume level', () => {
  test('each volume key shows the level it set; it goes 2 s after the last key, and steps go on from it', async () => {
    await started();
    const player = players.last;
    player.setState({ volume: 50 });
    expect(state._volumeLevel).toBeUndefined();
    const shown: (number | undefined)[] = [];
    // A second subscriber, noting the level at each notification.
    state.subscribe(() => shown.push(state._volumeLevel));
    // The player's report of the first step is not back when the second key comes.
    state._handleKeyEvent(undefined, key('arrowUp'));
    state._handleKeyEvent(undefined, key('volumeUp'));
    expect(player.argsOf('setVolume')).toEqual([[55], [60]]);
    expect(state._volumeLevel).toBe(60);
    await clock.advance(1_500);
    state._handleKeyEvent(undefined, key('arrowDown'));
    // 3,499 ms after the second key but 1,999 after the third: each key restarts the 2 s.
    await clock.advance(1_999);
    expect(state._volumeLevel).toBe(55);
    await clock.advance(1);
    expect(state._volumeLevel).toBeUndefined();
    // Several polls ran meanwhile without adding an entry, so a poll that finds nothing changed
    // does not notify.
    expect(shown).toEqual([55, 60, 55, undefined]);
    // Hidden, the next step goes on from the player's own volume.
    player.setState({ volume: 20 });
    state._handleKeyEvent(undefined, key('volumeDown'));
    expect(player.argsOf('setVolume').at(-1)).toEqual([15]);
  });

  test.each([
    // volume, key, level shown
    [98, 'volumeUp', 100],
    [100, 'arrowUp', 100],
    [3, 'arrowDown', 0],
  ] as [number, LogicalKey, number][])('at %d, %s shows %d', async (volume, k, level) => {
    await started();
    players.last.setState({ volume });
    state._handleKeyEvent(undefined, key(k));
    // At 100 a further step up changes nothing, yet the level is still shown, so the key gets a
    // visible answer.
    expect(state._volumeLevel).toBe(level);
  });

  test('with no player, a volume key shows nothing; closing while shown leaves no timer', async () => {
    players.createError = new Error('no player');
    await started();
    state._handleKeyEvent(undefined, key('arrowUp'));
    expect(state._volumeLevel).toBeUndefined();
    scope.dispose();
    state._handleKeyEvent(undefined, key('arrowUp'));
    expect(clock.pending).toBe(0);
  });

  test('closing while the level shows releases its timer', async () => {
    await started();
    state._handleKeyEvent(undefined, key('arrowUp'));
    // The poll is pending here as well as the level's timer; closing has to clear both.
    expect(clock.pending).toBeGreaterThan(0);
    scope.dispose();
    await clock.advance(0);
    expect(clock.pending).toBe(0);
  });
});

describe('progress bar', () => {
  test.each([
    // seconds, text
    [0, '00:00'],
    [65, '01:05'],
    [599.9, '09:59'],
    [3_599, '59:59'],
    [3_600, '01:00:00'],
    [3_725, '01:02:05'],
    [100 * 3_600, '100:00:00'],
  ])('%d s reads %s', (seconds, text) => {
    // `format` takes milliseconds. Fractions of a second are cut, not rounded (599.9 reads 09:59);
    // hours appear from 3,600 s and may grow past two digits.
    expect(format(seconds * 1000)).toBe(text);
  });

  test.each([
    // position ms, duration ms, length, position, value
    [30_000, 120_000, 120_000, 30_000, 0.25],
    [150_000, 120_000, 120_000, 120_000, 1],
    [-5, 120_000, 120_000, 0, 0],
    [500, 0.5, 0, 0, 0],
    [0, 0, 0, 0, 0],
    [1_000.7, 2_000.9, 2_000, 1_000, 0.5],
  ])('position %d of %d: length %d, position %d, value %d', (position, duration, length, shown, value) => {
    // Both inputs are cut to whole milliseconds and the position is held between 0 and the length:
    // 1,000.7 of 2,000.9 becomes 1,000 of 2,000, so 0.5. A length of 0 gives the value 0 instead
    // of a division by zero.
    expect(progressOf(position, duration)).toEqual({ length, position: shown, value });
  });

  test('dragging moves the shown position; releasing seeks the player there', async () => {
    await started();
    const player = players.last;
    player.setState({ duration: 200 });
    await clock.advance(500);
    state._onSliderChanged(0.3333);
    // 0.3333 of 200,000 ms. Dragging only moves the bar; the single seek found below comes from
    // the release.
    expect(state._position).toBe(66_660);
    await state._onSliderChangeEnd(0.5);
    expect(player.argsOf('seek')).toEqual([[100]]);
  });

  test('a length below 1 ms: releasing the slider does not seek', async () => {
    await started();
    const player = players.last;
    // 0.0005 s is 0.5 ms, which counts as a length of 0, so there is no place to seek to.
    player.setState({ duration: 0.0005 });
    await clock.advance(500);
    await state._onSliderChangeEnd(0.5);
    expect(player.ops('seek')).toEqual([]);
  });
});
