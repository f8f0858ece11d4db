// The one box Vizora keeps, and each preference it holds: declared once here, read the same way by the
// window, the host's launch look and `vizora prefs`.
import type { PrefBox } from './prefbox/index.ts';

export const BOX_NAME = 'system_prefs';

/** One preference: its key in the box, the kind of value it takes, its default, and how a stored value reads. */
export interface Preference<T> {
  readonly key: string;
  /** What it takes, as `vizora prefs` names it: "a boolean", "an integer from 0 to 10". */
  readonly takes: string;
  readonly defaultValue: T;
  /** Whether a value is one this preference takes (`vizora prefs set` stores only those). */
  accepts(value: unknown): value is T;
}

/** A stored value as the preference reads it: the default when absent, or when of a kind it does not take. */
export function readStored<T>(pref: Preference<T>, stored: unknown): T {
  return pref.accepts(stored) ? stored : pref.defaultValue;
}

/** The preference's value in an open box. */
export function readPreference<T>(box: PrefBox, pref: Preference<T>): T {
  return readStored(pref, box.get(pref.key, pref.defaultValue));
}

export function booleanPreference(key: string, defaultValue: boolean): Preference<boolean> {
  return {
    key,
    takes: 'a boolean (true or false)',
    defaultValue,
    accepts: (value): value is boolean => typeof value === 'boolean',
  };
}

/** An integer from `min` to `max`, stored as the box stores integers. */
export function integerPreference(
  key: string,
  defaultValue: number,
  min: number,
  max: number,
): Preference<number> {
  return {
    key,
    takes: `an integer from ${min} to ${max}`,
    defaultValue,
    accepts: (value): value is number =>
      typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max,
  };
}

/** True for the dark look; written only by the theme button. */
export const DARK_MODE = booleanPreference('darkMode', false);

/**
 * The window's place and size at its last close, [left, top, width, height] in screen pixels; written by
 * the host once the window has closed, read at the next start.
 */
export const WINDOW_BOUNDS: Preference<readonly number[] | null> = {
  key: 'windowBounds',
  takes: 'four integers [left, top, width, height]',
  defaultValue: null,
  accepts: (value): value is readonly number[] =>
    Array.isArray(value) && value.length === 4 && value.every((v) => Number.isSafeInteger(v)),
};

/** Every preference, for the tools that list them. */
export const PREFERENCES: readonly Preference<unknown>[] = [DARK_MODE, WINDOW_BOUNDS];

export function preferenceOf(key: unknown): Preference<unknown> | undefined {
  return PREFERENCES.find((p) => p.key === key);
}
