import {
  createMemoryFileSystem,
  type FileOperation,
  type MemoryFileSystem,
} from '../../../support/memory_files.ts';
import { PrefStore, type BoxEvent, type PrefBox } from '../../../../common/prefbox/index.ts';

export const FOLDER = '/docs';
export const BOX_PATH = '/docs/system_prefs.vbox';
export const COMPACTION_PATH = '/docs/system_prefs.vboxc';
export const LOCK_PATH = '/docs/system_prefs.lock';

export interface Setup {
  files: MemoryFileSystem;
  store: PrefStore;
  /** Console lines of the box. */
  lines: string[];
  open(): Promise<PrefBox>;
}

/** A store over `files` (a new, strict in-memory file system by default) with its folder set to /docs. */
export function setup(files: MemoryFileSystem = createMemoryFileSystem({ requireFolders: true })): Setup {
  const lines: string[] = [];
  const store = new PrefStore({ files, log: (line) => lines.push(line) });
  store.setFolder(FOLDER);
  return { files, store, lines, open: () => store.openBox('system_prefs') };
}

/** What a new process would find on disk: the same files, no open handles or locks. */
export function afterCrash(files: MemoryFileSystem): MemoryFileSystem {
  const copy = createMemoryFileSystem({ requireFolders: true });
  for (const path of files.paths()) copy.put(path, files.peek(path)!);
  return copy;
}

/** Records every file operation from now on. */
export function recordOps(files: MemoryFileSystem): FileOperation[] {
  const ops: FileOperation[] = [];
  files.setFaultHook((op) => {
    ops.push(op);
  });
  return ops;
}

/** Collects the change notifications of a box. */
export function events(box: PrefBox): BoxEvent[] {
  const seen: BoxEvent[] = [];
  box.subscribe((e) => seen.push(e));
  return seen;
}

export function change(key: string | number, value: unknown): BoxEvent {
  return value === undefined ? { key, value: undefined, deleted: true } : { key, value, deleted: false };
}

/** Lets every queued microtask and promise continuation run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
