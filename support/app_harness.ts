// Runs the real `vizora --no-window` host and drives its window in Debian's Chromium.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { which } from '../host/machine/path_search.ts';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** The repository, found from here whether this runs from source or from build/. */
export const repo = findRepo(fileURLToPath(new URL('.', import.meta.url)));

/**
 * Climbs from `from` one folder at a time until a folder holds cli/vizora.js, so it works at
 * whatever depth below the repository the running module lies.
 */
function findRepo(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'cli', 'vizora.js'))) return dir;
    // `path.dirname` returns the file system's root unchanged ('/' for '/'), so a folder that is
    // its own parent ends the climb.
    if (path.dirname(dir) === dir) throw new Error('cannot find the Vizora repository');
  }
}
/** The Chromium of the browser tests: VIZORA_CHROMIUM, or chromium on PATH. */
export const chromiumPath =
  process.env.VIZORA_CHROMIUM || which('chromium') || which('chromium-browser') || '/usr/bin/chromium';

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * `extraArgs` go after the shared arguments. The caller owns the browser and has to close it.
 */
export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath,
    args: [...chromiumArgs, ...extraArgs],
    headless: true,
  });
}

export interface Folders {
  root: string;
  data: string;
  downloads: string;
}

/**
 * Creates a fresh root with Downloads in it; `data` is only a path below the root and does not
 * exist yet. Both go when `removeFolders` deletes the root.
 */
export async function tempFolders(): Promise<Folders> {
  const root = await mkdtemp(path.join(tmpdir(), 'vizora-e2e-'));
  const downloads = path.join(root, 'Downloads');
  await mkdir(downloads);
  return { root, data: path.join(root, 'data'), downloads };
}

export interface RunningHost {
  url: string;
  process: ChildProcess;
  output: () => string;
  stop(): Promise<void>;
}

/** Starts `vizora --no-window` and waits for the address it prints. */
export async function startHost(opts: {
  folders: Folders;
  faceService?: string;
  extraArgs?: string[];
  env?: Record<string, string>;
}): Promise<RunningHost> {
  const args = [path.join(repo, 'cli/vizora.js'), '--no-window', ...(opts.extraArgs ?? [])];
  if (opts.faceService) args.push('--face-service', opts.faceService);
  // `opts.env` is spread last, so a test can replace an inherited variable and even the folder
  // variables set here.
  const child = spawn(process.execPath, args, {
    env: {
      ...process.env,
      VIZORA_DATA_DIR: opts.folders.data,
      VIZORA_DOWNLOADS_DIR: opts.folders.downloads,
      VIZORA_FACE_SERVICE: '',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  // Settled by whichever comes first: the printed address, the host's exit, or 20 seconds. Later
  // events change nothing, so the exit that `stop` causes does not turn a successful start into a
  // failure.
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${out}`)), 20_000);
    const check = (): void => {
      const m = /serving at (http:\/\/127\.0\.0\.1:\d+\/#key=[\w-]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    // Listeners run in the order they were added, so the new chunk is already in `out` when
    // `check` searches it.
    child.stdout!.on('data', check);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code}:\n${out}`));
    });
  });
  return {
    url,
    process: child,
    output: () => out,
    async stop() {
      // A host that has already ended with a code emits no further 'exit', and waiting for one
      // would hang.
      if (child.exitCode !== null) return;
      // The listener is attached before the signal goes out, so the exit cannot be missed. Callers
      // can delete the host's folders once this resolves.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface AppWindow {
  context: BrowserContext;
  page: Page;
}

/**
 * Each window gets a browser context of its own, so cookies and storage are not shared between
 * windows of one browser.
 */
export async function openWindow(
  browser: Browser,
  url: string,
  viewport = { width: 1100, height: 700 },
): Promise<AppWindow> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

export async function removeFolders(folders: Folders): Promise<void> {
  await rm(folders.root, { recursive: true, force: true });
}

/** Stores a look in the preferences of the folders, through the real `vizora prefs` command. */
export function storeLook(folders: Folders, dark: boolean): void {
  // Blocks until the command ends and throws if it fails, so a host started afterwards finds the
  // value stored.
  execFileSync(process.execPath, [
    path.join(repo, 'cli/vizora.js'),
    'prefs',
    '--dir',
    folders.data,
    'set',
    'darkMode',
    String(dark),
  ]);
}
