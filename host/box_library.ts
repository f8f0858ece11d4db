// The preference box as a library for other Node programs: `import { openBox } from 'vizora/prefbox'`.
import { resolve } from 'node:path';
import { createNodeFileSystem, preloadFileLocks } from './machine/node_files.ts';
import { PrefStore } from '../common/prefbox/store.ts';
import type { PrefBox } from '../common/prefbox/box.ts';

export { PrefBox, type BoxEvent, type BoxListener } from '../common/prefbox/box.ts';
export { SchemaBox, withSchema, type BoxSchema } from '../common/prefbox/schema.ts';
export { BoxDateTime, BoxLocalDateTime, BoxRefList, Real, type BoxKey } from '../common/prefbox/values.ts';
export { PrefBoxError, isPrefBoxError, type PrefBoxErrorCode } from '../common/prefbox/errors.ts';
export { PlatformError, isPlatformError } from '../common/platform/errors.ts';

export interface OpenBoxOptions {
  /** Where the box's two console lines ("Recovering corrupted box.", "Restoring compacted file.") go. */
  readonly log?: (line: string) => void;
}

// The lock module loads while the first box's files are being opened.
preloadFileLocks();

const stores = new Map<string, PrefStore>();

/**
 * Opens the box `name` (lower-cased) in `folder`, creating the folder and the box file when missing.
 * A box already open in this process is returned as it is; another process holding the box makes the
 * opening fail with a PlatformError of code 'locked'.
 */
export function openBox(folder: string, name: string, options: OpenBoxOptions = {}): Promise<PrefBox> {
  // One store per folder however it is written: relative, with a trailing separator, with "..".
  const path = resolve(folder);
  let store = stores.get(path);
  if (store === undefined) {
    store = new PrefStore({ files: createNodeFileSystem(), log: options.log });
    store.setFolder(path);
    stores.set(path, store);
  }
  return store.openBox(name);
}
