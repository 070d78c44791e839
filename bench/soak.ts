/**
 * Soak run (`npm run soak -- --minutes M`): the whole app in headless Chromium with the real host,
 * libmpv and the stand-in service, driven by the remote as a viewer would for M minutes — live TV
 * playing, a channel switch every 30 s (Up/Down in the channel column of the first category, then
 * Select), and every few switches a visit to Movies through the bottom bar: a movie plays for
 * 50 s, Back, Live TV again. Every minute it samples
 *
 * - host RSS: VmRSS of /proc/<host>/status;
 * - page JS heap: DevTools Runtime.getHeapUsage right after HeapProfiler.collectGarbage, so the
 *   figure is what stays reachable, not what the collector has yet to free;
 * - host file descriptors: entries of /proc/<host>/fd;
 * - live mpv handles in the host, counted from outside through thread names: libmpv names its
 *   threads "mpv/…", and every handle runs the same fixed set of script threads ("mpv/lua
 *   script") from creation to release, playing or idle (decoder threads, by contrast, inherit the
 *   core thread's name and come and go with playback). The number of script threads per handle is
 *   measured at start by making and releasing players in this process with the host's own player
 *   code; handles = script threads in /proc/<host>/task/\*\/comm ÷ that number. All "mpv/" threads
 *   are counted too.
 *
 * Prints a line per sample, writes test-results/soak-<time>.csv, prints a summary against the
 * sample at the end of the warm-up (minute 5 unless --warmup says otherwise) and appends a
 * "## Soak" section to docs/reliability.md. Ctrl-C ends the run early with the same summary.
 * Not a test: nothing here asserts a figure.
 *
 * Options: --minutes M (default 120), --warmup W (default 5, at most half the run),
 * --switch-seconds S (default 30), --note "text" (written into the record).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/support/browser.js';
import { picturePlaying } from '../e2e/support/frames.js';
import { ROOT, type RunningHost, startHost } from '../e2e/support/host.js';
import { pressRemoteKey } from '../e2e/support/keys.js';
import { standInPort, startStandIn } from '../e2e/support/standin.js';
import { MpvPlayer } from '../host/mpv/player.js';

interface Options {
  minutes: number;
  warmup: number;
  switchSeconds: number;
  note: string;
}

function parseOptions(argv: string[]): Options {
  const value = (name: string) => {
    const i = argv.indexOf(`--${name}`);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const minutes = Number(value('minutes') ?? 120);
  if (!(minutes > 0)) throw new Error('--minutes must be a positive number');
  const warmup = Math.min(Number(value('warmup') ?? 5), Math.max(1, Math.floor(minutes / 2)));
  return { minutes, warmup, switchSeconds: Number(value('switch-seconds') ?? 30), note: value('note') ?? '' };
}

interface DemoChannel {
  id: string;
  name: string;
  quality: string;
  fault?: string;
}

interface Sample {
  minute: number;
  time: string;
  rssMb: number;
  heapMb: number;
  fds: number;
  handles: number;
  mpvThreads: number;
  threads: number;
  switches: number;
  movies: number;
  errors: number;
}

const SCRIPT_THREAD = 'mpv/lua script';
const MOVIE_EVERY = 5; // live switches between two visits to Movies
const MOVIE_SECONDS = 50; // the stand-in's movies last 60 s

/** Thread names of a process and how many threads carry each. */
function threadNames(pid: number | 'self'): Map<string, number> {
  const names = new Map<string, number>();
  for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
    let name: string;
    try {
      name = fs.readFileSync(`/proc/${pid}/task/${task}/comm`, 'utf8').trim();
    } catch {
      continue; // the thread ended between the listing and the read
    }
    names.set(name, (names.get(name) ?? 0) + 1);
  }
  return names;
}

const mpvThreadCount = (names: Map<string, number>) =>
  [...names].filter(([n]) => n.startsWith('mpv/')).reduce((total, [, count]) => total + count, 0);

/**
 * Script threads per idle handle, from players made here with the host's player code: none
 * before, k with one, 2k with two, none again after release.
 */
async function scriptThreadsPerHandle(): Promise<number> {
  const count = () => threadNames('self').get(SCRIPT_THREAD) ?? 0;
  const before = count();
  const a = await MpvPlayer.create();
  await new Promise((resolve) => setTimeout(resolve, 300));
  const one = count() - before;
  const b = await MpvPlayer.create();
  await new Promise((resolve) => setTimeout(resolve, 300));
  const two = count() - before;
  await b.release();
  await a.release();
  await new Promise((resolve) => setTimeout(resolve, 300));
  const after = count() - before;
  if (one < 1 || two !== 2 * one || after !== 0)
    throw new Error(`"${SCRIPT_THREAD}" threads do not follow the handles (1: ${one}, 2: ${two}, after: ${after})`);
  return one;
}

function rssMb(pid: number): number {
  const kb = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  return kb / 1024;
}

const stamp = () => new Date().toISOString().slice(11, 19);
const log = (line: string) => console.log(`[${stamp()}] ${line}`);

let stopping = false;
const wakers = new Set<() => void>();
function stop(): void {
  stopping = true;
  for (const wake of wakers) wake();
}
/** Sleeps `ms`, or less if the run is being stopped. */
function pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      wakers.delete(done);
      resolve();
    };
    const timer = setTimeout(done, Math.max(0, ms));
    wakers.add(done);
  });
}

/**
 * Waits for `selector` without keeping an element handle: a handle returned by
 * `page.waitForSelector` or `page.$` stays referenced from the DevTools side until disposed, and
 * its element keeps the whole detached screen (DOM, React fibers, state) in the page heap that
 * this run measures.
 */
function waitFor(
  page: Page,
  selector: string,
  options: { state?: 'attached' | 'detached' | 'visible' | 'hidden'; timeout?: number } = {},
): Promise<void> {
  return page
    .locator(selector)
    .first()
    .waitFor({ state: options.state ?? 'visible', timeout: options.timeout });
}

const present = async (page: Page, selector: string) => (await page.locator(selector).count()) > 0;

const focusLabel = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.focusNode ?? '');

async function chooseTab(page: Page, name: 'movies' | 'liveTV'): Promise<void> {
  await page.focus(`[data-layer] .kt-nav-tab:has([data-tab="${name}"])`);
  await pressRemoteKey(page, 'Select');
}

/** Moves the focus to channel row `row` of the selected category with the arrows, Selects it, waits for its picture. */
async function playChannel(page: Page, row: number, channel: DemoChannel): Promise<void> {
  let label = await focusLabel(page);
  if (!label.startsWith('channel-')) {
    await page.keyboard.press('ArrowRight');
    label = await focusLabel(page);
  }
  if (!label.startsWith('channel-')) {
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    label = await focusLabel(page);
  }
  if (!label.startsWith('channel-')) throw new Error(`the channel column did not take the focus (focus: "${label}")`);
  let at = Number(label.slice('channel-'.length));
  while (at !== row) {
    await page.keyboard.press(at < row ? 'ArrowDown' : 'ArrowUp');
    const next = Number((await focusLabel(page)).slice('channel-'.length));
    if (next === at) throw new Error(`the focus stays on channel-${at}`);
    at = next;
  }
  await pressRemoteKey(page, 'Select');
  await page.waitForFunction(
    (name) => document.querySelector('.kt-overlay__title')?.textContent === name,
    channel.name,
    {
      timeout: 10_000,
    },
  );
  await picturePlaying(page);
}

async function watchMovie(page: Page, visit: number, whilePlaying: () => void): Promise<void> {
  await chooseTab(page, 'movies');
  await waitFor(page, '[data-screen="MoviesScreen"] [data-card="0"]', { timeout: 30_000 });
  // A different card of the first row each visit.
  for (let i = 0; i < visit % 3; i++) await page.keyboard.press('ArrowRight');
  await pressRemoteKey(page, 'Select');
  await waitFor(page, '[data-screen="VideoPlayerScreen"] .kt-vp[data-playing="true"]', { timeout: 60_000 });
  await picturePlaying(page);
  whilePlaying();
  await pause(MOVIE_SECONDS * 1000);
  await pressRemoteKey(page, 'GoBack');
  await waitFor(page, '[data-screen="VideoPlayerScreen"]', { state: 'detached', timeout: 15_000 });
  await chooseTab(page, 'liveTV');
  await waitFor(page, '[data-screen="ChannelsScreen"] [data-view="loaded"]', { timeout: 30_000 });
}

async function backToLiveTv(page: Page): Promise<void> {
  if (await present(page, '[data-screen="VideoPlayerScreen"]')) {
    await pressRemoteKey(page, 'GoBack');
    await waitFor(page, '[data-screen="VideoPlayerScreen"]', { state: 'detached', timeout: 15_000 });
  }
  if (!(await present(page, '[data-screen="ChannelsScreen"]'))) await chooseTab(page, 'liveTV');
  await waitFor(page, '[data-screen="ChannelsScreen"] [data-view="loaded"]', { timeout: 30_000 });
}

/**
 * The browser tests' Chromium (e2e/support/browser.ts), but the signals are left to this run:
 * Playwright's own Ctrl-C handler would close the browser and exit before the host is stopped
 * and the summary written.
 */
function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

async function startStandInWhenFree(): Promise<Awaited<ReturnType<typeof startStandIn>>> {
  for (let attempt = 0; ; attempt++) {
    try {
      // The titles' files are made before the run: a title's first request would otherwise wait for its encoding.
      return await startStandIn({ prepareOnDemand: true });
    } catch (error) {
      if (attempt >= 120 || !String(error).includes('EADDRINUSE')) throw error;
      if (attempt === 0) log(`port ${standInPort()} is taken; waiting for it`);
      await pause(1_000);
      if (stopping) throw error;
    }
  }
}

const mb = (x: number) => x.toFixed(1);
const pct = (base: number, last: number) => (base > 0 ? `${(((last - base) / base) * 100).toFixed(1)} %` : 'n/a');

function csv(samples: Sample[]): string {
  const head =
    'minute,time,host_rss_mb,page_heap_mb,host_fds,mpv_handles,mpv_threads,host_threads,switches,movies,errors';
  const rows = samples.map((s) =>
    [
      s.minute,
      s.time,
      mb(s.rssMb),
      mb(s.heapMb),
      s.fds,
      s.handles,
      s.mpvThreads,
      s.threads,
      s.switches,
      s.movies,
      s.errors,
    ].join(','),
  );
  return `${[head, ...rows].join('\n')}\n`;
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  process.on('SIGINT', () => {
    if (stopping) return;
    log('SIGINT: ending the run');
    stop();
  });
  process.on('SIGTERM', stop);

  const perHandle = await scriptThreadsPerHandle();
  log(`${perHandle} "${SCRIPT_THREAD}" threads per mpv handle`);

  const catalogue = (await import(path.join(ROOT, 'dist', 'host', 'demo', 'catalogue.js'))) as {
    buildCategories(): { name: string; channels: DemoChannel[] }[];
  };
  const category = catalogue.buildCategories()[0];
  const rows = category.channels.slice(0, 6);
  if (rows.length < 2 || rows.some((c) => c.fault)) throw new Error('the first category needs six ordinary channels');

  const started = new Date();
  const startLoad = os.loadavg();
  const samples: Sample[] = [];
  const counters = { switches: 0, movies: 0, errors: 0 };
  const errors: string[] = [];
  const movieHandles: number[] = [];
  let ended = 'ran its full time';

  let standIn: Awaited<ReturnType<typeof startStandIn>> | undefined;
  let host: RunningHost | undefined;
  let browser: Browser | undefined;
  let sampler: ReturnType<typeof setInterval> | undefined;
  try {
    standIn = await startStandInWhenFree();
    host = await startHost(standIn.hostEnv);
    const hostPid = host.child.pid ?? 0;
    host.exited.then((code) => {
      if (stopping) return;
      ended = `the host exited (${code}) after ${samples.length} minutes`;
      stop();
    });
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    page.on('pageerror', (error) => log(`page error: ${error.message}`));
    page.on('crash', () => {
      ended = `the page crashed after ${samples.length} minutes`;
      stop();
    });
    const cdp: CDPSession = await context.newCDPSession(page);
    await page.goto(`${host.origin}/#${await host.newToken()}`);
    await waitFor(page, '[data-screen="ChannelsScreen"] [data-view="loaded"]', { timeout: 60_000 });
    log(`host pid ${hostPid} at ${host.origin}, stand-in ${standIn.origin}; ${options.minutes} minutes`);
    console.log(
      'minute  time      host RSS MB  page heap MB  fds  mpv handles  mpv threads  host threads  switches  movies  errors',
    );

    const t0 = Date.now();
    let sampling = false;
    const takeSample = async () => {
      if (sampling || !host) return;
      sampling = true;
      try {
        await cdp.send('HeapProfiler.collectGarbage');
        const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
        const names = threadNames(hostPid);
        const s: Sample = {
          minute: samples.length + 1,
          time: stamp(),
          rssMb: rssMb(hostPid),
          heapMb: heap.usedSize / 2 ** 20,
          fds: fs.readdirSync(`/proc/${hostPid}/fd`).length,
          handles: (names.get(SCRIPT_THREAD) ?? 0) / perHandle,
          mpvThreads: mpvThreadCount(names),
          threads: [...names.values()].reduce((a, b) => a + b, 0),
          ...counters,
        };
        samples.push(s);
        console.log(
          `${String(s.minute).padStart(6)}  ${s.time}  ${mb(s.rssMb).padStart(11)}  ${mb(s.heapMb).padStart(12)}  ${String(s.fds).padStart(3)}  ${String(s.handles).padStart(11)}  ${String(s.mpvThreads).padStart(11)}  ${String(s.threads).padStart(12)}  ${String(s.switches).padStart(8)}  ${String(s.movies).padStart(6)}  ${String(s.errors).padStart(6)}`,
        );
        if (samples.length >= options.minutes) stop();
      } catch (error) {
        if (!stopping) log(`sample failed: ${String(error)}`);
      } finally {
        sampling = false;
      }
    };
    sampler = setInterval(() => void takeSample(), 60_000);

    let row = 0;
    let step = 1;
    let slot = 0;
    let nextAt = Date.now();
    while (!stopping) {
      try {
        if (slot > 0 && slot % (MOVIE_EVERY + 1) === 0) {
          await watchMovie(page, counters.movies, () => {
            const handles = (threadNames(hostPid).get(SCRIPT_THREAD) ?? 0) / perHandle;
            movieHandles.push(handles);
            log(`movie ${counters.movies + 1} playing: ${handles} mpv handles in the host`);
          });
          if (!stopping) counters.movies++;
        } else {
          await playChannel(page, row, rows[row]);
          counters.switches++;
          if (row + step < 0 || row + step >= rows.length) step = -step;
          row += step;
        }
      } catch (error) {
        if (stopping) break;
        counters.errors++;
        const message = String(error).split('\n')[0];
        errors.push(`minute ${((Date.now() - t0) / 60_000).toFixed(1)}: ${message}`);
        log(`step failed: ${message}`);
        // Back to a known place: the live-TV screen (Back leaves the player first).
        await backToLiveTv(page).catch((e) => log(`could not get back to live TV: ${String(e).split('\n')[0]}`));
        if (counters.errors >= 20 && counters.errors > counters.switches) {
          ended = `stopped after ${counters.errors} failed steps`;
          break;
        }
      }
      slot++;
      nextAt = Math.max(nextAt + options.switchSeconds * 1000, Date.now());
      await pause(nextAt - Date.now());
    }
    if (ended === 'ran its full time' && samples.length < options.minutes)
      ended = `ended early by a signal after ${samples.length} minutes`;
  } finally {
    stopping = true;
    if (sampler) clearInterval(sampler);
    await browser?.close().catch(() => undefined);
    await host?.stop().catch(() => undefined);
    await standIn?.close().catch(() => undefined);
  }

  report(options, samples, counters, errors, ended, started, startLoad, perHandle, category.name, movieHandles);
}

function report(
  options: Options,
  samples: Sample[],
  counters: { switches: number; movies: number; errors: number },
  errors: string[],
  ended: string,
  started: Date,
  startLoad: number[],
  perHandle: number,
  categoryName: string,
  movieHandles: number[],
): void {
  const dir = path.join(ROOT, 'test-results');
  fs.mkdirSync(dir, { recursive: true });
  const csvPath = path.join(dir, `soak-${started.toISOString().slice(0, 16).replace(/:/g, '')}.csv`);
  fs.writeFileSync(csvPath, csv(samples));

  const base = samples.find((s) => s.minute === options.warmup) ?? samples[0];
  const last = samples.at(-1);
  const peak = (f: (s: Sample) => number) => Math.max(...samples.map(f));
  const summary =
    base && last
      ? [
          `| measure | baseline (minute ${base.minute}) | last (minute ${last.minute}) | growth | peak |`,
          '|---|---|---|---|---|',
          `| host RSS (MB) | ${mb(base.rssMb)} | ${mb(last.rssMb)} | ${pct(base.rssMb, last.rssMb)} | ${mb(peak((s) => s.rssMb))} |`,
          `| page JS heap after GC (MB) | ${mb(base.heapMb)} | ${mb(last.heapMb)} | ${pct(base.heapMb, last.heapMb)} | ${mb(peak((s) => s.heapMb))} |`,
          `| host open fds | ${base.fds} | ${last.fds} | ${last.fds - base.fds >= 0 ? '+' : ''}${last.fds - base.fds} | ${peak((s) => s.fds)} |`,
          `| live mpv handles in the host | ${base.handles} | ${last.handles} | ${last.handles - base.handles >= 0 ? '+' : ''}${last.handles - base.handles} | ${peak((s) => s.handles)} |`,
          `| mpv threads in the host | ${base.mpvThreads} | ${last.mpvThreads} | ${last.mpvThreads - base.mpvThreads >= 0 ? '+' : ''}${last.mpvThreads - base.mpvThreads} | ${peak((s) => s.mpvThreads)} |`,
        ].join('\n')
      : 'No sample was taken.';
  console.log(`\n${summary}\n`);
  console.log(
    `${counters.switches} channel switches, ${counters.movies} movies, ${counters.errors} failed steps; ${ended}. CSV: ${path.relative(ROOT, csvPath)}`,
  );
  for (const e of errors.slice(0, 20)) console.log(`  ${e}`);

  const every = samples.length > 30 ? 5 : 1;
  const shown = samples.filter((s) => s.minute % every === 0 || s.minute === 1 || s === last);
  const table = [
    '| minute | host RSS (MB) | page heap (MB) | host fds | mpv handles | mpv threads | switches | movies | failed steps |',
    '|---|---|---|---|---|---|---|---|---|',
    ...shown.map(
      (s) =>
        `| ${s.minute} | ${mb(s.rssMb)} | ${mb(s.heapMb)} | ${s.fds} | ${s.handles} | ${s.mpvThreads} | ${s.switches} | ${s.movies} | ${s.errors} |`,
    ),
  ].join('\n');
  const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
  const endLoad = os.loadavg();
  const section = [
    '',
    '## Soak',
    '',
    `### ${started.toISOString().slice(0, 16).replace('T', ' ')} UTC, ${samples.length} minutes`,
    '',
    `Machine: ${cpu}, nproc ${os.availableParallelism()}, ${(os.totalmem() / 2 ** 30).toFixed(1)} GiB RAM; headless Chromium with software GL, the stand-in service in process (port ${standInPort()}). Load average (1 min) ${startLoad[0].toFixed(1)} at the start, ${endLoad[0].toFixed(1)} at the end.${options.note ? ` ${options.note}` : ''}`,
    '',
    `Command: \`npm run soak -- --minutes ${options.minutes}\`. The app as a viewer uses it: live TV playing, a channel switch every ${options.switchSeconds} s (Up/Down in the channel column of "${categoryName}", then Select, until the new channel's frames are painted), and after every ${MOVIE_EVERY} switches Movies through the bottom bar, a movie played for ${MOVIE_SECONDS} s, Back, Live TV. ${counters.switches} switches, ${counters.movies} movies, ${counters.errors} failed steps; the run ${ended}.`,
    '',
    `Sampled every minute: host RSS (VmRSS), the page's JS heap in use right after a forced collection (DevTools Runtime.getHeapUsage), the host's open file descriptors (/proc/<pid>/fd), and live mpv handles counted from the host's thread names: every libmpv handle runs ${perHandle} "${SCRIPT_THREAD}" threads from creation to release (measured at the start by making and releasing players with the host's player code), so handles = those threads ÷ ${perHandle}; "mpv threads" counts all threads named mpv/…, decoders included.${movieHandles.length ? ` While a movie played, the host held ${Math.min(...movieHandles)}–${Math.max(...movieHandles)} handles (counted once per visit).` : ''} Baseline: minute ${base?.minute ?? options.warmup}, after the warm-up.`,
    '',
    summary,
    '',
    every === 1 ? 'Every minute:' : 'Every 5 minutes (all minutes in the CSV):',
    '',
    table,
    '',
    ...(errors.length ? ['Failed steps:', '', ...errors.slice(0, 20).map((e) => `- ${e}`), ''] : []),
  ].join('\n');
  const doc = path.join(ROOT, 'docs', 'reliability.md');
  fs.mkdirSync(path.dirname(doc), { recursive: true });
  if (!fs.existsSync(doc)) fs.writeFileSync(doc, '# Reliability\n');
  fs.appendFileSync(doc, section);
  console.log(`Appended a "## Soak" section to ${path.relative(ROOT, doc)}.`);
}

await main();
process.exit(0);
