/**
 * The video view in real Chromium against the real host and libmpv: the test pattern's colours
 * where the picture is, black bars where the box has another aspect, and a plain notice when the
 * host goes away.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MEDIA, type MediaServer, makeMedia, startMediaServer, tempDir } from '../test/mpv/fixtures.js';
import { launchBrowser, openPage } from './support/browser.js';
import { picturePlaying } from './support/frames.js';
import { type RunningHost, startHost } from './support/host.js';
import { decodePng } from './support/png.js';

/**
 * One host, one browser and one media server serve the whole file. Set up once, they are shared by
 * tests that each open a page of their own, steer it through hooks the page puts on window, and
 * close its context at the end. What was drawn is judged from the page's own statistics and from
 * pixels of decoded screenshots. The order matters at one point: the last test kills the shared
 * host, so a test that needs the host has to stand before it.
 */
let host: RunningHost;
let browser: Browser;
let media: MediaServer;

// The clip has to exist before the server is pointed at its folder, and openVideo needs all three,
// so these steps run one after another.
beforeAll(async () => {
  const dir = tempDir();
  await makeMedia(dir, MEDIA.bars);
  media = await startMediaServer(dir, 20);
  host = await startHost();
  browser = await launchBrowser();
});

// The optional calls matter when beforeAll failed part way: whatever was not started is still
// undefined, and cleaning up must not throw over the real error.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await media?.close();
});

/**
 * Resolves only once the view has painted more than ten frames of a known width, so callers may
 * read the first statistics entry without checking that it exists. The media address is encoded
 * because it travels inside another address's query.
 */
async function openVideo(box: string, painter = 'auto'): Promise<Page> {
  const url = encodeURIComponent(media.url('/live/bars.ts'));
  const page = await openPage(browser, host, `/testbed.html?screen=video&box=${box}&painter=${painter}&url=${url}`);
  // The predicate runs in the page and is tried again until it returns something truthy. The
  // undefined fills the argument slot: without it the options would be passed to the predicate and
  // the timeout lost.
  await page.waitForFunction(
    () => {
      const stats = (
        window as unknown as { kolmartvVideoStats?: () => { painted: number; width: number }[] }
      ).kolmartvVideoStats?.();
      return stats?.[0] && stats[0].painted > 10 && stats[0].width > 0;
    },
    undefined,
    { timeout: 30_000 },
  );
  return page;
}

type Rgb = [number, number, number];
/**
 * The thresholds leave room for colour conversion and cannot overlap: black needs every channel
 * below 16, red and blue need one above 150. The pattern's red as drawn, 223,16,15, passes isRed.
 */
const isBlack = ([r, g, b]: Rgb) => r < 16 && g < 16 && b < 16;
const isRed = ([r, g, b]: Rgb) => r > 150 && g < 80 && b < 80;
const isBlue = ([r, g, b]: Rgb) => b > 150 && r < 80 && g < 80;
/** Every painter the view can be told to use (src/player/painter.ts). */
const PAINTERS = ['webgl', '2d', 'track'] as const;

describe('video view', () => {
  // The points follow from centring a 320×240 picture. In 640×240 it covers x 160 to 480, so 40
  // and 600 are bar, and 240 and 400 lie either side of the middle at 320. In 320×480 it covers y
  // 120 to 360, so 40 and 440 are bar.
  test.each([
    // box, where the bars are, sample points [x, y, what]
    [
      '640x240',
      'left and right',
      [
        [40, 120, 'black'],
        [600, 120, 'black'],
        [240, 120, 'red'],
        [400, 120, 'blue'],
      ],
    ],
    [
      '320x480',
      'above and below',
      [
        [160, 40, 'black'],
        [160, 440, 'black'],
        [80, 240, 'red'],
        [240, 240, 'blue'],
      ],
    ],
  ] as const)('a %s box shows the pattern centred with black bars %s', async (box, _where, points) => {
    for (const painter of PAINTERS) await expectPattern(box, painter, points);
  });

  async function expectPattern(
    box: string,
    painter: (typeof PAINTERS)[number],
    points: readonly (readonly [number, number, 'black' | 'red' | 'blue'])[],
  ): Promise<void> {
    const page = await openVideo(box, painter);
    const stats = await page.evaluate(
      () =>
        (
          window as unknown as { kolmartvVideoStats: () => { painter: string; width: number; height: number }[] }
        ).kolmartvVideoStats()[0],
    );
    // Asking for a painter is not enough: a silent fallback to another one would show the same
    // colours and pass the pixel checks.
    expect(stats.painter).toBe(painter);
    const [w, h] = box.split('x').map(Number);
    // Frames come at the 320×240 picture's own size (it fits both boxes): no bars travel, the
    // canvas letterboxes; the screenshot below shows where the picture and the bars land.
    expect({ width: stats.width, height: stats.height }).toEqual({ width: 320, height: 240 });
    // The clip starts at the page's top left corner, so the image's coordinates are the box's own
    // and the sample points apply unchanged.
    const image = decodePng(await page.screenshot({ clip: { x: 0, y: 0, width: w, height: h } }));
    const test = { black: isBlack, red: isRed, blue: isBlue };
    for (const [x, y, what] of points) {
      // Only ok is compared; painter, point and colour ride along so that a failure shows which
      // sample went wrong and what was read there.
      expect({ painter, x, y, what, ok: test[what](image.at(x, y)), rgb: image.at(x, y) }).toMatchObject({
        ok: true,
      });
    }
    await page.context().close();
  }

  test('each painter shows the bytes of a frame as they are, black where nothing was drawn', async () => {
    // Four 16×16 blocks: libmpv's red of the pattern, an odd dark colour, nothing drawn
    // (0,0,0,0: the bars around a letterboxed picture), white.
    const blocks: [number, number, number, number][] = [
      [223, 16, 15, 255],
      [1, 2, 3, 255],
      [0, 0, 0, 0],
      [255, 255, 255, 255],
    ];
    const width = 64;
    const height = 16;
    const bytes: number[] = [];
    // Bytes go row by row, four to a pixel, and x alone picks the block: x 20 gives floor(20 / 16)
    // = 1, the dark one. The total is 64 × 16 × 4 = 4096 bytes.
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) bytes.push(...blocks[Math.floor(x / 16)]);
    for (const choice of PAINTERS) {
      const page = await openPage(browser, host, '/testbed.html?screen=focus-grid');
      // Page functions see none of this scope and take a single serialisable argument, hence the
      // one array, unpacked on the other side.
      const kind = await page.evaluate(
        ([c, w, h, b]) =>
          (
            window as unknown as { kolmartvPaintTest: (c: string, w: number, h: number, b: number[]) => string }
          ).kolmartvPaintTest(c, w, h, b),
        [choice, width, height, bytes] as const,
      );
      expect(kind).toBe(choice);
      // The video layer shows a written frame a display frame or two later.
      const shown = async () => {
        const image = decodePng(await page.screenshot({ clip: { x: 0, y: 0, width, height } }));
        // Samples the middle of each block, x 8, 24, 40 and 56, away from edges where neighbouring
        // colours could blend.
        return { choice, shown: blocks.map((_, i) => image.at(i * 16 + 8, 8)) };
      };
      // The comparison is exact, without the tolerance of the video checks: 1,2,3 would not
      // survive a colour conversion or range change unnoticed. Alpha 0 is expected as black.
      await expect
        .poll(shown, { timeout: 5000 })
        .toEqual({ choice, shown: blocks.map(([r, g, b, a]) => (a ? [r, g, b] : [0, 0, 0])) });
      await page.context().close();
    }
  });

  test('the video-layer painter, once gone, has closed every frame and let go of its element and track', async () => {
    const page = await openPage(browser, host, '/testbed.html?screen=focus-grid');
    const left = await page.evaluate(async () => {
      const w = window as unknown as {
        VideoFrame: new (data: BufferSource, init: VideoFrameBufferInit) => VideoFrame;
        MediaStreamTrackGenerator: new (init: { kind: string }) => MediaStreamTrack;
        kolmartvPaintTest: (c: string, w: number, h: number, b: number[], unshown: number) => string;
        kolmartvPaintTestEnd: () => void;
      };
      const frames: VideoFrame[] = [];
      const tracks: MediaStreamTrack[] = [];
      const Frame = w.VideoFrame;
      const Generator = w.MediaStreamTrackGenerator;
      // The recording subclasses must be in place before the painter is made, or its frames and
      // track would go uncounted. They call the real constructors, so behaviour stays the same.
      w.VideoFrame = class extends Frame {
        constructor(data: BufferSource, init: VideoFrameBufferInit) {
          super(data, init);
          frames.push(this);
        }
      };
      w.MediaStreamTrackGenerator = class extends Generator {
        constructor(init: { kind: string }) {
          super(init);
          tracks.push(this);
        }
      };
      // A 16×16 opaque white picture. The final 2 asks for two further frames that are never
      // shown, which with the shown one makes the three counted below.
      w.kolmartvPaintTest('track', 16, 16, new Array(16 * 16 * 4).fill(255), 2);
      await new Promise((r) => setTimeout(r, 300));
      // A closed VideoFrame has a null format, which is how open frames are told apart. This count
      // has to be taken before the painter ends; it proves there was something left to close.
      const before = { videos: document.querySelectorAll('video').length, open: frames.filter((f) => f.format).length };
      w.kolmartvPaintTestEnd();
      return {
        before,
        made: frames.length,
        open: frames.filter((f) => f.format !== null).length,
        videos: document.querySelectorAll('video').length,
        tracks: tracks.map((t) => t.readyState),
      };
    });
    // Two frames were never shown and still open before the painter went.
    expect(left).toEqual({ before: { videos: 1, open: 2 }, made: 3, open: 0, videos: 0, tracks: ['ended'] });
    await page.context().close();
  });

  test('left to itself, the view draws with WebGL exactly when a GPU draws WebGL', async () => {
    const page = await openVideo('640x360');
    const { painter, renderer } = await page.evaluate(() => {
      // A fresh canvas is probed, so the answer does not depend on the view's choice. With no
      // context or no extension the renderer reads 'none', which the check below treats like
      // software drawing and expects '2d'.
      const gl = document.createElement('canvas').getContext('webgl');
      const info = gl?.getExtension('WEBGL_debug_renderer_info');
      const stats = (window as unknown as { kolmartvVideoStats: () => { painter: string }[] }).kolmartvVideoStats();
      return {
        painter: stats[0].painter,
        renderer: gl && info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) : 'none',
      };
    });
    expect(painter).toBe(/swiftshader|llvmpipe|softpipe|software|none/i.test(renderer) ? '2d' : 'webgl');
    await page.context().close();
  });

  test('a view taken off the page leaves none of its timers armed', async () => {
    const page = await openVideo('320x240');
    const armed = await page.evaluate(async () => {
      const test = (window as unknown as { kolmartvVideoTest: { timersArmed(): number; unmount(): void } })
        .kolmartvVideoTest;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      // A new box size waits 150 ms to settle: the view's resize timer is armed meanwhile.
      const box = document.querySelector('[data-video-view]')?.parentElement as HTMLElement;
      box.style.width = '300px';
      // The resize is noticed some frames after the style changes, so this waits up to five,
      // stopping as soon as a timer is armed so that unmounting comes while it is still pending.
      for (let i = 0; i < 5 && test.timersArmed() === 0; i++) await frame();
      const before = test.timersArmed();
      test.unmount();
      // Two frames give the removal time to take effect before the timers are counted again.
      await frame();
      await frame();
      return { before, after: test.timersArmed(), gone: !document.querySelector('[data-video-view]') };
    });
    // Without this the zero afterwards would prove nothing, since no timer might have been running
    // at all.
    expect(armed.before, 'the resize timer was armed').toBeGreaterThan(0);
    expect(armed).toMatchObject({ after: 0, gone: true });
    await page.context().close();
  });

  test('paused, the view keeps the last picture, centred again when the window changes size', async () => {
    // No box: the view fills the window. The 320×240 picture in 1280×720: bars left and right.
    const url = encodeURIComponent(media.url('/live/bars.ts'));
    const page = await openPage(browser, host, `/testbed.html?screen=video&url=${url}`);
    await picturePlaying(page);
    await page.mouse.move(640, 360);
    await page.locator('[data-video-view] button[aria-label="Pause"]').click();
    await page.waitForFunction(
      () => !(window as unknown as { kolmartvVideoTest: { playing: boolean } }).kolmartvVideoTest.playing,
    );
    const painted = () =>
      page.evaluate(
        () =>
          (window as unknown as { kolmartvVideoStats: () => { painted: number }[] }).kolmartvVideoStats()[0].painted,
      );
    // Read after the player reports it is paused, as the baseline for the last check, which
    // tolerates up to three more paints.
    const pausedAt = await painted();
    const kinds = { black: isBlack, red: isRed, blue: isBlue };
    const look = async (points: [number, number, keyof typeof kinds][]) => {
      const image = decodePng(await page.screenshot());
      return points.map(([x, y, what]) => ({ x, y, what, ok: kinds[what](image.at(x, y)) }));
    };
    // Polls because the redraw after a resize comes some time later; each try takes a new
    // screenshot, and all points must hold in the same one.
    const expectPicture = async (points: [number, number, keyof typeof kinds][]) =>
      expect
        .poll(() => look(points), { timeout: 5000 })
        .toEqual(points.map(([x, y, what]) => ({ x, y, what, ok: true })));
    // A second into the pause the picture must still be there. Scaled by 720 / 240 = 3 it is 960
    // wide, from x 160 to 1120, with red and blue meeting at 640.
    await new Promise((r) => setTimeout(r, 1000));
    await expectPicture([
      [100, 360, 'black'],
      [1180, 360, 'black'],
      [480, 360, 'red'],
      [800, 360, 'blue'],
    ]);
    // 960×360: the picture 480×360 from x 240 to 720.
    await page.setViewportSize({ width: 960, height: 360 });
    await expectPicture([
      [100, 180, 'black'],
      [860, 180, 'black'],
      [360, 180, 'red'],
      [600, 180, 'blue'],
    ]);
    // Nothing new was painted while paused: the picture on screen is the one held.
    expect(await painted()).toBeLessThanOrEqual(pausedAt + 3);
    await page.context().close();
  });

  test('a page sent to the background pauses the player, and coming back does not resume it', async () => {
    const page = await openVideo('640x360');
    const playing = () =>
      page.evaluate(() => (window as unknown as { kolmartvVideoTest: { playing: boolean } }).kolmartvVideoTest.playing);
    expect(await playing()).toBe(true);
    // The own property hides the document's built-in one. It must be configurable, or the second
    // call, for 'visible', would throw. Changing the value fires nothing, so the event is sent by
    // hand.
    const setVisibility = (state: string) =>
      page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await page.waitForFunction(
      () => !(window as unknown as { kolmartvVideoTest: { playing: boolean } }).kolmartvVideoTest.playing,
    );
    await setVisibility('visible');
    // That something does not happen cannot be waited for, so a wrong resume gets half a second to
    // show itself.
    await new Promise((r) => setTimeout(r, 500));
    expect(await playing()).toBe(false);
    await page.context().close();
  });

  test('when the host stops, the view says so instead of freezing', async () => {
    const page = await openVideo('640x360');
    // SIGKILL cannot be caught, so the host gets no chance to say goodbye and the page has to
    // notice the loss itself.
    host.child.kill('SIGKILL');
    await page
      .locator('[data-video-view] [role=alert]', { hasText: 'The player service stopped' })
      .waitFor({ timeout: 15_000 });
    await page.context().close();
  });
});
