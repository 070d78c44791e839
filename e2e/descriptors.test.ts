/**
 * The host out of file descriptors: started with a low `ulimit -n`, with idle TCP connections of
 * another process held open on its port and players made until libmpv can make no more. The
 * exhaustion is shown by the host's own descriptor table (read from /proc) standing at its limit
 * when a creation fails; the host must answer that `player.create` with an error, stay up, close
 * the idle connections it cannot afford, and make a player again once one is released.
 */
import { readdirSync } from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type BridgePage, openBridgePage } from './support/bridge_page.js';
import { type RunningHost, startHost } from './support/host.js';

const MAX_FILES = 80;
/** The host keeps at most this many connections that have not authenticated (host/bridge/server.ts). */
const MAX_STRANGERS = 32;

let host: RunningHost;

beforeAll(async () => {
  host = await startHost({}, { maxFiles: MAX_FILES });
});
afterAll(() => host?.stop());

const openFiles = () => readdirSync(`/proc/${host.child.pid}/fd`).length;

/** An idle TCP connection to the host that never says a word; `closed` is set when the host ends it. */
function idleConnection(): Promise<{ socket: net.Socket; closed: () => boolean }> {
  return new Promise((resolve, reject) => {
    let closed = false;
    const socket = net.connect(host.port, '127.0.0.1', () => resolve({ socket, closed: () => closed }));
    socket.on('close', () => {
      closed = true;
    });
    socket.on('error', reject);
  });
}

test('idle connections and players use up the descriptors: create fails with an error, the host stays up and recovers', async () => {
  const pages: BridgePage[] = [];
  for (let i = 0; i < 3; i++) pages.push(await openBridgePage(host));

  // More idle connections than the host keeps: once they have waited a moment, a new one closes
  // the oldest of them (a burst of new connections is let be, a page's requests come at once).
  const idle: Array<{ socket: net.Socket; closed: () => boolean }> = [];
  for (let i = 0; i < MAX_STRANGERS + 8; i++) idle.push(await idleConnection());
  await new Promise((r) => setTimeout(r, 2_500));
  idle.push(await idleConnection());
  await expect.poll(() => idle.filter((c) => c.closed()).length, { timeout: 5_000 }).toBe(9);
  expect(idle.slice(0, 9).every((c) => c.closed())).toBe(true);

  // Players, spread over the pages (each may hold 16), until the host can make no more.
  const made: Array<{ page: BridgePage; id: number }> = [];
  let failure: { error: string; filesOpen: number } | undefined;
  for (let i = 0; i < 3 * 16 && !failure; i++) {
    const page = pages[i % pages.length];
    const r = await page.call('player.create', {});
    if (r.ok) made.push({ page, id: (r.value as { id: number }).id });
    else failure = { error: r.error ?? '', filesOpen: openFiles() };
  }
  expect(failure, 'no creation failed: the descriptors were never used up').toBeDefined();
  // The descriptor table stood at the limit when the creation failed.
  expect(failure?.filesOpen).toBeGreaterThanOrEqual(MAX_FILES - 4);
  expect(failure?.error).toMatch(/libmpv/);
  expect(made.length).toBeGreaterThan(0);

  // Still up, on every page.
  for (const page of pages) expect((await page.call('host.ping', { echo: 'up' })).ok).toBe(true);
  expect(host.child.exitCode).toBeNull();

  // One player released: the next creation succeeds.
  const gone = made.pop();
  expect((await gone?.page.call('player.release', { id: gone.id }))?.ok).toBe(true);
  const again = await pages[0].call('player.create', {});
  expect(again.ok).toBe(true);

  // The idle connections left are closed once they have been silent for the host's bound (10 s).
  await expect.poll(() => idle.every((c) => c.closed()), { timeout: 15_000, interval: 250 }).toBe(true);
  for (const c of idle) c.socket.destroy();
  for (const page of pages) page.close();
}, 60_000);
