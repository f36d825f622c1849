import { apiClientProvider } from '../../../core/api-client';
import { AsyncState } from '../../../core/async-state';
import { ApiError } from '../../../core/errors';
import { setLogSink } from '../../../core/log';
import { notificationServiceProvider } from '../../../core/notifications';
import { createRegistry, overrideWith, overrideWithValue } from '../../../core/providers';
import { makeUser } from '../../../test-utils/factories';
import { FakeUserNotifier } from '../../../test-utils/fake-user';
import { fakeApiClient, fakeNotifications } from '../../../test-utils/fakes';
import type { User } from '../../auth/models/user';
import { userProvider } from '../../auth/providers/user-provider';
import { dialerProvider, type Dialer } from '../data/dialer';
import { ANCHOR_ALERT_NOTIFICATION } from '../../../core/notifications';
import { anchorControllerProvider, type AnchorState } from './anchor-controller';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const ME = makeUser({ id: 'u-42' });

interface Setup {
  user?: User | null;
  dialer?: Dialer;
  showNotification?: () => Promise<void>;
}

function setup({ user = ME, dialer, showNotification }: Setup = {}) {
  const request = deferred<unknown>();
  const api = fakeApiClient({ 'POST /alert-professionals': () => request.promise });
  const notifications = fakeNotifications(showNotification);
  const lines: string[] = [];
  restoreLog = setLogSink((l) => lines.push(l));
  const registry = createRegistry({
    overrides: [
      overrideWithValue(apiClientProvider, api.client),
      overrideWithValue(notificationServiceProvider, notifications.service),
      overrideWith(userProvider, () => new FakeUserNotifier(AsyncState.data(user)).asUserNotifier()),
      ...(dialer ? [overrideWithValue(dialerProvider, dialer)] : []),
    ],
  });
  // The page watching it: the controller lives while this listener does.
  const seen: AnchorState[] = [];
  const leave = registry.listen(anchorControllerProvider, (_, next) => seen.push(next), { fireImmediately: true });
  const anchor = registry.notifier(anchorControllerProvider);
  const state = () => registry.read(anchorControllerProvider);
  return { registry, anchor, state, seen, leave, request, calls: api.calls, shown: notifications.shown, lines };
}

let restoreLog: (() => void) | undefined;
afterEach(() => restoreLog?.());

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AnchorController alert', () => {
  it('asks before sending, and a cancelled confirmation sends nothing and can be asked again', () => {
    const s = setup();
    expect(s.state()).toEqual({ status: 'ready', notice: null });
    s.anchor.requestAlert();
    expect(s.state().status).toBe('confirming');
    s.anchor.cancelAlert();
    expect(s.state().status).toBe('ready');
    expect(s.calls).toEqual([]);
    s.anchor.requestAlert();
    expect(s.state().status).toBe('confirming');
  });

  it.each([
    [ME, '⚓ AnchorScreen: Sending alert. User: u-42'],
    [null, '⚓ AnchorScreen: Sending alert. User: null'],
  ])('sends one alert (user %#), then is sent for good and posts the notification', async (user, logLine) => {
    const s = setup({ user });
    s.anchor.requestAlert();
    const sending = s.anchor.confirmAlert();
    expect(s.state().status).toBe('sending');
    expect(s.lines).toContain(logLine);
    // Taps while the request is out, or after it went, start nothing.
    s.anchor.requestAlert();
    await s.anchor.confirmAlert();
    expect(s.calls).toEqual(['POST /alert-professionals']);

    s.request.resolve({ status: 'ok' });
    await sending;
    expect(s.state()).toEqual({ status: 'sent', notice: { text: 'Alert sent to professionals', tone: 'sent' } });
    expect(s.shown).toEqual([ANCHOR_ALERT_NOTIFICATION]);
    expect(ANCHOR_ALERT_NOTIFICATION).toEqual({
      id: 911,
      title: 'Anchor Alert Active',
      body: 'Professionals have been notified and are tracking your status.',
    });
    s.anchor.requestAlert();
    expect(s.state().status).toBe('sent');
    expect(s.calls).toHaveLength(1);
  });

  it('confirming without having asked sends nothing', async () => {
    const s = setup();
    await s.anchor.confirmAlert();
    expect(s.calls).toEqual([]);
    expect(s.state().status).toBe('ready');
  });

  it('reports a refusal and is ready again, with no notification', async () => {
    const s = setup();
    s.anchor.requestAlert();
    const sending = s.anchor.confirmAlert();
    s.request.reject(new ApiError('badResponse', 'Request failed with status code 401', { status: 401 }));
    await sending;
    expect(s.state()).toEqual({
      status: 'ready',
      notice: { text: 'Error: ApiError: Request failed with status code 401', tone: 'error' },
    });
    expect(s.shown).toEqual([]);
    s.anchor.dismissNotice();
    expect(s.state().notice).toBeNull();
  });

  it('a notification that fails to show leaves the alert sent', async () => {
    const s = setup({ showNotification: () => Promise.reject(new Error('denied')) });
    s.anchor.requestAlert();
    const sending = s.anchor.confirmAlert();
    s.request.resolve({});
    await sending;
    await flush();
    expect(s.shown).toHaveLength(1);
    expect(s.state().status).toBe('sent');
  });

  it.each(['succeeds', 'fails'])('changes nothing once the page has gone when the request %s', async (outcome) => {
    const s = setup();
    s.anchor.requestAlert();
    const sending = s.anchor.confirmAlert();
    s.leave();
    await flush(); // the controller is discarded once nothing watches it
    if (outcome === 'succeeds') s.request.resolve({});
    else s.request.reject(new Error('offline'));
    await sending;
    expect(s.shown).toEqual([]);
    expect(s.seen.map((st) => st.status)).toEqual(['ready', 'confirming', 'sending']);
  });

  it('starts afresh on the next visit', async () => {
    const s = setup();
    s.anchor.requestAlert();
    s.leave();
    await flush();
    s.registry.listen(anchorControllerProvider, () => undefined);
    expect(s.registry.read(anchorControllerProvider)).toEqual({ status: 'ready', notice: null });
  });
});

describe('AnchorController emergency dialer', () => {
  it.each([
    ['cannot open "tel"', { canOpen: false, openFails: false }, 'Unable to open dialer'],
    ['fails to open', { canOpen: true, openFails: true }, 'Unable to open dialer'],
    ['opens', { canOpen: true, openFails: false }, null],
  ])('when the launcher %s', async (_case, { canOpen, openFails }, message) => {
    const asked: string[] = [];
    const opened: string[] = [];
    const dialer: Dialer = {
      canOpen: async (uri) => {
        asked.push(uri);
        return canOpen;
      },
      open: async (uri) => {
        opened.push(uri);
        if (openFails) throw new Error('no activity');
      },
    };
    const s = setup({ dialer });
    await s.anchor.callEmergency();
    expect(asked).toEqual(['tel:911']);
    expect(opened).toEqual(canOpen ? ['tel:911'] : []);
    expect(s.state().notice).toEqual(message === null ? null : { text: message, tone: 'error' });
    expect(s.state().status).toBe('ready');
  });
});
