// The box store: the box folder, and the open boxes by lower-cased name.
import type { FileSystem } from '../platform/platform.ts';
import { PrefBox } from './box.ts';
import { PrefBoxError } from './errors.ts';

export interface PrefStoreOptions {
  readonly files: FileSystem;
  /** Where the box's two console lines go; console.log by default. */
  readonly log?: (line: string) => void;
}

function checkBoxName(name: string): void {
  if (
    name === '' ||
    name === '.' ||
    name === '..' ||
    name.includes('/') ||
    name.includes('\\') ||
    name.includes('\0')
  ) {
    throw new PrefBoxError(
      'invalid_box_name',
      `Invalid box name ${JSON.stringify(name)}: it must be a plain file name.`,
    );
  }
}

export class PrefStore {
  private folder: string | null = null;
  private readonly files: FileSystem;
  private readonly log: (line: string) => void;
  private readonly boxes = new Map<string, PrefBox>();
  private readonly opening = new Map<string, Promise<PrefBox>>();
  private readonly closing = new Map<string, Promise<void>>();

  constructor(options: PrefStoreOptions) {
    this.files = options.files;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** Sets the folder that holds the box files; boxes opened later live there. */
  setFolder(path: string): void {
    this.folder = path;
  }

  /** Opens the box (names are lower-cased); callers opening the same box together share one opening. */
  openBox(name: string): Promise<PrefBox> {
    const key = name.toLowerCase();
    const open = this.boxes.get(key);
    if (open !== undefined) return Promise.resolve(open);
    const pending = this.opening.get(key);
    if (pending !== undefined) return pending;
    const opening = this.open(key).finally(() => this.opening.delete(key));
    this.opening.set(key, opening);
    return opening;
  }

  /** The open box of that name; throws when it is not open. */
  findBox(name: string): PrefBox {
    const box = this.boxes.get(name.toLowerCase());
    if (box === undefined)
      throw new PrefBoxError('box_not_found', `Box not found: "${name}". Did you forget to call openBox()?`);
    return box;
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(name.toLowerCase());
  }

  private async open(name: string): Promise<PrefBox> {
    checkBoxName(name);
    if (this.folder === null)
      throw new PrefBoxError('no_folder', 'No box folder has been set; call setFolder() first.');
    const folder = this.folder;
    // A box of this name that is still closing holds its lock until it has closed.
    await this.closing.get(name);
    const box = await PrefBox.open({
      files: this.files,
      folder,
      name,
      log: this.log,
      onClose: (closed, done) => {
        if (this.boxes.get(name) === closed) this.boxes.delete(name);
        const settled = done.then(
          () => undefined,
          () => undefined,
        );
        this.closing.set(name, settled);
        void settled.then(() => {
          if (this.closing.get(name) === settled) this.closing.delete(name);
        });
      },
    });
    this.boxes.set(name, box);
    return box;
  }
}
