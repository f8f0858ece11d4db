import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import { BOX_NAME, DARK_MODE_KEY } from '../common/app_prefs.ts';
import { parse as parseJson } from 'lossless-json';
import type { Platform } from '../common/platform/platform.ts';
import { PlatformError, isPlatformError } from '../common/platform/errors.ts';
import { Face } from '../common/models/face.ts';
import { parseImageUrl } from '../common/models/image_url.ts';
import type { PrefStore } from '../common/prefbox/index.ts';
import { buildHomeScreen } from './home_view.tsx';

/** Where the home screen's state reaches beyond itself. */
export interface HomeEnvironment {
  platform: Platform;
  store: PrefStore;
  showAlert(title: string, message: string): Promise<void>;
  showSnackBar(text: string, durationMs: number): void;
}

export const kAndroidDownloadFolder = '/storage/emulated/0/Download';
export const kSaveConfirmation = 'The image has been downloaded successfully to ';

export const kAlerts = {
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

export type FailureKind = keyof typeof kAlerts;

/** Sorts a failure of the fetch by its kind alone. */
export function classifyFailure(e: unknown): FailureKind {
  if (isPlatformError(e, 'network')) return 'network';
  if (isPlatformError(e, 'format')) return 'format';
  return 'other';
}

/** The home screen's state: lives for the whole run, across every new `Home`. */
export class _HomeState {
  minAge = 0;
  maxAge = 100;
  gender = 2;
  queryUrl?: string;
  imageList?: Uint8Array;
  isLoading = true;

  /** The `Home` this state was last built from. */
  widget: { isDark: boolean };
  mounted = true;
  private redraw: () => void = () => undefined;

  constructor(
    widget: { isDark: boolean },
    private readonly env: HomeEnvironment,
  ) {
    this.widget = widget;
  }

  /** Runs a change of fields, then rebuilds the screen. */
  setState(change: () => void): void {
    change();
    if (this.mounted) this.redraw();
  }

  attach(redraw: () => void): void {
    this.redraw = redraw;
  }

  initState(): void {
    void this._fetchImage();
  }

  dispose(): void {
    this.mounted = false;
  }

  private get baseUrl(): string {
    return `${this.env.platform.settings.faceServiceUrl}/face/json`;
  }

  _setGenderQuery(): void {
    switch (this.gender) {
      case 0:
        this.queryUrl = `${this.baseUrl}?gender=male`;
        break;
      case 1:
        this.queryUrl = `${this.baseUrl}?gender=female`;
        break;
      default:
        this.queryUrl = this.baseUrl;
    }
  }

  _setAgeQuery(): void {
    let url = this.queryUrl ?? this.baseUrl;
    if (this.gender === 2) {
      if (this.minAge !== 0) {
        url += `?minimum_age=${this.minAge}`;
        if (this.maxAge !== 100) url += `&maximum_age=${this.maxAge}`;
      } else if (this.maxAge !== 100) {
        url += `?maximum_age=${this.maxAge}`;
      }
    } else {
      if (this.minAge !== 0) url += `&minimum_age=${this.minAge}`;
      if (this.maxAge !== 100) url += `&maximum_age=${this.maxAge}`;
    }
    this.queryUrl = url;
  }

  _setAgeRange(lower: number, upper: number): void {
    this.setState(() => {
      this.minAge = Math.floor(lower);
      this.maxAge = Math.floor(upper);
    });
  }

  _setMale(): void {
    this.setState(() => (this.gender = 0));
  }

  _setFemale(): void {
    this.setState(() => (this.gender = 1));
  }

  _setRandom(): void {
    this.setState(() => (this.gender = 2));
  }

  async _fetchImage(): Promise<void> {
    this._setGenderQuery();
    this._setAgeQuery();
    const url = this.queryUrl!;
    this.setState(() => (this.isLoading = true));
    try {
      const text = await this.env.platform.http.getText(url);
      let json: unknown;
      try {
        json = parseJson(text);
      } catch {
        throw new PlatformError('format', 'The reply is not JSON.');
      }
      if (typeof json !== 'object' || json === null || Array.isArray(json)) {
        throw new TypeError('The reply is not a JSON object.');
      }
      const face = Face.fromJson(json as Record<string, unknown>);
      const bytes = await this.env.platform.http.getBytes(parseImageUrl(face.imageUrl));
      this.imageList = bytes;
      this.setState(() => (this.isLoading = false));
    } catch (e) {
      const { title, message } = kAlerts[classifyFailure(e)];
      void this._displayErrorAlert(title, message);
    }
  }

  _displayErrorAlert(title: string, message: string): Promise<void> {
    return this.env.showAlert(title, message);
  }

  /** Theme button: store the other look; the box's notification rebuilds the app. */
  _toggleTheme(): void {
    const box = this.env.store.findBox(BOX_NAME);
    box.put(DARK_MODE_KEY, !this.widget.isDark).catch(() => undefined);
  }

  async _downloadImage(): Promise<void> {
    if (this.isLoading) return;
    const bytes = this.imageList!;
    try {
      const { identity, folders, files } = this.env.platform;
      let folder: string;
      if (identity.isAndroid) folder = kAndroidDownloadFolder;
      else if (identity.isIOS) folder = await folders.documents();
      else folder = (await folders.downloads()) ?? '';
      // Create only new files: a name taken meanwhile (by another save) moves on to the next.
      for (;;) {
        const path = await this.getDestinationPathName(folder, identity.isWindows);
        try {
          await files.writeNew(path, bytes);
        } catch (e) {
          if (isPlatformError(e, 'exists')) continue;
          throw e;
        }
        if (this.mounted) this.env.showSnackBar(kSaveConfirmation + path, 5000);
        return;
      }
    } catch {
      // A failed save ends silently.
    }
  }

  async getDestinationPathName(folder: string, isWindows: boolean): Promise<string> {
    const separator = isWindows ? '\\' : '/';
    const files = this.env.platform.files;
    let candidate = `${folder}${separator}vizora.png`;
    if (!(await files.exists(candidate))) return candidate;
    for (let n = 1; ; n++) {
      candidate = `${folder}${separator}vizora(${n}).png`;
      if (!(await files.exists(candidate))) return candidate;
    }
  }

  build(): ReactNode {
    return buildHomeScreen(this);
  }
}

/** The one screen. A new `Home` comes with every rebuild of the app; its state stays. */
export function Home({ isDark, env }: { isDark: boolean; env: HomeEnvironment }): ReactNode {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<_HomeState | null>(null);
  if (stateRef.current === null) stateRef.current = new _HomeState({ isDark }, env);
  const state = stateRef.current;
  state.widget = { isDark };
  state.attach(redraw);

  useEffect(() => {
    state.mounted = true;
    state.initState();
    return () => state.dispose();
  }, [state]);

  return state.build();
}
