/**
 * A hostile or silent service, as the viewer meets it: the real host and page in Chromium against
 * a service on the build's service address that takes every request and then answers nothing,
 * announces a 2 GiB body, or streams one without end. Each screen must end on its own failure
 * path (the live-TV error view with Retry, the splash's connection dialog) once the host's
 * transport has given the request up, and the service's record shows it was the host that hung up.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { ensureCertificates } from '../demo/tls.js';
import { type HostileService, startHostileService } from '../test/support/hostile_service.js';
import { launchBrowser, openPage } from './support/browser.js';
import { type RunningHost, startHost } from './support/host.js';
import { STANDIN_DIR, standInPort, whenPortFree } from './support/standin.js';
import { until } from './support/until.js';

let browser: Browser;
let hostile: HostileService;
let host: RunningHost;
const pages: Page[] = [];

beforeAll(async () => {
  const certs = await ensureCertificates(STANDIN_DIR);
  // The build's service address, where the stand-in would be; another file may still be on it.
  hostile = await whenPortFree(() =>
    startHostileService({ tls: { cert: certs.cert, key: certs.key }, port: standInPort() }),
  );
  host = await startHost({ KOLMARTV_DEMO: '0', NODE_EXTRA_CA_CERTS: certs.caPath });
  browser = await launchBrowser();
});

afterEach(async () => {
  for (const page of pages.splice(0)) await page.context().close();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await hostile?.close();
});

/** Waits until the service has seen a request end that the client cut. */
async function cutByHost(from: number): Promise<void> {
  await until(
    'the service to see a request cut by the host',
    () => hostile.seen.slice(from).some((r) => r.cutByClient),
    {
      timeoutMs: 10_000,
      shown: () => JSON.stringify(hostile.seen.slice(from)),
    },
  );
}

describe('live TV against a hostile service', () => {
  test.each([
    ['takes the request and never answers', '/silent', 40_000],
    ['announces a 2 GiB body', '/huge', 15_000],
    ['streams a body without end', '/endless', 20_000],
  ])('a service that %s: the error view with Retry', async (_name, mode, timeout) => {
    hostile.everyPath = mode;
    const from = hostile.seen.length;
    const page = await openPage(browser, host, '/testbed.html?screen=channels&session=invalid');
    pages.push(page);
    await page.waitForSelector('[data-view="loading"]', { timeout: 10_000 });
    await page.waitForSelector('[data-view="error"]', { timeout });
    // The request reached the service, and the host, not the service, ended it.
    expect(hostile.seen.length).toBeGreaterThan(from);
    await cutByHost(from);
    if (mode === '/endless') expect(Math.max(...hostile.seen.slice(from).map((r) => r.sent))).toBeGreaterThan(64 << 20);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Retry');
    // Retry asks the service again, and ends on the same view.
    const before = hostile.seen.length;
    await page.keyboard.press('Enter');
    for (let i = 0; i < 100 && hostile.seen.length === before; i++) await new Promise((r) => setTimeout(r, 100));
    expect(hostile.seen.length).toBeGreaterThan(before);
    await page.waitForSelector('[data-view="error"]', { timeout });
  });
});

test('the start-up against a silent service: the connection dialog with its focus on Retry', async () => {
  hostile.everyPath = '/silent';
  const from = hostile.seen.length;
  const fresh = await startHost({
    KOLMARTV_DEMO: '0',
    NODE_EXTRA_CA_CERTS: (await ensureCertificates(STANDIN_DIR)).caPath,
  });
  try {
    const page = await openPage(browser, fresh, '/');
    pages.push(page);
    await page.waitForSelector('[data-dialog="ConnectionErrorDialog"]', { timeout: 40_000 });
    await cutByHost(from);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Retry');
  } finally {
    await fresh.stop();
  }
});
