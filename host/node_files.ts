// The platform's FileSystem on the real machine.
import { constants } from 'node:fs';
import * as fs from 'node:fs/promises';
import { sep } from 'node:path';
import { PlatformError } from '../common/platform/errors.ts';
import type { PlatformErrorCode } from '../common/platform/platform.ts';
import type { FileHandle, FileSystem, OpenMode } from '../common/platform/platform.ts';

const kLockCodes = new Set(['EAGAIN', 'EWOULDBLOCK', 'EACCES']);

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
  else if (onLock && code !== undefined && kLockCodes.has(code)) mapped = 'locked';
  const message = e instanceof Error ? e.message : String(e);
  return new PlatformError(mapped, message);
}

async function mapped<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw toPlatformError(e);
  }
}

// A link in the last place of a path is never followed (where the platform can refuse one), and a
// FIFO does not hold the opening up before it is refused as not a regular file.
const kNoFollow = (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

function flags(mode: OpenMode): number {
  switch (mode) {
    case 'read':
      return constants.O_RDONLY | kNoFollow;
    case 'write':
    case 'truncate':
      // Positioned writes: never O_APPEND, which would send every write to the end. Emptying
      // waits until the file is known to be a regular file with no other name.
      return constants.O_RDWR | constants.O_CREAT | kNoFollow;
  }
}

/** Opens `path` as a regular file only: a link, a folder, a device or a FIFO is refused. */
async function openRegular(path: string, mode: OpenMode): Promise<fs.FileHandle> {
  let fh: fs.FileHandle;
  try {
    fh = await fs.open(path, flags(mode), 0o666);
  } catch (e) {
    const code = errnoCode(e);
    if (code === 'ELOOP' || code === 'EMLINK' || code === 'EFTYPE') {
      throw new PlatformError('io', `"${path}" is a symbolic link; it is not opened through it.`);
    }
    if (code === 'EISDIR') throw new PlatformError('io', `"${path}" is a folder, not a regular file.`);
    throw e;
  }
  try {
    const info = await fh.stat();
    if (!info.isFile()) throw new PlatformError('io', `"${path}" is not a regular file.`);
    if (mode === 'truncate') {
      // Another name for the same file (a hard link) would be emptied with it.
      if (info.nlink > 1) throw new PlatformError('io', `"${path}" has other names; it is not emptied.`);
      await fh.truncate(0);
    }
    return fh;
  } catch (e) {
    await fh.close().catch(() => undefined);
    throw e;
  }
}

/** Bytes per read or write call: Node takes at most 2^31 - 1 in one. */
const MAX_IO = 2 ** 30;

function plain(buffer: Uint8Array, length: number): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, length);
}

function wrap(path: string, fh: fs.FileHandle): FileHandle {
  return {
    read: (position, length) =>
      mapped(async () => {
        const out = new Uint8Array(length);
        let n = 0;
        while (n < length) {
          const { bytesRead } = await fh.read(out, n, Math.min(length - n, MAX_IO), position + n);
          if (bytesRead === 0) break;
          n += bytesRead;
        }
        return n === length ? out : n < length / 2 ? out.slice(0, n) : plain(out, n);
      }),
    write: async (data, position) => {
      try {
        let n = 0;
        while (n < data.length)
          n += (await fh.write(data, n, Math.min(data.length - n, MAX_IO), position + n)).bytesWritten;
      } catch (e) {
        throw toPlatformError(e);
      }
    },
    truncate: (length) => mapped(() => fh.truncate(length)),
    size: () => mapped(async () => (await fh.stat()).size),
    lock: async () => {
      const { flock } = await loadFileLocks();
      return new Promise<void>((resolve, reject) => {
        flock(fh.fd, 'exnb', (err) => {
          if (err === null || err === undefined) resolve();
          else
            reject(new PlatformError(toPlatformError(err, true).code, `Cannot lock ${path}: ${err.message}`));
        });
      });
    },
    close: () => mapped(() => fh.close()),
  };
}

// The native lock addon loads while the first opening's files are being opened (a file system made
// here starts it), or earlier still through preloadFileLocks; never on the first lock call.
let fileLocks: Promise<typeof import('fs-ext-extra-prebuilt')> | null = null;
function loadFileLocks(): Promise<typeof import('fs-ext-extra-prebuilt')> {
  return (fileLocks ??= import('fs-ext-extra-prebuilt').then(
    (m) => (m as { default?: typeof import('fs-ext-extra-prebuilt') }).default ?? m,
  ));
}
export function preloadFileLocks(): void {
  void loadFileLocks();
}

export function createNodeFileSystem(): FileSystem {
  preloadFileLocks();
  return {
    join: (folder, name) => (folder.endsWith(sep) ? `${folder}${name}` : `${folder}${sep}${name}`),
    exists: async (path) => {
      try {
        // A link counts as there even when it leads nowhere: a new file cannot be created in its place.
        await fs.lstat(path);
        return true;
      } catch (e) {
        const code = errnoCode(e);
        if (code === 'ENOENT' || code === 'ENOTDIR') return false;
        throw toPlatformError(e);
      }
    },
    createFolder: (path) =>
      mapped(async () => {
        await fs.mkdir(path, { recursive: true });
      }),
    readAll: (path) =>
      mapped(async () => {
        const buffer = await fs.readFile(path);
        return plain(buffer, buffer.length);
      }),
    writeNew: (path, data) =>
      mapped(async () => {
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
      }),
    open: (path, mode) => mapped(async () => wrap(path, await openRegular(path, mode))),
    rename: (from, to) => mapped(() => fs.rename(from, to)),
    delete: (path) => mapped(() => fs.unlink(path)),
  };
}
