// A preference box: the whole map in memory, every change appended to the box file as one record.
import { isPlatformError } from '../platform/errors.ts';
import type { FileHandle, FileSystem } from '../platform/platform.ts';
import { ByteWriter, writeRecord } from './codec.ts';
import { kBoxClosed, kUnexpectedEof, PrefBoxError } from './errors.ts';
import { compareKeys } from './key_order.ts';
import { kDeleted, readRecords } from './reader.ts';
import type { BoxKey } from './values.ts';

export const kBoxFileExtension = '.vbox';
export const kLockFileExtension = '.lock';

export interface BoxEvent {
  readonly key: BoxKey;
  /** The new value; undefined when the key was deleted. */
  readonly value: unknown;
  readonly deleted: boolean;
}

export type BoxListener = (event: BoxEvent) => void;

export interface BoxOpenOptions {
  readonly files: FileSystem;
  readonly separator: string;
  /** The box folder, without a trailing separator. */
  readonly folder: string;
  /** The lower-cased box name. */
  readonly name: string;
  readonly log: (line: string) => void;
  /** Told when the box starts closing, with the closing's completion. */
  readonly onClose?: (box: PrefBox, done: Promise<void>) => void;
}

/** A value and where its record lies in the box file (offset -1 until written). */
interface Entry {
  value: unknown;
  offset: number;
  length: number;
}

/** One record of a batch; `entry` is null for a deletion. */
interface Change {
  readonly key: BoxKey;
  readonly entry: Entry | null;
  readonly length: number;
}

interface Batch {
  readonly changes: Change[];
  readonly bytes: Uint8Array;
}

/** A key with batches in flight, and what the box file holds for it meanwhile. */
interface PendingKey {
  count: number;
  file: Entry | undefined;
}

interface Subscription {
  readonly listener: BoxListener;
  /** Sequence number of the first event it receives. */
  readonly since: number;
}

const kCompactionBufferSize = 64000;
const kEmpty = new Uint8Array(0);

function noop(): void {}

export class PrefBox {
  readonly name: string;
  /** Path of the box file. */
  readonly path: string;
  private readonly files: FileSystem;
  private readonly compactionPath: string;
  private readonly lockPath: string;
  private readonly folder: string;
  private readonly log: (line: string) => void;
  private readonly onClose: ((box: PrefBox, done: Promise<void>) => void) | undefined;

  private readHandle: FileHandle | null = null;
  private writeHandle: FileHandle | null = null;
  private lockHandle: FileHandle | null = null;

  private readonly map = new Map<BoxKey, Entry>();
  private readonly pending = new Map<BoxKey, PendingKey>();
  private sortedKeys: BoxKey[] | null = null;
  private staleCount = 0;
  private writeOffset = 0;
  /** Bytes of a failed write may lie past the write offset until the file is cut back. */
  private tailDirty = false;
  private compacting = false;
  private closed = false;
  private tail: Promise<unknown> = Promise.resolve();
  private scratch = new ByteWriter();

  private readonly subscriptions = new Set<Subscription>();
  private events: { event: BoxEvent; seq: number }[] = [];
  private nextSeq = 0;
  private flushScheduled = false;

  private constructor(o: BoxOpenOptions) {
    this.files = o.files;
    this.name = o.name;
    this.folder = o.folder;
    this.path = `${o.folder}${o.separator}${o.name}${kBoxFileExtension}`;
    this.compactionPath = `${this.path}c`;
    this.lockPath = `${o.folder}${o.separator}${o.name}${kLockFileExtension}`;
    this.log = o.log;
    this.onClose = o.onClose;
  }

  /** Opens a box: takes the lock, settles an interrupted compaction, reads the file and cuts a damaged tail. */
  static async open(options: BoxOpenOptions): Promise<PrefBox> {
    const box = new PrefBox(options);
    try {
      await box.load();
    } catch (e) {
      await box.releaseHandles().catch(noop);
      throw e;
    }
    return box;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Number of keys present. */
  get size(): number {
    this.assertOpen();
    return this.map.size;
  }

  get(key: BoxKey, defaultValue?: unknown): unknown {
    this.assertOpen();
    const entry = this.map.get(key);
    return entry === undefined ? defaultValue : entry.value;
  }

  has(key: BoxKey): boolean {
    this.assertOpen();
    return this.map.has(key);
  }

  /** The keys in key order. */
  keys(): BoxKey[] {
    this.assertOpen();
    if (this.sortedKeys === null) this.sortedKeys = [...this.map.keys()].sort(compareKeys);
    return [...this.sortedKeys];
  }

  /** The keys and their values, in key order. */
  entries(): [BoxKey, unknown][] {
    return this.keys().map((k) => [k, this.map.get(k)!.value]);
  }

  put(key: BoxKey, value: unknown): Promise<void> {
    return this.write([[key, value, false]]);
  }

  putAll(entries: Iterable<readonly [BoxKey, unknown]>): Promise<void> {
    const changes: [BoxKey, unknown, boolean][] = [];
    for (const [key, value] of entries) changes.push([key, value, false]);
    return this.write(changes);
  }

  delete(key: BoxKey): Promise<void> {
    return this.write([[key, undefined, true]]);
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    const changes: [BoxKey, unknown, boolean][] = [];
    for (const key of keys) changes.push([key, undefined, true]);
    return this.write(changes);
  }

  /** Calls `listener` for every change issued from now on, until the returned function is called. */
  subscribe(listener: BoxListener): () => void {
    this.assertOpen();
    const sub: Subscription = { listener, since: this.nextSeq };
    this.subscriptions.add(sub);
    return () => {
      this.subscriptions.delete(sub);
    };
  }

  /** Rewrites the box file with only the latest record of each key. */
  async compact(): Promise<void> {
    this.assertOpen();
    if (this.staleCount === 0) return;
    if (!this.compacting) {
      this.compacting = true;
      await this.enqueue(() => this.runCompaction());
    }
    this.staleCount = 0;
  }

  /** Ends notifications at once; the files are closed behind every earlier file task. */
  close(): Promise<void> {
    if (this.closed) return Promise.reject(new PrefBoxError(kBoxClosed));
    this.closed = true;
    this.subscriptions.clear();
    this.events = [];
    const done = this.enqueue(() => this.releaseHandles());
    this.onClose?.(this, done);
    return done;
  }

  // --- writing ---

  private async write(records: [BoxKey, unknown, boolean][]): Promise<void> {
    this.assertOpen();
    if (records.length === 0) return;
    const batch = this.encode(records);
    this.apply(batch);
    await this.enqueue(() => this.writeBatch(batch));
    if (!this.closed && this.staleCount > 60 && this.staleCount / this.map.size > 0.15) {
      await this.compact();
    }
  }

  /** Encodes a batch into one buffer; a refused key or value throws before anything changes. */
  private encode(records: [BoxKey, unknown, boolean][]): Batch {
    const w = this.scratch;
    w.length = 0;
    const changes: Change[] = [];
    try {
      for (const [key, value, deleted] of records) {
        const length = writeRecord(w, key, value, deleted);
        changes.push({ key, length, entry: deleted ? null : { value, offset: -1, length } });
      }
      return { changes, bytes: w.bytes.slice(0, w.length) };
    } finally {
      if (w.bytes.length > 4096) this.scratch = new ByteWriter();
    }
  }

  private apply(batch: Batch): void {
    for (const change of batch.changes) {
      const { key, entry } = change;
      const previous = this.map.get(key);
      let p = this.pending.get(key);
      if (p === undefined) {
        p = { count: 0, file: previous };
        this.pending.set(key, p);
      }
      p.count++;
      if (entry === null) {
        if (previous !== undefined) {
          this.map.delete(key);
          this.staleCount++;
          this.sortedKeys = null;
        }
        this.emit(key, undefined, true);
      } else {
        this.map.set(key, entry);
        if (previous !== undefined) this.staleCount++;
        else this.sortedKeys = null;
        this.emit(key, entry.value, false);
      }
    }
  }

  private async writeBatch(batch: Batch): Promise<void> {
    try {
      const handle = this.dataHandle(this.writeHandle);
      if (this.tailDirty) {
        await handle.truncate(this.writeOffset);
        this.tailDirty = false;
      }
      await handle.write(batch.bytes, this.writeOffset);
    } catch (e) {
      await this.cutFailedTail();
      this.rollback(batch);
      throw e;
    }
    let offset = this.writeOffset;
    for (const { key, entry, length } of batch.changes) {
      const p = this.pending.get(key)!;
      if (entry !== null) entry.offset = offset;
      p.file = entry ?? undefined;
      offset += length;
      if (--p.count === 0) this.pending.delete(key);
    }
    this.writeOffset = offset;
  }

  /** After a failed write: cut off whatever part of it reached the file. */
  private async cutFailedTail(): Promise<void> {
    this.tailDirty = true;
    try {
      await this.writeHandle?.truncate(this.writeOffset);
      if (this.writeHandle !== null) this.tailDirty = false;
    } catch {
      // tried again before the next write
    }
  }

  /** Puts back what the file holds for each key of a failed batch, unless a later batch changes it. */
  private rollback(batch: Batch): void {
    for (const { key } of batch.changes) {
      const p = this.pending.get(key)!;
      if (--p.count > 0) continue;
      this.pending.delete(key);
      if (this.closed) continue;
      const current = this.map.get(key);
      if (p.file !== undefined) {
        this.map.set(key, p.file);
        if (current === undefined) this.sortedKeys = null;
        this.emit(key, p.file.value, false);
      } else {
        if (current !== undefined) {
          this.map.delete(key);
          this.sortedKeys = null;
        }
        this.emit(key, undefined, true);
      }
    }
  }

  // --- compaction ---

  /** The records the box file holds for live keys, in file order. */
  private fileRecords(): Entry[] {
    const records: Entry[] = [];
    for (const [key, entry] of this.map) {
      if (entry.offset >= 0 && (this.pending.size === 0 || !this.pending.has(key))) records.push(entry);
    }
    for (const p of this.pending.values()) if (p.file !== undefined) records.push(p.file);
    return records.sort((a, b) => a.offset - b.offset);
  }

  private async runCompaction(): Promise<void> {
    try {
      const records = this.fileRecords();
      const source = this.dataHandle(this.readHandle);
      const out = await this.files.open(this.compactionPath, 'truncate');
      let failure: unknown = null;
      try {
        await copyRecords(source, out, records);
      } catch (e) {
        failure = e;
      }
      try {
        await out.close();
      } catch (e) {
        failure ??= e;
      }
      if (failure !== null) {
        await this.files.delete(this.compactionPath).catch(noop);
        throw failure;
      }
      await this.closeDataHandles();
      try {
        await this.files.rename(this.compactionPath, this.path);
      } catch (e) {
        await this.openDataHandles().catch(noop);
        throw e;
      }
      let offset = 0;
      for (const r of records) {
        r.offset = offset;
        offset += r.length;
      }
      await this.openDataHandles(offset);
    } finally {
      this.compacting = false;
    }
  }

  // --- files ---

  private async load(): Promise<void> {
    const files = this.files;
    // The lock comes first, so that a refused opener never touches the holder's files. A missing
    // folder shows as a lock file that cannot be created; the folder is made and the lock tried again.
    try {
      this.lockHandle = await files.open(this.lockPath, 'truncate');
    } catch (e) {
      if (!isPlatformError(e, 'not_found') || this.folder === '' || (await files.exists(this.folder)))
        throw e;
      await files.createFolder(this.folder);
      this.lockHandle = await files.open(this.lockPath, 'truncate');
    }
    await this.lockHandle.lock();

    if (await files.exists(this.compactionPath)) {
      if (await files.exists(this.path)) {
        await files.delete(this.compactionPath);
      } else {
        this.log('Restoring compacted file.');
        await files.rename(this.compactionPath, this.path);
      }
    }

    // Opening the write handle creates a missing box file, empty.
    await this.openDataHandles();
    const bytes = this.writeOffset === 0 ? kEmpty : await this.readHandle!.read(0, this.writeOffset);
    const map = this.map;
    let stale = 0;
    const result = readRecords(bytes, (key, value, type, offset, length) => {
      if (type === kDeleted) {
        if (map.delete(key)) stale++;
      } else {
        const entry = map.get(key);
        if (entry === undefined) {
          map.set(key, { value, offset, length });
        } else {
          // Nothing else holds entries yet: a superseded one is simply overwritten.
          entry.value = value;
          entry.offset = offset;
          entry.length = length;
          stale++;
        }
      }
    });
    this.staleCount = stale;
    if (result.kind === 'error') throw result.error;
    if (result.kind === 'recovery') {
      this.log('Recovering corrupted box.');
      await this.writeHandle!.truncate(result.offset);
      this.writeOffset = result.offset;
    } else {
      this.writeOffset = result.end;
    }
  }

  /** Opens the write and read handles; the write offset becomes the file's length (`length` when known). */
  private async openDataHandles(length?: number): Promise<void> {
    const write = await this.files.open(this.path, 'write');
    try {
      const read = await this.files.open(this.path, 'read');
      try {
        this.writeOffset = length ?? (await write.size());
      } catch (e) {
        await read.close().catch(noop);
        throw e;
      }
      this.readHandle = read;
      this.writeHandle = write;
      this.tailDirty = false;
    } catch (e) {
      await write.close().catch(noop);
      throw e;
    }
  }

  private async closeDataHandles(): Promise<void> {
    const handles = [this.readHandle, this.writeHandle];
    this.readHandle = this.writeHandle = null;
    for (const h of handles) await h?.close().catch(noop);
  }

  /** Closes every handle (the lock's last); the lock file itself stays, see `close`. */
  private async releaseHandles(): Promise<void> {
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
    if (handle === null)
      throw new PrefBoxError(`The box file ${this.path} could not be opened again after a compaction.`);
    return handle;
  }

  /** Runs `task` after every earlier file task of the box has ended. */
  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task);
    this.tail = run.catch(noop);
    return run;
  }

  // --- notifications ---

  private emit(key: BoxKey, value: unknown, deleted: boolean): void {
    if (this.subscriptions.size === 0) return;
    this.events.push({ event: { key, value, deleted }, seq: this.nextSeq++ });
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      void Promise.resolve().then(() => this.deliver());
    }
  }

  private deliver(): void {
    this.flushScheduled = false;
    const events = this.events;
    this.events = [];
    let failed = false;
    let failure: unknown;
    for (const { event, seq } of events) {
      for (const sub of this.subscriptions) {
        if (sub.since > seq) continue;
        try {
          sub.listener(event);
        } catch (e) {
          if (!failed) failure = e;
          failed = true;
        }
      }
    }
    // A failing listener does not keep the others from their events; its error is reported afterwards.
    if (failed) throw failure;
  }

  private assertOpen(): void {
    if (this.closed) throw new PrefBoxError(kBoxClosed);
  }
}

/** Copies `records` (in file order) byte for byte, reading and writing in pieces of 64000 bytes or more. */
async function copyRecords(source: FileHandle, out: FileHandle, records: readonly Entry[]): Promise<void> {
  let window: Uint8Array = kEmpty;
  let windowStart = 0;
  let piece = new Uint8Array(2 * kCompactionBufferSize);
  let pieceLength = 0;
  let outOffset = 0;
  for (const { offset, length } of records) {
    if (offset < windowStart || offset + length > windowStart + window.length) {
      window = await source.read(offset, Math.max(kCompactionBufferSize, length));
      windowStart = offset;
      if (window.length < length) throw new PrefBoxError(kUnexpectedEof);
    }
    if (pieceLength + length > piece.length) {
      const bigger = new Uint8Array(Math.max(2 * piece.length, pieceLength + length));
      bigger.set(piece.subarray(0, pieceLength));
      piece = bigger;
    }
    piece.set(window.subarray(offset - windowStart, offset - windowStart + length), pieceLength);
    pieceLength += length;
    if (pieceLength >= kCompactionBufferSize) {
      await out.write(piece.subarray(0, pieceLength), outOffset);
      outOffset += pieceLength;
      pieceLength = 0;
    }
  }
  if (pieceLength > 0) await out.write(piece.subarray(0, pieceLength), outOffset);
}
