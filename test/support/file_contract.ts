// The FileSystem contract, run against each implementation.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isPlatformError, PlatformError } from '../../common/platform/errors.ts';
import type { FileSystem, PlatformErrorCode } from '../../common/platform/platform.ts';

export interface ContractSetup {
  files: FileSystem;
  /** An existing, empty folder. */
  dir: string;
  /**
   * Clean-up after each test; a setup with nothing to release leaves it out.
   */
  dispose?: () => Promise<void>;
}

/** The failure code of a platform call that must fail as a PlatformError, or 'none'. */
export async function code(run: Promise<unknown>): Promise<PlatformErrorCode | 'none'> {
  try {
    await run;
    return 'none';
  } catch (e) {
    // An error of another kind makes this `expect` throw out of `code`, so the test fails instead
    // of comparing a code.
    expect(e).toBeInstanceOf(PlatformError);
    return (e as PlatformError).code;
  }
}

const bytes = (...b: number[]): Uint8Array => new Uint8Array(b);

export function fileSystemContract(name: string, make: () => Promise<ContractSetup>): void {
  describe(`${name}: the FileSystem contract`, () => {
    let t: ContractSetup;
    let files: FileSystem;
    // Paths are joined with `/` whatever the platform, so each implementation under this contract
    // has to accept it: `at('a', 'b')` is the folder's path followed by `/a/b`.
    const at = (...parts: string[]): string => [t.dir, ...parts].join('/');
    // A new setup for each test, which is why the tests can reuse short names such as `f` and `a`.
    beforeEach(async () => {
      t = await make();
      files = t.files;
    });
    afterEach(async () => {
      await t.dispose?.();
    });

    it('tells files and folders from missing paths', async () => {
      await files.writeNew(at('f'), bytes(1));
      expect(await files.exists(at('f'))).toBe(true);
      expect(await files.exists(t.dir)).toBe(true);
      expect(await files.exists(at('missing'))).toBe(false);
      // A path that runs through a file is simply missing; the call must answer false, not fail.
      expect(await files.exists(at('f', 'below-a-file'))).toBe(false);
    });

    it('creates folders with their parents, accepts one that exists, and refuses a file in the way', async () => {
      await files.createFolder(at('a', 'b', 'c'));
      // The repeated call must succeed, and the folder must stay usable.
      await files.createFolder(at('a', 'b', 'c'));
      expect(await files.exists(at('a', 'b'))).toBe(true);
      await files.writeNew(at('a', 'b', 'c', 'f'), bytes(1));
      expect(await files.readAll(at('a', 'b', 'c', 'f'))).toEqual(bytes(1));
      // The path is now a file, so the same call that accepted an existing folder has to fail.
      expect(await code(files.createFolder(at('a', 'b', 'c', 'f')))).toBe('exists');
    });

    it('reads a whole file as a plain Uint8Array', async () => {
      await files.writeNew(at('f'), bytes(1, 2, 3));
      const read = await files.readAll(at('f'));
      // Node's own reads give a Buffer, a subclass of Uint8Array; comparing prototypes rules it
      // out.
      expect(Object.getPrototypeOf(read)).toBe(Uint8Array.prototype);
      expect(read).toEqual(bytes(1, 2, 3));
      expect(await code(files.readAll(at('missing')))).toBe('not_found');
    });

    it('writes a new file, and never touches an existing one', async () => {
      const data = bytes(9, 8);
      await files.writeNew(at('new'), data);
      // Changing the caller's array after the write must not reach the file; an implementation
      // that kept a reference would read back 0, 8.
      data[0] = 0;
      expect(await files.readAll(at('new'))).toEqual(bytes(9, 8));
      expect(await code(files.writeNew(at('new'), bytes(1)))).toBe('exists');
      expect(await files.readAll(at('new'))).toEqual(bytes(9, 8));
      // `writeNew` does not create the missing parent folder.
      expect(await code(files.writeNew(at('no', 'folder'), bytes(1)))).toBe('not_found');
    });

    it('opens for reading only files that exist, and refuses writes through such a handle', async () => {
      expect(await code(files.open(at('missing'), 'read'))).toBe('not_found');
      await files.writeNew(at('f'), bytes(1, 2, 3));
      const h = await files.open(at('f'), 'read');
      expect(await code(h.write(bytes(1), 0))).toBe('io');
      expect(await code(h.truncate(0))).toBe('io');
      // Five bytes are asked for from offset 1 of a three-byte file, and the two that exist come
      // back without an error. The refused write and truncate have changed nothing.
      expect(await h.read(1, 5)).toEqual(bytes(2, 3));
      await h.close();
    });

    it('writes where it is told, not at the end; reads come back shorter at the end', async () => {
      await files.writeNew(at('f'), bytes(1, 2, 3, 4));
      const h = await files.open(at('f'), 'write');
      await h.write(bytes(9), 1);
      // The file has 4 bytes, so writing at 6 leaves a gap at offsets 4 and 5. It must read as
      // zeros, and the size becomes 6 + 2 = 8.
      await h.write(bytes(7, 7), 6);
      expect(await h.size()).toBe(8);
      expect(await h.read(0, 100)).toEqual(bytes(1, 9, 3, 4, 0, 0, 7, 7));
      expect(await h.read(7, 5)).toEqual(bytes(7));
      // Starting beyond the end gives an empty array, not a failure.
      expect(await h.read(20, 5)).toEqual(bytes());
      await h.truncate(2);
      // Growing again from 2 to 4 must bring zeros, not the old 3 and 4 that the first truncate
      // cut off.
      await h.truncate(4);
      expect(await h.read(0, 10)).toEqual(bytes(1, 9, 0, 0));
      await h.close();
      expect(await files.readAll(at('f'))).toEqual(bytes(1, 9, 0, 0));
    });

    it('creates a missing file for writing, and empties one when truncating', async () => {
      const created = await files.open(at('f'), 'write');
      expect(await created.size()).toBe(0);
      await created.write(bytes(1, 2), 0);
      await created.close();
      // `write` keeps what is in the file, while `truncate` below empties it at opening.
      const kept = await files.open(at('f'), 'write');
      expect(await kept.size()).toBe(2);
      await kept.close();
      const emptied = await files.open(at('f'), 'truncate');
      expect(await emptied.size()).toBe(0);
      await emptied.close();
      expect(await code(files.open(at('no', 'folder'), 'write'))).toBe('not_found');
    });

    it('renames over an existing file, and deletes', async () => {
      await files.writeNew(at('a'), bytes(1));
      await files.writeNew(at('b'), bytes(2));
      await files.rename(at('a'), at('b'));
      expect(await files.readAll(at('b'))).toEqual(bytes(1));
      expect(await files.exists(at('a'))).toBe(false);
      // The first rename moved `a` away, so the source is now missing; `b` must survive the failed
      // call, as the delete after it shows.
      expect(await code(files.rename(at('a'), at('b')))).toBe('not_found');
      await files.delete(at('b'));
      expect(await files.exists(at('b'))).toBe(false);
      expect(await code(files.delete(at('b')))).toBe('not_found');
    });

    it('an open handle keeps reading the file it opened after a rename over its path', async () => {
      await files.writeNew(at('b'), bytes(1, 1));
      await files.writeNew(at('c'), bytes(2));
      const old = await files.open(at('b'), 'read');
      await files.rename(at('c'), at('b'));
      // The handle belongs to the file it opened, not to the path, so it still sees 1, 1 although
      // `b` now holds 2.
      expect(await old.read(0, 10)).toEqual(bytes(1, 1));
      await old.close();
    });

    it('an open handle keeps reading a file deleted under it, and the path is free again', async () => {
      await files.writeNew(at('d'), bytes(4, 5));
      const h = await files.open(at('d'), 'read');
      await files.delete(at('d'));
      expect(await files.exists(at('d'))).toBe(false);
      expect(await h.read(0, 10)).toEqual(bytes(4, 5));
      // The new file at the same path is a separate one: the old handle goes on reading 4, 5 while
      // the path gives 6.
      await files.writeNew(at('d'), bytes(6));
      expect(await h.read(0, 10)).toEqual(bytes(4, 5));
      await h.close();
      expect(await files.readAll(at('d'))).toEqual(bytes(6));
    });

    it('a handle open on a file follows it through a rename', async () => {
      await files.writeNew(at('a'), bytes(1, 2));
      const h = await files.open(at('a'), 'write');
      expect(await h.read(0, 10)).toEqual(bytes(1, 2));
      await files.rename(at('a'), at('b'));
      // Written through a handle opened under the old name, the byte must land in `b`, and `a`
      // must not come back.
      await h.write(bytes(3), 2);
      expect(await h.read(0, 10)).toEqual(bytes(1, 2, 3));
      await h.close();
      expect(await files.readAll(at('b'))).toEqual(bytes(1, 2, 3));
      expect(await files.exists(at('a'))).toBe(false);
    });

    it('locks a file against every other handle, without waiting, until the holder closes', async () => {
      const first = await files.open(at('x.lock'), 'truncate');
      await first.lock();
      // Opening a locked file succeeds; it is the `lock` call that is refused, and at once.
      const second = await files.open(at('x.lock'), 'truncate');
      const refused = await second.lock().catch((e: unknown) => e);
      expect(isPlatformError(refused, 'locked')).toBe(true);
      // The message has to name the file.
      expect((refused as Error).message).toContain('x.lock');
      await first.close();
      // The handle that was refused can try again, and gets the lock once the holder has closed.
      await second.lock();
      await second.close();
    });

    it('fails with io on a closed handle', async () => {
      // Opening for writing creates `f`, so the failures below come from the closed handle and not
      // from a missing file.
      const h = await files.open(at('f'), 'write');
      await h.close();
      expect(await code(h.read(0, 1))).toBe('io');
      expect(await code(h.write(bytes(1), 0))).toBe('io');
    });
  });
}
