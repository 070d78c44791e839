/**
 * The header and its search dialog in real Chromium: what the bar shows (and the stand-in for a
 * missing logo), a new empty field on every opening, the text reaching `onSearch` exactly as
 * typed by every submit path with the dialog already gone, no call from Cancel, Back or the
 * barrier, and the same text typed with the on-screen keyboard using only arrows and Select.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, test } from 'vitest';
import {
  KEYBOARD_ROWS,
  type KeyCap,
  type KeyPosition,
  moveOnKeyboard,
} from '../src/toolkit/onscreen_keyboard_layout.js';
import { sharedHostAndBrowser } from './support/app.js';
import { pressRemoteKey } from './support/keys.js';

const app = sharedHostAndBrowser();
/**
 * Replaced before each test, and the helpers below read it when they are called, so each acts on
 * the page of the test now running. Code that needs a page prepared before it loads has to make
 * its own, as the missing-logo test does.
 */
let page: Page;

const SCREEN = '/testbed.html?screen=elements-header';

/**
 * Boxes read while an animation runs would differ from run to run, so this waits until those
 * running once the header is there have ended. An animation started later is not waited for.
 */
async function ready(p: Page) {
  await p.waitForSelector('#with-search .kt-app-header');
  await p.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
}

beforeEach(async () => {
  // Before the first test `page` is undefined and the whole chain is skipped. Afterwards a newly
  // loaded page keeps the logged calls, the open dialog and the focus of one test out of the next.
  await page?.context().close();
  page = await app.open(SCREEN);
  await ready(page);
});

/**
 * One entry of the JSON log held in `#calls`. Entries are compared whole with `toEqual`, so a
 * field that the log gains must be added here and in `searched` as well.
 */
interface SearchCall {
  text: string;
  stack: string[];
  dialogInPage: boolean;
  focus: string;
}

const calls = async () => JSON.parse((await page.textContent('#calls')) ?? '[]') as SearchCall[];
const stack = () => page.evaluate(() => window.kolmartv.navigator.names as string[]);
const field = () => page.inputValue('#search-field');
/**
 * Gives an empty string when the focus is on an element without a key name, such as the text
 * field, so a wrong focus fails a comparison instead of throwing.
 */
const activeKey = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.oskKey ?? '');

/** Opens the dialog with the remote: the focus on the search button, then Select. */
async function openDialog() {
  // The focus is set directly and the key does the opening, so no pointer event takes part. Tests
  // that type straight afterwards rely on the field having the focus as soon as it shows.
  await page.focus('#with-search .kt-app-header__search');
  await pressRemoteKey(page, 'Select');
  await page.waitForSelector('#search-field');
}

/** The call that a submission of `text` makes: the dialog gone and the focus back on the button. */
const searched = (text: string): SearchCall => ({
  text,
  stack: ['elements-header'],
  dialogInPage: false,
  focus: 'kt-app-header__search',
});

describe('the bar', () => {
  test('logo, gradient name, and the search button at the right edge', async () => {
    // All values are read in one evaluation, so they describe the same moment. `box` rounds to
    // whole pixels, which keeps fractions of a pixel from failing the comparison.
    const bar = await page.$eval('#with-search .kt-app-header', (header) => {
      const box = (el: Element | null) => {
        const r = el!.getBoundingClientRect();
        return [Math.round(r.left), Math.round(r.top), Math.round(r.width), Math.round(r.height)];
      };
      const name = header.querySelector('.kt-app-header__name')!;
      const cs = getComputedStyle(name);
      // `data-logo` tells the two forms apart: `image` here, `fallback` when the asset is missing.
      // A broken image also counts as `complete`, so `naturalWidth` above 0 is what proves that
      // the picture was decoded.
      const logo = header.querySelector('[data-logo]') as HTMLImageElement;
      return {
        bar: box(header),
        background: getComputedStyle(header).backgroundColor,
        logo: [
          logo.dataset.logo,
          ...box(logo),
          getComputedStyle(logo).borderRadius,
          logo.complete && logo.naturalWidth > 0,
        ],
        name: [
          name.textContent,
          cs.fontFamily.split(',')[0],
          cs.fontSize,
          cs.fontWeight,
          cs.letterSpacing,
          cs.transform,
        ],
        nameGap: Math.round(name.getBoundingClientRect().left - logo.getBoundingClientRect().right),
        gradient: [cs.backgroundImage, cs.backgroundClip, cs.color],
        search: box(header.querySelector('.kt-app-header__search')),
        searchIcon: getComputedStyle(header.querySelector('.kt-app-header__search')!).color,
        fontLoaded: document.fonts.check('30px BebasNeue'),
      };
    });
    // The square parts are centred in the bar of 64: the logo of 40 starts at (64 - 40) / 2 = 12
    // and the button of 48 at (64 - 48) / 2 = 8. The button's left edge is 1280 - 12 - 48 = 1220,
    // which leaves 12 at the right. The name's own colour is transparent, so the gradient clipped
    // to the text is what shows.
    expect(bar).toEqual({
      bar: [0, 0, 1280, 64],
      background: 'rgb(15, 15, 15)',
      logo: ['image', 12, 12, 40, 40, '8px', true],
      name: ['KolmarTV', 'BebasNeue', '30px', '700', '4px', 'matrix(1, 0, 0, 1, 0, 7)'],
      nameGap: 5,
      gradient: ['linear-gradient(to right bottom, rgb(255, 255, 255), rgb(229, 9, 20))', 'text', 'rgba(0, 0, 0, 0)'],
      search: [1280 - 12 - 48, 8, 48, 48],
      searchIcon: 'rgb(179, 179, 179)',
      fontLoaded: true,
    });
  });

  test('without the search button the row ends with the space: nothing opens the dialog', async () => {
    expect(await page.$$('#without-search button')).toHaveLength(0);
    // The click lands in the middle of the bar and the Select follows it, so both the pointer and
    // the key get a chance to open something.
    await page.click('#without-search .kt-app-header');
    await pressRemoteKey(page, 'Select');
    expect(await stack()).toEqual(['elements-header']);
  });

  test('a missing logo asset shows the red square with the white play icon', async () => {
    // The route must be in place before the first request for the logo, and the shared page has
    // already loaded it, so this test builds a context, a page and the address itself.
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 720 } });
    const p = await context.newPage();
    // Matches any file in the assets folder whose name starts with `logo`, so a suffix added to
    // the name by a build is covered too.
    await p.route(/\/assets\/logo[^/]*$/, (route) => route.fulfill({ status: 404, body: '' }));
    await p.goto(`${app.host.origin}${SCREEN}#${await app.host.newToken()}`);
    await ready(p);
    // The fallback can only replace the image after its request has failed, which `ready` does not
    // wait for.
    await p.waitForSelector('#with-search [data-logo="fallback"]');
    const fallback = await p.$eval('#with-search [data-logo]', (el) => {
      const r = el.getBoundingClientRect();
      const icon = el.querySelector('svg')!;
      const ir = icon.getBoundingClientRect();
      return {
        box: [r.left, r.top, r.width, r.height],
        background: getComputedStyle(el).backgroundColor,
        radius: getComputedStyle(el).borderRadius,
        icon: [
          ir.width,
          icon.getAttribute('stroke'),
          icon.getAttribute('fill'),
          icon.classList.contains('lucide-play'),
        ],
        centred: [ir.left - r.left, ir.top - r.top],
      };
    });
    // The icon of 24 lies in the middle of the square of 40: (40 - 24) / 2 = 8 from the left and
    // from the top.
    expect(fallback).toEqual({
      box: [12, 12, 40, 40],
      background: 'rgb(125, 1, 7)',
      radius: '8px',
      icon: [24, '#FFFFFF', '#FFFFFF', true],
      centred: [8, 8],
    });
    // `beforeEach` closes only the context of `page`, so this one has to be closed here.
    await context.close();
  });
});

describe('the dialog', () => {
  test('opens from the remote with the focus in an empty field and the keyboard up', async () => {
    await page.focus('#with-search .kt-app-header__search');
    await pressRemoteKey(page, 'Select');
    await page.waitForSelector('#search-field');
    const shown = await page.evaluate(() => {
      const dialog = document.querySelector('[data-dialog="SearchDialog"]')!;
      const input = dialog.querySelector('input')!;
      return {
        focused: document.activeElement === input,
        value: input.value,
        type: input.type,
        placeholder: input.placeholder,
        title: dialog.querySelector('h2')?.textContent,
        actions: [...dialog.querySelectorAll('[data-action]')].map((b) => [b.textContent, getComputedStyle(b).color]),
        keyboard: dialog.querySelectorAll('.kt-osk__key').length,
        surface: getComputedStyle(dialog.querySelector('.kt-dialog')!).backgroundColor,
      };
    });
    // The number of keys is taken from the layout module, so a key added to the layout does not
    // break this test; the texts and colours are fixed here.
    expect(shown).toEqual({
      focused: true,
      value: '',
      type: 'text',
      placeholder: 'Search movies, series or channels...',
      title: 'Search',
      actions: [
        // The accent's lightest shade: the accent itself reads at 1.6:1 as text on the dialog.
        ['Cancel', 'rgb(184, 115, 119)'],
        ['Search', 'rgb(184, 115, 119)'],
      ],
      keyboard: KEYBOARD_ROWS.flat().length,
      surface: 'rgb(26, 26, 26)',
    });
    expect(await stack()).toEqual(['elements-header', 'SearchDialog']);
  });

  test('every opening starts empty', async () => {
    await openDialog();
    await page.keyboard.type('first');
    await page.click('[data-action="cancel"]');
    await openDialog();
    expect(await field()).toBe('');
  });

  // Each entry is a label for the test name and the action that submits. The actions look up
  // `page` when they run, not when the table is built, at which time there is no page yet.
  const submitWays: [string, () => Promise<void>][] = [
    ['the action key (Enter)', () => page.keyboard.press('Enter')],
    ['a tap on "Search"', () => page.click('[data-action="search"]')],
    [
      'Select on "Search"',
      async () => {
        await page.focus('[data-action="search"]');
        await pressRemoteKey(page, 'Select');
      },
    ],
    ['the on-screen action key', () => page.click('[data-osk-key="action"]')],
  ];
  // Chosen to expose trimming, joined blanks, a refused empty search and changed case. With four
  // ways to submit, the five texts make 20 tests.
  const texts = ['matrix', '  two  blanks  ', '', ' ', 'MiXeD Case 42'];

  describe.each(submitWays)('submitted by %s', (_way, submit) => {
    test.each(texts)('%j reaches onSearch unchanged, after the dialog has gone', async (text) => {
      await openDialog();
      await page.keyboard.type(text);
      // Checked before submitting, so that a failure to type is not mistaken for a text changed on
      // its way to `onSearch`.
      expect(await field()).toBe(text);
      await submit();
      expect(await calls()).toEqual([searched(text)]);
      expect(await stack()).toEqual(['elements-header']);
    });
  });

  test('a second Enter before the dialog is gone searches once', async () => {
    await openDialog();
    await page.keyboard.type('once');
    // One press with 3 repeats and then a new press make five key-downs, and just one of them may
    // add an entry to the log.
    await pressRemoteKey(page, 'Enter', { repeat: 3 });
    await page.keyboard.press('Enter');
    expect(await calls()).toEqual([searched('once')]);
  });

  const closeWays: [string, () => Promise<void>][] = [
    ['a tap on Cancel', () => page.click('[data-action="cancel"]')],
    [
      'Select on Cancel',
      async () => {
        await page.focus('[data-action="cancel"]');
        await pressRemoteKey(page, 'Select');
      },
    ],
    ['Back', () => pressRemoteKey(page, 'BrowserBack')],
    ['a tap outside the dialog', () => page.mouse.click(5, 700)],
  ];

  test.each(closeWays)('%s closes without a call and the focus comes back', async (_way, close) => {
    await openDialog();
    await page.keyboard.type('never sent');
    await close();
    expect(await stack()).toEqual(['elements-header']);
    // The name leaves the navigator's stack first and the element may still be in the page.
    // Reading the calls after it has gone also catches a call made late, during the closing.
    await page.waitForFunction(() => !document.querySelector('[data-dialog]'));
    expect(await calls()).toEqual([]);
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('kt-app-header__search');
  });
});

describe('typing with the remote', () => {
  // A character key is named by its character and any other by its kind, such as `shift` or
  // `delete`. These names must equal the keys' `data-osk-key`, since `tap` compares the two.
  const capName = (cap: KeyCap) => (cap.kind === 'char' ? cap.char : cap.kind);

  /** The arrows that lead from one key to another, found through the keyboard's own moves. */
  function route(from: KeyPosition, to: string): string[] {
    const seen = new Set([`${from.row},${from.index}`]);
    // A breadth-first search: positions are taken in order of distance, so the first match has the
    // fewest presses. The start itself is tested first, so a route to the key already focused is
    // empty.
    const queue: [KeyPosition, string[]][] = [[from, []]];
    const ARROWS = { up: 'ArrowUp', down: 'ArrowDown', left: 'ArrowLeft', right: 'ArrowRight' } as const;
    while (queue.length) {
      const [at, keys] = queue.shift()!;
      if (capName(KEYBOARD_ROWS[at.row][at.index].cap) === to) return keys;
      for (const direction of ['up', 'down', 'left', 'right'] as const) {
        const move = moveOnKeyboard(KEYBOARD_ROWS, at, direction);
        // A move without `to` has no key to land on, so it cannot be part of a route. Positions
        // already seen are skipped, which keeps the search from going round in circles.
        if (!('to' in move) || seen.has(`${move.to.row},${move.to.index}`)) continue;
        seen.add(`${move.to.row},${move.to.index}`);
        queue.push([move.to, [...keys, ARROWS[direction]]]);
      }
    }
    throw new Error(`no key ${to}`);
  }

  // The test's own record of the focused key, from which routes start. `openAndEnterKeyboard` sets
  // it and `tap` updates it; a test that moves the focus in another way must set it again before
  // the next `tap`.
  let at: KeyPosition;

  /** Walks to `name` with arrows only, checks the focus got there, and presses Select. */
  async function tap(name: string) {
    for (const key of route(at, name)) await page.keyboard.press(key);
    expect(await activeKey()).toBe(name);
    // Read from the page before Select is pressed, because the action key closes the dialog and
    // takes the keys with it.
    at = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      return { row: Number(el.dataset.oskRow), index: Number(el.dataset.oskIndex) };
    });
    await pressRemoteKey(page, 'Select');
  }

  /** The keys that type `text`: shift around capitals, space for a blank. */
  function keysFor(text: string): string[] {
    // Shift is pressed only where the case changes: "Hi" gives shift, h, shift, i. Digits, blanks
    // and punctuation equal their lower-case form, so they count as unshifted. A text ending in a
    // capital gets a last shift, which leaves the keyboard unshifted.
    const keys: string[] = [];
    let shifted = false;
    for (const c of text) {
      const upper = c !== c.toLowerCase();
      if (upper !== shifted) {
        keys.push('shift');
        shifted = upper;
      }
      keys.push(c === ' ' ? 'space' : c.toLowerCase());
    }
    if (shifted) keys.push('shift');
    return keys;
  }

  async function openAndEnterKeyboard() {
    await page.focus('#with-search .kt-app-header__search');
    await pressRemoteKey(page, 'Select');
    await page.waitForSelector('#search-field');
    // Unlike `openDialog`, this also waits for the focus, because an arrow pressed before the
    // field has it would start from somewhere else.
    await page.waitForFunction(() => document.activeElement?.id === 'search-field');
    // Down leaves the field for the first key.
    await page.keyboard.press('ArrowDown');
    at = { row: 0, index: 0 };
    expect(await activeKey()).toBe('1');
  }

  // The empty text matters too: after the slip is deleted nothing more is typed, and the action
  // key must still search with an empty string.
  test.each(['  Blade Runner 2049 ', "don't-stop.", ''])(
    '%j typed with arrows and Select arrives identical',
    async (text) => {
      await openAndEnterKeyboard();
      // A slip, corrected with the delete key.
      await tap('x');
      await tap('delete');
      for (const name of keysFor(text)) await tap(name);
      expect(await field()).toBe(text);
      await tap('action');
      expect(await calls()).toEqual([searched(text)]);
    },
  );

  test('keys type at the caret the field had; the field keeps Left and Right', async () => {
    await openAndEnterKeyboard();
    await tap('a');
    await tap('c');
    // Up from the top row goes back to the field.
    for (const key of route(at, '1')) await page.keyboard.press(key);
    await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('search-field');
    // The field holds "ac" with the caret at its end, and Left puts the caret between the two
    // letters. The "b" tapped later must go in there and give "abc"; appended it would give "acb".
    await page.keyboard.press('ArrowLeft');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('search-field');
    // Select in the field goes to the keys, where the focus was last.
    await pressRemoteKey(page, 'Select');
    expect(await activeKey()).toBe('1');
    // The focus came back to "1" without a `tap`, so the record still points at "c" and has to be
    // set by hand.
    at = { row: 0, index: 0 };
    await tap('b');
    expect(await field()).toBe('abc');
  });

  test('a physical keyboard keeps typing into the field from the keys', async () => {
    await openAndEnterKeyboard();
    // The blank is the delicate key: the focus is on the "1" key, and a space taken as a press of
    // it would put a 1 into the text.
    await page.keyboard.type('Hi there');
    await page.keyboard.press('Backspace');
    expect(await field()).toBe('Hi ther');
    expect(await activeKey()).toBe('1');
  });

  test('Down from the bottom row reaches the dialog buttons with the keyboard still up, and Up comes back', async () => {
    await openAndEnterKeyboard();
    // Walks there without `tap`, whose Select would submit and close the dialog.
    for (const key of route(at, 'action')) await page.keyboard.press(key);
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.action)).toBe('search');
    expect(await page.$$('.kt-osk__key')).toHaveLength(KEYBOARD_ROWS.flat().length);
    await page.keyboard.press('ArrowUp');
    expect(await activeKey()).toBe('action');
  });
});

/**
 * Types the global that `stack` reads in the page. It adds nothing at run time, and the tests rely
 * on the page itself to define it.
 */
declare global {
  interface Window {
    kolmartv: { navigator: { names: string[] } };
  }
}
