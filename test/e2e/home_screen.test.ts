// The home screen in Chromium against the real host and a stub face service, driven as a user would.
import { describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { repo } from '../../support/app_harness.ts';
import { DARK, LIGHT, background, shownColour, centreColour, useAppFixture } from '../support/app_fixture.ts';
import { solidPng } from '../../support/stub_face_service.ts';

/**
 * Checks the main screen from outside: where its panels lie at given window sizes, what clicks and
 * drags change, which requests reach the stub service, and what a restart keeps. Faces are told
 * apart by colour: `showsFace` polls until the colour on show is that of the nth image the stub
 * serves. Positions come from `boxOf` and are compared to within a pixel. A delay has to be queued
 * before the fetch it should hold back. `TITLE_BAR` is the height in pixels above the body, so a
 * test adds it to a body height to get the viewport's.
 */
const TITLE_BAR = 64;

const fx = useAppFixture();

/**
 * Returns without waiting for a face, so a test can look at the loading state; those that need a
 * face call `showsFace` next.
 */
async function start(viewport = { width: 1100, height: 700 }): Promise<Page> {
  await fx.start();
  return fx.open(viewport);
}

const faceImage = (page: Page) => page.getByRole('img', { name: 'A generated face' });

/**
 * The default of 5 seconds suits a face sent at once; a face held back on purpose needs a longer
 * `timeout`.
 */
const showsFace = async (page: Page, bytes: Uint8Array, timeout = 5000) =>
  expect.poll(() => shownColour(page), { timeout }).toEqual(centreColour(bytes));

const ageText = (page: Page) => page.locator('.age-value').textContent();

/**
 * Playwright refuses a locator that matches several elements here, so this also fails if two tiles
 * are checked at once.
 */
const checkedTile = (page: Page) =>
  page
    .getByRole('radiogroup', { name: 'Gender' })
    .locator('[role="radio"][aria-checked="true"]')
    .getAttribute('aria-label');

const faceRequests = () => fx.faces.requests.filter((r) => r.startsWith('/face/json'));

/**
 * For checks that something does not happen, which polling cannot show because they would pass at
 * once.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Playwright gives null for an element that is not visible; the error names the selector instead
 * of letting a later sum fail on null.
 */
async function boxOf(page: Page, selector: string): Promise<Box> {
  const b = await page.locator(selector).boundingBox();
  if (b === null) throw new Error(`${selector} is not shown`);
  return b;
}

/**
 * Compares only the fields given in `expected`, so a test can leave out an edge it makes no claim
 * about. The tolerance of one pixel allows for fractional layout: 247.5 against 248 passes.
 */
function expectNear(actual: Box, expected: Partial<Box>, what: string): void {
  for (const [k, v] of Object.entries(expected)) {
    const got = actual[k as keyof Box];
    expect(Math.abs(got - v), `${what}.${k} is ${got}, expected ${v}`).toBeLessThanOrEqual(1);
  }
}

/**
 * Drags a thumb of the age slider by its centre to where `value` lies along the thumbs' travel (the track
 * less half a thumb at each end).
 */
async function dragThumb(page: Page, name: string, value: number): Promise<void> {
  const thumb = await page.getByRole('slider', { name }).boundingBox();
  const track = await boxOf(page, '.age-slider');
  const y = thumb!.y + thumb!.height / 2;
  // The thumb's centre at value 0, half a thumb in from the track's left end. With a track 300
  // wide at x 100 and a thumb 20 wide, this is 110 and the travel is 280, so a value of 60.5 is
  // dropped at 110 + 169.4 = 279.4.
  const start = track.x + thumb!.width / 2;
  const length = track.width - thumb!.width;
  // Grabs the thumb at its centre, so the pointer's position and the thumb's are the same and no
  // offset carries into the value.
  await page.mouse.move(thumb!.x + thumb!.width / 2, y);
  await page.mouse.down();
  // Eight steps send moves along the way, as a hand would, instead of a single jump.
  await page.mouse.move(start + (length * value) / 100, y, { steps: 8 });
  await page.mouse.up();
}

describe('layout', () => {
  // Body sizes; the window adds the title bar on top.
  it.each([
    { width: 600, height: 600, sideBySide: false },
    { width: 601, height: 600, sideBySide: true },
    { width: 600, height: 601, sideBySide: false },
    { width: 600, height: 599, sideBySide: true },
  ])('a body of $width x $height: side by side $sideBySide', async ({ width, height, sideBySide }) => {
    // Start on the other arrangement, so that the resize has to choose anew.
    const page = await start(
      sideBySide ? { width: 400, height: 600 + TITLE_BAR } : { width: 900, height: 400 + TITLE_BAR },
    );
    await showsFace(page, fx.faces.imageBytes(1));
    // Changes a filter from its default, so that a rebuilt screen that lost its state would be
    // noticed below.
    await page.getByRole('radio', { name: 'Female' }).click();
    await page.setViewportSize({ width, height: height + TITLE_BAR });

    // The cases sit right at the boundary: 601 x 600 and 600 x 599 go side by side, while 600 x
    // 600 and 600 x 601 stack. The body has to be wider than it is high; a square one stacks.
    await expect
      .poll(() => page.locator('.home-body').getAttribute('class'))
      .toContain(sideBySide ? 'side-by-side' : 'stacked');
    expectNear(await boxOf(page, '.home-body'), { x: 0, y: TITLE_BAR, width, height }, 'body');
    const image = await boxOf(page, '.image-panel');
    const options = await boxOf(page, '.options-panel');
    if (sideBySide) {
      // Margins of 16 at both sides and a gap of 30 come off the width, and the panels halve the
      // rest. For 601 that is 539 / 2 = 269.5, which puts the options at x = 16 + 269.5 + 30 =
      // 315.5.
      const share = (width - 32 - 30) / 2;
      expectNear(
        options,
        { x: 16 + share + 30, y: TITLE_BAR + 16, width: share, height: height - 32 },
        'options',
      );
      // No height is given for the image panel here; only its centre is checked, next.
      expectNear(image, { x: 16, width: share }, 'image');
      // Centred across the row.
      expect(Math.abs(image.y + image.height / 2 - (TITLE_BAR + height / 2))).toBeLessThanOrEqual(1);
      expect(image.x + image.width + 30).toBeCloseTo(options.x, 0);
    } else {
      // The 20 above the image comes off the height and the panels halve the rest. For a height of
      // 600 each gets 290: the image starts at 84, the options at 374, and they end at 664, the
      // bottom of the body.
      const share = (height - 20) / 2;
      expectNear(image, { y: TITLE_BAR + 20, height: share }, 'image');
      expectNear(options, { x: 16, y: TITLE_BAR + 20 + share, width: width - 32, height: share }, 'options');
      expect(Math.abs(image.x + image.width / 2 - width / 2)).toBeLessThanOrEqual(1);
    }
    // The state is untouched by the new arrangement.
    await showsFace(page, fx.faces.imageBytes(1));
    expect(await checkedTile(page)).toBe('Female');
    // Still the one request from opening: a resize must not fetch a new face.
    expect(faceRequests()).toHaveLength(1);
  });

  // An image is scaled down to fit the inner area with its proportions kept, but not enlarged: 40
  // x 30 stays as it is. The width of 495 is (1100 - 62) / 2 = 519 less 24 of margin, and 580 is
  // 700 - 64 - 32 - 24. There 2000 x 1000 is limited by width (495 x 247.5) and 500 x 1000 by
  // height (290 x 580).
  it.each([
    // window, image size, shown size
    { window: [1100, 700], image: [40, 30], shown: [40, 30] },
    // Side by side the inner area is 495 x 580.
    { window: [1100, 700], image: [2000, 1000], shown: [495, 247.5] },
    { window: [1100, 700], image: [500, 1000], shown: [290, 580] },
    // Stacked the inner area is 424 x 364.
    { window: [480, 860], image: [2000, 1000], shown: [424, 212] },
    { window: [480, 860], image: [1000, 2000], shown: [182, 364] },
  ])('an image of $image in a window of $window is shown at $shown', async ({ window, image, shown }) => {
    fx.faces.nextImages({ bytes: solidPng(image[0]!, image[1]!) });
    const page = await start({ width: window[0]!, height: window[1]! });
    await faceImage(page).waitFor();
    // Drawn at its natural size, and scaled by the page.
    expect(await faceImage(page).evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual(image);
    const img = await boxOf(page, '.face-image');
    expectNear(img, { width: shown[0]!, height: shown[1]! }, 'image');
    // Centred in its panel, with the margin of 12 around it.
    const panel = await boxOf(page, '.image-panel');
    expect(Math.abs(img.x + img.width / 2 - (panel.x + panel.width / 2))).toBeLessThanOrEqual(1);
    expect(Math.abs(img.y + img.height / 2 - (panel.y + panel.height / 2))).toBeLessThanOrEqual(1);
    // At least, not exactly: 12 on both sides makes 24, less the pixel of tolerance, and the panel
    // may be larger than the image needs.
    expect(panel.width - img.width).toBeGreaterThanOrEqual(24 - 1);
    expect(panel.height - img.height).toBeGreaterThanOrEqual(24 - 1);
    expect(await faceImage(page).evaluate((el) => getComputedStyle(el).borderRadius)).toBe('8px');
  });
});

describe('start and loading', () => {
  it('starts with the spinner, "Any gender" checked and "0 - 100 years"', async () => {
    // Holds the first image back so that the spinner is still there to be seen.
    fx.faces.nextImages({ delayMs: 2000 });
    const page = await start();
    await page.getByRole('progressbar').waitFor();
    expect(await faceImage(page).count()).toBe(0);
    for (const [name, checked] of [
      ['Male', 'false'],
      ['Female', 'false'],
      ['Any gender', 'true'],
    ]) {
      // Without `exact`, "Male" would also match "Female", since names are matched by substring
      // and without regard to case.
      expect(await page.getByRole('radio', { name, exact: true }).getAttribute('aria-checked')).toBe(checked);
    }
    expect(await ageText(page)).toBe('0 - 100 years');
    expect(await page.getByRole('slider', { name: 'Minimum age' }).getAttribute('aria-valuenow')).toBe('0');
    expect(await page.getByRole('slider', { name: 'Maximum age' }).getAttribute('aria-valuenow')).toBe('100');
    expect(await page.getByText('Age Range', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByRole('heading', { name: 'Vizora' }).isVisible()).toBe(true);
    // With the filters at their defaults the request carries no query at all.
    expect(faceRequests()).toEqual(['/face/json']);
  });

  it('while a face loads every control responds, and "Download image" does nothing', async () => {
    const page = await start();
    await showsFace(page, fx.faces.imageBytes(1));
    // Face 2 is held back: the screen loads while face 1's bytes are still held.
    fx.faces.nextImages({ delayMs: 4000 });
    await page.getByRole('button', { name: 'Generate' }).click();
    await page.getByRole('progressbar').waitFor();

    await page.getByRole('radio', { name: 'Male', exact: true }).click();
    expect(await checkedTile(page)).toBe('Male');
    // The fraction is dropped, so 60.5 is shown, and later sent, as 60.
    await dragThumb(page, 'Maximum age', 60.5);
    expect(await ageText(page)).toBe('0 - 60 years');

    // Download says it is disabled now; a real press on it still arrives, and does nothing.
    await page.getByRole('button', { name: 'Download image' }).click({ force: true });
    // Leaves time for a file to appear before the folder is found empty.
    await pause(400);
    expect(await readdir(fx.folders.downloads)).toEqual([]);
    expect(await page.getByRole('status').textContent()).toBe('');

    await page.getByRole('button', { name: 'Switch to the dark look' }).click();
    await expect.poll(() => background(page)).toBe(DARK);
    // The load goes on through the change of look: the spinner is still there.
    await page.getByRole('progressbar').waitFor();

    // A second fetch alongside the first, with the filters as they are now.
    await page.getByRole('button', { name: 'Generate' }).click();
    // The second request left before the filters changed and so has no query. The third has no
    // `minimum_age`, because that thumb is still at its default.
    await expect
      .poll(() => faceRequests())
      .toEqual(['/face/json', '/face/json', '/face/json?gender=male&maximum_age=60']);
    // Only one delay was queued, for face 2, so face 3 overtakes it.
    await showsFace(page, fx.faces.imageBytes(3));
    // Face 2 arrives last and is shown then.
    await showsFace(page, fx.faces.imageBytes(2), 10_000);
  });
});

describe('filters', () => {
  it('dragging a thumb to 35.7 shows and stores 35; taps and drags send nothing until "Generate"', async () => {
    const page = await start();
    await showsFace(page, fx.faces.imageBytes(1));
    await page.getByRole('radio', { name: 'Female' }).click();
    // A fraction above one half tells dropping it from rounding: to the nearest year this would be
    // 36. The 80.9 below does the same for the maximum.
    await dragThumb(page, 'Minimum age', 35.7);
    expect(await ageText(page)).toBe('35 - 100 years');
    expect(await page.getByRole('slider', { name: 'Minimum age' }).getAttribute('aria-valuenow')).toBe('35');
    await dragThumb(page, 'Maximum age', 80.9);
    expect(await ageText(page)).toBe('35 - 80 years');
    expect(await page.getByRole('slider', { name: 'Maximum age' }).getAttribute('aria-valuenow')).toBe('80');
    // The thumb settles on the stored whole year: its centre sits where 35 is on the track.
    const track = await boxOf(page, '.age-slider');
    const thumb = (await page.getByRole('slider', { name: 'Minimum age' }).boundingBox())!;
    const inset = thumb.width / 2;
    // The same mapping as in `dragThumb`, with 35 in place of the 35.7 at which the thumb was
    // released.
    const at35 = track.x + inset + ((track.width - 2 * inset) * 35) / 100;
    expect(Math.abs(thumb.x + thumb.width / 2 - at35)).toBeLessThanOrEqual(1);

    await pause(300);
    // Compares the whole log, images included, so a request of any kind caused by the filters
    // would fail this.
    expect(fx.faces.requests).toEqual(['/face/json', '/image/1.png']);

    await page.getByRole('button', { name: 'Generate' }).click();
    await expect
      .poll(() => faceRequests())
      .toEqual(['/face/json', '/face/json?gender=female&minimum_age=35&maximum_age=80']);
    await showsFace(page, fx.faces.imageBytes(2));
  });
});

describe('theme button', () => {
  it('flips the look and keeps the face, the filters and the selected tile', async () => {
    const page = await start();
    await showsFace(page, fx.faces.imageBytes(1));
    await page.getByRole('radio', { name: 'Male', exact: true }).click();
    await dragThumb(page, 'Minimum age', 20.4);
    expect(await background(page)).toBe(LIGHT);

    await page.getByRole('button', { name: 'Switch to the dark look' }).click();
    // Waits for the renamed button before the colour is polled; the new name offers the way back.
    await page.getByRole('button', { name: 'Switch to the light look' }).waitFor();
    await expect.poll(() => background(page)).toBe(DARK);
    await showsFace(page, fx.faces.imageBytes(1));
    expect(await checkedTile(page)).toBe('Male');
    expect(await ageText(page)).toBe('20 - 100 years');

    await page.getByRole('button', { name: 'Switch to the light look' }).click();
    await page.getByRole('button', { name: 'Switch to the dark look' }).waitFor();
    await expect.poll(() => background(page)).toBe(LIGHT);
    await showsFace(page, fx.faces.imageBytes(1));
    expect(await checkedTile(page)).toBe('Male');
    expect(await ageText(page)).toBe('20 - 100 years');
    // Switching the look twice shows the same face again without asking the service for another.
    expect(faceRequests()).toHaveLength(1);
  });

  it('passes the background from one palette to the other over about 200 ms, through colours in between', async () => {
    const page = await start();
    await showsFace(page, fx.faces.imageBytes(1));
    // The sampling runs inside the page, once per frame, because a round trip from the test for
    // each colour could miss much of a change this short.
    const samples = await page.evaluate(async () => {
      const app = document.querySelector('.app')!;
      const button = document.querySelector<HTMLButtonElement>('[aria-label="Switch to the dark look"]')!;
      // A click with no pointer behind it runs the button's action at once.
      button.click();
      const seen: [number, string][] = [];
      const t0 = performance.now();
      // Runs for twice the expected length, so that the end of the change and some frames after it
      // are in the samples.
      while (performance.now() - t0 < 400) {
        await new Promise((r) => requestAnimationFrame(r));
        seen.push([performance.now() - t0, getComputedStyle(app).backgroundColor]);
      }
      return seen;
    });
    // The two colours left out are the ends of the change; whatever remains was seen on the way.
    const between = samples.filter(([, c]) => c !== 'rgb(224, 229, 236)' && c !== 'rgb(36, 39, 44)');
    // A jump from one colour to the other would leave nothing here. It also guards the last check,
    // since `Math.max` of an empty list is -Infinity and would pass.
    expect(between.length).toBeGreaterThan(2);
    expect(samples.at(-1)![1]).toBe(DARK);
    // Nothing in between once the 200 ms (and a frame or two of slack) are over.
    expect(Math.max(...between.map(([t]) => t))).toBeLessThan(300);
  });

  it('the look chosen survives a restart of the host', async () => {
    let page = await start();
    await showsFace(page, fx.faces.imageBytes(1));
    await page.getByRole('button', { name: 'Switch to the dark look' }).click();
    await expect.poll(() => background(page)).toBe(DARK);
    // The button does not wait for the disk: wait until the box file holds the value.
    const boxFile = path.join(fx.folders.data, 'system_prefs.vbox');
    // Stopping the host before the value is written would test a lost write and not a restart.
    await expect.poll(() => storedDarkMode(boxFile)).toBe(true);

    await fx.stop();
    // Relies on the fixture keeping the same folders after `stop`, since the stored look is read
    // from there.
    page = await start();
    await page.locator('.app').waitFor();
    expect(await background(page)).toBe(DARK);
    await page.getByRole('button', { name: 'Switch to the light look' }).waitFor();
    // The stub service keeps counting across the restart, so the new page gets its second image.
    await showsFace(page, fx.faces.imageBytes(2));
  });
});

/** The last "darkMode" value in a box file, as `vizora prefs dump` reads it. */
async function storedDarkMode(file: string): Promise<unknown> {
  // Reads the file through the command line tool in a process of its own. If that fails, the empty
  // output yields undefined, and the caller's poll tries again.
  const { stdout } = await promisify(execFile)(process.execPath, [
    path.join(repo, 'cli/vizora.js'),
    'prefs',
    'dump',
    file,
  ]).catch(() => ({ stdout: '' }));
  let value: unknown;
  // The output holds one JSON record per line, and a later record for a key replaces an earlier
  // one: `darkMode` false followed by true gives true.
  for (const line of stdout.split('\n')) {
    // The output may end in a newline, and the empty string after it is not valid JSON.
    if (!line.trim()) continue;
    const record = JSON.parse(line) as { key?: unknown; value?: unknown };
    if (record.key === 'darkMode') value = record.value;
  }
  return value;
}

describe('"Generate" pressed and held', () => {
  const shadow = (page: Page) =>
    page.getByRole('button', { name: 'Generate' }).evaluate((el) => getComputedStyle(el).boxShadow);

  it.each([
    { where: 'on the button', off: false },
    { where: 'off the button', off: true },
  ])('shows the pressed look and fetches only at the release, released $where', async ({ off }) => {
    const page = await start();
    await showsFace(page, fx.faces.imageBytes(1));
    const button = (await page.getByRole('button', { name: 'Generate' }).boundingBox())!;
    expect(await shadow(page)).toContain('9px 9px');

    await page.mouse.move(button.x + button.width / 2, button.y + button.height / 2);
    await page.mouse.down();
    // Gives the pressed look time to settle before the shadow is read.
    await pause(350);
    expect(await shadow(page)).toBe('none');
    await pause(300);
    // After 650 ms of holding there is still only the request from opening, so neither the press
    // nor a long hold fetches.
    expect(faceRequests()).toHaveLength(1);
    expect(await shadow(page)).toBe('none');

    // A height of 20 lies within the title bar, well away from the button. The release there still
    // counts, because the press began on Generate.
    if (off) await page.mouse.move(button.x + button.width / 2, 20, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => faceRequests()).toHaveLength(2);
    await showsFace(page, fx.faces.imageBytes(2));
    await expect.poll(() => shadow(page)).toContain('9px 9px');
    // Waits once more to show that one release makes one request, not two.
    await pause(300);
    expect(faceRequests()).toHaveLength(2);
  });
});
