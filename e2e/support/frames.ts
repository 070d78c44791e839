/** What the page's video views have painted, for tests and runs that wait for a picture. */
import type { Page } from 'playwright-core';

type StatsWindow = { kolmartvVideoStats?: () => { painted: number }[] };

/** Frames painted so far by every video view in the page. */
export const paintedFrames = (page: Page): Promise<number> =>
  page.evaluate(() => ((window as StatsWindow).kolmartvVideoStats?.() ?? []).reduce((n, s) => n + s.painted, 0));

/** Waits until frames keep arriving in the page (more than 10 after the call). */
export async function picturePlaying(page: Page, timeout = 30_000): Promise<void> {
  const before = await paintedFrames(page);
  await page.waitForFunction(
    (n) => ((window as StatsWindow).kolmartvVideoStats?.() ?? []).reduce((total, s) => total + s.painted, 0) > n + 10,
    before,
    { timeout },
  );
}
