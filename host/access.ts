// Who may call the host, and which files a call may touch.
import { timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import { PlatformError } from '../common/platform/errors.ts';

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

/** Turns a path from the window into the one a call may use; fails with 'denied'. */
export type PathGuard = (given: string, access: FileAccess) => Promise<string>;

export function pathGuard(documents: string, downloads: () => Promise<string | null>): PathGuard {
  return async (given, access) => {
    // The downloads folder is looked up only when a path is not in the data folder.
    const p =
      confinePath(given, 'all', { documents, downloads: null }) ??
      (access === 'save' ? confinePath(given, access, { documents, downloads: await downloads() }) : null);
    if (p === null) throw new PlatformError('denied', 'This path is outside the folders Vizora uses.');
    return p;
  };
}

function within(child: string, folder: string, p: typeof path): boolean {
  const rel = p.relative(p.resolve(folder), child);
  return rel !== '..' && !rel.startsWith('..' + p.sep) && !p.isAbsolute(rel);
}
