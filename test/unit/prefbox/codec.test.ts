/*
 * Checks the byte layout of box records from both sides: values are encoded and compared with
 * fixed hex, and encoded records are decoded and compared with what went in. The helpers work on
 * one record at a time and give back the decoded value, the type byte the encoder picked, or the
 * hex of the value part. Tables of cases then run through them for layouts, type choice, refusals
 * and keys. The last part looks at the growing byte buffer and its capacity. The tests share no
 * state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { ByteWriter, encodeRecord, valueTypeOf } from '../../../common/prefbox/codec.ts';
import {
  BoxDateTime,
  BoxLocalDateTime,
  BoxRefList,
  crc32,
  DELETED,
  readRecords,
  Real,
  type BoxKey,
} from '../../../common/prefbox/index.ts';
import { frameBytes, hex } from './support/bytes.ts';

/** The value of the one record in `bytes`. */
function readOne(bytes: Uint8Array): unknown {
  let value: unknown;
  // Callers must pass exactly one record: the callback overwrites value, so a second record would
  // replace the first without an error.
  const result = readRecords(bytes, (_k, v) => (value = v));
  if (result.kind !== 'end') throw new Error(`not one whole record: ${result.kind}`);
  return value;
}

/** Writes one record and reads it back: the type byte chosen and the value read. */
function roundTrip(value: unknown, key: BoxKey = 'k'): { type: number; value: unknown; key: BoxKey } {
  const bytes = encodeRecord(key, value);
  const seen: { type: number; value: unknown; key: BoxKey }[] = [];
  const result = readRecords(bytes, (k, v, type) => seen.push({ key: k, value: v, type }));
  // The end offset must equal the number of bytes written. A reader that stopped early would fail
  // here even if the value it had read looked right.
  expect(result).toEqual({ kind: 'end', end: bytes.length });
  expect(seen).toHaveLength(1);
  return seen[0]!;
}

/** The value part of a record under the key "k": type byte and payload, as hex. */
function valueHex(value: unknown): string {
  const h = hex(encodeRecord('k', value));
  return h.slice(14, -8); // 4 bytes of length and 3 of key before; 4 of checksum after
}

describe('checksum', () => {
  it('is the common CRC-32', () => {
    // The digits 1 to 9 with this result are the well-known check value of CRC-32, so a change of
    // polynomial, bit order or final inversion shows here.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });
});

describe('records of the darkMode key', () => {
  // Read from the left: 14000000 is the length of the whole record, 20, low byte first; 01 marks a
  // text key and 08 counts its bytes; the 8 bytes of darkMode follow; then 03 for a boolean with
  // its 01 or 00; and 4 bytes of checksum. Files already on disk depend on these bytes.
  it.each([
    ['true', true, '140000000108 6461726b4d6f6465 0301 9dd8cd05'],
    ['false', false, '140000000108 6461726b4d6f6465 0300 0be8ca72'],
  ])('a write of %s is these 20 bytes', (_name, value, expected) => {
    expect(hex(encodeRecord('darkMode', value))).toBe(expected.replace(/ /g, ''));
  });

  it('a deletion is these 18 bytes', () => {
    // The third argument makes the record a deletion. Its length is 0x12, 18, two bytes fewer than
    // a boolean write, because the type byte and the payload are both left out.
    expect(hex(encodeRecord('darkMode', undefined, true))).toBe(
      '120000000108' + '6461726b4d6f6465' + '2f7ca9c5',
    );
  });
});

describe('value layouts', () => {
  // The first byte is the type, in hex, so 10, 11 and 12 are the types 16, 17 and 18. Numbers are
  // 8-byte doubles, low byte first, for integers as well as reals; the type byte alone tells 1
  // from new Real(1). Counts of texts, lists and maps take 4 bytes, but the big integer has a
  // one-byte count: -12n is 03 and then the characters of "-12". In references a one-byte count
  // and the box name come before the keys, which are laid out as record keys are.
  it.each<[string, unknown, string]>([
    ['null', null, '00'],
    ['integer', 1, '01 000000000000f03f'],
    ['negative integer', -2, '01 00000000000000c0'],
    ['real', 2.5, '02 0000000000000440'],
    ['whole real', new Real(1), '02 000000000000f03f'],
    ['boolean', true, '03 01'],
    ['text', 'hé', '04 03000000 68c3a9'],
    ['byte array', new Uint8Array([1, 2]), '05 02000000 0102'],
    ['integer list', [1, 2], '06 02000000 000000000000f03f 0000000000000040'],
    ['real list', [0.5], '07 01000000 000000000000e03f'],
    ['boolean list', [true, false], '08 02000000 0100'],
    ['text list', ['a', ''], '09 02000000 01000000 61 00000000'],
    ['list of values', [null, 1], '0a 02000000 00 01000000000000f03f'],
    ['map', new Map([['k', true]]), '0b 01000000 04 01000000 6b 0301'],
    ['references', new BoxRefList('b', ['k', 7]), '0c 02000000 01 62 01016b 0007000000'],
    ['local date-time', new BoxLocalDateTime(0), '10 0000000000000000'],
    ['integer of any size', -12n, '11 03 2d3132'],
    ['date-time in UTC', new BoxDateTime(1000, true), '12 0000000000408f40 01'],
    ['local date-time with zone flag', new BoxDateTime(1000, false), '12 0000000000408f40 00'],
  ])('%s', (_name, value, expected) => {
    expect(valueHex(value)).toBe(expected.replace(/ /g, ''));
  });

  it('keys: integers as 4 bytes, texts as a count byte and UTF-8', () => {
    // The slice skips the 4 bytes of length, which are 8 hex digits, and takes the 5 key bytes:
    // marker 00, then the integer low byte first.
    expect(hex(encodeRecord(0xfffffffe, null)).slice(8, 18)).toBe('00feffffff');
    // The count is of UTF-8 bytes, not characters: the one character é gives 02.
    expect(hex(encodeRecord('é', null)).slice(8, 16)).toBe('0102c3a9');
  });
});

describe('every value type reads back', () => {
  const date = 1_700_000_000_123;
  // The fourth column is the value expected back, and defaults to the value written. The Date row
  // needs it, because a Date comes back as a BoxDateTime whose flag is false.
  it.each<[string, unknown, number, unknown?]>([
    ['null', null, 0],
    ['integer', 42, 1],
    ['negative integer', -7, 1],
    ['integer 2^53', 2 ** 53, 1],
    ['negative zero', -0, 1],
    ['real', 2.5, 2],
    ['whole real', new Real(3), 2],
    ['real NaN', NaN, 2],
    ['real -Infinity', -Infinity, 2],
    ['true', true, 3],
    ['false', false, 3],
    ['empty text', '', 4],
    ['text beyond ASCII', 'héllo wörld 😀 ∑', 4],
    ['text with a leading byte-order mark', '\uFEFFbom', 4],
    ['long text', 'x'.repeat(5000) + 'ü', 4],
    ['byte array', new Uint8Array([0, 255, 7]), 5],
    ['empty byte array', new Uint8Array(0), 5],
    ['integer list', [1, 2, -3], 6],
    ['real list', [1.5, new Real(2)], 7],
    ['boolean list', [true, false, true], 8],
    ['text list', ['a', 'ü', ''], 9],
    ['mixed list', [1, 'a', null, [2.5], new Map([['x', 1]])], 10],
    ['integers and reals together', [1, 2.5], 10],
    ['empty list', [], 10],
    ['list holding null', [null], 10],
    [
      'map',
      new Map<unknown, unknown>([
        ['a', 1],
        [2, [true]],
        [null, 'n'],
        [new Real(1), 1.5],
      ]),
      11,
    ],
    ['references', new BoxRefList('other', ['a', 7, 4294967295]), 12],
    ['local date-time', new BoxLocalDateTime(date), 16],
    ['date-time in UTC', new BoxDateTime(date, true), 18],
    ['date-time before 1970', new BoxDateTime(-5, false), 18],
    ['Date', new Date(date), 18, new BoxDateTime(date, false)],
    ['integer of any size', 12345678901234567890123456789n, 17],
    ['negative integer of any size', -5n, 17],
    ['zero of any size', 0n, 17],
  ])('%s', (_name, value, type, expected = value) => {
    const read = roundTrip(value);
    expect(read.type).toBe(type);
    expect(read.value).toEqual(expected);
    // Object.is tells -0 from 0 and takes NaN as equal to itself, so the sign of the negative zero
    // row must survive although it is stored as an integer.
    if (typeof expected === 'number') expect(Object.is(read.value, expected)).toBe(true);
  });

  it('texts and keys of every short length, ASCII or not, read back unchanged', () => {
    for (let n = 0; n <= 16; n++) {
      // Three texts for a length n: n ASCII bytes, n bytes mostly of two-byte characters, and n
      // ASCII bytes before a three-byte character. For n = 5 they are abcde, ééx and xxxxx€, of 5,
      // 5 and 8 bytes. For n = 0 the first two are empty, so an empty text key is covered too.
      for (const text of [
        'abcdefghijklmnop'.slice(0, n),
        'é'.repeat(n >> 1) + 'x'.repeat(n & 1),
        'x'.repeat(n) + '€',
      ]) {
        // The same text is key and value, since a key has a one-byte count and a text value a
        // four-byte one.
        const read = roundTrip(text, text);
        expect(read.value).toBe(text);
        expect(read.key).toBe(text);
      }
    }
  });

  it('the largest integer key and a text key of 255 bytes', () => {
    expect(roundTrip(true, 4294967295).key).toBe(4294967295);
    expect(roundTrip(true, 0).key).toBe(0);
    // 127 characters of two bytes and one of a single byte make 255, the largest number the key's
    // count byte can hold.
    const long = 'é'.repeat(127) + 'a';
    expect(new TextEncoder().encode(long)).toHaveLength(255);
    expect(roundTrip(true, long).key).toBe(long);
  });

  it('keeps a whole real a real and a whole integer an integer when written again', () => {
    // The type is taken from the second write. If reading turned Real(3) into a plain 3, that
    // write would choose type 1 instead of 2, and the list of reals would become type 6 instead of
    // 7.
    const again = (v: unknown): number => roundTrip(roundTrip(v).value).type;
    expect([again(3), again(new Real(3)), again([new Real(1), new Real(2)]), again(new Date(0))]).toEqual([
      1, 2, 7, 18,
    ]);
  });
});

describe('a date-time read with any time', () => {
  // Reading truncates the stored double toward zero: whatever it gives can be written back.
  it.each([
    ['not a number', NaN],
    ['infinite', Infinity],
    ['minus infinite', -Infinity],
    ['beyond the range of a Date', 1e300],
    ['minus zero', -0],
  ])('%s: writes back and reads the same', (_name, millis) => {
    // The body is built by hand because the encoder is not the one under test for the first read:
    // a text key of one byte, 0x6b for k, then the type and the double. Type 18 has one more byte,
    // the zone flag, and type 16 ends at the double.
    for (const type of [16, 18]) {
      const body = new ByteWriter();
      body.u8(1);
      body.u8(1);
      body.u8(0x6b);
      body.u8(type);
      body.f64(millis);
      if (type === 18) body.u8(1);
      const record = frameBytes(body.copy());
      const first = readOne(record);
      const again = readOne(encodeRecord('k', first));
      expect(again).toStrictEqual(first);
      // Math.trunc leaves NaN, the infinities and -0 as they are, so Object.is demands the very
      // same number back, sign of zero included.
      expect(Object.is((again as { millis: number }).millis, Math.trunc(millis))).toBe(true);
    }
  });
});

describe('type choice', () => {
  // The order of the checks matters where a value fits several types. An empty BoxRefList must
  // give 12 and not the 10 of an empty list, and one null among integers is enough to turn type 6
  // into type 10.
  it.each<[string, unknown, number]>([
    ['a whole number is an integer', 4, 1],
    ['a fraction is a real', 0.1, 2],
    ['a Real wrapper is a real', new Real(4), 2],
    ['references come before lists', new BoxRefList('x', []), 12],
    ['a list with null is a list of values even when the rest are integers', [1, null, 2], 10],
    ['all integers', [0, -1], 6],
    ['all reals', [0.5, NaN], 7],
    ['all booleans', [false], 8],
    ['all texts', ['x'], 9],
    ['lists inside a list', [[1], [2]], 10],
    ['a Buffer is a byte array', Buffer.from([1]), 5],
  ])('%s', (_name, value, type) => {
    expect(valueTypeOf(value)).toBe(type);
  });
});

describe('refusals', () => {
  // Builds the full message for a value of no known type. The name in it is that of the value's
  // class, or the kind of primitive; an object without a prototype is reported as Object.
  const unknown = (name: string): string =>
    `Cannot write, unknown type: ${name}. Did you forget to register an adapter?`;
  class Settings {}

  // The last column need only be a part of the message. The big integer here has 255 digits and a
  // minus sign, 256 characters, one more than its count byte can hold.
  it.each<[string, unknown, string]>([
    ['undefined', undefined, unknown('undefined')],
    ['a plain object', { a: 1 }, unknown('Object')],
    ['an object without prototype', Object.create(null), unknown('Object')],
    ['a Set', new Set([1]), unknown('Set')],
    ['a symbol', Symbol('s'), unknown('symbol')],
    ['a function', () => 1, unknown('Function')],
    ['an instance of a class', new Settings(), unknown('Settings')],
    ['a typed array other than bytes', new Float64Array(1), unknown('Float64Array')],
    ['undefined inside a list', [1, undefined], unknown('undefined')],
    ['an object as a map key', new Map([[{}, 1]]), unknown('Object')],
    ['an integer of any size over 255 characters', -BigInt('9'.repeat(255)), 'at most 255 characters'],
    ['a box name over 255 characters', new BoxRefList('b'.repeat(256), []), 'over 255 characters'],
    ['a box name character beyond one byte', new BoxRefList('bā', []), 'does not fit one byte'],
    ['a bad key in references', new BoxRefList('b', [-1]), 'not a whole number from 0 to 4294967295'],
    ['an unpaired surrogate', 'a\uD800b', 'unpaired surrogate'],
    ['a reversed surrogate pair', '\uDC00\uD800', 'unpaired surrogate'],
    ['an invalid Date', new Date(NaN), 'Cannot write an invalid Date.'],
    ['a fraction of a millisecond', new BoxLocalDateTime(1.5), 'not a whole number of milliseconds'],
  ])('%s', (_name, value, message) => {
    expect(() => encodeRecord('k', value)).toThrow(message);
  });

  it('a list or map that holds itself', () => {
    const list: unknown[] = [1];
    list.push(list);
    const map = new Map<unknown, unknown>();
    map.set('self', [map]);
    expect(() => encodeRecord('k', list)).toThrow('contains itself');
    expect(() => encodeRecord('k', map)).toThrow('contains itself');
    // Holding the same list twice is not a cycle, so the refusal must depend on a value being
    // inside itself and not on having been met before. The shared list is simply written out
    // twice.
    const shared = [1];
    expect(valueHex([shared, shared])).toBe('0a02000000' + '0601000000000000000000f03f'.repeat(2));
  });

  it('the largest integer of any size and box name that fit', () => {
    // 254 digits and the minus sign are exactly 255 characters, the counterpart of the refused
    // case above.
    expect(roundTrip(-BigInt('9'.repeat(254))).type).toBe(17);
    expect(roundTrip(new BoxRefList('b'.repeat(255), [1])).value).toEqual(
      new BoxRefList('b'.repeat(255), [1]),
    );
  });

  // The value written is a plain true, so the key alone can cause the refusal. The first key has
  // 128 characters but 256 bytes, and the limit is on bytes.
  it.each<[string, unknown]>([
    ['a text key over 255 bytes', 'é'.repeat(128)],
    ['a negative integer key', -1],
    ['an integer key of 2^32', 2 ** 32],
    ['a fractional key', 1.5],
    ['a NaN key', NaN],
    ['a boolean key', true],
    ['a null key', null],
    ['a bigint key', 1n],
    ['a key with an unpaired surrogate', '\uDFFF'],
  ])('%s', (_name, key) => {
    expect(() => encodeRecord(key as BoxKey, true)).toThrow(/key|surrogate/i);
  });
});

describe('encode buffer', () => {
  it('starts at 4096 bytes and grows to the smallest power of two not below twice the need', () => {
    const w = new ByteWriter();
    expect(w.capacity).toBe(4096);
    w.raw(new Uint8Array(4000));
    expect(w.capacity).toBe(4096);
    // 4000 + 96 fills the buffer exactly, and a full buffer does not grow until another byte is
    // needed.
    w.raw(new Uint8Array(96));
    expect(w.capacity).toBe(4096);
    w.u8(7); // 4097 bytes must be held
    // 4097 bytes are needed, twice that is 8194, and the next power of two is 16384. Further down,
    // 24097 doubles to 48194 and gives 65536.
    expect(w.capacity).toBe(16384);
    // copy takes a start offset and stops at the last byte written, not at the capacity, so one
    // byte comes back. It also shows that growing kept the write position.
    expect(w.copy(4096)).toEqual(new Uint8Array([7]));
    w.raw(new Uint8Array(20000)); // 24097
    expect(w.capacity).toBe(65536);
  });

  it('a deletion record has no type byte', () => {
    const seen: number[] = [];
    // With no type byte in the record, the reader passes DELETED as the third argument, which is
    // how a callback recognises a deletion.
    readRecords(encodeRecord(7, undefined, true), (_k, _v, type) => seen.push(type));
    expect(seen).toEqual([DELETED]);
  });
});
