/*
 * Times a channel switch on the live-TV screen in headless Chromium and in libmpv driven directly,
 * both on the same two demo streams, then prints the tables and appends them to the benchmark
 * history. In the page, a probe and a frame-by-frame watcher share one trace on `window`, which is
 * read back after each switch. The two channels must differ in picture height, since the new
 * height is how the watcher knows the switch is complete. The page context is closed before the
 * direct libmpv rounds begin, so the two sets of measurements don't overlap.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser.js';
import { ROOT, startHost } from '../e2e/support/host.js';
import { standInPort } from '../e2e/support/standin.js';
import { LIVE_START_OPTIONS } from '../host/mpv/core_options.js';
import { MpvPlayer } from '../host/mpv/player.js';

/**
 * Counts the timed zaps and also the rounds of bare libmpv. Rounds 2 and 3 of every four use
 * `stop`, so at least 3 are needed for each list to have a value.
 */
const SWITCHES = Number(process.env.ZAP_SWITCHES ?? 50);
/**
 * The page loop runs for the larger of the two counts. With the defaults that is 1,000 switches,
 * of which the first 50 are timed and the rest only show memory growth.
 */
const RSS_SWITCHES = Number(process.env.ZAP_RSS_SWITCHES ?? 1000);
const UA = { 'User-Agent': 'KolmarTV/1.0' };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface DemoChannel {
  id: string;
  name: string;
  quality: string;
  fault?: string;
}

/**
 * Sorts a copy, so the caller's order stays, and picks an element without interpolating. Of 50
 * values, p50 is index 25 and p95 is index 47, the third largest. An empty list gives undefined.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

/**
 * Reads Linux's /proc, where VmRSS is in kB: 204800 gives 200 MB. A status without that line
 * counts as 0, while a process that is gone makes the read throw.
 */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/**
 * Installed before the app: the time of each Select or Enter key-down, and the zap's way through
 * the bridge as the page sees it (`zapTrace`, page clock): the player calls sent, their results,
 * and the player's state events (buffering, picture height) received.
 */
function probe(): void {
  const w = window as unknown as { zapKeyDown: number; zapTrace: [string, number][] };
  w.zapTrace = [];
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'Enter' || e.key === 'Select') {
        w.zapKeyDown = performance.now();
        // A fresh array for each key-down, so entry 0 is the key that began this zap. The watcher
        // measures its 150 ms from that entry.
        w.zapTrace = [['key', w.zapKeyDown]];
      }
    },
    true,
  );
  // Results carry only the id of their call, so the method is remembered here until its result
  // arrives.
  const calls = new Map<number, string>();
  // The listener is added on the first open or stop sent through a socket. This set keeps later
  // calls from adding a second one, which would record each event twice.
  const watched = new WeakSet<WebSocket>();
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView) {
    // A cheap text test first, so that other traffic isn't parsed and the probe adds little to
    // what it measures.
    if (typeof data === 'string' && data.includes('"player.')) {
      const m = JSON.parse(data) as { id?: number; method?: string };
      if (m.method === 'player.open' || m.method === 'player.stop') {
        w.zapTrace.push([`${m.method} sent`, performance.now()]);
        if (m.id !== undefined) calls.set(m.id, m.method);
        if (!watched.has(this)) {
          watched.add(this);
          this.addEventListener('message', (e) => {
            if (typeof e.data !== 'string') return;
            // Read before parsing, so the parse time isn't counted in the step.
            const at = performance.now();
            const msg = JSON.parse(e.data) as {
              type: string;
              id?: number;
              data?: { kind?: string; state?: { buffering?: boolean; height?: number | null } };
            };
            if (msg.type === 'result' && msg.id !== undefined && calls.has(msg.id)) {
              w.zapTrace.push([`${calls.get(msg.id)} result`, at]);
              calls.delete(msg.id);
            } else if (msg.type === 'event' && msg.data?.kind === 'state' && msg.data.state) {
              const { buffering, height } = msg.data.state;
              w.zapTrace.push([`state buffering=${buffering} height=${height}`, at]);
            }
          });
        }
      }
    }
    // Every message goes on unchanged to the original `send`, including those the probe has no
    // interest in.
    return send.call(this, data);
  } as typeof WebSocket.prototype.send;
}

/** Arms a watcher for the first frame painted once the player reports `height`. */
function armWatcher(page: Page, height: number): Promise<void> {
  // The function runs in the page and can't see this module's variables, so the height is passed
  // as an argument. The promise resolves once the loop is scheduled, not when the frame is seen.
  return page.evaluate((h) => {
    type Stats = { painted: number; received: number; lastPaintMs: number; lastReceivedMs: number };
    const w = window as unknown as {
      zapDone?: number;
      zapTrace: [string, number][];
      kolmartvLiveState: { _player?: { state: { height?: number } } };
      kolmartvVideoStats: () => Stats[];
    };
    // Cleared before Enter is pressed; otherwise the wait in `zapOnce` would end at once on the
    // previous zap's value.
    w.zapDone = undefined;
    let seenAt = -1;
    // The first frame received and painted once the player reported the old channel unloaded
    // (its height gone) and at least FLOOR ms after the key: the new channel's first picture. (A
    // new stream's first frame needs its connection, probe and decode, over 200 ms here; what
    // comes sooner is the old stream's last frame or the picture cleared at the unload.)
    const FLOOR = 150;
    let unloaded = false;
    let received0 = -1;
    let painted0 = -1;
    const tick = () => {
      const state = w.kolmartvLiveState._player?.state;
      const stats = w.kolmartvVideoStats()[0];
      const painted = stats?.painted ?? 0;
      const received = stats?.received ?? 0;
      // With no key in the trace yet, the elapsed time becomes minus infinity and the unload test
      // below can't pass.
      const key = w.zapTrace[0]?.[1] ?? Number.POSITIVE_INFINITY;
      // Height gone at 120 ms is not accepted yet, but still gone at 160 ms it is. If no tick sees
      // this, the two "first new frame" steps are missing and `zapOnce` falls back to `zapDone`.
      if (
        !unloaded &&
        w.zapTrace.length > 1 &&
        state &&
        state.height === undefined &&
        performance.now() - key >= FLOOR
      ) {
        unloaded = true;
        // The counters at this moment are the baseline: only frames beyond them count as the new
        // channel's.
        [received0, painted0] = [received, painted];
      }
      if (unloaded && received > received0) {
        w.zapTrace.push(['first new frame received', stats.lastReceivedMs]);
        // No count exceeds infinity, so this step is recorded once per zap.
        received0 = Number.POSITIVE_INFINITY;
      }
      if (unloaded && painted > painted0) {
        w.zapTrace.push(['first new frame painted', stats.lastPaintMs]);
        painted0 = Number.POSITIVE_INFINITY;
      }
      if (state?.height === h) {
        // The count when the new height is first seen may include older frames, so one more must
        // be painted. If it is 40 here, the zap is done at 41 or above.
        if (seenAt < 0) seenAt = painted;
        else if (painted > seenAt) {
          w.zapTrace.push(['a frame painted after the new height is known', stats.lastPaintMs]);
          w.zapDone = performance.now();
          return;
        }
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, height);
}

/** One zap: its time, and each step of the trace (its first time) after the key, in ms. */
async function zapOnce(
  page: Page,
  key: 'ArrowUp' | 'ArrowDown',
  height: number,
): Promise<{ ms: number; steps: Map<string, number> }> {
  // The arrow only moves the focus. The watcher is armed between the two keys, so the clock starts
  // at Enter and no early frame is missed.
  await page.keyboard.press(key);
  await armWatcher(page, height);
  await page.keyboard.press('Enter');
  // Checked on every animation frame. A zap that isn't done within 30 seconds throws and ends the
  // run through the cleanup in `main`.
  await page.waitForFunction(() => (window as unknown as { zapDone?: number }).zapDone !== undefined, null, {
    timeout: 30_000,
    polling: 'raf',
  });
  const { ms, trace } = await page.evaluate(() => {
    const w = window as unknown as { zapDone: number; zapKeyDown: number; zapTrace: [string, number][] };
    return { ms: w.zapDone - w.zapKeyDown, trace: w.zapTrace.map(([name, t]) => [name, t - w.zapKeyDown] as const) };
  });
  const steps = new Map<string, number>();
  for (const [name, t] of trace) {
    // The new channel's states, not the old one's last ones.
    const step = name.replace(`height=${height}`, 'height=new');
    // A state can repeat during one zap, and only its first time is kept.
    if (!steps.has(step)) steps.set(step, t);
  }
  // The paint time from the trace is preferred. `zapDone` is later, as it also waits for the
  // height and one more frame.
  return { ms: steps.get('first new frame painted') ?? ms, steps };
}

/**
 * Bare libmpv: a fresh player, the open call to the display time of its first rendered frame.
 * `profile` false: libmpv's own defaults, nothing set and no per-file options; true: the live
 * start profile the app opens with (and nothing else).
 */
async function bareFirstFrameMs(url: string, profile: boolean): Promise<number> {
  const player = await MpvPlayer.create();
  // On a Node event emitter, an `error` event without a listener is thrown, which would end the
  // benchmark.
  player.on('error', () => undefined);
  player.frameOutput.setViewSize(1280, 250);
  player.frameOutput.attach({
    write: (_chunk: Uint8Array, done?: (e?: Error | null) => void) => {
      // The write is completed and its credit returned on a later turn of the event loop, not
      // inside `write` itself, as a real socket would do.
      if (done)
        setImmediate(() => {
          done();
          player.frameOutput.ack(1);
        });
      return true;
    },
    cork: () => undefined,
    uncork: () => undefined,
  });
  // Taken after the player is created and attached, so its setup isn't part of the result.
  const start = player.frameOutput.now();
  await player.open(url, UA, profile ? LIVE_START_OPTIONS : []);
  // The interval of this polling doesn't blur the result, because the times come from the player's
  // own statistics.
  while (!player.frameOutput.stats.firstRenderUs) await sleep(2);
  const { firstRenderUs, firstTargetUs } = player.frameOutput.stats;
  await player.release();
  // A frame rendered before it is due counts from its due time. With start 1,000,000 µs, rendered
  // at 1,412,000 and due at 1,420,000, the result is 420 ms.
  return (Math.max(firstRenderUs, firstTargetUs) - start) / 1000;
}

/**
 * Bare libmpv replacing what plays, as a zap does: a player playing `from`, then (after `stop`
 * when `stopFirst`, not waited for, as the live-TV screen sends it) `loadfile replace` of `to`
 * with the live start profile, to the display time of the new stream's first rendered frame
 * (the first frame rendered after its PLAYBACK_RESTART).
 */
async function bareReplaceMs(
  player: MpvPlayer,
  to: string,
  stopFirst: boolean,
): Promise<{ ms: number; heightMs: number; timedMs: number }> {
  // A count of rendered frames, not a time; -1 means the old stream hasn't been unloaded yet. The
  // three times below use 0 for "not yet".
  let unloadedAt = -1;
  let heightUs = 0;
  let timedUs = 0;
  let firstUs = 0;
  const onState = (state: { buffering: boolean; height: number | null }) => {
    if (state.height === null && unloadedAt < 0) unloadedAt = player.frameOutput.stats.rendered;
    // Heights reported before the unload belong to the old stream and are ignored.
    if (unloadedAt >= 0 && state.height && !heightUs) heightUs = player.frameOutput.now();
  };
  // Registered before the stop and the open, since the old stream's unload may be reported while
  // these are under way.
  player.on('state', onState);
  const start = player.frameOutput.now();
  if (stopFirst) void player.stop();
  await player.open(to, UA, LIVE_START_OPTIONS);
  // The loop below takes any non-zero value as the new stream's, so the old one has to go first.
  player.frameOutput.stats.firstRenderUs = 0;
  // As on the page: a frame within 150 ms of the open is the old stream's or the cleared picture.
  while (player.frameOutput.now() - start < 150_000) await sleep(1);
  // With 900 frames rendered at the unload and 903 at the end of the 150 ms, the first new frame
  // is number 904.
  const floor = Math.max(unloadedAt, player.frameOutput.stats.rendered);
  for (;;) {
    const { rendered, firstRenderUs, firstTargetUs } = player.frameOutput.stats;
    // This is the time at which the poll noticed the frame, so it can be a millisecond or more
    // late, unlike `timedUs`.
    if (unloadedAt >= 0 && rendered > floor && !firstUs) firstUs = player.frameOutput.now();
    if (unloadedAt >= 0 && firstRenderUs && !timedUs) timedUs = Math.max(firstRenderUs, firstTargetUs);
    if (firstUs && timedUs && heightUs) break;
    await sleep(1);
  }
  // The player is reused for every round, so listeners would otherwise pile up.
  player.off('state', onState);
  return { ms: (firstUs - start) / 1000, heightMs: (heightUs - start) / 1000, timedMs: (timedUs - start) / 1000 };
}

/** A player that shows what it renders to nobody, returning every credit at once. */
async function headlessPlayer(): Promise<MpvPlayer> {
  // The caller keeps this player over many rounds and has to release it. The view size equals that
  // of `bareFirstFrameMs`, so both render the same area.
  const player = await MpvPlayer.create();
  player.on('error', () => undefined);
  player.frameOutput.setViewSize(1280, 250);
  player.frameOutput.attach({
    write: (_chunk: Uint8Array, done?: (e?: Error | null) => void) => {
      if (done)
        setImmediate(() => {
          done();
          player.frameOutput.ack(1);
        });
      return true;
    },
    cork: () => undefined,
    uncork: () => undefined,
  });
  return player;
}

async function main(): Promise<void> {
  const standInDir = path.join(ROOT, '.cache', 'bench-standin');
  // Loaded at run time from the build output, so the project must be built before the benchmark
  // runs.
  const { startDemo } = (await import(path.join(ROOT, 'dist', 'host', 'demo', 'main.js'))) as {
    startDemo(o: {
      dataDir: string;
      port: number;
    }): Promise<{ origin: string; caPath: string; close(): Promise<void> }>;
  };
  // Started before the host, which needs the path of its CA certificate in the environment.
  const demo = await startDemo({ dataDir: standInDir, port: standInPort() });
  process.env.NODE_EXTRA_CA_CERTS = demo.caPath;
  const catalogue = (await import(path.join(ROOT, 'dist', 'host', 'demo', 'catalogue.js'))) as {
    buildCategories(): { channels: DemoChannel[] }[];
    liveUrl(origin: string, channel: DemoChannel): string;
  };
  const [first, second] = catalogue.buildCategories()[0].channels;
  // Turns a quality such as `720p` into 720, the height the watcher compares with the player's
  // state.
  const heightOf = (c: DemoChannel) => Number(c.quality.replace('p', ''));
  if (heightOf(first) === heightOf(second)) throw new Error('the first two channels have the same height');

  const host = await startHost({ KOLMARTV_DEMO: '0', NODE_EXTRA_CA_CERTS: demo.caPath });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    // Must come before the navigation, so the key listener and the wrapped `send` are in place
    // when the app starts.
    await page.addInitScript(probe);
    await page.goto(`${host.origin}/testbed.html?screen=channels#${await host.newToken()}`);
    await page.waitForSelector('[data-view="loaded"]', { timeout: 60_000 });
    // Channel row 0 first: Right puts the focus on it.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    // Lets the first channel play, so that the first zap replaces a running stream like all later
    // ones.
    await sleep(3000);

    const zaps: number[] = [];
    const steps = new Map<string, number[]>();
    let rss50 = 0;
    const total = Math.max(SWITCHES, RSS_SWITCHES);
    for (let i = 0; i < total; i++) {
      // Even rounds go down to the second channel and odd ones back up to the first, so each zap
      // changes the channel.
      const toSecond = i % 2 === 0;
      const zap = await zapOnce(page, toSecond ? 'ArrowDown' : 'ArrowUp', heightOf(toSecond ? second : first));
      if (i < SWITCHES) {
        zaps.push(zap.ms);
        // Not every zap has every step, so the lists can differ in length; the step table prints
        // each count.
        for (const [name, t] of zap.steps) steps.set(name, [...(steps.get(name) ?? []), t]);
      }
      // The baseline for memory growth, taken after 50 switches rather than at the start. With
      // fewer switches in total it stays 0, and the table shows only the final figure.
      if (i + 1 === 50) rss50 = rssMb(host.child.pid ?? 0);
      // Progress goes to stderr, leaving stdout to the tables.
      if ((i + 1) % 100 === 0) console.error(`${i + 1} switches, host RSS ${rssMb(host.child.pid ?? 0).toFixed(0)} MB`);
    }
    const rssEnd = rssMb(host.child.pid ?? 0);
    await context.close();

    // Interleaved, so both see the same machine and the same encoders.
    const bare: number[] = [];
    const bareProfile: number[] = [];
    const bareReplace: number[] = [];
    const bareStopReplace: number[] = [];
    const bareSteps = new Map<string, number[]>();
    // One player for all rounds, started on the first channel because round 0 switches to the
    // second.
    const replacing = await headlessPlayer();
    await replacing.open(catalogue.liveUrl(demo.origin, first), UA, LIVE_START_OPTIONS);
    await sleep(2000);
    for (let i = 0; i < SWITCHES; i++) {
      const url = catalogue.liveUrl(demo.origin, i % 2 === 0 ? second : first);
      bare.push(await bareFirstFrameMs(url, false));
      bareProfile.push(await bareFirstFrameMs(url, true));
      // The replacing player alternates the two channels: each zap leaves the other one playing.
      const stopFirst = i % 4 >= 2;
      const r = await bareReplaceMs(replacing, url, stopFirst);
      // Rounds 0 and 1 of every four replace directly, 2 and 3 send `stop` first, so both ways
      // cover both channels. Of 50 rounds, 26 replace directly and 24 stop first.
      (stopFirst ? bareStopReplace : bareReplace).push(r.ms);
      const kind = stopFirst ? 'stop + replace' : 'replace';
      for (const [name, v] of [
        [`bare ${kind}: picture height known`, r.heightMs],
        [`bare ${kind}: first new frame rendered`, r.ms],
        [`bare ${kind}: first frame with a display time, that time`, r.timedMs],
      ] as const)
        bareSteps.set(name, [...(bareSteps.get(name) ?? []), v]);
      // Gives the new stream time to play before the next round replaces it.
      await sleep(1000);
    }
    await replacing.release();

    const f = (x: number) => x.toFixed(0);
    // Below 1 means the screen was faster than bare libmpv.
    const r = (a: number, b: number) => (a / b).toFixed(2);
    const [z50, z95] = [quantile(zaps, 0.5), quantile(zaps, 0.95)];
    const [b50, b95] = [quantile(bare, 0.5), quantile(bare, 0.95)];
    const [p50, p95] = [quantile(bareProfile, 0.5), quantile(bareProfile, 0.95)];
    const [r50, r95] = [quantile(bareReplace, 0.5), quantile(bareReplace, 0.95)];
    const [s50, s95] = [quantile(bareStopReplace, 0.5), quantile(bareStopReplace, 0.95)];
    // Steps from the page and from bare libmpv share one table, sorted by median, so it reads as a
    // timeline.
    const stepRows = [...steps, ...bareSteps]
      .map(([name, ts]) => ({ name, p50: quantile(ts, 0.5), p95: quantile(ts, 0.95), n: ts.length }))
      .sort((a, b) => a.p50 - b.p50)
      .map((x) => `| ${x.name} | ${f(x.p50)} | ${f(x.p95)} | ${x.n} |`);
    const stepTable = [
      '| step of the zap, as the page sees it | after the key, median (ms) | p95 (ms) | zaps |',
      '|---|---|---|---|',
      ...stepRows,
    ].join('\n');
    const replaceTable = [
      `| zap, median of ${SWITCHES} (p95), ms | live-TV screen | bare libmpv loadfile replace, live profile | bare libmpv stop + loadfile replace | screen − replace | target |`,
      '|---|---|---|---|---|---|',
      `| | ${f(z50)} (${f(z95)}) | ${f(r50)} (${f(r95)}) | ${f(s50)} (${f(s95)}) | ${f(z50 - r50)} | ≤ +30 ms |`,
    ].join('\n');
    const table = [
      '| measure | live-TV screen | bare libmpv, defaults | bare libmpv, live start profile | screen / defaults | screen / profile | target |',
      '|---|---|---|---|---|---|---|',
      `| zap time, median of ${SWITCHES} (ms) | ${f(z50)} | ${f(b50)} | ${f(p50)} | ${r(z50, b50)} | ${r(z50, p50)} | < 1 vs defaults |`,
      `| zap time, p95 (ms) | ${f(z95)} | ${f(b95)} | ${f(p95)} | ${r(z95, b95)} | ${r(z95, p95)} | < 500 ms |`,
      rss50 > 0
        ? `| host RSS after 50 / ${total} switches (MB) | ${f(rss50)} / ${f(rssEnd)} (growth ${f(rssEnd - rss50)}) | | | | | growth < 20 MB |`
        : `| host RSS after ${total} switches (MB) | ${f(rssEnd)} | | | | | — |`,
    ].join('\n');
    console.log(table);
    console.log(`\n${replaceTable}\n\n${stepTable}`);
    const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
    const section = `\n## Live-TV zap (${new Date().toISOString().slice(0, 10)})\n\nMachine: ${cpu}, ${os.cpus().length} cores, ${Math.round(os.totalmem() / 1e9)} GB, headless Chromium with software GL, stand-in streams (${first.quality} and ${second.quality} MPEG-TS over HTTPS). Zap: Select key-down to the first frame of the new channel painted; bare libmpv: open call to the display time of the first rendered frame of a fresh player (it does not include the stop of a previous stream), with libmpv's defaults and with the live start profile (per-file options of every open: ${LIVE_START_OPTIONS.map(([k, v]) => `\`${k}=${v}\``).join(', ')}); bare libmpv replace: a player playing the other channel, \`loadfile replace\` with the live profile (and with a \`stop\` sent before it) to the first frame rendered after the new stream's playback restart.\n\n${table}\n\n${replaceTable}\n\n${stepTable}\n`;
    fs.appendFileSync(path.join(ROOT, 'docs', 'benchmarks-history.md'), section);
  } finally {
    // Stopped in the reverse order of their start, also when a measurement throws.
    await browser.close();
    await host.stop();
    await demo.close();
  }
}

await main();
// Ends the process even if something still holds the event loop open. If `main` fails, this line
// isn't reached and Node exits with an error code.
process.exit(0);
