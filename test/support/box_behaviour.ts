// The box's behaviour on a file system, run against each real one (Node's, and the browsers' own).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isPlatformError, PlatformError } from '../../common/platform/errors.ts';
import type { FileSystem } from '../../common/platform/platform.ts';
import { encodeRecord, PrefStore, type BoxEvent } from '../../common/prefbox/index.ts';
import type { ContractSetup } from './file_contract.ts';
import { concat } from '../unit/prefbox/support/bytes.ts';
import { change } from '../unit/prefbox/support/memory_box.ts';

/**
 * Each call builds a separate PrefStore, so opening a box again through a new one has to read it
 * from the file. Log lines land in `lines`, which a test passes in when it wants to check them.
 */
function storeOn(files: FileSystem, dir: string, lines: string[] = []): PrefStore {
  const s = new PrefStore({ files, log: (line) => lines.push(line) });
  s.setFolder(`${dir}/`);
  return s;
}

/** `files` with the writes to `path` failing while `failing.on` is set. */
function withFailingWrites(files: FileSystem, path: string, failing: { on: boolean }): FileSystem {
  // Only `open` is replaced, and only handles on `path` are wrapped; other files stay writable
  // during the failure.
  return {
    ...files,
    open: async (p, mode) => {
      const handle = await files.open(p, mode);
      if (p !== path) return handle;
      return {
        ...handle,
        // The flag is read at each write, so a test can switch failures on and off while the box
        // stays open. The throw comes before the real write, so no byte of a failed write reaches
        // the file.
        write: async (data, position) => {
          if (failing.on) throw new PlatformError('io', 'injected write failure');
          await handle.write(data, position);
        },
      };
    },
  };
}

/**
 * The same operations on any file system: values of every kind, a delete, a batch, a compaction and
 * writes after it. The box file's bytes at the end, which must not depend on the file system.
 */
export async function writeSampleBox(files: FileSystem, dir: string): Promise<Uint8Array> {
  const box = await storeOn(files, dir).openBox('system_prefs');
  await box.put('darkMode', true);
  await box.put(7, 'seven');
  await box.put('list', [1, 'two', 3.5, null, new Map<unknown, unknown>([['nested', [true]]])]);
  await box.put('when', new Date(Date.UTC(2026, 0, 2, 3, 4, 5)));
  // Too large for a 64-bit integer.
  await box.put('big', 2n ** 70n);
  await box.put('bytes', new Uint8Array([0, 255, 128]));
  await box.putAll([
    ['a', 'ä € 😀'],
    ['b', -12345678901],
  ]);
  await box.delete(7);
  // 64 writes of one key leave 63 superseded records behind, which is what brings the compaction
  // on.
  for (let i = 0; i < 64; i++) await box.put('counter', i);
  await box.put('darkMode', false);
  await box.close();
  return files.readAll(files.join(dir, 'system_prefs.vbox'));
}

export function boxBehaviour(name: string, make: () => Promise<ContractSetup>): void {
  describe(`${name}: the box`, () => {
    let t: ContractSetup;
    let boxFile: string;
    // The default is evaluated at each call, so it picks up the `t` that `beforeEach` has just
    // made.
    const store = (files: FileSystem = t.files, lines: string[] = []): PrefStore =>
      storeOn(files, t.dir, lines);
    // A new setup for each test, so no box file or lock carries over from the one before.
    beforeEach(async () => {
      t = await make();
      boxFile = t.files.join(t.dir, 'system_prefs.vbox');
    });
    afterEach(async () => {
      await t.dispose?.();
    });

    it('writes the exact records and reads them back in a new store', async () => {
      // Opened with capitals here and in lower case below; both must reach the file
      // `system_prefs.vbox`.
      const box = await store().openBox('System_Prefs');
      await box.put('darkMode', true);
      await box.put('darkMode', false);
      // A second put of the same key appends a record and leaves the first in place, so both are
      // in the file.
      expect(await t.files.readAll(boxFile)).toEqual(
        concat(encodeRecord('darkMode', true), encodeRecord('darkMode', false)),
      );
      await box.close();
      const again = await store().openBox('system_prefs');
      // The fallback given is `true`, so `false` can only come from the stored record.
      expect(again.get('darkMode', true)).toBe(false);
      await again.close();
    });

    it('after a failed write, rolls back with a notification, and the next write lands at the unchanged offset', async () => {
      const failing = { on: false };
      const box = await store(withFailingWrites(t.files, boxFile, failing)).openBox('system_prefs');
      await box.put('darkMode', true);
      // Subscribed after the first put, so that change is missing from the expected events.
      const seen: BoxEvent[] = [];
      box.subscribe((e) => seen.push(e));
      failing.on = true;
      await expect(
        box.putAll([
          ['darkMode', false],
          ['new', 1],
        ]),
      ).rejects.toThrow('injected write failure');
      expect(box.get('darkMode')).toBe(true);
      expect(box.has('new')).toBe(false);
      failing.on = false;
      await box.put('other', 'x');
      // `other` follows the first record directly: the failed batch left neither bytes nor a gap.
      expect(await t.files.readAll(boxFile)).toEqual(
        concat(encodeRecord('darkMode', true), encodeRecord('other', 'x')),
      );
      // The batch is announced before its write has succeeded. The failure then announces the old
      // state again, `true` for `darkMode` and `undefined` for the key that did not exist, and the
      // later put adds the fifth event.
      expect(seen).toEqual([
        change('darkMode', false),
        change('new', 1),
        change('darkMode', true),
        change('new', undefined),
        change('other', 'x'),
      ]);
      await box.close();
    });

    it('cuts a damaged tail at opening', async () => {
      const good = encodeRecord('darkMode', true);
      // A whole record followed by the first 11 bytes of another, as a write that stopped partway
      // would leave it.
      await t.files.writeNew(boxFile, concat(good, encodeRecord('b', 'cut').subarray(0, 11)));
      const lines: string[] = [];
      const box = await store(t.files, lines).openBox('system_prefs');
      expect(lines).toEqual(['Recovering corrupted box.']);
      // Read before any further put, so it is the opening itself that cut the file back to the
      // whole record.
      expect(await t.files.readAll(boxFile)).toEqual(good);
      await box.put('b', 'whole');
      await box.close();
      const again = await store().openBox('system_prefs');
      // The order is not that of writing: `b` was written last and comes first.
      expect(again.entries()).toEqual([
        ['b', 'whole'],
        ['darkMode', true],
      ]);
      await again.close();
    });

    it('compacts on disk, leaving no compaction file', async () => {
      const box = await store().openBox('system_prefs');
      // `i` ends at 61, which is odd, so the last value is `false`. The 61 records before it are
      // superseded, and the compaction leaves just that one.
      for (let i = 0; i < 62; i++) await box.put('darkMode', i % 2 === 0);
      expect(await t.files.readAll(boxFile)).toEqual(encodeRecord('darkMode', false));
      // One more write shows that appending goes on correctly behind the compacted record.
      await box.put('darkMode', true);
      await box.close();
      expect(await t.files.readAll(boxFile)).toEqual(
        concat(encodeRecord('darkMode', false), encodeRecord('darkMode', true)),
      );
      expect(await t.files.exists(`${boxFile}c`)).toBe(false);
      // Closing releases the lock but leaves its file in the folder.
      expect(await t.files.exists(t.files.join(t.dir, 'system_prefs.lock'))).toBe(true);
    });

    it('restores a compaction that was cut short before its rename', async () => {
      // Only the compaction file exists, with no box file beside it, so the value read below must
      // come from it.
      await t.files.writeNew(`${boxFile}c`, encodeRecord('darkMode', true));
      const lines: string[] = [];
      const box = await store(t.files, lines).openBox('system_prefs');
      expect(lines).toEqual(['Restoring compacted file.']);
      expect(box.get('darkMode')).toBe(true);
      await box.close();
      expect(await t.files.exists(`${boxFile}c`)).toBe(false);
    });

    it('refuses a second opener with locked while the box is open, and lets it in once closed', async () => {
      const box = await store().openBox('system_prefs');
      await box.put('darkMode', true);
      // The `catch` turns the rejection into a value to inspect. The second opener is a separate
      // store, and the file's bytes are checked afterwards to show that the refusal changed
      // nothing.
      const refused = await store()
        .openBox('system_prefs')
        .catch((e: unknown) => e);
      expect(isPlatformError(refused, 'locked')).toBe(true);
      expect(await t.files.readAll(boxFile)).toEqual(encodeRecord('darkMode', true));
      await box.close();
      const second = await store().openBox('system_prefs');
      expect(second.get('darkMode')).toBe(true);
      await second.close();
    });
  });
}
