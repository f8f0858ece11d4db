// A box opens with its values still undecoded, in the bytes read at opening: what those bytes hold
// must come out the same whatever happened to the file since, and a value that cannot be decoded
// must still be refused at opening.
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../../common/platform/errors.ts';
import {
  BoxDateTime,
  BoxLocalDateTime,
  BoxRefList,
  compareKeys,
  encodeRecord,
  readRecords,
  Real,
  type BoxKey,
} from '../../../common/prefbox/index.ts';
import { indexRecords, keyHash, valueOf } from '../../../common/prefbox/file_index.ts';
import { concat, frame, KEY_K } from './support/bytes.ts';
import { afterCrash, BOX_PATH, change, events, settle, setup } from './support/memory_box.ts';

/**
 * A spread of value types, with text keys, an integer key and keys that are not ASCII. No key
 * occurs twice, since the tests use the length of this list as a count of live keys. Real marks a
 * double that is a whole number, and toStrictEqual also compares classes, so a bare 3 would not
 * pass for it.
 */
const VALUES: [BoxKey, unknown][] = [
  ['null', null],
  ['int', -42],
  ['real', new Real(3)],
  ['double', 2.5],
  ['bool', true],
  ['text', 'plain ASCII'],
  ['long text', 'x'.repeat(300)],
  ['unicode', 'Grüße, ∑ and 😀'],
  ['bytes', Uint8Array.of(0, 255, 7)],
  ['ints', [1, 2, 3]],
  ['doubles', [1.5, new Real(2)]],
  ['bools', [true, false]],
  ['texts', ['a', 'é']],
  ['list', [null, 'x', [1, [true]], new Map([['k', 1]])]],
  [
    'map',
    new Map<unknown, unknown>([
      [1, 'one'],
      ['two', [2]],
    ]),
  ],
  ['refs', new BoxRefList('other', ['a', 7, 'ü'])],
  ['local', new BoxLocalDateTime(1_700_000_000_000)],
  ['bigint', -(2n ** 100n)],
  ['date', new BoxDateTime(1_700_000_000_000, true)],
  [7, 'an integer key'],
  ['ключ', 'a key that is not ASCII'],
];

/**
 * One live record for each key, in list order and with nothing stale, so a compaction has to
 * reproduce these bytes exactly.
 */
const original = concat(...VALUES.map(([k, v]) => encodeRecord(k, v)));

describe('values decoded when first read', () => {
  it('come out as written after other writes and compactions have rewritten the file', async () => {
    const t = setup();
    t.files.put(BOX_PATH, original);
    const box = await t.open();
    // 130 writes to one other key: two compactions, each copying the unread records.
    for (let i = 0; i < 130; i++) await box.put('churn', i);
    // Put 62 and put 123 each bring the stale count to 61 and compact. The seven puts after that
    // leave eight churn records behind the original bytes.
    const compacted = t.files.peek(BOX_PATH)!;
    expect(compacted.length).toBeLessThan(original.length + 20 * 130);
    // The unread records must be copied byte for byte, and they stay in front because their place
    // in the file is older than that of churn.
    expect(compacted.subarray(0, original.length)).toEqual(original);
    for (const [key, value] of VALUES) expect(box.get(key)).toStrictEqual(value);
    expect(box.size).toBe(VALUES.length + 1);
    await box.close();
    const again = await setup(afterCrash(t.files)).open();
    for (const [key, value] of VALUES) expect(again.get(key)).toStrictEqual(value);
    expect(again.get('churn')).toBe(129);
  });

  it('a compaction asked for just before closing still copies every record never read', async () => {
    const t = setup();
    // The extra record of int in front is made stale by the one in original. It gives the
    // compaction something to remove, and what remains is original itself.
    t.files.put(BOX_PATH, concat(encodeRecord('int', 0), original));
    const box = await t.open();
    // Close is called without waiting for the compaction, so it must not drop the file or the
    // undecoded bytes while the copying still needs them.
    await Promise.all([box.compact(), box.close()]);
    expect(t.files.peek(BOX_PATH)).toEqual(original);
    const again = await setup(afterCrash(t.files)).open();
    for (const [key, value] of VALUES) expect(again.get(key)).toStrictEqual(value);
  });

  it('keys, entries, size and has before any value is read', async () => {
    const t = setup();
    // The later records win: int becomes 5, and the third argument makes the last one a deletion
    // of bool.
    t.files.put(BOX_PATH, concat(original, encodeRecord('int', 5), encodeRecord('bool', undefined, true)));
    const box = await t.open();
    expect(box.size).toBe(VALUES.length - 1);
    expect(box.has('bool')).toBe(false);
    expect(box.has('text')).toBe(true);
    // Near misses: a key with one byte more, and the text '7' where the file has the integer 7.
    expect(box.has('text ')).toBe(false);
    expect(box.has('7')).toBe(false);
    const expected = VALUES.filter(([k]) => k !== 'bool').map(([k, v]): [BoxKey, unknown] => [
      k,
      k === 'int' ? 5 : v,
    ]);
    // The file order differs from the order of compareKeys, so the expected list is sorted to
    // match what entries gives.
    expect(box.entries()).toStrictEqual(expected.sort(([a], [b]) => compareKeys(a, b)));
  });

  it('a write that fails puts back the value the file holds for a key never read', async () => {
    const t = setup();
    t.files.put(BOX_PATH, original);
    const box = await t.open();
    const seen = events(box);
    // Stays in force for the rest of the test, so the put and the delete both fail and no byte
    // reaches the file.
    t.files.setFaultHook((op) => (op.op === 'write' ? new PlatformError('io', 'disk full') : undefined));
    await expect(box.put('list', 'replaced')).rejects.toThrow('disk full');
    await expect(box.delete('map')).rejects.toThrow('disk full');
    // Gives the change events time to arrive before the list is compared.
    await settle();
    expect(box.get('list')).toStrictEqual(VALUES.find(([k]) => k === 'list')![1]);
    expect(box.get('map')).toStrictEqual(VALUES.find(([k]) => k === 'map')![1]);
    // Each failed write shows as two events: the new value at once, then the old one put back. The
    // old value has to be decoded from the bytes read at opening, since nobody had read it before.
    expect(seen).toStrictEqual([
      change('list', 'replaced'),
      change('list', VALUES.find(([k]) => k === 'list')![1]),
      change('map', undefined),
      change('map', VALUES.find(([k]) => k === 'map')![1]),
    ]);
    expect(t.files.peek(BOX_PATH)).toEqual(original);
  });

  it('a large file of mostly stale records reads the same', async () => {
    const t = setup();
    // 40,000 records share the keys k0, k1 and k2. Since 39,999 is divisible by 3, the last record
    // of k0 carries that number.
    const stale = Array.from({ length: 40_000 }, (_, i) => encodeRecord(`k${i % 3}`, 'v'.repeat(20) + i));
    t.files.put(BOX_PATH, concat(...stale, original));
    const box = await t.open();
    for (const [key, value] of VALUES) expect(box.get(key)).toStrictEqual(value);
    expect(box.get('k0')).toBe('v'.repeat(20) + 39_999);
    expect(box.size).toBe(VALUES.length + 3);
  });
});

/** The decoder's verdict on a file: its error, as `readRecords` gives it. */
function decoderError(bytes: Uint8Array): { code: string; message: string } {
  // The records themselves are ignored; only the way the reading ends matters here.
  const result = readRecords(bytes, () => undefined);
  // Guards the table of cases: a body that decodes after all stops the test here with a clear
  // message.
  if (result.kind !== 'error') throw new Error(`expected a decoding error, got ${result.kind}`);
  return { code: result.error.code, message: result.error.message };
}

describe('a value that does not decode, refused at opening as before', () => {
  // Record bodies (key, type byte, payload) that pass their checksum.
  it.each([
    ['malformed UTF-8 in a text', `${KEY_K} 04 02000000 c328`],
    ['a lone continuation byte in a text', `${KEY_K} 04 01000000 80`],
    ['an overlong encoding in a text', `${KEY_K} 04 02000000 c0af`],
    ['an encoded surrogate in a text', `${KEY_K} 04 03000000 eda080`],
    ['malformed UTF-8 in a text key', `0102c328 0301`],
    ['malformed UTF-8 in a list of texts', `${KEY_K} 09 02000000 01000000 61 01000000 ff`],
    ['malformed UTF-8 in a reference key', `${KEY_K} 0c 01000000 01 62 01 01 ff`],
    ['a reference key of unknown type', `${KEY_K} 0c 01000000 01 62 02 00`],
    ['a text longer than its record', `${KEY_K} 04 05000000 6162`],
    ['a count of list items beyond the record', `${KEY_K} 0a 03000000 0301 0300`],
    ['a map short of its last value', `${KEY_K} 0b 01000000 0301`],
    ['an unknown type inside a list', `${KEY_K} 0a 02000000 0301 0d`],
    ['an unknown type inside a map', `${KEY_K} 0b 01000000 0d 0301`],
    ['digits that are not an integer', `${KEY_K} 11 03 2b2d31`],
    ['no digits after the sign', `${KEY_K} 11 01 2d`],
    ['a date-time without its zone flag', `${KEY_K} 12 0000000000000000`],
    ['an integer cut short', `${KEY_K} 01 000000`],
    ['a boolean with no byte', `${KEY_K} 03`],
  ])('%s', async (_name, body) => {
    const t = setup();
    // Good records on both sides, so the bad one is neither the start of the file nor an
    // unfinished tail.
    const content = concat(encodeRecord('before', 1), frame(body), encodeRecord('after', 2));
    t.files.put(BOX_PATH, content);
    const expected = decoderError(content);
    // Turns the outcome into a value. An opening that succeeds gives null, which cannot match the
    // expected error.
    const failure = await t.open().then(
      () => null,
      (e: unknown) => e as { code: string; message: string },
    );
    expect(failure).toMatchObject(expected);
    // The refusal must not alter the file, and nothing is logged as a repair.
    expect(t.files.peek(BOX_PATH)).toEqual(content);
    expect(t.lines).toEqual([]);
  });
});

/** FNV-1a of the bytes with no seed, folded as the key table once placed keys. */
function unseededPlace(b: Uint8Array): number {
  let h = 0x811c9dc5;
  // Math.imul keeps the low 32 bits exactly. An ordinary product could exceed what a double holds
  // and lose them.
  for (const x of b) h = Math.imul(h ^ x, 0x01000193);
  // Mixes the high bits into the low ones, because the place is taken from the low 16 bits.
  return h ^ (h >>> 15);
}

/** `count` keys whose places, by `place` of their bytes in a record, all fall in the first `run` of 65,536. */
function collidingKeys(count: number, run: number, place: (key: Uint8Array) => number): string[] {
  const keys: string[] = [];
  // A key as its record holds it: type byte 1, its length, its bytes.
  const bytes = Uint8Array.of(1, 0, 0x6b, ...new Uint8Array(13));
  // Tries k0, k1, k2 and so on, keeping those that land in the run. With a run of 1024 about one
  // in 64 fits, so 30,000 keys take nearly two million tries, which is why one buffer is reused
  // and no record is encoded.
  for (let i = 0; keys.length < count; i++) {
    let n = 3;
    for (const c of String(i)) bytes[n++] = c.charCodeAt(0);
    // The length counts the letter and the digits but not the two bytes in front: for k7, n ends
    // at 4 and the length is 2.
    bytes[1] = n - 2;
    if ((place(bytes.subarray(0, n)) & 0xffff) < run) keys.push(`k${i}`);
  }
  return keys;
}

describe('a file of keys made to collide', () => {
  // Squeezed into 1024 places, this makes about 29 keys for each place.
  const COUNT = 30_000;

  // Placed in one run of the table, these keys took 10 s to open (quadratic), against 0.1 s now.
  it(
    'made for the hash without a seed opens as fast as any other and finds every key',
    { timeout: 5000 },
    async () => {
      const keys = collidingKeys(COUNT, 1024, unseededPlace);
      const t = setup();
      t.files.put(BOX_PATH, concat(...keys.map((k) => encodeRecord(k, true))));
      const box = await t.open();
      expect(box.size).toBe(COUNT);
      expect(keys.every((k) => box.get(k) === true)).toBe(true);
      // Shares its first letter with the stored keys but was not written, so a lookup that finds
      // nothing must end as well.
      expect(box.has('k')).toBe(false);
    },
  );

  it('made for the very seed of the index: the table gives way to a Map, which finds every key', () => {
    // The same seed goes to keyHash here and to indexRecords below, so the keys collide in the
    // index's own order of places.
    const seed = 12345;
    const keys = collidingKeys(COUNT, 1024, (b) => keyHash(b, 0, b.length, seed));
    const bytes = concat(
      ...keys.map((k) => encodeRecord(k, true)),
      encodeRecord(keys[0]!, false),
      encodeRecord(keys[1]!, undefined, true),
    );
    const { index, stale, result } = indexRecords(bytes, { seed });
    expect(result).toEqual({ kind: 'end', end: bytes.length });
    // The rewrite of the first key and the deletion of the second each make one record stale, and
    // the deletion also takes one key off the live count.
    expect([index.live, stale]).toEqual([COUNT - 1, 2]);
    // The later record must win, and the deleted key must stay gone, even after the entries have
    // moved from the table to the Map.
    expect(valueOf(index.take(keys[0])!)).toBe(false);
    expect(index.has(keys[1])).toBe(false);
    expect(keys.slice(2).every((k) => index.has(k))).toBe(true);
  });
});
