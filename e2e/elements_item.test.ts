/**
 * The focusable item in real Chromium: which keys choose it and which callback they run, pointer
 * taps, the highlight for focus and hover drawn without moving anything, and arrows through a
 * grid of items that still land on the right neighbour while the focused one is enlarged.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, test } from 'vitest';
import { sharedHostAndBrowser } from './support/app.js';
import { pressRemoteKey } from './support/keys.js';

const app = sharedHostAndBrowser();
let page: Page;

beforeEach(async () => {
  await page?.context().close();
  page = await app.open('/testbed.html?screen=elements-items');
  await page.waitForSelector('#item-00');
  // The screen slides in: measure once it stands still.
  await settled('body');
});

const calls = async () => JSON.parse((await page.textContent('#calls')) ?? '[]') as string[];
const focused = () => page.evaluate(() => document.activeElement?.id ?? '');
const highlight = (id: string) => page.getAttribute(`#${id}`, 'data-highlight');

/** Playwright's keyboard for keys it knows, real remote key events for the others. */
async function press(key: string, options: { repeat?: number } = {}) {
  if (key === 'Space' && !options.repeat) return page.keyboard.press('Space');
  await pressRemoteKey(page, key === 'Space' ? ' ' : key, options);
}

/** Waits until every transition under `selector` has run to its end. */
async function settled(selector: string) {
  await page.evaluate(async (s) => {
    const el = document.querySelector(s);
    await Promise.all((el?.getAnimations({ subtree: true }) ?? []).map((a) => a.finished.catch(() => undefined)));
  }, selector);
}

interface Look {
  transform: string;
  borderWidth: string;
  borderColor: string;
  padding: string;
  shadow: string;
  radius: string;
}

const look = (id: string) =>
  page.evaluate((s): Look => {
    const el = document.querySelector(`#${s} > .kt-focusable-item__highlight`) as HTMLElement;
    const cs = getComputedStyle(el);
    return {
      transform: cs.transform,
      borderWidth: cs.borderTopWidth,
      borderColor: cs.borderTopColor,
      padding: cs.paddingTop,
      shadow: cs.boxShadow,
      radius: cs.borderTopLeftRadius,
    };
  }, id);

/** The boxes of every item and of what each one wraps. */
const boxes = () =>
  page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll('#grid > .kt-focusable-item')].map((el) => {
        const outer = el.getBoundingClientRect();
        const inner = (el.querySelector('.tb-card') as HTMLElement).getBoundingClientRect();
        return [
          el.id,
          {
            outer: [outer.x, outer.y, outer.width, outer.height],
            inner: [inner.x, inner.y, inner.width, inner.height],
          },
        ];
      }),
    ),
  );

/** Focused: the light ring around the accent frame, then the glow. Hovered: the glow alone. */
const RING_AND_GLOW = 'rgb(255, 255, 255) 0px 0px 0px 2px, rgba(125, 1, 7, 0.35) 0px 0px 12px 3px';
const GLOW = 'rgba(0, 0, 0, 0) 0px 0px 0px 0px, rgba(125, 1, 7, 0.35) 0px 0px 12px 3px';
const NO_GLOW = 'rgba(0, 0, 0, 0) 0px 0px 0px 0px, rgba(125, 1, 7, 0) 0px 0px 0px 0px';
const ENLARGED = 'matrix(1.12, 0, 0, 1.12, 0, 0)';

describe('keys that choose an item', () => {
  const CHOOSING = ['Select', 'Enter', 'Space', 'MediaPlayPause', 'MediaPlay', 'MediaPause'];

  test.each(CHOOSING)('%s on an item without onSelect runs onTap once', async (key) => {
    await page.focus('#item-00');
    await press(key);
    expect(await calls()).toEqual(['item-00:tap']);
  });

  test.each(CHOOSING)('%s on an item with both runs onSelect and not onTap', async (key) => {
    await page.focus('#item-10');
    await press(key);
    expect(await calls()).toEqual(['item-10:select']);
  });

  test.each(['Select', 'Enter', 'MediaPlayPause'])('%s held down runs the action once', async (key) => {
    await page.focus('#item-11');
    await press(key, { repeat: 6 });
    expect(await calls()).toEqual(['item-11:select']);
  });

  test('a key chosen inside the item reaches the item: the inner button is not pressed', async () => {
    await page.focus('#inner-button');
    expect(await highlight('item-inner')).toBe('focused');
    await press('Select');
    expect(await calls()).toEqual(['item-inner:select']);
  });

  test('other keys pass: Tab, Escape and letters do nothing', async () => {
    await page.focus('#item-00');
    for (const key of ['Tab', 'Escape', 'a', 'Backspace']) await page.keyboard.press(key);
    expect(await calls()).toEqual([]);
    expect(await focused()).toBe('item-00');
  });
});

describe('pointer', () => {
  test('a tap runs onTap only, also on an item with onSelect', async () => {
    await page.click('#item-10');
    await page.click('#item-01');
    expect(await calls()).toEqual(['item-10:tap', 'item-01:tap']);
  });
});

describe('arrows', () => {
  test.each([
    // start, keys, lands on
    ['item-00', ['ArrowRight'], 'item-01'],
    ['item-00', ['ArrowRight', 'ArrowRight'], 'item-02'],
    ['item-00', ['ArrowDown'], 'item-10'],
    ['item-00', ['ArrowDown', 'ArrowDown'], 'item-20'],
    ['item-11', ['ArrowLeft'], 'item-10'],
    ['item-11', ['ArrowUp'], 'item-01'],
    ['item-11', ['ArrowRight'], 'item-12'],
    ['item-11', ['ArrowDown'], 'item-21'],
    ['item-22', ['ArrowUp', 'ArrowLeft', 'ArrowLeft', 'ArrowDown'], 'item-20'],
    // Nothing above the first row: the focus stays.
    ['item-01', ['ArrowUp'], 'item-01'],
  ])('from %s, %j lands on %s, the key passing the item', async (start, keys, expected) => {
    await page.focus(`#${start}`);
    for (const key of keys) {
      await page.keyboard.press(key);
      // Each move is measured with the item just left still enlarged or shrinking.
    }
    expect(await focused()).toBe(expected);
    expect(await calls()).toEqual(keys.map((k) => `screen:${k[0].toLowerCase()}${k.slice(1)}`));
  });
});

describe('the highlight', () => {
  test('focus draws the frame, the glow and the enlargement; the neighbours do not move', async () => {
    const before = await boxes();
    await page.focus('#item-11');
    await settled('#item-11');
    expect(await highlight('item-11')).toBe('focused');
    expect(await look('item-11')).toEqual({
      transform: ENLARGED,
      borderWidth: '3px',
      borderColor: 'rgb(125, 1, 7)',
      padding: '2px',
      shadow: RING_AND_GLOW,
      radius: '12px',
    });
    const after = await boxes();
    for (const id of Object.keys(before)) {
      // Every item keeps its place, and every other item its content.
      expect(after[id].outer).toEqual(before[id].outer);
      if (id !== 'item-11') expect(after[id].inner).toEqual(before[id].inner);
    }
    // The wrapped element has 5 less on every side, then all is drawn 1.12 times about the centre,
    // so it grows as far left and up as right and down.
    const [x, y, w, h] = before['item-11'].outer;
    const [ix, iy, iw, ih] = after['item-11'].inner;
    const [cx, cy] = [x + w / 2, y + h / 2];
    expect([ix, iy, iw, ih].map((v) => Math.round(v * 100) / 100)).toEqual(
      [cx - ((w - 10) / 2) * 1.12, cy - ((h - 10) / 2) * 1.12, (w - 10) * 1.12, (h - 10) * 1.12].map(
        (v) => Math.round(v * 100) / 100,
      ),
    );
  });

  test('the focused item is drawn over its neighbours', async () => {
    await page.focus('#item-11');
    await settled('#item-11');
    // A point inside the enlarged item but inside the right neighbour's own box.
    const top = await page.evaluate(() => {
      const item = document.getElementById('item-11')!.getBoundingClientRect();
      const hit = document.elementFromPoint(item.right + 8, item.top + item.height / 2);
      return hit?.closest('.kt-focusable-item')?.id;
    });
    expect(top).toBe('item-11');
  });

  test('hover enlarges and glows without the frame, and leaving returns to normal', async () => {
    const before = await boxes();
    await page.hover('#item-22');
    await settled('#item-22');
    expect(await highlight('item-22')).toBe('hovered');
    expect(await look('item-22')).toMatchObject({
      transform: ENLARGED,
      borderWidth: '0px',
      padding: '0px',
      shadow: GLOW,
    });
    expect((await boxes())['item-22'].outer).toEqual(before['item-22'].outer);

    await page.mouse.move(1200, 700);
    // The way back runs as linear 200 ms transitions of all the properties together.
    const running = await page.evaluate(() =>
      document
        .querySelector('#item-22 > .kt-focusable-item__highlight')!
        .getAnimations()
        .map((a) => {
          const t = (a.effect as KeyframeEffect).getComputedTiming();
          return `${(a as CSSTransition).transitionProperty} ${t.duration} ${t.easing}`;
        })
        .sort(),
    );
    expect(running).toEqual(['box-shadow 200 linear', 'transform 200 linear']);
    await settled('#item-22');
    expect(await highlight('item-22')).toBe('none');
    expect(await look('item-22')).toMatchObject({ transform: 'matrix(1, 0, 0, 1, 0, 0)', shadow: NO_GLOW });
    expect(await boxes()).toEqual(before);
  });

  test('a focused item that is also hovered looks focused', async () => {
    await page.focus('#item-00');
    await page.hover('#item-00');
    await settled('#item-00');
    expect(await highlight('item-00')).toBe('focused');
    expect((await look('item-00')).borderWidth).toBe('3px');
  });

  test('an item inside a focus node of the screen shows no highlight when that node is focused', async () => {
    await page.focus('#owned-row');
    await settled('#owned-row');
    expect(await focused()).toBe('owned-row');
    expect(await highlight('owned-item')).toBe('none');
    expect(await look('owned-item')).toMatchObject({
      transform: 'matrix(1, 0, 0, 1, 0, 0)',
      borderWidth: '0px',
      shadow: NO_GLOW,
    });
  });

  test('the highlight goes when the focus leaves', async () => {
    await page.focus('#item-00');
    await page.keyboard.press('ArrowRight');
    expect(await highlight('item-00')).toBe('none');
    expect(await highlight('item-01')).toBe('focused');
  });
});
