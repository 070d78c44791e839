/**
 * The fault matrix: live TV and the on-demand player, each against a stream that answers 404,
 * answers 503 for a while, is reset mid-stream, freezes with the connection held open, starts
 * late, or whose server is restarted while it plays; and the app started while the service is
 * down. Each case drives the real screens in Chromium over the real host, libmpv and the stand-in
 * service, and ends when the picture is back or the screen is in the state it promises.
 *
 * Shared by the browser test (`e2e/faults.test.ts`, one run of each case) and by
 * `npm run faults` (`bench/faults.ts`, many runs with the times printed).
 *
 * Times: a case's `ms` runs from the fault to the picture's return. For a fault met at the open
 * (404, 503, slow start, service down) that is from the key that started it; for a fault in the
 * middle of playback, from the moment the stand-in struck (its fault log) or was stopped. The
 * picture is "back" at the first of ten frames painted in a row, none more than 500 ms apart,
 * after the picture had gone (no frame for a second).
 *
 * A case counts as recovered only once the fault is shown to have struck: a fault in mid-stream
 * must be in the stand-in's fault log and must have taken the picture away; a 5xx at the open must
 * be in the fault log too, and a fault met at the open must have held the steady picture back for
 * at least as long as the fault lasts. A fault that silently stopped striking fails its case.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ROOT, type RunningHost, startHost } from './host.js';
import { pressRemoteKey } from './keys.js';
import { STANDIN_DIR, type StandInOptions, startStandIn, whenPortFree } from './standin.js';
import { UntilTimeout, until } from './until.js';

type StandIn = Awaited<ReturnType<typeof startStandIn>>;

/** Shortened so that a whole run of the matrix takes about a minute and a half. */
export const MATRIX_TIMINGS = {
  // Long enough for a reconnect's picture to settle before the next cut, also under load.
  cutAfterMs: 6_000,
  refuseForMs: 3_000,
  slowStartMs: 5_000,
  errorForMs: 5_000,
  // A "freeze" stream flows this long after each thaw before it freezes again: long enough for
  // the picture to come back and be seen moving, also under load (at 4 s the next freeze often
  // struck while the live case was still checking the picture).
  freezeAfterMs: 8_000,
  // Longer than the on-demand player's 8 s stall watchdog, so that it acts.
  freezeForMs: 10_000,
} as const;

/** The titles that carry a fault: the first six of the catalogue, card 0 to card 5. */
export const MOVIE_FAULTS: Record<number, string> = {
  1: 'notfound',
  2: 'error',
  3: 'cut',
  4: 'freeze',
  5: 'slow',
  6: 'paced',
};

export const STANDIN_OPTIONS: StandInOptions = {
  timings: { ...MATRIX_TIMINGS },
  movieFaults: MOVIE_FAULTS,
  // The titles' files are made at once; `matrixEnv` waits for them before any case is timed.
  prepareOnDemand: true,
};

/** The stand-in's on-demand files, one per quality, each renamed into place once complete. */
const ON_DEMAND_FILES = ['480p', '720p', '1080p'].map((q) => path.join(STANDIN_DIR, 'media', 'vod', `${q}.mp4`));

/**
 * Waits for the on-demand files. On a fresh checkout the stand-in encodes them first, a minute or
 * more under load; a movie case timed meanwhile waited for the encoder and failed.
 */
export async function onDemandFilesMade(timeoutMs = 240_000): Promise<void> {
  const made = () => ON_DEMAND_FILES.filter((f) => existsSync(f));
  await until("the stand-in's on-demand files", () => made().length === ON_DEMAND_FILES.length, {
    timeoutMs,
    everyMs: 500,
    shown: () =>
      `made: ${
        made()
          .map((f) => path.basename(f))
          .join(', ') || 'none'
      }`,
  });
}

/** How long the stand-in stays down in the restart cases. */
const DOWN_MS = 3_000;

interface DemoChannel {
  id: string;
  name: string;
  fault?: string;
}

interface DemoCategory {
  name: string;
  channels: DemoChannel[];
}

export interface MatrixEnv {
  browser: Browser;
  host: RunningHost;
  /** What a host needs to reach the stand-in (its CA). */
  hostEnv: Record<string, string>;
  /** The stand-in as it is now (the restart cases replace it). */
  standIn(): StandIn;
  /** Stops the stand-in; `start` brings it back on the same port with the same options. */
  stopStandIn(): Promise<void>;
  startStandIn(): Promise<void>;
  categories: DemoCategory[];
}

export interface CaseResult {
  /** "recovered": playing again; "promised": in the state the screen promises for a lasting fault. */
  outcome: 'recovered' | 'promised';
  /** Fault to picture (recovered), or to the promised state. */
  ms: number;
  detail: string;
}

export interface FaultCase {
  name: string;
  /** Stops or restarts the stand-in: runs alone, never beside another case. */
  exclusive: boolean;
  run(env: MatrixEnv): Promise<CaseResult>;
}

export async function loadCategories(): Promise<DemoCategory[]> {
  const catalogue = (await import(path.join(ROOT, 'dist', 'host', 'demo', 'catalogue.js'))) as {
    buildCategories(): DemoCategory[];
  };
  return catalogue.buildCategories();
}

/** Starts a stand-in with the matrix's timings and faults, waiting while another run holds the port. */
export async function startMatrixStandIn(): Promise<StandIn> {
  return whenPortFree(() => startStandIn(STANDIN_OPTIONS));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---- what the page shows ------------------------------------------------------------------------

/**
 * Installed in every page before its scripts: the wall-clock time of every painted frame, and
 * every status text the live screen's state or the on-demand player's panel showed, with its time.
 */
function recorder(): void {
  type Stats = { painted: number };
  const w = window as unknown as {
    ktFrames: number[];
    ktStatuses: [number, string][];
    kolmartvVideoStats?: () => Stats[];
    kolmartvLiveState?: { _errorMessage?: string; subscribe(l: () => void): void };
  };
  w.ktFrames = [];
  w.ktStatuses = [];
  const status = (text: string) => {
    if (w.ktStatuses.at(-1)?.[1] !== text) w.ktStatuses.push([Date.now(), text]);
  };
  let last = 0;
  let watched: unknown;
  const tick = () => {
    const painted = (w.kolmartvVideoStats?.() ?? []).reduce((n, s) => n + s.painted, 0);
    if (painted > last) w.ktFrames.push(Date.now());
    last = painted;
    // The live screen's state reports every change, also those between two frames.
    const live = w.kolmartvLiveState;
    if (live && live !== watched) {
      watched = live;
      live.subscribe(() => status(live._errorMessage ?? ''));
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  new MutationObserver(() => {
    if (!document.querySelector('.kt-vp')) return;
    status(document.querySelector('.kt-vp__error-message')?.textContent ?? '');
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/** The app from its first screen on a test page, where the video views' figures can be read. */
const APP_PAGE = '/testbed.html?screen=app';

async function newPage(env: MatrixEnv, pagePath: string, host = env.host): Promise<Page> {
  const context = await env.browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.addInitScript(recorder);
  await page.goto(`${host.origin}${pagePath}#${await host.newToken()}`);
  return page;
}

const frames = (page: Page) => page.evaluate(() => (window as unknown as { ktFrames: number[] }).ktFrames);
const statuses = (page: Page) =>
  page.evaluate(() => (window as unknown as { ktStatuses: [number, string][] }).ktStatuses);

/** The first frame of a run of ten, each within 500 ms of the one before, at or after `from`. */
function runStart(times: number[], from: number): number | undefined {
  let start: number | undefined;
  let count = 0;
  let prev = 0;
  for (const t of times) {
    if (t < from) continue;
    if (start === undefined || t - prev > 500) {
      start = t;
      count = 0;
    }
    count++;
    prev = t;
    if (count >= 10) return start;
  }
  return undefined;
}

/**
 * When the picture came back after `fault`: the first run of frames after the picture went (a
 * second without a frame). Undefined while it is still gone, and while it has not gone at all:
 * a picture the fault never interrupted is no recovery.
 */
function pictureBack(times: number[], fault: number): number | undefined {
  const after = times.filter((t) => t >= fault);
  let prev = fault;
  // The frames already buffered keep coming for a while after the fault: look for the gap.
  for (const t of after) {
    if (t - prev > 1_000) return runStart(times, t);
    prev = t;
  }
  return undefined;
}

/** What the page showed since `from`, for a failure's message: statuses and frame gaps. */
async function story(page: Page, from: number): Promise<string> {
  const shown = (await statuses(page)).filter(([t]) => t >= from).map(([t, s]) => `+${t - from}ms ${s || '(none)'}`);
  const times = (await frames(page)).filter((t) => t >= from);
  const gaps: string[] = [];
  for (let i = 1; i < times.length; i++)
    if (times[i] - times[i - 1] > 1_000) gaps.push(`${times[i - 1] - from}…${times[i] - from}`);
  return `statuses [${shown.slice(-12).join('; ')}]; ${times.length} frames, gaps over 1 s at [${gaps.join(', ')}] ms`;
}

/**
 * Frames arriving are not yet a moving picture: a player that repeats its last frame paints too.
 * The canvas `within` is sampled (scaled down, hashed) every 300 ms until three different
 * pictures have been seen; the test streams change in every frame.
 */
async function pictureMoves(page: Page, within: string, what: string): Promise<void> {
  const seen = new Set<string>();
  let samples = 0;
  const sample = async () => {
    const hash = await page.evaluate((selector) => {
      const canvas = document.querySelector<HTMLCanvasElement>(`${selector} [data-video-view] canvas`.trim());
      if (!canvas || canvas.width === 0 || canvas.height === 0) return null;
      const probe = document.createElement('canvas');
      probe.width = 160;
      probe.height = 90;
      const ctx = probe.getContext('2d');
      if (!ctx) return null;
      ctx.drawImage(canvas, 0, 0, probe.width, probe.height);
      const bytes = ctx.getImageData(0, 0, probe.width, probe.height).data;
      let h = 0x811c9dc5;
      for (let i = 0; i < bytes.length; i++) h = Math.imul(h ^ bytes[i], 0x01000193);
      return (h >>> 0).toString(16);
    }, within);
    samples++;
    if (hash !== null) seen.add(hash);
    return seen.size >= 3;
  };
  await until(`${what}: a moving picture (frames come, but does the picture change?)`, sample, {
    timeoutMs: 6_000,
    everyMs: 300,
    shown: () => `${seen.size} different pictures in ${samples} samples`,
  });
}

/** Waits for the picture to be back after `fault` (so also to have gone); returns that time. */
async function waitPictureBack(page: Page, fault: number, timeoutMs: number, what: string): Promise<number> {
  const look = async () => {
    const times = await frames(page);
    return { times, back: pictureBack(times, fault) };
  };
  try {
    const { back } = await until(`${what}: the picture back after the fault`, look, {
      timeoutMs,
      everyMs: 200,
      ready: (v) => v !== undefined && v !== false && v.back !== undefined,
      shown: (v) => (v ? `${v.times.filter((t) => t >= fault).length} frames since the fault` : 'no frames'),
    });
    return back as number;
  } catch (e) {
    if (!(e instanceof UntilTimeout)) throw e;
    const times = (e.last as Awaited<ReturnType<typeof look>>).times;
    const never = times.filter((t) => t >= fault).length > 10 && Date.now() - (times.at(-1) ?? 0) < 1_000;
    throw new Error(
      never
        ? `${what}: the fault never interrupted the picture in ${timeoutMs} ms; ${await story(page, fault)}`
        : `${what}: no picture within ${timeoutMs} ms of the fault; ${await story(page, fault)}`,
    );
  }
}

/** Waits for a steady picture (ten frames in a row) from `from` on; returns its first frame's time. */
async function waitPicture(page: Page, from: number, timeoutMs: number, what: string): Promise<number> {
  return until(`${what}: a steady picture`, async () => runStart(await frames(page), from), {
    timeoutMs,
    everyMs: 200,
  });
}

/** The stand-in's most recent `fault` on `key` at or after `since`. */
function faultAt(env: MatrixEnv, key: string, fault: string, since: number): number | undefined {
  return env
    .standIn()
    .streams.faultLog.filter((e) => e.key === key && e.fault === fault && e.at >= since)
    .at(0)?.at;
}

// ---- live TV ------------------------------------------------------------------------------------

interface LiveView {
  _isPlaying: boolean;
  _errorMessage?: string;
  _retryCount: number;
}

const liveState = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as { kolmartvLiveState?: LiveView }).kolmartvLiveState;
    return s && { playing: s._isPlaying, message: s._errorMessage ?? null, retries: s._retryCount };
  });

/** Opens the live-TV screen and plays the channel with `fault` (or the one named `name`) by remote keys. */
async function playLive(
  env: MatrixEnv,
  pick: (c: DemoChannel) => boolean,
  query = '',
): Promise<{ page: Page; channel: DemoChannel; pressed: number }> {
  const page = await newPage(env, `/testbed.html?screen=channels${query}`);
  await page.waitForSelector('[data-view="loaded"]', { timeout: 30_000 });
  const category = env.categories.findIndex((c) => c.channels.some(pick));
  const row = env.categories[category].channels.findIndex(pick);
  const channel = env.categories[category].channels[row];
  for (let i = 0; i <= category; i++) await page.keyboard.press('ArrowDown');
  await pressRemoteKey(page, 'Select');
  await page.keyboard.press('ArrowRight');
  for (let i = 0; i < row; i++) await page.keyboard.press('ArrowDown');
  const pressed = Date.now();
  await pressRemoteKey(page, 'Select');
  // The screen's own record of the chosen channel: its overlay title goes as soon as a status
  // line comes up, which on a fast clock is a few milliseconds later, too soon to be seen.
  await page.waitForFunction(
    (name) =>
      (window as unknown as { kolmartvLiveState?: { _currentChannel?: { name: string } } }).kolmartvLiveState
        ?._currentChannel?.name === name,
    channel.name,
  );
  return { page, channel, pressed };
}

/** The live screen plays: its state says so, no status line is up, and frames keep coming. */
async function livePlaying(page: Page, what: string): Promise<void> {
  await until(
    `${what}: the live screen playing with no status line`,
    async () => {
      const s = await liveState(page);
      return s?.playing && s.message === null ? true : undefined;
    },
    15_000,
  );
  const before = (await frames(page)).length;
  await until(
    `${what}: new frames`,
    async () => ((await frames(page)).length > before + 10 ? true : undefined),
    10_000,
  );
  await pictureMoves(page, '', what);
}

const byFault = (fault: string) => (c: DemoChannel) => c.fault === fault;

/** What a recovering case has started playing: its page, the stand-in's key for the stream, the key's time. */
interface Started {
  page: Page;
  key: string;
  pressed: number;
}

/**
 * How a fault shows that it struck. In mid-stream ("cut", "freeze"): the stand-in's record of it,
 * and the picture gone after it. At the open: the stand-in's record when it keeps one (`logged`,
 * the 5xx), and the steady picture no sooner than `heldMs` after the key.
 */
type Struck = { at: 'cut' | 'freeze' } | { at: 'open'; heldMs: number; logged?: 'error' };

/**
 * A fault that ends (or strikes in mid-stream): the picture must come back and the screen say it
 * plays. The time runs from the key for a fault met at the open, else from the stand-in's record.
 */
function recovers(
  name: string,
  struck: Struck,
  timeoutMs: number,
  start: (env: MatrixEnv) => Promise<Started>,
  playing: (page: Page, what: string) => Promise<void>,
): FaultCase {
  return {
    name,
    exclusive: false,
    async run(env) {
      const { page, key, pressed } = await start(env);
      try {
        let at = pressed;
        if (struck.at !== 'open') {
          await waitPicture(page, pressed, 30_000, `${name}: first picture`);
          at = await until(
            `${name}: the stand-in's ${struck.at}`,
            async () => faultAt(env, key, struck.at, pressed),
            30_000,
          );
        }
        const back = await waitPictureBack(page, at, timeoutMs, name);
        if (struck.at === 'open') {
          const logged = struck.logged;
          if (logged && faultAt(env, key, logged, pressed) === undefined)
            throw new Error(`${name}: the stand-in never answered with its ${logged}`);
          if (back - pressed < struck.heldMs)
            throw new Error(`${name}: the picture ${back - pressed} ms after the key, before the fault could end`);
        }
        await playing(page, name);
        const seen = (await statuses(page)).map(([, s]) => s).filter((s) => s !== '');
        return { outcome: 'recovered', ms: back - at, detail: seen.join(' → ') || 'no status shown' };
      } finally {
        await page.context().close();
      }
    },
  };
}

/** A live channel with a fault that ends (or a mid-stream fault): it must play again. */
function liveRecovers(name: string, fault: string, struck: Struck, timeoutMs: number): FaultCase {
  const start = async (env: MatrixEnv) => {
    const { page, channel, pressed } = await playLive(env, byFault(fault));
    return { page, key: channel.id, pressed };
  };
  return recovers(name, struck, timeoutMs, start, livePlaying);
}

const live404: FaultCase = {
  name: 'live: stream 404',
  exclusive: false,
  async run(env) {
    const since = Date.now();
    const { page, channel, pressed } = await playLive(env, byFault('notfound'));
    try {
      // Every reopen completes and the stream then fails, so each failure starts the count again:
      // attempt 1 every 2 s, without end, never the "given up" status. Its status line stays up
      // from the first attempt on, between attempts too, until the channel plays (it never does).
      const first = await until(
        'live 404: "Reconnecting (Retry 1 / 1000)..."',
        async () => (await statuses(page)).find(([, s]) => s === 'Reconnecting (Retry 1 / 1000)...')?.[0],
        15_000,
      );
      await sleep(7_000);
      const all = await statuses(page);
      const seen = [...new Set(all.map(([, s]) => s))];
      const after = all.filter(([t]) => t > first).map(([, s]) => s);
      const picture = runStart(await frames(page), 0);
      if (seen.some((s) => s !== '' && s !== 'Reconnecting (Retry 1 / 1000)...'))
        throw new Error(`live 404: unexpected statuses ${JSON.stringify(seen)}`);
      if (after.length > 0)
        throw new Error(`live 404: the status went after the first attempt: ${JSON.stringify(after)}`);
      // (The player's playing flag is up for the moment of each open, as the component says.)
      if (picture !== undefined) throw new Error('live 404: a picture was painted');
      // Each attempt reached libmpv, which asked the stand-in for the stream and got its 404: the
      // stand-in notes every such answer, one every 2 s.
      const attempts = env
        .standIn()
        .streams.faultLog.filter((e) => e.key === channel.id && e.fault === 'notfound' && e.at >= first).length;
      if (attempts < 3) throw new Error(`live 404: ${attempts} answers of 404 in 7 s, expected one every 2 s`);
      const failedOpens = attempts;
      return {
        outcome: 'promised',
        ms: first - pressed,
        detail: `attempt 1 shown throughout, ${failedOpens} answers of 404 to libmpv in 7 s, never given up`,
      };
    } finally {
      await page.context().close();
    }
  },
};

/**
 * The "given up" status, reached on a clock 500 times faster than real time: the channel's
 * address is longer than the player takes, so every open throws, and 1000 attempts fail. Only an
 * open that throws counts towards giving up; one that libmpv takes and then fails starts the
 * count again (the 404 case). So each of the 1000 failures must be the host refusing that open,
 * in the log as the screen's line for a failed attempt with the host's reason.
 */
const liveGivesUp: FaultCase = {
  name: 'live: 1000 failed attempts (fast clock)',
  exclusive: false,
  async run(env) {
    const logFrom = env.host.log().length;
    const { page, pressed } = await playLive(env, byFault('unplayable'), '&timescale=500');
    try {
      const gaveUp = 'Max reconnect attempts reached. Stream might be offline.';
      const at = await until(
        'the "given up" status',
        async () => (await statuses(page)).find(([, s]) => s === gaveUp)?.[0],
        120_000,
      );
      const seen = (await statuses(page)).map(([, s]) => s).filter((s) => s !== '');
      const expected = [...Array.from({ length: 1000 }, (_, i) => `Reconnecting (Retry ${i + 1} / 1000)...`), gaveUp];
      if (JSON.stringify(seen) !== JSON.stringify(expected))
        throw new Error(`given up: statuses ${JSON.stringify(seen.slice(0, 5))}… (${seen.length}), expected 1 to 1000`);
      // The delays the screen asked its clock for, in the screen's time: 2, 4, 6, 8, then 10 s.
      const delays = await page.evaluate(() => (window as unknown as { kolmartvTimers: number[] }).kolmartvTimers);
      const want = Array.from({ length: 1000 }, (_, i) => Math.min(10, 2 * (i + 1)) * 1000);
      if (JSON.stringify(delays) !== JSON.stringify(want))
        throw new Error(`given up: delays ${JSON.stringify(delays.slice(0, 8))}… (${delays.length})`);
      await page.waitForSelector('.kt-status-layer :text("Retry Connection")');
      // The log line reaches the host after the status: wait for all thousand.
      const refused = await until(
        'the host refusing each of the 1000 opens',
        async () => {
          const n = env.host
            .log()
            .slice(logFrom)
            .split('\n')
            .filter((l) => l.startsWith('Reconnect attempt failed: url: expected a string of at most')).length;
          return n >= 1000 ? n : undefined;
        },
        10_000,
      );
      if (refused !== 1000) throw new Error(`given up: ${refused} opens refused by the host, expected 1000`);
      return {
        outcome: 'promised',
        ms: at - pressed,
        detail: `1000 attempts ${delays.slice(0, 5).join(', ')}… ms apart (screen time), each open refused by the host, then given up`,
      };
    } finally {
      await page.context().close();
    }
  },
};

const liveRestart: FaultCase = {
  name: 'live: stream server restarted',
  exclusive: true,
  async run(env) {
    const { page, pressed } = await playLive(env, (c) => c.name === 'Test Pattern 480p');
    try {
      await waitPicture(page, pressed, 30_000, 'live restart: first picture');
      const at = Date.now();
      await env.stopStandIn();
      await sleep(DOWN_MS);
      await env.startStandIn();
      const back = await waitPictureBack(page, at, 60_000, 'live restart');
      await livePlaying(page, 'live restart');
      const seen = (await statuses(page)).map(([, s]) => s).filter((s) => s !== '');
      return { outcome: 'recovered', ms: back - at, detail: seen.join(' → ') };
    } finally {
      await page.context().close();
    }
  },
};

// ---- the on-demand player, opened from Movies ---------------------------------------------------

/** The app from its start: Live TV, then the Movies tab, then Select on card `card`. */
async function playMovie(env: MatrixEnv, card: number): Promise<{ page: Page; pressed: number }> {
  const page = await newPage(env, APP_PAGE);
  await page.waitForSelector('[data-screen="ChannelsScreen"]:not([inert]) [data-view="loaded"]', { timeout: 60_000 });
  await page.focus('[data-layer] .kt-nav-tab:has([data-tab="movies"])');
  await pressRemoteKey(page, 'Select');
  await page.waitForSelector(`[data-screen="MoviesScreen"] [data-card="${card}"]`, { timeout: 30_000 });
  // The highlight starts on card 0; rows are as wide as the window allows.
  const columns = await page.$$eval('[data-card]', (cards) => {
    const top = cards[0].getBoundingClientRect().top;
    return cards.filter((c) => c.getBoundingClientRect().top === top).length;
  });
  for (let i = 0; i < Math.floor(card / columns); i++) await page.keyboard.press('ArrowDown');
  for (let i = 0; i < card % columns; i++) await page.keyboard.press('ArrowRight');
  await page.waitForSelector(`[data-card="${card}"][data-focused]`, { timeout: 5_000 });
  const pressed = Date.now();
  await pressRemoteKey(page, 'Select');
  await page.waitForSelector('[data-screen="VideoPlayerScreen"] .kt-vp');
  return { page, pressed };
}

const cardOf = (fault: string) => Number(Object.entries(MOVIE_FAULTS).find(([, f]) => f === fault)?.[0]) - 1;

/** The player plays: its flags say so, no error panel, and frames keep coming. */
async function moviePlaying(page: Page, what: string): Promise<void> {
  await page
    .waitForSelector('.kt-vp[data-loading="false"][data-buffering="false"][data-playing="true"]', { timeout: 15_000 })
    .catch(() => {
      throw new Error(`${what}: the player never reported playing`);
    });
  if (await page.isVisible('.kt-vp__error')) {
    const first = (await statuses(page))[0]?.[0] ?? Date.now();
    throw new Error(`${what}: the error panel is up while playing; ${await story(page, first)}`);
  }
  const before = (await frames(page)).length;
  await until(
    `${what}: new frames`,
    async () => ((await frames(page)).length > before + 10 ? true : undefined),
    10_000,
  );
  await pictureMoves(page, '.kt-vp', what);
}

function movieRecovers(name: string, fault: string, struck: Struck, timeoutMs: number): FaultCase {
  const card = cardOf(fault);
  const start = async (env: MatrixEnv) => ({ ...(await playMovie(env, card)), key: `vod:${card + 1}` });
  return recovers(name, struck, timeoutMs, start, moviePlaying);
}

const movie404: FaultCase = {
  name: 'on demand: stream 404',
  exclusive: false,
  async run(env) {
    const { page, pressed } = await playMovie(env, cardOf('notfound'));
    try {
      // The error, then reconnects without end, 2, 4, 6… s apart; never playing.
      const first = await until(
        'on-demand 404: "Playback error occurred."',
        async () => (await statuses(page)).find(([, s]) => s === 'Playback error occurred.')?.[0],
        15_000,
      );
      await until(
        'on-demand 404: two reconnects',
        async () => ((await statuses(page)).filter(([, s]) => s === 'Reconnecting...').length >= 2 ? true : undefined),
        20_000,
      );
      const seen = [...new Set((await statuses(page)).map(([, s]) => s))].filter((s) => s !== '');
      if (seen.some((s) => s !== 'Playback error occurred.' && s !== 'Reconnecting...'))
        throw new Error(`on-demand 404: unexpected statuses ${JSON.stringify(seen)}`);
      if (runStart(await frames(page), 0) !== undefined) throw new Error('on-demand 404: a picture was painted');
      if (!(await page.isVisible('.kt-vp__error, .kt-vp__connecting')))
        throw new Error('on-demand 404: neither the error panel nor the connecting panel is up');
      return { outcome: 'promised', ms: first - pressed, detail: 'error, then reconnecting without end' };
    } finally {
      await page.context().close();
    }
  },
};

const movieRestart: FaultCase = {
  name: 'on demand: stream server restarted',
  exclusive: true,
  async run(env) {
    const { page, pressed } = await playMovie(env, cardOf('paced'));
    try {
      await waitPicture(page, pressed, 30_000, 'on-demand restart: first picture');
      const at = Date.now();
      await env.stopStandIn();
      await sleep(DOWN_MS);
      await env.startStandIn();
      const back = await waitPictureBack(page, at, 60_000, 'on-demand restart');
      await moviePlaying(page, 'on-demand restart');
      const seen = (await statuses(page)).map(([, s]) => s).filter((s) => s !== '');
      return { outcome: 'recovered', ms: back - at, detail: seen.join(' → ') || 'no status shown' };
    } finally {
      await page.context().close();
    }
  },
};

// ---- start-up with the service down ---------------------------------------------------------------

const startDown: FaultCase = {
  name: 'start-up: service down, then back',
  exclusive: true,
  async run(env) {
    // A first start: no session stored yet, so the splash must ask the service for one.
    const host = await startHost(env.hostEnv);
    await env.stopStandIn();
    let page: Page | undefined;
    try {
      page = await newPage(env, APP_PAGE, host);
      await page.waitForSelector('[data-dialog="ConnectionErrorDialog"]', { timeout: 30_000 });
      const focused = await page.evaluate(() => document.activeElement?.textContent);
      if (focused !== 'Retry') throw new Error(`start-up: the dialog's focus is on ${JSON.stringify(focused)}`);
      await env.startStandIn();
      const pressed = Date.now();
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-screen="ChannelsScreen"]:not([inert]) [data-view="loaded"]', {
        timeout: 30_000,
      });
      const live = Date.now() - pressed;
      // Then a channel plays, chosen with the remote.
      const category = env.categories.findIndex((c) => c.channels.some((ch) => ch.name === 'Test Pattern 720p'));
      const row = env.categories[category].channels.findIndex((ch) => ch.name === 'Test Pattern 720p');
      for (let i = 0; i <= category; i++) await page.keyboard.press('ArrowDown');
      await pressRemoteKey(page, 'Select');
      await page.keyboard.press('ArrowRight');
      for (let i = 0; i < row; i++) await page.keyboard.press('ArrowDown');
      await pressRemoteKey(page, 'Select');
      const picture = await waitPicture(page, pressed, 30_000, 'start-up: the channel');
      await livePlaying(page, 'start-up');
      return { outcome: 'recovered', ms: picture - pressed, detail: `Live TV ${live} ms after Retry` };
    } finally {
      await page?.context().close();
      await host.stop();
      // Whatever happened, the next case finds the service up.
      await env.startStandIn().catch(() => undefined);
    }
  },
};

const SERVER_ERROR: Struck = { at: 'open', heldMs: MATRIX_TIMINGS.errorForMs, logged: 'error' };
const SLOW_START: Struck = { at: 'open', heldMs: MATRIX_TIMINGS.slowStartMs };

export const FAULT_CASES: FaultCase[] = [
  live404,
  liveRecovers('live: stream 5xx', 'error', SERVER_ERROR, 30_000),
  liveRecovers('live: connection reset mid-stream', 'cut', { at: 'cut' }, 30_000),
  liveRecovers('live: stall, connection open, no data', 'freeze', { at: 'freeze' }, 40_000),
  liveRecovers('live: slow start (first byte after 5 s)', 'slow', SLOW_START, 30_000),
  liveGivesUp,
  movie404,
  movieRecovers('on demand: stream 5xx', 'error', SERVER_ERROR, 40_000),
  movieRecovers('on demand: connection reset mid-stream', 'cut', { at: 'cut' }, 40_000),
  movieRecovers('on demand: stall, connection open, no data', 'freeze', { at: 'freeze' }, 40_000),
  movieRecovers('on demand: slow start (first byte after 5 s)', 'slow', SLOW_START, 30_000),
  liveRestart,
  movieRestart,
  startDown,
];

/** A stand-in that the restart cases can stop and start again, as `MatrixEnv` needs. */
export async function matrixEnv(browser: Browser, host: RunningHost, standIn: StandIn): Promise<MatrixEnv> {
  let current: StandIn | undefined = standIn;
  let last = standIn;
  const env: MatrixEnv = {
    browser,
    host,
    hostEnv: standIn.hostEnv,
    standIn: () => current ?? last,
    async stopStandIn() {
      await current?.close();
      current = undefined;
    },
    async startStandIn() {
      if (current) return;
      current = await startMatrixStandIn();
      last = current;
    },
    categories: await loadCategories(),
  };
  await onDemandFilesMade();
  return env;
}
