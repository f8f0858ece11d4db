// Keys of a box file: type byte 0 and 4 bytes for an integer, type byte 1, a count byte and UTF-8 for a text.
import type { ByteReader, ByteWriter } from './byte_io.ts';
import { PrefBoxError, unsupportedKeyType } from './errors.ts';
import { utf8Length } from './utf8.ts';
import { typeName } from './values.ts';

export const KEY_INT = 0;
export const KEY_TEXT = 1;
const MAX_U32 = 0xffffffff;

function describeKey(key: unknown): string {
  return typeof key === 'string'
    ? JSON.stringify(key.length > 40 ? `${key.slice(0, 40)}…` : key)
    : String(key);
}

/** Refuses a key the format cannot hold; returns the UTF-8 length of a text key (or -1 for an integer key). */
export function checkKey(key: unknown): number {
  if (typeof key === 'string') {
    const n = utf8Length(key);
    if (n > 255) {
      throw new PrefBoxError(
        'invalid_key',
        `Text key ${describeKey(key)} is ${n} bytes of UTF-8; at most 255 fit.`,
      );
    }
    return n;
  }
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_U32) {
      throw new PrefBoxError(
        'invalid_key',
        `Integer key ${describeKey(key)} is not a whole number from 0 to 4294967295.`,
      );
    }
    return -1;
  }
  throw new PrefBoxError(
    'invalid_key',
    `A key must be a text or an integer from 0 to 4294967295, not ${typeName(key)}.`,
  );
}

export function writeKey(w: ByteWriter, key: unknown): void {
  const n = checkKey(key);
  if (n < 0) {
    w.u8(KEY_INT);
    w.u32(key as number);
  } else {
    w.u8(KEY_TEXT);
    w.shortText(key as string, n);
  }
}

export function readKey(r: ByteReader): string | number {
  const type = r.u8();
  if (type === KEY_TEXT) return r.text(r.u8());
  if (type === KEY_INT) return r.u32();
  throw unsupportedKeyType();
}
