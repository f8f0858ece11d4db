// A FileSystem in memory, for tests: files are inodes that open handles keep (as on POSIX),
// locks conflict between handles, and a hook can make any operation fail.
import { PlatformError } from '../../common/platform/errors.ts';
import type { FileHandle, FileSystem, OpenMode } from '../../common/platform/platform.ts';

/**
 * What a fault hook gets to see, one shape per group of operations. For operations on a handle,
 * `path` is the path it was opened with, even after a rename; for `rename` it is the source.
 */
export type FileOperation =
  | { readonly op: 'exists' | 'createFolder' | 'readAll' | 'delete'; readonly path: string }
  | { readonly op: 'writeNew'; readonly path: string; readonly data: Uint8Array }
  | { readonly op: 'open'; readonly path: string; readonly mode: OpenMode }
  | { readonly op: 'rename'; readonly path: string; readonly to: string }
  | { readonly op: 'read'; readonly path: string; readonly position: number; readonly length: number }
  | { readonly op: 'write'; readonly path: string; readonly position: number; readonly data: Uint8Array }
  | { readonly op: 'truncate'; readonly path: string; readonly length: number }
  | { readonly op: 'size' | 'lock' | 'close'; readonly path: string };

/**
 * What a fault hook decides for an operation: nothing (it runs), an error (it fails and changes
 * nothing), or, for a write, `{ error, bytesWritten }`: that many bytes land, then it fails.
 */
export type Fault = Error | { readonly error: Error; readonly bytesWritten: number } | undefined | void;
export type FaultHook = (operation: FileOperation) => Fault;

export interface MemoryFileSystemOptions {
  /** Fail with 'not_found' when a file's folder does not exist, as a real file system does. Off by default. */
  readonly requireFolders?: boolean;
  /** Files present from the start. */
  readonly files?: Readonly<Record<string, Uint8Array>>;
  /** The path separator of `join`: "/" by default. */
  readonly separator?: string;
}

export interface MemoryFileSystem extends FileSystem {
  /** A copy of the file's bytes, or undefined when there is no such file. */
  peek(path: string): Uint8Array | undefined;
  /** Puts a file in place (creating its folders), replacing one that is there. */
  put(path: string, data: Uint8Array): void;
  /** The paths of all files, sorted. */
  paths(): string[];
  /** Handles opened and not yet closed. */
  openHandleCount(): number;
  /**
   * Replaces the hook in use; null removes it.
   */
  setFaultHook(hook: FaultHook | null): void;
}

/**
 * `data` may be longer than the file: `size` is the file's length, and the bytes of `data` beyond
 * it are kept zero, so a file that grows reads zeros there. `lockedBy` is the handle holding the
 * lock.
 */
interface Inode {
  data: Uint8Array;
  size: number;
  lockedBy: object | null;
}

/**
 * Accepts both separators and gives null at the top: `/a/b` gives `/a`, while `/a`, `C:\a` and a
 * bare name give null. Loops over parents end on that null.
 */
function parentOf(path: string): string | null {
  const i = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  if (i <= 0) return null;
  const parent = path.slice(0, i);
  return /^[A-Za-z]:$/.test(parent) ? null : parent;
}

export function createMemoryFileSystem(options: MemoryFileSystemOptions = {}): MemoryFileSystem {
  const files = new Map<string, Inode>();
  const folders = new Set<string>();
  let hook: FaultHook | null = null;
  let openHandles = 0;

  // Called before an operation changes anything. A plain Error is thrown from here; the partial
  // form is returned, for `write` to act on.
  function fault(operation: FileOperation): { error: Error; bytesWritten: number } | null {
    const f = hook?.(operation);
    if (f === undefined) return null;
    if (f instanceof Error) throw f;
    return f;
  }

  function addFolders(path: string | null): void {
    // Can stop at the first known folder, because a folder is added together with all its parents.
    for (let p = path; p !== null && !folders.has(p); p = parentOf(p)) folders.add(p);
  }

  function folderExists(path: string | null): boolean {
    return path === null || folders.has(path);
  }

  // Shared by whatever puts a file at a path: refuses a folder's path, then either demands the
  // parent or creates it, depending on `requireFolders`.
  function placeFile(path: string): void {
    if (folders.has(path)) throw new PlatformError('io', `"${path}" is a folder.`);
    const parent = parentOf(path);
    if (options.requireFolders === true && !folderExists(parent)) {
      throw new PlatformError('not_found', `No such folder: "${parent}".`);
    }
    addFolders(parent);
  }

  // A folder's path fails with `io`, not `not_found`, since something is there.
  function existing(path: string): Inode {
    const inode = files.get(path);
    if (inode !== undefined) return inode;
    if (folders.has(path)) throw new PlatformError('io', `"${path}" is a folder.`);
    throw new PlatformError('not_found', `No such file: "${path}".`);
  }

  function newInode(data: Uint8Array = new Uint8Array(0)): Inode {
    // `slice` copies, so the caller can go on changing its array.
    return { data: data.slice(), size: data.length, lockedBy: null };
  }

  function reserve(inode: Inode, size: number): void {
    if (size <= inode.data.length) return;
    // Grows at least twofold to keep repeated appends cheap: 100 bytes that must hold 101 become
    // 200. Only the first `size` bytes are copied, the rest start as zeros.
    const bigger = new Uint8Array(Math.max(size, 2 * inode.data.length, 64));
    bigger.set(inode.data.subarray(0, inode.size));
    inode.data = bigger;
  }

  function setSize(inode: Inode, size: number): void {
    // The cut-off bytes are cleared because the array keeps its length: without this, going from 8
    // to 2 and back to 4 would show old bytes.
    if (size < inode.size) inode.data.fill(0, size, inode.size);
    else reserve(inode, size);
    inode.size = size;
  }

  // The handle holds the inode itself and never looks its path up again, which is why it survives
  // a rename or delete. `path` serves only messages and the fault hook.
  function handleFor(path: string, inode: Inode, writable: boolean): FileHandle {
    let closed = false;
    const self: FileHandle = {
      async read(position, length) {
        check('read');
        fault({ op: 'read', path, position, length });
        // Both ends are clamped to the size: with 3 bytes, `read(1, 5)` gives the 2 from offset 1,
        // and a position past the end gives none. The result is a copy.
        return inode.data.slice(Math.min(position, inode.size), Math.min(inode.size, position + length));
      },
      async write(data, position) {
        check('write', true);
        const partial = fault({ op: 'write', path, position, data });
        // With `bytesWritten` 3 and 5 bytes of data, 3 land and may lengthen the file; only then
        // is the error thrown.
        const n = partial === null ? data.length : Math.min(partial.bytesWritten, data.length);
        if (n > 0) {
          reserve(inode, position + n);
          inode.data.set(data.subarray(0, n), position);
          inode.size = Math.max(inode.size, position + n);
        }
        if (partial !== null) throw partial.error;
      },
      async truncate(length) {
        check('truncate', true);
        fault({ op: 'truncate', path, length });
        setSize(inode, length);
      },
      async size() {
        check('size');
        fault({ op: 'size', path });
        return inode.size;
      },
      async lock() {
        check('lock');
        fault({ op: 'lock', path });
        // Locking again through the same handle succeeds; another handle is refused without
        // waiting.
        if (inode.lockedBy !== null && inode.lockedBy !== self) {
          throw new PlatformError('locked', `"${path}" is locked by another handle.`);
        }
        inode.lockedBy = self;
      },
      async close() {
        // A second close does nothing, so the open count drops once per handle.
        if (closed) return;
        // Comes before the state changes: a close that is made to fail leaves the handle open and
        // its lock held.
        fault({ op: 'close', path });
        closed = true;
        openHandles--;
        if (inode.lockedBy === self) inode.lockedBy = null;
      },
    };
    function check(what: string, write = false): void {
      if (closed) throw new PlatformError('io', `Cannot ${what} "${path}": the handle is closed.`);
      if (write && !writable)
        throw new PlatformError('io', `Cannot ${what} "${path}": opened for reading only.`);
    }
    openHandles++;
    return self;
  }

  for (const [path, data] of Object.entries(options.files ?? {})) {
    addFolders(parentOf(path));
    files.set(path, newInode(data));
  }

  const separator = options.separator ?? '/';
  return {
    join: (folder, name) =>
      folder.endsWith(separator) ? `${folder}${name}` : `${folder}${separator}${name}`,
    async exists(path) {
      fault({ op: 'exists', path });
      // Roots such as `/` and `C:\` are never in `folders`, since `parentOf` stops below them, so
      // they are recognised by their form.
      return files.has(path) || folders.has(path) || /^(\/|[A-Za-z]:\\?)$/.test(path);
    },
    async createFolder(path) {
      fault({ op: 'createFolder', path });
      if (files.has(path)) throw new PlatformError('exists', `"${path}" is a file.`);
      addFolders(path);
    },
    async readAll(path) {
      fault({ op: 'readAll', path });
      const inode = existing(path);
      return inode.data.slice(0, inode.size);
    },
    async writeNew(path, data) {
      fault({ op: 'writeNew', path, data });
      if (files.has(path) || folders.has(path))
        throw new PlatformError('exists', `"${path}" already exists.`);
      placeFile(path);
      files.set(path, newInode(data));
    },
    async open(path, mode) {
      fault({ op: 'open', path, mode });
      let inode = files.get(path);
      if (inode === undefined) {
        // Without an inode this call must throw, so reading never gets as far as creating a file.
        if (mode === 'read') existing(path);
        placeFile(path);
        inode = newInode();
        files.set(path, inode);
      } else if (mode === 'truncate') {
        // Empties the inode in place, so handles already open on the file see it empty too.
        setSize(inode, 0);
      }
      return handleFor(path, inode, mode !== 'read');
    },
    async rename(from, to) {
      fault({ op: 'rename', path: from, to });
      const inode = existing(from);
      // Without this return, the `set` and `delete` below would remove the file when both names
      // are the same.
      if (from === to) return;
      placeFile(to);
      // The inode moves as it is, with its lock and open handles. One replaced at `to` lives on
      // only through handles still open on it.
      files.set(to, inode);
      files.delete(from);
    },
    async delete(path) {
      fault({ op: 'delete', path });
      // Called for its failures alone: a missing path or a folder is refused.
      existing(path);
      files.delete(path);
    },
    peek(path) {
      const inode = files.get(path);
      return inode?.data.slice(0, inode.size);
    },
    put(path, data) {
      // Skips the fault hook and `requireFolders`. The file gets a new inode, so a handle open on
      // the old one keeps the old bytes.
      addFolders(parentOf(path));
      files.set(path, newInode(data));
    },
    paths() {
      return [...files.keys()].sort();
    },
    openHandleCount() {
      return openHandles;
    },
    setFaultHook(next) {
      hook = next;
    },
  };
}
