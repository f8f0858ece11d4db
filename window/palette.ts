// The two palettes of the app, and everything derived from them. Colours are 32-bit ARGB.
import type { CSSProperties } from 'react';
import { DARK_BACKGROUND, LIGHT_BACKGROUND, type Argb } from '../common/backgrounds.ts';

export type { Argb };

export type Brightness = 'light' | 'dark';

export interface Palette {
  readonly brightness: Brightness;
  /** The screen, the title bar and the raised panels. */
  readonly background: Argb;
  /** Focus rings and the alert's action. */
  readonly primary: Argb;
  /** The alert's card and its text. */
  readonly surface: Argb;
  readonly onSurface: Argb;
  /** The floating message bar: the other palette's background, so it stands out. */
  readonly snackBar: Argb;
  /** The neumorphic highlight (up and left) and shadow (down and right). */
  readonly highlight: Argb;
  readonly shadow: Argb;
}

export const LIGHT_THEME: Palette = Object.freeze({
  brightness: 'light',
  background: LIGHT_BACKGROUND,
  primary: 0xff6200ee,
  surface: 0xffffffff,
  onSurface: 0xff000000,
  snackBar: DARK_BACKGROUND,
  highlight: 0x99ffffff,
  shadow: 0x99a3b1c6,
});

export const DARK_THEME: Palette = Object.freeze({
  brightness: 'dark',
  background: DARK_BACKGROUND,
  primary: 0xffbb86fc,
  surface: 0xff121212,
  onSurface: 0xffffffff,
  snackBar: LIGHT_BACKGROUND,
  highlight: 0xff292d33,
  shadow: 0xff1f2125,
});

export function paletteFor(isDark: boolean): Palette {
  return isDark ? DARK_THEME : LIGHT_THEME;
}

/** Text and icons on the neumorphic surfaces, in both palettes. */
export const FOREGROUND_COLOR: Argb = 0xff7e8a9a;
/** The download arrow. */
export const DOWNLOAD_COLOR: Argb = 0xff32c94e;

function checkArgb(argb: number): void {
  if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff) {
    throw new RangeError(`Not a 32-bit ARGB colour: ${String(argb)}`);
  }
}

/** `rgba(r, g, b, a)` for an ARGB value; the alpha keeps enough digits to give back the same 8-bit value. */
export function argbToCss(argb: Argb): string {
  checkArgb(argb);
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

/** The palette's colours as the custom properties that the style sheets read. */
export function themeVariables(palette: Palette): CSSProperties {
  return {
    '--background': argbToCss(palette.background),
    '--surface': argbToCss(palette.surface),
    '--on-surface': argbToCss(palette.onSurface),
    '--primary': argbToCss(palette.primary),
    '--snack-bar': argbToCss(palette.snackBar),
    '--foreground': argbToCss(FOREGROUND_COLOR),
  } as CSSProperties;
}

/** The colour properties that pass to a new palette over 200 ms (see .app in styles.css). */
const ANIMATED_COLORS = ['--background', '--surface', '--on-surface', '--primary', '--snack-bar'] as const;

/**
 * Registers the animated colour properties, with the light palette's values as their initial values, so
 * that the browser can interpolate them. Once per page; later calls do nothing.
 */
export function registerThemeProperties(): void {
  if (typeof CSS === 'undefined' || !('registerProperty' in CSS)) return;
  const initial = themeVariables(LIGHT_THEME) as Record<string, string>;
  for (const name of ANIMATED_COLORS) {
    try {
      CSS.registerProperty({ name, syntax: '<color>', inherits: true, initialValue: initial[name]! });
    } catch {
      // Already registered by an earlier call.
    }
  }
}
