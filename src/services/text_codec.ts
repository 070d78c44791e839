/**
 * Byte codecs the API client needs, written out because the app's logic must not depend on DOM
 * or Node globals (the engine's UTF-8 decoder is used where there is one, for speed). Decoders
 * are strict: a byte sequence that the charset does not allow throws.
 */

// The WHATWG decoder exists in the page, its workers and Node; declared here because this folder
// is compiled without DOM or Node types.
declare const TextDecoder:
  | (new (
      label: string,
      options: { fatal: boolean; ignoreBOM: boolean },
    ) => { decode(bytes?: Uint8Array, options?: { stream: boolean }): string })
  | undefined;
export class CharsetError extends Error {
  override name = 'FormatException';
}

export function utf8Encode(text: string): Uint8Array {
  const out: number[] = [];
  for (const ch of text) {
    let c = ch.codePointAt(0) as number;
    // A lone surrogate has no UTF-8 form; it is written as U+FFFD, as encoders do.
    if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return Uint8Array.from(out);
}

/**
 * Strict UTF-8 through the engine's decoder (a byte order mark stays a character); on a fault,
 * `utf8Decode` finds its offset.
 */
function fastUtf8Decode(bytes: Uint8Array): string {
  if (typeof TextDecoder === 'undefined') return utf8Decode(bytes);
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return utf8Decode(bytes);
  }
}

/** Strict UTF-8: overlong forms, surrogates, values above U+10FFFF and cut sequences throw. */
export function utf8Decode(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk: number[] = [];
  const bad = (at: number): never => {
    throw new CharsetError(`Invalid UTF-8 byte at offset ${at}`);
  };
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i];
    let c: number;
    let n: number;
    let min: number;
    if (b < 0x80) {
      c = b;
      n = 0;
      min = 0;
    } else if (b >= 0xc2 && b <= 0xdf) {
      c = b & 0x1f;
      n = 1;
      min = 0x80;
    } else if (b >= 0xe0 && b <= 0xef) {
      c = b & 0x0f;
      n = 2;
      min = 0x800;
    } else if (b >= 0xf0 && b <= 0xf4) {
      c = b & 0x07;
      n = 3;
      min = 0x10000;
    } else {
      return bad(i);
    }
    for (let k = 1; k <= n; k++) {
      const next = bytes[i + k];
      if (next === undefined || (next & 0xc0) !== 0x80) bad(i + k);
      c = (c << 6) | (next & 0x3f);
    }
    if (c < min || c > 0x10ffff || (c >= 0xd800 && c <= 0xdfff)) bad(i);
    chunk.push(c);
    if (chunk.length >= 8192) {
      parts.push(String.fromCodePoint(...chunk));
      chunk = [];
    }
    i += n + 1;
  }
  parts.push(String.fromCodePoint(...chunk));
  return parts.join('');
}

/** ISO-8859-1: each byte is the character of the same number (not windows-1252). */
export function latin1Decode(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 8192) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + 8192)));
  }
  return parts.join('');
}

export function asciiDecode(bytes: Uint8Array): string {
  const i = bytes.findIndex((b) => b > 0x7f);
  if (i >= 0) throw new CharsetError(`Invalid US-ASCII byte at offset ${i}`);
  return latin1Decode(bytes);
}

const CHARSETS: Record<string, (bytes: Uint8Array) => string> = {
  'utf-8': fastUtf8Decode,
  utf8: fastUtf8Decode,
  'us-ascii': asciiDecode,
  ascii: asciiDecode,
  'iso-8859-1': latin1Decode,
  'iso_8859-1': latin1Decode,
  'iso8859-1': latin1Decode,
  latin1: latin1Decode,
  l1: latin1Decode,
};

/**
 * A body whose Content-Type names no charset: UTF-8 when its bytes are valid UTF-8, else
 * ISO-8859-1. Services send UTF-8 as `text/html` with no charset; Latin-1 text with letters beyond
 * ASCII is almost never valid UTF-8, so those bodies still read as Latin-1.
 */
function utf8OrLatin1Decode(bytes: Uint8Array): string {
  try {
    return fastUtf8Decode(bytes);
  } catch {
    return latin1Decode(bytes);
  }
}

/**
 * Decodes a response body by its Content-Type: the named charset when it is one we know;
 * application/json without a charset as UTF-8; any other type and a missing header, with no
 * charset, as UTF-8 when the bytes are valid UTF-8 and ISO-8859-1 otherwise; an unknown charset
 * as ISO-8859-1.
 */
export function decodeBody(contentType: string | undefined, body: Uint8Array): string {
  return decoderFor(contentType)(body);
}

/**
 * Strict UTF-8 for a body that arrives in parts, where its Content-Type makes it UTF-8 or
 * possibly UTF-8 (as `decodeBody` reads it) and the engine has a decoder; `decode` throws on a
 * fault (the whole body through `decodeBody` then finds its offset, or reads as ISO-8859-1 where
 * no charset was named), `last` flushes what a cut sequence left.
 */
export function streamingUtf8Decoder(
  contentType: string | undefined,
): { decode(bytes: Uint8Array, last: boolean): string } | undefined {
  const whole = decoderFor(contentType);
  if ((whole !== fastUtf8Decode && whole !== utf8OrLatin1Decode) || typeof TextDecoder === 'undefined')
    return undefined;
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  return {
    decode: (bytes, last) => decoder.decode(bytes, { stream: !last }),
  };
}

function decoderFor(contentType: string | undefined): (bytes: Uint8Array) => string {
  const [type = '', ...params] = (contentType ?? '').split(';');
  let charset: string | undefined;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq < 0 || p.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = p
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    break;
  }
  if (charset === undefined)
    return type.trim().toLowerCase() === 'application/json' ? fastUtf8Decode : utf8OrLatin1Decode;
  return CHARSETS[charset] ?? latin1Decode;
}
