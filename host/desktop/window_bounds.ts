// The window's place and size, kept between runs in the window's preference box, and a smallest
// usable size. The host reads them at start (without the lock, as the look) and writes them once the
// window has closed and its session has let go of the box.
import { BOX_NAME, WINDOW_BOUNDS } from '../../common/app_prefs.ts';
import { PrefStore } from '../../common/prefbox/store.ts';
import { createNodeFileSystem } from '../machine/node_files.ts';
import { storedPreferences } from './launch_look.ts';

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The size of a first start. */
export const DEFAULT_SIZE = { width: 1100, height: 720 } as const;
/** Below this the screen no longer fits without scrolling. */
export const MIN_SIZE = { width: 420, height: 460 } as const;
/** Larger than any screen: a stored size beyond it is not Vizora's. */
const MAX_EXTENT = 16_384;

/** Bounds from a stored value, when it is four whole numbers of a sane size (at least the minimum). */
export function boundsFromValue(value: unknown): WindowBounds | null {
  if (!Array.isArray(value) || value.length !== 4) return null;
  const n = value.map((v) => (typeof v === 'bigint' ? Number(v) : v));
  if (!n.every((v) => typeof v === 'number' && Number.isInteger(v) && Math.abs(v) <= MAX_EXTENT)) return null;
  const [left, top, width, height] = n as [number, number, number, number];
  return {
    left: Math.max(0, left),
    top: Math.max(0, top),
    width: Math.max(MIN_SIZE.width, width),
    height: Math.max(MIN_SIZE.height, height),
  };
}

export async function storedBounds(folder: string): Promise<WindowBounds | null> {
  const [stored] = await storedPreferences(folder, [WINDOW_BOUNDS] as const);
  return boundsFromValue(stored);
}

/** The browser's switches that open the window at `bounds`, or at the default size. */
export function boundsArgs(bounds: WindowBounds | null): string[] {
  if (bounds === null) return [`--window-size=${DEFAULT_SIZE.width},${DEFAULT_SIZE.height}`];
  return [`--window-size=${bounds.width},${bounds.height}`, `--window-position=${bounds.left},${bounds.top}`];
}

/** The size a window of `width` by `height` is grown to, or null when it is large enough. */
export function grownToMinimum(width: number, height: number): { width: number; height: number } | null {
  if (width >= MIN_SIZE.width && height >= MIN_SIZE.height) return null;
  return { width: Math.max(width, MIN_SIZE.width), height: Math.max(height, MIN_SIZE.height) };
}

/** Stores `bounds` in the box in `folder`; fails when the box cannot be opened (a window still holds it). */
export async function storeBounds(folder: string, bounds: WindowBounds): Promise<void> {
  const store = new PrefStore({ files: createNodeFileSystem() });
  store.setFolder(folder);
  const box = await store.openBox(BOX_NAME);
  try {
    await box.put(WINDOW_BOUNDS.key, [bounds.left, bounds.top, bounds.width, bounds.height]);
  } finally {
    await box.close();
  }
}
