/**
 * The app's screen stack as the page draws it: each screen and dialog carries its name
 * (`data-screen`, `data-dialog`), bottom first. The app keeps no global for tests to read.
 */
import type { Page } from 'playwright-core';

/** Runs in the page: self-contained, so it can be handed to `page.evaluate` as it is. */
export const SCREEN_NAMES_IN_PAGE = (): string[] =>
  [...document.querySelectorAll<HTMLElement>('[data-screen], [data-dialog]')].map(
    (e) => e.dataset.screen ?? e.dataset.dialog ?? '',
  );

/** The same as an expression, for checks written as page source. */
export const SCREEN_NAMES_EXPRESSION = `[...document.querySelectorAll('[data-screen], [data-dialog]')].map((e) => e.dataset.screen ?? e.dataset.dialog ?? '')`;

export function screenNames(page: Page): Promise<string[]> {
  return page.evaluate(SCREEN_NAMES_IN_PAGE);
}
