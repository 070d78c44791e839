/**
 * Joining a live channel between two keyframes, as every viewer of a running channel does: the
 * decoder drops what comes before the first keyframe and complains about each such frame. Those
 * complaints are no stream error (the picture follows at the keyframe); reported as errors they
 * had the live screen reconnect every 2 s, joining in the middle again each time.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { MpvPlayer } from '../../host/mpv/player.js';
import { MEDIA, makeMedia, sendPaced, tempDir } from './fixtures.js';
import { Recorder } from './recorder.js';

const TS_PACKET = 188;
let server: http.Server;
let base = '';
const players: MpvPlayer[] = [];

beforeAll(async () => {
  const dir = tempDir();
  const file = await makeMedia(dir, MEDIA.live);
  const data = fs.readFileSync(path.join(dir, path.basename(file)));
  // 20 s with a keyframe every second: a start at a given fraction of a packet count lands
  // anywhere in a group of pictures, mostly after its keyframe.
  const bytesPerSecond = data.length / 20;
  server = http.createServer((req, res) => {
    const at = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('at') ?? 0);
    const offset = Math.floor((data.length * at) / TS_PACKET) * TS_PACKET;
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    sendPaced(res, data, offset, bytesPerSecond);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 60_000);

afterEach(async () => {
  await Promise.all(players.splice(0).map((p) => p.release()));
});

afterAll(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

test.each([0.23, 0.41, 0.67])('a stream joined at %f of its length plays with no error event', async (at) => {
  const player = await MpvPlayer.create();
  players.push(player);
  const rec = new Recorder(player);
  await player.open(`${base}/live.ts?at=${at}`, { 'User-Agent': 'KolmarTV/1.0' });
  await rec.until(
    'playing with a picture',
    () => rec.last?.playing === true && rec.last.buffering === false && rec.last.width !== null,
  );
  // A second of playback: a complaint about the frames before the keyframe would be in by now.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  expect(rec.errors).toEqual([]);
  expect(player.state).toMatchObject({ width: 320, height: 240 });
});
