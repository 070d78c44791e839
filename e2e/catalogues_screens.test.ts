/**
 * The catalogue screens in real Chromium over a catalogue generated in the page: the movies
 * key table and paging by Down, the series grid paging as the focus moves down, and the
 * details screen's season blocks.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type {} from '../src/testbed/catalogue_screens.js';
import { sharedHostAndBrowser } from './support/app.js';
import { holdRemoteKey, pressRemoteKey } from './support/keys.js';

const app = sharedHostAndBrowser();
let page: Page;

async function open(screen: string) {
  await page?.context().close();
  page = await app.open(`/testbed.html?screen=${screen}`);
}

const requests = () => page.evaluate(() => window.catalogueRequests ?? []);
const focusTab = () =>
  page.evaluate(() => document.activeElement?.querySelector('[data-tab]')?.getAttribute('data-tab'));
const focusIsBody = () => page.evaluate(() => document.activeElement?.getAttribute('data-body') === 'movies');

/** Waits until the answers to the first `n` requests have been handed to the screen. */
const answered = (n: number) =>
  page.waitForFunction((count) => (window.catalogueAnswers ?? []).length >= count, n, { timeout: 20_000 });

/** Presses `key`; when the press asked for a page, waits for that page's answer. */
async function pressAndLand(key: string): Promise<void> {
  const before = (await requests()).length;
  await page.keyboard.press(key);
  const after = (await requests()).length;
  if (after > before) await answered(after);
}
const highlighted = () => page.getAttribute('[data-card][data-focused]', 'data-card').then(Number);
const focusedCard = () =>
  page.evaluate(() => document.activeElement?.querySelector('[data-card]')?.getAttribute('data-card') ?? null);

/** The highlighted card's box lies inside the grid's viewport. */
const highlightInView = () =>
  page.evaluate(() => {
    const card = document.querySelector('[data-card][data-focused]')?.getBoundingClientRect();
    const grid = document.querySelector('.kt-catalogue__grid')?.getBoundingClientRect();
    return !!card && !!grid && card.top >= grid.top - 1 && card.bottom <= grid.bottom + 1;
  });

/** Waits for the scroll animation (300 ms) to end. */
const scrolled = () => page.waitForTimeout(400);

describe('movies', () => {
  test('the key table moves the highlight without wrapping; the highlight stays in view', async () => {
    await open('catalogue-movies&movies=7');
    await page.waitForSelector('[data-card="6"]');
    expect(await highlighted()).toBe(0);
    // Rows 0–2, 3–5, 6.
    for (const [key, expected] of [
      ['ArrowLeft', 0],
      ['ArrowUp', 0],
      ['ArrowRight', 1],
      ['ArrowRight', 2],
      ['ArrowRight', 2],
      ['ArrowDown', 5],
      ['ArrowDown', 5],
      ['ArrowLeft', 4],
      ['ArrowLeft', 3],
      ['ArrowDown', 6],
      ['ArrowRight', 6],
    ] as const) {
      await page.keyboard.press(key);
      expect(await highlighted(), `${key} → ${expected}`).toBe(expected);
    }
    await scrolled();
    expect(await highlightInView()).toBe(true);
    // The body keeps the focus: no card took it.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-body'))).toBe('movies');
  });

  test('pressing Down again and again pages through three pages, the highlight in view', async () => {
    await open('catalogue-movies&movies=130');
    await page.waitForSelector('[data-card="0"]');
    // A Down on the last row asks for a page at once; it lands before the next press.
    for (let press = 0; press < 60 && (await highlighted()) < 81; press++) await pressAndLand('ArrowDown');
    expect(await highlighted()).toBe(81);
    expect(await requests()).toEqual(['movies:1', 'movies:2', 'movies:3']);
    await scrolled();
    expect(await highlightInView()).toBe(true);
    await page.screenshot({ path: 'test-results/catalogue-movies-paged.png' });
  });

  test.each([
    // movies, the first page that fails, what a press asks for again, the view once that has
    // failed, and how often it has been asked for at most once the hold is over
    ['a later page', 40, 2, 'movies:2', 'grid', 1],
    ['page 1', 130, 1, 'movies:1', 'empty', 2],
  ])(
    '%s failing: a held Down reaches the bar, each fresh press asks once',
    async (_name, movies, fail, again, view, most) => {
      await open(`catalogue-movies&movies=${movies}&fail=${fail}`);
      await page.waitForSelector(`[data-view="${view}"]`);
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-body') === 'movies');
      // A second's hold, from the first row down past the last (14 rows of 40, or none).
      await holdRemoteKey(page, 'ArrowDown', 25);
      expect(['movies', 'liveTV', 'series']).toContain(await focusTab());
      // Page 2 once, as the scroll reached the end; page 1 once at the start and at most once more,
      // by the hold's first press on the empty grid; never by a repeat (before, every repeat of a
      // held key asked again).
      const asked = (await requests()).filter((r) => r === again).length;
      expect(asked).toBeGreaterThanOrEqual(1);
      expect(asked).toBeLessThanOrEqual(most);
      // Back to the grid; each fresh Down on its last row asks once more, and the highlight stays.
      await page.keyboard.press('ArrowUp');
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-body') === 'movies');
      for (let press = 1; press <= 2; press++) {
        const before = (await requests()).length;
        await page.keyboard.press('ArrowDown');
        await page.waitForFunction((n) => (window.catalogueRequests ?? []).length > n, before);
        await page.waitForFunction(() => !document.querySelector('[data-view="loading-more"]'));
        await page.waitForTimeout(100);
        expect((await requests()).filter((r) => r === again)).toHaveLength(asked + press);
        expect(await focusIsBody()).toBe(true);
      }
    },
  );

  test('the search dialog gives the focus back to the body: after Cancel, after Back, after Search', async () => {
    await open('catalogue-movies&movies=40');
    await page.waitForSelector('[data-card="0"]');
    for (const close of ['cancel', 'back', 'search']) {
      // Held Up leaves the first row for the header's search button.
      await holdRemoteKey(page, 'ArrowUp', 2);
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Search');
      await pressRemoteKey(page, 'Select');
      await page.waitForFunction(() => document.activeElement?.id === 'search-field');
      if (close === 'back') {
        await pressRemoteKey(page, 'GoBack');
      } else {
        // Down from the field's keyboard, then along to the button, as the remote goes.
        await page.focus(`[data-dialog] [data-action="${close}"]`);
        await pressRemoteKey(page, 'Select');
      }
      await page.waitForSelector('[data-dialog]', { state: 'detached' });
      expect(await focusIsBody(), close).toBe(true);
      await page.keyboard.press('ArrowRight');
      expect(await highlighted(), close).toBe(1);
      await page.keyboard.press('ArrowLeft');
    }
  });

  test('a grid of 10,000 builds only the cards in view', async () => {
    await open('catalogue-movies&movies=10000&delay=0');
    await page.waitForSelector('[data-card="0"]');
    // Sixty pages, each asked for by scrolling to the end: every round waits for the next
    // request (scrolling to the end again while the grid grows) and then for its answer.
    for (let i = 1; i <= 60; i++) {
      await page.waitForFunction(
        (n) => {
          const grid = document.querySelector('.kt-catalogue__grid') as HTMLElement;
          grid.scrollTop = grid.scrollHeight;
          return (window.catalogueRequests ?? []).length >= n;
        },
        i,
        { polling: 'raf', timeout: 20_000 },
      );
      await answered(i);
    }
    const { cards, requested } = await page.evaluate(() => ({
      cards: document.querySelectorAll('[data-card]').length,
      requested: (window.catalogueRequests ?? []).length,
    }));
    expect(requested).toBeGreaterThan(50);
    expect(cards).toBeLessThan(40);
  });
});

describe('series', () => {
  test('the focus moves down the grid by the app-wide rules and paging follows it', async () => {
    await open('catalogue-series&series=45');
    await page.waitForSelector('[data-card="0"]');
    // Nothing holds the focus at first: the first arrow lands on the search button, the next on a card.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focusedCard()).not.toBeNull();
    // Down until the third page is asked for; a slow machine only makes it take longer. The
    // screen pages as its grid scrolls near the end, and the app-wide rules take a Down on the
    // last card to the bar: each press waits for the scroll to come to rest and the page asked
    // for to land, as a viewer watching the grid would.
    const until = Date.now() + 20_000;
    while (!(await requests()).includes('series:3') && Date.now() < until) {
      const before = (await requests()).length;
      await page.keyboard.press('ArrowDown');
      await page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const grid = document.querySelector('.kt-catalogue__grid') as HTMLElement | null;
            let last = -1;
            let still = 0;
            const look = () => {
              const top = grid?.scrollTop ?? 0;
              still = top === last ? still + 1 : 0;
              last = top;
              if (still >= 3) resolve();
              else requestAnimationFrame(look);
            };
            requestAnimationFrame(look);
          }),
      );
      // The scroll asked for a page: let it land before the next press.
      const after = (await requests()).length;
      if (after > before) await answered(after);
    }
    expect(await requests()).toEqual(['series:1', 'series:2', 'series:3']);
    const card = Number(await focusedCard());
    expect(card).toBeGreaterThanOrEqual(30);
    // The focused card is scrolled into view (the scroll may still be moving when the keys stop).
    await page.waitForFunction(
      () => {
        const el = document.activeElement?.getBoundingClientRect();
        const grid = document.querySelector('.kt-catalogue__grid')?.getBoundingClientRect();
        return !!el && !!grid && el.top >= grid.top - 1 && el.bottom <= grid.bottom + 1;
      },
      null,
      { timeout: 5_000 },
    );
  });

  test('Down on the last loaded row while the next page loads keeps the focus in the grid', async () => {
    await open('catalogue-series&series=45&delay=4000');
    await page.waitForSelector('[data-card="0"]');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // Down to the first page's last row (cards 18 and 19), each press left to come to rest.
    for (let press = 0; press < 12 && Number(await focusedCard()) < 18; press++) {
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(350);
    }
    expect(Number(await focusedCard())).toBeGreaterThanOrEqual(18);
    // The page is still on its way: the press below is made while it loads.
    expect(await page.isVisible('[data-view="loading-more"]')).toBe(true);
    await page.keyboard.press('ArrowDown');
    expect(Number(await focusedCard())).toBeGreaterThanOrEqual(18);
    expect(await page.evaluate(() => !!document.activeElement?.closest('.kt-catalogue__grid'))).toBe(true);
    // Once it has landed, Down goes into the new row.
    await page.waitForFunction(() => !document.querySelector('[data-view="loading-more"]'), null, { timeout: 10_000 });
    await page.keyboard.press('ArrowDown');
    expect(Number(await focusedCard())).toBeGreaterThanOrEqual(20);
  });
});

describe('series details', () => {
  test.each([
    // address, what holds the focus once the screen is up
    ['catalogue-details', '.kt-season__header'],
    ['catalogue-details&episodes=0', '.kt-details__back'],
  ])('%s opens with the focus on %s, shown as the focus mark', async (screen, selector) => {
    await open(screen);
    await page.waitForSelector('.kt-details__heading');
    await page.waitForFunction((sel) => document.activeElement?.matches(sel) === true, selector);
    if (selector === '.kt-season__header') {
      expect(
        await page.evaluate(() => document.activeElement?.closest('[data-season]')?.getAttribute('data-season')),
      ).toBe('1');
    }
    // The mark is drawn: the focused element's ring is there before any key.
    expect(await page.evaluate(() => getComputedStyle(document.activeElement as Element).boxShadow)).not.toBe('none');
    // Select acts on it at once.
    if (selector === '.kt-season__header') {
      await pressRemoteKey(page, 'Select');
      await page.waitForSelector('[data-season="1"] [data-episode]');
    }
  });

  test('season blocks open with Select, put the focus on the first episode, and close again', async () => {
    await open('catalogue-details');
    await page.waitForSelector('[data-season="2"]');
    expect(await page.$$eval('[data-season]', (els) => els.map((e) => e.getAttribute('data-season')))).toEqual([
      '1',
      '2',
    ]);
    expect(await page.$$('[data-episode]')).toHaveLength(0);
    await page.focus('[data-season="2"] .kt-season__header');
    await pressRemoteKey(page, 'Select');
    await page.waitForSelector('[data-season="2"] [data-episode]');
    // Season 2 in the order of the tags; rows show the records' own numbers.
    expect(await page.$$eval('[data-season="2"] [data-episode]', (els) => els.map((e) => e.textContent))).toEqual([
      'E1 • S02E01 Y',
      'E3 • S02E03 X',
    ]);
    expect(
      await page.evaluate(() => document.activeElement?.querySelector('[data-episode]')?.getAttribute('data-episode')),
    ).toBe('56');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('[data-season="2"] [data-episode]'));
    expect(await page.getAttribute('[data-season="2"] .kt-season__header', 'aria-expanded')).toBe('false');
  });
});
