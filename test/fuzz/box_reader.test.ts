// The box reader over damaged box files: every input ends in whole records up to the end, up to a
// recovery offset, or at one of the format's decoding errors; never another exception, never a hang.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  BoxDateTime,
  BoxLocalDateTime,
  BoxRefList,
  crc32,
  encodeRecord,
  isPrefBoxError,
  DECODING_ERROR_CODES,
  readRecords,
  Real,
  type BoxKey,
} from '../../common/prefbox/index.ts';
import { DELETED } from '../../common/prefbox/reader.ts';
import { indexRecords, valueOf, type IndexOptions } from '../../common/prefbox/file_index.ts';
import { fuzzRuns, fuzzTimeout } from './runs.ts';
import { frameBytes } from '../unit/prefbox/support/bytes.ts';

const key: fc.Arbitrary<BoxKey> = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.constantFrom('darkMode', 'k', ''),
  fc.integer({ min: 0, max: 0xffffffff }),
);

const millis = fc.integer({ min: -8.64e15, max: 8.64e15 });

const { value } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double({ noNaN: true }).filter((d) => !Number.isInteger(d)),
    fc.double({ min: -1e6, max: 1e6, noNaN: true }).map((d) => new Real(Math.trunc(d))),
    fc.string({ maxLength: 20 }),
    fc.uint8Array({ maxLength: 16 }),
    fc.array(fc.integer(), { maxLength: 5 }),
    fc.array(fc.boolean(), { maxLength: 5 }),
    fc.array(fc.string({ maxLength: 5 }), { maxLength: 5 }),
    fc.bigInt({ min: -(2n ** 200n), max: 2n ** 200n }),
    millis.map((m) => new BoxLocalDateTime(m)),
    fc.tuple(millis, fc.boolean()).map(([m, utc]) => new BoxDateTime(m, utc)),
    fc
      .tuple(fc.string({ maxLength: 8 }).map(latin1), fc.array(key, { maxLength: 4 }))
      .map(([box, keys]) => new BoxRefList(box, keys)),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.array(fc.tuple(tie('value'), tie('value')), { maxLength: 3 }).map((pairs) => new Map(pairs)),
  ),
}));

function latin1(s: string): string {
  return Array.from(s, (c) => (c.charCodeAt(0) > 255 ? 'x' : c)).join('');
}

/** A key's bytes and then a value type byte followed by anything: passes the checksum, may not decode. */
const randomBody = fc
  .tuple(
    fc.oneof(fc.constant(Uint8Array.of(1, 1, 0x6b)), fc.uint8Array({ minLength: 1, maxLength: 6 })),
    fc.oneof(fc.integer({ min: 0, max: 20 }), fc.integer({ min: 0, max: 255 })),
    fc.uint8Array({ maxLength: 40 }),
  )
  .map(([k, type, payload]) => Uint8Array.from([...k, type, ...payload]));

const record = fc.oneof(
  { weight: 5, arbitrary: fc.tuple(key, value).map(([k, v]) => encodeRecord(k, v)) },
  { weight: 1, arbitrary: key.map((k) => encodeRecord(k, undefined, true)) },
  { weight: 2, arbitrary: randomBody.map(frameBytes) },
);

/** One damage done to a file: a bit flip, a cut, a length field or type byte rewritten, bytes inserted. */
const edit = fc.oneof(
  fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), bit: fc.integer({ min: 0, max: 7 }) }),
  fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('length' as const), at: fc.nat(), to: fc.nat({ max: 0xffffffff }) }),
  fc.record({ kind: fc.constant('byte' as const), at: fc.nat(), to: fc.integer({ min: 0, max: 255 }) }),
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), bytes: fc.uint8Array({ maxLength: 8 }) }),
  // Sets a record's checksum right again after the other edits, so that its body is decoded.
  fc.record({ kind: fc.constant('checksum' as const), at: fc.nat() }),
);
type Edit = typeof edit extends fc.Arbitrary<infer E> ? E : never;

/** Offsets where records start, so that length and type edits hit the fields they mean to. */
function damage(records: Uint8Array[], edits: Edit[]): Uint8Array {
  const starts: number[] = [];
  let size = 0;
  for (const r of records) {
    starts.push(size);
    size += r.length;
  }
  let bytes = new Uint8Array(size);
  records.forEach((r, i) => bytes.set(r, starts[i]!));
  for (const e of edits) {
    if (bytes.length === 0) break;
    switch (e.kind) {
      case 'flip':
        bytes[e.at % bytes.length]! ^= 1 << e.bit;
        break;
      case 'cut':
        bytes = bytes.slice(0, e.at % (bytes.length + 1));
        break;
      case 'length': {
        const at = starts[e.at % starts.length]!;
        if (at + 4 <= bytes.length) new DataView(bytes.buffer).setUint32(at, e.to, true);
        break;
      }
      case 'byte': {
        // A key type byte, or (with a short key) near a value's type byte.
        const at = starts[e.at % starts.length]! + 4 + (e.at % 12);
        if (at < bytes.length) bytes[at] = e.to;
        break;
      }
      case 'checksum': {
        const at = starts[e.at % starts.length]!;
        if (at + 4 > bytes.length) break;
        const view = new DataView(bytes.buffer);
        const length = view.getUint32(at, true);
        if (length >= 8 && at + length <= bytes.length)
          view.setUint32(at + length - 4, crc32(bytes, at, at + length - 4), true);
        break;
      }
      case 'insert': {
        const at = e.at % (bytes.length + 1);
        const grown = new Uint8Array(bytes.length + e.bytes.length);
        grown.set(bytes.subarray(0, at));
        grown.set(e.bytes, at);
        grown.set(bytes.subarray(at), at + e.bytes.length);
        bytes = grown;
        break;
      }
    }
  }
  return bytes;
}

const outcomes = { end: 0, recovery: 0, error: 0 };

/** Reads a file and checks how the reading ended; returns the time it took. */
function checkReading(bytes: Uint8Array): number {
  const started = performance.now();
  let next = 0;
  let caught: unknown = null;
  let result: ReturnType<typeof readRecords> | null = null;
  try {
    result = readRecords(bytes, (_k, _v, _t, offset, length) => {
      // Records come in file order, back to back, each inside the file.
      expect(offset).toBe(next);
      expect(length).toBeGreaterThanOrEqual(8);
      next = offset + length;
      expect(next).toBeLessThanOrEqual(bytes.length);
    });
  } catch (e) {
    caught = e;
  }
  expect(caught).toBeNull();
  outcomes[result!.kind]++;
  switch (result!.kind) {
    case 'end':
      expect(result!.end).toBe(bytes.length);
      expect(next).toBe(bytes.length);
      break;
    case 'recovery':
      expect(result!.offset).toBe(next);
      expect(result!.offset).toBeLessThan(bytes.length);
      break;
    case 'error':
      expect(result!.offset).toBe(next);
      expect(isPrefBoxError(result!.error)).toBe(true);
      expect(DECODING_ERROR_CODES.has(result!.error.code)).toBe(true);
      break;
  }
  return performance.now() - started;
}

describe('the box reader on damaged files', () => {
  it(
    'ends at the end, at a recovery offset or with a named decoding error, for every input',
    () => {
      let slowest = 0;
      let inputs = 0;
      const started = performance.now();
      fc.assert(
        fc.property(
          fc.array(record, { maxLength: 6 }),
          fc.array(edit, { maxLength: 5 }),
          (records, edits) => {
            inputs++;
            slowest = Math.max(slowest, checkReading(damage(records, edits)));
          },
        ),
        { numRuns: fuzzRuns(10_000) },
      );
      if (process.env.FUZZ_LONG) {
        const seconds = (performance.now() - started) / 1000;
        console.log(
          `box reader: ${inputs} inputs, 0 failures, slowest input ${slowest.toFixed(2)} ms, ${seconds.toFixed(0)} s; ` +
            `ended at the end ${outcomes.end}, at a recovery offset ${outcomes.recovery}, with a decoding error ${outcomes.error}`,
        );
      }
    },
    fuzzTimeout(),
  );

  it(
    'reads random bytes without an unnamed failure',
    () => {
      fc.assert(
        fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
          checkReading(bytes);
        }),
        { numRuns: fuzzRuns(1000) },
      );
    },
    fuzzTimeout(),
  );
});

/** Keys and texts of any characters, which the box checks and reads another way than ASCII ones. */
const unicodeRecord = fc
  .tuple(
    fc.string({ unit: 'grapheme', maxLength: 6 }),
    fc.oneof(
      fc.string({ unit: 'grapheme', maxLength: 12 }),
      fc.array(fc.string({ unit: 'grapheme', maxLength: 4 }), { maxLength: 3 }),
      fc
        .array(fc.string({ unit: 'grapheme', maxLength: 4 }), { maxLength: 3 })
        .map((keys) => new BoxRefList('b', keys)),
    ),
  )
  .map(([k, v]) => encodeRecord(k, v));

/** An integer of any size written as text: signs and digits in any order, sometimes none. */
const decimalRecord = fc
  .array(fc.constantFrom(0x2b, 0x2d, 0x30, 0x37, 0x39, 0x61), { maxLength: 4 })
  .map((text) => frameBytes(Uint8Array.from([1, 1, 0x6b, 0x11, text.length, ...text])));

/** The index of a file against what reading it record by record gives. */
function checkIndex(bytes: Uint8Array, options: IndexOptions = {}): void {
  const expected = new Map<BoxKey, unknown>();
  const met = new Set<BoxKey>();
  let expectedStale = 0;
  const read = readRecords(bytes, (k, v, type) => {
    met.add(k);
    if (type === DELETED) {
      if (expected.delete(k)) expectedStale++;
    } else {
      if (expected.has(k)) expectedStale++;
      expected.set(k, v);
    }
  });
  const { index, stale, result } = indexRecords(bytes, options);
  if (read.kind === 'error') {
    expect(result).toMatchObject({
      kind: 'error',
      offset: read.offset,
      error: { code: read.error.code, message: read.error.message },
    });
    return;
  }
  expect(result).toStrictEqual(read);
  expect(stale).toBe(expectedStale);
  expect(index.live).toBe(expected.size);
  for (const k of met) if (!expected.has(k)) expect(index.has(k)).toBe(false);
  // Half the keys looked up one by one, the rest taken all at once.
  const keys = [...expected.keys()];
  for (const k of keys.slice(0, keys.length >> 1)) {
    expect(index.has(k)).toBe(true);
    expect(valueOf(index.take(k)!)).toStrictEqual(expected.get(k));
    expect(index.has(k)).toBe(false);
    expect(index.take(k)).toBeUndefined();
  }
  const rest = new Map<BoxKey, unknown>();
  index.takeAll((k, entry) => rest.set(k, valueOf(entry)));
  expect(rest).toStrictEqual(new Map(keys.slice(keys.length >> 1).map((k) => [k, expected.get(k)])));
  expect(index.live).toBe(0);
}

describe('the index built at opening', () => {
  it(
    'finds what reading record by record finds: the same end, stale count, latest values and errors',
    () => {
      fc.assert(
        fc.property(
          fc.array(
            fc.oneof(
              { weight: 4, arbitrary: record },
              { weight: 1, arbitrary: unicodeRecord },
              { weight: 1, arbitrary: decimalRecord },
            ),
            { maxLength: 8 },
          ),
          fc.array(edit, { maxLength: 4 }),
          // Any seed, and a table that gives way to a Map at once (-1) or after a collision or two.
          fc.option(fc.record({ seed: fc.integer(), probeLimit: fc.integer({ min: -1, max: 2 }) })),
          (records, edits, options) => checkIndex(damage(records, edits), options ?? {}),
        ),
        { numRuns: fuzzRuns(5_000) },
      );
    },
    fuzzTimeout(),
  );

  it(
    'reads random bytes as the reader does',
    () => {
      fc.assert(
        fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => checkIndex(bytes)),
        { numRuns: fuzzRuns(1000) },
      );
    },
    fuzzTimeout(),
  );
});
