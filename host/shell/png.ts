/**
 * Reads the PNG images Chromium's screenshots come as (8 bits a channel, RGBA or RGB, not
 * interlaced) into premultiplied B G R A pixels, the X server's 32-bit ARGB picture layout.
 * Anything else is refused with an error.
 */
import { inflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** No screenshot strip is larger than a 4K screen. */
const MAX_PIXELS = 3840 * 2160;

export interface Bgra {
  width: number;
  height: number;
  /** width × height × 4 bytes, premultiplied by alpha. */
  pixels: Uint8Array;
}

/**
 * Walks the chunks for the header and the compressed data, inflates that data, then rebuilds each
 * row and premultiplies it. Row filters refer to the row above, so rows must be handled from top
 * to bottom.
 */
export function decodePngToBgra(png: Buffer): Bgra {
  if (png.length < 8 || !png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG image');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    // `subarray` stops at the buffer's end, so a short body means the chunk was cut off.
    if (body.length !== length) throw new Error('a truncated PNG image');
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (depth !== 8 || channels === 0 || interlace !== 0) throw new Error('an unsupported PNG layout');
      // Checked before the output is allocated, as the size comes from the image itself.
      if (width === 0 || height === 0 || width * height > MAX_PIXELS)
        throw new Error('a PNG image of an unsupported size');
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    // Four bytes each for length, type and checksum, plus the body.
    at += 12 + length;
  }
  if (!channels) throw new Error('a PNG image without its header');
  // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const rowBytes = width * channels;
  // Each row carries a leading filter byte: a 2 × 2 RGBA image needs 2 × (8 + 1) = 18 bytes.
  if (raw.length < height * (rowBytes + 1)) throw new Error('a truncated PNG image');
  const out = new Uint8Array(width * height * 4);
  // Starts as zeros, which is what PNG prescribes for the row above the first.
  let previous = new Uint8Array(rowBytes);
  let row = new Uint8Array(rowBytes);
  for (let y = 0; y < height; y++) {
    const start = y * (rowBytes + 1);
    const filter = raw[start];
    const line = raw.subarray(start + 1, start + 1 + rowBytes);
    unfilter(filter, line, previous, row, channels);
    let o = y * width * 4;
    for (let x = 0; x < rowBytes; x += channels) {
      const a = channels === 4 ? row[x + 3] : 255;
      // Storing into the byte array drops the fraction: 128 at alpha 128 gives 16511 / 255 = 64.7,
      // kept as 64. The largest case, 255 at alpha 255, stays at 255.
      out[o] = (row[x + 2] * a + 127) / 255;
      out[o + 1] = (row[x + 1] * a + 127) / 255;
      out[o + 2] = (row[x] * a + 127) / 255;
      out[o + 3] = a;
      o += 4;
    }
    // The rebuilt row becomes the row above, and the older buffer is reused; `unfilter` overwrites
    // all of it.
    [previous, row] = [row, previous];
  }
  return { width, height, pixels: out };
}

/**
 * Adds each byte's prediction back, left to right, because `out` already has to hold the pixel
 * `bpp` bytes earlier. Sums wrap modulo 256 when stored, as PNG requires.
 */
function unfilter(filter: number, line: Uint8Array, up: Uint8Array, out: Uint8Array, bpp: number): void {
  const n = line.length;
  switch (filter) {
    case 0:
      out.set(line);
      return;
    case 1:
      for (let i = 0; i < n; i++) out[i] = line[i] + (i >= bpp ? out[i - bpp] : 0);
      return;
    case 2:
      for (let i = 0; i < n; i++) out[i] = line[i] + up[i];
      return;
    case 3:
      for (let i = 0; i < n; i++) out[i] = line[i] + (((i >= bpp ? out[i - bpp] : 0) + up[i]) >> 1);
      return;
    case 4:
      // Paeth: takes whichever of left, up and upper left is nearest to left + up − upper left,
      // ties going in that order. With 10, 20 and 15 the estimate is 15, so the upper left is
      // used.
      for (let i = 0; i < n; i++) {
        const a = i >= bpp ? out[i - bpp] : 0;
        const b = up[i];
        const c = i >= bpp ? up[i - bpp] : 0;
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        out[i] = line[i] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      }
      return;
    default:
      throw new Error('a PNG row with an unknown filter');
  }
}
