/** The host and the browser that the tests of one file share. */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, openPage } from './browser.js';
import { type RunningHost, startHost } from './host.js';

export interface TestApp {
  readonly host: RunningHost;
  readonly browser: Browser;
  /** Opens `pagePath` in a new browser context, as `openPage` does. */
  open(pagePath: string): Promise<Page>;
}

/** Starts a host and a browser before the file's tests and stops both after them. */
export function sharedHostAndBrowser(): TestApp {
  let host: RunningHost | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    host = await startHost();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the ${what} has not started`);
    return value;
  };
  return {
    get host() {
      return started(host, 'host');
    },
    get browser() {
      return started(browser, 'browser');
    },
    open: (pagePath) => openPage(started(browser, 'browser'), started(host, 'host'), pagePath),
  };
}
