// Finding a program on PATH, as a shell would (and as Windows does, with PATHEXT).
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { envValue, type Env } from './env.ts';

export interface PathSearch {
  pathEnv: string;
  platform: NodeJS.Platform;
  env: Env;
  /** Whether a file can be run; the default asks the file system. */
  isExecutable?: ((file: string) => boolean) | undefined;
}

export function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (process.platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first runnable file called `name` in the PATH folders, or null. */
export function findOnPath(name: string, opts: PathSearch): string | null {
  const check = opts.isExecutable ?? isExecutableFile;
  const win = opts.platform === 'win32';
  const p = win ? path.win32 : path.posix;
  const exts = win
    ? (envValue(opts.env, 'PATHEXT', opts.platform) ?? '.COM;.EXE;.BAT;.CMD')
        .split(';')
        .filter((e) => e !== '')
    : [''];
  if (win && p.extname(name) !== '') exts.unshift('');
  for (const dir of opts.pathEnv.split(win ? ';' : ':')) {
    // An empty entry would mean the current folder; that is no place to pick a program from.
    if (dir === '' || !p.isAbsolute(dir)) continue;
    for (const ext of exts) {
      const file = p.join(dir, name + ext);
      if (check(file)) return file;
    }
  }
  return null;
}

/** findOnPath for this process's own PATH. */
export function which(name: string): string | null {
  return findOnPath(name, { pathEnv: process.env.PATH ?? '', platform: process.platform, env: process.env });
}
