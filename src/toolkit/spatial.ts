/**
 * The geometry of directional focus moves. Given the focused control's box and the boxes of the
 * candidates, picks the nearest candidate that lies in the direction of the move.
 *
 * A candidate lies in the direction when its near edge is not behind the focused box's far edge
 * (a little overlap is forgiven, as focused controls are often drawn enlarged). Candidates that
 * share a band with the focused box (overlap across the move) win over those that do not; among
 * them the smallest gap along the move wins, then the smallest offset across it.
 */
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type Direction = 'up' | 'down' | 'left' | 'right';

const OVERLAP_FORGIVEN = 4;

interface Measured {
  gap: number;
  cross: number;
  inBand: boolean;
}

function measure(from: Box, to: Box, direction: Direction): Measured | undefined {
  const fr = from.left + from.width;
  const fb = from.top + from.height;
  const tr = to.left + to.width;
  const tb = to.top + to.height;
  const vertical = direction === 'up' || direction === 'down';
  let gap: number;
  switch (direction) {
    case 'down':
      gap = to.top - fb;
      if (to.top + to.height / 2 <= from.top + from.height / 2) return undefined;
      break;
    case 'up':
      gap = from.top - tb;
      if (to.top + to.height / 2 >= from.top + from.height / 2) return undefined;
      break;
    case 'right':
      gap = to.left - fr;
      if (to.left + to.width / 2 <= from.left + from.width / 2) return undefined;
      break;
    case 'left':
      gap = from.left - tr;
      if (to.left + to.width / 2 >= from.left + from.width / 2) return undefined;
      break;
  }
  if (gap < -OVERLAP_FORGIVEN) return undefined;
  const [a0, a1, b0, b1] = vertical ? [from.left, fr, to.left, tr] : [from.top, fb, to.top, tb];
  const overlap = Math.min(a1, b1) - Math.max(a0, b0);
  const cross = Math.abs((a0 + a1) / 2 - (b0 + b1) / 2);
  return { gap: Math.max(0, gap), cross, inBand: overlap > 0 };
}

/** The index of the candidate to move to, or -1 when none lies in that direction. */
export function pickInDirection(from: Box, candidates: readonly Box[], direction: Direction): number {
  let best = -1;
  let bestScore: [number, number, number] | undefined;
  candidates.forEach((box, index) => {
    if (box.width <= 0 && box.height <= 0) return;
    const m = measure(from, box, direction);
    if (!m) return;
    // Out-of-band candidates are ranked by straight-line distance, after every in-band one.
    const score: [number, number, number] = m.inBand ? [0, m.gap, m.cross] : [1, Math.hypot(m.gap, m.cross), m.cross];
    if (!bestScore || compare(score, bestScore) < 0) {
      best = index;
      bestScore = score;
    }
  });
  return best;
}

function compare(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}
