/**
 * `npm run bench:proxy`: what the stream proxy costs. A 1920×1080 25 fps live stream (testsrc2,
 * x264 ultrafast, served paced from another process) played by the host's player, frames rendered
 * at the picture's size and taken as fast as they come, with libmpv's requests through the stream
 * proxy and straight, rounds taking turns. Per mode: the zap (open → first frame rendered),
 * median of the rounds, and the host process's CPU seconds per second of playback (all threads:
 * libmpv's decoding and rendering, the proxy's relaying) over `WINDOW_S`. Prints a table.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { MpvPlayer } from '../host/mpv/player.js';
import { StreamProxy } from '../host/mpv/stream_proxy.js';
import { AddressRule } from '../host/net/addresses.js';

const run = promisify(execFile);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
const WINDOW_S = Number(process.env.BENCH_WINDOW_S ?? 10);
const STREAM_S = 60;
const here = path.dirname(new URL(import.meta.url).pathname);

async function makeStream(file: string): Promise<void> {
  await run('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440'],
    ...['-t', String(STREAM_S), '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-g', '25'],
    ...['-pix_fmt', 'yuv420p', '-c:a', 'aac', '-f', 'mpegts', file],
  ]);
}

function startMedia(dir: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, [path.join(here, 'player_media.js'), dir, String(STREAM_S)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout?.once('data', (chunk) => resolve({ child, base: String(chunk).trim() }));
    child.once('exit', (code) => reject(new Error(`the media server ended (${code})`)));
  });
}

const cpuSeconds = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1e6;
};

interface Sample {
  zapMs: number;
  cpuPerSecond: number;
  frames: number;
}

async function measure(url: string, httpProxy: string | undefined): Promise<Sample> {
  const player = await MpvPlayer.create(undefined, httpProxy ? { httpProxy } : {});
  let frames = 0;
  let first = 0;
  const writer = {
    write(_chunk: Uint8Array, done?: (error?: Error | null) => void) {
      done?.(null);
      return true;
    },
    cork() {},
    uncork() {},
  };
  player.frameOutput.setViewSize(1920, 1080);
  // Every record written is a frame's header or its pixels: count the headers, hand the credit back.
  const counting = {
    ...writer,
    write(chunk: Uint8Array, done?: (error?: Error | null) => void) {
      if (chunk.byteLength < 64) {
        frames++;
        // The first frame of the picture (a frame drawn at the attach, before anything is loaded, has no size yet).
        if (!first && player.state.width) first = performance.now();
        setImmediate(() => player.frameOutput.ack(1));
      }
      return writer.write(chunk, done);
    },
  };
  player.frameOutput.attach(counting);
  const opened = performance.now();
  await player.open(url, { 'User-Agent': 'KolmarTV/1.0' });
  while (!first) await new Promise((r) => setTimeout(r, 5));
  const zapMs = first - opened;
  await new Promise((r) => setTimeout(r, 1000));
  const cpu0 = cpuSeconds();
  const f0 = frames;
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, WINDOW_S * 1000));
  const elapsed = (performance.now() - t0) / 1000;
  const sample = { zapMs, cpuPerSecond: (cpuSeconds() - cpu0) / elapsed, frames: (frames - f0) / elapsed };
  await player.release();
  return sample;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kolmartv-bench-proxy-'));
  await makeStream(path.join(dir, 'fhd25.ts'));
  const media = await startMedia(dir);
  const proxy = await StreamProxy.start(new AddressRule('https://127.0.0.1:1'), () => undefined);
  const url = new URL('/live/fhd25.ts', media.base).href;
  const results: Record<'straight' | 'proxy', Sample[]> = { straight: [], proxy: [] };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 ? (['proxy', 'straight'] as const) : (['straight', 'proxy'] as const);
      for (const mode of order) {
        const s = await measure(url, mode === 'proxy' ? proxy.issue().url : undefined);
        results[mode].push(s);
        console.error(
          `round ${round + 1} ${mode}: zap ${s.zapMs.toFixed(0)} ms, ${s.cpuPerSecond.toFixed(3)} CPU s/s, ${s.frames.toFixed(1)} fps`,
        );
      }
    }
  } finally {
    await proxy.close();
    media.child.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const row = (mode: 'straight' | 'proxy') => {
    const r = results[mode];
    return `| ${mode === 'proxy' ? 'through the stream proxy' : 'straight (no proxy)'} | ${median(r.map((s) => s.zapMs)).toFixed(0)} | ${median(r.map((s) => s.cpuPerSecond)).toFixed(3)} | ${median(r.map((s) => s.frames)).toFixed(1)} |`;
  };
  const zap = median(results.proxy.map((s) => s.zapMs)) - median(results.straight.map((s) => s.zapMs));
  const cpu = median(results.proxy.map((s) => s.cpuPerSecond)) - median(results.straight.map((s) => s.cpuPerSecond));
  console.log(
    [
      `Stream proxy, ${ROUNDS} rounds each, ${WINDOW_S} s windows, 1920×1080 25 fps (${os.cpus()[0]?.model ?? 'CPU'}):`,
      '',
      '| libmpv requests | zap, open → first frame (ms, median) | host CPU s per s (median) | frames per s |',
      '| --- | ---: | ---: | ---: |',
      row('straight'),
      row('proxy'),
      '',
      `The proxy's cost: zap ${zap >= 0 ? '+' : ''}${zap.toFixed(0)} ms, CPU ${cpu >= 0 ? '+' : ''}${cpu.toFixed(3)} s/s.`,
    ].join('\n'),
  );
}

await main();
