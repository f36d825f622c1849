/*
 * Drives the avatar page through its labels and texts, with a fake user notifier and, except in
 * the last test, a fake repository that records its calls. The tests follow one choice from the
 * opening ring to the save, and check what was sent, how often the user was reloaded and whether
 * the page closed. The last test uses the real repository over an empty store, to show the failure
 * path from the token check up to the message.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { AsyncState } from '../../../core/async-state';
import { overrideWith, overrideWithValue } from '../../../core/providers';
import { MemorySecureStore } from '../../../core/secure-store';
import type { User } from '../../auth/models/user';
import { userProvider } from '../../auth/providers/user-provider';
import { makeUser } from '../../../test-utils/factories';
import { renderWithRegistryAsync } from '../../../test-utils/render-with-registry';
import { ProfileRepository, profileRepositoryProvider } from '../data/profile-repository';
import { FakeUserNotifier } from '../../../test-utils/fake-user';
import { fakeProfileRepository } from '../testing/fakes';
import { EditProfileScreen } from './edit-profile-screen';

/**
 * Gives the labels of all checked cells, not just the first, so comparing with a list of one also
 * proves that no second avatar carries the ring.
 */
const chosen = () =>
  screen
    .getAllByRole('radio')
    .flatMap((cell) => (cell.props.accessibilityState?.checked ? [cell.props.accessibilityLabel] : []));

function open(
  user: AsyncState<User | null> = AsyncState.data(makeUser({ avatarId: 'avatar_4' })),
  repository = fakeProfileRepository(),
) {
  const users = new FakeUserNotifier(user);
  const saved: string[] = [];
  // The render is returned as a promise, not awaited here, so a test gets the recording arrays at
  // once and must await the view before touching the screen.
  const view = renderWithRegistryAsync(<EditProfileScreen onSaved={(m) => saved.push(m)} />, {
    overrides: [
      overrideWithValue(profileRepositoryProvider, repository.repository),
      overrideWith(userProvider, () => users.asUserNotifier()),
    ],
  });
  return { view, users, saved, calls: repository.calls };
}

describe('EditProfileScreen', () => {
  it.each([
    ['the user’s avatar', AsyncState.data(makeUser({ avatarId: 'avatar_4' })), 'Avatar 4'],
    ['"avatar_1" without a user', AsyncState.data(null), 'Avatar 1'],
  ])('opens with the ring on %s', async (_case, user, label) => {
    await open(user).view;
    expect(screen.getAllByRole('radio')).toHaveLength(6);
    expect(chosen()).toEqual([label]);
  });

  it('moves the ring on a tap and sends nothing until saved; leaving sends nothing', async () => {
    const { view, calls } = open();
    const { router } = await view;
    fireEvent.press(screen.getByLabelText('Avatar 2'));
    expect(chosen()).toEqual(['Avatar 2']);
    fireEvent.press(screen.getByLabelText('Back'));
    expect(router.calls).toEqual([{ op: 'pop' }]);
    expect(calls).toEqual([]);
  });

  it('saves the chosen avatar, reloads the user, then closes with the success message', async () => {
    const { view, calls, users, saved } = open();
    const { router } = await view;
    fireEvent.press(screen.getByLabelText('Avatar 5'));
    await act(async () => {
      fireEvent.press(screen.getByText('Save Changes'));
    });
    expect(calls).toEqual([['updateAvatar', 'avatar_5']]);
    expect(users.refreshes).toBe(1);
    expect(saved).toEqual(['Avatar updated successfully!']);
    // The pop comes after the reload and the message, so a page that closed without them would
    // fail the checks above.
    expect(router.calls).toEqual([{ op: 'pop' }]);
  });

  it('sends the current avatar too, and only once while saving', async () => {
    let finish: () => void = () => undefined;
    // The save hangs until the test calls finish, which holds the page in its saving state long
    // enough for a second press.
    const repository = fakeProfileRepository({ updateAvatar: () => new Promise<void>((r) => (finish = r)) });
    const { view, calls } = open(undefined, repository);
    await view;
    fireEvent.press(screen.getByText('Save Changes'));
    // While saving, the button has neither this text nor this label; it answers to "Saving", which
    // is what the second press aims at.
    expect(screen.queryByText('Save Changes')).toBeNull();
    fireEvent.press(screen.getByLabelText('Saving'));
    await act(async () => finish());
    expect(calls).toEqual([['updateAvatar', 'avatar_4']]);
  });

  it('shows the failure without a stored token, sends nothing and stays open', async () => {
    const fetchFn = jest.fn();
    // The empty store makes the token check throw before any request is built, so the fetch mock
    // must stay untouched. That check runs outside the repository's own try, which is why the text
    // expected below lacks "Failed to update avatar".
    const repository = new ProfileRepository(new MemorySecureStore(), 'http://127.0.0.1:9', fetchFn);
    const users = new FakeUserNotifier(AsyncState.data(makeUser({ avatarId: 'avatar_4' })));
    const { router } = await renderWithRegistryAsync(<EditProfileScreen />, {
      overrides: [
        overrideWithValue(profileRepositoryProvider, repository),
        overrideWith(userProvider, () => users.asUserNotifier()),
      ],
    });
    fireEvent.press(screen.getByLabelText('Avatar 3'));
    await act(async () => {
      fireEvent.press(screen.getByText('Save Changes'));
    });
    expect(screen.getByText('Failed to update profile: Not authenticated.')).toBeTruthy();
    expect(fetchFn).not.toHaveBeenCalled();
    expect(users.refreshes).toBe(0);
    expect(router.calls).toEqual([]);
    // A failed save keeps the choice, so the user can press again without picking anew.
    expect(chosen()).toEqual(['Avatar 3']);
    expect(screen.getByText('Save Changes')).toBeTruthy();
  });
});
