/**
 * Just enough of a document for focus nodes in Node: elements that take the focus, report it as
 * the document's active element and fire focus and blur to the node that owns them. A test
 * "draws" a row by attaching a fake element to its node, and hides it by detaching it.
 */
import type { FocusNode } from '../../src/toolkit/focus.js';

export class FakeDocument {
  activeElement: FakeElement | null = null;

  element(): FakeElement {
    return new FakeElement(this);
  }

  /** Attaches a new element to each node, as a list view does for the rows it draws. */
  draw(nodes: readonly FocusNode[]): void {
    for (const node of nodes) node.attach(this.element() as unknown as HTMLElement);
  }

  /** Detaches the nodes' elements, as when their list goes away; the focus leaves with them. */
  hide(nodes: readonly FocusNode[]): void {
    for (const node of nodes) {
      const el = node.attachedElement as unknown as FakeElement | null;
      if (el && this.activeElement === el) this.activeElement = null;
      if (el) el.isConnected = false;
      node.attach(null);
    }
  }
}

export class FakeElement {
  isConnected = true;
  tabIndex = 0;
  readonly tagName = 'DIV';
  readonly dataset: Record<string, string> = {};
  private readonly listeners = new Map<string, Set<() => void>>();

  constructor(readonly ownerDocument: FakeDocument) {}

  hasAttribute(): boolean {
    return false;
  }

  contains(other: unknown): boolean {
    return other === this;
  }

  addEventListener(type: string, fn: () => void): void {
    const set = this.listeners.get(type) ?? new Set();
    set.add(fn);
    this.listeners.set(type, set);
  }

  removeEventListener(type: string, fn: () => void): void {
    this.listeners.get(type)?.delete(fn);
  }

  focus(): void {
    const previous = this.ownerDocument.activeElement;
    if (previous === this) return;
    this.ownerDocument.activeElement = this;
    previous?.fire('blur');
    this.fire('focus');
  }

  blur(): void {
    if (this.ownerDocument.activeElement !== this) return;
    this.ownerDocument.activeElement = null;
    this.fire('blur');
  }

  private fire(type: string): void {
    for (const fn of [...(this.listeners.get(type) ?? [])]) fn();
  }
}
