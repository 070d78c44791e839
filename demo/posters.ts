/**
 * Posters, logos and category covers, drawn as small SVG documents from the item's number and
 * title: deterministic, tiny, and never stored.
 */
function hue(seed: string): number {
  // Reducing at every step keeps the result within 0 to 359. For "m1": 109 first, then (109 * 31 +
  // 49) % 360 = 188.
  let h = 0;
  for (const ch of seed) h = (h * 31 + (ch.codePointAt(0) ?? 0)) % 360;
  return h;
}

/**
 * One pass handles all five characters, so the ampersands it inserts are not escaped again.
 */
const escapeXml = (text: string) =>
  text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] ?? c);

/** A portrait poster (2:3) with the title in large letters. */
export function posterSvg(seed: string, title: string, caption: string): string {
  const h = hue(seed);
  const words = title.split(' ');
  const lines: string[] = [];
  // Greedy wrapping at 12 characters: "The Last Harbour" gives "The Last" and "Harbour", since
  // joining them takes 16. A longer single word keeps its own line, unsplit.
  for (const w of words) {
    const last = lines.at(-1);
    if (last !== undefined && `${last} ${w}`.length <= 12) lines[lines.length - 1] = `${last} ${w}`;
    else lines.push(w);
  }
  // Baselines start at 200 and step by 46, so five lines end at 384, above the caption at 420.
  // Escaping comes after wrapping, so entities don't count towards the line length.
  const text = lines
    .map((l, i) => `<text x="150" y="${200 + i * 46}" font-size="40" text-anchor="middle">${escapeXml(l)}</text>`)
    .join('');
  // Hue 188 gives a gradient from 188 to 228 and a circle of hue 8 centred at x = 68.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="450" viewBox="0 0 300 450">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${h},60%,35%)"/><stop offset="1" stop-color="hsl(${(h + 40) % 360},70%,12%)"/></linearGradient></defs>
<rect width="300" height="450" fill="url(#g)"/>
<circle cx="${60 + (h % 180)}" cy="110" r="70" fill="hsl(${(h + 180) % 360},70%,60%)" opacity="0.35"/>
<g fill="#fff" font-family="DejaVu Sans, sans-serif" font-weight="700">${text}</g>
<text x="150" y="420" fill="#ddd" font-family="DejaVu Sans, sans-serif" font-size="20" text-anchor="middle">${escapeXml(caption)}</text>
</svg>
`;
}

/** A square logo with the channel's number. */
export function logoSvg(seed: string, label: string): string {
  const h = hue(seed);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
<rect width="128" height="128" rx="20" fill="hsl(${h},65%,40%)"/>
<text x="64" y="78" fill="#fff" font-family="DejaVu Sans, sans-serif" font-size="40" font-weight="700" text-anchor="middle">${escapeXml(label)}</text>
</svg>
`;
}
