/**
 * The kiosk window survives crashes of its browser's processes: the network service killed
 * (`kill -9`) while a channel plays, and the page's renderer killed; after each, keys (real X key
 * events) play a channel again, with no pointer and no restart; and after the renderer alone,
 * with no key at all, the channel that played plays again. One round of each here;
 * `npm run faults -- --kiosk-rounds N` runs N and judges the times against 5 s.
 *
 * And the window itself taken away by X while a channel plays: destroyed by another client
 * holding the display's cookie, or its browser killed with `xkill` (the server closes its
 * connection and Chromium ends). The host stays, launches the browser again, and keys play a
 * channel in the new window, seen moving on the screen.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Kiosk, startKiosk, type WindowFault } from './support/kiosk.js';

let kiosk: Kiosk;

beforeAll(async () => {
  kiosk = await startKiosk();
  await kiosk.playFirst();
}, 120_000);

afterAll(async () => {
  await kiosk?.stop();
});

describe('the kiosk window after a crash of its browser', () => {
  test.each(['network service', 'renderer'] as const)('the %s killed: keys play a channel again', async (fault) => {
    const round = await kiosk.round(fault);
    console.log(
      `${fault} killed (pid ${round.pid}): ready after ${round.readyMs} ms, a channel plays after ${round.ms} ms; the host: ${round.said}; players ${round.playersBefore} → ${round.hostPlayers}`,
    );
    // Recovered: a channel chosen by keys after the kill plays (the time is measured, not judged, here).
    expect(round.ms).toBeGreaterThan(0);
    // The players of the page before the fault were released: one plays, one handle is held.
    expect(round.hostPlayers).toBe(round.playersBefore);
    expect(kiosk.host.child.exitCode).toBeNull();
  });

  test('the renderer killed while a channel plays: the page opened again plays it, with no key pressed', async () => {
    const resumed = await kiosk.resumeAfterCrash();
    console.log(`the renderer killed: ${resumed.channel} plays again after ${resumed.ms} ms, with no key`);
    expect(resumed.channel).toBe(resumed.before);
    expect(resumed.said).toContain('Resuming channel');
  });
});

describe('the kiosk window taken away by X', () => {
  test.each(['destroyed', 'xkill'] as WindowFault[])(
    '%s: a new window, and keys play a channel in it',
    async (fault) => {
      const round = await kiosk.windowRound(fault);
      console.log(
        `kiosk window ${fault}: browser ${round.browserBefore} → ${round.browserAfter}, a channel plays after ${round.ms} ms; the host: ${round.said}`,
      );
      expect(round.browserAfter).not.toBe(round.browserBefore);
      expect(round.screenMoves).toBe(true);
      expect(kiosk.host.child.exitCode).toBeNull();
    },
  );
});
