// Preference store benchmarks: each figure beside its raw limit on this machine. The limit of a write
// is one positioned writeSync per record (for one key, plus the compaction file work it must do); the
// limit of a cold opening is one whole-file read plus one CRC-32 pass over it, in a fresh process.
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeFileSystem } from '../host/machine/node_files.ts';
import type { FileSystem } from '../common/platform/platform.ts';
import { encodeRecord, PrefStore, type PrefBox } from '../common/prefbox/index.ts';
import { readUtf8, writeUtf8 } from '../common/prefbox/utf8.ts';
import { boxTable } from './prefbox_table.ts';
import { durableRename } from './prefbox_sample.ts';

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

interface Figure {
  name: string;
  box: number;
  limit: number;
  note?: string;
}

function report(f: Figure): void {
  console.log(f.name);
  console.log(`    box    median ${ms(f.box)}`);
  console.log(`    limit  median ${ms(f.limit)}`);
  console.log(`    time ${(f.box / f.limit).toFixed(2)}x the limit's`);
  if (f.note !== undefined) console.log(`    ${f.note}`);
}

/** Copies the given byte ranges of a file into a new one through 64000-byte pieces, then renames it over durably. */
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
  durableRename(`${path}c`, path);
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
    note: 'limit: the same byte ranges copied through 64000-byte pieces, flushed and renamed, no box logic',
  });
}

/**
 * The box's own UTF-8 for the texts it handles most (short ASCII keys read back, 32-byte texts
 * written) beside the built-in TextDecoder and TextEncoder.encodeInto, interleaved in one run.
 */
function texts(rounds: number): void {
  const keys = Array.from({ length: 10_000 }, (_, i) => `key${String(i).padStart(5, '0')}`);
  const values = Array.from({ length: 10_000 }, (_, i) => `value-${String(i).padStart(26, '0')}`);
  const bytes = new Uint8Array(keys.length * 8);
  keys.forEach((k, i) => writeUtf8(k, bytes, 8 * i));
  const out = new Uint8Array(64);
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const encoder = new TextEncoder();
  const ways: Record<string, () => number> = {
    'read keys, the box': () => keys.reduce((n, _, i) => n + readUtf8(bytes, 8 * i, 8 * i + 8).length, 0),
    'read keys, TextDecoder': () =>
      keys.reduce((n, _, i) => n + decoder.decode(bytes.subarray(8 * i, 8 * i + 8)).length, 0),
    'write texts, the box': () => values.reduce((n, v) => n + writeUtf8(v, out, 4), 0),
    'write texts, encodeInto': () =>
      values.reduce((n, v) => n + encoder.encodeInto(v, out.subarray(4)).written, 0),
  };
  const times: Record<string, number[]> = {};
  for (let r = 0; r < rounds; r++) {
    for (const [name, run] of Object.entries(ways)) {
      const start = process.hrtime.bigint();
      if (run() === 0) throw new Error('nothing done');
      (times[name] ??= []).push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }
  console.log("(f) UTF-8 of 10,000 texts: the box's own code beside the built-ins (warm, medians)");
  for (const [name, t] of Object.entries(times)) console.log(`    ${name.padEnd(24)} ${ms(median(t))}`);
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
  // Writes and cold openings against their limits, every sample in a fresh process; the peer stores
  // join them in \`npm run bench:peers\`.
  await boxTable(false, 5);
  await compaction(5);
  texts(31);
  await memory();
}
