// The look stored in the window's preference box, read so that the window starts in it from its first
// paint. The window's box stays the one owner of the file: this only reads it, without the lock, and
// never writes.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { BOX_NAME, DARK_MODE_KEY } from '../common/app_prefs.ts';
import { kBoxFileExtension, kDeleted, readRecords } from '../common/prefbox/index.ts';

/** True when the box in `folder` holds "darkMode" true; false for anything else or no readable box. */
export async function storedLookIsDark(folder: string): Promise<boolean> {
  const file = path.join(folder, `${BOX_NAME}${kBoxFileExtension}`);
  // A compaction interrupted after the old file went away leaves its data in the compaction file.
  for (const candidate of [file, `${file}c`]) {
    let bytes: Uint8Array;
    try {
      bytes = await readFile(candidate);
    } catch {
      continue;
    }
    let dark = false;
    // Records up to a damaged tail or one that does not decode count; the last one of the key wins.
    readRecords(bytes, (key, value, type) => {
      if (key === DARK_MODE_KEY) dark = type !== kDeleted && value === true;
    });
    return dark;
  }
  return false;
}

/** The window's page marked with the look to paint its first frames in. */
export function pageInLook(html: Buffer, dark: boolean): Buffer {
  if (!dark) return html;
  return Buffer.from(html.toString('utf8').replace(/<html\b/i, '<html class="dark"'), 'utf8');
}
