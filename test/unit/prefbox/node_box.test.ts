import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../../../host/node_files.ts';
import { PlatformError } from '../../../common/platform/errors.ts';
import type { FileSystem } from '../../../common/platform/platform.ts';
import { encodeRecord, PrefStore, type BoxEvent } from '../../../common/prefbox/index.ts';
import { concat } from './support/bytes.ts';
import { change } from './support/memory_box.ts';

let dir: string;
let boxFile: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vizora-nodebox-'));
  boxFile = join(dir, 'system_prefs.vbox');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function store(files: FileSystem = createNodeFileSystem(), lines: string[] = []): PrefStore {
  const s = new PrefStore({ files, separator: '/', log: (line) => lines.push(line) });
  s.setFolder(`${dir}/`);
  return s;
}

/** The real file system, with the box file's writes failing while `failing.on` is set. */
function withFailingWrites(failing: { on: boolean }): FileSystem {
  const inner = createNodeFileSystem();
  return {
    ...inner,
    open: async (path, mode) => {
      const handle = await inner.open(path, mode);
      if (path !== boxFile) return handle;
      return {
        ...handle,
        write: async (data, position) => {
          if (failing.on) throw new PlatformError('io', 'injected write failure');
          await handle.write(data, position);
        },
      };
    },
  };
}

describe('a box on the real file system', () => {
  it('writes the exact records and reads them back in a new store', async () => {
    const box = await store().openBox('System_Prefs');
    await box.put('darkMode', true);
    await box.put('darkMode', false);
    expect(new Uint8Array(await readFile(boxFile))).toEqual(
      concat(encodeRecord('darkMode', true), encodeRecord('darkMode', false)),
    );
    await box.close();
    const again = await store().openBox('system_prefs');
    expect(again.get('darkMode', true)).toBe(false);
    await again.close();
  });

  it('after a failed write, rolls back with a notification, and the next write lands at the unchanged offset', async () => {
    const failing = { on: false };
    const box = await store(withFailingWrites(failing)).openBox('system_prefs');
    await box.put('darkMode', true);
    const seen: BoxEvent[] = [];
    box.subscribe((e) => seen.push(e));
    failing.on = true;
    await expect(
      box.putAll([
        ['darkMode', false],
        ['new', 1],
      ]),
    ).rejects.toThrow('injected write failure');
    expect(box.get('darkMode')).toBe(true);
    expect(box.has('new')).toBe(false);
    failing.on = false;
    await box.put('other', 'x');
    expect(new Uint8Array(await readFile(boxFile))).toEqual(
      concat(encodeRecord('darkMode', true), encodeRecord('other', 'x')),
    );
    expect(seen).toEqual([
      change('darkMode', false),
      change('new', 1),
      change('darkMode', true),
      change('new', undefined),
      change('other', 'x'),
    ]);
    await box.close();
  });

  it('cuts a damaged tail at opening', async () => {
    const good = encodeRecord('darkMode', true);
    await writeFile(boxFile, concat(good, encodeRecord('b', 'cut').subarray(0, 11)));
    const lines: string[] = [];
    const box = await store(createNodeFileSystem(), lines).openBox('system_prefs');
    expect(lines).toEqual(['Recovering corrupted box.']);
    expect(new Uint8Array(await readFile(boxFile))).toEqual(good);
    await box.put('b', 'whole');
    await box.close();
    expect((await store().openBox('system_prefs')).entries()).toEqual([
      ['b', 'whole'],
      ['darkMode', true],
    ]);
  });

  it('compacts on disk, leaving no compaction file', async () => {
    const box = await store().openBox('system_prefs');
    for (let i = 0; i < 62; i++) await box.put('darkMode', i % 2 === 0);
    expect(new Uint8Array(await readFile(boxFile))).toEqual(encodeRecord('darkMode', false));
    await box.put('darkMode', true);
    await box.close();
    expect(new Uint8Array(await readFile(boxFile))).toEqual(
      concat(encodeRecord('darkMode', false), encodeRecord('darkMode', true)),
    );
    const { readdir } = await import('node:fs/promises');
    expect((await readdir(dir)).sort()).toEqual(['system_prefs.lock', 'system_prefs.vbox']);
  });
});
