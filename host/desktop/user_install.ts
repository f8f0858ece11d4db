// The per-user install: a copy of the built program in the user's data home and a `vizora` launcher in
// ~/.local/bin that starts it. The copy is the user's own, so a later `npm ci` or a rebuild in the
// checkout (which replaces node_modules and build/ under a running program) never reaches it.
import { existsSync, readFileSync } from 'node:fs';
import { chmod, cp, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';

/** What the command needs at run time, from the checkout: the bundled host, the built window, the icons. */
const PROGRAM_PARTS = ['package.json', 'cli/vizora.js', 'build/bundle', 'dist', 'assets/icons'];
/** The packages the host bundle leaves outside (native addons; see vite.host.config.ts). */
const EXTERNAL_PACKAGES = ['fs-ext-extra-prebuilt', '@resvg/resvg-js'];

const LAUNCHER_MARK = '# Vizora launcher, written by "vizora --install-desktop-entry".';

export interface UserInstall {
  /** The folder holding the copy of the program. */
  program: string;
  /** The `vizora` launcher. */
  launcher: string;
}

export function userInstallPaths(dataHome: string, home = os.homedir()): UserInstall {
  return { program: path.join(dataHome, 'vizora-app'), launcher: path.join(home, '.local', 'bin', 'vizora') };
}

/** The folder of package `name` as Node would find it from `from`, or null when it is not installed. */
function packageDir(name: string, from: string): string | null {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (path.dirname(dir) === dir) return null;
  }
}

/** The installed folders of `names` and of everything they depend on (optional ones when present). */
export function packageClosure(names: readonly string[], root: string): string[] {
  const found = new Set<string>();
  const visit = (name: string, from: string, optional: boolean): void => {
    const dir = packageDir(name, from);
    if (dir === null) {
      if (optional) return;
      throw new Error(`the package ${name} is not installed; run "npm ci" in ${root} first`);
    }
    if (found.has(dir)) return;
    found.add(dir);
    const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
      dependencies?: Record<string, string>;
      optionalDependencies?: Record<string, string>;
    };
    for (const dep of Object.keys(pkg.dependencies ?? {})) visit(dep, dir, false);
    for (const dep of Object.keys(pkg.optionalDependencies ?? {})) visit(dep, dir, true);
  };
  for (const name of names) visit(name, root, false);
  return [...found];
}

/** A POSIX shell word that stands for `text` exactly. */
export function shellWord(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export function launcherText(node: string, program: string): string {
  return `#!/bin/sh\n${LAUNCHER_MARK}\nexec ${shellWord(node)} ${shellWord(path.join(program, 'cli', 'vizora.js'))} "$@"\n`;
}

async function isOurLauncher(file: string): Promise<boolean> {
  return (await readFile(file, 'utf8').catch(() => '')).includes(LAUNCHER_MARK);
}

/**
 * Copies the program from `root` (a built checkout, or an earlier copy) into `paths.program`, whole
 * before it takes the place of the old copy, and writes the launcher. A `vizora` in ~/.local/bin that is
 * not Vizora's launcher stays; the result says so.
 */
export async function installProgram(
  root: string,
  paths: UserInstall,
  node = process.execPath,
): Promise<{ launcher: string | null }> {
  const next = `${paths.program}.new-${randomBytes(6).toString('hex')}`;
  const old = `${paths.program}.old-${randomBytes(6).toString('hex')}`;
  try {
    for (const part of PROGRAM_PARTS) {
      await cp(path.join(root, part), path.join(next, part), { recursive: true, dereference: true });
    }
    for (const dir of packageClosure(EXTERNAL_PACKAGES, root)) {
      const relative = path.relative(root, dir);
      if (relative.startsWith('..')) throw new Error(`the package in ${dir} is outside ${root}`);
      await cp(dir, path.join(next, relative), { recursive: true, dereference: true });
    }
    await mkdir(path.dirname(paths.program), { recursive: true });
    const hadOne = existsSync(paths.program);
    if (hadOne) await rename(paths.program, old);
    await rename(next, paths.program);
    if (hadOne) await rm(old, { recursive: true, force: true });
  } finally {
    await rm(next, { recursive: true, force: true });
  }
  if (existsSync(paths.launcher) && !(await isOurLauncher(paths.launcher))) return { launcher: null };
  await mkdir(path.dirname(paths.launcher), { recursive: true });
  // A new file renamed into place: a link left at the launcher's name is replaced, never written through.
  const temp = `${paths.launcher}.new-${randomBytes(6).toString('hex')}`;
  try {
    await writeFile(temp, launcherText(node, paths.program), { mode: 0o755, flag: 'wx' });
    await chmod(temp, 0o755);
    await rename(temp, paths.launcher);
  } finally {
    await rm(temp, { force: true });
  }
  return { launcher: paths.launcher };
}

/** Removes the launcher (when it is Vizora's) and the copy of the program; gives what it removed. */
export async function removeProgram(paths: UserInstall): Promise<string[]> {
  const removed: string[] = [];
  if (await isOurLauncher(paths.launcher)) {
    await rm(paths.launcher, { force: true });
    removed.push(paths.launcher);
  }
  const pkg = await readFile(path.join(paths.program, 'package.json'), 'utf8').catch(() => null);
  if (pkg !== null && (JSON.parse(pkg) as { name?: unknown }).name === 'vizora') {
    await rm(paths.program, { recursive: true, force: true });
    removed.push(paths.program);
  }
  return removed;
}

/** Whether `dir` is one of the folders of the PATH. */
export function onPath(dir: string, pathEnv = process.env.PATH ?? ''): boolean {
  return pathEnv.split(path.delimiter).some((p) => p !== '' && path.resolve(p) === path.resolve(dir));
}
