/*
 * Drives the opening of a box by PrefStore over an in-memory file system. A test puts raw record
 * bytes at the box or compaction path, opens the box, then compares three views of the outcome:
 * the entries in memory, the bytes left in the files and the lines printed. Files have to be in
 * place before the open call, since that is when they are read, cut or restored. A second setup
 * over the same file system plays another opener, which has its own register of open boxes and
 * meets the first one at the lock.
 */
import { describe, expect, it } from 'vitest';
import { isPlatformError } from '../../../common/platform/errors.ts';
import { createMemoryFileSystem } from '../../support/memory_files.ts';
import { encodeRecord, PrefStore } from '../../../common/prefbox/index.ts';
import { concat, frame, KEY_K } from './support/bytes.ts';
import {
  afterCrash,
  events,
  BOX_PATH,
  COMPACTION_PATH,
  LOCK_PATH,
  recordOps,
  settle,
  setup,
} from './support/memory_box.ts';

/**
 * Two records of the same key with opposite values, so their order in a file shows in the result:
 * on then off reads false, off then on reads true.
 */
const on = encodeRecord('darkMode', true);
const off = encodeRecord('darkMode', false);

describe('opening a box', () => {
  it('with no files creates the folder and an empty box file; darkMode reads false', async () => {
    const t = setup();
    const box = await t.open();
    expect(box.get('darkMode', false)).toBe(false);
    expect(t.files.paths()).toEqual([LOCK_PATH, BOX_PATH]);
    // A new box file has no header, so the first record will start at offset 0.
    expect(t.files.peek(BOX_PATH)).toEqual(new Uint8Array(0));
    expect(await t.files.exists('/docs')).toBe(true);
    expect(t.lines).toEqual([]);
  });

  it('creates missing parent folders and drops one trailing separator', async () => {
    const files = createMemoryFileSystem({ requireFolders: true });
    const store = new PrefStore({ files, log: () => undefined });
    store.setFolder('/home/u/.local/share/vizora/');
    await (await store.openBox('system_prefs')).put('darkMode', true);
    expect(files.peek('/home/u/.local/share/vizora/system_prefs.vbox')).toEqual(on);
  });

  it("builds Windows paths with the backslash, through the file system's join", async () => {
    const files = createMemoryFileSystem({ requireFolders: true, separator: '\\' });
    const store = new PrefStore({ files, log: () => undefined });
    // The closing backslash is dropped like the slash in the test above, so no expected path holds
    // two separators in a row.
    store.setFolder('C:\\Users\\u\\AppData\\Roaming\\Vizora\\');
    await store.openBox('system_prefs');
    expect(files.paths()).toEqual([
      'C:\\Users\\u\\AppData\\Roaming\\Vizora\\system_prefs.lock',
      'C:\\Users\\u\\AppData\\Roaming\\Vizora\\system_prefs.vbox',
    ]);
  });

  it('a box file of zero bytes opens as an empty box, with nothing cut and nothing printed', async () => {
    const t = setup();
    t.files.put(BOX_PATH, new Uint8Array(0));
    const box = await t.open();
    expect(box.keys()).toEqual([]);
    expect(t.lines).toEqual([]);
  });

  it('reads the records in file order: later ones supersede, deletions remove', async () => {
    const t = setup();
    // Replayed in order: darkMode true, a = 1, darkMode false, a removed, b = 'x'. Two entries
    // remain.
    t.files.put(
      BOX_PATH,
      concat(on, encodeRecord('a', 1), off, encodeRecord('a', null, true), encodeRecord('b', 'x')),
    );
    const box = await t.open();
    // Entries come sorted by key, not by place in the file: b is listed first although darkMode
    // was written before it.
    expect(box.entries()).toEqual([
      ['b', 'x'],
      ['darkMode', false],
    ]);
    expect(box.get('a', 'default')).toBe('default');
  });

  it('issues no notifications', async () => {
    const t = setup();
    t.files.put(BOX_PATH, concat(on, off));
    const seen = events(await t.open());
    // Delivery of notifications is asynchronous, so the list is checked after a pause; an
    // immediate check would pass even if some were on their way.
    await settle();
    expect(seen).toEqual([]);
  });

  it('cuts a write cut short, prints "Recovering corrupted box." and keeps every earlier entry', async () => {
    const t = setup();
    const tail = encodeRecord('b', 'partly written');
    // In a record with a one-byte key the key sits at index 6, so nine bytes hold the length, the
    // whole key b and just two bytes after it. The key is readable, yet b must not appear as an
    // entry.
    t.files.put(BOX_PATH, concat(on, encodeRecord('a', 1), tail.subarray(0, 9)));
    const box = await t.open();
    expect(t.lines).toEqual(['Recovering corrupted box.']);
    // The partial record is removed from the file itself, not just skipped in memory, so that the
    // next append joins directly onto a whole record.
    expect(t.files.peek(BOX_PATH)).toEqual(concat(on, encodeRecord('a', 1)));
    expect(box.entries()).toEqual([
      ['a', 1],
      ['darkMode', true],
    ]);
    // The next record follows the last good one.
    await box.put('c', true);
    expect(t.files.peek(BOX_PATH)).toEqual(concat(on, encodeRecord('a', 1), encodeRecord('c', true)));
  });

  it('a file cut short at any byte of its last record opens with every earlier entry', async () => {
    const earlier = concat(on, encodeRecord(7, [1, 2, 3]));
    const last = encodeRecord('last', new Map([['x', 'y']]));
    // The loop starts at 1 because a cut at 0 leaves no partial record, hence nothing to recover,
    // and ends before the full length, where the record would be whole.
    for (let cut = 1; cut < last.length; cut++) {
      const t = setup();
      t.files.put(BOX_PATH, concat(earlier, last.subarray(0, cut)));
      const box = await t.open();
      expect(t.lines, `cut at ${cut}`).toEqual(['Recovering corrupted box.']);
      expect(box.entries()).toEqual([
        [7, [1, 2, 3]],
        ['darkMode', true],
      ]);
      expect(t.files.peek(BOX_PATH)).toEqual(earlier);
    }
  });

  it('cuts a record with one changed byte and every record after it', async () => {
    const t = setup();
    const middle = encodeRecord('a', 'middle');
    // Flips one bit past the key a at index 6. The record's length and the file's size stay right,
    // so the damage can be noticed just by checking the content.
    middle[9]! ^= 0x20;
    // The records of b and off are intact but lie behind the damaged one, so they go too: darkMode
    // stays true instead of turning false.
    t.files.put(BOX_PATH, concat(on, middle, encodeRecord('b', 2), off));
    const box = await t.open();
    expect(t.lines).toEqual(['Recovering corrupted box.']);
    expect(t.files.peek(BOX_PATH)).toEqual(on);
    expect(box.entries()).toEqual([['darkMode', true]]);
  });

  it('a record that does not decode fails the opening and leaves everything as it was', async () => {
    const t = setup();
    // This record is not treated like a damaged one. Opening rejects instead of cutting, so the
    // good records on both sides of it stay in the file byte for byte.
    const content = concat(on, frame('0201 0301'), off);
    t.files.put(BOX_PATH, content);
    await expect(t.open()).rejects.toThrow('Unsupported key type. Frame might be corrupted.');
    expect(t.files.peek(BOX_PATH)).toEqual(content);
    expect(t.files.openHandleCount()).toBe(0);
    expect(() => t.store.findBox('system_prefs')).toThrow('Box not found');
    // Not registered and not locked: a second try meets the same error.
    await expect(t.open()).rejects.toThrow('Unsupported key type.');
    expect(t.lines).toEqual([]);
  });

  it('fails with the undefined type number', async () => {
    const t = setup();
    // Hex 0d is the 13 named in the expected message.
    t.files.put(BOX_PATH, frame(`${KEY_K} 0d`));
    await expect(t.open()).rejects.toThrow(
      'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    );
  });

  it('after a deletion record darkMode reads its default', async () => {
    const t = setup();
    t.files.put(BOX_PATH, concat(on, encodeRecord('darkMode', null, true)));
    expect((await t.open()).get('darkMode', false)).toBe(false);
  });

  it('a failing step closes the handles opened so far and leaves the name unregistered', async () => {
    const t = setup();
    t.files.put(BOX_PATH, on);
    // The hook makes an operation fail by returning an error and lets it pass by returning
    // undefined. Reads keep failing until the hook is cleared.
    t.files.setFaultHook((op) => (op.op === 'read' ? new Error('read failed') : undefined));
    await expect(t.open()).rejects.toThrow('read failed');
    expect(t.files.openHandleCount()).toBe(0);
    t.files.setFaultHook(null);
    // The same store can open the same name again, which shows that the failed attempt kept
    // neither the lock nor a half-made box.
    expect((await t.open()).get('darkMode')).toBe(true);
  });
});

describe('settling an interrupted compaction', () => {
  it('with both files, deletes the compaction file and reads the box file', async () => {
    const t = setup();
    t.files.put(BOX_PATH, concat(off, on));
    // Seven bytes of a record cannot be a finished compaction. As the box file is still there, it
    // is the one to read, and the leftover is dropped without a printed line.
    t.files.put(COMPACTION_PATH, on.subarray(0, 7));
    const box = await t.open();
    expect(box.get('darkMode')).toBe(true);
    expect(t.files.paths()).toEqual([LOCK_PATH, BOX_PATH]);
    expect(t.lines).toEqual([]);
  });

  it('with only the compaction file, makes it the box file and prints "Restoring compacted file."', async () => {
    const t = setup();
    // Here the compaction file is the sole copy of the data, so deleting it as in the test above
    // would lose both entries.
    t.files.put(COMPACTION_PATH, concat(on, encodeRecord('a', 'x')));
    const box = await t.open();
    expect(t.lines).toEqual(['Restoring compacted file.']);
    expect(box.entries()).toEqual([
      ['a', 'x'],
      ['darkMode', true],
    ]);
    expect(t.files.paths()).toEqual([LOCK_PATH, BOX_PATH]);
  });
});

describe('names and the store', () => {
  it('lower-cases names and shares one opening among concurrent callers', async () => {
    const t = setup();
    const ops = recordOps(t.files);
    // Both calls start before either has finished. They have to share one opening: a second one
    // would go for the lock again and show up in the count of lock operations below.
    const [a, b] = await Promise.all([t.store.openBox('System_Prefs'), t.store.openBox('SYSTEM_PREFS')]);
    expect(a).toBe(b);
    expect(ops.filter((op) => op.op === 'lock')).toHaveLength(1);
    expect(t.store.findBox('system_PREFS')).toBe(a);
    expect(await t.store.openBox('system_prefs')).toBe(a);
    expect(a.path).toBe(BOX_PATH);
  });

  it('finding a box that is not open fails, also while it is still opening', async () => {
    const t = setup();
    expect(() => t.store.findBox('system_prefs')).toThrow('Box not found: "system_prefs"');
    const opening = t.open();
    // The opening has not been awaited yet. Concurrent openBox callers can already join it, but
    // findBox returns at once and so has no finished box to give.
    expect(() => t.store.findBox('system_prefs')).toThrow('Box not found');
    await opening;
    expect(t.store.findBox('system_prefs').isOpen).toBe(true);
  });

  it('opening fails when no folder has been set', async () => {
    const store = new PrefStore({ files: createMemoryFileSystem() });
    await expect(store.openBox('system_prefs')).rejects.toThrow('No box folder has been set');
  });

  // Both kinds of separator are refused whatever the file system uses, as are names that would
  // point outside the folder. The check comes before any file work, so not even a lock file
  // appears.
  it.each(['', '.', '..', '../escape', 'a/b', 'a\\b', 'nul\0'])('refuses the box name %j', async (name) => {
    const t = setup();
    await expect(t.store.openBox(name)).rejects.toThrow('Invalid box name');
    expect(t.files.paths()).toEqual([]);
  });
});

describe('the lock', () => {
  it('keeps a second opener out while the box is open, and lets it in after closing', async () => {
    const first = setup();
    const box = await first.open();
    await box.put('darkMode', true);
    // The new store knows nothing of the first one's open box, so the lock in the shared file
    // system is what must refuse it.
    const second = setup(first.files);
    const refused = await second.open().catch((e: unknown) => e);
    expect(isPlatformError(refused, 'locked')).toBe(true);
    expect(() => second.store.findBox('system_prefs')).toThrow('Box not found');
    await box.close();
    expect((await second.open()).get('darkMode')).toBe(true);
  });

  it("a refused opener leaves the holder's files alone, its compaction file included", async () => {
    const first = setup();
    await first.open();
    // While a box is open, a compaction file may be its holder's work in progress. Opening
    // normally deletes such a file when the box file exists, so the lock has to be taken before
    // that step.
    first.files.put(COMPACTION_PATH, on);
    const second = setup(first.files);
    await expect(second.open()).rejects.toThrow('locked');
    expect(first.files.peek(COMPACTION_PATH)).toEqual(on);
    // A handle left open by the refused opener would raise this count.
    expect(first.files.openHandleCount()).toBe(3);
  });

  it('a lock file left behind by an ended process does not hinder the next opening', async () => {
    const t = setup();
    await (await t.open()).put('darkMode', true);
    // The box was never closed, so its lock file is still there. What keeps others out is a held
    // lock, not the mere presence of the file.
    const next = setup(afterCrash(t.files));
    expect(next.files.paths()).toContain(LOCK_PATH);
    expect((await next.open()).get('darkMode')).toBe(true);
  });
});
