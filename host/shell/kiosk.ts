/**
 * The kiosk window kept on the screen: Chromium launched with the app in it (`launchChromium`,
 * `WindowKeeper`), and launched again when it goes by anything but the host's own wish:
 *
 * - The browser ends: `xkill` of its window (the X server closes its connection, and Chromium
 *   ends), a crash of the browser process, a kill. Its page's bridge connection closed with it,
 *   and the players with that.
 * - Its window is destroyed (by any X client holding the display's cookie, or a window manager)
 *   while the browser runs on with no window at all: the window that was the kiosk's is watched
 *   on the host's X connection; one destroyed and not replaced by another within
 *   `WINDOW_GRACE_MS` has the browser ended (SIGTERM, SIGKILL after `KILL_WAIT_MS`), and then
 *   launched again as above.
 *
 * A browser that ends `MAX_LAUNCHES` times within `LAUNCH_WINDOW_MS` is left ended, and the host
 * ends with it (`onGiveUp`): a supervisor on the box is the last resort, not the first.
 */
import type { ChildProcess } from 'node:child_process';
import { errorMessage } from '../../protocol/error_text.js';
import { Timers } from '../timers.js';
import { WindowLookup } from '../x11/kiosk_window.js';
import { XCB, type XConnection } from '../x11/xcb.js';
import type { ChromiumWindow } from './chromium.js';
import { type KeeperOptions, WindowKeeper } from './window_keeper.js';

export const MAX_LAUNCHES = 4;
export const LAUNCH_WINDOW_MS = 60_000;
const WINDOW_GRACE_MS = 1_000;
const KILL_WAIT_MS = 3_000;

export interface KioskOptions extends Omit<KeeperOptions, 'timers'> {
  launch: () => Promise<ChromiumWindow>;
  /** The host's X connection, where the kiosk window is watched; null without one. */
  x: XConnection | null;
  /** The browser went too often, or could not be started: the host ends. */
  onGiveUp: (code: number) => void;
}

export class Kiosk {
  private browser: ChildProcess | undefined;
  private keeper: WindowKeeper | undefined;
  /** The timers of the current browser's watch, ended with it. */
  private watch: Timers | undefined;
  private launches: number[] = [];
  private stopped = false;

  constructor(private readonly options: KioskOptions) {}

  /** The running browser's process id. */
  get pid(): number | undefined {
    return this.browser?.exitCode === null ? this.browser.pid : undefined;
  }

  /** A page request refused for want of a cookie (the bridge's `onSessionRefused`). */
  sessionLost(): void {
    this.keeper?.sessionLost();
  }

  /** Launches the browser and shows the app in it. */
  async start(): Promise<void> {
    if (this.stopped) return;
    this.launches = [...this.launches.filter((t) => Date.now() - t < LAUNCH_WINDOW_MS), Date.now()];
    const window = await this.options.launch();
    const browser = window.process;
    this.browser = browser;
    const watch = new Timers();
    this.watch = watch;
    browser.on('error', (error) => {
      this.options.log(`Could not start Chromium: ${error.message}`);
      this.stop();
      this.options.onGiveUp(1);
    });
    browser.once('exit', (code, signal) => {
      watch.dispose();
      this.keeper?.dispose();
      if (this.stopped || this.browser !== browser) return;
      this.ended(code === null ? `signal ${signal}` : `code ${code}`);
    });
    const { launch: _l, x: _x, onGiveUp: _g, ...keeperOptions } = this.options;
    this.keeper = new WindowKeeper(window.pipe, keeperOptions);
    if (browser.pid !== undefined && this.options.x) this.watchWindow(this.options.x, browser, watch);
    try {
      // Resolves once the app's page has drawn its first frame: the start-up cover can go.
      await this.keeper.show();
      window.cover?.lift();
    } catch (error) {
      window.cover?.remove();
      // A browser that ended meanwhile is no failure to show: its exit is heard.
      if (window.pipe.isClosed || this.stopped) return;
      this.options.log(`Could not show the app in Chromium: ${errorMessage(error)}`);
      this.stop();
      this.options.onGiveUp(1);
    }
  }

  /** No more launches: the host ends. Ends the watch and the keeper; the caller ends the browser. */
  stop(): void {
    this.stopped = true;
    this.watch?.dispose();
    this.keeper?.dispose();
  }

  private ended(how: string): void {
    const recent = this.launches.filter((t) => Date.now() - t < LAUNCH_WINDOW_MS);
    if (recent.length >= MAX_LAUNCHES) {
      this.options.log(
        `The browser ended (${how}) for the ${recent.length}th time within ${LAUNCH_WINDOW_MS / 1000} s; the host ends`,
      );
      this.stop();
      this.options.onGiveUp(1);
      return;
    }
    this.options.log(`The browser ended (${how}); starting it again`);
    void this.start().catch((error) => {
      this.options.log(`Could not start the browser again: ${errorMessage(error)}`);
      this.stop();
      this.options.onGiveUp(1);
    });
  }

  /**
   * Follows which root's child is the kiosk window; when that one is destroyed and the browser
   * has no viewable window `WINDOW_GRACE_MS` later, the browser is ended (and launched again).
   */
  private watchWindow(x: XConnection, browser: ChildProcess, timers: Timers): void {
    const pid = browser.pid as number;
    const lookup = new WindowLookup(x);
    let kiosk: number | undefined;
    let checking = false;
    const find = async () => {
      const found = await lookup.kiosk(pid);
      if (found) kiosk = found.id;
      return found;
    };
    const off = x.onEvent((event) => {
      if (event.type === XCB.MAP_NOTIFY && kiosk === undefined) void find();
      if (event.type !== XCB.DESTROY_NOTIFY || event.window !== kiosk || checking) return;
      checking = true;
      void (async () => {
        if (!(await timers.sleep(WINDOW_GRACE_MS))) return;
        checking = false;
        kiosk = undefined;
        if (await find()) return;
        if (timers.isDisposed) return;
        this.options.log(
          'The kiosk window was destroyed and the browser made no other; ending the browser to start it again',
        );
        browser.kill('SIGTERM');
        timers.after(KILL_WAIT_MS, () => browser.kill('SIGKILL'));
      })();
    });
    timers.whenDisposed(off);
    timers.after(0, () => void find());
  }
}
