/**
 * A vertically scrolling list that draws only the rows in view (plus a few either side), so a
 * list of 200,000 rows costs what a list of 30 does. Rows have one fixed pitch, so a row's place
 * is its index times the pitch and no row is ever measured.
 *
 * The list is a native scroll container (pointer wheels and touch work as usual); its offset is
 * reachable through a `ScrollController`, which the list attaches while it is mounted. Rows that
 * scroll out of view are unmounted: anything a row holds (a focus node's element) detaches then,
 * and attaches again when the row comes back.
 *
 * A list that appears draws its first rows only and measures itself when the browser has laid
 * it out (its resize observer's first call), drawing the rest of the view in the next frame;
 * reading its size in the commit that mounts it would lay out the whole new screen inside that
 * commit's task, and drawing a whole view of rows at once would make the first frame's layout
 * as long.
 */
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import type { ScrollController, ScrollView } from './scroll_controller.js';

export interface VirtualListProps {
  itemCount: number;
  /** The pitch of one row in logical pixels: its height including any gap. */
  itemExtent: number;
  /** Draws row `index`; called only for rows in or near the view. */
  renderItem: (index: number) => ReactNode;
  controller?: ScrollController;
  /** Rows drawn beyond each edge of the view (default 4). */
  overscan?: number;
  /**
   * Rows drawn wherever the view is, for instance a row asked for the focus before a scroll has
   * brought it into view: it can take the focus at once instead of when the scroll reaches it.
   */
  pinned?: readonly number[];
  /**
   * Called after every commit of the list, once the rows drawn in it are in the page (their
   * refs attached): the moment to let go of what rows no longer drawn held.
   */
  onDrawn?: () => void;
  className?: string;
  style?: CSSProperties;
}

interface Range {
  first: number;
  /** One past the last drawn row. */
  end: number;
}

/** The rows to draw for a viewport; exported for tests and for grid variants. */
export function visibleRange(offset: number, viewport: number, extent: number, count: number, overscan: number): Range {
  if (count <= 0 || extent <= 0) return { first: 0, end: 0 };
  const first = Math.max(0, Math.floor(offset / extent) - overscan);
  const end = Math.min(count, Math.ceil((offset + Math.max(viewport, extent)) / extent) + overscan);
  return { first, end: Math.max(first, end) };
}

export function VirtualList({
  itemCount,
  itemExtent,
  renderItem,
  controller,
  overscan = 4,
  pinned,
  onDrawn,
  className,
  style,
}: VirtualListProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState<Range>(() => visibleRange(0, 0, itemExtent, itemCount, overscan));

  // Recomputes the drawn rows from the container; state changes only when the window moves.
  const update = useRef<() => void>(() => undefined);
  update.current = () => {
    const el = ref.current;
    if (!el) return;
    const next = visibleRange(el.scrollTop, el.clientHeight, itemExtent, itemCount, overscan);
    setRange((r) => (r.first === next.first && r.end === next.end ? r : next));
  };

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const onScroll = () => update.current();
    el.addEventListener('scroll', onScroll, { passive: true });
    const resize = new ResizeObserver(onScroll);
    resize.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      resize.disconnect();
    };
  }, []);

  // A new row count or pitch changes the window (and may clamp the offset). On mount the resize
  // observer's first call measures instead, once the browser has laid the list out.
  const mounted = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `update` reads them through its ref
  useLayoutEffect(() => {
    if (mounted.current) update.current();
    mounted.current = true;
  }, [itemCount, itemExtent, overscan]);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !controller) return;
    const view: ScrollView = {
      get offset() {
        return el.scrollTop;
      },
      set offset(value: number) {
        el.scrollTop = value;
        // Draw the new window in the same frame instead of waiting for the scroll event.
        update.current();
      },
      get maxOffset() {
        return Math.max(0, el.scrollHeight - el.clientHeight);
      },
    };
    controller.attach(view);
    return () => controller.attach(undefined);
  }, [controller]);

  // After every commit: the list's own rows are attached before its effects run.
  const drawn = useRef(onDrawn);
  drawn.current = onDrawn;
  useLayoutEffect(() => drawn.current?.());

  const end = Math.min(range.end, itemCount);
  const indices: number[] = [];
  for (const i of pinned ?? []) if (i >= 0 && i < itemCount && (i < range.first || i >= end)) indices.push(i);
  for (let i = range.first; i < end; i++) indices.push(i);
  const rows = indices.map((i) => (
    <div
      key={i}
      className="kt-virtual-list__row"
      style={{ position: 'absolute', left: 0, right: 0, top: i * itemExtent, height: itemExtent }}
    >
      {renderItem(i)}
    </div>
  ));

  return (
    <div
      ref={ref}
      className={className ? `kt-virtual-list ${className}` : 'kt-virtual-list'}
      style={{ overflowY: 'auto', overflowX: 'hidden', position: 'relative', scrollbarWidth: 'none', ...style }}
    >
      <div style={{ position: 'relative', height: itemCount * itemExtent, width: '100%' }}>{rows}</div>
    </div>
  );
}
