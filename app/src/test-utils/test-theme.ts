import { MD3DarkTheme, MD3LightTheme, useTheme } from 'react-native-paper';
import type { MivoTheme } from '../core/theme';

/** A stand-in for the app theme while the real one is not there yet. */
function fallbackTheme(mode: 'light' | 'dark'): MivoTheme {
  const base = mode === 'dark' ? MD3DarkTheme : MD3LightTheme;
  const dark = mode === 'dark';
  return {
    ...base,
    colors: { ...base.colors, primary: '#6C63FF' },
    mivo: {
      cardColor: dark ? '#121212' : '#FFFFFF',
      pageBackground: dark ? '#050505' : '#F8F9FA',
      headingColor: dark ? '#FFFFFF' : '#1A1A1A',
      bodyColor: dark ? '#FFFFFF' : '#1A1A1A',
      hintColor: '#BDBDBD',
    },
  } as MivoTheme;
}

/** The app's own theme when it can be built, otherwise the stand-in. */
export function testTheme(mode: 'light' | 'dark' = 'dark'): MivoTheme {
  const { AppTheme } = jest.requireActual('../core/theme') as typeof import('../core/theme');
  try {
    return mode === 'dark' ? AppTheme.darkTheme : AppTheme.lightTheme;
  } catch {
    return fallbackTheme(mode);
  }
}

/**
 * Stands in for core/theme in a test file until the real theme exists:
 *   jest.mock('<path>/core/theme', () => require('<path>/test-utils/test-theme').themeModuleForTests());
 * With a working theme module it is the real one, untouched.
 */
export function themeModuleForTests() {
  const actual = jest.requireActual('../core/theme') as typeof import('../core/theme');
  try {
    void actual.AppTheme.darkTheme;
    return actual;
  } catch {
    return {
      ...actual,
      AppTheme: { lightTheme: fallbackTheme('light'), darkTheme: fallbackTheme('dark') },
      // The theme comes from the PaperProvider that renderWithRegistry installs.
      useAppTheme: () => useTheme<MivoTheme>(),
    };
  }
}
