/*
 * Pins down the neumorphic panel look in both brightnesses, first as plain toolkit-like values and
 * then as the CSS made from them. A theme is built from one flag, and its colours, shadows and rim
 * are compared with literal palettes; the mapping functions then turn those same values into style
 * strings. Colours travel as 32-bit ARGB numbers until the mapping step. The last group ties the
 * panel colour to the screen background, so the two cannot drift apart.
 */
import { describe, expect, it } from 'vitest';

import {
  blurRadiusToCss,
  borderToCss,
  boxDecorationToCss,
  boxShadowsToCss,
  CustomTheme,
  raisedPanelStyle,
} from '../../window/custom_theme.ts';
import { argbToCss, DARK_THEME, LIGHT_THEME, themeVariables } from '../../window/palette.ts';

/**
 * The top byte is alpha: 0x99 is 153, and 153 / 255 = 0.6. The light palette's highlight and
 * shadow are translucent, while the dark one is opaque throughout.
 */
const palettes = [
  { isDark: false, source: 0x99ffffff, shadow: 0x99a3b1c6, panel: 0xffe0e5ec },
  { isDark: true, source: 0xff292d33, shadow: 0xff1f2125, panel: 0xff24272c },
];

describe('CustomTheme', () => {
  it.each(palettes)(
    'gives the colours of the palette for isDark $isDark',
    ({ isDark, source, shadow, panel }) => {
      const theme = new CustomTheme(isDark);
      expect([theme.sourceColor, theme.shadowColor, theme.boxDecoration.color]).toEqual([
        source,
        shadow,
        panel,
      ]);
      // A second instance gives equal values, so they depend on the flag alone.
      expect(new CustomTheme(isDark).boxDecoration).toEqual(theme.boxDecoration);
      expect(new CustomTheme(isDark).border).toEqual(theme.border);
    },
  );

  it.each(palettes)(
    'lists the highlight first and the shadow second (isDark $isDark)',
    ({ isDark, source, shadow }) => {
      // rest would catch a third shadow.
      const [highlight, dark, ...rest] = new CustomTheme(isDark).boxShadows;
      expect(rest).toEqual([]);
      expect(highlight).toEqual({
        color: source,
        offset: { dx: -9, dy: -9 },
        blurRadius: 18,
        spreadRadius: 0,
      });
      expect(dark).toEqual({
        color: shadow,
        offset: { dx: 9, dy: 9 },
        blurRadius: 18,
        spreadRadius: 0,
      });
    },
  );

  it.each(palettes)(
    'has a raised panel of radius 8 with exactly those shadows and nothing else (isDark $isDark)',
    ({ isDark }) => {
      const theme = new CustomTheme(isDark);
      // The colour is compared with itself because the palette check above covers it. What counts
      // here is the radius, the shadows, and that no further property is set.
      expect(theme.boxDecoration).toEqual({
        color: theme.boxDecoration.color,
        borderRadius: 8,
        boxShadow: theme.boxShadows,
      });
    },
  );

  it.each(palettes)(
    'has a 4 wide inset rim, shadow top and left, highlight right and bottom (isDark $isDark)',
    ({ isDark, source, shadow }) => {
      const side = (color: number) => ({ color, width: 4, style: 'solid' });
      expect(new CustomTheme(isDark).border).toEqual({
        top: side(shadow),
        right: side(source),
        bottom: side(source),
        left: side(shadow),
      });
    },
  );

  it('makes every value afresh, so a caller that changes one does not change the next read', () => {
    const theme = new CustomTheme(false);
    const shadows = theme.boxShadows;
    // Changes both the returned array and, on the next line, an object nested inside the border,
    // so a fresh outer object around shared parts would not be enough.
    shadows.pop();
    (theme.border.top as { width: number }).width = 99;
    expect(theme.boxShadows).toHaveLength(2);
    expect(theme.border.top.width).toBe(4);
    expect(theme.boxShadows).not.toBe(theme.boxShadows);
  });

  it('keeps its flag', () => {
    expect(new CustomTheme(true).isDark).toBe(true);
    expect(new CustomTheme(false).isDark).toBe(false);
  });
});

describe('mapping onto CSS', () => {
  // Alpha is divided by 255 and rounded: 0x80 is 128, and 128 / 255 = 0.50196 becomes 0.502, while
  // 1 / 255 becomes 0.0039.
  it.each([
    [0x99ffffff, 'rgba(255, 255, 255, 0.6)'],
    [0x99a3b1c6, 'rgba(163, 177, 198, 0.6)'],
    [0xff292d33, 'rgba(41, 45, 51, 1)'],
    [0xff7e8a9a, 'rgba(126, 138, 154, 1)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [0x80123456, 'rgba(18, 52, 86, 0.502)'],
    [0x01ffffff, 'rgba(255, 255, 255, 0.0039)'],
  ])('argbToCss(%s) is %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it('keeps every alpha value when read back at 8 bits', () => {
    for (let a = 0; a < 256; a++) {
      // From a = 128 on, the shift gives a negative number, which argbToCss refuses; >>> 0 makes
      // it unsigned again.
      const alpha = Number(/, ([\d.]+)\)$/.exec(argbToCss(((a << 24) | 0x102030) >>> 0))?.[1]);
      // Four decimals are enough: an error of 0.00005 is about 0.013 of one alpha step, far below
      // the half step that would change the rounding.
      expect(Math.round(alpha * 255)).toBe(a);
    }
  });

  // 0x100000000 is one more than the largest 32-bit value.
  it.each([-1, 0x100000000, 1.5, Number.NaN, Infinity])('refuses %s as a colour', (bad) => {
    expect(() => argbToCss(bad)).toThrow(RangeError);
  });

  // The rows fit 2 × (radius × 0.57735 + 0.5): for 18 that is 2 × 10.8923 = 21.7846. Radius 0 is a
  // case of its own, since the formula would give a blur of 1px.
  it.each([
    [18, 21.7846],
    [0, 0],
    [1, 2.1547],
  ])('turns blur radius %s into a CSS blur of %spx', (radius, css) => {
    expect(blurRadiusToCss(radius)).toBe(css);
  });

  it.each([-1, Number.NaN])('refuses %s as a blur radius', (bad) => {
    expect(() => blurRadiusToCss(bad)).toThrow(RangeError);
  });

  // CSS paints the first shadow in its list on top, so the order is reversed to keep the same one
  // uppermost. An empty list has to become 'none'.
  it('puts the shadow, which the toolkit paints last, first in the CSS list', () => {
    expect(boxShadowsToCss(new CustomTheme(false).boxShadows)).toBe(
      '9px 9px 21.7846px 0 rgba(163, 177, 198, 0.6), -9px -9px 21.7846px 0 rgba(255, 255, 255, 0.6)',
    );
    expect(boxShadowsToCss(new CustomTheme(true).boxShadows)).toBe(
      '9px 9px 21.7846px 0 rgba(31, 33, 37, 1), -9px -9px 21.7846px 0 rgba(41, 45, 51, 1)',
    );
    expect(boxShadowsToCss([])).toBe('none');
  });

  it('draws the rim inside the edge with the colour of each side', () => {
    // With border-box the 4px rim takes its room from inside the element's size, so adding it does
    // not make a sized panel larger.
    expect(borderToCss(new CustomTheme(false).border)).toEqual({
      boxSizing: 'border-box',
      borderTopWidth: '4px',
      borderRightWidth: '4px',
      borderBottomWidth: '4px',
      borderLeftWidth: '4px',
      borderTopStyle: 'solid',
      borderRightStyle: 'solid',
      borderBottomStyle: 'solid',
      borderLeftStyle: 'solid',
      borderTopColor: 'rgba(163, 177, 198, 0.6)',
      borderRightColor: 'rgba(255, 255, 255, 0.6)',
      borderBottomColor: 'rgba(255, 255, 255, 0.6)',
      borderLeftColor: 'rgba(163, 177, 198, 0.6)',
    });
  });

  it.each(palettes)(
    'styles a raised panel in the panel colour with both shadows (isDark $isDark)',
    ({ isDark }) => {
      const theme = new CustomTheme(isDark);
      expect(raisedPanelStyle(theme)).toEqual({
        boxSizing: 'border-box',
        backgroundColor: argbToCss(theme.boxDecoration.color),
        borderRadius: '8px',
        boxShadow: boxShadowsToCss(theme.boxShadows),
      });
      expect(boxDecorationToCss(theme.boxDecoration)).toEqual(raisedPanelStyle(theme));
    },
  );
});

describe('the two palettes', () => {
  // The two rows swap their colours: the background of one theme is the snack bar of the other.
  it.each([
    [LIGHT_THEME, 'light', 0xffe0e5ec, 0xff24272c, 'rgba(98, 0, 238, 1)'],
    [DARK_THEME, 'dark', 0xff24272c, 0xffe0e5ec, 'rgba(187, 134, 252, 1)'],
  ])(
    '%# gives the screen, the panels and the focus ring one source',
    (palette, brightness, bg, bar, focus) => {
      expect(palette.brightness).toBe(brightness);
      expect(new CustomTheme(brightness === 'dark').boxDecoration.color).toBe(bg);
      // toMatchObject lets the palette define further variables.
      expect(themeVariables(palette)).toMatchObject({
        '--background': argbToCss(bg),
        '--snack-bar': argbToCss(bar),
        '--primary': focus,
      });
    },
  );
});
