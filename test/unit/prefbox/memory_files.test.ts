/*
 * Holds the in-memory file system to the same shared suites of file and box behaviour that other
 * file systems can be run through, then tests what it adds for use in tests. Those extras are
 * initial files, a look at the stored bytes, optional strictness about missing folders and a hook
 * that makes chosen operations fail. A test builds its own instance, so files and hooks do not
 * carry over.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../../common/platform/errors.ts';
import { createMemoryFileSystem, type FileOperation } from '../../support/memory_files.ts';
import type { FileSystem } from '../../../common/platform/platform.ts';
import { fileSystemContract } from '../../support/file_contract.ts';
import { boxBehaviour } from '../../support/box_behaviour.ts';

/**
 * The suites get this function rather than a file system, so they can ask for a fresh one. Folders
 * are required here, so the working folder has to be made first.
 */
const inMemory = async () => {
  const files = createMemoryFileSystem({ requireFolders: true });
  await files.createFolder('/work/dir');
  return { files, dir: '/work/dir' };
};
fileSystemContract('the in-memory file system', inMemory);
boxBehaviour('the in-memory file system', inMemory);

describe('the in-memory file system', () => {
  it('has files from the start, and shows copies of them', async () => {
    const files = createMemoryFileSystem({ files: { '/a/b.bin': new Uint8Array([1, 2]) } });
    expect(await files.exists('/a')).toBe(true);
    const seen = files.peek('/a/b.bin')!;
    seen[0] = 9;
    expect(await files.readAll('/a/b.bin')).toEqual(new Uint8Array([1, 2]));
    // The folder /a exists because of the file in it, but paths lists files alone.
    expect(files.paths()).toEqual(['/a/b.bin']);
    expect(await files.exists('/')).toBe(true);
  });

  it('creates folders on the way unless told to require them', async () => {
    const lenient = createMemoryFileSystem();
    // Backslashes separate folders too, which the check of the middle folder shows.
    await lenient.writeNew('C:\\Users\\u\\Downloads\\vizora.png', new Uint8Array([1]));
    expect(await lenient.exists('C:\\Users\\u')).toBe(true);
    const strict = createMemoryFileSystem({ requireFolders: true });
    await expect(strict.writeNew('/x/y', new Uint8Array([1]))).rejects.toThrow('No such folder');
  });

  it('fails an operation a fault hook names, before it changes anything', async () => {
    const files = createMemoryFileSystem();
    const ops: FileOperation['op'][] = [];
    // The hook sees an operation before it takes effect: an error returned fails it, and undefined
    // lets it go on.
    files.setFaultHook((op) => {
      ops.push(op.op);
      return op.op === 'rename' ? new PlatformError('io', 'no rename today') : undefined;
    });
    await files.writeNew('/a', new Uint8Array([1]));
    await expect(files.rename('/a', '/b')).rejects.toThrow('no rename today');
    expect(files.paths()).toEqual(['/a']);
    expect(ops).toEqual(['writeNew', 'rename']);
  });

  it('lands part of a write before failing when the hook says so', async () => {
    const files = createMemoryFileSystem();
    const h = await files.open('/f', 'write');
    // Two of the four bytes are stored before the error, so the file ends as 1, 2, like a disk
    // that fills up midway.
    files.setFaultHook((op) =>
      op.op === 'write' ? { error: new PlatformError('io', 'disk full'), bytesWritten: 2 } : undefined,
    );
    await expect(h.write(new Uint8Array([1, 2, 3, 4]), 0)).rejects.toThrow('disk full');
    files.setFaultHook(null);
    expect(files.peek('/f')).toEqual(new Uint8Array([1, 2]));
    // A failed write leaves the handle open, and it still has to be closed for the count to reach
    // 0.
    await h.close();
    expect(files.openHandleCount()).toBe(0);
  });

  it('can be spread into a new object with one operation replaced', async () => {
    const files = createMemoryFileSystem();
    // Spreading copies the methods, which must therefore work without being called on the original
    // object. They keep sharing its contents, so a folder made through the copy is seen through
    // files.
    const failing: FileSystem = {
      ...files,
      writeNew: () => Promise.reject(new PlatformError('io', 'disk full')),
    };
    await expect(failing.writeNew('/a', new Uint8Array(0))).rejects.toThrow('disk full');
    await failing.createFolder('/d');
    expect(await files.exists('/d')).toBe(true);
  });
});
