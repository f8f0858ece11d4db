// The preferences stored in the window's box, read so that the window starts in its look from its first
// paint. The window's box stays the one owner of the file: this only reads it, without the lock, and
// never writes.
import path from 'node:path';
import { BOX_NAME, DARK_MODE, readStored, type Preference } from '../../common/app_prefs.ts';
import { backgroundCss } from '../../common/backgrounds.ts';
import { BOX_FILE_EXTENSION, DELETED, readRecords } from '../../common/prefbox/index.ts';
import { readRegularFile } from '../machine/regular_file.ts';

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
 * The largest box the look is read from. The window's box holds a few small values and is compacted
 * as it grows; a larger one is not read on every page load, and its page starts in the light look.
 */
export const MAX_LOOK_BOX_SIZE = 1024 * 1024;

/** The file's bytes, when it is a regular file, not a link, of at most MAX_LOOK_BOX_SIZE bytes; else null. */
async function readBoxFile(file: string): Promise<Uint8Array | null> {
  return readRegularFile(file, MAX_LOOK_BOX_SIZE).catch(() => null);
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
