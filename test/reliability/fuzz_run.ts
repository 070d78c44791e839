/**
 * Runs bad answers (fuzz_answers.ts) through the real API client over the host's real HTTPS
 * transport against a local HTTPS server, then through the loading path of the screen that
 * asks for that endpoint (its state class with the real `ApiService`), and judges both.
 *
 * The judge is written from the service contract, not from the client: it decodes the body with
 * the platform's own decoders (`TextDecoder`, Buffer's latin1) and `JSON.parse`, and from the top
 * level of the answer says which outcomes are allowed. Every case must end in a result of the
 * right shape, or in no result with exactly one of the operation's log lines (or none, where the
 * contract says so); no log line may hold the session's key or secret or a line break; no
 * promise may be rejected unhandled; the screen must end in a usable state.
 *
 * The caller must have pointed `serviceOrigin` at `server.origin` (vi.mock) before the client
 * was imported.
 */
import { createHttpsTransport } from '../../host/http/https_transport.js';
import { CategoryModel } from '../../src/models/category_model.js';
import { MovieModel } from '../../src/models/movie_model.js';
import { SeriesModel } from '../../src/models/series_model.js';
import { SessionModel } from '../../src/models/session_model.js';
import { _ChannelsScreenState, LOAD_EMPTY } from '../../src/screens/channels_state.js';
import { _MoviesScreenState } from '../../src/screens/movies_state.js';
import { _SeriesScreenState } from '../../src/screens/series_state.js';
import { _SplashScreenState } from '../../src/screens/splash_state.js';
import { ApiService } from '../../src/services/api_service.js';
import { FakeClock, settle } from '../../src/toolkit/clock.js';
import { ScreenScope } from '../../src/toolkit/navigator.js';
import type { Answer, TestServer } from '../services/https_test_server.js';
import { installServicePlatform } from '../services/service_platform.js';
import { FakeScrollView } from '../support/fake_catalogue.js';
import { FakePlayerFactory } from '../support/fake_player.js';
import { type Endpoint, endpointOf, type FuzzAnswer, type FuzzCase, plainAnswer } from './fuzz_answers.js';

/** Sent with every catalogue request; must never show in a log line. */
export const FUZZ_SESSION = new SessionModel({ key: 'K-7f3a9c21-fuzz', secretKey: 'S-e8d04b6f-fuzz' });

const STATUS_LINES: Record<Endpoint, string> = {
  session: 'Failed to set new session: ',
  version: 'Failed to fetch latest app version: ',
  channels: 'Failed to get TV channels: ',
  movies: 'Failed to load movies: ',
  searchMovies: 'Failed to search movies: ',
  series: 'Failed to load series: ',
  searchSeries: 'Failed to search series: ',
};

const ERROR_LINES: Record<Endpoint, string> = {
  session: 'Error setting new session: ',
  version: 'Error fetching latest app version: ',
  channels: 'Error getting TV channels: ',
  movies: 'Error fetching movies: ',
  searchMovies: 'Error searching movies: ',
  series: 'Error fetching series: ',
  searchSeries: 'Error searching series: ',
};

const CALLS: Record<Endpoint, () => Promise<unknown>> = {
  session: () => ApiService.setNewSession(),
  version: () => ApiService.getLatestAppVersion(),
  channels: () => ApiService.getTvChannels(FUZZ_SESSION),
  movies: () => ApiService.getMovies(1),
  searchMovies: () => ApiService.searchMovies('fuzz & co'),
  series: () => ApiService.getSeries(1),
  searchSeries: () => ApiService.searchSeries('fuzz'),
};

// ---- the judge ----------------------------------------------------------------------------------

type Oracle =
  { kind: 'status'; status: number } | { kind: 'unreadable' } | { kind: 'parsed'; value: unknown; depth: number };

function charsetOf(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  for (const param of contentType.split(';').slice(1)) {
    const [name, ...rest] = param.split('=');
    if (name.trim().toLowerCase() === 'charset') return rest.join('=').trim().replace(/^"|"$/g, '').toLowerCase();
  }
  return undefined;
}

function decodeForOracle(answer: FuzzAnswer): string {
  const charset = charsetOf(answer.contentType);
  const type = (answer.contentType ?? '').split(';')[0].trim().toLowerCase();
  const utf8 = () => new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(answer.body);
  const latin1 = () => answer.body.toString('latin1');
  if (charset === undefined) {
    if (type === 'application/json') return utf8();
    // No charset: UTF-8 where the bytes are valid UTF-8, else ISO-8859-1.
    try {
      return utf8();
    } catch {
      return latin1();
    }
  }
  if (charset === 'utf-8' || charset === 'utf8') return utf8();
  if (charset === 'us-ascii' || charset === 'ascii') {
    if (answer.body.some((b) => b > 0x7f)) throw new Error('not ASCII');
    return latin1();
  }
  return latin1();
}

/**
 * The most containers around any one value in the text, members that JSON.parse drops (a repeated
 * name keeps only its last value) included: our reader judges the text, not the value it makes.
 */
function depthOf(text: string): number {
  let open = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
    } else if (ch === ']' || ch === '}') open--;
    else if (!' \t\n\r,:'.includes(ch)) {
      max = Math.max(max, open);
      if (ch === '[' || ch === '{') open++;
      else if (ch === '"') inString = true;
    }
  }
  return max;
}

function oracle(answer: FuzzAnswer): Oracle {
  // A body cut short cannot be read, whatever the status: the client never sees the answer.
  // An empty body announced as empty is whole before the cut.
  if (answer.cut && answer.body.length > 0) return { kind: 'unreadable' };
  if (answer.status !== 200) return { kind: 'status', status: answer.status };
  try {
    const text = decodeForOracle(answer);
    const value: unknown = JSON.parse(text);
    return { kind: 'parsed', value, depth: depthOf(text) };
  } catch {
    return { kind: 'unreadable' };
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** What a result or its absence must look like, given the decoded answer. */
type Allowed = {
  /** No result with no log line is allowed. */
  silent?: boolean;
  /** A log line other than the error line that ends in no result: the exact start of it. */
  line?: string;
  /** No result with the error line is allowed (a record or value the client rejects). */
  error?: boolean;
  /** A result is allowed; checks its shape against the answer. */
  result?: (r: unknown) => string | undefined;
};

function listOf(model: abstract new (...args: never[]) => unknown, expected: number) {
  return (r: unknown): string | undefined => {
    if (!Array.isArray(r)) return 'the result is not a list';
    if (!Object.isFrozen(r)) return 'the result list can be changed';
    if (r.length !== expected) return `${r.length} records from ${expected} in the answer`;
    if (!r.every((x) => x instanceof model)) return 'a result element is not a record';
    return undefined;
  };
}

function allowedFor(endpoint: Endpoint, v: unknown): Allowed {
  switch (endpoint) {
    case 'session':
      if (!isObject(v)) return { error: true };
      return {
        error: true,
        result: (r) => {
          if (!(r instanceof SessionModel)) return 'the result is not a session';
          const want = (x: unknown) => (typeof x === 'string' ? x : '');
          if (r.key !== want(v.key) || r.secretKey !== want(v.secret_key)) return 'the session differs from the answer';
          return undefined;
        },
      };
    case 'version':
      if (!isObject(v) || v.appversion === null || v.appversion === undefined) return { silent: true };
      return {
        result: (r) => {
          if (typeof r !== 'string') return 'the version is not text';
          if (typeof v.appversion === 'string' && r !== v.appversion) return 'the version differs from the answer';
          return undefined;
        },
      };
    case 'channels':
      if (isObject(v) && v.status === 'error') return { line: 'API Error: ' };
      if (Array.isArray(v)) return { error: true, result: listOf(CategoryModel, v.length) };
      return { line: 'Unexpected response format' };
    case 'movies':
    case 'searchMovies': {
      if (!isObject(v)) return { error: true };
      if (v.success === true && Array.isArray(v.data))
        return { error: true, result: listOf(MovieModel, v.data.length) };
      return endpoint === 'movies' ? { silent: true } : { result: listOf(MovieModel, 0) };
    }
    case 'series':
    case 'searchSeries':
      if (!isObject(v)) return { error: true };
      return { error: true, result: listOf(SeriesModel, Array.isArray(v.data) ? v.data.length : -1) };
  }
}

/** The faults of one call's outcome; empty when the outcome is one the contract allows. */
export function judgeApi(c: FuzzCase, result: unknown, lines: readonly string[]): string[] {
  const faults: string[] = [];
  for (const line of lines) {
    if (/[\r\n]/.test(line)) faults.push('a log line holds a line break');
    if (line.includes(FUZZ_SESSION.key) || line.includes(FUZZ_SESSION.secretKey))
      faults.push('a log line holds the session');
  }
  if (lines.length > 1) faults.push(`${lines.length} log lines for one call`);
  const line = lines[0];
  const o = oracle(c.answer);
  if (o.kind === 'status') {
    if (result !== undefined) faults.push(`a result for status ${o.status}`);
    if (line !== `${STATUS_LINES[c.endpoint]}${o.status}`)
      faults.push(`status ${o.status} logged as ${JSON.stringify(line)}`);
    return faults;
  }
  // Our reader refuses nesting deeper than 512; JSON.parse takes it, so such an answer is unreadable.
  if (o.kind === 'unreadable' || o.depth > 512) {
    if (result !== undefined) faults.push('a result from an unreadable answer');
    if (!line?.startsWith(ERROR_LINES[c.endpoint])) faults.push(`unreadable answer logged as ${JSON.stringify(line)}`);
    return faults;
  }
  const allowed = allowedFor(c.endpoint, o.value);
  if (result !== undefined) {
    if (!allowed.result) faults.push('a result where there must be none');
    else {
      const wrong = allowed.result(result);
      if (wrong) faults.push(wrong);
    }
    if (line !== undefined) faults.push(`a result with the log line ${JSON.stringify(line)}`);
    return faults;
  }
  if (line === undefined) {
    if (!allowed.silent) faults.push('no result and no log line');
  } else if (allowed.line !== undefined && line.startsWith(allowed.line)) {
    // The line the contract names for this answer.
  } else if (!(allowed.error && line.startsWith(ERROR_LINES[c.endpoint]))) {
    faults.push(`no result with the unexpected log line ${JSON.stringify(line)}`);
  }
  return faults;
}

// ---- the screens ----------------------------------------------------------------------------------

async function until(condition: () => boolean, clock?: FakeClock, limitMs = 15_000): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) return false;
    if (clock) await clock.advance(250);
    await new Promise((r) => setTimeout(r, 2));
  }
  return true;
}

/** Drives the screen that loads from `endpoint`; gives its faults, or none when usable. */
async function screenFaults(endpoint: Endpoint, log: string[]): Promise<string[]> {
  const clock = new FakeClock();
  const scope = new ScreenScope(clock);
  const faults: string[] = [];
  try {
    if (endpoint === 'movies' || endpoint === 'searchMovies') {
      const state = new _MoviesScreenState({
        scope,
        api: ApiService,
        getSession: async () => FUZZ_SESSION,
        log: (l) => log.push(l),
        routes: { play: () => undefined, showChannels: () => undefined, showSeries: () => undefined },
      });
      state._scrollController.attach(new FakeScrollView());
      state.start();
      if (!(await until(() => !state._isLoading))) faults.push('the movies screen is still loading');
      if (endpoint === 'searchMovies') {
        void state._searchMovies('fuzz & co');
        if (!(await until(() => !state._isLoading))) faults.push('the movie search is still loading');
      }
      if (!state._displayedMovies.every((m) => m instanceof MovieModel))
        faults.push('the movies grid holds a non-record');
    } else if (endpoint === 'series' || endpoint === 'searchSeries') {
      const state = new _SeriesScreenState({
        scope,
        api: ApiService,
        getSession: async () => FUZZ_SESSION,
        log: (l) => log.push(l),
        routes: { openDetails: () => undefined, showChannels: () => undefined, showMovies: () => undefined },
      });
      state._scrollController.attach(new FakeScrollView());
      state.start();
      if (!(await until(() => !state._isLoading))) faults.push('the series screen is still loading');
      if (endpoint === 'searchSeries') {
        void state._searchSeries('fuzz');
        if (!(await until(() => !state._isLoading))) faults.push('the series search is still loading');
      }
      if (!state._displayedSeries.every((s) => s instanceof SeriesModel))
        faults.push('the series grid holds a non-record');
    } else if (endpoint === 'channels') {
      const state = new _ChannelsScreenState({
        session: FUZZ_SESSION,
        scope,
        players: new FakePlayerFactory(),
        system: {
          setSystemUiMode: async () => undefined,
          setPreferredOrientations: async () => undefined,
          exitApp: async () => undefined,
        },
        log: (l) => log.push(l),
        getTvChannels: (s) => ApiService.getTvChannels(s),
        routes: { showMovies: () => undefined, showSeries: () => undefined, close: () => undefined },
      });
      state.start();
      await settle();
      if (!(await until(() => !state._isLoadingChannels))) faults.push('the live-TV screen is still loading');
      const listed = state._categories.length > 0 && state._loadError === undefined;
      if (!listed && state._loadError !== LOAD_EMPTY)
        faults.push(`the live-TV screen shows ${JSON.stringify(state._loadError)}`);
      if (!state._categories.every((cat) => cat instanceof CategoryModel))
        faults.push('the category list holds a non-record');
    } else {
      // The version and the session are loaded by the start-up sequence, with an empty store.
      let outcome: string | undefined;
      const state = new _SplashScreenState(clock, {
        isInPlace: () => outcome === undefined,
        toUpdateRequired: (v) => {
          outcome = typeof v === 'string' && v.trim() !== '' ? 'update' : `update to ${JSON.stringify(v)}`;
        },
        toChannels: (s) => {
          outcome = s instanceof SessionModel ? 'channels' : 'channels without a session';
        },
        showRetryDialog: async () => {
          outcome = 'retry dialog';
          return false;
        },
        setEdgeToEdge: () => undefined,
      });
      state.start();
      if (!(await until(() => outcome !== undefined, clock)))
        faults.push(`start-up stuck at ${JSON.stringify(state.statusMessage)}`);
      else if (!['update', 'channels', 'retry dialog'].includes(outcome as string))
        faults.push(`start-up ended in ${outcome}`);
    }
  } finally {
    scope.dispose();
  }
  return faults;
}

// ---- one run ------------------------------------------------------------------------------------

export interface CaseOutcome {
  fuzzCase: FuzzCase;
  /** "result", "empty" (an empty list), "none, logged" or "none, silent". */
  api: string;
  faults: string[];
  /** Wall time of the case, client and screen, for the table only. */
  ms: number;
}

function toServerAnswer(a: FuzzAnswer): Answer {
  const headers: Record<string, string> = {};
  if (a.contentType !== undefined) headers['content-type'] = a.contentType;
  return {
    status: a.status,
    headers,
    body: a.body,
    cut: a.cut,
  };
}

/**
 * Installs the platform (real transport to `server`, an in-memory protected store, a log that
 * records) and returns a function that runs one case.
 */
export function fuzzRunner(server: TestServer): (c: FuzzCase) => Promise<CaseOutcome> {
  let lines: string[] = [];
  const store = new Map<string, string>();
  const request = createHttpsTransport({ serviceOrigin: server.origin, extraCa: [server.ca] });
  installServicePlatform({
    http: { request },
    log: { write: (line) => lines.push(line) },
    protectedPrefs: {
      getString: async (k) => store.get(k) ?? null,
      setString: async (k, v) => {
        store.set(k, v);
        return true;
      },
      remove: async (k) => store.delete(k),
    },
  });
  const unhandled: unknown[] = [];
  process.on('unhandledRejection', (reason) => unhandled.push(reason));

  return async (c) => {
    server.answer = (seen) => {
      const endpoint = endpointOf(seen.method, seen.target, seen.body);
      return toServerAnswer(endpoint === c.endpoint ? c.answer : plainAnswer(endpoint ?? 'version'));
    };
    const started = performance.now();
    lines = [];
    store.clear();
    unhandled.length = 0;
    const faults: string[] = [];
    let result: unknown;
    try {
      result = await CALLS[c.endpoint]();
    } catch (error) {
      faults.push(`the client failed outward: ${String(error)}`);
    }
    faults.push(...judgeApi(c, result, lines));
    const api =
      result === undefined
        ? lines.length > 0
          ? 'none, logged'
          : 'none, silent'
        : Array.isArray(result) && result.length === 0
          ? 'empty'
          : 'result';

    const screenLog: string[] = [];
    lines = [];
    try {
      faults.push(...(await screenFaults(c.endpoint, screenLog)));
    } catch (error) {
      faults.push(`the screen failed: ${String(error)}`);
    }
    for (const line of [...lines, ...screenLog]) {
      if (line.includes(FUZZ_SESSION.key) || line.includes(FUZZ_SESSION.secretKey))
        faults.push('the screen logged the session');
    }
    await settle();
    if (unhandled.length > 0) faults.push(`unhandled rejection: ${String(unhandled[0])}`);
    return { fuzzCase: c, api, faults, ms: performance.now() - started };
  };
}

/** One row per mutation: cases, outcomes of the client, faults. */
export function summaryTable(outcomes: readonly CaseOutcome[]): string {
  const rows = new Map<string, Record<string, number>>();
  const add = (name: string, o: CaseOutcome) => {
    const row = rows.get(name) ?? {
      cases: 0,
      result: 0,
      empty: 0,
      'none, logged': 0,
      'none, silent': 0,
      faults: 0,
      'worst ms': 0,
    };
    row.cases++;
    row['worst ms'] = Math.max(row['worst ms'], Math.round(o.ms));
    row[o.api]++;
    if (o.faults.length > 0) row.faults++;
    rows.set(name, row);
  };
  for (const o of outcomes) {
    for (const m of new Set(o.fuzzCase.mutations)) add(m, o);
    add(`endpoint ${o.fuzzCase.endpoint}`, o);
    add('all cases', o);
  }
  const heads = ['cases', 'result', 'empty', 'none, logged', 'none, silent', 'faults', 'worst ms'];
  const names = [...rows.keys()].sort((a, b) => (a === 'all cases' ? 1 : b === 'all cases' ? -1 : a.localeCompare(b)));
  const width = Math.max(...names.map((n) => n.length));
  const out = [`${'mutation'.padEnd(width)}  ${heads.map((h) => h.padStart(14)).join('')}`];
  for (const n of names) {
    const row = rows.get(n) as Record<string, number>;
    out.push(`${n.padEnd(width)}  ${heads.map((h) => String(row[h]).padStart(14)).join('')}`);
  }
  return out.join('\n');
}
