/**
 * `npm run attack [-- --seconds S] [--parallel K]`: the built host, as a user runs it, against a
 * hostile service on the build's service address. For each attack it keeps K service requests
 * (or, for images, 100 image fetches) going for S seconds while it pings the bridge every 50 ms
 * and reads the host's resident memory from /proc every 50 ms. Prints, per attack: requests
 * ended and how, what the service got out per request, the host's peak RSS, and the bridge's
 * ping times (median, 99th percentile, worst). The bounds it is held to: RSS under 300 MB and
 * every ping answered within 100 ms. If the host's RSS passes `--rss-guard-mb` (3,000) the host
 * is killed and the attack counted as failed, so an unbounded host cannot take the machine down.
 * `--attacks huge,images` runs some of them (huge, huge-chunked, endless, silent, images, whole64,
 * unfetched, prefs).
 *
 * Across requests: `whole64` keeps 1, 4 and then 16 requests for answers of just under 64 MiB
 * (announced, read whole by the host) going at once, bound: RSS under 400 MB with 16; `unfetched`
 * opens 16 such bodies with `http.open` (8 on each of two connections, the most a connection may
 * keep) and never fetches them, opening new ones as the host gives them up; `prefs` sends 3,040
 * `prefs.set` calls of 256 KiB each (new keys) over 5 s.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { ensureCertificates } from '../demo/tls.js';
import { exchangeToken, openBridgePage } from '../e2e/support/bridge_page.js';
import { ROOT, startHost } from '../e2e/support/host.js';
import { STANDIN_DIR, standInPort } from '../e2e/support/standin.js';
import { type HostileService, HUGE_BYTES, startHostileService } from '../test/support/hostile_service.js';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const value = Number(process.argv[i + 1]);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
  return value;
}

const SECONDS = option('seconds', 10);
const PARALLEL = option('parallel', 4);
const RSS_GUARD_MB = option('rss-guard-mb', 3_000);
/** `--attacks huge,images`: a subset of huge, huge-chunked, endless, silent, images. */
const ATTACKS = (
  process.argv.includes('--attacks')
    ? process.argv[process.argv.indexOf('--attacks') + 1]
    : 'huge,huge-chunked,endless,silent,images,whole64,unfetched,prefs'
).split(',');
/** Just under the transport's cap: announced, so each is read whole. */
const ALMOST_64_MIB = (64 << 20) - 1;
const WHOLE_RSS_BOUND_MB = 400;
const PREFS_CALLS = 3_040;
const PREFS_VALUE_CHARS = 256 << 10;
const PREFS_SECONDS = 5;
const RSS_BOUND_MB = 300;
const PING_BOUND_MS = 100;
const IMAGES = 100;
const IMAGE_BYTES = 9_000_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

function quantile(values: number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function dirBytes(dir: string): number {
  try {
    return readdirSync(dir).reduce((sum, f) => sum + statSync(path.join(dir, f)).size, 0);
  } catch {
    return 0;
  }
}

/**
 * Fetches `urls` from the host's image route all at once, in a process of its own, so that
 * reading 900 MB does not slow the pings this process times; resolves with the status codes.
 */
function getImages(port: number, urls: string[], headers: Record<string, string>): Promise<number[]> {
  const script = `
    const http = require('node:http');
    const [port, urls, headers] = JSON.parse(process.argv[1]);
    Promise.all(urls.map((u) => new Promise((resolve) => {
      const req = http.get({ host: '127.0.0.1', port, path: '/images?url=' + encodeURIComponent(u), headers }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode));
        res.on('error', () => resolve(0));
      });
      req.on('error', () => resolve(0));
    }))).then((codes) => process.stdout.write(JSON.stringify(codes)));`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', script, JSON.stringify([port, urls, headers])]);
    let out = '';
    child.stdout.on('data', (c) => {
      out += String(c);
    });
    child.on('error', reject);
    child.on('exit', () => resolve(JSON.parse(out || '[]') as number[]));
  });
}

interface Row {
  attack: string;
  ended: string;
  servedPerRequest: string;
  peakRssMb: number;
  pings: number[];
  note: string;
  /** The row's RSS bound, when not the common one. */
  rssBoundMb?: number;
}

/** Counts of outcomes, most frequent first, as "N× what". */
function tally(outcomes: Map<string, number>): string {
  return [...outcomes]
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${v}× ${k}`)
    .join('; ');
}

const outcomeOf = (r: { ok: boolean; error?: string }) =>
  r.ok ? 'answered' : (r.error ?? '').replace(/\d{3,}/g, 'N').slice(0, 90);

async function main(): Promise<void> {
  const certs = await ensureCertificates(STANDIN_DIR);
  const hostile: HostileService = await startHostileService({
    tls: { cert: certs.cert, key: certs.key },
    port: standInPort(),
  });
  const host = await startHost({ KOLMARTV_DEMO: '0', NODE_EXTRA_CA_CERTS: certs.caPath });
  const pid = host.child.pid ?? 0;
  const alive = () => host.child.exitCode === null && host.child.signalCode === null;
  const rows: Row[] = [];
  try {
    const session = await exchangeToken(host);
    const { cookie, key } = session;
    const bridge = await openBridgePage(host, session);

    // The pings go out from a process of their own, on a second bridge connection: this one also
    // runs the hostile service, whose sending must not count against the host.
    const pingScript = `
      const WebSocket = require('ws');
      const [port, origin, cookie, key] = JSON.parse(process.argv[1]);
      const ws = new WebSocket('ws://127.0.0.1:' + port + '/bridge/socket', ['kolmartv', 'kolmartv.key.' + key], { headers: { origin, cookie } });
      let sent = 0;
      const ping = () => { sent = performance.now(); ws.send(JSON.stringify({ type: 'call', id: 1, method: 'host.ping', params: { echo: null } })); };
      ws.on('open', ping);
      ws.on('message', () => { process.stdout.write((performance.now() - sent).toFixed(2) + '\\n'); setTimeout(ping, 50); });
      ws.on('close', () => process.exit(0));
      ws.on('error', () => process.exit(1));`;
    let pings: number[] = [];
    const pinger = spawn(process.execPath, ['-e', pingScript, JSON.stringify([host.port, host.origin, cookie, key])], {
      cwd: ROOT,
    });
    createInterface({ input: pinger.stdout }).on('line', (line) => pings.push(Number(line)));
    await new Promise((r) => setTimeout(r, 500));

    /** Pings and RSS samples every 50 ms while `attack` runs; the host is killed past the guard. */
    const watch = async (attack: () => Promise<unknown>) => {
      pings = [];
      let peak = rssMb(pid);
      let guarded = false;
      const sampler = setInterval(() => {
        const now = rssMb(pid);
        peak = Math.max(peak, now);
        if (now > RSS_GUARD_MB && !guarded) {
          guarded = true;
          host.child.kill('SIGKILL');
        }
      }, 50);
      await Promise.race([attack(), host.exited]);
      clearInterval(sampler);
      // A ping still out when the attack ends is waited for, up to a second.
      const count = pings.length;
      for (let i = 0; i < 20 && pings.length === count && alive(); i++) await sleep(50);
      return { pings, peak, guarded };
    };

    const idle = await watch(() => sleep(2_000));
    rows.push({
      attack: 'none (idle)',
      ended: '-',
      servedPerRequest: '-',
      peakRssMb: idle.peak,
      pings: idle.pings,
      note: '',
    });

    for (const mode of ['/huge', '/huge-chunked', '/endless', '/silent'].filter((m) => ATTACKS.includes(m.slice(1)))) {
      hostile.everyPath = mode;
      const from = hostile.seen.length;
      const outcomes = new Map<string, number>();
      const times: number[] = [];
      const end = Date.now() + SECONDS * 1_000;
      const result = await watch(async () => {
        await Promise.all(
          Array.from({ length: PARALLEL }, async () => {
            while (Date.now() < end && alive()) {
              const t = performance.now();
              const r = await bridge.call('http.request', {
                method: 'GET',
                url: `https://127.0.0.1:${standInPort()}/player_api.php?action=channels`,
                headers: {},
              });
              times.push(performance.now() - t);
              const what = r.ok ? 'answered' : (r.error ?? '').replace(/\d{3,}/g, 'N').slice(0, 60);
              outcomes.set(what, (outcomes.get(what) ?? 0) + 1);
            }
          }),
        );
      });
      const served = hostile.seen.slice(from).map((r) => r.sent / 2 ** 20);
      rows.push({
        attack: `${mode} (${PARALLEL} at a time)`,
        ended: `${[...outcomes].map(([k, v]) => `${v}× ${k}`).join('; ')} (median ${quantile(times, 0.5).toFixed(0)} ms)`,
        servedPerRequest: served.length ? `${Math.max(...served).toFixed(1)} MiB at most` : '-',
        peakRssMb: result.peak,
        pings: result.pings,
        note: result.guarded ? `host killed past ${RSS_GUARD_MB} MB` : alive() ? '' : 'host gone',
      });
      if (!alive()) break;
    }

    // Answers read whole, several at once: the host's byte budget for held answers.
    if (ATTACKS.includes('whole64')) {
      for (const parallel of [1, 4, 16]) {
        if (!alive()) break;
        hostile.everyPath = `/sized?bytes=${ALMOST_64_MIB}`;
        const from = hostile.seen.length;
        const outcomes = new Map<string, number>();
        const times: number[] = [];
        const end = Date.now() + SECONDS * 1_000;
        const result = await watch(async () => {
          await Promise.all(
            Array.from({ length: parallel }, async () => {
              while (Date.now() < end && alive()) {
                const t = performance.now();
                const r = await bridge.call('http.request', {
                  method: 'GET',
                  url: `https://127.0.0.1:${standInPort()}/player_api.php?action=channels`,
                  headers: {},
                });
                times.push(performance.now() - t);
                const what = outcomeOf(r);
                outcomes.set(what, (outcomes.get(what) ?? 0) + 1);
              }
            }),
          );
        });
        const served = hostile.seen.slice(from).map((r) => r.sent / 2 ** 20);
        rows.push({
          attack: `${parallel} whole answer${parallel > 1 ? 's' : ''} of 64 MiB − 1 at once`,
          ended: `${tally(outcomes)} (median ${quantile(times, 0.5).toFixed(0)} ms)`,
          servedPerRequest: served.length ? `${Math.max(...served).toFixed(1)} MiB at most` : '-',
          peakRssMb: result.peak,
          pings: result.pings,
          note: result.guarded ? `host killed past ${RSS_GUARD_MB} MB` : alive() ? '' : 'host gone',
          rssBoundMb: WHOLE_RSS_BOUND_MB,
        });
      }
    }

    // Bodies opened and never fetched: the host must not read them for nobody.
    if (alive() && ATTACKS.includes('unfetched')) {
      hostile.everyPath = `/sized?bytes=${ALMOST_64_MIB}`;
      const from = hostile.seen.length;
      const second = await openBridgePage(host, session);
      const bridges = [bridge, second];
      const opened = new Map<string, number>();
      const end = Date.now() + SECONDS * 1_000;
      const result = await watch(async () => {
        await Promise.all(
          bridges.flatMap((b) =>
            Array.from({ length: 8 }, async () => {
              while (Date.now() < end && alive()) {
                const r = await b.call('http.open', {
                  method: 'GET',
                  url: `https://127.0.0.1:${standInPort()}/player_api.php?action=channels`,
                  headers: {},
                });
                const what = r.ok ? 'opened, never fetched' : outcomeOf(r);
                opened.set(what, (opened.get(what) ?? 0) + 1);
                // Kept until the host gives it up (15 s unfetched) or the run ends.
                await sleep(Math.max(0, Math.min(15_500, end - Date.now())));
              }
            }),
          ),
        );
      });
      const served = hostile.seen.slice(from).map((r) => r.sent / 2 ** 20);
      second.close();
      rows.push({
        attack: '16 bodies of 64 MiB − 1 opened, never fetched',
        ended: tally(opened),
        servedPerRequest: served.length ? `${Math.max(...served).toFixed(1)} MiB at most` : '-',
        peakRssMb: result.peak,
        pings: result.pings,
        note: result.guarded ? `host killed past ${RSS_GUARD_MB} MB` : alive() ? '' : 'host gone',
      });
    }

    // A page that fills the stores: 3,040 sets of 256 KiB in 5 s.
    if (alive() && ATTACKS.includes('prefs')) {
      hostile.everyPath = undefined;
      const value = 'p'.repeat(PREFS_VALUE_CHARS);
      const outcomes = new Map<string, number>();
      const t = performance.now();
      const result = await watch(async () => {
        const calls: Promise<void>[] = [];
        for (let i = 0; i < PREFS_CALLS && alive(); i++) {
          const due = t + (i * PREFS_SECONDS * 1_000) / PREFS_CALLS;
          if (performance.now() < due) await sleep(due - performance.now());
          calls.push(
            bridge
              .call('prefs.set', { store: i % 2 ? 'protected' : 'plain', key: `flood.${i}`, value })
              .then((r: { ok: boolean; error?: string }) => {
                const what = r.ok ? 'written' : outcomeOf(r as { ok: boolean; error?: string });
                outcomes.set(what, (outcomes.get(what) ?? 0) + 1);
              }),
          );
        }
        await Promise.all(calls);
      });
      rows.push({
        attack: `${PREFS_CALLS} prefs.set of 256 KiB in ${PREFS_SECONDS} s`,
        ended: `${tally(outcomes)}, in ${((performance.now() - t) / 1000).toFixed(1)} s`,
        servedPerRequest: '-',
        peakRssMb: result.peak,
        pings: result.pings,
        note: `stores on disk after: ${(dirBytes(path.join(host.dataDir, 'prefs')) / 2 ** 20).toFixed(1)} MiB`,
      });
    }

    if (alive() && ATTACKS.includes('images')) {
      hostile.everyPath = undefined;
      const headers = { cookie, 'sec-fetch-site': 'same-origin', 'x-kolmartv-key': key };
      const codes: number[] = [];
      const t = performance.now();
      const result = await watch(async () => {
        const urls = Array.from(
          { length: IMAGES },
          (_, i) => `https://127.0.0.1:${standInPort()}/image?bytes=${IMAGE_BYTES}&v=${i}`,
        );
        codes.push(...(await getImages(host.port, urls, headers)));
      });
      const ok = codes.filter((c) => c === 200).length;
      rows.push({
        attack: `${IMAGES} images of 9 MB at once`,
        ended: `${ok} served, ${codes.length - ok} refused, in ${((performance.now() - t) / 1000).toFixed(1)} s`,
        servedPerRequest: `${(IMAGE_BYTES / 2 ** 20).toFixed(1)} MiB`,
        peakRssMb: result.peak,
        pings: result.pings,
        note: `image cache on disk after: ${(dirBytes(path.join(host.dataDir, 'images')) / 2 ** 20).toFixed(0)} MiB`,
      });
    }
    bridge.close();
    pinger.kill();
  } finally {
    await host.stop().catch(() => undefined);
    await hostile.close();
  }

  console.log(
    `\nattack run: ${SECONDS} s each, 2 GiB = ${HUGE_BYTES} bytes; bounds RSS < ${RSS_BOUND_MB} MB, ping < ${PING_BOUND_MS} ms\n`,
  );
  console.log(
    '| attack | requests ended | service got out | host peak RSS (MB) | ping median / p99 / worst (ms) | within bounds | note |',
  );
  console.log('| --- | --- | --- | ---: | --- | --- | --- |');
  let failed = false;
  for (const r of rows) {
    const worst = r.pings.length ? Math.max(...r.pings) : Number.POSITIVE_INFINITY;
    const within = r.peakRssMb < (r.rssBoundMb ?? RSS_BOUND_MB) && worst < PING_BOUND_MS && !r.note.includes('killed');
    if (!within) failed = true;
    const p = `${quantile(r.pings, 0.5).toFixed(1)} / ${quantile(r.pings, 0.99).toFixed(1)} / ${worst.toFixed(1)}`;
    console.log(
      `| ${r.attack} | ${r.ended} | ${r.servedPerRequest} | ${r.peakRssMb.toFixed(0)} | ${p} | ${within ? 'yes' : 'NO'} | ${r.note} |`,
    );
  }
  process.exitCode = failed ? 1 : 0;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
