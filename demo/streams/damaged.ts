/**
 * Damaged streams, as real IPTV channels carry them: made by ffmpeg from one frame-numbered
 * clip, then damaged the way a network, a splice or an encoder damages a stream. The stand-in
 * serves them as channels ("Damaged Streams" in its catalogue); the player tests and the
 * damaged-stream benchmark make them at their own size and length.
 *
 * Every picture carries its number (`frameNumberFilter`), so what reached the screen can be
 * counted from screen grabs. Files are made once per kind, size and length and kept in the
 * folder given (the 1080p ones take ffmpeg a while).
 *
 *   clean        the clip as it is
 *   bit-errors   H.264 with bit errors (ffmpeg's `noise` bitstream filter on the video packets)
 *   drop-0.1     0.1 % of the TS packets left out (any packet, as on a lossy link)
 *   drop-1       1 % of the TS packets left out
 *   ts-jump      the timestamps jump 20 s forward half-way (a splice), continuity counters kept
 *   loop-wrap    the second half stamped from the first half's start again, continuity counters
 *                broken there (a head-end looping a file without re-stamping it)
 *   resolution   1920×1080 (or the size given), then half-way the same picture at two thirds the
 *                size, timestamps and continuity counters running on
 *   hls-gap      an HLS playlist of 2 s segments, the middle one missing (answers 404)
 *   audio-gap    10 s without audio packets from a third of the way in, the picture running on
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const DAMAGE_KINDS = [
  'clean',
  'bit-errors',
  'drop-0.1',
  'drop-1',
  'ts-jump',
  'loop-wrap',
  'resolution',
  'hls-gap',
  'audio-gap',
] as const;
export type DamageKind = (typeof DAMAGE_KINDS)[number];

/** The channel names the stand-in gives them. */
export const DAMAGE_LABELS: Record<DamageKind, string> = {
  clean: 'Clean Reference',
  'bit-errors': 'H.264 Bit Errors',
  'drop-0.1': 'Packet Loss 0.1 %',
  'drop-1': 'Packet Loss 1 %',
  'ts-jump': 'Timestamp Jump',
  'loop-wrap': 'Loop Wrap',
  resolution: 'Resolution Change',
  'hls-gap': 'HLS Missing Segment',
  'audio-gap': 'Audio Gap (10 s)',
};

export interface ClipSize {
  width: number;
  height: number;
}

export const FPS = 25;
/** Bits of the frame number drawn: 4,096 frames, 163 s at 25 fps. */
export const NUMBER_BITS = 12;
/**
 * `noise` amount at 1920×1080 (a changed byte every few seconds); smaller pictures, whose frames
 * have fewer bytes, get a smaller amount for about as many damaged frames.
 */
export const NOISE_AMOUNT = 1_000_000;
export const noiseAmount = (size: ClipSize) =>
  Math.max(1_000, Math.round((NOISE_AMOUNT * size.width * size.height) / (1920 * 1080)));
const HLS_SEGMENT_S = 2;
const AUDIO_GAP_S = 10;
const JUMP_S = 20;

/**
 * The frame number drawn on every picture: a band across the top twelfth, 16 equal blocks, block
 * k white when bit k of the number (plus `first`) is set; and the same number down a column at
 * the right edge, twice (bits 0–11 in the upper half of the column, again in the lower half), so
 * that a grab whose halves disagree caught a torn picture. Every place is a fraction of the
 * picture's size, so a reader finds the cells at any size the picture is shown or made at.
 */
export function frameNumberFilter(first = 0): string {
  const n = `(n+${first})`;
  const band = 'ih/12';
  const boxes = [`drawbox=x=0:y=0:w=iw:h=${band}:color=black:t=fill`];
  for (let k = 0; k < NUMBER_BITS; k++)
    boxes.push(
      `drawbox=x=${k}*iw/16:y=0:w=iw/16:h=${band}:color=white:t=fill:enable='eq(mod(floor(${n}/${2 ** k}),2),1)'`,
    );
  boxes.push(`drawbox=x=iw-iw/64:y=${band}:w=iw/64:h=ih-${band}:color=black:t=fill`);
  for (let c = 0; c < 2 * NUMBER_BITS; c++) {
    const k = c % NUMBER_BITS;
    boxes.push(
      `drawbox=x=iw-iw/64:y=${band}+${c}*ih*11/288:w=iw/64:h=ih*11/288:color=white:t=fill:enable='eq(mod(floor(${n}/${2 ** k}),2),1)'`,
    );
  }
  return boxes.join(',');
}

/**
 * Where the cells of `frameNumberFilter` are, as fractions of the picture: the column's centre
 * across, and the centre of cell c (0–23) down.
 */
export const NUMBER_COLUMN_X = 1 - 1 / 128;
export const numberCellY = (c: number) => 1 / 12 + ((c + 0.5) * 11) / 288;

const ffmpeg = (args: string[]) => run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args]);

/**
 * A frame-numbered clip: a test picture and a tone, H.264 and AAC in MPEG-TS, a keyframe a second,
 * B-frames between the references as broadcast encoders send them (a damaged or missing
 * reference then shows in the pictures that lean on it, as on a real channel).
 */
async function encode(
  file: string,
  size: ClipSize,
  seconds: number,
  options: { first?: number; tsOffset?: number } = {},
): Promise<void> {
  await ffmpeg([
    ...['-f', 'lavfi', '-i', `testsrc2=size=${size.width}x${size.height}:rate=${FPS}`],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'],
    ...['-t', String(seconds), '-vf', frameNumberFilter(options.first ?? 0)],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-bf', '3', '-pix_fmt', 'yuv420p'],
    ...['-g', String(FPS), '-keyint_min', String(FPS), '-sc_threshold', '0'],
    ...['-c:a', 'aac', '-b:a', '128k', '-ar', '48000'],
    ...(options.tsOffset ? ['-output_ts_offset', String(options.tsOffset)] : []),
    ...['-f', 'mpegts', file],
  ]);
}

const TS_PACKET = 188;

/** A seeded generator (mulberry32): the same packets are dropped every time the file is made. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `data` with each TS packet left out with probability `share`. */
export function dropPackets(data: Buffer, share: number, seed = 26): Buffer {
  const random = seeded(seed);
  const kept: Buffer[] = [];
  for (let at = 0; at + TS_PACKET <= data.length; at += TS_PACKET)
    if (random() >= share) kept.push(data.subarray(at, at + TS_PACKET));
  return Buffer.concat(kept);
}

/**
 * TS files one after the other with each PID's continuity counter running on across the joins,
 * as one encoder's output would: only what the parts differ in (their timestamps, their picture
 * size) changes at a join.
 */
export function joinTs(parts: Buffer[]): Buffer {
  const counters = new Map<number, number>();
  const out = Buffer.concat(parts);
  for (let at = 0; at + TS_PACKET <= out.length; at += TS_PACKET) {
    if (out[at] !== 0x47) continue;
    const pid = ((out[at + 1] & 0x1f) << 8) | out[at + 2];
    const hasPayload = (out[at + 3] & 0x10) !== 0;
    if (pid === 0x1fff || !hasPayload) continue;
    const next = ((counters.get(pid) ?? -1) + 1) & 0x0f;
    counters.set(pid, next);
    out[at + 3] = (out[at + 3] & 0xf0) | next;
  }
  return out;
}

/** The file's name for a kind at a size and length (HLS: the folder with `index.m3u8`). */
export function damagedName(kind: DamageKind, size: ClipSize, seconds: number): string {
  return `${kind}-${size.width}x${size.height}-${seconds}s-${RECIPE}${kind === 'hls-gap' ? '' : '.ts'}`;
}

/** Changes with the way the files are made, so that files made another way are not taken. */
const RECIPE = 'r2';

const made = new Map<string, Promise<string>>();

/**
 * Makes (once, then kept in `dir`) the damaged stream of `kind`, `seconds` long at `size`;
 * answers its path: a TS file, or for `hls-gap` a folder with `index.m3u8` and its segments.
 */
export function makeDamaged(dir: string, kind: DamageKind, size: ClipSize, seconds: number): Promise<string> {
  const target = path.join(dir, damagedName(kind, size, seconds));
  let job = made.get(target);
  if (!job) {
    job = build(dir, target, kind, size, seconds).catch((error: unknown) => {
      made.delete(target);
      throw error;
    });
    made.set(target, job);
  }
  return job;
}

async function exists(file: string): Promise<boolean> {
  return fs.stat(file).then(
    () => true,
    () => false,
  );
}

async function build(dir: string, target: string, kind: DamageKind, size: ClipSize, seconds: number): Promise<string> {
  if (await exists(kind === 'hls-gap' ? path.join(target, 'index.m3u8') : target)) return target;
  await fs.mkdir(dir, { recursive: true });
  const work = await fs.mkdtemp(path.join(dir, `.${kind}-`));
  try {
    const part = (name: string) => path.join(work, name);
    const half = Math.round(seconds / 2);
    const halfFrames = half * FPS;
    const whole = async () => {
      await encode(part('clean.ts'), size, seconds);
      return part('clean.ts');
    };
    let result: Buffer | undefined;
    switch (kind) {
      case 'clean':
        result = await fs.readFile(await whole());
        break;
      case 'bit-errors':
        await ffmpeg([
          '-i',
          await whole(),
          '-c',
          'copy',
          '-bsf:v',
          `noise=amount=${noiseAmount(size)}`,
          '-f',
          'mpegts',
          part('out.ts'),
        ]);
        result = await fs.readFile(part('out.ts'));
        break;
      case 'drop-0.1':
      case 'drop-1':
        result = dropPackets(await fs.readFile(await whole()), kind === 'drop-1' ? 0.01 : 0.001);
        break;
      case 'ts-jump':
      case 'loop-wrap':
      case 'resolution': {
        // The second half continues the frame numbers; its timestamps run on (resolution), jump
        // forward (ts-jump) or start again where the first half's did (loop-wrap).
        const second =
          kind === 'resolution'
            ? { width: Math.round((size.width * 2) / 3 / 2) * 2, height: Math.round((size.height * 2) / 3 / 2) * 2 }
            : size;
        const offset = kind === 'ts-jump' ? half + JUMP_S : kind === 'resolution' ? half : 0;
        await encode(part('a.ts'), size, half);
        await encode(part('b.ts'), second, seconds - half, { first: halfFrames, tsOffset: offset });
        const parts = [await fs.readFile(part('a.ts')), await fs.readFile(part('b.ts'))];
        result = kind === 'loop-wrap' ? Buffer.concat(parts) : joinTs(parts);
        break;
      }
      case 'audio-gap': {
        // ffmpeg's MPEG-TS timestamps start at 1.4 s; the gap is counted from the clip's start.
        const from = 1.4 + Math.round(seconds / 3);
        await ffmpeg([
          ...['-i', await whole(), '-c', 'copy'],
          ...['-bsf:a', `noise=drop=between(pts*tb\\,${from}\\,${from + AUDIO_GAP_S})`],
          ...['-f', 'mpegts', part('out.ts')],
        ]);
        result = await fs.readFile(part('out.ts'));
        break;
      }
      case 'hls-gap': {
        const hls = part('hls');
        await fs.mkdir(hls);
        await ffmpeg([
          ...['-i', await whole(), '-c', 'copy', '-f', 'hls', '-hls_time', String(HLS_SEGMENT_S)],
          ...[
            '-hls_list_size',
            '0',
            '-hls_playlist_type',
            'vod',
            '-hls_segment_filename',
            path.join(hls, 'seg%03d.ts'),
          ],
          path.join(hls, 'index.m3u8'),
        ]);
        // The middle segment of those the playlist names is left out.
        const playlist = await fs.readFile(path.join(hls, 'index.m3u8'), 'utf8');
        const segments = playlist.split('\n').filter((line) => /^seg\d{3}\.ts$/.test(line));
        await fs.rm(path.join(hls, segments[Math.floor(segments.length / 2)]));
        await fs.rm(target, { recursive: true, force: true });
        await fs.rename(hls, target);
        return target;
      }
    }
    await fs.writeFile(`${target}.part`, result);
    await fs.rename(`${target}.part`, target);
    return target;
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}
