/*
 * Checks that reading a preference gives its default, and no failure, when the stored value is
 * absent, of the wrong type or out of range. A table feeds values straight to the reading; the
 * last test goes through a store and an open box in memory, reading again after each put.
 */
import { describe, expect, it } from 'vitest';
import {
  DARK_MODE,
  integerPreference,
  PREFERENCES,
  readPreference,
  readStored,
} from '../../common/app_prefs.ts';
import { PrefStore, Real } from '../../common/prefbox/index.ts';
import { createMemoryFileSystem } from '../support/memory_files.ts';

describe('a stored value as its preference reads it', () => {
  // Default 800, range 320 to 10000: 320 is kept as the lower end, while 319 and 500.5 both read
  // as 800.
  const width = integerPreference('width', 800, 320, 10_000);
  it.each<[string, unknown, unknown, unknown]>([
    ['darkMode absent', DARK_MODE, undefined, false],
    ['darkMode true', DARK_MODE, true, true],
    ['darkMode false', DARK_MODE, false, false],
    ['darkMode 1', DARK_MODE, 1, false],
    ['darkMode "true"', DARK_MODE, 'true', false],
    ['darkMode null', DARK_MODE, null, false],
    ['an integer in range', width, 1024, 1024],
    ['an integer at its ends', width, 320, 320],
    ['an integer below its range', width, 319, 800],
    ['a fraction', width, 500.5, 800],
    ['a real that is whole', width, new Real(500), 800],
    ['a big integer', width, 1024n, 800],
  ])('%s', (_what, pref, stored, expected) => {
    // The cast lets rows of boolean and integer preferences share one call; it changes nothing at
    // run time.
    expect(readStored(pref as typeof DARK_MODE, stored)).toBe(expected);
  });

  it('keys are declared once each', () => {
    const keys = PREFERENCES.map((p) => p.key);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('reads from an open box, with its default when absent', async () => {
    const store = new PrefStore({ files: createMemoryFileSystem() });
    store.setFolder('/docs');
    const box = await store.openBox('system_prefs');
    expect(readPreference(box, DARK_MODE)).toBe(false);
    await box.put('darkMode', true);
    expect(readPreference(box, DARK_MODE)).toBe(true);
    // The box takes a value of the wrong type; it is the reading that falls back to false.
    await box.put('darkMode', 'dark');
    expect(readPreference(box, DARK_MODE)).toBe(false);
  });
});
