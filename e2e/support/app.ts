/** The host and the browser that the tests of one file share, and the stand-in where they need it. */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, openPage } from './browser.js';
import { type RunningHost, startHost } from './host.js';
import { type StandInOptions, startStandIn, whenPortFree } from './standin.js';

type StandIn = Awaited<ReturnType<typeof startStandIn>>;

export interface SharedOptions {
  /** Start the stand-in service (with these options) before the host, which is pointed at it. */
  standIn?: StandInOptions;
  /** More of the host's environment. */
  hostEnv?: Record<string, string>;
}

export interface TestApp {
  readonly host: RunningHost;
  readonly browser: Browser;
  /** The stand-in, when the options asked for one. */
  readonly standIn: StandIn;
  /** Opens `pagePath` in a new browser context, as `openPage` does. */
  open(pagePath: string): Promise<Page>;
}

/** Starts a host and a browser before the file's tests and stops both after them. */
export function sharedHostAndBrowser(options: SharedOptions = {}): TestApp {
  let host: RunningHost | undefined;
  let browser: Browser | undefined;
  let standIn: StandIn | undefined;
  beforeAll(async () => {
    const serviceOptions = options.standIn;
    if (serviceOptions) standIn = await whenPortFree(() => startStandIn(serviceOptions));
    host = await startHost({ ...standIn?.hostEnv, ...options.hostEnv });
    browser = await launchBrowser();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await standIn?.close();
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
    get standIn() {
      return started(standIn, 'stand-in');
    },
    open: (pagePath) => openPage(started(browser, 'browser'), started(host, 'host'), pagePath),
  };
}
