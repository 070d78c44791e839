/**
 * Player benchmark (`npm run bench:player`): the page's video pipeline against bare libmpv and the
 * mpv program, measured side by side in one run, printed as a table and saved to
 * docs/benchmarks-history.md with the machine and the date. Not a test: nothing here passes or fails.
 *
 * This process is the host (bridge server and player service, as in host/main.ts); the streams
 * come from a media server in a child process; the page runs in headless Chromium.
 */
import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { type Browser, type BrowserServer, chromium, type Page } from 'playwright-core';
import {
  DAMAGE_KINDS,
  type DamageKind,
  damagedName,
  frameNumberFilter,
  makeDamaged,
  NUMBER_BITS,
  NUMBER_COLUMN_X,
  numberCellY,
} from '../demo/streams/damaged.js';
import { chromiumPath } from '../e2e/support/browser.js';
import { displayRange, startXvfb, type VirtualDisplay } from '../e2e/support/xvfb.js';
import { BridgeServer } from '../host/bridge/server.js';
import { LIVE_START_OPTIONS } from '../host/mpv/core_options.js';
import { koffi } from '../host/mpv/libmpv.js';
import { MpvPlayer } from '../host/mpv/player.js';
import { type PlayerService, registerPlayerService } from '../host/mpv/service.js';
import { AddressRule } from '../host/net/addresses.js';
import { chromiumArgs, hasRenderNode } from '../host/shell/chromium.js';
import { fitWindowToScreen } from '../host/shell/screen_fit.js';
import { XConnection } from '../host/x11/xcb.js';

const run = promisify(execFile);
// dist/bench/bench/player.js → the repository
const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
const WINDOW_S = Number(process.env.BENCH_WINDOW_S ?? 30);
const STREAM_S = WINDOW_S + 15;
const UA = { 'User-Agent': 'KolmarTV/1.0' };
const CLK_TCK = 100;

interface Stream {
  name: string;
  width: number;
  height: number;
  fps: number;
  /** A clip of this many seconds sent again and again as it is (`/loop/`): its timestamps jump back at every wrap. */
  loopSeconds?: number;
  /** Made with its timestamps this many seconds later (`-output_ts_offset`). */
  clipOffset?: number;
  /** One of the damaged-stream set (demo/streams/damaged.ts), made at this size and `STREAM_S` long. */
  damage?: DamageKind;
}

const STREAMS: Stream[] = [
  { name: 'hd25.ts', width: 1280, height: 720, fps: 25 },
  { name: 'hd50.ts', width: 1280, height: 720, fps: 50 },
  { name: 'fhd25.ts', width: 1920, height: 1080, fps: 25 },
];
/** Measured in the kiosk window too (and against the mpv program there). */
const KIOSK_STREAMS: Stream[] = [...STREAMS, { name: 'fhd50.ts', width: 1920, height: 1080, fps: 50 }].filter(
  (s) => !process.env.BENCH_KIOSK_STREAM || process.env.BENCH_KIOSK_STREAM.split(',').includes(s.name),
);

/**
 * Every frame carries its number (`frameNumberFilter`, demo/streams/damaged.ts): a band across
 * the top twelfth of the picture, and twice down a column at its right edge. Read back from the
 * screen, each picture that reached it is known by number.
 */
/** Where the picture of `stream` lies on the screen in a view of `box` at the screen's origin. */
function pictureRect(stream: Stream, box: { width: number; height: number }) {
  const scale = Math.min(box.width / stream.width, box.height / stream.height);
  const width = Math.round(stream.width * scale);
  const height = Math.round(stream.height * scale);
  return { x: Math.round((box.width - width) / 2), y: Math.round((box.height - height) / 2), width, height, scale };
}

let service: PlayerService;
const log = (line: string) => process.stderr.write(`[bench] ${line}\n`);

/**
 * The looping source: 720p25, two 10 s clips numbered from 0 each, the second stamped 10 s after
 * the first one ends: sent one after the other again and again, the timestamps jump 10 s forward
 * from the first to the second and 30 s back from the second to the first.
 */
const JUMP_STREAM: Stream = {
  name: 'loop25.ts',
  // BENCH_JUMP_SIZE=1920x1080: the looping clips at another size.
  width: Number(process.env.BENCH_JUMP_SIZE?.split('x')[0] ?? 1280),
  height: Number(process.env.BENCH_JUMP_SIZE?.split('x')[1] ?? 720),
  fps: 25,
  loopSeconds: 20,
};
const CLIP_SECONDS = 10;

async function makeStream(dir: string, s: Stream): Promise<void> {
  if (s.loopSeconds) {
    const parts = [0, 2 * CLIP_SECONDS].map((offset) => ({ offset, name: `${s.name}.${offset}.ts` }));
    for (const part of parts)
      await makeStream(dir, { ...s, name: part.name, loopSeconds: undefined, clipOffset: part.offset });
    fs.writeFileSync(path.join(dir, s.name), Buffer.concat(parts.map((p) => fs.readFileSync(path.join(dir, p.name)))));
    return;
  }
  await run('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${s.width}x${s.height}:rate=${s.fps}`,
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440',
    '-t',
    String(s.clipOffset !== undefined ? CLIP_SECONDS : STREAM_S),
    '-vf',
    frameNumberFilter(),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-tune',
    'zerolatency',
    '-g',
    String(s.fps),
    '-pix_fmt',
    'yuv420p',
    // BENCH_JUMP_AUDIO=0: the looping clips without sound (the picture's clock is then the system's).
    ...(s.clipOffset !== undefined && process.env.BENCH_JUMP_AUDIO === '0' ? ['-an'] : ['-c:a', 'aac']),
    ...(s.clipOffset ? ['-output_ts_offset', String(s.clipOffset)] : []),
    '-f',
    'mpegts',
    path.join(dir, s.name),
  ]);
}

function startChild(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ child: ChildProcess; line: string }> {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'], env });
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).once('line', (line) => resolve({ child, line }));
    child.once('exit', (code) => reject(new Error(`${command} exited (${code})`)));
  });
}

/** CPU seconds (user + system) of a process and all its descendants. */
function treeCpuSeconds(rootPid: number): number {
  const parents = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
      cpu.set(Number(entry), (Number(fields[11]) + Number(fields[12])) / CLK_TCK);
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  const inTree = (pid: number): boolean => {
    for (let p = pid, i = 0; p > 1 && i < 64; p = parents.get(p) ?? 0, i++) if (p === rootPid) return true;
    return false;
  };
  for (const [pid, seconds] of cpu) if (inTree(pid)) total += seconds;
  return total;
}

function hostCpuSeconds(): number {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1e6;
}

const percentile = (values: number[], p: number) => {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const median = (values: number[]) => percentile(values, 50);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface ViewStats {
  painted: number;
  firstPaintMs: number;
  lateness: number[];
  width: number;
  height: number;
}

async function viewStats(page: Page): Promise<ViewStats | undefined> {
  return page.evaluate(() => {
    const all = (window as unknown as { kolmartvVideoStats?: () => ViewStats[] }).kolmartvVideoStats?.() ?? [];
    const s = all[0];
    return s ? { ...s, lateness: [...s.lateness] } : undefined;
  });
}

async function openVideoPage(
  browser: Browser,
  server: BridgeServer,
  url: string,
  width: number,
  height: number,
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height } });
  const page = await context.newPage();
  const [origin, token] = server.issuePageUrl().split('/#');
  const painter = process.env.BENCH_PAINTER ? `&painter=${process.env.BENCH_PAINTER}` : '';
  await page.goto(`${origin}/testbed.html?screen=video${painter}&url=${encodeURIComponent(url)}#${token}`);
  return page;
}

async function waitPainted(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) =>
      ((window as unknown as { kolmartvVideoStats?: () => { painted: number }[] }).kolmartvVideoStats?.()[0]?.painted ??
        0) >= n,
    count,
    { timeout: 30_000, polling: 20 },
  );
}

/** First frame in the page: from the open call to the first paint, both on the page's clock. */
async function pageFirstFrameMs(browser: Browser, server: BridgeServer, url: string): Promise<number> {
  const page = await openVideoPage(browser, server, url, 1280, 720);
  await page.waitForFunction(
    () =>
      ((window as unknown as { kolmartvVideoStats?: () => { firstPaintMs: number }[] }).kolmartvVideoStats?.()[0]
        ?.firstPaintMs ?? 0) > 0,
    undefined,
    { timeout: 30_000, polling: 5 },
  );
  const ms = await page.evaluate(() => {
    const w = window as unknown as {
      kolmartvVideoTest: { openMs: number };
      kolmartvVideoStats: () => { firstPaintMs: number }[];
    };
    return w.kolmartvVideoStats()[0].firstPaintMs - w.kolmartvVideoTest.openMs;
  });
  await page.context().close();
  return ms;
}

/** First frame of bare libmpv: from the open call to the display time of its first rendered frame. */
async function bareFirstFrameMs(url: string): Promise<{ displayed: number; rendered: number }> {
  const player = await MpvPlayer.create();
  for (const [k, v] of [
    ['cache', 'yes'],
    ['cache-secs', '20'],
    ['demuxer-readahead-secs', '5.0'],
  ])
    await player.setProperty(k, v);
  player.frameOutput.setViewSize(1280, 720);
  const writer = {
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
  };
  player.frameOutput.attach(writer);
  const start = player.frameOutput.now();
  await player.open(url, UA);
  while (!player.frameOutput.stats.firstRenderUs) await sleep(2);
  const { firstRenderUs, firstTargetUs } = player.frameOutput.stats;
  await player.release();
  return {
    rendered: (firstRenderUs - start) / 1000,
    displayed: (Math.max(firstRenderUs, firstTargetUs) - start) / 1000,
  };
}

interface Throughput {
  stream: Stream;
  delivered: number;
  source: number;
  latenessP50: number;
  latenessP95: number;
  loopP99Ms: number;
  cpuPerSecond: number;
  hostCpuPerSecond: number;
}

async function throughput(
  browser: BrowserServer,
  b: Browser,
  server: BridgeServer,
  base: string,
  stream: Stream,
): Promise<Throughput> {
  const page = await openVideoPage(b, server, `${base}live/${stream.name}`, stream.width, stream.height);
  await waitPainted(page, stream.fps * 3);
  const before = await viewStats(page);
  const loop = monitorEventLoopDelay({ resolution: 1 });
  const browserPid = browser.process().pid ?? 0;
  const host0 = hostCpuSeconds();
  const cpu0 = host0 + treeCpuSeconds(browserPid);
  loop.enable();
  const t0 = performance.now();
  await sleep(WINDOW_S * 1000);
  const elapsed = (performance.now() - t0) / 1000;
  loop.disable();
  const host1 = hostCpuSeconds();
  const cpu1 = host1 + treeCpuSeconds(browserPid);
  const after = await viewStats(page);
  if (process.env.BENCH_DEBUG && after) {
    const video = service.get((after as unknown as { playerId: number }).playerId).frameOutput;
    log(`host ${JSON.stringify(video.stats)}; page ${JSON.stringify({ ...after, lateness: after.lateness.length })}`);
  }
  await page.context().close();
  if (!before || !after) throw new Error('no view stats');
  const lateness = after.lateness.slice(-Math.min(after.lateness.length, Math.round(stream.fps * elapsed)));
  return {
    stream,
    delivered: after.painted - before.painted,
    source: Math.round(stream.fps * elapsed),
    latenessP50: median(lateness),
    latenessP95: percentile(lateness, 95),
    loopP99Ms: loop.percentile(99) / 1e6,
    cpuPerSecond: (cpu1 - cpu0) / elapsed,
    hostCpuPerSecond: (host1 - host0) / elapsed,
  };
}

/** The mpv program with its X11 output under Xvfb, on the same stream: CPU per playback second. */
async function mpvProgramCpu(url: string, stream: Stream): Promise<number> {
  const xvfb = await startXvfb(DISPLAYS, stream);
  const xvfbCpu0 = treeCpuSeconds(xvfb.process.pid ?? 0);
  const t0 = performance.now();
  // The shell reports the CPU time of the mpv it waited for (cutime + cstime of its own stat).
  const { stdout } = await run(
    'sh',
    [
      '-c',
      `mpv --no-config --vo=x11 --ao=null --hwdec=no --really-quiet --geometry=${stream.width}x${stream.height} ` +
        `--length=${WINDOW_S} --user-agent=KolmarTV/1.0 '${url}' >/dev/null 2>&1; cat /proc/$$/stat`,
    ],
    { env: { ...process.env, ...xvfb.env }, timeout: (WINDOW_S + 30) * 1000 },
  );
  const elapsed = (performance.now() - t0) / 1000;
  const fields = stdout.slice(stdout.lastIndexOf(')') + 2).split(' ');
  const mpvCpu = (Number(fields[13]) + Number(fields[14])) / CLK_TCK;
  const xvfbCpu = treeCpuSeconds(xvfb.process.pid ?? 0) - xvfbCpu0;
  await xvfb.stop();
  return (mpvCpu + xvfbCpu) / Math.min(elapsed, WINDOW_S + 1);
}

const SCREEN = { width: 1920, height: 1080 };
/**
 * The X displays this run may start, `BENCH_DISPLAYS=FIRST-LAST` (default 181-189); each started
 * with a cookie (e2e/support/xvfb.ts), every client given DISPLAY and XAUTHORITY.
 */
const DISPLAYS = displayRange('181-189', 'BENCH_DISPLAYS');

type Kind = 'host' | 'browser' | 'renderer' | 'GPU' | 'network service' | 'other' | 'X server' | 'mpv';

/** The processes of a tree, each with its kind (Chromium's by their --type switch). */
function processTree(rootPid: number): { pid: number; kind: Kind }[] {
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const out: { pid: number; kind: Kind }[] = [];
  for (const pid of parents.keys()) {
    let p = pid;
    for (let i = 0; p > 1 && p !== rootPid && i < 64; i++) p = parents.get(p) ?? 0;
    // The root itself is listed by the caller (and counted once).
    if (p !== rootPid || pid === rootPid) continue;
    let cmd = '';
    try {
      cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    const kind: Kind = cmd.includes('--type=renderer')
      ? 'renderer'
      : cmd.includes('--type=gpu-process')
        ? 'GPU'
        : cmd.includes('network.mojom.NetworkService')
          ? 'network service'
          : cmd.includes('--type=')
            ? 'other'
            : 'browser';
    out.push({ pid, kind });
  }
  return out;
}

function cpuOf(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) / CLK_TCK;
  } catch {
    return 0;
  }
}

/**
 * PSS in MB, and its anonymous part. The file-backed part (the browser's and Node's code) is
 * shared with every other process on the machine that maps the same files, so it shrinks when
 * other browsers run beside the benchmark; the anonymous part is this process's (or its tree's).
 */
function pssMb(pid: number): { pss: number; anon: number } {
  try {
    const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0) / 1024;
    return { pss: field('Pss'), anon: field('Pss_Anon') };
  } catch {
    return { pss: 0, anon: 0 };
  }
}

/**
 * Where a process's PSS lies (`BENCH_SMAPS=1`): its mappings from /proc/<pid>/smaps grouped by
 * name (anonymous ones by size class, so a run of equal buffers shows as one line), the largest
 * first, in MB.
 */
function smapsSummary(pid: number, top = 12): string {
  let text: string;
  try {
    text = fs.readFileSync(`/proc/${pid}/smaps`, 'utf8');
  } catch {
    return 'gone';
  }
  const groups = new Map<string, { pss: number; anon: number; count: number }>();
  let name = '';
  for (const line of text.split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) {
      const size = (Number.parseInt(head[2], 16) - Number.parseInt(head[1], 16)) / 2 ** 20;
      const file = head[3].trim();
      name = file
        ? file.replace(/^.*\//, '')
        : `[anon ${size < 1 ? '<1' : size < 8 ? '1-8' : size < 64 ? '8-64' : '≥64'} MB]`;
      continue;
    }
    const m = /^(Pss|Pss_Anon):\s+(\d+) kB/.exec(line);
    if (!m) continue;
    const g = groups.get(name) ?? { pss: 0, anon: 0, count: 0 };
    if (m[1] === 'Pss') {
      g.pss += Number(m[2]) / 1024;
      g.count++;
    } else g.anon += Number(m[2]) / 1024;
    groups.set(name, g);
  }
  return [...groups]
    .sort((a, b) => b[1].pss - a[1].pss)
    .slice(0, top)
    .map(([n, g]) => `${n}×${g.count} ${g.pss.toFixed(1)}${g.anon ? ` (anon ${g.anon.toFixed(1)})` : ''}`)
    .join('; ');
}

/**
 * PSS of a set of processes as if nothing else ran on the machine, in MB by process: every page
 * resident in one of them (its frame number from /proc/<pid>/pagemap, which needs root) counted
 * once in all, split between the processes that map it. The kernel's PSS also splits the pages of
 * Chromium's and Node's files with every other browser or Node process of the machine, so it
 * moves with whatever else runs; this does not. Undefined when the frame numbers are hidden.
 */
function pssAlone(procs: { pid: number; kind: Kind }[]): Map<Kind, number> | undefined {
  const perPid: { pid: number; kind: Kind; frames: number[] }[] = [];
  const entry = Buffer.alloc(8 * 4096);
  for (const { pid, kind } of procs) {
    const frames: number[] = [];
    let maps: string;
    let fd: number;
    try {
      maps = fs.readFileSync(`/proc/${pid}/smaps`, 'utf8');
      fd = fs.openSync(`/proc/${pid}/pagemap`, 'r');
    } catch {
      continue;
    }
    try {
      let range: [number, number] | null = null;
      for (const line of maps.split('\n')) {
        const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
        if (head) {
          range = [Number.parseInt(head[1], 16) / 4096, Number.parseInt(head[2], 16) / 4096];
          continue;
        }
        const rss = /^Rss:\s+(\d+) kB/.exec(line);
        if (!rss || !range || rss[1] === '0') continue;
        for (let page = range[0]; page < range[1]; page += 4096) {
          const count = Math.min(4096, range[1] - page);
          const got = fs.readSync(fd, entry, 0, count * 8, page * 8);
          for (let i = 0; i < got / 8; i++) {
            const hi = entry.readUInt32LE(i * 8 + 4);
            if (!(hi & 0x80000000)) continue; // not present
            const frame = (hi & 0x7fffff) * 2 ** 32 + entry.readUInt32LE(i * 8);
            if (frame === 0) return undefined; // frame numbers hidden (not root)
            frames.push(frame);
          }
        }
      }
    } finally {
      fs.closeSync(fd);
    }
    perPid.push({ pid, kind, frames });
  }
  const users = new Map<number, number>();
  for (const p of perPid) for (const f of p.frames) users.set(f, (users.get(f) ?? 0) + 1);
  const out = new Map<Kind, number>();
  for (const p of perPid) {
    let mb = 0;
    for (const f of p.frames) mb += 4096 / (users.get(f) ?? 1);
    out.set(p.kind, (out.get(p.kind) ?? 0) + mb / 2 ** 20);
  }
  return out;
}

type Sample = { cpu: Map<Kind, number>; pss: Map<Kind, number>; anon: Map<Kind, number> };

function sample(procs: { pid: number; kind: Kind }[]): Sample {
  const cpu = new Map<Kind, number>();
  const pss = new Map<Kind, number>();
  const anon = new Map<Kind, number>();
  for (const { pid, kind } of procs) {
    cpu.set(kind, (cpu.get(kind) ?? 0) + (pid === process.pid ? hostCpuSeconds() : cpuOf(pid)));
    const m = pssMb(pid);
    pss.set(kind, (pss.get(kind) ?? 0) + m.pss);
    anon.set(kind, (anon.get(kind) ?? 0) + m.anon);
  }
  return { cpu, pss, anon };
}

/**
 * Reads the frame numbers off the screen: the picture's right-edge column grabbed 200 times a
 * second (ffmpeg x11grab, each grab passed through as it is, never duplicated to a steady rate).
 * A number counts as shown when two grabs in a row read it in both halves of the column (a grab
 * that caught the screen mid-update reads garbage once); a grab whose two halves read numbers one
 * or two apart caught a torn picture (the top of one frame over the bottom of another). A frame
 * counts as held when it stayed on the screen a display refresh (16.7 ms) longer than its own
 * duration. The timeline has [time in ms, number] each time another number is read twice in a
 * row (a looping source's jumps are found in it).
 */
function screenReader(
  x11: VirtualDisplay['env'],
  stream: Stream,
  box: { width: number; height: number },
  /** A block is white above this (a scrim over the picture darkens white to about 117). */
  white = 128,
): { stop(): Promise<{ seen: Set<number>; torn: number; held: number }>; timeline: Array<[number, number]> } {
  const pic = pictureRect(stream, box);
  const x = Math.min(SCREEN.width - 1, pic.x + Math.floor(pic.width * NUMBER_COLUMN_X));
  const rows = pic.height;
  const grab = spawn(
    'ffmpeg',
    [
      ...['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-framerate', '200'],
      ...['-video_size', `1x${rows}`, '-i', `${x11.DISPLAY}+${x},${pic.y}`, '-fps_mode', 'passthrough'],
      ...['-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'],
    ],
    { stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, ...x11 } },
  );
  const cellRow = (c: number) => Math.min(rows - 1, Math.round(numberCellY(c) * rows));
  const seen = new Set<number>();
  const grabsOf = new Map<number, number>();
  const tornPairs = new Set<string>();
  const timeline: Array<[number, number]> = [];
  let pending: Buffer = Buffer.alloc(0);
  let last = -1;
  grab.stdout.on('data', (chunk: Buffer) => {
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    let at = 0;
    for (; at + rows <= pending.length; at += rows) {
      const column = pending.subarray(at, at + rows);
      let top = 0;
      let bottom = 0;
      for (let k = 0; k < NUMBER_BITS; k++) {
        if (column[cellRow(k)] > white) top |= 1 << k;
        if (column[cellRow(k + NUMBER_BITS)] > white) bottom |= 1 << k;
      }
      if (top !== bottom) {
        if (Math.abs(top - bottom) <= 2) tornPairs.add(`${top}/${bottom}`);
        last = -1;
        continue;
      }
      grabsOf.set(top, (grabsOf.get(top) ?? 0) + 1);
      if (top === last) {
        seen.add(top);
        if (timeline.length === 0 || timeline[timeline.length - 1][1] !== top) timeline.push([performance.now(), top]);
      }
      last = top;
    }
    pending = pending.subarray(at);
  });
  const heldGrabs = Math.floor((1000 / stream.fps + 16.7) / 5);
  return {
    timeline,
    stop: () =>
      new Promise((resolve) => {
        grab.once('exit', () => {
          // The first and last numbers are cut by the window's ends.
          const numbers = [...seen].sort((a, b) => a - b).slice(1, -1);
          const held = numbers.filter((n) => (grabsOf.get(n) ?? 0) > heldGrabs).length;
          resolve({ seen, torn: tornPairs.size, held });
        });
        grab.kill('SIGINT');
      }),
  };
}

interface Wrap {
  /** How long the last picture before the jump stood on the screen, ms. */
  heldMs: number;
  /** Frames of the clip never shown around the jump: those after the last one shown before it and before the first one after. */
  lost: number;
  /** Which way the timestamps jumped (forward or back), counted from the first jump seen. */
  at: string;
}

/**
 * The jumps of a looping source seen on the screen: each time the number falls back to the
 * clip's start. A number read at a grab that caught the screen mid-update is passed over by
 * the reader already; single stray reads far from their neighbours are dropped here.
 */
function wraps(timeline: Array<[number, number]>, clipFrames: number): Wrap[] {
  const found: Wrap[] = [];
  for (let i = 1; i < timeline.length; i++) {
    const [tPrev, prev] = timeline[i - 1];
    const [t, n] = timeline[i];
    if (n >= prev || prev - n < clipFrames / 2) continue;
    found.push({ heldMs: t - tPrev, lost: clipFrames - 1 - prev + n, at: found.length % 2 ? 'back' : 'forward' });
  }
  return found;
}

/**
 * Away from the jumps: the longest a picture stood (and the frame number it stood at, counted
 * in the clip), how many stood over 100 ms, the frames never shown.
 */
function holdsBetween(
  timeline: Array<[number, number]>,
  clipFrames: number,
): { longestMs: number; at: number; long: number; lost: number } {
  let longestMs = 0;
  let at = -1;
  let long = 0;
  let lost = 0;
  for (let i = 1; i < timeline.length; i++) {
    const [tPrev, prev] = timeline[i - 1];
    const [t, n] = timeline[i];
    if (n < prev && prev - n >= clipFrames / 2) continue;
    const held = t - tPrev;
    if (held > longestMs) [longestMs, at] = [held, prev];
    if (held > 100) long++;
    if (n > prev) lost += n - prev - 1;
  }
  return { longestMs, at, long, lost };
}

/** Shown frames out of the source frames between the first and the last number seen. */
function delivery(seen: Set<number>): { shown: number; source: number } {
  const numbers = [...seen].sort((a, b) => a - b);
  if (numbers.length < 2) return { shown: numbers.length, source: 0 };
  return { shown: numbers.length, source: numbers[numbers.length - 1] - numbers[0] + 1 };
}

/** A display of this run's range at the kiosk screen's size, with its cookie. */
async function kioskDisplay(): Promise<{
  display: string;
  pid: number;
  env: VirtualDisplay['env'];
  stop(): Promise<void>;
}> {
  const x = await startXvfb(DISPLAYS, SCREEN);
  return { display: x.display, pid: x.process.pid ?? 0, env: x.env, stop: () => x.stop() };
}

interface KioskResult {
  stream: Stream;
  /** `KolmarTV kiosk (painter)` or `mpv --vo=x11`. */
  who: string;
  shown: number;
  source: number;
  /** Torn pictures and frames held a refresh too long, read from the screen. */
  torn: number;
  held: number;
  /** The view's box: the whole screen, or the live preview's. */
  view: string;
  cpu: Map<Kind, number>;
  pss: Map<Kind, number>;
  anon: Map<Kind, number>;
  /** PSS as if the app (or mpv) ran alone on the machine, X left out (see `pssAlone`). */
  alone: Map<Kind, number> | undefined;
  elapsed: number;
  /** For a looping source: each jump seen on the screen, and the holds between the jumps. */
  wraps?: Wrap[];
  between?: { longestMs: number; at: number; long: number; lost: number };
  /** The longest a picture stood on the screen in the window, ms. */
  longestStillMs: number;
  /** The app: the error events its page got (each one a reconnect on live TV). */
  errors?: number;
  /** The mpv program: it ended before the window did (it gave up on the stream). */
  stopped?: boolean;
}

async function measureWindow(
  stream: Stream,
  who: KioskResult['who'],
  display: VirtualDisplay['env'],
  procs: () => { pid: number; kind: Kind }[],
  box: ViewBox,
  white = 128,
): Promise<KioskResult> {
  if (process.env.BENCH_DEBUG)
    await run(
      'ffmpeg',
      [
        ...['-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', `${SCREEN.width}x${SCREEN.height}`],
        ...['-i', display.DISPLAY, '-frames:v', '1'],
        path.join(os.tmpdir(), `kolmartv-screen-${who.split(' ')[0]}.png`),
      ],
      { env: { ...process.env, ...display } },
    );
  const reader = screenReader(display, stream, box, white);
  const before = sample(procs());
  const t0 = performance.now();
  await sleep(WINDOW_S * 1000);
  const elapsed = (performance.now() - t0) / 1000;
  const after = sample(procs());
  const alone = pssAlone(procs().filter((p) => p.kind !== 'X server'));
  if (process.env.BENCH_SMAPS)
    for (const { pid, kind } of procs())
      if (kind !== 'X server') log(`smaps ${who} ${stream.name} ${kind} ${pid}: ${smapsSummary(pid)}`);
  if (process.env.BENCH_SMAPS && who.startsWith('KolmarTV kiosk') && process.env.BENCH_KIOSK_HOST === 'bench') {
    const mb = (n: number) => (n / 2 ** 20).toFixed(1);
    const u = process.memoryUsage();
    log(
      `bench process V8: heap used ${mb(u.heapUsed)} of ${mb(u.heapTotal)}, external ${mb(u.external)}, array buffers ${mb(u.arrayBuffers)}, rss ${mb(u.rss)}`,
    );
    const m = cHeap();
    if (m)
      log(
        `bench process C heap: arenas ${mb(m.arena)} (in use ${mb(m.uordblks)}, free ${mb(m.fordblks)}), mapped blocks ${m.hblks} ${mb(m.hblkhd)}`,
      );
  }
  const { seen, torn, held } = await reader.stop();
  const changes = [...reader.timeline.map(([t]) => t), performance.now()];
  const longestStillMs = Math.max(0, ...changes.slice(1).map((t, i) => t - changes[i]));
  const cpu = new Map<Kind, number>();
  for (const [kind, v] of after.cpu) cpu.set(kind, (v - (before.cpu.get(kind) ?? 0)) / elapsed);
  const minutes = elapsed / 60;
  const clipFrames = CLIP_SECONDS * stream.fps;
  return {
    stream,
    who,
    view: box.name,
    ...(stream.loopSeconds ? { shown: seen.size, source: 0 } : delivery(seen)),
    torn: Math.round(torn / minutes),
    held,
    cpu,
    pss: after.pss,
    anon: after.anon,
    alone,
    elapsed,
    longestStillMs,
    wraps: stream.loopSeconds ? wraps(reader.timeline, clipFrames) : undefined,
    between: stream.loopSeconds ? holdsBetween(reader.timeline, clipFrames) : undefined,
  };
}

/**
 * The app's host in a process of its own, started with the Node options of `npm start`, serving
 * the built page and the test pages; answers the first page address it prints.
 */
async function startAppHost(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; pageUrl: string }> {
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: { start: string } };
  const command = pkg.scripts.start.split('&&').pop()?.trim().split(/\s+/) ?? [];
  if (command[0] !== 'node') throw new Error(`npm start does not run node: ${pkg.scripts.start}`);
  // BENCH_HOST_NODE_ARGS: Node options to try on the host, before those of `npm start`.
  const extra = (process.env.BENCH_HOST_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const args = [...extra, ...command.slice(1).map((a) => (a.endsWith('.js') ? path.join(ROOT, a) : a))];
  const { child, line } = await startChild(process.execPath, args, {
    ...process.env,
    KOLMARTV_HEADLESS: '1',
    KOLMARTV_DATA_DIR: dataDir,
    ...env,
    KOLMARTV_TEST_PAGES_DIR: path.join(ROOT, 'dist', 'testbed'),
  });
  // Headless: the page's address to open; with its own window: the address it serves.
  const m = /^(?:Open|Serving) (\S+)$/.exec(line.trim());
  if (!m) {
    child.kill();
    throw new Error(`unexpected first line of the host: ${line}`);
  }
  return { child, pageUrl: m[1] };
}

/** A video view's box on the 1920×1080 screen: the whole screen, or the live preview's band. */
interface ViewBox {
  name: string;
  width: number;
  height: number;
}
const FULL_SCREEN: ViewBox = { name: 'full screen', width: 1920, height: 1080 };
/** Window pixels per logical pixel of the page on this screen (its height / 540). */
const TV_SCALE = 1080 / 540;
/** The live-TV screen's player area at 1080 window pixels: 250 of 540 logical pixels. */
const LIVE_PREVIEW: ViewBox = { name: 'live preview', width: 1920, height: 500 };

/**
 * The kiosk window's size: `fit` made exactly the screen's by the host's screen fitter, as the
 * app does; `chromium` as Chromium makes it (one pixel short each way). `BENCH_WINDOW=fit,chromium`
 * measures both in each round.
 */
const KIOSK_WINDOWS = (process.env.BENCH_WINDOW ?? 'fit').split(',').filter((w) => w === 'fit' || w === 'chromium');

/** glibc's account of this process's C heap (`mallinfo2`), in bytes; undefined elsewhere. */
function cHeap(): Record<'arena' | 'uordblks' | 'fordblks' | 'hblks' | 'hblkhd', number> | undefined {
  try {
    const fields = [
      'arena',
      'ordblks',
      'smblks',
      'hblks',
      'hblkhd',
      'usmblks',
      'fsmblks',
      'uordblks',
      'fordblks',
      'keepcost',
    ];
    const info = koffi.struct('mallinfo2_t', Object.fromEntries(fields.map((f) => [f, 'size_t'])));
    const call = koffi.load('libc.so.6').func('mallinfo2', info, []);
    return call() as Record<'arena' | 'uordblks' | 'fordblks' | 'hblks' | 'hblkhd', number>;
  } catch {
    return undefined;
  }
}

/**
 * `BENCH_BROWSER_USER=NAME`: the kiosk browser runs as that account, as on a box (where the app's
 * own account runs it), with its sandbox on; run as root otherwise it goes without (`--no-sandbox`),
 * which lays its processes out differently (the network service unsandboxed, started apart from
 * the zygote). The profile and a copy of the display's cookie are handed to the account.
 */
function browserUser(
  profile: string,
  display: VirtualDisplay['env'],
): { uid: number; gid: number; env: Record<string, string> } | undefined {
  const name = process.env.BENCH_BROWSER_USER;
  if (!name) return undefined;
  const [uid, gid] = ['-u', '-g'].map((flag) => Number(execFileSync('id', [flag, name], { encoding: 'utf8' }).trim()));
  const cookie = path.join(profile, 'Xauthority');
  fs.copyFileSync(display.XAUTHORITY, cookie);
  for (const file of [profile, cookie]) fs.chownSync(file, uid, gid);
  fs.chmodSync(cookie, 0o600);
  return { uid, gid, env: { HOME: profile, XAUTHORITY: cookie, XDG_CONFIG_HOME: path.join(profile, '.config') } };
}

/**
 * One kiosk window with `painter` asked for, its video drawn the `mode` way (`KOLMARTV_VIDEO`),
 * the view in `box` at the screen's top left, the window `windowSize` (see KIOSK_WINDOWS). The row
 * names the painter the view took and the window's size.
 */
async function kioskWindow(
  server: BridgeServer,
  url: string,
  stream: Stream,
  painter: string,
  mode: 'plane' | 'page',
  box: ViewBox,
  windowSize = 'fit',
): Promise<KioskResult> {
  // The app's own way: Chromium started as a kiosk on the page (no tab strip, no frame), the
  // benchmark attached over the DevTools protocol only to read the view's counters.
  const x = await kioskDisplay();
  const port = 9300 + Number(x.display.slice(1));
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kolmartv-kiosk-'));
  // The host is the app's own (dist/host/host/main.js started as `npm start` starts it, headless so
  // that the benchmark opens the window); BENCH_KIOSK_HOST=bench has this process serve the page.
  const host =
    process.env.BENCH_KIOSK_HOST === 'bench'
      ? undefined
      : await startAppHost(profile, { KOLMARTV_VIDEO: mode, ...x.env });
  const [origin, token] = (host?.pageUrl ?? server.issuePageUrl()).split('/#');
  const asUser = browserUser(profile, x.env);
  const chrome = spawn(
    chromiumPath(),
    [
      // The host's own switches (chromium.ts), the page given on the command line and a DevTools
      // port instead of the pipe. BENCH_RENDER_NODE=1 or 0 makes it as if a render node were there or not.
      ...chromiumArgs({
        profileDir: profile,
        asRoot: !asUser && process.getuid?.() === 0,
        screen: SCREEN,
        renderNode: process.env.BENCH_RENDER_NODE ? process.env.BENCH_RENDER_NODE === '1' : hasRenderNode(),
      }).filter((a) => !a.startsWith('--app=') && a !== '--remote-debugging-pipe'),
      `--app=${origin}/testbed.html?screen=video&painter=${painter}&box=${box.width / TV_SCALE}x${box.height / TV_SCALE}&url=${encodeURIComponent(url)}#${token}`,
      `--remote-debugging-port=${port}`,
      ...(process.env.BENCH_CHROMIUM_ARGS ?? '').split(' ').filter(Boolean),
    ],
    { env: { ...process.env, ...x.env, ...asUser?.env }, stdio: 'ignore', uid: asUser?.uid, gid: asUser?.gid },
  );
  // The fitter's connection finds the display's cookie through this process's XAUTHORITY.
  if (windowSize === 'fit') process.env.XAUTHORITY = x.env.XAUTHORITY;
  const xc = windowSize === 'fit' ? XConnection.open(x.display, log) : 'not asked for';
  const fit = typeof xc !== 'string' && chrome.pid ? fitWindowToScreen(xc, chrome.pid, log) : undefined;
  if (windowSize === 'fit' && typeof xc === 'string') {
    log(`the screen fitter could not reach the display (${xc}): the window is as Chromium made it`);
  }
  try {
    let browser: Browser | undefined;
    for (let i = 0; i < 100 && !browser; i++) {
      await sleep(100);
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => undefined);
    }
    if (!browser) throw new Error('the kiosk browser did not come up');
    let page: Page | undefined;
    for (let i = 0; i < 100 && !page; i++) {
      page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().includes('testbed.html'));
      if (!page) await sleep(100);
    }
    if (!page) throw new Error('no kiosk page');
    const modeOf = () =>
      page?.evaluate(
        () => (window as unknown as { kolmartvVideoStats?: () => { mode: string }[] }).kolmartvVideoStats?.()[0]?.mode,
      );
    for (let i = 0; i < 200 && !(await modeOf()); i++) await sleep(50);
    const shownMode = await modeOf();
    if (shownMode !== mode) throw new Error(`the view draws the ${shownMode} way, not ${mode}`);
    if (mode === 'page') await waitPainted(page, stream.fps * 2);
    else await sleep(3000);
    const kind =
      mode === 'plane'
        ? 'plane'
        : await page.evaluate(
            () =>
              `page, ${(window as unknown as { kolmartvVideoStats: () => { painter: string }[] }).kolmartvVideoStats()[0].painter}`,
          );
    const windowBox = await page.evaluate(
      () => `${Math.round(innerWidth * devicePixelRatio)}×${Math.round(innerHeight * devicePixelRatio)}`,
    );
    // Let go of the browser before measuring, as the host does once the page is up: an attached
    // client has the browser report every chunk of the frames stream to it (Network domain).
    await browser.close().catch(() => undefined);
    const browserPid = chrome.pid ?? 0;
    const procs = () => [
      { pid: host?.child.pid ?? process.pid, kind: 'host' as Kind },
      { pid: x.pid, kind: 'X server' as Kind },
      { pid: browserPid, kind: 'browser' as Kind },
      ...processTree(browserPid),
    ];
    const result = await measureWindow(stream, `KolmarTV kiosk (${kind}, window ${windowBox})`, x.env, procs, box);
    if (stream.damage) {
      // Attached again only after the window, to read what the page's player reported.
      const again = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const shown = again
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().includes('testbed.html'));
      result.errors = await shown?.evaluate(
        () =>
          (window as unknown as { kolmartvVideoTest?: { errors: string[] } }).kolmartvVideoTest?.errors.length ?? -1,
      );
      await again.close().catch(() => undefined);
    }
    return result;
  } finally {
    fit?.stop();
    if (typeof xc !== 'string') xc.close();
    chrome.kill();
    host?.child.kill();
    await sleep(300);
    await x.stop();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

/** What the composited plane's rounds add to a row: the layer read from the screen. */
interface LayerFacts {
  /** Grabs of a pixel inside an element over the video, and those where it was not the element's colour. */
  grabs: number;
  missing: number;
  /** A change of that element's colour in the page to the screen, ms, each try. */
  changeMs: number[];
}

const layerFacts = new Map<KioskResult, LayerFacts>();

/** Grabs one pixel at 200 Hz; `onColour` sees each grab's RGB. */
function pixelGrabber(x11: VirtualDisplay['env'], at: { x: number; y: number }, onColour: (rgb: number[]) => void) {
  const grab = spawn(
    'ffmpeg',
    [
      ...['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-framerate', '200'],
      ...['-video_size', '1x1', '-i', `${x11.DISPLAY}+${at.x},${at.y}`, '-fps_mode', 'passthrough'],
      ...['-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    ],
    { stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, ...x11 } },
  );
  let pending = Buffer.alloc(0);
  grab.stdout.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    let i = 0;
    for (; i + 3 <= pending.length; i += 3) onColour([pending[i], pending[i + 1], pending[i + 2]]);
    pending = pending.subarray(i);
  });
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        grab.once('exit', () => resolve());
        grab.kill('SIGINT');
      }),
  };
}

const near = (a: number[], b: number[], tolerance = 30) => a.every((v, i) => Math.abs(v - b[i]) <= tolerance);

/**
 * The composited plane as a viewer has it: the host started as `npm start` starts it, with its
 * own kiosk window (a DevTools port added by a wrapper, for the benchmark only), the page sent to
 * the on-demand player (the test page's, the stream given) with its controls shown. Before the
 * window is measured: five changes of an element over the video (its background colour) timed
 * from the page to the screen; while measured: a pixel inside that element grabbed at 200 Hz,
 * each grab that misses its colour counted (a frame shown without its layer).
 */
async function compositedWindow(url: string, stream: Stream): Promise<KioskResult> {
  const x = await kioskDisplay();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kolmartv-composited-'));
  const wrapper = path.join(profile, 'chromium-observed');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${chromiumPath()} "$@" --remote-debugging-port=0\n`, { mode: 0o755 });
  const host = await startAppHost(profile, {
    KOLMARTV_VIDEO: 'plane',
    KOLMARTV_PLANE: 'composited',
    KOLMARTV_HEADLESS: '0',
    KOLMARTV_SCALE: '',
    KOLMARTV_CHROMIUM: wrapper,
    ...x.env,
  });
  let browser: Browser | undefined;
  try {
    const portFile = path.join(profile, 'browser-profile', 'DevToolsActivePort');
    for (let i = 0; i < 300 && !fs.existsSync(portFile); i++) await sleep(100);
    const port = fs.readFileSync(portFile, 'utf8').split('\n')[0];
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    let page: Page | undefined;
    for (let i = 0; i < 300 && !page; i++) {
      page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith(host.pageUrl.replace(/\/$/, '')));
      if (!page) await sleep(100);
    }
    if (!page) throw new Error('no kiosk page');
    await page.waitForSelector('[data-screen]', { timeout: 60_000 });
    // The same tab goes on with its session on the test page of the on-demand player.
    await page.goto(
      `${host.pageUrl.replace(/\/$/, '')}/testbed.html?screen=video-player&name=Bench&url=${encodeURIComponent(url)}`,
    );
    await page.waitForSelector('button', { timeout: 30_000 }).catch(async (error) => {
      log(`the test page did not come: ${page?.url()} ${(await page?.content())?.slice(0, 600)}`);
      throw error;
    });
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-screen="VideoPlayerScreen"]', { timeout: 30_000 });
    await sleep(4000);
    // An element over the video with an opaque box of its own, at least 8×8 window pixels: a pixel
    // of its padding at the left, before any text.
    const probe = await page.evaluate(() => {
      const ratio = devicePixelRatio;
      for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-over-video]'))) {
        if (el.getAttribute('data-over-video') === 'scrim') continue;
        const bg = getComputedStyle(el).backgroundColor;
        const m = /rgba?\(([^)]+)\)/.exec(bg);
        const parts = m
          ? m[1]
              .split(/[\s,/]+/)
              .filter(Boolean)
              .map(Number)
          : [];
        if (parts.length < 3 || (parts.length > 3 && parts[3] < 1)) continue;
        const r = el.getBoundingClientRect();
        if (r.width * ratio < 8 || r.height * ratio < 8) continue;
        el.setAttribute('data-bench-probe', '');
        const inset = Math.min(3, parseFloat(getComputedStyle(el).paddingLeft) / 2 || 1);
        return {
          x: Math.round((r.left + inset) * ratio),
          y: Math.round((r.top + r.height / 2) * ratio),
          rgb: parts.slice(0, 3),
        };
      }
      return null;
    });
    if (!probe) throw new Error('no element over the video with an opaque box');
    log(`layer probe at ${probe.x},${probe.y}: rgb(${probe.rgb.join(',')})`);
    let colour = [0, 0, 0];
    let seenAt = 0;
    let want: number[] | null = null;
    const timer = pixelGrabber(x.env, probe, (rgb) => {
      colour = rgb;
      if (want && near(rgb, want) && !seenAt) seenAt = performance.now();
    });
    const changeMs: number[] = [];
    for (let i = 0; i < 5; i++) {
      const next = i % 2 ? probe.rgb : [255, 0, 255];
      await sleep(700);
      want = next;
      seenAt = 0;
      const t0 = performance.now();
      await page.evaluate(
        (c) => {
          const el = document.querySelector<HTMLElement>('[data-bench-probe]');
          if (el) el.style.backgroundColor = c;
        },
        `rgb(${next.join(',')})`,
      );
      for (let k = 0; k < 200 && !seenAt; k++) await sleep(5);
      changeMs.push(seenAt ? seenAt - t0 : Number.POSITIVE_INFINITY);
    }
    await page.evaluate(() =>
      document.querySelector<HTMLElement>('[data-bench-probe]')?.style.removeProperty('background-color'),
    );
    await sleep(1000);
    await timer.stop();
    log(`layer probe last seen as rgb(${colour.join(',')})`);
    await browser.close().catch(() => undefined);
    browser = undefined;
    const procs = () => [
      { pid: host.child.pid ?? 0, kind: 'host' as Kind },
      { pid: x.pid, kind: 'X server' as Kind },
      ...processTree(host.child.pid ?? 0),
    ];
    let grabs = 0;
    let missing = 0;
    const watch = pixelGrabber(x.env, probe, (rgb) => {
      grabs++;
      if (!near(rgb, probe.rgb)) missing++;
    });
    const result = await measureWindow(
      stream,
      'KolmarTV kiosk (plane composited, on-demand controls)',
      x.env,
      procs,
      FULL_SCREEN,
      96,
    );
    await watch.stop();
    layerFacts.set(result, { grabs, missing, changeMs });
    return result;
  } finally {
    await browser?.close().catch(() => undefined);
    host.child.kill();
    await sleep(500);
    await x.stop();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * The composited plane's rows against the mpv program's of the same stream and round: CPU of all
 * processes, the X server included, ≤ 1.0×; frames shown ≥ mpv's; the layer in every grab; a
 * change in the page on the screen within 150 ms (the slowest of five).
 */
function compositedTargets(results: KioskResult[]): string {
  const rows = [
    '| stream | who | CPU with X vs mpv (≤ 1.0) | frames shown per s vs mpv (≥) | shown ratio vs mpv (≥) | layer missing / grabs | DOM change → screen, ms (≤ 150) |',
    '|---|---|---|---|---|---|---|',
  ];
  const met = (ok: boolean) => (ok ? 'met' : '**NOT met**');
  const all = (m: Map<Kind, number>) => [...m.values()].reduce((a, v) => a + v, 0);
  for (let i = 0; i < results.length; i++) {
    const r = results[i];
    const facts = layerFacts.get(r);
    if (!facts) continue;
    const mpv = results.slice(i + 1).find((m) => m.who.startsWith('mpv') && m.stream === r.stream);
    if (!mpv) continue;
    const cpu = all(r.cpu) / all(mpv.cpu);
    const shown = r.source ? r.shown / r.source : 0;
    const mpvShown = mpv.source ? mpv.shown / mpv.source : 0;
    const slowest = Math.max(...facts.changeMs);
    const rate = r.shown / r.elapsed;
    const mpvRate = mpv.shown / mpv.elapsed;
    rows.push(
      `| ${r.stream.width}×${r.stream.height} ${r.stream.fps} fps | ${r.who} | ${cpu.toFixed(2)}× (${all(r.cpu).toFixed(2)} / ${all(mpv.cpu).toFixed(2)}) ${met(cpu <= 1.0)} | ${rate.toFixed(1)} / ${mpvRate.toFixed(1)} ${met(rate >= mpvRate * 0.99)} | ${shown.toFixed(3)} / ${mpvShown.toFixed(3)} ${met(shown >= mpvShown)} | ${facts.missing} / ${facts.grabs} ${met(facts.missing === 0 && facts.grabs > 0)} | ${facts.changeMs.map((t) => t.toFixed(0)).join(', ')} ${met(slowest <= 150)} |`,
    );
  }
  return rows.join('\n');
}

/**
 * The painters the kiosk rounds measure, `BENCH_PAINTERS=2d,track,…` (see src/player/painter.ts;
 * default: the view's own choice). Each round measures every painter, in an order that turns by
 * one from round to round, then the mpv program.
 */
const KIOSK_PAINTERS = (process.env.BENCH_PAINTERS ?? process.env.BENCH_PAINTER ?? 'auto').split(',').filter(Boolean);
const KIOSK_ROUNDS = Number(process.env.BENCH_KIOSK_ROUNDS ?? 1);

/**
 * The ways video is drawn that the kiosk rounds measure, `BENCH_MODES=plane,page` (default both),
 * and the view boxes, `BENCH_VIEWS=full,preview` (default both).
 */
const KIOSK_MODES = (process.env.BENCH_MODES ?? 'plane,page')
  .split(',')
  .filter((m): m is 'plane' | 'page' => m === 'plane' || m === 'page');
/** `BENCH_MODES=…,composited`: the composited plane with the on-demand player's controls (full screen). */
const COMPOSITED = (process.env.BENCH_MODES ?? '').split(',').includes('composited');
const KIOSK_VIEWS = (process.env.BENCH_VIEWS ?? 'full,preview')
  .split(',')
  .map((v) => (v === 'preview' ? LIVE_PREVIEW : FULL_SCREEN));

/**
 * The app in a kiosk window on a 1920×1080 X screen, each mode (and painter, for the page), then
 * the mpv program in a window of the view's box on a screen of its own, same stream, same round.
 */
async function kioskRound(
  server: BridgeServer,
  base: string,
  stream: Stream,
  round = 0,
  box: ViewBox = FULL_SCREEN,
  withApp = true,
): Promise<KioskResult[]> {
  const url = stream.loopSeconds
    ? `${base}loop/${stream.name}?seconds=${stream.loopSeconds}`
    : stream.damage === 'hls-gap'
      ? `${base}hls/${stream.name}/index.m3u8`
      : `${base}live/${stream.name}`;
  const results: KioskResult[] = [];
  const turn = round % KIOSK_PAINTERS.length;
  for (const mode of !withApp ? [] : round % 2 ? [...KIOSK_MODES].reverse() : KIOSK_MODES) {
    const painters = mode === 'plane' ? ['auto'] : [...KIOSK_PAINTERS.slice(turn), ...KIOSK_PAINTERS.slice(0, turn)];
    for (const painter of painters)
      for (const windowSize of round % 2 ? [...KIOSK_WINDOWS].reverse() : KIOSK_WINDOWS)
        results.push(await kioskWindow(server, url, stream, painter, mode, box, windowSize));
  }
  if (withApp && COMPOSITED && box === FULL_SCREEN) results.push(await compositedWindow(url, stream));
  {
    const x = await kioskDisplay();
    const mpv = spawn(
      'mpv',
      [
        '--no-config',
        '--vo=x11',
        '--ao=null',
        '--hwdec=no',
        '--really-quiet',
        '--no-border',
        `--geometry=${box.width}x${box.height}+0+0`,
        '--user-agent=KolmarTV/1.0',
        // BENCH_MPV_ARGS: options to try on the mpv program (the app's, to find which one matters).
        ...(process.env.BENCH_MPV_ARGS ?? '').split(' ').filter(Boolean),
        // The damaged streams: the mpv program with the app's own options.
        ...(stream.damage ? APP_MPV_ARGS : []),
        url,
      ],
      { env: { ...process.env, ...x.env }, stdio: 'ignore' },
    );
    try {
      await sleep(3000);
      const procs = () => [
        { pid: mpv.pid ?? 0, kind: 'mpv' as Kind },
        { pid: x.pid, kind: 'X server' as Kind },
      ];
      const result = await measureWindow(stream, 'mpv --vo=x11', x.env, procs, box);
      result.stopped = mpv.exitCode !== null;
      results.push(result);
    } finally {
      mpv.kill();
      await x.stop();
    }
  }
  return results;
}

function kioskTable(results: KioskResult[]): string {
  const f2 = (x: number) => x.toFixed(2);
  const kinds: Kind[] = ['host', 'browser', 'renderer', 'GPU', 'network service', 'other', 'mpv', 'X server'];
  const rows = [
    '| stream | view | who | shown / source frames (screen) | ratio | held | torn / min | CPU s/s total (without X) | CPU by process | PSS MB total (without X) | of it anonymous | PSS by process | PSS MB alone | alone by process |',
    '|---|---|---|---|---|---|---|---|---|---|---|---|---|---|',
  ];
  for (const r of results) {
    const cpuTotal = [...r.cpu].filter(([k]) => k !== 'X server').reduce((a, [, v]) => a + v, 0);
    const pssTotal = [...r.pss].filter(([k]) => k !== 'X server').reduce((a, [, v]) => a + v, 0);
    const anonTotal = [...r.anon].filter(([k]) => k !== 'X server').reduce((a, [, v]) => a + v, 0);
    const cpuBy = kinds
      .filter((k) => r.cpu.has(k))
      .map((k) => `${k} ${f2(r.cpu.get(k) ?? 0)}`)
      .join(', ');
    const pssBy = kinds
      .filter((k) => r.pss.has(k))
      .map((k) => `${k} ${(r.pss.get(k) ?? 0).toFixed(0)}`)
      .join(', ');
    const alone = r.alone;
    const aloneTotal = alone ? [...alone.values()].reduce((a, v) => a + v, 0).toFixed(0) : '—';
    const aloneBy = alone
      ? kinds
          .filter((k) => alone.has(k))
          .map((k) => `${k} ${(alone.get(k) ?? 0).toFixed(0)}`)
          .join(', ')
      : '—';
    rows.push(
      `| ${r.stream.width}×${r.stream.height} ${r.stream.fps} fps | ${r.view} | ${r.who} | ${r.shown} / ${r.source} | ${r.source ? (r.shown / r.source).toFixed(3) : '—'} | ${r.held} | ${r.torn} | ${f2(cpuTotal)} | ${cpuBy} | ${pssTotal.toFixed(0)} | ${anonTotal.toFixed(0)} | ${pssBy} | ${aloneTotal} | ${aloneBy} |`,
    );
  }
  return rows.join('\n');
}

const withoutX = (m: Map<Kind, number>) => [...m].filter(([k]) => k !== 'X server').reduce((a, [, v]) => a + v, 0);

/**
 * Each app row against the mpv program's row of the same stream, view and round (the one that
 * follows it): CPU host + browser ≤ 1.15×, frames shown ≥ mpv's, frames held ≤ mpv's, PSS ≤ 2×;
 * the X server's CPU and torn pictures beside them.
 */
function kioskTargets(results: KioskResult[]): string {
  const rows = [
    '| stream | view | who | CPU vs mpv (≤ 1.15) | X server CPU, app / mpv | shown ratio vs mpv (≥) | held vs mpv (≤) | torn / min, app / mpv | PSS vs mpv (≤ 2) |',
    '|---|---|---|---|---|---|---|---|---|',
  ];
  const met = (ok: boolean) => (ok ? 'met' : '**NOT met**');
  for (let i = 0; i < results.length; i++) {
    const r = results[i];
    if (r.who.startsWith('mpv')) continue;
    const mpv = results.slice(i + 1).find((m) => m.who.startsWith('mpv') && m.stream === r.stream && m.view === r.view);
    if (!mpv) continue;
    const cpu = withoutX(r.cpu) / withoutX(mpv.cpu);
    const shown = r.source ? r.shown / r.source : 0;
    const mpvShown = mpv.source ? mpv.shown / mpv.source : 0;
    const pss = withoutX(r.pss) / withoutX(mpv.pss);
    const x = (m: KioskResult) => (m.cpu.get('X server') ?? 0).toFixed(2);
    rows.push(
      `| ${r.stream.width}×${r.stream.height} ${r.stream.fps} fps | ${r.view} | ${r.who} | ${cpu.toFixed(2)}× ${met(cpu <= 1.15)} | ${x(r)} / ${x(mpv)} | ${shown.toFixed(3)} / ${mpvShown.toFixed(3)} ${met(shown >= mpvShown)} | ${r.held} / ${mpv.held} ${met(r.held <= mpv.held)} | ${r.torn} / ${mpv.torn} | ${pss.toFixed(2)}× ${met(pss <= 2)} |`,
    );
  }
  return rows.join('\n');
}

/** Per window: the jumps seen, how long the picture stood still at each and the frames lost. */
function jumpTable(results: KioskResult[]): string {
  const rows = [
    '| who | jumps seen | picture held at the jump, ms (each) | frames lost at the jump (each) | between the jumps: longest hold, ms; holds over 100 ms; frames lost | CPU s/s (without X) |',
    '|---|---|---|---|---|---|',
  ];
  for (const r of results) {
    const w = r.wraps ?? [];
    const b = r.between;
    rows.push(
      `| ${r.who} | ${w.length} | ${w.map((j) => `${j.heldMs.toFixed(0)} (${j.at})`).join(', ') || '—'} | ${w.map((j) => j.lost).join(', ') || '—'} | ${b ? `${b.longestMs.toFixed(0)} (at frame ${b.at}); ${b.long}; ${b.lost}` : '—'} | ${withoutX(r.cpu).toFixed(2)} |`,
    );
  }
  return rows.join('\n');
}

/**
 * The app's player options as the mpv program's: the screens' (`PLAYER_OPTIONS`, but for
 * `http-reconnect`, which libmpv refuses and the app goes without) and the host's per-open ones.
 */
const APP_MPV_ARGS = [
  ...[
    ['force-seekable', 'yes'],
    ['cache', 'yes'],
    ['cache-secs', '20'],
    ['demuxer-readahead-secs', '5.0'],
  ],
  ...LIVE_START_OPTIONS,
].map(([name, value]) => `--${name}=${value}`);

const DAMAGED_SIZE = { width: 1920, height: 1080 };
/** `BENCH_DAMAGE=bit-errors,drop-1,…` narrows the set. */
const DAMAGED_STREAMS: Stream[] = DAMAGE_KINDS.filter(
  (k) => !process.env.BENCH_DAMAGE || process.env.BENCH_DAMAGE.split(',').includes(k),
).map((damage) => ({ name: damagedName(damage, DAMAGED_SIZE, STREAM_S), ...DAMAGED_SIZE, fps: 25, damage }));

/**
 * Per damaged stream and round: frames shown, reconnects (the app: error events, each one a
 * reconnect on live TV; the mpv program: whether it gave up), longest still picture; and the
 * targets against the mpv program of the same round.
 */
function damagedTable(rounds: KioskResult[][]): string {
  const rows = [
    '| stream | round | who | frames shown | reconnects | longest still, ms | no reconnect where mpv plays through | frames ≥ mpv − 1 % | still ≤ mpv + 100 ms |',
    '|---|---|---|---|---|---|---|---|---|',
  ];
  const mark = (ok: boolean) => (ok ? 'met' : '**NOT met**');
  rounds.forEach((results, index) => {
    const mpv = results.find((m) => m.who.startsWith('mpv'));
    if (!mpv) return;
    const round = Math.floor(index / DAMAGED_STREAMS.length) + 1;
    for (const r of results) {
      if (r === mpv) continue;
      const errors = r.errors ?? -1;
      rows.push(
        `| ${r.stream.damage} | ${round} | ${r.who} | ${r.shown} | ${errors} | ${r.longestStillMs.toFixed(0)} | ${mpv.stopped ? '— (mpv stopped)' : mark(errors === 0)} | ${mark(r.shown >= mpv.shown * 0.99)} (${((r.shown / Math.max(1, mpv.shown)) * 100).toFixed(1)} %) | ${mark(r.longestStillMs <= mpv.longestStillMs + 100)} |`,
      );
    }
    rows.push(
      `| ${mpv.stream.damage} | ${round} | mpv --vo=x11, the app's options | ${mpv.shown} | ${mpv.stopped ? 'stopped' : 'none, played through'} | ${mpv.longestStillMs.toFixed(0)} | | | |`,
    );
  });
  return rows.join('\n');
}

async function rssGrowth(url: string): Promise<{ after10: number; after200: number }> {
  let after10 = 0;
  for (let i = 1; i <= 200; i++) {
    const player = await MpvPlayer.create();
    // Decoded and shown before the stop: frames rendered into the output and written out.
    player.frameOutput.setViewSize(1280, 720);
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
    await player.open(url, UA);
    for (let t = 0; player.frameOutput.stats.sent < 5 && t < 500; t++) await sleep(10);
    await player.stop();
    await player.release();
    if (i === 10) {
      global.gc?.();
      after10 = process.memoryUsage().rss;
    }
  }
  global.gc?.();
  return { after10, after200: process.memoryUsage().rss };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kolmartv-bench-'));
  log(`making streams in ${dir}`);
  if (process.env.BENCH_ONLY === 'damaged') {
    // Made once and kept: at 1920×1080 they take ffmpeg a while.
    const cache = path.join(
      process.env.XDG_CACHE_HOME ?? path.join(os.homedir(), '.cache'),
      'kolmartv-bench',
      'damaged',
    );
    for (const s of DAMAGED_STREAMS) {
      const made = await makeDamaged(cache, s.damage as DamageKind, DAMAGED_SIZE, STREAM_S);
      fs.symlinkSync(made, path.join(dir, s.name));
    }
  } else
    await Promise.all(
      (process.env.BENCH_ONLY === 'jump' ? [JUMP_STREAM] : KIOSK_STREAMS).map((s) => makeStream(dir, s)),
    );
  const media = await startChild(process.execPath, [
    path.join(ROOT, 'dist', 'bench', 'bench', 'player_media.js'),
    dir,
    String(STREAM_S),
  ]);
  const base = media.line.trim();
  const server = new BridgeServer({
    appDir: path.join(ROOT, 'dist', 'app'),
    testPagesDir: path.join(ROOT, 'dist', 'testbed'),
    port: 0,
    log: () => undefined,
  });
  service = registerPlayerService(server, { rule: new AddressRule('https://127.0.0.1:1'), log: () => undefined });
  await server.listen();
  const browserServer = await chromium.launchServer({
    executablePath: chromiumPath(),
    args: ['--no-first-run', '--disable-background-networking', '--autoplay-policy=no-user-gesture-required'],
  });
  const browser = await chromium.connect(browserServer.wsEndpoint());
  const rows: string[][] = [];
  let kioskRows = '';
  try {
    // BENCH_ONLY=fhd25.ts measures that stream's throughput and nothing else (while tuning);
    // BENCH_ONLY=first the time to the first frame; BENCH_ONLY=kiosk the kiosk window part;
    // BENCH_ONLY=jump a looping source's timestamp jumps (BENCH_JUMP_APP=0: the mpv program only).
    const only = process.env.BENCH_ONLY;
    if (only === 'damaged') {
      const rounds: KioskResult[][] = [];
      for (let round = 0; round < KIOSK_ROUNDS; round++)
        for (const stream of DAMAGED_STREAMS) {
          log(
            `round ${round + 1}: ${stream.damage}, kiosk window (plane, page) and the mpv program over ${WINDOW_S} s`,
          );
          rounds.push(await kioskRound(server, base, stream, round, FULL_SCREEN));
          process.stderr.write(`${damagedTable(rounds)}\n`);
        }
      process.stdout.write(`\n${damagedTable(rounds)}\n`);
      return;
    }
    if (only === 'jump') {
      const results: KioskResult[] = [];
      for (let round = 0; round < KIOSK_ROUNDS; round++) {
        log(`round ${round + 1}: a looping source's timestamp jumps, kiosk window and mpv --vo=x11 over ${WINDOW_S} s`);
        results.push(
          ...(await kioskRound(server, base, JUMP_STREAM, round, FULL_SCREEN, process.env.BENCH_JUMP_APP !== '0')),
        );
        process.stderr.write(`${jumpTable(results)}\n`);
      }
      process.stdout.write(`\n${jumpTable(results)}\n`);
      return;
    }
    if (only === 'kiosk') {
      const kiosk: KioskResult[] = [];
      for (let round = 0; round < KIOSK_ROUNDS; round++)
        for (const stream of KIOSK_STREAMS) {
          log(
            `round ${round + 1}: kiosk window (${KIOSK_PAINTERS.join(', ')}) and mpv --vo=x11, ${stream.width}×${stream.height} ${stream.fps} fps over ${WINDOW_S} s`,
          );
          for (const view of KIOSK_VIEWS) {
            const results = await kioskRound(server, base, stream, round, view);
            process.stderr.write(`${kioskTable(results)}\n`);
            kiosk.push(...results);
          }
        }
      process.stdout.write(`\n${kioskTable(kiosk)}\n\n${kioskTargets(kiosk)}\n`);
      if (COMPOSITED) process.stdout.write(`\n${compositedTargets(kiosk)}\n`);
      return;
    }
    if (only && only !== 'first') {
      const stream = STREAMS.find((x) => x.name === only) ?? STREAMS[0];
      const r = await throughput(browserServer, browser, server, base, stream);
      process.stdout.write(`${JSON.stringify({ ...r, stream: stream.name })}\n`);
      return;
    }
    if (only === 'first') {
      const url = `${base}live/${STREAMS[0].name}`;
      const times: string[] = [];
      for (let i = 0; i < 3; i++)
        times.push(
          `page ${(await pageFirstFrameMs(browser, server, url)).toFixed(0)} ms, bare ${(await bareFirstFrameMs(url)).displayed.toFixed(0)} ms`,
        );
      process.stdout.write(`${times.join('\n')}\n`);
      return;
    }
    log('time to first frame');
    const firstUrl = `${base}live/${STREAMS[0].name}`;
    const pageTimes: number[] = [];
    const bare: { displayed: number; rendered: number }[] = [];
    for (let i = 0; i < 3; i++) {
      bare.push(await bareFirstFrameMs(firstUrl));
      pageTimes.push(await pageFirstFrameMs(browser, server, firstUrl));
    }
    const pageFirst = median(pageTimes);
    const bareShown = median(bare.map((b) => b.displayed));
    const bareRendered = median(bare.map((b) => b.rendered));
    rows.push([
      'time to first frame, 1280×720 live TS (median of 3)',
      `${pageFirst.toFixed(0)} ms painted`,
      `${bareShown.toFixed(0)} ms shown (${bareRendered.toFixed(0)} ms rendered), bare libmpv`,
      (pageFirst / bareShown).toFixed(2),
      '≤ 1.1',
    ]);

    const results: Throughput[] = [];
    for (const stream of STREAMS) {
      log(`throughput ${stream.width}×${stream.height} ${stream.fps} fps over ${WINDOW_S} s`);
      results.push(await throughput(browserServer, browser, server, base, stream));
    }
    for (const r of results) {
      const label = `${r.stream.width}×${r.stream.height} ${r.stream.fps} fps`;
      rows.push([
        `delivered / source frames, ${label}, ${WINDOW_S} s full screen`,
        `${r.delivered}`,
        `${r.source} source frames`,
        (r.delivered / r.source).toFixed(3),
        '≥ 0.99',
      ]);
    }
    for (const r of results) {
      const label = `${r.stream.width}×${r.stream.height} ${r.stream.fps} fps`;
      rows.push([
        `painted − target time, ${label}`,
        `p50 ${r.latenessP50.toFixed(1)} ms, p95 ${r.latenessP95.toFixed(1)} ms`,
        '0 ms (target time)',
        '—',
        '|p95| ≤ 20 ms',
      ]);
    }
    const fhd = results[2];
    rows.push(['host event-loop delay p99, 1920×1080 25 fps', `${fhd.loopP99Ms.toFixed(1)} ms`, '—', '—', '< 10 ms']);

    log('mpv program reference');
    const mpvCpu = await mpvProgramCpu(`${base}live/${STREAMS[0].name}`, STREAMS[0]);
    const ours = results[0].cpuPerSecond;
    rows.push([
      'CPU s per playback s, 1280×720 25 fps: host + browser vs mpv --vo=x11 (+ Xvfb)',
      `${ours.toFixed(2)} (host ${results[0].hostCpuPerSecond.toFixed(2)})`,
      mpvCpu.toFixed(2),
      (ours / mpvCpu).toFixed(2),
      '≤ 1.3',
    ]);

    const kiosk: KioskResult[] = [];
    for (const stream of KIOSK_STREAMS) {
      log(`kiosk window and mpv --vo=x11, ${stream.width}×${stream.height} ${stream.fps} fps over ${WINDOW_S} s`);
      for (const view of KIOSK_VIEWS) kiosk.push(...(await kioskRound(server, base, stream, 0, view)));
    }
    kioskRows = `${kioskTable(kiosk)}\n\n${kioskTargets(kiosk)}`;

    log('200 create/open/show/stop/release cycles');
    const rss = await rssGrowth(firstUrl);
    const growth = (rss.after200 - rss.after10) / 1e6;
    rows.push([
      'host RSS after 200 vs 10 player cycles (each shows frames before it stops)',
      `${(rss.after200 / 1e6).toFixed(0)} MB`,
      `${(rss.after10 / 1e6).toFixed(0)} MB`,
      `+${growth.toFixed(1)} MB`,
      '< 20 MB',
    ]);
  } finally {
    await browser.close().catch(() => undefined);
    await browserServer.close().catch(() => undefined);
    await server.close();
    media.child.kill();
  }

  const header = ['measure', 'KolmarTV', 'reference', 'ratio', 'target'];
  const table = [header, header.map(() => '---'), ...rows].map((r) => `| ${r.join(' | ')} |`).join('\n');
  const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
  const machine = `${cpu}, ${os.cpus().length} cores, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, ${os.type()} ${os.release()}, Node ${process.version}`;
  const { stdout: mpvVersion } = await run('mpv', ['--version']);
  const section = `## Player — ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC\n\nMachine: ${machine}; ${mpvVersion.split('\n')[0]}; headless Chromium (software GL).\n\n${table}\n\nThe kiosk window: Chromium started with \`--kiosk --app=\` on a 1920×1080 Xvfb screen, the mpv program with \`--vo=x11\` on one of its own, same stream, in the same round; frames counted from the screen (the frame number each picture carries, read 200 times a second), CPU per second and PSS per process kind while playing (X server listed apart, left out of the totals).\n\n${kioskRows}\n`;
  process.stdout.write(`\n${table}\n\n${kioskRows}\n`);
  const doc = path.join(ROOT, 'docs', 'benchmarks-history.md');
  fs.appendFileSync(doc, `\n${section}`);
  log(`saved to ${path.relative(ROOT, doc)}`);
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
