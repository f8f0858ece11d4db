/*
 * Holds the Node file system to the shared contract and then to what is particular to real disks:
 * links, hard links, paths below a file and raw bytes. A second group feeds made-up Node errors to
 * toPlatformError, where the error code and the lock flag decide the result and the text does not.
 * It also follows one real error from the disk through JSON to the reason shown for a failed save.
 * Tests that touch the disk work in their own temporary folder and remove it afterwards.
 */
import { link, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFileSystem, toPlatformError } from '../../host/machine/node_files.ts';
import { PlatformError } from '../../common/platform/errors.ts';
import { failureReason } from '../../window/home_store.ts';
import { code, fileSystemContract } from '../support/file_contract.ts';
import type { PlatformErrorCode } from '../../common/platform/platform.ts';

const files = createNodeFileSystem();

// The contract receives a function, so it can ask for a file system with a new folder and is given
// the means to remove that folder.
fileSystemContract('the Node file system', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'vizora-files-'));
  return { files: createNodeFileSystem(), dir, dispose: () => rm(dir, { recursive: true, force: true }) };
});

describe('the Node file system', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vizora-files-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('a path below a file does not exist, and reading it fails with io', async () => {
    await writeFile(join(dir, 'f'), 'x');
    // The system reports ENOTDIR here, not ENOENT, as 'f' is a file. exists has to treat that as
    // absent, while readAll reports it as io and not as not_found.
    expect(await files.exists(join(dir, 'f', 'g'))).toBe(false);
    expect(await code(files.readAll(join(dir, 'f', 'g')))).toBe('io');
  });

  it('counts a link that leads nowhere as taken, as creating a new file there fails', async () => {
    await symlink(join(dir, 'nowhere'), join(dir, 'vizora.png'));
    // A check that followed the link would find nothing and call the name free. Exclusive creation
    // fails on any link, even a dangling one, so the two calls must agree or a caller looking for
    // a free name would be misled.
    expect(await files.exists(join(dir, 'vizora.png'))).toBe(true);
    expect(await code(files.writeNew(join(dir, 'vizora.png'), new Uint8Array([1])))).toBe('exists');
  });

  it('opens a file with another name (a hard link) for reading only, and leaves it whole', async () => {
    await writeFile(join(dir, 'mine.txt'), 'precious');
    // Both names now lead to the same data, so a write or truncation through box.vbox would change
    // mine.txt.
    await link(join(dir, 'mine.txt'), join(dir, 'box.vbox'));
    for (const mode of ['write', 'truncate'] as const) {
      // The catch turns the refusal into a value. If open succeeded, the handle would end up here
      // and fail the instance check.
      const refused = await files.open(join(dir, 'box.vbox'), mode).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(PlatformError);
      expect((refused as PlatformError).code).toBe('io');
      expect((refused as Error).message).toContain('other names');
    }
    const h = await files.open(join(dir, 'box.vbox'), 'read');
    // Asks for 100 bytes of a file that has 8 and gets just those 8, still whole after the refused
    // truncation.
    expect(Buffer.from(await h.read(0, 100)).toString()).toBe('precious');
    await h.close();
    expect(await readFile(join(dir, 'mine.txt'), 'utf8')).toBe('precious');
  });

  it('writes files that other programs read back byte for byte', async () => {
    const h = await files.open(join(dir, 'f'), 'truncate');
    // 255 is never valid in UTF-8 and 10 is a line feed, so any conversion to text or of line ends
    // on the way would show.
    await h.write(new Uint8Array([0, 255, 10]), 0);
    await h.close();
    expect(await readFile(join(dir, 'f'))).toEqual(Buffer.from([0, 255, 10]));
  });
});

describe('mapping Node errors', () => {
  // The code is set apart from the message, so a row can make the two contradict each other.
  const err = (c: string | undefined, message: string): Error =>
    Object.assign(new Error(message), { code: c });
  it.each<[string, Error, boolean, PlatformErrorCode]>([
    ['ENOENT, whatever the text', err('ENOENT', 'file already exists'), false, 'not_found'],
    ['EEXIST, whatever the text', err('EEXIST', 'no such file or directory'), false, 'exists'],
    ['EAGAIN on a lock', err('EAGAIN', 'try again'), true, 'locked'],
    ['EWOULDBLOCK on a lock', err('EWOULDBLOCK', 'would block'), true, 'locked'],
    ['EACCES on a lock', err('EACCES', 'denied'), true, 'locked'],
    ['EAGAIN elsewhere', err('EAGAIN', 'try again'), false, 'io'],
    ['EACCES elsewhere', err('EACCES', 'permission denied'), false, 'io'],
    ['no code, a telling text', err(undefined, 'ENOENT: no such file or directory'), false, 'io'],
    ['ENOSPC', err('ENOSPC', 'no space left'), false, 'io'],
  ])('%s', (_name, error, onLock, expected) => {
    // The flag matters for the same code: EAGAIN and EACCES mean 'locked' when taking a lock and
    // 'io' anywhere else. An error with no code stays 'io' even if its text begins with ENOENT.
    const mapped = toPlatformError(error, onLock);
    expect(mapped.code).toBe(expected);
    expect(mapped.message).toBe(error.message);
  });

  it('keeps what the OS reported, across the bridge and into the reason a save failed', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vizora-files-'));
    try {
      // Reading a folder as a file is an easy way to get a genuine system error. Success is turned
      // into undefined, which fails the next check.
      const error = await files.readAll(dir).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(PlatformError);
      // The trip through JSON text leaves only plain data, so the cause has to survive without its
      // class.
      const wire = PlatformError.fromJSON(JSON.parse(JSON.stringify(error)));
      expect(wire.cause).toEqual({
        code: 'EISDIR',
        errno: -21,
        syscall: 'read',
        reason: 'illegal operation on a directory',
      });
      // The reason is the bare system text, without the code, the call or the path.
      expect(failureReason(wire)).toBe('illegal operation on a directory');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('drops the fields of a cause that are not of their types', () => {
    const wire = PlatformError.fromJSON({
      code: 'io',
      message: 'm',
      cause: { code: 'EIO', errno: 'five', syscall: 7, reason: 'input/output error' },
    });
    // errno is text and syscall a number, so both go, while the two well-typed fields stay.
    expect(wire.cause).toEqual({ code: 'EIO', reason: 'input/output error' });
    // An errno of the right type is not enough by itself, so there is no cause at all and not an
    // object with one field.
    expect(PlatformError.fromJSON({ code: 'io', message: 'm', cause: { errno: 5 } }).cause).toBeUndefined();
  });

  it('passes a PlatformError through', () => {
    const e = new PlatformError('locked', 'held');
    // The same object must come back; wrapping it again would risk turning 'locked' into something
    // else.
    expect(toPlatformError(e)).toBe(e);
  });
});
