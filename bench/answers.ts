/**
 * Catalogue answer benchmark (`npm run bench:answers`): the whole app against a scripted service
 * that answers the live-TV catalogue with 40, 200,000 or 250,000 channels (about 20 MB and
 * 50 MB), over the real path: the service's TLS answer, the host's transport, the bridge, the
 * page's decoding and records, the first channel row painted. Measured headless and in the kiosk
 * window under Xvfb, rounds taking turns. Prints tables and appends them to docs/benchmarks-history.md.
 * Not a test: nothing here passes or fails.
 *
 * - answer → first row: from the service starting to send the catalogue to the end of the first
 *   frame painted after the first channel row appeared (both clocks are the system's);
 * - longest page task: the longest task the page's PerformanceObserver saw from the request to
 *   the row (tasks of 50 ms and more are reported by the browser);
 * - keys while loading: ArrowDown held from the catalogue request until the row shows, as real
 *   key repeats (keyDown events with autoRepeat 33 ms apart, sent without waiting); for each,
 *   from the event's time stamp to the end of the next frame painted after it was handled;
 * - held key on the lists: ArrowDown held for 2 s in the channel column once the lists show;
 * - page heap: the used JS heap after a full collection, once the lists show.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { ensureCertificates } from '../demo/tls.js';
import { chromiumPath, launchBrowser } from '../e2e/support/browser.js';
import { ROOT, type RunningHost, startHost } from '../e2e/support/host.js';
import { standInPort } from '../e2e/support/standin.js';
import { until } from '../e2e/support/until.js';
import { displayRange, startXvfb, type VirtualDisplay } from '../e2e/support/xvfb.js';
import { chromiumArgs } from '../host/shell/chromium.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const KIOSK_ROUNDS = Number(process.env.BENCH_KIOSK_ROUNDS ?? 2);
/** The displays the kiosk rounds may use, `BENCH_DISPLAYS=FIRST-LAST` (default 171-179). */
const DISPLAYS = displayRange('171-179', 'BENCH_DISPLAYS');
/** DISPLAY and XAUTHORITY of the kiosk rounds' display, once it is up. */
let x: VirtualDisplay['env'] | undefined;
const REPEAT_MS = 33;
const HOLD_MS = 2000;

interface Catalogue {
  label: string;
  channels: number;
  body: Buffer;
}

interface Run {
  catalogue: Catalogue;
  shownMs: number;
  /** Service starts sending → the worker's first piece on the page (transport, bridge, decoding, parsing). */
  firstPieceMs: number;
  /** First piece → last piece received (channel records built as their pieces are taken). */
  piecesMs: number;
  /** Last piece → first row painted (the last records, the screen). */
  recordsMs: number;
  longestTaskMs: number;
  loadingKeys: number[];
  heldKeys: number[];
  heapMb: number;
}

const quantile = (xs: number[], q: number) => {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const median = (xs: number[]) => quantile(xs, 0.5);

/**
 * A catalogue as a service would send it: categories of channels, one of 50,000 when there are
 * that many, each channel with the members the records read and `filler` characters of an
 * extra member the records ignore (to reach the answer's size).
 */
function catalogue(label: string, channels: number, filler: number): Catalogue {
  const sizes: number[] = [];
  if (channels >= 50_000) {
    sizes.push(50_000);
    for (let left = channels - 50_000; left > 0; left -= 10_000) sizes.push(Math.min(left, 10_000));
  } else {
    for (let left = channels; left > 0; left -= Math.ceil(channels / 4))
      sizes.push(Math.min(left, Math.ceil(channels / 4)));
  }
  const pad = 'x'.repeat(filler);
  let id = 0;
  const parts: string[] = [];
  sizes.forEach((n, c) => {
    const rows: string[] = [];
    for (let i = 0; i < n; i++, id++) {
      rows.push(
        `{"id":"${id}","name":"Kanal ${id}${c % 3 === 0 ? ' é' : ''}","tunnel":"https://t.example/${id}.m3u8","cover_img":"https://i.example/${id}.png"${filler ? `,"epg":"${pad}"` : ''}}`,
      );
    }
    parts.push(
      `{"category":"Category ${c}","cover_img":"https://img.example.net/c/${c}.png","channels":[${rows.join(',')}]}`,
    );
  });
  return { label, channels, body: Buffer.from(`[${parts.join(',')}]`, 'utf8') };
}

/** The service: a session, the published version, and the catalogue set for the next request. */
async function startService(): Promise<{
  caPath: string;
  next: Catalogue | undefined;
  onCatalogue: ((sentAt: number) => void) | undefined;
  close(): Promise<void>;
}> {
  const certs = await ensureCertificates(path.join(ROOT, '.cache', 'bench-answers'));
  const state = {
    caPath: certs.caPath,
    next: undefined as Catalogue | undefined,
    onCatalogue: undefined as ((sentAt: number) => void) | undefined,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = https.createServer({ cert: certs.cert, key: certs.key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const send = (body: Buffer) => {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(body.length) });
        res.end(body);
      };
      if (req.url === '/apk/version.json') return send(Buffer.from('{"appversion":"1.5.0"}'));
      const action = (JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as { action?: string }).action;
      if (action === 'set_new_session') return send(Buffer.from('{"key":"bench-key","secret_key":"bench-secret"}'));
      if (action === 'get_tv_channels' && state.next) {
        state.onCatalogue?.(performance.timeOrigin + performance.now());
        return send(state.next.body);
      }
      res.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(standInPort(), '127.0.0.1', resolve));
  return state;
}

/** Installed before the app: long tasks, the first channel row painted, and each key's next frame. */
function probe(): void {
  const w = window as unknown as Record<string, unknown>;
  const tasks: Array<[number, number]> = [];
  const keys: Array<[number, number]> = [];
  w.benchTasks = tasks;
  w.benchKeys = keys;
  const afterPaint = (then: () => void) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = then;
      channel.port2.postMessage(0);
    });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const rows = new MutationObserver(() => {
    if (!document.querySelector('[data-row="channel-0"]')) return;
    rows.disconnect();
    afterPaint(() => {
      w.benchRowPainted = performance.timeOrigin + performance.now();
      w.benchRowAt = performance.now();
    });
  });
  rows.observe(document, { subtree: true, childList: true });
  // Where the time goes: the first and the last piece of the catalogue received from the answer
  // worker (epoch milliseconds; the catalogue is the one answer of many pieces).
  const now = () => performance.timeOrigin + performance.now();
  const workerHandler = Object.getOwnPropertyDescriptor(Worker.prototype, 'onmessage');
  const answers = new Map<number, { first: number; count: number }>();
  Object.defineProperty(Worker.prototype, 'onmessage', {
    set(handler: (e: MessageEvent) => void) {
      workerHandler?.set?.call(this, (e: MessageEvent) => {
        const data = e.data as { id: number; piece?: unknown; status?: number };
        if (data.piece) {
          const a = answers.get(data.id) ?? { first: now(), count: 0 };
          a.count++;
          answers.set(data.id, a);
        }
        handler(e);
        const a = answers.get(data.id);
        if (data.status === 200 && a && a.count > 3) {
          w.benchFirstPieceAt = a.first;
          w.benchDoneAt = now();
        }
      });
    },
    get() {
      return workerHandler?.get?.call(this);
    },
  });
  window.addEventListener('keydown', (e) => {
    const stamp = e.timeStamp;
    afterPaint(() => keys.push([stamp, performance.now() - stamp]));
  });
}

/** Holds a key as a keyboard does: repeats at a fixed rate, each sent without waiting for the last. */
function holdKey(cdp: CDPSession, key: string, code: number): { release(): Promise<void> } {
  const down = (autoRepeat: boolean) =>
    cdp
      .send('Input.dispatchKeyEvent', {
        type: 'rawKeyDown',
        key,
        code: key,
        windowsVirtualKeyCode: code,
        nativeVirtualKeyCode: code,
        autoRepeat,
      })
      .catch(() => undefined);
  const sent: Array<Promise<unknown>> = [down(false)];
  const timer = setInterval(() => sent.push(down(true)), REPEAT_MS);
  return {
    async release() {
      clearInterval(timer);
      await Promise.all(sent);
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode: code });
    },
  };
}

async function measure(page: Page, host: RunningHost, service: Awaited<ReturnType<typeof startService>>, c: Catalogue) {
  const cdp = await page.context().newCDPSession(page);
  let sentAt = 0;
  let held: { release(): Promise<void> } | undefined;
  let requestAt = 0;
  service.next = c;
  service.onCatalogue = (at) => {
    sentAt = at;
    held = holdKey(cdp, 'ArrowDown', 40);
    void page
      .evaluate(() => performance.now())
      .then((t) => {
        requestAt = t;
      });
  };
  const profiling = process.env.BENCH_PROFILE === c.label;
  const tracing = profiling && process.env.BENCH_TRACE_OUT ? page.context().browser() : null;
  // The page's tasks with what ran in them (scripts, collections, layout), for a closer look.
  await tracing?.startTracing(page, {
    path: process.env.BENCH_TRACE_OUT,
    categories: ['toplevel', 'devtools.timeline', 'v8'],
  });
  if (profiling) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  await page.goto(`${host.origin}/#${await host.newToken()}`);
  await page.waitForFunction(() => (window as unknown as { benchRowPainted?: number }).benchRowPainted, undefined, {
    timeout: 120_000,
    polling: 50,
  });
  if (profiling) {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
    printProfile(profile);
    // For DevTools' Performance panel, or a closer look at one task.
    if (process.env.BENCH_PROFILE_OUT) fs.writeFileSync(process.env.BENCH_PROFILE_OUT, JSON.stringify(profile));
  }
  await tracing?.stopTracing();
  await page.waitForTimeout(300);
  await held?.release();
  await page.waitForTimeout(200);
  const loaded = await page.evaluate(() => {
    const w = window as unknown as {
      benchRowPainted: number;
      benchRowAt: number;
      benchTasks: Array<[number, number]>;
      benchKeys: Array<[number, number]>;
    };
    const phases = w as unknown as { benchFirstPieceAt?: number; benchDoneAt?: number };
    return {
      painted: w.benchRowPainted,
      rowAt: w.benchRowAt,
      tasks: w.benchTasks,
      keys: w.benchKeys.splice(0),
      firstPieceAt: phases.benchFirstPieceAt ?? Number.NaN,
      doneAt: phases.benchDoneAt ?? Number.NaN,
    };
  });
  const windowStart = requestAt || loaded.rowAt - 10_000;
  const longestTaskMs = Math.max(
    0,
    ...loaded.tasks.filter(([start, d]) => start + d >= windowStart && start <= loaded.rowAt).map(([, d]) => d),
  );
  if (process.env.BENCH_DEBUG) {
    const rel = (epoch: number) => (epoch - sentAt).toFixed(0);
    const origin = loaded.painted - loaded.rowAt;
    // Keys slower than 50 ms: when each was stamped, and how long it took.
    const slow = loaded.keys.filter(([, ms]) => ms > 50).map(([at, ms]) => `${rel(origin + at)}+${ms.toFixed(0)}`);
    console.log(
      `${c.label}: slow keys ${slow.join(' ') || 'none'}; first piece ${rel(loaded.firstPieceAt)}, last ${rel(loaded.doneAt)}, row ${rel(loaded.painted)}; long tasks: ${loaded.tasks.map(([t, d]) => `${rel(origin + t)}+${d.toFixed(0)}`).join(' ')}`,
    );
  }
  const loadingKeys = loaded.keys.filter(([stamp]) => stamp <= loaded.rowAt).map(([, ms]) => ms);

  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };

  // The channel column, then a held ArrowDown through the list.
  await page.keyboard.press('ArrowRight');
  await page.waitForTimeout(300);
  await page.evaluate(() => (window as unknown as { benchKeys: unknown[] }).benchKeys.splice(0));
  const hold = holdKey(cdp, 'ArrowDown', 40);
  await page.waitForTimeout(HOLD_MS);
  await hold.release();
  await page.waitForTimeout(300);
  const heldKeys = (
    await page.evaluate(() => (window as unknown as { benchKeys: Array<[number, number]> }).benchKeys.splice(0))
  ).map(([, ms]) => ms);
  await cdp.detach();
  return {
    catalogue: c,
    shownMs: loaded.painted - sentAt,
    firstPieceMs: loaded.firstPieceAt - sentAt,
    piecesMs: loaded.doneAt - loaded.firstPieceAt,
    recordsMs: loaded.painted - loaded.doneAt,
    longestTaskMs,
    loadingKeys,
    heldKeys,
    heapMb: heap.usedSize / 1e6,
  } satisfies Run;
}

interface Profile {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>;
  samples: number[];
  timeDeltas: number[];
}

/** With BENCH_PROFILE set to a catalogue's label: the page main thread's functions by self time. */
function printProfile(profile: Profile): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const f = byId.get(id);
    const key = f ? `${f.functionName || '(anonymous)'} ${path.basename(f.url)}:${f.lineNumber}` : '?';
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  });
  for (const [key, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`${ms.toFixed(0).padStart(6)} ms  ${key}`);
}

async function waitForDevTools(port: number): Promise<void> {
  const open = () =>
    fetch(`http://127.0.0.1:${port}/json/version`).then(
      (r) => r.ok,
      () => false,
    );
  await until('the kiosk browser to open its DevTools port', open, { timeoutMs: 20_000 });
}

/** The kiosk window as the host opens it (its own arguments), with a DevTools port for the bench. */
let windows = 0;

async function kioskPage(profiles: string): Promise<{ browser: Browser; page: Page; child: ChildProcess }> {
  for (let attempt = 1; ; attempt++) {
    const port = 9300 + Math.floor(Math.random() * 500);
    // A profile of its own for each window: a closed browser's helpers may still write to the last.
    const profile = path.join(profiles, String(++windows));
    fs.mkdirSync(profile, { recursive: true });
    const args = [
      // The kiosk window's own arguments, driven over a port instead of the host's pipe.
      ...chromiumArgs({
        profileDir: profile,
        asRoot: process.getuid?.() === 0,
        screen: { width: 1920, height: 1080 },
      }).filter((arg) => arg !== '--remote-debugging-pipe'),
      `--remote-debugging-port=${port}`,
    ];
    const child = spawn(chromiumPath(), args, { env: { ...process.env, ...x }, stdio: 'ignore' });
    try {
      await waitForDevTools(port);
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 20_000 });
      const context = browser.contexts()[0];
      const page = context.pages()[0] ?? (await context.newPage());
      return { browser, page, child };
    } catch (error) {
      await stopChild(child);
      // DevTools sometimes does not answer a browser that started under load: a fresh one does.
      if (attempt >= 3) throw error;
    }
  }
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

function summary(runs: Run[]) {
  const by = new Map<string, Run[]>();
  for (const r of runs) by.set(r.catalogue.label, [...(by.get(r.catalogue.label) ?? []), r]);
  return [...by.values()].map((rs) => ({
    catalogue: rs[0].catalogue,
    shown: rs.map((r) => r.shownMs),
    phases: (['firstPieceMs', 'piecesMs', 'recordsMs'] as const).map((k) => median(rs.map((r) => r[k]))),
    longest: Math.max(...rs.map((r) => r.longestTaskMs)),
    loadingKeys: rs.flatMap((r) => r.loadingKeys),
    heldKeys: rs.flatMap((r) => r.heldKeys),
    heap: median(rs.map((r) => r.heapMb)),
  }));
}

function table(mode: string, runs: Run[]): { text: string; ratio: number; longest: number; loadingMax: number } {
  const rows = summary(runs);
  const reference = rows[0];
  const f = (x: number) => (Number.isFinite(x) ? x.toFixed(0) : '—');
  const lines = [
    `| ${mode} | answer (MB) | answer → first row, median (min–max) ms | ratio vs 40 | longest page task while loading (ms) | keys while loading: count, p50 / p95 / max (ms) | held key on the lists: p50 / p95 / max (ms) | page heap (MB) |`,
    '|---|---|---|---|---|---|---|---|',
    ...rows.map(
      (r) =>
        `| ${r.catalogue.label} | ${(r.catalogue.body.length / 1e6).toFixed(1)} | ${f(median(r.shown))} (${f(Math.min(...r.shown))}–${f(Math.max(...r.shown))}) | ${(median(r.shown) / median(reference.shown)).toFixed(2)} | ${r.longest > 0 ? f(r.longest) : 'none ≥ 50'} | ${r.loadingKeys.length}, ${f(quantile(r.loadingKeys, 0.5))} / ${f(quantile(r.loadingKeys, 0.95))} / ${f(Math.max(...r.loadingKeys))} | ${f(quantile(r.heldKeys, 0.5))} / ${f(quantile(r.heldKeys, 0.95))} / ${f(Math.max(...r.heldKeys))} | ${r.heap.toFixed(1)} |`,
    ),
  ];
  lines.push(
    '',
    `| ${mode}: where the time goes, medians (ms) | service → the worker's first piece on the page (transport, bridge, decoding, parsing) | → last piece (records built as pieces are taken) | → first row painted (last records, screen) |`,
    '|---|---|---|---|',
    ...rows.map((r) => `| ${r.catalogue.label} | ${r.phases.map(f).join(' | ')} |`),
  );
  const big = rows.find((r) => r.catalogue.channels === 200_000);
  const huge = rows.find((r) => r.catalogue.channels === 250_000);
  return {
    text: lines.join('\n'),
    ratio: big ? median(big.shown) / median(reference.shown) : Number.NaN,
    longest: huge?.longest ?? Number.NaN,
    loadingMax: huge ? Math.max(...huge.loadingKeys) : Number.NaN,
  };
}

async function main(): Promise<void> {
  const catalogues = [
    catalogue('40 channels', 40, 0),
    catalogue('200,000 channels', 200_000, 0),
    catalogue('250,000 channels', 250_000, 0),
  ];
  // The largest answer padded to 50 MB, as the largest service catalogue is.
  const per = Math.max(0, Math.ceil((50e6 - catalogues[2].body.length) / 250_000));
  catalogues[2] = catalogue('250,000 channels', 250_000, per);
  const service = await startService();
  const host = await startHost({ KOLMARTV_DEMO: '0', NODE_EXTRA_CA_CERTS: service.caPath });
  const results: Record<string, Run[]> = { headless: [], kiosk: [] };
  let xvfb: VirtualDisplay | undefined;
  try {
    const browser = await launchBrowser();
    try {
      for (let round = 0; round < ROUNDS; round++) {
        for (const c of catalogues) {
          const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
          const page = await context.newPage();
          await page.addInitScript(probe);
          results.headless.push(await measure(page, host, service, c));
          await context.close();
        }
      }
    } finally {
      await browser.close();
    }

    console.log(table('headless', results.headless).text);
    xvfb = await startXvfb(DISPLAYS, { width: 1920, height: 1080 });
    x = xvfb.env;
    const profile = path.join(os.tmpdir(), `kolmartv-bench-answers-${process.pid}`);
    for (let round = 0; round < KIOSK_ROUNDS; round++) {
      for (const c of catalogues) {
        const kiosk = await kioskPage(profile);
        try {
          await kiosk.page.addInitScript(probe);
          results.kiosk.push(await measure(kiosk.page, host, service, c));
        } finally {
          await kiosk.browser.close().catch(() => undefined);
          await stopChild(kiosk.child);
        }
      }
    }
  } finally {
    try {
      fs.rmSync(path.join(os.tmpdir(), `kolmartv-bench-answers-${process.pid}`), { recursive: true, force: true });
    } catch {
      // a helper of the last browser still writing; the folder is in the temporary directory
    }
    await xvfb?.stop();
    await host.stop();
    await service.close();
  }

  const headless = table('headless', results.headless);
  const kiosk = table(`kiosk window, Xvfb ${x?.DISPLAY ?? ''} 1920×1080`, results.kiosk);
  const verdict = (t: typeof headless) =>
    `200,000 channels shown ≤ 3× the 40-channel time: ${t.ratio <= 3 ? 'met' : 'NOT met'} (${t.ratio.toFixed(2)}×); 50 MB answer with no page task over 50 ms: ${t.longest <= 50 ? 'met' : 'NOT met'} (longest ${t.longest > 0 ? `${t.longest.toFixed(0)} ms` : 'none ≥ 50 ms'}); keys answered throughout (every key of the held ArrowDown painted within 100 ms): ${t.loadingMax <= 100 ? 'met' : 'NOT met'} (slowest ${t.loadingMax.toFixed(0)} ms)`;
  console.log(headless.text);
  console.log(verdict(headless));
  console.log(kiosk.text);
  console.log(verdict(kiosk));
  const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
  const chromiumVersion = (() => {
    try {
      return execFileSync(chromiumPath(), ['--version'], { encoding: 'utf8' }).trim();
    } catch {
      return 'Chromium';
    }
  })();
  const section = `\n## Catalogue answers over the real path (${new Date().toISOString().slice(0, 10)})\n\n\`npm run bench:answers\`. Machine: ${cpu}, ${os.cpus().length} cores, ${Math.round(os.totalmem() / 1e9)} GB; ${chromiumVersion}, software GL. The built app against a scripted HTTPS service that answers the live-TV catalogue; each load is a fresh page (headless, ${ROUNDS} rounds) or a fresh kiosk window with the host's own arguments under Xvfb (${KIOSK_ROUNDS} rounds), the catalogues taking turns. "Answer → first row" runs from the service starting to send the catalogue to the end of the first frame painted after the first channel row appeared. While it loads ArrowDown is held (key repeats ${REPEAT_MS} ms apart through DevTools' Input.dispatchKeyEvent with autoRepeat); a key's time runs from its event time stamp to the end of the next frame painted after it was handled. The longest page task is the longest PerformanceObserver long task (≥ 50 ms) between the catalogue request and the row. Then ArrowRight and ArrowDown held ${HOLD_MS / 1000} s in the channel column. Heap: used JS heap after a full collection with the lists shown.\n\n${headless.text}\n\n${verdict(headless)}.\n\n${kiosk.text}\n\n${verdict(kiosk)}.\n`;
  fs.appendFileSync(path.join(ROOT, 'docs', 'benchmarks-history.md'), section);
}

await main();
