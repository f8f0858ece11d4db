// The look stored in the window's preference box, read so that the window starts in it from its first
// paint. The window's box stays the one owner of the file: this only reads it, without the lock, and
// never writes.
import path from 'node:path';
import { BOX_NAME, DARK_MODE_KEY } from '../../common/app_prefs.ts';
import { BOX_FILE_EXTENSION, DELETED, readRecords } from '../../common/prefbox/index.ts';
import { readRegularFile } from '../machine/regular_file.ts';

/** True when the box in `folder` holds "darkMode" true; false for anything else or no readable box. */
export async function storedLookIsDark(folder: string): Promise<boolean> {
  const file = path.join(folder, `${BOX_NAME}${BOX_FILE_EXTENSION}`);
  // A compaction interrupted after the old file went away leaves its data in the compaction file.
  for (const candidate of [file, `${file}c`]) {
    const bytes = await readBoxFile(candidate);
    if (bytes === null) continue;
    let dark = false;
    // Records up to a damaged tail or one that does not decode count; the last one of the key wins.
    readRecords(bytes, (key, value, type) => {
      if (key === DARK_MODE_KEY) dark = type !== DELETED && value === true;
    });
    return dark;
  }
  return false;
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
