// Every control reachable and clear of the others at any window size; the screen scrolls when it must.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { centreColour, shownColour, useAppFixture } from '../support/app_fixture.ts';

const fx = useAppFixture();

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The controls and the blocks that hold them, each found as a user would. */
function controls(page: Page): [string, Locator][] {
  return [
    ['theme button', page.getByRole('banner').getByRole('button')],
    ['face', page.getByRole('region', { name: 'Face' })],
    ['gender selector', page.getByRole('radiogroup', { name: 'Gender' })],
    ['"Age Range"', page.getByText('Age Range', { exact: true })],
    ['age value', page.getByText('0 - 100 years', { exact: true })],
    ['age slider', page.getByRole('group', { name: 'Age range' })],
    ['Generate', page.getByRole('button', { name: 'Generate' })],
    ['Download image', page.getByRole('button', { name: 'Download image' })],
  ];
}

const intersect = (a: Box, b: Box) =>
  a.x < b.x + b.width - 0.5 &&
  b.x < a.x + a.width - 0.5 &&
  a.y < b.y + b.height - 0.5 &&
  b.y < a.y + a.height - 0.5;

/** Boxes in the scrolled content's own coordinates, so that they can be compared at any scroll. */
async function contentBox(control: Locator): Promise<Box> {
  return control.evaluate((el) => {
    const body = document.querySelector('main')!;
    const r = el.getBoundingClientRect();
    const inHeader = el.closest('header') !== null;
    return {
      x: r.x + (inHeader ? 0 : body.scrollLeft),
      y: r.y + (inHeader ? 0 : body.scrollTop),
      width: r.width,
      height: r.height,
    };
  });
}

/** Where a control shows: wholly in the visible part of the body (or title bar), and how far off. */
async function placement(control: Locator) {
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const body = document.querySelector('main')!;
    const b = body.getBoundingClientRect();
    const inHeader = el.closest('header') !== null;
    // The body's visible area, without its scroll bars.
    const area = inHeader
      ? { left: 0, top: 0, right: innerWidth, bottom: b.top }
      : { left: b.left, top: b.top, right: b.left + body.clientWidth, bottom: b.top + body.clientHeight };
    const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    const off = (lo: number, hi: number, from: number, to: number) =>
      hi > to ? Math.min(hi - to, lo - from) : lo < from ? lo - from : 0;
    return {
      inHeader,
      inside:
        r.left >= area.left - 0.5 &&
        r.top >= area.top - 0.5 &&
        r.right <= area.right + 0.5 &&
        r.bottom <= area.bottom + 0.5,
      needed: [off(r.left, r.right, area.left, area.right), off(r.top, r.bottom, area.top, area.bottom)],
      box: [r.left, r.top, r.right, r.bottom].map(Math.round),
      area: [area.left, area.top, area.right, area.bottom].map(Math.round),
      uncovered: top !== null && (el.contains(top) || top.contains(el)),
    };
  });
}

describe('at any window size', () => {
  it.each([
    { width: 1100, height: 260 },
    { width: 250, height: 400 },
    { width: 1260, height: 330 },
    { width: 360, height: 420 },
    { width: 300, height: 250 },
    { width: 1100, height: 700 },
  ])('$width x $height: every control reachable, none over another', async (viewport) => {
    await fx.start();
    const page = await fx.open(viewport);
    await expect.poll(() => shownColour(page)).toEqual(centreColour(fx.faces.imageBytes(1)));
    const all = controls(page);

    const boxes: [string, Box][] = [];
    for (const [name, control] of all) boxes.push([name, await contentBox(control)]);
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const [a, boxA] = boxes[i]!;
        const [b, boxB] = boxes[j]!;
        expect(intersect(boxA, boxB), `${a} ${JSON.stringify(boxA)} over ${b} ${JSON.stringify(boxB)}`).toBe(
          false,
        );
      }
    }

    // Each control, scrolled to with the mouse wheel, lies wholly in the window and nothing covers it.
    for (const [name, control] of all) {
      let seen = await placement(control);
      for (let i = 0; i < 5 && !seen.inside && !seen.inHeader; i++) {
        const [dx, dy] = seen.needed as [number, number];
        await page.mouse.move(seen.area[0]! + 5, seen.area[1]! + 5);
        await page.mouse.wheel(dx, dy);
        await page.waitForTimeout(100);
        seen = await placement(control);
      }
      expect(seen.inside, `${name} at ${seen.box} is not wholly in ${seen.area}`).toBe(true);
      expect(seen.uncovered, `${name} is covered`).toBe(true);
    }

    // "Age Range" on one line, and the download arrow wide enough to press.
    expect((await page.getByText('Age Range', { exact: true }).boundingBox())!.height).toBeLessThan(30);
    expect((await page.getByText('0 - 100 years', { exact: true }).boundingBox())!.height).toBeLessThan(30);
    expect(
      (await page.getByRole('button', { name: 'Download image' }).boundingBox())!.width,
    ).toBeGreaterThanOrEqual(44);
  });
});
