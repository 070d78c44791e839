import { expect, test } from 'vitest';
import { bytesToBase64 } from './base64.js';

const text = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

test.each([
  // The vectors of RFC 4648, section 10, and the two characters beyond the letters and digits.
  [text(''), ''],
  [text('f'), 'Zg=='],
  [text('fo'), 'Zm8='],
  [text('foo'), 'Zm9v'],
  [text('foob'), 'Zm9vYg=='],
  [text('fooba'), 'Zm9vYmE='],
  [text('foobar'), 'Zm9vYmFy'],
  [Uint8Array.of(0xfb, 0xff, 0xfe), '+//+'],
])('%j → %s', (bytes, encoded) => {
  expect(bytesToBase64(bytes)).toBe(encoded);
});
