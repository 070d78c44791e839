/*
 * Runs `WindowKeeper` against a fake DevTools pipe that records every command and answers it at
 * once. Tokens are numbered as they are made, so the recorded commands show which token reached
 * the page, in what order and by what route. `show()` comes first in each test, because it finds
 * the page's id and subscribes to crashes; until then a crash or a lost session has no effect. The
 * clock is real, so tests sleep or poll while the keeper's promises run on.
 */
import { describe, expect, test } from 'vitest';
import { Timers } from '../timers.js';
import type { DevToolsPipe, EventListener } from './devtools_pipe.js';
import { WindowKeeper } from './window_keeper.js';

const ORIGIN = 'http://127.0.0.1:4000';

/** The browser's end of the pipe: one page at `url`, every command recorded and answered. */
function browser(url = `${ORIGIN}/`, focusAt = 2) {
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  const listeners = new Map<string, EventListener>();
  let focused = 0;
  const pipe = {
    isClosed: false,
    on(method: string, listener: EventListener) {
      // Holds one listener per event name; a second subscription to the same event would replace
      // the first. The keeper makes just one, for crashes.
      listeners.set(method, listener);
      return () => listeners.delete(method);
    },
    async send(method: string, params: Record<string, unknown> = {}) {
      sent.push({ method, params });
      switch (method) {
        case 'Target.getTargets':
          return { targetInfos: [{ targetId: 'T1', type: 'page' }] };
        case 'Target.getTargetInfo':
          // Stays the address the test gave, whatever is navigated since. `renew` decides by it
          // whether the page gets a token or is opened anew.
          return { targetInfo: { url } };
        case 'Target.attachToTarget':
          return { sessionId: 'S1' };
        case 'Runtime.evaluate':
          // The blank page's hidden pointer; the page takes the focus at the second ask, as a
          // freshly committed page does.
          if (String(params.expression).includes('cursor')) return { result: { value: 'none' } };
          // With `focusAt` 2 the first ask gives 1 >= 2, false, and the second 2 >= 2, true; with
          // infinity no ask succeeds. Any other expression answers true, so the check that the
          // page has drawn passes at its first ask.
          return { result: { value: params.expression === 'document.hasFocus()' ? ++focused >= focusAt : true } };
        // An empty answer has no `errorText`, so `Page.navigate` counts as having worked.
        default:
          return {};
      }
    },
  };
  const emit = (method: string, params: Record<string, unknown>) => listeners.get(method)?.(params, undefined);
  return { pipe: pipe as unknown as DevToolsPipe, sent, emit, listeners };
}

function keeper(b: ReturnType<typeof browser>, connected: { now: boolean }) {
  // Counts the calls of `issuePageUrl`: a token made but never handed over would show as a gap in
  // the numbers.
  let n = 0;
  const log: string[] = [];
  const timers = new Timers();
  const k = new WindowKeeper(b.pipe, {
    issuePageUrl: () => `${ORIGIN}/#token${++n}`,
    origin: ORIGIN,
    pageConnected: () => connected.now,
    log: (line) => log.push(line),
    timers,
  });
  return { k, log, timers };
}

/**
 * Long enough for a reopening, whose two asks for the focus are 100 ms apart.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));
/** The tokens handed to the page: the first page's address and every navigation or renewal. */
const tokensHanded = (b: ReturnType<typeof browser>) =>
  b.sent
    .filter((c) => c.method === 'Page.navigate' || c.method === 'Runtime.evaluate')
    .map((c) => {
      const expression = String(c.params.expression ?? '');
      // The first page replaces the blank one: `location.replace("<address>")`.
      const replaced = /^location\.replace\((".*")\)$/.exec(expression);
      // A renewal's expression starts with its origin check, so the pattern does not match and it
      // is kept whole, for a test to check that guard as well.
      return replaced ? (JSON.parse(replaced[1]) as string) : String(c.params.url ?? expression);
    })
    .filter((s) => s.includes('token'));

describe('the window keeper', () => {
  test('a refused request while a page is connected hands out nothing; with none, the page gets one token in its fragment', async () => {
    const b = browser();
    const connected = { now: true };
    const { k, log } = keeper(b, connected);
    await k.show();
    expect(tokensHanded(b)).toEqual([`${ORIGIN}/#token1`]);
    // Each call returns at `pageConnected()`, before a token is made, which is why the renewal
    // below gets number 2.
    for (let i = 0; i < 20; i++) k.sessionLost();
    await settle();
    expect(tokensHanded(b)).toHaveLength(1);

    connected.now = false;
    // The first call sets `renewedAt` before it awaits anything, so the other 19 fall within
    // `RENEWAL_WAIT_MS` and return.
    for (let i = 0; i < 20; i++) k.sessionLost();
    await settle();
    const handed = tokensHanded(b);
    // One renewal for the burst, a same-document replace at the host's own origin only.
    expect(handed).toHaveLength(2);
    // The page checks its origin once more itself, as it may have moved on after
    // `Target.getTargetInfo` answered.
    expect(handed[1]).toBe(`location.origin === "${ORIGIN}" && location.replace("#token2")`);
    expect(log.filter((l) => l.startsWith('The window lost its bridge session'))).toHaveLength(1);
  });

  test('a page at another address is not handed a token: the app is opened anew in its place', async () => {
    const b = browser('http://127.0.0.1:5000/');
    const { k } = keeper(b, { now: false });
    await k.show();
    k.sessionLost();
    await settle();
    // The other port makes it another origin, so `renew` turns to `reopen`, and the second token
    // travels in a whole address through `Page.navigate`.
    expect(tokensHanded(b)).toEqual([`${ORIGIN}/#token1`, `${ORIGIN}/#token2`]);
    // The opening `location.replace` holds a whole address and does not match this text; a
    // renewal's, which begins at the `#`, would.
    expect(
      b.sent.some((c) => c.method === 'Runtime.evaluate' && String(c.params.expression).includes('replace("#')),
    ).toBe(false);
  });

  test("a crash of the window's page opens the app with a fresh token and asks for the focus until the page has it", async () => {
    const b = browser();
    const { k, log } = keeper(b, { now: false });
    await k.show();
    b.emit('Target.targetCrashed', { targetId: 'other', status: 'killed' });
    await settle();
    expect(log).toEqual([]);
    b.emit('Target.targetCrashed', { targetId: 'T1', status: 'killed' });
    await settle();
    expect(tokensHanded(b)).toEqual([`${ORIGIN}/#token1`, `${ORIGIN}/#token2`]);
    expect(b.sent.filter((c) => c.method === 'Page.bringToFront')).toHaveLength(2);
    expect(log.at(-1)).toMatch(/keyboard focus \(asked 2 times\)/);
    // Nothing stays attached.
    const attached = b.sent.filter((c) => c.method === 'Target.attachToTarget').length;
    // Two attachments, one by `show` and one by the reopening, each released in the `finally` of
    // `withPage`.
    expect(b.sent.filter((c) => c.method === 'Target.detachFromTarget')).toHaveLength(attached);
  });

  test('disposed while it asks a reopened page for the focus: it asks no more, and nothing is left armed', async () => {
    // A page that never takes the focus: the keeper would ask for 10 s.
    const b = browser(`${ORIGIN}/`, Number.POSITIVE_INFINITY);
    const { k, log, timers } = keeper(b, { now: false });
    await k.show();
    b.emit('Target.targetCrashed', { targetId: 'T1', status: 'killed' });
    const asks = () => b.sent.filter((c) => c.method === 'Page.bringToFront').length;
    // Waits for the second ask, so that `dispose` falls inside the keeper's loop of asks and not
    // before it.
    while (asks() < 2) await new Promise((resolve) => setTimeout(resolve, 20));
    k.dispose();
    const asked = asks();
    expect(timers.pending).toBe(0);
    expect(b.listeners.size).toBe(0);
    // Time enough for three more asks at 100 ms apart, had the loop gone on.
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(asks()).toBe(asked);
    expect(log.filter((l) => l.startsWith('The app is open again'))).toEqual([]);
  });

  test("showing the app ends only when the app's page, at the host's origin and of the screen's size, has drawn", async () => {
    const b = browser();
    const send = b.pipe.send.bind(b.pipe);
    // The blank page answers first, then the app's page before its window is fitted, then drawn.
    const answers = [false, false, true];
    let drawnAsks = 0;
    // Only the check that the page has drawn gets scripted answers. It still goes through the old
    // `send`, whose answer is dropped, so that it is recorded like the rest.
    (b.pipe as { send: typeof send }).send = async (method, params = {}) => {
      if (method === 'Runtime.evaluate' && String(params.expression).includes('requestAnimationFrame')) {
        await send(method, params);
        return { result: { value: answers[drawnAsks++] ?? true } };
      }
      return send(method, params);
    };
    const { k } = keeper(b, { now: false });
    let shown = false;
    const showing = k.show().then(() => {
      shown = true;
    });
    await until(() => drawnAsks >= 2);
    expect(shown).toBe(false);
    await showing;
    expect(drawnAsks).toBe(3);
    const asked = b.sent.find((c) => String(c.params.expression).includes('requestAnimationFrame'));
    // The expression yields a promise for two animation frames; without `awaitPromise` the answer
    // would come before they had passed.
    expect(asked?.params).toMatchObject({ awaitPromise: true });
    // The fake evaluates no script, so the conditions on origin and window size can be checked
    // only as text.
    for (const part of [JSON.stringify(ORIGIN), 'screen.width - outerWidth', 'screen.height - outerHeight']) {
      expect(String(asked?.params.expression)).toContain(part);
    }
    k.dispose();
  });
});

/**
 * Has no limit of its own: a condition that never holds fails the test by the runner's timeout.
 */
async function until(ok: () => boolean): Promise<void> {
  while (!ok()) await new Promise((resolve) => setTimeout(resolve, 5));
}
