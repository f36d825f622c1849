import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { apiClientProvider } from '../../../core/api-client';
import { AsyncState } from '../../../core/async-state';
import { ApiError } from '../../../core/errors';
import { setLogSink } from '../../../core/log';
import { notificationServiceProvider } from '../../../core/notifications';
import { overrideWith, overrideWithValue } from '../../../core/providers';
import { makeUser } from '../../../test-utils/factories';
import { FakeUserNotifier } from '../../../test-utils/fake-user';
import { FakeRouter } from '../../../test-utils/fake-router';
import { fakeApiClient, fakeNotifications } from '../../../test-utils/fakes';
import { renderWithRegistry } from '../../../test-utils/render-with-registry';
import { userProvider } from '../../auth/providers/user-provider';
import { deviceRegionProvider } from '../data/device-region';
import { dialerProvider, type Dialer } from '../data/dialer';
import { AnchorScreen, openAnchor } from './anchor-screen';

// What the flow does (requests, notifications, a page that has gone) is the
// controller's test; this one checks what the person sees and can do.

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const OPEN_DIALER: Dialer = { canOpen: async () => true, open: async () => undefined };

function setup({ dialer = OPEN_DIALER, region = 'US' }: { dialer?: Dialer; region?: string | null } = {}) {
  const request = deferred<unknown>();
  const api = fakeApiClient({ 'POST /alert-professionals': () => request.promise });
  restoreLog = setLogSink(() => undefined);
  const router = new FakeRouter('/feed');
  const view = renderWithRegistry(<AnchorScreen />, {
    router,
    overrides: [
      overrideWithValue(apiClientProvider, api.client),
      overrideWithValue(notificationServiceProvider, fakeNotifications().service),
      overrideWith(userProvider, () => new FakeUserNotifier(AsyncState.data(makeUser())).asUserNotifier()),
      overrideWithValue(dialerProvider, dialer),
      overrideWithValue(deviceRegionProvider, region),
    ],
  });
  return { ...view, request, router };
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
  ])('closes the dialog after %s and stays ready', async (_how, answer) => {
    setup();
    tapAlertCard();
    expect(await screen.findByText('Alert Professionals?', { exact: false })).toBeTruthy();
    expect(
      screen.getByText("This will immediately notify Mivo's professional safety team about your situation."),
    ).toBeTruthy();
    await act(async () => answer());
    settle();
    expect(screen.queryByText('Send Alert')).toBeNull();
    expect(screen.getByText('ALERT PROFESSIONALS')).toBeTruthy();
    // Still ready: another tap asks again.
    tapAlertCard();
    expect(await screen.findByText('Send Alert')).toBeTruthy();
  });

  it('shows the spinner while sending, then the sent card and the teal message', async () => {
    const s = setup();
    const size = (testID: string) => {
      const { width, height } = StyleSheet.flatten(screen.getByTestId(testID).props.style);
      return { width, height };
    };
    const emblem = size('alert-emblem');
    tapAlertCard();
    await act(async () => fireEvent.press(await screen.findByText('Send Alert')));
    expect(screen.getByLabelText('Sending alert')).toBeTruthy();
    // The spinner takes the emblem's place at its size, so the card does not shrink.
    expect(size('alert-emblem-slot')).toEqual(emblem);

    await act(async () => s.request.resolve({ status: 'ok' }));
    expect(screen.getByText('ALERT SENT')).toBeTruthy();
    expect(screen.getByText('Professional help has been notified')).toBeTruthy();
    expect(screen.getByText('Alert sent to professionals')).toBeTruthy();
    // Sent is final: the card no longer opens the dialog.
    settle();
    fireEvent.press(screen.getByText('ALERT SENT'));
    expect(screen.queryByText('Send Alert')).toBeNull();
  });

  it('shows the error and becomes ready again when the service refuses', async () => {
    const s = setup();
    tapAlertCard();
    await act(async () => fireEvent.press(await screen.findByText('Send Alert')));
    await act(async () =>
      s.request.reject(new ApiError('badResponse', 'Request failed with status code 401', { status: 401 })),
    );
    expect(screen.getByText('Error: ApiError: Request failed with status code 401')).toBeTruthy();
    expect(screen.getByText('ALERT PROFESSIONALS')).toBeTruthy();
    settle();
    tapAlertCard();
    expect(await screen.findByText('Send Alert')).toBeTruthy();
  });

  it('closes with the router and opens the breathing guide and the safety plan as pages of their own', () => {
    const s = setup();
    fireEvent.press(screen.getByLabelText('Close'));
    fireEvent.press(screen.getByText('Breathing Guide'));
    expect(s.router.calls[0]).toEqual({ op: 'pop' });
    fireEvent.press(screen.getByText('Safety Plan'));
    expect(s.router.pushedPages().map((p) => p.name)).toEqual(['BreathingGuideScreen', 'SafetyPlanScreen']);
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
    ['cannot open "tel"', { canOpen: async () => false, open: async () => undefined }, true],
    ['opens', OPEN_DIALER, false],
  ])('when the launcher %s', async (_case, dialer, showsMessage) => {
    setup({ dialer });
    await act(async () => fireEvent.press(screen.getByText('Emergency Dialer')));
    expect(screen.queryByText('Unable to open dialer') !== null).toBe(showsMessage);
  });
});

describe('AnchorScreen crisis lines', () => {
  function recordingDialer(canOpen = true) {
    const opened: string[] = [];
    const dialer: Dialer = { canOpen: async () => canOpen, open: async (uri) => void opened.push(uri) };
    return { dialer, opened };
  }
  const tap = (name: string) => act(async () => fireEvent.press(screen.getByRole('button', { name })));

  it('calls or texts 988 in the United States, below the 911 card', async () => {
    const { dialer, opened } = recordingDialer();
    setup({ dialer, region: 'US' });
    const texts = screen.getAllByText(/Emergency Dialer|Crisis lines/).map((t) => t.props.children);
    expect(texts).toEqual(['Emergency Dialer', 'Crisis lines']);
    await tap('Call 988');
    await tap('Text 988');
    expect(opened).toEqual(['tel:988', 'sms:988']);
  });

  it.each<[string | null, string[], string[]]>([
    ['GB', ['Call 116 123', 'Call 999'], ['tel:116123', 'tel:999']],
    ['FR', ['Call 112'], ['tel:112']],
  ])('in %s offers only calls', async (region, buttons, uris) => {
    const { dialer, opened } = recordingDialer();
    setup({ dialer, region });
    expect(screen.getByText('Crisis lines')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Text / })).toBeNull();
    for (const name of buttons) await tap(name);
    expect(opened).toEqual(uris);
  });

  it.each([['JP'], [null]])('with no entry for region %s shows the emergency card alone', (region) => {
    setup({ region });
    expect(screen.getByText('Emergency Dialer')).toBeTruthy();
    expect(screen.queryByText('Crisis lines')).toBeNull();
  });

  it('says so when the device cannot open messages', async () => {
    setup({ dialer: recordingDialer(false).dialer, region: 'CA' });
    await tap('Text 988');
    expect(screen.getByText('Unable to open messages')).toBeTruthy();
  });
});
