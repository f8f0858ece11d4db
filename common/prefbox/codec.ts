// Encoding and decoding of keys, values and records of a box file.
//
// Value model (type number in brackets):
//   null [0]; a number that is whole [1]; any other number, or a `Real` [2] (whole reals read back as
//   `Real`, so they stay reals); boolean [3]; string [4]; Uint8Array [5]; arrays [6 to 10]: all whole
//   numbers [6], all non-whole numbers or `Real`s [7], all booleans [8], all strings [9], anything else,
//   any array holding null and the empty array [10]; Map [11]; `BoxRefList` [12]; `BoxLocalDateTime`
//   [16]; `BoxDateTime`, or a Date (written with the local-time flag) [18]; bigint [17].
// Everything else, undefined and plain objects included, is refused.
import { crc32 } from './crc32.ts';
import {
  kNotEnoughBytes,
  kUnsupportedKeyType,
  PrefBoxError,
  unknownReadType,
  unknownWriteType,
} from './errors.ts';
import { utf8Length, writeUtf8, readUtf8 } from './utf8.ts';
import { BoxDateTime, BoxLocalDateTime, BoxRefList, Real, type BoxKey } from './values.ts';

export const ValueType = {
  Null: 0,
  Int: 1,
  Double: 2,
  Bool: 3,
  String: 4,
  ByteList: 5,
  IntList: 6,
  DoubleList: 7,
  BoolList: 8,
  StringList: 9,
  List: 10,
  Map: 11,
  RefList: 12,
  LocalDateTime: 16,
  BigInt: 17,
  DateTime: 18,
} as const;
export type ValueTypeId = (typeof ValueType)[keyof typeof ValueType];

const KEY_INT = 0;
const KEY_TEXT = 1;
const MAX_U32 = 0xffffffff;

/** A growable output buffer: 4096 bytes at first, then the smallest power of two not below twice the need. */
export class ByteWriter {
  bytes: Uint8Array;
  private view: DataView;
  length = 0;

  constructor(initialSize = 4096) {
    this.bytes = new Uint8Array(initialSize);
    this.view = new DataView(this.bytes.buffer);
  }

  ensure(extra: number): void {
    const need = this.length + extra;
    if (need <= this.bytes.length) return;
    let size = 1;
    while (size < need * 2) size *= 2;
    const bigger = new Uint8Array(size);
    bigger.set(this.bytes.subarray(0, this.length));
    this.bytes = bigger;
    this.view = new DataView(bigger.buffer);
  }

  u8(v: number): void {
    this.ensure(1);
    this.bytes[this.length++] = v;
  }

  u32(v: number): void {
    this.ensure(4);
    this.view.setUint32(this.length, v, true);
    this.length += 4;
  }

  u32At(pos: number, v: number): void {
    this.view.setUint32(pos, v, true);
  }

  f64(v: number): void {
    this.ensure(8);
    this.view.setFloat64(this.length, v, true);
    this.length += 8;
  }

  raw(data: Uint8Array): void {
    this.ensure(data.length);
    this.bytes.set(data, this.length);
    this.length += data.length;
  }

  /** UTF-8 bytes of `text`, preceded by their count (4 bytes). */
  text(text: string): void {
    const n = utf8Length(text);
    this.ensure(4 + n);
    this.view.setUint32(this.length, n, true);
    this.length = writeUtf8(text, this.bytes, this.length + 4);
  }

  /** Bytes of one byte per character, preceded by their count (1 byte). */
  shortLatin1(text: string, what: string): void {
    if (text.length > 255) throw new PrefBoxError(`${what} is over 255 characters.`);
    this.ensure(1 + text.length);
    this.bytes[this.length++] = text.length;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c > 255) throw new PrefBoxError(`${what} holds a character that does not fit one byte.`);
      this.bytes[this.length++] = c;
    }
  }
}

function describeKey(key: unknown): string {
  return typeof key === 'string'
    ? JSON.stringify(key.length > 40 ? `${key.slice(0, 40)}…` : key)
    : String(key);
}

/** Refuses a key the format cannot hold; returns the UTF-8 length of a text key (or -1 for an integer key). */
export function checkKey(key: unknown): number {
  if (typeof key === 'string') {
    const n = utf8Length(key);
    if (n > 255)
      throw new PrefBoxError(`Text key ${describeKey(key)} is ${n} bytes of UTF-8; at most 255 fit.`);
    return n;
  }
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_U32) {
      throw new PrefBoxError(`Integer key ${describeKey(key)} is not a whole number from 0 to 4294967295.`);
    }
    return -1;
  }
  throw new PrefBoxError(`A key must be a text or an integer from 0 to 4294967295, not ${typeName(key)}.`);
}

export function writeKey(w: ByteWriter, key: BoxKey): void {
  const n = checkKey(key);
  if (n < 0) {
    w.u8(KEY_INT);
    w.u32(key as number);
  } else {
    w.ensure(2 + n);
    w.bytes[w.length] = KEY_TEXT;
    w.bytes[w.length + 1] = n;
    w.length = writeUtf8(key as string, w.bytes, w.length + 2);
  }
}

export function typeName(value: unknown): string {
  if (value === null) return 'Null';
  if (typeof value !== 'object' && typeof value !== 'function') return typeof value;
  const ctor = (value as { constructor?: { name?: unknown } }).constructor;
  return typeof ctor?.name === 'string' && ctor.name !== '' ? ctor.name : 'Object';
}

const ListKind = { HasNull: 0, Ints: 1, Doubles: 2, Bools: 3, Strings: 4, Mixed: 5 } as const;
type ListKindId = (typeof ListKind)[keyof typeof ListKind];

function listKind(list: readonly unknown[]): ListKindId {
  if (list.length === 0) return ListKind.Mixed;
  let ints = true;
  let doubles = true;
  let bools = true;
  let strings = true;
  for (const v of list) {
    if (v === null) return ListKind.HasNull;
    const t = typeof v;
    if (t === 'number') {
      if (Number.isInteger(v)) doubles = false;
      else ints = false;
      bools = strings = false;
    } else if (v instanceof Real) {
      ints = bools = strings = false;
    } else {
      ints = doubles = false;
      if (t !== 'boolean') bools = false;
      if (t !== 'string') strings = false;
    }
  }
  if (ints) return ListKind.Ints;
  if (doubles) return ListKind.Doubles;
  if (bools) return ListKind.Bools;
  if (strings) return ListKind.Strings;
  return ListKind.Mixed;
}

/** The type number a value is written with; refuses what the format cannot hold. */
export function valueTypeOf(value: unknown): ValueTypeId {
  if (value === null) return ValueType.Null;
  switch (typeof value) {
    case 'number':
      return Number.isInteger(value) ? ValueType.Int : ValueType.Double;
    case 'boolean':
      return ValueType.Bool;
    case 'string':
      return ValueType.String;
    case 'bigint':
      return ValueType.BigInt;
    case 'object':
      break;
    default:
      throw unknownWriteType(typeName(value));
  }
  if (value instanceof Real) return ValueType.Double;
  if (value instanceof BoxRefList) return ValueType.RefList;
  if (Array.isArray(value)) {
    switch (listKind(value)) {
      case ListKind.Ints:
        return ValueType.IntList;
      case ListKind.Doubles:
        return ValueType.DoubleList;
      case ListKind.Bools:
        return ValueType.BoolList;
      case ListKind.Strings:
        return ValueType.StringList;
      default:
        return ValueType.List;
    }
  }
  if (value instanceof Uint8Array) return ValueType.ByteList;
  if (value instanceof Map) return ValueType.Map;
  if (value instanceof BoxLocalDateTime) return ValueType.LocalDateTime;
  if (value instanceof BoxDateTime || value instanceof Date) return ValueType.DateTime;
  throw unknownWriteType(typeName(value));
}

function wholeMillis(millis: number): number {
  if (!Number.isInteger(millis)) {
    throw new PrefBoxError(`Cannot write a date-time that is not a whole number of milliseconds: ${millis}.`);
  }
  return millis;
}

function numberOf(v: unknown): number {
  return v instanceof Real ? v.value : (v as number);
}

/** Writes a value with its type byte. `open` holds the lists and maps being written, to refuse cycles. */
export function writeValue(w: ByteWriter, value: unknown, open: unknown[] = []): void {
  const type = valueTypeOf(value);
  w.u8(type);
  switch (type) {
    case ValueType.Null:
      return;
    case ValueType.Int:
    case ValueType.Double:
      w.f64(numberOf(value));
      return;
    case ValueType.Bool:
      w.u8(value ? 1 : 0);
      return;
    case ValueType.String:
      w.text(value as string);
      return;
    case ValueType.ByteList: {
      const bytes = value as Uint8Array;
      w.u32(bytes.length);
      w.raw(bytes);
      return;
    }
    case ValueType.IntList:
    case ValueType.DoubleList: {
      const list = value as unknown[];
      w.u32(list.length);
      w.ensure(8 * list.length);
      for (const v of list) w.f64(numberOf(v));
      return;
    }
    case ValueType.BoolList: {
      const list = value as boolean[];
      w.u32(list.length);
      for (const v of list) w.u8(v ? 1 : 0);
      return;
    }
    case ValueType.StringList: {
      const list = value as string[];
      w.u32(list.length);
      for (const v of list) w.text(v);
      return;
    }
    case ValueType.List:
    case ValueType.Map: {
      if (open.includes(value)) throw new PrefBoxError('Cannot write a list or map that contains itself.');
      open.push(value);
      if (type === ValueType.List) {
        const list = value as unknown[];
        w.u32(list.length);
        for (const v of list) writeValue(w, v, open);
      } else {
        const map = value as Map<unknown, unknown>;
        w.u32(map.size);
        for (const [k, v] of map) {
          writeValue(w, k, open);
          writeValue(w, v, open);
        }
      }
      open.pop();
      return;
    }
    case ValueType.RefList: {
      const refs = value as BoxRefList;
      for (const key of refs.keys) checkKey(key);
      w.u32(refs.keys.length);
      w.shortLatin1(refs.boxName, 'The box name of a reference list');
      for (const key of refs.keys) writeKey(w, key);
      return;
    }
    case ValueType.LocalDateTime:
      w.f64(wholeMillis((value as BoxLocalDateTime).millis));
      return;
    case ValueType.DateTime: {
      const d = value instanceof Date ? new BoxDateTime(value.getTime(), false) : (value as BoxDateTime);
      w.f64(wholeMillis(d.millis));
      w.u8(d.isUtc ? 1 : 0);
      return;
    }
    case ValueType.BigInt: {
      const digits = (value as bigint).toString();
      if (digits.length > 255) {
        throw new PrefBoxError(
          `An integer of any size holds at most 255 characters of decimal text, not ${digits.length}.`,
        );
      }
      w.shortLatin1(digits, 'The decimal text of an integer');
      return;
    }
  }
}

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
  w.u32(crc32(w.bytes, start, w.length));
  return length;
}

/** The bytes of one record, for tests and tools. */
export function encodeRecord(key: BoxKey, value?: unknown, deleted = false): Uint8Array {
  const w = new ByteWriter(64);
  writeRecord(w, key, value, deleted);
  return w.bytes.slice(0, w.length);
}

/** Reads from `bytes[pos..limit)`; nothing may be read at or past `limit`. */
export class ByteReader {
  private readonly view: DataView;

  constructor(
    readonly bytes: Uint8Array,
    public pos: number,
    public limit: number,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  need(n: number): void {
    if (n > this.limit - this.pos) throw new PrefBoxError(kNotEnoughBytes);
  }

  u8(): number {
    this.need(1);
    return this.bytes[this.pos++]!;
  }

  u32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  f64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  text(n: number): string {
    this.need(n);
    const s = readUtf8(this.bytes, this.pos, this.pos + n);
    this.pos += n;
    return s;
  }

  latin1(n: number): string {
    this.need(n);
    let s = '';
    for (let i = 0; i < n; i++) s += String.fromCharCode(this.bytes[this.pos + i]!);
    this.pos += n;
    return s;
  }
}

export function readKey(r: ByteReader): BoxKey {
  const type = r.u8();
  if (type === KEY_TEXT) return r.text(r.u8());
  if (type === KEY_INT) return r.u32();
  throw new PrefBoxError(kUnsupportedKeyType);
}

function realOf(v: number): number | Real {
  return Number.isInteger(v) ? new Real(v) : v;
}

/** Reads a count and checks that `count` items of at least `size` bytes each can still follow. */
function count(r: ByteReader, size: number): number {
  const n = r.u32();
  r.need(n * size);
  return n;
}

export function readValue(r: ByteReader, type: number = r.u8()): unknown {
  switch (type) {
    case ValueType.Null:
      return null;
    case ValueType.Int:
      return Math.trunc(r.f64());
    case ValueType.Double:
      return realOf(r.f64());
    case ValueType.Bool:
      return r.u8() !== 0;
    case ValueType.String:
      return r.text(r.u32());
    case ValueType.ByteList: {
      const n = count(r, 1);
      const bytes = r.bytes.slice(r.pos, r.pos + n);
      r.pos += n;
      return bytes;
    }
    case ValueType.IntList:
    case ValueType.DoubleList: {
      const n = count(r, 8);
      const list = new Array<unknown>(n);
      for (let i = 0; i < n; i++)
        list[i] = type === ValueType.IntList ? Math.trunc(r.f64()) : realOf(r.f64());
      return list;
    }
    case ValueType.BoolList: {
      const n = count(r, 1);
      const list = new Array<boolean>(n);
      for (let i = 0; i < n; i++) list[i] = r.u8() !== 0;
      return list;
    }
    case ValueType.StringList: {
      const n = count(r, 4);
      const list: string[] = [];
      for (let i = 0; i < n; i++) list.push(r.text(r.u32()));
      return list;
    }
    case ValueType.List: {
      const n = count(r, 1);
      const list: unknown[] = [];
      for (let i = 0; i < n; i++) list.push(readValue(r));
      return list;
    }
    case ValueType.Map: {
      const n = count(r, 2);
      const map = new Map<unknown, unknown>();
      for (let i = 0; i < n; i++) {
        const k = readValue(r);
        map.set(k, readValue(r));
      }
      return map;
    }
    case ValueType.RefList: {
      const n = r.u32();
      const boxName = r.latin1(r.u8());
      r.need(n * 2);
      const keys: BoxKey[] = [];
      for (let i = 0; i < n; i++) keys.push(readKey(r));
      return new BoxRefList(boxName, keys);
    }
    case ValueType.LocalDateTime:
      return new BoxLocalDateTime(Math.trunc(r.f64()));
    case ValueType.DateTime: {
      const millis = Math.trunc(r.f64());
      return new BoxDateTime(millis, r.u8() !== 0);
    }
    case ValueType.BigInt: {
      const digits = r.latin1(r.u8());
      if (!/^[+-]?[0-9]+$/.test(digits)) {
        throw new PrefBoxError(`Cannot read an integer of any size from the text ${JSON.stringify(digits)}.`);
      }
      return BigInt(digits);
    }
    default:
      throw unknownReadType(type);
  }
}
