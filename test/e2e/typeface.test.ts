// The screen's texts are set in the font the app ships, with its own 500 and 600 weights, whatever fonts the
// system has.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useAppFixture } from '../support/app_fixture.ts';

const fx = useAppFixture();

/** The fonts the browser really drew a node's text with (not what its style asked for). */
async function fontsDrawn(page: Page, target: Locator): Promise<{ family: string; shipped: boolean }[]> {
  // Playwright has no call for the fonts really used, so this asks the browser over the DevTools
  // protocol, which only Chromium offers.
  const cdp = await page.context().newCDPSession(page);
  try {
    // A locator carries no DevTools node id. The temporary attribute lets the protocol find the
    // same element with a selector, and it is removed once the fonts are read.
    await target.evaluate((el) => el.setAttribute('data-font-probe', ''));
    await cdp.send('DOM.enable');
    // The CSS domain needs the DOM domain enabled first, and node ids exist only after the
    // document has been requested.
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: '[data-font-probe]',
    });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    await target.evaluate((el) => el.removeAttribute('data-font-probe'));
    // `isCustomFont` is true for a font loaded by the page and false for an installed one, so a
    // Roboto on the system cannot pass for the shipped one.
    return fonts.map((f) => ({ family: f.familyName, shipped: f.isCustomFont }));
  } finally {
    await cdp.detach();
  }
}

describe('the typeface', () => {
  it('weights 400, 500, 600 and 700 of the shipped font are four different drawings', async () => {
    await fx.start();
    const page = await fx.open();
    await page.getByRole('button', { name: 'Generate' }).waitFor();
    const widths = await page.evaluate(async () => {
      await document.fonts.ready;
      const g = new OffscreenCanvas(1, 1).getContext('2d')!;
      const out: number[] = [];
      for (const weight of [400, 500, 600, 700]) {
        // A canvas does not wait for a font: without this load, the text could be measured in a
        // fallback.
        await document.fonts.load(`${weight} 18px Roboto`);
        g.font = `${weight} 18px Roboto`;
        out.push(g.measureText('Generate Age Range Vizora').width);
      }
      return out;
    });
    // A missing weight would borrow a neighbour's drawing, 500 that of 400 for example. Two widths
    // would then be equal and the set would hold 3 entries, not 4.
    expect(new Set(widths.map((w) => w.toFixed(2))).size, `widths ${widths.join(', ')}`).toBe(4);
  });

  // The targets are functions because the page exists only once the test is running.
  it.each([
    ['the title (600)', (p: Page) => p.getByRole('heading', { name: 'Vizora' })],
    ['"Generate" (600)', (p: Page) => p.locator('.generate-label')],
    ['"Age Range" (500)', (p: Page) => p.getByText('Age Range')],
    ['the age value (500)', (p: Page) => p.getByText('0 - 100 years')],
  ])('%s is drawn in the shipped Roboto', async (_what, target) => {
    await fx.start();
    const page = await fx.open();
    await page.getByRole('button', { name: 'Generate' }).waitFor();
    await page.evaluate(() => document.fonts.ready);
    expect(await fontsDrawn(page, target(page))).toEqual([{ family: 'Roboto', shipped: true }]);
  });

  it("the alert's OK is drawn in it too", async () => {
    await fx.start();
    const page = await fx.open();
    await page.getByRole('img', { name: 'A generated face' }).waitFor();
    // Queued only after the first face has arrived, so that the reset hits the fetch started by
    // Control+g.
    fx.faces.nextFaces('reset');
    await page.keyboard.press('Control+g');
    const ok = page.getByRole('alertdialog').getByRole('button', { name: 'OK' });
    await ok.waitFor();
    await page.evaluate(() => document.fonts.ready);
    expect(await fontsDrawn(page, ok)).toEqual([{ family: 'Roboto', shipped: true }]);
  });
});
