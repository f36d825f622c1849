import React, { type ReactNode } from 'react';
import { Provider as SettingsProvider, type Settings } from 'react-native-paper/lib/module/core/settings';
import { ThemeProvider } from 'react-native-paper';
import { useAppTheme } from '../../../core/theme';
import { PaperIcon } from './paper-icon';

const SETTINGS: Settings = { icon: PaperIcon, rippleEffectEnabled: true };

/**
 * What Paper's controls read (the app's theme, its icons), drawn around each page by the navigator.
 * Not Paper's own provider: that would bring Paper's theming into the start-up code, and its portal
 * host (the layer dialogs open in) is the root's, above every page and the live-room bar.
 */
export function PaperFrame({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <SettingsProvider value={SETTINGS}>
      <ThemeProvider theme={theme}>{children}</ThemeProvider>
    </SettingsProvider>
  );
}
