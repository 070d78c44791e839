/**
 * The ffmpeg encoders behind every generated stream: a test picture with the channel's name and
 * a clock drawn on it, and a sine tone. Live channels draw the wall clock and run in real time;
 * on-demand files draw their own position and are encoded as fast as ffmpeg can.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Quality } from '../catalogue.js';

const QUALITY: Record<Quality, { width: number; height: number; bitrate: number }> = {
  '480p': { width: 854, height: 480, bitrate: 1_200 },
  '720p': { width: 1280, height: 720, bitrate: 2_500 },
  '1080p': { width: 1920, height: 1080, bitrate: 4_500 },
};

/** Channel names reach ffmpeg's filter syntax; only plain characters get through. */
const filterSafe = (text: string) => text.replace(/[^\p{L}\p{N} .()-]/gu, '');

/**
 * ffmpeg's input and encoding arguments; the caller adds the output format and target. `broadcast`
 * encodes as a broadcast head-end does: B-frames (three between references) and a keyframe every
 * 2 s, rather than the low-latency profile.
 */
export function encoderArgs(
  name: string,
  quality: Quality,
  toneHz: number,
  clock: 'wall' | 'position',
  broadcast = false,
): string[] {
  const q = QUALITY[quality];
  const size = Math.round(q.height / 16);
  const label = clock === 'wall' ? `${filterSafe(name)}  %{localtime}` : `${filterSafe(name)}  %{pts\\:hms}`;
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    ...(clock === 'wall' ? ['-re'] : []),
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${q.width}x${q.height}:rate=25`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${toneHz}:sample_rate=48000`,
    '-vf',
    `drawtext=text='${label}':x=24:y=24:fontsize=${size}:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=8`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    ...(broadcast ? ['-bf', '3'] : ['-tune', 'zerolatency']),
    '-pix_fmt',
    'yuv420p',
    // A keyframe every half second, as low-latency live services send: a viewer who joins waits
    // for the next one before the first picture.
    '-g',
    broadcast ? '50' : '12',
    '-keyint_min',
    broadcast ? '50' : '12',
    '-sc_threshold',
    '0',
    '-b:v',
    `${q.bitrate}k`,
    '-maxrate',
    `${q.bitrate}k`,
    '-bufsize',
    `${q.bitrate * 2}k`,
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    '-ar',
    '48000',
  ];
}

// Encoders die with us: setpriv asks the kernel to kill the child when this process ends, so a
// stand-in killed without warning leaves no encoder writing segments forever.
const SETPRIV = '/usr/bin/setpriv';
const hasSetpriv = existsSync(SETPRIV);

export function spawnEncoder(args: string[], stdout: 'pipe' | 'ignore'): ChildProcess {
  const stdio: ['ignore', 'pipe' | 'ignore', 'ignore'] = ['ignore', stdout, 'ignore'];
  return hasSetpriv
    ? spawn(SETPRIV, ['--pdeathsig', 'KILL', '--', 'ffmpeg', ...args], { stdio })
    : spawn('ffmpeg', args, { stdio });
}
