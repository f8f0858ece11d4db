// Records of a box file: a 4-byte length, the key, the typed value (none for a deletion), a CRC-32.
import { ByteWriter } from './byte_io.ts';
import { writeKey } from './keys.ts';
import { writeValue } from './value_types.ts';
import type { BoxKey } from './values.ts';

export { ByteReader, ByteWriter } from './byte_io.ts';
export { checkKey, readKey, writeKey } from './keys.ts';
export { readValue, valueTypeOf, ValueType, writeValue, type ValueTypeId } from './value_types.ts';

/**
 * Appends one record (a deletion record when `deleted`) and returns its length. On a refusal the
 * writer is left with partial bytes; callers throw the whole buffer away.
 */
export function writeRecord(w: ByteWriter, key: BoxKey, value: unknown, deleted: boolean): number {
  const start = w.length;
  w.u32(0);
  writeKey(w, key);
  if (!deleted) writeValue(w, value);
  const length = w.length - start + 4;
  w.u32At(start, length);
  w.checksumFrom(start);
  return length;
}

/** The bytes of one record, for tests and tools. */
export function encodeRecord(key: BoxKey, value?: unknown, deleted = false): Uint8Array {
  const w = new ByteWriter(64);
  writeRecord(w, key, value, deleted);
  return w.copy();
}
