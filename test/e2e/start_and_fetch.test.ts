import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { startStubFaceService, type StubFaceService } from '../support/stub_face_service.ts';
import {
  launchChromium,
  openWindow,
  removeFolders,
  startHost,
  tempFolders,
  type Folders,
  type RunningHost,
} from '../support/app_harness.ts';

const LIGHT = 'rgb(224, 229, 236)';
const DARK = 'rgb(36, 39, 44)';

let browser: Browser;
let faces: StubFaceService;
let folders: Folders;
let host: RunningHost;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});
beforeEach(async () => {
  faces = await startStubFaceService();
  folders = await tempFolders();
});
afterEach(async () => {
  await host?.stop();
  await faces.close();
  await removeFolders(folders);
});

const background = (page: Page) =>
  page.locator('.app').evaluate((el) => getComputedStyle(el).backgroundColor);

/** The face on show, as the bytes behind its image. */
const shownBytes = (page: Page) =>
  page.getByRole('img', { name: 'A generated face' }).evaluate(async (img: HTMLImageElement) => {
    const buf = await (await fetch(img.src)).arrayBuffer();
    return Array.from(new Uint8Array(buf));
  });

describe('start', () => {
  it('first start shows the light look and a face', async () => {
    host = await startHost({ folders, faceService: faces.baseUrl });
    const { page } = await openWindow(browser, host.url);
    await expect.poll(() => shownBytes(page)).toEqual(Array.from(faces.imageBytes(1)));
    expect(await background(page)).toBe(LIGHT);
    expect(await page.title()).toBe('Vizora');
    expect(faces.requests[0]).toBe('/face/json');
  });

  it('a stored dark look is dark from the very first frame', async () => {
    execFileSync(process.execPath, [
      'cli/vizora.js',
      'prefs',
      '--dir',
      folders.data,
      'set',
      'darkMode',
      'true',
    ]);
    host = await startHost({ folders, faceService: faces.baseUrl });
    const { context } = await openWindow(browser, 'about:blank');
    const page = await context.newPage();
    // Record the app's background at every frame from the first one it draws.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      const sample = (): void => {
        const app = document.querySelector('.app');
        if (app) seen.push(getComputedStyle(app).backgroundColor);
        if (seen.length < 30) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await page.goto(host.url);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { seen: string[] }).seen.length))
      .toBeGreaterThan(5);
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    expect(new Set(seen)).toEqual(new Set([DARK]));
  });

  it('a reload takes the preferences over from the page it replaces', async () => {
    host = await startHost({ folders, faceService: faces.baseUrl });
    const { page } = await openWindow(browser, host.url);
    await page.getByRole('img', { name: 'A generated face' }).waitFor();
    await page.reload();
    await expect.poll(() => shownBytes(page)).toEqual(Array.from(faces.imageBytes(2)));
    await page.getByRole('button', { name: 'Switch to the dark look' }).click();
    await expect.poll(() => background(page)).toBe(DARK);
  });

  it('a second window of the same Vizora is told that it is already open', async () => {
    host = await startHost({ folders, faceService: faces.baseUrl });
    const first = await openWindow(browser, host.url);
    await first.page.getByRole('img', { name: 'A generated face' }).waitFor();
    const second = await openWindow(browser, host.url);
    const refusal = second.page.getByRole('alert');
    await refusal.waitFor();
    expect(await refusal.textContent()).toContain('already open');
  });
});

describe('fetch failures', () => {
  it.each([
    [
      'reset',
      'Network Error',
      'Unable to connect to the internet. Please check your internet connection and try again.',
    ],
    [
      { status: 500, contentType: 'text/html', body: '<html><body>Server error</body></html>' },
      'Invalid Range',
      'Unable to generate a face in this age range. Please try again with a different range.',
    ],
    [
      { body: '[{"gender":"male","image_url":"x","age":30}]' },
      'Unknown Error Occurred',
      'Please Try again Later.',
    ],
  ] as const)(
    '%j raises "%s"; OK closes it, the spinner stays, a later success shows the face',
    async (reply, title, message) => {
      faces.nextFaces(reply);
      host = await startHost({ folders, faceService: faces.baseUrl });
      const { page } = await openWindow(browser, host.url);
      const alert = page.getByRole('alertdialog', { name: title });
      await alert.waitFor();
      expect(await alert.textContent()).toContain(message);
      await alert.getByRole('button', { name: 'OK' }).click();
      await alert.waitFor({ state: 'hidden' });
      await page.getByRole('progressbar').waitFor();
      await page.getByRole('button', { name: 'Generate' }).click();
      await expect.poll(() => shownBytes(page)).toEqual(Array.from(faces.imageBytes(2)));
    },
  );

  it('an image host answering 404 raises "Unknown Error Occurred"; a tap outside closes it', async () => {
    faces.nextImages({ status: 404, contentType: 'text/plain', bytes: new TextEncoder().encode('gone') });
    host = await startHost({ folders, faceService: faces.baseUrl });
    const { page } = await openWindow(browser, host.url);
    const alert = page.getByRole('alertdialog', { name: 'Unknown Error Occurred' });
    await alert.waitFor();
    await page.mouse.click(5, 5);
    await alert.waitFor({ state: 'hidden' });
    await page.getByRole('progressbar').waitFor();
  });
});
