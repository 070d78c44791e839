/*
 * Drives the series screen's state with a fake clock, scroll view and request fakes, so each test
 * decides when a page, a search or a session arrives. A fresh state is built and started before
 * each test, which means page 1 is already in flight when a test body begins. Tests then answer or
 * reject the latest request, let pending work settle, and check the state's fields, the arguments
 * requested and the recorded routes. Teardown disposes the scope and checks that no clock work
 * remains.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeOperation, FakeScrollView, series, seriesList } from '../../test/support/fake_catalogue.js';
import type { SeriesModel } from '../models/series_model.js';
import { SessionModel } from '../models/session_model.js';
import { FakeClock, settle } from '../toolkit/clock.js';
import { ScreenScope } from '../toolkit/navigator.js';
import { _SeriesScreenState, seriesFactsLine } from './series_state.js';

type Page = readonly SeriesModel[];

let clock: FakeClock;
let scope: ScreenScope;
let getSeries: FakeOperation<Page>;
let searchSeries: FakeOperation<Page>;
let sessions: FakeOperation<SessionModel>;
let log: string[];
let routes: string[];
let view: FakeScrollView;
let state: _SeriesScreenState;

beforeEach(() => {
  clock = new FakeClock();
  scope = new ScreenScope(clock);
  getSeries = new FakeOperation();
  searchSeries = new FakeOperation();
  sessions = new FakeOperation();
  log = [];
  routes = [];
  state = new _SeriesScreenState({
    scope,
    api: {
      seriesPageSize: 20,
      getSeries: (p) => getSeries.fn(p),
      searchSeries: (q) => searchSeries.fn(q),
    },
    getSession: () => sessions.fn('session'),
    log: (line) => log.push(line),
    routes: {
      openDetails: (s) => routes.push(`details:${s.id}`),
      showChannels: (session) => routes.push(`channels:${session.key}`),
      showMovies: () => routes.push('movies'),
    },
  });
  view = new FakeScrollView();
  // Paging depends on an attached view: with none attached, a scroll asks for nothing.
  state._scrollController.attach(view);
  state.start();
});

// The last test has already disposed the scope itself, so a second dispose must do no harm.
afterEach(async () => {
  scope.dispose();
  await clock.advance(0);
  expect(state.isDisposed).toBe(true);
  expect(clock.pending).toBe(0);
});

/**
 * Answers only the newest page request; `undefined` plays a failed page, as opposed to a rejected
 * request.
 */
async function answerPage(page: Page | undefined) {
  getSeries.last.resolve(page);
  await settle();
}

/**
 * The default is evaluated at each call, so it picks the search that is newest at that moment.
 */
async function answerSearch(results: Page | undefined, call = searchSeries.last) {
  call.resolve(results);
  await settle();
}

function scrollToEnd() {
  view.offset = view.maxOffset;
  state._onScroll();
}

describe('paging', () => {
  // The page size is 20, so 20 items leave paging open, while 19 or 0 count as a short page and
  // end it.
  test.each([
    [20, true],
    [19, false],
    [0, false],
  ])('a first page of %i sets hasMore to %s', async (count, hasMore) => {
    expect(getSeries.args).toEqual([1]);
    expect(state._isLoading).toBe(true);
    const page = seriesList(count);
    await answerPage(page);
    expect(state._displayedSeries).toBe(state._series);
    expect(state._series).toEqual(page);
    expect(state._currentPage).toBe(1);
    expect(state._hasMore).toBe(hasMore);
    expect(state._isLoading).toBe(false);
  });

  test('scrolling near the end asks for the next page once; a short page ends paging', async () => {
    await answerPage(seriesList(20));
    // The threshold is inclusive: 201 from the end asks for nothing, 200 asks for page 2.
    view.offset = view.maxOffset - 201;
    state._onScroll();
    expect(getSeries.args).toEqual([1]);
    view.offset = view.maxOffset - 200;
    state._onScroll();
    // Page 2 is still unanswered here, so this second scroll must not request it again.
    state._onScroll();
    expect(getSeries.args).toEqual([1, 2]);
    await answerPage(seriesList(20));
    expect(state._currentPage).toBe(2);
    scrollToEnd();
    await answerPage(seriesList(3));
    // 20 + 20 + 3 items: each page is appended to the earlier ones.
    expect(state._series).toHaveLength(43);
    expect(state._currentPage).toBe(3);
    expect(state._hasMore).toBe(false);
    scrollToEnd();
    expect(getSeries.args).toEqual([1, 2, 3]);
  });

  test('a grid that is not laid out does not page', async () => {
    await answerPage(seriesList(20));
    state._scrollController.attach(undefined);
    state._onScroll();
    expect(getSeries.args).toEqual([1]);
  });

  test('a failed first page shows nothing and ends paging', async () => {
    await answerPage(undefined);
    expect(state._displayedSeries).toEqual([]);
    expect(state._hasMore).toBe(false);
    expect(state._isLoading).toBe(false);
    scrollToEnd();
    expect(getSeries.args).toEqual([1]);
  });

  test('a failed later page ends paging for good', async () => {
    await answerPage(seriesList(20));
    scrollToEnd();
    await answerPage(undefined);
    // The failure costs only the missing page; the 20 items already loaded stay.
    expect(state._series).toHaveLength(20);
    expect(state._hasMore).toBe(false);
    scrollToEnd();
    expect(getSeries.args).toEqual([1, 2]);
  });

  test('an error is logged and clears the loading flag', async () => {
    // Unlike an `undefined` page, a rejection is logged, with the prefix followed by the error's
    // text.
    getSeries.last.reject(new Error('boom'));
    await settle();
    expect(log).toEqual(['Error loading series page: Error: boom']);
    expect(state._isLoading).toBe(false);
  });
});

describe('search', () => {
  test('results replace the grid; clearing brings back every series without a request; paging continues', async () => {
    const page = seriesList(20);
    await answerPage(page);
    // Not awaited, because the search cannot finish until `answerSearch` resolves it. Until then
    // the grid keeps showing the full list.
    void state._searchSeries('text');
    expect(state._displayedSeries).toBe(state._series);
    const found = seriesList(4);
    await answerSearch(found);
    expect(searchSeries.args).toEqual(['text']);
    expect(state._displayedSeries).toEqual(found);
    // While results are displayed, reaching the end must not load another catalogue page.
    scrollToEnd();
    expect(getSeries.args).toEqual([1]);
    // Safe to await, since empty text sends no request that would need an answer.
    await state._searchSeries('');
    expect(state._displayedSeries).toEqual(page);
    expect(state._isSearching).toBe(false);
    expect(searchSeries.args).toEqual(['text']);
    scrollToEnd();
    expect(getSeries.args).toEqual([1, 2]);
  });
});

describe('cards, tabs and leaving', () => {
  test.each([
    ['2019', 'Drama', '2019 • Drama'],
    ['2019', '', '2019'],
    ['', 'Drama', 'Drama'],
    ['', '', ''],
  ])('year %j and genre %j read %j', (year, genre, line) => {
    expect(seriesFactsLine(series({ year, genre }))).toBe(line);
  });

  test('choosing a card opens its details', async () => {
    const page = seriesList(3);
    await answerPage(page);
    state._openSeries(page[1]);
    expect(routes).toEqual([`details:${page[1].id}`]);
  });

  test.each([
    ['movies', undefined, ['movies']],
    ['series', undefined, []],
    ['liveTV', undefined, []],
    ['liveTV', new SessionModel({ key: 'k2', secretKey: 's2' }), ['channels:k2']],
  ] as const)('%s with session %o goes to %j', async (tab, session, expected) => {
    // The promise is held, not awaited, because the live-TV case waits for the session resolved on
    // the next line.
    const done = state._onNavTabChanged(tab);
    if (tab === 'liveTV') sessions.last.resolve(session);
    await done;
    expect(routes).toEqual(expected);
  });

  test('requests that end after the screen left leave no trace', async () => {
    void state._searchSeries('x');
    // Read after the search has begun, so only changes made by the late answers could alter it.
    const version = state.version;
    scope.dispose();
    getSeries.last.resolve(seriesList(20));
    searchSeries.last.resolve(seriesList(3));
    await settle();
    expect(state.version).toBe(version);
    expect(state._series).toEqual([]);
    // Even the loading flag stays as it was, since a late page may not touch the state at all.
    expect(state._isLoading).toBe(true);
  });
});
