// Writes the README's screenshots: both looks, side by side and stacked, with a face shown.
// Run `npm run build`, then `node build/scripts/screenshots.js`.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  launchChromium,
  removeFolders,
  repo,
  startHost,
  storeLook,
  tempFolders,
} from '../support/app_harness.ts';

/**
 * Takes one picture for each pairing of look and window shape. main shares one browser, but gives
 * each look its own folders, host and context, then resizes a single page through these shots,
 * letting settle wait before each capture.
 */
const SHOTS = [
  { name: 'wide', viewport: { width: 1100, height: 700 } },
  { name: 'tall', viewport: { width: 480, height: 860 } },
] as const;

/**
 * The first callback runs before its frame is painted; reaching the second means that a frame has
 * passed since.
 */
const TWO_FRAMES = 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))';

async function settle(page: Page): Promise<void> {
  // The face shows once it is drawn.
  await page.getByRole('img', { name: 'A generated face' }).waitFor();
  await page.evaluate('document.fonts.ready.then(() => true)');
  await page.evaluate(TWO_FRAMES);
}

async function main(): Promise<void> {
  const out = path.join(repo, 'docs');
  await mkdir(out, { recursive: true });
  const browser = await launchChromium();
  try {
    for (const look of ['light', 'dark'] as const) {
      const folders = await tempFolders();
      // The look is stored before the host starts, so it is there when the page first loads.
      if (look === 'dark') storeLook(folders, true);
      // No --face-service: the built-in offline faces.
      const host = await startHost({ folders });
      const context = await browser.newContext({ viewport: SHOTS[0].viewport });
      try {
        const page = await context.newPage();
        await page.goto(host.url);
        for (const shot of SHOTS) {
          await page.setViewportSize(shot.viewport);
          await settle(page);
          const file = path.join(out, `${look}-${shot.name}.png`);
          await page.screenshot({ path: file });
          console.log(`wrote ${path.relative(repo, file)}`);
        }
      } finally {
        // Page and host go before the folders, so nothing is still using them when they are
        // removed.
        await context.close();
        await host.stop();
        await removeFolders(folders);
      }
    }
  } finally {
    await browser.close();
  }
}

await main();
