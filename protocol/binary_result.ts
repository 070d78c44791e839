/**
 * A call's result with a byte body, sent by the host as one binary WebSocket message so that the
 * bytes travel as they are (a service answer of many megabytes needs no Base64 and no JSON text
 * around it). Layout, numbers little-endian:
 *
 *   0   4 bytes   magic "KTVB"
 *   4   u32       the call's id
 *   8   u32       n, the length of the value
 *   12  n bytes   the value: JSON in ASCII (every other character escaped as \uXXXX)
 *   12+n          the body, to the end of the message
 *
 * The page checks the layout with `binaryResult` and the value with the method's own validator.
 */
import { ValidationError } from './validate.js';

const MAGIC = [0x4b, 0x54, 0x56, 0x42]; // "KTVB"
const HEAD_BYTES = 12;
/** Largest value a binary result may carry: its header fields, not its body. */
export const MAX_BINARY_VALUE_BYTES = 1 << 20;

export interface BinaryResult {
  id: number;
  value: unknown;
  body: Uint8Array;
}

/** JSON with every character outside ASCII escaped, so its bytes are its characters. */
function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export function encodeBinaryResult(id: number, value: unknown, body: Uint8Array): Uint8Array {
  const head = encodeBinaryResultHead(id, value);
  const out = new Uint8Array(head.byteLength + body.byteLength);
  out.set(head, 0);
  out.set(body, head.byteLength);
  return out;
}

/**
 * The message up to its body: what a sender that has the body in pieces sends first, the pieces
 * following in the same message.
 */
export function encodeBinaryResultHead(id: number, value: unknown): Uint8Array {
  if (!Number.isInteger(id) || id < 0 || id > 0xffffffff) throw new RangeError('a call id is a u32');
  const text = asciiJson(value);
  if (text.length > MAX_BINARY_VALUE_BYTES) throw new RangeError('the value of a binary result is too large');
  const out = new Uint8Array(HEAD_BYTES + text.length);
  out.set(MAGIC, 0);
  const view = new DataView(out.buffer);
  view.setUint32(4, id, true);
  view.setUint32(8, text.length, true);
  for (let i = 0; i < text.length; i++) out[HEAD_BYTES + i] = text.charCodeAt(i);
  return out;
}

function fail(what: string): never {
  throw new ValidationError(`binary result: ${what}`);
}

/**
 * Checks one binary message from the host and splits it. The body is a view into the message's
 * own buffer, not a copy. Throws `ValidationError` on anything but the layout above.
 */
export function binaryResult(message: ArrayBuffer): BinaryResult {
  if (!(message instanceof ArrayBuffer)) fail('expected an ArrayBuffer');
  if (message.byteLength < HEAD_BYTES) fail('shorter than its head');
  const bytes = new Uint8Array(message);
  if (MAGIC.some((b, i) => bytes[i] !== b)) fail('not a binary result');
  const view = new DataView(message);
  const id = view.getUint32(4, true);
  const n = view.getUint32(8, true);
  if (n > MAX_BINARY_VALUE_BYTES || n > message.byteLength - HEAD_BYTES) fail('its value runs past the message');
  const valueBytes = bytes.subarray(HEAD_BYTES, HEAD_BYTES + n);
  if (valueBytes.some((b) => b < 0x20 || b > 0x7e)) fail('its value is not ASCII');
  let text = '';
  for (let i = 0; i < n; i += 8192) text += String.fromCharCode(...valueBytes.subarray(i, i + 8192));
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return fail('its value is not JSON');
  }
  return { id, value, body: bytes.subarray(HEAD_BYTES + n) };
}
