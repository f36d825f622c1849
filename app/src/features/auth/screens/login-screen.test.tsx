import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AsyncState } from '../../../core/async-state';
import { AppException } from '../../../core/errors';
import { createRegistry, overrideWith, RegistryProvider, type Registry } from '../../../core/providers';
import { AppTheme, MivoThemeProvider } from '../../../core/theme';
import { AuthController, authControllerProvider } from '../providers/auth-controller';
import { LoginScreen } from './login-screen';

class FakeAuthController extends AuthController {
  presses = 0;
  override async build(): Promise<boolean> {
    return false;
  }
  override async loginAnonymously(): Promise<void> {
    this.presses += 1;
  }
}

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

const freshRegistry = () =>
  createRegistry({ overrides: [overrideWith(authControllerProvider, () => new FakeAuthController())] });

async function renderLogin(registry: Registry = freshRegistry(), theme = AppTheme.darkTheme) {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <RegistryProvider registry={registry}>
        <PaperProvider theme={theme}>
          <MivoThemeProvider theme={theme}>
            <LoginScreen />
          </MivoThemeProvider>
        </PaperProvider>
      </RegistryProvider>
    </SafeAreaProvider>,
  );
  await act(async () => undefined);
  const controller = registry.notifier(authControllerProvider) as FakeAuthController;
  const setState = (state: AsyncState<boolean>) => act(() => void (controller.state = state));
  return { registry, controller, setState };
}

describe('LoginScreen', () => {
  it('shows the brand and starts a sign-in on every press, without waiting', async () => {
    const { controller } = await renderLogin();
    expect(screen.getByText('Find your people. Share your vibe.')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByText('MIVO').props.style)).toMatchObject({
      fontSize: 56,
      fontFamily: 'Inter_900Black',
      letterSpacing: 8,
      color: '#FFFFFF',
    });
    const button = screen.getByRole('button', { name: 'Enter Anonymously' });
    fireEvent.press(button);
    fireEvent.press(button);
    expect(controller.presses).toBe(2);
  });

  it('keeps the night background in the light theme too, where white text would vanish', async () => {
    await renderLogin(freshRegistry(), AppTheme.lightTheme);
    expect(StyleSheet.flatten(screen.getByTestId('login-screen').props.style).backgroundColor).toBe('#050505');
  });

  it('reports a failure that arrives while it is shown', async () => {
    const { setState } = await renderLogin();
    setState(AsyncState.loading());
    setState(AsyncState.error(new AppException('Sign-up answer has no token')));
    expect(screen.getByText('Login failed: Exception: Sign-up answer has no token')).toBeTruthy();
  });

  it('shows nothing for a sign-in that succeeds', async () => {
    const { setState } = await renderLogin();
    setState(AsyncState.loading());
    setState(AsyncState.data(true));
    expect(screen.queryByText(/Login failed/)).toBeNull();
  });

  it('reports a failure that arrived while no login screen was shown, once', async () => {
    const registry = freshRegistry();
    await registry.future(authControllerProvider);
    registry.notifier(authControllerProvider).state = AsyncState.error(new AppException('offline'));
    await renderLogin(registry);
    expect(screen.getByText('Login failed: Exception: offline')).toBeTruthy();
    screen.unmount();
    // The next login screen (after another rebuild) does not repeat it.
    await renderLogin(registry);
    expect(screen.queryByText(/Login failed/)).toBeNull();
  });
});
