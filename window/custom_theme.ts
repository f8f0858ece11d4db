import type { CSSProperties } from 'react';

/** A colour as a 32-bit ARGB value, e.g. 0x99FFFFFF. */
export type Argb = number;

export interface Offset {
  readonly dx: number;
  readonly dy: number;
}

export interface BoxShadow {
  readonly color: Argb;
  readonly offset: Offset;
  readonly blurRadius: number;
  readonly spreadRadius: number;
  readonly blurStyle: 'normal';
}

export interface BoxDecoration {
  readonly shape: 'rectangle';
  readonly color: Argb;
  /** Circular radius of all four corners. */
  readonly borderRadius: number;
  readonly boxShadow: readonly BoxShadow[];
  readonly border: null;
  readonly gradient: null;
  readonly image: null;
}

export interface BorderSide {
  readonly color: Argb;
  readonly width: number;
  readonly style: 'solid';
}

/** Four sides, each drawn wholly inside the edge of the box. */
export interface Border {
  readonly top: BorderSide;
  readonly right: BorderSide;
  readonly bottom: BorderSide;
  readonly left: BorderSide;
}

export const kPanelRadius = 8;
export const kShadowDistance = 9;
export const kShadowBlurRadius = 18;
export const kRimWidth = 4;
/** Text and icons on the neumorphic surfaces, in both palettes. */
export const kForegroundColor: Argb = 0xff7e8a9a;

const kLightSource: Argb = 0x99ffffff;
const kLightShadow: Argb = 0x99a3b1c6;
const kLightPanel: Argb = 0xffe0e5ec;
const kDarkSource: Argb = 0xff292d33;
const kDarkShadow: Argb = 0xff1f2125;
const kDarkPanel: Argb = 0xff24272c;

/** The neumorphic colours and shapes of one palette. Every value is made afresh at each read. */
export class CustomTheme {
  readonly isDark: boolean;

  constructor(isDark: boolean) {
    this.isDark = isDark;
  }

  get sourceColor(): Argb {
    return this.isDark ? kDarkSource : kLightSource;
  }

  get shadowColor(): Argb {
    return this.isDark ? kDarkShadow : kLightShadow;
  }

  /** Highlight first, shadow second; the second is painted over the first. */
  get boxShadows(): BoxShadow[] {
    return [
      {
        color: this.sourceColor,
        offset: { dx: -kShadowDistance, dy: -kShadowDistance },
        blurRadius: kShadowBlurRadius,
        spreadRadius: 0,
        blurStyle: 'normal',
      },
      {
        color: this.shadowColor,
        offset: { dx: kShadowDistance, dy: kShadowDistance },
        blurRadius: kShadowBlurRadius,
        spreadRadius: 0,
        blurStyle: 'normal',
      },
    ];
  }

  get boxDecoration(): BoxDecoration {
    return {
      shape: 'rectangle',
      color: this.isDark ? kDarkPanel : kLightPanel,
      borderRadius: kPanelRadius,
      boxShadow: this.boxShadows,
      border: null,
      gradient: null,
      image: null,
    };
  }

  /** The inset rim: shadow colour top and left, highlight colour right and bottom. */
  get border(): Border {
    const side = (color: Argb): BorderSide => ({ color, width: kRimWidth, style: 'solid' });
    return {
      top: side(this.shadowColor),
      right: side(this.sourceColor),
      bottom: side(this.sourceColor),
      left: side(this.shadowColor),
    };
  }
}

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

// The toolkit blurs a shadow with a Gaussian of sigma = blurRadius * 0.57735 + 0.5, while a CSS shadow's blur
// length is twice its Gaussian's sigma, so blur radius 18 becomes 2 * 10.892 = 21.785px.
export function blurRadiusToCss(blurRadius: number): number {
  if (!Number.isFinite(blurRadius) || blurRadius < 0) {
    throw new RangeError(`Not a blur radius: ${String(blurRadius)}`);
  }
  if (blurRadius === 0) return 0;
  return Number((2 * (blurRadius * 0.57735 + 0.5)).toFixed(4));
}

function px(n: number): string {
  return n === 0 ? '0' : `${n}px`;
}

export function boxShadowToCss(shadow: BoxShadow): string {
  const { offset, blurRadius, spreadRadius, color } = shadow;
  return `${px(offset.dx)} ${px(offset.dy)} ${px(blurRadiusToCss(blurRadius))} ${px(spreadRadius)} ${argbToCss(color)}`;
}

/** A CSS `box-shadow` value. CSS paints the first listed shadow on top, so the order is reversed. */
export function boxShadowsToCss(shadows: readonly BoxShadow[]): string {
  if (shadows.length === 0) return 'none';
  return [...shadows].reverse().map(boxShadowToCss).join(', ');
}

/** The border as CSS longhands, drawn inside the edge (border-box sizing). */
export function borderToCss(border: Border): CSSProperties {
  return {
    boxSizing: 'border-box',
    borderTopWidth: `${border.top.width}px`,
    borderRightWidth: `${border.right.width}px`,
    borderBottomWidth: `${border.bottom.width}px`,
    borderLeftWidth: `${border.left.width}px`,
    borderTopStyle: border.top.style,
    borderRightStyle: border.right.style,
    borderBottomStyle: border.bottom.style,
    borderLeftStyle: border.left.style,
    borderTopColor: argbToCss(border.top.color),
    borderRightColor: argbToCss(border.right.color),
    borderBottomColor: argbToCss(border.bottom.color),
    borderLeftColor: argbToCss(border.left.color),
  };
}

export function boxDecorationToCss(decoration: BoxDecoration): CSSProperties {
  return {
    boxSizing: 'border-box',
    backgroundColor: argbToCss(decoration.color),
    borderRadius: `${decoration.borderRadius}px`,
    boxShadow: boxShadowsToCss(decoration.boxShadow),
  };
}

/** Inline style of a raised panel in the given palette. */
export function raisedPanelStyle(theme: CustomTheme): CSSProperties {
  return boxDecorationToCss(theme.boxDecoration);
}
