/**
 * Live TV in Chromium when the host cannot make its player: the host under a low `ulimit -n`,
 * its descriptor table filled by players of other page sessions once the screen's own player is
 * released, then the screen makes its player again and a channel is chosen with the remote. The
 * screen must say "Player initialization failed." instead of reconnecting, and the host must
 * stay up.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type BridgePage, openBridgePage } from './support/bridge_page.js';
import { launchBrowser, openPage } from './support/browser.js';
import { type RunningHost, startHost } from './support/host.js';
import { pressRemoteKey } from './support/keys.js';

let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  host = await startHost({}, { maxFiles: 80 });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

/** Page sessions of the test's own, holding players. */
const fillers: BridgePage[] = [];

/**
 * Makes players, in sessions of the test's own (16 to a connection), until the host can make no
 * more; answers the error of the creation refused.
 */
async function fillUp(): Promise<string> {
  for (let made = 0; made < 200; made++) {
    if (fillers.length === 0 || made % 16 === 0) fillers.push(await openBridgePage(host));
    const r = await fillers[fillers.length - 1].call('player.create', {});
    if (!r.ok) return r.error ?? '';
  }
  throw new Error('the descriptors were never used up');
}

/** One more player in the last session; its answer. */
const oneMore = () => fillers[fillers.length - 1].call('player.create', {});

test('a player the host cannot make: live TV says so, and the host stays up', async () => {
  const page = await openPage(browser, host, '/testbed.html?screen=channels-big&channels=40');
  await page.waitForSelector('[data-row="channel-0"]', { timeout: 30_000 });
  // The screen's own player exists.
  await page.waitForFunction(() => {
    const state = (globalThis as { kolmartvLiveState?: { _player?: { ready?: Promise<number> } } }).kolmartvLiveState;
    return state?._player?.ready !== undefined;
  });
  await page.evaluate(
    () =>
      (globalThis as unknown as { kolmartvLiveState: { _player: { ready: Promise<number> } } }).kolmartvLiveState
        ._player.ready,
  );

  // Other sessions' players take every descriptor the host has left.
  let refused = await fillUp();
  expect(refused).toMatch(/libmpv/);

  // The screen's player goes, as when the screen leaves; the descriptors it gave back are taken too.
  await page.evaluate(() =>
    (
      globalThis as unknown as { kolmartvLiveState: { _player: { release(): Promise<void> } } }
    ).kolmartvLiveState._player.release(),
  );
  await expect.poll(async () => (await oneMore()).ok, { timeout: 10_000, interval: 100 }).toBe(true);
  refused = (await oneMore()).error ?? '';
  expect(refused).toMatch(/libmpv/);

  // The screen makes its player again (as Retry does), which the host cannot make; a channel
  // chosen with the remote then shows the failure.
  await page.evaluate(() =>
    (
      globalThis as unknown as { kolmartvLiveState: { _initializePlayer(): void } }
    ).kolmartvLiveState._initializePlayer(),
  );
  await page.keyboard.press('ArrowRight');
  await page.waitForFunction(
    () => document.activeElement?.closest('[data-row]')?.getAttribute('data-row') === 'channel-0',
  );
  await pressRemoteKey(page, 'Select');
  await page.waitForFunction(
    () => document.querySelector('.kt-status-layer__text')?.textContent === 'Player initialization failed.',
    undefined,
    { timeout: 10_000 },
  );
  // No reconnect follows: the text stays.
  await page.waitForTimeout(3_000);
  expect(await page.textContent('.kt-status-layer__text')).toBe('Player initialization failed.');
  expect((await fillers[0].call('host.ping', { echo: 'up' })).ok).toBe(true);
  expect(host.child.exitCode).toBeNull();
  for (const f of fillers) f.close();
  await page.context().close();
}, 90_000);
