/**
 * Key dispatch on the page: key events captured on the window go to the focus nodes of the
 * focused element and its ancestors, then to the root map (`key_dispatch.ts`), whose actions
 * are carried out here on the DOM.
 */
import { type Disposable, toDisposable } from './disposable.js';
import { focusNodeOf, isTextField } from './focus_dom.js';
import { blocksBrowserDefault, rootAction } from './key_dispatch.js';
import { type KeyEventData, keyEventFrom } from './keys.js';
import { type Box, type Direction, pickInDirection } from './spatial.js';

export interface KeyDispatchHost {
  /** Bounds directional moves and key bubbling: the top dialog, else the top screen. */
  activeLayer(): HTMLElement | null;
  /** The system back action. */
  back(): void;
}

const TRAVERSABLE =
  '[data-traversable], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), a[href]';

export function installKeyDispatch(win: Window, host: KeyDispatchHost): Disposable {
  const doc = win.document;

  const onKey = (e: KeyboardEvent) => {
    if (e.isComposing) return;
    const event = keyEventFrom(e);
    const active = doc.activeElement;
    const inTextField = isTextField(active);
    const layer = host.activeLayer();

    if (bubble(active, layer, event) === 'handled') {
      e.preventDefault();
      return;
    }
    if (rootMap(event, active, inTextField, layer, host)) {
      e.preventDefault();
      return;
    }
    if (blocksBrowserDefault(e, inTextField)) e.preventDefault();
  };

  // Capture on the window: the app's dispatch runs before anything else sees the key.
  win.addEventListener('keydown', onKey, true);
  win.addEventListener('keyup', onKey, true);
  const onWheelZoom = (e: WheelEvent) => {
    if (e.ctrlKey) e.preventDefault();
  };
  win.addEventListener('wheel', onWheelZoom, { passive: false, capture: true });
  const onContextMenu = (e: Event) => e.preventDefault();
  win.addEventListener('contextmenu', onContextMenu, true);
  return toDisposable(() => {
    win.removeEventListener('keydown', onKey, true);
    win.removeEventListener('keyup', onKey, true);
    win.removeEventListener('wheel', onWheelZoom, true);
    win.removeEventListener('contextmenu', onContextMenu, true);
  });
}

function bubble(active: Element | null, layer: HTMLElement | null, event: KeyEventData): 'handled' | 'ignored' {
  // Focus outside the top layer (for example on a screen under a dialog) reaches no handler.
  if (!active || (layer && !layer.contains(active))) return 'ignored';
  for (let el: Element | null = active; el; el = el.parentElement) {
    const node = focusNodeOf(el);
    if (node?.onKey && node.onKey(node, event) === 'handled') return 'handled';
    if (el === layer) break;
  }
  return 'ignored';
}

function rootMap(
  event: KeyEventData,
  active: Element | null,
  inTextField: boolean,
  layer: HTMLElement | null,
  host: KeyDispatchHost,
): boolean {
  const action = rootAction(event, inTextField);
  switch (action.kind) {
    case 'activate':
      if (active instanceof HTMLElement && active !== active.ownerDocument.body && layer?.contains(active)) {
        active.click();
      }
      return true;
    case 'move':
      if (layer) moveFocus(layer, active, action.direction);
      return true;
    case 'back':
      host.back();
      return true;
    case 'swallow':
      return true;
    case 'none':
      return false;
  }
}

/** Moves the focus within `layer`; with nothing focused there, to its first control. */
export function moveFocus(layer: HTMLElement, active: Element | null, direction: Direction): boolean {
  const candidates = [...layer.querySelectorAll<HTMLElement>(TRAVERSABLE)].filter((el) => el !== active && isShown(el));
  if (candidates.length === 0) return false;
  let target: HTMLElement | undefined;
  if (!active || !layer.contains(active) || active === layer) {
    target = readingOrderFirst(candidates);
  } else {
    const index = pickInDirection(boxOf(active), candidates.map(boxOf), direction);
    target = index >= 0 ? candidates[index] : undefined;
  }
  if (!target) return false;
  target.focus({ preventScroll: true });
  target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  return true;
}

function boxOf(el: Element): Box {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

function isShown(el: HTMLElement): boolean {
  if (el.closest('[inert]')) return false;
  const r = el.getBoundingClientRect();
  if (r.width === 0 && r.height === 0) return false;
  return el.ownerDocument.defaultView?.getComputedStyle(el).visibility !== 'hidden';
}

function readingOrderFirst(elements: HTMLElement[]): HTMLElement | undefined {
  return elements
    .map((el) => ({ el, box: boxOf(el) }))
    .sort((a, b) => a.box.top - b.box.top || a.box.left - b.box.left)[0]?.el;
}
