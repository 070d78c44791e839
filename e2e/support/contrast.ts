/**
 * Contrast from computed colours, run inside the page: what a focused element's focus sign is
 * drawn in against what lies around it, and text against what it is drawn on.
 *
 * The focus sign is whatever changes when the element takes the focus, on the element, on what
 * lies inside it (a card's frame layer) and on their ::before and ::after: rings (box-shadows
 * without blur), borders and outlines, or failing those a background. A ring is measured
 * against the background around the element (the backgrounds of its ancestors, composited; a
 * gradient by each of its colours) and, when it is drawn inside (inset), against the element's
 * own background too. Of a sign in several rings the outermost one is the one that meets the
 * surroundings.
 */

export interface FocusFinding {
  /** A short name of the focused element. */
  element: string;
  /** What the sign is drawn in, and the lowest contrast it has with its surroundings. */
  sign: string;
  contrast: number;
}

export interface TextFinding {
  text: string;
  color: string;
  contrast: number;
}

/** Installs the helpers on `window.contrastProbe` (passed to `page.addInitScript` or evaluated). */
export function installContrastProbe(): void {
  type Rgba = [number, number, number, number];
  const parse = (css: string): Rgba[] =>
    [...css.matchAll(/rgba?\(([^)]+)\)/g)].map((m) => {
      const p = m[1]
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1] as Rgba;
    });
  const over = (top: Rgba, under: Rgba): Rgba => {
    const a = top[3];
    return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
  };
  const lum = (c: Rgba) => {
    const f = (v: number) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
  };
  const ratio = (a: Rgba, b: Rgba) => {
    const [x, y] = [lum(a), lum(b)];
    return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
  };
  const text = (c: Rgba) => `rgb(${c.slice(0, 3).map(Math.round).join(', ')})`;

  /** The colours an element's own background may show: its colour, then each gradient colour. */
  const layers = (style: CSSStyleDeclaration): Rgba[][] => {
    const out: Rgba[][] = [];
    const color = parse(style.backgroundColor)[0];
    if (color && color[3] > 0) out.push([color]);
    const image = style.backgroundImage;
    if (image && image !== 'none') {
      const stops = parse(image);
      if (stops.length) out.push(stops);
    }
    return out;
  };

  /** What shows behind `el` (not its own background): its ancestors' backgrounds composited. */
  const behind = (el: Element): Rgba[] => {
    const chain: Element[] = [];
    for (let p = el.parentElement; p; p = p.parentElement) chain.unshift(p);
    return paint(chain);
  };
  const paint = (chain: Element[]): Rgba[] => {
    let candidates: Rgba[] = [[0, 0, 0, 1]];
    for (const node of chain) {
      for (const layer of layers(getComputedStyle(node))) {
        const next: Rgba[] = [];
        for (const c of candidates) for (const top of layer) next.push(over(top, c));
        // The two extremes are all a contrast needs.
        next.sort((a, b) => lum(a) - lum(b));
        candidates = next.length > 2 ? [next[0], next[next.length - 1]] : next;
      }
    }
    return candidates;
  };
  const own = (el: Element): Rgba[] => {
    const chain: Element[] = [];
    for (let p: Element | null = el; p; p = p.parentElement) chain.unshift(p);
    return paint(chain);
  };

  interface Ring {
    color: Rgba;
    extent: number;
    inset: boolean;
  }

  /** Rings of a computed style: spread box-shadows without blur, the border, the outline. */
  const rings = (style: CSSStyleDeclaration): Ring[] => {
    const out: Ring[] = [];
    if (style.boxShadow && style.boxShadow !== 'none') {
      for (const part of style.boxShadow.split(/,(?![^(]*\))/)) {
        const color = parse(part)[0];
        const numbers = part
          .replace(/rgba?\([^)]*\)/, '')
          .trim()
          .split(/\s+/)
          .filter((t) => /px$/.test(t))
          .map((t) => Number.parseFloat(t));
        const [x = 0, y = 0, blur = 0, spread = 0] = numbers;
        if (!color || color[3] === 0 || blur > 0 || spread <= 0 || x !== 0 || y !== 0) continue;
        out.push({ color, extent: spread, inset: /inset/.test(part) });
      }
    }
    const bw = Number.parseFloat(style.borderTopWidth);
    const bc = parse(style.borderTopColor)[0];
    if (bw >= 1 && bc && bc[3] > 0 && style.borderTopStyle !== 'none') out.push({ color: bc, extent: 0, inset: true });
    const ow = Number.parseFloat(style.outlineWidth);
    const oc = parse(style.outlineColor)[0];
    if (style.outlineStyle !== 'none' && ow >= 1 && oc && oc[3] > 0) out.push({ color: oc, extent: ow, inset: false });
    return out;
  };

  const snapshot = (root: Element) => {
    const items: { el: Element; pseudo: string; look: string; style: CSSStyleDeclaration }[] = [];
    // What lies inside, and the two boxes around it (a text field's frame is its wrapper's).
    const around = [root.parentElement, root.parentElement?.parentElement].filter((e): e is HTMLElement => !!e);
    const all = [...around, root, ...root.querySelectorAll('*')].slice(0, 400);
    for (const el of all) {
      for (const pseudo of ['', '::before', '::after']) {
        const s = getComputedStyle(el, pseudo || null);
        const look = [
          s.boxShadow,
          s.borderTopColor,
          s.borderTopWidth,
          s.outlineStyle,
          s.outlineColor,
          s.backgroundColor,
          s.opacity,
        ].join('|');
        items.push({ el, pseudo, look, style: s });
      }
    }
    return items;
  };

  const name = (el: Element) =>
    `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${[...el.classList].join('.')}${
      el.getAttribute('aria-label') ? `[${el.getAttribute('aria-label')}]` : ''
    }${(el as HTMLElement).dataset.row ? `[${(el as HTMLElement).dataset.row}]` : ''}`;

  /** Focuses `el` (after `before` was taken) and measures the sign that appeared. */
  const measureFocus = (el: HTMLElement, before: Map<string, string>): { sign: string; contrast: number } => {
    const changed = snapshot(el).filter(
      (item) => before.get(key(item.el, item.pseudo)) !== item.look && Number(item.style.opacity) > 0,
    );
    let best = { sign: 'none', contrast: 0 };
    for (const item of changed) {
      const target = item.el;
      const rs = rings(item.style);
      const outer = behind(target);
      let found: { sign: string; contrast: number } | undefined;
      if (rs.length) {
        const outerRings = rs.filter((r) => !r.inset).sort((a, b) => b.extent - a.extent);
        const ring = outerRings[0] ?? rs[0];
        const against = ring.inset ? [...outer, ...own(target)] : outer;
        found = {
          sign: `${ring.inset ? 'inset ' : ''}ring ${text(ring.color)} on ${name(target)}${item.pseudo}`,
          contrast: Math.min(...against.map((c) => ratio(over(ring.color, c), c))),
        };
      } else {
        const mine = own(target);
        found = {
          sign: `background ${text(mine[0])} on ${name(target)}${item.pseudo}`,
          contrast: Math.min(...mine.flatMap((m) => outer.map((c) => ratio(m, c)))),
        };
      }
      if (found.contrast > best.contrast) best = found;
    }
    return best;
  };
  const key = (el: Element, pseudo: string) => {
    let id = (el as HTMLElement).dataset.probeId;
    if (!id) {
      id = String(Math.random()).slice(2);
      (el as HTMLElement).dataset.probeId = id;
    }
    return `${id}${pseudo}`;
  };

  /**
   * Text that is not near-white shown in `root`, with its contrast: of the accent's hue (red), or
   * grey (muted text, hints, facts); and the placeholder of every empty input.
   */
  const dimText = (root: Element): TextFinding[] => {
    const out: TextFinding[] = [];
    const shown = (el: Element, s: CSSStyleDeclaration) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && s.visibility !== 'hidden' && Number(s.opacity) > 0;
    };
    const accent = (c: Rgba) => c[0] > 80 && c[0] > 1.4 * c[1] && c[0] > 1.4 * c[2];
    const grey = (c: Rgba) => Math.max(c[0], c[1], c[2]) - Math.min(c[0], c[1], c[2]) < 16 && c[0] < 230;
    const measure = (el: Element, t: string, css: string) => {
      const color = parse(css)[0];
      // Transparent text is painted by its background (a gradient clipped to the letters).
      if (!color || color[3] < 0.05 || !(accent(color) || grey(color))) return;
      out.push({
        text: t.slice(0, 40),
        color: css,
        contrast: Math.min(...own(el).map((b) => ratio(over(color, b), b))),
      });
    };
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const t = (n.textContent ?? '').trim();
      const el = n.parentElement;
      if (!t || !el) continue;
      const s = getComputedStyle(el);
      if (shown(el, s)) measure(el, t, s.color);
    }
    for (const input of root.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      if (input.value !== '' || !input.placeholder || !shown(input, getComputedStyle(input))) continue;
      measure(input, `placeholder: ${input.placeholder}`, getComputedStyle(input, '::placeholder').color);
    }
    return out;
  };

  let pending: { el: HTMLElement; before: Map<string, string> } | undefined;
  (window as unknown as { contrastProbe: unknown }).contrastProbe = {
    focusables(): HTMLElement[] {
      const els = [
        ...document.querySelectorAll<HTMLElement>(
          '[data-layer] [data-traversable], [data-layer] button:not([disabled]), [data-layer] input, [data-layer] [data-row], [data-layer] [data-body="movies"]',
        ),
      ];
      return els.filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
      });
    },
    /** Focuses the `index`th focusable, remembering how everything looked before. */
    focus(index: number): boolean {
      const probe = (window as unknown as { contrastProbe: { focusables(): HTMLElement[] } }).contrastProbe;
      const el = probe.focusables()[index];
      if (!el) return false;
      (document.activeElement as HTMLElement | null)?.blur();
      const before = new Map(snapshot(el).map((item) => [key(item.el, item.pseudo), item.look]));
      el.focus({ preventScroll: true });
      pending = { el, before };
      return true;
    },
    /** The sign of what `focus` focused, once it is drawn. */
    measure(): FocusFinding | undefined {
      if (!pending) return undefined;
      const { el, before } = pending;
      pending = undefined;
      return { element: name(el), ...measureFocus(el, before) };
    },
    dimText(): TextFinding[] {
      return dimText(document.body);
    },
  };
}
