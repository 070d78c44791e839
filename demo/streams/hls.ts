/**
 * A live channel as HLS: one encoder writing a rolling playlist and its segments into the
 * channel's own folder, started by the first request and stopped by the service's idle sweep
 * once requests stop.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import type { LiveChannel } from '../catalogue.js';
import { encoderArgs, spawnEncoder } from './encoders.js';

/** One HLS encoder writing a rolling playlist into its own folder. */
export class HlsChannel {
  private encoder: ChildProcess | undefined;
  lastRequest = 0;

  constructor(
    private readonly channel: LiveChannel,
    readonly dir: string,
  ) {}

  get running(): boolean {
    return this.encoder !== undefined;
  }

  /** Answers a request for `file` (the playlist or a segment), starting the encoder if need be. */
  async serve(file: string, res: ServerResponse, closed: () => boolean): Promise<void> {
    this.lastRequest = Date.now();
    await this.start();
    if (!/^(index\.m3u8|seg\d{6}\.ts)$/.test(file)) {
      res.writeHead(404).end();
      return;
    }
    const target = path.join(this.dir, file);
    // The first playlist appears once the first segment is complete.
    // A viewer waiting for it counts as a request, so the idle sweep leaves the encoder running.
    for (let waited = 0; file === 'index.m3u8' && waited < 20_000 && !closed(); waited += 200) {
      if (
        await fs.stat(target).then(
          () => true,
          () => false,
        )
      )
        break;
      this.lastRequest = Date.now();
      await new Promise((r) => setTimeout(r, 200));
    }
    try {
      const body = await fs.readFile(target);
      res.writeHead(200, {
        'content-type': file.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t',
        'cache-control': 'no-store',
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  }

  async start(): Promise<void> {
    if (this.encoder) return;
    await fs.rm(this.dir, { recursive: true, force: true });
    await fs.mkdir(this.dir, { recursive: true });
    if (this.encoder) return;
    const ch = this.channel;
    const encoder = spawnEncoder(
      [
        ...encoderArgs(ch.name, ch.quality, ch.toneHz, 'wall'),
        '-f',
        'hls',
        '-hls_time',
        '2',
        '-hls_list_size',
        '6',
        '-hls_flags',
        'delete_segments+independent_segments+omit_endlist+temp_file',
        '-hls_segment_filename',
        path.join(this.dir, 'seg%06d.ts'),
        path.join(this.dir, 'index.m3u8'),
      ],
      'ignore',
    );
    this.encoder = encoder;
    encoder.on('exit', () => {
      if (this.encoder === encoder) this.encoder = undefined;
    });
  }

  stop(): void {
    this.encoder?.kill('SIGKILL');
    this.encoder = undefined;
  }
}
