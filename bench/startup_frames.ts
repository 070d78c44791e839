/**
 * Frames the viewer sees between the dark screen and the splash, over several start-ups of the
 * kiosk window under Xvfb (1920×1080) with busy loops adding CPU load: the screen is grabbed at
 * 60 fps from before the host starts, each frame shrunk to 16×9, and a frame is counted when it
 * is of one colour (every cell within 3 of the mean) and brighter than the app's background
 * (mean above 30; #0F0F0F reads 15): the browser's own grey (about 61) or white (about 240).
 *
 *   npm run bench:startup [-- START-UPS]      (6 unless told)
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import { startHost } from '../e2e/support/host.js';
import { displayRange, startXvfb } from '../e2e/support/xvfb.js';

const WIDTH = 1920;
const HEIGHT = 1080;
const GRAB_SECONDS = 7;
const BUSY_LOOPS = 4;
const CELL = 16 * 9 * 3;

function busyLoops(n: number): Worker[] {
  return Array.from({ length: n }, () => new Worker('for (;;) {}', { eval: true }));
}

function collect(child: ChildProcess): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    child.stdout?.on('data', (c: Buffer) => chunks.push(c));
    child.once('exit', () => resolve(Buffer.concat(chunks)));
  });
}

interface Frame {
  mean: number;
  uniform: boolean;
}

function frames(buf: Buffer): Frame[] {
  return Array.from({ length: Math.floor(buf.length / CELL) }, (_, i) => {
    const f = buf.subarray(i * CELL, (i + 1) * CELL);
    const mean = f.reduce((a, v) => a + v, 0) / f.length;
    return { mean, uniform: f.every((v) => Math.abs(v - mean) <= 3) };
  });
}

async function startUp(
  env: Record<string, string>,
  display: string,
): Promise<{ bright: number[]; shown: number; means: number[] }> {
  const grab = spawn(
    'ffmpeg',
    [
      ...['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-framerate', '60'],
      ...['-video_size', `${WIDTH}x${HEIGHT}`, '-i', display, '-t', String(GRAB_SECONDS)],
      ...['-vf', 'scale=16:9:flags=area', '-pix_fmt', 'rgb24', '-f', 'rawvideo', '-'],
    ],
    { stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, ...env } },
  );
  const grabbed = collect(grab);
  await new Promise((r) => setTimeout(r, 300));
  const host = await startHost({ KOLMARTV_HEADLESS: '0', ...env });
  const all = frames(await grabbed);
  const ended = new Promise((r) => host.child.once('exit', r));
  host.child.kill('SIGTERM');
  await ended;
  // The browser may still be writing its profile as it ends: one more try after a moment.
  await host.stop().catch(() => new Promise((r) => setTimeout(r, 1000)).then(() => host.stop()));
  // From the first frame that is not X's black root; the splash is the first frame not of one colour.
  const first = all.findIndex((f) => f.mean > 6);
  const splash = all.findIndex((f, i) => i > first && !f.uniform);
  const between = all.slice(first, splash < 0 ? undefined : splash);
  const bright = between.filter((f) => f.uniform && f.mean > 30).map((f) => Math.round(f.mean));
  return { bright, shown: between.length, means: between.map((f) => Math.round(f.mean)) };
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 6);
  const xvfb = await startXvfb(displayRange('121-129'), { width: WIDTH, height: HEIGHT });
  const loops = busyLoops(BUSY_LOOPS);
  let struck = 0;
  let total = 0;
  try {
    for (let i = 0; i < runs; i++) {
      const { bright, shown, means } = await startUp(xvfb.env, xvfb.display);
      if (process.env.BENCH_TRACE) console.log(`  brightness by frame: ${means.join(' ')}`);
      if (bright.length) struck++;
      total += bright.length;
      console.log(
        `start-up ${i + 1}: ${shown} frames before the splash, ${bright.length} bright of one colour${bright.length ? ` (${bright.join(', ')})` : ''}`,
      );
    }
  } finally {
    for (const w of loops) await w.terminate();
    await xvfb.stop();
  }
  console.log(`${struck} of ${runs} start-ups showed a bright frame of one colour (${total} frames in all)`);
}

void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
