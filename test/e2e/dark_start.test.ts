// The first frames of a start follow the stored look, never the system's light or dark setting.
import { describe, expect, it } from 'vitest';
import { storeLook, useAppFixture } from '../support/app_fixture.ts';
import { readPng } from '../support/png_pixels.ts';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../../support/app_harness.ts';
import { lookArgs } from '../../host/desktop/browser.ts';
import { storedLookIsDark } from '../../host/desktop/launch_look.ts';

const fx = useAppFixture();

const VIEWPORT = { width: 1100, height: 700 };
// Points that show the screen's own colour in every frame: corners and the gap between the panels.
const POINTS: [number, number][] = [
  [3, 3],
  [1096, 3],
  [550, 600],
  [3, 696],
  [1096, 696],
];

// Every frame from the document's start until the app has drawn a few: the colour that shows at each
// point, walking up to the first element with a background, else the page's canvas.
const FRAME_SAMPLER = `(() => {
  const frames = (window.__frames = []);
  const points = ${JSON.stringify(POINTS)};
  const colourAt = (x, y) => {
    for (let el = document.elementFromPoint(x, y); el; el = el.parentElement) {
      const c = getComputedStyle(el).backgroundColor;
      if (c !== 'rgba(0, 0, 0, 0)' && c !== 'transparent') return c;
    }
    // Nothing painted: the canvas, white unless the page asks for a dark scheme.
    const root = document.documentElement;
    return root && getComputedStyle(root).colorScheme === 'dark' ? 'dark canvas' : 'rgb(255, 255, 255)';
  };
  let after = 0;
  const frame = (t) => {
    frames.push({ t, app: !!document.querySelector('.app'), colours: points.map(([x, y]) => colourAt(x, y)) });
    if (document.querySelector('.app')) after++;
    if (after < 5 && frames.length < 600) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

const rgb = (c: string): number[] => (c === 'dark canvas' ? [18, 18, 18] : c.match(/\d+/g)!.map(Number));
const isDark = (c: number[]) => Math.max(...c.slice(0, 3)) < 100;

describe('the first frames of a start', () => {
  it.each([
    { stored: 'dark', system: 'light', look: 'dark', dark: true },
    { stored: 'light', system: 'dark', look: 'light', dark: false },
    { stored: 'nothing', system: 'dark', look: 'light', dark: false },
    { stored: 'light', system: 'light', look: 'light', dark: false },
  ] as const)('with $stored stored and a $system system are all $look', async ({ stored, system, dark }) => {
    if (stored !== 'nothing') storeLook(fx.folders, stored === 'dark');
    const host = await fx.start();
    // The browser as the host opens the window for the look it reads from the box file.
    const browser = await chromium.launch({
      executablePath: chromiumPath,
      args: [...chromiumArgs, ...lookArgs(await storedLookIsDark(fx.folders.data))],
      headless: true,
    });
    // A light system is the headless default; a dark one is emulated.
    const context = await browser.newContext({
      viewport: VIEWPORT,
      colorScheme: system === 'dark' ? 'dark' : null,
    });
    try {
      const page = await context.newPage();
      await page.addInitScript(FRAME_SAMPLER);
      // The frames as the compositor makes them, from the navigation on.
      const cdp = await context.newCDPSession(page);
      const shots: { at: number; png: Buffer }[] = [];
      cdp.on('Page.screencastFrame', (f) => {
        shots.push({ at: f.metadata.timestamp ?? 0, png: Buffer.from(f.data, 'base64') });
        void cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => undefined);
      });
      await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
      // Frames before the app's page came in show the blank page of a new tab.
      let committed = Infinity;
      page.once('framenavigated', () => (committed = Date.now() / 1000));
      await page.goto(host.url);
      await page.getByRole('heading', { name: 'Vizora' }).waitFor();
      await page.waitForFunction(() => {
        const frames = (window as unknown as { __frames: { app: boolean }[] }).__frames;
        return frames.filter((f) => f.app).length >= 5;
      });
      await page.waitForTimeout(300);
      await cdp.send('Page.stopScreencast');

      const frames = (await page.evaluate('window.__frames')) as { app: boolean; colours: string[] }[];
      expect(
        frames.some((f) => !f.app),
        'frames before the app was drawn',
      ).toBe(true);
      for (const [i, f] of frames.entries()) {
        for (const [j, c] of f.colours.entries()) {
          expect(isDark(rgb(c)), `frame ${i}${f.app ? '' : ' (launch)'} at ${POINTS[j]}: ${c}`).toBe(dark);
        }
      }
      // Before its first paint the page shows the browser's own background, which follows a dark system
      // setting: only a dark look, or a light look on a light system, can be held to it.
      const ours = shots.filter((s) => s.at >= committed && (dark || system === 'light'));
      if (dark) expect(ours.length).toBeGreaterThan(0);
      for (const [i, shot] of ours.entries()) {
        const png = readPng(shot.png);
        for (const [x, y] of POINTS) {
          const px = png.at(
            Math.round((x * png.width) / VIEWPORT.width),
            Math.round((y * png.height) / VIEWPORT.height),
          );
          expect(isDark(px), `screenshot ${i} at ${x},${y}: ${px.join(',')}`).toBe(dark);
        }
      }
    } finally {
      await browser.close();
    }
  });
});
