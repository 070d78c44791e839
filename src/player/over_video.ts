/**
 * The elements the page draws over a video view, as the video plane needs them.
 *
 * On the plane, the picture is a native window over the page: whatever the page draws over the
 * video would be hidden under it. Every such element says so with `data-over-video`:
 *
 * - `data-over-video` (no value): the element's box is cut out of the video window, so the page
 *   shows there — its text, icons, borders and focus frame, over the view's black.
 * - `data-over-video="scrim"`: a translucent shade over the whole picture (the overlays'
 *   gradients). The plane does not reproduce it; what it carries (titles, chips, hints) is
 *   declared element by element.
 * - `data-over-video="under"`: a layer shown in the picture's place (the live status: connecting,
 *   reconnecting, given up). It is not cut out: the plane shows only while its player has a
 *   picture of the media now loaded, and then covers it; while there is none the plane is
 *   unmapped and the layer shows with all it holds. So the first frame libmpv draws is on the
 *   screen at once, not a bridge round trip later when the page takes the layer away.
 *
 * A declared element's box is where it paints: its border box grown by its box shadow and
 * outline when it draws a box of its own, otherwise the bounds of its content (a title in a wide
 * column cuts only its text). `overVideoFindings` finds every element that paints over a view
 * and is not covered by those boxes: the browser tests fail on any.
 */

export const OVER_VIDEO_ATTRIBUTE = 'data-over-video';

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const VISIBLE = { visibilityProperty: true, opacityProperty: true } as const;

function fromRect(r: DOMRect): Box {
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

function intersect(a: Box, b: Box): Box | null {
  const box = {
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  };
  return box.right > box.left && box.bottom > box.top ? box : null;
}

function alpha(colour: string): number {
  if (colour === 'transparent') return 0;
  const m = /rgba?\(([^)]+)\)/.exec(colour);
  if (!m) return 1;
  const parts = m[1].split(/[\s,/]+/).filter(Boolean);
  return parts.length >= 4 ? Number.parseFloat(parts[3]) : 1;
}

/** How far the element's box shadows and outline reach past its border box, in CSS pixels. */
function inkReach(style: CSSStyleDeclaration): number {
  let reach = 0;
  if (style.boxShadow && style.boxShadow !== 'none') {
    for (const shadow of style.boxShadow.split(/,(?![^(]*\))/)) {
      if (/\binset\b/.test(shadow)) continue;
      const lengths = (shadow.replace(/rgba?\([^)]*\)/g, '').match(/-?[\d.]+px/g) ?? []).map((n) =>
        Number.parseFloat(n),
      );
      const [dx = 0, dy = 0, blur = 0, spread = 0] = lengths;
      reach = Math.max(reach, Math.max(Math.abs(dx), Math.abs(dy)) + blur + spread);
    }
  }
  if (style.outlineStyle !== 'none') {
    reach = Math.max(
      reach,
      Number.parseFloat(style.outlineWidth) + Math.max(0, Number.parseFloat(style.outlineOffset)),
    );
  }
  return reach;
}

/** Whether the element draws a box of its own: a background, a border, a shadow or an outline. */
function drawsBox(style: CSSStyleDeclaration): boolean {
  if (alpha(style.backgroundColor) > 0 || style.backgroundImage !== 'none') return true;
  if (style.boxShadow !== 'none' || (style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) > 0)) {
    return true;
  }
  return (['Top', 'Right', 'Bottom', 'Left'] as const).some(
    (side) =>
      Number.parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0 &&
      alpha(style.getPropertyValue(`border-${side.toLowerCase()}-color`)) > 0,
  );
}

/** Whether the element itself puts anything on the screen (its children apart). */
export function paints(el: Element): boolean {
  if (el.closest('svg') && el.tagName.toLowerCase() !== 'svg') return false;
  const tag = el.tagName.toLowerCase();
  if (tag === 'svg' || tag === 'img' || tag === 'canvas' || tag === 'video') return true;
  const style = getComputedStyle(el);
  if (drawsBox(style)) return true;
  for (const node of el.childNodes) if (node.nodeType === Node.TEXT_NODE && node.textContent?.trim()) return true;
  return false;
}

/** Where the element paints, in CSS pixels of the window (see the module comment). */
export function inkBox(el: Element): Box {
  const style = getComputedStyle(el);
  if (drawsBox(style) || el.tagName.toLowerCase() === 'svg') {
    const r = fromRect(el.getBoundingClientRect());
    const reach = inkReach(style);
    return { left: r.left - reach, top: r.top - reach, right: r.right + reach, bottom: r.bottom + reach };
  }
  const range = document.createRange();
  range.selectNodeContents(el);
  const content = range.getBoundingClientRect();
  return content.width > 0 && content.height > 0 ? fromRect(content) : fromRect(el.getBoundingClientRect());
}

/**
 * The boxes cut out of the view's picture (CSS pixels), each inside the view; `withScrims`: the
 * scrims' boxes too (a plane that blends the page's pixels over the picture shows them).
 */
export function overVideoBoxes(view: Element, withScrims = false): Box[] {
  const video = fromRect(view.getBoundingClientRect());
  const out: Box[] = [];
  for (const el of document.querySelectorAll(`[${OVER_VIDEO_ATTRIBUTE}]`)) {
    const kind = el.getAttribute(OVER_VIDEO_ATTRIBUTE);
    if (kind === 'under' || (kind === 'scrim' && !withScrims)) continue;
    if (!el.checkVisibility(VISIBLE)) continue;
    const box = intersect(inkBox(el), video);
    if (box) out.push(box);
  }
  return out;
}

/**
 * Whether `el` is drawn above the view at a point of both: by the browser's own hit test, with
 * every element made hit-testable for the moment.
 */
function isAbove(el: Element, view: Element, at: Box): boolean {
  const x = (at.left + at.right) / 2;
  const y = (at.top + at.bottom) / 2;
  const style = document.createElement('style');
  style.textContent = '* { pointer-events: auto !important; }';
  document.head.append(style);
  try {
    const stack = document.elementsFromPoint(x, y);
    const mine = stack.findIndex((e) => e === el);
    const video = stack.findIndex((e) => e === view || view.contains(e));
    if (mine < 0) return true;
    return video < 0 || mine < video;
  } finally {
    style.remove();
  }
}

function covered(box: Box, cuts: Box[]): boolean {
  const steps = 5;
  for (let i = 0; i < steps; i++) {
    for (let j = 0; j < steps; j++) {
      const x = box.left + 0.5 + ((box.right - box.left - 1) * i) / (steps - 1);
      const y = box.top + 0.5 + ((box.bottom - box.top - 1) * j) / (steps - 1);
      if (!cuts.some((c) => x >= c.left && x <= c.right && y >= c.top && y <= c.bottom)) return false;
    }
  }
  return true;
}

function describe(el: Element): string {
  const classes = [...el.classList].join('.');
  const text = el.textContent?.trim().slice(0, 40) ?? '';
  return `${el.tagName.toLowerCase()}${classes ? `.${classes}` : ''}${text ? ` "${text}"` : ''}`;
}

/** Every element that paints over a shown view, with where it paints (CSS pixels, inside the view). */
export function paintedOverVideo(view: Element): { element: Element; box: Box }[] {
  if (!view.checkVisibility(VISIBLE)) return [];
  const video = fromRect(view.getBoundingClientRect());
  const out: { element: Element; box: Box }[] = [];
  for (const el of document.body.querySelectorAll('*')) {
    if (el === view || el.contains(view)) continue;
    // The picture itself (the canvas, the video layer's element).
    if (view.contains(el) && /^(canvas|video)$/i.test(el.tagName)) continue;
    if (el.getAttribute(OVER_VIDEO_ATTRIBUTE) === 'scrim') continue;
    if (el.closest(`[${OVER_VIDEO_ATTRIBUTE}="under"]`)) continue;
    if (!paints(el) || !el.checkVisibility(VISIBLE)) continue;
    const box = intersect(inkBox(el), video);
    if (box && isAbove(el, view, box)) out.push({ element: el, box });
  }
  return out;
}

/**
 * Every element that paints over a shown view without a cut box covering where it paints,
 * described (tag, classes, text); empty when every one is declared.
 */
export function overVideoFindings(view: Element): string[] {
  const cuts = overVideoBoxes(view);
  return paintedOverVideo(view)
    .filter(({ box }) => !covered(box, cuts))
    .map(({ element }) => describe(element));
}
