/*
 * Runs a real `Kiosk` on real timers against a fake browser, and judges it by four shared records:
 * the browsers launched, the log lines, the give-up codes and the DevTools methods sent. A test
 * ends a browser, lets pending promises run for a few milliseconds, then reads the records. The
 * relaunch tests turn on whether `stop` came before the exit and how many launches have piled up.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, test } from 'vitest';
import type { ChromiumWindow } from './chromium.js';
import type { DevToolsPipe } from './devtools_pipe.js';
import { Kiosk, LAUNCH_WINDOW_MS, MAX_LAUNCHES } from './kiosk.js';

const ORIGIN = 'http://127.0.0.1:4000';

/** A browser that shows its one page at once; `end()` makes it exit as `xkill` would. */
function fakeBrowser(pid: number, sent: string[] = [], blankShown = true) {
  // `Kiosk` listens for `exit` and `error` here, and its `pid` getter reports the process only
  // while `exitCode` is null.
  const process = Object.assign(new EventEmitter(), {
    pid,
    exitCode: null as number | null,
    kill: () => true,
  });
  const pipe = {
    isClosed: false,
    on: () => () => undefined,
    async send(method: string, params: Record<string, unknown> = {}) {
      sent.push(method);
      if (method === 'Target.getTargets') return { targetInfos: [{ targetId: 'T1', type: 'page' }] };
      if (method === 'Target.attachToTarget') return { sessionId: 'S1' };
      // This case must precede the general answer below. With `blankShown` false it reports 'auto'
      // every time, which keeps `start` pending.
      if (method === 'Runtime.evaluate' && String(params.expression).includes('cursor')) {
        return { result: { value: blankShown ? 'none' : 'auto' } };
      }
      return { result: { value: true } };
    },
  };
  const end = () => {
    // Both fields are set before the event because `emit` calls the listeners synchronously, and
    // the relaunch begins inside that call.
    process.exitCode = 0;
    pipe.isClosed = true;
    process.emit('exit', 0, null);
  };
  return { window: { process, pipe: pipe as unknown as DevToolsPipe } as unknown as ChromiumWindow, end };
}

function kiosk(blankShown = true) {
  const browsers: ReturnType<typeof fakeBrowser>[] = [];
  const sent: string[] = [];
  const log: string[] = [];
  const gaveUp: number[] = [];
  const k = new Kiosk({
    launch: async () => {
      // Pids count up from 1000, so `k.pid` shows which launch is current.
      const b = fakeBrowser(1000 + browsers.length, sent, blankShown);
      browsers.push(b);
      return b.window;
    },
    x: null,
    issuePageUrl: () => `${ORIGIN}/#token`,
    origin: ORIGIN,
    pageConnected: () => true,
    log: (line) => log.push(line),
    onGiveUp: (code) => gaveUp.push(code),
  });
  return { k, browsers, log, gaveUp, sent };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the kiosk window kept', () => {
  test('a browser that ends is launched again, until it has ended too often within a minute', async () => {
    const { k, browsers, log, gaveUp } = kiosk();
    await k.start();
    expect(k.pid).toBe(1000);
    // With a limit of 4, this ends browsers 1000, 1001 and 1002, and each is replaced. Browser
    // 1003 is left running for the last step.
    for (let i = 1; i < MAX_LAUNCHES; i++) {
      browsers.at(-1)?.end();
      await settle();
      expect(browsers).toHaveLength(i + 1);
      expect(k.pid).toBe(1000 + i);
    }
    expect(log.filter((l) => l === 'The browser ended (code 0); starting it again')).toHaveLength(MAX_LAUNCHES - 1);
    expect(gaveUp).toEqual([]);
    // Four launch times now lie within the window, so this exit reaches the limit and no fifth
    // browser is made.
    browsers.at(-1)?.end();
    await settle();
    expect(browsers).toHaveLength(MAX_LAUNCHES);
    expect(gaveUp).toEqual([1]);
    expect(log.at(-1)).toBe(
      `The browser ended (code 0) for the ${MAX_LAUNCHES}th time within ${LAUNCH_WINDOW_MS / 1000} s; the host ends`,
    );
  });

  test("a browser ended by the host's own wish (stop first) is not launched again", async () => {
    const { k, browsers, gaveUp } = kiosk();
    await k.start();
    // The exit listener returns early once `stop` has run; in the reverse order a second browser
    // would be launched.
    k.stop();
    browsers[0].end();
    await settle();
    expect(browsers).toHaveLength(1);
    expect(gaveUp).toEqual([]);
  });

  test('stopped at shutdown while its keeper waits on the page: nothing more is asked of the browser', async () => {
    // A blank page whose style never applies: the keeper would ask every 20 ms for 20 s.
    const { k, sent } = kiosk(false);
    // Not awaited, since `start` resolves only after the page is shown, which does not happen
    // here.
    void k.start();
    while (sent.filter((m) => m === 'Runtime.evaluate').length < 3) await settle();
    k.stop();
    // Read in the same tick as `stop`, so whatever a waiting keeper sends on waking is counted
    // after it.
    const asked = sent.length;
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The keeper lets go of the page it was attached to, and asks nothing else.
    expect(sent.slice(asked)).toEqual(['Target.detachFromTarget']);
  });
});
