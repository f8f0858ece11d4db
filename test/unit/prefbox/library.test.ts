// Another Node program uses the box by the package's name, typed, through its Node file system.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBox } from '../../../host/box_library.ts';
import { ROOT } from './support/compile.ts';

const program = `
import { openBox, isPlatformError } from 'vizora/prefbox';

const folder = process.argv[2];
const box = await openBox(folder, 'Settings');
const seen = [];
const stop = box.subscribe((e) => seen.push([e.key, e.value, e.deleted]));
await box.put('theme', 'dark');
await box.put(7, [1, 2.5]);
await box.put('gone', true);
await box.delete('gone');
stop();
const again = await openBox(folder, 'settings');
console.log(JSON.stringify({ same: again === box, theme: box.get('theme'), seven: box.get(7), keys: box.keys(), seen }));
await box.close();
const reopened = await openBox(folder, 'settings');
console.log(JSON.stringify({ theme: reopened.get('theme'), missing: reopened.get('gone', 'default') }));
await reopened.close();
`;

const typed = `
import { openBox, type BoxEvent, type BoxKey, type PrefBox } from 'vizora/prefbox';
const box: PrefBox = await openBox('/tmp', 'x');
const key: BoxKey = box.keys()[0] ?? 'none';
box.subscribe((e: BoxEvent) => void e.key);
await box.put(key, 1);
// @ts-expect-error the folder is a text
await openBox(1, 'x');
`;

describe('the box as a library: vizora/prefbox', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vizora-library-'));
    await mkdir(join(dir, 'node_modules'));
    await symlink(ROOT, join(dir, 'node_modules', 'vizora'), 'dir');
    await writeFile(join(dir, 'package.json'), '{"type": "module"}');
    await writeFile(join(dir, 'program.js'), program);
    await writeFile(join(dir, 'typed.ts'), typed);
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('opens by folder and name, and gets, puts, deletes, lists keys, notifies and closes', () => {
    const out = execFileSync(process.execPath, ['program.js', join(dir, 'data')], {
      cwd: dir,
      encoding: 'utf8',
    });
    const [first, second] = out
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(first).toEqual({
      same: true,
      theme: 'dark',
      seven: [1, 2.5],
      keys: [7, 'theme'],
      seen: [
        ['theme', 'dark', false],
        [7, [1, 2.5], false],
        ['gone', true, false],
        ['gone', null, true],
      ],
    });
    expect(second).toEqual({ theme: 'dark', missing: 'default' });
  });

  it('is typed for a TypeScript program', () => {
    const tsc = join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
    const args = ['--noEmit', '--strict', '--module', 'nodenext', '--moduleResolution', 'nodenext'];
    args.push('--target', 'es2022', '--types', 'node', '--typeRoots', join(ROOT, 'node_modules', '@types'));
    expect(() =>
      execFileSync(process.execPath, [tsc, ...args, 'typed.ts'], { cwd: dir, encoding: 'utf8' }),
    ).not.toThrow();
  });
});

describe('openBox in one process', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vizora-library-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('finds the box already open under any spelling of its folder', async () => {
    const box = await openBox(join(dir, 'a'), 'settings');
    const spellings = [`${join(dir, 'a')}/`, join(dir, 'a', '..', 'a'), `${dir}//a`];
    for (const folder of spellings) expect(await openBox(folder, 'Settings')).toBe(box);
    const cwd = process.cwd();
    process.chdir(dir);
    try {
      expect(await openBox('a', 'settings')).toBe(box);
    } finally {
      process.chdir(cwd);
    }
    await box.close();
  });
});
