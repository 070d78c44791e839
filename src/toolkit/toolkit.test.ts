/*
 * Covers how things are released across the toolkit: the store that owns disposables, the fake
 * clock's timers, the scope that ties timers to a screen, and the navigator that ends scopes as
 * screens leave. The later blocks build on the earlier ones, since scopes and navigators here run
 * on the fake clock.
 */
import { describe, expect, test, vi } from 'vitest';
import { FakeClock } from './clock.js';
import { DisposableStore, toDisposable } from './disposable.js';
import { Navigator, ScreenScope } from './navigator.js';

describe('DisposableStore', () => {
  test('releases newest first, once, and releases late additions at once', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => order.push('a')));
    store.add(toDisposable(() => order.push('b')));
    store.dispose();
    // The second call must add nothing to the order, which shows that each release runs once.
    store.dispose();
    store.add(toDisposable(() => order.push('late')));
    expect(order).toEqual(['b', 'a', 'late']);
  });

  test('a failing release does not keep the others from running', () => {
    const released: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => released.push('first')));
    store.add(
      toDisposable(() => {
        throw new Error('boom');
      }),
    );
    // The failing entry was added last and so is released first. The older one must still run, and
    // the error must still reach the caller.
    expect(() => store.dispose()).toThrow('boom');
    expect(released).toEqual(['first']);
  });
});

describe('FakeClock', () => {
  test('runs due timers in order, periodic ones again, and lets promises settle between them', async () => {
    const clock = new FakeClock();
    const seen: string[] = [];
    clock.after(300, () => seen.push('once@300'));
    const tick = clock.every(200, () => {
      seen.push(`tick@${clock.now()}`);
      // Queued as a microtask, so finding it right after its tick, ahead of the timer at 300,
      // shows that advance yields between timers.
      void Promise.resolve().then(() => seen.push('settled'));
    });
    // Up to 450 ms the timers due are 200, 300 and 400; the next tick would come at 600.
    await clock.advance(450);
    // Without this the periodic timer would go on firing during the next advance and stay pending.
    tick.dispose();
    await clock.advance(1000);
    expect(seen).toEqual(['tick@200', 'settled', 'once@300', 'tick@400', 'settled']);
    expect(clock.pending).toBe(0);
  });
});

describe('ScreenScope', () => {
  test('its timers die with it and never fire after it is disposed', async () => {
    const clock = new FakeClock();
    const scope = new ScreenScope(clock);
    const fired = vi.fn();
    // Both timers are set through the scope's clock, not the bare one, which is what ties them to
    // the scope.
    scope.clock.after(1000, fired);
    scope.clock.every(500, fired);
    scope.dispose();
    await clock.advance(5000);
    expect(fired).not.toHaveBeenCalled();
    expect(clock.pending).toBe(0);
    expect(scope.isShown).toBe(false);
  });

  test('a one-shot timer that has fired is no longer held', async () => {
    const clock = new FakeClock();
    const scope = new ScreenScope(clock);
    scope.clock.after(10, () => undefined);
    await clock.advance(10);
    // If fired timers stayed in the store, a screen that keeps setting them would grow it for as
    // long as it is shown.
    expect(scope.owned.size).toBe(0);
  });
});

describe('Navigator', () => {
  const screen = () => null;

  test('push, replace and pop dispose exactly the scopes that leave', () => {
    const nav = new Navigator(() => undefined, new FakeClock());
    const scopeOf = (name: string) => nav.getSnapshot().find((e) => e.name === name)!.scope;
    void nav.push('A', screen);
    void nav.push('B', screen);
    // The scopes are taken while both screens are on the stack, as a screen that has left can no
    // longer be found in the snapshot.
    const [a, b] = [scopeOf('A'), scopeOf('B')];
    nav.replace('C', screen);
    const c = scopeOf('C');
    expect(nav.names).toEqual(['A', 'C']);
    expect([a.isShown, b.isShown, c.isShown]).toEqual([true, false, true]);
    nav.pop();
    expect([a.isShown, c.isShown]).toEqual([true, false]);
  });

  test('removing the last screen leaves the app, once', () => {
    const onEmpty = vi.fn();
    const nav = new Navigator(onEmpty, new FakeClock());
    void nav.push('Only', screen);
    nav.back();
    // The stack is already empty here, so this second call must not report it again.
    nav.back();
    expect(onEmpty).toHaveBeenCalledTimes(1);
    expect(nav.depth).toBe(0);
  });

  test('a dialog resolves with the value it closes with; a barrier tap closes only a dismissible one', async () => {
    const nav = new Navigator(() => undefined, new FakeClock());
    void nav.push('Screen', screen);
    const answer = nav.showDialog<string>('Ask', screen);
    nav.pop('yes');
    await expect(answer).resolves.toBe('yes');

    const sticky = nav.showDialog('Sticky', screen, { barrierDismissible: false });
    // The newest entry is last in the snapshot, so this is the sticky dialog's id.
    const id = nav.getSnapshot().at(-1)!.id;
    nav.barrierTap(id);
    expect(nav.names).toEqual(['Screen', 'Sticky']);
    // Back closes the dialog that the barrier tap left open, and with no value given its promise
    // resolves to undefined.
    nav.back();
    await expect(sticky).resolves.toBeUndefined();
  });

  test('isTop tells a screen whether it is still in place', () => {
    const nav = new Navigator(() => undefined, new FakeClock());
    void nav.push('Splash', screen);
    const splash = nav.getSnapshot()[0].scope;
    expect(nav.isTop(splash)).toBe(true);
    void nav.showDialog('Error', screen);
    // The splash screen has not left the stack, but a dialog above it is enough to make this
    // false.
    expect(nav.isTop(splash)).toBe(false);
  });
});
