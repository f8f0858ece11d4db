// Preference store benchmarks: each figure beside its raw limit on this machine.
// The limit of a write is the same bytes sent with the same awaited positioned writes and no box logic;
// the limit of an opening is one whole-file read plus one CRC-32 pass over it.
import { mkdtemp, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeFileSystem } from '../host/node_files.ts';
import type { FileSystem } from '../common/platform/platform.ts';
import { crc32, encodeRecord, PrefStore, type PrefBox } from '../common/prefbox/index.ts';

const files = createNodeFileSystem();
const gc = (globalThis as { gc?: () => void }).gc;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

async function time(run: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function ms(v: number): string {
  return `${v.toFixed(2).padStart(9)} ms`;
}

async function folder(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'vizora-bench-'));
}

async function openBox(dir: string, through: FileSystem = files): Promise<PrefBox> {
  const store = new PrefStore({ files: through, log: () => undefined });
  store.setFolder(dir);
  return store.openBox('system_prefs');
}

function concat(parts: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}

/** Writes each record with one awaited positioned write, one after another. */
async function rawWrites(path: string, records: Uint8Array[]): Promise<void> {
  const fh = await open(path, 'w+');
  let offset = 0;
  for (const r of records) {
    await fh.write(r, 0, r.length, offset);
    offset += r.length;
  }
  await fh.close();
}

/**
 * The writes of `rawWrites`, plus every `every` writes the file work of a compaction that keeps the last
 * record: a compaction file written and closed, both handles closed, the rename over, both opened again.
 */
async function rawWritesCompacting(path: string, records: Uint8Array[], every: number): Promise<void> {
  let write = await open(path, 'w+');
  let read = await open(path, 'r');
  const window = Buffer.alloc(64000);
  let offset = 0;
  for (let i = 0; i < records.length; i++) {
    const r = records[i]!;
    await write.write(r, 0, r.length, offset);
    offset += r.length;
    if ((i + 1) % every === 0) {
      const out = await open(`${path}c`, 'w');
      await read.read(window, 0, 64000, offset - r.length);
      await out.write(window, 0, r.length, 0);
      await out.close();
      await read.close();
      await write.close();
      await rename(`${path}c`, path);
      write = await open(path, 'r+');
      read = await open(path, 'r');
      offset = r.length;
    }
  }
  await read.close();
  await write.close();
}

async function rawOpen(path: string): Promise<void> {
  const bytes = await readFile(path);
  if (crc32(bytes) === 0x12345678) console.log('(unlikely checksum)');
}

interface Figure {
  name: string;
  box: number;
  limit: number;
  /** 'rate': the box's rate as a share of the limit's; 'time': the box's time as a multiple of the limit's. */
  measure: 'rate' | 'time';
  target?: number;
  note?: string;
}

const figures: Figure[] = [];

function report(f: Figure): void {
  figures.push(f);
  const ratio = f.measure === 'rate' ? f.limit / f.box : f.box / f.limit;
  const verdict =
    f.target === undefined
      ? ''
      : (f.measure === 'rate' ? ratio >= f.target : ratio <= f.target)
        ? '  met'
        : '  MISSED';
  const target =
    f.target === undefined
      ? ''
      : f.measure === 'rate'
        ? ` (target >= ${f.target})`
        : ` (target <= ${f.target}x)`;
  console.log(f.name);
  console.log(`    box    median ${ms(f.box)}`);
  console.log(`    limit  median ${ms(f.limit)}`);
  console.log(
    `    ${f.measure === 'rate' ? `rate ${ratio.toFixed(2)} of the limit's` : `time ${ratio.toFixed(2)}x the limit's`}${target}${verdict}`,
  );
  if (f.note !== undefined) console.log(`    ${f.note}`);
}

async function writes(
  name: string,
  count: number,
  make: (i: number) => [string, unknown],
  rounds: number,
  compactEvery?: number,
): Promise<void> {
  const pairs = Array.from({ length: count }, (_, i) => make(i));
  const records = pairs.map(([k, v]) => encodeRecord(k, v));
  const boxTimes: number[] = [];
  const limitTimes: number[] = [];
  const compactingTimes: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const dir = await folder();
    const box = await openBox(dir);
    boxTimes.push(
      await time(async () => {
        for (const [k, v] of pairs) await box.put(k, v);
      }),
    );
    await box.close();
    limitTimes.push(await time(() => rawWrites(join(dir, 'raw'), records)));
    if (compactEvery !== undefined) {
      compactingTimes.push(await time(() => rawWritesCompacting(join(dir, 'rawc'), records, compactEvery)));
    }
    await rm(dir, { recursive: true, force: true });
  }
  // One more run, to tell the writes that set off a compaction from the others.
  const dir = await folder();
  let renamed: boolean;
  const box = await openBox(dir, {
    ...files,
    rename: async (from, to) => {
      renamed = true;
      await files.rename(from, to);
    },
  });
  let compactions = 0;
  let compactionTime = 0;
  for (const [k, v] of pairs) {
    renamed = false;
    const t = await time(() => box.put(k, v));
    if (renamed) {
      compactions++;
      compactionTime += t;
    }
  }
  await box.close();
  await rm(dir, { recursive: true, force: true });
  const perWrite = (median(boxTimes) * 1000) / count;
  const compacting =
    compactions === 0
      ? 'no compaction'
      : `${compactions} writes set off a compaction, ${(compactionTime / compactions).toFixed(2)} ms each with their ` +
        `write (${((compactionTime * 1000) / count).toFixed(1)} µs a write on average)`;
  report({
    name,
    box: median(boxTimes),
    limit: median(limitTimes),
    measure: 'rate',
    target: 0.5,
    note: `${perWrite.toFixed(1)} µs a write through the box; ${compacting}`,
  });
  if (compactEvery !== undefined) {
    const m = median(compactingTimes);
    console.log(
      `    limit with the same compaction file work every ${compactEvery} writes: median ${ms(m).trim()}; ` +
        `box rate ${(m / median(boxTimes)).toFixed(2)} of it`,
    );
  }
}

async function opening(
  name: string,
  content: Uint8Array,
  readKey: string,
  rounds: number,
  note: string,
): Promise<void> {
  const dir = await folder();
  const path = join(dir, 'system_prefs.vbox');
  await writeFile(path, content);
  const boxTimes: number[] = [];
  const limitTimes: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let box: PrefBox | undefined;
    boxTimes.push(
      await time(async () => {
        box = await openBox(dir);
        if (box.get(readKey) === undefined) throw new Error(`${readKey} missing`);
      }),
    );
    await box!.close();
    limitTimes.push(await time(() => rawOpen(path)));
  }
  await rm(dir, { recursive: true, force: true });
  report({
    name,
    box: median(boxTimes),
    limit: median(limitTimes),
    measure: 'time',
    target: 2,
    note: `${note}; file of ${(content.length / 1024).toFixed(0)} KiB`,
  });
}

/** Copies the given byte ranges of a file into a new one through 64000-byte pieces, then renames it over. */
async function rawCompaction(path: string, ranges: [number, number][]): Promise<void> {
  const src = await open(path, 'r');
  const dst = await open(`${path}c`, 'w');
  const inBuf = Buffer.alloc(64000);
  let piece = Buffer.alloc(128000);
  let pieceLength = 0;
  let outOffset = 0;
  let windowStart = 0;
  let windowLength = 0;
  for (const [offset, length] of ranges) {
    if (offset < windowStart || offset + length > windowStart + windowLength) {
      const { bytesRead } = await src.read(inBuf, 0, Math.max(64000, length), offset);
      windowStart = offset;
      windowLength = bytesRead;
    }
    if (pieceLength + length > piece.length)
      piece = Buffer.concat([piece.subarray(0, pieceLength), Buffer.alloc(length)]);
    inBuf.copy(piece, pieceLength, offset - windowStart, offset - windowStart + length);
    pieceLength += length;
    if (pieceLength >= 64000) {
      await dst.write(piece, 0, pieceLength, outOffset);
      outOffset += pieceLength;
      pieceLength = 0;
    }
  }
  if (pieceLength > 0) await dst.write(piece, 0, pieceLength, outOffset);
  await dst.close();
  await src.close();
  await rename(`${path}c`, path);
}

async function compaction(rounds: number): Promise<void> {
  const count = 100_000;
  const records: Uint8Array[] = [];
  for (let i = 0; i < count; i++) records.push(encodeRecord(`key${String(i).padStart(6, '0')}`, i));
  records.push(encodeRecord('key000000', -1)); // one stale record, so that there is something to drop
  const content = concat(records);
  const ranges: [number, number][] = [];
  let at = 0;
  for (const r of records) {
    ranges.push([at, r.length]);
    at += r.length;
  }
  ranges.shift();
  const boxTimes: number[] = [];
  const limitTimes: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const dir = await folder();
    const path = join(dir, 'system_prefs.vbox');
    await writeFile(path, content);
    const box = await openBox(dir);
    boxTimes.push(await time(() => box.compact()));
    await box.close();
    await writeFile(path, content);
    limitTimes.push(await time(() => rawCompaction(path, ranges)));
    await rm(dir, { recursive: true, force: true });
  }
  report({
    name: '(e) compaction of a box file of 100,001 records (100,000 live)',
    box: median(boxTimes),
    limit: median(limitTimes),
    measure: 'time',
    note: 'limit: the same byte ranges copied through 64000-byte pieces and renamed, no box logic',
  });
}

async function memory(): Promise<void> {
  if (gc === undefined) {
    console.log('(memory) skipped: run with node --expose-gc');
    return;
  }
  const dir = await folder();
  const box = await openBox(dir);
  const heap = (): number => {
    gc();
    gc();
    return process.memoryUsage().heapUsed;
  };
  const checkpoints = [1_000, 10_000, 30_000, 60_000];
  const heaps: number[] = [];
  const slices: number[] = [];
  let done = 0;
  for (const upTo of checkpoints) {
    const start = process.hrtime.bigint();
    const sliceStart = Math.max(done, upTo - 1000);
    for (; done < upTo; done++) {
      if (done === sliceStart) {
        const t0 = process.hrtime.bigint();
        for (; done < upTo; done++) await box.put('darkMode', done % 2 === 0);
        slices.push(Number(process.hrtime.bigint() - t0) / 1e3 / (upTo - sliceStart));
        break;
      }
      await box.put('darkMode', done % 2 === 0);
    }
    void start;
    heaps.push(heap());
  }
  await box.close();
  await rm(dir, { recursive: true, force: true });
  console.log('(memory) one key written again and again');
  for (let i = 0; i < checkpoints.length; i++) {
    console.log(
      `    after ${String(checkpoints[i]).padStart(6)} writes: heap ${(heaps[i]! / 1024 / 1024).toFixed(2)} MiB, ` +
        `last 1000 writes ${slices[i]!.toFixed(1)} µs each`,
    );
  }
  const perWrite = (heaps.at(-1)! - heaps[1]!) / (checkpoints.at(-1)! - checkpoints[1]!);
  console.log(
    `    heap kept per write between ${checkpoints[1]} and ${checkpoints.at(-1)} writes: ${perWrite.toFixed(2)} bytes ` +
      `(${Math.abs(perWrite) < 16 ? 'does not grow' : 'GROWS'})`,
  );
}

export default async function (): Promise<void> {
  console.log(`node ${process.version}, files in ${tmpdir()}`);
  await writes(
    '(a) 10,000 awaited writes of a boolean under one key',
    10_000,
    (i) => ['darkMode', i % 2 === 0],
    5,
    61,
  );
  await writes(
    '(b) 10,000 awaited writes of distinct keys with 32-byte text values',
    10_000,
    (i) => [`key${String(i).padStart(5, '0')}`, `value-${String(i).padStart(26, '0')}`],
    5,
  );

  const tenThousand = concat(
    Array.from({ length: 10_000 }, (_, i) =>
      encodeRecord(`key${String(i).padStart(5, '0')}`, `value-${String(i).padStart(26, '0')}`),
    ),
  );
  await opening(
    '(c) opening a box of 10,000 keys and reading one',
    tenThousand,
    'key05000',
    15,
    '32-byte text values',
  );

  const hundredThousand = concat(
    Array.from({ length: 100_000 }, (_, i) => encodeRecord(`key${String(i % 100).padStart(3, '0')}`, i)),
  );
  await opening(
    '(d) opening a box after 100,000 writes to 100 keys (all 100,000 records in the file)',
    hundredThousand,
    'key042',
    9,
    'integer values; the file as it stands without compaction',
  );

  // The same writes made through the box, which compacts as it goes.
  const dir = await folder();
  const box = await openBox(dir);
  for (let i = 0; i < 100_000; i++) await box.put(`key${String(i % 100).padStart(3, '0')}`, i);
  await box.close();
  const compacted = await readFile(join(dir, 'system_prefs.vbox'));
  await rm(dir, { recursive: true, force: true });
  await opening(
    '(d2) opening the box file left by those 100,000 writes made through the box',
    compacted,
    'key042',
    15,
    `${(compacted.length / 25).toFixed(0)} records left after the compactions on the way`,
  );

  await compaction(5);
  await memory();
}
