// Another Node program uses the box by the package's name, typed, through its Node file system.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBox, withSchema } from '../../../host/box_library.ts';
import { settle, setup } from './support/memory_box.ts';
import { ROOT } from './support/compile.ts';

/**
 * Runs as a program of its own and prints two lines of JSON: the first while the box is open, the
 * second after closing and reopening it, so the second can come only from the file. The box is
 * opened as Settings and again as settings, and both must give the same object. The folder is the
 * first command-line argument.
 */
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

/**
 * This text is compiled but not run. An expect-error line works in both directions: the compiler
 * also complains when the line below it has no error, so loosening one of those types fails the
 * test. Reading count without a default must include undefined, which is why the sum is guarded.
 */
const typed = `
import { openBox, withSchema, type BoxEvent, type BoxKey, type PrefBox } from 'vizora/prefbox';
const box: PrefBox = await openBox('/tmp', 'x');
const key: BoxKey = box.keys()[0] ?? 'none';
box.subscribe((e: BoxEvent) => void e.key);
await box.put(key, 1);
// @ts-expect-error the folder is a text
await openBox(1, 'x');
const dark: boolean = box.get('darkMode', false);
const count = box.get<number>('count');
void [dark, count === undefined ? 0 : count + 1];
const prefs = withSchema(box, { theme: 'light', size: 12 });
const theme: string = prefs.get('theme');
const size: number = prefs.values().size;
void [theme, size];
// @ts-expect-error not a key of the schema
prefs.get('colour');
// @ts-expect-error the size is a number
await prefs.put('size', '12');
`;

/** Type-checks typed.ts in `dir` with this checkout's compiler and Node types; throws what it reports. */
function typeCheck(dir: string): void {
  const tsc = join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
  const args = ['--noEmit', '--strict', '--module', 'nodenext', '--moduleResolution', 'nodenext'];
  // The temporary folder has no type packages, so the Node types are taken from the checkout.
  args.push('--target', 'es2022', '--types', 'node', '--typeRoots', join(ROOT, 'node_modules', '@types'));
  // The compiler's nonzero exit makes execFileSync throw. Running in dir matters, because the
  // package name is looked up from the node_modules found there.
  execFileSync(process.execPath, [tsc, ...args, 'typed.ts'], { cwd: dir, encoding: 'utf8' });
}

describe('the box as a library: vizora/prefbox', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vizora-library-'));
    await mkdir(join(dir, 'node_modules'));
    // The link lets the program import the checkout by its package name, without an install.
    await symlink(ROOT, join(dir, 'node_modules', 'vizora'), 'dir');
    // Without the module type, Node would not have to take program.js as an ES module, and its
    // imports and top-level await depend on that.
    await writeFile(join(dir, 'package.json'), '{"type": "module"}');
    await writeFile(join(dir, 'program.js'), program);
    await writeFile(join(dir, 'typed.ts'), typed);
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('opens by folder and name, and gets, puts, deletes, lists keys, notifies and closes', () => {
    // The data folder does not exist yet, so opening the box has to create it.
    const out = execFileSync(process.execPath, ['program.js', join(dir, 'data')], {
      cwd: dir,
      encoding: 'utf8',
    });
    const [first, second] = out
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    // Integer keys are listed before texts, so 7 comes first although theme was put earlier. The
    // null in the last event is how JSON writes an undefined array element.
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
    expect(() => typeCheck(dir)).not.toThrow();
  });
});

describe('a box through a schema', () => {
  it('reads each key, or its default when absent or of another kind, and notifies only its keys', async () => {
    const t = setup();
    const raw = await t.open();
    await raw.putAll([
      ['theme', 'dark'],
      ['size', 'not a number'],
      ['other', 1],
    ]);
    // The defaults also set the expected kind of each key. The stored size is a text while its
    // default is a number, so 12 is read instead; other is not in the schema and stays out of
    // sight.
    const prefs = withSchema(raw, { theme: 'light', size: 12, tags: [] as string[], dark: false });
    expect(prefs.values()).toEqual({ theme: 'dark', size: 12, tags: [], dark: false });
    const seen: [string, unknown][] = [];
    prefs.subscribe((key, value) => seen.push([key, value]));
    await prefs.putAll({ size: 14, tags: ['a'] });
    // Deleting through the schema brings back the default, and the event carries that default,
    // light, rather than undefined.
    await prefs.delete('theme');
    await raw.put('other', 2);
    // A value of the wrong kind written past the schema still causes an event, but with the
    // default false and not the text yes.
    await raw.put('dark', 'yes');
    await settle();
    expect(prefs.values()).toEqual({ theme: 'light', size: 14, tags: ['a'], dark: false });
    expect(seen).toEqual([
      ['size', 14],
      ['tags', ['a']],
      ['theme', 'light'],
      ['dark', false],
    ]);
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
    // The templates keep the trailing and the doubled slash; join would collapse the doubled one.
    // The loop below also changes the case of the box name.
    const spellings = [`${join(dir, 'a')}/`, join(dir, 'a', '..', 'a'), `${dir}//a`];
    for (const folder of spellings) expect(await openBox(folder, 'Settings')).toBe(box);
    const cwd = process.cwd();
    // The working directory belongs to the whole process, so it is put back in the finally even
    // when the expectation fails. Node does not allow chdir in a worker thread, so these tests
    // need to run in a process.
    process.chdir(dir);
    try {
      expect(await openBox('a', 'settings')).toBe(box);
    } finally {
      process.chdir(cwd);
    }
    await box.close();
  });
});

describe('the packed library', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vizora-packed-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it(
    'installs from its tarball into a fresh folder, offline, small, and works',
    { timeout: 120_000 },
    async () => {
      // Returns what npm prints. The audit and funding steps are switched off, as an audit would
      // ask the registry.
      const npm = (args: string[], cwd: string): string =>
        execFileSync('npm', [...args, '--no-audit', '--no-fund', '--loglevel=error'], {
          cwd,
          encoding: 'utf8',
        });
      // With --json, npm pack prints an array with one entry for a package, holding the tarball's
      // name and the files in it.
      const packed = JSON.parse(
        npm(['pack', join(ROOT, 'packages', 'prefbox'), '--pack-destination', dir, '--json'], ROOT),
      ) as { filename: string; files: { path: string }[] }[];
      const shipped = packed[0]!.files.map((f) => f.path);
      expect(shipped).toContain('dist/host/box_library.js');
      expect(shipped).toContain('dist/host/box_library.d.ts');
      // Declarations end in .ts as well, so they are excluded first; what is left would be
      // TypeScript sources, and none may be shipped.
      expect(shipped.filter((p) => p.endsWith('.ts') && !p.endsWith('.d.ts'))).toEqual([]);

      // Offline, npm resolves the box's dependencies from a lockfile (the cache has their tarballs,
      // not their registry documents): the checkout's own entries for them, as a project using
      // them already would have.
      const app = join(dir, 'app');
      await mkdir(app);
      // The tarball lies in dir and the app one level below, hence the step up.
      const tarball = `file:../${packed[0]!.filename}`;
      const ours = JSON.parse(await readFile(join(ROOT, 'package-lock.json'), 'utf8')) as {
        packages: Record<string, unknown>;
      };
      // An entry absent from the checkout's lockfile would be undefined here and vanish when the
      // lock is written as JSON, and the offline install would then lack it.
      const locked = Object.fromEntries(
        ['fs-ext-extra-prebuilt', 'nan'].map((n) => [
          `node_modules/${n}`,
          ours.packages[`node_modules/${n}`],
        ]),
      );
      const manifest = { name: 'app', private: true, type: 'module', dependencies: { vizora: tarball } };
      // The entry with the empty name describes the app itself and has to list the same dependency
      // as the manifest, or npm would see the lock as out of date.
      const lock = {
        name: 'app',
        lockfileVersion: 3,
        requires: true,
        packages: {
          '': { name: 'app', dependencies: { vizora: tarball } },
          'node_modules/vizora': {
            version: '1.0.0',
            resolved: tarball,
            dependencies: { 'fs-ext-extra-prebuilt': '^2.2.7' },
          },
          ...locked,
        },
      };
      await writeFile(join(app, 'package.json'), JSON.stringify(manifest));
      await writeFile(join(app, 'package-lock.json'), JSON.stringify(lock));
      await writeFile(join(app, 'program.js'), program);
      npm(['install', join(dir, packed[0]!.filename), '--offline'], app);
      // npm keeps its own entries there under names that start with a dot; they are not packages.
      const installed = (await readdir(join(app, 'node_modules'))).filter((n) => !n.startsWith('.'));
      expect(installed.sort()).toEqual(['fs-ext-extra-prebuilt', 'nan', 'vizora']);
      // du prints the size in kilobytes, a tab and the path, so the part before the tab is
      // compared with 8192, that is 8 MiB.
      expect(
        Number(execFileSync('du', ['-sk', join(app, 'node_modules')], { encoding: 'utf8' }).split('\t')[0]),
      ).toBeLessThan(8 * 1024);

      const out = execFileSync(process.execPath, ['program.js', join(app, 'data')], {
        cwd: app,
        encoding: 'utf8',
      });
      // The second line is the one read after reopening, so this shows that the installed copy
      // wrote its file.
      expect(JSON.parse(out.trim().split('\n')[1]!)).toEqual({ theme: 'dark', missing: 'default' });
      // Here the package name leads to the installed tarball, so the shipped declarations are
      // checked, not the checkout's.
      await writeFile(join(app, 'typed.ts'), typed);
      expect(() => typeCheck(app)).not.toThrow();
    },
  );
});
