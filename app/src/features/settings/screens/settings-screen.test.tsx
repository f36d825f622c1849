/*
 * Exercises the settings page through its visible labels and roles, with a fake notification
 * service, a fake auth notifier and a router that records calls. `renderSettings` wires these in
 * and returns them, so a test acts on the screen and then inspects what the fakes collected.
 * Timers are faked, and a test that opens or closes a dialog therefore calls `settle` before
 * looking further.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import {
  notificationServiceProvider,
  type NotificationService,
  type ShowNotification,
} from '../../../core/notifications';
import { AsyncNotifier, overrideWith, overrideWithValue } from '../../../core/providers';
import { FakeRouter } from '../../../test-utils/fake-router';
import { renderWithRegistryAsync } from '../../../test-utils/render-with-registry';
import { authControllerProvider, type AuthController } from '../../auth/providers/auth-controller';
import { openSettings, SettingsScreen } from './settings-screen';

/**
 * Auth fake that begins signed in. Given a failure it rejects on sign-out and keeps its state;
 * otherwise the state's value turns false.
 */
class SignedIn extends AsyncNotifier<boolean> {
  signOuts = 0;
  constructor(private readonly failure?: Error) {
    super();
  }
  build() {
    return true;
  }
  async loginAnonymously() {}
  async signOut() {
    // Counted before the possible throw, so a failed attempt counts as well.
    this.signOuts += 1;
    if (this.failure) throw this.failure;
    this.state = { status: 'data', hasValue: true, value: false };
  }
}

/**
 * Mounts the page with fresh fakes for each call. The notification fake implements only two
 * methods, hence the casts; if the page starts calling another one, it has to be added here.
 */
async function renderSettings({ signOutFailure }: { signOutFailure?: Error } = {}) {
  const posted: ShowNotification[] = [];
  const notifications = {
    initialize: async () => {},
    showNotification: async (n: ShowNotification) => {
      posted.push(n);
    },
  } as unknown as NotificationService;
  const auth = new SignedIn(signOutFailure);
  const router = new FakeRouter('/profile');
  const view = await renderWithRegistryAsync(<SettingsScreen />, {
    router,
    overrides: [
      overrideWithValue(notificationServiceProvider, notifications),
      overrideWith(authControllerProvider, () => auth as unknown as AuthController),
    ],
  });
  return { ...view, posted, auth, router };
}

// Must be in place before rendering, since `settle` moves the clock by hand.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Lets a dialog's opening or closing animation finish. */
const settle = () => act(() => jest.advanceTimersByTime(1000));

/**
 * The values come back in the order of these names, which the expected arrays rely on. The stored
 * "Check-ins" switch is not among them.
 */
const switchValues = () =>
  ['Push Notifications', 'Dark Mode', 'Daily Check-in Reminder'].map(
    (name) => screen.getByRole('switch', { name }).props.value as boolean,
  );
/**
 * The slider reports a whole percentage, so a volume of 0.8 reads as 80.
 */
const volume = () => screen.getByRole('adjustable', { name: 'Ambience Volume' }).props['aria-valuenow'];

describe('SettingsScreen', () => {
  it('starts with every switch on and the volume at 0.8 on each visit', async () => {
    const first = await renderSettings();
    expect(switchValues()).toEqual([true, true, true]);
    expect(volume()).toBe(80);
    fireEvent(screen.getByRole('switch', { name: 'Dark Mode' }), 'valueChange', false);
    // Presses the row's title, not the switch, which must toggle the value too.
    fireEvent.press(screen.getByText('Daily Check-in Reminder'));
    fireEvent(screen.getByRole('adjustable', { name: 'Ambience Volume' }), 'accessibilityAction', {
      nativeEvent: { actionName: 'decrement' },
    });
    expect(switchValues()).toEqual([true, false, false]);
    expect(volume()).toBe(70);

    // The first page has to go before the second is rendered, otherwise the queries would match
    // two of each control. The values then show that nothing carried over.
    first.unmount();
    await renderSettings();
    expect(switchValues()).toEqual([true, true, true]);
    expect(volume()).toBe(80);
  });

  it('moves the volume from the keyboard and keeps it within 0 to 1', async () => {
    await renderSettings();
    const slider = () => screen.getByRole('adjustable', { name: 'Ambience Volume' });
    expect(slider().props.focusable).toBe(true);
    const press = (key: string) => fireEvent(slider(), 'keyDown', { nativeEvent: { key }, preventDefault: () => {} });
    // Each step continues from the one before, starting at 80: right gives 90, up gives 100, and
    // another right stays at 100. Home then drops to 0, where down changes nothing, and an
    // unrelated key leaves 100 alone.
    const steps: Array<[string, number]> = [
      ['ArrowRight', 90],
      ['ArrowUp', 100],
      ['ArrowRight', 100],
      ['ArrowLeft', 90],
      ['Home', 0],
      ['ArrowDown', 0],
      ['End', 100],
      ['a', 100],
    ];
    for (const [key, expected] of steps) {
      press(key);
      // The key is compared along with the volume so that a failure names the step that went
      // wrong.
      expect([key, volume()]).toEqual([key, expected]);
    }
  });

  it.each([
    ['MivoBot Reply', 1001, 'New Reply from MivoBot', "I hear you. That sounds really tough, but I'm here for you."],
    ['Anchor Alert', 1002, 'Anchor Alert Active', 'Professionals have been notified and are tracking your status.'],
    ['Anonymous Login', 1003, 'Welcome to Mivo', 'You are currently anonymous. Your identity is protected.'],
    ['Live Chat', 1004, 'New Live Session', "Dr. Idra is hosting 'Coping with Anxiety' - Join now!"],
  ])('"%s" posts notification %i once and closes the dialog', async (label, id, title, body) => {
    const { posted } = await renderSettings();
    fireEvent.press(screen.getByText('Test Notifications'));
    settle();
    await act(async () => fireEvent.press(screen.getByLabelText(label)));
    settle();
    // Comparing the whole list proves that exactly one notification was posted, and that the row's
    // label and icon were not passed along.
    expect(posted).toEqual([{ id, title, body }]);
    expect(screen.queryByLabelText(label)).toBeNull();
  });

  it('"Close" posts nothing', async () => {
    const { posted } = await renderSettings();
    fireEvent.press(screen.getByText('Test Notifications'));
    settle();
    fireEvent.press(screen.getByText('Close'));
    settle();
    expect(screen.queryByLabelText('MivoBot Reply')).toBeNull();
    expect(posted).toEqual([]);
  });

  it('asks before logging out, and signs out only when confirmed', async () => {
    const { auth } = await renderSettings();
    fireEvent.press(screen.getByText('Log Out'));
    settle();
    expect(
      screen.getByText(
        'Your anonymous identity lives only on this device; once you log out it cannot be recovered unless you have made recovery words.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    settle();
    // Checked between cancelling and confirming, so the single sign-out counted later can only
    // come from "Yes, log out".
    expect(auth.signOuts).toBe(0);

    fireEvent.press(screen.getByText('Log Out'));
    settle();
    await act(async () => fireEvent.press(screen.getByText('Yes, log out')));
    expect(auth.signOuts).toBe(1);
  });

  it('shows a failed sign-out instead of pretending it worked', async () => {
    await renderSettings({ signOutFailure: new Error('store locked') });
    fireEvent.press(screen.getByText('Log Out'));
    settle();
    await act(async () => fireEvent.press(screen.getByText('Yes, log out')));
    // The raw message "store locked" is shown with a prefix, a capital and a full stop.
    expect(screen.getByText('Error: Store locked.')).toBeTruthy();
  });

  it('opens the privacy page and goes back with the router', async () => {
    const { router } = await renderSettings();
    fireEvent.press(screen.getByText('Privacy & Security'));
    fireEvent.press(screen.getByLabelText('Back'));
    expect(router.pushedPages().map((p) => p.name)).toEqual(['PrivacyScreen']);
    expect(router.calls.at(-1)).toEqual({ op: 'pop' });
  });

  it('is pushed as a plain page on the current stack', () => {
    const router = new FakeRouter('/profile');
    openSettings(router);
    expect(router.pushedPages()).toEqual([expect.objectContaining({ name: 'SettingsScreen' })]);
    // A truthy `root` would mean a push outside the current stack.
    expect(router.pushedPages()[0]?.root).toBeFalsy();
  });
});
