/*
 * Drives `CataloguePaging` through failed, short and full pages and checks which page numbers it
 * asks for. Each test starts a load without awaiting it, then answers the pending request by hand.
 * That leaves time between request and answer to call `loadMore` again.
 */
import { describe, expect, test } from 'vitest';
import { settle } from '../toolkit/clock.js';
import { ScrollController } from '../toolkit/scroll_controller.js';
import { CataloguePaging, type PagingOptions } from './catalogue_paging.js';

/** A paging over numbers whose page requests the test answers one by one. */
function paging(overrides: Partial<PagingOptions<number>>) {
  const asked: number[] = [];
  const answers: ((page: readonly number[] | undefined) => void)[] = [];
  const p = new CataloguePaging<number>({
    pageSize: 3,
    onFailedPage: 'retry',
    getPage: (page) => {
      asked.push(page);
      return new Promise((resolve) => answers.push(resolve));
    },
    search: async () => [],
    scroll: new ScrollController(),
    isShown: () => true,
    setState: (change) => change(),
    log: () => undefined,
    searchError: '',
    ...overrides,
  });
  // Resolves the oldest pending request, then lets the paging react before the test goes on;
  // `undefined` plays the failed page.
  const answer = async (page: readonly number[] | undefined) => {
    answers.shift()?.(page);
    await settle();
  };
  return { p, asked, answer };
}

describe('catalogue paging', () => {
  test.each([
    ['retry', true, [1, 1]],
    ['stop', false, [1]],
  ] as const)('a failed first page with onFailedPage %s: hasMore %s, pages asked %j', async (policy, more, asked) => {
    const h = paging({ onFailedPage: policy });
    void h.p.loadPage(1, '');
    await h.answer(undefined);
    expect([h.p.hasMore, h.p.isLoading, h.p.pagesReceived]).toEqual([more, false, 0]);
    // Nothing is awaited before the next check, so `loadMore` must call `getPage` synchronously:
    // 'retry' asks for page 1 again, 'stop' asks nothing.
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
    void h.p.loadMore('');
    expect(h.asked).toEqual(asked);
  });

  test('pages append in order and outside a search the shown list is the catalogue itself', async () => {
    const h = paging({});
    void h.p.loadPage(1, '');
    await h.answer([1, 2, 3]);
    void h.p.loadMore('');
    // Page 2 is still pending here, so this second call must add no request: `asked` stays [1, 2].
    void h.p.loadMore('');
    await h.answer([4, 5, 6]);
    expect(h.asked).toEqual([1, 2]);
    // `toBe` compares identity, so an equal copy would fail.
    expect(h.p.displayed).toBe(h.p.items);
    expect([...h.p.items, h.p.pagesReceived]).toEqual([1, 2, 3, 4, 5, 6, 2]);
  });
});
