/**
 * The app's only door to the service. Every operation sends one request, judges the answer and
 * gives records, or `undefined` when anything failed; no failure escapes. Nothing is kept between
 * calls: no cache, no retry, no timeout of our own, no connection. No log line holds a request
 * body, so the session's key and secret never reach the log.
 */
import { CategoryModel } from '../models/category_model.js';
import { isJsonObject, textForm, writeJson } from '../models/json.js';
import { MovieModel } from '../models/movie_model.js';
import { asObject } from '../models/record_fields.js';
import { SeriesApiResponse, type SeriesModel } from '../models/series_model.js';
import { SessionModel } from '../models/session_model.js';
import { bytesToBase64 } from '../platform/base64.js';
import { errorText, type HttpRequest, logLine } from '../platform/index.js';
import { type AnswerForm, answerExchange } from './answer_exchange.js';
import { serviceOrigin } from './build_constants.js';
import { utf8Encode } from './text_codec.js';

// The WHATWG URL parser exists in both the page and Node; declared here because this folder is
// compiled without DOM or Node types.
declare const URL: new (text: string) => { readonly href: string };

// Timers, declared for the same reason; and the page's task scheduler, where there is one.
declare const setTimeout: (run: () => void, ms: number) => unknown;
const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;

/** Channels built between two pauses: a few milliseconds of work on a slow device. */
const CHANNEL_SLICE = 2000;

/** Lets other tasks (keys, painting) run before the caller goes on. */
function pause(): Promise<void> {
  if (scheduler?.yield) return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A step counter that pauses once every `every` steps. */
function pacer(every: number): () => Promise<void> | undefined {
  let steps = 0;
  return () => (++steps % every === 0 ? pause() : undefined);
}

const MOVIES_PAGE_SIZE = 40;
const SERIES_PAGE_SIZE = 20;

/** Log lines of one operation: for a status other than 200, and for an error caught. */
interface Lines {
  status: string;
  error: string;
}

const LINES = {
  setNewSession: {
    status: 'Failed to set new session: ',
    error: 'Error setting new session: ',
  },
  getLatestAppVersion: {
    status: 'Failed to fetch latest app version: ',
    error: 'Error fetching latest app version: ',
  },
  getTvChannels: {
    status: 'Failed to get TV channels: ',
    error: 'Error getting TV channels: ',
  },
  getMovies: {
    status: 'Failed to load movies: ',
    error: 'Error fetching movies: ',
  },
  searchMovies: {
    status: 'Failed to search movies: ',
    error: 'Error searching movies: ',
  },
  getSeries: {
    status: 'Failed to load series: ',
    error: 'Error fetching series: ',
  },
  searchSeries: {
    status: 'Failed to search series: ',
    error: 'Error searching series: ',
  },
} satisfies Record<string, Lines>;

/** Percent-encodes everything but letters, digits and "-._~", so a query never adds a parameter. */
export function encodeQueryValue(text: string): string {
  let out = '';
  for (const b of utf8Encode(text)) {
    const c = String.fromCharCode(b);
    out += /[A-Za-z0-9\-._~]/.test(c) ? c : `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * Sends one request and hands the decoded JSON of a 200 answer to `judge`; where the platform
 * reads answers away from the page's main thread, the request goes there, with what the judge
 * will build from it (`form`), which that reader may have built already. Any other status logs
 * the status line; any error on the way logs the error line; both give `undefined`.
 */
async function exchange<T>(
  lines: Lines,
  buildRequest: () => HttpRequest,
  judge: (value: unknown) => T | undefined | Promise<T | undefined>,
  form?: AnswerForm,
): Promise<T | undefined> {
  try {
    const answer = await answerExchange().request(buildRequest(), form);
    if (answer.status !== 200) {
      logLine(`${lines.status}${answer.status}`);
      return undefined;
    }
    // Awaited here, so that a judge's failure after a pause is caught below like any other.
    const judged = await judge(answer.value);
    return judged;
  } catch (error) {
    logLine(`${lines.error}${errorText(error)}`);
    return undefined;
  }
}

const get = (pathAndQuery: string) => (): HttpRequest => ({
  method: 'GET',
  url: new URL(serviceOrigin + pathAndQuery).href,
  headers: {},
});

const action = (members: Record<string, string>) => (): HttpRequest => ({
  method: 'POST',
  url: new URL(`${serviceOrigin}/api/v1`).href,
  headers: { 'Content-Type': 'application/json; charset=utf-8' },
  body: utf8Encode(writeJson(members)),
});

function movieList(value: unknown): readonly MovieModel[] | undefined {
  const o = asObject('movies answer', value);
  if (o.success !== true || !Array.isArray(o.data)) return undefined;
  return Object.freeze(o.data.map((m) => MovieModel.fromJson(m)));
}

function seriesList(value: unknown): readonly SeriesModel[] {
  return SeriesApiResponse.fromJson(asObject('series answer', value)).data;
}

export const ApiService = {
  setNewSession(): Promise<SessionModel | undefined> {
    return exchange(LINES.setNewSession, action({ action: 'set_new_session' }), (value) =>
      SessionModel.fromJson(asObject('session answer', value)),
    );
  },

  getLatestAppVersion(): Promise<string | undefined> {
    return exchange(LINES.getLatestAppVersion, get('/apk/version.json'), (value) => {
      if (!isJsonObject(value) || value.appversion === null || value.appversion === undefined) return undefined;
      return textForm(value.appversion);
    });
  },

  getTvChannels(session: SessionModel): Promise<readonly CategoryModel[] | undefined> {
    const request = action({
      action: 'get_tv_channels',
      key: session.key,
      secret_key: session.secretKey,
    });
    return exchange(
      LINES.getTvChannels,
      request,
      async (value) => {
        if (isJsonObject(value) && value.status === 'error') {
          logLine(`API Error: ${textForm(value.message)}`);
          return undefined;
        }
        if (Array.isArray(value)) {
          // A catalogue of a quarter of a million channels is built in slices, pausing between them.
          const step = pacer(CHANNEL_SLICE);
          const categories: CategoryModel[] = [];
          let channels = 0;
          for (const c of value) {
            // A category the answer's reader built already, from the same fields.
            if (c instanceof CategoryModel) {
              channels += c.channels.length;
              categories.push(c);
              continue;
            }
            const pending = step();
            if (pending) await pending;
            const category = await CategoryModel.fromJsonInSteps(asObject('category', c), step);
            channels += category.channels.length;
            categories.push(category);
          }
          // A catalogue built in slices is handed over in a task of its own: the screen taking it
          // does not add to the last slice's task.
          if (channels >= CHANNEL_SLICE) await pause();
          return Object.freeze(categories);
        }
        logLine('Unexpected response format');
        return undefined;
      },
      'catalogue',
    );
  },

  /** The length of the pages `getMovies` asks for: a page this long may have a next one. */
  moviesPageSize: MOVIES_PAGE_SIZE,

  getMovies(page: number): Promise<readonly MovieModel[] | undefined> {
    return exchange(LINES.getMovies, get(`/api/movies_api.php?page=${page}&limit=${MOVIES_PAGE_SIZE}`), movieList);
  },

  /** An answer without movies is an empty list here, not a failure. */
  searchMovies(query: string): Promise<readonly MovieModel[] | undefined> {
    return exchange(
      LINES.searchMovies,
      get(`/api/movies_api.php?search=${encodeQueryValue(query)}&page=1&limit=${MOVIES_PAGE_SIZE}`),
      (value) => movieList(value) ?? Object.freeze([]),
    );
  },

  /** The length of the pages `getSeries` asks for. */
  seriesPageSize: SERIES_PAGE_SIZE,

  getSeries(page: number): Promise<readonly SeriesModel[] | undefined> {
    return exchange(LINES.getSeries, get(`/api/series_api.php?page=${page}&limit=${SERIES_PAGE_SIZE}`), seriesList);
  },

  /** The series endpoint takes its query as Base64 of UTF-8, unescaped, flagged by "encoded=1". */
  searchSeries(query: string): Promise<readonly SeriesModel[] | undefined> {
    const encoded = bytesToBase64(utf8Encode(query));
    return exchange(
      LINES.searchSeries,
      get(`/api/series_api.php?search=${encoded}&encoded=1&page=1&limit=${SERIES_PAGE_SIZE}`),
      seriesList,
    );
  },
} as const;
