/**
 * On-demand files: one MP4 per quality, encoded once (in the background at start-up, or on
 * first use) and kept in the data folder; answered with byte ranges, at full speed or paced.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Quality } from '../catalogue.js';
import { encoderArgs, spawnEncoder } from './encoders.js';
import type { FreezeGate } from './faults.js';

export class OnDemandFiles {
  private readonly jobs = new Map<Quality, Promise<string>>();
  private readonly encoders = new Set<ChildProcess>();

  constructor(
    private readonly dir: string,
    private readonly seconds: number,
  ) {}

  /** The file of `quality`, made on first use; a failed encoding is tried again next time. */
  file(quality: Quality): Promise<string> {
    let job = this.jobs.get(quality);
    if (!job) {
      job = this.make(quality);
      this.jobs.set(quality, job);
      job.catch(() => this.jobs.delete(quality));
    }
    return job;
  }

  /**
   * Encodes the files one after another in the background, so that the first movie played does
   * not wait for its file. Failures are left for the request that needs the file.
   */
  prepare(closed: () => boolean): void {
    (async () => {
      for (const q of ['480p', '720p', '1080p'] as const) {
        if (closed()) return;
        await this.file(q).catch(() => undefined);
      }
    })();
  }

  /** Kills the encoders still running. */
  close(): void {
    for (const e of this.encoders) e.kill('SIGKILL');
  }

  private async make(quality: Quality): Promise<string> {
    const file = path.join(this.dir, `${quality}.mp4`);
    if (
      await fs.stat(file).then(
        () => true,
        () => false,
      )
    )
      return file;
    await fs.mkdir(this.dir, { recursive: true });
    const tmp = path.join(this.dir, `${quality}.${randomBytes(4).toString('hex')}.tmp.mp4`);
    try {
      const encoder = spawnEncoder(
        [
          ...encoderArgs(`On demand ${quality}`, quality, 523, 'position'),
          '-t',
          String(this.seconds),
          '-movflags',
          '+faststart',
          '-y',
          tmp,
        ],
        'ignore',
      );
      this.encoders.add(encoder);
      const code = await new Promise<number | null>((resolve) => {
        encoder.on('exit', resolve);
        encoder.on('error', () => resolve(-1));
      });
      this.encoders.delete(encoder);
      if (code !== 0) throw new Error(`ffmpeg could not make the ${quality} file`);
      await fs.rename(tmp, file);
    } finally {
      await fs.rm(tmp, { force: true });
    }
    return file;
  }
}

/**
 * Writes the status and headers for the request's byte range of a file of `size` bytes (the
 * whole file without one) and returns the range; answers 416 and returns undefined for a range
 * outside the file.
 */
export function answerRange(
  req: IncomingMessage,
  res: ServerResponse,
  size: number,
): { start: number; end: number } | undefined {
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  let start = 0;
  let end = size - 1;
  if (range && (range[1] || range[2])) {
    if (range[1]) {
      start = Number(range[1]);
      end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    } else {
      start = Math.max(0, size - Number(range[2]));
    }
    if (start > end || start >= size) {
      res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
      return undefined;
    }
    res.writeHead(206, {
      'content-type': 'video/mp4',
      'accept-ranges': 'bytes',
      'content-range': `bytes ${start}-${end}/${size}`,
      'content-length': String(end - start + 1),
    });
  } else {
    res.writeHead(200, { 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'content-length': String(size) });
  }
  return { start, end };
}

/**
 * Sends bytes `start`..`end` of `file` at `rate` bytes a second, holding while `gate` says so,
 * until the response or the service (`closed`) goes.
 */
export async function pacedCopy(
  file: string,
  start: number,
  end: number,
  res: ServerResponse,
  rate: number,
  gate: FreezeGate | undefined,
  closed: () => boolean,
): Promise<void> {
  const handle = await fs.open(file);
  const began = Date.now();
  let held = 0;
  let sent = 0;
  const gone = () => res.destroyed || closed();
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  try {
    for (let at = start; at <= end && !gone(); ) {
      const hold = gate?.hold(Date.now()) ?? 0;
      if (hold > 0) {
        const step = Math.min(hold, 100);
        await sleep(step);
        held += step;
        continue;
      }
      const chunk = Buffer.alloc(Math.min(64 * 1024, end - at + 1));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, at);
      if (bytesRead <= 0 || gone()) break;
      at += bytesRead;
      sent += bytesRead;
      if (!res.write(chunk.subarray(0, bytesRead))) {
        await new Promise<void>((resolve) => {
          const done = () => {
            res.off('drain', done);
            res.off('close', done);
            resolve();
          };
          res.on('drain', done);
          res.on('close', done);
        });
      }
      const ahead = (sent / rate) * 1000 - (Date.now() - began - held);
      if (ahead > 0) await sleep(Math.min(ahead, 1_000));
    }
    if (!gone()) res.end();
  } finally {
    await handle.close();
  }
}
