/**
 * The catalogue screens over a generated catalogue held in the page, for browser tests and the
 * benchmark: `?screen=catalogue-movies&movies=10000`, `catalogue-series&series=45`,
 * `catalogue-details`. Posters have no URL, so no image is fetched and each card shows its
 * placeholder. Every request is written to `window.catalogueRequests`, and again to
 * `window.catalogueAnswers` once its answer is handed over, so a test can wait for the answer
 * to the request it caused. `&fail=N`: movie pages from N on fail (come back without a list, as
 * the service's failures do).
 */
import { useState } from 'react';
import { MovieModel } from '../models/movie_model.js';
import { EpisodeModel, SeriesModel } from '../models/series_model.js';
import type { CatalogueApi } from '../screens/catalogue_paging.js';
import { createRoutes } from '../screens/routes.js';
import { ApiService } from '../services/api_service.js';

const params = new URLSearchParams(location.search);
/**
 * The fallback applies only when the parameter is absent. `movies=` gives 0, and text that is no
 * number gives NaN, which Array.from treats as a length of 0 and setTimeout as no delay.
 */
const count = (name: string, fallback: number) => Number(params.get(name) ?? fallback);

declare global {
  interface Window {
    catalogueRequests?: string[];
    catalogueAnswers?: string[];
  }
}

const GENRES = ['Drama', 'Comedy', 'Thriller', 'Sci-Fi'];

/**
 * Year, genre and rating are left out on strides of 9, 7 and 11, so gaps turn up alone and
 * together: the first movie lacks all three, while index 9 lacks only the year. Ids start at 1,
 * one above the index.
 */
function generatedMovies(n: number): MovieModel[] {
  return Array.from(
    { length: n },
    (_, i) =>
      new MovieModel({
        id: i + 1,
        name: `Movie ${i + 1}`,
        link: `http://127.0.0.1:9/movie-${i + 1}.ts`,
        logo: '',
        year: i % 9 === 0 ? undefined : 1980 + (i % 40),
        genre: i % 7 === 0 ? undefined : GENRES[i % GENRES.length],
        rating: i % 11 === 0 ? undefined : 5 + (i % 45) / 10,
      }),
  );
}

/**
 * Episodes are handed over in the order 3, 1, 2, so a list that shows 1, 2, 3 has been sorted
 * after this point. Episode ids stay unique across series because the series id is multiplied by
 * ten: series 100 gets 1003, 1001 and 1002, series 101 starts at 1013.
 */
function generatedSeries(n: number): SeriesModel[] {
  return Array.from({ length: n }, (_, i) => {
    const id = 100 + i;
    const episodes = [3, 1, 2].map(
      (e) =>
        new EpisodeModel({
          id: id * 10 + e,
          season: 1,
          episode: e,
          title: `S01E0${e} Part ${e}`,
          link: `http://127.0.0.1:9/e${e}.ts`,
        }),
    );
    return new SeriesModel({
      id,
      name: `Series ${i + 1}`,
      year: String(2000 + (i % 20)),
      genre: i % 5 === 0 ? '' : GENRES[i % GENRES.length],
      rating: '7.0',
      language: 'EN',
      logo: '',
      description: `The story of series ${i + 1}.`,
      seasonsCount: 1,
      episodesCount: episodes.length,
      episodes,
    });
  });
}

function fakeApi(movies: MovieModel[], series: SeriesModel[], delayMs: number, failFrom: number): CatalogueApi {
  window.catalogueRequests ??= [];
  window.catalogueAnswers ??= [];
  const requests = window.catalogueRequests;
  const answers = window.catalogueAnswers;
  /** Logs the request `line` and answers `value` after the delay, logging the answer too. */
  const ask = <T,>(line: string, value: T) => {
    requests.push(line);
    return new Promise<T>((resolve) =>
      setTimeout(() => {
        answers.push(line);
        resolve(value);
      }, delayMs),
    );
  };
  const { moviesPageSize, seriesPageSize } = ApiService;
  return {
    moviesPageSize,
    seriesPageSize,
    getMovies: (page) =>
      ask(
        `movies:${page}`,
        page >= failFrom ? undefined : movies.slice((page - 1) * moviesPageSize, page * moviesPageSize),
      ),
    searchMovies: (q) =>
      ask(
        `search-movies:${q}`,
        movies.filter((m) => m.name.toLowerCase().includes(q.toLowerCase())).slice(0, moviesPageSize),
      ),
    getSeries: (page) => ask(`series:${page}`, series.slice((page - 1) * seriesPageSize, page * seriesPageSize)),
    searchSeries: (q) =>
      ask(
        `search-series:${q}`,
        series.filter((s) => s.name.toLowerCase().includes(q.toLowerCase())).slice(0, seriesPageSize),
      ),
  };
}

function api(): CatalogueApi {
  return fakeApi(
    generatedMovies(count('movies', 130)),
    generatedSeries(count('series', 45)),
    count('delay', 50),
    count('fail', Number.POSITIVE_INFINITY),
  );
}

export function CatalogueMoviesScreen() {
  // The initializer function runs for the first render only, so the catalogue and the routes over
  // it survive re-renders. Calling createRoutes directly in the body would generate all the movies
  // again each time.
  const [routes] = useState(() => createRoutes({ api: api() }));
  return routes.movies().build();
}

export function CatalogueSeriesScreen() {
  const [routes] = useState(() => createRoutes({ api: api() }));
  return routes.series().build();
}

/**
 * A series whose titles carry tags that disagree with the records; with `&episodes=0` in the
 * address, a series without episodes.
 */
export function CatalogueDetailsScreen() {
  const none = new URLSearchParams(location.search).get('episodes') === '0';
  const all = [
    new EpisodeModel({ id: 55, season: 1, episode: 3, title: 'S02E03 X', link: 'http://127.0.0.1:9/x.ts' }),
    new EpisodeModel({ id: 56, season: 1, episode: 1, title: 'S02E01 Y', link: 'http://127.0.0.1:9/y.ts' }),
    new EpisodeModel({ id: 57, season: 1, episode: 7, title: 'S01E10 Z', link: 'http://127.0.0.1:9/z.ts' }),
  ];
  const episodes = none ? [] : all;
  const series = new SeriesModel({
    id: 12,
    name: 'Show',
    year: '2019',
    genre: 'Drama',
    rating: '8.0',
    language: 'EN',
    logo: '',
    description: 'A show whose episode records all say season 1.',
    seasonsCount: 2,
    episodesCount: episodes.length,
    episodes,
  });
  return createRoutes().seriesDetails(series).build();
}
