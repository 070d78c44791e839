/**
 * Focus nodes: the screens' handles on focusable things, plain TypeScript. A node is bound to one
 * focus target at a time (in the page, a DOM element, through `focus_dom.ts`); asking a node for
 * the focus before it has a target focuses it as soon as it gets one. A node may carry a key
 * handler: key events travel from the focused element outwards through every enclosing node's
 * handler until one consumes them (see key_dispatch).
 */
import { type Disposable, toDisposable } from './disposable.js';
import type { KeyEventData, KeyResult } from './keys.js';

export interface FocusNodeOptions {
  label?: string;
  onKey?: (node: FocusNode, event: KeyEventData) => KeyResult;
  /** Whether directional moves may land here (default true). */
  traversable?: boolean;
}

/** What a focus node is bound to: something shown that can hold the focus. */
export interface FocusTarget {
  /** The target is in the shown tree, so it can take the focus now. */
  readonly isConnected: boolean;
  /** The target itself holds the focus (not merely something inside it). */
  readonly hasPrimaryFocus: boolean;
  /** The focus lies on the target or inside it. */
  readonly hasFocus: boolean;
  focus(): void;
  /** Takes the focus away from the target and whatever inside it holds it. */
  blur(): void;
  /**
   * Called when `node` takes the target, before anything else; from then on the target calls
   * `focusChanged` with true when it gains the focus and false when it loses it.
   */
  bind(node: FocusNode, focusChanged: (focused: boolean) => void): void;
  /** Called when the node lets the target go: no more `focusChanged` calls. */
  unbind(node: FocusNode): void;
}

export class FocusNode implements Disposable {
  readonly label: string;
  onKey: ((node: FocusNode, event: KeyEventData) => KeyResult) | undefined;
  /** Whether directional moves may land here. */
  readonly traversable: boolean;
  private boundTo: FocusTarget | null = null;
  private wantsFocus = false;
  private disposed = false;
  private readonly listeners = new Set<(focused: boolean) => void>();

  constructor(options: FocusNodeOptions = {}) {
    this.label = options.label ?? '';
    this.onKey = options.onKey;
    this.traversable = options.traversable ?? true;
  }

  /** Binds the node to `target` (null lets the current one go); a disposed node takes none. */
  attach(target: FocusTarget | null): void {
    if (this.boundTo === target) return;
    this.boundTo?.unbind(this);
    this.boundTo = this.disposed ? null : target;
    if (!this.boundTo) return;
    this.boundTo.bind(this, this.focusChanged);
    if (this.wantsFocus) this.requestFocus();
  }

  get target(): FocusTarget | null {
    return this.boundTo;
  }

  /** Focuses the node's target now, or when it is attached. */
  requestFocus(): void {
    if (this.disposed) return;
    if (!this.boundTo?.isConnected) {
      this.wantsFocus = true;
      return;
    }
    this.wantsFocus = false;
    this.boundTo.focus();
  }

  /** The node's own target holds the focus (not merely something inside it). */
  get hasPrimaryFocus(): boolean {
    return this.boundTo?.hasPrimaryFocus ?? false;
  }

  /** The focus lies on the node's target or inside it. */
  get hasFocus(): boolean {
    return this.boundTo?.hasFocus ?? false;
  }

  unfocus(): void {
    if (this.hasFocus) this.boundTo?.blur();
  }

  /** Called with true when the node's target gains the focus, false when it loses it. */
  onFocusChange(listener: (focused: boolean) => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    if (this.disposed) return;
    this.attach(null);
    this.disposed = true;
    this.wantsFocus = false;
    this.listeners.clear();
    this.onKey = undefined;
  }

  private readonly focusChanged = (focused: boolean) => {
    for (const l of [...this.listeners]) l(focused);
  };
}
