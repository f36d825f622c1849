import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import type { ApiClient } from '../../core/api-client';
import { apiClientProvider } from '../../core/api-client';
import { ApiError } from '../../core/errors';
import { setLogSink } from '../../core/log';
import {
  notificationServiceProvider,
  type NotificationService,
  type ShowNotification,
} from '../../core/notifications';
import { AsyncNotifier, overrideWith, overrideWithValue } from '../../core/providers';
import type { User } from '../auth/models/user';
import { userProvider, type UserNotifier } from '../auth/providers/user-provider';
import { FakeRouter } from '../../test-utils/fake-router';
import { renderWithRegistry } from '../../test-utils/render-with-registry';
import { AnchorScreen, BreathingGuideScreen, openAnchor } from './anchor-screen';
import { dialerProvider, type Dialer } from './data/dialer';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

class FixedUser extends AsyncNotifier<User | null> {
  constructor(private readonly user: User | null) {
    super();
  }
  build() {
    return this.user;
  }
  async refreshUser() {}
}

const USER: User = { id: 'u-42', isProfessional: false, karmaScore: 0, avatarId: 'avatar_1' };

function setup({ user = USER as User | null, dialer }: { user?: User | null; dialer?: Dialer } = {}) {
  const request = deferred<unknown>();
  const posts: { path: string; args: unknown[] }[] = [];
  const api = {
    post: (path: string, ...args: unknown[]) => {
      posts.push({ path, args });
      return request.promise;
    },
    get: () => Promise.reject(new Error('unexpected GET')),
  } as unknown as ApiClient;
  const notifications: ShowNotification[] = [];
  const notifier = {
    initialize: async () => {},
    showNotification: async (n: ShowNotification) => {
      notifications.push(n);
    },
  } as unknown as NotificationService;
  const lines: string[] = [];
  const restoreLog = setLogSink((l) => lines.push(l));
  const router = new FakeRouter('/feed');
  const view = renderWithRegistry(<AnchorScreen />, {
    router,
    overrides: [
      overrideWithValue(apiClientProvider, api),
      overrideWithValue(notificationServiceProvider, notifier),
      overrideWith(userProvider, () => new FixedUser(user) as unknown as UserNotifier),
      ...(dialer ? [overrideWithValue(dialerProvider, dialer)] : []),
    ],
  });
  return { ...view, request, posts, notifications, lines, restoreLog, router };
}

let restoreLog: (() => void) | undefined;
// Fake timers keep the endless pulse from ticking between the test's steps.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  restoreLog?.();
  jest.useRealTimers();
});

const tapAlertCard = () => fireEvent.press(screen.getByText('ALERT PROFESSIONALS'));
/** Lets the dialog's closing animation finish. */
const settle = () => act(() => jest.advanceTimersByTime(1000));

describe('AnchorScreen alert', () => {
  it.each([
    ['Cancel', () => fireEvent.press(screen.getByText('Cancel'))],
    ['a tap outside the dialog', () => fireEvent.press(screen.getByLabelText('Close modal'))],
  ])('sends nothing after %s and stays ready', async (_how, answer) => {
    const s = setup();
    restoreLog = s.restoreLog;
    tapAlertCard();
    expect(await screen.findByText('Alert Professionals?', { exact: false })).toBeTruthy();
    await act(async () => answer());
    settle();
    expect(s.posts).toEqual([]);
    expect(screen.queryByText('Send Alert')).toBeNull();
    expect(screen.getByText('ALERT PROFESSIONALS')).toBeTruthy();
    // Still ready: another tap asks again.
    tapAlertCard();
    expect(await screen.findByText('Send Alert')).toBeTruthy();
  });

  it.each([
    [USER, '⚓ AnchorScreen: Sending alert. User: u-42'],
    [null, '⚓ AnchorScreen: Sending alert. User: null'],
  ])('sends the alert (user %#), turns teal and posts notification 911', async (user, logLine) => {
    const s = setup({ user });
    restoreLog = s.restoreLog;
    tapAlertCard();
    await act(async () => fireEvent.press(await screen.findByText('Send Alert')));
    expect(s.posts).toEqual([{ path: '/alert-professionals', args: [] }]);
    expect(s.lines).toContain(logLine);
    expect(screen.getByLabelText('Sending alert')).toBeTruthy();

    await act(async () => s.request.resolve({ status: 'ok' }));
    expect(screen.getByText('ALERT SENT')).toBeTruthy();
    expect(screen.getByText('Professional help has been notified')).toBeTruthy();
    expect(screen.getByText('Alert sent to professionals')).toBeTruthy();
    expect(s.notifications).toEqual([
      { id: 911, title: 'Anchor Alert Active', body: 'Professionals have been notified and are tracking your status.' },
    ]);
    // Sent is final: the card no longer opens the dialog.
    settle();
    fireEvent.press(screen.getByText('ALERT SENT'));
    expect(screen.queryByText('Send Alert')).toBeNull();
  });

  it('shows the error and becomes ready again when the service refuses', async () => {
    const s = setup();
    restoreLog = s.restoreLog;
    tapAlertCard();
    await act(async () => fireEvent.press(await screen.findByText('Send Alert')));
    await act(async () =>
      s.request.reject(new ApiError('badResponse', 'Request failed with status code 401', { status: 401 })),
    );
    expect(screen.getByText('Error: ApiError: Request failed with status code 401')).toBeTruthy();
    expect(screen.getByText('ALERT PROFESSIONALS')).toBeTruthy();
    expect(s.notifications).toEqual([]);
    settle();
    tapAlertCard();
    expect(await screen.findByText('Send Alert')).toBeTruthy();
  });

  it.each(['succeeds', 'fails'])('does nothing once the screen is gone when the request %s', async (outcome) => {
    const s = setup();
    restoreLog = s.restoreLog;
    tapAlertCard();
    await act(async () => fireEvent.press(await screen.findByText('Send Alert')));
    s.unmount();
    await act(async () => (outcome === 'succeeds' ? s.request.resolve({}) : s.request.reject(new Error('offline'))));
    expect(s.notifications).toEqual([]);
  });

  it('closes with the router and opens the breathing guide as a page of its own', () => {
    const s = setup();
    restoreLog = s.restoreLog;
    fireEvent.press(screen.getByLabelText('Close'));
    fireEvent.press(screen.getByText('Breathing Guide'));
    expect(s.router.calls[0]).toEqual({ op: 'pop' });
    expect(s.router.pushedPages().map((p) => p.name)).toEqual(['BreathingGuideScreen']);
  });

  it('is pushed above the whole shell with a fade', () => {
    const router = new FakeRouter();
    openAnchor(router);
    expect(router.pushedPages()).toEqual([
      expect.objectContaining({ name: 'AnchorScreen', root: true, transition: 'fade' }),
    ]);
  });
});

describe('AnchorScreen emergency dialer', () => {
  it.each([
    ['cannot open "tel"', { canOpen: false, openFails: false }, true],
    ['fails to open', { canOpen: true, openFails: true }, true],
    ['opens', { canOpen: true, openFails: false }, false],
  ])('when the launcher %s', async (_case, { canOpen, openFails }, showsSnack) => {
    const opened: string[] = [];
    const dialer: Dialer = {
      canOpen: async (uri) => {
        expect(uri).toBe('tel:911');
        return canOpen;
      },
      open: async (uri) => {
        opened.push(uri);
        if (openFails) throw new Error('no activity');
      },
    };
    const s = setup({ dialer });
    restoreLog = s.restoreLog;
    await act(async () => fireEvent.press(screen.getByText('Emergency Dialer')));
    expect(opened).toEqual(canOpen ? ['tel:911'] : []);
    expect(screen.queryByText('Unable to open dialer') !== null).toBe(showsSnack);
  });
});

describe('BreathingGuideScreen', () => {
  const caption = () => [
    screen.queryByText('Breathe In') ? 'Breathe In' : 'Breathe Out',
    screen.getByText(/^Cycle /).props.children.join(''),
  ];

  it('follows the 4-second timeline', () => {
    renderWithRegistry(<BreathingGuideScreen />);
    const timeline: [number, string, string][] = [
      [0, 'Breathe In', 'Cycle 0'],
      [4000, 'Breathe Out', 'Cycle 0'],
      [8000, 'Breathe In', 'Cycle 1'],
      [12000, 'Breathe Out', 'Cycle 1'],
    ];
    let now = 0;
    for (const [at, phase, cycle] of timeline) {
      act(() => jest.advanceTimersByTime(at - now));
      now = at;
      expect(caption()).toEqual([phase, cycle]);
    }
  });

  it('starts the circle at 60% and leaves no timer behind when closed early', () => {
    const view = renderWithRegistry(<BreathingGuideScreen />);
    const style = [screen.getByTestId('breathing-circle').props.style].flat(Infinity);
    expect(style).toEqual(expect.arrayContaining([expect.objectContaining({ transform: [{ scale: 0.6 }] })]));
    act(() => jest.advanceTimersByTime(2000));
    view.unmount();
    // One-shot frame callbacks may still be queued; nothing may come back after them.
    act(() => jest.advanceTimersByTime(1000));
    expect(jest.getTimerCount()).toBe(0);
  });
});
