// Saving a face from a web page, and saying what really happened. Where the browser lets the page
// write into a folder (the File System Access API of desktop Chromium), the user picks the downloads
// folder once and each save takes the first free name in it, as on the desktop. Elsewhere the file goes
// to the share sheet (a phone's "Save to Files" or share targets), or, failing that, to the browser's
// own download, which picks the name and the place itself.
import { PlatformError } from '../../common/platform/errors.ts';
import { firstFreeName, saveName } from '../../common/models/save_name.ts';
import type { ImageSaver, SaveOutcome } from '../../common/platform/platform.ts';
import { keepFolder, loadFolder } from './folder_store.ts';

// The parts of the File System Access API that lib.dom does not declare yet.
type Permission = 'granted' | 'denied' | 'prompt';
interface WritableFolder extends FileSystemDirectoryHandle {
  queryPermission?(d: { mode: 'readwrite' }): Promise<Permission>;
  requestPermission?(d: { mode: 'readwrite' }): Promise<Permission>;
}
type PickFolder = (options: {
  id: string;
  mode: 'readwrite';
  startIn: 'downloads';
}) => Promise<WritableFolder>;

/** What the saver uses of the page; the page's own by default. */
export interface SaverEnvironment {
  pickFolder?: PickFolder | undefined;
  share?: ((data: ShareData) => Promise<void>) | undefined;
  canShare?: ((data: ShareData) => boolean) | undefined;
  download(blob: Blob, name: string): void;
  loadFolder(): Promise<WritableFolder | null>;
  keepFolder(folder: WritableFolder | null): Promise<void>;
}

function pageEnvironment(): SaverEnvironment {
  const w = globalThis as { showDirectoryPicker?: PickFolder };
  return {
    pickFolder:
      typeof w.showDirectoryPicker === 'function' ? w.showDirectoryPicker.bind(globalThis) : undefined,
    share: typeof navigator.share === 'function' ? navigator.share.bind(navigator) : undefined,
    canShare: typeof navigator.canShare === 'function' ? navigator.canShare.bind(navigator) : undefined,
    download: (blob, name) => {
      const url = URL.createObjectURL(blob);
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.rel = 'noopener';
      a.click();
      // The browser has taken the bytes once the click's task is over.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
    loadFolder: loadFolder as () => Promise<WritableFolder | null>,
    keepFolder,
  };
}

const isAbort = (e: unknown): boolean => e instanceof DOMException && e.name === 'AbortError';
const named = (e: unknown, name: string): boolean => e instanceof DOMException && e.name === name;

function fileError(e: unknown, folder: string): PlatformError {
  if (named(e, 'NotFoundError')) return new PlatformError('not_found', `the folder ${folder} is gone`);
  if (named(e, 'NotAllowedError') || named(e, 'SecurityError'))
    return new PlatformError('denied', `writing into ${folder} is not allowed`);
  if (named(e, 'QuotaExceededError')) return new PlatformError('io', `${folder} has no room left`);
  return new PlatformError('io', e instanceof Error ? e.message : String(e));
}

export class WebSaver implements ImageSaver {
  private readonly env: SaverEnvironment;
  // Saves run one after another, so that two never take the same free name.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(env: SaverEnvironment = pageEnvironment()) {
    this.env = env;
  }

  saveImage(bytes: Uint8Array): Promise<SaveOutcome> {
    const run = this.queue.then(() => this.save(bytes));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async save(bytes: Uint8Array): Promise<SaveOutcome> {
    const file = new File([bytes as Uint8Array<ArrayBuffer>], saveName(0), { type: 'image/png' });
    if (this.env.pickFolder !== undefined) return this.saveInFolder(this.env.pickFolder, bytes);
    if (this.env.share !== undefined && this.env.canShare?.({ files: [file] }) === true) {
      try {
        await this.env.share({ files: [file] });
        return { kind: 'shared' };
      } catch (e) {
        if (isAbort(e)) return { kind: 'cancelled' };
        // Not allowed here (no user gesture left, or a policy): the browser's download still is.
        if (!named(e, 'NotAllowedError'))
          throw new PlatformError('io', `the share sheet failed: ${String(e)}`);
      }
    }
    this.env.download(file, file.name);
    return { kind: 'downloaded', name: file.name };
  }

  private async saveInFolder(pick: PickFolder, bytes: Uint8Array): Promise<SaveOutcome> {
    let folder = await this.env.loadFolder().catch(() => null);
    if (folder === null) {
      try {
        folder = await pick({ id: 'vizora-downloads', mode: 'readwrite', startIn: 'downloads' });
      } catch (e) {
        if (isAbort(e)) return { kind: 'cancelled' };
        throw new PlatformError(
          'denied',
          `no folder could be picked: ${e instanceof Error ? e.message : String(e)}`,
        );
      }
      await this.env.keepFolder(folder).catch(() => undefined);
    }
    // A folder kept from an earlier run may need the user's leave again (asked within the press).
    if ((await folder.queryPermission?.({ mode: 'readwrite' })) === 'prompt') {
      const answer = await folder.requestPermission?.({ mode: 'readwrite' }).catch(() => 'denied' as const);
      if (answer !== 'granted')
        throw new PlatformError('denied', `leave to write into ${folder.name} was not given`);
    }
    try {
      return await writeFirstFree(folder, bytes);
    } catch (e) {
      // A folder that went away is asked for again at the next save.
      if (named(e, 'NotFoundError') || named(e, 'NotAllowedError'))
        await this.env.keepFolder(null).catch(() => undefined);
      throw fileError(e, folder.name);
    }
  }
}

async function writeFirstFree(folder: FileSystemDirectoryHandle, bytes: Uint8Array): Promise<SaveOutcome> {
  const name = await firstFreeName(async (n) => {
    try {
      await folder.getFileHandle(n);
      return true;
    } catch (e) {
      if (named(e, 'NotFoundError')) return false;
      // Something of that name that is no file (a folder) is taken too.
      if (named(e, 'TypeMismatchError')) return true;
      throw e;
    }
  });
  const handle = await folder.getFileHandle(name, { create: true });
  try {
    const out = await handle.createWritable();
    await out.write(bytes as Uint8Array<ArrayBuffer>);
    await out.close();
  } catch (e) {
    // No empty or partial file stays behind under the name.
    await folder.removeEntry(name).catch(() => undefined);
    throw e;
  }
  return { kind: 'saved', path: `${folder.name}/${name}` };
}
