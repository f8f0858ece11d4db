import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFileSystem, toPlatformError } from '../../host/node_files.ts';
import { isPlatformError, PlatformError } from '../../src/platform/errors.ts';
import type { PlatformErrorCode } from '../../src/platform/platform.ts';

const files = createNodeFileSystem();
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vizora-files-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function code(run: Promise<unknown>): Promise<PlatformErrorCode | 'none'> {
  try {
    await run;
    return 'none';
  } catch (e) {
    expect(e).toBeInstanceOf(PlatformError);
    return (e as PlatformError).code;
  }
}

const bytes = (...b: number[]): Uint8Array => new Uint8Array(b);

describe('the Node file system', () => {
  it('tells files and folders from missing paths', async () => {
    await writeFile(join(dir, 'f'), 'x');
    expect(await files.exists(join(dir, 'f'))).toBe(true);
    expect(await files.exists(dir)).toBe(true);
    expect(await files.exists(join(dir, 'missing'))).toBe(false);
    expect(await files.exists(join(dir, 'f', 'below-a-file'))).toBe(false);
  });

  it('creates folders with their parents, and accepts one that exists', async () => {
    const deep = join(dir, 'a', 'b', 'c');
    await files.createFolder(deep);
    await files.createFolder(deep);
    expect(await files.exists(deep)).toBe(true);
    await writeFile(join(dir, 'file'), '');
    expect(await code(files.createFolder(join(dir, 'file')))).toBe('exists');
  });

  it('reads a whole file as a plain Uint8Array', async () => {
    await writeFile(join(dir, 'f'), Buffer.from([1, 2, 3]));
    const read = await files.readAll(join(dir, 'f'));
    expect(Object.getPrototypeOf(read)).toBe(Uint8Array.prototype);
    expect(read).toEqual(bytes(1, 2, 3));
    expect(await code(files.readAll(join(dir, 'missing')))).toBe('not_found');
  });

  it('writes a new file, and never touches an existing one', async () => {
    const path = join(dir, 'new');
    await files.writeNew(path, bytes(9, 8));
    expect(await readFile(path)).toEqual(Buffer.from([9, 8]));
    expect(await code(files.writeNew(path, bytes(1)))).toBe('exists');
    expect(await readFile(path)).toEqual(Buffer.from([9, 8]));
    expect(await code(files.writeNew(join(dir, 'no', 'folder'), bytes(1)))).toBe('not_found');
  });

  it('opens for reading only files that exist, and refuses writes through such a handle', async () => {
    expect(await code(files.open(join(dir, 'missing'), 'read'))).toBe('not_found');
    await writeFile(join(dir, 'f'), 'abc');
    const h = await files.open(join(dir, 'f'), 'read');
    expect(await code(h.write(bytes(1), 0))).toBe('io');
    await h.close();
  });

  it('writes where it is told, not at the end; reads come back shorter at the end', async () => {
    const path = join(dir, 'f');
    await writeFile(path, Buffer.from([1, 2, 3, 4]));
    const h = await files.open(path, 'write');
    await h.write(bytes(9), 1);
    await h.write(bytes(7, 7), 6);
    expect(await h.size()).toBe(8);
    expect(await h.read(0, 100)).toEqual(bytes(1, 9, 3, 4, 0, 0, 7, 7));
    expect(await h.read(7, 5)).toEqual(bytes(7));
    expect(await h.read(20, 5)).toEqual(bytes());
    await h.truncate(2);
    expect(await h.size()).toBe(2);
    await h.close();
    expect(await readFile(path)).toEqual(Buffer.from([1, 9]));
  });

  it('creates a missing file for writing, and empties one when truncating', async () => {
    const path = join(dir, 'f');
    const created = await files.open(path, 'write');
    expect(await created.size()).toBe(0);
    await created.write(bytes(1, 2), 0);
    await created.close();
    const emptied = await files.open(path, 'truncate');
    expect(await emptied.size()).toBe(0);
    await emptied.close();
  });

  it('renames over an existing file and deletes', async () => {
    const [a, b] = [join(dir, 'a'), join(dir, 'b')];
    await writeFile(a, 'new');
    await writeFile(b, 'old');
    await files.rename(a, b);
    expect(await readFile(b, 'utf8')).toBe('new');
    expect(await files.exists(a)).toBe(false);
    expect(await code(files.rename(a, b))).toBe('not_found');
    await files.delete(b);
    expect(await files.exists(b)).toBe(false);
    expect(await code(files.delete(b))).toBe('not_found');
  });

  it('locks a file against every other handle, without waiting, until the holder closes', async () => {
    const path = join(dir, 'x.lock');
    const first = await files.open(path, 'truncate');
    await first.lock();
    const second = await files.open(path, 'truncate');
    const refused = await second.lock().catch((e: unknown) => e);
    expect(isPlatformError(refused, 'locked')).toBe(true);
    expect((refused as Error).message).toContain(path);
    await first.close();
    await second.lock();
    await second.close();
  });

  it('fails with io on a closed handle', async () => {
    const h = await files.open(join(dir, 'f'), 'write');
    await h.close();
    expect(await code(h.read(0, 1))).toBe('io');
  });
});

describe('mapping Node errors', () => {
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
    const mapped = toPlatformError(error, onLock);
    expect(mapped.code).toBe(expected);
    expect(mapped.message).toBe(error.message);
  });

  it('passes a PlatformError through', () => {
    const e = new PlatformError('locked', 'held');
    expect(toPlatformError(e)).toBe(e);
  });
});
