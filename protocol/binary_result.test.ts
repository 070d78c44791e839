/*
 * Checks the binary result layout in both directions. Round trips show that id, value and body
 * survive encoding and decoding. Inputs broken in one way each must make the decoder throw
 * `ValidationError`, and an id too large for its field must make the encoder throw `RangeError`.
 */
import { describe, expect, test } from 'vitest';
import { binaryResult, encodeBinaryResult, MAX_BINARY_VALUE_BYTES } from './binary_result.js';
import { ValidationError } from './validate.js';

const bufferOf = (bytes: Uint8Array) => bytes.slice().buffer;

describe('binary results', () => {
  test('id, value and body come back as sent, header texts outside ASCII included', () => {
    const body = Uint8Array.from([0x7b, 0x7d, 0x00, 0xff, 0x80]);
    const value = { status: 200, headers: { 'content-type': 'application/json', 'x-name': 'Kanal é €' } };
    // This id is above 2^31 - 1: read back as a signed number it would be -294,967,296.
    const message = encodeBinaryResult(4_000_000_000, value, body);
    const decoded = binaryResult(bufferOf(message));
    expect(decoded.id).toBe(4_000_000_000);
    expect(decoded.value).toEqual(value);
    expect([...decoded.body]).toEqual([...body]);
  });

  test('an empty body is an empty body', () => {
    expect(binaryResult(bufferOf(encodeBinaryResult(1, {}, new Uint8Array()))).body.byteLength).toBe(0);
  });

  const good = encodeBinaryResult(7, { status: 200 }, Uint8Array.from([1, 2, 3]));
  // Patches a copy, so `good` stays intact for the other cases. Byte 12 is the value's opening
  // brace, so a space there leaves text that JSON.parse rejects.
  const withHead = (patch: (view: DataView, bytes: Uint8Array) => void) => {
    const bytes = good.slice();
    patch(new DataView(bytes.buffer), bytes);
    return bytes.buffer;
  };
  test.each([
    ['shorter than its head', good.slice(0, 11).buffer],
    ['another magic', withHead((_, b) => b.set([0x4b, 0x54, 0x56, 0x43]))],
    ['a value running past the end', withHead((v) => v.setUint32(8, good.byteLength))],
    ['a value above the limit', withHead((v) => v.setUint32(8, MAX_BINARY_VALUE_BYTES + 1))],
    ['a value byte outside ASCII', withHead((_, b) => b.set([0xc3], 13))],
    ['a value that is not JSON', withHead((_, b) => b.set([0x20], 12))],
    ['a text instead of bytes', 'KTVB' as unknown as ArrayBuffer],
  ])('%s is refused', (_, message) => {
    expect(() => binaryResult(message)).toThrow(ValidationError);
  });

  test('an id beyond 32 bits is not encoded', () => {
    // One above the largest u32; setUint32 would wrap it to 0.
    expect(() => encodeBinaryResult(2 ** 32, {}, new Uint8Array())).toThrow(RangeError);
  });
});
