/**
 * The splash presentation and the update screen in real Chromium, without the start-up sequence
 * (testbed screens). Time is set, not waited for: every animation of the splash is paused and
 * put at the same moment, so what is measured and the reference screenshots are those of that
 * moment exactly.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, openPage } from './support/browser.js';
import { type RunningHost, SCREENSHOTS_DIR, startHost } from './support/host.js';
import { pressRemoteKey } from './support/keys.js';

/**
 * Shared by the tests of this file, which each open pages of their own on it, so no test may stop
 * it or make it exit. The test of the Back key ends its host and therefore starts a separate one.
 */
let host: RunningHost;
/** The reference screenshots' host: the page on the TV canvas, as a viewer sees it. */
let tvHost: RunningHost;
let browser: Browser;

beforeAll(async () => {
  // With `recursive`, a directory that is already there is no error, so repeated runs work.
  mkdirSync(SCREENSHOTS_DIR, { recursive: true });
  host = await startHost();
  tvHost = await startHost({ KOLMARTV_SCALE: '' });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails half-way: what was never started is still
  // undefined here, and the rest must be stopped all the same.
  await browser?.close();
  await host?.stop();
  await tvHost?.stop();
});

/**
 * Opens the splash and returns once its layout is final: the card exists, the fonts are loaded and
 * the images are done. Measuring earlier could catch text in a fallback font or boxes without
 * their images. The caller closes the page's context.
 */
async function openSplash(on: RunningHost = host): Promise<Page> {
  const page = await openPage(browser, on, '/testbed.html?screen=splash');
  await page.waitForSelector('[data-splash-card]');
  await page.evaluate(() => document.fonts.ready);
  // `complete` is also true for an image that failed to load, so this wait ends either way and
  // does not prove that the pictures are there.
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  return page;
}

/**
 * Puts every animation of the splash at `ms` after the screen's creation and holds it there; the
 * page transition of the screen stack is finished, so it does not cover what is measured.
 */
async function holdAt(page: Page, ms: number): Promise<void> {
  await page.evaluate((t) => {
    for (const animation of document.getAnimations()) {
      // An animation may have no effect, and an effect no target; both cases fall through to the
      // `else` branch.
      const target = (animation.effect as KeyframeEffect | null)?.target;
      if (target instanceof Element && target.closest('.kt-splash')) {
        // Once paused, the animation stays at `t` through the separate calls that measure it
        // afterwards. `currentTime` counts an animation's delay too, so one value means the same
        // moment for animations that begin to show at different times.
        animation.pause();
        animation.currentTime = t;
      } else {
        // `finish` throws for an animation that repeats endlessly, so an endless one outside
        // `.kt-splash` would make this helper fail.
        animation.finish();
      }
    }
  }, ms);
}

/**
 * What one element looks like at one moment; `rect` is in CSS pixels of the viewport, with
 * transforms already applied.
 */
interface Look {
  opacity: number;
  scale: number;
  rect: { x: number; y: number; width: number; height: number };
}

/**
 * Reads everything in a single evaluation, so the values belong together. It takes the first match
 * and rejects when there is none. The opacity is the element's own: that of its ancestors is not
 * multiplied in.
 */
async function look(page: Page, selector: string): Promise<Look> {
  return page.$eval(selector, (el) => {
    const style = getComputedStyle(el);
    // An element without a transform gets the identity matrix and so a scale of 1. `m.a` is the
    // horizontal scale as long as the element is not rotated or skewed.
    const m = new DOMMatrixReadOnly(style.transform === 'none' ? undefined : style.transform);
    const r = el.getBoundingClientRect();
    return {
      opacity: Number(style.opacity),
      scale: m.a,
      rect: { x: r.x, y: r.y, width: r.width, height: r.height },
    };
  });
}

describe('the splash card', () => {
  // One page serves the whole block. Each test first puts the animations at the time it needs, so
  // none depends on where the one before left them.
  let page: Page;
  beforeAll(async () => {
    page = await openSplash();
  });
  afterAll(async () => page?.context().close());

  test('is invisible at 92% of its size at start and whole at 2.2 s', async () => {
    await holdAt(page, 0);
    const start = await look(page, '.kt-splash__card');
    expect(start.opacity).toBe(0);
    expect(start.scale).toBeCloseTo(0.92, 5);
    await holdAt(page, 2200);
    const end = await look(page, '.kt-splash__card');
    expect(end.opacity).toBe(1);
    expect(end.scale).toBeCloseTo(1, 5);
  });

  test('grows slightly beyond its size on the way and settles back, opaque while it overshoots', async () => {
    const samples: Look[] = [];
    // Takes 23 samples, from 0 to 2200 ms. An overshoot shorter than the 100 ms step could slip
    // between two of them.
    for (let t = 0; t <= 2200; t += 100) {
      await holdAt(page, t);
      samples.push(await look(page, '.kt-splash__card'));
    }
    const peak = Math.max(...samples.map((s) => s.scale));
    expect(peak).toBeGreaterThan(1);
    // A peak scale below 1.01 means that L stays below 0.09 / 0.08 = 1.125.
    expect(peak).toBeLessThan(1.01);
    for (const s of samples) {
      // Scale 0.92 + 0.08 × L and opacity L clamped to 0..1 come from the same L.
      const l = (s.scale - 0.92) / 0.08;
      // For example, scale 0.96 gives L = 0.5 and so opacity 0.5, while scale 1.004 gives L =
      // 1.05, which is clamped to opacity 1.
      expect(s.opacity).toBeCloseTo(Math.min(1, Math.max(0, l)), 2);
    }
  });

  test('is centred between the top row and the bottom block, at most 560 px wide', async () => {
    // At 2200 ms the card's scale is 1, so the measured width is its layout width and not a
    // shrunken one.
    await holdAt(page, 2200);
    const card = await look(page, '.kt-splash__card');
    const top = await look(page, '.kt-splash__top');
    const bottom = await look(page, '.kt-splash__bottom');
    expect(card.rect.width).toBe(560);
    // The fixed numbers here belong to a viewport of 1280 by 720: 640 is the middle of its width,
    // and 720 below is its lower edge.
    expect(card.rect.x + card.rect.width / 2).toBeCloseTo(640, 0);
    const above = card.rect.y - (top.rect.y + top.rect.height);
    const below = bottom.rect.y - (card.rect.y + card.rect.height);
    expect(Math.abs(above - below)).toBeLessThan(1);
    expect(top.rect.y).toBe(20);
    expect(720 - (bottom.rect.y + bottom.rect.height)).toBeCloseTo(20, 0);
  });
});

describe('the top row and the bottom block', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openSplash();
  });
  afterAll(async () => page?.context().close());

  // 659 is the last whole millisecond before the fade begins at 660.
  test.each([0, 330, 659])('are invisible at %i ms', async (t) => {
    await holdAt(page, t);
    expect((await look(page, '.kt-splash__top')).opacity).toBe(0);
    expect((await look(page, '.kt-splash__bottom')).opacity).toBe(0);
  });

  test('fade in from 660 ms, quickly first, to fully shown at 2200 ms', async () => {
    const at = async (t: number) => {
      await holdAt(page, t);
      return (await look(page, '.kt-splash__top')).opacity;
    };
    // The awaits run one after the other, which they must: all three calls move the same
    // animations, so running them together would mix up the times. 1430 is the middle of the fade,
    // 660 + (2200 - 660) / 2.
    const [early, middle, end] = [await at(700), await at(1430), await at(2200)];
    expect(early).toBeGreaterThan(0);
    // Ease-out: more than half the way at half the time.
    expect(middle).toBeGreaterThan(0.5);
    expect(middle).toBeLessThan(1);
    expect(end).toBe(1);
    // The page is still held at 2200 ms by the last call of `at`.
    expect((await look(page, '.kt-splash__bottom')).opacity).toBe(1);
  });

  test('show the badge, the company line, the credit and the version', async () => {
    const text = (selector: string) => page.$eval(selector, (el) => el.textContent);
    expect(await text('.kt-splash__badge')).toBe('OFFICIAL');
    expect(await text('.kt-splash__company')).toBe('Kolmar Inc.');
    expect(await text('.kt-splash__version')).toBe('v1.5.0');
    expect(await text('.kt-splash__powered')).toBe('Powered by');
  });
});

describe('the particles', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openSplash();
  });
  afterAll(async () => page?.context().close());

  test.each([
    // ms after start, particle number
    [0, 0],
    [0, 5],
    [0, 11],
    [1000, 3],
    [2000, 7],
    [3999, 9],
  ])('at %i ms particle %i sits, sizes and fades as its phase says', async (ms, i) => {
    await holdAt(page, ms);
    // The phase runs from 0 to 1 in 4000 ms, and each particle is a twelfth ahead of the one
    // before. For particle 7 at 2000 ms: 0.5 + 7/12 = 1.083, which wraps to 0.083.
    const t = (ms / 4000 + i / 12) % 1;
    const dot = await look(page, `[data-particle="${i}"]`);
    // Sizes repeat as 4, 7 and 10 px. Particle 7 is 7 px wide.
    const size = (i % 3) * 3 + 4;
    expect(dot.rect.width).toBeCloseTo(size, 1);
    // The particles start on a grid of four columns and three rows and drift right and down with
    // the phase. Particle 7 begins at (300, 250) and at phase 0.083 is near (304, 267).
    expect(dot.rect.x).toBeCloseTo((i % 4) * 100 + 50 * t, 0);
    expect(dot.rect.y).toBeCloseTo(Math.floor(i / 4) * 250 + 200 * t, 0);
    expect(dot.opacity).toBeCloseTo(0.03 + 0.02 * (1 - t), 3);
  });

  test('are twelve', async () => {
    expect(await page.locator('[data-particle]').count()).toBe(12);
  });
});

describe('the status line', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openSplash();
  });
  afterAll(async () => page?.context().close());

  // A line turned round reports its new direction only once its animation is ready again (the
  // browser applies a reverse on the next frame), so each is read after its `ready`.
  const lines = () =>
    page.$$eval('.kt-splash__status-line', (els) =>
      Promise.all(
        els.map(async (el) => {
          // Takes the line's first animation as the one that matters. A line without any reports
          // rate 0, time -1 and duration NaN.
          const animation = el.getAnimations()[0];
          await animation?.ready;
          return {
            text: el.getAttribute('data-status'),
            leaving: el.hasAttribute('data-leaving'),
            rate: animation?.playbackRate ?? 0,
            at: Number(animation?.currentTime ?? -1),
            duration: Number(animation?.effect?.getTiming().duration),
          };
        }),
      ),
    );
  /** Sets the status and waits until its line is drawn. */
  const setStatus = async (text: string) => {
    // If the page offers no `kolmartvSplash`, nothing is called and the wait below times out. That
    // wait also accepts a leaving line with the same text, so use a text that is not on the screen
    // yet.
    await page.evaluate((s) => window.kolmartvSplash?.setStatus(s), text);
    await page.waitForFunction(
      (s) =>
        [...document.querySelectorAll('.kt-splash__status-line')].some((el) => el.getAttribute('data-status') === s),
      text,
    );
  };

  test('overlapping changes: the lines already leaving keep leaving, the newest enters over a full 400 ms', async () => {
    expect(await lines()).toMatchObject([{ text: 'Initializing...', leaving: false }]);
    // Slow the page's animations right down, so that the three lines are seen together.
    const client = await page.context().newCDPSession(page);
    await client.send('Animation.enable');
    // At a hundredth of the speed, a 400 ms animation lasts 40 seconds, which leaves ample time to
    // look at it half-way.
    await client.send('Animation.setPlaybackRate', { playbackRate: 0.01 });
    await setStatus('Checking session...');
    // Half-way in when the next change comes: it leaves from where it stands.
    await page.$eval('[data-status="Checking session..."]', (el) => {
      el.getAnimations()[0].currentTime = 200;
    });
    await setStatus('Creating new session...');
    await page.waitForFunction(() => document.querySelectorAll('.kt-splash__status-line').length === 3);
    const during = await lines();
    // The lines come in document order. Rate -1 marks an entrance that is being played backwards,
    // 1 one that is playing forwards.
    expect(during.map((l) => [l.text, l.leaving, l.rate])).toEqual([
      ['Initializing...', true, -1],
      ['Checking session...', true, -1],
      ['Creating new session...', false, 1],
    ]);
    // The line was put at 200 ms and runs back by only about 10 ms per real second. A time near 0
    // or 400 would mean that it had jumped instead of turning round where it stood.
    expect(during[1].at).toBeGreaterThan(100);
    expect(during[1].at).toBeLessThan(250);
    expect(during[2].duration).toBe(400);
    expect(during[2].at).toBeLessThan(100);
    // At normal speed the leaving lines run out within moments and are removed; at the slow rate
    // the next wait could time out.
    await client.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await page.waitForFunction(() => document.querySelectorAll('.kt-splash__status-line').length === 1);
    const after = await lines();
    expect(after).toMatchObject([{ text: 'Creating new session...', leaving: false }]);
    // The newest line may still be fading in when the others are gone, so its full opacity is
    // waited for.
    await page.waitForFunction(
      () => Number(getComputedStyle(document.querySelector('.kt-splash__status-line')!).opacity) === 1,
    );
    await client.detach();
  });
});

describe('on each tick', () => {
  test('only the background band and the card glow are painted again; the rest moves on the compositor', async () => {
    const page = await openSplash();
    const client = await page.context().newCDPSession(page);
    const events: { name: string; args?: { data?: { nodeId?: number } } }[] = [];
    client.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as typeof events)));
    // Listened for before the trace starts, so that the event cannot be missed. It comes after the
    // last collected data, which makes `events` complete once it has arrived.
    const complete = new Promise((resolve) => client.once('Tracing.tracingComplete', resolve));
    await client.send('Tracing.start', { categories: 'devtools.timeline', transferMode: 'ReportEvents' });
    // Nothing is held here: the splash animates freely while paints are recorded.
    await page.waitForTimeout(1_000);
    await client.send('Tracing.end');
    await complete;
    await client.send('DOM.getDocument', { depth: -1 });
    const painted = new Set<string>();
    // An element painted many times is looked up once; paint events that name no node are skipped
    // below.
    for (const id of new Set(events.filter((e) => e.name === 'Paint').map((e) => e.args?.data?.nodeId))) {
      if (id === undefined) continue;
      const { node } = await client.send('DOM.describeNode', { backendNodeId: id });
      // The document and its root element (which may carry classes of its own) paint the page's background.
      if (node.nodeName === 'HTML' || node.nodeName === '#document') continue;
      const attrs = node.attributes ?? [];
      // `attributes` is a flat list of names and values in turn, so the value follows its name.
      // Without a class the index is wrong, hence the check before `cls` is used.
      const cls = attrs[attrs.indexOf('class') + 1];
      painted.add(attrs.includes('class') ? cls : node.nodeName);
    }
    // Compared as whole class attributes, so a second class on either element would change the
    // result. Sorted, because the order of painting does not matter.
    expect([...painted].sort()).toEqual(['kt-splash__background', 'kt-splash__card-glow']);
    await page.context().close();
  });
});

/** The reference screenshots show a 1080-line TV. */
const REFERENCE_SIZE = { width: 1920, height: 1080 };

describe('reference screenshots', () => {
  test.each([0, 700, 2200])('the splash at %i ms', async (ms) => {
    const page = await openSplash(tvHost);
    await page.setViewportSize(REFERENCE_SIZE);
    await holdAt(page, ms);
    await page.screenshot({ path: path.join(SCREENSHOTS_DIR, `splash-${ms}ms.png`) });
    await page.context().close();
  });

  test('the update screen', async () => {
    const page = await openPage(browser, tvHost, '/testbed.html?screen=update-required&version=1.6.0');
    await page.waitForSelector('#update-download');
    await page.setViewportSize(REFERENCE_SIZE);
    await page.evaluate(() => document.fonts.ready);
    // The first arrow puts the focus on the download button, so the picture shows it focused.
    await page.keyboard.press('ArrowDown');
    // Called for its other effect, finishing the animations outside a splash, so that the screen
    // is drawn in its final state.
    await holdAt(page, 0);
    await page.screenshot({ path: path.join(SCREENSHOTS_DIR, 'update-required.png') });
    await page.context().close();
  });
});

describe('the update screen', () => {
  const openUpdate = async (h: RunningHost, version: string) => {
    const page = await openPage(
      browser,
      h,
      `/testbed.html?screen=update-required&version=${encodeURIComponent(version)}`,
    );
    await page.waitForSelector('#update-download');
    return page;
  };
  // Gives an empty string when the focused element has no id, or nothing is focused.
  const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

  test('shows the version as received, blank included, and names the service host on its button', async () => {
    const page = await openUpdate(host, ' 1.5.0');
    expect(await page.textContent('[data-testid="update-message"]')).toBe(
      'A new version ( 1.5.0) of the app is available. Please download the latest version from the official website to continue.',
    );
    expect(await page.textContent('#update-download')).toBe('Download from 127.0.0.1');
    expect(await page.textContent('.kt-update__title')).toBe('Update Required');
    expect(await page.textContent('#update-close')).toBe('Close');
    // Rendered, not only in the text: the blank right after the parenthesis takes room.
    const widths = await page.$eval('[data-testid="update-message"]', (el) => {
      const range = document.createRange();
      const text = el.firstChild!;
      range.setStart(text, 14);
      range.setEnd(text, 15);
      return range.getBoundingClientRect().width;
    });
    expect(widths).toBeGreaterThan(0);
    await page.context().close();
  });

  test('the arrows move the focus between the two buttons; pressing them changes nothing', async () => {
    const page = await openUpdate(host, '1.6.0');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('update-download');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('update-close');
    // Already on the last button: the focus stays there and does not wrap round to the first.
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('update-close');
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toBe('update-download');
    // Both keys are tried on the download button, then Select on the close button. The unchanged
    // screen list and title show that neither button led anywhere.
    for (const key of ['Enter', 'Select']) await pressRemoteKey(page, key);
    await page.keyboard.press('ArrowDown');
    await pressRemoteKey(page, 'Select');
    expect(await page.evaluate(() => window.kolmartv.navigator.names)).toEqual(['update-required']);
    expect(await page.textContent('.kt-update__title')).toBe('Update Required');
    await page.context().close();
  });

  test('Back leaves the app: the host exits', async () => {
    // A host of its own, because this test makes it exit; the shared one is still needed by other
    // tests.
    const own = await startHost();
    const page = await openUpdate(own, '1.6.0');
    await pressRemoteKey(page, 'GoBack');
    expect(await own.exited).toBe(0);
    await page.context().close();
    await own.stop();
  });
});

/**
 * Types only the parts of the page's globals that these tests touch. `kolmartvSplash` is optional,
 * so callers have to allow for a page without it.
 */
declare global {
  interface Window {
    kolmartv: { navigator: { names: string[] } };
    kolmartvSplash?: { setStatus(text: string): void };
  }
}
