// The installed application's own folder (the one holding its package.json), from the sources or
// from the bundle in build/.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

let root: { dir: string; version: string } | null | undefined;

export function appRoot(): { dir: string; version: string } | null {
  if (root !== undefined) return root;
  root = null;
  for (let dir = path.dirname(fileURLToPath(import.meta.url)); ; dir = path.dirname(dir)) {
    const file = path.join(dir, 'package.json');
    if (existsSync(file)) {
      try {
        const pkg = JSON.parse(readFileSync(file, 'utf8')) as { name?: unknown; version?: unknown };
        if (pkg.name === 'vizora' && typeof pkg.version === 'string') {
          root = { dir, version: pkg.version };
          break;
        }
      } catch {
        // Not ours; look further up.
      }
    }
    if (path.dirname(dir) === dir) break;
  }
  return root;
}
