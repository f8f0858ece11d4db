// A compaction replaces the box file by a rename: the new file's data must be on the disk before
// the rename is, or a power cut can leave the box file's name on an empty file; the folder follows.
// The calls that put them there are watched on the real file system, in the order they are made.
import * as fs from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeRecord, PrefStore } from '../../../common/prefbox/index.ts';

const calls = vi.hoisted(() => ({ log: [] as string[], paths: new Map<number, string>() }));

vi.mock('node:fs', async (original) => {
  const real = await original<typeof import('node:fs')>();
  const opened =
    (open: typeof real.openSync) =>
    (...args: Parameters<typeof real.openSync>): number => {
      const fd = open(...args);
      calls.paths.set(fd, String(args[0]));
      return fd;
    };
  const openedLater = (path: fs.PathLike, flags: number, done: (e: Error | null, fd: number) => void) =>
    real.open(path, flags, (e, fd) => {
      if (e === null) calls.paths.set(fd, String(path));
      done(e, fd);
    });
  const flushed =
    (name: string, flush: (fd: number) => void) =>
    (fd: number): void => {
      flush(fd);
      calls.log.push(`${name} ${calls.paths.get(fd)}`);
    };
  return {
    ...real,
    openSync: opened(real.openSync),
    open: openedLater,
    fsync: (fd: number, done: (e: Error | null) => void) =>
      real.fsync(fd, (e) => {
        if (e === null) calls.log.push(`flush ${calls.paths.get(fd)}`);
        done(e);
      }),
    fsyncSync: flushed('flush', real.fsyncSync),
    fdatasyncSync: flushed('flush', real.fdatasyncSync),
    renameSync: (from: fs.PathLike, to: fs.PathLike) => {
      real.renameSync(from, to);
      calls.log.push(`rename ${String(from)} ${String(to)}`);
    },
  };
});

const { createNodeFileSystem } = await import('../../../host/machine/node_files.ts');

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vizora-durable-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('a compaction on the real file system', () => {
  it('flushes the compaction file before renaming it over the box file, and the folder after it', async () => {
    const store = new PrefStore({ files: createNodeFileSystem(), log: () => undefined });
    store.setFolder(dir);
    const box = await store.openBox('system_prefs');
    for (let i = 0; i < 61; i++) await box.put('darkMode', i % 2 === 0);
    const boxFile = join(dir, 'system_prefs.vbox');
    calls.log.length = 0;
    await box.put('darkMode', true);
    await vi.waitFor(() => expect(calls.log).toHaveLength(3));
    expect(calls.log).toEqual([`flush ${boxFile}c`, `rename ${boxFile}c ${boxFile}`, `flush ${dir}`]);
    expect(new Uint8Array(await readFile(boxFile))).toEqual(encodeRecord('darkMode', true));
    await box.close();
  });
});
