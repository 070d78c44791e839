/**
 * Keeps the app shown in the kiosk window, over the DevTools pipe: it opens the app, and brings it
 * back by itself when a process of the browser fails under it.
 *
 * - The page's renderer crashes ("Aw, Snap!"): the browser reports `Target.targetCrashed` for the
 *   window's page. The app is opened again with a fresh token, and the window's web contents are
 *   given the keyboard focus (`Page.bringToFront`), which a sad page's reload alone leaves
 *   nowhere: keys did nothing until a pointer click. The dead page's bridge connections closed
 *   with its process, and with them its players. The host is told first (`pageReopened`), so
 *   that the new page's live TV resumes the channel that was playing.
 * - The network service crashes: the browser starts a new one at once, but the bridge cookie (a
 *   session cookie, kept in the network service's memory) went with it, so every reconnect of the
 *   page is refused. The bridge server tells the keeper of each refused page request (`sessionLost`);
 *   when no page is connected, the keeper hands the page a fresh token in its address's fragment
 *   (a same-document `location.replace`, so no reload, no history entry), which the page exchanges
 *   for a new cookie as at start. The page keeps its screens; its players went with the old
 *   connection, and the screens make new ones.
 *
 * A token is handed only to the window's own page, and only at the host's own origin; what starts
 * a renewal is the host's own view that no page is connected, not what any request says, so no
 * process (and no page) can have a token made for it: a refused request from elsewhere while the
 * page is connected changes nothing, and one while it is not only hastens what the page needs.
 */

import { errorMessage } from '../../protocol/error_text.js';
import type { Log } from '../log.js';
import { Timers } from '../timers.js';
import type { DevToolsPipe } from './devtools_pipe.js';

export interface KeeperOptions {
  /** The app's address at the host's origin with a new single-use token in the fragment. */
  issuePageUrl: () => string;
  /** The host's origin (`http://127.0.0.1:PORT`). */
  origin: string;
  /** Whether any page holds an open bridge connection now. */
  pageConnected: () => boolean;
  /** The page is opened again after its renderer crashed (before the new page loads). */
  pageReopened?: () => void;
  log: Log;
  /** The keeper's timers and sleeps, all ended by `dispose()` (its own unless given). */
  timers?: Timers;
}

const FIRST_PAGE_WAIT_MS = 20_000;
/** A renewal not answered by a connected page within this long may be made again. */
const RENEWAL_WAIT_MS = 3_000;
/** How long the keeper keeps giving a reopened page the focus until it says it has it. */
const FOCUS_WAIT_MS = 10_000;

export class WindowKeeper {
  private targetId: string | undefined;
  private reopening: Promise<void> | undefined;
  private renewedAt = 0;
  private readonly disposers: Array<() => void> = [];
  private readonly timers: Timers;

  constructor(
    private readonly pipe: DevToolsPipe,
    private readonly options: KeeperOptions,
  ) {
    this.timers = options.timers ?? new Timers();
  }

  /** Shows the app in the window's page; rejects if Chromium does not answer or refuses. */
  async show(): Promise<void> {
    this.targetId = await this.findPage();
    this.disposers.push(
      this.pipe.on('Target.targetCrashed', (params) => {
        if (params.targetId === this.targetId) void this.afterCrash(String(params.status ?? 'crashed'));
      }),
    );
    await this.pipe.send('Target.setDiscoverTargets', { discover: true });
    await this.withPage(async (sessionId) => {
      // Until the window has seen one pointer event it shows X's own pointer in the middle of the
      // screen, whatever the page's style says. One move on the blank page, whose style hides the
      // pointer, has the window take that hidden pointer before anything is shown; the app's page
      // starts with the pointer hidden too, and no event of its own tells it the pointer moved.
      await this.blankPageShown(sessionId);
      // Disposed meanwhile (the host is ending): nothing more is asked of the page.
      if (this.timers.isDisposed) return;
      await this.pipe
        .send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 0, y: 0 }, sessionId)
        .catch(() => undefined);
      // The blank page has loaded, so a navigation would leave it in the history for a back
      // gesture to return to: the app's page replaces it instead. A page that cannot be
      // replaced so is navigated, which says why it failed.
      const url = this.options.issuePageUrl();
      const replaced = (await this.pipe
        .send('Runtime.evaluate', { expression: `location.replace(${JSON.stringify(url)})` }, sessionId)
        .catch(() => undefined)) as { exceptionDetails?: unknown } | undefined;
      if (!replaced || replaced.exceptionDetails) await this.navigate(sessionId, url);
      await this.appPageDrawn(sessionId);
    });
  }

  /**
   * Waits (a while at most) for the app's page, loaded and in a window of the screen's size, to
   * have drawn a frame: two animation frames after that. Asked again while the blank page is still the one answering, or
   * while the navigation destroys the context an answer was awaited in.
   */
  private async appPageDrawn(sessionId: string): Promise<void> {
    // The window is also at the screen's size by then: the browser draws a grey frame of its own
    // on its one-pixel size correction, which the cover is there to hide.
    const expression = `location.origin === ${JSON.stringify(this.options.origin)} && document.readyState === 'complete'
      && screen.width - outerWidth < 0.5 && screen.height - outerHeight < 0.5
      ? new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))
      : false`;
    await this.timers.until(
      async () => {
        const answer = (await this.pipe
          .send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId)
          .catch(() => undefined)) as { result?: { value?: unknown } } | undefined;
        return answer?.result?.value === true ? true : undefined;
      },
      20,
      FIRST_PAGE_WAIT_MS,
    );
  }

  /** Waits (a while at most) for the blank page's style, the hidden pointer, to apply. */
  private async blankPageShown(sessionId: string): Promise<void> {
    const expression = 'getComputedStyle(document.documentElement).cursor';
    await this.timers.until(
      async () => {
        const answer = (await this.pipe
          .send('Runtime.evaluate', { expression, returnByValue: true }, sessionId)
          .catch(() => undefined)) as { result?: { value?: unknown } } | undefined;
        return answer?.result?.value === 'none' ? true : undefined;
      },
      20,
      FIRST_PAGE_WAIT_MS,
    );
  }

  /**
   * A page request was refused for want of a valid cookie: if no page is connected, the window's
   * page gets a fresh token (at most one every `RENEWAL_WAIT_MS`).
   */
  sessionLost(): void {
    if (!this.targetId || this.reopening || this.pipe.isClosed || this.options.pageConnected()) return;
    const now = Date.now();
    if (now - this.renewedAt < RENEWAL_WAIT_MS) return;
    this.renewedAt = now;
    void this.renew().catch((error) =>
      this.options.log(`Could not renew the window's bridge session: ${errorMessage(error)}`),
    );
  }

  /** Lets go of the pipe's events and ends every timer and sleep: nothing of the keeper runs after. */
  dispose(): void {
    for (const d of this.disposers.splice(0)) d();
    this.timers.dispose();
  }

  private async renew(): Promise<void> {
    const info = (await this.pipe.send('Target.getTargetInfo', { targetId: this.targetId })) as {
      targetInfo?: { url?: string };
    };
    const url = info.targetInfo?.url ?? '';
    // The token goes only to a page of the host's own origin; anything else is opened anew.
    if (!url.startsWith(`${this.options.origin}/`)) return this.reopen();
    this.options.log(
      'The window lost its bridge session (the browser restarted its network service); renewing it',
      'warning',
    );
    const token = new URL(this.options.issuePageUrl()).hash;
    await this.withPage(async (sessionId) => {
      const result = (await this.pipe.send(
        'Runtime.evaluate',
        {
          expression: `location.origin === ${JSON.stringify(this.options.origin)} && location.replace(${JSON.stringify(token)})`,
        },
        sessionId,
      )) as { exceptionDetails?: unknown };
      if (result.exceptionDetails) throw new Error('the page did not take its token');
    });
  }

  private async afterCrash(status: string): Promise<void> {
    this.options.log(`The window's page ended (${status}); opening the app again`, 'warning');
    this.options.pageReopened?.();
    await this.reopen().catch((error) => this.options.log(`Could not open the app again: ${errorMessage(error)}`));
  }

  /** Opens the app anew in the window's page, with a fresh token, and gives it the keyboard. */
  private reopen(): Promise<void> {
    this.reopening ??= this.withPage(async (sessionId) => {
      await this.navigate(sessionId, this.options.issuePageUrl());
      await this.giveFocus(sessionId);
    }).finally(() => {
      this.reopening = undefined;
    });
    return this.reopening;
  }

  /**
   * Gives the window's page the keyboard: `Page.bringToFront` focuses the web contents, but one
   * asked for as soon as the new page's navigation has committed is lost (under Xvfb keys then did
   * nothing, as after a sad page's reload), so it is asked again, 100 ms apart, until the page says
   * it has the focus (`document.hasFocus()`); the second ask has held in every run.
   */
  private async giveFocus(sessionId: string): Promise<void> {
    let attempt = 0;
    const focused = await this.timers.until(
      async () => {
        attempt++;
        await this.pipe.send('Page.bringToFront', {}, sessionId);
        const { result } = (await this.pipe.send(
          'Runtime.evaluate',
          { expression: 'document.hasFocus()', returnByValue: true },
          sessionId,
        )) as { result?: { value?: unknown } };
        return result?.value === true ? true : undefined;
      },
      100,
      FOCUS_WAIT_MS,
    );
    if (this.timers.isDisposed) return;
    this.options.log(
      focused
        ? `The app is open again, with the keyboard focus (asked ${attempt} times)`
        : `The app is open again, but its page did not take the keyboard focus (asked ${attempt} times)`,
      focused ? 'info' : 'warning',
    );
  }

  private async findPage(): Promise<string> {
    // The window's page exists a moment after the pipe answers.
    const page = await this.timers.until(
      async () => {
        const { targetInfos } = (await this.pipe.send('Target.getTargets')) as {
          targetInfos: Array<{ targetId: string; type: string }>;
        };
        return targetInfos.find((t) => t.type === 'page')?.targetId;
      },
      100,
      FIRST_PAGE_WAIT_MS,
    );
    if (!page) throw new Error(this.timers.isDisposed ? 'the keeper was disposed' : 'Chromium opened no window');
    return page;
  }

  private async navigate(sessionId: string, url: string): Promise<void> {
    const result = (await this.pipe.send('Page.navigate', { url }, sessionId)) as { errorText?: string };
    if (result.errorText) throw new Error(`Chromium could not open the page: ${result.errorText}`);
  }

  /** Runs `body` attached to the window's page, then lets go of it: nothing stays attached. */
  private async withPage(body: (sessionId: string) => Promise<void>): Promise<void> {
    const { sessionId } = (await this.pipe.send('Target.attachToTarget', {
      targetId: this.targetId,
      flatten: true,
    })) as { sessionId: string };
    try {
      await body(sessionId);
    } finally {
      await this.pipe.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    }
  }
}
