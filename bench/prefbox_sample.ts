// One sample of one preference-store workload, run in a fresh process:
//   node build/bench/prefbox_sample.js <workload> <subject> <folder>
// prints the milliseconds it took. Subjects: "box" (the preference box through its Node file system),
// "limit" (the least the workload must cost on this machine), "compaction-work" (for the one-key
// writes: the compaction file work alone that the box must do every 61 writes).
import {
  close,
  closeSync,
  constants,
  fdatasyncSync,
  fstatSync,
  fsync,
  open,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { crc32 } from '../common/prefbox/crc32.ts';
import { encodeRecord } from '../common/prefbox/codec.ts';
import { openBox } from '../host/box_library.ts';

export type Workload = 'one-key' | 'distinct-keys' | 'open-10k' | 'open-after-100k';
export const WORKLOADS: readonly Workload[] = ['one-key', 'distinct-keys', 'open-10k', 'open-after-100k'];

export const WRITES = 10_000;

/** The writes of a workload, as keys and values. */
export function writesOf(workload: 'one-key' | 'distinct-keys'): [string, unknown][] {
  return Array.from({ length: WRITES }, (_, i) =>
    workload === 'one-key'
      ? ['darkMode', i % 2 === 0]
      : [`key${String(i).padStart(5, '0')}`, `value-${String(i).padStart(26, '0')}`],
  );
}

/** The key an opening reads. */
export function keyReadAt(workload: 'open-10k' | 'open-after-100k'): string {
  return workload === 'open-10k' ? 'key05000' : 'key042';
}

/** Each record with one positioned writeSync, one after another. */
function writeEachSync(path: string, records: Uint8Array[]): void {
  const fd = openSync(path, 'w+');
  let offset = 0;
  for (const r of records) offset += writeSync(fd, r, 0, r.length, offset);
  closeSync(fd);
}

/** As the box renames: the file's data flushed first, then the rename, then the folder flushed without waiting. */
export function durableRename(from: string, to: string): void {
  const fd = openSync(from, 'r');
  fdatasyncSync(fd);
  closeSync(fd);
  renameSync(from, to);
  open(dirname(to), constants.O_RDONLY | constants.O_DIRECTORY, (error, folder) => {
    if (error === null) fsync(folder, () => close(folder, () => undefined));
  });
}

/**
 * The compaction file work of the one-key writes alone, as often as the box must do it: read the live
 * record, write the compaction file, close it, close both handles, flush it, rename it over, flush
 * the folder, open both again.
 */
function compactionWork(path: string, record: Uint8Array, times: number): void {
  writeEachSync(path, [record]);
  let write = openSync(path, 'r+');
  let read = openSync(path, 'r');
  const window = new Uint8Array(64000);
  for (let i = 0; i < times; i++) {
    readSync(read, window, 0, 64000, 0);
    const out = openSync(`${path}c`, 'w');
    writeSync(out, window, 0, record.length, 0);
    closeSync(out);
    closeSync(read);
    closeSync(write);
    durableRename(`${path}c`, path);
    write = openSync(path, 'r+');
    read = openSync(path, 'r');
    fstatSync(write);
  }
  closeSync(read);
  closeSync(write);
}

async function run(workload: Workload, subject: string, folder: string): Promise<number> {
  if (workload === 'one-key' || workload === 'distinct-keys') {
    const writes = writesOf(workload);
    if (subject === 'box') {
      const box = await openBox(folder, 'system_prefs');
      const start = performance.now();
      for (const [k, v] of writes) await box.put(k, v);
      const took = performance.now() - start;
      await box.close();
      return took;
    }
    const records = writes.map(([k, v]) => encodeRecord(k, v));
    const start = performance.now();
    if (subject === 'limit') writeEachSync(join(folder, 'limit'), records);
    else if (subject === 'compaction-work')
      compactionWork(join(folder, 'limit'), records[0]!, Math.floor(WRITES / 61));
    else throw new Error(`unknown subject ${subject}`);
    return performance.now() - start;
  }
  // The box file is in place; this process has loaded only this module.
  const path = join(folder, 'system_prefs.vbox');
  const start = performance.now();
  if (subject === 'box') {
    const box = await openBox(folder, 'system_prefs');
    if (box.get(keyReadAt(workload)) === undefined) throw new Error('key missing');
  } else if (subject === 'limit') {
    const bytes = readFileSync(path);
    if (crc32(bytes) === 0x12345678) console.error('(unlikely checksum)');
  } else {
    throw new Error(`unknown subject ${subject}`);
  }
  return performance.now() - start;
}

const [workload, subject, folder] = process.argv.slice(2);
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href && folder !== undefined) {
  const took = await run(workload as Workload, subject!, folder);
  process.stdout.write(`${took}\n`);
  process.exit(0);
}
