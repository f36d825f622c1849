import React, { createContext, useContext, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';
import { AppTheme, type MivoTheme } from './app-theme';

export { AppTheme, type MivoTheme, type TextStyleName, type ThemeMode, type ThemeOptions } from './app-theme';
export { BrandColors, blend, withAlpha } from './colors';
export { ContrastColors } from './contrast-colors';
export { nativeDriver } from './native-driver';
export { FONT_FACES, fontFor, fontStyle, type FontFaceName, type FontFamilyName, type FontWeight } from './fonts';

const ThemeContext = createContext<MivoTheme | null>(null);

/** Hands the app's current theme to `useAppTheme()` below it (the root installs it). */
export function MivoThemeProvider({ theme, children }: { theme: MivoTheme; children: ReactNode }) {
  return React.createElement(ThemeContext.Provider, { value: theme }, children);
}

/**
 * The current theme: the one the root installed, or else the light or dark
 * theme as the system (on the web, the browser) prefers.
 */
export function useAppTheme(): MivoTheme {
  const installed = useContext(ThemeContext);
  const scheme = useColorScheme();
  return installed ?? (scheme === 'dark' ? AppTheme.darkTheme : AppTheme.lightTheme);
}
