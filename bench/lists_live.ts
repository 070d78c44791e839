/**
 * Live-TV list benchmark (`npm run bench:live`, first half): the live-TV screen in headless
 * Chromium with a generated catalogue of 200,000 channels (one category of 50,000) against the
 * same screen with 1,000 channels, measured in one run. Prints a table and appends it to
 * docs/benchmarks-history.md with the machine and the date. Not a test: nothing here passes or fails.
 *
 * - key response: key-down of ArrowDown in the channel column to the moved focus painted (the
 *   first frame after the focus changed), p50 and p95 over the presses;
 * - lists shown: from the catalogue answer to the first channel row in the page;
 * - heap: the page's used JS heap once the lists are shown.
 */

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser.js';
import { ROOT, type RunningHost, startHost } from '../e2e/support/host.js';

const PRESSES = Number(process.env.BENCH_PRESSES ?? 150);

interface Result {
  channels: number;
  gapMs: number;
  shownMs: number;
  heapMb: number;
  p50: number;
  p95: number;
  max: number;
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

/** Installed before the app: timestamps the first channel row and each key's painted focus. */
function probe(): void {
  const w = window as unknown as Record<string, unknown>;
  const latencies: number[] = [];
  w.benchLatencies = latencies;
  new MutationObserver(() => {
    if (w.benchRowShown === undefined && document.querySelector('[data-row="channel-0"]'))
      w.benchRowShown = performance.now();
  }).observe(document, { subtree: true, childList: true });
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'ArrowDown') return;
      const start = performance.now();
      const before = document.activeElement;
      const onFocus = () => {
        document.removeEventListener('focusin', onFocus, true);
        // The frame that shows the new focus: after the next animation frame has been painted.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => latencies.push(performance.now() - start);
          channel.port2.postMessage(0);
        });
      };
      document.addEventListener('focusin', onFocus, true);
      setTimeout(() => {
        if (document.activeElement === before) document.removeEventListener('focusin', onFocus, true);
      }, 1000);
    },
    true,
  );
}

async function measure(browser: Browser, host: RunningHost, channels: number, gapMs: number): Promise<Result> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page: Page = await context.newPage();
  await page.addInitScript(probe);
  await page.goto(`${host.origin}/testbed.html?screen=channels-big&channels=${channels}#${await host.newToken()}`);
  await page.waitForSelector('[data-view="loaded"]', { timeout: 120_000 });
  await page.waitForSelector('[data-row="channel-0"]');
  const shownMs = await page.evaluate(() => {
    const w = window as unknown as { benchRowShown: number; kolmartvCatalogueAnswered: number };
    return w.benchRowShown - w.kolmartvCatalogueAnswered;
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await page.keyboard.press('ArrowRight');
  for (let i = 0; i < PRESSES; i++) {
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(gapMs);
  }
  await page.waitForTimeout(300);
  const latencies = (
    await page.evaluate(() => (window as unknown as { benchLatencies: number[] }).benchLatencies)
  ).slice(5);
  await page.context().close();
  return {
    channels,
    gapMs,
    shownMs,
    heapMb: heap.usedSize / 1e6,
    p50: quantile(latencies, 0.5),
    p95: quantile(latencies, 0.95),
    max: Math.max(...latencies),
  };
}

async function main(): Promise<void> {
  const host = await startHost();
  const browser = await launchBrowser();
  try {
    // Presses 40 ms apart, as a held key repeats: each lands while the last scroll still
    // animates, so the new focus waits for the next 60 Hz frame. Presses 400 ms apart, as a
    // viewer taps: the page is idle when each arrives.
    const results: Result[] = [];
    for (const gapMs of [40, 400]) {
      results.push(await measure(browser, host, 1_000, gapMs));
      results.push(await measure(browser, host, 200_000, gapMs));
    }
    const f = (x: number) => x.toFixed(1);
    const rows = [
      '| catalogue | presses apart (ms) | key → focus painted p50 (ms) | p95 (ms) | max (ms) | p95 ratio vs 1,000 | answer → lists shown (ms) | page heap (MB) |',
      '|---|---|---|---|---|---|---|---|',
      ...results.map((r) => {
        const reference = results.find((x) => x.gapMs === r.gapMs && x.channels === 1_000) ?? r;
        return `| ${r.channels.toLocaleString('en')} channels | ${r.gapMs} | ${f(r.p50)} | ${f(r.p95)} | ${f(r.max)} | ${(r.p95 / reference.p95).toFixed(2)} | ${f(r.shownMs)} | ${f(r.heapMb)} |`;
      }),
    ];
    const table = rows.join('\n');
    console.log(table);
    const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
    const section = `\n## Live-TV lists (${new Date().toISOString().slice(0, 10)})\n\nMachine: ${cpu}, ${os.cpus().length} cores, ${Math.round(os.totalmem() / 1e9)} GB, headless Chromium with software GL. ${PRESSES} ArrowDown presses in the channel column (category of 50,000 in the large catalogue; its first 5 presses left out), 40 ms apart (a held key: each press lands while the last 200 ms scroll animates) and 400 ms apart (taps on an idle page). The 60 Hz frame is 16.7 ms; "focus painted" is the end of the first frame after the focus moved, so it includes the wait for that frame.\n\n${table}\n`;
    const file = path.join(ROOT, 'docs', 'benchmarks-history.md');
    fs.appendFileSync(file, section);
  } finally {
    await browser.close();
    await host.stop();
  }
}

await main();
