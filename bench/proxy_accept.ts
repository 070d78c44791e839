/**
 * `npm run bench:proxy-accept`: what one request through the stream proxy costs while the machine
 * holds many loopback connections. Another process holds 0 or `PAIRS` idle loopback connection
 * pairs (levels taking turns, `ROUNDS` rounds); at each level a request is made the way libavformat
 * makes it (one connection answered 407, a second with the player's pass answered by a local
 * server), `REQUESTS` times, and the median taken. As the reference, in the same run and at the
 * same levels: the lines in those tables, and what a check that reads the kernel's TCP tables and this process's descriptor list
 * for each connection costs (`/proc/net/tcp`, `/proc/net/tcp6`, `/proc/self/fd`), the way an
 * owner check by port pair has to. Prints a table.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { StreamProxy } from '../host/mpv/stream_proxy.js';
import { AddressRule } from '../host/net/addresses.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PAIRS = Number(process.env.BENCH_PAIRS ?? 9_000);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 300);

/** A process holding `pairs` idle loopback connection pairs, resolved once they are all open. */
function holdPairs(pairs: number): Promise<ChildProcess> {
  const script = `
    const net = require('node:net');
    const keep = [];
    const server = net.createServer((s) => keep.push(s)).listen(0, '127.0.0.1', async () => {
      const { port } = server.address();
      for (let i = 0; i < ${pairs}; i++) {
        await new Promise((resolve, reject) => {
          const c = net.connect(port, '127.0.0.1', resolve);
          c.on('error', reject);
          keep.push(c);
        });
      }
      process.stdout.write('ready\\n');
    });`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout?.once('data', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`the holder ended (${code})`)));
  });
}

/** One response's status line from a raw request on a new connection to `port`. */
function ask(port: number, head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(head));
    let text = '';
    socket.on('data', (d) => {
      text += d;
    });
    socket.once('close', () => resolve(text.slice(0, text.indexOf('\r\n'))));
    socket.once('error', reject);
  });
}

async function proxied(proxyPort: number, target: string, auth: string): Promise<number> {
  const start = performance.now();
  const first = await ask(proxyPort, `GET ${target} HTTP/1.1\r\nHost: x\r\n\r\n`);
  const second = await ask(proxyPort, `GET ${target} HTTP/1.1\r\nHost: x\r\nProxy-Authorization: ${auth}\r\n\r\n`);
  if (!first.includes(' 407 ') || !second.includes(' 200 ')) throw new Error(`unexpected: ${first} / ${second}`);
  return performance.now() - start;
}

/** What an owner check by port pair reads for one connection: its time, and the tables' lines. */
function tableScan(): { ms: number; lines: number } {
  const start = performance.now();
  let lines = 0;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    try {
      lines += readFileSync(table, 'utf8').split('\n').length;
    } catch {
      // no IPv6
    }
  }
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      // closed meanwhile
    }
  }
  if (lines === 0) throw new Error('no TCP table');
  return { ms: performance.now() - start, lines };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main(): Promise<void> {
  const server = http.createServer((_req, res) => res.writeHead(200, { 'content-length': 2 }).end('ok'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const target = `http://127.0.0.1:${(server.address() as AddressInfo).port}/x`;
  const proxy = await StreamProxy.start(new AddressRule('https://127.0.0.1:1'), () => undefined);
  const pass = new URL(proxy.issue().url);
  const auth = `Basic ${Buffer.from(`${pass.username}:${pass.password}`).toString('base64')}`;
  const levels = [0, PAIRS];
  const results = new Map(
    levels.map((l) => [l, { proxy: [] as number[], scan: [] as number[], lines: [] as number[] }]),
  );
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const level of round % 2 ? [...levels].reverse() : levels) {
        const holder = level > 0 ? await holdPairs(level) : undefined;
        try {
          const r = results.get(level);
          if (!r) throw new Error('no level');
          for (let i = 0; i < REQUESTS; i++) {
            r.proxy.push(await proxied(proxy.port, target, auth));
            if (i % 3 === 0) {
              const { ms, lines } = tableScan();
              r.scan.push(ms);
              r.lines.push(lines);
            }
          }
          console.error(
            `round ${round + 1}, ${level} pairs: request ${median(r.proxy).toFixed(3)} ms, table scan ${median(r.scan).toFixed(3)} ms`,
          );
        } finally {
          holder?.kill();
          if (holder) await new Promise((resolve) => holder.once('exit', resolve));
        }
      }
    }
  } finally {
    await proxy.close();
    server.close();
  }
  const at = (level: number) => results.get(level) ?? { proxy: [0], scan: [0], lines: [0] };
  const rows = levels.map(
    (l) =>
      `| ${l.toLocaleString('en')} | ${median(at(l).lines).toFixed(0)} | ${median(at(l).proxy).toFixed(3)} | ${median(at(l).scan).toFixed(3)} |`,
  );
  const ratio = (pick: 'proxy' | 'scan') => median(at(PAIRS)[pick]) / median(at(0)[pick]);
  console.log(
    [
      `Stream proxy requests with idle loopback connection pairs held by another process, ${ROUNDS} rounds, ${REQUESTS} requests each:`,
      '',
      '| loopback pairs held | lines in the TCP tables (median; TIME_WAIT of the requests included) | request through the proxy, 407 + with its pass (ms, median) | reference: TCP tables + descriptor list read once (ms, median) |',
      '| ---: | ---: | ---: | ---: |',
      ...rows,
      '',
      `${PAIRS.toLocaleString('en')} pairs against none: the proxy's request ×${ratio('proxy').toFixed(2)}, the table read ×${ratio('scan').toFixed(2)}.`,
    ].join('\n'),
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
