/**
 * What players cost in file descriptors, against real libmpv: two while a player lives (its
 * wakeup pipe), none once it is released; and a creation that runs out of descriptors fails with
 * libmpv's reason and leaves none behind. The limit is lowered in this process (setrlimit) so
 * that the creation really meets a full descriptor table.
 */
import { closeSync, openSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';
import { afterEach, expect, test } from 'vitest';
import { MpvPlayer } from '../../host/mpv/player.js';

const require = createRequire(import.meta.url);
const koffi: typeof Koffi = require('koffi');
const libc = koffi.load('libc.so.6');
koffi.struct('test_rlimit', { rlim_cur: 'uint64', rlim_max: 'uint64' });
const getrlimit = libc.func('int getrlimit(int resource, _Out_ test_rlimit *rlim)');
const setrlimit = libc.func('int setrlimit(int resource, const test_rlimit *rlim)');
const RLIMIT_NOFILE = 7;

const original = { rlim_cur: 0n, rlim_max: 0n };
getrlimit(RLIMIT_NOFILE, original);
afterEach(() => {
  setrlimit(RLIMIT_NOFILE, original);
});

const openFiles = () => readdirSync('/proc/self/fd').length - 1; // the listing's own descriptor

test('a player holds two descriptors while it lives and none once released, over many players', async () => {
  const before = openFiles();
  const players = [];
  for (let i = 0; i < 5; i++) players.push(await MpvPlayer.create());
  expect(openFiles() - before).toBe(10);
  for (const p of players) await p.release();
  for (let i = 0; i < 20; i++) await (await MpvPlayer.create()).release();
  expect(openFiles()).toBe(before);
});

test('a creation that finds the descriptor table full fails with the reason and leaves nothing open', async () => {
  // Warm libmpv up (its libraries and first threads) so that what is left is the player's own.
  await (await MpvPlayer.create()).release();
  // The table full but for one descriptor (the wakeup pipe needs two): the limit just above the
  // highest descriptor open, every free one below it taken, one given back.
  const highest = Math.max(...readdirSync('/proc/self/fd').map(Number));
  expect(setrlimit(RLIMIT_NOFILE, { rlim_cur: BigInt(highest + 1), rlim_max: original.rlim_max })).toBe(0);
  const fillers: number[] = [];
  expect(() => {
    for (;;) fillers.push(openSync('/dev/null', 'r'));
  }).toThrow(/EMFILE/);
  closeSync(fillers.pop() as number);
  const before = openFiles();
  await expect(MpvPlayer.create()).rejects.toThrow(/libmpv/);
  expect(openFiles()).toBe(before);

  for (const fd of fillers) closeSync(fd);
  setrlimit(RLIMIT_NOFILE, original);
  // With room again, players are made as before.
  const after = openFiles();
  const player = await MpvPlayer.create();
  expect(openFiles()).toBe(after + 2);
  await player.release();
});
