// What a box keeps in memory of the bytes it read: close to its live records after opening, and
// close to the compacted file after a compaction, however large the file once was.
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../../../host/machine/node_files.ts';
import { encodeRecord, PrefStore, type PrefBox } from '../../../common/prefbox/index.ts';
import { concat } from './support/bytes.ts';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Bytes held in buffers once the calls under way have ended and the collector has run. */
async function held(): Promise<number> {
  await new Promise((resolve) => setImmediate(resolve));
  gc();
  gc();
  return process.memoryUsage().arrayBuffers;
}

const MIB = 1024 * 1024;
/** What the test's own bookkeeping may add: the box's write buffers, the runner's. */
const ROOM = MIB / 2;

let dir: string;
let boxFile: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vizora-memory-'));
  boxFile = join(dir, 'system_prefs.vbox');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function open(): Promise<PrefBox> {
  const store = new PrefStore({ files: createNodeFileSystem(), log: () => undefined });
  store.setFolder(dir);
  return store.openBox('system_prefs');
}

const big = (i: number): Uint8Array => new Uint8Array(2 * MIB).fill(i);
const text = (i: number): string => `${i}`.padEnd(10_000, '.');

describe('memory of a box', () => {
  it.each([
    {
      name: 'records of 2 MiB among small ones',
      records: () => [
        ...Array.from({ length: 5 }, (_, i) => encodeRecord(`big${i}`, big(i))),
        ...Array.from({ length: 1000 }, (_, i) => encodeRecord(`small${i}`, i)),
      ],
    },
    {
      name: 'a file of mostly stale records',
      records: () => [
        ...Array.from({ length: 500 }, (_, i) => encodeRecord(`k${i % 5}`, text(i))),
        ...Array.from({ length: 100 }, (_, i) => encodeRecord(`live${i}`, text(i))),
      ],
    },
  ])('after opening $name: about the live records', async ({ records }) => {
    const all = records();
    const live = new Map<string, number>();
    const bytes = concat(...all);
    // The latest record of each key counts; the key is what the record holds after its length.
    for (const r of all) live.set(Buffer.from(r.subarray(6, 6 + r[5]!)).toString(), r.length);
    const liveBytes = [...live.values()].reduce((a, b) => a + b, 0);
    await writeFile(boxFile, bytes);
    const before = await held();
    const box = await open();
    const after = (await held()) - before;
    expect(after).toBeLessThan(1.3 * liveBytes + ROOM);
    expect(box.size).toBe(live.size);
    await box.close();
  });

  it('after overwriting most keys and a compaction: about the compacted file, sampled at each step', async () => {
    const keys = Array.from({ length: 1000 }, (_, i) => `key${i}`);
    await writeFile(boxFile, concat(...keys.map((k, i) => encodeRecord(k, text(i)))));
    const before = await held();
    const box = await open();
    const samples: { file: number; held: number }[] = [];
    const sample = async (): Promise<void> => {
      samples.push({ file: (await stat(boxFile)).size, held: (await held()) - before });
    };
    await sample();
    for (let i = 0; i < 990; i++) {
      await box.put(keys[i]!, i);
      if (i % 200 === 199) await sample();
    }
    await box.compact();
    await sample();
    for (const { file, held } of samples) expect(held).toBeLessThan(1.3 * file + ROOM);
    expect(samples.at(-1)!.file).toBeLessThan(150_000);
    expect([box.get('key0'), box.get('key999')]).toEqual([0, text(999)]);
    await box.close();
  });
});
