// The screen's background in each look: the window paints its palettes with them, and the host paints the
// launch pages before the window's script runs.

/** A colour as a 32-bit ARGB value, e.g. 0x99FFFFFF. */
export type Argb = number;

export const LIGHT_BACKGROUND: Argb = 0xffe0e5ec;
export const DARK_BACKGROUND: Argb = 0xff24272c;

/** `#rrggbb` of an opaque ARGB colour. */
export function opaqueCss(argb: Argb): string {
  if (!Number.isInteger(argb) || argb >>> 24 !== 0xff || argb > 0xffffffff) {
    throw new RangeError(`Not an opaque 32-bit ARGB colour: ${String(argb)}`);
  }
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

export function backgroundCss(dark: boolean): string {
  return opaqueCss(dark ? DARK_BACKGROUND : LIGHT_BACKGROUND);
}
