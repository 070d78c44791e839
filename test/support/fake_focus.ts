/**
 * Focus targets for focus nodes in Node: targets that take the focus, report it as the
 * document's one focused target and tell the node that owns them of focus and blur. A test
 * "draws" a row by attaching a fresh target to its node, and hides it by detaching it.
 */
import type { FocusNode, FocusTarget } from '../../src/toolkit/focus.js';

export class FakeDocument {
  activeTarget: FakeTarget | null = null;

  target(): FakeTarget {
    return new FakeTarget(this);
  }

  /** Attaches a new target to each node, as a list view does for the rows it draws. */
  draw(nodes: readonly FocusNode[]): void {
    for (const node of nodes) node.attach(this.target());
  }

  /** Detaches the nodes' targets, as when their list goes away; the focus leaves with them. */
  hide(nodes: readonly FocusNode[]): void {
    for (const node of nodes) {
      const target = node.target;
      if (target instanceof FakeTarget) {
        if (this.activeTarget === target) this.activeTarget = null;
        target.isConnected = false;
      }
      node.attach(null);
    }
  }
}

export class FakeTarget implements FocusTarget {
  isConnected = true;
  private focusChanged: ((focused: boolean) => void) | undefined;

  constructor(private readonly doc: FakeDocument) {}

  get hasPrimaryFocus(): boolean {
    return this.doc.activeTarget === this;
  }

  get hasFocus(): boolean {
    return this.hasPrimaryFocus;
  }

  bind(_node: FocusNode, focusChanged: (focused: boolean) => void): void {
    this.focusChanged = focusChanged;
  }

  unbind(): void {
    this.focusChanged = undefined;
  }

  focus(): void {
    const previous = this.doc.activeTarget;
    if (previous === this) return;
    this.doc.activeTarget = this;
    previous?.focusChanged?.(false);
    this.focusChanged?.(true);
  }

  blur(): void {
    if (this.doc.activeTarget !== this) return;
    this.doc.activeTarget = null;
    this.focusChanged?.(false);
  }
}
