import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser.js';
import { ROOT, startHost } from '../e2e/support/host.js';
import { standInPort } from '../e2e/support/standin.js';
import { LIVE_START_OPTIONS, MpvPlayer } from '../host/mpv/player.js';

const SWITCHES = Number(process.env.ZAP_SWITCHES ?? 50);
const RSS_SWITCHES = Number(process.env.ZAP_RSS_SWITCHES ?? 1000);
const UA = { 'User-Agent': 'KolmarTV/1.0' };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface DemoChannel {
  id: string;
  name: string;
  quality: string;
  fault?: string;
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/** Installed before the app: the time of each Select or Enter key-down. */
function probe(): void {
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'Enter' || e.key === 'Select')
        (window as unknown as { zapKeyDown: number }).zapKeyDown = performance.now();
    },
    true,
  );
}

/** Arms a watcher for the first frame painted once the player reports `height`. */
function armWatcher(page: Page, height: number): Promise<void> {
  return page.evaluate((h) => {
    type Stats = { painted: number };
    const w = window as unknown as {
      zapDone?: number;
      kolmartvLiveState: { _player?: { state: { height?: number } } };
      kolmartvVideoStats: () => Stats[];
    };
    w.zapDone = undefined;
    let seenAt = -1;
    const tick = () => {
      const state = w.kolmartvLiveState._player?.state;
      const painted = w.kolmartvVideoStats()[0]?.painted ?? 0;
      if (state?.height === h) {
        if (seenAt < 0) seenAt = painted;
        else if (painted > seenAt) {
          w.zapDone = performance.now();
          return;
        }
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, height);
}

async function zapOnce(page: Page, key: 'ArrowUp' | 'ArrowDown', height: number): Promise<number> {
  await page.keyboard.press(key);
  await armWatcher(page, height);
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => (window as unknown as { zapDone?: number }).zapDone !== undefined, null, {
    timeout: 30_000,
    polling: 'raf',
  });
  return page.evaluate(() => {
    const w = window as unknown as { zapDone: number; zapKeyDown: number };
    return w.zapDone - w.zapKeyDown;
  });
}

/**
 * Bare libmpv: a fresh player, the open call to the display time of its first rendered frame.
 * `profile` false: libmpv's own defaults, nothing set and no per-file options; true: the live
 * start profile the app opens with (and nothing else).
 */
async function bareFirstFrameMs(url: string, profile: boolean): Promise<number> {
  const player = await MpvPlayer.create();
  player.on('error', () => undefined);
  player.frameOutput.setViewSize(1280, 250);
  player.frameOutput.attach({
    write: (_chunk: Uint8Array, done?: (e?: Error | null) => void) => {
      if (done)
        setImmediate(() => {
          done();
          player.frameOutput.ack(1);
        });
      return true;
    },
    cork: () => undefined,
    uncork: () => undefined,
  });
  const start = player.frameOutput.now();
  await player.open(url, UA, profile ? LIVE_START_OPTIONS : []);
  while (!player.frameOutput.stats.firstRenderUs) await sleep(2);
  const { firstRenderUs, firstTargetUs } = player.frameOutput.stats;
  await player.release();
  return (Math.max(firstRenderUs, firstTargetUs) - start) / 1000;
}

async function main(): Promise<void> {
  const standInDir = path.join(ROOT, '.cache', 'bench-standin');
  const { startDemo } = (await import(path.join(ROOT, 'dist', 'host', 'demo', 'main.js'))) as {
    startDemo(o: {
      dataDir: string;
      port: number;
    }): Promise<{ origin: string; caPath: string; close(): Promise<void> }>;
  };
  const demo = await startDemo({ dataDir: standInDir, port: standInPort() });
  process.env.NODE_EXTRA_CA_CERTS = demo.caPath;
  const catalogue = (await import(path.join(ROOT, 'dist', 'host', 'demo', 'catalogue.js'))) as {
    buildCategories(): { channels: DemoChannel[] }[];
    liveUrl(origin: string, channel: DemoChannel): string;
  };
  const [first, second] = catalogue.buildCategories()[0].channels;
  const heightOf = (c: DemoChannel) => Number(c.quality.replace('p', ''));
  if (heightOf(first) === heightOf(second)) throw new Error('the first two channels have the same height');

  const host = await startHost({ KOLMARTV_DEMO: '0', NODE_EXTRA_CA_CERTS: demo.caPath });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    await page.addInitScript(probe);
    await page.goto(`${host.origin}/testbed.html?screen=channels#${await host.newToken()}`);
    await page.waitForSelector('[data-view="loaded"]', { timeout: 60_000 });
    // Channel row 0 first: Right puts the focus on it.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await sleep(3000);

    const zaps: number[] = [];
    let rss50 = 0;
    const total = Math.max(SWITCHES, RSS_SWITCHES);
    for (let i = 0; i < total; i++) {
      const toSecond = i % 2 === 0;
      const ms = await zapOnce(page, toSecond ? 'ArrowDown' : 'ArrowUp', heightOf(toSecond ? second : first));
      if (i < SWITCHES) zaps.push(ms);
      if (i + 1 === 50) rss50 = rssMb(host.child.pid ?? 0);
      if ((i + 1) % 100 === 0) console.error(`${i + 1} switches, host RSS ${rssMb(host.child.pid ?? 0).toFixed(0)} MB`);
    }
    const rssEnd = rssMb(host.child.pid ?? 0);
    await context.close();

    // Interleaved, so both see the same machine and the same encoders.
    const bare: number[] = [];
    const bareProfile: number[] = [];
    for (let i = 0; i < SWITCHES; i++) {
      const url = catalogue.liveUrl(demo.origin, i % 2 === 0 ? second : first);
      bare.push(await bareFirstFrameMs(url, false));
      bareProfile.push(await bareFirstFrameMs(url, true));
    }

    const f = (x: number) => x.toFixed(0);
    const r = (a: number, b: number) => (a / b).toFixed(2);
    const [z50, z95] = [quantile(zaps, 0.5), quantile(zaps, 0.95)];
    const [b50, b95] = [quantile(bare, 0.5), quantile(bare, 0.95)];
    const [p50, p95] = [quantile(bareProfile, 0.5), quantile(bareProfile, 0.95)];
    const table = [
      '| measure | live-TV screen | bare libmpv, defaults | bare libmpv, live start profile | screen / defaults | screen / profile | target |',
      '|---|---|---|---|---|---|---|',
      `| zap time, median of ${SWITCHES} (ms) | ${f(z50)} | ${f(b50)} | ${f(p50)} | ${r(z50, b50)} | ${r(z50, p50)} | < 1 vs defaults |`,
      `| zap time, p95 (ms) | ${f(z95)} | ${f(b95)} | ${f(p95)} | ${r(z95, b95)} | ${r(z95, p95)} | < 500 ms |`,
      rss50 > 0
        ? `| host RSS after 50 / ${total} switches (MB) | ${f(rss50)} / ${f(rssEnd)} (growth ${f(rssEnd - rss50)}) | | | | | growth < 20 MB |`
        : `| host RSS after ${total} switches (MB) | ${f(rssEnd)} | | | | | — |`,
    ].join('\n');
    console.log(table);
    const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
    const section = `\n## Live-TV zap (${new Date().toISOString().slice(0, 10)})\n\nMachine: ${cpu}, ${os.cpus().length} cores, ${Math.round(os.totalmem() / 1e9)} GB, headless Chromium with software GL, stand-in streams (${first.quality} and ${second.quality} MPEG-TS over HTTPS). Zap: Select key-down to the first frame of the new channel painted; bare libmpv: open call to the display time of the first rendered frame of a fresh player (it does not include the stop of a previous stream), with libmpv's defaults and with the live start profile (per-file options of every open: ${LIVE_START_OPTIONS.map(([k, v]) => `\`${k}=${v}\``).join(', ')}).\n\n${table}\n`;
    fs.appendFileSync(path.join(ROOT, 'docs', 'benchmarks-history.md'), section);
  } finally {
    await browser.close();
    await host.stop();
    await demo.close();
  }
}

await main();
process.exit(0);
