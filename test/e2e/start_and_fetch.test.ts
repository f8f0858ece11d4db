/*
 * Drives the app in a real browser through its start and its first fetch, with the image and face
 * replies under the test's control. The tests share one fixture, and its order matters: stored
 * looks and queued replies are set before the host starts, because opening the page fetches a face
 * at once. What the page shows is then checked by polling, with the colour on screen compared to
 * that of a numbered image. The failure tests follow an error from the reply to the alert, its
 * closing and the spinner left behind.
 */
import { describe, expect, it } from 'vitest';
import { openWindow } from '../../support/app_harness.ts';
import {
  DARK,
  LIGHT,
  background,
  shownColour,
  centreColour,
  storeLook,
  useAppFixture,
} from '../support/app_fixture.ts';

const fx = useAppFixture();

describe('start', () => {
  it('first start shows the light look and a face', async () => {
    await fx.start();
    const page = await fx.open();
    await expect.poll(() => shownColour(page)).toEqual(centreColour(fx.faces.imageBytes(1)));
    expect(await background(page)).toBe(LIGHT);
    expect(await page.title()).toBe('Vizora');
    expect(fx.faces.requests[0]).toBe('/face/json');
  });

  it('a stored dark look is dark from the very first frame', async () => {
    storeLook(fx.folders, true);
    await fx.start();
    // The window is opened on a blank page and a new page made in its context, so that the script
    // below is in place before the app loads. `fx.open()` would hand over a page that has already
    // drawn frames.
    const { context } = await openWindow(fx.browser, 'about:blank');
    const page = await context.newPage();
    // Record the app's background at every frame from the first one it draws.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      // Frames before `.app` exists add nothing but still ask for the next one, so sampling starts
      // with the element itself and ends after 30 readings.
      const sample = (): void => {
        const app = document.querySelector('.app');
        if (app) seen.push(getComputedStyle(app).backgroundColor);
        if (seen.length < 30) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await page.goto(fx.host.url);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { seen: string[] }).seen.length))
      .toBeGreaterThan(5);
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // Compared as a set, so a single frame in another colour fails the test, however short the
    // flash.
    expect(new Set(seen)).toEqual(new Set([DARK]));
  });

  it('a reload takes the preferences over from the page it replaces', async () => {
    await fx.start();
    const page = await fx.open();
    await page.getByRole('img', { name: 'A generated face' }).waitFor();
    await page.reload();
    // The reload fetches again, so the face to wait for is the second image.
    await expect.poll(() => shownColour(page)).toEqual(centreColour(fx.faces.imageBytes(2)));
    await page.getByRole('button', { name: 'Switch to the dark look' }).click();
    await expect.poll(() => background(page)).toBe(DARK);
  });

  it('a second window of the same Vizora is told that it is already open', async () => {
    await fx.start();
    const first = await fx.open();
    await first.getByRole('img', { name: 'A generated face' }).waitFor();
    const second = await fx.open();
    const refusal = second.getByRole('alert');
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
      // Queued before the start so that it answers the very first fetch.
      fx.faces.nextFaces(reply);
      await fx.start();
      const page = await fx.open();
      const alert = page.getByRole('alertdialog', { name: title });
      await alert.waitFor();
      expect(await alert.textContent()).toContain(message);
      await alert.getByRole('button', { name: 'OK' }).click();
      await alert.waitFor({ state: 'hidden' });
      await page.getByRole('progressbar').waitFor();
      await page.getByRole('button', { name: 'Generate' }).click();
      // The failed fetch uses up number 1, so the first face to be shown is image 2.
      await expect.poll(() => shownColour(page)).toEqual(centreColour(fx.faces.imageBytes(2)));
    },
  );

  it('an image host answering 404 raises "Unknown Error Occurred"; a tap outside closes it', async () => {
    // Here the face request succeeds and only the download of its image fails, unlike the table
    // above, where the face reply itself is bad.
    fx.faces.nextImages({ status: 404, contentType: 'text/plain', bytes: new TextEncoder().encode('gone') });
    await fx.start();
    const page = await fx.open();
    const alert = page.getByRole('alertdialog', { name: 'Unknown Error Occurred' });
    await alert.waitFor();
    await page.mouse.click(5, 5);
    await alert.waitFor({ state: 'hidden' });
    await page.getByRole('progressbar').waitFor();
  });
});
