/**
 * The TV canvas: the page lays out in logical pixels on a canvas 540 high whatever the panel, so
 * a 1080-line window draws two device pixels per logical pixel, a 720-line one 1.33 and a
 * 2160-line one 4. The scale is a `zoom` on the root element: layout, hit-testing, pointer
 * positions and element boxes all honour it, headless and in the kiosk window alike.
 *
 * What follows from the zoom: element boxes (`getBoundingClientRect`) and pointer positions are
 * in window pixels, while lengths in styles and scroll offsets stay logical; viewport units
 * (`vw`, `vh`) are in window pixels too, so the styles use percentages of the canvas instead.
 */
import { CANVAS_HEIGHT } from '../../protocol/bridge.js';
import { type Disposable, toDisposable } from './disposable.js';

/** Window pixels per logical pixel for a window `height` high, unless `fixed` says otherwise. */
export function canvasScaleFor(height: number, fixed?: number | null): number {
  if (fixed != null && Number.isFinite(fixed) && fixed > 0) return fixed;
  return height > 0 ? height / CANVAS_HEIGHT : 1;
}

export interface Canvas extends Disposable {
  /** Window pixels per logical pixel now. */
  readonly scale: number;
  /** Fixes the scale (null: the window's height decides again). */
  fix(scale: number | null): void;
}

/** Scales `win`'s root element to the canvas, following the window's size. */
export function installCanvas(win: Window): Canvas {
  const root = win.document.documentElement;
  let fixed: number | null = null;
  let scale = 1;
  const apply = () => {
    scale = canvasScaleFor(win.innerHeight, fixed);
    root.style.setProperty('zoom', String(scale));
    root.dataset.canvasScale = String(Math.round(scale * 1000) / 1000);
  };
  apply();
  win.addEventListener('resize', apply);
  return {
    get scale() {
      return scale;
    },
    fix(value) {
      fixed = value;
      apply();
    },
    ...toDisposable(() => {
      win.removeEventListener('resize', apply);
      root.style.removeProperty('zoom');
    }),
  };
}
