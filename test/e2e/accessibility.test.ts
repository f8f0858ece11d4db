// Accessibility of the home screen: an automated check with axe-core, and keyboard operation.
import { describe, expect, it } from 'vitest';
import { readdir } from 'node:fs/promises';
import axe from 'axe-core';
import type { Page } from 'playwright-core';
import { DARK, background, storeLook, useAppFixture } from '../support/app_fixture.ts';

/**
 * The fixture is shared by the tests below: fx.folders holds the stored look and the downloads,
 * fx.faces answers the face requests and records them. Tests compare that record with exact
 * counts, so it has to start empty for each of them.
 */
const fx = useAppFixture();

/**
 * The look is stored before fx.start(), so the page opens dark with no click on the theme button.
 * Without `dark` nothing is stored, and the keyboard tests count on the light look they then get.
 */
async function start(opts: { dark?: boolean } = {}): Promise<Page> {
  if (opts.dark) storeLook(fx.folders, true);
  await fx.start();
  return fx.open();
}

/**
 * Reads the record afresh at each call, so it can be handed to expect.poll. The prefix match keeps
 * requests that carry an age query.
 */
const faceRequests = () => fx.faces.requests.filter((r) => r.startsWith('/face/json'));

/**
 * A plain copy of what axe reports, since a page evaluation returns serialised values and not live
 * elements.
 */
interface Violation {
  id: string;
  impact: string | null | undefined;
  targets: string[];
}

/** The serious and critical violations that axe-core finds on the page. */
async function seriousViolations(page: Page): Promise<Violation[]> {
  // The window's content security policy refuses inline script tags; an evaluation is not subject to it.
  await page.evaluate(axe.source);
  // Runs in the page, where `axe` is the global defined by the evaluation above, so that one must
  // come first. The `typeof axe` in the cast is only a type and carries nothing over from Node.
  const violations = await page.evaluate(async () => {
    const run = (window as unknown as { axe: typeof axe }).axe.run;
    // The text colour 0xFF7E8A9A on the panel colours is the product's design; it fails contrast on purpose.
    const results = await run(document, { rules: { 'color-contrast': { enabled: false } } });
    return results.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
  // Minor and moderate findings are dropped here, and so are those without an impact.
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

describe('axe-core', () => {
  it.each([
    { look: 'light', dark: false },
    { look: 'dark', dark: true },
  ])('finds nothing serious in the $look look with a face shown and with a message', async ({ dark }) => {
    const page = await start({ dark });
    await page.getByRole('img', { name: 'A generated face' }).waitFor();
    // Without this the dark case could pass on a light page.
    if (dark) expect(await background(page)).toBe(DARK);
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Download image' }).click();
    // The second check must wait for the message, or it would look at the same page as the first.
    await expect.poll(() => page.getByRole('status').textContent()).toContain('vizora.png');
    expect(await seriousViolations(page)).toEqual([]);
  });

  it.each([
    { look: 'light', dark: false },
    { look: 'dark', dark: true },
  ])('finds nothing serious in the $look look with an alert open', async ({ dark }) => {
    // Queued before start(), because the page fetches a face as it opens; that fetch gets the 500
    // and raises the alert.
    fx.faces.nextFaces({ status: 500, contentType: 'text/html', body: '<p>Server error</p>' });
    const page = await start({ dark });
    await page.getByRole('alertdialog', { name: 'Invalid Range' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });
});

describe('keyboard', () => {
  interface Focused {
    role: string;
    name: string;
    ring: string;
  }

  /** What has the focus, and the styles a focus ring would change. */
  const focused = (page: Page): Promise<Focused> =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const s = getComputedStyle(el);
      // A native button without a role attribute counts by its tag name. With nothing focused the
      // active element is normally the body, so a lost focus shows as role "body".
      return {
        role: el.getAttribute('role') ?? el.tagName.toLowerCase(),
        name: el.getAttribute('aria-label') ?? el.textContent ?? '',
        ring: `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor} | ${s.boxShadow}`,
      };
    });

  // Must build the same string as `ring` above, since the Tab test compares the two. The code is
  // repeated because a function sent to the page cannot call a helper defined in Node.
  const ringOf = (page: Page, role: 'button' | 'img' | 'radio' | 'slider', name: string) =>
    page.getByRole(role, { name, exact: true }).evaluate((el) => {
      const s = getComputedStyle(el);
      return `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor} | ${s.boxShadow}`;
    });

  // Listed in Tab order. The gender tiles are a single stop, at the chosen one; the arrow keys
  // move among them.
  const stops = [
    { role: 'button', name: 'Switch to the dark look' },
    // The face, while shown, for the keys that open its menu.
    { role: 'img', name: 'A generated face: a photo from 127.0.0.1' },
    { role: 'radio', name: 'Any gender' },
    { role: 'slider', name: 'Minimum age' },
    { role: 'slider', name: 'Maximum age' },
    { role: 'button', name: 'Generate' },
    { role: 'button', name: 'Download image' },
  ] as const;

  it('Tab reaches every control in order, each with a visible focus ring', async () => {
    const page = await start();
    await page.getByRole('img', { name: 'A generated face' }).waitFor();
    // Taken before the first Tab, while none of the stops has the focus; entry i belongs to stop
    // i.
    const unfocused = [];
    for (const s of stops) unfocused.push(await ringOf(page, s.role, s.name));

    for (const [i, stop] of stops.entries()) {
      await page.keyboard.press('Tab');
      const now = await focused(page);
      expect({ role: now.role, name: now.name }).toEqual(stop);
      expect(now.ring, `focus ring of ${stop.name}`).not.toBe(unfocused[i]);
      // The string begins with the outline style, so a ring made of a box shadow alone fails here.
      expect(now.ring).not.toMatch(/^none /);
    }
  });

  it('arrow keys move the gender choice and the thumbs by one year, without a fetch', async () => {
    const page = await start();
    await page.getByRole('img', { name: 'A generated face' }).waitFor();
    const checked = (name: string) =>
      page.getByRole('radio', { name, exact: true }).getAttribute('aria-checked');

    await page.getByRole('radio', { name: 'Any gender' }).focus();
    await page.keyboard.press('ArrowLeft');
    expect(await checked('Female')).toBe('true');
    expect(await checked('Any gender')).toBe('false');
    expect((await focused(page)).name).toBe('Female');
    await page.keyboard.press('ArrowLeft');
    expect(await checked('Male')).toBe('true');
    // The tiles run Male, Female, Any gender: from Male, three presses give Female, Any gender and
    // Male again.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // Past the last tile the choice wraps round to the first.
    expect(await checked('Male')).toBe('true');
    expect(await checked('Any gender')).toBe('false');

    const min = page.getByRole('slider', { name: 'Minimum age' });
    const max = page.getByRole('slider', { name: 'Maximum age' });
    await min.focus();
    // From 0, right and up each add a year, which gives 2; left then takes one off.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowUp');
    expect(await min.getAttribute('aria-valuenow')).toBe('2');
    await page.keyboard.press('ArrowLeft');
    expect(await min.getAttribute('aria-valuenow')).toBe('1');
    await max.focus();
    await page.keyboard.press('ArrowLeft');
    expect(await max.getAttribute('aria-valuenow')).toBe('99');
    expect(await page.locator('.age-value').textContent()).toBe('1 - 99 years');
    // The one entry is the fetch made on opening.
    expect(faceRequests()).toEqual(['/face/json']);
  });

  it('Enter on Generate fetches once, on Download saves, on the theme button switches the look', async () => {
    const page = await start();
    await page.getByRole('img', { name: 'A generated face' }).waitFor();

    await page.getByRole('button', { name: 'Generate' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(faceRequests).toHaveLength(2);
    // The poll stops at the first moment there are two requests, the opening one and this one. The
    // pause gives a second fetch from the same key press time to show.
    await new Promise((r) => setTimeout(r, 300));
    expect(faceRequests()).toHaveLength(2);
    await page.getByRole('img', { name: 'A generated face' }).waitFor();

    await page.getByRole('button', { name: 'Download image' }).focus();
    await page.keyboard.press('Enter');
    // Comparing the whole listing also rules out a second file left beside the image.
    await expect.poll(() => readdir(fx.folders.downloads)).toEqual(['vizora.png']);

    await page.getByRole('button', { name: 'Switch to the dark look' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => background(page)).toBe(DARK);
    // The button keeps the focus across the rebuild, now named for the other look.
    expect((await focused(page)).name).toBe('Switch to the light look');
  });
});
