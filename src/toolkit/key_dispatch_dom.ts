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
  const onPointerPress = (e: MouseEvent) => {
    if (!isTextField(e.target instanceof Element ? e.target : null)) e.preventDefault();
  };
  win.addEventListener('mousedown', onPointerPress, true);
  return toDisposable(() => {
    win.removeEventListener('keydown', onKey, true);
    win.removeEventListener('keyup', onKey, true);
    win.removeEventListener('wheel', onWheelZoom, true);
    win.removeEventListener('contextmenu', onContextMenu, true);
    win.removeEventListener('mousedown', onPointerPress, true);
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
  const candidates: HTMLElement[] = [];
  const boxes: Box[] = [];
  for (const el of layer.querySelectorAll<HTMLElement>(TRAVERSABLE)) {
    if (el === active || !isShown(el)) continue;
    const box = shownBox(el, active, layer);
    if (!box) continue;
    candidates.push(el);
    boxes.push(box);
  }
  if (candidates.length === 0) return false;
  let target: HTMLElement | undefined;
  if (!active || !layer.contains(active) || active === layer) {
    target = readingOrderFirst(candidates);
  } else {
    const index = pickInDirection(boxOf(active), boxes, direction);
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

/** Window pixels of a candidate that must show for a move to land on it. */
const MIN_SHOWN_PX = 2;

interface Edges {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The part of `el` that shows: its box cut by the window and by every clipping box around it (a
 * list's edge, the space between the bars), or undefined when nothing of it shows. A move
 * measures that part, so a card mostly hidden behind a bar does not stand in the bar's band, and
 * one wholly hidden is no landing place. A clipping box that also holds the focus is left out:
 * moving along a list reaches rows scrolled out of it, which then scroll in.
 */
function shownBox(el: HTMLElement, active: Element | null, layer: HTMLElement): Box | undefined {
  const view = el.ownerDocument.defaultView;
  const r = el.getBoundingClientRect();
  let edges: Edges = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  const cut = (b: Edges) => {
    edges = {
      left: Math.max(edges.left, b.left),
      top: Math.max(edges.top, b.top),
      right: Math.min(edges.right, b.right),
      bottom: Math.min(edges.bottom, b.bottom),
    };
  };
  let sharesScroller = false;
  for (let a = el.parentElement; a && a !== layer.parentElement; a = a.parentElement) {
    const style = view?.getComputedStyle(a);
    if (!style || (style.overflowX === 'visible' && style.overflowY === 'visible')) continue;
    if (active && a.contains(active)) {
      sharesScroller ||= /(auto|scroll)/.test(style.overflowX + style.overflowY);
      continue;
    }
    cut(a.getBoundingClientRect());
  }
  if (!sharesScroller && view) cut({ left: 0, top: 0, right: view.innerWidth, bottom: view.innerHeight });
  const width = edges.right - edges.left;
  const height = edges.bottom - edges.top;
  // A sliver at a clipping edge (a fraction of a pixel where a row meets the bar) shows nothing.
  if (width < MIN_SHOWN_PX || height < MIN_SHOWN_PX) return undefined;
  return { left: edges.left, top: edges.top, width, height };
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
