/**
 * One focus the viewer can always see, and what Select acts on is what is marked: in the real app
 * with the stand-in service, at 1920×1080. Live-TV rows show the remote's focus apart from the
 * current channel; pointer taps and held keys never part the movies grid's highlight from what
 * Select plays; cards keep their text inside their cells; the bar's tabs are reached past the
 * hidden cards; the on-screen keyboard types symbols and accents with the D-pad alone.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  KEYBOARD_LAYERS,
  type KeyboardLayer,
  type KeyCap,
  type KeyPosition,
  moveOnKeyboard,
} from '../src/toolkit/onscreen_keyboard_layout.js';
import { sharedHostAndBrowser } from './support/app.js';
import { pressRemoteKey } from './support/keys.js';

/**
 * One host and one browser serve the whole file, so each test opens a context of its own and
 * closes it at the end. The on-demand files are made before the tests start, so a test that opens
 * a movie does not also wait for its file to be made.
 */
const app = sharedHostAndBrowser({ standIn: { prepareOnDemand: true }, hostEnv: { KOLMARTV_SCALE: '' } });

/**
 * Resolves only once the live-TV screen shows its loaded view, so the first key a test presses
 * finds rows to act on. Each call asks the host for a new token and uses a new context, so no
 * focus or page state carries over from another test. The caller closes the context.
 */
async function openApp(): Promise<Page> {
  const context = await app.browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  // An exception in the page is only logged here. It does not fail the test by itself, but it
  // helps to explain a later timeout.
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(`${app.host.origin}/#${await app.host.newToken()}`);
  await page.waitForSelector('[data-screen="ChannelsScreen"] [data-view="loaded"]', { timeout: 30_000 });
  return page;
}

/**
 * The focusable element is the wrapper around the `data-tab` element, hence `:has`. Focus is set
 * directly, so callers do not depend on the arrow route to the bar. This returns before the new
 * screen is up, so callers must wait for something on that screen.
 */
async function chooseTab(page: Page, name: 'movies' | 'liveTV' | 'series') {
  await page.focus(`[data-layer] .kt-nav-tab:has([data-tab="${name}"])`);
  await pressRemoteKey(page, 'Select');
}

async function openMovies(page: Page) {
  await chooseTab(page, 'movies');
  await page.waitForSelector('[data-screen="MoviesScreen"] [data-card="5"]', { timeout: 30_000 });
}

/**
 * Reads the name from the marked card itself. `$eval` throws when no card has the mark, so a lost
 * highlight fails the test instead of comparing as an empty title.
 */
const highlighted = (page: Page) =>
  page.$eval('[data-card][data-focused] .kt-card__name', (el) => el.textContent ?? '');

/** The title of the movie that the player opened, once it is up. */
async function playerTitle(page: Page): Promise<string> {
  await page.waitForSelector('[data-screen="VideoPlayerScreen"] .kt-vp__title', { timeout: 30_000 });
  return page.$eval('[data-screen="VideoPlayerScreen"] .kt-vp__title', (el) => el.textContent ?? '');
}

/**
 * Waits until the player screen has left the page. Without that, the next arrow or Enter could
 * still go to the player instead of the grid.
 */
async function closePlayer(page: Page) {
  await pressRemoteKey(page, 'GoBack');
  await page.waitForSelector('[data-screen="VideoPlayerScreen"]', { state: 'detached' });
}

describe('live TV', () => {
  test('the focused row has a mark of its own, unlike the current channel and the selected category', async () => {
    const page = await openApp();
    // Category 0 selected, channel 0 playing, the focus one row further down.
    for (const key of ['ArrowDown', 'Enter', 'ArrowRight', 'Enter', 'ArrowDown']) await page.keyboard.press(key);
    // Computed styles report in-between values while a transition runs, so the rows get time to
    // settle before they are compared.
    await page.waitForTimeout(300);
    // `inView` asks for the row to lie wholly between the window's top and bottom and to have some
    // width. A row that has the right style but is scrolled away does not count as visible focus.
    const look = (selector: string) =>
      page.$eval(selector, (el) => {
        const style = getComputedStyle(el);
        const r = el.getBoundingClientRect();
        return {
          shadow: style.boxShadow,
          background: style.backgroundColor,
          inView: r.top >= 0 && r.bottom <= innerHeight && r.width > 0,
        };
      });
    // The key sequence ends here: Enter selects category 0, Right crosses to the channels, Enter
    // plays channel 0, and Down moves the focus on without playing channel 1.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.row)).toBe('channel-1');
    const focused = await look('[data-row="channel-1"] .kt-channel-row__strip');
    const current = await look('[data-row="channel-0"] .kt-channel-row__strip');
    const selected = await look('[data-row="category-0"] .kt-category-row__strip');
    expect(focused.inView).toBe(true);
    // White is matched as the browser writes it in computed styles. Only the colour is checked, so
    // the size and offset of the ring can change freely.
    expect(focused.shadow).toContain('rgb(255, 255, 255)');
    // Both other marks must differ from the focus in two ways, shadow and background. Otherwise a
    // viewer could take the playing channel or the chosen category for the focused row.
    for (const other of [current, selected]) {
      expect(other.shadow).toBe('none');
      expect(other.background).not.toBe(focused.background);
    }
    // Left: the mark moves to the selected category, and leaves the channel rows.
    await page.keyboard.press('ArrowLeft');
    expect((await look('[data-row="category-0"] .kt-category-row__strip')).shadow).toContain('rgb(255, 255, 255)');
    expect((await look('[data-row="channel-1"] .kt-channel-row__strip')).shadow).toBe('none');
    await page.context().close();
  }, 60_000);

  test('a tap on a channel row plays it and leaves the remote focus where it was', async () => {
    const page = await openApp();
    await page.keyboard.press('ArrowDown');
    await page.click('[data-row="channel-2"]');
    await page.waitForFunction(() => document.querySelector('.kt-overlay__title')?.textContent !== 'Select a Channel');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.row)).toBe('category-0');
    // Down must go on from category 0 to category 1. This shows that the tap did not move the
    // starting point of the arrows either, which the focused element alone would not prove.
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.row)).toBe('category-1');
    await page.context().close();
  }, 60_000);
});

test('the pointer is hidden from the start, shows while it moves and hides after 3 s at rest', async () => {
  const page = await openApp();
  // Takes the cursor that finally applies on a row, so it covers a rule set on the row as well as
  // one inherited from the page.
  const cursor = () => page.$eval('[data-row="category-0"]', (el) => getComputedStyle(el).cursor);
  expect(await cursor()).toBe('none');
  await page.mouse.move(300, 700);
  await page.mouse.move(320, 720);
  expect(await cursor()).not.toBe('none');
  // The limit is checked from both sides. At 2.5 s the pointer must still show, and the idle class
  // must then come within another 1.5 s, so hiding is accepted between about 2.5 s and 4 s after
  // the last move.
  await page.waitForTimeout(2_500);
  expect(await cursor()).not.toBe('none');
  await page.waitForFunction(() => document.documentElement.classList.contains('kt-pointer-idle'), undefined, {
    timeout: 1_500,
  });
  expect(await cursor()).toBe('none');
  await page.context().close();
}, 60_000);

describe('the movies grid', () => {
  test('after a tap on a card, Right then Enter plays the highlighted movie', async () => {
    const page = await openApp();
    await openMovies(page);
    // The title is read before the tap, because the tap opens the player over the grid.
    const tapped = await page.$eval('[data-card="4"] .kt-card__name', (el) => el.textContent ?? '');
    await page.click('[data-card="4"]');
    expect(await playerTitle(page)).toBe(tapped);
    await closePlayer(page);
    // The tap left no focus on the card: the body drives the highlight.
    await page.keyboard.press('ArrowRight');
    const marked = await highlighted(page);
    // Without this check the test could pass although Right did nothing, since Enter would then
    // replay the tapped movie and the titles would still agree.
    expect(marked).not.toBe(tapped);
    await page.keyboard.press('Enter');
    expect(await playerTitle(page)).toBe(marked);
    await page.context().close();
  }, 90_000);

  test('a search dialog opened and cancelled by taps gives the focus back to the grid', async () => {
    const page = await openApp();
    await openMovies(page);
    await page.click('.kt-app-header__search');
    await page.waitForSelector('[data-dialog] #search-field');
    await page.click('[data-dialog] [data-action="cancel"]');
    await page.waitForSelector('[data-dialog]', { state: 'detached' });
    // The grid's body holds the real focus, not a card. The highlighted card is marked by
    // `data-focused`, so both must be right for the arrows and Enter to work.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-body'))).toBe('movies');
    await page.keyboard.press('ArrowRight');
    // From card 0, one Right gives card 1. This proves that the key reached the grid and that the
    // cancelled dialog left the highlight at the start.
    expect(await page.getAttribute('[data-card][data-focused]', 'data-card')).toBe('1');
    await page.context().close();
  }, 60_000);

  test("the search banner shows the query's blanks as typed", async () => {
    const page = await openApp();
    await openMovies(page);
    await page.click('.kt-app-header__search');
    await page.waitForSelector('[data-dialog] #search-field');
    // Two blanks are the shortest query that shows the difference: HTML normally collapses a run
    // of blanks into one, and `innerText` returns the text as rendered, so a collapsed banner
    // would miss the two-blank pattern below.
    await page.keyboard.type('  ');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-banner]', { timeout: 30_000 });
    // The banner can be there while results are still loading, so its text is read only when
    // neither loading view is left.
    await page.waitForFunction(() => !document.querySelector('[data-view="loading"], [data-view="loading-more"]'));
    // What the viewer reads: the rendered text, blanks and all.
    expect(await page.innerText('.kt-catalogue__banner-text')).toMatch(/^\d+ results for " {2}"$/);
    await page.context().close();
  }, 60_000);

  test('after holding Down for a second, Enter plays the highlighted movie', async () => {
    const page = await openApp();
    await openMovies(page);
    // About 30 repeats: a second of a held key at the usual rate.
    await pressRemoteKey(page, 'ArrowDown', { repeat: 30 });
    // Gives the grid time to finish the moves and the scrolling that the repeats started, so the
    // mark read next is the one Enter will act on.
    await page.waitForTimeout(500);
    const index = Number(await page.getAttribute('[data-card][data-focused]', 'data-card'));
    // Three rows down at three cards a row is card 9. It is a lower bound, because the test does
    // not fix how many of the repeats the grid turns into moves.
    expect(index).toBeGreaterThanOrEqual(3 * 3);
    const marked = await highlighted(page);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-body'))).toBe('movies');
    await page.keyboard.press('Enter');
    expect(await playerTitle(page)).toBe(marked);
    await page.context().close();
  }, 90_000);

  test("a card's text panel lies inside its cell and the window once its poster has loaded", async () => {
    const page = await openApp();
    await openMovies(page);
    // `complete` is also true for an image that failed to load, so the natural width must be above
    // zero too. The placeholder has to be gone as well, since the final layout is what gets
    // measured.
    await page.waitForFunction(
      () => {
        const img = document.querySelector<HTMLImageElement>('[data-card="0"] img');
        return (
          !!img?.complete && img.naturalWidth > 0 && !document.querySelector('[data-card="0"] .kt-card__placeholder')
        );
      },
      undefined,
      { timeout: 30_000 },
    );
    // All boxes are read in one call, so they belong to the same layout. Separate calls could mix
    // positions from before and after a scroll.
    const boxes = await page.$eval('[data-card="0"]', (card) => {
      // A missing element throws here, so a renamed class fails the test at once.
      const box = (el: Element | null) => {
        const r = (el as Element).getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      };
      const cell = card.closest('[data-grid-index]');
      const img = card.querySelector('img') as HTMLImageElement;
      return {
        cell: box(cell),
        info: box(card.querySelector('.kt-card__info')),
        poster: box(card.querySelector('.kt-card__poster')),
        image: { fit: getComputedStyle(img).objectFit },
        window: { right: innerWidth, bottom: innerHeight },
      };
    });
    expect(boxes.image.fit).toBe('cover');
    const { cell, info, poster } = boxes;
    // The one-pixel allowance covers fractional edges. The text must start at or below the
    // poster's bottom edge, not lie over the image.
    expect(info.top).toBeGreaterThanOrEqual(poster.bottom - 1);
    expect(info.left).toBeGreaterThanOrEqual(cell.left - 1);
    expect(info.right).toBeLessThanOrEqual(cell.right + 1);
    expect(info.bottom).toBeLessThanOrEqual(cell.bottom + 1);
    // The cell may itself reach past the window, so lying inside the cell is not enough.
    expect(info.bottom).toBeLessThanOrEqual(boxes.window.bottom);
    // The poster takes its three quarters of the cell whatever the image's own shape.
    expect((poster.bottom - poster.top) / (cell.bottom - cell.top)).toBeCloseTo(0.75, 1);
    await page.context().close();
  }, 60_000);
});

test('Right on the series screen\'s "Movies" tab reaches "Live TV", not a card behind the bar', async () => {
  const page = await openApp();
  await chooseTab(page, 'series');
  await page.waitForSelector('[data-screen="SeriesScreen"] [data-card="5"]', { timeout: 30_000 });
  // Cards are built below the view, behind the bar.
  expect(await page.$$eval('[data-screen="SeriesScreen"] [data-card]', (els) => els.length)).toBeGreaterThan(3);
  await page.focus('[data-layer] .kt-nav-tab:has([data-tab="movies"])');
  await page.keyboard.press('ArrowRight');
  // This runs in the page, so it can use nothing from the test's scope. It looks for the tab
  // inside the focused element, then on the element itself, and falls back to the class name, so a
  // failure says what had the focus instead.
  const tabOfFocus = () =>
    (document.activeElement?.querySelector('[data-tab]') ?? document.activeElement)?.getAttribute('data-tab') ??
    document.activeElement?.className;
  // A timeout is swallowed on purpose: the check after it then fails with the name of the element
  // that took the focus, which says more than a timeout would.
  await page
    .waitForFunction(() => document.activeElement?.querySelector('[data-tab="liveTV"]'), undefined, {
      timeout: 2_000,
    })
    .catch(() => undefined);
  expect(await page.evaluate(tabOfFocus)).toBe('liveTV');
  await page.context().close();
}, 60_000);

describe('the on-screen keyboard', () => {
  // Character keys go by their character and the others by their kind, such as `shift` or `layer`.
  // `press` expects the same name in the focused key's `data-osk-key`.
  const capName = (cap: KeyCap) => (cap.kind === 'char' ? cap.char : cap.kind);
  const ARROWS = { up: 'ArrowUp', down: 'ArrowDown', left: 'ArrowLeft', right: 'ArrowRight' } as const;

  /** The arrows from one key to another on a layer, by the keyboard's own moves. */
  function route(layer: KeyboardLayer, from: KeyPosition, to: string): string[] | undefined {
    const rows = KEYBOARD_LAYERS[layer];
    const seen = new Set([`${from.row},${from.index}`]);
    const queue: [KeyPosition, string[]][] = [[from, []]];
    // A breadth-first search: positions leave the queue in the order they were found, so the first
    // match has a shortest route. When the start is already the wanted key, the result is an empty
    // list.
    while (queue.length) {
      const [at, keys] = queue.shift() as [KeyPosition, string[]];
      if (capName(rows[at.row][at.index].cap) === to) return keys;
      for (const direction of ['up', 'down', 'left', 'right'] as const) {
        const move = moveOnKeyboard(rows, at, direction);
        // A move without `to` leads to no key on this layer and is skipped. Positions already seen
        // are skipped too, so the search ends even where moves lead round in a circle.
        if (!('to' in move) || seen.has(`${move.to.row},${move.to.index}`)) continue;
        seen.add(`${move.to.row},${move.to.index}`);
        queue.push([move.to, [...keys, ARROWS[direction]]]);
      }
    }
    // Undefined means that the layer has no such key, unlike the empty list. `typeChar` relies on
    // the difference to choose the layer.
    return undefined;
  }

  test('the D-pad alone types "Amélie & Co #1"', async () => {
    const page = await openApp();
    await openMovies(page);
    // Held Up leaves the grid's first row for the header's search button.
    await pressRemoteKey(page, 'ArrowUp', { repeat: 1 });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Search');
    await pressRemoteKey(page, 'Select');
    await page.waitForFunction(() => document.activeElement?.id === 'search-field');
    await page.keyboard.press('ArrowDown');

    // These three variables mirror the keyboard on screen: first key, letters layer, shift off.
    // Each press must keep them in step, or the next route starts from the wrong key.
    let at: KeyPosition = { row: 0, index: 0 };
    let layer: KeyboardLayer = 'letters';
    let shifted = false;
    const where = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        return { row: Number(el.dataset.oskRow), index: Number(el.dataset.oskIndex) };
      });
    const press = async (name: string) => {
      const keys = route(layer, at, name);
      if (!keys) throw new Error(`no key ${name} on the ${layer} layer`);
      for (const key of keys) await page.keyboard.press(key);
      // The route comes from the layout tables, so this confirms that the real focus followed them
      // before Select acts on the key.
      expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.oskKey)).toBe(name);
      at = await where();
      await pressRemoteKey(page, 'Select');
    };
    const typeChar = async (c: string) => {
      // Decomposing splits an accented letter into its base and its mark, so "é" gives "e" and "A"
      // gives "a". "#" stays as it is.
      const base = c.normalize('NFD')[0].toLowerCase();
      const needsShift = c !== c.toLowerCase();
      const other: KeyboardLayer = layer === 'letters' ? 'symbols' : 'letters';
      // Stays on the current layer when it has the key and changes only otherwise. A space is
      // pressed by its own name below, so it never asks for a change.
      const wanted = route(layer, at, base) !== undefined ? layer : other;
      if (c !== ' ' && layer !== wanted) {
        // `layer` is updated only after the press, because the route to the layer key must be
        // found on the layer still showing.
        await press('layer');
        layer = wanted;
      }
      // Shift is treated as a lock that holds until pressed again. For "Am" it is pressed before
      // the "A" and once more before the "m".
      if (needsShift !== shifted) {
        await press('shift');
        shifted = needsShift;
      }
      if (c === ' ') return press('space');
      if (base === c.toLowerCase()) return press(base);
      // An accented letter: hold Select on its letter, then along the strip to the accent.
      const keys = route(layer, at, base) ?? [];
      for (const key of keys) await page.keyboard.press(key);
      at = await where();
      await pressRemoteKey(page, 'Select', { repeat: 2 });
      // The strip must have its first accent focused before any arrow, since the presses below are
      // counted from index 0.
      await page.waitForSelector('[data-osk-accents] [data-osk-accent="0"]:focus');
      const accents = await page.$$eval('[data-osk-accent]', (els) => els.map((el) => el.textContent ?? ''));
      const target = accents.indexOf(c);
      // An accent missing from the strip gives -1. The loop would then press nothing, and Select
      // would type the first accent instead.
      expect(target).toBeGreaterThanOrEqual(0);
      for (let i = 0; i < target; i++) await page.keyboard.press('ArrowRight');
      await pressRemoteKey(page, 'Select');
      await page.waitForSelector('[data-osk-accents]', { state: 'detached' });
      // Closing the strip must put the focus back on the letter's key, as the next route starts
      // from `at`.
      expect(await where()).toEqual(at);
    };

    for (const c of 'Amélie & Co #1') await typeChar(c);
    expect(await page.inputValue('#search-field')).toBe('Amélie & Co #1');
    await page.context().close();
  }, 120_000);
});
