import { createContext, useContext, useMemo, type ReactNode } from 'react';

import type { Argb } from './custom_theme.ts';

export type Brightness = 'light' | 'dark';

/** What the neumorphic controls read of the theme in force. */
export interface ThemeInForce {
  readonly brightness: Brightness;
  /** The background colour role. */
  readonly background: Argb;
}

export const kLightThemeInForce: ThemeInForce = Object.freeze({
  brightness: 'light',
  background: 0xffe0e5ec,
});
export const kDarkThemeInForce: ThemeInForce = Object.freeze({ brightness: 'dark', background: 0xff24272c });

const ThemeContext = createContext<ThemeInForce>(kLightThemeInForce);

export function ThemeProvider({ value, children }: { value: ThemeInForce; children?: ReactNode }) {
  // Only the two fields travel, so a richer theme object can be passed as it is.
  const { brightness, background } = value;
  const theme = useMemo<ThemeInForce>(() => ({ brightness, background }), [brightness, background]);
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

export function useThemeInForce(): ThemeInForce {
  return useContext(ThemeContext);
}

export function isDarkTheme(theme: ThemeInForce): boolean {
  return theme.brightness === 'dark';
}
