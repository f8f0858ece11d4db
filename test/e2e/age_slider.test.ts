// The age slider under the mouse: the value under the pointer along the thumb's own travel, the ends, and
// thumbs that never pass each other; checked against the label and the request "Generate" sends.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shownColour, centreColour, useAppFixture } from '../support/app_fixture.ts';

const fx = useAppFixture();

const LOWER = 'Minimum age';
const UPPER = 'Maximum age';

/**
 * Waits until the first served image is the one on show. The opening fetch is then already
 * recorded and cannot be mistaken for the one that generated() waits for.
 */
async function start(): Promise<Page> {
  await fx.start();
  const page = await fx.open();
  await expect.poll(() => shownColour(page)).toEqual(centreColour(fx.faces.imageBytes(1)));
  return page;
}

const ageText = (page: Page) => page.getByText(/^\d+ - \d+ years$/).textContent();

/**
 * Page coordinates in pixels, valid while the slider keeps its place and size: `start` is the x of
 * value 0, `end` that of 100, and `y` serves both thumbs.
 */
interface Travel {
  y: number;
  /** Pointer x of a value along the thumbs' travel. */
  xOf(value: number): number;
  start: number;
  end: number;
}

/** Where the thumbs' centres travel: the slider's width less half a thumb at each end. */
async function travel(page: Page): Promise<Travel> {
  const slider = (await page.locator('.age-slider').boundingBox())!;
  const thumb = (await page.getByRole('slider', { name: LOWER }).boundingBox())!;
  const start = slider.x + thumb.width / 2;
  const end = slider.x + slider.width - thumb.width / 2;
  // With a slider at x 100, 220 wide, and a thumb 20 wide, the travel is 110 to 310, a year is 2
  // px and xOf(50) is 210. xOf neither rounds nor clamps, so fractions of a year are allowed.
  return { y: thumb.y + thumb.height / 2, start, end, xOf: (v) => start + ((end - start) * v) / 100 };
}

async function thumbCentre(page: Page, name: string): Promise<number> {
  const b = (await page.getByRole('slider', { name }).boundingBox())!;
  return b.x + b.width / 2;
}

/** Sets a thumb from the keyboard, one year a press. */
async function setByKeys(page: Page, name: string, value: number): Promise<void> {
  const thumb = page.getByRole('slider', { name });
  await thumb.focus();
  const now = Number(await thumb.getAttribute('aria-valuenow'));
  const key = value > now ? 'ArrowRight' : 'ArrowLeft';
  // From 100 to 60 this is 40 presses of ArrowLeft; for a value already set it is none. The check
  // after it catches a thumb that was stopped by the other one.
  for (let i = 0; i < Math.abs(value - now); i++) await page.keyboard.press(key);
  expect(await thumb.getAttribute('aria-valuenow')).toBe(String(value));
}

/** Presses "Generate" and returns the request it sent. */
async function generated(page: Page): Promise<string> {
  // Counted before the click, so that the wait below is for this click's request and the last
  // entry is the one it sent.
  const before = fx.faces.requests.filter((r) => r.startsWith('/face/json')).length;
  await page.getByRole('button', { name: 'Generate' }).click();
  await expect
    .poll(() => fx.faces.requests.filter((r) => r.startsWith('/face/json')).length)
    .toBe(before + 1);
  return fx.faces.requests.filter((r) => r.startsWith('/face/json')).at(-1)!;
}

describe('a drag at the ends of the track', () => {
  // `grab` is the distance in pixels from the thumb's centre to where it is pressed, `move` the
  // distance dragged from there. The labels fit a value rounded down: a pixel left of 100 is 99
  // and a fraction, shown as 99, while a pixel right of 0 is still 0.
  it.each([
    { what: 'upper grabbed at 100, moved 1 px right', name: UPPER, grab: 0, move: 1, label: '0 - 100 years' },
    { what: 'upper grabbed at 100, moved 1 px left', name: UPPER, grab: 0, move: -1, label: '0 - 99 years' },
    {
      what: 'upper grabbed 5 px off its centre, not moved',
      name: UPPER,
      grab: -5,
      move: 0,
      label: '0 - 100 years',
    },
    { what: 'lower grabbed at 0, moved 1 px left', name: LOWER, grab: 0, move: -1, label: '0 - 100 years' },
    { what: 'lower grabbed at 0, moved 1 px right', name: LOWER, grab: 0, move: 1, label: '0 - 100 years' },
    {
      what: 'lower grabbed 5 px off its centre, not moved',
      name: LOWER,
      grab: 5,
      move: 0,
      label: '0 - 100 years',
    },
    { what: 'upper moved 40 px past the end', name: UPPER, grab: 3, move: 40, label: '0 - 100 years' },
  ])('$what: "$label"', async ({ name, grab, move, label }) => {
    const page = await start();
    const t = await travel(page);
    const x = (await thumbCentre(page, name)) + grab;
    await page.mouse.move(x, t.y);
    await page.mouse.down();
    // With no move this is a bare press and release, which must leave the value alone even when it
    // lands off the centre.
    if (move !== 0) await page.mouse.move(x + move, t.y, { steps: 2 });
    await page.mouse.up();
    expect(await ageText(page)).toBe(label);
    // The expected query follows from the label, and an end left at its limit is not sent: "0 - 99
    // years" gives maximum_age=99 alone, "0 - 100 years" no query at all.
    const [min, max] = label.match(/\d+/g)!.map(Number);
    const query = [min! > 0 ? `minimum_age=${min}` : '', max! < 100 ? `maximum_age=${max}` : '']
      .filter(Boolean)
      .join('&');
    expect(await generated(page)).toBe(query ? `/face/json?${query}` : '/face/json');
  });

  it.each([
    {
      what: 'upper from 60 to 100',
      name: UPPER,
      from: 60,
      to: 100,
      label: '0 - 100 years',
      request: '/face/json',
    },
    {
      what: 'lower from 30 to 0',
      name: LOWER,
      from: 30,
      to: 0,
      label: '0 - 100 years',
      request: '/face/json',
    },
    {
      what: 'lower from 0 to 100',
      name: LOWER,
      from: 0,
      to: 100,
      label: '100 - 100 years',
      request: '/face/json?minimum_age=100',
    },
    {
      what: 'upper from 100 to 0',
      name: UPPER,
      from: 100,
      to: 0,
      label: '0 - 0 years',
      request: '/face/json?maximum_age=0',
    },
  ])(
    '$what and past the end: "$label", the thumb at the end of its travel, under the pointer all the way',
    async ({ name, from, to, label, request }) => {
      const page = await start();
      await setByKeys(page, name, from);
      const t = await travel(page);
      const x = await thumbCentre(page, name);
      await page.mouse.move(x, t.y);
      await page.mouse.down();
      // The thumb follows the pointer all the way, by less than a year (and the thumb's own rounding).
      const steps = 25;
      // Aims 30 px beyond the end of the travel, so the last steps test that the thumb stays there
      // while the pointer goes on.
      const target = t.xOf(to) + (to === 100 ? 30 : -30);
      let worst = 0;
      for (let i = 1; i <= steps; i++) {
        const px = x + ((target - x) * i) / steps;
        await page.mouse.move(px, t.y);
        // Past an end the thumb is expected at that end, not under the pointer, so the pointer is
        // clamped before the two are compared.
        const clamped = Math.min(t.end, Math.max(t.start, px));
        worst = Math.max(worst, Math.abs((await thumbCentre(page, name)) - clamped));
      }
      await page.mouse.up();
      // The limit is the width of one year plus a pixel: 3 px for a travel of 200 px.
      expect(worst, 'the thumb strayed from the pointer').toBeLessThan((t.end - t.start) / 100 + 1);
      expect(await ageText(page)).toBe(label);
      expect(Math.abs((await thumbCentre(page, name)) - t.xOf(to))).toBeLessThanOrEqual(1);
      expect(await generated(page)).toBe(request);
    },
  );
});

describe('the thumbs never pass each other', () => {
  // `to` lies beyond the other thumb, so the moved one must stop at its value: the lower, dragged
  // from 36 towards 70, halts at 40. Dragged on to `back`, it gives `after`, with the other thumb
  // unmoved.
  it.each([
    { moved: LOWER, lower: 36, upper: 40, to: 70, label: '40 - 40 years', back: 20, after: '20 - 40 years' },
    { moved: UPPER, lower: 60, upper: 100, to: 20, label: '60 - 60 years', back: 80, after: '60 - 80 years' },
  ])(
    '$moved dragged across the other stops at it: "$label"',
    async ({ moved, lower, upper, to, label, back, after }) => {
      const page = await start();
      await setByKeys(page, UPPER, upper);
      await setByKeys(page, LOWER, lower);
      const t = await travel(page);
      const x = await thumbCentre(page, moved);
      await page.mouse.move(x, t.y);
      await page.mouse.down();
      await page.mouse.move(t.xOf(to), t.y, { steps: 12 });
      await page.mouse.up();
      expect(await ageText(page)).toBe(label);
      const [min, max] = label.match(/\d+/g)!;
      // Neither value is at a limit here, so both are sent, even when equal.
      expect(await generated(page)).toBe(`/face/json?minimum_age=${min}&maximum_age=${max}`);
      // Still the same thumb, where it stopped: dragged back, it moves alone.
      await page.mouse.move(await thumbCentre(page, moved), t.y);
      await page.mouse.down();
      await page.mouse.move(t.xOf(back), t.y, { steps: 12 });
      await page.mouse.up();
      expect(await ageText(page)).toBe(after);
    },
  );

  it('two thumbs on one value: the drag moves the one on the side it goes to', async () => {
    const page = await start();
    await setByKeys(page, UPPER, 50);
    await setByKeys(page, LOWER, 50);
    const t = await travel(page);
    // Presses at the place of a value, not on a named thumb, so with both thumbs at 50 the slider
    // itself has to choose which one moves.
    const dragAlong = async (from: number, to: number) => {
      await page.mouse.move(t.xOf(from), t.y);
      await page.mouse.down();
      await page.mouse.move(t.xOf(to), t.y, { steps: 8 });
      await page.mouse.up();
    };
    // The half year keeps the pointer clear of the step between 69 and 70, so a small pixel error
    // still gives 70.
    await dragAlong(50, 70.5);
    expect(await ageText(page)).toBe('50 - 70 years');
    // No margin is needed on the way back: the upper thumb cannot go below the lower one, which is
    // still at 50.
    await dragAlong(70, 50);
    expect(await ageText(page)).toBe('50 - 50 years');
    // From the same spot a drag to the left has to take the lower thumb, and 30.5 reads as 30.
    await dragAlong(50, 30.5);
    expect(await ageText(page)).toBe('30 - 50 years');
    expect(await generated(page)).toBe('/face/json?minimum_age=30&maximum_age=50');
  });
});
