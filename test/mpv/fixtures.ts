/**
 * Media made by ffmpeg at test time, and a local HTTP server that serves it the way an IPTV
 * service would (a live-like MPEG-TS paced at its bitrate without a length, short clips, faults).
 * Every request's User-Agent is recorded.
 */

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { sendLooped } from '../../demo/streams/looping.js';

const run = promisify(execFile);

/** How to make one test medium with ffmpeg: its file name and the encoding arguments. */
export interface MediaRecipe {
  name: string;
  /** ffmpeg arguments between the inputs and the output file */
  args: string[];
}

const lavfi = (graph: string) => ['-f', 'lavfi', '-i', graph];

/** H.264 at its fastest preset, a keyframe every `gop` frames when given. */
const x264 = (gop?: number) => [
  ...['-c:v', 'libx264', '-preset', 'ultrafast'],
  ...(gop ? ['-g', String(gop)] : []),
  ...['-pix_fmt', 'yuv420p'],
];

/** A picture with solid colour bars, so a sampled pixel tells which part of the picture it is. */
export const BARS = 'color=c=0xE01010:s=160x240:r=25[a];color=c=0x1010E0:s=160x240:r=25[b];[a][b]hstack';

export const MEDIA: Record<string, MediaRecipe> = {
  live: {
    name: 'live.ts',
    args: [
      ...lavfi('testsrc2=size=320x240:rate=25'),
      ...lavfi('sine=frequency=440'),
      '-t',
      '20',
      ...x264(25),
      '-c:a',
      'aac',
      '-f',
      'mpegts',
    ],
  },
  clip: {
    name: 'clip.ts',
    args: [
      ...lavfi('testsrc2=size=320x240:rate=25'),
      ...lavfi('sine=frequency=440'),
      '-t',
      '1.5',
      ...x264(),
      '-c:a',
      'aac',
      '-f',
      'mpegts',
    ],
  },
  long: {
    name: 'long.mp4',
    args: [...lavfi('testsrc2=size=320x240:rate=25'), '-t', '30', ...x264(25), '-movflags', '+faststart'],
  },
  bars: {
    name: 'bars.ts',
    args: ['-f', 'lavfi', '-i', BARS, '-t', '20', ...x264(25), '-f', 'mpegts'],
  },
};

export async function makeMedia(dir: string, media: MediaRecipe): Promise<string> {
  const file = path.join(dir, media.name);
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...media.args, file]);
  return file;
}

/** A 320×240 clip whose display matrix turns it by 90° (ffmpeg 5 writes it from `rotate`). */
export async function makeRotated(dir: string): Promise<string> {
  const plain = path.join(dir, 'upright.mp4');
  const rotated = path.join(dir, 'rotated.mp4');
  await run('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    ...lavfi('testsrc2=size=320x240:rate=25'),
    '-t',
    '2',
    ...x264(),
    plain,
  ]);
  await run('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-i',
    plain,
    '-c',
    'copy',
    '-metadata:s:v:0',
    'rotate=90',
    '-movflags',
    '+faststart',
    rotated,
  ]);
  return rotated;
}

/** Writes `data` from `offset` on at `bytesPerSecond` in whole TS packets, then ends the answer. */
export function sendPaced(res: http.ServerResponse, data: Buffer, offset: number, bytesPerSecond: number): void {
  const chunk = 188 * 16;
  const timer = setInterval(
    () => {
      if (offset >= data.length) {
        clearInterval(timer);
        res.end();
        return;
      }
      res.write(data.subarray(offset, offset + chunk));
      offset += chunk;
    },
    (chunk / bytesPerSecond) * 1000,
  );
  res.on('close', () => clearInterval(timer));
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kolmartv-mpv-'));
}

export interface MediaServer {
  url(pathname: string): string;
  /** User-Agent of every request, in arrival order. */
  readonly userAgents: string[];
  readonly requests: string[];
  close(): Promise<void>;
}

/**
 * Routes: `/live/<file>` streams a file paced at real time (it lasts `liveSeconds`, or the
 * `seconds` query parameter), without a
 * Content-Length, like a live channel; `/loop/<file>` sends the file again and again as it is,
 * paced at real time (it lasts `seconds`, 10 unless told, each time), so its timestamps jump
 * back at every wrap, as a looping source's do; `/file/<file>` serves it whole or the byte range asked for;
 * `/hls/<folder>/<file>` a playlist or segment of an HLS folder (404 for one that is not there); `/missing` answers 404;
 * `/junk` answers 200 with a text body that is no media. Over HTTPS when given a certificate.
 */
export async function startMediaServer(
  dir: string,
  liveSeconds = 20,
  tls?: { cert: string; key: string },
): Promise<MediaServer> {
  const userAgents: string[] = [];
  const requests: string[] = [];
  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    userAgents.push(req.headers['user-agent'] ?? '');
    requests.push(req.url ?? '');
    const url = new URL(req.url ?? '/', 'http://x');
    const [, kind, name] = url.pathname.split('/');
    if (kind === 'junk') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('this is not a media stream\n'.repeat(200));
      return;
    }
    if (kind === 'hls') {
      // `/hls/<folder>/<file>`: a playlist and its segments, as they are in the folder.
      const [, , folder, entry] = url.pathname.split('/');
      const file = folder && entry ? path.join(dir, path.basename(folder), path.basename(entry)) : '';
      if (!file || !fs.existsSync(file)) {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not found');
        return;
      }
      res.writeHead(200, { 'content-type': entry.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t' });
      fs.createReadStream(file).pipe(res);
      return;
    }
    const file = name ? path.join(dir, path.basename(name)) : '';
    if ((kind !== 'live' && kind !== 'file' && kind !== 'loop') || !file || !fs.existsSync(file)) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    if (kind === 'file') {
      // Byte ranges, as a file server answers them: a seek beyond what libmpv has read asks for
      // the bytes there rather than depending on how far its cache got.
      const size = fs.statSync(file).size;
      const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
      const type = { 'content-type': 'application/octet-stream', 'accept-ranges': 'bytes' };
      if (range && Number(range[1]) < size) {
        const start = Number(range[1]);
        const end = Math.min(size - 1, range[2] ? Number(range[2]) : size - 1);
        res.writeHead(206, {
          ...type,
          'content-length': end - start + 1,
          'content-range': `bytes ${start}-${end}/${size}`,
        });
        fs.createReadStream(file, { start, end }).pipe(res);
        return;
      }
      res.writeHead(200, { ...type, 'content-length': size });
      fs.createReadStream(file).pipe(res);
      return;
    }
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    const data = fs.readFileSync(file);
    if (kind === 'loop') {
      // Half a second at once, as on the live route, then real time.
      const rate = data.length / Number(url.searchParams.get('seconds') ?? 10);
      sendLooped(res, data, rate, () => false, rate / 2);
      return;
    }
    const bytesPerSecond = data.length / Number(url.searchParams.get('seconds') ?? liveSeconds);
    // A burst first (a real head-end sends its buffer), then real-time pacing.
    const burst = Math.min(data.length, Math.round(bytesPerSecond / 2));
    res.write(data.subarray(0, burst));
    sendPaced(res, data, burst, bytesPerSecond);
  };
  const server = tls ? https.createServer(tls, handle) : http.createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (p) => `${tls ? 'https' : 'http'}://127.0.0.1:${port}${p}`,
    userAgents,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A relay in front of a TLS media server that cuts a TLS record on command: the server's records
 * pass whole until `cut()`; then the next application-data record passes by half and that
 * connection passes nothing more, so the client's read waits in the middle of the record, until
 * `spoil()` sends the record's rest with its bytes inverted: whole again by its length, it fails
 * its authentication when the client decrypts it.
 */
export interface RecordCutter {
  /** `pathname` of the relayed server, through the relay. */
  url(pathname: string): string;
  /** Arms the cut; resolves once the half record has been handed to the client's socket. */
  cut(): Promise<void>;
  /** Sends the rest of the record cut last, spoilt. */
  spoil(): void;
  /** How many records were cut and spoilt, over the relay's life. */
  readonly spoilt: number;
  close(): Promise<void>;
}

/** A TLS record's header: its type (23 for application data), version and length. */
const RECORD_HEADER = 5;
const APPLICATION_DATA = 23;

export async function startRecordCutter(target: MediaServer): Promise<RecordCutter> {
  const origin = new URL(target.url('/'));
  let armed: (() => void) | undefined;
  let rest: (() => void) | undefined;
  let spoilt = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(origin.port), origin.hostname);
    for (const s of [client, upstream]) sockets.add(s);
    client.pipe(upstream);
    let pending = Buffer.alloc(0);
    let held = false;
    upstream.on('data', (chunk: Buffer) => {
      if (held) return;
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= RECORD_HEADER) {
        const size = RECORD_HEADER + pending.readUInt16BE(3);
        if (pending.length < size) return;
        const record = pending.subarray(0, size);
        pending = pending.subarray(size);
        const done = armed;
        if (done && record[0] === APPLICATION_DATA) {
          armed = undefined;
          held = true;
          const half = Math.ceil(size / 2);
          client.write(record.subarray(0, half), () => done());
          rest = () => client.write(Buffer.from(record.subarray(half).map((b) => b ^ 0xff)));
          return;
        }
        client.write(record);
      }
    });
    const end = () => {
      for (const s of [client, upstream]) {
        s.destroy();
        sockets.delete(s);
      }
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (pathname) => `https://127.0.0.1:${port}${pathname}`,
    cut: () => {
      if (armed) throw new Error('a cut is already armed');
      return new Promise<void>((resolve) => {
        armed = resolve;
      });
    },
    spoil: () => {
      if (!rest) throw new Error('no record was cut');
      rest();
      rest = undefined;
      spoilt++;
    },
    get spoilt() {
      return spoilt;
    },
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
