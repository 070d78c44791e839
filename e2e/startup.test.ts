/**
 * Start-up of the real app in Chromium with the real host and the stand-in service: a first
 * start obtains and stores a session and reaches the live-TV screen, a second start reuses it (also
 * after a damaged key file has been replaced by the start before), a
 * published version other than ours leads to the update screen only, and with the service down
 * the failure dialog appears and its Retry succeeds once the service is back.
 *
 * What the page asked the service is read from the bridge's frames (every service request
 * travels as one "http.request" or "http.open" call); the status lines the splash showed are collected by an
 * observer installed before the page's own scripts.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser } from './support/browser.js';
import { type RunningHost, SCREENSHOTS_DIR, startHost } from './support/host.js';
import { startStandIn, whenPortFree } from './support/standin.js';

type StandIn = Awaited<ReturnType<typeof startStandIn>>;

let browser: Browser;
let standIn: StandIn | undefined;
/** The CA stays trusted while the stand-in is down, as for a run pointed at it. */
let lastStandIn: StandIn;
const hosts: RunningHost[] = [];
const pages: Page[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterEach(async () => {
  for (const page of pages.splice(0)) await page.context().close();
  for (const host of hosts.splice(0)) await host.stop();
});

afterAll(async () => {
  await browser?.close();
  await standIn?.close();
});

async function useStandIn(options: Parameters<typeof startStandIn>[0] = {}): Promise<StandIn> {
  await standIn?.close();
  // The port is fixed by the build; another test run may hold it for a while.
  standIn = await whenPortFree(() => startStandIn(options));
  return standIn;
}

async function stopStandIn(): Promise<void> {
  await standIn?.close();
  standIn = undefined;
}

interface ServiceRequest {
  method: string;
  path: string;
  /** The "action" member of an action request's body. */
  action?: string;
}

interface Started {
  page: Page;
  host: RunningHost;
  requests: ServiceRequest[];
  statuses(): Promise<string[]>;
  names(): Promise<string[]>;
}

/** Starts a host (with its stores in `dataDir` when given) and opens the app in a new page. */
async function startApp(dataDir?: string, extraEnv: Record<string, string> = {}): Promise<Started> {
  // The host always trusts the stand-in's CA; when the stand-in is down there is just no answer.
  const env = { KOLMARTV_DEMO: '0', NODE_EXTRA_CA_CERTS: (standIn ?? lastStandIn).caPath, ...extraEnv };
  const host = await startHost(dataDir ? { ...env, KOLMARTV_DATA_DIR: dataDir } : env);
  hosts.push(host);
  const requests: ServiceRequest[] = [];
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  pages.push(page);
  page.on('pageerror', (error) => console.error('page error:', error.message));
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      const request = serviceRequest(String(payload));
      if (request) requests.push(request);
    });
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { splashStatuses: string[] }).splashStatuses = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.kt-splash__status-line:not([data-leaving])')) {
        const text = el.getAttribute('data-status') ?? '';
        if (seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-leaving'] });
  });
  await page.goto(`${host.origin}/#${await host.newToken()}`);
  return {
    page,
    host,
    requests,
    statuses: () => page.evaluate(() => [...(window as unknown as { splashStatuses: string[] }).splashStatuses]),
    // The app keeps no test globals: the stack's screens and dialogs are read from the page.
    names: () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-screen], [data-dialog]')].map(
          (e) => e.dataset.screen ?? e.dataset.dialog ?? '',
        ),
      ),
  };
}

function serviceRequest(frame: string): ServiceRequest | undefined {
  let message: unknown;
  try {
    message = JSON.parse(frame);
  } catch {
    return undefined;
  }
  const m = message as { method?: string; params?: { method: string; url: string; bodyBase64?: string } };
  if ((m.method !== 'http.request' && m.method !== 'http.open') || !m.params) return undefined;
  const url = new URL(m.params.url);
  const request: ServiceRequest = { method: m.params.method, path: url.pathname };
  if (m.params.bodyBase64) {
    const body = JSON.parse(Buffer.from(m.params.bodyBase64, 'base64').toString('utf8')) as { action?: string };
    request.action = body.action;
  }
  return request;
}

const screenShown = (page: Page, name: string, timeout = 30_000) =>
  page.waitForSelector(`[data-screen="${name}"]:not([inert])`, { timeout });

test('libmpv is in the host before it serves: no page waits while it loads', async () => {
  const host = await startHost();
  hosts.push(host);
  // The host has printed its address and nothing has asked it for anything yet.
  const maps = readFileSync(`/proc/${host.child.pid}/maps`, 'utf8');
  expect(maps).toMatch(/\/libmpv\.so\.2/);
  // The libraries libmpv links come with it: the whole load is behind the host.
  expect(maps).toMatch(/\/libavcodec\.so/);
});

describe('with the stand-in publishing 1.5.0', () => {
  let dataDir: string;
  beforeAll(async () => {
    lastStandIn = await useStandIn();
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'kolmartv-startup-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  test('a first start obtains a session, stores it and reaches the live-TV screen', async () => {
    const app = await startApp(dataDir);
    await screenShown(app.page, 'ChannelsScreen');
    expect(await app.names()).toEqual(['ChannelsScreen']);
    expect(await app.statuses()).toEqual(['Initializing...', 'Checking session...', 'Creating new session...']);
    expect(app.requests.slice(0, 2)).toEqual([
      { method: 'GET', path: '/apk/version.json' },
      { method: 'POST', path: '/api/v1', action: 'set_new_session' },
    ]);
    // The stand-in accepts the session it issued: the live-TV screen's catalogue request uses it.
    await app.page.waitForSelector('[data-view="loaded"]', { timeout: 30_000 });
    expect(app.host.log()).not.toMatch(/Error (saving|getting) session/);
  });

  test('a second start reuses the stored session: no new one is requested', async () => {
    const app = await startApp(dataDir);
    await screenShown(app.page, 'ChannelsScreen');
    expect(await app.statuses()).toEqual(['Initializing...', 'Checking session...', 'Loading channels...']);
    expect(app.requests.map((r) => r.action ?? r.path)).not.toContain('set_new_session');
    expect(app.requests[0]).toEqual({ method: 'GET', path: '/apk/version.json' });
    await app.page.waitForSelector('[data-view="loaded"]', { timeout: 30_000 });
  });

  test('after the key file is damaged, one start obtains a new session and the next start reuses it', async () => {
    const key = path.join(dataDir, 'keys', 'protected.key');
    writeFileSync(key, readFileSync(key, 'utf8').slice(0, 20));

    const healing = await startApp(dataDir);
    await screenShown(healing.page, 'ChannelsScreen');
    expect(await healing.statuses()).toEqual(['Initializing...', 'Checking session...', 'Creating new session...']);
    await healing.page.waitForSelector('[data-view="loaded"]', { timeout: 30_000 });
    expect(healing.host.log()).toMatch(
      /The protected store's key was damaged: moved aside to \S+protected\.key\.damaged-/,
    );
    expect(healing.host.log()).not.toMatch(/Error (saving|getting) session/);
    await pages.splice(0)[0].context().close();
    await hosts.splice(0)[0].stop();

    const next = await startApp(dataDir);
    await screenShown(next.page, 'ChannelsScreen');
    expect(await next.statuses()).toEqual(['Initializing...', 'Checking session...', 'Loading channels...']);
    expect(next.requests.map((r) => r.action ?? r.path)).not.toContain('set_new_session');
    expect(next.host.log()).not.toMatch(/damaged|Error (saving|getting) session/);
  });
});

describe('with the stand-in publishing another version', () => {
  beforeAll(async () => {
    lastStandIn = await useStandIn({ appVersion: '1.6.0' });
  });

  test('only the update screen appears, showing that version; nothing but the version was asked', async () => {
    const app = await startApp();
    await screenShown(app.page, 'UpdateRequiredScreen');
    expect(await app.names()).toEqual(['UpdateRequiredScreen']);
    expect(await app.page.textContent('[data-testid="update-message"]')).toContain('A new version (1.6.0) of the app');
    // Give a wrongly continuing sequence the time it would need to reach the session step.
    await app.page.waitForTimeout(3_000);
    expect(app.requests).toEqual([{ method: 'GET', path: '/apk/version.json' }]);
    expect(await app.names()).toEqual(['UpdateRequiredScreen']);
  });
});

describe('with the stand-in stopped', () => {
  beforeAll(async () => {
    lastStandIn = await useStandIn();
    await stopStandIn();
  });

  test('the failure text, then the "Connection Error" dialog; Retry succeeds once the service is back', async () => {
    // On the TV canvas: this test keeps the dialog's reference screenshot.
    const app = await startApp(undefined, { KOLMARTV_SCALE: '' });
    const dialog = await app.page.waitForSelector('[data-dialog="ConnectionErrorDialog"]', { timeout: 30_000 });
    expect(await app.statuses()).toEqual([
      'Initializing...',
      'Checking session...',
      'Creating new session...',
      'Failed to connect. Please check your internet connection.',
    ]);
    expect(await app.page.evaluate(() => document.activeElement?.textContent)).toBe('Retry');
    // Drawn over the splash screen, which stays in view with its last status.
    expect(
      await app.page.$eval('[data-screen="SplashScreen"] .kt-splash__status', (el) => getComputedStyle(el).visibility),
    ).toBe('visible');
    expect(await dialog.innerText()).toContain('Connection Error');
    expect(await dialog.innerText()).toContain(
      'Unable to connect to the server. Please check your internet connection and try again.',
    );
    await app.page.evaluate(() => {
      for (const animation of document.getAnimations()) {
        animation.pause();
        animation.currentTime = 2200;
      }
    });
    // The reference screenshot shows a 1080-line TV.
    await app.page.setViewportSize({ width: 1920, height: 1080 });
    await app.page.screenshot({ path: path.join(SCREENSHOTS_DIR, 'connection-error-dialog.png') });
    await app.page.setViewportSize({ width: 1280, height: 720 });
    await app.page.evaluate(() => {
      for (const animation of document.getAnimations()) animation.play();
    });
    // A tap beside the dialog does not close it.
    await app.page.mouse.click(5, 5);
    expect(await app.names()).toEqual(['SplashScreen', 'ConnectionErrorDialog']);
    // The tap took the focus off Retry; the first arrow puts it back (the dialog's only control).
    await app.page.keyboard.press('ArrowDown');
    expect(await app.page.evaluate(() => document.activeElement?.textContent)).toBe('Retry');

    lastStandIn = await useStandIn();
    const before = app.requests.length;
    await app.page.keyboard.press('Enter');
    await screenShown(app.page, 'ChannelsScreen');
    expect((await app.statuses()).slice(4)).toEqual(['Retrying...', 'Checking session...', 'Creating new session...']);
    expect(app.requests.slice(before, before + 2).map((r) => r.action ?? r.path)).toEqual([
      '/apk/version.json',
      'set_new_session',
    ]);
  });
});
