// Who may call the host, and which files a call may touch.
import { timingSafeEqual } from 'node:crypto';
import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import { PlatformError } from '../../common/platform/errors.ts';

/** True when the request is addressed to this host by its loopback address (no DNS rebinding). */
export function hostHeaderOk(req: IncomingMessage, port: number): boolean {
  return req.headers.host === `127.0.0.1:${port}`;
}

/** Platform calls come only from the app's own page. */
export function originOk(req: IncomingMessage, port: number): boolean {
  return req.headers.origin === `http://127.0.0.1:${port}`;
}

export function secretOk(given: string | string[] | undefined, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

const SAVE_NAME = /^vizora(\(\d+\))?\.png$/;

export interface FolderPolicy {
  /** The app's data folder: every file operation is allowed inside it. */
  documents: string;
  /** The user's downloads folder, or null when there is none. */
  downloads: string | null;
}

export type FileAccess = 'all' | 'save';

/**
 * Resolves a path from the window and checks it against the folders the app uses.
 * Returns the normalised absolute path, or null when the path is not allowed.
 * 'save' (exists, create-new) is allowed for the save series' names directly in the
 * downloads folder, or in the file system root when there is no downloads folder.
 */
export function confinePath(
  given: unknown,
  access: FileAccess,
  policy: FolderPolicy,
  p: typeof path = path,
): string | null {
  if (typeof given !== 'string' || given.length === 0 || given.includes('\0')) return null;
  if (!p.isAbsolute(given)) return null;
  // No ".." games: the path must already be in normal form.
  const resolved = p.resolve(given);
  if (given.split(/[\\/]+/).some((seg) => seg === '..' || seg === '.')) return null;
  if (within(resolved, policy.documents, p)) return resolved;
  if (access !== 'save') return null;
  if (!SAVE_NAME.test(p.basename(resolved))) return null;
  const folder = policy.downloads !== null ? p.resolve(policy.downloads) : p.parse(resolved).root;
  return p.dirname(resolved) === folder ? resolved : null;
}

/** What a call does with the last part of its path when that is a link. */
export type LastLink =
  /** Reads or writes through it: a link there is refused. */
  | 'refuse'
  /** Acts on the link itself (exists, delete, rename, create-new), which leads nowhere else. */
  | 'itself';

/** Turns a path from the window into the one a call may use; fails with 'denied'. */
export type PathGuard = (given: string, access: FileAccess, lastLink?: LastLink) => Promise<string>;

/**
 * Confines paths by where they really lead, not only by how they read: the folder that holds
 * the last part must really be inside the real data folder (or be the real downloads folder, for
 * a save), links on the way resolved; a link as the last part is refused when the call would go
 * through it. Returns the path with its folder's real location.
 */
export function pathGuard(documents: string, downloads: () => Promise<string | null>): PathGuard {
  return async (given, access, lastLink = 'refuse') => {
    const denied = (): PlatformError =>
      new PlatformError('denied', 'This path is outside the folders Vizora uses.');
    let root = documents;
    // The downloads folder is looked up only when a path is not in the data folder.
    let p = confinePath(given, 'all', { documents, downloads: null });
    if (p === null && access === 'save') {
      const folder = await downloads();
      p = confinePath(given, access, { documents, downloads: folder });
      root = folder ?? path.parse(given).root;
    }
    if (p === null) throw denied();
    const real = await realLocation(root, p);
    if (real === null) throw denied();
    if (lastLink === 'refuse' && (await isLink(real))) {
      throw new PlatformError('denied', 'This path is a link; Vizora does not follow it.');
    }
    return real;
  };
}

/**
 * The real location of `p` (lexically inside `root`): its deepest existing folder resolved,
 * the parts below it (that do not exist yet, so are no links) added. Null when that folder is
 * not really inside the real `root`.
 */
async function realLocation(root: string, p: string): Promise<string | null> {
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch {
    // A folder that does not exist holds no links; the call itself finds it missing.
    return p;
  }
  if (p === path.resolve(root)) return realRoot;
  const missing: string[] = [path.basename(p)];
  let folder = path.dirname(p);
  for (;;) {
    try {
      const realFolder = await realpath(folder);
      if (realFolder !== realRoot && !within(realFolder, realRoot, path)) return null;
      return path.join(realFolder, ...missing);
    } catch (e) {
      if ((e as { code?: unknown }).code !== 'ENOENT' || folder === path.resolve(root)) return null;
      missing.unshift(path.basename(folder));
      folder = path.dirname(folder);
    }
  }
}

async function isLink(p: string): Promise<boolean> {
  try {
    return (await lstat(p)).isSymbolicLink();
  } catch {
    return false;
  }
}

function within(child: string, folder: string, p: typeof path): boolean {
  const rel = p.relative(p.resolve(folder), child);
  return rel !== '..' && !rel.startsWith('..' + p.sep) && !p.isAbsolute(rel);
}
