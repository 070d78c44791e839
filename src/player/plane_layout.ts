/**
 * The video view's layout for the video plane: where the view is (device pixels of the window),
 * whether it shows, and the boxes of the elements drawn over it (`over_video.ts`), sent to the
 * host whenever it changes, which moves and cuts the native window the picture is drawn in.
 *
 * What triggers a measure: the view's size (ResizeObserver), the window's size, any change of
 * the document's elements, attributes or text (a full-screen switch, a screen pushed or popped,
 * a dialog, an overlay shown or hidden, a chip's text), the focus moving (focus frames),
 * animations and transitions starting or ending, and the page's visibility. Measures are
 * coalesced into one per display frame and only a changed layout is sent.
 *
 * The view counts as shown when the page is visible, the view has an area and is not hidden
 * (`checkVisibility`: a covered screen is `visibility: hidden`), and no animation of the view or
 * an element around it is running (a screen sliding in): the window hides rather than trail the
 * page. A box that moved since the last measure is hidden too, and measured again on the next
 * frame; it shows once it holds still.
 */
import type { ViewLayoutWire } from '../../protocol/player.js';
import { MAX_OVER_VIDEO_BOXES } from '../../protocol/player.js';
import { type Box, inkBox, OVER_VIDEO_ATTRIBUTE, overVideoBoxes } from './over_video.js';

const VISIBLE = { visibilityProperty: true, opacityProperty: true } as const;

function toDevice(box: Box, ratio: number, viewport: { width: number; height: number }) {
  // Outwards: a cut never leaves a sliver of its element under the picture.
  const left = Math.max(0, Math.floor(box.left * ratio));
  const top = Math.max(0, Math.floor(box.top * ratio));
  const right = Math.min(viewport.width, Math.ceil(box.right * ratio));
  const bottom = Math.min(viewport.height, Math.ceil(box.bottom * ratio));
  return { x: left, y: top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

/** The bounding box of all boxes: what a layout with too many of them cuts. */
function union(boxes: Box[]): Box {
  return boxes.reduce((a, b) => ({
    left: Math.min(a.left, b.left),
    top: Math.min(a.top, b.top),
    right: Math.max(a.right, b.right),
    bottom: Math.max(a.bottom, b.bottom),
  }));
}

function animated(view: Element): Animation | undefined {
  return document
    .getAnimations()
    .find((a) => a.playState === 'running' && (a.effect as KeyframeEffect | null)?.target?.contains(view));
}

/** Measures `view` and sends its layout with `send` until disposed; the last one sent hides it. */
export class PlaneLayoutReporter {
  private frame: number | undefined;
  private lastBox = '';
  private lastSent = '';
  private disposed = false;
  /** Grows with each measure a change of the page asked for: the host takes the layer's pixels again. */
  private revision = 0;
  /** Composited: the declared elements changed since the last layout sent, or all of them. */
  private dirty: Set<Element> | 'all' = 'all';
  private readonly cleanup: (() => void)[] = [];
  /** The layout last sent, for tests. */
  current: ViewLayoutWire | null = null;

  /**
   * `composited`: the host blends the page's own pixels over the picture, so the boxes are where
   * those elements paint, scrims included, with no margin of plate around them.
   */
  constructor(
    private readonly view: HTMLElement,
    private readonly send: (layout: ViewLayoutWire) => void,
    private readonly composited = false,
  ) {
    const measure = () => {
      this.revision++;
      // A change that is not a mutation (focus, animation, size): all of the layer may differ.
      this.dirty = 'all';
      this.schedule();
    };
    const mutated = (records: MutationRecord[]) => {
      // Only changes inside a declared element over the video change the layer; the element's
      // box holds its content before and after.
      let touched = false;
      for (const r of records) {
        const node = r.target.nodeType === Node.ELEMENT_NODE ? (r.target as Element) : r.target.parentElement;
        const declared = node?.closest(`[${OVER_VIDEO_ATTRIBUTE}]`);
        if (!declared) continue;
        touched = true;
        if (this.dirty !== 'all') this.dirty.add(declared);
      }
      if (touched) this.revision++;
      this.schedule();
    };
    const resize = new ResizeObserver(measure);
    resize.observe(view);
    const mutations = new MutationObserver(this.composited ? mutated : measure);
    mutations.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    this.cleanup.push(
      () => resize.disconnect(),
      () => mutations.disconnect(),
    );
    const events: [EventTarget, string][] = [
      [window, 'resize'],
      [document, 'visibilitychange'],
      [document, 'focusin'],
      [document, 'focusout'],
      [document, 'animationstart'],
      [document, 'animationend'],
      [document, 'animationcancel'],
      [document, 'transitionend'],
      [document, 'transitioncancel'],
    ];
    for (const [target, type] of events) {
      target.addEventListener(type, measure, true);
      this.cleanup.push(() => target.removeEventListener(type, measure, true));
    }
    this.measure();
  }

  private schedule(): void {
    if (this.frame !== undefined || this.disposed) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = undefined;
      this.measure();
    });
  }

  private measure(): void {
    if (this.disposed) return;
    const ratio = window.devicePixelRatio || 1;
    const viewport = { width: Math.round(window.innerWidth * ratio), height: Math.round(window.innerHeight * ratio) };
    const rect = this.view.getBoundingClientRect();
    const box = toDevice(rect, ratio, viewport);
    const boxKey = JSON.stringify(box);
    const moved = this.lastBox !== '' && boxKey !== this.lastBox;
    this.lastBox = boxKey;
    const animation = animated(this.view);
    if (animation)
      void animation.finished.then(
        () => this.schedule(),
        () => this.schedule(),
      );
    if (moved) this.schedule();
    const visible =
      !moved &&
      !animation &&
      document.visibilityState === 'visible' &&
      box.width > 0 &&
      box.height > 0 &&
      this.view.checkVisibility(VISIBLE);
    // A margin around each cut (8 window pixels at 1080): the text keeps a dark plate around it
    // instead of touching the picture, as the overlays' shade gave it.
    const margin = this.composited ? 0 : window.innerHeight / 135;
    let over = (visible ? overVideoBoxes(this.view, this.composited) : []).map((b) => ({
      left: b.left - margin,
      top: b.top - margin,
      right: b.right + margin,
      bottom: b.bottom + margin,
    }));
    if (over.length > MAX_OVER_VIDEO_BOXES) over = [union(over)];
    // More changed elements than a layout may name: all of the layer is taken again.
    const dirty =
      this.composited && this.dirty !== 'all' && this.dirty.size <= MAX_OVER_VIDEO_BOXES
        ? [...this.dirty].map((el) => toDevice(inkBox(el), ratio, viewport)).filter((b) => b.width > 0 && b.height > 0)
        : undefined;
    this.dirty = new Set();
    this.post({
      visible,
      viewport,
      box,
      over: over.map((b) => toDevice(b, ratio, viewport)).filter((b) => b.width > 0 && b.height > 0),
      revision: this.revision,
      dirty,
    });
  }

  private post(layout: ViewLayoutWire): void {
    const key = JSON.stringify(layout);
    if (key === this.lastSent) return;
    this.lastSent = key;
    this.current = layout;
    this.send(layout);
  }

  /** Stops measuring and hides the window. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    for (const c of this.cleanup.splice(0)) c();
    if (this.current) this.post({ ...this.current, visible: false, over: [] });
  }
}
