/*
 * Compares the offline drawing with the DiceBear library's own output, then drives FaceRenderer
 * through worker replacement, closing and a full queue. The faces come from small numbers, so a
 * face drawn in a worker can be drawn again in this thread and compared byte for byte. The
 * renderer tests put their renderer in one shared variable, which is closed after each test so
 * that no worker threads outlive it.
 */
import { createAvatar } from '@dicebear/core';
import * as openPeeps from '@dicebear/open-peeps';
import { Resvg } from '@resvg/resvg-js';
import { afterEach, describe, expect, it } from 'vitest';
import { drawFacePng, faceSvg } from '../../host/faces/face_art.ts';
import { FaceRenderer, RendererBusyError } from '../../host/faces/face_renderer.ts';
import { faceOptions, type FaceTraits } from '../../common/faces/face_traits.ts';

/**
 * The same n gives the same traits each time: 3 gives a male of 21 with seed "seed3". The
 * remainder by 101 keeps ages within 0 to 100, so 15 gives 105 % 101 = 4.
 */
const traits = (n: number): FaceTraits => ({
  gender: n % 2 ? 'male' : 'female',
  age: (n * 7) % 101,
  seed: `seed${n}`,
});

let renderer: FaceRenderer | undefined;
afterEach(async () => {
  // The test about closing has already closed its renderer by now, so close() has to bear a second
  // call.
  await renderer?.close();
  renderer = undefined;
});

describe('the offline face drawing', () => {
  it('draws the same pixels as the library does with its full-square mask, without it', async () => {
    for (const n of [1, 2, 3]) {
      const ours = await faceSvg(traits(n));
      expect(ours).not.toContain('mask');
      const theirs = createAvatar(openPeeps, faceOptions(traits(n))).toString();
      // Proves that the two SVGs really differ in the mask; without it the pixel comparison could
      // pass on identical input.
      expect(theirs).toContain('<mask');
      const pixels = (svg: string) =>
        new Resvg(svg, { fitTo: { mode: 'width', value: 96 }, font: { loadSystemFonts: false } }).render()
          .pixels;
      const a = pixels(ours);
      const b = pixels(theirs);
      // Anti-aliasing at the square's edge may differ by a step; nothing else.
      let off = 0;
      // Counts colour bytes, four to a pixel. A square 96 pixels wide has 96 * 96 * 4 = 36864 of
      // them, so the limit of 0.001 lets at most 36 differ by more than 2.
      for (let i = 0; i < a.length; i++) if (Math.abs(a[i]! - b[i]!) > 2) off++;
      expect(off / a.length).toBeLessThan(0.001);
    }
  });

  it('draws children smaller in the frame, the youngest the smallest, and adults as the art is', () => {
    // Options without a scale count as 100, the full size. The step to full size lies between 12
    // and 13.
    const scale = (age: number) => faceOptions({ gender: 'female', age, seed: 'x' }).scale ?? 100;
    expect(scale(0)).toBeLessThan(scale(6));
    expect(scale(6)).toBeLessThan(scale(12));
    expect(scale(12)).toBeLessThan(100);
    expect(scale(13)).toBe(100);
    expect(scale(80)).toBe(100);
  });
});

describe('FaceRenderer', () => {
  it('draws in worker threads exactly what the drawing gives in this thread', async () => {
    renderer = new FaceRenderer({ threads: 2 });
    const faces = await Promise.all([1, 2, 3, 4].map((n) => renderer!.render(traits(n))));
    for (const [i, png] of faces.entries()) {
      // Promise.all keeps the order of the requests, whichever worker finishes first, so index 0
      // holds traits(1).
      expect(Buffer.from(png)).toEqual(Buffer.from(await drawFacePng(traits(i + 1))));
    }
    expect(renderer.started).toBeLessThanOrEqual(2);
  });

  it('replaces a worker after its share of faces, and keeps drawing', async () => {
    renderer = new FaceRenderer({ threads: 1, facesPerWorker: 3 });
    for (let n = 0; n < 7; n++) expect((await renderer.render(traits(n))).byteLength).toBeGreaterThan(1000);
    // With three faces to a worker, seven faces are split 3, 3 and 1, which takes three workers.
    expect(renderer.started).toBe(3);
  });

  it('replaces a worker that holds too much memory', async () => {
    // A limit of 1 is exceeded by whatever the first worker holds, so the second face needs a
    // second worker.
    renderer = new FaceRenderer({ threads: 1, memoryLimit: 1 });
    await renderer.render(traits(1));
    await renderer.render(traits(2));
    expect(renderer.started).toBe(2);
  });

  it('refuses faces once closed, those waiting included', async () => {
    renderer = new FaceRenderer({ threads: 1 });
    const first = renderer.render(traits(1));
    // The expectation is attached before close() so that the rejection already has a handler when
    // it comes; Node would otherwise report it as unhandled.
    const waiting = expect(renderer.render(traits(2))).rejects.toThrow('closed');
    // The face being drawn may finish or be refused, depending on timing, and either outcome is
    // accepted.
    const settled = first.catch(() => undefined);
    await renderer.close();
    await waiting;
    await settled;
    await expect(renderer.render(traits(3))).rejects.toThrow('closed');
  });

  it('refuses a face beyond the ones it lets wait, and drops a waiting face that is given up', async () => {
    // The face being drawn takes no waiting place: with one thread, the first is drawn, the second
    // and third fill both places, and the fourth is refused.
    renderer = new FaceRenderer({ threads: 1, maxWaiting: 2 });
    const first = renderer.render(traits(1));
    const given = new AbortController();
    const dropped = renderer.render(traits(2), given.signal);
    const third = renderer.render(traits(3));
    await expect(renderer.render(traits(4))).rejects.toBeInstanceOf(RendererBusyError);
    given.abort();
    await expect(dropped).rejects.toThrow('no longer wanted');
    // Giving up the second face frees its place at once, while the first is still being drawn, so
    // only the third is left waiting.
    expect(renderer.waiting).toBe(1);
    // With room again, a new face waits its turn.
    const fourth = renderer.render(traits(4));
    for (const png of await Promise.all([first, third, fourth])) expect(png.byteLength).toBeGreaterThan(1000);
    expect(renderer.waiting).toBe(0);
  });
});
