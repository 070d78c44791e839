/**
 * The root shortcut map in real Chromium: arrows move the focus through a grid, a text field
 * keeps Left and Right for its caret, Tab, Space and Escape do nothing, Select and Enter press the
 * focused button once, and Back closes the dialog, pops the screen, and finally leaves the app.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, test } from 'vitest';
import { sharedHostAndBrowser } from './support/app.js';
import { openPage } from './support/browser.js';
import { startHost } from './support/host.js';
import { pressRemoteKey } from './support/keys.js';

const app = sharedHostAndBrowser();
let page: Page;

// Presses and focus would carry over from one test to the next, so each starts on a new page.
// `page` is still undefined before the first test. The key paths below count from b00, so the
// focus must have arrived there first.
beforeEach(async () => {
  await page?.context().close();
  page = await app.open('/testbed.html?screen=focus-grid');
  await page.waitForFunction(() => document.activeElement?.id === 'b00');
});

const focused = () => page.evaluate(() => document.activeElement?.id ?? '');
/**
 * Maps a button's id to its number of presses. A button that was not pressed has no entry, so an
 * empty object means that nothing was pressed.
 */
const presses = async () => JSON.parse((await page.textContent('#presses')) ?? '{}') as Record<string, number>;

describe('arrows', () => {
  // The ids hold row, then column. Down, Right, Right, Up goes b10, b11, b12, b02. The third Down
  // leaves the last row, b20, for the text field below the grid.
  test.each([
    [['ArrowRight'], 'b01'],
    [['ArrowRight', 'ArrowRight'], 'b02'],
    [['ArrowDown'], 'b10'],
    [['ArrowDown', 'ArrowRight', 'ArrowRight', 'ArrowUp'], 'b02'],
    [['ArrowRight', 'ArrowDown', 'ArrowDown'], 'b21'],
    // Nothing lies left of the first column or above the first row: the focus stays.
    [['ArrowLeft'], 'b00'],
    [['ArrowUp'], 'b00'],
    [['ArrowDown', 'ArrowDown', 'ArrowDown'], 'field'],
  ])('%j ends on %s', async (keys, expected) => {
    for (const key of keys) await page.keyboard.press(key);
    expect(await focused()).toBe(expected);
  });
});

describe('a focused text field', () => {
  test('keeps Left and Right for its caret and the focus stays', async () => {
    await page.focus('#field');
    // Position 5 is the end of "hello", so two steps left give 3. Had an arrow been taken for
    // moving the focus, the caret would not have got there.
    await page.evaluate(() => (document.getElementById('field') as HTMLInputElement).setSelectionRange(5, 5));
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    const caret = await page.evaluate(() => (document.getElementById('field') as HTMLInputElement).selectionStart);
    expect(caret).toBe(3);
    expect(await focused()).toBe('field');
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe('field');
  });

  test('takes typed characters, Space and Backspace', async () => {
    await page.focus('#field');
    await page.keyboard.press('End');
    await page.keyboard.type(' a b');
    await page.keyboard.press('Backspace');
    // "hello" plus " a b" is "hello a b", and Backspace removes the b. The space left at the end
    // shows that Space was typed as a character.
    expect(await page.inputValue('#field')).toBe('hello a ');
  });
});

describe('keys without an app-wide meaning', () => {
  test.each(['Tab', 'Space', 'Escape', 'Shift+Tab', 'Backspace'])('%s changes nothing', async (key) => {
    // Leaving b00 first makes a jump back to the starting button visible too.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press(key);
    expect(await focused()).toBe('b01');
    expect(await presses()).toEqual({});
    // The stack still holds the one screen, so none of these keys acted as Back.
    expect(await page.evaluate(() => window.kolmartv.navigator.names)).toEqual(['focus-grid']);
  });
});

describe('activation', () => {
  test.each(['Enter', 'Select'])('%s presses the focused button exactly once', async (key) => {
    await page.keyboard.press('ArrowRight');
    await pressRemoteKey(page, key);
    expect(await presses()).toEqual({ b01: 1 });
  });

  test('a held Enter presses once', async () => {
    await pressRemoteKey(page, 'Enter', { repeat: 5 });
    // The count would be higher if the repeats of the held key pressed the button again.
    expect(await presses()).toEqual({ b00: 1 });
  });
});

describe('back', () => {
  const names = () => page.evaluate(() => window.kolmartv.navigator.names as string[]);

  test('closes the dialog, then pops the screen, and the focus comes back', async () => {
    await page.focus('#open-dialog');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#dialog-ok');
    expect(await focused()).toBe('dialog-ok');
    // Focus moves stay inside the dialog.
    await page.keyboard.press('ArrowUp');
    // The grid lies beneath the dialog, and Up must not reach one of its buttons.
    expect(await focused()).toBe('dialog-ok');
    await pressRemoteKey(page, 'BrowserBack');
    // One Back closes only the dialog and leaves the screen under it on the stack.
    expect(await names()).toEqual(['focus-grid']);
    expect(await focused()).toBe('open-dialog');

    // A tap leaves the focus where it was, and the dialog gives it back there.
    await page.focus('#b00');
    await page.click('#open-dialog');
    await page.waitForSelector('#dialog-ok');
    await pressRemoteKey(page, 'BrowserBack');
    expect(await focused()).toBe('b00');

    await page.focus('#open-screen');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#second');
    expect(await names()).toEqual(['focus-grid', 'SecondScreen']);
    await pressRemoteKey(page, 'GoBack');
    expect(await names()).toEqual(['focus-grid']);
    // The focus may return a little after the screen is popped, so this waits for it instead of
    // reading it once.
    await page.waitForFunction(() => document.activeElement?.id === 'open-screen');
  });

  // The lookup needs the lower screen to remain in the document in both cases; only its visibility
  // differs.
  test('the screen beneath a dialog stays in view; a screen beneath a screen does not', async () => {
    const visibility = () =>
      page.evaluate(() => getComputedStyle(document.querySelector('[data-screen="focus-grid"]')!).visibility);
    await page.click('#open-dialog');
    await page.waitForSelector('#dialog-ok');
    expect(await visibility()).toBe('visible');
    // The dialog has to go first, since it would cover the button clicked next.
    await pressRemoteKey(page, 'BrowserBack');
    await page.click('#open-screen');
    await page.waitForSelector('#second');
    expect(await visibility()).toBe('hidden');
  });

  test('a tap on the barrier closes the dialog', async () => {
    await page.click('#open-dialog');
    await page.waitForSelector('#dialog-ok');
    // A point in the top left corner, outside the dialog's own box.
    await page.mouse.click(5, 5);
    expect(await names()).toEqual(['focus-grid']);
  });

  test('on the last screen leaves the app: the host exits', async () => {
    // Back ends the host process here, so the test starts its own; ending the shared one would
    // break the other tests. Only the browser is shared.
    const own = await startHost();
    const p = await openPage(app.browser, own, '/testbed.html?screen=focus-grid');
    await p.waitForFunction(() => document.activeElement?.id === 'b00');
    await pressRemoteKey(p, 'BrowserBack');
    // Waits for the process to end by itself, before `stop` is called, and expects exit code 0.
    expect(await own.exited).toBe(0);
    await p.context().close();
    await own.stop();
  });
});

/**
 * Types only, with no effect at run time: they let the callbacks passed to `evaluate` read the
 * navigator's stack of names.
 */
declare global {
  interface Window {
    kolmartv: { navigator: { names: string[] } };
  }
}
