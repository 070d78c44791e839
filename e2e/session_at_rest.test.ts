/**
 * The session at rest: the real app in Chromium with a profile on disk (as the kiosk window has)
 * obtains a session from the stand-in; afterwards the session is in the protected store, sealed,
 * and its key and secret are nowhere in the clear — not in the host's data folder, not in its
 * system log, not in the browser profile. The browser profile is kept in the run folder, so the
 * scan at the end of the run (global_setup.ts) covers it as well.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { KeyFileBackend } from '../host/prefs/key_backends.js';
import { ProtectedStore } from '../host/prefs/protected_store.js';
import { chromiumPath } from './support/browser.js';
import { type RunningHost, startHost } from './support/host.js';
import { keptProfileFolder } from './support/run_files.js';
import { SESSION_ENTRY } from './support/run_scan.js';
import { scanFolders, secretForms } from './support/secret_scan.js';
import { startStandIn, whenPortFree } from './support/standin.js';

let standIn: Awaited<ReturnType<typeof startStandIn>>;
let host: RunningHost;
let context: BrowserContext;
let dataDir: string;
let profile: string;
let ownProfile = false;
let session: { key: string; secret_key: string } | undefined;
let log = '';

beforeAll(async () => {
  // The port is fixed by the build; another test run may hold it for a while.
  // The session as the service handed it out, told by the stand-in as it issues it.
  standIn = await whenPortFree(
    () =>
      startStandIn({
        onSessionIssued: ({ key, secretKey }) => {
          session = { key, secret_key: secretKey };
        },
      }),
    90,
  );
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'kolmartv-at-rest-'));
  const kept = keptProfileFolder('session-at-rest');
  ownProfile = kept === undefined;
  profile = kept ?? mkdtempSync(path.join(os.tmpdir(), 'kolmartv-profile-'));
  host = await startHost({ ...standIn.hostEnv, KOLMARTV_DATA_DIR: dataDir });
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    viewport: { width: 1280, height: 720 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${host.origin}/#${await host.newToken()}`);
  await page.waitForSelector('[data-screen="ChannelsScreen"]:not([inert])', { timeout: 30_000 });
  // The catalogue request is made with the session; the app is then at rest.
  await page.waitForSelector('[data-view="loaded"]', { timeout: 30_000 });
  await context.close();
  log = host.log();
  await host.stop();
});

afterAll(async () => {
  await context?.close().catch(() => undefined);
  await host?.stop();
  await standIn?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  if (ownProfile && profile) rmSync(profile, { recursive: true, force: true });
});

describe('the session at rest', () => {
  test('is in the protected store, sealed under the key file, and opens to what the service issued', async () => {
    expect(session?.key).toMatch(/^[0-9a-f]{32}$/);
    const file = path.join(dataDir, 'prefs', 'protected.json');
    const keyFile = new KeyFileBackend(path.join(dataDir, 'keys', 'protected.key'));
    const store = new ProtectedStore({ file, backends: [keyFile], preferred: async () => keyFile });
    const stored = JSON.parse((await store.getString(SESSION_ENTRY)) ?? 'null');
    expect(stored).toEqual({ key: session?.key, secret_key: session?.secret_key });
  });

  test('is nowhere in the clear: data folder, system log, browser profile', () => {
    const secrets = [
      { label: 'session key', value: session?.key ?? '' },
      { label: 'session secret', value: session?.secret_key ?? '' },
    ];
    expect(secrets.every((s) => s.value.length === 32)).toBe(true);
    const result = scanFolders([dataDir, profile], secrets);
    expect(result.findings).toEqual([]);
    // It read the stores and a profile the page really used.
    const names = result.scanned.map((n) => n.file.split(path.sep).slice(1).join('/'));
    expect(names).toEqual(expect.arrayContaining(['prefs/protected.json', 'keys/protected.key']));
    expect(names.filter((n) => n.startsWith('Default/')).length).toBeGreaterThan(10);
    const leaks = secrets.flatMap(secretForms).filter((f) => Buffer.from(log).includes(f.bytes));
    expect(leaks.map((f) => `${f.label} (${f.form})`)).toEqual([]);
  });
});
