// The home screen's state, kept outside React: the screen reads it with useSyncExternalStore.
import { BOX_NAME, DARK_MODE } from '../common/app_prefs.ts';
import type { Gender, ImageSaver, Platform, SaveOutcome } from '../common/platform/platform.ts';
import { ANY_GENDER, faceDescriptionUrl, faceQueryUrl } from '../common/models/face_query.ts';
import { isPlatformError } from '../common/platform/errors.ts';
import type { PrefStore } from '../common/prefbox/index.ts';
import { firstFreeName } from '../common/models/save_name.ts';

/** Where the home screen's state reaches beyond itself. */
export interface HomeEnvironment {
  platform: Platform;
  store: PrefStore;
  showAlert(title: string, message: string): Promise<void>;
  showSnackBar(text: string, durationMs: number): void;
  /** Puts an image on the system clipboard as PNG (converted when the bytes are another format). */
  copyImage(bytes: Uint8Array): Promise<void>;
  /** Sends the faces the platform fetches to a port as they arrive, where its transport can. */
  faceRoute?: (port: MessagePort) => void;
}

export { MALE, FEMALE, ANY_GENDER } from '../common/models/face_query.ts';
export type { Gender };

/** What the screen shows. A new object after every change, so it can be compared by identity. */
export interface HomeState {
  readonly minAge: number;
  readonly maxAge: number;
  readonly gender: Gender;
  /** The request URL of the latest fetch; unset until the first one. */
  readonly queryUrl?: string;
  /** The bytes of the face on show, exactly as received; unset until the first success. */
  readonly imageList?: Uint8Array;
  /** True while a face is being fetched, and after a failed fetch. */
  readonly isLoading: boolean;
  /** The file of the latest successful save in this run. */
  readonly savedPath?: string;
}

export const INITIAL_HOME_STATE: HomeState = Object.freeze({
  minAge: 0,
  maxAge: 100,
  gender: ANY_GENDER,
  isLoading: true,
});

export const ANDROID_DOWNLOAD_FOLDER = '/storage/emulated/0/Download';
export const SAVE_CONFIRMATION = 'The image has been downloaded successfully to ';

export const ALERTS = {
  network: {
    title: 'Network Error',
    message: 'Unable to connect to the internet. Please check your internet connection and try again.',
  },
  format: {
    title: 'Invalid Range',
    message: 'Unable to generate a face in this age range. Please try again with a different range.',
  },
  other: { title: 'Unknown Error Occurred', message: 'Please Try again Later.' },
} as const;

export type FailureKind = keyof typeof ALERTS;

/** What the floating message says of a save that a platform's own saver made, by its outcome. */
export function saveMessage(outcome: SaveOutcome): string {
  switch (outcome.kind) {
    case 'saved':
      return SAVE_CONFIRMATION + outcome.path;
    case 'shared':
      return 'The image has been handed to the share sheet.';
    case 'downloaded':
      return `The image has been handed to the browser, which saves it as ${outcome.name} among its downloads.`;
    case 'cancelled':
      return 'The image was not saved: the save was cancelled.';
  }
}

export const SAVE_FAILED = 'Download Failed';
export const NO_DOWNLOADS_FOLDER =
  'The image was not saved: this computer has no downloads folder. Create one, then try again.';
export const COPY_FAILED = 'Copy Failed';
export const COPIED = 'The image has been copied to the clipboard.';
export const REVEAL_FAILED = 'Cannot Show the File';

/** Why a file call failed, in words for the user: the system's own words when it failed there. */
export function failureReason(e: unknown): string {
  if (isPlatformError(e, 'not_found')) return 'the folder does not exist';
  if (isPlatformError(e) && e.cause?.reason !== undefined) return e.cause.reason;
  const message = e instanceof Error ? e.message : String(e);
  return message.replace(/\.$/, '');
}

/** The downloads folder was not there to save in. */
class NoDownloadsFolder extends Error {}

/** Sorts a failure of the fetch by its kind alone. */
export function classifyFailure(e: unknown): FailureKind {
  if (isPlatformError(e, 'network')) return 'network';
  if (isPlatformError(e, 'format')) return 'format';
  return 'other';
}

/** What the face on show is, by where it comes from. */
export function faceName(faceServiceHost: string | null): string {
  return faceServiceHost === null
    ? 'A generated face: an illustration drawn by Vizora'
    : `A generated face: a photo from ${faceServiceHost}`;
}

/**
 * The home screen's state and its actions. It lives for the whole run, across every new `Home`; each
 * change replaces the snapshot and tells the subscribers.
 */
export class HomeStore {
  private state: HomeState = INITIAL_HOME_STATE;
  private readonly listeners = new Set<() => void>();
  private started = false;
  private disposed = false;

  /** Shortcuts take Cmd instead of Ctrl. */
  readonly isMac: boolean;
  /** The face's accessible name and tooltip: where the faces come from. */
  readonly faceName: string;
  /** Where the face's painter can get the faces straight from the platform's transport. */
  readonly faceRoute: HomeEnvironment['faceRoute'];

  constructor(private readonly env: HomeEnvironment) {
    this.isMac = env.platform.identity.os === 'macos';
    this.faceName = faceName(env.platform.settings.faceServiceHost);
    this.faceRoute = env.faceRoute;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): HomeState => this.state;

  private update(change: Partial<HomeState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }

  /** The first fetch, once, when the screen is first shown. */
  start(): void {
    this.disposed = false;
    if (this.started) return;
    this.started = true;
    void this.fetchImage();
  }

  /** The screen is gone: no more floating messages. */
  dispose(): void {
    this.disposed = true;
  }

  /** Slider values are floored to whole years. */
  setAgeRange = (lower: number, upper: number): void => {
    this.update({ minAge: Math.floor(lower), maxAge: Math.floor(upper) });
  };

  setGender = (gender: Gender): void => {
    this.update({ gender });
  };

  /**
   * Builds the request from the filters, then fetches the description and its image. Fetches may overlap;
   * each one that succeeds shows its face when its image arrives. Beyond a few under way, the platform
   * gives up the oldest, which then shows nothing and raises no alert.
   */
  fetchImage = async (): Promise<void> => {
    const { gender, minAge, maxAge } = this.state;
    const url = faceQueryUrl(faceDescriptionUrl(this.env.platform.settings.faceServiceUrl), this.state);
    this.update({ queryUrl: url, isLoading: true });
    try {
      // One call: the platform asks the face service, checks the description and fetches its image.
      const bytes = await this.env.platform.faces.getFace({ gender, minAge, maxAge });
      this.update({ imageList: bytes, isLoading: false });
    } catch (e) {
      // Given up for a newer fetch, which is under way: nothing failed.
      if (isPlatformError(e, 'aborted')) return;
      const { title, message } = ALERTS[classifyFailure(e)];
      void this.env.showAlert(title, message);
    }
  };

  /** Theme button: store the other look; the box's notification rebuilds the app. */
  toggleTheme = (isDark: boolean): void => {
    const box = this.env.store.findBox(BOX_NAME);
    box.put(DARK_MODE.key, !isDark).catch(() => undefined);
  };

  /** True when there is a face to save or copy. */
  get hasImage(): boolean {
    return !this.state.isLoading && this.state.imageList !== undefined;
  }

  /**
   * Saves the face on show as a new file, never over an existing one. A failure (no downloads folder
   * included) is told in an alert naming the folder and the reason.
   */
  downloadImage = async (): Promise<void> => {
    const { isLoading, imageList } = this.state;
    if (isLoading || imageList === undefined) return;
    const { identity, folders, files, saving } = this.env.platform;
    if (saving !== undefined) return this.saveWith(saving, imageList);
    let folder: string | null = null;
    try {
      if (identity.isAndroid) folder = ANDROID_DOWNLOAD_FOLDER;
      else if (identity.isIOS) folder = await folders.documents();
      else folder = await folders.downloads();
      if (folder === null) throw new NoDownloadsFolder();
      // Create only new files: a name taken meanwhile (by another save) moves on to the next.
      for (;;) {
        const path = await this.destinationPath(folder, identity.isWindows);
        try {
          await files.writeNew(path, imageList);
        } catch (e) {
          if (isPlatformError(e, 'exists')) continue;
          throw e;
        }
        this.update({ savedPath: path });
        if (!this.disposed) this.env.showSnackBar(SAVE_CONFIRMATION + path, 5000);
        return;
      }
    } catch (e) {
      if (this.disposed) return;
      const message =
        e instanceof NoDownloadsFolder
          ? NO_DOWNLOADS_FOLDER
          : folder === null
            ? `The image was not saved: ${failureReason(e)}.`
            : `The image could not be saved in ${folder}: ${failureReason(e)}.`;
      void this.env.showAlert(SAVE_FAILED, message);
    }
  };

  /** A save by the platform's own saver: the message names what it really did. */
  private async saveWith(saver: ImageSaver, bytes: Uint8Array): Promise<void> {
    try {
      const outcome = await saver.saveImage(bytes);
      if (!this.disposed) this.env.showSnackBar(saveMessage(outcome), 5000);
    } catch (e) {
      if (!this.disposed)
        void this.env.showAlert(SAVE_FAILED, `The image was not saved: ${failureReason(e)}.`);
    }
  }

  /** Copies the face on show to the clipboard. */
  copyImage = async (): Promise<void> => {
    const { isLoading, imageList } = this.state;
    if (isLoading || imageList === undefined) return;
    try {
      await this.env.copyImage(imageList);
      if (!this.disposed) this.env.showSnackBar(COPIED, 4000);
    } catch (e) {
      if (!this.disposed)
        void this.env.showAlert(COPY_FAILED, `The image was not copied: ${failureReason(e)}.`);
    }
  };

  /** Shows the latest saved file in the system's file manager. */
  revealSaved = async (): Promise<void> => {
    const path = this.state.savedPath;
    if (path === undefined) return;
    try {
      await this.env.platform.shell.revealFile(path);
    } catch (e) {
      if (!this.disposed)
        void this.env.showAlert(REVEAL_FAILED, `${path} could not be shown: ${failureReason(e)}.`);
    }
  };

  /** The first free name of vizora.png, vizora(1).png, vizora(2).png, ... in the folder. */
  async destinationPath(folder: string, isWindows: boolean): Promise<string> {
    const separator = isWindows ? '\\' : '/';
    const files = this.env.platform.files;
    const name = await firstFreeName((n) => files.exists(`${folder}${separator}${n}`));
    return `${folder}${separator}${name}`;
  }
}
