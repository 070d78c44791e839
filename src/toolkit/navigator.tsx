/**
 * The screen stack with its modal dialogs. Each entry owns a `ScreenScope` created when it enters
 * and disposed when it leaves: everything a screen adds to `scope.owned` (timers, players, focus
 * nodes, subscriptions) is released then, and `scope.isShown` turns false, so async results that
 * arrive later change nothing.
 *
 * Screens below the top one stay mounted (their state and scroll positions survive a pushed
 * screen) but are inert; a dialog makes everything beneath it inert. When an entry leaves, the
 * focus returns to where it was when the entry came.
 */
import { createContext, type ReactNode, useContext, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { type Clock, realClock } from './clock.js';
import { type Disposable, DisposableStore, toDisposable } from './disposable.js';

export class ScreenScope implements Disposable {
  readonly owned = new DisposableStore();
  /** Timers that die with the screen. */
  readonly clock: Clock;
  private shown = true;

  constructor(base: Clock = realClock) {
    const owned = this.owned;
    const isShown = () => this.shown;
    this.clock = {
      now: () => base.now(),
      after(ms, callback) {
        const timer = owned.add(
          base.after(ms, () => {
            owned.delete(timer);
            if (isShown()) callback();
          }),
        );
        return toDisposable(() => owned.delete(timer));
      },
      every(ms, callback) {
        const timer = owned.add(base.every(ms, () => isShown() && callback()));
        return toDisposable(() => owned.delete(timer));
      },
    };
  }

  /** True while the screen is on the stack. */
  get isShown(): boolean {
    return this.shown;
  }

  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.owned.dispose();
  }
}

type Build = (scope: ScreenScope) => ReactNode;

interface Entry {
  id: number;
  kind: 'screen' | 'dialog';
  name: string;
  build: Build;
  scope: ScreenScope;
  barrierDismissible: boolean;
  resolve: (value: unknown) => void;
  /** What takes the focus when the entry leaves: what had it when the entry came, or the opener's choice. */
  returnFocus: Element | null | (() => void);
}

export interface DialogOptions {
  /** A tap on the barrier closes the dialog (default true). */
  barrierDismissible?: boolean;
  /**
   * Gives the focus away when the dialog closes, however it closes, instead of back to what had
   * it when the dialog opened (run once the screen beneath is live again).
   */
  returnFocus?: () => void;
}

export class Navigator {
  private entries: Entry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private snapshot: readonly Entry[] = [];

  constructor(
    private readonly onEmpty: () => void,
    private readonly clock: Clock = realClock,
  ) {}

  /** The names of the entries, bottom first: for tests and diagnostics. */
  get names(): string[] {
    return this.entries.map((e) => e.name);
  }

  get depth(): number {
    return this.entries.length;
  }

  /** Whether `scope` belongs to the top entry. */
  isTop(scope: ScreenScope): boolean {
    return this.entries.at(-1)?.scope === scope;
  }

  push<T = unknown>(name: string, build: Build): Promise<T | undefined> {
    return this.add<T>('screen', name, build, true);
  }

  /** Replaces the top entry; the one replaced is disposed at once. */
  replace(name: string, build: Build): void {
    const top = this.entries.pop();
    if (top) this.release(top, undefined, false);
    void this.add('screen', name, build, true);
  }

  /** Removes the top entry; removing the last screen leaves the app. */
  pop(result?: unknown): void {
    const top = this.entries.pop();
    if (!top) return;
    this.release(top, result, true);
    this.changed();
    if (this.entries.length === 0) this.onEmpty();
  }

  /** Removes the entry that owns `scope`, wherever it is. */
  remove(scope: ScreenScope, result?: unknown): void {
    const index = this.entries.findIndex((e) => e.scope === scope);
    if (index < 0) return;
    if (index === this.entries.length - 1) return this.pop(result);
    const [entry] = this.entries.splice(index, 1);
    this.release(entry, result, false);
    this.changed();
  }

  showDialog<T = unknown>(name: string, build: Build, options: DialogOptions = {}): Promise<T | undefined> {
    return this.add<T>('dialog', name, build, options.barrierDismissible ?? true, options.returnFocus);
  }

  /** The system back action: closes the top dialog or pops the top screen. */
  back(): void {
    this.pop();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly Entry[] => this.snapshot;

  /** Closes the top dialog from a barrier tap, when it allows that. */
  barrierTap(id: number): void {
    const top = this.entries.at(-1);
    if (top && top.id === id && top.kind === 'dialog' && top.barrierDismissible) this.pop();
  }

  private add<T>(
    kind: Entry['kind'],
    name: string,
    build: Build,
    barrierDismissible: boolean,
    returnFocus?: () => void,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries.push({
        id: this.nextId++,
        kind,
        name,
        build,
        scope: new ScreenScope(this.clock),
        barrierDismissible,
        resolve: resolve as (value: unknown) => void,
        returnFocus: returnFocus ?? (typeof document === 'undefined' ? null : document.activeElement),
      });
      this.changed();
    });
  }

  private release(entry: Entry, result: unknown, restoreFocus: boolean): void {
    entry.scope.dispose();
    entry.resolve(result);
    // The focus goes back once the entry beneath is live again (no longer inert).
    if (restoreFocus) this.focusToRestore = entry.returnFocus;
  }

  private focusToRestore: Entry['returnFocus'] = null;

  /** Called by the new top entry once it is live: puts back the focus its last cover took. */
  restoreFocus(): void {
    const target = this.focusToRestore;
    this.focusToRestore = null;
    if (typeof target === 'function') target();
    else if (target instanceof HTMLElement && target.isConnected) target.focus({ preventScroll: true });
  }

  private changed(): void {
    this.snapshot = [...this.entries];
    for (const l of [...this.listeners]) l();
  }
}

interface ScreenContextValue {
  scope: ScreenScope;
  navigator: Navigator;
}

const ScreenContext = createContext<ScreenContextValue | null>(null);

/** The scope and navigator of the screen or dialog being rendered. */
export function useScreen(): ScreenContextValue {
  const value = useContext(ScreenContext);
  if (!value) throw new Error('useScreen outside a screen');
  return value;
}

/** Marks the top layer's element so that key dispatch and focus moves stay inside it. */
export const LAYER_ATTRIBUTE = 'data-layer';

export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const topIndex = entries.length - 1;
  // A screen under another screen is hidden; one under a dialog stays in view behind it.
  const lastScreen = entries.findLastIndex((e) => e.kind === 'screen');
  return (
    <>
      {entries.map((entry, index) => (
        <EntryView
          key={entry.id}
          entry={entry}
          navigator={navigator}
          isTop={index === topIndex}
          covered={entry.kind === 'screen' && index < lastScreen}
        />
      ))}
    </>
  );
}

function EntryView({
  entry,
  navigator,
  isTop,
  covered,
}: {
  entry: Entry;
  navigator: Navigator;
  isTop: boolean;
  covered: boolean;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // Inert is set directly: React 19 renders `inert` as a boolean attribute.
  useLayoutEffect(() => {
    ref.current?.toggleAttribute('inert', !isTop);
    ref.current?.toggleAttribute(LAYER_ATTRIBUTE, isTop);
    if (isTop) navigator.restoreFocus();
  }, [isTop, navigator]);
  const content = (
    <ScreenContext.Provider value={{ scope: entry.scope, navigator }}>
      {entry.build(entry.scope)}
    </ScreenContext.Provider>
  );
  if (entry.kind === 'dialog') {
    return (
      // Drawn over everything, the video plane included: the plane is cut where it lies.
      <div className="kt-dialog-layer" data-dialog={entry.name} data-over-video="">
        {/* A press on the barrier must not take the focus from the dialog. */}
        <div
          className="kt-dialog-barrier"
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => navigator.barrierTap(entry.id)}
        />
        <div ref={ref} className="kt-dialog" role="dialog" aria-modal="true">
          {content}
        </div>
      </div>
    );
  }
  return (
    <div ref={ref} className="kt-screen" data-screen={entry.name} data-covered={covered ? '' : undefined}>
      {content}
    </div>
  );
}
