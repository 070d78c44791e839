/**
 * The live-TV screen over a catalogue of 60,000 channels (a first category of 50,000, ten of
 * 1,000) in real Chromium: the remote moves the focus through the big list row by row, the
 * focused row is the one drawn in view, and the rows drawn and the row focus nodes alive stay a
 * screenful however far the list is moved through.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { sharedHostAndBrowser } from './support/app.js';
import { pressRemoteKey } from './support/keys.js';

const app = sharedHostAndBrowser();

const focusedRow = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[data-row]')?.getAttribute('data-row') ?? '');

/** Where the focused row lies against its list, once the list's scroll has settled. */
async function settledRow(page: Page, row: string) {
  await page.waitForFunction((r) => document.activeElement?.closest('[data-row]')?.getAttribute('data-row') === r, row);
  return page.evaluate(async (r) => {
    const list = document.querySelector('.kt-channels__channel-column .kt-virtual-list') as HTMLElement;
    // The scroll animation lasts 200 ms; wait until two frames give the same offset.
    for (let last = -1; last !== list.scrollTop; ) {
      last = list.scrollTop;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const box = (document.querySelector(`[data-row="${r}"]`) as HTMLElement).getBoundingClientRect();
    const view = list.getBoundingClientRect();
    const state = (window as unknown as { kolmartvLiveState: { _channelFocusNodes: { alive: number } } })
      .kolmartvLiveState;
    return {
      inView: box.top >= view.top - 1 && box.bottom <= view.bottom + 1,
      drawnRows: document.querySelectorAll('[data-row^="channel-"]').length,
      aliveNodes: state._channelFocusNodes.alive,
    };
  }, row);
}

test('a held Down through a category of 50,000 keeps the focus on the row reached, in view, with a screenful of rows and nodes', async () => {
  const page = await app.open('/testbed.html?screen=channels-big&channels=60000');
  await page.waitForSelector('[data-row="channel-0"]', { timeout: 30_000 });
  await page.keyboard.press('ArrowRight');
  expect(await focusedRow(page)).toBe('channel-0');

  // One press and 599 repeats: 600 rows down.
  await pressRemoteKey(page, 'ArrowDown', { repeat: 599 });
  const far = await settledRow(page, 'channel-600');
  expect(far.inView).toBe(true);
  expect(far.drawnRows).toBeLessThan(40);
  expect(far.aliveNodes).toBeLessThanOrEqual(128 + far.drawnRows);

  // Another category remembers the row: Right lands on row 600 of category 1 (1,000 channels),
  // scrolled back into view after the selection scrolled the list to its top.
  await page.keyboard.press('ArrowLeft');
  expect(await focusedRow(page)).toBe('category-0');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-row="category-1"] [data-selected]');
  await page.keyboard.press('ArrowRight');
  const back = await settledRow(page, 'channel-600');
  expect(back.inView).toBe(true);
  const name = await page.textContent('[data-row="channel-600"]');
  expect(name).toContain('Channel 1.600');
  await page.context().close();
});
