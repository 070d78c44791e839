/** The layer's alpha from two screenshots of the same pixels over black and over white. */
import type { Bgra } from './png.js';

/**
 * The premultiplied BGRA of what was drawn over a matte, from the same pixels over black and over
 * white: alpha = 255 − (white − black) (the mean of the three channels), the colour as over black,
 * never above alpha. Images of different sizes give the black one as it is (opaque).
 */
export function alphaFromMatte(black: Bgra, white: Bgra): Bgra {
  if (black.width !== white.width || black.height !== white.height) return black;
  const b = black.pixels;
  const w = white.pixels;
  const out = new Uint8Array(b.length);
  for (let i = 0; i < b.length; i += 4) {
    const through = (w[i] - b[i] + (w[i + 1] - b[i + 1]) + (w[i + 2] - b[i + 2])) / 3;
    const a = Math.max(0, Math.min(255, Math.round(255 - through)));
    out[i] = Math.min(a, b[i]);
    out[i + 1] = Math.min(a, b[i + 1]);
    out[i + 2] = Math.min(a, b[i + 2]);
    out[i + 3] = a;
  }
  return { width: black.width, height: black.height, pixels: out };
}
