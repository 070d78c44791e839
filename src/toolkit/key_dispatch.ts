/**
 * Key dispatch for the whole page, and the root shortcut map: what a key means when no handler
 * takes it, plain TypeScript; `key_dispatch_dom.ts` carries it out on the page.
 *
 * A key event goes first to the focus node of the focused element, then to each enclosing node
 * up to the top layer (the top dialog, else the top screen), until a handler consumes it. What no
 * handler consumes reaches the root map, which replaces the browser's defaults entirely:
 *
 * - Select, Enter (key-down only): activate the focused control, exactly once per press.
 * - Arrows (key-down and repeat): move the focus to the nearest focusable control in that
 *   direction; nothing while a text field has the focus, so the caret moves.
 * - Back (GoBack, BrowserBack): the system back action — close the top dialog or pop the top
 *   screen; removing the last screen leaves the app.
 * - Pointer presses never move the focus (but into a text field): the remote's focus is what
 *   the screen highlights and what Select acts on, and a tap must not leave it on something else.
 * - No other key has an app-wide meaning: Tab, Space and Escape do nothing, and the browser's own
 *   shortcuts (history, reload, zoom, find) are switched off.
 */
import { isSelectKey, type KeyEventData, type LogicalKey, type RawKeyEvent } from './keys.js';
import type { Direction } from './spatial.js';

/** What the root map does with a key that no handler consumed. */
export type RootAction =
  | { kind: 'activate' }
  | { kind: 'move'; direction: Direction }
  | { kind: 'back' }
  /** Consumed with no effect (for example the key-up of a Select). */
  | { kind: 'swallow' }
  /** Not the root map's: the browser default may still be blocked (see `blocksBrowserDefault`). */
  | { kind: 'none' };

const DIRECTIONS: Partial<Record<LogicalKey, Direction>> = {
  arrowUp: 'up',
  arrowDown: 'down',
  arrowLeft: 'left',
  arrowRight: 'right',
};

export function rootAction(event: KeyEventData, inTextField: boolean): RootAction {
  if (event.ctrl || event.alt || event.meta) return { kind: 'none' };
  if (isSelectKey(event.key)) {
    if (inTextField) return { kind: 'none' };
    return event.phase === 'down' ? { kind: 'activate' } : { kind: 'swallow' };
  }
  const direction = DIRECTIONS[event.key];
  if (direction) {
    if (inTextField || event.phase === 'up') return { kind: 'none' };
    return { kind: 'move', direction };
  }
  if (event.key === 'goBack') return event.phase === 'down' ? { kind: 'back' } : { kind: 'swallow' };
  return { kind: 'none' };
}

/** Browser defaults that would break a TV app: history, reload, zoom, find, Tab, page scrolling. */
export function blocksBrowserDefault(
  e: Pick<RawKeyEvent, 'key' | 'altKey' | 'ctrlKey' | 'metaKey'>,
  inTextField: boolean,
): boolean {
  const key = e.key;
  if (/^F\d+$/.test(key)) return true;
  if (key === 'BrowserBack' || key === 'BrowserForward' || key === 'BrowserRefresh' || key === 'Tab') return true;
  if (e.altKey && (key === 'ArrowLeft' || key === 'ArrowRight' || key === 'Home')) return true;
  if (e.ctrlKey || e.metaKey) {
    // Copy, cut, paste and select-all stay usable in a text field.
    return !(inTextField && /^[acvxz]$/i.test(key));
  }
  if (inTextField) return false;
  return (
    key === ' ' ||
    key === 'Backspace' ||
    key === 'PageUp' ||
    key === 'PageDown' ||
    key === 'Home' ||
    key === 'End' ||
    key === 'Escape' ||
    key.startsWith('Arrow')
  );
}
