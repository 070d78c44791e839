/**
 * The start-up sequence on a real screen stack with a fake clock, a fake service and a fake
 * session store: what it shows, when, what it asks for, and that nothing acts on a splash screen
 * that has left the stack.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { SessionModel } from '../models/session_model.js';
import { FakeClock } from '../toolkit/clock.js';
import { Navigator, type ScreenScope } from '../toolkit/navigator.js';
import { _SplashScreenState, STATUS, type StartupNavigation, type StartupServices } from './splash_state.js';

/**
 * A promise that the test settles from outside, so a service call stays open until the test
 * chooses the moment of its answer.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The executor given to `new Promise` runs synchronously, so both functions are assigned before
 * they are returned; the `!` tells the compiler so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const session = (key = 'k1', secretKey = 's1') => new SessionModel({ key, secretKey });

/**
 * The answers a test may set; a field left out gives undefined, which the sequence reads as no
 * published version, no stored session, or a new session that could not be had. An Error in
 * `published` or `stored` becomes a rejection.
 */
interface FakeService {
  published?: string | undefined | Error;
  stored?: SessionModel | undefined | Error;
  issued?: SessionModel | undefined;
  saveResult?: boolean;
}

/** A service and store answering from `answers` (read at call time), recording every call. */
function fakeServices(answers: FakeService) {
  const calls: string[] = [];
  const saved: SessionModel[] = [];
  // The rejected promise is made only when the service method is called, so the sequence is
  // already there to catch it and no rejection goes unhandled beforehand.
  const answer = <T>(value: T | Error): Promise<T> =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  const services: StartupServices = {
    getLatestAppVersion: () => {
      calls.push('getLatestAppVersion');
      return answer(answers.published);
    },
    getSession: () => {
      calls.push('getSession');
      return answer(answers.stored);
    },
    saveSession: (s) => {
      calls.push('saveSession');
      saved.push(s);
      // `??` replaces only null and undefined, so an explicit false still reaches the sequence as
      // false.
      return Promise.resolve(answers.saveResult ?? true);
    },
    setNewSession: () => {
      calls.push('setNewSession');
      return Promise.resolve(answers.issued);
    },
  };
  return { services, calls, saved };
}

interface Harness {
  clock: FakeClock;
  navigator: Navigator;
  scope: ScreenScope;
  state: _SplashScreenState;
  statuses: string[];
  /** Hand-overs and dialogs, in order. */
  events: string[];
  /**
   * A function rather than a value, because the session is handed over long after the harness has
   * been built.
   */
  channelsSession(): SessionModel | undefined;
  answerDialog(choice: 'retry' | 'back'): void;
}

/**
 * The harness of the running test, kept for the check in `afterEach`. A second `startSplash` in
 * one test would replace it, and only the later one would be checked.
 */
let harness: Harness | undefined;

/**
 * Puts a splash entry on a real navigator, builds the state around that entry's scope and starts
 * it at once. Whatever a test wants to change in the services before the version request must be
 * changed before this call.
 */
function startSplash(services: StartupServices): Harness {
  const clock = new FakeClock();
  const navigator = new Navigator(() => undefined, clock);
  void navigator.push('SplashScreen', () => null);
  const scope = navigator.getSnapshot()[0].scope;
  const events: string[] = [];
  let handedSession: SessionModel | undefined;
  // Follows the same rules as the real stack navigation, but notes each hand-over in `events`
  // before it touches the stack, so even an attempt that changed nothing visible would show up.
  const navigation: StartupNavigation = {
    isInPlace: () => scope.isShown && navigator.isTop(scope),
    toUpdateRequired: (latest) => {
      events.push(`update:${latest}`);
      navigator.replace('UpdateRequiredScreen', () => null);
    },
    toChannels: (s) => {
      events.push('channels');
      handedSession = s;
      navigator.replace('ChannelsScreen', () => null);
    },
    showRetryDialog: async () => {
      events.push('dialog');
      // Only the result 'retry' counts as a retry; closing the dialog with Back gives something
      // else and so yields false.
      return (
        (await navigator.showDialog('ConnectionErrorDialog', () => null, { barrierDismissible: false })) === 'retry'
      );
    },
    setEdgeToEdge: () => events.push('edgeToEdge'),
  };
  // The state gets the scope's clock, not the bare `FakeClock`, so that its timers belong to the
  // screen and go when the scope is disposed.
  const state = new _SplashScreenState(scope.clock, navigation, services);
  // Listeners hear only changes, so the first status is entered by hand, and the listener is
  // attached before `start` so that no change is missed.
  const statuses = [state.statusMessage];
  state.onChange(() => statuses.push(state.statusMessage));
  state.start();
  harness = {
    clock,
    navigator,
    scope,
    state,
    statuses,
    events,
    channelsSession: () => handedSession,
    // Retry closes the dialog with a result, Back takes the navigator's own back path. Both act on
    // the top entry, so the dialog must be open when this is called.
    answerDialog: (choice) => (choice === 'retry' ? navigator.pop('retry') : navigator.back()),
  };
  return harness;
}

afterEach(() => {
  // Whatever became of the splash screen, once it has gone none of its timers is left behind.
  if (!harness) return;
  harness.scope.dispose();
  expect(harness.clock.pending).toBe(0);
  // Cleared so that a following test which starts no splash does not check this one again.
  harness = undefined;
});

describe('creation', () => {
  test('switches to edge-to-edge before anything else and shows "Initializing..."', () => {
    // The clock is never advanced here: `start` runs synchronously up to its first await, so the
    // edge-to-edge switch and the version request are already recorded when it returns.
    const fake = fakeServices({ published: '1.5.0' });
    const { events, state } = startSplash(fake.services);
    expect(events).toEqual(['edgeToEdge']);
    expect(state.statusMessage).toBe(STATUS.initializing);
    expect(fake.calls).toEqual(['getLatestAppVersion']);
  });

  test('a second start runs nothing twice', async () => {
    const fake = fakeServices({ published: '1.5.0', stored: session() });
    const h = startSplash(fake.services);
    h.state.start();
    // 3 s is past the whole path of 2 s plus 500 ms, so a second sequence would have shown as
    // doubled calls and a second 'channels'.
    await h.clock.advance(3_000);
    expect(fake.calls).toEqual(['getLatestAppVersion', 'getSession']);
    expect(h.events).toEqual(['edgeToEdge', 'channels']);
  });
});

describe('version gate', () => {
  // The gate compares text and knows no order, so the older '1.4.9' triggers it just as '1.6'
  // does. The literals in these tests count on `appVersion` being '1.5.0' and have to move with
  // it.
  test.each([
    // published text, as the service sent it
    ['1.4.9'],
    [' 1.5.0'],
    ['1.5.0 '],
    ['1.6'],
    ['v1.5.0'],
  ])('%j replaces the splash with the update screen at once, with the text as received', async (published) => {
    // A stored session is supplied so that a sequence wrongly going on past the gate would show
    // itself by calling `getSession`.
    const fake = fakeServices({ published, stored: session() });
    const h = startSplash(fake.services);
    // Advancing by 0 moves no time but lets the pending promise callbacks run.
    await h.clock.advance(0);
    expect(h.events).toEqual(['edgeToEdge', `update:${published}`]);
    expect(h.navigator.names).toEqual(['UpdateRequiredScreen']);
    await h.clock.advance(10_000);
    expect(fake.calls).toEqual(['getLatestAppVersion']);
    expect(h.statuses).toEqual(['Initializing...']);
  });

  // Text made only of blanks is trimmed to nothing and counts as no version, whereas blanks around
  // a real version make it a different one.
  test.each([
    // what the version request gave, and why start-up goes on
    ['1.5.0', 'the same version'],
    [undefined, 'no version (status 404, no "appversion", unreadable answer)'],
    ['', 'an empty text'],
    ['  \t ', 'only blanks'],
    [new Error('boom'), 'an error inside the version gate'],
  ])('%j goes on with the session step: %s', async (published, _why) => {
    const fake = fakeServices({ published, stored: session() });
    const h = startSplash(fake.services);
    await h.clock.advance(1_999);
    expect(h.state.statusMessage).toBe('Initializing...');
    expect(fake.calls).toEqual(['getLatestAppVersion']);
    await h.clock.advance(1);
    // Looks through the whole list, because the fake store answers at once and the status has
    // moved on to "Loading channels..." within the same advance.
    expect(h.statuses).toContain('Checking session...');
    expect(fake.calls).toEqual(['getLatestAppVersion', 'getSession']);
    expect(h.events).not.toContainEqual(expect.stringMatching(/^update:/));
  });

  test('the 2 s pause starts only once the version has arrived', async () => {
    const version = deferred<string | undefined>();
    const fake = fakeServices({ stored: session() });
    // Replacing the method works because the sequence looks it up on the services object at call
    // time; this version request is not entered in `calls`.
    fake.services.getLatestAppVersion = () => version.promise;
    const h = startSplash(fake.services);
    // Longer than the pause itself: had the 2 s been counted from the start, the status would have
    // changed by now.
    await h.clock.advance(5_000);
    expect(h.state.statusMessage).toBe('Initializing...');
    version.resolve('1.5.0');
    await h.clock.advance(1_999);
    expect(h.state.statusMessage).toBe('Initializing...');
    await h.clock.advance(1);
    expect(h.state.statusMessage).toBe('Loading channels...');
  });
});

describe('a stored session', () => {
  test('is handed to the live-TV screen 2.5 s after start, after "Checking session..." and "Loading channels..."', async () => {
    const stored = session('stored-key', 'stored-secret');
    const fake = fakeServices({ published: '1.5.0', stored });
    const h = startSplash(fake.services);
    // The hand-over is due at 2000 + 500 = 2500 ms, so one millisecond earlier the splash must
    // still be there.
    await h.clock.advance(2_499);
    expect(h.navigator.names).toEqual(['SplashScreen']);
    expect(h.statuses).toEqual(['Initializing...', 'Checking session...', 'Loading channels...']);
    await h.clock.advance(1);
    expect(h.navigator.names).toEqual(['ChannelsScreen']);
    // `toBe` asks for the very same object, not just one with equal keys.
    expect(h.channelsSession()).toBe(stored);
    expect(fake.calls).toEqual(['getLatestAppVersion', 'getSession']);
  });
});

describe('no stored session', () => {
  test.each([
    // what the store reports when asked to keep the new session
    [true],
    [false],
  ])('a new session is stored and handed over at once (store reports %s)', async (saveResult) => {
    const issued = session('new-key', 'new-secret');
    const fake = fakeServices({ published: '1.5.0', stored: undefined, issued, saveResult });
    const h = startSplash(fake.services);
    // Exactly 2 s is enough, since the path of a new session has no 500 ms pause and never shows
    // "Loading channels...".
    await h.clock.advance(2_000);
    expect(fake.calls).toEqual(['getLatestAppVersion', 'getSession', 'setNewSession', 'saveSession']);
    expect(fake.saved).toEqual([issued]);
    expect(h.navigator.names).toEqual(['ChannelsScreen']);
    expect(h.channelsSession()).toBe(issued);
    expect(h.statuses).toEqual(['Initializing...', 'Checking session...', 'Creating new session...']);
  });

  test('the hand-over waits for the store to finish', async () => {
    const save = deferred<boolean>();
    const fake = fakeServices({ published: '1.5.0', issued: session() });
    fake.services.saveSession = () => save.promise;
    const h = startSplash(fake.services);
    await h.clock.advance(2_000);
    expect(h.navigator.names).toEqual(['SplashScreen']);
    save.resolve(true);
    await h.clock.advance(0);
    expect(h.navigator.names).toEqual(['ChannelsScreen']);
  });

  test('without network: the failure text for 3 s, then the dialog; Retry starts over from the version gate', async () => {
    // Kept in a variable because the fakes read it at each call: changing a field later changes
    // what the retry gets.
    const answers: FakeService = { published: '1.5.0', stored: undefined, issued: undefined };
    const fake = fakeServices(answers);
    const h = startSplash(fake.services);
    await h.clock.advance(2_000);
    expect(h.statuses).toEqual([
      'Initializing...',
      'Checking session...',
      'Creating new session...',
      'Failed to connect. Please check your internet connection.',
    ]);
    // The failure appears at 2000 ms and the dialog is due 3000 ms later, at 5000 ms; this stops
    // at 4999.
    await h.clock.advance(2_999);
    expect(h.events).not.toContain('dialog');
    await h.clock.advance(1);
    expect(h.events).toContain('dialog');
    expect(h.navigator.names).toEqual(['SplashScreen', 'ConnectionErrorDialog']);

    // The service is back; Retry runs the version request again before the session step.
    answers.issued = session('second');
    // Emptied in place, since the fake services keep pushing to this same array.
    fake.calls.length = 0;
    h.answerDialog('retry');
    await h.clock.advance(0);
    expect(h.state.statusMessage).toBe('Retrying...');
    expect(fake.calls).toEqual(['getLatestAppVersion']);
    await h.clock.advance(1_999);
    expect(h.state.statusMessage).toBe('Retrying...');
    await h.clock.advance(1);
    expect(fake.calls).toEqual(['getLatestAppVersion', 'getSession', 'setNewSession', 'saveSession']);
    expect(h.navigator.names).toEqual(['ChannelsScreen']);
    expect(h.channelsSession()?.key).toBe('second');
  });

  test('a retry that finds another published version goes to the update screen', async () => {
    const answers: FakeService = { published: undefined, stored: undefined, issued: undefined };
    const h = startSplash(fakeServices(answers).services);
    // 2 s before the session step plus 3 s of failure text, so the dialog has just opened.
    await h.clock.advance(5_000);
    answers.published = '2.0.0';
    h.answerDialog('retry');
    await h.clock.advance(0);
    expect(h.navigator.names).toEqual(['UpdateRequiredScreen']);
  });

  test('Back closes the dialog without a retry; the last status stays and nothing more happens', async () => {
    const fake = fakeServices({ published: '1.5.0', stored: undefined, issued: undefined });
    const h = startSplash(fake.services);
    await h.clock.advance(5_000);
    const callsBefore = fake.calls.length;
    h.answerDialog('back');
    await h.clock.advance(60_000);
    expect(h.navigator.names).toEqual(['SplashScreen']);
    expect(h.state.statusMessage).toBe('Failed to connect. Please check your internet connection.');
    expect(fake.calls.length).toBe(callsBefore);
    // Checked while the splash is still on the stack, so it proves that no timer was set after
    // Back, not merely that disposal removed one.
    expect(h.clock.pending).toBe(0);
  });
});

describe('an unexpected error in the session step', () => {
  // The status is "Error: " followed by the error's name and message, so a plain `Error('disk
  // full')` reads 'Error: Error: disk full'.
  test.each([
    // where it is raised
    ['reading the stored session', { stored: new TypeError('store broken') }, 'Error: TypeError: store broken'],
    ['storing the new session', { issued: session() }, 'Error: Error: disk full'],
  ])('while %s shows "Error: " and its text, then the dialog after 3 s', async (_where, answers, expected) => {
    const fake = fakeServices({ published: '1.5.0', ...answers });
    // Reached only in the second row; in the first, reading the store fails before anything is
    // saved.
    fake.services.saveSession = () => Promise.reject(new Error('disk full'));
    const h = startSplash(fake.services);
    await h.clock.advance(2_000);
    expect(h.state.statusMessage).toBe(expected);
    await h.clock.advance(2_999);
    expect(h.events).not.toContain('dialog');
    await h.clock.advance(1);
    expect(h.navigator.names).toEqual(['SplashScreen', 'ConnectionErrorDialog']);
  });
});

describe('the splash screen removed mid-way', () => {
  /** A sequence whose every step waits for the test, so the screen can leave at any point. */
  function gatedServices() {
    const gates = {
      version: deferred<string | undefined>(),
      stored: deferred<SessionModel | undefined>(),
      issued: deferred<SessionModel | undefined>(),
      saved: deferred<boolean>(),
    };
    const calls: string[] = [];
    // Each call returns the gate's one promise, so a gate resolved in advance answers as soon as
    // the sequence gets to it.
    const gated =
      <T>(name: string, gate: Deferred<T>) =>
      () => {
        calls.push(name);
        return gate.promise;
      };
    const services: StartupServices = {
      getLatestAppVersion: gated('getLatestAppVersion', gates.version),
      getSession: gated('getSession', gates.stored),
      setNewSession: gated('setNewSession', gates.issued),
      saveSession: gated('saveSession', gates.saved),
    };
    return { gates, calls, services };
  }

  type Gates = ReturnType<typeof gatedServices>['gates'];

  // The last column names the newest service call at the moment the screen leaves; it must still
  // be the newest at the end.
  test.each<[string, (g: Gates, clock: FakeClock) => Promise<void>, (g: Gates) => void, string]>([
    // where the screen leaves, how the sequence gets there, what would have come next
    ['during the version request', async () => {}, (g) => g.version.resolve('9.9.9'), 'getLatestAppVersion'],
    [
      'during the 2 s pause',
      async (g, clock) => {
        g.version.resolve('1.5.0');
        await clock.advance(1_000);
      },
      () => {},
      'getLatestAppVersion',
    ],
    [
      'while the stored session is read',
      async (g, clock) => {
        g.version.resolve('1.5.0');
        await clock.advance(2_000);
      },
      (g) => g.stored.resolve(session()),
      'getSession',
    ],
    [
      'during the 500 ms pause',
      async (g, clock) => {
        g.version.resolve('1.5.0');
        g.stored.resolve(session());
        // The pause runs from 2000 to 2500 ms, so 2200 lies inside it.
        await clock.advance(2_200);
      },
      () => {},
      'getSession',
    ],
    [
      'while a new session is requested',
      async (g, clock) => {
        g.version.resolve('1.5.0');
        g.stored.resolve(undefined);
        await clock.advance(2_000);
      },
      (g) => g.issued.resolve(undefined),
      'setNewSession',
    ],
    [
      'while the new session is stored',
      async (g, clock) => {
        g.version.resolve('1.5.0');
        g.stored.resolve(undefined);
        g.issued.resolve(session());
        await clock.advance(2_000);
      },
      (g) => g.saved.resolve(true),
      'saveSession',
    ],
    [
      'during the 3 s before the dialog',
      async (g, clock) => {
        g.version.resolve('1.5.0');
        g.stored.resolve(undefined);
        g.issued.resolve(undefined);
        // The failure text stands from 2000 to 5000 ms, so 3000 is inside that wait.
        await clock.advance(3_000);
      },
      () => {},
      'setNewSession',
    ],
  ])('%s: nothing acts on it', async (_where, reach, answer, lastCall) => {
    const { gates, calls, services } = gatedServices();
    const h = startSplash(services);
    await reach(gates, h.clock);
    // Confirms that the sequence really stands at the intended step; otherwise the checks below
    // could pass without testing it.
    expect(calls.at(-1)).toBe(lastCall);
    const statuses = h.statuses.length;

    // The screen leaves first and the awaited answer comes after, so the sequence wakes up with
    // its place already lost.
    h.navigator.replace('OtherScreen', () => null);
    answer(gates);
    await h.clock.advance(10_000);

    expect(h.navigator.names).toEqual(['OtherScreen']);
    expect(h.events).toEqual(['edgeToEdge']);
    expect(h.statuses.length).toBe(statuses);
    expect(calls.at(-1)).toBe(lastCall);
  });

  test('a dialog of another kind over the splash keeps the hand-over from happening', async () => {
    const fake = fakeServices({ published: '1.5.0', stored: session() });
    const h = startSplash(fake.services);
    // 100 ms into the 500 ms pause. The splash is still shown but no longer on top, so `isInPlace`
    // is false at 2500 ms and the sequence ends there.
    await h.clock.advance(2_100);
    void h.navigator.showDialog('Other', () => null);
    await h.clock.advance(1_000);
    expect(h.navigator.names).toEqual(['SplashScreen', 'Other']);
  });
});
