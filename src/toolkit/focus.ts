/**
 * Focus nodes over DOM focus. A node is bound to one element (through `attach`, usually a React
 * ref); asking a node for the focus before its element exists focuses it as soon as it is
 * attached. A node may carry a key handler: key events travel from the focused element outwards
 * through every enclosing node's handler until one consumes them (see key_dispatch).
 */
import { type Disposable, toDisposable } from './disposable.js';
import type { KeyEventData, KeyResult } from './keys.js';

const nodesByElement = new WeakMap<Element, FocusNode>();

export interface FocusNodeOptions {
  label?: string;
  onKey?: (node: FocusNode, event: KeyEventData) => KeyResult;
  /** Whether directional moves may land here (default true). */
  traversable?: boolean;
}

export class FocusNode implements Disposable {
  readonly label: string;
  onKey: ((node: FocusNode, event: KeyEventData) => KeyResult) | undefined;
  private element: HTMLElement | null = null;
  private wantsFocus = false;
  private disposed = false;
  private readonly listeners = new Set<(focused: boolean) => void>();
  private readonly traversable: boolean;

  constructor(options: FocusNodeOptions = {}) {
    this.label = options.label ?? '';
    this.onKey = options.onKey;
    this.traversable = options.traversable ?? true;
  }

  /** A stable ref callback: `<div ref={node.ref} />`. */
  readonly ref = (element: HTMLElement | null): void => this.attach(element);

  attach(element: HTMLElement | null): void {
    if (this.element === element) return;
    if (this.element) {
      nodesByElement.delete(this.element);
      this.element.removeEventListener('focus', this.onFocus);
      this.element.removeEventListener('blur', this.onBlur);
    }
    this.element = this.disposed ? null : element;
    if (!this.element) return;
    nodesByElement.set(this.element, this);
    if (!this.element.hasAttribute('tabindex') && !isNativelyFocusable(this.element)) {
      this.element.tabIndex = -1;
    }
    this.element.dataset.focusNode = this.label || 'node';
    if (this.traversable) this.element.dataset.traversable = '';
    this.element.addEventListener('focus', this.onFocus);
    this.element.addEventListener('blur', this.onBlur);
    if (this.wantsFocus) this.requestFocus();
  }

  get attachedElement(): HTMLElement | null {
    return this.element;
  }

  /** Focuses the node's element now, or when it is attached. */
  requestFocus(): void {
    if (this.disposed) return;
    if (!this.element?.isConnected) {
      this.wantsFocus = true;
      return;
    }
    this.wantsFocus = false;
    this.element.focus({ preventScroll: true });
  }

  /** The node's own element holds the focus (not merely something inside it). */
  get hasPrimaryFocus(): boolean {
    return this.element !== null && this.element.ownerDocument.activeElement === this.element;
  }

  /** The focus lies on the node's element or inside it. */
  get hasFocus(): boolean {
    const active = this.element?.ownerDocument.activeElement;
    return this.element !== null && active != null && this.element.contains(active);
  }

  unfocus(): void {
    if (this.hasFocus) (this.element?.ownerDocument.activeElement as HTMLElement | null)?.blur();
  }

  /** Called with true when the node's element gains the focus, false when it loses it. */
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

  private readonly onFocus = () => {
    for (const l of [...this.listeners]) l(true);
  };

  private readonly onBlur = () => {
    for (const l of [...this.listeners]) l(false);
  };
}

export function focusNodeOf(element: Element): FocusNode | undefined {
  return nodesByElement.get(element);
}

function isNativelyFocusable(element: HTMLElement): boolean {
  return /^(BUTTON|INPUT|TEXTAREA|SELECT|A)$/.test(element.tagName);
}

/** A text field keeps the arrow keys for its caret and takes typed characters. */
export function isTextField(element: Element | null): boolean {
  if (!element) return false;
  if (element.tagName === 'TEXTAREA') return true;
  if (element.tagName === 'INPUT') {
    const type = (element as HTMLInputElement).type;
    return !/^(button|submit|reset|checkbox|radio|range|color|file|image)$/.test(type);
  }
  return (element as HTMLElement).isContentEditable === true;
}
