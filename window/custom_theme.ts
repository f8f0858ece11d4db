import type { CSSProperties } from 'react';
import { argbToCss, paletteFor, type Argb } from './palette.ts';

export interface Offset {
  readonly dx: number;
  readonly dy: number;
}

export interface BoxShadow {
  readonly color: Argb;
  readonly offset: Offset;
  readonly blurRadius: number;
  readonly spreadRadius: number;
}

/** A raised panel: a rounded rectangle with a fill and shadows, no border. */
export interface BoxDecoration {
  readonly color: Argb;
  /** Circular radius of all four corners. */
  readonly borderRadius: number;
  readonly boxShadow: readonly BoxShadow[];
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

const PANEL_RADIUS = 8;
const SHADOW_DISTANCE = 9;
const SHADOW_BLUR_RADIUS = 18;
const RIM_WIDTH = 4;

/**
 * The neumorphic colours and shapes of one palette (the panel colour is the palette's background). Every
 * value is made afresh at each read.
 */
export class CustomTheme {
  readonly isDark: boolean;

  constructor(isDark: boolean) {
    this.isDark = isDark;
  }

  get sourceColor(): Argb {
    return paletteFor(this.isDark).highlight;
  }

  get shadowColor(): Argb {
    return paletteFor(this.isDark).shadow;
  }

  /** Highlight first, shadow second; the second is painted over the first. */
  get boxShadows(): BoxShadow[] {
    return [
      {
        color: this.sourceColor,
        offset: { dx: -SHADOW_DISTANCE, dy: -SHADOW_DISTANCE },
        blurRadius: SHADOW_BLUR_RADIUS,
        spreadRadius: 0,
      },
      {
        color: this.shadowColor,
        offset: { dx: SHADOW_DISTANCE, dy: SHADOW_DISTANCE },
        blurRadius: SHADOW_BLUR_RADIUS,
        spreadRadius: 0,
      },
    ];
  }

  get boxDecoration(): BoxDecoration {
    return {
      color: paletteFor(this.isDark).background,
      borderRadius: PANEL_RADIUS,
      boxShadow: this.boxShadows,
    };
  }

  /** The inset rim: shadow colour top and left, highlight colour right and bottom. */
  get border(): Border {
    const side = (color: Argb): BorderSide => ({ color, width: RIM_WIDTH, style: 'solid' });
    return {
      top: side(this.shadowColor),
      right: side(this.sourceColor),
      bottom: side(this.sourceColor),
      left: side(this.shadowColor),
    };
  }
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
