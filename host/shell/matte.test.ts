/*
 * Checks the two steps that turn screenshots into a layer, using small images built in memory. The
 * first suite encodes the same pixels under different PNG row filters and expects one identical
 * decoded result. The second works out how an element looks over black and over white, recovers
 * the layer from the pair, blends it over a picture pixel and compares that with the element drawn
 * there directly.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { alphaFromMatte } from './matte.js';
import { type Bgra, decodePngToBgra } from './png.js';

/** A PNG of RGBA pixels, each row with the given filter (0 none, 1 sub, 2 up). */
function png(width: number, height: number, rgba: number[], filter = 0): Buffer {
  // Length, type and body, then four zero bytes in the checksum's place; the decoder steps over
  // those without reading them.
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, body, Buffer.alloc(4)]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 6 (RGBA), then compression, filter method and interlace, all 0.
  ihdr.set([8, 6, 0, 0, 0], 8);
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    rows.push(filter);
    for (let i = 0; i < width * 4; i++) {
      const at = y * width * 4 + i;
      const left = i >= 4 ? rgba[at - 4] : 0;
      const up = y > 0 ? rgba[at - width * 4] : 0;
      // Neighbours come from the unfiltered pixels, as PNG predicts from original values. The
      // difference wraps into a byte: 0 after a left neighbour of 255 is stored as 1, and the
      // decoder's 1 + 255 wraps back to 0.
      rows.push((rgba[at] - (filter === 1 ? left : filter === 2 ? up : 0) + 256) & 255);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('screenshots read into the layer', () => {
  const pixels = [255, 0, 0, 255, 0, 128, 255, 128, 10, 20, 30, 0, 200, 100, 50, 255];
  test.each([
    ['unfiltered', 0],
    ['left-filtered', 1],
    ['up-filtered', 2],
  ])('%s rows come out premultiplied B G R A', (_name, filter) => {
    const out = decodePngToBgra(png(2, 2, pixels, filter));
    expect([out.width, out.height]).toEqual([2, 2]);
    // The second pixel, R 0 G 128 B 255 at alpha 128, becomes B 128, G 64, R 0. The third has
    // alpha 0, so its colour vanishes.
    expect([...out.pixels]).toEqual([0, 0, 255, 255, 128, 64, 0, 128, 0, 0, 0, 0, 50, 100, 200, 255]);
  });

  test('what is not a PNG image of 8-bit RGB(A) is refused', () => {
    expect(() => decodePngToBgra(Buffer.from('GIF89a'))).toThrow(/not a PNG/);
    const sixteenBit = png(1, 1, [0, 0, 0, 0]);
    // The depth byte lies after the signature (8), the chunk's length and type (8), and the width
    // and height (8).
    sixteenBit[8 + 8 + 8] = 16;
    expect(() => decodePngToBgra(sixteenBit)).toThrow(/unsupported/);
  });
});

/** What an element of colour `c` (0–255) at `alpha` (0–1) looks like over a matte of `under`. */
const over = (c: number, alpha: number, under: number) => Math.round(c * alpha + under * (1 - alpha));
const image = (bgra: number[]): Bgra => ({ width: bgra.length / 4, height: 1, pixels: Uint8Array.from(bgra) });

/** The layer blended over a picture pixel (premultiplied OVER, as the X server does). */
const blend = (layer: Uint8Array, picture: number[]) =>
  picture.map((p, i) => Math.round(layer[i] + (p * (255 - layer[3])) / 255));

describe('the layer alpha from the black and white mattes', () => {
  // The page's scrim (black at 54%), a white chip text at 100%, a red tint at 20%, nothing at all.
  const elements: [string, [number, number, number], number][] = [
    ['a dark scrim', [0, 0, 0], 0.54],
    ['opaque white text', [255, 255, 255], 1],
    ['a faint red tint', [0, 0, 255], 0.2],
    ['nothing drawn', [0, 0, 0], 0],
  ];
  const picture = [40, 180, 90, 255];

  test.each(elements)('%s over the picture looks as the page draws it over the picture', (_name, bgr, alpha) => {
    const black = image([...bgr.map((c) => over(c, alpha, 0)), 255]);
    const white = image([...bgr.map((c) => over(c, alpha, 255)), 255]);
    const layer = alphaFromMatte(black, white).pixels;
    // For the scrim, black gives 0 and white gives 117, so alpha is 255 − 117 = 138 against an
    // exact 137.7.
    expect(Math.abs(layer[3] - alpha * 255)).toBeLessThanOrEqual(1);
    // What the page path shows: the element drawn straight over the picture.
    const pagePath = bgr.map((c, i) => over(c, alpha, picture[i]));
    const composed = blend(layer, picture).slice(0, 3);
    // Rounding happens in the mattes, the blend and the direct drawing, hence the tolerance of 2.
    // The red tint gives 51 + 72 = 123 in the red channel both ways.
    for (let i = 0; i < 3; i++) expect(Math.abs(composed[i] - pagePath[i])).toBeLessThanOrEqual(2);
  });

  // Shows that the comparison above can fail: with alpha 255 the scrim hides the picture, giving 0
  // where the page path has 83 in green.
  test('a broken blend (the black shot taken as opaque) differs from the page path', () => {
    const [, bgr, alpha] = elements[0];
    const black = image([...bgr.map((c) => over(c, alpha, 0)), 255]);
    const pagePath = bgr.map((c, i) => over(c, alpha, picture[i]));
    const composed = blend(black.pixels, picture).slice(0, 3);
    expect(Math.max(...composed.map((c, i) => Math.abs(c - pagePath[i])))).toBeGreaterThan(30);
  });
});
