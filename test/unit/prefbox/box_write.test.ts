/*
 * Exercises changes to an open box, from the call through memory, notifications and the file to
 * the closing of the box. A change shows in memory at once, its notification is delivered later,
 * and its record is appended by a file task that waits its turn behind earlier ones. When a write
 * fails, memory returns to what the file holds and the reversal is notified too. Tests that need
 * an overlap leave promises unawaited on purpose, so the order of calls before the first await
 * matters. Failures are injected through the fault hook of the in-memory file system.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FileSystem } from '../../../common/platform/platform.ts';
import { PlatformError } from '../../../common/platform/errors.ts';
import { createMemoryFileSystem } from '../../support/memory_files.ts';
import { encodeRecord, PrefStore, type BoxEvent, type PrefBox } from '../../../common/prefbox/index.ts';
import { concat } from './support/bytes.ts';
import {
  afterCrash,
  change,
  events,
  BOX_PATH,
  LOCK_PATH,
  recordOps,
  settle,
  setup,
  type Setup,
} from './support/memory_box.ts';

const diskFull = (): PlatformError => new PlatformError('io', 'disk full');

/** Fails the next `count` writes to the box file, landing `bytesWritten` bytes of each first when given. */
function failWrites(t: Setup, count = 1, bytesWritten?: number): void {
  // The counter lives in the hook, which stays installed: once it reaches 0 every operation passes
  // again, so a test can go on writing without clearing it. Truncations and operations on other
  // paths pass throughout.
  let left = count;
  t.files.setFaultHook((op) => {
    if (op.op !== 'write' || op.path !== BOX_PATH || left === 0) return undefined;
    left--;
    return bytesWritten === undefined ? diskFull() : { error: diskFull(), bytesWritten };
  });
}

/**
 * Reads what the files alone would give after a crash, through a fresh store. The box under test
 * may still be open, and its memory has no part in the result.
 */
async function reopened(t: Setup): Promise<[unknown, unknown][]> {
  return (await setup(afterCrash(t.files)).open()).entries();
}

describe('writing', () => {
  it('changes memory and issues the notification before returning; the record and delivery come later', async () => {
    const t = setup();
    const box = await t.open();
    const seen = events(box);
    // Not awaited, so the checks up to the await run in the same turn as the call: memory is
    // already true while the file is empty and nothing has been delivered.
    const done = box.put('darkMode', true);
    expect(box.get('darkMode', false)).toBe(true);
    expect(t.files.peek(BOX_PATH)).toEqual(new Uint8Array(0));
    expect(seen).toEqual([]);
    await done;
    // Awaiting the write is enough for its notification to have arrived; no extra pause is needed.
    expect(seen).toEqual([change('darkMode', true)]);
    expect(t.files.peek(BOX_PATH)).toEqual(encodeRecord('darkMode', true));
  });

  it('appends a record and notifies even when the value is the one stored', async () => {
    const t = setup();
    const box = await t.open();
    const seen = events(box);
    await box.put('darkMode', true);
    await box.put('darkMode', true);
    // The new value is not compared with the stored one, so an equal put still makes the file grow
    // by a whole record.
    expect(t.files.peek(BOX_PATH)).toEqual(
      concat(encodeRecord('darkMode', true), encodeRecord('darkMode', true)),
    );
    expect(seen).toEqual([change('darkMode', true), change('darkMode', true)]);
  });

  it("writes a batch as one buffer with one write, records in the caller's order", async () => {
    const t = setup();
    const box = await t.open();
    const ops = recordOps(t.files);
    // Three such values make a batch of more than 9000 bytes, which must still go out in a single
    // write.
    const big = 'x'.repeat(3000);
    await box.putAll([
      ['b', big],
      [1, big],
      ['a', big],
    ]);
    const writes = ops.filter((op) => op.op === 'write');
    expect(writes).toHaveLength(1);
    // The caller's order b, 1, a differs from the key order 1, a, b, so sorting the batch before
    // writing would be noticed.
    const expected = concat(encodeRecord('b', big), encodeRecord(1, big), encodeRecord('a', big));
    expect(writes[0]).toMatchObject({ position: 0, data: expected });
    expect(t.files.peek(BOX_PATH)).toEqual(expected);
  });

  it('runs the file tasks strictly one at a time, in call order, however slow the writes', async () => {
    const files = createMemoryFileSystem({ requireFolders: true });
    let active = 0;
    let most = 0;
    // Wraps the file system so that handles from open get a slowed write, while the bytes still
    // end up in the plain memory files.
    const slow: FileSystem = {
      ...files,
      open: async (path, mode) => {
        const h = await files.open(path, mode);
        return {
          ...h,
          write: async (data, position) => {
            // Counts the writes under way and keeps the peak; two overlapping writes would make it
            // 2.
            most = Math.max(most, ++active);
            // A random delay lets a later write overtake an earlier one if both were started
            // together, which would upset the record order checked below.
            await new Promise((r) => setTimeout(r, Math.random() * 3));
            await h.write(data, position);
            active--;
          },
        };
      },
    };
    const store = new PrefStore({ files: slow, log: () => undefined });
    store.setFolder('/docs');
    const box = await store.openBox('system_prefs');
    // All 30 puts are issued without waiting for one another. Keys repeat every seven, so k0 is
    // written with 0, 7, 14, 21 and 28, and the order in the file decides which value survives.
    await Promise.all(Array.from({ length: 30 }, (_, i) => box.put(`k${i % 7}`, i)));
    expect(most).toBe(1);
    const expected = concat(...Array.from({ length: 30 }, (_, i) => encodeRecord(`k${i % 7}`, i)));
    expect(files.peek(BOX_PATH)).toEqual(expected);
  });

  it('refuses a value or key the format cannot hold before anything changes', async () => {
    const t = setup();
    const box = await t.open();
    await box.put('a', 1);
    const seen = events(box);
    // The entry b is valid but shares a batch with c, which cannot be encoded. The batch is
    // refused as a whole, so b must reach neither memory, file nor callbacks.
    await expect(
      box.putAll([
        ['b', 2],
        ['c', { not: 'a map' }],
      ]),
    ).rejects.toThrow('Cannot write, unknown type: Object. Did you forget to register an adapter?');
    // The limit counts UTF-8 bytes, not characters: é takes two, so 128 of them make 256, one more
    // than fits.
    await expect(box.put('é'.repeat(128), 1)).rejects.toThrow('at most 255 fit');
    // 2 ** 32 is 4294967296, one above the largest integer key.
    await expect(box.put(2 ** 32, 1)).rejects.toThrow('0 to 4294967295');
    // An undefined value in a notification stands for a removed key, so it cannot also be a value
    // to store.
    await expect(box.put('a', undefined)).rejects.toThrow('unknown type: undefined');
    await settle();
    expect(box.entries()).toEqual([['a', 1]]);
    expect(seen).toEqual([]);
    expect(t.files.peek(BOX_PATH)).toEqual(encodeRecord('a', 1));
  });

  it('deletes: a deletion record is appended and the key reads its default, also after reopening', async () => {
    const t = setup();
    const box = await t.open();
    const seen = events(box);
    await box.putAll([
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ]);
    await box.delete('a');
    // Deleting a key that was never there is no error and is notified like the others.
    await box.deleteAll(['b', 'never-there']);
    expect(box.keys()).toEqual(['c']);
    expect(box.get('a', 'none')).toBe('none');
    // Skips the three notifications of the putAll above.
    expect(seen.slice(3)).toEqual([
      change('a', undefined),
      change('b', undefined),
      change('never-there', undefined),
    ]);
    expect(await reopened(t)).toEqual([['c', 3]]);
  });
});

describe('notifications', () => {
  it('every callback gets every notification, whatever its key, and removing one ends its calls', async () => {
    const t = setup();
    const box = await t.open();
    const a: BoxEvent[] = [];
    const b: BoxEvent[] = [];
    const stopA = box.subscribe((e) => a.push(e));
    box.subscribe((e) => b.push(e));
    await box.put('x', 1);
    await box.put(7, 'y');
    stopA();
    await box.put('x', 2);
    expect(a).toEqual([change('x', 1), change(7, 'y')]);
    expect(b).toEqual([change('x', 1), change(7, 'y'), change('x', 2)]);
  });

  it('are never delivered inside the write, and reach a callback only from its subscription on', async () => {
    const t = setup();
    const box = await t.open();
    const early: BoxEvent[] = [];
    box.subscribe((e) => early.push(e));
    void box.put('x', 1);
    // Subscribes after the first put was issued but before it was delivered. The late callback
    // must miss that change, so who receives a notification is settled when it is issued, not when
    // it is delivered.
    const late = events(box);
    void box.put('x', 2);
    expect(early).toEqual([]);
    await settle();
    expect(early).toEqual([change('x', 1), change('x', 2)]);
    expect(late).toEqual([change('x', 2)]);
  });

  it('a callback that throws is reported on the console and the others still get every change', async () => {
    const t = setup();
    const box = await t.open();
    const reported: unknown[] = [];
    const consoleError = vi.spyOn(console, 'error').mockImplementation((...args) => {
      reported.push(args);
    });
    const unhandled: unknown[] = [];
    // Collects rejections nobody handles, since an error thrown during asynchronous delivery could
    // surface there instead of on the console.
    const onUnhandled = (e: unknown): void => void unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      const before: BoxEvent[] = [];
      const after: BoxEvent[] = [];
      box.subscribe((e) => before.push(e));
      // Stands between two working callbacks, so the test sees that those before and those after
      // it are both unaffected.
      box.subscribe(() => {
        throw new Error('listener broke');
      });
      box.subscribe((e) => after.push(e));
      await box.put('a', 1);
      await box.put('b', 2);
      // Node raises unhandledRejection after the pending promise jobs, so the test waits a little
      // before claiming there was none.
      await new Promise((r) => setTimeout(r, 10));
      expect(before).toEqual([change('a', 1), change('b', 2)]);
      expect(after).toEqual([change('a', 1), change('b', 2)]);
      expect(reported).toHaveLength(2);
      expect(String(reported[0])).toContain('listener broke');
      expect(unhandled).toEqual([]);
    } finally {
      // Undone even when an expectation fails; otherwise the listener and the silenced console
      // would carry over into later tests.
      process.off('unhandledRejection', onUnhandled);
      consoleError.mockRestore();
    }
  });

  it('a callback that writes gets the notification of its own write afterwards', async () => {
    const t = setup();
    const box = await t.open();
    const seen: BoxEvent[] = [];
    box.subscribe((e) => {
      seen.push(e);
      // The nested write uses another key, so its own notification does not trigger a further
      // write and the exchange ends after pong.
      if (e.key === 'ping') void box.put('pong', e.value);
    });
    await box.put('ping', 1);
    // The nested put is not awaited by anyone, so its delivery needs this pause.
    await settle();
    expect(seen).toEqual([change('ping', 1), change('pong', 1)]);
  });
});

describe('a failed write', () => {
  it('puts the old value back, notifies it, and the next write lands at the unchanged offset', async () => {
    const t = setup();
    const box = await t.open();
    await box.put('a', 1);
    const before = t.files.peek(BOX_PATH)!;
    const seen = events(box);
    failWrites(t);
    const failing = box.put('a', 2);
    // The new value is visible until the failure is known, so a reader can briefly see 2 before it
    // goes back to 1.
    expect(box.get('a')).toBe(2);
    await expect(failing).rejects.toThrow('disk full');
    expect(box.get('a')).toBe(1);
    expect(t.files.peek(BOX_PATH)).toEqual(before);
    await box.put('b', 3);
    expect(t.files.peek(BOX_PATH)).toEqual(concat(encodeRecord('a', 1), encodeRecord('b', 3)));
    // The rollback is reported as an ordinary change, so a callback that follows the events ends
    // with the value the box holds.
    expect(seen).toEqual([change('a', 2), change('a', 1), change('b', 3)]);
    expect(await reopened(t)).toEqual([
      ['a', 1],
      ['b', 3],
    ]);
  });

  it('removes a key it had added, with a notification', async () => {
    const t = setup();
    const box = await t.open();
    const seen = events(box);
    failWrites(t);
    await expect(
      box.putAll([
        ['n', 1],
        ['m', 2],
      ]),
    ).rejects.toThrow('disk full');
    expect(box.keys()).toEqual([]);
    // One failed write undoes the whole batch. The keys had no earlier value, so each is removed
    // again and notified with undefined, in batch order.
    expect(seen).toEqual([change('n', 1), change('m', 2), change('n', undefined), change('m', undefined)]);
  });

  it('puts back a key it had deleted', async () => {
    const t = setup();
    const box = await t.open();
    await box.put('a', 'kept');
    // A deletion is also an append to the box file, so the same fault hits it.
    failWrites(t);
    await expect(box.delete('a')).rejects.toThrow('disk full');
    expect(box.get('a')).toBe('kept');
  });

  it('leaves a key alone that a later pending write changes', async () => {
    const t = setup();
    const box = await t.open();
    await box.put('a', 1);
    const seen = events(box);
    failWrites(t);
    const failing = box.put('a', 2);
    // Issued before the first failure is known, and the hook fails just one write. Putting 1 back
    // at that point would wipe out the newer 3, so no notification with 1 may appear either.
    const later = box.put('a', 3);
    await expect(failing).rejects.toThrow('disk full');
    await later;
    expect(box.get('a')).toBe(3);
    expect(seen).toEqual([change('a', 2), change('a', 3)]);
    // The record of 3 follows directly on that of 1: the failed write took up no room.
    expect(t.files.peek(BOX_PATH)).toEqual(concat(encodeRecord('a', 1), encodeRecord('a', 3)));
  });

  it('after two failed writes of a key, puts back the value the file holds', async () => {
    const t = setup();
    const box = await t.open();
    await box.put('a', 1);
    failWrites(t, 2);
    const first = box.put('a', 2);
    // When this put is made, memory holds 2, which never reaches the file. Restoring the value
    // seen at call time would leave 2 behind; the right one is the last value written, 1.
    const second = box.put('a', 3);
    await expect(first).rejects.toThrow('disk full');
    await expect(second).rejects.toThrow('disk full');
    expect(box.get('a')).toBe(1);
    expect(await reopened(t)).toEqual([['a', 1]]);
  });

  it.each([
    ['a put', (box: PrefBox) => box.put('k', 'x'.repeat(10_000))],
    ['a deleteAll', (box: PrefBox) => box.deleteAll(['k', 'j'])],
  ])(
    'of %s whose failure is handled only after compact() and close() keeps the earlier records',
    async (_, fail) => {
      const t = setup();
      const box = await t.open();
      await box.putAll([
        ['k', 'kept'],
        ['j', 'also kept'],
      ]);
      await box.put('stale', 1);
      // Supersedes the record just written, so the compaction has a stale one to drop.
      await box.put('stale', 2);
      failWrites(t);
      // The write, the compaction and the closing are queued in one go. The compaction is
      // requested while memory still shows the change that is about to fail, yet the compacted
      // file must hold the earlier values of k and j.
      const failing = fail(box);
      const compacted = box.compact();
      const closed = box.close();
      await expect(failing).rejects.toThrow('disk full');
      await compacted;
      await closed;
      expect(await reopened(t)).toEqual([
        ['j', 'also kept'],
        ['k', 'kept'],
        ['stale', 2],
      ]);
    },
  );

  it('that landed its bytes before failing is cut off, so it cannot come back at the next opening', async () => {
    const t = setup();
    const box = await t.open();
    await box.put('darkMode', false);
    const batch = concat(encodeRecord('a', 'gone'), encodeRecord('b', 'gone'));
    // All bytes of the batch land and the write still reports an error. Left in the file, these
    // whole records would bring a and b back at the next opening, although the caller was told
    // that the write failed.
    failWrites(t, 1, batch.length);
    await expect(
      box.putAll([
        ['a', 'gone'],
        ['b', 'gone'],
      ]),
    ).rejects.toThrow('disk full');
    expect(t.files.peek(BOX_PATH)).toEqual(encodeRecord('darkMode', false));
    await box.put('darkMode', true);
    expect(await reopened(t)).toEqual([['darkMode', true]]);
  });

  it('that landed part of its bytes and could not be cut back is cut before the next write', async () => {
    const t = setup();
    const box = await t.open();
    let truncations = 0;
    let failed = false;
    // Two faults in a row: the first write lands 30 bytes and fails, then the first truncation
    // fails as well, so the clean-up leaves those 30 bytes behind. Later writes and truncations
    // pass.
    t.files.setFaultHook((op) => {
      if (op.op === 'write' && !failed) {
        failed = true;
        return { error: diskFull(), bytesWritten: 30 };
      }
      if (op.op === 'truncate' && truncations++ === 0) return new PlatformError('io', 'cannot truncate');
      return undefined;
    });
    await expect(box.put('a', 'x'.repeat(100))).rejects.toThrow('disk full');
    expect(t.files.peek(BOX_PATH)!.length).toBe(30);
    // The leftover has to be cut before this record is written, so that the file holds the record
    // of b from offset 0 and nothing else.
    await box.put('b', 1);
    expect(t.files.peek(BOX_PATH)).toEqual(encodeRecord('b', 1));
  });
});

describe('key order', () => {
  it('lists integer keys ascending, then text keys by UTF-16 code units', async () => {
    const t = setup();
    const box = await t.open();
    // Holds both the integer 1 and the text '1', which are different keys and must not replace one
    // another.
    const keys = ['b', 10, 'a', 2, 'ab', '', 'B', 'é', '😀', '\uffff', 4294967295, 0, '1', 1];
    await box.putAll(keys.map((k) => [k, String(k)]));
    const order = [0, 1, 2, 10, 4294967295, '', '1', 'B', 'a', 'ab', 'b', 'é', '😀', '\uffff'];
    expect(box.keys()).toEqual(order);
    expect(box.entries()).toEqual(order.map((k) => [k, String(k)]));
    await box.delete('ab');
    await box.put(5, 'five');
    // The order holds through single changes: ab is gone and 5 has taken its place between 2 and
    // 10.
    expect(box.keys()).toEqual([0, 1, 2, 5, 10, 4294967295, '', '1', 'B', 'a', 'b', 'é', '😀', '\uffff']);
    expect(await reopened(t)).toEqual(box.entries());
  });
});

describe('closing', () => {
  it('waits for earlier writes, closes every handle and unregisters the name', async () => {
    const t = setup();
    const box = await t.open();
    const write = box.put('darkMode', true);
    // The put has not been awaited, so its record is in the file afterwards just because closing
    // waits for the tasks queued before it.
    await box.close();
    await write;
    expect(box.isOpen).toBe(false);
    expect(t.files.peek(BOX_PATH)).toEqual(encodeRecord('darkMode', true));
    expect(t.files.openHandleCount()).toBe(0);
    expect(() => t.store.findBox('system_prefs')).toThrow('Box not found');
    // The lock file stays: deleting a lock file that others may have opened would let two openers in.
    expect(t.files.paths()).toEqual([LOCK_PATH, BOX_PATH]);
    const again = await t.open();
    expect(again).not.toBe(box);
    expect(again.get('darkMode')).toBe(true);
  });

  it('a box opened again while the old one is still closing waits for its lock', async () => {
    const t = setup();
    const box = await t.open();
    void box.put('x', 1);
    // Closing has begun but not finished, so the lock is still held. An opening by the same store
    // waits for it instead of failing, and then reads the write queued before the closing.
    void box.close();
    const again = await t.open();
    expect(again.get('x')).toBe(1);
  });

  it('every operation on a closed box fails with "Box has already been closed."', async () => {
    const t = setup();
    const box = await t.open();
    await box.close();
    const message = 'Box has already been closed.';
    // Methods that return a value throw directly, while those that return a promise reject, so the
    // two groups are checked in different ways.
    expect(() => box.get('darkMode', false)).toThrow(
      expect.objectContaining({ code: 'box_closed', message }) as Error,
    );
    expect(() => box.keys()).toThrow(message);
    expect(() => box.entries()).toThrow(message);
    expect(() => box.subscribe(() => undefined)).toThrow(message);
    await expect(box.put('a', 1)).rejects.toThrow(message);
    // An empty batch has nothing to write but is refused too: being closed counts before the
    // content of the call.
    await expect(box.putAll([])).rejects.toThrow(message);
    await expect(box.delete('a')).rejects.toThrow(message);
    await expect(box.compact()).rejects.toThrow(message);
    // Closing twice is an error as well, not a silent repeat.
    await expect(box.close()).rejects.toThrow(message);
  });

  it('ends the notifications at once', async () => {
    const t = setup();
    const box = await t.open();
    const seen = events(box);
    // The notification is still undelivered when the box closes and is dropped, whereas the record
    // of such a write does reach the file, as the first closing test shows.
    void box.put('a', 1);
    await box.close();
    await settle();
    expect(seen).toEqual([]);
  });
});

describe('values in memory', () => {
  it.each([
    ['a list', () => [1, 2, 3], (v: number[]) => v.push(4)],
    ['a nested list', () => [[true], 'x'], (v: unknown[][]) => v[0]!.push(false)],
    ['bytes', () => Uint8Array.of(1, 2), (v: Uint8Array) => v.fill(9)],
    ['a map', () => new Map([['a', [1]]]), (v: Map<string, number[]>) => v.get('a')!.push(2)],
  ])(
    '%s given to put or got from get is apart from the box: changing it changes nothing stored',
    async (_name, make, mutate) => {
      const t = setup();
      const box = await t.open();
      const seen = events(box);
      // make builds a fresh value at each call, so the expectations below compare against one that
      // no mutation has touched.
      const given = make();
      await box.put('k', given);
      // Changes the value at its three points of contact with the outside: the object handed to
      // put, the one returned by get and, after the pause, the one delivered to a callback. If the
      // box shared any of them, the stored value would change too.
      mutate(given as never);
      mutate(box.get('k') as never);
      await settle();
      mutate(seen[0]!.value as never);
      // The strict comparison also checks types, so bytes that came back as a plain list would
      // fail.
      expect(box.get('k')).toStrictEqual(make());
      expect(box.entries()).toStrictEqual([['k', make()]]);
      expect(await reopened(t)).toStrictEqual([['k', make()]]);
    },
  );
});
