/*
 * Passes the palette in force down the React tree: a component with no `ThemeProvider` above it
 * reads `LIGHT_THEME`, and `brightness` alone decides whether a palette counts as dark.
 */
import { createContext, useContext, type ReactNode } from 'react';

import { LIGHT_THEME, type Palette } from './palette.ts';

/** The palette in force, as the neumorphic controls read it. */
const ThemeContext = createContext<Palette>(LIGHT_THEME);

export function ThemeProvider({ value, children }: { value: Palette; children?: ReactNode }) {
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useThemeInForce(): Palette {
  return useContext(ThemeContext);
}

export function isDarkTheme(theme: Palette): boolean {
  return theme.brightness === 'dark';
}
