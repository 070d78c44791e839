/**
 * A windowed grid: fixed columns of cells with one aspect ratio, scrolling vertically, that
 * builds only the rows in view plus `overscanRows` on each side. A catalogue of ten thousand
 * items costs the page as many nodes as one of forty.
 *
 * The scroll position can be owned by a `ScrollController` (attached while the grid is shown).
 * With `containFocusMoves`, an arrow pressed on a focused cell moves the focus to the nearest
 * cell that way while there is one, even when a control outside the grid (a bottom bar) lies
 * nearer on the screen: the rows below the view are built but hidden behind the grid's edge,
 * and a scrolling grid is left only from its first or last row. The cell holding the focus is always built, even when scrolled out of the window, so the focus
 * never falls off the page; the overscan row below the view is what directional moves land on,
 * and the root map's `scrollIntoView` then brings it in. With `moreBelow` as well (rows are on
 * their way), Down on a cell with no cell below stays in the grid instead of going on to what
 * lies below it, so a press made while the next page loads does not throw the focus out.
 */
import {
  type CSSProperties,
  type FocusEvent,
  type ReactNode,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { FocusNode } from './focus.js';
import { attachElement } from './focus_dom.js';
import { useFocusNode } from './hooks.js';
import type { KeyEventData, KeyResult, LogicalKey } from './keys.js';
import type { ScrollController, ScrollView } from './scroll_controller.js';
import { type Direction, pickInDirection } from './spatial.js';
import { cellOrigin, type GridGeometry, type GridLayout, gridLayout, visibleRows } from './virtual_grid_layout.js';

export interface VirtualGridProps extends GridGeometry {
  itemCount: number;
  renderItem: (index: number) => ReactNode;
  controller?: ScrollController;
  /** Called on every change of the scroll offset. */
  onScroll?: () => void;
  /** Called with the layout whenever the cell size changes (the width, the geometry). */
  onLayout?: (layout: GridLayout) => void;
  overscanRows?: number;
  /** An index that is built whether in view or not (a highlight the screen keeps itself). */
  keepIndex?: number;
  /** Arrows on a focused cell go to another cell while one lies that way (see above). */
  containFocusMoves?: boolean;
  /** More rows are coming below the last one: Down on the last row is held (see above). */
  moreBelow?: boolean;
  className?: string;
  style?: CSSProperties;
}

const INDEX_ATTRIBUTE = 'data-grid-index';

const DIRECTIONS: Partial<Record<LogicalKey, Direction>> = {
  arrowUp: 'up',
  arrowDown: 'down',
  arrowLeft: 'left',
  arrowRight: 'right',
};

/** Moves the focus from the focused cell to the nearest cell in the arrow's direction. */
function moveWithinGrid(grid: HTMLElement | null, event: KeyEventData, moreBelow: boolean): KeyResult {
  const direction = DIRECTIONS[event.key];
  if (!grid || !direction || event.phase === 'up') return 'ignored';
  const active = grid.ownerDocument.activeElement;
  if (!(active instanceof HTMLElement) || !active.closest(`[${INDEX_ATTRIBUTE}]`) || !grid.contains(active)) {
    return 'ignored';
  }
  const candidates = [...grid.querySelectorAll<HTMLElement>(`[${INDEX_ATTRIBUTE}] [data-traversable]`)].filter(
    (el) => el !== active && !el.contains(active) && !active.contains(el),
  );
  const index = pickInDirection(boxOf(active), candidates.map(boxOf), direction);
  if (index < 0) return moreBelow && direction === 'down' ? 'handled' : 'ignored';
  const target = candidates[index];
  target.focus({ preventScroll: true });
  target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  return 'handled';
}

function boxOf(el: Element) {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

export function VirtualGrid(props: VirtualGridProps) {
  const {
    itemCount,
    renderItem,
    controller,
    onScroll,
    onLayout,
    overscanRows = 2,
    keepIndex,
    className,
    style,
  } = props;
  const containRef = useRef(props.containFocusMoves ?? false);
  containRef.current = props.containFocusMoves ?? false;
  const moreBelowRef = useRef(false);
  moreBelowRef.current = props.moreBelow ?? false;
  const geometry: GridGeometry = {
    columns: props.columns,
    spacing: props.spacing,
    padding: props.padding,
    aspectRatio: props.aspectRatio,
  };
  const ref = useRef<HTMLDivElement>(null);
  const keyNode = useFocusNode({
    label: 'virtual-grid',
    traversable: false,
    onKey: (_node: FocusNode, event: KeyEventData) =>
      containRef.current ? moveWithinGrid(ref.current, event, moreBelowRef.current) : 'ignored',
  });
  const setRef = useCallback(
    (el: HTMLDivElement | null) => {
      ref.current = el;
      attachElement(keyNode, el);
    },
    [keyNode],
  );
  const [viewport, setViewport] = useState({ width: 0, height: 0 });
  const [scrollTop, setScrollTop] = useState(0);
  const [focusedIndex, setFocusedIndex] = useState<number | undefined>(undefined);
  const onScrollRef = useRef(onScroll);
  onScrollRef.current = onScroll;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setViewport({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !controller) return;
    const view: ScrollView = {
      get offset() {
        return el.scrollTop;
      },
      set offset(value: number) {
        el.scrollTop = value;
      },
      get maxOffset() {
        return Math.max(0, el.scrollHeight - el.clientHeight);
      },
    };
    controller.attach(view);
    return () => controller.attach(undefined);
  }, [controller]);

  const handleScroll = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    setScrollTop(el.scrollTop);
    onScrollRef.current?.();
  }, []);

  const handleFocus = useCallback((e: FocusEvent<HTMLDivElement>) => {
    const cell = (e.target as Element).closest(`[${INDEX_ATTRIBUTE}]`);
    setFocusedIndex(cell ? Number(cell.getAttribute(INDEX_ATTRIBUTE)) : undefined);
  }, []);

  const handleBlur = useCallback((e: FocusEvent<HTMLDivElement>) => {
    const next = e.relatedTarget;
    if (!(next instanceof Node) || !e.currentTarget.contains(next)) setFocusedIndex(undefined);
  }, []);

  const layout = gridLayout(viewport.width, itemCount, geometry);
  const onLayoutRef = useRef(onLayout);
  onLayoutRef.current = onLayout;
  // biome-ignore lint/correctness/useExhaustiveDependencies: reported when the cells change size; a new row count alone changes no cell
  useLayoutEffect(() => {
    if (viewport.width > 0) onLayoutRef.current?.(layout);
    // Reported when the cells change size; a new row count alone changes no cell.
  }, [viewport.width, layout.cellWidth, layout.cellHeight, layout.rowPitch]);
  // The element's own offset where it is known: a jump made just before this render (a held
  // key's) has not reached `scrollTop` yet, whose scroll event comes only before the next frame,
  // and the rows around the new offset must be built for that frame.
  const liveTop = ref.current?.scrollTop ?? scrollTop;
  const [first, end] =
    viewport.width > 0 ? visibleRows(layout, geometry.padding, liveTop, viewport.height, overscanRows) : [0, 0];
  const indices: number[] = [];
  const firstIndex = first * geometry.columns;
  const endIndex = Math.min(itemCount, end * geometry.columns);
  for (const extra of [keepIndex, focusedIndex]) {
    if (
      extra !== undefined &&
      extra < itemCount &&
      (extra < firstIndex || extra >= endIndex) &&
      !indices.includes(extra)
    ) {
      indices.push(extra);
    }
  }
  for (let i = firstIndex; i < endIndex; i++) indices.push(i);

  return (
    <div
      ref={setRef}
      className={className}
      style={{ overflowX: 'hidden', overflowY: 'auto', position: 'relative', ...style }}
      onScroll={handleScroll}
      onFocus={handleFocus}
      onBlur={handleBlur}
    >
      <div style={{ position: 'relative', height: layout.contentHeight, width: '100%' }}>
        {indices.map((i) => {
          const { x, y } = cellOrigin(i, layout, geometry);
          return (
            <div
              key={i}
              {...{ [INDEX_ATTRIBUTE]: i }}
              style={{ position: 'absolute', left: x, top: y, width: layout.cellWidth, height: layout.cellHeight }}
            >
              {renderItem(i)}
            </div>
          );
        })}
      </div>
    </div>
  );
}
