// The box file as read at opening: every record checked whole (framing, checksum, key, value), the
// latest record of each key found through a hash table of the key's bytes, and no value decoded
// until its key is used. Nothing is allocated per record: a box of many keys opens with no garbage.
import { ByteReader } from './byte_io.ts';
import { crc32 } from './crc32.ts';
import { isPrefBoxError } from './errors.ts';
import { KEY_INT, KEY_TEXT } from './keys.ts';
import { decodeRecord, DELETED, type ReadResult } from './reader.ts';
import type { RecordSpan } from './compaction.ts';
import { readUtf8, utf8Length, writeUtf8 } from './utf8.ts';
import { readValue } from './value_types.ts';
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

/** The entry's value, decoded from the bytes read at opening on first use. */
export function valueOf(entry: Entry): unknown {
  const source = entry.source;
  if (source === null) return entry.value;
  const keyStart = entry.from + 4;
  const at = source[keyStart] === KEY_TEXT ? keyStart + 2 + source[keyStart + 1]! : keyStart + 5;
  entry.value = readValue(new ByteReader(source, at + 1, entry.from + entry.length - 4), source[at]!);
  entry.source = null;
  return entry.value;
}

/** Records longer than this are decoded at opening, as a whole value may not fit in memory twice. */
const EAGER_RECORD = 1024 * 1024;
const FIRST_SLOTS = 256;

function u32(b: Uint8Array, p: number): number {
  return (b[p]! | (b[p + 1]! << 8) | (b[p + 2]! << 16) | (b[p + 3]! << 24)) >>> 0;
}

function isAscii(b: Uint8Array, from: number, to: number): boolean {
  let bits = 0;
  for (let i = from; i < to; i++) bits |= b[i]!;
  return bits < 0x80;
}

function hashOf(b: Uint8Array, from: number, to: number): number {
  let h = 0x811c9dc5;
  for (let i = from; i < to; i++) h = Math.imul(h ^ b[i]!, 0x01000193);
  return h;
}

/**
 * True when the value of type `type` whose payload starts at `pos` is certain to decode before
 * `end`. False is no verdict: the record then goes through the decoder, which gives its exact
 * error, or its value. Texts that are not ASCII take that way.
 */
function validValue(b: Uint8Array, pos: number, end: number, type: number): boolean {
  // Values still to come, this one included: a list or map adds its items, which follow in order.
  let left = 1;
  for (;;) {
    switch (type) {
      case 0:
        break;
      case 1:
      case 2:
      case 16:
        if (end - pos < 8) return false;
        pos += 8;
        break;
      case 3:
        if (pos >= end) return false;
        pos++;
        break;
      case 4: {
        if (end - pos < 4) return false;
        const n = u32(b, pos);
        pos += 4;
        if (n > end - pos || !isAscii(b, pos, pos + n)) return false;
        pos += n;
        break;
      }
      case 5:
      case 8: {
        if (end - pos < 4) return false;
        const n = u32(b, pos);
        pos += 4;
        if (n > end - pos) return false;
        pos += n;
        break;
      }
      case 6:
      case 7: {
        if (end - pos < 4) return false;
        const n = u32(b, pos);
        pos += 4;
        if (n * 8 > end - pos) return false;
        pos += n * 8;
        break;
      }
      case 9: {
        if (end - pos < 4) return false;
        const n = u32(b, pos);
        pos += 4;
        if (n * 4 > end - pos) return false;
        for (let i = 0; i < n; i++) {
          if (end - pos < 4) return false;
          const m = u32(b, pos);
          pos += 4;
          if (m > end - pos || !isAscii(b, pos, pos + m)) return false;
          pos += m;
        }
        break;
      }
      case 10:
      case 11: {
        if (end - pos < 4) return false;
        const n = u32(b, pos) * (type === 10 ? 1 : 2);
        pos += 4;
        if (n > end - pos) return false;
        left += n;
        break;
      }
      case 12: {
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
            if (m > end - pos || !isAscii(b, pos, pos + m)) return false;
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
      case 17: {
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
      case 18:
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

/** The end of the key of the record at `start`, which the decoder has read. */
function keyEndOf(b: Uint8Array, start: number): number {
  return b[start + 4] === KEY_TEXT ? start + 6 + b[start + 5]! : start + 9;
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

/** Not decoded at opening. */
const LAZY: unique symbol = Symbol('lazy');

export class FileIndex {
  /** Keys whose latest record holds a value, not yet taken out. */
  live = 0;
  /** Records superseded by a later record of their key. */
  stale = 0;
  /** Bytes of the live records. */
  liveBytes = 0;

  private table = new Int32Array(2 * FIRST_SLOTS);
  private hashes = new Int32Array(FIRST_SLOTS);
  private starts = new Int32Array(FIRST_SLOTS);
  private lengths = new Int32Array(FIRST_SLOTS);
  private keyLengths = new Uint16Array(FIRST_SLOTS);
  /** 1 while the slot's latest record holds a value and the slot has not been taken out. */
  private present = new Uint8Array(FIRST_SLOTS);
  private slots = 0;
  /** Values decoded at opening, by slot. */
  private decoded: Map<number, unknown> | null = null;

  constructor(readonly bytes: Uint8Array) {}

  /** The slot of the key whose bytes are `b[from..to)` with hash `h`, or -1; `at` is where it would go. */
  private find(b: Uint8Array, from: number, to: number, h: number): number {
    const table = this.table;
    const mask = table.length - 1;
    const bytes = this.bytes;
    const n = to - from;
    for (let i = (h ^ (h >>> 15)) & mask; ; i = (i + 1) & mask) {
      const s = table[i]! - 1;
      if (s < 0) return -1 - i;
      if (this.hashes[s] !== h || this.keyLengths[s] !== n) continue;
      const k = this.starts[s]! + 4;
      let j = 0;
      while (j < n && bytes[k + j] === b[from + j]) j++;
      if (j === n) return s;
    }
  }

  /** Takes in the record at `start`, whose key is `bytes[keyStart..keyEnd)`; `value` is LAZY or decoded. */
  add(start: number, length: number, keyStart: number, keyEnd: number, hasValue: boolean, value: unknown): void {
    const h = hashOf(this.bytes, keyStart, keyEnd);
    let s = this.find(this.bytes, keyStart, keyEnd, h);
    if (s >= 0) {
      if (this.present[s] === 1) {
        this.stale++;
        this.liveBytes -= this.lengths[s]!;
        this.decoded?.delete(s);
        if (!hasValue) {
          this.present[s] = 0;
          this.live--;
        }
      } else if (hasValue) {
        this.present[s] = 1;
        this.live++;
      }
    } else {
      // A deletion of a key not there changes nothing.
      if (!hasValue) return;
      s = this.slots++;
      if (s === this.hashes.length) this.grow();
      this.insert(h, s);
      this.hashes[s] = h;
      this.keyLengths[s] = keyEnd - keyStart;
      this.present[s] = 1;
      this.live++;
    }
    this.starts[s] = start;
    this.lengths[s] = length;
    if (hasValue) {
      this.liveBytes += length;
      if (value !== LAZY) (this.decoded ??= new Map()).set(s, value);
    }
  }

  private insert(h: number, s: number): void {
    const table = this.table;
    const mask = table.length - 1;
    let i = (h ^ (h >>> 15)) & mask;
    while (table[i] !== 0) i = (i + 1) & mask;
    table[i] = s + 1;
  }

  private grow(): void {
    const size = 2 * this.hashes.length;
    const bigger = <T extends Int32Array | Uint16Array | Uint8Array>(a: T, make: (n: number) => T): T => {
      const b = make(size);
      b.set(a);
      return b;
    };
    this.hashes = bigger(this.hashes, (n) => new Int32Array(n));
    this.starts = bigger(this.starts, (n) => new Int32Array(n));
    this.lengths = bigger(this.lengths, (n) => new Int32Array(n));
    this.keyLengths = bigger(this.keyLengths, (n) => new Uint16Array(n));
    this.present = bigger(this.present, (n) => new Uint8Array(n));
    this.table = new Int32Array(2 * size);
    for (let s = 0; s < this.slots - 1; s++) this.insert(this.hashes[s]!, s);
  }

  /** The slot holding `key`'s value, or -1. */
  slotOf(key: unknown): number {
    const n = keyBytes(key, QUERY);
    if (n < 0) return -1;
    const s = this.find(QUERY, 0, n, hashOf(QUERY, 0, n));
    return s >= 0 && this.present[s] === 1 ? s : -1;
  }

  /** Takes the slot's entry out of the index. */
  take(s: number): Entry {
    this.present[s] = 0;
    this.live--;
    const length = this.lengths[s]!;
    this.liveBytes -= length;
    const start = this.starts[s]!;
    const decoded = this.decoded;
    if (decoded !== null && decoded.has(s)) {
      const value = decoded.get(s);
      decoded.delete(s);
      return newEntry(value, start, length);
    }
    return { value: undefined, offset: start, length, source: this.bytes, from: start };
  }

  /** Takes every entry out, with its key, in file order of the keys' first records. */
  takeAll(visit: (key: BoxKey, entry: Entry) => void): void {
    const bytes = this.bytes;
    for (let s = 0; s < this.slots; s++) {
      if (this.present[s] !== 1) continue;
      const k = this.starts[s]! + 4;
      const key = bytes[k] === KEY_TEXT ? readUtf8(bytes, k + 2, k + 2 + bytes[k + 1]!) : u32(bytes, k + 1);
      visit(key, this.take(s));
    }
  }
}

/**
 * Checks and indexes the records of a box file, ending as `readRecords` does: at the end, at a
 * damaged tail (the records before it indexed), or at the first record that does not decode, with
 * the decoder's own error.
 */
export function indexRecords(bytes: Uint8Array): { index: FileIndex; result: ReadResult } {
  const index = new FileIndex(bytes);
  const n = bytes.length;
  let p = 0;
  while (p < n) {
    if (n - p < 4) return { index, result: { kind: 'recovery', offset: p } };
    const length = u32(bytes, p);
    if (length < 8 || length > n - p) return { index, result: { kind: 'recovery', offset: p } };
    const end = p + length - 4;
    if (crc32(bytes, p, end) !== u32(bytes, end)) return { index, result: { kind: 'recovery', offset: p } };
    const keyStart = p + 4;
    let keyEnd = -1;
    if (end - keyStart >= 2 && bytes[keyStart] === KEY_TEXT) {
      keyEnd = keyStart + 2 + bytes[keyStart + 1]!;
      if (keyEnd > end || !isAscii(bytes, keyStart + 2, keyEnd)) keyEnd = -1;
    } else if (end - keyStart >= 5 && bytes[keyStart] === KEY_INT) {
      keyEnd = keyStart + 5;
    }
    if (
      keyEnd >= 0 &&
      length <= EAGER_RECORD &&
      (keyEnd === end || validValue(bytes, keyEnd + 1, end, bytes[keyEnd]!))
    ) {
      index.add(p, length, keyStart, keyEnd, keyEnd < end, LAZY);
    } else {
      let type: number;
      let value: unknown;
      try {
        ({ type, value } = decodeRecord(bytes, p, length));
      } catch (e) {
        if (!isPrefBoxError(e)) throw e;
        return { index, result: { kind: 'error', offset: p, error: e } };
      }
      index.add(p, length, keyStart, keyEndOf(bytes, p), type !== DELETED, value);
    }
    p += length;
  }
  return { index, result: { kind: 'end', end: n } };
}
