/**
 * The zap on the screen: the live-TV screen in the host's own kiosk window under Xvfb, the picture
 * on the video plane, channels changed with X key events, and the new picture read from the
 * screen; against bare libmpv in the same run, with the app's own options, drawing into a window
 * at the same place, `loadfile … replace` to the new picture on the screen.
 *
 * The screen is read by ffmpeg's x11grab of the strip of the picture that carries the channel's
 * name (drawn into the stream by the stand-in), as fast as it grabs (about 4 ms apart): a grab
 * counts as the new channel's picture when it is nearer the new channel's reference than the old
 * one's by a clear margin (references: grabs of each channel playing, taken per path).
 *
 * Stages, each after the key (the moment xdotool has sent it): the page's key-down, the page
 * sending `player.open` (a probe in the page patches the socket's `send`), the host receiving it,
 * libmpv's `loadfile` sent, the file started, its first frame in libmpv's output (`vo-configured`
 * and the output reconfigured for it), playback restart, the plane window mapped (the host's
 * `KOLMARTV_TRACE_ZAP` lines), and the new picture on the screen. All are wall-clock times of
 * the same machine. Bare libmpv: the same stages from its `loadfile`.
 *
 * Rounds interleave the two (the app paused meanwhile, the bare player stopped), 3 rounds of 12
 * zaps each unless `ZAP_ROUNDS` / `ZAP_PER_ROUND` say. The zaps of a round are spread evenly over
 * the stand-in's keyframe interval in both loops. `ZAP_CONTRASTS` picks the contrasts run in the
 * same rounds (the app with its page stilled, bare libmpv beside the spinner, bare libmpv stopped
 * before each load); `ZAP_PROXY=0` leaves out bare libmpv through the stream proxy.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from '../e2e/support/host.js';
import { startKiosk } from '../e2e/support/kiosk.js';
import { standInPort } from '../e2e/support/standin.js';
import { MpvPlayer } from '../host/mpv/player.js';
import { StreamProxy } from '../host/mpv/stream_proxy.js';
import { AddressRule } from '../host/net/addresses.js';
import { XCB, XConnection } from '../host/x11/xcb.js';
import { PLAYER_OPTIONS, streamHeaders } from '../src/player/media_settings.js';

const ROUNDS = Number(process.env.ZAP_ROUNDS ?? 3);
const PER_ROUND = Number(process.env.ZAP_PER_ROUND ?? 12);
/** The keyframe interval of the stand-in's live channels, about (12 frames). */
const KEYFRAME_SPREAD_MS = 500;
const SCREEN = { width: 1280, height: 720 };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const wall = () => performance.timeOrigin + performance.now();

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : Number.NaN;
};

/**
 * Installed in the app's page: the times (wall clock) of its Enter key-downs and of every
 * `player.open` it sends. (The app's own key listener runs first, and the open goes out in its
 * microtasks, before a listener of the probe's would run: times are kept, not reset.)
 */
const PROBE = `(() => {
  if (globalThis.zapProbe) return true;
  globalThis.zapProbe = { keys: [], opens: [] };
  const now = () => performance.timeOrigin + performance.now();
  window.addEventListener('keydown', (e) => { if (e.key === 'Enter') globalThis.zapProbe.keys.push(now()); }, true);
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('"method":"player.open"')) globalThis.zapProbe.opens.push(now());
    return send.call(this, data);
  };
  return true;
})()`;

const VIEW = `(() => {
  const view = document.querySelector('[data-video-view]');
  if (!view) return null;
  const r = view.getBoundingClientRect();
  return { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) };
})()`;

/** The picture's rectangle in the view (16:9, letterboxed), and the strip with the channel's name. */
function nameStrip(view: Box): Box {
  const width = Math.min(view.width, Math.round((view.height * 16) / 9));
  const height = Math.round((width * 9) / 16);
  const x = view.x + Math.round((view.width - width) / 2);
  const y = view.y + Math.round((view.height - height) / 2);
  return {
    x: x + Math.round(width * 0.02),
    y: y + Math.round(height * 0.03),
    width: Math.round(width * 0.3) & ~1,
    height: Math.round(height * 0.08) & ~1,
  };
}

/** Grabs `strip` as fast as ffmpeg can, handing each grab (grey) to the listener with its arrival time. */
class ScreenWatch {
  private readonly ffmpeg: ChildProcess;
  private buffered = Buffer.alloc(0);
  listener: ((frame: Buffer, at: number) => void) | null = null;
  latest: Buffer | null = null;

  constructor(
    display: Record<string, string>,
    private readonly strip: Box,
  ) {
    this.ffmpeg = spawn(
      'ffmpeg',
      [
        ...['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-framerate', '250'],
        ...['-video_size', `${strip.width}x${strip.height}`, '-grab_x', String(strip.x), '-grab_y', String(strip.y)],
        ...['-i', display.DISPLAY, '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
      ],
      { env: { ...process.env, ...display }, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const size = strip.width * strip.height;
    this.ffmpeg.stdout?.on('data', (chunk: Buffer) => {
      const at = wall();
      this.buffered = Buffer.concat([this.buffered, chunk]);
      while (this.buffered.length >= size) {
        const frame = this.buffered.subarray(0, size);
        this.buffered = this.buffered.subarray(size);
        this.latest = Buffer.from(frame);
        this.listener?.(this.latest, at);
      }
    });
  }

  /** A reference: the mean of grabs over `ms`. */
  async reference(ms = 1200): Promise<Float32Array> {
    const sum = new Float32Array(this.strip.width * this.strip.height);
    let n = 0;
    this.listener = (frame) => {
      for (let i = 0; i < frame.length; i++) sum[i] += frame[i];
      n++;
    };
    await sleep(ms);
    this.listener = null;
    for (let i = 0; i < sum.length; i++) sum[i] /= Math.max(1, n);
    return sum;
  }

  /** The arrival time of the first grab nearer `to` than `from` by a clear margin. */
  until(from: Float32Array, to: Float32Array, timeoutMs = 10_000): Promise<number> {
    return new Promise((resolve, reject) => {
      let best = Number.POSITIVE_INFINITY;
      const timer = setTimeout(() => {
        this.listener = null;
        reject(new Error(`the new picture never showed (nearest: ${best.toFixed(2)} of the old distance)`));
      }, timeoutMs);
      this.listener = (frame, at) => {
        const dFrom = distance(frame, from);
        const dTo = distance(frame, to);
        best = Math.min(best, dTo / dFrom);
        if (dTo < dFrom * 0.6) {
          clearTimeout(timer);
          this.listener = null;
          resolve(at);
        }
      };
    });
  }

  stop(): void {
    this.ffmpeg.kill('SIGKILL');
  }
}

function distance(frame: Buffer, ref: Float32Array): number {
  let d = 0;
  for (let i = 0; i < frame.length; i += 2) d += Math.abs(frame[i] - ref[i]);
  return d / (frame.length / 2);
}

/** The host's `Zap trace` lines since `from` (an offset in its log): each stage's first time. */
function hostStages(log: string, from: number): Map<string, number> {
  const stages = new Map<string, number>();
  for (const m of log.slice(from).matchAll(/Zap trace: player \d+ (.+?) at ([\d.]+)/g)) {
    if (!stages.has(m[1])) stages.set(m[1], Number(m[2]));
  }
  return stages;
}

async function main(): Promise<void> {
  const kiosk = await startKiosk(SCREEN, { video: 'plane', env: { KOLMARTV_TRACE_ZAP: '1' } });
  const display = kiosk.display.env as Record<string, string>;
  const vo = /libmpv outputs tried: (\S+)/.exec(kiosk.host.log())?.[1] ?? 'x11';
  const catalogue = (await import(path.join(ROOT, 'dist', 'host', 'demo', 'catalogue.js'))) as {
    buildCategories(): { channels: { id: string; name: string; quality: string }[] }[];
    liveUrl(origin: string, channel: unknown): string;
  };
  const [first, second] = catalogue.buildCategories()[0].channels;
  const standInOrigin = `https://127.0.0.1:${standInPort()}`;

  await kiosk.evaluate(PROBE);
  // Category 0, its first channel; then a tap on the overlay hides it (its title would be cut out
  // of the picture where the channel's name is read).
  kiosk.keys('Down', 'Return', 'Right', 'Return');
  await sleep(3000);
  const view = await kiosk.until('the video view', () => kiosk.evaluate<Box>(VIEW));
  execFileSync(
    'xdotool',
    [
      'mousemove',
      String(view.x + Math.round(view.width / 2)),
      String(view.y + Math.round(view.height / 2)),
      'click',
      '1',
      'mousemove',
      '0',
      String(SCREEN.height - 1),
    ],
    { env: { ...process.env, ...display } },
  );
  await sleep(1000);
  const strip = nameStrip(view);
  if (process.env.ZAP_DEBUG) {
    execFileSync(
      'ffmpeg',
      [
        '-loglevel',
        'error',
        '-y',
        '-f',
        'x11grab',
        '-video_size',
        `${SCREEN.width}x${SCREEN.height}`,
        '-i',
        display.DISPLAY,
        '-frames:v',
        '1',
        path.join(process.env.ZAP_DEBUG, 'screen.png'),
      ],
      { env: { ...process.env, ...display } },
    );
    console.log('view', view, 'strip', strip);
  }
  const watch = new ScreenWatch(display, strip);

  // The bare player's window, at the view's place, over everything (mapped only for its rounds).
  Object.assign(process.env, display);
  const x = XConnection.open(display.DISPLAY, (line) => console.log(line));
  if (typeof x === 'string') throw new Error(`no X connection: ${x}`);
  const wid = x.newId();
  x.createWindow(wid, x.root, view, XCB.CW_BACK_PIXEL | XCB.CW_OVERRIDE_REDIRECT, [0, 1]);
  x.flush();
  // Bare libmpv straight to the stand-in, and again through a stream proxy of the host's kind
  // (every request checked and relayed, as the app's players' are): what the proxy costs.
  const proxy = await StreamProxy.start(new AddressRule(standInOrigin), () => undefined);
  const direct = await MpvPlayer.create(undefined, {}, { wid, vo, hwdec: 'auto-copy-safe' });
  const proxied = await MpvPlayer.create(
    undefined,
    { httpProxy: proxy.issue().url },
    { wid, vo, hwdec: 'auto-copy-safe' },
  );
  for (const p of [direct, proxied]) for (const [name, value] of PLAYER_OPTIONS) await p.setProperty(name, value);
  const urls = [catalogue.liveUrl(standInOrigin, first), catalogue.liveUrl(standInOrigin, second)];

  type Series = { whole: number[]; stages: Map<string, number[]> };
  const series = (): Series => ({ whole: [], stages: new Map() });
  const app = series();
  const raw = series();
  const viaProxy = series();
  // What lies between the two, each measured in the same rounds: the app with its page's
  // animations stilled, and bare libmpv with the connecting spinner turning in the page beside it.
  const appStill = series();
  const rawBesideSpinner = series();
  const rawStopFirst = series();
  const add = (into: Map<string, number[]>, name: string, v: number) => into.set(name, [...(into.get(name) ?? []), v]);
  const withProxy = process.env.ZAP_PROXY !== '0';
  // The contrasts to run besides (a comma-separated list; all unless told): `still`, `spinner`, `stop`.
  const contrastList = (process.env.ZAP_CONTRASTS ?? 'still,spinner,stop').split(',');
  const contrasts = contrastList.some((c) => c !== '');
  const loads: number[] = [];
  let appRefs: Float32Array[] | null = null;
  let bareRefs: Float32Array[] | null = null;
  let appAt = 0;
  let bareAt = 0;

  /** Page styles for a contrast: none, every animation stilled, or a spinner turning at the page's corner. */
  const pageStyle = (kind: 'none' | 'still' | 'spinner') =>
    kiosk.evaluate(`(() => {
      document.getElementById('zap-still')?.remove();
      document.getElementById('zap-spinner')?.remove();
      if (${JSON.stringify(kind)} === 'still') {
        const s = document.createElement('style');
        s.id = 'zap-still';
        s.textContent = '*, *::before, *::after { animation: none !important; transition: none !important; }';
        document.head.append(s);
      }
      if (${JSON.stringify(kind)} === 'spinner') {
        const d = document.createElement('div');
        d.id = 'zap-spinner';
        d.className = 'kt-spinner';
        d.style.cssText = 'position: fixed; left: 24px; top: 24px; z-index: 10';
        document.body.append(d);
      }
      return true;
    })()`);

  /**
   * A wait before the i-th zap of a round that spreads the zaps evenly over the keyframe interval
   * of the stand-in's live channels (a keyframe about every 0.5 s; a join waits for the next).
   * Without it each loop zaps at a fixed phase of that interval (the previous picture, itself
   * keyframe-bound, plus fixed sleeps), a different phase for the app's loop and the bare one:
   * a bias of up to a keyframe interval between them, changing from run to run.
   */
  const spread = (round: number, i: number) => ((i + round / ROUNDS) * KEYFRAME_SPREAD_MS) / PER_ROUND;

  const appZaps = async (round: number, into: Series, prefix = '') => {
    for (let i = 0; i < PER_ROUND; i++) {
      const to = 1 - appAt;
      kiosk.keys(to === 1 ? 'Down' : 'Up');
      await sleep(300 + spread(round, i));
      const logFrom = kiosk.host.log().length;
      const shown = watch.until(appRefs![appAt], appRefs![to]);
      execFileSync('xdotool', ['key', '--delay', '0', 'Return'], { env: { ...process.env, ...display } });
      const key = wall();
      const on = await shown;
      into.whole.push(on - key);
      add(into.stages, `${prefix}on the screen`, on - key);
      appAt = to;
      await sleep(1500);
      // Read once the zap is over: playback restarts after the first picture.
      const page = (await kiosk.evaluate<{ keys: number[]; opens: number[] }>('globalThis.zapProbe')) ?? {
        keys: [],
        opens: [],
      };
      const after = (ts: number[]) => ts.find((t) => t > key - 50) ?? Number.NaN;
      add(into.stages, `${prefix}page: key-down`, after(page.keys) - key);
      add(into.stages, `${prefix}page: player.open sent`, after(page.opens) - key);
      for (const [stage, t] of hostStages(kiosk.host.log(), logFrom))
        add(into.stages, `${prefix}host: ${stage}`, t - key);
    }
  };

  /**
   * `stopFirst`: `stop` before each `loadfile`, as the page zaps.
   */
  const bareZaps = async (round: number, label: string, bare: MpvPlayer, into: Series, stopFirst = false) => {
    await bare.open(urls[bareAt], streamHeaders());
    await sleep(2500);
    if (!bareRefs) {
      const a = await watch.reference();
      await bare.open(urls[1 - bareAt], streamHeaders());
      await sleep(2500);
      const b = await watch.reference();
      bareRefs = bareAt === 0 ? [a, b] : [b, a];
      await bare.open(urls[bareAt], streamHeaders());
      await sleep(2500);
    }
    for (let i = 0; i < PER_ROUND; i++) {
      const to = 1 - bareAt;
      await sleep(spread(round, i));
      const stages = new Map<string, number>();
      let started = false;
      const onState = (s: { picture: boolean; buffering: boolean; playing: boolean }) => {
        if (s.buffering) started = true;
        if (s.picture && !stages.has('first frame in the output')) {
          stages.set('first frame in the output', wall());
        }
        if (started && !s.buffering && s.playing && !stages.has('playback restart')) {
          stages.set('playback restart', wall());
        }
      };
      bare.on('state', onState);
      const shown = watch.until(bareRefs![bareAt], bareRefs![to]);
      const begin = wall();
      // As the page does on a zap: `stop`, then the new `loadfile`.
      if (stopFirst) await bare.stop();
      await bare.open(urls[to], streamHeaders());
      stages.set('loadfile taken', wall());
      const on = await shown;
      into.whole.push(on - begin);
      add(into.stages, `${label}: on the screen`, on - begin);
      bareAt = to;
      await sleep(1500);
      bare.off('state', onState);
      for (const [stage, t] of stages) add(into.stages, `${label}: ${stage}`, t - begin);
    }
    await bare.stop();
    await sleep(500);
  };

  for (let round = 0; round < ROUNDS; round++) {
    loads.push(os.loadavg()[0]);
    // The app, playing again.
    if (round > 0) kiosk.keys('space');
    await sleep(1500);
    if (!appRefs) {
      const a = await watch.reference();
      kiosk.keys('Down', 'Return');
      await sleep(3000);
      const b = await watch.reference();
      kiosk.keys('Up', 'Return');
      await sleep(3000);
      appRefs = [a, b];
      appAt = 0;
    }
    await appZaps(round, app);
    if (contrastList.includes('still')) {
      await pageStyle('still');
      await appZaps(round, appStill, 'page stilled: ');
      await pageStyle('none');
    }
    // Bare libmpv, the app paused under it: straight to the stand-in, then through the proxy.
    kiosk.keys('space');
    await sleep(300);
    x.map(wid);
    x.flush();
    await bareZaps(round, 'bare', direct, raw);
    if (withProxy) await bareZaps(round, 'bare through the stream proxy', proxied, viaProxy);
    if (contrastList.includes('spinner')) {
      await pageStyle('spinner');
      await bareZaps(round, 'bare beside the spinner', direct, rawBesideSpinner);
      await pageStyle('none');
    }
    if (contrastList.includes('stop')) await bareZaps(round, 'bare, stop before loadfile', direct, rawStopFirst, true);
    x.unmap(wid);
    x.flush();
  }
  loads.push(os.loadavg()[0]);
  watch.stop();
  await direct.release();
  await proxied.release();
  await proxy.close();
  x.destroyWindow(wid);
  x.close();
  if (process.env.ZAP_DEBUG) {
    fs.writeFileSync(path.join(process.env.ZAP_DEBUG, 'host.log'), kiosk.host.log());
  }
  await kiosk.stop();

  const f = (v: number) => v.toFixed(0);
  const group = (name: string) =>
    name.startsWith('page stilled')
      ? 1
      : name.startsWith('bare, stop')
        ? 5
        : name.startsWith('bare beside')
          ? 4
          : name.startsWith('bare through')
            ? 3
            : name.startsWith('bare')
              ? 2
              : 0;
  const rows = [
    ...app.stages,
    ...appStill.stages,
    ...raw.stages,
    ...viaProxy.stages,
    ...rawBesideSpinner.stages,
    ...rawStopFirst.stages,
  ]
    .map(([name, ts]) => ({ name, p50: quantile(ts, 0.5), p90: quantile(ts, 0.9), n: ts.length }))
    .sort((a, b) => group(a.name) - group(b.name) || a.p50 - b.p50)
    .map((r) => `| ${r.name} | ${f(r.p50)} | ${f(r.p90)} | ${r.n} |`);
  const [a50, a90] = [quantile(app.whole, 0.5), quantile(app.whole, 0.9)];
  const [b50, b90] = [quantile(raw.whole, 0.5), quantile(raw.whole, 0.9)];
  const [x50, x90] = [quantile(viaProxy.whole, 0.5), quantile(viaProxy.whole, 0.9)];
  const met = a50 <= b50 + 30;
  const table = [
    `| zap to the new picture on the screen, ${ROUNDS} rounds × ${PER_ROUND}, interleaved | median (ms) | p90 (ms) |`,
    '|---|---|---|',
    `| live-TV screen on the plane: Select key → new picture on the screen | ${f(a50)} | ${f(a90)} |`,
    `| bare libmpv, the app's options, its window at the same place: loadfile → new picture on the screen | ${f(b50)} | ${f(b90)} |`,
    `| difference (target ≤ +30 ms) | ${f(a50 - b50)} — ${met ? 'met' : 'NOT met'} | ${f(a90 - b90)} |`,
    `| bare libmpv as above, its requests through a stream proxy of the host's kind | ${f(x50)} | ${f(x90)} |`,
    `| live-TV screen − bare through the proxy | ${f(a50 - x50)} | ${f(a90 - x90)} |`,
    ...(contrasts
      ? [
          `| live-TV screen, the page's animations stilled | ${f(quantile(appStill.whole, 0.5))} | ${f(quantile(appStill.whole, 0.9))} |`,
          `| bare libmpv with the connecting spinner turning in the page beside it | ${f(quantile(rawBesideSpinner.whole, 0.5))} | ${f(quantile(rawBesideSpinner.whole, 0.9))} |`,
          `| bare libmpv, \`stop\` then \`loadfile\` (as the page zaps) | ${f(quantile(rawStopFirst.whole, 0.5))} | ${f(quantile(rawStopFirst.whole, 0.9))} |`,
        ]
      : []),
  ].join('\n');
  console.log(
    `load average (1 min) at each round's start and at the end: ${loads.map((l) => l.toFixed(1)).join(', ')}`,
  );
  const stageTable = [
    '| stage, after the key (bare: after its loadfile) | median (ms) | p90 (ms) | zaps |',
    '|---|---|---|---|',
    ...rows,
  ].join('\n');
  console.log(`${table}\n\n${stageTable}`);
  const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
  const section = `\n## Zap on the screen (${new Date().toISOString().slice(0, 10)})\n\nMachine: ${cpu}, ${os.cpus().length} cores, shared. The host's kiosk window under Xvfb (${SCREEN.width}×${SCREEN.height}), the video plane (libmpv outputs tried: \`${vo}\`), the stand-in's ${first.quality} and ${second.quality} channels of the first category; keys from xdotool; the new picture read from x11grab grabs of the strip with the channel's name. Bare libmpv: a player of this process with the app's options (the player's own, the screens' \`${PLAYER_OPTIONS.map(([k, v]) => `${k}=${v}`).join(' ')}\`, the live start profile per file, the same \`vo\`), drawing into an X window at the video view's place, \`loadfile … replace\` straight to the stand-in (not through the stream proxy).\n\n${table}\n\n${stageTable}\n`;
  fs.appendFileSync(path.join(ROOT, 'docs', 'benchmarks-history.md'), section);
}

await main();
process.exit(0);
