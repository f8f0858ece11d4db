// Finding a Chromium-family browser and opening the UI in an app-mode window.
import { readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { envValue, nonEmpty, type Env } from '../machine/env.ts';
import { findOnPath, isExecutableFile } from '../machine/path_search.ts';

export interface FindBrowserOptions {
  /** The --browser value: a path, or a command name looked up on PATH. */
  explicit?: string | undefined;
  env: Env;
  pathEnv: string;
  platform: NodeJS.Platform;
  /** Whether a file can be run; the default asks the file system. */
  isExecutable?: (file: string) => boolean;
}

/** Command names looked up on PATH, in order of preference. */
export const BROWSER_COMMANDS: readonly string[] = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'brave-browser',
];
const WINDOWS_COMMANDS = ['chrome', 'msedge', 'brave', 'chromium'];

const MAC_APPS = [
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Chromium.app/Contents/MacOS/Chromium',
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  'Brave Browser.app/Contents/MacOS/Brave Browser',
];
const WINDOWS_APPS = [
  'Google\\Chrome\\Application\\chrome.exe',
  'Microsoft\\Edge\\Application\\msedge.exe',
  'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
  'Chromium\\Application\\chrome.exe',
];

/** The browser the user named with --browser or VIZORA_BROWSER, and where from. */
export function requestedBrowser(opts: FindBrowserOptions): { value: string; from: string } | null {
  const explicit = nonEmpty(opts.explicit);
  if (explicit !== undefined) return { value: explicit, from: '--browser' };
  const fromEnv = nonEmpty(envValue(opts.env, 'VIZORA_BROWSER', opts.platform));
  if (fromEnv !== undefined) return { value: fromEnv, from: 'VIZORA_BROWSER' };
  return null;
}

function installPaths(opts: FindBrowserOptions): string[] {
  if (opts.platform === 'darwin') {
    const home = nonEmpty(opts.env.HOME);
    const roots = ['/Applications', ...(home !== undefined ? [path.posix.join(home, 'Applications')] : [])];
    return roots.flatMap((root) => MAC_APPS.map((app) => path.posix.join(root, app)));
  }
  if (opts.platform === 'win32') {
    const roots = ['PROGRAMFILES', 'PROGRAMFILES(X86)', 'LOCALAPPDATA']
      .map((name) => nonEmpty(envValue(opts.env, name, opts.platform)))
      .filter((root): root is string => root !== undefined);
    return WINDOWS_APPS.flatMap((app) => roots.map((root) => path.win32.join(root, app)));
  }
  return [];
}

/**
 * The browser to open the window with: the --browser value, else
 * VIZORA_BROWSER (either one a path or a command on PATH; when it cannot be
 * run the answer is null, the user's choice is not second-guessed), else the
 * first Chromium-family browser on PATH, else one in a usual install place
 * on macOS and Windows. Null when there is none.
 */
export function findBrowser(opts: FindBrowserOptions): string | null {
  const check = opts.isExecutable ?? isExecutableFile;
  const search = { ...opts, isExecutable: check };
  const p = opts.platform === 'win32' ? path.win32 : path.posix;
  const requested = requestedBrowser(opts);
  if (requested !== null) {
    const value = requested.value;
    const isPath = value.includes('/') || (opts.platform === 'win32' && value.includes('\\'));
    if (!isPath) return findOnPath(value, search);
    const file = p.resolve(value);
    return check(file) ? file : null;
  }
  for (const name of opts.platform === 'win32' ? WINDOWS_COMMANDS : BROWSER_COMMANDS) {
    const found = findOnPath(name, search);
    if (found !== null) return found;
  }
  return installPaths(opts).find(check) ?? null;
}

/** What to tell the user when findBrowser found nothing. */
export function browserNotFoundMessage(opts: FindBrowserOptions): string {
  const requested = requestedBrowser(opts);
  if (requested !== null) {
    return `The browser "${requested.value}" named by ${requested.from} was not found or cannot be run.`;
  }
  return (
    'No Chromium-family browser found (looked for ' +
    `${(opts.platform === 'win32' ? WINDOWS_COMMANDS : BROWSER_COMMANDS).join(', ')} on PATH). ` +
    'Install Chromium, Chrome, Edge or Brave, or name one with --browser PATH or VIZORA_BROWSER, ' +
    'or run "vizora --no-window" and open the address it prints.'
  );
}

export interface BrowserArgsOptions {
  url: string;
  /** A profile folder of Vizora's own, so that the user's browser is not touched. */
  profileDir: string;
  headless?: boolean;
  /** Chromium refuses to start its sandbox as root; only then is it turned off. */
  isRoot: boolean;
  /** The stored look is dark: the window is dark before the page paints. */
  dark?: boolean;
  /** The window's size and place (--window-size, --window-position). */
  windowArgs?: string[];
}

export function browserArgs(opts: BrowserArgsOptions): string[] {
  return [
    `--app=${opts.url}`,
    `--user-data-dir=${opts.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    // A fresh profile would otherwise ask for the desktop keyring.
    '--password-store=basic',
    ...(opts.windowArgs ?? ['--window-size=1100,720']),
    ...lookArgs(opts.dark === true),
    // The window's own X11 class, so that desktops group it as Vizora and not as the browser.
    '--class=Vizora',
    '--name=Vizora',
    // The host's private channel to the browser: file descriptors 3 and 4, no port.
    '--remote-debugging-pipe',
    // As root the sandbox cannot start; --test-type keeps the browser from covering the top
    // of the window with a bar about that flag.
    ...(opts.isRoot ? ['--no-sandbox', '--test-type'] : []),
    ...(opts.headless === true ? ['--headless=new', '--disable-gpu'] : []),
  ];
}

/** For a dark look the window is dark from its start: an empty window is otherwise white until the page paints. */
export function lookArgs(dark: boolean): string[] {
  return dark ? ['--force-dark-mode'] : [];
}

/** For a dark look the window's toolkit too is dark: an X window is otherwise light until it is drawn. */
export function lookEnv(dark: boolean): Record<string, string> {
  return dark ? { GTK_THEME: 'Adwaita:dark' } : {};
}

export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/**
 * Drops the zoom levels a browser keeps in the profile (from the browser's zoom, before Vizora kept it
 * from the window), so that the window starts at the desktop's own scale. Only while no browser holds
 * the profile; a profile that cannot be read is left as it is.
 */
export async function forgetZoom(profileDir: string): Promise<void> {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: { partition?: Record<string, unknown> };
  try {
    prefs = JSON.parse(await readFile(file, 'utf8')) as typeof prefs;
  } catch {
    return;
  }
  const partition = prefs.partition;
  if (partition === undefined || partition === null || typeof partition !== 'object') return;
  if (!('per_host_zoom_levels' in partition) && !('default_zoom_level' in partition)) return;
  delete partition.per_host_zoom_levels;
  delete partition.default_zoom_level;
  const next = `${file}.vizora-${process.pid}`;
  await writeFile(next, JSON.stringify(prefs), { mode: 0o600 });
  await rename(next, file);
}
