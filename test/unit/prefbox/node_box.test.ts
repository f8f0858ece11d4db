/*
 * Runs the box on the real file system, in a temporary folder made before a test and removed after
 * it. The shared box behaviour comes first, then a comparison of writes made at once with writes
 * sent through the queue. The rest puts links, folders, pipes or an oversized file where the box
 * expects its own files, and checks what is refused and which bytes stay untouched. The helpers
 * read the current folder when called, so they must be used inside a test.
 */
import { execFileSync } from 'node:child_process';
import {
  link,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  truncate,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../../../host/machine/node_files.ts';
import { PlatformError } from '../../../common/platform/errors.ts';
import type { FileSystem } from '../../../common/platform/platform.ts';
import { encodeRecord, PrefStore, type BoxEvent } from '../../../common/prefbox/index.ts';
import { concat } from './support/bytes.ts';
import { boxBehaviour } from '../../support/box_behaviour.ts';
import { change } from './support/memory_box.ts';

let dir: string;
let boxFile: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vizora-nodebox-'));
  boxFile = join(dir, 'system_prefs.vbox');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function store(files: FileSystem = createNodeFileSystem(), lines: string[] = []): PrefStore {
  const s = new PrefStore({ files, log: (line) => lines.push(line) });
  // The folder is given with a trailing slash while boxFile has none, and countedWrites compares
  // paths as texts. The store must therefore join them with a single slash, or no write would be
  // counted.
  s.setFolder(`${dir}/`);
  return s;
}

/**
 * The real file system with the box file's writes counted and failing while `failing.on` is set:
 * with `now`, a write at once as the Node file system offers it; without, only the promise.
 */
function countedWrites(
  failing: { on: boolean },
  withNow: boolean,
  count: { now: number; queued: number },
): FileSystem {
  const inner = createNodeFileSystem();
  const fail = (): void => {
    if (failing.on) throw new PlatformError('io', 'injected write failure');
  };
  return {
    ...inner,
    open: async (path, mode) => {
      const handle = await inner.open(path, mode);
      // Lock and compaction files pass through unchanged, so the counts and the failures concern
      // the box file alone.
      if (path !== boxFile) return handle;
      const write = async (data: Uint8Array, position: number): Promise<void> => {
        // Counted before the failure is thrown, so failed attempts are in the totals too.
        count.queued++;
        fail();
        await handle.write(data, position);
      };
      const now = (data: Uint8Array, position: number, length: number): void => {
        count.now++;
        fail();
        handle.write.now!(data, position, length);
      };
      // The write at once is a property on the write function itself. Without it the box has just
      // the promise to use, which is how the two runs are made to differ.
      return { ...handle, write: withNow ? Object.assign(write, { now }) : write };
    },
  };
}

boxBehaviour('the Node file system', async () => {
  // The shared suite gets a folder of its own with its own clean-up.
  const folder = await mkdtemp(join(tmpdir(), 'vizora-nodebox-'));
  return {
    files: createNodeFileSystem(),
    dir: folder,
    dispose: () => rm(folder, { recursive: true, force: true }),
  };
});

describe('a box on the real file system', () => {
  it('writes made at once, when no file task waits, keep the order, notifications and rollbacks of queued ones', async () => {
    const run = async (withNow: boolean) => {
      const failing = { on: false };
      const count = { now: 0, queued: 0 };
      const box = await store(countedWrites(failing, withNow, count)).openBox('system_prefs');
      await box.put('darkMode', true);
      const seen: BoxEvent[] = [];
      box.subscribe((e) => seen.push(e));
      failing.on = true;
      // The three are started without waiting, so the second and third are made while the first is
      // still unsettled.
      const failed = [box.put('darkMode', false), box.put('new', 1), box.delete('darkMode')];
      // Reads show the new state before the writes settle: darkMode is already deleted and new is
      // already 1.
      const during = [box.get('darkMode'), box.get('new')];
      const outcomes = (await Promise.allSettled(failed)).map((o) =>
        o.status === 'rejected' ? (o.reason as Error).message : 'written',
      );
      // After the failures the earlier state is back: darkMode is true again and new is gone.
      const after = [box.get('darkMode'), box.has('new')];
      failing.on = false;
      await box.put('other', 'x');
      await box.delete('other');
      await box.putAll([['last', 2]]);
      await box.close();
      return { seen, during, outcomes, after, bytes: new Uint8Array(await readFile(boxFile)), count };
    };
    const atOnce = await run(true);
    // The second run must start without a file, or its bytes would follow those of the first.
    await rm(boxFile);
    const queued = await run(false);
    expect(atOnce.during).toEqual([undefined, 1]);
    expect(atOnce.outcomes).toEqual(Array(3).fill('injected write failure'));
    expect(atOnce.after).toEqual([true, false]);
    // The failed writes leave no bytes behind; the file holds just the successful ones, in order.
    expect(atOnce.bytes).toEqual(
      concat(
        encodeRecord('darkMode', true),
        encodeRecord('other', 'x'),
        encodeRecord('other', undefined, true),
        encodeRecord('last', 2),
      ),
    );
    // The first put came before the subscription and is missing here. The three failed changes are
    // announced as they are made, then the rollback gives one event per key, with the value it
    // returns to: new is undefined and darkMode is true.
    expect(atOnce.seen).toEqual([
      change('darkMode', false),
      change('new', 1),
      change('darkMode', undefined),
      change('new', undefined),
      change('darkMode', true),
      change('other', 'x'),
      change('other', undefined),
      change('last', 2),
    ]);
    expect({ ...atOnce, count: null }).toEqual({ ...queued, count: null });
    // Written at once: the first write, the failing one and the two single writes at the end; the two
    // writes behind the failed one, and the batch, through the queue.
    expect(atOnce.count).toEqual({ now: 4, queued: 3 });
    // One first write, three failing ones and three at the end, with the batch counting as one.
    expect(queued.count).toEqual({ now: 0, queued: 7 });
  });
});

describe('planted links and files that are not regular', () => {
  const text = 'a text file that is not a box\n';
  // These are functions because dir gets its value before each test, after this line has run.
  const lockFile = (): string => join(dir, 'system_prefs.lock');
  const compactionFile = (): string => `${boxFile}c`;
  const bytesOf = async (path: string): Promise<Uint8Array> => new Uint8Array(await readFile(path));

  it('a lock file linked to another file: the other file keeps its bytes', async () => {
    const other = join(dir, 'other.txt');
    await writeFile(other, text);
    // Opening through the link for writing would reach the other file, so the lock file itself
    // must not be a link.
    await symlink(other, lockFile());
    await expect(store().openBox('system_prefs')).rejects.toThrow('symbolic link');
    expect(await readFile(other, 'utf8')).toBe(text);
  });

  it('a lock file linked to the box file: the box keeps its records', async () => {
    const records = encodeRecord('darkMode', true);
    await writeFile(boxFile, records);
    await symlink(boxFile, lockFile());
    await expect(store().openBox('system_prefs')).rejects.toThrow('symbolic link');
    expect(await bytesOf(boxFile)).toEqual(records);
  });

  it('a lock file left with bytes in it is never emptied', async () => {
    await writeFile(lockFile(), 'left behind');
    const box = await store().openBox('system_prefs');
    expect(await readFile(lockFile(), 'utf8')).toBe('left behind');
    await box.close();
  });

  it('a box file linked to a text file: refused, nothing printed or cut', async () => {
    const other = join(dir, 'notes.txt');
    await writeFile(other, text);
    await symlink(other, boxFile);
    const lines: string[] = [];
    // The rejection is turned into a value so that its code and its message can both be checked.
    const refused = await store(createNodeFileSystem(), lines)
      .openBox('system_prefs')
      .catch((e: unknown) => e);
    expect(refused).toMatchObject({ code: 'cannot_open' });
    expect((refused as Error).message).toContain('symbolic link');
    expect(lines).toEqual([]);
    expect(await readFile(other, 'utf8')).toBe(text);
  });

  // Opening a FIFO for reading normally blocks until someone writes to it, so this case would hang
  // if the box were opened without looking at what it is.
  it.each<[string, () => Promise<void>]>([
    ['a folder', () => mkdir(boxFile)],
    ['a dangling link', () => symlink(join(dir, 'nowhere'), boxFile)],
    ['a FIFO', async () => void execFileSync('mkfifo', [boxFile])],
  ])(
    'a box path that is %s, with a compaction file beside it: refused, the compaction file kept',
    async (_name, plant) => {
      const compacted = encodeRecord('darkMode', true);
      await writeFile(compactionFile(), compacted);
      await plant();
      const lines: string[] = [];
      const refused = await store(createNodeFileSystem(), lines)
        .openBox('system_prefs')
        .catch((e: unknown) => e);
      expect(refused).toMatchObject({ code: 'cannot_open' });
      expect((refused as Error).message).toContain(boxFile);
      expect(lines).toEqual([]);
      // With no usable box file, the compaction file is the one place that holds the record, so it
      // must survive the refusal.
      expect(await bytesOf(compactionFile())).toEqual(compacted);
      // Opening a dangling link with permission to create would make its target.
      expect(await readdir(dir)).not.toContain('nowhere');
    },
  );

  it('a link planted at the compaction path to the box file: the compaction writes its own file', async () => {
    const box = await store().openBox('system_prefs');
    // The 62 writes are split so that the link is in place before the compaction happens. The last
    // one has i = 61, which is odd, so the single record left holds false.
    for (let i = 0; i < 30; i++) await box.put('darkMode', i % 2 === 0);
    await symlink(boxFile, compactionFile());
    for (let i = 30; i < 62; i++) await box.put('darkMode', i % 2 === 0);
    expect(await bytesOf(boxFile)).toEqual(encodeRecord('darkMode', false));
    // lstat does not follow links, so this fails if the rename put the planted link in the box
    // file's place.
    expect((await lstat(boxFile)).isFile()).toBe(true);
    await box.close();
    expect((await store().openBox('system_prefs')).get('darkMode')).toBe(false);
  });

  it('a second name (hard link) planted at the compaction path: the box file is not emptied through it', async () => {
    const box = await store().openBox('system_prefs');
    for (let i = 0; i < 30; i++) await box.put('darkMode', i % 2 === 0);
    // Both names now lead to the same data, so emptying the file at the compaction path would
    // empty the box file as well. The compaction has to write to a new file instead.
    await link(boxFile, compactionFile());
    for (let i = 30; i < 62; i++) await box.put('darkMode', i % 2 === 0);
    expect(await bytesOf(boxFile)).toEqual(encodeRecord('darkMode', false));
    await box.close();
  });
});

describe('a box file too large to read whole', () => {
  it('refuses to open with a clear error, before reading, and leaves the file as it was', async () => {
    // A sparse file: the size is there, the disk blocks are not.
    await writeFile(boxFile, encodeRecord('darkMode', true));
    // Lengthens the file to 2147483648 bytes, one more than the limit in the message.
    await truncate(boxFile, 2 ** 31);
    const refused = await store()
      .openBox('system_prefs')
      .catch((e: unknown) => e);
    expect(refused).toMatchObject({ code: 'file_too_large' });
    expect((refused as Error).message).toBe(
      `The box file ${boxFile} holds 2147483648 bytes, more than the 2147483647 that can be read at once.`,
    );
    expect((await stat(boxFile)).size).toBe(2 ** 31);
  });
});
