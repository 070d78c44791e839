/**
 * `FocusableItem`: makes any element choosable with the remote and with a pointer. The item owns
 * a focus node (created and released with it, never handed out), answers the select and media
 * keys while the focus is on it or inside it, and draws the highlight: a red frame, a red glow and
 * an enlargement while focused; the glow and enlargement while a pointer hovers.
 *
 * The focus node sits on the outer element, which keeps the place its parent gives it; the
 * highlight is drawn by an inner wrapper scaled about its top-left corner. Directional focus moves
 * measure the outer element, so a focused item's enlargement never changes where the next move
 * goes, and its neighbours never move.
 *
 * A screen that places the remote focus itself wraps the item in a focus node of its own; the
 * item then shows no highlight, as its own node never holds the focus.
 */
import { type CSSProperties, type FocusEvent, type ReactNode, useRef, useState } from 'react';
import type { FocusNode } from '../toolkit/focus.js';
import { focusRef } from '../toolkit/focus_dom.js';
import { useFocusNode } from '../toolkit/hooks.js';
import type { KeyEventData, KeyResult, LogicalKey } from '../toolkit/keys.js';
import './focusable_item.css';

export interface FocusableItemProps {
  /** The wrapped element, drawn inside the highlight (also accepted as `children`). */
  child?: ReactNode;
  children?: ReactNode;
  /** Run by a pointer tap; also by the select keys when `onSelect` is absent. */
  onTap: () => void;
  /** Run by the select keys instead of `onTap`. */
  onSelect?: () => void;
  /** Placement in the parent's layout (size, grid cell): the item's own box. */
  className?: string;
  style?: CSSProperties;
  id?: string;
  /**
   * Whether the app-wide arrow moves may land on the item (default true). A screen that keeps
   * its own highlight over the items (a grid it drives, rows it focuses itself) says false, so
   * the focus never reaches an item the screen does not highlight.
   */
  traversable?: boolean;
}

/** The keys that choose the item; the media play keys choose it just as Select does. */
const CHOOSING_KEYS: ReadonlySet<LogicalKey> = new Set<LogicalKey>([
  'select',
  'enter',
  'space',
  'mediaPlayPause',
  'mediaPlay',
  'mediaPause',
]);

export type ItemHighlight = 'focused' | 'hovered' | 'none';

export function FocusableItem({
  child,
  children,
  onTap,
  onSelect,
  className,
  style,
  id,
  traversable = true,
}: FocusableItemProps) {
  // The node outlives re-renders; its key handler reads the callbacks of the latest one.
  const callbacks = useRef({ onTap, onSelect });
  callbacks.current = { onTap, onSelect };
  const node = useFocusNode({
    label: 'FocusableItem',
    traversable,
    onKey: (_node: FocusNode, event: KeyEventData): KeyResult => {
      if (event.phase !== 'down' || !CHOOSING_KEYS.has(event.key)) return 'ignored';
      const { onTap: tap, onSelect: select } = callbacks.current;
      (select ?? tap)();
      return 'handled';
    },
  });
  const [isFocused, setIsFocused] = useState(false);
  const [isHovered, setIsHovered] = useState(false);
  const highlight: ItemHighlight = isFocused ? 'focused' : isHovered ? 'hovered' : 'none';

  // Focus events bubble here from the item's element and from anything inside it.
  const onBlur = (e: FocusEvent<HTMLDivElement>) => {
    const next = e.relatedTarget;
    setIsFocused(next instanceof Node && e.currentTarget.contains(next));
  };

  return (
    <div
      ref={focusRef(node)}
      id={id}
      className={className ? `kt-focusable-item ${className}` : 'kt-focusable-item'}
      style={style}
      data-highlight={highlight}
      onFocus={() => setIsFocused(true)}
      onBlur={onBlur}
      onPointerEnter={() => setIsHovered(true)}
      onPointerLeave={() => setIsHovered(false)}
      onClick={() => callbacks.current.onTap()}
    >
      <div className="kt-focusable-item__highlight">{child ?? children}</div>
    </div>
  );
}
