/**
 * What every screen state shares: the parts of the screen's scope it uses, and the rebuild
 * plumbing (a version number the view renders from, and a guard that drops every change once
 * the screen has left the stack).
 *
 * Plain TypeScript: the states are driven in Node by tests with fake clocks and services.
 */
import type { Clock } from './clock.js';
import type { Disposable, DisposableStore } from './disposable.js';

/** The parts of a screen's scope a state uses (the navigator's `ScreenScope` is one). */
export interface StateScope {
  /** Timers that die with the screen. */
  readonly clock: Clock;
  /** Released when the screen leaves the stack. */
  readonly owned: DisposableStore;
  /** True while the screen is on the stack. */
  readonly isShown: boolean;
}

/**
 * Base of a screen state. Registered in the scope's store at construction, so it is disposed
 * when its screen leaves the stack; from then on `setState` changes nothing.
 */
export abstract class ScreenStateBase implements Disposable {
  private readonly listeners = new Set<() => void>();
  private _version = 0;
  private disposed = false;

  constructor(protected readonly scope: StateScope) {
    scope.owned.add(this);
  }

  /** Increases with every change; the view renders from it. */
  get version(): number {
    return this._version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this._version;

  /** The screen is still on the stack: results and events may act. */
  get shown(): boolean {
    return !this.disposed && this.scope.isShown;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Assigns fields and has the screen rebuilt; skipped once the screen has gone. */
  protected setState(change: () => void): void {
    if (!this.shown) return;
    change();
    this._version++;
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.onDispose();
  }

  protected abstract onDispose(): void;
}
