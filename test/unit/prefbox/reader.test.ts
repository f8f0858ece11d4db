/*
 * Checks how `readRecords` walks the bytes of a box, and how it tells apart the three ways a
 * reading can finish. A clean `end` means that the bytes ran out exactly between records,
 * `recovery` means that a record is cut or fails its length or checksum, and `error` means that a
 * record passes those checks but its content does not decode. Inputs are joined from encoded
 * records and hand-made frames; `read` gathers the callback's arguments next to the result, so the
 * records before a stop are checked along with it.
 */
import { describe, expect, it } from 'vitest';
import {
  encodeRecord,
  DELETED,
  readRecords,
  type BoxKey,
  type PrefBoxErrorCode,
  type ReadResult,
} from '../../../common/prefbox/index.ts';
import { concat, frame, KEY_K } from './support/bytes.ts';

interface Read {
  records: { key: BoxKey; value: unknown; type: number; offset: number; length: number }[];
  result: ReadResult;
}

function read(bytes: Uint8Array): Read {
  const records: Read['records'] = [];
  const result = readRecords(bytes, (key, value, type, offset, length) =>
    records.push({ key, value, type, offset, length }),
  );
  return { records, result };
}

/** The code each decoding message comes with. */
function codeOf(message: string): PrefBoxErrorCode {
  if (message.startsWith('Unsupported key type')) return 'unsupported_key_type';
  if (message.startsWith('Cannot read, unknown typeId')) return 'unknown_read_type';
  if (message.startsWith('Cannot read an integer')) return 'malformed_big_integer';
  // The fallback takes any other message, so a new kind of error in the table below needs its own
  // branch here.
  return 'not_enough_bytes';
}

/**
 * Takes the wording from the running engine by provoking the same failure, since the text of this
 * error is not fixed by a standard and differs between engines.
 */
const decoderMessage = ((): string => {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array([0xff]));
  } catch (e) {
    return (e as Error).message;
  }
  return '';
})();

/**
 * These take 20, 29 and 42 bytes; "∑" counts for three of them in UTF-8. The second record
 * therefore starts at 20, the third at 49, and the file ends at 91.
 */
const r1 = encodeRecord('darkMode', true);
const r2 = encodeRecord('name', 'Vizora ∑');
const r3 = encodeRecord(12, [1.5, 2.5, 3.5]);
const file = concat(r1, r2, r3);

describe('reading records', () => {
  it('a file of zero bytes holds no records and ends at its end', () => {
    expect(read(new Uint8Array(0))).toEqual({ records: [], result: { kind: 'end', end: 0 } });
  });

  it('hands over each record with its offset and length, in file order', () => {
    const { records, result } = read(
      concat(r1, encodeRecord('darkMode', false), encodeRecord('darkMode', null, true)),
    );
    // The repeated key is handed over each time, with no merging. The deletion is two bytes
    // shorter, 18 and not 20, because it has no value type and no value byte.
    expect(records).toEqual([
      { key: 'darkMode', value: true, type: 3, offset: 0, length: 20 },
      { key: 'darkMode', value: false, type: 3, offset: 20, length: 20 },
      { key: 'darkMode', value: undefined, type: DELETED, offset: 40, length: 18 },
    ]);
    expect(result).toEqual({ kind: 'end', end: 58 });
  });

  it('a write cut short at any byte of the last record ends at that record; the earlier ones stand', () => {
    const start = r1.length + r2.length;
    // Runs from 50 to 90. A cut at 49 falls exactly between two records and leaves no trace, which
    // is why the check after the loop expects a clean end there.
    for (let cut = start + 1; cut < file.length; cut++) {
      const { records, result } = read(file.subarray(0, cut));
      expect(result, `cut at ${cut}`).toEqual({ kind: 'recovery', offset: start });
      expect(records.map((r) => r.key)).toEqual(['darkMode', 'name']);
    }
    expect(read(file.subarray(0, start)).result).toEqual({ kind: 'end', end: start });
  });

  it('one changed byte anywhere in a middle record ends the reading there, though later records are intact', () => {
    for (let i = 0; i < r2.length; i++) {
      // XOR with a nonzero mask changes the byte whatever it was. The loop also covers the length
      // and checksum fields, and the reader must not search for the intact record behind.
      for (const flip of [0x01, 0x80, 0xff]) {
        // `slice` copies, so the damage of one round does not reach the shared `file`; `subarray`
        // would be a view on it.
        const bytes = file.slice();
        bytes[r1.length + i]! ^= flip;
        const { records, result } = read(bytes);
        expect(result, `byte ${i} ^ ${flip}`).toEqual({ kind: 'recovery', offset: r1.length });
        expect(records.map((r) => r.key)).toEqual(['darkMode']);
      }
    }
  });

  // The length counts itself and the checksum, four bytes each, so 8 is the least possible. A
  // length of 0 would also never move the reading forward.
  it.each([0, 1, 2, 3, 4, 5, 6, 7])('a length field of %i ends the reading at that record', (length) => {
    const bad = new Uint8Array(12);
    new DataView(bad.buffer).setUint32(0, length, true);
    expect(read(concat(r1, bad, r2)).result).toEqual({ kind: 'recovery', offset: 20 });
  });

  it.each([
    ['reaches one byte past the end', 21],
    ['is the largest 32-bit number', 0xffffffff],
  ])('a length field that %s ends the reading at that record', (_name, length) => {
    // The changed record comes last and has 20 bytes, so a length of 21 points just past the end
    // of the input.
    const bad = r1.slice();
    new DataView(bad.buffer).setUint32(0, length, true);
    expect(read(concat(r2, bad)).result).toEqual({ kind: 'recovery', offset: r2.length });
  });

  // Fewer than four bytes cannot even hold a length field.
  it.each([1, 2, 3])('%i stray bytes after the last record end the reading there', (n) => {
    expect(read(concat(r1, new Uint8Array(n))).result).toEqual({ kind: 'recovery', offset: 20 });
  });

  it('a boolean byte other than 0 and 1 reads as true', () => {
    expect(read(frame(`${KEY_K} 03 02`)).records[0]!.value).toBe(true);
  });

  it('bytes between the end of a value and the checksum are skipped', () => {
    // The extra four bytes lie inside the length and checksum of the frame. The next record is
    // found by that length and not by where the value ended, so `darkMode` is still read.
    const { records, result } = read(concat(frame(`${KEY_K} 03 00 deadbeef`), r1));
    expect(records.map((r) => [r.key, r.value])).toEqual([
      ['k', false],
      ['darkMode', true],
    ]);
    expect(result.kind).toBe('end');
  });

  it('never mixes up text keys, however many share a length or repeat', () => {
    const keys: string[] = [];
    // The `k` keys are all five bytes long and repeat after 1,300 rounds, mixed with a constant
    // key and a non-ASCII one. Reusing a decoded key because its length or position matched would
    // show up here.
    for (let i = 0; i < 3000; i++)
      keys.push(`k${String(i % 1300).padStart(4, '0')}`, 'darkMode', `x${i % 7}é`);
    const { records } = read(concat(...keys.map((k, i) => encodeRecord(k, i))));
    expect(records.map((r) => r.key)).toEqual(keys);
    expect(records.map((r) => r.value)).toEqual(keys.map((_, i) => i));
  });

  it('a key that ends where the checksum starts makes a deletion record', () => {
    // The body is key type 0 and the number 7 in four little-endian bytes; with 8 bytes of framing
    // that makes 13.
    expect(read(frame('0007000000')).records).toEqual([
      { key: 7, value: undefined, type: DELETED, offset: 0, length: 13 },
    ]);
  });
});

describe('records that pass the checksum but do not decode', () => {
  const notEnough = 'Not enough bytes available.';
  // Each row has the body of a record, to which `frame` adds a matching length and checksum, so
  // the failure comes from decoding. For example, `0105616263` announces a text key of 5 bytes and
  // supplies 3. Type `11` is hexadecimal for 17, and its two bytes spell "0x", which is not
  // decimal.
  it.each<[string, string, string]>([
    ['a record of length 8 has no room for a key', '', notEnough],
    ['key type byte 2', '0201', 'Unsupported key type. Frame might be corrupted.'],
    ['key type byte 255', 'ff', 'Unsupported key type. Frame might be corrupted.'],
    ['a text key longer than its record', '0105616263', notEnough],
    ['an integer key cut short', '00010203', notEnough],
    [
      'value type 13',
      `${KEY_K} 0d`,
      'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    ],
    [
      'value type 15',
      `${KEY_K} 0f`,
      'Cannot read, unknown typeId: 15. Did you forget to register an adapter?',
    ],
    [
      'value type 19',
      `${KEY_K} 13`,
      'Cannot read, unknown typeId: 19. Did you forget to register an adapter?',
    ],
    [
      'value type 255',
      `${KEY_K} ff`,
      'Cannot read, unknown typeId: 255. Did you forget to register an adapter?',
    ],
    ['a text longer than its record', `${KEY_K} 04 05000000 6162`, notEnough],
    ['a huge count of integers', `${KEY_K} 06 ffffffff`, notEnough],
    ['a double cut short', `${KEY_K} 02 000000`, notEnough],
    ['a boolean with no byte', `${KEY_K} 03`, notEnough],
    [
      'a key type 2 inside references',
      `${KEY_K} 0c 01000000 01 62 0201`,
      'Unsupported key type. Frame might be corrupted.',
    ],
    ['a map value cut short', `${KEY_K} 0b 01000000 03 01`, notEnough],
    [
      'an integer of any size that is not decimal text',
      `${KEY_K} 11 02 3078`,
      'Cannot read an integer of any size',
    ],
  ])('%s', (_name, body, message) => {
    const { records, result } = read(concat(r1, frame(body), r2));
    // Just the record before the bad one is handed over; the intact one after it is not reached.
    expect(records).toHaveLength(1);
    expect(result.kind).toBe('error');
    // Narrows the union for TypeScript; the check above has already failed for any other kind.
    if (result.kind !== 'error') return;
    expect(result.offset).toBe(20);
    expect(result.error.message).toContain(message);
    expect(result.error.code).toBe(codeOf(message));
  });

  // In `c328` the first byte opens a two-byte character that the second does not continue. The
  // long text has 79 valid bytes before the bad one, so checking the beginning is not enough.
  it.each([
    ['in a text value', `${KEY_K} 04 02000000 c328`],
    ['in a text key', '0102 c328 0301'],
    ['in a lone continuation byte', `${KEY_K} 09 01000000 01000000 80`],
    ['in a long text', `${KEY_K} 04 50000000 ${'61'.repeat(79)}ff`],
  ])('malformed UTF-8 %s fails with the decoder error', (_name, body) => {
    const { result } = read(frame(body));
    expect(result.kind).toBe('error');
    if (result.kind !== 'error') return;
    expect(result.error.code).toBe('malformed_utf8');
    expect(result.error.message).toBe(decoderMessage);
    expect(result.error.cause).toBeInstanceOf(TypeError);
  });
});
