/**
 * A live channel as MPEG-TS over one long HTTP response: one encoder shared by every viewer,
 * started by the first and stopped `idleMs` after the last has left. A viewer that joins in the
 * middle starts at the next packet boundary; one that falls too far behind is dropped.
 */
import type { ChildProcess } from 'node:child_process';
import type { ServerResponse } from 'node:http';
import type { LiveChannel } from '../catalogue.js';
import { encoderArgs, spawnEncoder } from './encoders.js';
import type { FreezeGate } from './faults.js';

const TS_PACKET = 188;
/** A viewer this far behind is dropped rather than buffered without end. */
const MAX_BACKLOG = 16 << 20;

interface Viewer {
  res: ServerResponse;
  aligned: boolean;
}

/** One MPEG-TS encoder shared by every viewer of a channel. */
export class TsChannel {
  private encoder: ChildProcess | undefined;
  private readonly viewers = new Set<Viewer>();
  private bytesOut = 0;
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly channel: LiveChannel,
    private readonly idleMs: number,
    private readonly gate?: FreezeGate,
  ) {}

  get running(): boolean {
    return this.encoder !== undefined;
  }

  add(res: ServerResponse): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    this.start();
    res.writeHead(200, { 'content-type': 'video/mp2t', 'cache-control': 'no-store' });
    const viewer: Viewer = { res, aligned: false };
    this.viewers.add(viewer);
    res.on('close', () => {
      this.viewers.delete(viewer);
      if (this.viewers.size === 0 && this.encoder) {
        this.idleTimer = setTimeout(() => this.stop(), this.idleMs);
      }
    });
  }

  stop(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    this.encoder?.kill('SIGKILL');
    this.encoder = undefined;
  }

  private start(): void {
    if (this.encoder) return;
    const ch = this.channel;
    const encoder = spawnEncoder(
      [...encoderArgs(ch.name, ch.quality, ch.toneHz, 'wall'), '-f', 'mpegts', '-flush_packets', '1', 'pipe:1'],
      'pipe',
    );
    this.encoder = encoder;
    this.bytesOut = 0;
    encoder.stdout?.on('data', (chunk: Buffer) => this.broadcast(chunk));
    encoder.on('exit', () => {
      if (this.encoder !== encoder) return;
      this.encoder = undefined;
      for (const v of this.viewers) v.res.end();
    });
  }

  private broadcast(chunk: Buffer): void {
    // A viewer that joins mid-stream starts at the next packet boundary.
    const skip = (TS_PACKET - (this.bytesOut % TS_PACKET)) % TS_PACKET;
    this.bytesOut += chunk.length;
    if (this.gate && this.viewers.size > 0 && this.gate.hold(Date.now()) > 0) {
      // Frozen: nothing goes out; each viewer picks up again at a packet boundary.
      for (const v of this.viewers) v.aligned = false;
      return;
    }
    for (const v of this.viewers) {
      if (v.res.writableLength > MAX_BACKLOG) {
        v.res.destroy();
        continue;
      }
      if (!v.aligned) {
        if (skip >= chunk.length) continue;
        v.aligned = true;
        v.res.write(chunk.subarray(skip));
      } else {
        v.res.write(chunk);
      }
    }
  }
}
