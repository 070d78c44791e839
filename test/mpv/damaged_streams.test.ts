/**
 * The damaged streams a viewer meets on real channels, played by the player against real libmpv
 * as a live channel sends them (paced at real time, no length): the decoder's and demuxer's error
 * lines about them are complaints, and no error event reaches the screens while the picture goes
 * on. Reported as errors, each had live TV reconnect, losing seconds of picture where libmpv
 * itself plays through.
 */
import { afterAll, beforeAll, describe, test } from 'vitest';
import { type DamageKind, damagedName, makeDamaged } from '../../demo/streams/damaged.js';
import { MpvPlayer } from '../../host/mpv/player.js';
import { type MediaServer, startMediaServer, tempDir } from './fixtures.js';
import { Recorder } from './recorder.js';

const SIZE = { width: 320, height: 180 };
const SECONDS = 10;
const UA = { 'User-Agent': 'KolmarTV/1.0' };

let server: MediaServer;

beforeAll(async () => {
  const dir = tempDir();
  await Promise.all(
    (['bit-errors', 'drop-1', 'loop-wrap', 'ts-jump', 'resolution', 'hls-gap', 'audio-gap'] as const).map((k) =>
      makeDamaged(dir, k, SIZE, SECONDS),
    ),
  );
  server = await startMediaServer(dir, SECONDS);
}, 120_000);

afterAll(async () => {
  await server?.close();
});

const address = (kind: DamageKind) =>
  kind === 'hls-gap'
    ? `/hls/${damagedName(kind, SIZE, SECONDS)}/index.m3u8`
    : `/live/${damagedName(kind, SIZE, SECONDS)}`;

describe('a damaged stream plays to its end with no error event', () => {
  test.for<[DamageKind, RegExp | null]>([
    // kind, a complaint that shows the damage struck (null: libmpv logs none for it)
    ['bit-errors', /^ffmpeg\/video: h264: (error while decoding MB|corrupted macroblock)/],
    ['drop-1', /^ffmpeg\/video: h264: |^ad: Error decoding audio/],
    // The missing segment: libavformat says so at warning level only, and plays the next one.
    ['hls-gap', null],
    // The pictures after the wrap or jump lean on pictures from before it, which are gone.
    ['loop-wrap', /^ffmpeg\/video: h264: (co located POCs unavailable|mmco: unref short failure)/],
    ['ts-jump', /^ffmpeg\/video: h264: co located POCs unavailable/],
    ['resolution', null],
    ['audio-gap', null],
  ])('%s', { timeout: (SECONDS + 30) * 1000 }, async ([kind, struck], { expect, onTestFinished }) => {
    const player = await MpvPlayer.create();
    onTestFinished(() => player.release());
    const rec = new Recorder(player);
    const complaints: string[] = [];
    player.on('complaint', (line) => complaints.push(line));
    let playedAt = 0;
    player.on('state', (s) => {
      if (!playedAt && s.playing && !s.buffering) playedAt = Date.now();
    });
    await player.open(server.url(address(kind)), UA);
    // Past the damage, which lies around the middle: most of the stream played.
    await rec.until(
      'most of the stream played',
      () => playedAt > 0 && Date.now() - playedAt > (SECONDS - 2) * 1000,
      (SECONDS + 20) * 1000,
    );
    expect(rec.errors).toEqual([]);
    if (struck)
      expect(
        complaints.some((line) => struck.test(line)),
        `complaints: ${complaints.slice(0, 20).join('\n')}`,
      ).toBe(true);
    // Still loaded: nothing stopped it on the way.
    expect(player.state.playing || player.state.completed, JSON.stringify(rec.states.slice(-3))).toBe(true);
  });
});
