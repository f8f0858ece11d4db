// The shared set-up of the browser tests: one Chromium per file, a host and a stub face service per test.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startStubFaceService, type StubFaceService } from '../../support/stub_face_service.ts';
import { readPng } from './png_pixels.ts';
import {
  launchChromium,
  openWindow,
  removeFolders,
  startHost,
  tempFolders,
  type Folders,
  type RunningHost,
} from '../../support/app_harness.ts';

export interface AppFixture {
  readonly browser: Browser;
  readonly faces: StubFaceService;
  readonly folders: Folders;
  readonly host: RunningHost;
  /** Starts the host on this test's folders and stub face service. */
  start(opts?: { extraArgs?: string[]; env?: Record<string, string> }): Promise<RunningHost>;
  /** Opens a window on the running host; it is closed after the test. */
  open(viewport?: { width: number; height: number }): Promise<Page>;
  /** Closes the windows and stops the host, keeping the folders (to start again on them). */
  stop(): Promise<void>;
}

/** One browser for the file; for each test a stub face service, fresh folders, and clean-up. */
export function useAppFixture(): AppFixture {
  let browser: Browser | undefined;
  let faces: StubFaceService | undefined;
  let folders: Folders | undefined;
  let host: RunningHost | undefined;
  let contexts: BrowserContext[] = [];
  const stop = async (): Promise<void> => {
    for (const c of contexts) await c.close();
    contexts = [];
    await host?.stop();
    host = undefined;
  };
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    faces = await startStubFaceService();
    folders = await tempFolders();
  });
  afterEach(async () => {
    await stop();
    await faces?.close();
    if (folders) await removeFolders(folders);
  });
  return {
    get browser() {
      return browser!;
    },
    get faces() {
      return faces!;
    },
    get folders() {
      return folders!;
    },
    get host() {
      return host!;
    },
    async start(opts = {}) {
      host = await startHost({ folders: folders!, faceService: faces!.baseUrl, ...opts });
      return host;
    },
    async open(viewport) {
      const w = await openWindow(browser!, host!.url, viewport);
      contexts.push(w.context);
      return w.page;
    },
    stop,
  };
}

/** The colour at the centre of the face on show, as drawn (copied from its canvas, which a worker may draw). */
export const shownColour = (page: Page): Promise<number[]> =>
  page.getByRole('img', { name: 'A generated face' }).evaluate((canvas: HTMLCanvasElement) => {
    const copy = new OffscreenCanvas(1, 1).getContext('2d')!;
    copy.drawImage(canvas, canvas.width >> 1, canvas.height >> 1, 1, 1, 0, 0, 1, 1);
    const { data } = copy.getImageData(0, 0, 1, 1);
    return [data[0]!, data[1]!, data[2]!];
  });

/** The colour at the centre of a PNG's pixels: what `shownColour` reads once it is drawn. */
export function centreColour(png: Uint8Array): number[] {
  const pixels = readPng(png);
  return pixels.at(pixels.width >> 1, pixels.height >> 1);
}

/** The app's background colour as computed. */
export const background = (page: Page): Promise<string> =>
  page.locator('.app').evaluate((el) => getComputedStyle(el).backgroundColor);

export const LIGHT = 'rgb(224, 229, 236)';
export const DARK = 'rgb(36, 39, 44)';

export { storeLook } from '../../support/app_harness.ts';
