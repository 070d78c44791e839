/**
 * The player against real libmpv, with media ffmpeg makes for this run and a local server.
 * This machine has no sound device: every open also exercises the audio-output filtering.
 */
import { readdirSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { ensureCertificates } from '../../demo/tls.js';
import { LOADFILE_INDEX_API, loadfileCommand } from '../../host/mpv/core_options.js';
import { MpvPlayer, type PlayerState, UNSUPPORTED_ADDRESS } from '../../host/mpv/player.js';
import { OperationQueue } from '../../host/mpv/queue.js';
import {
  MEDIA,
  type MediaServer,
  makeMedia,
  makeRotated,
  startMediaServer,
  startRecordCutter,
  tempDir,
} from './fixtures.js';
import { Recorder } from './recorder.js';

/**
 * The first opening test spells this value out again in its assertion, so the two have to change
 * together.
 */
const UA = { 'User-Agent': 'KolmarTV/1.0' };

let server: MediaServer;
let secure: MediaServer;
/**
 * Players listed here are released after each test, also when an assertion stopped the test
 * halfway.
 */
const players: MpvPlayer[] = [];

/**
 * The player is registered as soon as it exists, and the recorder is attached before the caller
 * can open anything, so the recorded sequences include the state before the first open. Pass a
 * queue to make several players share one order of operations.
 */
async function newPlayer(queue?: OperationQueue): Promise<{ player: MpvPlayer; rec: Recorder }> {
  const player = await MpvPlayer.create(queue);
  players.push(player);
  return { player, rec: new Recorder(player) };
}

beforeAll(async () => {
  const dir = tempDir();
  // The media are made side by side and must all be done before the servers start on the same
  // directory. The making counts against this hook's own 60 s limit, not against a test's.
  await Promise.all([
    makeMedia(dir, MEDIA.live),
    makeMedia(dir, MEDIA.clip),
    makeMedia(dir, MEDIA.long),
    makeRotated(dir),
  ]);
  server = await startMediaServer(dir);
  secure = await startMediaServer(dir, 20, await ensureCertificates(dir));
}, 60_000);

afterEach(async () => {
  // splice(0) empties the list while handing over its players, so the next test starts with none.
  // Some tests have released their player themselves, so release() must accept a second call.
  await Promise.all(players.splice(0).map((p) => p.release()));
});

afterAll(async () => {
  // The optional calls cover a setup that failed before a server was assigned; without them this
  // hook would add an error of its own.
  await server?.close();
  await secure?.close();
});

describe("loadfile's arguments for each libmpv", () => {
  // mpv 0.35 (client API 2.1, Debian 12) takes the options third; 0.38 and later (2.3; Debian 13
  // has 2.5) take an index there and refuse options in its place.
  test.each([
    ['2.1', (2 << 16) | 1, ['loadfile', 'u', 'replace', 'a=1,b=2']],
    ['2.2', (2 << 16) | 2, ['loadfile', 'u', 'replace', 'a=1,b=2']],
    ['2.3', LOADFILE_INDEX_API, ['loadfile', 'u', 'replace', '-1', 'a=1,b=2']],
    ['2.5', (2 << 16) | 5, ['loadfile', 'u', 'replace', '-1', 'a=1,b=2']],
    ['3.0', 3 << 16, ['loadfile', 'u', 'replace', '-1', 'a=1,b=2']],
  ])('client API %s', (_version, api, expected) => {
    // A version is packed as major << 16 | minor, so packed numbers sort like versions: 2.2 is
    // 131074, 2.5 is 131077 and 3.0 is 196608. The 3.0 row guards against a check that looks at
    // the minor number alone.
    expect(loadfileCommand(api, 'u', 'a=1,b=2')).toEqual(expected);
  });
});

describe('opening streams', () => {
  test('a live-like MPEG-TS buffers, then plays with its size, sending our User-Agent every time', async () => {
    const { player, rec } = await newPlayer();
    // The server is shared and its list grows from test to test; the length taken here lets the
    // slice below hold only requests made since this open.
    const before = server.userAgents.length;
    await player.open(server.url('/live/live.ts'), UA);
    // Buffering is false before the open too, so that condition alone would be met at once.
    // Playing and a known width show that the media has really started.
    await rec.until(
      'playing without buffering',
      () => rec.last?.playing === true && rec.last.buffering === false && rec.last.width !== null,
    );
    expect(rec.values('buffering')).toEqual([false, true, false]);
    expect(rec.values('playing')).toEqual([false, true]);
    expect(player.state).toMatchObject({ width: 320, height: 240, completed: false });
    expect(rec.errors).toEqual([]);
    const seen = server.userAgents.slice(before);
    expect(seen.length).toBeGreaterThan(0);
    // The open may take several requests. The set folds equal values together, so a single request
    // with another User-Agent adds a second member and fails the test.
    expect(new Set(seen)).toEqual(new Set(['KolmarTV/1.0']));
  });

  test('a playing player answers (a reply from libmpv), and a released one says so at once', async () => {
    const { player, rec } = await newPlayer();
    await player.open(server.url('/live/live.ts'), UA);
    await rec.until('playing', () => rec.last?.playing === true && rec.last.buffering === false);
    const asked = Date.now();
    expect(await player.answers()).toBe(true);
    // The time limit tells a prompt reply from an answer that arrives only after a long wait.
    expect(Date.now() - asked).toBeLessThan(1_000);
    await player.release();
    // A released player also resolves to true, so this value alone does not prove that a libmpv
    // handle is alive.
    expect(await player.answers()).toBe(true);
  });

  test.each([
    // what, path
    ['a missing stream (404)', '/missing'],
    ['a body that is no media', '/junk'],
  ])('%s gives an error event and never plays', async (_what, pathname) => {
    const { player, rec } = await newPlayer();
    await player.open(server.url(pathname), UA);
    // The error and the end of buffering may arrive in separate steps. Waiting for both keeps the
    // state checks below from reading a snapshot in between.
    await rec.until('an error', () => rec.errors.length > 0 && rec.last?.buffering === false);
    expect(player.state.playing).toBe(false);
    expect(player.state.completed).toBe(false);
    // With no sound device here, a failing open could also bring audio-output lines, and these
    // must not show up among the stream's errors.
    expect(rec.errors.join('\n')).not.toMatch(/audio/i);
  });

  test.each([
    ['file:///etc/passwd'],
    ['av://lavfi:testsrc'],
    ['lavfi://testsrc'],
    ['memory://abc'],
    ['/tmp/some/path.ts'],
  ])('%s is refused with an error event and never reaches libmpv', async (url) => {
    const { player, rec } = await newPlayer();
    const requests = server.requests.length;
    await player.open(url, UA);
    await rec.until('an error', () => rec.errors.length > 0);
    expect(rec.errors).toEqual([UNSUPPORTED_ADDRESS]);
    // The pause gives an address that was loaded after all the time to show itself as playing,
    // buffering or a width.
    await new Promise((r) => setTimeout(r, 300));
    expect(player.state).toMatchObject({ playing: false, buffering: false, width: null });
    expect(server.requests.length).toBe(requests);
  });

  test.each([
    // how it is served
    ['/file/clip.ts', 'a short clip'],
    ['/live/clip.ts?seconds=1.5', 'a live stream that ends'],
  ])('%s (%s) ends with completed true, then playing false, and no error', async (pathname) => {
    const { player, rec } = await newPlayer();
    await player.open(server.url(pathname), UA);
    // Completion is published while playing is still true. Waiting for it alone could return too
    // early, before the last false of the playing sequence checked below.
    await rec.until('unloaded after completion', () => rec.last?.completed === true && !rec.last.playing);
    expect(rec.values('completed')).toEqual([false, true]);
    expect(rec.values('playing')).toEqual([false, true, false]);
    // The completion comes while the media still plays: a listener that gets `playing` first
    // must still be able to tell that playback ran to the end.
    expect(rec.states.find((s) => s.completed)?.playing).toBe(true);
    expect(player.state.playing).toBe(false);
    expect(rec.errors).toEqual([]);
  });

  test('a picture turned by 90° plays without a crash and reports width and height exchanged', async () => {
    const { player, rec } = await newPlayer();
    await player.open(server.url('/file/rotated.mp4'), UA);
    // The loose comparison covers both a recorder without any state yet (undefined) and a state
    // whose width is still null.
    await rec.until('its size', () => rec.last?.width != null);
    expect({ width: player.state.width, height: player.state.height }).toEqual({ width: 240, height: 320 });
    // One value only: a listener must not be given the unturned width first and the exchanged one
    // afterwards, not even for a moment.
    expect(rec.values('width').filter((w) => w !== null)).toEqual([240]);
    await rec.until('completion', () => rec.last?.completed === true);
    expect(rec.errors).toEqual([]);
  });
});

describe('controls', () => {
  test('seek, volume, pause/play and stop change the snapshot', async () => {
    const { player, rec } = await newPlayer();
    await player.open(server.url('/file/long.mp4'), UA);
    await rec.until('playing', () => player.state.playing && !player.state.buffering);
    await rec.until('its duration', () => player.state.duration > 0);
    // A precision of 0 digits accepts a difference below 0.5, so any duration between 29.5 and
    // 30.5 s passes.
    expect(player.state.duration).toBeCloseTo(30, 0);

    await player.seek(20);
    await rec.until('the new position', () => player.state.position >= 20);
    // The upper bound shows that the position is near the target and did not merely run past it
    // towards the end of the 30 s.
    expect(player.state.position).toBeLessThan(25);

    await player.setVolume(40);
    await rec.until('volume 40', () => player.state.volume === 40);
    // The volume was 40 just before, so the 100 awaited next can only come from clamping this
    // value.
    await player.setVolume(250);
    await rec.until('volume clamped to 100', () => player.state.volume === 100);

    await player.pause();
    await rec.until('paused', () => !player.state.playing);
    const at = player.state.position;
    await new Promise((r) => setTimeout(r, 400));
    // A precision of 1 digit allows less than 0.05 s of movement, while playback running on
    // through the 400 ms wait would have moved about 0.4 s.
    expect(player.state.position).toBeCloseTo(at, 1);
    await player.play();
    await rec.until('playing again', () => player.state.playing);

    await player.stop();
    await rec.until('stopped', () => !player.state.playing && player.state.width === null);
    // Stopping clears the media's figures but must leave completed false: listeners use that flag
    // to recognise media that ran to its end.
    expect(player.state).toMatchObject({ position: 0, duration: 0, buffering: false, completed: false });
    expect(rec.errors).toEqual([]);
  });

  test('after release every operation throws', async () => {
    const { player } = await newPlayer();
    await player.release();
    // These calls must return rejected promises: an exception thrown directly would escape before
    // expect() could look at it.
    await expect(player.open(server.url('/live/live.ts'), UA)).rejects.toThrow(/released/);
    await expect(player.stop()).rejects.toThrow(/released/);
    await expect(player.setProperty('cache', 'yes')).rejects.toThrow(/released/);
  });

  test('a refused property is not reported', async () => {
    const { player, rec } = await newPlayer();
    await player.setProperty('http-reconnect', 'yes');
    // The awaits are part of the check, since a setProperty() that rejected would end the test
    // here. The valid value after the refused ones shows that the player still accepts calls.
    await player.setProperty('cache-secs', 'not a number');
    await player.setProperty('cache-secs', '20');
    expect(rec.errors).toEqual([]);
  });
});

describe('switching streams', () => {
  test('every open after a stop that nobody awaited shows buffering true, then false', async () => {
    const { player, rec } = await newPlayer();
    await player.open(server.url('/live/live.ts'), UA);
    await rec.until('playing', () => player.state.playing && !player.state.buffering);
    for (let i = 0; i < 6; i++) {
      const from = rec.states.length;
      // As a channel change does it: the stop is not awaited.
      void player.stop();
      // Even rounds open the file and odd ones the live stream, so each round changes to the other
      // kind of media.
      await player.open(server.url(i % 2 ? '/live/live.ts' : '/file/long.mp4'), UA);
      // The buffering values a subscriber got since the switch began.
      const seen = () => {
        const out: boolean[] = [];
        // Starting one state before the switch puts the old media's false first, and equal
        // neighbours are merged: false | true, true, false becomes [false, true, false]. A switch
        // that never showed buffering would give just [false].
        for (const s of rec.states.slice(from - 1)) if (out.at(-1) !== s.buffering) out.push(s.buffering);
        return out;
      };
      // The old media may still be playing without buffering at this point. Unless a true has been
      // seen since the switch, the other two conditions would accept the old stream as the new
      // one.
      await rec.until(
        `switch ${i} buffering and then playing`,
        () => seen().includes(true) && player.state.playing && !player.state.buffering,
      );
      expect(seen(), `switch ${i}`).toEqual([false, true, false]);
    }
  }, 60_000);

  test("the picture is the loaded media's own: gone as soon as another is asked for, back at its first frame, never for one that fails", async () => {
    const { player, rec } = await newPlayer();
    await player.open(server.url('/live/live.ts'), UA);
    await rec.until('the first picture', () => player.state.picture);
    // Not before the media was loaded and sized: the first frame is in the output.
    expect(rec.states.find((s) => s.picture)?.width).toBe(320);
    // Both ways of switching must look the same from outside, although only the second goes
    // through a stop.
    for (const [what, change] of [
      ['a replacing open', () => player.open(server.url('/file/long.mp4'), UA)],
      ['a stop and an open', () => Promise.all([player.stop(), player.open(server.url('/live/live.ts'), UA)])],
    ] as const) {
      // This is the index of the next state to be recorded, so the checks after the change look at
      // the very first thing a listener hears of it.
      const from = rec.states.length;
      await change();
      // Said as the switch is carried out, before libmpv loads anything: libmpv keeps its output
      // and the old picture in it meanwhile, so `vo-configured` alone stays yes throughout.
      expect(rec.states[from]?.picture, what).toBe(false);
      // Playing is still true in that first state, so the picture is withdrawn in a step of its
      // own, ahead of any change to playing.
      expect(rec.states[from]?.playing, what).toBe(true);
      await rec.until(`${what}: the new picture`, () => player.state.picture && player.state.playing);
    }
    const from = rec.states.length;
    await player.open(server.url('/missing'), UA);
    await rec.until('the error', () => rec.errors.length > 0 && rec.last?.buffering === false);
    // A picture reported late, after the error, would still be caught by the check below, which
    // covers every state since the failing open.
    await new Promise((r) => setTimeout(r, 300));
    expect(rec.states.slice(from).map((s) => s.picture)).not.toContain(true);
  });

  test.each([
    ['a stop and an open', async (p: MpvPlayer, url: string) => Promise.all([p.stop(), p.open(url, UA)])],
    ['a replacing open', async (p: MpvPlayer, url: string) => p.open(url, UA)],
  ])(
    "%s in the middle of a TLS read: the old stream's teardown is not the new one's error",
    async (_, change) => {
      const { player, rec } = await newPlayer();
      const teardown: string[] = [];
      // The player passes lines of an ending stream on through an event of their own, which lets
      // this test see that the read failed while the error list stays empty.
      player.on('teardown', (line) => teardown.push(line));
      const cutter = await startRecordCutter(secure);
      try {
        const url = cutter.url('/live/live.ts');
        await player.open(url, UA);
        for (let i = 0; i < 3; i++) {
          // Each round needs a stream that is running again; otherwise the stall awaited below
          // could be leftover buffering from the previous switch.
          await rec.until(`switch ${i} playing`, () => player.state.picture && !player.state.buffering);
          await cutter.cut();
          // The stream stalls for want of the record's rest: libmpv's read waits in the middle of it.
          await rec.until(`switch ${i}: the stall`, () => player.state.buffering);
          const before = teardown.length;
          // The rest comes spoilt as the switch begins (the picture goes at once, before libmpv has
          // the command): the read that the switch ends fails to decrypt the record, and
          // libavformat logs that as a TLS error while the old stream ends.
          const spoilAtSwitch = (state: PlayerState) => {
            // States that still have a picture come before the switch and are ignored. The
            // listener then removes itself before spoiling, so each switch spoils exactly one
            // record.
            if (state.picture) return;
            player.off('state', spoilAtSwitch);
            cutter.spoil();
          };
          // It has to be attached before the change starts, because the state without a picture
          // may be published before change() resolves.
          player.on('state', spoilAtSwitch);
          await change(player, url);
          // Waiting for a new teardown line proves that the broken read did happen in this round.
          // Without it the empty error list at the end would show nothing.
          await rec.until(
            `switch ${i}: the cut read logged as the old stream's teardown`,
            () => teardown.length > before,
          );
          expect(teardown.at(-1), `switch ${i}`).toMatch(/^ffmpeg: tls: /);
        }
        // One spoilt record per round: a lower count would mean that a switch went by without the
        // fault being tried.
        expect(cutter.spoilt).toBe(3);
        await rec.until('playing at the end', () => player.state.playing && !player.state.buffering);
        expect(rec.errors).toEqual([]);
      } finally {
        // The cutter belongs to this test alone and is not covered by the shared hooks, so it is
        // closed here even when a round fails.
        await cutter.close();
      }
    },
    120_000,
  );
});

describe('one queue in call order', () => {
  test('a stop not awaited lands before a later open, across two players', async () => {
    // Both players get this one queue; it is what puts the operations of two separate players into
    // a single order.
    const queue = new OperationQueue();
    const a = await newPlayer(queue);
    const b = await newPlayer(queue);
    const order: string[] = [];
    // The name is added when the operation's promise resolves, so the list shows the order of
    // completion, which is then compared with the order of the calls.
    const track = (name: string, p: Promise<void>) => p.then(() => order.push(name));
    await a.player.open(server.url('/live/live.ts'), UA);
    await a.rec.until('a playing', () => a.player.state.playing);

    // The screens never await these; the queue must keep them in this order.
    const ops = [
      track('a.stop', a.player.stop()),
      track('b.open', b.player.open(server.url('/live/live.ts'), UA)),
      track('a.open', a.player.open(server.url('/file/long.mp4'), UA)),
      track('b.stop', b.player.stop()),
    ];
    await Promise.all(ops);
    expect(order).toEqual(['a.stop', 'b.open', 'a.open', 'b.stop']);
    await a.rec.until('a playing the new media', () => a.player.state.duration > 0 && a.player.state.playing);
    // a went through a stop (playing false) before the second open.
    expect(a.rec.values('playing')).toEqual([false, true, false, true]);
    await b.rec.until('b stopped', () => !b.player.state.playing && b.rec.values('playing').length >= 1);
    // b's stop was called after its open. Had the two changed places, b would be left playing.
    expect(b.player.state.playing).toBe(false);
  });
});

describe('lifecycle', () => {
  /** What this process holds: open descriptors, threads (each libmpv handle runs several), RSS. */
  const held = () => ({
    fds: readdirSync('/proc/self/fd').length,
    threads: readdirSync('/proc/self/task').length,
    rssMiB: process.memoryUsage().rss / 2 ** 20,
  });
  /** Waits until `ok(held())` or the deadline; the last reading either way. */
  async function settleTo(ok: (h: ReturnType<typeof held>) => boolean, ms = 10_000) {
    // The deadline is checked only after a first reading, so a limit of 0 still returns one.
    const end = Date.now() + ms;
    let now = held();
    while (!ok(now) && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 100));
      now = held();
    }
    // On a timeout the last reading is returned instead of an error, so the caller's own
    // assertions can name the figure that is too high.
    return now;
  }
  async function cycle(i: number): Promise<void> {
    const player = await MpvPlayer.create();
    const rec = new Recorder(player);
    await player.open(server.url('/live/live.ts'), UA);
    // Rounds 0, 3, 6 and so on wait until the stream shows some activity; the others stop right
    // after the open. Teardown is thus tried both on running media and on an open that has barely
    // begun.
    if (i % 3 === 0) await rec.until('buffering', () => player.state.buffering || player.state.playing);
    await player.stop();
    await player.release();
    expect(player.isReleased).toBe(true);
  }

  test('create, open, stop and release many times in a row leaves no handle, descriptor or memory behind', async () => {
    // The first rounds load libraries and fill the allocator's arenas.
    for (let i = 0; i < 3; i++) await cycle(i);
    // With a condition that is met at once and no time limit to use up, this takes a single
    // reading as the baseline after the warm-up rounds.
    const base = await settleTo(() => true, 0);
    for (let i = 0; i < 20; i++) await cycle(i);
    // The wait allows for threads and descriptors that go away shortly after release. The margin
    // of 2 is for unrelated changes: one leaked per round would add 20.
    const after = await settleTo((h) => h.fds <= base.fds + 2 && h.threads <= base.threads + 2);
    expect(after.fds, 'descriptors').toBeLessThanOrEqual(base.fds + 2);
    expect(after.threads, 'threads (libmpv handles)').toBeLessThanOrEqual(base.threads + 2);
    // Memory is not part of the wait above, and its limit is loose: 48 MiB over 20 rounds is 2.4
    // MiB a round, so only a leak larger than that is sure to be seen.
    expect(after.rssMiB - base.rssMiB, 'RSS growth, MiB').toBeLessThan(48);

    // The same readings see players that are not released: three more handles are counted.
    const kept = await Promise.all([0, 1, 2].map(() => MpvPlayer.create()));
    // Registering them leaves their release to the hook after the test, since they must stay open
    // for the reading below.
    players.push(...kept);
    await Promise.all(kept.map((p) => p.open(server.url('/live/live.ts'), UA)));
    const holding = held();
    // This checks the measurement itself: if live players did not raise these figures, the limits
    // above would pass whatever was left behind.
    expect(holding.threads, 'three live handles').toBeGreaterThanOrEqual(after.threads + 3);
    expect(holding.fds, 'three live handles').toBeGreaterThan(after.fds);
  }, 120_000);
});
