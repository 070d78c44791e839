/**
 * What the catalogue screens' states share: the parts of the screen scope they use, the tab
 * names, and the rebuild plumbing (a version number the view renders from, and a guard that
 * drops every change once the screen has left the stack).
 *
 * No DOM and no React: the states are driven in Node by tests with fake services.
 */
import type { Clock } from '../toolkit/clock.js';
import type { Disposable, DisposableStore } from '../toolkit/disposable.js';
import type { MoviesApi } from './movies_state.js';
import type { SeriesApi } from './series_state.js';

/** Both catalogues' service operations: what the screens take in place of the service. */
export type CatalogueApi = MoviesApi & SeriesApi;

/** The tabs of the bottom bar, by name. */
export type CatalogueTab = 'movies' | 'liveTV' | 'series';

/** The parts of the screen's scope a state uses. */
export interface CatalogueScope {
  readonly clock: Clock;
  readonly owned: DisposableStore;
  readonly isShown: boolean;
}

/** How the service's errors read in a log line. */
export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * Base of a screen state. Registered in the scope's store at construction, so it is disposed
 * when its screen leaves the stack; from then on `setState` changes nothing.
 */
export abstract class ScreenStateBase implements Disposable {
  private readonly listeners = new Set<() => void>();
  private _version = 0;
  private disposed = false;

  protected constructor(protected readonly scope: CatalogueScope) {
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
