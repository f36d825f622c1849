// CONTRACT STUB — replaced by the real implementation.
import type { MD3Theme } from 'react-native-paper';

/** Brand colours that screens use directly. */
export const BrandColors = {
  violet: '#6C63FF',
  night: '#050505',
  teal: '#4ECDC4',
  navBar: '#1A1A1A',
  error: '#F44336',
} as const;

export interface MivoTheme extends MD3Theme {
  mivo: {
    /** Card colour read directly by screens (settings tiles). */
    cardColor: string;
    pageBackground: string;
    headingColor: string;
    bodyColor: string;
    hintColor: string;
  };
}

export const AppTheme = {
  get lightTheme(): MivoTheme {
    throw new Error('not implemented');
  },
  get darkTheme(): MivoTheme {
    throw new Error('not implemented');
  },
};

/** The current theme (follows the system light/dark setting). */
export function useAppTheme(): MivoTheme {
  throw new Error('not implemented');
}
