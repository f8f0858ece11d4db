// Reads the records of a box file, up to its end, a damaged tail, or a record that does not decode.
import { ByteReader } from './byte_io.ts';
import { isPrefBoxError, notEnoughBytes, type PrefBoxError } from './errors.ts';
import { readKey } from './keys.ts';
import { readValue } from './value_types.ts';
import { readUtf8 } from './utf8.ts';
import { crc32 } from './crc32.ts';
import type { BoxKey } from './values.ts';

/** Type passed for a deletion record, which has no value. */
export const DELETED = -1;

/** Called for each record in file order; `type` is the value's type number, or `DELETED`. */
export type RecordVisitor = (
  key: BoxKey,
  value: unknown,
  type: number,
  offset: number,
  length: number,
) => void;

export type ReadResult =
  /** Every record was read; `end` is the file's length. */
  | { kind: 'end'; end: number }
  /** The record at `offset` and everything after it form a damaged tail. */
  | { kind: 'recovery'; offset: number }
  /** The record at `offset` passed its checksum but does not decode (one of the decoding codes). */
  | { kind: 'error'; offset: number; error: PrefBoxError };

/**
 * Text keys recently read, by a hash of their bytes: a box file mostly holds many records of a few
 * keys, and a key met again is taken from here instead of being decoded again.
 */
class KeyCache {
  private readonly starts = new Float64Array(256).fill(-1);
  private readonly lengths = new Int32Array(256);
  private readonly texts: string[] = new Array<string>(256).fill('');

  constructor(private readonly bytes: Uint8Array) {}

  text(start: number, length: number): string {
    const bytes = this.bytes;
    let h = 0x811c9dc5;
    for (let i = start; i < start + length; i++) h = Math.imul(h ^ bytes[i]!, 0x01000193);
    const slot = (h ^ (h >>> 8) ^ (h >>> 16)) & 0xff;
    const at = this.starts[slot]!;
    if (at >= 0 && this.lengths[slot] === length) {
      let same = true;
      for (let i = 0; i < length; i++) {
        if (bytes[at + i] !== bytes[start + i]) {
          same = false;
          break;
        }
      }
      if (same) return this.texts[slot]!;
    }
    const text = readUtf8(bytes, start, start + length);
    this.starts[slot] = start;
    this.lengths[slot] = length;
    this.texts[slot] = text;
    return text;
  }
}

/** A record's key; text keys go through the cache when there is one. */
function recordKey(r: ByteReader, cache: KeyCache | null): BoxKey {
  if (r.limit - r.pos >= 2 && r.bytes[r.pos] === 1) {
    const length = r.bytes[r.pos + 1]!;
    r.pos += 2;
    if (length > r.limit - r.pos) throw notEnoughBytes();
    const key = cache === null ? readUtf8(r.bytes, r.pos, r.pos + length) : cache.text(r.pos, length);
    r.pos += length;
    return key;
  }
  return readKey(r);
}

/** A record's key, value type (`DELETED` for none) and value. */
export interface DecodedRecord {
  key: BoxKey;
  type: number;
  value: unknown;
}

/** Decodes the key and value of a record whose body is `r.bytes[r.pos..r.limit)`; throws when they do not decode. */
function decodeBody(r: ByteReader, cache: KeyCache | null, out: DecodedRecord): void {
  out.key = recordKey(r, cache);
  out.type = DELETED;
  out.value = undefined;
  if (r.pos < r.limit) {
    out.type = r.bytes[r.pos]!;
    r.pos++;
    out.value = readValue(r, out.type);
  }
}

/**
 * Decodes the record of `length` bytes at `offset` (framing and checksum already checked), as
 * `readRecords` does; a record that does not decode throws its PrefBoxError.
 */
export function decodeRecord(bytes: Uint8Array, offset: number, length: number): DecodedRecord {
  const out: DecodedRecord = { key: 0, type: DELETED, value: undefined };
  decodeBody(new ByteReader(bytes, offset + 4, offset + length - 4), null, out);
  return out;
}

export function readRecords(bytes: Uint8Array, visit: RecordVisitor): ReadResult {
  const n = bytes.length;
  const cache = new KeyCache(bytes);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const r = new ByteReader(bytes, 0, 0);
  const record: DecodedRecord = { key: 0, type: DELETED, value: undefined };
  let p = 0;
  while (p < n) {
    if (n - p < 4) return { kind: 'recovery', offset: p };
    const length = view.getUint32(p, true);
    if (length < 8 || length > n - p) return { kind: 'recovery', offset: p };
    const end = p + length - 4;
    if (crc32(bytes, p, end) !== view.getUint32(end, true)) return { kind: 'recovery', offset: p };

    try {
      r.pos = p + 4;
      r.limit = end;
      decodeBody(r, cache, record);
    } catch (e) {
      if (!isPrefBoxError(e)) throw e;
      return { kind: 'error', offset: p, error: e };
    }
    visit(record.key, record.value, record.type, p, length);
    p += length;
  }
  return { kind: 'end', end: n };
}
