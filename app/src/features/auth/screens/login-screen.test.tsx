/*
 * Renders LoginScreen over a registry whose session controller is a test subclass and whose auth,
 * realtime and notification services are fakes, then checks what reaches the screen or the router.
 * A test that needs a failure or an end reason sets it on the controller, which stays reachable
 * through the registry, and then lets pending promises settle inside act before looking. Passing
 * the same registry to two renders keeps the session state between them. The Retry-After test
 * calls the parser alone and renders nothing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AsyncState } from '../../../core/async-state';
import { ApiError, AppException, parseRetryAfter } from '../../../core/errors';
import { setLogSink } from '../../../core/log';
import { notificationServiceProvider } from '../../../core/notifications';
import {
  createRegistry,
  overrideWith,
  overrideWithValue,
  RegistryProvider,
  type Registry,
} from '../../../core/providers';
import { realtimeServiceProvider } from '../../../core/realtime-service';
import { NavigatorProvider } from '../../../core/router';
import { AppTheme, MivoThemeProvider } from '../../../core/theme';
import { FakeRouter } from '../../../test-utils/fake-router';
import { fakeNotifications, fakeRealtime } from '../../../test-utils/fakes';
import { authServiceProvider, type AuthService } from '../data/auth-service';
import { AuthController, authControllerProvider } from '../providers/auth-controller';
import { LoginScreen } from './login-screen';

/** The session with no restore; a press counts, and runs the real sign-in once `signUp` is set. */
class FakeAuthController extends AuthController {
  presses = 0;
  /**
   * Must be set before the screen renders: LoginScreen copies the reason into its state once and
   * does not read it again.
   */
  ended: AuthController['sessionEndReason'] = null;
  override get sessionEndReason() {
    return this.ended;
  }
  /**
   * While unset, a press only counts. Once set, the real sign-in runs and reaches this function
   * through the overridden auth service.
   */
  signUp: (() => Promise<void>) | undefined;
  override async build(): Promise<boolean> {
    return false;
  }
  override async loginAnonymously(): Promise<void> {
    this.presses += 1;
    if (this.signUp) await super.loginAnonymously();
  }
}

/**
 * Without initial metrics SafeAreaProvider holds back its children until a native measurement
 * arrives, and none comes in a test.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * The auth service and the controller need each other, so signup looks the controller up when
 * called, not when built. That is also why a test can assign signUp after rendering.
 */
const freshRegistry = () => {
  let controller: FakeAuthController | undefined;
  const auth = { signup: () => controller!.signUp!() } as unknown as AuthService;
  return createRegistry({
    overrides: [
      overrideWith(authControllerProvider, () => (controller = new FakeAuthController())),
      overrideWithValue(authServiceProvider, auth),
      overrideWithValue(realtimeServiceProvider, fakeRealtime().service),
      overrideWithValue(notificationServiceProvider, fakeNotifications().service),
    ],
  });
};

async function renderLogin(registry: Registry = freshRegistry(), theme = AppTheme.darkTheme) {
  const router = new FakeRouter();
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <RegistryProvider registry={registry}>
        <PaperProvider theme={theme}>
          <MivoThemeProvider theme={theme}>
            <NavigatorProvider router={router}>
              <LoginScreen />
            </NavigatorProvider>
          </MivoThemeProvider>
        </PaperProvider>
      </RegistryProvider>
    </SafeAreaProvider>,
  );
  // Lets the async build settle, so tests start from the signed-out state and not from loading.
  await act(async () => undefined);
  const controller = registry.notifier(authControllerProvider) as FakeAuthController;
  // The void keeps the assignment's value from becoming the callback's result, so act gets
  // undefined.
  const setState = (state: AsyncState<boolean>) => act(() => void (controller.state = state));
  return { registry, controller, setState, router };
}

// The sign-in's progress lines are not what these tests look at.
let restoreLog: () => void = () => undefined;
// setLogSink hands back the function that undoes it; it is kept so that afterEach can restore the
// sink for the next test.
beforeEach(() => (restoreLog = setLogSink(() => undefined)));
afterEach(() => restoreLog());

describe('LoginScreen', () => {
  // The first column only fills the test title. The const assertion keeps each role a literal
  // type, which getByRole needs.
  it.each([
    ['the community guidelines', 'link', 'By entering you agree to our community guidelines', 'GuidelinesScreen'],
    ['the entry of recovery words', 'button', 'I have recovery words', 'RecoveryEntryScreen'],
  ] as const)('opens %s without signing in', async (_what, role, name, page) => {
    const { controller, router } = await renderLogin();
    fireEvent.press(screen.getByRole(role, { name }));
    expect(router.pushedPages().map((p) => p.name)).toEqual([page]);
    expect(controller.presses).toBe(0);
  });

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
    // Nothing is awaited between the presses, so a button disabled during a sign-in would leave
    // the count at 1.
    fireEvent.press(button);
    fireEvent.press(button);
    expect(controller.presses).toBe(2);
  });

  it('keeps the night background in the light theme too, where white text would vanish', async () => {
    await renderLogin(freshRegistry(), AppTheme.lightTheme);
    // The style may be a nested array; flatten merges it so the colour that wins is the one
    // compared.
    expect(StyleSheet.flatten(screen.getByTestId('login-screen').props.style).backgroundColor).toBe('#050505');
  });

  it('reports a sign-in failure that arrives while it is shown', async () => {
    const { controller } = await renderLogin();
    controller.signUp = () => Promise.reject(new AppException('Sign-up answer has no token'));
    fireEvent.press(screen.getByRole('button', { name: 'Enter Anonymously' }));
    // The rejection has to pass through the controller's state and the screen's listener before
    // the snackbar text exists.
    await act(async () => undefined);
    expect(screen.getByText('Login failed: Sign-up answer has no token.')).toBeTruthy();
  });

  // Rows cover each branch of the wording: 1800 s is 30 minutes; 30 s rounds up to 1, without the
  // plural s; 7200 s is 120 minutes, past the limit of 90, so it turns into 2 hours; no value
  // gives "later".
  it.each([
    [1800, 'Please try again in 30 minutes.'],
    [30, 'Please try again in 1 minute.'],
    [7200, 'Please try again in 2 hours.'],
    [undefined, 'Please try again later.'],
  ])('says in words that the network made too many identities (Retry-After %p)', async (seconds, when) => {
    const { controller } = await renderLogin();
    controller.signUp = () =>
      Promise.reject(
        new ApiError('badResponse', 'Request failed with status 429', { status: 429, retryAfterSeconds: seconds }),
      );
    fireEvent.press(screen.getByRole('button', { name: 'Enter Anonymously' }));
    await act(async () => undefined);
    expect(screen.getByText(`Login failed: too many new identities came from this network. ${when}`)).toBeTruthy();
  });

  it('reads Retry-After as seconds or as a date, and ignores what it cannot read', () => {
    // A fixed clock makes the date cases exact: 12:10 is 600 seconds after 12:00, and 11:00,
    // already past, gives 0 and not -3600.
    const now = Date.parse('2026-01-01T12:00:00Z');
    expect(parseRetryAfter('120', now)).toBe(120);
    expect(parseRetryAfter('Thu, 01 Jan 2026 12:10:00 GMT', now)).toBe(600);
    expect(parseRetryAfter('Thu, 01 Jan 2026 11:00:00 GMT', now)).toBe(0);
    // Undefined differs from 0 here: the login text says "later" for undefined but "in 1 minute"
    // for 0.
    for (const bad of [null, undefined, '', 'soon', '-5']) expect(parseRetryAfter(bad, now)).toBeUndefined();
  });

  it('shows nothing for a sign-in that succeeds', async () => {
    const { controller } = await renderLogin();
    controller.signUp = async () => undefined;
    fireEvent.press(screen.getByRole('button', { name: 'Enter Anonymously' }));
    await act(async () => undefined);
    // The fake's build gave false, so true can only come from the real sign-in having run to its
    // end.
    expect(controller.state).toEqual(AsyncState.data(true));
    expect(screen.queryByText(/Login failed/)).toBeNull();
  });

  it('does not announce a restore that ended in error as a failed login', async () => {
    const { setState } = await renderLogin();
    // The error is put on the state directly, without loginAnonymously, so the screen's
    // isSignInFailure check has to turn it away.
    setState(AsyncState.error(new Error('store locked')));
    expect(screen.queryByText(/Login failed/)).toBeNull();
  });

  it('reports a failure that arrived while no login screen was shown, once', async () => {
    const registry = freshRegistry();
    // Builds the controller and settles its first state while no screen is mounted.
    await registry.future(authControllerProvider);
    const controller = registry.notifier(authControllerProvider) as FakeAuthController;
    controller.signUp = () => Promise.reject(new AppException('offline'));
    // Awaited without a catch: the failure is expected in the controller's state, not as a
    // rejection. The screen rendered next finds it in its first effect, since its listener was not
    // there to hear it.
    await controller.loginAnonymously();
    await renderLogin(registry);
    expect(screen.getByText('Login failed: Offline.')).toBeTruthy();
    // Only the screen goes. The registry keeps both the error state and the record of the reported
    // error, and the next screen compares the two by identity.
    screen.unmount();
    // The next login screen (after another rebuild) does not repeat it.
    await renderLogin(registry);
    expect(screen.queryByText(/Login failed/)).toBeNull();
  });

  // The sentences are written out, not taken from SESSION_ENDED_TEXT, so a change of wording there
  // fails here.
  it.each([
    [
      'recovered',
      'This identity was restored on another device with its recovery words. The same words bring it back here.',
    ],
    ['deleted', 'This identity was deleted. You can start a new one.'],
    ['suspended', 'This identity has been suspended for breaking the community guidelines.'],
  ] as const)(
    'says in one line why the service ended the session (%s), and still offers the way in',
    async (reason, line) => {
      const registry = freshRegistry();
      await registry.future(authControllerProvider);
      // Set between building the controller and rendering, the only moment at which the screen's
      // single read will see it.
      (registry.notifier(authControllerProvider) as FakeAuthController).ended = reason;
      await renderLogin(registry);
      expect(screen.getByRole('alert')).toHaveTextContent(line);
      expect(screen.getByRole('button', { name: 'Enter Anonymously' })).toBeTruthy();
      expect(screen.getByRole('button', { name: 'I have recovery words' })).toBeTruthy();
    },
  );

  it('shows no such line when the person signed out themselves, or nothing ended', async () => {
    // The fake's end reason stays null, and the screen draws the line only for a reason that is
    // not null.
    await renderLogin();
    expect(screen.queryByTestId('session-ended-line')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
