import { PrefBoxError, unwritable } from './errors.ts';

/** Byte length of `text` in UTF-8; refuses unpaired surrogates, which UTF-8 cannot carry. */
export function utf8Length(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) {
      n += 1;
    } else if (c >= 0xd800 && c <= 0xdfff) {
      const next = text.charCodeAt(i + 1);
      if (c > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) {
        throw unwritable(`Cannot write text with an unpaired surrogate at index ${i}.`);
      }
      n += 2; // four bytes for the pair's two code units
      i++;
    } else {
      n += 2;
    }
  }
  return n;
}

/**
 * Writes `text` (already checked by `utf8Length`) at `pos`; returns the position after it. As fast
 * as TextEncoder.encodeInto in the box benchmark, which needs a view of the buffer per call and made
 * 10,000 writes of distinct keys slower, not faster.
 */
export function writeUtf8(text: string, out: Uint8Array, pos: number): number {
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[pos++] = c;
    } else if (c < 0x800) {
      out[pos++] = 0xc0 | (c >> 6);
      out[pos++] = 0x80 | (c & 0x3f);
    } else if (c >= 0xd800 && c <= 0xdbff) {
      c = 0x10000 + ((c - 0xd800) << 10) + (text.charCodeAt(++i) - 0xdc00);
      out[pos++] = 0xf0 | (c >> 18);
      out[pos++] = 0x80 | ((c >> 12) & 0x3f);
      out[pos++] = 0x80 | ((c >> 6) & 0x3f);
      out[pos++] = 0x80 | (c & 0x3f);
    } else {
      out[pos++] = 0xe0 | (c >> 12);
      out[pos++] = 0x80 | ((c >> 6) & 0x3f);
      out[pos++] = 0x80 | (c & 0x3f);
    }
  }
  return pos;
}

// ignoreBOM keeps a leading U+FEFF as part of the text instead of dropping it.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

const fromCodes = String.fromCharCode;

/** Up to 8 ASCII bytes as text, with one call of a fixed number of arguments. */
function ascii(b: Uint8Array, i: number, n: number): string {
  switch (n) {
    case 0:
      return '';
    case 1:
      return fromCodes(b[i]!);
    case 2:
      return fromCodes(b[i]!, b[i + 1]!);
    case 3:
      return fromCodes(b[i]!, b[i + 1]!, b[i + 2]!);
    case 4:
      return fromCodes(b[i]!, b[i + 1]!, b[i + 2]!, b[i + 3]!);
    case 5:
      return fromCodes(b[i]!, b[i + 1]!, b[i + 2]!, b[i + 3]!, b[i + 4]!);
    case 6:
      return fromCodes(b[i]!, b[i + 1]!, b[i + 2]!, b[i + 3]!, b[i + 4]!, b[i + 5]!);
    case 7:
      return fromCodes(b[i]!, b[i + 1]!, b[i + 2]!, b[i + 3]!, b[i + 4]!, b[i + 5]!, b[i + 6]!);
    default:
      return fromCodes(b[i]!, b[i + 1]!, b[i + 2]!, b[i + 3]!, b[i + 4]!, b[i + 5]!, b[i + 6]!, b[i + 7]!);
  }
}

/** Character codes of a short ASCII text, gathered for one String.fromCharCode call. */
const codes: number[] = [];
const SHORT_TEXT = 64;

/** Decodes `bytes[start..end)`; malformed UTF-8 fails with the decoder's error. */
export function readUtf8(bytes: Uint8Array, start: number, end: number): string {
  const n = end - start;
  // ASCII texts up to 64 bytes (keys and most values) are built directly, without a view of the bytes
  // to throw away; anything else goes to the decoder. The box benchmark measures both: for 8-byte
  // keys about four times faster than a TextDecoder call once warm, and faster cold as well.
  if (n <= SHORT_TEXT) {
    let i = start;
    while (i < end && bytes[i]! < 0x80) i++;
    if (i === end) {
      if (n <= 8) return ascii(bytes, start, n);
      codes.length = n;
      for (let k = 0; k < n; k++) codes[k] = bytes[start + k]!;
      return fromCodes(...codes);
    }
  }
  try {
    return decoder.decode(bytes.subarray(start, end));
  } catch (e) {
    // The decoder's own message, under the store's code.
    throw new PrefBoxError('malformed_utf8', (e as Error).message, { cause: e });
  }
}
