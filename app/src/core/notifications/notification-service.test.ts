/*
 * Exercises local notifications from the id hash, through the service that logs failures instead
 * of passing them on, down to the Expo and browser back ends. Nothing real is posted:
 * `expo-notifications` is mocked as a whole module, while the browser back end takes a fake API
 * through its constructor argument. The tests then play the platform's part, calling by hand the
 * callbacks that the code registered. Log lines are captured afresh for each test.
 */
import * as Notifications from 'expo-notifications';
import { setLogSink } from '../log';
import { NativeNotifications } from './notification-service-impl.native';
import { WebNotifications } from './notification-service-impl.web';
import { NotificationService, notificationIdFor, type PlatformNotifications } from '.';

// Jest hoists this call above the imports, so the native back end loads the fakes. Permission is
// refused by default, which set-up must survive because it ignores the answer.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { MAX: 5 },
  AndroidNotificationPriority: { HIGH: 'high' },
  setNotificationHandler: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  requestPermissionsAsync: jest.fn(async () => ({ granted: false })),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
}));

const mocked = jest.mocked(Notifications);

let lines: string[];
let restore: () => void;
beforeEach(() => {
  // Forgets recorded calls but keeps the implementations above; without it `mock.calls[0]` and the
  // call counts would include earlier tests.
  jest.clearAllMocks();
  lines = [];
  restore = setLogSink((line) => lines.push(line));
});
afterEach(() => restore());

describe('notificationIdFor', () => {
  // Worked through for `abc`: 97, then 31 * 97 + 98 = 3105, then 31 * 3105 + 99 = 96354. The long
  // reply id passes the 32-bit range and wraps to a negative number.
  it.each([
    ['', 0],
    ['a', 97],
    ['abc', 96354],
    ['hello', 99162322],
    ['reply_0123456789abcdef0123456789abcdef', -2082409467],
  ])('%j hashes to %i', (text, id) => {
    expect(notificationIdFor(text)).toBe(id);
  });

  it('stays a signed 32-bit integer for long ids', () => {
    // `é` is one UTF-16 code unit and the emoji is two, so the loop runs 10,003 times. `id | 0`
    // equals `id` only for integers from -2^31 to 2^31 - 1, so the check fails if the hash stops
    // wrapping.
    const id = notificationIdFor('x'.repeat(10_000) + 'é😀');
    expect(Number.isInteger(id)).toBe(true);
    expect(id).toBe(id | 0);
  });
});

describe('NotificationService', () => {
  it('never passes a failing facility on to its callers, and logs it', async () => {
    // Rejects from both calls the service makes here, so a missing `catch` in either would surface
    // as a rejected promise in the awaits below.
    const broken: PlatformNotifications = {
      initialize: () => Promise.reject(new Error('no notification manager')),
      show: () => Promise.reject(new Error('posting refused')),
      schedule: () => Promise.reject(new Error('no alarms')),
      cancel: () => Promise.resolve(),
    };
    const service = new NotificationService(broken);
    await expect(service.initialize()).resolves.toBeUndefined();
    await expect(service.showNotification({ id: 100, title: 'Welcome to Mivo', body: 'b' })).resolves.toBeUndefined();
    expect(lines).toEqual([
      '🔔 NotificationService: initialization failed: Error: no notification manager',
      '🔔 NotificationService: showing notification 100 failed: Error: posting refused',
    ]);
  });
});

describe('NativeNotifications', () => {
  it('sets up the channel, the foreground handler, permission and a tap listener that logs the payload', async () => {
    await new NotificationService(new NativeNotifications()).initialize();
    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledWith('mivo_notifications', {
      name: 'Mivo Notifications',
      description: 'General notifications for Mivo app',
      importance: 5,
      sound: 'default',
      enableVibrate: true,
      showBadge: true,
    });
    expect(mocked.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    const handler = mocked.setNotificationHandler.mock.calls[0]?.[0];
    await expect(handler?.handleNotification({} as never)).resolves.toMatchObject({ shouldShowBanner: true });
    const onResponse = mocked.addNotificationResponseReceivedListener.mock.calls[0]?.[0];
    // With no `payload` in the data, the listener passes on an empty string rather than
    // `undefined`, which leaves the log line ending right after the colon and space.
    onResponse?.({ notification: { request: { content: { data: {} } } } } as never);
    expect(lines).toEqual(['🔔 Notification tapped: ']);
  });

  it('goes on with set-up when one step fails, naming it', async () => {
    // Refuses a single call. The channel is the third of four steps, so the permission request
    // after it proves that set-up went on.
    mocked.setNotificationChannelAsync.mockRejectedValueOnce(new Error('channel refused'));
    await new NativeNotifications().initialize(() => undefined);
    expect(mocked.requestPermissionsAsync).toHaveBeenCalled();
    expect(lines).toEqual(['🔔 NotificationService: notification channel registration failed: Error: channel refused']);
  });

  it('creates the channel before the first notification when set-up has not run, once', async () => {
    const native = new NativeNotifications();
    await native.show({ id: 100, title: 'Welcome to Mivo', body: 'b' });
    await native.show({ id: 101, title: 'Welcome to Mivo', body: 'b' });
    // The first `show` stores the channel promise and the second awaits the same one. Jest numbers
    // calls across all mocks, so the comparison below proves the channel came before the post.
    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    expect(mocked.setNotificationChannelAsync.mock.invocationCallOrder[0]).toBeLessThan(
      mocked.scheduleNotificationAsync.mock.invocationCallOrder[0]!,
    );
  });

  it('tries the channel again on the next notification after set-up failed to create it', async () => {
    mocked.setNotificationChannelAsync.mockRejectedValueOnce(new Error('channel refused'));
    const native = new NativeNotifications();
    // The refused attempt clears the stored promise, so the first `show` makes call two; that one
    // succeeds and is kept, so the next `show` adds none.
    await native.initialize(() => undefined);
    await native.show({ id: 911, title: 'Anchor Alert Active', body: 'b' });
    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledTimes(2);
    expect(mocked.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
    await native.show({ id: 911, title: 'Anchor Alert Active', body: 'b' });
    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledTimes(2);
  });

  it('posts at once on the channel, with the id as identifier so a repeat replaces', async () => {
    await new NativeNotifications().show({ id: -42, title: 'New Reply from MivoBot', body: 'I hear you.' });
    expect(mocked.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: '-42',
      content: expect.objectContaining({ title: 'New Reply from MivoBot', body: 'I hear you.', data: { payload: '' } }),
      trigger: { channelId: 'mivo_notifications' },
    });
  });
});

describe('WebNotifications', () => {
  // `permission` stays as given even after `requestPermission` answers, because `show` reads the
  // property and not the answer.
  function fakeApi(permission: NotificationPermission) {
    const shown: { title: string; options?: NotificationOptions; instance: { onclick: unknown; close: jest.Mock } }[] =
      [];
    // A plain `function`, since the code calls it with `new` and an arrow function would throw;
    // each instance is recorded so a test can fire its `onclick`.
    const api = Object.assign(
      function FakeNotification(
        this: { onclick: unknown; close: jest.Mock },
        title: string,
        options?: NotificationOptions,
      ) {
        this.onclick = null;
        this.close = jest.fn();
        shown.push({ title, options, instance: this });
      },
      { permission, requestPermission: jest.fn(async () => 'denied' as NotificationPermission) },
    ) as unknown as typeof Notification;
    return { api, shown };
  }

  // Only `default` prompts, since `granted` and `denied` are already answers. That first row shows
  // nothing because the permission still reads `default` when `show` checks it.
  it.each<[NotificationPermission, number, number]>([
    ['default', 1, 0],
    ['granted', 0, 1],
    ['denied', 0, 0],
  ])('with permission %s: asks %i times, shows %i', async (permission, asks, shows) => {
    const { api, shown } = fakeApi(permission);
    const web = new WebNotifications(() => api);
    await web.initialize(() => undefined);
    await web.show({ id: 911, title: 'Anchor Alert Active', body: 'b' });
    expect(api.requestPermission).toHaveBeenCalledTimes(asks);
    expect(shown).toHaveLength(shows);
  });

  it('tags a notification with its id and logs a tap', async () => {
    const { api, shown } = fakeApi('granted');
    const service = new NotificationService(new WebNotifications(() => api));
    await service.initialize();
    await service.showNotification({ id: 1001, title: 'New Reply from MivoBot', body: 'text' });
    expect(shown[0]).toMatchObject({ title: 'New Reply from MivoBot', options: { body: 'text', tag: '1001' } });
    (shown[0]?.instance.onclick as () => void)();
    expect(lines).toEqual(['🔔 Notification tapped: ']);
  });

  it("hands a tap's payload to every tap listener, and cannot schedule (the app keeps the time itself)", async () => {
    const { api, shown } = fakeApi('granted');
    const service = new NotificationService(new WebNotifications(() => api));
    await service.initialize();
    const taps: string[] = [];
    const stop = service.onTap((payload) => taps.push(payload));
    await service.showNotification({
      id: 912,
      title: 'Someone needs support now',
      body: 'b',
      payload: '/safety-alerts',
    });
    (shown[0]?.instance.onclick as () => void)();
    // The same handler is fired before and after unsubscribing, so a single entry in `taps` proves
    // that `stop` removed the listener.
    stop();
    (shown[0]?.instance.onclick as () => void)();
    expect(taps).toEqual(['/safety-alerts']);
    await expect(service.scheduleNotification({ id: 914, title: 't', body: 'b' }, new Date())).resolves.toBe(false);
  });

  it('keeps a tap that came before any listener for the first one (a launch from a notification)', async () => {
    const { api, shown } = fakeApi('granted');
    const service = new NotificationService(new WebNotifications(() => api));
    await service.initialize();
    await service.showNotification({ id: 914, title: 'Checking in on you', body: 'b', payload: 'anchor' });
    (shown[0]?.instance.onclick as () => void)();
    const first: string[] = [];
    const second: string[] = [];
    service.onTap((payload) => first.push(payload));
    service.onTap((payload) => second.push(payload));
    await Promise.resolve();
    expect([first, second]).toEqual([['anchor'], []]);
  });

  it('does nothing where the browser has no Notification API', async () => {
    // An `undefined` API takes the place of a missing global; both methods must return before they
    // touch the constructor.
    const web = new WebNotifications(() => undefined);
    await expect(web.initialize(() => undefined)).resolves.toBeUndefined();
    await expect(web.show({ id: 1, title: 't', body: 'b' })).resolves.toBeUndefined();
  });
});
