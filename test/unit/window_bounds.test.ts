/*
 * Checks how the window's place and size are read from a stored value, written back, turned into
 * browser arguments and raised to a usable minimum. Stored values may be malformed, so reading
 * gives either a complete set of bounds or null, and null leads to the default size.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { WINDOW_BOUNDS } from '../../common/app_prefs.ts';
import {
  MIN_SIZE,
  boundsArgs,
  boundsFromValue,
  grownToMinimum,
  storeBounds,
  storedBounds,
} from '../../host/desktop/window_bounds.ts';

describe('the window bounds kept between runs', () => {
  // Whole numbers that are merely too small or negative are corrected: -50 and -5 become 0, and
  // 100 by 90 becomes the minimum size. A wrong count, a fraction, a string or a huge number
  // rejects the whole value.
  it.each([
    [[10, 20, 800, 600], { left: 10, top: 20, width: 800, height: 600 }],
    // Too small, or partly off the top left: a usable window on the screen.
    [[-50, -5, 100, 90], { left: 0, top: 0, width: MIN_SIZE.width, height: MIN_SIZE.height }],
    [[1n, 2n, 900n, 700n] as unknown, { left: 1, top: 2, width: 900, height: 700 }],
    [[1, 2, 3], null],
    [[1, 2, 800.5, 600], null],
    [[1, 2, 1e9, 600], null],
    [['1', 2, 800, 600], null],
    [{ left: 1 }, null],
    [undefined, null],
  ])('%s is read as %j', (value, bounds) => {
    expect(boundsFromValue(value)).toEqual(bounds);
  });

  it('`vizora prefs set` takes only four whole numbers for them', () => {
    expect(WINDOW_BOUNDS.accepts([1, 2, 800, 600])).toBe(true);
    for (const bad of [[1, 2, 3], [1, 2, 3, 4.5], '1,2,3,4', null])
      expect(WINDOW_BOUNDS.accepts(bad)).toBe(false);
  });

  it('opens at the stored place and size, or the default size', () => {
    expect(boundsArgs({ left: 5, top: 6, width: 700, height: 500 })).toEqual([
      '--window-size=700,500',
      '--window-position=5,6',
    ]);
    // With nothing stored no position is passed, which leaves the placing to the browser.
    expect(boundsArgs(null)).toEqual(['--window-size=1100,720']);
  });

  it('grows a window below the smallest usable size, in the short side only', () => {
    expect(grownToMinimum(200, 150)).toEqual(MIN_SIZE);
    expect(grownToMinimum(900, 150)).toEqual({ width: 900, height: MIN_SIZE.height });
    // Null means that the window is large enough and needs no resizing.
    expect(grownToMinimum(900, 700)).toBeNull();
  });

  it('stores them in the box, where the next start reads them', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'vizora-bounds-'));
    try {
      // A folder with no box yet reads as nothing stored, not as an error.
      expect(await storedBounds(folder)).toBeNull();
      await storeBounds(folder, { left: 3, top: 4, width: 640, height: 480 });
      expect(await storedBounds(folder)).toEqual({ left: 3, top: 4, width: 640, height: 480 });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
