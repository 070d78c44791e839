/**
 * The stand-in service: HTTPS on loopback with the endpoints the app uses, sessions it issues
 * and checks, a generated catalogue, posters, and streams made by ffmpeg.
 *
 *   POST /api/v1                  {"action":"set_new_session"} | {"action":"get_tv_channels",key,secret_key}
 *   GET  /api/movies_api.php      page, limit, search
 *   GET  /api/series_api.php      page, limit, search, encoded=1 (search is Base64 of UTF-8)
 *   GET  /apk/version.json        {"appversion": …}
 *   GET  /images/{movie,series,channel,category}/<id>.svg
 *   GET  /live/<id>.ts, /live/<id>/index.m3u8, /live/<id>/segNNNNNN.ts, /vod/<quality>.mp4
 *
 * Sessions need no table: the secret is an HMAC of the key under a server secret kept in the
 * data folder, so sessions survive a restart of the stand-in.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import net, { type AddressInfo, type Socket } from 'node:net';
import path from 'node:path';
import {
  buildCategories,
  buildMovies,
  buildSeries,
  categoryJson,
  type LiveChannel,
  matches,
  movieJson,
  ON_DEMAND_FAULTS,
  type OnDemandFault,
  type Quality,
  seriesJson,
} from './catalogue.js';
import { logoSvg, posterSvg } from './posters.js';
import { DEFAULT_TIMINGS, StreamService, type StreamTimings } from './streams/index.js';
import { ensureCertificates } from './tls.js';

export interface DemoOptions {
  /** Stores the certificates, the session secret and generated media. */
  dataDir: string;
  /** 0 picks a free port. */
  port?: number;
  /** The published app version. */
  appVersion?: string;
  timings?: Partial<StreamTimings>;
  /** Encode the on-demand files in the background right away instead of on first request. */
  prepareOnDemand?: boolean;
  /** Told of every session issued (the browser tests look for them in what the client wrote). */
  onSessionIssued?: (session: { key: string; secretKey: string }) => void;
  /** Titles (by id) served with a fault; see `setMovieFault`. */
  movieFaults?: Record<number, OnDemandFault>;
}

export interface DemoService {
  origin: string;
  caPath: string;
  streams: StreamService;
  /** Gives a title a fault (or takes it away): catalogue pages served from now on carry it. */
  setMovieFault(id: number, fault: OnDemandFault | undefined): void;
  close(): Promise<void>;
}

export const DEFAULT_DEMO_PORT = 47443;
const MAX_BODY = 64 * 1024;

/** Splits a query string without turning "+" into a blank: the series search carries Base64. */
function rawQuery(url: string): Map<string, string> {
  const out = new Map<string, string>();
  const q = url.indexOf('?');
  if (q < 0) return out;
  for (const part of url.slice(q + 1).split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? '' : part.slice(eq + 1);
    if (!out.has(name)) out.set(name, value);
  }
  return out;
}

function decodePercent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function positiveInt(text: string | undefined, fallback: number, max: number): number {
  const n = text && /^\d+$/.test(text) ? Number(text) : fallback;
  return Math.min(Math.max(n, 1), max);
}

function sendJson(res: ServerResponse, value: unknown, status = 200): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  // No charset: the client reads application/json as UTF-8.
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': String(body.length),
    'cache-control': 'no-store',
  });
  res.end(body);
}

function sendSvg(res: ServerResponse, svg: string): void {
  res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'public, max-age=86400' });
  res.end(svg);
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new Error('body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

async function serverSecret(dataDir: string): Promise<Buffer> {
  const file = path.join(dataDir, 'session-secret');
  try {
    const s = await fs.readFile(file);
    if (s.length === 32) return s;
  } catch {
    // Made below.
  }
  const s = randomBytes(32);
  await fs.writeFile(file, s, { mode: 0o600 });
  return s;
}

export async function startDemo(options: DemoOptions): Promise<DemoService> {
  await fs.mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const certs = await ensureCertificates(options.dataDir);
  const secret = await serverSecret(options.dataDir);
  const appVersion = options.appVersion ?? '1.5.0';
  const categories = buildCategories();
  const movies = buildMovies();
  const series = buildSeries();
  const channels = new Map<string, LiveChannel>(
    categories.flatMap((c) => c.channels.map((ch) => [ch.id, ch] as const)),
  );
  const streams = new StreamService(path.join(options.dataDir, 'media'), { ...DEFAULT_TIMINGS, ...options.timings });
  const movieFaults = new Map<number, OnDemandFault>(
    Object.entries(options.movieFaults ?? {}).map(([id, f]) => [Number(id), f] as const),
  );
  let origin = '';

  const sign = (key: string) => createHmac('sha256', secret).update(key).digest('hex').slice(0, 32);
  const validSession = (key: unknown, secretKey: unknown) => {
    if (typeof key !== 'string' || typeof secretKey !== 'string' || !/^[0-9a-f]{32}$/.test(key)) return false;
    const want = Buffer.from(sign(key));
    const got = Buffer.from(secretKey);
    return got.length === want.length && timingSafeEqual(got, want);
  };

  async function action(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let body: unknown;
    try {
      body = JSON.parse((await readBody(req)).toString('utf8'));
    } catch {
      sendJson(res, { status: 'error', message: 'Invalid request' });
      return;
    }
    const b = (body ?? {}) as Record<string, unknown>;
    if (b.action === 'set_new_session') {
      const key = randomBytes(16).toString('hex');
      options.onSessionIssued?.({ key, secretKey: sign(key) });
      sendJson(res, { status: 'success', key, secret_key: sign(key) });
    } else if (b.action === 'get_tv_channels') {
      if (!validSession(b.key, b.secret_key))
        sendJson(res, { status: 'error', message: 'Invalid session: user not active' });
      else
        sendJson(
          res,
          categories.map((c, i) => categoryJson(origin, c, i)),
        );
    } else {
      sendJson(res, { status: 'error', message: 'Unknown action' });
    }
  }

  function page<T>(list: T[], q: Map<string, string>, defaultLimit: number) {
    const limit = positiveInt(q.get('limit'), defaultLimit, 100);
    const p = positiveInt(q.get('page'), 1, 1_000_000);
    return { items: list.slice((p - 1) * limit, p * limit), page: p, total: list.length };
  }

  function moviesEndpoint(url: string, res: ServerResponse): void {
    const q = rawQuery(url);
    const search = q.has('search') ? decodePercent(q.get('search') ?? '') : '';
    const found = movies.filter((m) => matches(m.name, search));
    const { items, page: p, total } = page(found, q, 40);
    sendJson(res, {
      success: true,
      page: p,
      total,
      data: items.map((m) => movieJson(origin, m, movieFaults.get(m.id))),
    });
  }

  function seriesEndpoint(url: string, res: ServerResponse): void {
    const q = rawQuery(url);
    let search = q.get('search') ?? '';
    search =
      q.get('encoded') === '1' ? Buffer.from(decodePercent(search), 'base64').toString('utf8') : decodePercent(search);
    const found = series.filter((s) => matches(s.name, search));
    const { items, page: p, total } = page(found, q, 20);
    sendJson(res, { success: true, page: p, total, data: items.map((s) => seriesJson(origin, s)) });
  }

  /** The SVG for one image URL, or undefined for an unknown item. */
  function image(kind: string, id: string): string | undefined {
    if (kind === 'movie') {
      const m = movies.find((x) => String(x.id) === id);
      return m && posterSvg(`m${m.id}`, m.name, [m.year, m.genre].filter(Boolean).join(' • '));
    }
    if (kind === 'series') {
      const s = series.find((x) => String(x.id) === id);
      return s && posterSvg(`s${s.id}`, s.name, `${s.seasonsCount} season${s.seasonsCount > 1 ? 's' : ''}`);
    }
    if (kind === 'channel') return channels.has(id) ? logoSvg(`c${id}`, id) : undefined;
    const c = categories.find((x) => x.slug === id);
    return c && logoSvg(c.slug, c.name.slice(0, 2).toUpperCase());
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? '/';
    const pathname = url.split('?')[0];
    const get = req.method === 'GET' || req.method === 'HEAD';
    if (pathname === '/api/v1' && req.method === 'POST') return action(req, res);
    if (!get) {
      res.writeHead(405, { allow: 'GET' }).end();
      return;
    }
    if (pathname === '/apk/version.json') return sendJson(res, { appversion: appVersion });
    if (pathname === '/api/movies_api.php') return moviesEndpoint(url, res);
    if (pathname === '/api/series_api.php') return seriesEndpoint(url, res);
    const img = /^\/images\/(movie|series|channel|category)\/([\w-]+)\.svg$/.exec(pathname);
    if (img) {
      const svg = image(img[1], img[2]);
      if (svg) sendSvg(res, svg);
      else notFound(res);
      return;
    }
    const ts = /^\/live\/(\d+)\.ts$/.exec(pathname);
    const tsChannel = ts && channels.get(ts[1]);
    if (tsChannel && tsChannel.format === 'ts' && tsChannel.fault !== 'notfound')
      return streams.serveTs(tsChannel, req, res);
    const hls = /^\/live\/(\d+)\/([\w.]+)$/.exec(pathname);
    const hlsChannel = hls && channels.get(hls[1]);
    if (hls && hls[2] === 'missing.ts' && hlsChannel?.fault === 'notfound')
      return streams.serveMissing(hlsChannel, res);
    if (hls && hlsChannel && hlsChannel.format === 'hls') return streams.serveHls(hlsChannel, hls[2], res);
    const vod = /^\/vod\/(480p|720p|1080p)\.mp4$/.exec(pathname);
    if (vod) {
      const q = rawQuery(url);
      const kind = q.get('fault') as OnDemandFault | undefined;
      const title = q.get('title') ?? '';
      const fault = kind && (ON_DEMAND_FAULTS as readonly string[]).includes(kind) && /^\d+$/.test(title);
      return streams.serveVod(vod[1] as Quality, req, res, fault ? { kind, title } : undefined);
    }
    notFound(res);
  }

  const server = https.createServer({ cert: certs.cert, key: certs.key }, (req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_DEMO_PORT, '127.0.0.1', () => resolve());
  });
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  if (options.prepareOnDemand) streams.prepareOnDemand();

  return {
    origin,
    caPath: certs.caPath,
    streams,
    setMovieFault: (id, fault) => {
      if (fault) movieFaults.set(id, fault);
      else movieFaults.delete(id);
    },
    close: async () => {
      streams.close();
      // A connection that a fault has reset leaves the HTTP server a parser without a socket,
      // which its own connection closing trips over: the sockets are ended one by one and the
      // listener is closed as a plain TCP server.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => net.Server.prototype.close.call(server, () => resolve()));
    },
  };
}
