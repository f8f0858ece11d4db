// The value types of a box file: for each type number, how a value is chosen for it, written and read.
//
// Value model (type number in brackets):
//   null [0]; a number that is whole [1]; any other number, or a `Real` [2] (whole reals read back as
//   `Real`, so they stay reals); boolean [3]; string [4]; Uint8Array [5]; arrays [6 to 10]: all whole
//   numbers [6], all non-whole numbers or `Real`s [7], all booleans [8], all strings [9], anything else,
//   any array holding null and the empty array [10]; Map [11]; `BoxRefList` [12]; `BoxLocalDateTime`
//   [16]; `BoxDateTime`, or a Date (written with the local-time flag) [18]; bigint [17].
// Everything else, undefined and plain objects included, is refused.
//
// Lists of values and maps nest to any depth the format can hold: they are written and read with a
// stack of their own, never by recursion.
import type { ByteReader, ByteWriter } from './byte_io.ts';
import { checkKey, readKey, writeKey } from './keys.ts';
import { PrefBoxError, unknownReadType, unknownWriteType, unwritable } from './errors.ts';
import { BoxDateTime, BoxLocalDateTime, BoxRefList, Real, typeName, type BoxKey } from './values.ts';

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

/** A type whose payload holds no further typed values. */
interface ScalarType {
  readonly nested: false;
  /** Writes the payload (the type byte is already written). */
  encode(w: ByteWriter, value: unknown): void;
  decode(r: ByteReader): unknown;
}

/** A type whose payload is a count and then that many values, each with its own type byte. */
interface ContainerType {
  readonly nested: true;
  /** Writes the count and returns the values that follow, in order. */
  encode(w: ByteWriter, value: unknown): readonly unknown[];
  /** Reads the count; returns the empty container and how many values it takes. */
  decode(r: ByteReader): Filling;
}

type TypeHandler = ScalarType | ContainerType;

/** A container being read: it takes `left` more values through `add`. */
interface Filling {
  readonly value: unknown;
  left: number;
  add(v: unknown): void;
}

function numberOf(v: unknown): number {
  return v instanceof Real ? v.value : (v as number);
}

function realOf(v: number): number | Real {
  return Number.isInteger(v) ? new Real(v) : v;
}

/** Milliseconds as reading gives them (any double truncated: whole, infinite or not a number). */
function wholeMillis(millis: number): number {
  if (Number.isFinite(millis) && !Number.isInteger(millis)) {
    throw unwritable(`Cannot write a date-time that is not a whole number of milliseconds: ${millis}.`);
  }
  return millis;
}

/** Reads a count and checks that `count` items of at least `size` bytes each can still follow. */
function count(r: ByteReader, size: number): number {
  const n = r.u32();
  r.need(n * size);
  return n;
}

function numberList(read: (r: ByteReader) => unknown): ScalarType {
  return {
    nested: false,
    encode(w, value) {
      const list = value as readonly unknown[];
      w.u32(list.length);
      w.reserve(8 * list.length);
      for (const v of list) w.f64(numberOf(v));
    },
    decode(r) {
      const n = count(r, 8);
      const list = new Array<unknown>(n);
      for (let i = 0; i < n; i++) list[i] = read(r);
      return list;
    },
  };
}

const readInt = (r: ByteReader): number => Math.trunc(r.f64());
const readDouble = (r: ByteReader): number | Real => realOf(r.f64());

const handlers: readonly (TypeHandler | undefined)[] = (() => {
  const table: (TypeHandler | undefined)[] = [];
  const scalar = (type: ValueTypeId, h: Omit<ScalarType, 'nested'>): void => {
    table[type] = { nested: false, ...h };
  };
  scalar(ValueType.Null, {
    encode: () => undefined,
    decode: () => null,
  });
  scalar(ValueType.Int, {
    encode: (w, v) => w.f64(v as number),
    decode: readInt,
  });
  scalar(ValueType.Double, {
    encode: (w, v) => w.f64(numberOf(v)),
    decode: readDouble,
  });
  scalar(ValueType.Bool, {
    encode: (w, v) => w.u8(v ? 1 : 0),
    decode: (r) => r.u8() !== 0,
  });
  scalar(ValueType.String, {
    encode: (w, v) => w.text(v as string),
    decode: (r) => r.text(r.u32()),
  });
  scalar(ValueType.ByteList, {
    encode(w, v) {
      const bytes = v as Uint8Array;
      w.u32(bytes.length);
      w.raw(bytes);
    },
    decode: (r) => r.slice(r.u32()),
  });
  table[ValueType.IntList] = numberList(readInt);
  table[ValueType.DoubleList] = numberList(readDouble);
  scalar(ValueType.BoolList, {
    encode(w, v) {
      const list = v as readonly boolean[];
      w.u32(list.length);
      for (const b of list) w.u8(b ? 1 : 0);
    },
    decode(r) {
      const n = count(r, 1);
      const list = new Array<boolean>(n);
      for (let i = 0; i < n; i++) list[i] = r.u8() !== 0;
      return list;
    },
  });
  scalar(ValueType.StringList, {
    encode(w, v) {
      const list = v as readonly string[];
      w.u32(list.length);
      for (const s of list) w.text(s);
    },
    decode(r) {
      const n = count(r, 4);
      const list: string[] = [];
      for (let i = 0; i < n; i++) list.push(r.text(r.u32()));
      return list;
    },
  });
  table[ValueType.List] = {
    nested: true,
    encode(w, v) {
      const list = v as readonly unknown[];
      w.u32(list.length);
      return list;
    },
    decode(r) {
      const list: unknown[] = [];
      return { value: list, left: count(r, 1), add: (x) => void list.push(x) };
    },
  };
  table[ValueType.Map] = {
    nested: true,
    encode(w, v) {
      const map = v as ReadonlyMap<unknown, unknown>;
      w.u32(map.size);
      const flat: unknown[] = [];
      for (const [k, x] of map) flat.push(k, x);
      return flat;
    },
    decode(r) {
      const map = new Map<unknown, unknown>();
      let key: unknown;
      let isKey = true;
      const add = (x: unknown): void => {
        if (isKey) key = x;
        else map.set(key, x);
        isKey = !isKey;
      };
      return { value: map, left: 2 * count(r, 2), add };
    },
  };
  scalar(ValueType.RefList, {
    encode(w, v) {
      const refs = v as BoxRefList;
      for (const key of refs.keys) checkKey(key);
      w.u32(refs.keys.length);
      w.shortLatin1(refs.boxName, 'The box name of a reference list');
      for (const key of refs.keys) writeKey(w, key);
    },
    decode(r) {
      const n = r.u32();
      const boxName = r.latin1(r.u8());
      r.need(n * 2);
      const keys: BoxKey[] = [];
      for (let i = 0; i < n; i++) keys.push(readKey(r));
      return new BoxRefList(boxName, keys);
    },
  });
  scalar(ValueType.LocalDateTime, {
    encode: (w, v) => w.f64(wholeMillis((v as BoxLocalDateTime).millis)),
    decode: (r) => new BoxLocalDateTime(readInt(r)),
  });
  scalar(ValueType.BigInt, {
    encode(w, v) {
      const digits = (v as bigint).toString();
      if (digits.length > 255) {
        throw unwritable(
          `An integer of any size holds at most 255 characters of decimal text, not ${digits.length}.`,
        );
      }
      w.shortLatin1(digits, 'The decimal text of an integer');
    },
    decode(r) {
      const digits = r.latin1(r.u8());
      if (!/^[+-]?[0-9]+$/.test(digits)) {
        throw new PrefBoxError(
          'malformed_big_integer',
          `Cannot read an integer of any size from the text ${JSON.stringify(digits)}.`,
        );
      }
      return BigInt(digits);
    },
  });
  scalar(ValueType.DateTime, {
    encode(w, v) {
      if (v instanceof Date && Number.isNaN(v.getTime())) throw unwritable('Cannot write an invalid Date.');
      const d = v instanceof Date ? new BoxDateTime(v.getTime(), false) : (v as BoxDateTime);
      w.f64(wholeMillis(d.millis));
      w.u8(d.isUtc ? 1 : 0);
    },
    decode(r) {
      const millis = readInt(r);
      return new BoxDateTime(millis, r.u8() !== 0);
    },
  });
  return table;
})();

/** The list type an array is written with. */
function listType(list: readonly unknown[]): ValueTypeId {
  if (list.length === 0) return ValueType.List;
  let ints = true;
  let doubles = true;
  let bools = true;
  let strings = true;
  for (const v of list) {
    if (v === null) return ValueType.List;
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
  if (ints) return ValueType.IntList;
  if (doubles) return ValueType.DoubleList;
  if (bools) return ValueType.BoolList;
  if (strings) return ValueType.StringList;
  return ValueType.List;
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
  if (Array.isArray(value)) return listType(value);
  if (value instanceof Uint8Array) return ValueType.ByteList;
  if (value instanceof Map) return ValueType.Map;
  if (value instanceof BoxLocalDateTime) return ValueType.LocalDateTime;
  if (value instanceof BoxDateTime || value instanceof Date) return ValueType.DateTime;
  throw unknownWriteType(typeName(value));
}

interface Writing {
  readonly owner: unknown;
  readonly items: readonly unknown[];
  next: number;
}

/** Writes a value with its type byte, nested values included; refuses a list or map that holds itself. */
export function writeValue(w: ByteWriter, value: unknown): void {
  const type = valueTypeOf(value);
  w.u8(type);
  const h = handlers[type]!;
  if (h.nested) writeNested(w, value, h);
  else h.encode(w, value);
}

/** A list of values or a map (its type byte written), and everything nested in it, with a stack of its own. */
function writeNested(w: ByteWriter, value: unknown, first: ContainerType): void {
  const stack: Writing[] = [];
  const open = new Set<unknown>();
  let v = value;
  let h: TypeHandler = first;
  for (;;) {
    if (h.nested) {
      if (open.has(v)) throw unwritable('Cannot write a list or map that contains itself.');
      const items = h.encode(w, v);
      if (items.length > 0) {
        open.add(v);
        stack.push({ owner: v, items, next: 0 });
      }
    } else {
      h.encode(w, v);
    }
    let top = stack[stack.length - 1];
    while (top !== undefined && top.next === top.items.length) {
      stack.pop();
      open.delete(top.owner);
      top = stack[stack.length - 1];
    }
    if (top === undefined) return;
    v = top.items[top.next++];
    const type = valueTypeOf(v);
    w.u8(type);
    h = handlers[type]!;
  }
}

/** Reads one value (its type byte, unless given) and the values nested in it. */
export function readValue(r: ByteReader, type: number = r.u8()): unknown {
  const h = handlers[type];
  if (h === undefined) throw unknownReadType(type);
  return h.nested ? readNested(r, h) : h.decode(r);
}

/** A list of values or a map, and everything nested in it, with a stack of its own. */
function readNested(r: ByteReader, first: ContainerType): unknown {
  const stack: Filling[] = [];
  let h: TypeHandler = first;
  for (;;) {
    let value: unknown;
    if (h.nested) {
      const filling = h.decode(r);
      if (filling.left > 0) {
        stack.push(filling);
        h = handlerOf(r.u8());
        continue;
      }
      value = filling.value;
    } else {
      value = h.decode(r);
    }
    for (;;) {
      const top = stack[stack.length - 1];
      if (top === undefined) return value;
      top.add(value);
      if (--top.left > 0) break;
      stack.pop();
      value = top.value;
    }
    h = handlerOf(r.u8());
  }
}

function handlerOf(type: number): TypeHandler {
  const h = handlers[type];
  if (h === undefined) throw unknownReadType(type);
  return h;
}
