// The preferences stored in the window's box, read so that the window starts in its look from its first
// paint. The window's box stays the one owner of the file: this only reads it, without the lock, and
// never writes.
import { constants, lstat, open } from 'node:fs/promises';
import path from 'node:path';
import { BOX_NAME, DARK_MODE, readStored, type Preference } from '../../common/app_prefs.ts';
import { backgroundCss } from '../../common/backgrounds.ts';
import { BOX_FILE_EXTENSION, DELETED, MAX_BOX_FILE_SIZE, readRecords } from '../../common/prefbox/index.ts';

/**
 * The values of `prefs` in the box in `folder`, each read as the window reads it: its default when absent,
 * of a kind it does not take, or when there is no readable box.
 */
export async function storedPreferences<T extends readonly Preference<unknown>[]>(
  folder: string,
  prefs: T,
): Promise<{ [K in keyof T]: T[K] extends Preference<infer V> ? V : never }> {
  const file = path.join(folder, `${BOX_NAME}${BOX_FILE_EXTENSION}`);
  const stored = new Map<unknown, unknown>();
  // A compaction interrupted after the old file went away leaves its data in the compaction file.
  for (const candidate of [file, `${file}c`]) {
    const bytes = await readBoxFile(candidate);
    if (bytes === null) continue;
    // Records up to a damaged tail or one that does not decode count; the last one of a key wins.
    readRecords(bytes, (key, value, type) => {
      if (type === DELETED) stored.delete(key);
      else stored.set(key, value);
    });
    break;
  }
  return prefs.map((p) => readStored(p, stored.get(p.key))) as never;
}

/** True when the box in `folder` holds the dark look. */
export async function storedLookIsDark(folder: string): Promise<boolean> {
  const [dark] = await storedPreferences(folder, [DARK_MODE] as const);
  return dark;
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

/** The background of a page shown before the window's own, in the stored look. */
export function launchBackgroundStyle(dark: boolean): string {
  return `<style>html{background:${backgroundCss(dark)}}</style>`;
}
