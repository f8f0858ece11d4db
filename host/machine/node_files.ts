// The platform's FileSystem on the real machine.
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  ftruncateSync,
  openSync,
  read as fsRead,
  readSync,
  renameSync,
  unlinkSync,
  write as fsWrite,
  writeSync,
} from 'node:fs';
import * as fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import { sep } from 'node:path';
import { promisify } from 'node:util';
import { PlatformError } from '../../common/platform/errors.ts';
import { systemCause } from './system_cause.ts';
import type { PlatformErrorCode } from '../../common/platform/platform.ts';
import type { FileHandle, FileSystem, OpenMode } from '../../common/platform/platform.ts';

const LOCK_CODES = new Set(['EAGAIN', 'EWOULDBLOCK', 'EACCES']);

function errnoCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Maps a Node error to a PlatformError by its errno code. */
export function toPlatformError(e: unknown, onLock = false): PlatformError {
  if (e instanceof PlatformError) return e;
  const code = errnoCode(e);
  let mapped: PlatformErrorCode = 'io';
  if (code === 'ENOENT') mapped = 'not_found';
  else if (code === 'EEXIST') mapped = 'exists';
  else if (onLock && code !== undefined && LOCK_CODES.has(code)) mapped = 'locked';
  const message = e instanceof Error ? e.message : String(e);
  return new PlatformError(mapped, message, systemCause(e));
}

async function mapped<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw toPlatformError(e);
  }
}

/** A synchronous call behind the promise API: its result, or its failure as a PlatformError. */
function settled<T>(run: () => T): Promise<T> {
  try {
    return Promise.resolve(run());
  } catch (e) {
    return Promise.reject(toPlatformError(e));
  }
}

// A link in the last place of a path is never followed, and a FIFO does not hold the opening up before
// it is refused as not a regular file. Windows has no O_NOFOLLOW: there the name is looked at before and
// after the opening instead.
const HAS_NO_FOLLOW = constants.O_NOFOLLOW !== undefined;
const NO_FOLLOW = (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

// Small reads and writes, and the calls on names and handles (open, close, stat, rename, delete), are
// made synchronously behind the promise API: on a local disk each takes microseconds, against tens of
// microseconds for a round trip through the thread pool. Larger transfers go through the pool, in
// pieces Node accepts.
const SYNC_BYTES = 16 * 1024 * 1024;
const DONE: Promise<void> = Promise.resolve();
/** Bytes per read or write call: Node takes at most 2^31 - 1 in one. */
const MAX_IO = 2 ** 30;

function flags(mode: OpenMode): number {
  switch (mode) {
    case 'read':
      return constants.O_RDONLY | NO_FOLLOW;
    case 'write':
    case 'truncate':
      // Positioned writes: never O_APPEND, which would send every write to the end. Emptying
      // waits until the file is known to be a regular file with no other name.
      return constants.O_RDWR | constants.O_CREAT | NO_FOLLOW;
  }
}

function linkRefused(path: string): PlatformError {
  return new PlatformError('io', `"${path}" is a symbolic link; it is not opened through it.`);
}

/**
 * Opens `path` as a regular file only: a link, a folder, a device or a FIFO is refused. Without
 * O_NOFOLLOW (`noFollow` false) a link is refused by looking at the name before the opening, and a link
 * put in its place meanwhile by comparing the name with what was opened.
 */
export function openRegular(path: string, mode: OpenMode, noFollow = HAS_NO_FOLLOW): number {
  if (!noFollow && lstatSync(path, { throwIfNoEntry: false })?.isSymbolicLink() === true)
    throw linkRefused(path);
  let fd: number;
  try {
    fd = openSync(path, flags(mode), 0o666);
  } catch (e) {
    const code = errnoCode(e);
    if (code === 'ELOOP' || code === 'EMLINK' || code === 'EFTYPE') throw linkRefused(path);
    if (code === 'EISDIR') throw new PlatformError('io', `"${path}" is a folder, not a regular file.`);
    throw e;
  }
  try {
    const info = fstatSync(fd);
    if (!noFollow) {
      const named = lstatSync(path, { throwIfNoEntry: false });
      if (named === undefined || named.isSymbolicLink() || named.ino !== info.ino || named.dev !== info.dev) {
        throw linkRefused(path);
      }
    }
    if (!info.isFile()) throw new PlatformError('io', `"${path}" is not a regular file.`);
    // Another name for the same file (a hard link) would be written or emptied with it.
    if (mode !== 'read' && info.nlink > 1) {
      throw new PlatformError('io', `"${path}" has other names (hard links); it is not opened for writing.`);
    }
    if (mode === 'truncate') ftruncateSync(fd, 0);
    return fd;
  } catch (e) {
    closeSync(fd);
    throw e;
  }
}

function plain(buffer: Uint8Array, length: number): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, length);
}

/** The `n` bytes read into `out` of the `length` asked for. */
function trimmed(out: Uint8Array, n: number, length: number): Uint8Array {
  return n === length ? out : n < length / 2 ? out.slice(0, n) : plain(out, n);
}

const readPiece = promisify(
  (
    fd: number,
    out: Uint8Array,
    at: number,
    n: number,
    position: number,
    done: (e: Error | null, n: number) => void,
  ) => fsRead(fd, out, at, n, position, done),
);
const writePiece = promisify(
  (
    fd: number,
    data: Uint8Array,
    at: number,
    n: number,
    position: number,
    done: (e: Error | null, n: number) => void,
  ) => fsWrite(fd, data, at, n, position, done),
);

// A handle's calls are methods of one class, bound onto a plain object of its own, so that a
// wrapper can copy them with a spread. Closures made inside one function instead would all be
// compiled along with it at the first opening of a process, used or not.
class NodeFile {
  private open = true;

  constructor(
    private readonly path: string,
    private readonly fd: number,
  ) {}

  private live(): number {
    if (!this.open) throw new PlatformError('io', `Cannot use "${this.path}": the handle is closed.`);
    return this.fd;
  }

  read(position: number, length: number): Promise<Uint8Array> {
    if (length > SYNC_BYTES) return mapped(() => this.readPieces(position, length));
    return settled(() => {
      const out = new Uint8Array(length);
      let n = 0;
      while (n < length) {
        const got = readSync(this.live(), out, n, length - n, position + n);
        if (got === 0) break;
        n += got;
      }
      return trimmed(out, n, length);
    });
  }

  private async readPieces(position: number, length: number): Promise<Uint8Array> {
    const out = new Uint8Array(length);
    let n = 0;
    while (n < length) {
      const got = await readPiece(this.live(), out, n, Math.min(length - n, MAX_IO), position + n);
      if (got === 0) break;
      n += got;
    }
    return trimmed(out, n, length);
  }

  write(data: Uint8Array, position: number): Promise<void> {
    if (data.length > SYNC_BYTES) return mapped(() => this.writePieces(data, position));
    // The common case, a small batch: written at once, no promise chain behind it.
    return settled(() => this.writeNow(data, position, data.length));
  }

  private async writePieces(data: Uint8Array, position: number): Promise<void> {
    let n = 0;
    while (n < data.length) {
      n += await writePiece(this.live(), data, n, Math.min(data.length - n, MAX_IO), position + n);
    }
  }

  writeNow(data: Uint8Array, position: number, length: number): void {
    try {
      let n = 0;
      while (n < length) n += writeSync(this.live(), data, n, length - n, position + n);
    } catch (e) {
      throw toPlatformError(e);
    }
  }

  truncate(length: number): Promise<void> {
    return settled(() => ftruncateSync(this.live(), length));
  }

  size(): Promise<number> {
    return settled(() => fstatSync(this.live()).size);
  }

  lock(): Promise<void> {
    // Without waiting, so the call returns at once: made synchronously, like the other small calls.
    try {
      loadFileLocks().flockSync(this.live(), 'exnb');
      return DONE;
    } catch (err) {
      return Promise.reject(
        new PlatformError(
          toPlatformError(err, true).code,
          `Cannot lock ${this.path}: ${(err as Error).message}`,
          systemCause(err),
        ),
      );
    }
  }

  close(): Promise<void> {
    return settled(() => {
      if (!this.open) return;
      this.open = false;
      closeSync(this.fd);
    });
  }
}

function wrap(path: string, fd: number): FileHandle {
  const file = new NodeFile(path, fd);
  return {
    read: file.read.bind(file),
    write: Object.assign(file.write.bind(file), { now: file.writeNow.bind(file) }),
    truncate: file.truncate.bind(file),
    size: file.size.bind(file),
    lock: file.lock.bind(file),
    close: file.close.bind(file),
  };
}

// The native lock addon: loaded through require (a few milliseconds, against 10 to 20 for an import
// of the same module), ahead of the first opening: by preloadFileLocks early in the host's start, or
// when a file system is made here.
type FileLocks = typeof import('fs-ext-extra-prebuilt');
let fileLocks: FileLocks | null = null;
function loadFileLocks(): FileLocks {
  return (fileLocks ??= createRequire(import.meta.url)('fs-ext-extra-prebuilt') as FileLocks);
}
export function preloadFileLocks(): void {
  loadFileLocks();
}

function join(folder: string, name: string): string {
  return folder.endsWith(sep) ? `${folder}${name}` : `${folder}${sep}${name}`;
}

function exists(path: string): Promise<boolean> {
  try {
    // A link counts as there even when it leads nowhere: a new file cannot be created in its place.
    // A missing name gives undefined rather than an error, whose making costs more than the call.
    return Promise.resolve(lstatSync(path, { throwIfNoEntry: false }) !== undefined);
  } catch (e) {
    const code = errnoCode(e);
    if (code === 'ENOENT' || code === 'ENOTDIR') return Promise.resolve(false);
    return Promise.reject(toPlatformError(e));
  }
}

function createFolder(path: string): Promise<void> {
  return mapped(async () => {
    await fs.mkdir(path, { recursive: true });
  });
}

function readAll(path: string): Promise<Uint8Array> {
  return mapped(async () => {
    const buffer = await fs.readFile(path);
    return plain(buffer, buffer.length);
  });
}

function writeNew(path: string, data: Uint8Array): Promise<void> {
  return mapped(async () => {
    // 'wx' fails on an existing file instead of emptying it.
    const fh = await fs.open(path, 'wx');
    try {
      await fh.writeFile(data);
    } catch (e) {
      await fh.close().catch(() => undefined);
      await fs.unlink(path).catch(() => undefined);
      throw e;
    }
    await fh.close();
  });
}

function open(path: string, mode: OpenMode): Promise<FileHandle> {
  return settled(() => wrap(path, openRegular(path, mode)));
}

function rename(from: string, to: string): Promise<void> {
  return settled(() => renameSync(from, to));
}

function remove(path: string): Promise<void> {
  return settled(() => unlinkSync(path));
}

export function createNodeFileSystem(): FileSystem {
  preloadFileLocks();
  return { join, exists, createFolder, readAll, writeNew, open, rename, delete: remove };
}
