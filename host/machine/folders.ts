// The folders the application asks for: its own data folder and the user's
// downloads folder, each by the platform's convention.
import { execFile } from 'node:child_process';
import { mkdir, readFile, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Folders } from '../../common/platform/platform.ts';
import { PlatformError } from '../../common/platform/errors.ts';
import { envValue, nonEmpty, type Env } from './env.ts';

export interface FolderOptions {
  env?: Env;
  platform?: NodeJS.Platform;
  home?: string;
  /** Windows: the output of `reg query` for the downloads folder's entry; by default the real one. */
  queryRegistry?: () => Promise<string>;
}

interface Resolved {
  env: Env;
  platform: NodeJS.Platform;
  home: string;
  path: path.PlatformPath;
  queryRegistry: () => Promise<string>;
}

/** The entry of the user's shell folders that names the downloads folder (which the user may move). */
const DOWNLOADS_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders';
const DOWNLOADS_VALUE = '{374DE290-123F-4565-9164-39C4925E467B}';

function queryDownloadsEntry(): Promise<string> {
  return new Promise((resolve) =>
    execFile(
      'reg',
      ['query', DOWNLOADS_KEY, '/v', DOWNLOADS_VALUE],
      { timeout: 3000, windowsHide: true },
      (e, out) => resolve(e === null ? out : ''),
    ),
  );
}

/**
 * The downloads folder from `reg query` output: the value's text with its %VARIABLES% expanded from
 * `env`; null when there is no such value, or it names a variable that is not set.
 */
export function parseRegistryFolder(output: string, env: Env): string | null {
  const m = new RegExp(
    `^\\s*${DOWNLOADS_VALUE.replace(/[{}]/g, '\\$&')}\\s+REG_(?:EXPAND_)?SZ\\s+(.+?)\\s*$`,
    'im',
  ).exec(output);
  if (m === null) return null;
  let missing = false;
  const value = (m[1] as string).replace(/%([^%]+)%/g, (_, name: string) => {
    const v = nonEmpty(envValue(env, name, 'win32'));
    if (v === undefined) missing = true;
    return v ?? '';
  });
  return missing || !path.win32.isAbsolute(value) ? null : value;
}

function resolveOptions(opts: FolderOptions = {}): Resolved {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const p = platform === 'win32' ? path.win32 : path.posix;
  const home =
    opts.home ??
    nonEmpty(platform === 'win32' ? envValue(env, 'USERPROFILE', platform) : env.HOME) ??
    os.homedir();
  return { env, platform, home, path: p, queryRegistry: opts.queryRegistry ?? queryDownloadsEntry };
}

/** An absolute path from a variable, or undefined (XDG ignores relative ones). */
function absoluteFrom(r: Resolved, name: string): string | undefined {
  const value = nonEmpty(envValue(r.env, name, r.platform));
  return value !== undefined && r.path.isAbsolute(value) ? value : undefined;
}

/**
 * The application's own data folder: VIZORA_DATA_DIR when set; else
 * %APPDATA%\Vizora on Windows, ~/Library/Application Support/Vizora on macOS,
 * $XDG_DATA_HOME/vizora (or ~/.local/share/vizora) elsewhere.
 */
export function appDataFolder(opts?: FolderOptions): string {
  const r = resolveOptions(opts);
  const override = nonEmpty(envValue(r.env, 'VIZORA_DATA_DIR', r.platform));
  if (override !== undefined) return r.path.resolve(override);
  switch (r.platform) {
    case 'win32':
      return r.path.join(absoluteFrom(r, 'APPDATA') ?? r.path.join(r.home, 'AppData', 'Roaming'), 'Vizora');
    case 'darwin':
      return r.path.join(r.home, 'Library', 'Application Support', 'Vizora');
    default:
      return r.path.join(
        absoluteFrom(r, 'XDG_DATA_HOME') ?? r.path.join(r.home, '.local', 'share'),
        'vizora',
      );
  }
}

/**
 * Finds one entry of an XDG user-dirs file (~/.config/user-dirs.dirs), as the
 * xdg-user-dir tool reads it: lines `XDG_<NAME>_DIR="$HOME/..."` or with an
 * absolute path in the quotes, `\` escaping the next character; the last
 * valid line wins. Anything else is skipped. Null when there is no valid line.
 */
export function parseUserDirs(text: string, key: string, home: string): string | null {
  let found: string | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trimStart();
    if (!line.startsWith(key)) continue;
    let rest = line.slice(key.length).trimStart();
    if (!rest.startsWith('=')) continue;
    rest = rest.slice(1).trimStart();
    if (!rest.startsWith('"')) continue;
    rest = rest.slice(1);
    let relative = false;
    if (rest.startsWith('$HOME')) {
      rest = rest.slice(5);
      if (rest.startsWith('/')) rest = rest.slice(1);
      else if (!rest.startsWith('"')) continue; // "$HOMEWORK" is no home
      relative = true;
    } else if (!rest.startsWith('/')) {
      continue;
    }
    let value = '';
    let closed = false;
    for (let i = 0; i < rest.length; i++) {
      const c = rest[i];
      if (c === '"') {
        closed = true;
        break;
      }
      if (c === '\\' && i + 1 < rest.length) {
        i++;
        value += rest[i];
      } else {
        value += c;
      }
    }
    if (!closed) continue;
    found = relative ? (value === '' ? home : path.posix.join(home, value)) : value;
  }
  return found;
}

/**
 * The folder the platform names as the downloads folder, before testing that
 * it exists; null when it names none.
 */
export async function downloadsCandidate(opts?: FolderOptions): Promise<string | null> {
  const r = resolveOptions(opts);
  const override = envValue(r.env, 'VIZORA_DOWNLOADS_DIR', r.platform);
  if (override !== undefined) return override === '' ? null : r.path.resolve(override);
  // The home folder is %USERPROFILE% on Windows, where the user may have moved the folder elsewhere.
  if (r.platform === 'win32') {
    return parseRegistryFolder(await r.queryRegistry(), r.env) ?? r.path.join(r.home, 'Downloads');
  }
  if (r.platform === 'darwin') return r.path.join(r.home, 'Downloads');

  const fromEnv = absoluteFrom(r, 'XDG_DOWNLOAD_DIR');
  if (fromEnv !== undefined) return fromEnv;
  const configHome = absoluteFrom(r, 'XDG_CONFIG_HOME') ?? r.path.join(r.home, '.config');
  let text: string | null = null;
  try {
    text = await readFile(r.path.join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    // No such file (or unreadable): fall back to the usual name.
  }
  return (
    (text !== null ? parseUserDirs(text, 'XDG_DOWNLOAD_DIR', r.home) : null) ??
    r.path.join(r.home, 'Downloads')
  );
}

/**
 * Creates `folder` and its missing parents, one at a time from the top, so that a parent that cannot
 * hold folders (such as one under /proc) fails at once with its own error. Node's recursive mkdir retries
 * forever there.
 */
export async function makeFolders(folder: string, mode = 0o777): Promise<void> {
  const missing: string[] = [];
  for (let dir = path.resolve(folder); ; dir = path.dirname(dir)) {
    try {
      if ((await stat(dir)).isDirectory()) break;
      throw Object.assign(new Error(`${dir} is not a folder`), { code: 'ENOTDIR' });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    missing.unshift(dir);
    if (path.dirname(dir) === dir) break;
  }
  for (const dir of missing) {
    try {
      await mkdir(dir, { mode });
    } catch (e) {
      // Made meanwhile by someone else: as good.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
}

export function createNodeFolders(opts?: FolderOptions): Folders {
  return {
    async documents(): Promise<string> {
      const folder = appDataFolder(opts);
      try {
        await makeFolders(folder, 0o700);
      } catch (e) {
        throw new PlatformError('io', `Cannot create the data folder ${folder}: ${(e as Error).message}`);
      }
      return folder;
    },
    // The folder the system names is made when missing, as browsers do. When that fails, the folder is
    // still given: the save into it fails, and its alert names the folder and why.
    async downloads(): Promise<string | null> {
      const folder = await downloadsCandidate(opts);
      if (folder !== null) await makeFolders(folder).catch(() => undefined);
      return folder;
    },
  };
}
