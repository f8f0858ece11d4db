// A preference box: the whole map in memory, every change appended to the box file as one record.
// The box coordinates; its files, task queue, notifications and compaction live in modules of their own.
import type { FileSystem } from '../platform/platform.ts';
import { BoxFiles } from './box_files.ts';
import { ByteWriter, writeRecord } from './codec.ts';
import { compactionDue } from './compaction.ts';
import { boxClosed } from './errors.ts';
import {
  indexRecords,
  packEntries,
  valueOf,
  writtenEntry,
  type Entry,
  type FileIndex,
} from './file_index.ts';
import { compareKeys } from './key_order.ts';
import { Notifier, type BoxListener } from './notifier.ts';
import { TaskQueue } from './task_queue.ts';
import type { BoxKey } from './values.ts';

export { BOX_FILE_EXTENSION, LOCK_FILE_EXTENSION, MAX_BOX_FILE_SIZE } from './box_files.ts';
export type { BoxEvent, BoxListener } from './notifier.ts';

export interface BoxOpenOptions {
  readonly files: FileSystem;
  /** The box folder. */
  readonly folder: string;
  /** The lower-cased box name. */
  readonly name: string;
  readonly log: (line: string) => void;
  /** Told when the box starts closing, with the closing's completion. */
  readonly onClose?: (box: PrefBox, done: Promise<void>) => void;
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

type Record3 = [BoxKey, unknown, boolean];

/** A literal type widened to its primitive: `get(key, false)` reads a boolean, not `false`. */
export type Widened<T> = T extends boolean
  ? boolean
  : T extends number
    ? number
    : T extends string
      ? string
      : T extends bigint
        ? bigint
        : T;

/**
 * Small batches are kept in slices of one shared slab instead of a buffer each: allocating a buffer
 * per write would leave the collector most of a write's time. A slab is never written twice; a full
 * one is dropped (and freed once its batches are written) for a new one.
 */
const SLAB_SIZE = 64 * 1024;
const SLABBED = 4096;

const RESOLVED: Promise<void> = Promise.resolve();
const EMPTY = new Uint8Array(0);

function noop(): void {}

export class PrefBox {
  readonly name: string;
  private readonly files: BoxFiles;
  private readonly log: (line: string) => void;
  private readonly onClose: ((box: PrefBox, done: Promise<void>) => void) | undefined;
  private readonly queue = new TaskQueue();
  private readonly notifier = new Notifier();

  /** The keys in use since opening; the others are still only in `index`. */
  private readonly map = new Map<BoxKey, Entry>();
  /** The box file's keys not yet in `map`, with their values undecoded; null when none are left. */
  private index: FileIndex | null = null;
  private readonly pending = new Map<BoxKey, PendingKey>();
  private sortedKeys: BoxKey[] | null = null;
  /** Records in the box file superseded or removed by a later record; counted as records are written. */
  private staleCount = 0;
  /** The compaction queued or running. */
  private compaction: Promise<void> | null = null;
  /** A compaction set off by a write made at once, queued once the writes of the same turn are. */
  private compactionSoon: Promise<void> | null = null;
  private closed = false;
  /** Made at the first write. */
  private scratch: ByteWriter | null = null;
  private slab = EMPTY;
  private slabUsed = 0;

  private constructor(o: BoxOpenOptions) {
    this.name = o.name;
    this.files = new BoxFiles(o.files, o.folder, o.name);
    this.log = o.log;
    this.onClose = o.onClose;
  }

  /** Opens a box: takes the lock, settles an interrupted compaction, reads the file and cuts a damaged tail. */
  static async open(options: BoxOpenOptions): Promise<PrefBox> {
    const box = new PrefBox(options);
    try {
      await box.load();
    } catch (e) {
      await box.files.release().catch(noop);
      throw e;
    }
    return box;
  }

  /** Path of the box file. */
  get path(): string {
    return this.files.path;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Number of keys present. */
  get size(): number {
    this.assertOpen();
    return this.liveCount();
  }

  /**
   * The stored value, or `defaultValue` when the key is absent; at once, from memory. `T` is the
   * type the caller expects, not checked: `withSchema` checks the kind of what is read.
   */
  get<T = unknown>(key: BoxKey): T | undefined;
  get<T>(key: BoxKey, defaultValue: T): Widened<T>;
  get(key: BoxKey, defaultValue?: unknown): unknown {
    this.assertOpen();
    const entry = this.entryOf(key);
    return entry === undefined ? defaultValue : valueOf(entry);
  }

  has(key: BoxKey): boolean {
    this.assertOpen();
    return this.map.has(key) || (this.index !== null && this.index.has(key));
  }

  /** The keys in key order. */
  keys(): BoxKey[] {
    this.assertOpen();
    if (this.sortedKeys === null) {
      this.takeIndex();
      this.sortedKeys = [...this.map.keys()].sort(compareKeys);
    }
    return [...this.sortedKeys];
  }

  /** The keys and their values, in key order. */
  entries(): [BoxKey, unknown][] {
    return this.keys().map((k) => [k, valueOf(this.entryOf(k)!)]);
  }

  put(key: BoxKey, value: unknown): Promise<void> {
    return this.writeOne(key, value, false);
  }

  putAll(entries: Iterable<readonly [BoxKey, unknown]>): Promise<void> {
    const changes: Record3[] = [];
    for (const [key, value] of entries) changes.push([key, value, false]);
    return this.write(changes);
  }

  delete(key: BoxKey): Promise<void> {
    return this.writeOne(key, undefined, true);
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    const changes: Record3[] = [];
    for (const key of keys) changes.push([key, undefined, true]);
    return this.write(changes);
  }

  /** Calls `listener` for every change issued from now on, until the returned function is called. */
  subscribe(listener: BoxListener): () => void {
    this.assertOpen();
    return this.notifier.subscribe(listener);
  }

  /** Rewrites the box file with only the latest record of each key. */
  async compact(): Promise<void> {
    this.assertOpen();
    if (this.staleCount === 0) return;
    await (this.compaction ??= this.queue.run(() => this.runCompaction()));
  }

  /** Ends notifications at once; the files are closed behind every earlier file task. */
  close(): Promise<void> {
    if (this.closed) return Promise.reject(boxClosed());
    this.closed = true;
    this.notifier.clear();
    // A compaction queued earlier still needs the index's keys.
    const done = this.queue.run(() => {
      this.index = null;
      return this.files.release();
    });
    this.onClose?.(this, done);
    return done;
  }

  // --- keys ---

  private liveCount(): number {
    return this.index === null ? this.map.size : this.map.size + this.index.live;
  }

  /** The key's entry, taken out of the index on first use. */
  private entryOf(key: BoxKey): Entry | undefined {
    const entry = this.map.get(key);
    if (entry !== undefined || this.index === null) return entry;
    const index = this.index;
    const taken = index.take(key);
    if (taken === undefined) return undefined;
    this.map.set(key, taken);
    if (index.live === 0) this.index = null;
    return taken;
  }

  /** Moves every key of the index into the map, values still undecoded. */
  private takeIndex(): void {
    const index = this.index;
    if (index === null) return;
    this.index = null;
    index.takeAll((key, entry) => this.map.set(key, entry));
  }

  // --- writing ---

  private async write(records: Record3[]): Promise<void> {
    this.assertOpen();
    if (records.length === 0) return;
    const batch = this.encode(records);
    this.apply(batch);
    await this.queue.run(() => this.writeBatch(batch));
    if (!this.closed && compactionDue(this.staleCount, this.liveCount())) await this.compact();
  }

  /**
   * One record. When no file task is waiting and the file system can write at once, it is written
   * here and now, with the same order, notifications and outcome as through the queue; a failed
   * write is cut off and rolled back by a queued task, as a queued write's would be.
   */
  private writeOne(key: BoxKey, value: unknown, deleted: boolean): Promise<void> {
    if (!this.queue.idle || this.closed) return this.write([[key, value, deleted]]);
    const w = (this.scratch ??= new ByteWriter());
    w.reset();
    let length: number;
    try {
      length = writeRecord(w, key, value, deleted);
    } catch (e) {
      this.trimScratch();
      return Promise.reject(e);
    }
    if (!this.files.canAppendNow(length)) {
      // The record is encoded again on the way through the queue; a large one is rare.
      this.trimScratch();
      return this.write([[key, value, deleted]]);
    }
    const entry = deleted ? null : writtenEntry(value, w.backing, length, length);
    const previous = this.entryOf(key);
    this.change(key, previous, entry);
    let offset: number;
    try {
      offset = this.files.appendNow(w.backing, length);
    } catch (e) {
      this.trimScratch();
      this.pending.set(key, { count: 1, file: previous });
      const batch: Batch = { changes: [{ key, entry, length }], bytes: EMPTY };
      return this.queue.run(async () => {
        await this.files.cutFailedTail();
        this.rollback(batch);
        throw e;
      });
    }
    this.trimScratch();
    if (entry !== null) entry.offset = offset;
    if (previous !== undefined) this.staleCount++;
    if (compactionDue(this.staleCount, this.liveCount())) return this.compactSoon();
    return RESOLVED;
  }

  /**
   * A compaction queued after the writes still to come in this turn: queued at once, it would copy
   * the records a burst of writes is about to supersede.
   */
  private compactSoon(): Promise<void> {
    return (this.compactionSoon ??= Promise.resolve().then(() => {
      this.compactionSoon = null;
      return this.closed ? undefined : this.compact();
    }));
  }

  private trimScratch(): void {
    if (this.scratch !== null && this.scratch.capacity > 4096) this.scratch = null;
  }

  /** Encodes a batch into one buffer; a refused key or value throws before anything changes. */
  private encode(records: Record3[]): Batch {
    const w = (this.scratch ??= new ByteWriter());
    w.reset();
    const changes: Change[] = [];
    try {
      for (const [key, value, deleted] of records) {
        const length = writeRecord(w, key, value, deleted);
        const entry = deleted ? null : writtenEntry(value, w.backing, w.length, length);
        changes.push({ key, length, entry });
      }
      return { changes, bytes: this.keep(w) };
    } finally {
      this.trimScratch();
    }
  }

  /** The encoded batch, in a slice of the slab when small. */
  private keep(w: ByteWriter): Uint8Array {
    const n = w.length;
    if (n > SLABBED) return w.copy();
    if (this.slabUsed + n > this.slab.length) {
      this.slab = new Uint8Array(SLAB_SIZE);
      this.slabUsed = 0;
    }
    const bytes = this.slab.subarray(this.slabUsed, this.slabUsed + n);
    this.slabUsed += n;
    w.copyInto(bytes);
    return bytes;
  }

  private apply(batch: Batch): void {
    for (const change of batch.changes) {
      const { key, entry } = change;
      const previous = this.entryOf(key);
      let p = this.pending.get(key);
      if (p === undefined) {
        p = { count: 0, file: previous };
        this.pending.set(key, p);
      }
      p.count++;
      this.change(key, previous, entry);
    }
  }

  /** Puts `entry` (null: nothing) in memory for `key` in place of `previous`, and tells the listeners. */
  private change(key: BoxKey, previous: Entry | undefined, entry: Entry | null): void {
    if (entry === null) {
      if (previous !== undefined) {
        this.map.delete(key);
        this.sortedKeys = null;
      }
      this.notifier.emit(key, undefined, true);
    } else {
      this.map.set(key, entry);
      if (previous === undefined) this.sortedKeys = null;
      if (this.notifier.listening) this.notifier.emit(key, valueOf(entry), false);
    }
  }

  private async writeBatch(batch: Batch): Promise<void> {
    let offset: number;
    try {
      offset = await this.files.append(batch.bytes);
    } catch (e) {
      this.rollback(batch);
      throw e;
    }
    for (const { key, entry, length } of batch.changes) {
      const p = this.pending.get(key)!;
      if (entry !== null) entry.offset = offset;
      if (p.file !== undefined) this.staleCount++;
      p.file = entry ?? undefined;
      offset += length;
      if (--p.count === 0) this.pending.delete(key);
    }
  }

  /**
   * Puts back what the file holds for each key of a failed batch, unless a later batch changes it.
   * A closed box puts it back too: a compaction queued before the closing still copies it.
   */
  private rollback(batch: Batch): void {
    for (const { key } of batch.changes) {
      const p = this.pending.get(key)!;
      if (--p.count > 0) continue;
      this.pending.delete(key);
      const current = this.map.get(key);
      if (p.file !== undefined) {
        this.map.set(key, p.file);
        if (current === undefined) this.sortedKeys = null;
        if (!this.closed) this.notifier.emit(key, valueOf(p.file), false);
      } else {
        if (current !== undefined) {
          this.map.delete(key);
          this.sortedKeys = null;
        }
        if (!this.closed) this.notifier.emit(key, undefined, true);
      }
    }
  }

  // --- compaction ---

  /** The records the box file holds for live keys, in file order. */
  private fileRecords(): Entry[] {
    // Their offsets change with the compaction: the index's keys join the map (values stay undecoded).
    this.takeIndex();
    const records: Entry[] = [];
    for (const [key, entry] of this.map) {
      if (entry.offset >= 0 && (this.pending.size === 0 || !this.pending.has(key))) records.push(entry);
    }
    for (const p of this.pending.values()) if (p.file !== undefined) records.push(p.file);
    return records.sort((a, b) => a.offset - b.offset);
  }

  /** The entries in memory, and those of the file for keys with writes in flight. */
  private *undecoded(): Generator<Entry> {
    yield* this.map.values();
    for (const p of this.pending.values()) if (p.file !== undefined) yield p.file;
  }

  private async runCompaction(): Promise<void> {
    try {
      await this.files.compact(this.fileRecords());
      // The file now holds one record per key written; later writes count from here.
      this.staleCount = 0;
      packEntries(this.undecoded());
    } finally {
      this.compaction = null;
    }
  }

  // --- opening ---

  private async load(): Promise<void> {
    const bytes = await this.files.open(this.log);
    const { index, stale, result } = indexRecords(bytes);
    this.staleCount = stale;
    if (result.kind === 'error') throw result.error;
    // The bytes read are kept only as far as they hold live records.
    if (index.live > 0) this.index = index.packed((key, entry) => this.map.set(key, entry));
    if (result.kind === 'recovery') {
      this.log('Recovering corrupted box.');
      await this.files.cutTo(result.offset);
    }
  }

  private assertOpen(): void {
    if (this.closed) throw boxClosed();
  }
}
