// Starts the pieces of the desktop host and ties their lifetimes together.
import path from 'node:path';
import { mkdir } from 'node:fs/promises';
import { startBridgeServer, type BridgeServer } from './bridge/server.ts';
import { createNodeFileSystem, preloadFileLocks } from './node_files.ts';
import { createNodeHttpClient, preloadHttps } from './http_client.ts';
import { createNodeFolders } from './folders.ts';
import { nodeIdentity } from './identity.ts';
import { pageInLook, storedLookIsDark } from './launch_look.ts';
import { browserArgs, browserNotFoundMessage, findBrowser, launchBrowser, runningAsRoot } from './browser.ts';

export interface DesktopHostOptions {
  noWindow: boolean;
  faceService: string | null;
  browser: string | null;
  port: number | null;
  uiDir: string;
}

export interface DesktopHost {
  bridge: BridgeServer;
  faceServiceUrl: string;
  /** Resolves with the exit code once the window has closed (or on a signal). */
  done: Promise<number>;
  stop(): Promise<void>;
}

export async function startDesktopHost(opts: DesktopHostOptions): Promise<DesktopHost> {
  const folders = createNodeFolders();
  const identity = nodeIdentity();
  let browser: string | null = null;
  if (!opts.noWindow) {
    const find = {
      ...(opts.browser !== null ? { explicit: opts.browser } : {}),
      env: process.env,
      pathEnv: process.env.PATH ?? '',
      platform: process.platform,
    };
    browser = findBrowser(find);
    if (browser === null) throw new Error(browserNotFoundMessage(find));
  }

  // The offline face service (and its drawing library) loads only when it is needed.
  const offline =
    opts.faceService === null
      ? await (await import('./offline_face_service.ts')).startOfflineFaceService()
      : null;
  const faceServiceUrl = opts.faceService ?? offline!.baseUrl;
  const bridge = await startBridgeServer({
    identity,
    folders,
    http: createNodeHttpClient(),
    files: createNodeFileSystem(),
    settings: { faceServiceUrl },
    uiDir: opts.uiDir,
    // The page starts in the stored look, read afresh for every load (a reload after a switch included).
    preparePage: async (html) => pageInLook(html, await storedLookIsDark(await folders.documents())),
    ...(opts.port !== null ? { port: opts.port } : {}),
  });

  // What the window needs first loads while it starts.
  setImmediate(preloadFileLocks);
  setTimeout(preloadHttps, 500).unref();

  let finish: (code: number) => void = () => undefined;
  const done = new Promise<number>((resolve) => (finish = resolve));
  const stop = async (): Promise<void> => {
    await bridge.close();
    await offline?.close();
  };
  const onSignal = (): void => {
    void stop().then(() => finish(130));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  if (opts.noWindow) {
    console.log(`Vizora is serving at ${bridge.appUrl}`);
    console.log('Open that address in a Chromium-family browser; press Ctrl+C to stop.');
  } else {
    const profileDir = path.join(await folders.documents(), 'browser-profile');
    await mkdir(profileDir, { recursive: true });
    const child = launchBrowser(
      browser!,
      browserArgs({
        url: bridge.appUrl,
        profileDir,
        isRoot: runningAsRoot(),
        dark: await storedLookIsDark(await folders.documents()),
      }),
    );
    // A browser already running on this profile takes the window over and its new process
    // ends at once; so the host ends when the browser has ended and no window is left.
    const end = (): void => void stop().then(() => finish(0));
    child.on('exit', () => {
      if (bridge.sessionCount() > 0) {
        bridge.onLastSessionGone(end);
      } else {
        const grace = setTimeout(() => {
          if (bridge.sessionCount() === 0) end();
        }, 10_000);
        bridge.onLastSessionGone(() => {
          clearTimeout(grace);
          end();
        });
      }
    });
    child.on('error', (e) => {
      console.error(`vizora: could not start the browser: ${e.message}`);
      void stop().then(() => finish(1));
    });
  }
  return { bridge, faceServiceUrl, done, stop };
}
