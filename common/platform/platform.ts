// The one seam between the application and the machine it runs on.
// Types only: every implementation (the desktop host's bridge, the Node
// implementation, the in-memory one for tests) is typed against these.

/** Closed set of failure codes that cross the seam (and the bridge) intact. */
export type PlatformErrorCode =
  // HTTP
  | 'network' // the OS reported that the connection itself failed
  | 'format' // bytes not valid in their charset, text that is not a URL
  | 'other' // anything else (status >= 400 for bytes, TLS, too many redirects, ...)
  // Files
  | 'not_found'
  | 'exists'
  | 'locked'
  | 'io'
  // Access to the host
  | 'denied'
  // A call given up for a newer one of its kind (not a failure of the machine)
  | 'aborted';

/** What the operating system reported, when a failure comes from it. */
export interface SystemCause {
  /** The error's name, as "EACCES". */
  readonly code: string;
  readonly errno?: number;
  /** The system call that failed, as "open". */
  readonly syscall?: string;
  /** The system's own words for it, as "permission denied". */
  readonly reason?: string;
}

export interface PlatformErrorShape {
  readonly name: 'PlatformError';
  readonly code: PlatformErrorCode;
  readonly message: string;
  readonly cause?: SystemCause;
}

export type OperatingSystem = 'android' | 'ios' | 'windows' | 'macos' | 'linux' | 'other';

export interface PlatformIdentity {
  readonly os: OperatingSystem;
  readonly isAndroid: boolean;
  readonly isIOS: boolean;
  readonly isWindows: boolean;
  /** "\\" on Windows, "/" elsewhere. */
  readonly pathSeparator: string;
}

export interface Folders {
  /** The application's own data folder, by the platform's convention. */
  documents(): Promise<string>;
  /** The user's downloads folder, or null when the platform has none. */
  downloads(): Promise<string | null>;
}

/** Ends a request early: its connection is closed once the signal aborts. */
export interface RequestOptions {
  readonly signal?: AbortSignal;
}

/** HTTP as the host (and any platform that fetches faces itself) uses it; the window never does. */
export interface HttpClient {
  /**
   * GET, whole body as text whatever the status. Follows at most 5 redirects.
   * Decodes by the charset of the content type (UTF-8, US-ASCII, ISO-8859-1;
   * Latin-1 otherwise). Fails with 'network', 'format' or 'other'.
   */
  getText(url: string, options?: RequestOptions): Promise<string>;
  /** GET, whole body as bytes; status >= 400 fails with 'other'. */
  getBytes(url: string, options?: RequestOptions): Promise<Uint8Array>;
}

/** The gender filter: 0 male, 1 female, 2 any. */
export type Gender = 0 | 1 | 2;

/** What "Generate" asks the face service for; ages 0 and 100 are no limit at that end. */
export interface FaceFilters {
  readonly gender: Gender;
  readonly minAge: number;
  readonly maxAge: number;
}

/** Faces for the home screen. */
export interface FaceSource {
  /**
   * A new face from the face service of the settings: GETs the description the filters ask for
   * (`models/face_query.ts`) as `HttpClient.getText` does, checks it (`models/face_fetch.ts`), then GETs
   * the image it names as `getBytes` does. The image's bytes as received; fails as those GETs and checks do.
   * A window has only a few of these under way: beyond them, a new one gives up the oldest, which
   * fails with 'aborted'.
   */
  getFace(filters: FaceFilters): Promise<Uint8Array>;
}

export type OpenMode =
  /** Read only; the file must exist. */
  | 'read'
  /** Read and write, keeping content; created when missing. */
  | 'write'
  /** Read and write, emptied; created when missing. */
  | 'truncate';
// Every mode opens regular files only and never follows a link in the last place of the path, where
// the platform can refuse one.

/** Writes all of `data` at `position`. */
export interface FileWrite {
  (data: Uint8Array, position: number): Promise<void>;
  /**
   * Where the platform has one: the same write made at once, of the first `length` bytes of `data`,
   * throwing what the write would reject with. It belongs to this write function: a wrapper that
   * replaces the function goes without it.
   */
  readonly now?: (data: Uint8Array, position: number, length: number) => void;
}

export interface FileHandle {
  /** Reads up to `length` bytes at `position`; shorter at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  readonly write: FileWrite;
  truncate(length: number): Promise<void>;
  size(): Promise<number>;
  /** Exclusive whole-file OS lock, taken without waiting; fails with 'locked'. */
  lock(): Promise<void>;
  close(): Promise<void>;
}

export interface FileSystem {
  /** The path of `name` inside `folder` (one trailing separator of `folder` is dropped); no call to the host. */
  join(folder: string, name: string): string;
  exists(path: string): Promise<boolean>;
  /** Creates the folder and any missing parents; no error when it exists. */
  createFolder(path: string): Promise<void>;
  readAll(path: string): Promise<Uint8Array>;
  /** Creates a new file holding `data`; fails with 'exists' and never touches an existing file. */
  writeNew(path: string, data: Uint8Array): Promise<void>;
  open(path: string, mode: OpenMode): Promise<FileHandle>;
  /**
   * Renames, replacing the target when it exists. Where the platform allows, the file's data is
   * flushed to the disk before the rename (a power cut leaves the old file or the whole new one),
   * and the folder after it, without waiting.
   */
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
}

export interface Settings {
  /** Base URL of the face service, without the "/face/json" path. */
  readonly faceServiceUrl: string;
  /** Host name of the face service, or null when the faces are Vizora's own offline illustrations. */
  readonly faceServiceHost: string | null;
}

export interface Shell {
  /** Shows a file that this run of Vizora saved in the system's file manager; other paths fail with 'denied'. */
  revealFile(path: string): Promise<void>;
}

/** What a save did. Only `saved` names a file that was written, at that path. */
export type SaveOutcome =
  | { readonly kind: 'saved'; readonly path: string }
  /** Handed to the system's share sheet, and the user picked where it went. */
  | { readonly kind: 'shared' }
  /** Handed to the browser's own download, which names and places the file itself. */
  | { readonly kind: 'downloaded'; readonly name: string }
  /** The user cancelled: nothing was saved. */
  | { readonly kind: 'cancelled' };

/** Saving on a platform that has its own ways for it (a web page: a picked folder, the share sheet, a download). */
export interface ImageSaver {
  /** Saves the bytes as a new image file, never over an existing one; fails as the file calls do. */
  saveImage(bytes: Uint8Array): Promise<SaveOutcome>;
}

export interface Platform {
  readonly identity: PlatformIdentity;
  readonly folders: Folders;
  readonly faces: FaceSource;
  readonly files: FileSystem;
  readonly settings: Settings;
  readonly shell: Shell;
  /** Where absent (the desktop), the app saves into the downloads folder itself, through `files`. */
  readonly saving?: ImageSaver;
}
