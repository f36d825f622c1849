import { act, render, screen } from '@testing-library/react-native';
import { useFonts } from 'expo-font';
import React from 'react';
import { AsyncState } from '../core/async-state';
import { setLogSink } from '../core/log';
import { NotificationService, notificationServiceProvider } from '../core/notifications';
import { createRegistry, overrideWith, overrideWithValue } from '../core/providers';
import { historyAdapterProvider } from '../core/router';
import { AuthController, authControllerProvider } from '../features/auth/providers/auth-controller';
import { MivoApp } from './mivo-app';
import { routerProvider } from './router-provider';

/**
 * Jest lifts jest.mock calls above the imports and lets their factories use outer variables only
 * when the name starts with "mock". For the same reason the factories fetch React through
 * requireActual.
 */
let mockSplashMounts = 0;
jest.mock('../features/splash/screens/splash-screen', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  const { Text: Label } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    SplashScreen: function SplashScreen() {
      // The empty dependency list makes this count mounts; a plain re-render adds nothing.
      useEffect(() => {
        mockSplashMounts++;
      }, []);
      return <Label>MIVO</Label>;
    },
  };
});
jest.mock('../features/auth/screens/login-screen', () => {
  const { Text: Label } = jest.requireActual<typeof import('react-native')>('react-native');
  return { LoginScreen: () => <Label>login</Label> };
});
jest.mock('../features/home/screens/home-shell', () => ({
  HomeShell: ({ children }: { children: React.ReactNode }) => children,
}));
jest.mock('../features/discover/widgets/live-room-overlay', () => {
  const { Text: Label } = jest.requireActual<typeof import('react-native')>('react-native');
  return { LiveRoomOverlay: () => <Label>live room bar</Label> };
});
jest.mock('expo-font', () => ({ useFonts: jest.fn() }));
let mockStaticSplash = false;
const mockReleases: string[] = [];
jest.mock('./static-splash', () => ({
  hasStaticSplash: () => mockStaticSplash,
  // Records each location it is asked about and, by returning false for /splash, keeps the root
  // subscribed to the router until another page is reached.
  releaseStaticSplash: (location: string) => {
    mockReleases.push(location);
    return location !== '/splash';
  },
}));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

class SignedOut extends AuthController {
  override async build() {
    return false;
  }
  setSession(state: AsyncState<boolean>) {
    this.state = state;
  }
}

function setup(initialize: () => Promise<void> = () => Promise.resolve()) {
  const lines: string[] = [];
  restore = setLogSink((l) => lines.push(l));
  const notifications = {
    initialize: jest.fn(initialize),
    showNotification: jest.fn(),
    onTap: jest.fn(() => () => undefined),
  };
  // The registry builds the controller only when something first reads it, so setup returns a
  // getter: a plain value copied too early could still be undefined.
  let session!: SignedOut;
  const registry = createRegistry({
    overrides: [
      overrideWith(authControllerProvider, () => (session = new SignedOut())),
      overrideWithValue(notificationServiceProvider, notifications as unknown as NotificationService),
      overrideWithValue(historyAdapterProvider, { takeLaunchLocation: () => '', attach: () => () => undefined }),
    ],
  });
  render(<MivoApp registry={registry} />);
  return { registry, notifications, lines, session: () => session };
}

let restore: () => void = () => undefined;
beforeEach(() => {
  // The registry rebuilds in microtasks; the clock is fake so the splash timer never runs.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
  mockSplashMounts = 0;
  // Emptied in place, because the mock above holds on to this same array.
  mockReleases.length = 0;
  mockStaticSplash = false;
  jest.mocked(useFonts).mockReturnValue([true, null]);
});
afterEach(() => {
  restore();
  jest.useRealTimers();
});

describe('MivoApp', () => {
  it('shows the splash, then starts the notifications once', async () => {
    const { notifications } = setup();
    await act(async () => undefined);
    expect(screen.getByText('MIVO')).toBeTruthy();
    // Once the first frames are out.
    expect(notifications.initialize).not.toHaveBeenCalled();
    await act(async () => jest.runOnlyPendingTimers());
    // The first round skips timers that are added while it runs. A second round reaches those too,
    // and the start count must still be one.
    await act(async () => jest.runOnlyPendingTimers());
    expect(notifications.initialize).toHaveBeenCalledTimes(1);
  });

  it('logs a notification set-up that fails, and carries on', async () => {
    const { lines } = setup(() => Promise.reject(new Error('no channel')));
    await act(async () => jest.runOnlyPendingTimers());
    expect(lines).toContain('🔔 Notification setup failed: Error: no channel');
    expect(screen.getByText('MIVO')).toBeTruthy();
  });

  it('remounts the pages on a session change, with a fresh splash', async () => {
    const { session } = setup();
    await act(async () => undefined);
    const before = mockSplashMounts;
    // A loading state that carries the old value is already a session change. It yields a new
    // router with a new id, and the id is the key of the router view, so the splash mounts once
    // more.
    await act(async () => session().setSession(AsyncState.loading(session().state)));
    expect(mockSplashMounts).toBe(before + 1);
  });

  it('paints the splash at once, before the fonts are in', async () => {
    jest.mocked(useFonts).mockReturnValue([false, null]);
    setup();
    await act(async () => undefined);
    expect(screen.getByText('MIVO')).toBeTruthy();
  });

  // The bar's code comes with the signed-in pages: a signed-out start must not fetch them.
  it.each([
    ['signed out', false, false],
    ['signed in', true, true],
    ['signed in, the session refreshing', true, true],
  ] as const)('draws the live-room bar above the pages only when %s', async (what, signedIn, drawn) => {
    const { session } = setup();
    await act(async () => undefined);
    const state = AsyncState.data(signedIn);
    // Refreshing wraps the signed-in data in a loading state. The value true is still readable
    // there, so the bar must stay: the root looks at the value and not at whether a load is under
    // way.
    await act(async () => session().setSession(what.includes('refreshing') ? AsyncState.loading(state) : state));
    await act(async () => undefined);
    expect(screen.queryByText('live room bar') !== null).toBe(drawn);
  });

  it("keeps the page's own first frame over the splash, and lets it go once the navigator leaves the splash", async () => {
    // Must be set before setup, as the root reads it once, in the initial value of its state.
    mockStaticSplash = true;
    const { registry } = setup();
    await act(async () => undefined);
    // Compared as a set, since the effect may ask more than once about the same location.
    expect(new Set(mockReleases)).toEqual(new Set(['/splash']));
    expect(screen.getByText('MIVO')).not.toBeVisible();
    await act(async () => registry.read(routerProvider).go('/login'));
    expect(mockReleases.at(-1)).toBe('/login');
    expect(screen.getByText('login')).toBeVisible();
    // After a successful release the root unsubscribes, so going back to /splash must not add
    // another call to the list.
    const released = mockReleases.length;
    await act(async () => registry.read(routerProvider).go('/splash'));
    expect(mockReleases).toHaveLength(released);
  });
});
