// The animated looks of the push buttons and tiles, sampled frame by frame around a release mid-way.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { shownColour, centreColour, useAppFixture } from '../support/app_fixture.ts';

const fx = useAppFixture();

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Sample {
  t: number;
  v: number;
}

/**
 * Arms a sampler on `el`: every frame reads `read(el)` as a number, from now for `ms`, and notes the time
 * of each pointer release and of each tap. Resolves with the samples and the event times.
 */
function armSampler(
  target: Locator,
  what: 'shadow offset' | 'gradient opacity' | 'rim',
  ms: number,
): Promise<void> {
  return target.evaluate(
    (el, { what, ms }) => {
      const read = (): number => {
        if (what === 'shadow offset') {
          // The first offset of the first shadow: 9 when raised, 0 (none) when pressed.
          const m = /(-?[\d.]+)px/.exec(getComputedStyle(el).boxShadow);
          return m ? Math.abs(Number(m[1])) : 0;
        }
        if (what === 'gradient opacity') return Number(getComputedStyle(el, '::after').opacity);
        // How much of the tile's rim is painted, 0 to 1: its width over 4 times its opacity, whether it is
        // drawn as the box's own border or by the box's ::before.
        const box = el.firstElementChild!;
        const own = parseFloat(getComputedStyle(box).borderTopWidth) / 4;
        const before = getComputedStyle(box, '::before');
        const drawn =
          before.content === 'none' ? 0 : (parseFloat(before.borderTopWidth) / 4) * Number(before.opacity);
        return Math.max(own, drawn);
      };
      // `start`: the start time of the first animation seen in the target, on the frames' timeline.
      const rec = { samples: [] as { t: number; v: number }[], ups: [] as number[], start: NaN };
      (window as unknown as { __rec: typeof rec }).__rec = rec;
      addEventListener('pointerup', (e) => rec.ups.push(e.timeStamp), { capture: true });
      const t0 = performance.now();
      const frame = (t: number): void => {
        rec.samples.push({ t, v: read() });
        const animation = el.getAnimations({ subtree: true })[0];
        if (Number.isNaN(rec.start) && animation?.startTime != null) rec.start = Number(animation.startTime);
        if (t - t0 < ms) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    },
    { what, ms },
  );
}

interface Recording {
  samples: Sample[];
  ups: number[];
  start: number;
}

async function recorded(page: Page): Promise<Recording> {
  return page.evaluate(() => (window as unknown as { __rec: Recording }).__rec);
}

/** Milliseconds from `from` until the samples first reach `end` and stay there. */
function settledAfter(samples: Sample[], from: number, end: number): number {
  const after = samples.filter((s) => s.t >= from);
  let settled = -1;
  for (let i = after.length - 1; i >= 0; i--) {
    if (Math.abs(after[i]!.v - end) > 0.01) break;
    settled = after[i]!.t;
  }
  if (settled < 0) throw new Error(`never settled on ${end}: ${JSON.stringify(after.slice(-5))}`);
  return settled - from;
}

/** The value at the last sample before `t`. */
const valueAt = (samples: Sample[], t: number) => samples.filter((s) => s.t <= t).at(-1)!.v;

async function pressFor(page: Page, target: Locator, holdMs: number): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await pause(holdMs);
  await page.mouse.up();
}

async function tap(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Runs `act` (which arms the sampler and ends with a release) until the look at the last release was
 * part-way between its ends; a busy machine can delay a step so much that the first change had finished.
 */
async function partWay(
  page: Page,
  end: number,
  act: () => Promise<void>,
): Promise<{ samples: Sample[]; at: number; value: number }> {
  let seen = '';
  for (let attempt = 0; attempt < 3; attempt++) {
    await act();
    await pause(900);
    const { samples, ups } = await recorded(page);
    const at = ups.at(-1)!;
    const value = valueAt(samples, at);
    if (value > 0.05 * end && value < 0.95 * end) return { samples, at, value };
    seen += ` ${value}`;
    await pause(400);
  }
  throw new Error(`the look was never part-way at the release:${seen}`);
}

async function startApp(): Promise<Page> {
  await fx.start();
  const page = await fx.open();
  await expect.poll(() => shownColour(page)).toEqual(centreColour(fx.faces.imageBytes(1)));
  return page;
}

const HOLDS = [100, 150, 200];

describe('a press released part-way', () => {
  it.each([
    { control: 'Generate', what: 'shadow offset', raised: 9 },
    { control: 'the theme button', what: 'gradient opacity', raised: 1 },
  ] as const)('$control: the raised look returns over the full 300 ms', async ({ control, what, raised }) => {
    const page = await startApp();
    for (const hold of HOLDS) {
      // The theme button changes its name with the look it offers: it is the title bar's one button.
      const target =
        control === 'Generate'
          ? page.getByRole('button', { name: 'Generate' })
          : page.getByRole('banner').getByRole('button');
      const {
        samples,
        at: up,
        value: atRelease,
      } = await partWay(page, raised, async () => {
        await armSampler(target, what, hold + 900);
        await pressFor(page, target, hold);
      });
      const back = settledAfter(samples, up, raised);
      expect(back, `hold ${hold}: back in ${back} ms`).toBeGreaterThanOrEqual(280);
      expect(back, `hold ${hold}: back in ${back} ms`).toBeLessThan(800);
      // At constant speed: half-way through the return it has made about half of the way back.
      const mid = valueAt(samples, up + back / 2);
      const half = atRelease + (raised - atRelease) / 2;
      expect(Math.abs(mid - half), `hold ${hold}: ${mid} half-way, expected ${half}`).toBeLessThan(
        0.2 * raised,
      );
      await pause(200);
    }
  });

  it('a tile whose rim was fading comes back over the full 300 ms, easing in', async () => {
    const page = await startApp();
    const any = page.getByRole('radio', { name: 'Any gender' });
    const male = page.getByRole('radio', { name: 'Male', exact: true });
    for (const hold of HOLDS) {
      const {
        samples,
        at: tapped,
        value: atTap,
      } = await partWay(page, 1, async () => {
        await any.click();
        await pause(400);
        await armSampler(any, 'rim', hold + 900);
        await tap(page, male);
        await pause(hold);
        await tap(page, any);
      });
      const back = settledAfter(samples, tapped, 1);
      expect(back, `after ${hold}: back in ${back} ms`).toBeGreaterThanOrEqual(260);
      expect(back, `after ${hold}: back in ${back} ms`).toBeLessThan(800);
      // Ease-in: a quarter of the way through, it has made well under a quarter of the way back.
      const quarter = valueAt(samples, tapped + back / 4);
      expect(quarter - atTap).toBeLessThan((1 - atTap) / 4);
      await pause(200);
    }
  });
});

/** The ease-in curve, cubic-bezier(0.42, 0, 1, 1): its progress at the fraction `x` of the time. */
function easeIn(x: number): number {
  const at = (s: number, p1: number, p2: number) =>
    3 * (1 - s) ** 2 * s * p1 + 3 * (1 - s) * s ** 2 * p2 + s ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (at(mid, 0.42, 1) < x) lo = mid;
    else hi = mid;
  }
  return at((lo + hi) / 2, 0, 1);
}

describe("the selected tile's rim", () => {
  it('is painted along the ease-in curve at every frame as it comes in', async () => {
    const page = await startApp();
    const male = page.getByRole('radio', { name: 'Male', exact: true });
    await armSampler(male, 'rim', 700);
    await tap(page, male);
    await pause(800);
    // The animation's own start, on the same timeline as the frames' times.
    const { samples, start } = await recorded(page);
    expect(start).not.toBeNaN();
    const during = samples.filter((s) => s.t > start && s.t < start + 300);
    expect(during.length).toBeGreaterThanOrEqual(5);
    const off = during.map((s) => ({ x: (s.t - start) / 300, v: s.v, want: easeIn((s.t - start) / 300) }));
    for (const { x, v, want } of off) {
      expect(
        Math.abs(v - want),
        `at ${x.toFixed(2)} of the way: ${v}, the curve ${want.toFixed(3)}`,
      ).toBeLessThan(0.05);
    }
    expect(valueAt(samples, start + 400)).toBe(1);
  });
});
