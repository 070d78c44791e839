/** When the host dies, the page says so plainly instead of freezing. */

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, openPage } from './support/browser.js';
import { startHost } from './support/host.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The browser stays unset if its launch failed, and this hook still runs then.
afterAll(() => browser?.close());

test('a host that stops shows the player-service banner', async () => {
  const host = await startHost();
  const page = await openPage(browser, host, '/testbed.html?screen=focus-grid');
  // count() does not wait, so without this a zero could just mean nothing was drawn yet.
  await page.waitForSelector('#b00');
  expect(await page.locator('[role=alert]').count()).toBe(0);
  // SIGKILL cannot be caught, so the host runs no shutdown code and the page must notice the loss
  // itself.
  host.child.kill('SIGKILL');
  await page.waitForSelector('text=The player service stopped', { timeout: 5000 });
  await page.context().close();
  await host.stop();
});
