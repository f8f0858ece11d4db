/*
 * Checks when a box rewrites its file to drop stale records, what the rewritten file holds, and
 * what survives when a step fails. Each test opens a box over in-memory files, drives it with puts
 * and deletes, and compares the raw bytes of the box file with records built by encodeRecord. The
 * work goes through a second file that is renamed over the box file, so the fault hook is aimed at
 * writes to either path or at the rename. To see what reached the disk and not just memory, a
 * second box is opened on the files as a crash would leave them.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../../common/platform/errors.ts';
import { encodeRecord } from '../../../common/prefbox/index.ts';
import { concat } from './support/bytes.ts';
import {
  afterCrash,
  BOX_PATH,
  COMPACTION_PATH,
  LOCK_PATH,
  recordOps,
  setup,
  type Setup,
} from './support/memory_box.ts';

/**
 * Both values encode to 20 bytes, which lets the tests work out file lengths from the number of
 * writes.
 */
const record = (value: boolean): Uint8Array => encodeRecord('darkMode', value);

function touchesCompactionFile(ops: ReturnType<typeof recordOps>): boolean {
  return ops.some((op) => op.path === COMPACTION_PATH);
}

/**
 * Reads the entries through a new box on a copy of the files after a crash, so a value that lives
 * only in the first box's memory does not count.
 */
async function reopened(t: Setup): Promise<[unknown, unknown][]> {
  return (await setup(afterCrash(t.files)).open()).entries();
}

describe('the compaction rule', () => {
  it('one live key: nothing at a stale count of 60; the write that brings it to 61 leaves the latest record', async () => {
    const t = setup();
    const box = await t.open();
    const ops = recordOps(t.files);
    // The first put makes the key live and each later one leaves a stale record, so 61 puts give a
    // stale count of 60. The last of them writes true, so the false written next can be told
    // apart.
    for (let i = 0; i < 61; i++) await box.put('darkMode', i % 2 === 0);
    expect(t.files.peek(BOX_PATH)).toHaveLength(61 * 20);
    expect(touchesCompactionFile(ops)).toBe(false);
    await box.put('darkMode', false);
    expect(t.files.peek(BOX_PATH)).toEqual(record(false));
    // The compaction file must be gone again, having become the box file.
    expect(t.files.paths()).toEqual([LOCK_PATH, BOX_PATH]);
    expect(box.get('darkMode')).toBe(false);
  });

  it('a file of 62 darkMode records opens without compaction; the next write compacts it to one record', async () => {
    const t = setup();
    const content = concat(...Array.from({ length: 62 }, (_, i) => record(i % 2 === 1)));
    t.files.put(BOX_PATH, content);
    const box = await t.open();
    // The 62 records hold 61 stale ones, already over the limit, yet opening leaves the file
    // alone. Only a write checks the rule.
    expect(t.files.peek(BOX_PATH)).toEqual(content);
    expect(box.get('darkMode')).toBe(true);
    await box.put('darkMode', false);
    expect(t.files.peek(BOX_PATH)).toEqual(record(false));
  });

  it('needs the stale count above 15% of the live keys as well', async () => {
    const t = setup();
    const box = await t.open();
    await box.putAll(Array.from({ length: 407 }, (_, i) => [`k${i}`, i]));
    // This brings the stale count to 61, which passes the limit of 60, so only the share of live
    // keys still holds the compaction back.
    for (let i = 0; i < 61; i++) await box.put('k0', -i);
    const size = t.files.peek(BOX_PATH)!.length; // 61 / 407 is just under 0.15
    await box.put('k1', 0); // 62 / 407 is over
    // One more record would have made the file longer, so a shorter file proves that the
    // compaction ran.
    expect(t.files.peek(BOX_PATH)!.length).toBeLessThan(size);
    const expected = Array.from({ length: 407 }, (_, i) => `k${i}`).sort();
    expect((await reopened(t)).map(([k]) => k)).toEqual(expected);
  });

  it('compacts an emptied box to an empty file', async () => {
    const t = setup();
    const box = await t.open();
    // Each round adds one to the stale count, so the 61st delete passes the limit with no live key
    // left. The delete records have nothing to cancel any more and are dropped too, which leaves
    // no bytes at all.
    for (let i = 0; i < 61; i++) {
      await box.put('a', i);
      await box.delete('a');
    }
    expect(t.files.peek(BOX_PATH)).toEqual(new Uint8Array(0));
  });
});

describe('compaction', () => {
  it('keeps the latest record of each live key byte for byte, in the order of the old file', async () => {
    const t = setup();
    const box = await t.open();
    await box.put('z', 'first in the file');
    await box.put(5, new Uint8Array([1, 2, 3]));
    await box.put('gone', 1);
    await box.put('a', 0);
    // The records for 0, 1 and 2 become stale and only 3 stays live. A key's place in the
    // compacted file is that of its latest record, not of its first.
    for (let i = 1; i <= 3; i++) await box.put('a', i);
    await box.delete('gone');
    await box.compact();
    const compacted = concat(
      encodeRecord('z', 'first in the file'),
      encodeRecord(5, new Uint8Array([1, 2, 3])),
      encodeRecord('a', 3),
    );
    expect(t.files.peek(BOX_PATH)).toEqual(compacted);
    // The records got their new offsets: later writes and a second compaction keep everything right.
    await box.put('z', 'moved');
    await box.put('b', true);
    await box.compact();
    // The latest record of z now lies behind that of a, so z moves from first place to third, with
    // b after it.
    expect(t.files.peek(BOX_PATH)).toEqual(
      concat(
        encodeRecord(5, new Uint8Array([1, 2, 3])),
        encodeRecord('a', 3),
        encodeRecord('z', 'moved'),
        encodeRecord('b', true),
      ),
    );
    expect(await reopened(t)).toEqual(box.entries());
  });

  it('with nothing stale does nothing', async () => {
    const t = setup();
    const box = await t.open();
    await box.putAll([
      ['a', 1],
      ['b', 2],
    ]);
    // Recording starts after the batch, so the empty list means the compaction did not so much as
    // read the file.
    const ops = recordOps(t.files);
    await box.compact();
    expect(ops).toEqual([]);
  });

  it('reads through 64000-byte pieces, enlarged for a longer record, and writes pieces of at least 64000 bytes', async () => {
    const t = setup();
    const box = await t.open();
    // The pattern repeats every 251 bytes, which does not divide 64000, so pieces joined at the
    // wrong place would show. At 100,000 bytes the value cannot fit in one ordinary piece.
    const big = new Uint8Array(100_000).map((_, i) => i % 251);
    for (let i = 0; i < 3000; i++) await box.put(`small${i}`, `value ${i}`);
    await box.put('big', big);
    for (let i = 0; i < 3000; i++) await box.put(`later${i}`, i);
    // Makes one record stale. Without it the compaction would have nothing to do and no operations
    // would be recorded.
    await box.put('small0', 'changed');
    const ops = recordOps(t.files);
    await box.compact();
    const reads = ops.flatMap((op) => (op.op === 'read' && op.path === BOX_PATH ? [op.length] : []));
    expect(reads.every((n) => n >= 64000)).toBe(true);
    // The piece is enlarged to exactly the length of the long record.
    expect(reads).toContain(encodeRecord('big', big).length);
    const writes = ops.flatMap((op) =>
      op.op === 'write' && op.path === COMPACTION_PATH ? [op.data.length] : [],
    );
    expect(writes.length).toBeGreaterThan(2);
    // The last write is left out because it carries whatever remains and may be shorter.
    expect(writes.slice(0, -1).every((n) => n >= 64000)).toBe(true);
    expect(box.get('big')).toEqual(big);
    const again = await setup(afterCrash(t.files)).open();
    expect(again.get('big')).toEqual(big);
    expect(again.get('small0')).toBe('changed');
    expect(again.get('later2999')).toBe(2999);
    // 3000 small keys, 3000 later ones and the big one.
    expect(again.keys()).toHaveLength(6001);
  });

  it('leaves out keys not written yet, and they follow the compacted records', async () => {
    const t = setup();
    const box = await t.open();
    await box.put('a', 1);
    await box.put('a', 2);
    // Deliberately not awaited, so that the put below arrives while the compaction is under way.
    // Its key is in the box but has no record in the file to copy yet.
    const compaction = box.compact();
    const pending = box.put('new', 'x');
    await compaction;
    await pending;
    expect(t.files.peek(BOX_PATH)).toEqual(concat(encodeRecord('a', 2), encodeRecord('new', 'x')));
  });

  it('keeps the written record of a key whose newer write is still pending, in case that write fails', async () => {
    const t = setup();
    const box = await t.open();
    await box.put('a', 1);
    await box.put('a', 2);
    const compaction = box.compact();
    let failed = false;
    t.files.setFaultHook((op) => {
      // Only the first write to the box file fails. Writes to the compaction file pass, so the
      // compaction succeeds and just the put of 3 is refused.
      if (op.op === 'write' && op.path === BOX_PATH && !failed) {
        failed = true;
        return new PlatformError('io', 'disk full');
      }
      return undefined;
    });
    const failing = box.put('a', 3);
    await compaction;
    await expect(failing).rejects.toThrow('disk full');
    // Had the compaction taken the record of 2 for stale because 3 was waiting, no value of a
    // would be left to fall back on.
    expect(box.get('a')).toBe(2);
    expect(await reopened(t)).toEqual([['a', 2]]);
  });

  it('a Write completes only after the compaction it set off, and fails with its error', async () => {
    const t = setup();
    const box = await t.open();
    // 61 puts leave 60 stale records, so the next put is the one that sets off a compaction.
    for (let i = 0; i < 61; i++) await box.put('darkMode', true);
    t.files.setFaultHook((op) =>
      op.op === 'rename' ? new PlatformError('io', 'rename refused') : undefined,
    );
    await expect(box.put('darkMode', false)).rejects.toThrow('rename refused');
    // The record itself is in the file, the box file is unchanged by the compaction and stays in use.
    expect(t.files.peek(BOX_PATH)).toEqual(
      concat(...Array.from({ length: 61 }, () => record(true)), record(false)),
    );
    expect(box.get('darkMode')).toBe(false);
    // The stale count was not reset: the next write compacts.
    t.files.setFaultHook(null);
    // This put does not have to build up another 61 stale records: the count is still over the
    // limit, and the rename now goes through.
    await box.put('darkMode', true);
    expect(t.files.peek(BOX_PATH)).toEqual(record(true));
  });

  it('that fails while copying removes its file and leaves the box file as it was', async () => {
    const t = setup();
    const box = await t.open();
    await box.put('a', 1);
    await box.put('a', 2);
    const before = t.files.peek(BOX_PATH);
    // The fault is limited to the compaction file's path, so the box file's own writes keep
    // working.
    t.files.setFaultHook((op) =>
      op.op === 'write' && op.path === COMPACTION_PATH ? new PlatformError('io', 'disk full') : undefined,
    );
    await expect(box.compact()).rejects.toThrow('disk full');
    expect(t.files.paths()).toEqual([LOCK_PATH, BOX_PATH]);
    expect(t.files.peek(BOX_PATH)).toEqual(before);
    t.files.setFaultHook(null);
    // The box stays usable after the failure: the new record goes to the old file, and both keys
    // are there at the next opening.
    await box.put('b', 1);
    expect(await reopened(t)).toEqual([
      ['a', 2],
      ['b', 1],
    ]);
  });

  it('fails with "Could not compact box: Unexpected EOF." when the box file ends before a record', async () => {
    const t = setup();
    const box = await t.open();
    await box.put('a', 1);
    await box.put('a', 2);
    // The file is cut through a separate handle, so the box does not notice. It still expects the
    // latest record of a at its old place, which now runs past byte 25.
    const other = await t.files.open(BOX_PATH, 'write');
    await other.truncate(25);
    await other.close();
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
    expect(t.files.paths()).toEqual([LOCK_PATH, BOX_PATH]);
  });
});

describe('a crash between the compaction steps', () => {
  // Leaves the files as they are when the process dies at the rename: the full box file next to a
  // finished compaction file. The 61 puts give 60 stale records, and the last put starts the
  // compaction.
  async function crashAtRename(): Promise<Setup> {
    const t = setup();
    const box = await t.open();
    await box.put('keep', 'me');
    for (let i = 0; i < 61; i++) await box.put('darkMode', i % 2 === 0);
    // A plain Error stands for the death of the process, and the compaction file stays behind.
    // After the PlatformError in the copying test above it is removed.
    t.files.setFaultHook((op) => (op.op === 'rename' ? new Error('process died') : undefined));
    await expect(box.put('darkMode', false)).rejects.toThrow('process died');
    return t;
  }

  it('with both files present, the next opening deletes the compaction file and reads the box file', async () => {
    const t = await crashAtRename();
    expect(t.files.paths()).toEqual([LOCK_PATH, BOX_PATH, COMPACTION_PATH]);
    const next = setup(afterCrash(t.files));
    const box = await next.open();
    // Entries come in key order, so darkMode is first although keep was written before it.
    expect(box.entries()).toEqual([
      ['darkMode', false],
      ['keep', 'me'],
    ]);
    expect(next.files.paths()).toEqual([LOCK_PATH, BOX_PATH]);
    // The same length as before the crash: the old file was read as it is, stale records included,
    // and not replaced.
    expect(next.files.peek(BOX_PATH)).toHaveLength(t.files.peek(BOX_PATH)!.length);
  });

  it('with only the compaction file present, the next opening restores it', async () => {
    const t = await crashAtRename();
    const disk = afterCrash(t.files);
    // Stands for a crash after the box file has gone and before the compaction file has taken its
    // name.
    await disk.delete(BOX_PATH);
    const next = setup(disk);
    const box = await next.open();
    expect(next.lines).toEqual(['Restoring compacted file.']);
    // One record for each key, in the order of the old file, shows that the content came from the
    // compaction file.
    expect(next.files.peek(BOX_PATH)).toEqual(concat(encodeRecord('keep', 'me'), record(false)));
    expect(box.entries()).toEqual([
      ['darkMode', false],
      ['keep', 'me'],
    ]);
  });
});

describe('a failed rename after a failed write that could not be cut back', () => {
  it('keeps the known end of the data and cuts the leftovers before the next batch, which survives', async () => {
    const t = setup();
    const box = await t.open();
    // With 420 live keys the 15% share is 63 stale records, so no compaction starts by itself. The
    // rewrite of k0 below leaves one stale record, enough for the explicit compaction to have
    // work.
    for (let i = 0; i < 420; i++) await box.put(`k${i}`, i);
    await box.put('k0', 'again');
    // Says which step fails at the moment. The hook reads it at each operation, so the test can
    // move on without installing a new hook.
    const stage = { now: 'write' as 'write' | 'rename' | 'done' };
    t.files.setFaultHook((op) => {
      if (stage.now === 'write' && op.path === BOX_PATH) {
        // Write B lands part of its bytes and fails; cutting them back fails too.
        if (op.op === 'write') return { error: new PlatformError('io', 'disk full'), bytesWritten: 9 };
        if (op.op === 'truncate') return new PlatformError('io', 'cannot cut');
      }
      if (stage.now === 'rename' && op.op === 'rename') return new PlatformError('io', 'rename refused');
      return undefined;
    });
    // Nine bytes of the record of b now lie behind the last good record, and the box has to
    // remember where the good data ends.
    await expect(box.put('b', 'lost on purpose')).rejects.toThrow('disk full');
    stage.now = 'rename';
    // The old file stays in use, leftovers included. Taking its present length as the end of the
    // data here would make those nine bytes part of it.
    await expect(box.compact()).rejects.toThrow('rename refused');
    stage.now = 'done';
    // Were this appended behind the leftovers, the next opening would meet a broken record before
    // it reached c and d.
    await box.put('c', 'acknowledged');
    await box.put('d', 'acknowledged too');

    const next = setup(afterCrash(t.files));
    const again = await next.open();
    expect(next.lines).toEqual([]);
    // The 420 numbered keys plus c and d. Rewriting k0 adds no key, and b was refused.
    expect(again.size).toBe(422);
    expect(again.get('c')).toBe('acknowledged');
    expect(again.get('d')).toBe('acknowledged too');
    expect(again.has('b')).toBe(false);
  });
});
