/*
 * Measures in a real browser how long an arrow key takes to show its new highlight in a movies
 * grid of 40 and of 10 000 titles, and appends the figures to a Markdown history. An in-page probe
 * collects the latencies in an array on the page's window, which the Node side reads back once the
 * presses are over. The two sizes are run alternately, their samples pooled per size, and a bare
 * page measured with the same probe gives the floor. The probe has to be in place before the first
 * key press.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser.js';
import { ROOT, type RunningHost, startHost } from '../e2e/support/host.js';

const PRESSES = Number(process.env.BENCH_PRESSES ?? 180);
/** A round trip that ends where it began: the highlight moves and the grid scrolls both ways. */
const KEYS = (process.env.BENCH_KEYS ?? 'ArrowDown,ArrowDown,ArrowRight,ArrowUp,ArrowUp,ArrowLeft').split(',');

/**
 * Node and card counts are taken before the presses; the raw latencies stay in the result because
 * pooling needs them again.
 */
interface Result {
  movies: number;
  nodes: number;
  cards: number;
  p50: number;
  p95: number;
  max: number;
  latencies: number[];
}

/**
 * Nearest rank without interpolation, on a sorted copy: for 174 samples, q 0.95 gives
 * floor(165.3), the value at index 165. The clamp keeps q = 1 inside the array, and an empty array
 * yields undefined.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

/** Installed before the app: for each arrow, the time from its key-down to the painted highlight. */
function probe(): void {
  // Playwright sends this function to the page as source text, so its body may use browser globals
  // but nothing from this module.
  const w = window as unknown as Record<string, unknown>;
  const latencies: number[] = [];
  w.benchLatencies = latencies;
  // One slot, not a queue: a press that moves no highlight leaves its time here until the next
  // arrow overwrites it.
  let pending: number | undefined;
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key.startsWith('Arrow')) pending = performance.now();
    },
    true,
  );
  new MutationObserver((records) => {
    if (pending === undefined) return;
    // Losing the attribute is a mutation too, so the target must still carry it for the move to
    // count.
    if (!records.some((r) => r.attributeName === 'data-focused' && (r.target as Element).hasAttribute('data-focused')))
      return;
    const start = pending;
    // Cleared at once, so further mutations from the same press add no second sample.
    pending = undefined;
    // The frame that shows the new highlight: after the next animation frame has been painted.
    requestAnimationFrame(() => {
      // Animation frame callbacks run before the paint; a message posted from one arrives as a
      // later task, which puts the end time after that frame's rendering work.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => latencies.push(performance.now() - start);
      channel.port2.postMessage(0);
    });
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-focused'] });
}

async function measure(browser: Browser, host: RunningHost, movies: number): Promise<Result> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page: Page = await context.newPage();
  await page.addInitScript(probe);
  await page.goto(
    `${host.origin}/testbed.html?screen=catalogue-movies&movies=${movies}&delay=0#${await host.newToken()}`,
  );
  await page.waitForSelector('[data-card="0"]');
  // At 40 to a page, 10 000 movies make 250 pages, and the sum passed below waits for 251 requests
  // because the last page is full; 40 movies wait for just one.
  const pages = Math.ceil(movies / 40);
  // Every page, asked for by scrolling to the end as a user would, each once the last has landed.
  await page.evaluate(
    async (wanted) => {
      const grid = document.querySelector('.kt-catalogue__grid') as HTMLElement;
      const requests = () => (window as unknown as { catalogueRequests: string[] }).catalogueRequests;
      while (requests().length < wanted || document.querySelector('[data-view="loading-more"]')) {
        grid.scrollTop = grid.scrollHeight;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // Back to the top once everything has loaded, so the presses begin at the first rows while
      // the document holds the whole catalogue.
      grid.scrollTop = 0;
    },
    pages + (movies % 40 === 0 && movies > 40 ? 1 : 0),
  );
  await page.waitForTimeout(300);
  const { nodes, cards } = await page.evaluate(() => ({
    nodes: document.querySelectorAll('*').length,
    cards: document.querySelectorAll('[data-card]').length,
  }));
  for (let i = 0; i < PRESSES; i++) {
    // The modulo repeats the key cycle: 180 presses over the six default keys are 30 round trips.
    await page.keyboard.press(KEYS[i % KEYS.length]);
    await page.waitForTimeout(60);
  }
  // Leaves the last press time to be painted and recorded before the array is read.
  await page.waitForTimeout(300);
  const latencies = (
    await page.evaluate(() => (window as unknown as { benchLatencies: number[] }).benchLatencies)
  ).slice(6);
  await context.close();
  return {
    movies,
    nodes,
    cards,
    latencies,
    p50: quantile(latencies, 0.5),
    p95: quantile(latencies, 0.95),
    max: Math.max(...latencies),
  };
}

/**
 * The floor of this machine: the same probe on a bare page where an arrow only toggles one
 * box's highlight attribute. What is left above it is the screen's own work and paint.
 */
async function measureFloor(browser: Browser): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await page.setContent('<div style="width:405px;height:540px;background:#1a1a1a"></div>');
  // Init scripts do not run for set content: the probe goes in by hand.
  await page.evaluate(probe);
  await page.evaluate(() => {
    const box = document.querySelector('div') as HTMLElement;
    window.addEventListener('keydown', () => {
      // Once the attribute is present, the toggle removes it and the next line restores it. Each
      // press thus produces mutations and still ends with the attribute set, as the probe
      // requires.
      box.toggleAttribute('data-focused');
      box.setAttribute('data-focused', '');
      // The outline alternates between drawn and absent, so every press changes pixels.
      box.style.outline = box.style.outline ? '' : '3px solid #7D0107';
    });
  });
  for (let i = 0; i < PRESSES; i++) {
    await page.keyboard.press(KEYS[i % KEYS.length]);
    await page.waitForTimeout(60);
  }
  await page.waitForTimeout(300);
  const latencies = (
    await page.evaluate(() => (window as unknown as { benchLatencies: number[] }).benchLatencies)
  ).slice(6);
  await context.close();
  return latencies;
}

/** One result from several runs of one catalogue: quantiles over all their presses. */
function pool(results: Result[]): Result {
  // Percentiles can't be averaged across runs, so they are computed afresh from all samples;
  // movies, nodes and cards come from the first run.
  const latencies = results.flatMap((r) => r.latencies);
  return {
    ...results[0],
    latencies,
    p50: quantile(latencies, 0.5),
    p95: quantile(latencies, 0.95),
    max: Math.max(...latencies),
  };
}

async function main(): Promise<void> {
  const host = await startHost();
  const browser = await launchBrowser();
  try {
    // Twice each, taking turns, so that neither catalogue alone pays for a cold browser.
    const runs: Result[][] = [[], []];
    for (let round = 0; round < 2; round++) {
      runs[0].push(await measure(browser, host, 40));
      runs[1].push(await measure(browser, host, 10_000));
    }
    // The 40-movie result is the divisor of the ratio columns, so its own row reads 1.00.
    const [reference, big] = runs.map(pool);
    const floor = await measureFloor(browser);
    const f = (x: number) => x.toFixed(1);
    const rows = [
      '| catalogue | key → highlight painted p50 (ms) | p95 (ms) | max (ms) | p95 ratio vs 40 | DOM nodes | nodes ratio vs 40 | cards built |',
      '|---|---|---|---|---|---|---|---|',
      ...[reference, big].map(
        (r) =>
          `| ${r.movies.toLocaleString('en')} movies | ${f(r.p50)} | ${f(r.p95)} | ${f(r.max)} | ${(r.p95 / reference.p95).toFixed(2)} | ${r.nodes} | ${(r.nodes / reference.nodes).toFixed(2)} | ${r.cards} |`,
      ),
      `| bare page, one box | ${f(quantile(floor, 0.5))} | ${f(quantile(floor, 0.95))} | ${f(Math.max(...floor))} | ${(quantile(floor, 0.95) / reference.p95).toFixed(2)} | | | |`,
    ];
    const table = rows.join('\n');
    console.log(table);
    const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
    // Memory is in decimal gigabytes: 16 GiB, about 17.18e9 bytes, prints as 17.
    const section = `\n## Catalogue grid (${new Date().toISOString().slice(0, 10)})\n\nMachine: ${cpu}, ${os.cpus().length} cores, ${Math.round(os.totalmem() / 1e9)} GB, headless Chromium with software GL, window 1280×720. The movies screen over a catalogue generated in the page; the large one loaded page by page (250 pages of 40) by scrolling to the end. Each catalogue measured twice, taking turns, ${PRESSES} arrow presses 60 ms apart each time, Down, Down, Right, Up, Up, Left over and over (the first 6 of each run left out); each move also starts the grid's 300 ms scroll animation. "Highlight painted" is the end of the first frame after the highlighted card changed, so it includes the wait for that frame (16.7 ms at 60 Hz); the last row is the same probe on a bare page whose arrow only redraws one box, the floor of this machine.\n\n${table}\n`;
    fs.mkdirSync(path.join(ROOT, 'docs'), { recursive: true });
    const file = path.join(ROOT, 'docs', 'benchmarks-history.md');
    // The title is written just once, when the history doesn't exist yet; later runs append below
    // the earlier sections.
    if (!fs.existsSync(file))
      fs.writeFileSync(
        file,
        '# Benchmarks\n\nResults of the `npm run bench…` commands, newest last, each with its machine and date.\n',
      );
    fs.appendFileSync(path.join(ROOT, 'docs', 'benchmarks-history.md'), section);
  } finally {
    await browser.close();
    await host.stop();
  }
}

await main();
