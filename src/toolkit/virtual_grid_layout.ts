/**
 * Geometry of a windowed grid: fixed columns, cells of one aspect ratio, equal spacing both
 * ways and padding around. Plain arithmetic, so the window's bounds are tested in Node.
 */

export interface GridGeometry {
  columns: number;
  /** Between cells, both ways. */
  spacing: number;
  /** Around the whole grid. */
  padding: number;
  /** Cell width divided by cell height (3 wide to 4 high is 0.75). */
  aspectRatio: number;
}

export interface GridLayout {
  cellWidth: number;
  cellHeight: number;
  /** From one row's top to the next one's. */
  rowPitch: number;
  rowCount: number;
  /** Height of everything that scrolls, padding included. */
  contentHeight: number;
}

export function gridLayout(width: number, itemCount: number, g: GridGeometry): GridLayout {
  const inner = Math.max(0, width - 2 * g.padding - (g.columns - 1) * g.spacing);
  const cellWidth = inner / g.columns;
  const cellHeight = g.aspectRatio > 0 ? cellWidth / g.aspectRatio : 0;
  const rowPitch = cellHeight + g.spacing;
  const rowCount = Math.ceil(Math.max(0, itemCount) / g.columns);
  const contentHeight = 2 * g.padding + (rowCount > 0 ? rowCount * cellHeight + (rowCount - 1) * g.spacing : 0);
  return { cellWidth, cellHeight, rowPitch, rowCount, contentHeight };
}

/**
 * The rows to build for a viewport at `scrollTop` of `viewportHeight`: every row that shows
 * any part of itself, plus `overscan` rows on each side, as [first, end) clamped to the grid.
 */
export function visibleRows(
  layout: GridLayout,
  padding: number,
  scrollTop: number,
  viewportHeight: number,
  overscan: number,
): [first: number, end: number] {
  if (layout.rowCount === 0 || layout.rowPitch <= 0) return [0, 0];
  // A stale offset (the content just shrank) counts as the furthest one the content allows.
  scrollTop = clamp(scrollTop, 0, Math.max(0, layout.contentHeight - viewportHeight));
  const top = scrollTop - padding;
  const bottom = scrollTop + viewportHeight - padding;
  // A row r spans [r × pitch, r × pitch + cellHeight).
  const firstShown = Math.floor((top + layout.rowPitch - layout.cellHeight) / layout.rowPitch);
  const lastShown = Math.ceil(bottom / layout.rowPitch) - 1;
  const first = clamp(Math.min(firstShown, lastShown) - overscan, 0, layout.rowCount);
  const end = clamp(Math.max(firstShown, lastShown) + 1 + overscan, first, layout.rowCount);
  return [first, end];
}

/** Where the cell of `index` stands inside the scrolled content. */
export function cellOrigin(index: number, layout: GridLayout, g: GridGeometry): { x: number; y: number } {
  const row = Math.floor(index / g.columns);
  const column = index % g.columns;
  return { x: g.padding + column * (layout.cellWidth + g.spacing), y: g.padding + row * layout.rowPitch };
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, x));
}
