/*
 * Drives the state behind a channel-browsing and playback screen through its internal methods,
 * with a fake clock, players, document and platform calls in place of the real ones. A harness
 * builds the state, starts it and lets pending promises settle; tests then emit player events,
 * send keys or advance the clock, and read the state's fields and the recorded calls. Time moves
 * only when a test advances the clock, so the delays of retries and of the sampler can be checked
 * exactly. Rows take the focus only once their nodes are drawn in the fake document, so key tests
 * draw the lists first. Harnesses are collected in one shared array and disposed after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { FakeDocument } from '../../test/support/fake_focus.js';
import { FakePlayerFactory } from '../../test/support/fake_player.js';
import { CategoryModel } from '../models/category_model.js';
import { ChannelModel } from '../models/channel_model.js';
import { SessionModel } from '../models/session_model.js';
import type { Orientation, SystemUiMode } from '../platform/system.js';
import { deriveQuality } from '../player/stream_facts.js';
import { FakeClock, settle } from '../toolkit/clock.js';
import type { FocusNode } from '../toolkit/focus.js';
import type { KeyEventData, KeyPhase, LogicalKey } from '../toolkit/keys.js';
import { ScreenScope } from '../toolkit/navigator.js';
import { ROW_NODES_KEPT, type RowFocusNodes } from '../toolkit/row_focus_nodes.js';
import type { ScrollView } from '../toolkit/scroll_controller.js';
import { visibleRange } from '../toolkit/virtual_list.js';
import {
  _ChannelsScreenState,
  _FocusArea,
  LOAD_EMPTY,
  MAX_RETRIES,
  reconnectingStatus,
  STATUS_GAVE_UP,
  STATUS_INIT_FAILED,
} from './channels_state.js';

// ---- fixtures ---------------------------------------------------------------------------------

/** Written out, not read from the product: a changed option fails here. */
const SCREEN_PLAYER_OPTIONS = [
  ['force-seekable', 'yes'],
  ['cache', 'yes'],
  ['cache-secs', '20'],
  ['demuxer-readahead-secs', '5.0'],
  ['http-reconnect', 'yes'],
];

/**
 * The two indexes go into the id, the name and the tunnel, so a failed comparison shows which
 * channel was used. For example channel(1, 2) has the id "1-2". Calling it twice gives two
 * objects, so tests that compare by identity must keep the one they passed in.
 */
const channel = (cat: number, i: number) =>
  new ChannelModel({
    id: `${cat}-${i}`,
    name: `Channel ${cat}.${i}`,
    tunnel: `http://streams/${cat}/${i}.ts`,
    coverImg: '',
  });

/**
 * The category's own index is passed on to its channels, so the tunnel opened by the player tells
 * both the category and the row.
 */
const category = (index: number, channelCount: number) =>
  new CategoryModel({
    category: `Category ${index}`,
    coverImg: '',
    channels: Array.from({ length: channelCount }, (_, i) => channel(index, i)),
  });

/**
 * Takes one channel count per category: catalogue(3, 5, 0) gives three categories, the last
 * without channels.
 */
const catalogue = (...sizes: number[]) => sizes.map((n, i) => category(i, n));

/**
 * What one catalogue request gives: a list, no result at all, an Error to be thrown, or a promise
 * with which a test can hold the load open until it chooses to answer.
 */
type Answer = readonly CategoryModel[] | undefined | Error | Promise<readonly CategoryModel[] | undefined>;

/**
 * Holds the state under test next to the fakes it was given and the records of what it asked for,
 * so a test can look at both sides of a call.
 */
interface Harness {
  state: _ChannelsScreenState;
  clock: FakeClock;
  scope: ScreenScope;
  players: FakePlayerFactory;
  doc: FakeDocument;
  log: string[];
  /**
   * Pairs of call kind and argument, kept in one array so that the order between mode and
   * orientation calls can be checked too.
   */
  system: [string, unknown][];
  routes: string[];
  /**
   * Counts the catalogue requests, including those answered with an error.
   */
  requests: number;
}

/**
 * Filled by makeHarness and emptied after each test, so a test need not dispose the screen itself.
 */
const harnesses: Harness[] = [];

/**
 * Builds the state over fakes and, unless start is false, starts it and waits for the player
 * set-up and the first load to settle. A load whose answer is a pending promise is still open when
 * this returns.
 */
async function makeHarness(
  options: { answers?: Answer[]; players?: FakePlayerFactory; start?: boolean } = {},
): Promise<Harness> {
  const clock = new FakeClock();
  const scope = new ScreenScope(clock);
  const players = options.players ?? new FakePlayerFactory();
  // Copied because requests shift answers off the array; the caller's own array stays as it was.
  // By default the catalogue has two categories, of 3 and 5 channels.
  const answers = [...(options.answers ?? [catalogue(3, 5)])];
  // The state is missing here because its callbacks write into this object, which must exist
  // before the state is built. The cast covers the gap until the assignment just below.
  const h: Harness = {
    clock,
    scope,
    players,
    doc: new FakeDocument(),
    log: [],
    system: [],
    routes: [],
    requests: 0,
  } as unknown as Harness;
  h.state = new _ChannelsScreenState({
    session: new SessionModel({ key: 'k', secretKey: 's' }),
    scope,
    players,
    system: {
      setSystemUiMode: async (mode: SystemUiMode) => void h.system.push(['mode', mode]),
      // The list is copied so that the record shows what was asked at that moment, even if the
      // array changed afterwards.
      setPreferredOrientations: async (o: readonly Orientation[]) => void h.system.push(['orientations', [...o]]),
      exitApp: async () => undefined,
    },
    log: (line) => h.log.push(line),
    getTvChannels: async () => {
      h.requests++;
      // Answers are used up in order and the last one stays for later requests: with two answers a
      // and b, the requests receive a, b, b and so on.
      const answer = answers.length > 1 ? answers.shift() : answers[0];
      // Throwing inside the async function rejects the promise, which is how the state sees a
      // failed load.
      if (answer instanceof Error) throw answer;
      return answer;
    },
    routes: {
      showMovies: () => h.routes.push('movies'),
      showSeries: () => h.routes.push('series'),
      close: () => h.routes.push('close'),
    },
  });
  // Registered before the start, so the scope is still disposed if starting the state throws.
  harnesses.push(h);
  if (options.start ?? true) {
    h.state.start();
    await settle();
  }
  return h;
}

// Splicing empties the shared array while handing over its harnesses, so none is disposed again
// after a later test. Disposing the scope ends the timers and nodes that a test left behind.
afterEach(() => {
  for (const h of harnesses.splice(0)) h.scope.dispose();
});

/**
 * Builds a key event without modifiers; the phase is "down" unless a test needs a repeat or a
 * release.
 */
const key = (k: LogicalKey, phase: KeyPhase = 'down'): KeyEventData => ({
  key: k,
  phase,
  ctrl: false,
  alt: false,
  meta: false,
  shift: false,
});

/**
 * Hands the keys straight to the screen's handler, passing by whatever node has the focus, and
 * returns one result per key. A test that depends on the focused node seeing the key first has to
 * route it itself.
 */
function press(h: Harness, ...keys: LogicalKey[]): string[] {
  return keys.map((k) => h.state._handleKeyEvent(h.state.keyNode, key(k)));
}

/** The nodes of rows `from` to `to` (excluded) of a column, made where they were not yet. */
function rows(nodes: RowFocusNodes, from = 0, to = nodes.length): FocusNode[] {
  // Asking for a row with at() creates its node, so this raises the number of nodes alive. The
  // length is kept at 0 or more, so a range with "to" below "from" gives an empty array.
  return Array.from({ length: Math.max(0, to - from) }, (_, i) => nodes.at(from + i));
}

/** The index of the row holding the focus in each column (-1 for none), read from its label. */
function focusedRows(h: Harness) {
  // Spreading the collection visits the nodes that exist without making new ones, so looking for
  // the focus does not disturb the counts of live nodes. A label such as "channel-12" yields row
  // 12.
  const at = (nodes: RowFocusNodes) => {
    const focused = [...nodes].find((n) => n.hasPrimaryFocus);
    return focused ? Number(focused.label.split('-')[1]) : -1;
  };
  return { category: at(h.state._categoryFocusNodes), channel: at(h.state._channelFocusNodes) };
}

/** A list view of fixed row pitch and viewport height, as the virtual list gives its holder. */
function fakeView(rows: number, pitch: number, viewport: number): ScrollView {
  return {
    offset: 0,
    get maxOffset() {
      // Rows that fit the viewport leave nothing to scroll, hence the floor of 0. For 30 rows of
      // 56 in a viewport of 400 the result is 1680 - 400 = 1280.
      return Math.max(0, rows * pitch - viewport);
    },
  };
}

/**
 * Attaches the screen's node and the rows of both columns, then focuses the screen's node. Key
 * tests therefore start with no row focused, and the first Down or Up lands on row 0 instead of
 * moving from it.
 */
function drawLists(h: Harness) {
  h.doc.draw([h.state.keyNode]);
  h.doc.draw(rows(h.state._categoryFocusNodes));
  h.doc.draw(rows(h.state._channelFocusNodes));
  h.state.keyNode.requestFocus();
}

// ---- player start-up ---------------------------------------------------------------------------

describe('player start-up', () => {
  test('creates one player, sets the five options in order and subscribes to each event once', async () => {
    const h = await makeHarness();
    const player = h.players.last;
    expect(h.players.players).toHaveLength(1);
    // Compares names, values and order at once, since the options are listed as the calls should
    // come.
    expect(player.argsOf('setProperty')).toEqual(SCREEN_PLAYER_OPTIONS);
    for (const event of ['playing', 'width', 'height', 'buffering', 'error', 'completed'] as const) {
      expect(player.listenerCount(event)).toBe(1);
    }
    // Start-up prepares the player but opens no stream; that waits for a channel to be chosen.
    expect(player.ops('open')).toEqual([]);
    expect(h.state._isLoading).toBe(false);
    expect(h.state._errorMessage).toBeUndefined();
    expect(h.state._videoController?.player).toBe(player);
  });

  test('a player that cannot be created shows the failure; choosing a channel clears it and retries', async () => {
    const players = new FakePlayerFactory();
    // The factory keeps failing for the whole test, so the later attempt to play fails as well.
    players.createError = new Error('no libmpv');
    const h = await makeHarness({ players });
    expect(h.state._errorMessage).toBe(STATUS_INIT_FAILED);
    expect(h.state._isLoading).toBe(false);
    // Play and pause keys with no player do nothing.
    expect(press(h, 'space')).toEqual(['handled']);

    h.state._playChannel(channel(0, 0));
    expect(h.state._errorMessage).toBeUndefined();
    await settle();
    // The error is cleared at once, but creating the player fails again, and this failure counts
    // as a failed attempt to play: the first retry is armed after 2 s.
    expect(h.clock.pendingDelays()).toEqual([2000]);
  });

  test('a player the host cannot make shows the failure, not a reconnect; the next channel makes a new one', async () => {
    const players = new FakePlayerFactory();
    // Unlike createError in the test above, a failure reported by the host ends in the start-up
    // error and arms no retry.
    players.hostCreateError = 'libmpv could not make a wakeup pipe';
    const h = await makeHarness({ players });
    h.state._playChannel(channel(0, 0));
    await settle();
    expect(h.state._errorMessage).toBe(STATUS_INIT_FAILED);
    expect(h.state._isLoading).toBe(false);
    expect(h.clock.pendingDelays()).toEqual([]);
    // Half a minute is longer than the longest retry delay of 10 s, so a retry armed by mistake
    // would have run by now.
    await h.clock.advance(30_000);
    await settle();
    expect(h.state._errorMessage).toBe(STATUS_INIT_FAILED);

    // The host has room again: the next channel chosen gets a new player, which plays.
    players.hostCreateError = undefined;
    // The count is taken here so that players recorded during the failed tries do not matter; what
    // counts is that one more is made.
    const before = players.players.length;
    h.state._playChannel(channel(0, 1));
    await settle();
    expect(players.players.length).toBe(before + 1);
    expect(players.last.ops('open')).toHaveLength(1);
    expect(h.state._errorMessage).toBeUndefined();
  });

  test('the options are applied even when one is refused', async () => {
    const players = new FakePlayerFactory();
    // Only the first of the five options is refused. The fake records the refused call as well, so
    // a count of 5 proves that the other four still followed.
    players.onCreate = (p) => p.once('setProperty', 'fail');
    const h = await makeHarness({ players });
    expect(h.players.last.ops('setProperty')).toHaveLength(5);
    expect(h.state._errorMessage).toBeUndefined();
  });
});

// ---- playing and reconnecting ------------------------------------------------------------------

describe('playing a channel', () => {
  test('stops, then opens the tunnel with the user agent; buffering and playing drive the flags', async () => {
    const h = await makeHarness();
    const player = h.players.last;
    const c = channel(0, 1);
    h.state._playChannel(c);
    expect(h.state._currentChannel).toBe(c);
    // Read before anything has settled: the loading flag rises as the channel is chosen, not when
    // the player answers.
    expect(h.state._isLoading).toBe(true);
    await settle();
    // The option calls from start-up are filtered out, which leaves the order that matters here:
    // the old stream is stopped before the new one is opened.
    expect(player.ops().filter((op) => op !== 'setProperty')).toEqual(['stop', 'open']);
    expect(player.argsOf('open')[0]).toEqual([c.tunnel, { 'User-Agent': 'KolmarTV/1.0' }]);
    player.emitBuffering(true);
    player.emitPlaying(true);
    player.emitBuffering(false);
    expect(h.state._isLoading).toBe(false);
    expect(h.state._isPlaying).toBe(true);
  });

  test('a failing stop before the open never reaches the user', async () => {
    const players = new FakePlayerFactory();
    // The failure concerns the stop that comes before the open. It must neither show an error nor
    // arm a retry, and the open has to follow regardless.
    players.onCreate = (p) => p.once('stop', 'fail');
    const h = await makeHarness({ players });
    h.state._playChannel(channel(0, 0));
    await settle();
    expect(h.state._errorMessage).toBeUndefined();
    expect(h.players.last.ops('open')).toHaveLength(1);
    expect(h.clock.pending).toBe(0);
  });

  test('resolution follows the width and height events once both are known', async () => {
    const h = await makeHarness();
    const player = h.players.last;
    // One dimension alone makes no resolution, so the text stays "N/A" until the height is known
    // as well.
    player.emitWidth(1280);
    expect(h.state._videoResolution).toBe('N/A');
    player.emitHeight(720);
    expect(h.state._videoResolution).toBe('1280x720');
    // The quality comes from the height: 720 lines read as "720p".
    expect(h.state._deriveQuality()).toBe('720p');
  });
});

describe('reconnection', () => {
  test('a player that went with the host connection is replaced: a chosen channel and the next attempt play on a new one', async () => {
    const h = await makeHarness();
    const dead = h.players.last;
    h.state._playChannel(channel(0, 0));
    await settle();
    // The bridge dropped: the host released the player; it rejects everything from now on.
    dead.gone = true;
    // Both calls fail from here on, so a state that went on using the old player could not play
    // the chosen channel.
    dead.setOutcome('open', 'fail').setOutcome('stop', 'fail');
    // The error arrives with a channel playing, so it arms a retry 2 s ahead. That retry stays
    // pending while the next channel is chosen.
    dead.emitError('The player service stopped');
    const c = channel(0, 1);
    h.state._playChannel(c);
    await settle();
    expect(h.players.players).toHaveLength(2);
    const fresh = h.players.last;
    expect(fresh).not.toBe(dead);
    expect(fresh.argsOf('open')[0]?.[0]).toBe(c.tunnel);
    expect(fresh.ops('setProperty')).toHaveLength(5);
    // The lost player is still released, and just once, although it was replaced because its
    // connection had gone.
    expect(dead.ops('release')).toHaveLength(1);
    // The attempt armed by the error reopens the current channel on the new player, not a third one.
    await h.clock.advance(2000);
    expect(h.players.players).toHaveLength(2);
    // One open came from choosing the channel and the other from the retry that the error had
    // armed.
    expect(fresh.ops('open')).toHaveLength(2);
    expect(h.state._errorMessage).toBeUndefined();
  });

  test('1000 attempts that each throw: delays 2, 4, 6, 8, then 10 s, then it gives up', async () => {
    const players = new FakePlayerFactory();
    // Each player made by this factory fails to open, so no attempt can complete and reset the
    // retry count.
    players.onCreate = (p) => p.setOutcome('open', 'fail');
    const h = await makeHarness({ players });
    h.state._playChannel(channel(0, 0));
    await settle();

    const delays: number[] = [];
    // Each turn advances the clock by exactly the pending delay, so one attempt runs, fails and
    // arms the next. The loop ends when no timer is left, which is the moment the state gives up.
    while (h.clock.pending > 0) {
      // Two timers here would mean that a failure had armed a second retry next to the first.
      expect(h.clock.pending).toBe(1);
      const [delay] = h.clock.pendingDelays();
      delays.push(delay);
      await h.clock.advance(delay);
    }
    expect(delays).toHaveLength(MAX_RETRIES);
    // The delay grows by 2 s per failed attempt up to 10 s: 2, 4, 6, 8, 10, 10. With 1000 attempts
    // that makes 20 s for the first four and 996 times 10 s after them, 9980 s of fake time in
    // total.
    expect(delays.slice(0, 6)).toEqual([2000, 4000, 6000, 8000, 10000, 10000]);
    expect(new Set(delays.slice(4))).toEqual(new Set([10000]));
    expect(h.state._errorMessage).toBe(STATUS_GAVE_UP);
    expect(h.state._isLoading).toBe(false);
    // Giving up also resets the count, so a later failure begins a new series and not attempt
    // 1001.
    expect(h.state._retryCount).toBe(0);
    expect(h.log).toContain('Attempting to reconnect (Retry 1000)...');
    expect(h.log).toContain('Reconnect attempt failed: fake open failure');
  });

  test('an attempt shows its number, blanks the stream facts and clears the status when it completes', async () => {
    const h = await makeHarness();
    const player = h.players.last;
    h.state._playChannel(channel(0, 0));
    await settle();
    // The stream gets a known size first, so that "N/A" further down shows the facts being blanked
    // and not merely never filled in.
    player.emitWidth(1920);
    player.emitHeight(1080);
    // The hanging stop freezes the attempt halfway, so the status, the loading flag and the
    // blanked facts can be read before it completes.
    player.once('stop', 'hang');
    player.emitError('stream lost');
    expect(h.log).toContain('Player Error detected: stream lost');
    await h.clock.advance(2000);
    expect(h.state._errorMessage).toBe(reconnectingStatus(1));
    // The written-out text checks the wording itself; the comparison with the helper alone would
    // still pass if the wording changed.
    expect(h.state._errorMessage).toBe('Reconnecting (Retry 1 / 1000)...');
    expect(h.state._isLoading).toBe(true);
    expect(h.state._videoResolution).toBe('N/A');
    player.resolveHung('stop');
    await settle();
    expect(h.state._errorMessage).toBeUndefined();
    expect(h.state._isLoading).toBe(false);
    // A completed reopen brings the count back to 0, so the next failure waits 2 s again.
    expect(h.state._retryCount).toBe(0);
  });

  test('error events while every reopen completes are retried without end, 2 s apart', async () => {
    const h = await makeHarness();
    const player = h.players.last;
    h.state._playChannel(channel(0, 0));
    await settle();
    // Goes five rounds past the retry limit. Each reopen completes and resets the count, so the
    // delay stays at 2 s, the log repeats "Retry 1" and the limit is not reached.
    for (let i = 0; i < MAX_RETRIES + 5; i++) {
      player.emitError('decoder error');
      expect(h.clock.pendingDelays()).toEqual([2000]);
      await h.clock.advance(2000);
    }
    expect(h.state._errorMessage).toBeUndefined();
    expect(h.log.filter((l) => l === 'Attempting to reconnect (Retry 1)...')).toHaveLength(MAX_RETRIES + 5);
  });

  test('an error while an attempt waits for its open arms the next retry at once, and it still runs', async () => {
    const h = await makeHarness();
    const player = h.players.last;
    h.state._playChannel(channel(0, 0));
    await settle();
    player.emitError('first');
    // Holds the reopen itself, so the second error falls inside a running attempt whose own timer
    // has already fired.
    player.once('open', 'hang');
    await h.clock.advance(2000);
    expect(player.hanging).toEqual(['open']);
    player.emitError('second');
    // One attempt has been counted, so the next delay is 4 s.
    expect(h.clock.pendingDelays()).toEqual([4000]);
    player.resolveHung('open');
    await settle();
    // The first attempt completes and clears the status, but it leaves the newly armed retry in
    // place, so one more open follows 4 s later.
    expect(h.state._errorMessage).toBeUndefined();
    const opens = player.ops('open').length;
    await h.clock.advance(4000);
    expect(player.ops('open')).toHaveLength(opens + 1);
  });

  test('at most one reconnect is pending; further failures meanwhile are dropped', async () => {
    const h = await makeHarness();
    const player = h.players.last;
    h.state._playChannel(channel(0, 0));
    await settle();
    // Playing must be on for the completion event below to count as an unexpected end; it also
    // starts the sampler.
    player.emitPlaying(true);
    player.emitError('a');
    player.emitError('b');
    player.emitCompleted(true);
    // The retry and the 2-second sampler, nothing more.
    expect(h.clock.pendingDelays()).toEqual([2000, 2000]);
    // Both timers fire here, but the log shows a single attempt for the three failures.
    await h.clock.advance(2000);
    expect(h.log.filter((l) => l.startsWith('Attempting to reconnect'))).toEqual([
      'Attempting to reconnect (Retry 1)...',
    ]);
  });

  // Both triggers would arm a retry if a channel were current; without one there is nothing to
  // reopen.
  test.each([
    ['an error', (h: Harness) => h.players.last.emitError('x')],
    [
      'completion while playing',
      (h: Harness) => {
        h.players.last.emitPlaying(true);
        h.players.last.emitCompleted(true);
      },
    ],
  ])('%s with no channel chosen schedules nothing', async (_name, act) => {
    const h = await makeHarness();
    act(h);
    expect(h.state._retryTimer).toBeUndefined();
  });

  // An end of media counts as a failure only while the player is still marked as playing; after a
  // pause or stop it is left alone.
  test.each([
    // playing when the media ends, retry armed
    [true, true],
    [false, false],
  ])('completion while playing=%s arms a retry: %s', async (playing, armed) => {
    const h = await makeHarness();
    const player = h.players.last;
    h.state._playChannel(channel(0, 0));
    await settle();
    player.emitPlaying(true);
    // Playing is switched on and then off, so the second case covers a stream that did play before
    // and not one that was never started.
    if (!playing) player.emitPlaying(false);
    player.emitCompleted(true);
    expect(h.state._retryTimer !== undefined).toBe(armed);
    expect(h.log.includes('Player completed/stopped unexpectedly. Attempting reconnect.')).toBe(armed);
  });

  test('after giving up, the next error starts a fresh series at attempt 1; the status stays until then', async () => {
    const players = new FakePlayerFactory();
    players.onCreate = (p) => p.setOutcome('open', 'fail');
    const h = await makeHarness({ players });
    h.state._playChannel(channel(0, 0));
    await settle();
    // Runs the series to its end, when no retry is pending and the final status is shown.
    while (h.clock.pending > 0) await h.clock.advance(h.clock.pendingDelays()[0]);
    expect(h.state._errorMessage).toBe(STATUS_GAVE_UP);

    h.players.last.setOutcome('open', 'ok');
    h.players.last.emitError('again');
    expect(h.clock.pendingDelays()).toEqual([2000]);
    // Arming a retry leaves the status as it is; the reconnecting text replaces it when the
    // attempt begins 2 s later.
    expect(h.state._errorMessage).toBe(STATUS_GAVE_UP);
    h.players.last.once('stop', 'hang');
    await h.clock.advance(2000);
    expect(h.state._errorMessage).toBe(reconnectingStatus(1));
  });

  test('"Retry Connection" releases the old player and opens the channel on a fresh one', async () => {
    const h = await makeHarness();
    const first = h.players.last;
    const c = channel(1, 2);
    h.state._playChannel(c);
    await settle();
    h.state._retryConnection();
    await settle();
    const second = h.players.last;
    expect(second).not.toBe(first);
    // The old player must be stopped before it is released, and these are the last two calls it
    // receives.
    expect(first.ops().slice(-2)).toEqual(['stop', 'release']);
    expect(first.listenerCount()).toBe(0);
    // The count without an event name covers the player's whole set: one listener for each of the
    // six events. The old player has none left, so its late events cannot reach the state.
    expect(second.listenerCount()).toBe(6);
    expect(second.argsOf('setProperty')).toHaveLength(5);
    expect(second.argsOf('open')).toEqual([[c.tunnel, { 'User-Agent': 'KolmarTV/1.0' }]]);
    // The old player's late events change nothing.
    first.emitError('late');
    expect(h.clock.pending).toBe(0);
  });

  test('"Retry Connection" with no channel chosen does nothing', async () => {
    const h = await makeHarness();
    h.state._retryConnection();
    // Without a channel the existing player stays; no second one is made.
    expect(h.players.players).toHaveLength(1);
  });

  test('a retry pending when another channel is chosen reopens the channel current then', async () => {
    const h = await makeHarness();
    const player = h.players.last;
    h.state._playChannel(channel(0, 0));
    await settle();
    // The timer is armed while the first channel is current. It does not keep that channel but
    // looks up the current one when it fires.
    player.emitError('x');
    const other = channel(2, 3);
    h.state._playChannel(other);
    await settle();
    await h.clock.advance(2000);
    expect(player.argsOf('open').at(-1)?.[0]).toBe(other.tunnel);
  });

  test('a channel chosen while an attempt waits for its stop is the one the attempt opens', async () => {
    const h = await makeHarness();
    const player = h.players.last;
    h.state._playChannel(channel(0, 0));
    await settle();
    player.emitError('x');
    // Only one stop hangs, and the attempt uses it up. The stop made by the channel choice below
    // goes through, so that choice is not blocked.
    player.once('stop', 'hang');
    await h.clock.advance(2000);
    expect(player.hanging).toEqual(['stop']);
    const other = channel(2, 3);
    h.state._playChannel(other);
    await settle();
    player.resolveHung('stop');
    await settle();
    // The attempt reads the current channel after its stop has finished. Had it read the channel
    // before the stop, it would reopen the first one over the user's choice.
    expect(player.argsOf('open').at(-1)?.[0]).toBe(other.tunnel);
  });
});

// ---- stream facts ----------------------------------------------------------------------------------

describe('stream facts', () => {
  // Quality steps down with the height: 576 lines lie between 480 and 720 and read "480p". A
  // missing height gives "N/A", while text that does not split into two parts is returned
  // unchanged.
  test.each([
    // resolution, quality
    ['3840x2160', '4K'],
    ['2560x1440', '1440p'],
    ['1920x1080', '1080p'],
    ['1280x720', '720p'],
    ['720x576', '480p'],
    ['640x360', '360p'],
    ['640x', 'N/A'],
    ['N/A', 'N/A'],
    ['', 'N/A'],
    ['1920x1080x2', '1920x1080x2'],
    ['wide', 'wide'],
  ])('%s reads %s', (resolution, quality) => {
    expect(deriveQuality(resolution)).toBe(quality);
  });

  // Plays a channel and reports it as playing, which starts the 2-second sampler with a position
  // baseline of 0.
  async function playingHarness() {
    const h = await makeHarness();
    const player = h.players.last;
    h.state._playChannel(channel(0, 0));
    await settle();
    player.emitPlaying(true);
    return { h, player };
  }

  // The rows sit on both sides of each limit. The estimate depends on the height alone: 5.0 Mbps
  // from 1080 lines, 3.0 from 720, 1.5 from 480 and 0.8 below; the frame rate reads 30 from 1080
  // lines and 25 under that.
  test.each([
    // height, bitrate, fps
    [2160, '5.0 Mbps', '30 FPS'],
    [1080, '5.0 Mbps', '30 FPS'],
    [1079, '3.0 Mbps', '25 FPS'],
    [720, '3.0 Mbps', '25 FPS'],
    [719, '1.5 Mbps', '25 FPS'],
    [480, '1.5 Mbps', '25 FPS'],
    [479, '0.8 Mbps', '25 FPS'],
  ])('a %i-line picture reads %s and %s', async (height, bitrate, fps) => {
    const { h, player } = await playingHarness();
    // Sets the snapshot that the sampler reads and emits no event. The duration is above 0 and the
    // position is ahead of the baseline of 0, both of which the bitrate needs.
    player.setState({ width: 1000, height, duration: 3600, position: 5 });
    await h.clock.advance(2000);
    expect(h.state._videoResolution).toBe(`1000x${height}`);
    expect(h.state._videoBitrate).toBe(bitrate);
    expect(h.state._videoFps).toBe(fps);
  });

  test('a stream reporting no duration keeps the bitrate at N/A; resolution and FPS still fill in', async () => {
    const { h, player } = await playingHarness();
    player.setState({ width: 1280, height: 720, duration: 0, position: 12 });
    // Two samples pass, so the bitrate is not merely late.
    await h.clock.advance(4000);
    expect([h.state._videoResolution, h.state._videoBitrate, h.state._videoFps]).toEqual(['1280x720', 'N/A', '25 FPS']);
  });

  test('a position that has not moved keeps the previous bitrate', async () => {
    const { h, player } = await playingHarness();
    player.setState({ width: 1920, height: 1080, duration: 3600, position: 5 });
    await h.clock.advance(2000);
    // Only the size changes; the position stays at 5, where the last sample saw it. The bitrate
    // therefore stays at 5.0 Mbps, although 360 lines would read 0.8, while the resolution
    // follows.
    player.setState({ width: 640, height: 360 });
    await h.clock.advance(2000);
    expect(h.state._videoBitrate).toBe('5.0 Mbps');
    expect(h.state._videoResolution).toBe('640x360');
  });

  test('pausing stops the updates; resuming takes a fresh baseline', async () => {
    const { h, player } = await playingHarness();
    player.setState({ width: 1920, height: 1080, duration: 3600, position: 30 });
    await h.clock.advance(2000);
    expect(h.state._videoBitrate).toBe('5.0 Mbps');

    player.emitPlaying(false);
    player.setState({ width: 720, height: 480, position: 10 });
    // Three sampling periods pass while paused. The snapshot already holds the new size, so an
    // unchanged resolution shows that no sample was taken.
    await h.clock.advance(6000);
    expect(h.state._videoResolution).toBe('1920x1080');

    // Behind the last sample's position, yet the fresh baseline (0) lets the first tick update.
    player.emitPlaying(true);
    await h.clock.advance(2000);
    expect([h.state._videoResolution, h.state._videoBitrate, h.state._videoFps]).toEqual([
      '720x480',
      '1.5 Mbps',
      '25 FPS',
    ]);
    // Only the sampler is pending: resuming started one and left no earlier one running beside it.
    expect(h.clock.pending).toBe(1);
  });

  test('choosing another channel keeps the previous facts until new ones arrive', async () => {
    const { h, player } = await playingHarness();
    player.setState({ width: 1920, height: 1080, duration: 3600, position: 30 });
    await h.clock.advance(2000);
    h.state._playChannel(channel(1, 0));
    await settle();
    // The clock has not moved since the choice, so no new sample could replace the values. A
    // reconnect attempt differs here, as it blanks the facts when it begins.
    expect([h.state._videoResolution, h.state._videoBitrate, h.state._videoFps]).toEqual([
      '1920x1080',
      '5.0 Mbps',
      '30 FPS',
    ]);
  });

  test('a failing sample is logged and the sampler keeps running', async () => {
    const { h, player } = await playingHarness();
    let reads = 0;
    // Replaces the snapshot with a getter that throws on its first read and works afterwards, so
    // one tick fails and the next can succeed.
    Object.defineProperty(player, 'state', {
      get: () => {
        reads++;
        if (reads === 1) throw new Error('snapshot gone');
        return {
          position: 5,
          duration: 60,
          width: 640,
          height: 360,
          volume: 100,
          playing: true,
          buffering: false,
          completed: false,
        };
      },
    });
    // Covers two ticks: the first logs the error, and the second fills in the resolution.
    await h.clock.advance(4000);
    expect(h.log).toContain('Metadata update error: snapshot gone');
    expect(h.state._videoResolution).toBe('640x360');
  });
});

// ---- catalogue ----------------------------------------------------------------------------------

describe('catalogue', () => {
  test('a load selects category 0, lists its channels, plays nothing and focuses no row', async () => {
    const h = await makeHarness({ answers: [catalogue(3, 5, 0)] });
    expect(h.state._isLoadingChannels).toBe(false);
    expect(h.state._loadError).toBeUndefined();
    expect(h.state._selectedCategoryIndex).toBe(0);
    expect(h.state._focusArea).toBe(_FocusArea.categories);
    expect(rows(h.state._categoryFocusNodes).map((n) => n.label)).toEqual(['category-0', 'category-1', 'category-2']);
    expect(rows(h.state._channelFocusNodes).map((n) => n.label)).toEqual(['channel-0', 'channel-1', 'channel-2']);
    expect(h.state._currentChannel).toBeUndefined();
    expect(h.players.last.ops('open')).toEqual([]);
    // The load selects a category without moving the focus, so the first arrow key is what puts
    // the focus on a row.
    expect(focusedRows(h)).toEqual({ category: -1, channel: -1 });
  });

  test.each([
    // answer, error shown
    ['an empty list', [] as CategoryModel[], LOAD_EMPTY],
    ['no result', undefined, LOAD_EMPTY],
    ['a failure', new Error('bad record'), 'Error loading channels: bad record'],
  ])('%s shows "%s"; Retry loads again', async (_name, answer, message) => {
    const h = await makeHarness({ answers: [answer, catalogue(2)] });
    expect(h.state._loadError).toBe(message);
    expect(h.state._isLoadingChannels).toBe(false);
    // Left without await so that the loading flag and the cleared error can be read while the
    // request is still open.
    const loading = h.state._loadChannels();
    expect(h.state._isLoadingChannels).toBe(true);
    expect(h.state._loadError).toBeUndefined();
    await loading;
    expect(h.requests).toBe(2);
    expect(h.state._categories).toHaveLength(1);
    // The retried catalogue has one category of two channels, and the channel nodes follow it.
    expect(h.state._channelFocusNodes).toHaveLength(2);
  });

  test('a first category without channels loads normally', async () => {
    const h = await makeHarness({ answers: [catalogue(0, 4)] });
    expect(h.state._loadError).toBeUndefined();
    expect(h.state._channelFocusNodes).toHaveLength(0);
    // Index 0 stands even though there is no row 0, so code using this index has to check it
    // against the channel count.
    expect(h.state._selectedChannelIndex).toBe(0);
  });

  test('a catalogue that arrives after the screen has gone changes nothing', async () => {
    // The promise's executor runs at once and assigns this, which is why it can be declared
    // without a value and called later.
    let answer!: (value: readonly CategoryModel[]) => void;
    const h = await makeHarness({ answers: [new Promise((resolve) => (answer = resolve))] });
    // The version rises when the state announces a change, so an equal number at the end means the
    // late answer announced nothing.
    const version = h.state.version;
    h.scope.dispose();
    answer(catalogue(3));
    await settle();
    expect(h.state._categories).toEqual([]);
    expect(h.state.version).toBe(version);
  });

  // The remembered row is kept if the new category has it and otherwise moves to the last row: row
  // 4 in a category of 2 becomes 1. An empty category gives 0 and not -1.
  test.each([
    // remembered index, category chosen (its channel count), index after
    [4, 1, 2, 1],
    [1, 2, 5, 1],
    [3, 3, 0, 0],
  ])('remembered row %i, selecting category %i with %i channels gives row %i', async (remembered, index, _n, after) => {
    const h = await makeHarness({ answers: [catalogue(5, 2, 5, 0)] });
    h.state._selectedChannelIndex = remembered;
    h.state._selectCategory(index);
    expect(h.state._selectedChannelIndex).toBe(after);
    expect(h.state._channelFocusNodes).toHaveLength(h.state._categories[index].channels.length);
  });

  test('selecting a category focuses its row, recreates the channel nodes and scrolls both columns', async () => {
    const h = await makeHarness({ answers: [catalogue(...Array.from({ length: 30 }, () => 40))] });
    drawLists(h);
    const categoriesView = fakeView(30, 56, 400);
    const channelsView = fakeView(40, 52, 400);
    h.state._categoriesScrollController.attach(categoriesView);
    h.state._channelsScrollController.attach(channelsView);
    // The channel column starts scrolled down, so a target of 0 below shows that selecting the
    // category moved it.
    channelsView.offset = 700;
    // Keeps hold of the present nodes, since the state makes others for the new category and these
    // can then be checked as disposed.
    const before = [...h.state._channelFocusNodes];
    expect(before).toHaveLength(40);

    h.state._selectCategory(4);
    expect(before.every((n) => n.isDisposed)).toBe(true);
    expect(rows(h.state._channelFocusNodes).every((n) => !n.isDisposed)).toBe(true);
    expect(focusedRows(h).category).toBe(4);
    // The selected row is brought to the top of the column, at 56 per row: 4 * 56 = 224.
    expect(h.state._categoriesScrollController.targetOffset).toBe(4 * 56);
    expect(h.state._channelsScrollController.targetOffset).toBe(0);

    // Not beyond the largest offset.
    h.state._selectCategory(29);
    // Row 29 would need 29 * 56 = 1624, but the column ends at 1680 - 400 = 1280.
    expect(h.state._categoriesScrollController.targetOffset).toBe(30 * 56 - 400);
  });

  // The live TV tab asks for no route, since its empty list means that nothing was recorded.
  test.each([
    ['movies', ['movies']],
    ['series', ['series']],
    ['liveTV', []],
  ] as const)('the %s tab leads to %j', async (tab, routes) => {
    const h = await makeHarness();
    h.state._onNavTabChanged(tab);
    expect(h.routes).toEqual(routes);
  });
});

// ---- keys ----------------------------------------------------------------------------------------

describe('remote keys', () => {
  // Loads a catalogue with the given channel counts and draws both columns, so a row asked to take
  // the focus does so at once.
  async function loaded(...sizes: number[]) {
    const h = await makeHarness({ answers: [catalogue(...sizes)] });
    drawLists(h);
    return h;
  }

  // The first Down or Up focuses row 0, so four Downs over three categories go 0, 1, 2 and stay at
  // 2. Right focuses a channel row directly, which makes the Down after it reach row 1. Going Left
  // and then Right returns to the remembered channel row.
  test.each([
    // keys, focused category row, focused channel row, focus area
    [['arrowDown'], 0, -1, _FocusArea.categories],
    [['arrowUp'], 0, -1, _FocusArea.categories],
    [['arrowDown', 'arrowDown', 'arrowDown', 'arrowDown'], 2, -1, _FocusArea.categories],
    [['arrowDown', 'arrowDown', 'arrowUp', 'arrowUp', 'arrowUp'], 0, -1, _FocusArea.categories],
    [['arrowRight'], -1, 0, _FocusArea.channels],
    [['arrowRight', 'arrowDown', 'arrowDown', 'arrowLeft', 'arrowRight'], -1, 2, _FocusArea.channels],
    [['arrowRight', 'arrowDown', 'arrowLeft'], 0, -1, _FocusArea.categories],
    [
      ['arrowRight', 'arrowDown', 'arrowDown', 'arrowDown', 'arrowDown', 'arrowDown', 'arrowDown'],
      -1,
      4,
      _FocusArea.channels,
    ],
  ] as [LogicalKey[], number, number, _FocusArea][])(
    '%j: category %i, channel %i, %s',
    async (keys, cat, chan, area) => {
      const h = await loaded(5, 3, 0);
      press(h, ...keys);
      expect(focusedRows(h)).toEqual({ category: cat, channel: chan });
      expect(h.state._focusArea).toBe(area);
    },
  );

  // "ignored" lets the key go on to other handlers. Left in the first column and Right in the last
  // have nowhere to go inside this screen, so they are passed on.
  test.each([
    // key, in categories, in channels
    ['arrowLeft', 'ignored', 'handled'],
    ['arrowRight', 'handled', 'ignored'],
    ['arrowUp', 'handled', 'handled'],
    ['channelUp', 'ignored', 'ignored'],
    ['channelDown', 'ignored', 'ignored'],
    ['volumeUp', 'ignored', 'ignored'],
    ['other:5', 'ignored', 'ignored'],
  ] as [LogicalKey, string, string][])(
    '%s is %s in the categories and %s in the channels',
    async (k, inCategories, inChannels) => {
      const h = await loaded(3, 3);
      expect(press(h, k)).toEqual([inCategories]);
      // Sets the area directly, so the second result depends on the column alone and not on the
      // way there.
      h.state._focusArea = _FocusArea.channels;
      expect(press(h, k)).toEqual([inChannels]);
    },
  );

  test('key-up events pass on', async () => {
    const h = await loaded(3);
    expect(h.state._handleKeyEvent(h.state.keyNode, key('arrowDown', 'up'))).toBe('ignored');
    // The released key must not move anything either, so there is still no focused row.
    expect(focusedRows(h).category).toBe(-1);
  });

  test('a held arrow moves row by row with its repeats; a held Select acts once', async () => {
    // Four categories, the first with 6 channels. Moving the focus over categories does not select
    // them, so Right still leads to the 6 channels of category 0.
    const h = await loaded(6, 1, 1, 1);
    const send = (k: LogicalKey, phase: KeyPhase) => h.state._handleKeyEvent(h.state.keyNode, key(k, phase));
    expect(send('arrowDown', 'down')).toBe('handled');
    expect(send('arrowDown', 'repeat')).toBe('handled');
    expect(send('arrowDown', 'repeat')).toBe('handled');
    // The first press lands on row 0 and the two repeats move to rows 1 and 2.
    expect(focusedRows(h).category).toBe(2);
    send('arrowRight', 'down');
    send('arrowDown', 'down');
    send('arrowDown', 'repeat');
    expect(focusedRows(h).channel).toBe(2);
    expect(h.state._selectedChannelIndex).toBe(2);
    // Repeats of Select are refused; otherwise holding the button would choose the channel again
    // and again.
    expect(send('select', 'repeat')).toBe('ignored');
    // At the end of the list the held key goes on to the app-wide moves.
    for (let i = 0; i < 3; i++) send('arrowDown', 'repeat');
    expect(focusedRows(h).channel).toBe(5);
    expect(send('arrowDown', 'repeat')).toBe('ignored');
    // A fresh press at the end is still consumed. Only the repeats of a held key are passed on.
    expect(send('arrowDown', 'down')).toBe('handled');
    // Held where no row of the column has the focus (the overlay's button): nothing to move.
    h.state.keyNode.requestFocus();
    expect(send('arrowUp', 'repeat')).toBe('ignored');
    expect(send('arrowDown', 'repeat')).toBe('ignored');
    expect(focusedRows(h).channel).toBe(-1);
  });

  test('Select on a category row selects it; on a channel row it plays that channel', async () => {
    const h = await loaded(2, 6);
    // Two Downs are needed for row 1, because the first one only focuses row 0.
    press(h, 'arrowDown', 'arrowDown', 'select');
    expect(h.state._selectedCategoryIndex).toBe(1);
    press(h, 'arrowRight', 'arrowDown', 'enter');
    await settle();
    // Compared by identity, so it must be the catalogue's own channel object and not one that
    // looks the same.
    expect(h.state._currentChannel).toBe(h.state._categories[1].channels[1]);
    expect(h.players.last.argsOf('open').at(-1)?.[0]).toBe('http://streams/1/1.ts');
  });

  test('Select with no row focused toggles the overlay', async () => {
    const h = await loaded(2);
    press(h, 'select');
    expect(h.state._showControls).toBe(false);
    press(h, 'arrowRight', 'arrowLeft', 'arrowDown');
    // Rows had the focus before, but what decides is whether a row has it now. With the screen's
    // own node focused, Enter toggles the overlay even though the area is the channel column.
    h.state.keyNode.requestFocus();
    h.state._focusArea = _FocusArea.channels;
    press(h, 'enter');
    expect(h.state._showControls).toBe(true);
  });

  test('Right into a category without channels focuses nothing; Left returns to the category', async () => {
    const h = await loaded(2, 0);
    press(h, 'arrowDown', 'arrowDown', 'select', 'arrowRight');
    expect(h.state._focusArea).toBe(_FocusArea.channels);
    // The area changes to the channels, but with no row there the focus stays on category row 1.
    // Area and focused row can therefore disagree.
    expect(focusedRows(h)).toEqual({ category: 1, channel: -1 });
    press(h, 'arrowLeft');
    expect(focusedRows(h)).toEqual({ category: 1, channel: -1 });
  });

  test('Down on the last category row stays and does not scroll past the end', async () => {
    const h = await loaded(...Array.from({ length: 12 }, () => 1));
    const view = fakeView(12, 56, 300);
    h.state._categoriesScrollController.attach(view);
    for (let i = 0; i < 15; i++) press(h, 'arrowDown');
    expect(focusedRows(h).category).toBe(11);
    // Row 11 would need 616, while the largest offset for 12 rows in a viewport of 300 is 672 -
    // 300 = 372.
    expect(view.offset).toBe(12 * 56 - 300);
  });

  test('Left brings the selected category back into view when the column was scrolled away from it', async () => {
    const h = await loaded(...Array.from({ length: 12 }, () => 1));
    const view = fakeView(12, 56, 300);
    h.state._categoriesScrollController.attach(view);
    // Eight Downs reach row 7, whose offset of 392 is cut to 372. Category 0 is still the selected
    // one, as Select was not pressed.
    for (let i = 0; i < 8; i++) press(h, 'arrowDown');
    expect(view.offset).toBe(12 * 56 - 300);
    press(h, 'arrowRight', 'arrowLeft');
    expect(focusedRows(h).category).toBe(h.state._selectedCategoryIndex);
    // Left goes back to the selected category and not to the row last focused, so the column
    // returns to offset 0.
    expect(view.offset).toBe(h.state._selectedCategoryIndex * 56);
  });

  test('Down in the channels remembers the row and scrolls 52 per row', async () => {
    const h = await loaded(100);
    const view = fakeView(100, 52, 500);
    h.state._channelsScrollController.attach(view);
    press(h, 'arrowRight', 'arrowDown', 'arrowDown', 'arrowDown');
    // Right focuses row 0 and three Downs lead to row 3. The remembered index moves with each
    // step, without Select.
    expect(h.state._selectedChannelIndex).toBe(3);
    expect(view.offset).toBe(3 * 52);
  });

  test('a row that is not drawn takes the focus when it appears, and counts as focused meanwhile', async () => {
    const h = await makeHarness({ answers: [catalogue(1000)] });
    h.doc.draw([h.state.keyNode]);
    h.state.keyNode.requestFocus();
    // Only rows 0-9 are drawn.
    h.doc.draw(rows(h.state._channelFocusNodes, 0, 10));
    // Places the remembered row far outside the drawn ones, so Right asks for the focus on a row
    // with nothing to hold it yet.
    h.state._selectedChannelIndex = 500;
    press(h, 'arrowRight');
    expect(focusedRows(h).channel).toBe(-1);
    const version = h.state.version;
    press(h, 'arrowDown');
    // The move counts on from row 500, although that row never held the focus. Starting from the
    // focused node alone would have begun at row 0 again.
    expect(h.state._selectedChannelIndex).toBe(501);
    // The list is asked to draw that row now, not when its scroll gets there.
    expect(h.state.pinnedRow('channels')).toBe(501);
    // The change of version makes the view draw again, which the pinned row needs in order to
    // appear.
    expect(h.state.version).toBeGreaterThan(version);
    // Drawing a range that includes row 501 attaches its node, and the waiting focus request is
    // then met.
    h.doc.draw(rows(h.state._channelFocusNodes, 495, 510));
    expect(focusedRows(h).channel).toBe(501);
  });

  test('full screen: Escape leaves it, a second Escape closes the screen; Back does the same', async () => {
    // Both keys are tried on a harness of their own, as the screen is asked to close at the end of
    // each round.
    for (const back of ['escape', 'goBack'] as LogicalKey[]) {
      const h = await loaded(3);
      h.state._toggleFullscreen();
      press(h, back);
      expect(h.state._isFullscreen).toBe(false);
      expect(h.routes).toEqual([]);
      press(h, back);
      expect(h.routes).toEqual(['close']);
    }
  });

  test('full screen: the focus leaves the hidden rows; Down then Select plays the row reached', async () => {
    const h = await loaded(4, 4);
    press(h, 'arrowRight', 'arrowDown', 'arrowDown');
    h.state._toggleFullscreen();
    // Hiding detaches the row nodes as the full-screen view would; the focus then falls to the
    // screen's node, which still receives the keys.
    h.doc.hide([...h.state._categoryFocusNodes]);
    h.doc.hide([...h.state._channelFocusNodes]);
    expect(h.state.keyNode.hasPrimaryFocus).toBe(true);
    press(h, 'arrowDown', 'select');
    await settle();
    // The walk starts again at row 0, not at row 2 where it stood before. Row 0 is not drawn, yet
    // Select treats it as the focused row.
    expect(h.state._currentChannel).toBe(h.state._categories[0].channels[0]);
  });

  test('Select on the full-screen button hands the focus to the screen: Up or Down then Select plays the row reached', async () => {
    /** A key as the page routes it: the focused node first, then the screen's node that encloses it. */
    const send = (h: Harness, k: LogicalKey) => {
      // The button sees a key first if it has the focus, and the screen's handler gets what the
      // button did not handle. Calling press() here would skip the button.
      const button = h.state.fullscreenNode;
      const first = button.hasPrimaryFocus ? button.onKey?.(button, key(k)) : 'ignored';
      if (first !== 'handled') h.state._handleKeyEvent(h.state.keyNode, key(k));
    };
    // Each case gives the starting column, the keys sent in full screen and the row they reach.
    // The first key lands on row 0 whether it is Up or Down, so Up then Down ends on row 1.
    for (const [column, keys, row] of [
      ['categories', ['arrowDown', 'arrowDown', 'select'], 1],
      ['channels', ['arrowUp', 'arrowDown', 'select'], 1],
      ['channels', ['arrowDown', 'select'], 0],
    ] as [string, LogicalKey[], number][]) {
      const h = await loaded(4, 4);
      if (column === 'channels') press(h, 'arrowRight');
      h.doc.draw([h.state.fullscreenNode]);
      h.state.fullscreenNode.requestFocus();
      send(h, 'select');
      expect(h.state._isFullscreen).toBe(true);
      h.doc.hide([...h.state._categoryFocusNodes, ...h.state._channelFocusNodes]);
      // Had the button kept the focus, the next Select would go to it and leave full screen
      // instead of choosing the row.
      expect(h.state.keyNode.hasPrimaryFocus).toBe(true);
      // The button drawn for full screen does not take the focus back.
      expect(h.state.takeFullscreenFocus()).toBe(false);
      for (const k of keys) send(h, k);
      await settle();
      // Choosing a row must not end full screen, in the category column as well as in the
      // channels.
      expect(h.state._isFullscreen).toBe(true);
      if (column === 'channels') expect(h.state._currentChannel).toBe(h.state._categories[0].channels[row]);
      else expect(h.state._selectedCategoryIndex).toBe(row);
      // Escape leaves full screen.
      send(h, 'escape');
      expect(h.state._isFullscreen).toBe(false);
    }
  });

  test('Select on the button in full screen leaves it, and the button drawn for the lists keeps the focus', async () => {
    const h = await loaded(4, 4);
    h.state._toggleFullscreen();
    h.doc.draw([h.state.fullscreenNode]);
    h.state.fullscreenNode.requestFocus();
    expect(h.state.fullscreenNode.onKey?.(h.state.fullscreenNode, key('select'))).toBe('handled');
    expect(h.state._isFullscreen).toBe(false);
    // The answer is the opposite of the case above: after the button was used to leave full
    // screen, the newly drawn button should get the focus, so the user stays where they were.
    expect(h.state.takeFullscreenFocus()).toBe(true);
  });

  test.each([
    // key
    ['space'],
    ['mediaPlayPause'],
  ] as [LogicalKey][])('%s pauses while playing and resumes while paused', async (k) => {
    // The player is not playing at first, so the first press sends "play". The fake is then told
    // to report playing, and the second press sends "pause".
    const h = await loaded(2);
    const player = h.players.last;
    press(h, k);
    player.emitPlaying(true);
    press(h, k);
    await settle();
    expect(player.ops().filter((op) => op === 'play' || op === 'pause')).toEqual(['play', 'pause']);
  });
});

describe('a category of 50,000 channels', () => {
  const PITCH = 52;
  const VIEWPORT = 520;

  /**
   * The channel list as the view draws it: the rows in view and 4 either side, plus the pinned
   * row, each with its node attached; rows that leave the window have their node detached.
   */
  function channelList(h: Harness) {
    const nodes = () => h.state._channelFocusNodes;
    // At 52 per row a viewport of 520 shows ten rows, so only a small window of the large list is
    // drawn at a time.
    const view = fakeView(nodes().length, PITCH, VIEWPORT);
    h.state._channelsScrollController.attach(view);
    let drawnMost = 0;
    const draw = () => {
      // The last argument adds four rows on either side of those in view.
      const { first, end } = visibleRange(view.offset, VIEWPORT, PITCH, nodes().length, 4);
      const rows = new Set<number>();
      for (let i = first; i < end; i++) rows.add(i);
      // The pinned row is drawn even if it lies outside the window. Without this, a row that is to
      // take the focus might not exist until the scroll had reached it.
      const pinned = h.state.pinnedRow('channels');
      if (pinned !== undefined) rows.add(pinned);
      // Goes through the nodes that exist and detaches those outside the window. Reading the row
      // from the label avoids calling at(), which would create nodes.
      h.doc.hide([...nodes()].filter((n) => !rows.has(Number(n.label.split('-')[1]))));
      // Rows that already have a target are left alone, so the focused row is not attached a
      // second time.
      for (const i of rows) if (nodes().at(i).target === null) h.doc.draw([nodes().at(i)]);
      // Remembers the largest number of rows drawn at once, which the test adds to its limit on
      // live nodes.
      drawnMost = Math.max(drawnMost, rows.size);
    };
    return { view, draw, drawnMost: () => drawnMost };
  }

  test('taking it makes no row nodes; a held Down through 3,000 rows keeps focus and scroll on the row reached, with the nodes alive bounded', async () => {
    const h = await makeHarness({ answers: [catalogue(50_000, 3)] });
    expect(h.state._channelFocusNodes).toHaveLength(50_000);
    // The collections report their full length without holding a node, so taking 50,000 channels
    // costs no nodes until rows are drawn or focused.
    expect([h.state._categoryFocusNodes.alive, h.state._channelFocusNodes.alive]).toEqual([0, 0]);
    h.doc.draw([h.state.keyNode]);
    h.state.keyNode.requestFocus();
    const list = channelList(h);
    list.draw();
    // Held to be compared later: this node is to be let go when its row is far out of view.
    const first = h.state._channelFocusNodes.at(0);

    const send = (k: LogicalKey, phase: KeyPhase) => {
      const result = h.state._handleKeyEvent(h.state.keyNode, key(k, phase));
      // Redraws after each key as the view would. Without it the next row would stay undrawn, and
      // rows that scrolled away would stay attached.
      list.draw();
      return result;
    };
    send('arrowRight', 'down');
    expect(focusedRows(h).channel).toBe(0);
    let aliveMost = 0;
    send('arrowDown', 'down');
    // The press above went from row 0 to row 1; these 2,999 repeats lead to row 3000.
    for (let i = 1; i < 3000; i++) {
      expect(send('arrowDown', 'repeat')).toBe('handled');
      aliveMost = Math.max(aliveMost, h.state._channelFocusNodes.alive);
    }
    expect(focusedRows(h).channel).toBe(3000);
    expect(h.state._selectedChannelIndex).toBe(3000);
    expect(list.view.offset).toBe(3000 * PITCH);
    // Rows scrolled away let their nodes go; row 0 gets a new one if it is drawn again.
    expect(aliveMost).toBeLessThanOrEqual(ROW_NODES_KEPT + list.drawnMost());
    expect(first.isDisposed).toBe(true);
    // The row is the same but its node is a new object, so code must not hold on to a row's node
    // across scrolling.
    expect(h.state._channelFocusNodes.at(0)).not.toBe(first);

    send('arrowUp', 'down');
    expect(focusedRows(h).channel).toBe(2999);
    expect(list.view.offset).toBe(2999 * PITCH);
    // Select plays the focused row of the big category.
    send('select', 'down');
    await settle();
    expect(h.state._currentChannel).toBe(h.state._categories[0].channels[2999]);
  });

  test('a row given the focus in full screen, after hundreds of rows have let their nodes go, takes it when the lists return', async () => {
    const h = await makeHarness({ answers: [catalogue(50_000)] });
    h.doc.draw([h.state.keyNode]);
    h.state.keyNode.requestFocus();
    const list = channelList(h);
    list.draw();
    h.state._handleKeyEvent(h.state.keyNode, key('arrowRight'));
    // Hundreds of rows drawn and then hidden with the lists.
    h.doc.draw(rows(h.state._channelFocusNodes, 0, 400).filter((n) => n.target === null));
    // Rows still drawn keep their nodes when the others are let go.
    const drawn = rows(h.state._channelFocusNodes, 0, 400);
    // This move makes the collection let go of surplus nodes while 400 rows are drawn. Nodes
    // attached to a drawn row must survive it, as disposing one would leave a visible row unable
    // to take the focus.
    h.state._handleKeyEvent(h.state.keyNode, key('arrowDown'));
    expect(drawn.every((n) => !n.isDisposed)).toBe(true);
    expect(focusedRows(h).channel).toBe(1);
    h.state._toggleFullscreen();
    h.doc.hide([...h.state._channelFocusNodes]);
    expect(h.state.keyNode.hasPrimaryFocus).toBe(true);
    // With no row focused the first Down goes to row 0, so five of them end on row 4.
    for (let i = 0; i < 5; i++) h.state._handleKeyEvent(h.state.keyNode, key('arrowDown'));
    // No channel row is drawn now, so the limit is the kept amount alone, with nothing added for
    // drawn rows.
    expect(h.state._channelFocusNodes.alive).toBeLessThanOrEqual(ROW_NODES_KEPT);
    // The row waiting for the focus must be reported as pinned, so that the lists draw it when
    // they return.
    expect(h.state.pinnedRow('channels')).toBe(4);
    h.state._toggleFullscreen();
    // Drawing attaches row 4 again, and the request made in full screen is met without another
    // key.
    list.draw();
    expect(focusedRows(h).channel).toBe(4);
  });
});

// ---- presentation and lifecycle ---------------------------------------------------------------------

describe('system calls', () => {
  test('creation, full screen in and out, and disposal ask the platform in order', async () => {
    const h = await makeHarness();
    h.state._toggleFullscreen();
    h.state._toggleFullscreen();
    // Disposal comes after full screen was left, so the calls it makes can be told from those of
    // leaving.
    h.scope.dispose();
    await settle();
    const all = ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'];
    // The calls come in pairs: two at creation, two on entering full screen, two on leaving it and
    // two at disposal. The pairs set the orientations before the mode, except at disposal, where
    // the mode comes first and all four orientations are allowed again.
    expect(h.system).toEqual([
      ['orientations', ['portraitUp', 'landscapeLeft', 'landscapeRight']],
      ['mode', 'edgeToEdge'],
      ['orientations', all],
      ['mode', 'immersiveSticky'],
      ['orientations', ['portraitUp']],
      ['mode', 'edgeToEdge'],
      ['mode', 'edgeToEdge'],
      ['orientations', all],
    ]);
  });
});

describe('teardown', () => {
  test('leaves no timer, releases nodes and the player, and late events and attempts change nothing', async () => {
    const h = await makeHarness({ answers: [catalogue(3, 3)] });
    const player = h.players.last;
    h.state._playChannel(channel(0, 0));
    await settle();
    player.emitPlaying(true);
    player.emitError('x');
    // The sampler, started by playing, and the retry, armed by the error, are both pending, so
    // disposal has two timers to cancel.
    expect(h.clock.pending).toBe(2);
    const nodes = [...rows(h.state._categoryFocusNodes), ...rows(h.state._channelFocusNodes)];
    // Two category rows and three channel rows; the nodes are created here so that there is
    // something to dispose.
    expect(nodes).toHaveLength(5);

    h.scope.dispose();
    expect(h.clock.pending).toBe(0);
    expect(nodes.every((n) => n.isDisposed)).toBe(true);
    expect(player.ops('release')).toHaveLength(1);
    expect(player.listenerCount()).toBe(0);
    // Taken after disposal, so changes made by the teardown itself do not count against the late
    // events.
    const version = h.state.version;
    player.emitError('late');
    h.state._playChannel(channel(0, 1));
    // Once disposed, the handler refuses even a key that it would otherwise consume, so the key
    // can go on to other handlers.
    expect(press(h, 'arrowDown')).toEqual(['ignored']);
    // A minute is well past the 2 s of both timers and the longest retry delay, so a timer set by
    // the late calls would show itself.
    await h.clock.advance(60_000);
    expect(h.clock.pending).toBe(0);
    expect(h.state.version).toBe(version);
  });

  test('an attempt waiting when the screen closes ends without scheduling another', async () => {
    const h = await makeHarness();
    const player = h.players.last;
    h.state._playChannel(channel(0, 0));
    await settle();
    player.emitError('x');
    player.once('open', 'hang');
    await h.clock.advance(2000);
    expect(player.hanging).toEqual(['open']);
    // The screen goes while the attempt is waiting for its open, a point at which no timer is left
    // to cancel. The attempt has to find out for itself that the state is gone.
    h.scope.dispose();
    await settle();
    expect(h.clock.pending).toBe(0);
    // The abandoned open must not be treated as a failed attempt, since that path logs a failure
    // and would arm another retry.
    expect(h.log.filter((l) => l.startsWith('Reconnect attempt failed'))).toEqual([]);
  });
});
