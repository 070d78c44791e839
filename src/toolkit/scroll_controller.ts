/**
 * A scroll position holder: the offset of one scrolling list, owned by the screen's state and
 * handed to the list view that shows it. While no view is attached (the list is not shown) it
 * has no position and animations do nothing, as a hidden list cannot scroll.
 *
 * Plain TypeScript: the DOM is reached only through the attached view, so screen logic that
 * scrolls can be tested in Node with a fake view.
 */
import type { Disposable } from './disposable.js';

/** What a list view gives its controller while it is shown. */
export interface ScrollView {
  /** Current offset along the scroll axis, in logical pixels. */
  offset: number;
  /** The largest offset the content allows (content extent minus viewport extent, at least 0). */
  readonly maxOffset: number;
}

export type Curve = (t: number) => number;

/** The standard ease-in-out curve (a cubic in and out). */
export const easeInOut: Curve = (t) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);

/** A cubic ease-out: full speed at once, slowing to the end. */
export const easeOut: Curve = (t) => 1 - (1 - t) ** 3;

type FrameScheduler = (callback: (time: number) => void) => () => void;

/** The page's animation frames; Node has none, and there animations jump to their end. */
const frameGlobals = globalThis as {
  requestAnimationFrame?: (callback: (time: number) => void) => number;
  cancelAnimationFrame?: (id: number) => void;
};
const animationFrames: FrameScheduler | undefined =
  typeof frameGlobals.requestAnimationFrame === 'function'
    ? (callback) => {
        const id = frameGlobals.requestAnimationFrame?.(callback);
        return () => {
          if (id !== undefined) frameGlobals.cancelAnimationFrame?.(id);
        };
      }
    : undefined;

export class ScrollController implements Disposable {
  private view: ScrollView | undefined;
  private cancelFrame: (() => void) | undefined;
  private disposed = false;
  /** Where the last animation or jump was headed; for tests and diagnostics. */
  private target = 0;

  constructor(private readonly frames: FrameScheduler | undefined = animationFrames) {}

  /** Called by the list view when it appears (with itself) and disappears (with undefined). */
  attach(view: ScrollView | undefined): void {
    if (this.view !== view) this.stopAnimation();
    this.view = this.disposed ? undefined : view;
  }

  /** The list is shown and has a position. */
  get hasClients(): boolean {
    return this.view !== undefined;
  }

  get offset(): number {
    return this.view?.offset ?? 0;
  }

  get maxOffset(): number {
    return this.view?.maxOffset ?? 0;
  }

  get targetOffset(): number {
    return this.target;
  }

  jumpTo(offset: number): void {
    const view = this.view;
    if (!view) return;
    this.stopAnimation();
    this.target = clamp(offset, 0, view.maxOffset);
    view.offset = this.target;
  }

  /**
   * Animates from the current offset to `offset`, clamped to the content. A new animation
   * replaces a running one and starts from wherever that one had got to, already moving: an
   * ease-in would start it from rest again, and presses in quick succession would leave the
   * scroll ever further behind.
   */
  animateTo(offset: number, durationMs: number, curve: Curve = easeInOut): void {
    const view = this.view;
    if (!view) return;
    if (this.cancelFrame && curve === easeInOut) curve = easeOut;
    this.stopAnimation();
    const from = view.offset;
    const to = clamp(offset, 0, view.maxOffset);
    this.target = to;
    if (!this.frames || durationMs <= 0 || from === to) {
      view.offset = to;
      return;
    }
    let start: number | undefined;
    const step = (time: number) => {
      start ??= time;
      const t = Math.min(1, (time - start) / durationMs);
      view.offset = from + (to - from) * curve(t);
      this.cancelFrame = t < 1 && this.view === view ? this.frames?.(step) : undefined;
    };
    this.cancelFrame = this.frames(step);
  }

  dispose(): void {
    this.stopAnimation();
    this.disposed = true;
    this.view = undefined;
  }

  private stopAnimation(): void {
    this.cancelFrame?.();
    this.cancelFrame = undefined;
  }
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, x));
}
