// Starts the pieces of the desktop host and ties their lifetimes together: the window's end, or a
// signal, ends everything within about a second.
import os from 'node:os';
import path from 'node:path';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { startBridgeServer, type BridgeServer } from '../bridge/server.ts';
import { createNodeFileSystem, preloadFileLocks } from '../machine/node_files.ts';
import { createNodeHttpClient, preloadHttps } from '../machine/http/client.ts';
import { createNodeFolders } from '../machine/folders.ts';
import { nodeIdentity } from '../machine/identity.ts';
import { launchBackgroundStyle, pageInLook, storedLookIsDark } from './launch_look.ts';
import {
  browserArgs,
  browserNotFoundMessage,
  findBrowser,
  forgetZoom,
  lookEnv,
  runningAsRoot,
} from './browser.ts';
import { explainingLines, openBrowserWindow, profileHolder, type BrowserWindow } from './browser_window.ts';
import { claimInstance } from './instance.ts';
import { tellStartFailure } from './start_failure.ts';
import { boundsArgs, grownToMinimum, storeBounds, storedBounds, type WindowBounds } from './window_bounds.ts';

export interface DesktopHostOptions {
  noWindow: boolean;
  faceService: string | null;
  browser: string | null;
  port: number | null;
  uiDir: string;
}

/** Exit statuses of the command, as the README lists them. */
export const EXIT = {
  ok: 0,
  failed: 1,
  /** Another Vizora is open on this data folder and could not bring its window to the front. */
  alreadyOpen: 3,
} as const;

// Windows sends no SIGTERM: Ctrl+C is SIGINT there, Ctrl+Break SIGBREAK, closing the console SIGHUP.
const SIGNAL_STATUS = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143, SIGBREAK: 149 } as const;
type EndSignal = keyof typeof SIGNAL_STATUS;

/** How long a browser that handed its window to a running one may take to show it. */
const HANDOVER_WAIT_MS = 10_000;
/** The longest the clean-up after the window or a signal may take before the host just ends. */
const STOP_LIMIT_MS = 900;
/** A signal ends the process by then, even in the middle of the start. */
const SIGNAL_EXIT_MS = 950;

export interface DesktopHost {
  /** Resolves with the exit status once Vizora has ended (the window closed, or a signal). */
  done: Promise<number>;
}

export async function startDesktopHost(opts: DesktopHostOptions): Promise<DesktopHost> {
  let finish: (code: number) => void = () => undefined;
  const done = new Promise<number>((resolve) => (finish = resolve));
  const parts: {
    window?: BrowserWindow;
    bridge?: BridgeServer;
    offline?: Promise<{ baseUrl: string; close(): Promise<void> }>;
  } = {};
  let release: () => Promise<void> = async () => undefined;
  let removeLaunchPage: () => Promise<void> = async () => undefined;
  let keepBounds: () => Promise<void> = async () => undefined;

  let stopping: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    stopping ??= Promise.race([
      (async () => {
        await Promise.allSettled([
          parts.window?.close(),
          parts.bridge?.close(),
          parts.offline?.then((o) => o.close()),
          removeLaunchPage(),
        ]);
        // The window's session has let go of the box by now.
        await keepBounds().catch(() => undefined);
        await release();
      })(),
      new Promise<void>((resolve) => setTimeout(resolve, STOP_LIMIT_MS).unref()),
    ]);
    return stopping;
  };
  const end = (code: number): void => void stop().then(() => finish(code));
  let dataDir: string | null = null;
  /** Tells a failure where the user sees it, then ends. */
  const fail = (message: string, code: number = EXIT.failed): void =>
    void tellStartFailure(message, { dataDir }).then(() => end(code));

  // Signals end everything from the very start; a second one ends the process at once.
  const onSignal = (signal: EndSignal): void => {
    if (stopping !== null) process.exit(SIGNAL_STATUS[signal]);
    end(SIGNAL_STATUS[signal]);
    // Whatever the start is waiting for (a folder, a lock, the browser), the process ends in time.
    setTimeout(() => process.exit(SIGNAL_STATUS[signal]), SIGNAL_EXIT_MS);
  };
  for (const signal of Object.keys(SIGNAL_STATUS) as EndSignal[]) process.on(signal, onSignal);
  const stopWatching = watchStarter(() => onSignal('SIGTERM'));
  void done.then(() => {
    for (const signal of Object.keys(SIGNAL_STATUS) as EndSignal[]) process.off(signal, onSignal);
    stopWatching();
  });

  const folders = createNodeFolders();
  const files = createNodeFileSystem();
  const documents = await folders.documents();
  dataDir = documents;

  if (stopping !== null) return { done };
  const claim = await claimInstance(documents, files, async () => (await parts.window?.focus()) ?? false);
  if (stopping !== null) {
    if (claim.kind === 'first') await claim.release();
    return { done };
  }
  if (claim.kind === 'running') {
    if (claim.answer?.focused === true) {
      console.log('Vizora is already open; its window is now in front.');
      finish(EXIT.ok);
    } else {
      await tellStartFailure('Vizora is already open.', { dataDir });
      finish(EXIT.alreadyOpen);
    }
    return { done };
  }
  release = claim.release;

  let browser: string | null = null;
  if (!opts.noWindow) {
    const find = {
      ...(opts.browser !== null ? { explicit: opts.browser } : {}),
      env: process.env,
      pathEnv: process.env.PATH ?? '',
      platform: process.platform,
    };
    browser = findBrowser(find);
    if (browser === null) {
      await release();
      throw new Error(browserNotFoundMessage(find));
    }
  }

  // The offline face service (and its drawing library) loads only when it is needed, and starts while
  // the page loads: the window's session and its fetches wait for its address.
  let faceServiceUrl: Promise<string>;
  if (opts.faceService === null) {
    const offline = import('../faces/offline_face_service.ts').then((m) => m.startOfflineFaceService());
    parts.offline = offline;
    faceServiceUrl = offline.then((o) => o.baseUrl);
    offline.catch((e: unknown) => fail(`vizora: ${e instanceof Error ? e.message : String(e)}`));
  } else {
    faceServiceUrl = Promise.resolve(opts.faceService);
  }
  const http = faceServiceUrl.then((url) => createNodeHttpClient({ faceService: url }));
  const faceServiceHost = opts.faceService === null ? null : new URL(opts.faceService).hostname;
  const settings = faceServiceUrl.then((url) => ({ faceServiceUrl: url, faceServiceHost }));
  // A failure to start is told once, above; these only pass it on.
  for (const p of [faceServiceUrl, http, settings]) p.catch(() => undefined);
  const bridge = await startBridgeServer({
    identity: nodeIdentity(),
    folders,
    http: {
      getText: async (url) => (await http).getText(url),
      getBytes: async (url) => (await http).getBytes(url),
    },
    files,
    settings,
    uiDir: opts.uiDir,
    // The page starts in the stored look, read afresh for every load (a reload after a switch included).
    preparePage: async (html) => pageInLook(html, await storedLookIsDark(await folders.documents())),
    ...(opts.port !== null ? { port: opts.port } : {}),
  });
  parts.bridge = bridge;
  if (stopping !== null) {
    void bridge.close();
    return { done };
  }

  // What the window needs first loads while it starts.
  setImmediate(preloadFileLocks);
  setTimeout(preloadHttps, 500).unref();

  if (opts.noWindow) {
    console.log(`Vizora is serving at ${bridge.appUrl}`);
    console.log('Open that address in a Chromium-family browser; press Ctrl+C to stop.');
    return { done };
  }

  const profileDir = path.join(documents, 'browser-profile');
  await mkdir(profileDir, { recursive: true });
  const dark = await storedLookIsDark(documents);
  // No command line carries the key (every local user can read them): the window opens the bare
  // address and gets its key over the pipe. A browser already running on the profile would take
  // the window over, out of the pipe's reach: that one opens a launch page that only this user can
  // read, which leads on to the keyed address.
  let url = bridge.pageUrl;
  let keyed: string | null = bridge.appUrl;
  if (profileHolder(profileDir, os.hostname()) === null) {
    await forgetZoom(profileDir).catch(() => undefined);
  } else {
    const launch = await writeLaunchPage(documents, bridge.appUrl, dark);
    removeLaunchPage = launch.remove;
    url = launch.url;
    keyed = null;
  }
  const windowArgs = boundsArgs(await storedBounds(documents));
  const window = openBrowserWindow(
    browser!,
    browserArgs({ url, profileDir, isRoot: runningAsRoot(), dark, windowArgs }),
    new URL(bridge.appUrl).origin,
    { ...process.env, ...lookEnv(dark) },
    keyed,
  );
  parts.window = window;
  keepBounds = trackBounds(window, documents);
  let sawSession = false;
  let onLastGone = (): void => undefined;
  bridge.onLastSessionGone(() => {
    sawSession = true;
    onLastGone();
  });
  const hadSession = (): boolean => sawSession || bridge.sessionCount() > 0;

  void window.crashedOut.then(() =>
    fail("vizora: the window's page crashed again and again, so Vizora has ended. Start it once more."),
  );
  void window.spawnError.then((e) => fail(`vizora: could not start the browser ${browser}: ${e.message}`));
  // The app's page went away while the browser lives on (another of its windows is open).
  void window.windowGone.then(() => {
    if (hadSession()) end(EXIT.ok);
  });
  // Ctrl+C in a terminal reaches the browser too; its exit must not hide the signal, so the signal
  // (handled at once) is given a moment to be the one that ends Vizora.
  const afterSignals = <T>(value: T): Promise<T> => new Promise((r) => setTimeout(() => r(value), 50));
  void window.exited.then(afterSignals).then((exit) => {
    if (stopping !== null) return;
    if (hadSession()) {
      if (exit.signal !== null) return fail(`vizora: the browser ended unexpectedly (${exit.signal}).`);
      return end(EXIT.ok);
    }
    // A browser already running on this profile takes the window over, and the new process
    // ends at once: then Vizora lives as long as the window in that browser.
    const holder = profileHolder(profileDir, os.hostname());
    if (holder !== null && holder !== window.pid) {
      const wait = setTimeout(() => {
        void removeLaunchPage();
        if (bridge.sessionCount() === 0) {
          fail('vizora: the browser handed the window to a running browser, which did not open it.');
        }
      }, HANDOVER_WAIT_MS);
      onLastGone = () => {
        clearTimeout(wait);
        void removeLaunchPage();
        end(EXIT.ok);
      };
      return;
    }
    if (exit.code === 0 && exit.signal === null) return end(EXIT.ok);
    const said = explainingLines(window.lastLines());
    fail(
      'vizora: the window could not be opened' +
        (said.length > 0
          ? `: the browser said "${said.join(' / ')}"`
          : ` (the browser ended with ${exit.signal ?? exit.code})`) +
        '. Run "vizora --no-window" to serve Vizora and open its address in a browser yourself.',
    );
  });
  return { done };
}

/**
 * A page in the data folder (the user's alone) that leads on to the keyed address, for a browser
 * that the host cannot reach over its pipe.
 */
async function writeLaunchPage(
  documents: string,
  keyedUrl: string,
  dark: boolean,
): Promise<{ url: string; remove: () => Promise<void> }> {
  const file = path.join(documents, `launch-${randomBytes(9).toString('base64url')}.html`);
  const page =
    '<!doctype html><meta charset="utf-8"><title>Vizora</title>' +
    launchBackgroundStyle(dark) +
    `<script>location.replace(${JSON.stringify(keyedUrl)})</script>`;
  await writeFile(file, page, { mode: 0o600, flag: 'wx' });
  return { url: pathToFileURL(file).href, remove: () => rm(file, { force: true }) };
}

/** How often the process that started Vizora through npm is looked for. */
const STARTER_CHECK_MS = 250;

/**
 * Under `npm start`, Vizora's parent is npm's shell, which a signal to npm ends without passing it on:
 * when that parent goes away, Vizora ends as if the signal had come to it.
 */
function watchStarter(onGone: () => void): () => void {
  if (process.env.npm_lifecycle_event !== 'start') return () => undefined;
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    onGone();
  }, STARTER_CHECK_MS);
  timer.unref();
  return () => clearInterval(timer);
}

/** How often the window's place and size are read (the browser tells of no change). */
const BOUNDS_CHECK_MS = 400;

/**
 * Follows the window's place and size while it is open, growing it back to the smallest usable size;
 * the result stores the last ones seen in a normal (not maximized) state.
 */
function trackBounds(window: BrowserWindow, folder: string): () => Promise<void> {
  let last: WindowBounds | null = null;
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    void (async () => {
      const b = await window.bounds();
      if (b === null || b.state !== 'normal') return;
      const grown = grownToMinimum(b.width, b.height);
      if (grown !== null) await window.resize(b.windowId, grown.width, grown.height);
      else last = { left: b.left, top: b.top, width: b.width, height: b.height };
    })()
      .catch(() => undefined)
      .finally(() => (busy = false));
  }, BOUNDS_CHECK_MS);
  timer.unref();
  return async () => {
    clearInterval(timer);
    if (last !== null) await storeBounds(folder, last);
  };
}
