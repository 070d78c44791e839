/*
 * Drives the movie screen's state object directly, without rendering, and checks its paging, key
 * handling, search and navigation. Before each test the state is built on fake requests, a fake
 * clock and a fake scroll view, then started, so a request for page 1 is already waiting. A test
 * usually answers that request first, then sends keys, scroll events or searches and compares the
 * recorded arguments, routes and played channels. Requests stay open until the test settles them,
 * which lets it look at the state in between. Afterwards the scope is disposed and the clock must
 * have nothing left to run.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeOperation, FakeScrollView, key, movie, movies } from '../../test/support/fake_catalogue.js';
import type { ChannelModel } from '../models/channel_model.js';
import type { MovieModel } from '../models/movie_model.js';
import { SessionModel } from '../models/session_model.js';
import { FakeClock, settle } from '../toolkit/clock.js';
import type { LogicalKey } from '../toolkit/keys.js';
import { ScreenScope } from '../toolkit/navigator.js';
import { _MoviesScreenState, movieFactsLine, ratingBadge } from './movies_state.js';

type Page = readonly MovieModel[];

let clock: FakeClock;
let scope: ScreenScope;
/**
 * Each fake operation keeps the arguments it was called with and leaves the answer to the test
 * through `last`.
 */
let getMovies: FakeOperation<Page>;
let searchMovies: FakeOperation<Page>;
let sessions: FakeOperation<SessionModel>;
let log: string[];
let routes: string[];
let played: ChannelModel[];
let view: FakeScrollView;
let state: _MoviesScreenState;

beforeEach(() => {
  clock = new FakeClock();
  scope = new ScreenScope(clock);
  getMovies = new FakeOperation();
  searchMovies = new FakeOperation();
  sessions = new FakeOperation();
  log = [];
  routes = [];
  played = [];
  // The page size of 40 is what the paging tests count on: an answer of 40 movies means another
  // page may follow, 39 or fewer means the end.
  state = new _MoviesScreenState({
    scope,
    api: {
      moviesPageSize: 40,
      getMovies: (p) => getMovies.fn(p),
      searchMovies: (q) => searchMovies.fn(q),
    },
    getSession: () => sessions.fn('session'),
    log: (line) => log.push(line),
    routes: {
      play: (channel) => played.push(channel),
      showChannels: (session) => routes.push(`channels:${session.key}`),
      showSeries: () => routes.push('series'),
    },
  });
  view = new FakeScrollView();
  // The view is attached before `start()`, so key moves and scroll events have an offset to work
  // with from the first test step.
  state._scrollController.attach(view);
  // Sends the request for page 1, which is why `getMovies.last` can be answered straight away in
  // the tests.
  state.start();
});

// Some tests dispose the scope themselves, so a second dispose has to be harmless. Advancing by 0
// lets work that is already due run before the pending count must be zero.
afterEach(async () => {
  scope.dispose();
  await clock.advance(0);
  expect(state.isDisposed).toBe(true);
  expect(clock.pending).toBe(0);
});

/** Answers the latest page request and lets the state take it in. */
async function answerPage(page: Page | undefined) {
  // An undefined page stands for a failed request, unlike an empty array, which is a valid answer
  // with no movies.
  getMovies.last.resolve(page);
  await settle();
}

/**
 * The default is evaluated at each call, so it picks the newest search at that moment.
 */
async function answerSearch(results: Page | undefined, call = searchMovies.last) {
  call.resolve(results);
  await settle();
}

/** Scrolls the fake grid to its end and tells the state, as the grid's scroll event does. */
function scrollToEnd() {
  view.offset = view.maxOffset;
  state._onScroll();
}

/**
 * Calls the key handler directly and returns its verdict, 'handled' or 'ignored'. The phase
 * defaults to a fresh press, and no key-up follows unless the test sends one.
 */
const press = (k: LogicalKey, phase: 'down' | 'repeat' | 'up' = 'down') =>
  state._handleKeyEvent(state.bodyNode, key(k, phase));

describe('paging', () => {
  test('the first request asks for page 1 and shows the loading state', () => {
    expect(getMovies.args).toEqual([1]);
    expect(state._isLoading).toBe(true);
    expect(state._displayedMovies).toEqual([]);
  });

  test.each([
    [40, true],
    [39, false],
    [0, false],
  ])('a first page of %i sets hasMore to %s', async (count, hasMore) => {
    const page = movies(count);
    await answerPage(page);
    expect(state._movies).toEqual(page);
    // Identity, not equality: outside a search the displayed list is the catalogue array itself,
    // so pages that are added show up without a copy.
    expect(state._displayedMovies).toBe(state._movies);
    // Even an empty first page counts as received, so the page number is 1 in all three rows.
    expect(state._currentPage).toBe(1);
    expect(state._hasMore).toBe(hasMore);
    expect(state._isLoading).toBe(false);
  });

  test('scrolling near the end asks for the next page; a short page ends paging for good', async () => {
    await answerPage(movies(40));
    // The boundary from both sides: 201 short of the end asks for nothing, 200 short asks for page
    // 2.
    view.offset = view.maxOffset - 201;
    state._onScroll();
    expect(getMovies.args).toEqual([1]);
    view.offset = view.maxOffset - 200;
    state._onScroll();
    state._onScroll(); // the running request guards against a second one
    expect(getMovies.args).toEqual([1, 2]);
    await answerPage(movies(39));
    expect(state._movies).toHaveLength(79);
    expect(state._currentPage).toBe(2);
    expect(state._hasMore).toBe(false);
    // Scrolling and the Down key can each ask for a page, so both are tried after the short page,
    // and neither may do so.
    scrollToEnd();
    press('arrowDown');
    expect(getMovies.args).toEqual([1, 2]);
  });

  test('an empty page after a full one ends paging', async () => {
    await answerPage(movies(40));
    scrollToEnd();
    await answerPage([]);
    expect(state._hasMore).toBe(false);
    // The empty page was answered, so it counts as page 2; a failed one would have left the number
    // at 1.
    expect(state._currentPage).toBe(2);
    scrollToEnd();
    expect(getMovies.args).toEqual([1, 2]);
  });

  test('a failed first page leaves the grid empty; Down asks for page 1 again', async () => {
    await answerPage(undefined);
    expect(state._displayedMovies).toEqual([]);
    expect(state._isLoading).toBe(false);
    // A failure says nothing about the catalogue's length, so `_hasMore` stays true; otherwise no
    // retry would be possible.
    expect(state._hasMore).toBe(true);
    expect(press('arrowDown')).toBe('handled');
    expect(getMovies.args).toEqual([1, 1]);
    await answerPage(movies(40));
    expect(state._currentPage).toBe(1);
    expect(state._movies).toHaveLength(40);
  });

  test('a failed later page changes nothing and is asked for again when the scroll next comes to the end', async () => {
    await answerPage(movies(40));
    scrollToEnd();
    await answerPage(undefined);
    expect(state._movies).toHaveLength(40);
    expect(state._currentPage).toBe(1);
    expect(state._hasMore).toBe(true);
    // Still at the end after the failure, so this scroll event asks for nothing. The offset has to
    // leave the end zone first, as the next two lines do, before reaching it counts again.
    scrollToEnd();
    expect(getMovies.args).toEqual([1, 2]);
    view.offset = 0;
    state._onScroll();
    scrollToEnd();
    expect(getMovies.args).toEqual([1, 2, 2]);
  });

  test('Down on the last row loads the next page without moving; the next Down enters the new row', async () => {
    await answerPage(movies(40));
    state._focusedIndex = 37; // last row: 36, 37, 38, 39
    // 37 + 3 = 40 is one past the last index, 39, so the press turns into a page request. With 80
    // movies loaded, the same move lands on 40.
    press('arrowDown');
    expect(getMovies.args).toEqual([1, 2]);
    expect(state._focusedIndex).toBe(37);
    await answerPage(movies(40));
    press('arrowDown');
    expect(state._focusedIndex).toBe(40);
  });

  test.each([
    // what fails, its log line
    ['initial', 'Error loading movies: Error: boom'],
    ['next', 'Error loading more movies: Error: boom'],
  ])('an error in the %s page is logged and clears the loading flag', async (which, line) => {
    // The "next" case needs a full first page and a running second request; in the "initial" case,
    // the request from `start()` is the one rejected.
    if (which === 'next') {
      await answerPage(movies(40));
      scrollToEnd();
    }
    // A rejection is logged and ends the request; a request answered with undefined is the quieter
    // kind of failure.
    getMovies.last.reject(new Error('boom'));
    await settle();
    expect(log).toEqual([line]);
    expect(state._isLoading).toBe(false);
  });
});

describe('remote keys', () => {
  // Up and Down move by three, Left and Right by one within the row. A move without a card at its
  // target is dropped, not shortened: from 4, Down would be 7, but the last index is 6. Right from
  // 2 stays too, although card 3 exists, because rows do not wrap.
  test.each([
    // start, key, end — on 7 movies: rows 0–2, 3–5, 6
    [3, 'arrowDown', 6],
    [4, 'arrowDown', 4],
    [5, 'arrowDown', 5],
    [6, 'arrowRight', 6],
    [3, 'arrowLeft', 3],
    [2, 'arrowUp', 2],
    [0, 'arrowUp', 0],
    [4, 'arrowUp', 1],
    [2, 'arrowRight', 2],
    [1, 'arrowRight', 2],
    [5, 'arrowLeft', 4],
    [0, 'arrowDown', 3],
  ] as const)('from %i, %s goes to %i, consumed', async (start, k, end) => {
    await answerPage(movies(7));
    state._focusedIndex = start;
    expect(press(k)).toBe('handled');
    expect(state._focusedIndex).toBe(end);
    expect(getMovies.args).toEqual([1]); // 7 < 40: no more pages to ask for
  });

  // Card 7 is in row 2. Down goes to 10 in row 3, giving 3 × pitch; two Ups go through 7 to 4 in
  // row 1, giving 1 × pitch. Without a reported pitch, 256 is used.
  test.each([
    // row pitch the grid reported, offsets after Down from 7, then Up twice
    [undefined, 3 * 256, 256],
    [556, 3 * 556, 556],
  ])('with a row pitch of %o a move scrolls the row to the top', async (pitch, afterDown, afterUps) => {
    await answerPage(movies(40));
    state._rowPitch = pitch;
    // Leaves room for the largest offset expected, 3 × 556 = 1668, so the end of the list plays no
    // part in the result.
    view.maxOffset = 5_000;
    state._focusedIndex = 7;
    press('arrowDown');
    expect(view.offset).toBe(afterDown);
    press('arrowUp');
    press('arrowUp');
    expect(view.offset).toBe(afterUps);
  });

  test('arrow and select key-up events pass on', async () => {
    await answerPage(movies(7));
    // Key-up must not act, or one press of Select would play the movie twice.
    expect(press('arrowDown', 'up')).toBe('ignored');
    expect(press('select', 'up')).toBe('ignored');
    expect(state._focusedIndex).toBe(0);
    expect(played).toEqual([]);
  });

  test('a held arrow moves the highlight with every repeat; a held Select plays once', async () => {
    await answerPage(movies(12));
    press('arrowDown');
    expect(press('arrowDown', 'repeat')).toBe('handled');
    expect(press('arrowRight', 'repeat')).toBe('handled');
    // Traced from 0: the press goes to 3, the first repeat to 6, and the Right repeat to 7.
    expect(state._focusedIndex).toBe(7);
    press('select');
    // A repeat of Select is passed on instead of consumed, and the single entry in `played` shows
    // that it started nothing.
    expect(press('select', 'repeat')).toBe('ignored');
    expect(played.map((c) => c.id)).toEqual([`movie-${state._displayedMovies[7].id}`]);
  });

  test('the grid is marked held only while an arrow repeats: its focus frame waits until the key is let go', async () => {
    await answerPage(movies(12));
    // Sends the events in order and notes the flag after each, so the result is a timeline. The
    // first press leaves it false, repeats set it, key-up clears it, and a repeated Select clears
    // it as well, since that key does not move the highlight.
    const marks = (events: Array<[LogicalKey, 'down' | 'repeat' | 'up']>) =>
      events.map(([k, phase]) => {
        press(k, phase);
        return state._isHeld;
      });
    expect(
      marks([
        ['arrowDown', 'down'],
        ['arrowDown', 'repeat'],
        ['arrowRight', 'repeat'],
        ['arrowRight', 'up'],
        ['arrowDown', 'repeat'],
        ['select', 'repeat'],
      ]),
    ).toEqual([false, true, true, false, true, false]);
  });

  test.each([
    // start, held key, passes on: a held arrow that cannot move the highlight leaves the grid
    [1, 'arrowUp', true],
    [3, 'arrowLeft', true],
    [11, 'arrowRight', true],
    [10, 'arrowDown', true],
    [4, 'arrowUp', false],
  ] as const)('from %i, a held %s passes on: %s', async (start, k, passes) => {
    // Twelve movies are a short page, so nothing more can load. That matters for Down from 10:
    // with another page to come, the hold would be consumed and wait.
    await answerPage(movies(12));
    state._focusedIndex = start;
    expect(press(k, 'repeat')).toBe(passes ? 'ignored' : 'handled');
  });

  test('a held Down on the last row waits there while the next page is on its way, then moves into it', async () => {
    await answerPage(movies(40));
    state._focusedIndex = 38;
    // Reached by the hold itself: the page not asked for yet is asked for once, and waited for.
    expect(press('arrowDown', 'repeat')).toBe('handled');
    expect(getMovies.args).toEqual([1, 2]);
    await answerPage(movies(40));
    // 78 + 3 = 81 lies beyond the 80 movies loaded. The fresh press asks for page 3; the repeat
    // finds that request running and is consumed without a second one.
    state._focusedIndex = 78;
    expect(press('arrowDown')).toBe('handled');
    expect(press('arrowDown', 'repeat')).toBe('handled');
    expect(getMovies.args).toEqual([1, 2, 3]);
    expect(state._focusedIndex).toBe(78);
    await answerPage(movies(40));
    expect(press('arrowDown', 'repeat')).toBe('handled');
    // The third page makes 120 movies, so 81 now exists and the same held key moves.
    expect(state._focusedIndex).toBe(81);
  });

  // Tells three triggers apart after a failure: a repeat does not retry, a fresh press does, and a
  // scroll does so only after leaving the end.
  test('a failing next page: a held Down goes on to the bar; each fresh press asks once', async () => {
    await answerPage(movies(40));
    state._focusedIndex = 38;
    // The highlight's scroll reaches the end: page 2 is asked for, and fails.
    scrollToEnd();
    await answerPage(undefined);
    // Repeats ask for nothing and pass on to the app-wide moves.
    for (let i = 0; i < 10; i++) expect(press('arrowDown', 'repeat')).toBe('ignored');
    // The rest of that scroll's frames at the end do not ask again either.
    scrollToEnd();
    scrollToEnd();
    expect(getMovies.args).toEqual([1, 2]);
    // A fresh press asks once; scrolling away from the end and back asks once.
    expect(press('arrowDown')).toBe('handled');
    // The second press falls into the request started by the first: it is consumed but adds no
    // call, hence a single new 2 in the arguments.
    expect(press('arrowDown')).toBe('handled');
    expect(getMovies.args).toEqual([1, 2, 2]);
    await answerPage(undefined);
    view.offset = 0;
    state._onScroll();
    scrollToEnd();
    expect(getMovies.args).toEqual([1, 2, 2, 2]);
    await answerPage(movies(40));
    // Page 2 is added once, despite three requests for it, because the failed ones neither added
    // movies nor advanced the page number.
    expect(state._movies).toHaveLength(80);
  });

  test('a failing first page: held keys leave the empty grid, a fresh Down asks for page 1 again', async () => {
    await answerPage(undefined);
    expect(state._displayedMovies).toEqual([]);
    for (const k of ['arrowDown', 'arrowUp', 'arrowLeft', 'arrowRight'] as const) {
      // Ignored here, whereas a fresh press on the same empty grid is consumed. Without this,
      // holding a key would trap the user on a screen with nothing to move through.
      expect(press(k, 'repeat')).toBe('ignored');
    }
    expect(getMovies.args).toEqual([1]);
    expect(press('arrowDown')).toBe('handled');
    expect(getMovies.args).toEqual([1, 1]);
    // While that request runs, a held Down waits for it.
    expect(press('arrowDown', 'repeat')).toBe('handled');
    await answerPage(movies(40));
    expect(state._displayedMovies).toHaveLength(40);
  });

  // Being ignored leaves these keys to other handlers, such as the one that goes back.
  test.each(['goBack', 'escape', 'space', 'mediaPlayPause'] as const)('%s is not consumed', async (k) => {
    await answerPage(movies(7));
    expect(press(k)).toBe('ignored');
  });

  test.each(['select', 'enter'] as const)('%s on card 5 plays that movie as a channel', async (k) => {
    const page = movies(7);
    await answerPage(page);
    state._focusedIndex = 5;
    expect(press(k)).toBe('handled');
    // The mapping under test: the movie's link becomes the channel's `tunnel`, its logo the
    // `coverImg`, and the id gains the prefix `movie-`.
    const m = page[5];
    expect(played.map((c) => ({ ...c }))).toEqual([
      { id: `movie-${m.id}`, name: m.name, tunnel: m.link, coverImg: m.logo },
    ]);
  });

  test('select on an empty grid does nothing but is consumed', async () => {
    await answerPage([]);
    // The highlight is 0 even without a card there, so Select must check that a movie exists
    // before playing it. The press is still consumed.
    expect(press('select')).toBe('handled');
    expect(press('arrowRight')).toBe('handled');
    expect(played).toEqual([]);
    expect(state._focusedIndex).toBe(0);
  });
});

describe('search', () => {
  test('results replace the grid with the highlight on the first card; clearing brings every movie back without a request', async () => {
    const page = movies(40);
    await answerPage(page);
    state._focusedIndex = 8;
    // Not awaited, because the promise stays open until the test answers the search, and the lines
    // below look at the state while it runs.
    void state._searchMovies('text');
    expect(state._isSearching).toBe(true);
    expect(state._isLoading).toBe(true);
    expect(state._displayedMovies).toBe(state._movies); // kept until results arrive
    const found = movies(3);
    await answerSearch(found);
    expect(searchMovies.args).toEqual(['text']);
    expect(state._displayedMovies).toEqual(found);
    expect(state._focusedIndex).toBe(0);
    expect(state._isLoading).toBe(false);
    state._focusedIndex = 2;
    // Can be awaited directly: clearing sends no request, so there is no answer to wait for.
    await state._searchMovies('');
    expect(state._isSearching).toBe(false);
    expect(state._searchQuery).toBe('');
    expect(state._displayedMovies).toBe(state._movies);
    expect(state._displayedMovies).toEqual(page);
    expect(state._focusedIndex).toBe(0);
    expect(searchMovies.args).toEqual(['text']);
  });

  test('results, and clearing them, bring the grid back to the highlighted first card', async () => {
    await answerPage(movies(40));
    view.maxOffset = 5_000;
    state._focusedIndex = 9;
    // Moves from 9 to 12, the start of row 4, and so scrolls the grid away from the top.
    press('arrowDown');
    expect(view.offset).toBeGreaterThan(0);
    void state._searchMovies('text');
    await answerSearch(movies(12));
    // Index and offset are compared together, since resetting just one would leave the highlighted
    // card out of view.
    expect([state._focusedIndex, view.offset]).toEqual([0, 0]);
    press('arrowDown');
    press('arrowDown');
    expect(view.offset).toBeGreaterThan(0);
    await state._searchMovies('');
    expect([state._focusedIndex, view.offset]).toEqual([0, 0]);
  });

  // Just the empty string ends a search; blanks are neither trimmed nor taken as clearing.
  test('blanks are searched unchanged', async () => {
    await answerPage(movies(3));
    void state._searchMovies('  ');
    expect(searchMovies.args).toEqual(['  ']);
  });

  test('a failed search leaves the shown list under the banner; an error is logged', async () => {
    const page = movies(6);
    await answerPage(page);
    state._focusedIndex = 4;
    void state._searchMovies('a');
    // The undefined answer leaves list and highlight alone and writes no log line, so the log
    // checked below holds just the entry for the rejected second search.
    await answerSearch(undefined);
    expect(state._displayedMovies).toEqual(page);
    expect(state._isSearching).toBe(true);
    expect(state._focusedIndex).toBe(4);
    void state._searchMovies('b');
    searchMovies.last.reject(new Error('down'));
    await settle();
    expect(log).toEqual(['Error searching movies: Error: down']);
    expect(state._isLoading).toBe(false);
  });

  test('an empty result is shown as such', async () => {
    await answerPage(movies(6));
    void state._searchMovies('none');
    // An empty array is a real answer and replaces the shown list, in contrast to undefined, which
    // keeps it.
    await answerSearch([]);
    expect(state._displayedMovies).toEqual([]);
    expect(state._isSearching).toBe(true);
  });

  test('paging pauses while results are shown and resumes after the last page received', async () => {
    await answerPage(movies(40));
    void state._searchMovies('x');
    await answerSearch(movies(4));
    // The last of four results: outside a search, Down here and the scroll to the end would both
    // ask for page 2.
    state._focusedIndex = 3;
    press('arrowDown');
    scrollToEnd();
    expect(getMovies.args).toEqual([1]);
    expect(state._currentPage).toBe(1);
    // The results are fewer than 40, yet `_hasMore` must not be worked out from them; it describes
    // the catalogue, and paging relies on it after the search.
    expect(state._hasMore).toBe(true);
    await state._searchMovies('');
    scrollToEnd();
    expect(getMovies.args).toEqual([1, 2]);
  });

  test('a page still on its way is not asked for again when a search ends before it', async () => {
    await answerPage(movies(40));
    scrollToEnd();
    void state._searchMovies('x');
    await answerSearch(movies(1));
    await state._searchMovies('');
    // The search is over, but page 2 is still running, so loading stays true. If the search's end
    // cleared the flag, the Down and the scroll below would request page 2 again.
    expect(state._isLoading).toBe(true);
    state._focusedIndex = 39;
    press('arrowDown');
    scrollToEnd();
    expect(getMovies.args).toEqual([1, 2]);
    // No newer page request was made, so `last` is still the call for page 2, and its movies join
    // the catalogue, giving 80.
    await answerPage(movies(40));
    expect(state._movies).toHaveLength(80);
    expect(state._currentPage).toBe(2);
    scrollToEnd();
    expect(getMovies.args).toEqual([1, 2, 3]);
  });
});

describe('tabs and leaving', () => {
  test.each([
    // tab, session stored, what the screen asks for
    ['series', undefined, ['series']],
    ['movies', undefined, []],
    ['liveTV', undefined, []],
    ['liveTV', new SessionModel({ key: 'k1', secretKey: 's1' }), ['channels:k1']],
  ] as const)('%s with session %o goes to %j', async (tab, session, expected) => {
    // The promise is kept instead of awaited, because the live TV tab first reads the session, and
    // the test has to answer that read before the promise can finish.
    const done = state._onBottomNavChanged(tab);
    // The other tabs read no session, so there is no call to answer. Movies is the tab already
    // open and leads nowhere; live TV without a stored session stays here too.
    if (tab === 'liveTV') sessions.last.resolve(session);
    await done;
    expect(routes).toEqual(expected);
  });

  test('a session read that ends after the screen left changes nothing', async () => {
    const done = state._onBottomNavChanged('liveTV');
    // The order is the point: the scope goes while the read is still open, so a valid session
    // arrives too late to navigate with.
    scope.dispose();
    sessions.last.resolve(new SessionModel({ key: 'k', secretKey: 's' }));
    await done;
    expect(routes).toEqual([]);
  });

  test('requests that end after the screen left leave no trace', async () => {
    await answerPage(movies(40));
    scrollToEnd();
    void state._searchMovies('x');
    // Taken once both requests are running, so that just their late answers could still change it.
    const version = state.version;
    scope.dispose();
    // Disposing the scope also detaches the scroll view, so a late answer has no view to scroll.
    expect(state._scrollController.hasClients).toBe(false);
    getMovies.last.resolve(movies(40));
    searchMovies.last.resolve(movies(3));
    await settle();
    expect(state.version).toBe(version);
    // Still 40, not 80: the late page was dropped, and so were the three search results.
    expect(state._movies).toHaveLength(40);
    expect(state._displayedMovies).toBe(state._movies);
    expect(log).toEqual([]);
  });
});

describe('card text', () => {
  // The separator stands just between two present parts, and an empty genre counts as missing, so
  // 2001 gets no trailing dot.
  test.each([
    [{ year: 2019, genre: 'Drama' }, '2019 • Drama'],
    [{ year: 2019 }, '2019'],
    [{ genre: 'Drama' }, 'Drama'],
    [{ year: 2001, genre: '' }, '2001'],
    [{}, ''],
  ])('%o reads %j', (fields, line) => {
    expect(movieFactsLine(movie(fields))).toBe(line);
  });

  // The rating is shown with one decimal, and 8.25, exactly halfway, goes up to 8.3. No rating
  // gives undefined rather than an empty text, which is what the card tests for before drawing a
  // badge.
  test.each([
    [7, '★ 7.0'],
    [8.25, '★ 8.3'],
    [undefined, undefined],
  ])('rating %o shows badge %j', (rating, badge) => {
    expect(ratingBadge(movie({ rating }))).toBe(badge);
  });
});
