// The image panel while a face loads: the size it had, the spinner centred in it; sampled every frame.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { centreColour, shownColour, useAppFixture } from '../support/app_fixture.ts';
import { solidPng } from '../../support/stub_face_service.ts';

/**
 * Images are queued on the fixture before the page opens, because the page asks for its first face
 * without a click.
 */
const fx = useAppFixture();

interface PanelSample {
  width: number;
  height: number;
  /** The spinner's centre less the panel's centre, when a spinner shows. */
  spinner: [number, number] | null;
}

/** Samples the face panel every frame until `stop()` is called in the page. */
async function samplePanel(page: Page): Promise<void> {
  // The callback runs inside the page and cannot reach variables of this module. It therefore
  // leaves its samples and stop flag on `window`, where the separate call in `stopSampling` finds
  // them.
  await page.getByRole('region', { name: 'Face' }).evaluate((panel) => {
    const samples: PanelSample[] = [];
    const w = window as unknown as { __samples: PanelSample[]; __stop: boolean };
    w.__samples = samples;
    w.__stop = false;
    const frame = (): void => {
      const p = panel.getBoundingClientRect();
      const s = panel.querySelector('[role="progressbar"]')?.getBoundingClientRect();
      // Both boxes are read in the same frame, so the offset is true for that frame. A panel at x
      // 100 and 400 wide has its centre at 300; a spinner at x 280 and 40 wide has it there too,
      // which gives 0.
      samples.push({
        width: p.width,
        height: p.height,
        spinner: s
          ? [s.x + s.width / 2 - (p.x + p.width / 2), s.y + s.height / 2 - (p.y + p.height / 2)]
          : null,
      });
      // The flag is checked after the sample is stored, so one more frame may be recorded after
      // the stop, too late for the copy already returned.
      if (!w.__stop) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

async function stopSampling(page: Page): Promise<PanelSample[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __samples: PanelSample[]; __stop: boolean };
    w.__stop = true;
    return w.__samples;
  });
}

describe('the image panel during a fetch', () => {
  it.each([
    { window: { width: 1100, height: 700 }, face: [300, 200] },
    { window: { width: 480, height: 860 }, face: [200, 300] },
  ])(
    'in a window of $window.width x $window.height keeps its size with the spinner centred',
    async ({ window, face }) => {
      // Both images have the same size, so a change of panel size cannot come from the picture;
      // their colours tell which one is shown.
      const first = solidPng(face[0]!, face[1]!, 0x336699);
      const second = solidPng(face[0]!, face[1]!, 0x993366);
      // At 60 frames a second the 600 ms delay leaves about 36 frames with the spinner, well over
      // the 10 asked for below.
      fx.faces.nextImages({ bytes: first }, { bytes: second, delayMs: 600 });
      await fx.start();
      const page = await fx.open(window);
      await expect.poll(() => shownColour(page)).toEqual(centreColour(first));
      const before = (await page.getByRole('region', { name: 'Face' }).boundingBox())!;

      // Sampling starts before the click so that the frames in which the spinner replaces the face
      // are caught as well.
      await samplePanel(page);
      await page.getByRole('button', { name: 'Generate' }).click();
      await page.getByRole('progressbar').waitFor();
      await expect.poll(() => shownColour(page)).toEqual(centreColour(second));
      // Gives the panel a few more frames, so a jump just after the new face appears is sampled
      // too.
      await page.waitForTimeout(100);
      const samples = await stopSampling(page);

      const withSpinner = samples.filter((s) => s.spinner !== null);
      // Without this check the loop over spinner frames would pass on an empty list.
      expect(withSpinner.length, 'frames with the spinner').toBeGreaterThan(10);
      for (const [i, s] of samples.entries()) {
        expect(Math.abs(s.width - before.width), `frame ${i}: width ${s.width}`).toBeLessThanOrEqual(0.5);
        expect(Math.abs(s.height - before.height), `frame ${i}: height ${s.height}`).toBeLessThanOrEqual(0.5);
      }
      for (const s of withSpinner) {
        expect(Math.abs(s.spinner![0])).toBeLessThanOrEqual(1);
        expect(Math.abs(s.spinner![1])).toBeLessThanOrEqual(1);
      }
    },
  );

  it('before the first face fills its share, the spinner centred', async () => {
    fx.faces.nextImages({ delayMs: 1500 });
    await fx.start();
    const page = await fx.open({ width: 1100, height: 700 });
    await page.getByRole('progressbar').waitFor();
    const panel = (await page.getByRole('region', { name: 'Face' }).boundingBox())!;
    // Side by side: the body under the 64 high title bar, inset 16, two shares with a gap of 30.
    expect(Math.abs(panel.width - (1100 - 32 - 30) / 2)).toBeLessThanOrEqual(1);
    // For this window the width comes to (1100 - 62) / 2 = 519 and the height to 700 - 96 = 604.
    expect(Math.abs(panel.height - (700 - 64 - 32))).toBeLessThanOrEqual(1);
    const spinner = (await page.getByRole('progressbar').boundingBox())!;
    expect(Math.abs(spinner.x + spinner.width / 2 - (panel.x + panel.width / 2))).toBeLessThanOrEqual(1);
    expect(Math.abs(spinner.y + spinner.height / 2 - (panel.y + panel.height / 2))).toBeLessThanOrEqual(1);
  });
});
