/**
 * A live channel fed by a looping source: a short clip sent again and again exactly as it is, so
 * that its timestamps jump back by the clip's length at every wrap (and its continuity counters
 * break there), as those of a head-end that loops a file without re-stamping it do. Each viewer
 * gets the clip from its start, paced at real time, without end. A channel whose `encoder` is
 * "broadcast" has its clip made with B-frames: at its wrap the decoder finds the co-located
 * pictures of the frames before the wrap gone and says so, as at a real loop.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import type { LiveChannel } from '../catalogue.js';
import { encoderArgs } from './encoders.js';

const TS_PACKET = 188;
/** What goes out per tick: 16 packets. */
const CHUNK = TS_PACKET * 16;

/**
 * Sends `data` to `res` again and again at `bytesPerSecond`, without end, until the connection
 * closes or `isClosed()` holds; `headStartBytes` go out at once (a head-end's buffer). The pacing
 * is kept against the clock, so ticks that come late send more rather than letting the stream
 * fall behind.
 */
export function sendLooped(
  res: ServerResponse,
  data: Buffer,
  bytesPerSecond: number,
  isClosed: () => boolean = () => false,
  headStartBytes = 0,
): void {
  const started = Date.now();
  let sent = 0;
  const tick = () => {
    if (isClosed() || res.destroyed) {
      clearInterval(timer);
      res.destroy();
      return;
    }
    const due = headStartBytes + ((Date.now() - started) / 1000) * bytesPerSecond;
    while (sent < due && res.writableLength < 4 << 20) {
      const at = sent % data.length;
      const piece = data.subarray(at, Math.min(data.length, at + CHUNK));
      res.write(piece);
      sent += piece.length;
    }
  };
  const timer = setInterval(tick, 10);
  res.on('close', () => clearInterval(timer));
  tick();
}

/** The looping channel: its clip made once in `dir`, then sent to each viewer as above. */
export class LoopingChannel {
  private clip: Promise<Buffer> | undefined;

  constructor(
    private readonly channel: LiveChannel,
    private readonly dir: string,
    /** How long the clip runs before its timestamps jump back. */
    private readonly seconds: number,
  ) {}

  async add(res: ServerResponse, isClosed: () => boolean): Promise<void> {
    let data: Buffer;
    try {
      data = await this.data();
    } catch {
      this.clip = undefined;
      res.writeHead(503, { 'content-type': 'text/plain', 'retry-after': '2' }).end('no clip\n');
      return;
    }
    if (res.destroyed || isClosed()) return;
    res.writeHead(200, { 'content-type': 'video/mp2t', 'cache-control': 'no-store' });
    sendLooped(res, data, data.length / this.seconds, isClosed);
  }

  private data(): Promise<Buffer> {
    this.clip ??= (async () => {
      const ch = this.channel;
      const file = path.join(
        this.dir,
        `loop-${ch.quality}${ch.encoder === 'broadcast' ? '-bf' : ''}-${this.seconds}s.ts`,
      );
      try {
        return await fs.readFile(file);
      } catch {
        // Not made yet.
      }
      await fs.mkdir(this.dir, { recursive: true });
      const partial = `${file}.part`;
      await new Promise<void>((resolve, reject) => {
        const args = [
          ...encoderArgs(ch.name, ch.quality, ch.toneHz, 'position', ch.encoder === 'broadcast'),
          '-t',
          String(this.seconds),
          '-f',
          'mpegts',
          '-y',
          partial,
        ];
        const encoder = spawn('ffmpeg', args, { stdio: 'ignore' });
        encoder.once('error', reject);
        encoder.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited (${code})`))));
      });
      await fs.rename(partial, file);
      return fs.readFile(file);
    })();
    return this.clip;
  }
}
