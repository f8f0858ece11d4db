// The look stored in the window's preference box, read so that the window starts in it from its first
// paint. The window's box stays the one owner of the file: this only reads it, without the lock, and
// never writes.
import { constants, lstat, open } from 'node:fs/promises';
import path from 'node:path';
import { BOX_NAME, DARK_MODE_KEY } from '../../common/app_prefs.ts';
import { BOX_FILE_EXTENSION, DELETED, MAX_BOX_FILE_SIZE, readRecords } from '../../common/prefbox/index.ts';

/** True when the box in `folder` holds "darkMode" true; false for anything else or no readable box. */
export async function storedLookIsDark(folder: string): Promise<boolean> {
  return (await storedValue(folder, DARK_MODE_KEY)) === true;
}

/**
 * The last value stored under `key` in the box in `folder`; undefined when it is absent, deleted, or
 * there is no readable box.
 */
export async function storedValue(folder: string, key: string): Promise<unknown> {
  const file = path.join(folder, `${BOX_NAME}${BOX_FILE_EXTENSION}`);
  // A compaction interrupted after the old file went away leaves its data in the compaction file.
  for (const candidate of [file, `${file}c`]) {
    const bytes = await readBoxFile(candidate);
    if (bytes === null) continue;
    let found: unknown = undefined;
    // Records up to a damaged tail or one that does not decode count; the last one of the key wins.
    readRecords(bytes, (k, value, type) => {
      if (k === key) found = type !== DELETED ? value : undefined;
    });
    return found;
  }
  return undefined;
}

/**
 * The file's bytes, when it is a regular file, not a link, of a size the box itself would open; else null.
 * Opened without following a link and without blocking on a FIFO.
 */
async function readBoxFile(file: string): Promise<Uint8Array | null> {
  let handle;
  try {
    // Windows has no O_NOFOLLOW: the name is looked at first there.
    if (constants.O_NOFOLLOW === undefined && (await lstat(file)).isSymbolicLink()) return null;
    handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch {
    return null;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > MAX_BOX_FILE_SIZE) return null;
    return await handle.readFile();
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}

/** The window's page marked with the look to paint its first frames in. */
export function pageInLook(html: Buffer, dark: boolean): Buffer {
  if (!dark) return html;
  return Buffer.from(html.toString('utf8').replace(/<html\b/i, '<html class="dark"'), 'utf8');
}
