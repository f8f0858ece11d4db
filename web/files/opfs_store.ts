// The files of the Origin Private File System, as the worker that owns them sees them. Open files are
// entries shared by all handles on them (an engine gives one sync access handle per file); a file
// renamed over or deleted while open lives on in memory for its handles, as an unlinked file does.
import { PlatformError } from '../../common/platform/errors.ts';
import type { OpenMode } from '../../common/platform/platform.ts';
import type { Backend, FileMessage, FileReply, FileRequest, FileResult } from './file_protocol.ts';

/** The parts of the engines' file handles that the DOM types do not name yet. */
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
type OpfsFile = FileSystemFileHandle & {
  createSyncAccessHandle?: () => Promise<SyncAccessHandle>;
  move?: (folder: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

interface Entry {
  /** The path it is at, or null once renamed over or deleted. */
  key: string | null;
  file: OpfsFile;
  /** Sync backend: the file's access handle, opened at the first read or write. */
  access: SyncAccessHandle | null;
  /** Stream backend, or an unlinked file: the bytes (capacity may exceed `size`). */
  data: Uint8Array | null;
  size: number;
  refs: number;
}

interface Handle {
  entry: Entry;
  path: string;
  writable: boolean;
  closed: boolean;
}

const EMPTY = new Uint8Array(0);

function errorName(e: unknown): string {
  return e instanceof DOMException || e instanceof Error ? e.name : '';
}

/** An engine's failure as a PlatformError about `path`. */
function failure(e: unknown, path: string, what: string): PlatformError {
  if (e instanceof PlatformError) return e;
  const detail = e instanceof Error ? e.message : String(e);
  switch (errorName(e)) {
    case 'NotFoundError':
      return new PlatformError('not_found', `No such file or folder: "${path}".`);
    case 'NoModificationAllowedError':
      return new PlatformError('locked', `Cannot ${what} "${path}": another page of this site holds it.`);
    case 'QuotaExceededError':
      return new PlatformError('io', `Cannot ${what} "${path}": the site's storage is full.`);
    default:
      return new PlatformError('io', `Cannot ${what} "${path}": ${detail}`);
  }
}

/** The names of an absolute path; "." and ".." are refused. */
function namesOf(path: string): string[] {
  if (!path.startsWith('/')) throw new PlatformError('io', `Not an absolute path: "${path}".`);
  const names = path.split('/').filter((n) => n !== '');
  if (names.some((n) => n === '.' || n === '..')) {
    throw new PlatformError('io', `A path may not hold "." or "..": "${path}".`);
  }
  return names;
}

function keyOf(names: string[]): string {
  return `/${names.join('/')}`;
}

/** Decides the backend once, on a scratch file of its own: a refused sync handle can spoil its file. */
async function chooseBackend(root: FileSystemDirectoryHandle): Promise<Backend> {
  const name = `.backend-probe-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  try {
    const probe = (await root.getFileHandle(name, { create: true })) as OpfsFile;
    if (probe.createSyncAccessHandle === undefined) return 'stream';
    const access = await probe.createSyncAccessHandle();
    try {
      access.write(new Uint8Array(1), { at: 0 });
    } finally {
      access.close();
    }
    return 'sync';
  } catch {
    return 'stream';
  } finally {
    await root.removeEntry(name).catch(() => undefined);
  }
}

/** Writes a whole file through a writable stream: the engine swaps it in when the stream closes. */
async function commit(file: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
  const stream = await file.createWritable();
  try {
    await stream.write(bytes as Uint8Array<ArrayBuffer>);
  } catch (e) {
    await stream.abort().catch(() => undefined);
    throw e;
  }
  await stream.close();
}

export class OpfsStore {
  private readonly entries = new Map<string, Entry>();
  private readonly handles = new Map<number, Handle>();
  private nextHandle = 1;
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly root: FileSystemDirectoryHandle,
    readonly backend: Backend,
  ) {}

  static async open(): Promise<OpfsStore> {
    let root: FileSystemDirectoryHandle;
    try {
      root = await navigator.storage.getDirectory();
    } catch (e) {
      const detail = e instanceof Error ? e.message : String(e);
      throw new PlatformError('io', `This browser keeps no files for this site here: ${detail}`);
    }
    return new OpfsStore(root, await chooseBackend(root));
  }

  /** Runs requests one at a time, in the order they came. */
  run(request: FileRequest): Promise<FileResult> {
    const next = this.queue.then(() => this.serve(request));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async serve(r: FileRequest): Promise<FileResult> {
    switch (r.op) {
      case 'backend':
        return this.backend;
      case 'exists':
        return this.exists(r.path);
      case 'createFolder':
        await this.createFolder(r.path);
        return null;
      case 'readAll':
        return this.readAll(r.path);
      case 'writeNew':
        await this.writeNew(r.path, r.data);
        return null;
      case 'open':
        return this.openFile(r.path, r.mode);
      case 'rename':
        await this.rename(r.path, r.to);
        return null;
      case 'delete':
        await this.delete(r.path);
        return null;
      case 'read': {
        const h = this.handle(r.handle, 'read');
        return this.readAt(h.entry, h.path, r.position, r.length);
      }
      case 'write': {
        const h = this.handle(r.handle, 'write', true);
        await this.change(h.entry, h.path, 'write', (put) => put(r.data, r.position));
        return null;
      }
      case 'truncate': {
        const h = this.handle(r.handle, 'truncate', true);
        await this.change(h.entry, h.path, 'truncate', (_put, resize) => resize(r.length));
        return null;
      }
      case 'size': {
        const h = this.handle(r.handle, 'size');
        await this.load(h.entry, h.path);
        return h.entry.access?.getSize() ?? h.entry.size;
      }
      case 'close':
        this.closeHandle(r.handle);
        return null;
    }
  }

  private handle(id: number, what: string, write = false): Handle {
    const h = this.handles.get(id);
    if (h === undefined || h.closed) {
      throw new PlatformError('io', `Cannot ${what} ${h ? `"${h.path}"` : 'a file'}: the handle is closed.`);
    }
    if (write && !h.writable)
      throw new PlatformError('io', `Cannot ${what} "${h.path}": opened for reading only.`);
    return h;
  }

  /** The folder holding the last name of `names`, which must exist. */
  private async folderOf(names: string[], path: string): Promise<FileSystemDirectoryHandle> {
    let folder = this.root;
    for (const name of names.slice(0, -1)) {
      try {
        folder = await folder.getDirectoryHandle(name);
      } catch (e) {
        if (errorName(e) === 'TypeMismatchError' || errorName(e) === 'NotFoundError') {
          throw new PlatformError('not_found', `No such folder for "${path}".`);
        }
        throw failure(e, path, 'reach');
      }
    }
    return folder;
  }

  /** The file at `path`; with `create`, made when missing. A folder there is refused with `io`. */
  private async fileAt(
    path: string,
    create: boolean,
  ): Promise<{ file: OpfsFile; folder: FileSystemDirectoryHandle; name: string }> {
    const names = namesOf(path);
    if (names.length === 0) throw new PlatformError('io', `"${path}" is a folder.`);
    const folder = await this.folderOf(names, path);
    const name = names[names.length - 1]!;
    try {
      return { file: (await folder.getFileHandle(name, { create })) as OpfsFile, folder, name };
    } catch (e) {
      if (errorName(e) === 'TypeMismatchError') throw new PlatformError('io', `"${path}" is a folder.`);
      throw failure(e, path, 'open');
    }
  }

  private async exists(path: string): Promise<boolean> {
    const names = namesOf(path);
    if (names.length === 0 || this.entries.has(keyOf(names))) return true;
    try {
      await this.fileAt(path, false);
      return true;
    } catch (e) {
      if (e instanceof PlatformError && e.code === 'not_found') return false;
      if (e instanceof PlatformError && e.message.endsWith('is a folder.')) return true;
      throw e;
    }
  }

  private async createFolder(path: string): Promise<void> {
    let folder = this.root;
    for (const name of namesOf(path)) {
      try {
        folder = await folder.getDirectoryHandle(name, { create: true });
      } catch (e) {
        if (errorName(e) === 'TypeMismatchError') throw new PlatformError('exists', `"${path}" is a file.`);
        throw failure(e, path, 'create the folder');
      }
    }
  }

  private async readAll(path: string): Promise<Uint8Array> {
    const open = this.entries.get(keyOf(namesOf(path)));
    if (open !== undefined) return this.readAt(open, path, 0, Number.MAX_SAFE_INTEGER);
    const { file } = await this.fileAt(path, false);
    try {
      return new Uint8Array(await (await file.getFile()).arrayBuffer());
    } catch (e) {
      throw failure(e, path, 'read');
    }
  }

  private async writeNew(path: string, data: Uint8Array): Promise<void> {
    if (await this.exists(path)) throw new PlatformError('exists', `"${path}" already exists.`);
    const { file, folder, name } = await this.fileAt(path, true);
    try {
      if (this.backend === 'sync') {
        const access = await file.createSyncAccessHandle!();
        try {
          if (access.write(data, { at: 0 }) !== data.length) throw new Error('the write was cut short');
          access.flush();
        } finally {
          access.close();
        }
      } else {
        await commit(file, data);
      }
    } catch (e) {
      await folder.removeEntry(name).catch(() => undefined);
      throw failure(e, path, 'write');
    }
  }

  private async openFile(path: string, mode: OpenMode): Promise<number> {
    const key = keyOf(namesOf(path));
    let entry = this.entries.get(key);
    if (entry === undefined) {
      const { file } = await this.fileAt(path, mode !== 'read');
      entry = { key, file, access: null, data: null, size: 0, refs: 0 };
      this.entries.set(key, entry);
    }
    entry.refs++;
    const id = this.nextHandle++;
    this.handles.set(id, { entry, path, writable: mode !== 'read', closed: false });
    try {
      if (mode === 'truncate') await this.change(entry, path, 'empty', (_put, resize) => resize(0));
    } catch (e) {
      this.closeHandle(id);
      throw e;
    }
    return id;
  }

  private closeHandle(id: number): void {
    const h = this.handles.get(id);
    this.handles.delete(id);
    if (h === undefined || h.closed) return;
    h.closed = true;
    const entry = h.entry;
    if (--entry.refs > 0) return;
    this.release(entry);
    if (entry.key !== null) this.entries.delete(entry.key);
    entry.data = null;
  }

  /** Lets go of the sync access handle, so that other pages and moves may reach the file. */
  private release(entry: Entry): void {
    const access = entry.access;
    entry.access = null;
    if (access === null) return;
    try {
      access.flush();
    } finally {
      access.close();
    }
  }

  /** Makes the file's bytes reachable: its sync access handle, or its bytes in memory. */
  private async load(entry: Entry, path: string): Promise<void> {
    if (entry.access !== null || entry.data !== null) return;
    try {
      if (this.backend === 'sync' && entry.key !== null) {
        entry.access = await entry.file.createSyncAccessHandle!();
      } else {
        entry.data = new Uint8Array(await (await entry.file.getFile()).arrayBuffer());
        entry.size = entry.data.length;
      }
    } catch (e) {
      throw failure(e, path, 'open');
    }
  }

  private async readAt(entry: Entry, path: string, position: number, length: number): Promise<Uint8Array> {
    await this.load(entry, path);
    const access = entry.access;
    if (access === null) {
      const data = entry.data ?? EMPTY;
      return data.slice(Math.min(position, entry.size), Math.min(entry.size, position + length));
    }
    try {
      const n = Math.max(0, Math.min(length, access.getSize() - position));
      if (n === 0) return new Uint8Array(0);
      const out = new Uint8Array(n);
      const got = access.read(out, { at: position });
      return got === n ? out : out.slice(0, got);
    } catch (e) {
      throw failure(e, path, 'read');
    }
  }

  /**
   * Changes the file by `edit`: at once through the sync access handle; otherwise on a copy of its
   * bytes, committed whole by a writable stream before it replaces them (memory only once unlinked).
   */
  private async change(
    entry: Entry,
    path: string,
    what: string,
    edit: (put: (data: Uint8Array, at: number) => void, resize: (size: number) => void) => void,
  ): Promise<void> {
    await this.load(entry, path);
    const access = entry.access;
    if (access !== null) {
      try {
        edit(
          (data, at) => {
            if (access.write(data, { at }) !== data.length) throw new Error('the write was cut short');
          },
          (size) => access.truncate(size),
        );
      } catch (e) {
        throw failure(e, path, what);
      }
      return;
    }
    let bytes = entry.data!.slice(0, entry.size);
    edit(
      (data, at) => {
        if (at + data.length > bytes.length) {
          const bigger = new Uint8Array(at + data.length);
          bigger.set(bytes);
          bytes = bigger;
        }
        bytes.set(data, at);
      },
      (size) => {
        const resized = new Uint8Array(size);
        resized.set(bytes.subarray(0, Math.min(size, bytes.length)));
        bytes = resized;
      },
    );
    if (entry.key !== null) {
      try {
        await commit(entry.file, bytes);
      } catch (e) {
        throw failure(e, path, what);
      }
    }
    entry.data = bytes;
    entry.size = bytes.length;
  }

  /** Takes an open file off its path: its handles keep its bytes, in memory. */
  private async unlink(entry: Entry, path: string): Promise<void> {
    if (entry.access === null && entry.data === null) await this.load(entry, path);
    if (entry.access !== null) {
      const bytes = await this.readAt(entry, path, 0, Number.MAX_SAFE_INTEGER);
      this.release(entry);
      entry.data = bytes;
      entry.size = bytes.length;
    }
    if (entry.key !== null) this.entries.delete(entry.key);
    entry.key = null;
  }

  /** Puts an entry unlinked by a failed rename back on its path, reading from the file again. */
  private relink(entry: Entry, key: string): void {
    entry.key = key;
    this.entries.set(key, entry);
    if (this.backend === 'sync') entry.data = null;
  }

  private async rename(from: string, to: string): Promise<void> {
    const fromKey = keyOf(namesOf(from));
    const toNames = namesOf(to);
    const toKey = keyOf(toNames);
    const source = this.entries.get(fromKey);
    const { file, folder: fromFolder, name: fromName } = await this.fileAt(from, false);
    if (fromKey === toKey) return;
    const toFolder = await this.folderOf(toNames, to);
    const toName = toNames[toNames.length - 1];
    if (toName === undefined) throw new PlatformError('io', `"${to}" is a folder.`);
    // Only a file is replaced: a folder in the way stays, and the rename fails.
    const replaces = await this.fileAt(to, false).then(
      () => true,
      (e: unknown) => {
        if (e instanceof PlatformError && e.code === 'not_found') return false;
        throw e;
      },
    );
    const target = this.entries.get(toKey);
    if (target !== undefined) await this.unlink(target, to);
    if (source !== undefined) this.release(source);
    try {
      if (file.move !== undefined) {
        try {
          await file.move(toFolder, toName);
        } catch (e) {
          // Engines that will not move onto an existing file: the target goes first.
          if (!replaces) throw e;
          await toFolder.removeEntry(toName);
          await file.move(toFolder, toName);
        }
      } else {
        const bytes = new Uint8Array(await (await file.getFile()).arrayBuffer());
        const moved = (await toFolder.getFileHandle(toName, { create: true })) as OpfsFile;
        await commit(moved, bytes);
        await fromFolder.removeEntry(fromName);
        if (source !== undefined) source.file = moved;
      }
    } catch (e) {
      if (target !== undefined) this.relink(target, toKey);
      throw failure(e, from, 'rename');
    }
    if (source !== undefined) {
      // The handle that moved now names the file where it is.
      if (file.move !== undefined) source.file = file;
      this.entries.delete(fromKey);
      source.key = toKey;
      this.entries.set(toKey, source);
    }
  }

  private async delete(path: string): Promise<void> {
    const { folder, name } = await this.fileAt(path, false);
    const open = this.entries.get(keyOf(namesOf(path)));
    if (open !== undefined) await this.unlink(open, path);
    try {
      await folder.removeEntry(name);
    } catch (e) {
      if (open !== undefined) this.relink(open, keyOf(namesOf(path)));
      throw failure(e, path, 'delete');
    }
  }
}

/** Where the store's requests come from and its replies go: the worker's global scope. */
export interface FilePort {
  onmessage: ((event: MessageEvent<FileMessage>) => void) | null;
  postMessage(reply: FileReply, transfer?: Transferable[]): void;
}

/** Answers the requests arriving at `port` from a store of the site's files. */
export function serveFiles(port: FilePort): void {
  const store = OpfsStore.open();
  port.onmessage = ({ data: { id, ...request } }) => {
    store
      .then((s) => s.run(request))
      .then(
        (value) => {
          const transfer = value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : [];
          port.postMessage({ id, ok: true, value }, transfer);
        },
        (e: unknown) => {
          const error =
            e instanceof PlatformError
              ? e
              : new PlatformError('io', e instanceof Error ? e.message : String(e));
          port.postMessage({ id, ok: false, code: error.code, message: error.message });
        },
      );
  };
}
