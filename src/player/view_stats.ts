/**
 * What the mounted video views measured and what paints over them, for the test pages to hand to
 * browser tests and benchmarks: each view's stats while it is mounted, and its box.
 */
import { overVideoFindings, paintedOverVideo } from './over_video.js';

/** What a view measured; benchmarks and tests read it through `videoViewStats`. */
export interface VideoViewStats {
  playerId: number;
  received: number;
  painted: number;
  /** Time spent uploading and drawing frames, ms in total. */
  drawMs: number;
  /**
   * `performance.now()` of the first paint of a video frame (not of the black before it), plus
   * the painter's `leadMs`.
   */
  firstPaintMs: number;
  /** `performance.now()` of the latest paint, plus the painter's `leadMs`; of the latest arrival. */
  lastPaintMs: number;
  lastReceivedMs: number;
  /**
   * Painted time (plus the painter's `leadMs`) minus target time, in ms, one per painted frame
   * with a target (last 2000).
   */
  lateness: number[];
  width: number;
  height: number;
  painter: string;
  /** `plane` when the host draws the picture in a window of its own over the view. */
  mode: 'plane' | 'page' | '';
}

/** The stats of the mounted views, and their boxes: each is in while its view is mounted. */
export const registry = new Set<VideoViewStats>();
export const views = new Set<HTMLElement>();

/**
 * What paints over each mounted view without being declared over the video (see over_video.ts),
 * and the boxes declared over it; the test pages hand both to browser tests.
 */
export function overVideoReport(): { findings: string[]; boxes: unknown[] } {
  return {
    findings: [...views].flatMap((view) => overVideoFindings(view)),
    boxes: [...views].flatMap((view) => paintedOverVideo(view).map((p) => p.box)),
  };
}

/** The stats of every mounted view (the test pages hand them to tests and benchmarks). */
export function videoViewStats(): VideoViewStats[] {
  return [...registry];
}
