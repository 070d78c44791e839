/**
 * Focus nodes over DOM focus: the page's binding of `FocusNode` to elements. A view binds a
 * node to the element it draws for it, usually through the node's ref callback
 * (`<div ref={focusRef(node)} />`); key dispatch finds the node of an element here.
 */
import type { FocusNode, FocusTarget } from './focus.js';

const nodesByElement = new WeakMap<Element, FocusNode>();
const refs = new WeakMap<FocusNode, (element: HTMLElement | null) => void>();

class ElementTarget implements FocusTarget {
  private focusChanged: ((focused: boolean) => void) | undefined;

  constructor(readonly element: HTMLElement) {}

  get isConnected(): boolean {
    return this.element.isConnected;
  }

  get hasPrimaryFocus(): boolean {
    return this.element.ownerDocument.activeElement === this.element;
  }

  get hasFocus(): boolean {
    const active = this.element.ownerDocument.activeElement;
    return active != null && this.element.contains(active);
  }

  focus(): void {
    this.element.focus({ preventScroll: true });
  }

  blur(): void {
    (this.element.ownerDocument.activeElement as HTMLElement | null)?.blur();
  }

  bind(node: FocusNode, focusChanged: (focused: boolean) => void): void {
    const element = this.element;
    this.focusChanged = focusChanged;
    nodesByElement.set(element, node);
    if (!element.hasAttribute('tabindex') && !isNativelyFocusable(element)) element.tabIndex = -1;
    element.dataset.focusNode = node.label || 'node';
    if (node.traversable) element.dataset.traversable = '';
    element.addEventListener('focus', this.onFocus);
    element.addEventListener('blur', this.onBlur);
  }

  unbind(): void {
    nodesByElement.delete(this.element);
    this.element.removeEventListener('focus', this.onFocus);
    this.element.removeEventListener('blur', this.onBlur);
    this.focusChanged = undefined;
  }

  private readonly onFocus = () => this.focusChanged?.(true);
  private readonly onBlur = () => this.focusChanged?.(false);
}

/** Binds `node` to `element`, or lets its element go for null. */
export function attachElement(node: FocusNode, element: HTMLElement | null): void {
  if (elementOf(node) === element) return;
  node.attach(element ? new ElementTarget(element) : null);
}

/** A stable ref callback binding `node` to the element it is given. */
export function focusRef(node: FocusNode): (element: HTMLElement | null) => void {
  let ref = refs.get(node);
  if (!ref) {
    ref = (element) => attachElement(node, element);
    refs.set(node, ref);
  }
  return ref;
}

/** The element `node` is bound to, if any. */
export function elementOf(node: FocusNode): HTMLElement | null {
  const target = node.target;
  return target instanceof ElementTarget ? target.element : null;
}

export function focusNodeOf(element: Element): FocusNode | undefined {
  return nodesByElement.get(element);
}

/**
 * Moves the focus to the first element under `container` that `selector` finds, through the
 * focus node it is bound to (so the node's state and listeners follow), or the element itself
 * where it has none. For a view that holds no node of what it focuses (the first card a grid
 * drew, the first row of a block just opened, a key of the on-screen keyboard). The element found,
 * if any.
 */
export function focusFirst(container: ParentNode | null | undefined, selector: string): HTMLElement | null {
  const element = container?.querySelector<HTMLElement>(selector) ?? null;
  if (!element) return null;
  const node = focusNodeOf(element);
  if (node) node.requestFocus();
  else element.focus({ preventScroll: true });
  return element;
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
