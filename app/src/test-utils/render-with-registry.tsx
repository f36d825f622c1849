import { act, render } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { createRegistry, RegistryProvider, type Registry } from '../core/providers';
import { NavigatorProvider } from '../core/router';
import { AppTheme, MivoThemeProvider, type ThemeMode } from '../core/theme';
import { FakeRouter } from './fake-router';

type Overrides = NonNullable<Parameters<typeof createRegistry>[0]>['overrides'];

export interface RenderOptions {
  overrides?: Overrides;
  /** A registry of the test's own (then `overrides` is ignored). */
  registry?: Registry;
  router?: FakeRouter;
  themeMode?: ThemeMode;
}

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Renders a screen the way the app frames it: registry, theme (Paper's too,
 * with its portal host for dialogs), safe-area metrics, and a router that
 * records what the screen asks of it.
 */
export function renderWithRegistry(ui: ReactElement, options: RenderOptions = {}) {
  const registry = options.registry ?? createRegistry({ overrides: options.overrides ?? [] });
  const router = options.router ?? new FakeRouter();
  const theme = AppTheme.themeFor(options.themeMode ?? 'dark');
  const wrap = (node: ReactElement) => (
    <SafeAreaProvider initialMetrics={METRICS}>
      <RegistryProvider registry={registry}>
        <MivoThemeProvider theme={theme}>
          <PaperProvider theme={theme}>
            <NavigatorProvider router={router}>{node}</NavigatorProvider>
          </PaperProvider>
        </MivoThemeProvider>
      </RegistryProvider>
    </SafeAreaProvider>
  );
  const result = render(wrap(ui));
  return { ...result, registry, router, rerenderWithin: (next: ReactElement) => result.rerender(wrap(next)) };
}

/**
 * The same, then lets the first effects settle (icon fonts report loaded
 * asynchronously), so synchronous tests see no stray updates.
 */
export async function renderWithRegistryAsync(ui: ReactElement, options: RenderOptions = {}) {
  const view = renderWithRegistry(ui, options);
  await act(async () => {});
  return view;
}
