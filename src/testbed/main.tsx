/**
 * The testbed: the app's boot with a test screen as the first screen, chosen by `?screen=`.
 * It is built apart from the app (dist/testbed), which the host serves only to test runs
 * (KOLMARTV_TEST_PAGES_DIR). `&timescale=N` gives
 * every screen a clock N times faster than real time. Tests read `window.kolmartvVideoStats()`
 * (every video view's figures), `window.kolmartvOverVideoFindings()` / `kolmartvOverVideoBoxes()`
 * (what paints over the video views), `window.kolmartv.navigator` (the screen stack) and, on the
 * live-TV pages, `window.kolmartvLiveState`.
 */
import { boot, showStartFailure } from '../boot.js';
import { overVideoReport, videoViewStats } from '../player/view_stats.js';
import { clockFromQuery } from './fast_clock.js';
import { testScreens } from './screens.js';

// Browser tests and benchmarks read what every video view measured.
(window as unknown as { kolmartvVideoStats: typeof videoViewStats }).kolmartvVideoStats = videoViewStats;
// What paints over the video views, declared or not (see player/over_video.ts).
Object.assign(window, {
  kolmartvOverVideoFindings: () => overVideoReport().findings,
  kolmartvOverVideoBoxes: () => overVideoReport().boxes,
});

const name = new URLSearchParams(location.search).get('screen') ?? '';
const screen = testScreens[name];

boot(
  (navigator) => {
    if (!screen) throw new Error(`no test screen "${name}"; known: ${Object.keys(testScreens).join(', ')}`);
    navigator.push(name, () => screen());
  },
  { clock: clockFromQuery(location.search) },
)
  .then(({ navigator }) => {
    // Browser tests drive the stack and read its screen names.
    (window as unknown as { kolmartv: unknown }).kolmartv = { navigator };
  })
  .catch(showStartFailure);
