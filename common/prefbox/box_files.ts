// The files of one box: the box file with its read and write handles, the compaction file, the lock.
import { isPlatformError } from '../platform/errors.ts';
import type { FileHandle, FileSystem } from '../platform/platform.ts';
import { writeCompactionFile, type RecordSpan } from './compaction.ts';
import { PrefBoxError } from './errors.ts';

export const BOX_FILE_EXTENSION = '.vbox';
export const LOCK_FILE_EXTENSION = '.lock';

/** The largest box file that is read whole: the most one read can take on every platform. */
export const MAX_BOX_FILE_SIZE = 2 ** 31 - 1;

const EMPTY = new Uint8Array(0);
/** The largest batch written at once rather than through the promise of a write. */
const SYNC_APPEND = 64 * 1024;

function noop(): void {}

export class BoxFiles {
  /** Path of the box file. */
  readonly path: string;
  readonly compactionPath: string;
  readonly lockPath: string;

  private readHandle: FileHandle | null = null;
  private writeHandle: FileHandle | null = null;
  private lockHandle: FileHandle | null = null;
  /** Where the next batch goes. */
  private writeOffset = 0;
  /** Bytes of a failed write may lie past the write offset until the file is cut back. */
  private tailDirty = false;

  constructor(
    private readonly files: FileSystem,
    private readonly folder: string,
    name: string,
  ) {
    this.path = files.join(folder, `${name}${BOX_FILE_EXTENSION}`);
    this.compactionPath = `${this.path}c`;
    this.lockPath = files.join(folder, `${name}${LOCK_FILE_EXTENSION}`);
  }

  /**
   * Takes the lock, settles an interrupted compaction, opens the box file and reads it whole. Nothing
   * is deleted or renamed before the box file is known to be a regular file or missing.
   */
  async open(log: (line: string) => void): Promise<Uint8Array> {
    const files = this.files;
    // The lock comes first, so that a refused opener never touches the holder's files. A missing
    // folder shows as a lock file that cannot be created; the folder is made and the lock tried again.
    // The lock file is never emptied: only the lock on it matters.
    try {
      this.lockHandle = await files.open(this.lockPath, 'write');
    } catch (e) {
      if (!isPlatformError(e, 'not_found') || this.folder === '' || (await files.exists(this.folder)))
        throw e;
      await files.createFolder(this.folder);
      this.lockHandle = await files.open(this.lockPath, 'write');
    }
    await this.lockHandle.lock();

    const read = await this.openIfThere(this.path);
    try {
      if (await files.exists(this.compactionPath)) {
        if (read !== null) {
          await files.delete(this.compactionPath);
        } else {
          (await this.openIfThere(this.compactionPath))?.close().catch(noop);
          log('Restoring compacted file.');
          await files.rename(this.compactionPath, this.path);
        }
      }
    } catch (e) {
      await read?.close().catch(noop);
      throw e;
    }
    // Opening the write handle creates a missing box file, empty.
    await this.openDataHandles(undefined, read);
    if (this.writeOffset > MAX_BOX_FILE_SIZE) {
      throw new PrefBoxError(
        'file_too_large',
        `The box file ${this.path} holds ${this.writeOffset} bytes, more than the ${MAX_BOX_FILE_SIZE} that can be read at once.`,
      );
    }
    return this.writeOffset === 0 ? EMPTY : await this.readHandle!.read(0, this.writeOffset);
  }

  /** A read handle on `path`, or null when nothing is there; anything but a regular file is refused. */
  private async openIfThere(path: string): Promise<FileHandle | null> {
    try {
      return await this.files.open(path, 'read');
    } catch (e) {
      if (isPlatformError(e, 'not_found')) return null;
      throw new PrefBoxError('cannot_open', `Cannot open the box file ${path}: ${(e as Error).message}`, {
        cause: e,
      });
    }
  }

  /** At opening: cuts a damaged tail off at `offset`. */
  async cutTo(offset: number): Promise<void> {
    await this.writeHandle!.truncate(offset);
    this.writeOffset = offset;
  }

  /** The end of the data: where the next batch goes. */
  get end(): number {
    return this.writeOffset;
  }

  /** Writes a batch at the end of the data; on failure, cuts off whatever part of it reached the file. */
  async append(bytes: Uint8Array): Promise<number> {
    const offset = this.writeOffset;
    try {
      const handle = this.dataHandle(this.writeHandle);
      if (this.tailDirty) {
        await handle.truncate(offset);
        this.tailDirty = false;
      }
      await handle.write(bytes, offset);
    } catch (e) {
      await this.cutFailedTail();
      throw e;
    }
    this.writeOffset = offset + bytes.length;
    return offset;
  }

  /** True when a batch of `length` bytes can be written at once, with `appendNow`. */
  canAppendNow(length: number): boolean {
    return !this.tailDirty && length <= SYNC_APPEND && this.writeHandle?.write.now !== undefined;
  }

  /**
   * Writes the first `length` bytes of `data` at the end of the data at once and returns their
   * offset. On failure it throws, and `cutFailedTail` must run before any other file task.
   */
  appendNow(data: Uint8Array, length: number): number {
    const offset = this.writeOffset;
    try {
      this.writeHandle!.write.now!(data, offset, length);
    } catch (e) {
      this.tailDirty = true;
      throw e;
    }
    this.writeOffset = offset + length;
    return offset;
  }

  /** Cuts off whatever part of a failed write reached the file; when that fails too, the next write tries again. */
  async cutFailedTail(): Promise<void> {
    this.tailDirty = true;
    try {
      await this.writeHandle?.truncate(this.writeOffset);
      if (this.writeHandle !== null) this.tailDirty = false;
    } catch {
      // tried again before the next write
    }
  }

  /** Replaces the box file with one holding only `records` (in file order), which get their new offsets. */
  async compact(records: RecordSpan[]): Promise<void> {
    await writeCompactionFile(this.files, this.compactionPath, this.dataHandle(this.readHandle), records);
    await this.closeDataHandles();
    try {
      await this.files.rename(this.compactionPath, this.path);
    } catch (e) {
      // The old box file stays in use, with its known end and any uncut tail of a failed write.
      const dirty = this.tailDirty;
      await this.openDataHandles(this.writeOffset)
        .then(() => {
          this.tailDirty = dirty;
        })
        .catch(noop);
      throw e;
    }
    let offset = 0;
    for (const r of records) {
      r.offset = offset;
      offset += r.length;
    }
    await this.openDataHandles(offset);
  }

  /** Opens the write and read handles; the write offset becomes the file's length (`length` when known). */
  private async openDataHandles(length?: number, readHandle: FileHandle | null = null): Promise<void> {
    let read = readHandle;
    try {
      const write = await this.files.open(this.path, 'write');
      try {
        read ??= await this.files.open(this.path, 'read');
        this.writeOffset = length ?? (await write.size());
      } catch (e) {
        await write.close().catch(noop);
        throw e;
      }
      this.readHandle = read;
      this.writeHandle = write;
      this.tailDirty = false;
    } catch (e) {
      await read?.close().catch(noop);
      throw e;
    }
  }

  private async closeDataHandles(): Promise<void> {
    const handles = [this.readHandle, this.writeHandle];
    this.readHandle = this.writeHandle = null;
    for (const h of handles) await h?.close().catch(noop);
  }

  /**
   * Closes every handle (the lock's last). The lock file stays: deleting a lock file that another
   * opener may hold open would let two openers in.
   */
  async release(): Promise<void> {
    const handles = [this.readHandle, this.writeHandle, this.lockHandle];
    this.readHandle = this.writeHandle = this.lockHandle = null;
    let failure: unknown = null;
    for (const h of handles) {
      try {
        await h?.close();
      } catch (e) {
        failure ??= e;
      }
    }
    if (failure !== null) throw failure;
  }

  private dataHandle(handle: FileHandle | null): FileHandle {
    if (handle === null) {
      throw new PrefBoxError(
        'reopen_failed',
        `The box file ${this.path} could not be opened again after a compaction.`,
      );
    }
    return handle;
  }
}
