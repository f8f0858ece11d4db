// Reads the records of a box file, up to its end, a damaged tail, or a record that does not decode.
import { ByteReader, readKey, readValue } from './codec.ts';
import { crc32 } from './crc32.ts';
import type { BoxKey } from './values.ts';

/** Type passed for a deletion record, which has no value. */
export const kDeleted = -1;

/** Called for each record in file order; `type` is the value's type number, or `kDeleted`. */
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
  /** The record at `offset` passed its checksum but does not decode. */
  | { kind: 'error'; offset: number; error: Error };

export function readRecords(bytes: Uint8Array, visit: RecordVisitor): ReadResult {
  const n = bytes.length;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const r = new ByteReader(bytes, 0, 0);
  let p = 0;
  while (p < n) {
    if (n - p < 4) return { kind: 'recovery', offset: p };
    const length = view.getUint32(p, true);
    if (length < 8 || length > n - p) return { kind: 'recovery', offset: p };
    const end = p + length - 4;
    if (crc32(bytes, p, end) !== view.getUint32(end, true)) return { kind: 'recovery', offset: p };

    let key: BoxKey;
    let value: unknown = undefined;
    let type = kDeleted;
    try {
      r.pos = p + 4;
      r.limit = end;
      key = readKey(r);
      if (r.pos < end) {
        type = bytes[r.pos]!;
        r.pos++;
        value = readValue(r, type);
      }
    } catch (e) {
      return { kind: 'error', offset: p, error: e instanceof Error ? e : new Error(String(e)) };
    }
    visit(key, value, type, p, length);
    p += length;
  }
  return { kind: 'end', end: n };
}
