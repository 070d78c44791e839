/*
 * Runs the catalogue paging against page requests and searches that stay pending until a test
 * answers them, so late, failed and reordered answers can be staged exactly. The first group
 * covers the options and plain paging. The second runs one table of steps under both failed-page
 * policies, each row starting from a catalogue that already holds 1, 2, 3. Pages and searches wait
 * in separate queues, so either kind can be answered first.
 */
import { describe, expect, test } from 'vitest';
import { settle } from '../toolkit/clock.js';
import { ScrollController } from '../toolkit/scroll_controller.js';
import { CataloguePaging, type PagingOptions } from './catalogue_paging.js';

/** A paging over numbers whose page requests and searches the test answers one by one. */
function paging(overrides: Partial<PagingOptions<number>>) {
  const asked: number[] = [];
  const answers: ((page: readonly number[] | undefined) => void)[] = [];
  const searched: { query: string; resolve: (r: readonly number[] | undefined) => void; reject: (e: Error) => void }[] =
    [];
  const log: string[] = [];
  const p = new CataloguePaging<number>({
    pageSize: 3,
    onFailedPage: 'retry',
    // The page number is recorded at the call, before any answer, so `asked` also shows requests
    // still on their way. An answer of `undefined` plays the failed page.
    getPage: (page) => {
      asked.push(page);
      return new Promise((resolve) => answers.push(resolve));
    },
    search: (query) => new Promise((resolve, reject) => searched.push({ query, resolve, reject })),
    scroll: new ScrollController(),
    isShown: () => true,
    // Applies the change at once, so the tests can read the new state without a rebuild.
    setState: (change) => change(),
    log: (line) => log.push(line),
    searchError: 'Search error: ',
    ...overrides,
  });
  const answer = async (page: readonly number[] | undefined) => {
    // Pages are answered in the order they were asked for; `settle` then lets the paging take in
    // the answer before the test goes on.
    answers.shift()?.(page);
    await settle();
  };
  /** Answers the search for `query` (the oldest unanswered one when left out). */
  const answerSearch = async (results: readonly number[] | undefined | Error, query?: string) => {
    // Naming a query lets a test answer a later search before an earlier one.
    const i = query === undefined ? 0 : searched.findIndex((s) => s.query === query);
    const [search] = searched.splice(i, 1);
    if (results instanceof Error) search?.reject(results);
    else search?.resolve(results);
    await settle();
  };
  return { p, asked, answer, answerSearch, log };
}

type Harness = ReturnType<typeof paging>;
const full = (from: number) => [from, from + 1, from + 2];

describe('catalogue paging', () => {
  test.each([
    ['retry', true, [1, 1]],
    ['stop', false, [1]],
  ] as const)('a failed first page with onFailedPage %s: hasMore %s, pages asked %j', async (policy, more, asked) => {
    const h = paging({ onFailedPage: policy });
    void h.p.loadPage(1, '');
    await h.answer(undefined);
    expect([h.p.hasMore, h.p.isLoading, h.p.pagesReceived]).toEqual([more, false, 0]);
    // Under `retry` page 1 is asked for again, as no page has been received; under `stop`
    // `hasMore` is already false and nothing is asked.
    void h.p.loadMore('');
    expect(h.asked).toEqual(asked);
  });

  test.each([
    [[1, 2, 3], true, [1, 2]],
    [[1, 2], false, [1]],
  ])('the page size comes from the options: a first page %j keeps paging %s', async (page, more, asked) => {
    const h = paging({ pageSize: 3 });
    void h.p.loadPage(1, '');
    await h.answer(page);
    expect(h.p.hasMore).toBe(more);
    // With a page size of 3, three items count as a full page and page 2 is requested; two items
    // end the paging.
    void h.p.loadMore('');
    expect(h.asked).toEqual(asked);
  });

  test('pages append in order and outside a search the shown list is the catalogue itself', async () => {
    const h = paging({});
    void h.p.loadPage(1, '');
    await h.answer([1, 2, 3]);
    void h.p.loadMore('');
    // Page 2 is still on its way, so this second call adds no request and `asked` stays [1, 2].
    void h.p.loadMore('');
    await h.answer([4, 5, 6]);
    expect(h.asked).toEqual([1, 2]);
    // `toBe` compares identity: a copy with equal items would fail here.
    expect(h.p.displayed).toBe(h.p.items);
    // The last element, 2, is the number of pages received, not a catalogue item.
    expect([...h.p.items, h.p.pagesReceived]).toEqual([1, 2, 3, 4, 5, 6, 2]);
  });
});

/**
 * What both catalogue screens share, under both of their answers to a failed page: each row runs
 * its steps on a paging whose first page (1, 2, 3) has arrived, then checks what it shows.
 */
describe.each(['retry', 'stop'] as const)('catalogue paging with onFailedPage %s', (onFailedPage) => {
  const rows: [string, (h: Harness) => Promise<void>][] = [
    [
      'a late answer for a replaced query is dropped; loading lasts while either search runs',
      async (h) => {
        void h.p.search('first');
        void h.p.search('second');
        await h.answerSearch([7], 'second');
        // The replaced search is still unanswered, so loading goes on although the current query
        // has its results.
        expect(h.p.isLoading).toBe(true);
        await h.answerSearch([8, 9], 'first');
        expect([h.p.displayed, h.p.searchQuery, h.p.isLoading]).toEqual([[7], 'second', false]);
      },
    ],
    [
      'an answer that arrives after the search was cleared is dropped',
      async (h) => {
        void h.p.search('text');
        // Awaited with no answer given, so clearing the search has to finish without waiting for
        // the pending one.
        await h.p.search('');
        await h.answerSearch([7]);
        expect([h.p.displayed, h.p.isSearching]).toEqual([[1, 2, 3], false]);
      },
    ],
    [
      'a search without an answer leaves the shown list; one that throws is logged; loading ends',
      async (h) => {
        void h.p.search('a');
        await h.answerSearch(undefined);
        // The query without an answer still counts as a search, even though the catalogue is what
        // stays shown.
        expect([h.p.displayed, h.p.isSearching]).toEqual([[1, 2, 3], true]);
        void h.p.search('b');
        await h.answerSearch(new Error('down'));
        expect([h.log, h.p.isLoading]).toEqual([['Search error: Error: down'], false]);
      },
    ],
    [
      'a page that arrives while results are shown joins the catalogue, not the results',
      async (h) => {
        void h.p.loadMore('');
        void h.p.search('x');
        await h.answerSearch([7]);
        // Page 2 was asked for before the search but arrives after its results: 4, 5, 6 extend
        // `items` while `displayed` stays [7].
        await h.answer(full(4));
        expect([h.p.displayed, h.p.items]).toEqual([[7], [1, 2, 3, 4, 5, 6]]);
        await h.p.search('');
        expect(h.p.displayed).toBe(h.p.items);
      },
    ],
    [
      'a page still on its way is not asked for again when a search ends before it',
      async (h) => {
        void h.p.loadMore('');
        void h.p.search('x');
        await h.answerSearch([]);
        await h.p.search('');
        void h.p.loadMore('');
        // Loading is still true because of page 2 alone; the search has already ended.
        expect([h.asked, h.p.isLoading]).toEqual([[1, 2], true]);
        await h.answer(full(4));
        void h.p.loadMore('');
        expect([h.asked, h.p.pagesReceived]).toEqual([[1, 2, 3], 2]);
      },
    ],
    [
      'no page is asked for while results are shown',
      async (h) => {
        void h.p.search('x');
        await h.answerSearch([7]);
        void h.p.loadMore('');
        // The single request is page 1 from the setup.
        expect(h.asked).toEqual([1]);
      },
    ],
    [
      'a short page, or an empty one after a full one, ends paging',
      async (h) => {
        void h.p.loadMore('');
        await h.answer([4]);
        void h.p.loadMore('');
        expect([h.p.hasMore, h.asked]).toEqual([false, [1, 2]]);
        // The first paging has already ended, so the empty page after a full one needs a paging of
        // its own.
        const e = paging({ onFailedPage });
        void e.p.loadPage(1, '');
        await e.answer(full(1));
        void e.p.loadMore('');
        await e.answer([]);
        expect([e.p.hasMore, e.p.items]).toEqual([false, [1, 2, 3]]);
      },
    ],
  ];
  test.each(rows)('%s', async (_, run) => {
    const h = paging({ onFailedPage });
    void h.p.loadPage(1, '');
    // A full page of 3 leaves `hasMore` true, which the rows calling `loadMore` depend on.
    await h.answer(full(1));
    await run(h);
  });
});
