// The box file as read at opening: every record checked whole (framing, checksum, key, value), the
// latest record of each key found through a hash table of the key's bytes, and no value decoded
// until its key is used. Nothing is allocated per record: a box of many keys opens with no garbage.
// The file is outside input: the hash is seeded per process, and a key placed too far from its
// hash's place (keys made to collide) turns the table into a Map of decoded keys, which stays linear.
import { ByteReader } from './byte_io.ts';
import { CRC_TABLE } from './crc32.ts';
import { isPrefBoxError, PrefBoxError } from './errors.ts';
import { KEY_INT, KEY_TEXT } from './keys.ts';
import { decodeRecord, type DecodedRecord, type ReadResult } from './reader.ts';
import type { RecordSpan } from './compaction.ts';
import { readUtf8, utf8Length, writeUtf8 } from './utf8.ts';
import { readValue, ValueType } from './value_types.ts';
import type { BoxKey } from './values.ts';

/** A key's value and where its record lies in the box file (offset -1 until written). */
export interface Entry extends RecordSpan {
  value: unknown;
  /** Until the value is decoded: the bytes read at opening, and where its record starts in them. */
  source: Uint8Array | null;
  from: number;
}

export function newEntry(value: unknown, offset: number, length: number): Entry {
  return { value, offset, length, source: null, from: 0 };
}

/** True for a value that a caller could change in place: a list, map, bytes or other object. */
function isObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null;
}

/**
 * The entry of a record just encoded, which ends at `end` in `bytes`. An object value keeps a copy of
 * its record instead, decoded at each read, so that what the caller changes in it later stays apart.
 */
export function writtenEntry(value: unknown, bytes: Uint8Array, end: number, length: number): Entry {
  if (!isObject(value)) return newEntry(value, -1, length);
  return { value: undefined, offset: -1, length, source: bytes.slice(end - length, end), from: 0 };
}

/**
 * The entry's value, decoded from its record's bytes on first use. An object value is decoded
 * afresh at each read: a caller that changes its copy changes nothing in the box.
 */
export function valueOf(entry: Entry): unknown {
  const source = entry.source;
  if (source === null) return entry.value;
  const keyStart = entry.from + 4;
  const at = source[keyStart] === KEY_TEXT ? keyStart + 2 + source[keyStart + 1]! : keyStart + 5;
  const type = source[at]!;
  // A boolean or a text is read here, as the decoder would; anything else by the decoder.
  let value: unknown;
  if (type === ValueType.Bool) value = source[at + 1] !== 0;
  else if (type === ValueType.String) value = readUtf8(source, at + 5, at + 5 + i32(source, at + 1));
  else value = readValue(new ByteReader(source, at + 1, entry.from + entry.length - 4), type);
  if (isObject(value)) return value;
  entry.value = value;
  entry.source = null;
  return value;
}

/** Records this long or longer get bytes of their own when the bytes read at opening are packed. */
const OWN_BYTES = 1024 * 1024;
/** Bytes holding undecoded records are packed when they are more than this many times those records. */
const SLACK = 1.3;
/** Bytes this small are never packed. */
const SMALL_BYTES = 64 * 1024;

function u32(b: Uint8Array, p: number): number {
  return (b[p]! | (b[p + 1]! << 8) | (b[p + 2]! << 16) | (b[p + 3]! << 24)) >>> 0;
}

function isAscii(b: Uint8Array, from: number, to: number): boolean {
  let bits = 0;
  for (let i = from; i < to; i++) bits |= b[i]!;
  return bits < 0x80;
}

const FNV_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/**
 * This process's seed of the key hash. Math.random is seeded by the engine from the system's random
 * source and cannot be seen from a file; crypto.getRandomValues cost more than a small box's whole
 * opening (1.4 ms at its first call in a fresh process).
 */
const SEED = (Math.random() * 0x100000000) | 0;

/** The hash of the key bytes `b[from..to)`: FNV-1a from a seeded basis, then a full avalanche. */
export function keyHash(b: Uint8Array, from: number, to: number, seed: number): number {
  let h = FNV_BASIS ^ seed;
  for (let i = from; i < to; i++) h = Math.imul(h ^ b[i]!, FNV_PRIME);
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return h ^ (h >>> 16);
}

/** How far from its hash's place a key may lie; beyond it, the index becomes a Map. */
const PROBE_LIMIT = 48;

export interface IndexOptions {
  /** The hash's seed; this process's by default. */
  readonly seed?: number;
  /** How far from its hash's place a key may lie before the table gives way to a Map. */
  readonly probeLimit?: number;
}

/**
 * True when the value of type `type` whose payload starts at `pos` is certain to decode before
 * `end`. False is no verdict: the record then goes through the decoder, which gives its exact
 * error, or its value. Texts that are not ASCII take that way; `ascii` says the whole record is.
 */
function validValue(b: Uint8Array, pos: number, end: number, type: number, ascii: boolean): boolean {
  // Values still to come, this one included: a list or map adds its items, which follow in order.
  let left = 1;
  for (;;) {
    switch (type) {
      case ValueType.Null:
        break;
      case ValueType.Int:
      case ValueType.Double:
      case ValueType.LocalDateTime:
        if (end - pos < 8) return false;
        pos += 8;
        break;
      case ValueType.Bool:
        if (pos >= end) return false;
        pos++;
        break;
      case ValueType.String: {
        if (end - pos < 4) return false;
        const n = u32(b, pos);
        pos += 4;
        if (n > end - pos || !(ascii || isAscii(b, pos, pos + n))) return false;
        pos += n;
        break;
      }
      case ValueType.ByteList:
      case ValueType.BoolList: {
        if (end - pos < 4) return false;
        const n = u32(b, pos);
        pos += 4;
        if (n > end - pos) return false;
        pos += n;
        break;
      }
      case ValueType.IntList:
      case ValueType.DoubleList: {
        if (end - pos < 4) return false;
        const n = u32(b, pos);
        pos += 4;
        if (n * 8 > end - pos) return false;
        pos += n * 8;
        break;
      }
      case ValueType.StringList: {
        if (end - pos < 4) return false;
        const n = u32(b, pos);
        pos += 4;
        if (n * 4 > end - pos) return false;
        for (let i = 0; i < n; i++) {
          if (end - pos < 4) return false;
          const m = u32(b, pos);
          pos += 4;
          if (m > end - pos || !(ascii || isAscii(b, pos, pos + m))) return false;
          pos += m;
        }
        break;
      }
      case ValueType.List:
      case ValueType.Map: {
        if (end - pos < 4) return false;
        const n = u32(b, pos) * (type === ValueType.List ? 1 : 2);
        pos += 4;
        if (n > end - pos) return false;
        left += n;
        break;
      }
      case ValueType.RefList: {
        if (end - pos < 5) return false;
        const n = u32(b, pos);
        const name = b[pos + 4]!;
        pos += 5;
        if (name > end - pos) return false;
        pos += name;
        if (n * 2 > end - pos) return false;
        for (let i = 0; i < n; i++) {
          if (pos >= end) return false;
          const keyType = b[pos++];
          if (keyType === KEY_TEXT) {
            if (pos >= end) return false;
            const m = b[pos++]!;
            if (m > end - pos || !(ascii || isAscii(b, pos, pos + m))) return false;
            pos += m;
          } else if (keyType === KEY_INT) {
            if (end - pos < 4) return false;
            pos += 4;
          } else {
            return false;
          }
        }
        break;
      }
      case ValueType.BigInt: {
        // The decimal text of an integer of any size: a sign or none, then one digit or more.
        if (pos >= end) return false;
        const n = b[pos++]!;
        if (n > end - pos) return false;
        let i = pos;
        pos += n;
        if (i < pos && (b[i] === 0x2b || b[i] === 0x2d)) i++;
        if (i === pos) return false;
        for (; i < pos; i++) if (b[i]! < 0x30 || b[i]! > 0x39) return false;
        break;
      }
      case ValueType.DateTime:
        if (end - pos < 9) return false;
        pos += 9;
        break;
      default:
        return false;
    }
    if (--left === 0) return true;
    if (pos >= end) return false;
    type = b[pos++]!;
  }
}

/** A key's bytes as a record holds them; -1 for what no record can hold. */
function keyBytes(key: unknown, out: Uint8Array): number {
  if (typeof key === 'string') {
    if (key.length > 255) return -1;
    out[0] = KEY_TEXT;
    let i = 0;
    for (; i < key.length; i++) {
      const c = key.charCodeAt(i);
      if (c >= 0x80) break;
      out[2 + i] = c;
    }
    let n = key.length;
    if (i < key.length) {
      try {
        n = utf8Length(key);
      } catch {
        return -1; // an unpaired surrogate
      }
      if (n > 255) return -1;
      writeUtf8(key, out, 2);
    }
    out[1] = n;
    return n + 2;
  }
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) return -1;
    const k = key >>> 0;
    out[0] = KEY_INT;
    out[1] = k & 0xff;
    out[2] = (k >>> 8) & 0xff;
    out[3] = (k >>> 16) & 0xff;
    out[4] = k >>> 24;
    return 5;
  }
  return -1;
}

const QUERY = new Uint8Array(2 + 255);

// The index is one table, open addressing by the hash of the key bytes: for each key met, the start
// of its latest record + 1, negated when that record is a deletion or the key has been taken out
// (the key is then not in the index); 0 is a free place.

/** Places at first: about one for every 16 bytes of the file, within these bounds (a power of two). */
const FIRST_PLACES = 512;
const MOST_FIRST_PLACES = 1 << 18;

/** The end of the key of the record at `start`. */
function keyEndOf(b: Uint8Array, start: number): number {
  return b[start + 4] === KEY_TEXT ? start + 6 + b[start + 5]! : start + 9;
}

/** Four bytes as a signed 32-bit number (a small integer to the engine, unlike a large unsigned one). */
function i32(b: Uint8Array, p: number): number {
  return b[p]! | (b[p + 1]! << 8) | (b[p + 2]! << 16) | (b[p + 3]! << 24);
}

/** Set by `checksum`: the bits of every byte it went over, or-ed together. */
let seenBits = 0;

/**
 * CRC-32 of `b[from..to)` as a signed 32-bit number, the bits of its bytes or-ed into `seenBits` on
 * the way: below 0x80, every text in the record is ASCII.
 */
function checksum(b: Uint8Array, from: number, to: number): number {
  let crc = -1;
  let bits = 0;
  for (let i = from; i < to; i++) {
    const x = b[i]!;
    bits |= x;
    crc = CRC_TABLE[(crc ^ x) & 0xff]! ^ (crc >>> 8);
  }
  seenBits = bits;
  return crc ^ -1;
}

/**
 * The place of the key `k[from..from + n)` in `table` over the records in `b`: where it is, or the
 * free place where it would go; -1 when neither lies within `limit` places of the hash's place.
 */
function placeOf(
  b: Uint8Array,
  table: Int32Array,
  k: Uint8Array,
  from: number,
  n: number,
  seed: number,
  limit: number,
): number {
  const mask = table.length - 1;
  let i = keyHash(k, from, from + n, seed) & mask;
  for (let probes = 0; probes <= limit; probes++, i = (i + 1) & mask) {
    const e = table[i]!;
    if (e === 0) return i;
    const at = (e < 0 ? -e : e) + 3;
    let j = 0;
    while (j < n && b[at + j] === k[from + j]) j++;
    if (j === n) return i;
  }
  return -1;
}

/** The table twice as large, every key placed again; null when a key lies too far from its place. */
function grown(b: Uint8Array, table: Int32Array, seed: number, limit: number): Int32Array | null {
  const bigger = new Int32Array(2 * table.length);
  for (const e of table) {
    if (e === 0) continue;
    const start = (e < 0 ? -e : e) - 1;
    const keyEnd = keyEndOf(b, start);
    const i = placeOf(b, bigger, b, start + 4, keyEnd - start - 4, seed, limit);
    if (i < 0) return null;
    bigger[i] = e;
  }
  return bigger;
}

/** The key of the record at `start`, decoded (its bytes are known to decode). */
function keyAt(b: Uint8Array, start: number): BoxKey {
  const k = start + 4;
  return b[k] === KEY_TEXT ? readUtf8(b, k + 2, k + 2 + b[k + 1]!) : u32(b, k + 1);
}

/** The table's keys in a Map, with the same entries. */
function mapOf(b: Uint8Array, table: Int32Array): Map<BoxKey, number> {
  const byKey = new Map<BoxKey, number>();
  for (const e of table) if (e > 0) byKey.set(keyAt(b, e - 1), e);
  return byKey;
}

/** The decoder's verdict on the record at `start`: its key, type and value, or its error. */
function decoded(b: Uint8Array, start: number, length: number): DecodedRecord | PrefBoxError {
  try {
    return decodeRecord(b, start, length);
  } catch (e) {
    if (!isPrefBoxError(e)) throw e;
    return e;
  }
}

export class FileIndex {
  constructor(
    readonly bytes: Uint8Array,
    /** The table of places, or null when the keys are in `byKey`. */
    private readonly table: Int32Array | null,
    /** The keys of the index as a Map (start of the record + 1), when the table gave way. */
    private readonly byKey: Map<BoxKey, number> | null,
    /** Keys whose latest record holds a value, not yet taken out. */
    public live: number,
    /** Values decoded at opening, by the start of their record. */
    private readonly values: Map<number, unknown> | null,
    private readonly seed: number,
    private readonly limit: number,
    /** The bytes of the live keys' records, and how many of those records are a megabyte or more. */
    private readonly liveBytes: number,
    private readonly large: number,
    /** For packed bytes: the start of each record in them, ascending, and its offset in the box file. */
    private readonly starts: Int32Array | null = null,
    private readonly offsets: Int32Array | null = null,
  ) {}

  /** True when the index holds `key`. */
  has(key: unknown): boolean {
    if (this.byKey !== null) return this.byKey.has(key as BoxKey);
    return this.placeOf(key) >= 0;
  }

  /** Takes `key`'s entry out of the index; undefined when it is not there. */
  take(key: unknown): Entry | undefined {
    if (this.byKey !== null) {
      const e = this.byKey.get(key as BoxKey);
      if (e === undefined) return undefined;
      this.byKey.delete(key as BoxKey);
      return this.entryAt(e - 1);
    }
    const i = this.placeOf(key);
    if (i < 0) return undefined;
    const start = this.table![i]! - 1;
    this.table![i] = -start - 1;
    return this.entryAt(start);
  }

  /** Takes every entry out, with its key. */
  takeAll(visit: (key: BoxKey, entry: Entry) => void): void {
    const { bytes, table, byKey } = this;
    if (byKey !== null) {
      for (const [key, e] of byKey) visit(key, this.entryAt(e - 1));
      byKey.clear();
      return;
    }
    for (let i = 0; i < table!.length; i++) {
      const e = table![i]!;
      if (e <= 0) continue;
      table![i] = -e;
      visit(keyAt(bytes, e - 1), this.entryAt(e - 1));
    }
  }

  /** The place of `key` in the table when it is there, or -1. */
  private placeOf(key: unknown): number {
    const n = keyBytes(key, QUERY);
    if (n < 0) return -1;
    const i = placeOf(this.bytes, this.table!, QUERY, 0, n, this.seed, this.limit);
    return i >= 0 && this.table![i]! > 0 ? i : -1;
  }

  private entryAt(start: number): Entry {
    this.live--;
    const length = i32(this.bytes, start);
    const offset = this.offsetOf(start);
    const values = this.values;
    if (values !== null && values.has(start)) {
      const value = values.get(start);
      values.delete(start);
      return newEntry(value, offset, length);
    }
    return { value: undefined, offset, length, source: this.bytes, from: start };
  }

  /** The box file offset of the record at `start` in the bytes. */
  private offsetOf(start: number): number {
    const starts = this.starts;
    if (starts === null) return start;
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (starts[mid]! < start) lo = mid + 1;
      else hi = mid;
    }
    return this.offsets![lo]!;
  }

  /** The starts of the records of live keys, ascending. */
  private liveStarts(): number[] {
    const starts: number[] = [];
    if (this.byKey !== null) for (const e of this.byKey.values()) starts.push(e - 1);
    else for (const e of this.table!) if (e > 0) starts.push(e - 1);
    return starts.sort((a, b) => a - b);
  }

  /**
   * Memory close to the live records: when the bytes read at opening hold much more (stale records,
   * a cut tail) or records of a megabyte or more, the live records are copied out and the bytes
   * dropped. Records of a megabyte or more each get bytes of their own and come out of the index
   * (`visit` takes them, with their key), so that reading one frees them; the rest are packed
   * together into a new index, returned. Returns this index when it is kept as it is, null when no
   * key is left in it.
   */
  packed(visit: (key: BoxKey, entry: Entry) => void): FileIndex | null {
    const bytes = this.bytes;
    if (this.large === 0 && (bytes.length <= SMALL_BYTES || bytes.length <= SLACK * this.liveBytes))
      return this;
    const starts = this.liveStarts();
    let small = 0;
    for (const start of starts) {
      const length = i32(bytes, start);
      if (length < OWN_BYTES) small += length;
    }
    const packed = new Uint8Array(small);
    const packedStarts: number[] = [];
    const offsets: number[] = [];
    let at = 0;
    for (const start of starts) {
      const length = i32(bytes, start);
      if (length >= OWN_BYTES) {
        const key = keyAt(bytes, start);
        const entry = this.take(key)!;
        if (entry.source !== null) {
          entry.source = bytes.slice(start, start + length);
          entry.from = 0;
        }
        visit(key, entry);
        continue;
      }
      packed.set(bytes.subarray(start, start + length), at);
      packedStarts.push(at);
      offsets.push(this.offsetOf(start));
      at += length;
    }
    if (packedStarts.length === 0) return null;
    // Every record there passed at opening; indexing them again keeps one way of building an index.
    const { index } = indexRecords(packed, { seed: this.seed, probeLimit: this.limit });
    return new FileIndex(
      packed,
      index.table,
      index.byKey,
      index.live,
      index.values,
      this.seed,
      this.limit,
      small,
      0,
      Int32Array.from(packedStarts),
      Int32Array.from(offsets),
    );
  }
}

/**
 * Copies the records of undecoded entries that share bytes much larger than those records into new
 * bytes of their own, so that the large ones can be freed: after a compaction, the bytes read at
 * opening would otherwise stay for a few values never read.
 */
export function packEntries(entries: Iterable<Entry>): void {
  const shared: Entry[] = [];
  const sources = new Set<Uint8Array>();
  let total = 0;
  for (const entry of entries) {
    const source = entry.source;
    if (source === null || source.length === entry.length) continue;
    shared.push(entry);
    sources.add(source);
    total += entry.length;
  }
  let held = 0;
  for (const source of sources) held += source.length;
  if (held <= SMALL_BYTES || held <= SLACK * total) return;
  const packed = new Uint8Array(total);
  let at = 0;
  for (const entry of shared) {
    packed.set(entry.source!.subarray(entry.from, entry.from + entry.length), at);
    entry.source = packed;
    entry.from = at;
    at += entry.length;
  }
}

/**
 * Checks and indexes the records of a box file, ending as `readRecords` does: at the end, at a
 * damaged tail (the records before it indexed), or at the first record that does not decode, with
 * the decoder's own error. Nothing is allocated for a record that is certain to decode. In a cold
 * process this loop runs unoptimised from start to end while the small functions it calls are
 * optimised early: it is kept to the fewest steps per record.
 */
export function indexRecords(
  bytes: Uint8Array,
  options: IndexOptions = {},
): { index: FileIndex; stale: number; result: ReadResult } {
  const seed = options.seed ?? SEED;
  const limit = options.probeLimit ?? PROBE_LIMIT;
  // Module constants as locals: the unoptimised loop reads a local at no cost.
  const keyText = KEY_TEXT;
  const keyInt = KEY_INT;
  const n = bytes.length;
  let size = FIRST_PLACES;
  while (size < n >>> 4 && size < MOST_FIRST_PLACES) size *= 2;
  let table: Int32Array | null = new Int32Array(size);
  let byKey: Map<BoxKey, number> | null = null;
  // Keys that can still be placed before the table is half full and grows.
  let room = size >>> 1;
  let live = 0;
  let stale = 0;
  // The bytes of the live keys' records, and how many of them are of a megabyte or more.
  let liveBytes = 0;
  let large = 0;
  const ownBytes = OWN_BYTES;
  let values: Map<number, unknown> | null = null;
  let error: PrefBoxError | null = null;
  let p = 0;
  while (p < n) {
    if (n - p < 4) break;
    const length = i32(bytes, p);
    // A length of 2^31 or more reads as negative.
    if (length < 8 || length > n - p) break;
    const end = p + length - 4;
    if (checksum(bytes, p, end) !== i32(bytes, end)) break;

    // The key and the value when they are certain to decode; anything else goes to the decoder.
    const k = p + 4;
    let keyEnd = -1;
    if (bytes[k] === keyText) {
      if (end - k >= 2) {
        keyEnd = k + 2 + bytes[k + 1]!;
        if (keyEnd > end || (seenBits >= 0x80 && !isAscii(bytes, k + 2, keyEnd))) keyEnd = -1;
      }
    } else if (bytes[k] === keyInt && end - k >= 5) {
      keyEnd = k + 5;
    }
    // Undefined until decoded: no value decodes to undefined.
    let value: unknown = undefined;
    let certain = keyEnd >= 0;
    if (certain && keyEnd < end) {
      const at = keyEnd + 1;
      if (bytes[keyEnd] === ValueType.String) {
        // A text, the commonest value.
        const textEnd = at + 4 + i32(bytes, at);
        certain =
          end - at >= 4 &&
          textEnd >= at + 4 &&
          textEnd <= end &&
          (seenBits < 0x80 || isAscii(bytes, at + 4, textEnd));
      } else if (bytes[keyEnd] === ValueType.Bool) {
        certain = end > at; // a boolean
      } else if (bytes[keyEnd] === ValueType.Int) {
        certain = end - at >= 8; // an integer
      } else {
        certain = validValue(bytes, at, end, bytes[keyEnd]!, seenBits < 0x80);
      }
    }
    if (!certain) {
      const record = decoded(bytes, p, length);
      if (record instanceof PrefBoxError) {
        error = record;
        break;
      }
      keyEnd = keyEndOf(bytes, p);
      value = record.value;
    }

    const i = table === null ? -1 : placeOf(bytes, table, bytes, k, keyEnd - k, seed, limit);
    if (i >= 0) {
      const e = table![i]!;
      if (keyEnd < end) {
        table![i] = p + 1;
        liveBytes += length;
        if (length >= ownBytes) large++;
        if (e > 0) {
          stale++;
          const old = i32(bytes, e - 1);
          liveBytes -= old;
          if (old >= ownBytes) large--;
          if (values !== null) values.delete(e - 1);
        } else {
          live++;
          if (e === 0 && --room === 0) {
            const bigger = grown(bytes, table!, seed, limit);
            if (bigger === null) byKey = mapOf(bytes, table!);
            else room = bigger.length >>> 2;
            table = bigger;
          }
        }
        if (value !== undefined && !isObject(value)) (values ??= new Map()).set(p, value);
      } else if (e > 0) {
        // A deletion of a key not there changes nothing; of a key there, its record becomes stale.
        table![i] = -e;
        stale++;
        live--;
        const old = i32(bytes, e - 1);
        liveBytes -= old;
        if (old >= ownBytes) large--;
        if (values !== null) values.delete(e - 1);
      }
    } else {
      // Keys made to collide, or a table that cannot place them: a Map from here on.
      if (table !== null) {
        byKey = mapOf(bytes, table);
        table = null;
      }
      const key = keyAt(bytes, p);
      const e = byKey!.get(key);
      if (keyEnd < end) {
        byKey!.set(key, p + 1);
        liveBytes += length;
        if (length >= ownBytes) large++;
        if (e !== undefined) {
          stale++;
          const old = i32(bytes, e - 1);
          liveBytes -= old;
          if (old >= ownBytes) large--;
          if (values !== null) values.delete(e - 1);
        } else {
          live++;
        }
        if (value !== undefined && !isObject(value)) (values ??= new Map()).set(p, value);
      } else if (e !== undefined) {
        byKey!.delete(key);
        stale++;
        live--;
        const old = i32(bytes, e - 1);
        liveBytes -= old;
        if (old >= ownBytes) large--;
        if (values !== null) values.delete(e - 1);
      }
    }
    p += length;
  }
  const result: ReadResult =
    error !== null
      ? { kind: 'error', offset: p, error }
      : p < n
        ? { kind: 'recovery', offset: p }
        : { kind: 'end', end: n };
  const index = new FileIndex(bytes, table, byKey, live, values, seed, limit, liveBytes, large);
  return { index, stale, result };
}
