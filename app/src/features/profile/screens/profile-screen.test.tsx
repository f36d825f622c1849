/*
 * Renders the profile page against a fake user notifier, whose state decides which of the page's
 * branches appears. Posts and the profile repository are faked as well, so no test depends on a
 * network. The cases cover loading, the two failure texts with their retry, the header for
 * ordinary and professional users, the pages pushed from it, and a reload that changes the avatar.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { AsyncState } from '../../../core/async-state';
import { overrideWith, overrideWithValue } from '../../../core/providers';
import { userProvider } from '../../auth/providers/user-provider';
import type { Post } from '../../feed/models/post';
import { userPostsProvider, UserPostsNotifier } from '../../feed/providers/user-posts-provider';
import { makeUser } from '../../../test-utils/factories';
import { renderWithRegistryAsync } from '../../../test-utils/render-with-registry';
import { profileRepositoryProvider } from '../data/profile-repository';
import { FakeUserNotifier, userError } from '../../../test-utils/fake-user';
import { fakeProfileRepository } from '../testing/fakes';
import { PLACEHOLDER_EMAIL, ProfileScreen } from './profile-screen';

/**
 * Subclasses the real notifier and replaces just its build, so the list gets an empty answer and
 * shows its "No posts yet" state.
 */
class NoPosts extends UserPostsNotifier {
  override build(): Promise<Post[]> {
    return Promise.resolve([]);
  }
}

/**
 * The posts override is made for this id alone, so a test that renders a loaded user must give
 * that user the same id, or the real posts notifier would be built.
 */
const USER_ID = 'u-profile';

async function open(user: AsyncState<ReturnType<typeof makeUser> | null>) {
  const users = new FakeUserNotifier(user);
  const view = await renderWithRegistryAsync(<ProfileScreen />, {
    overrides: [
      overrideWith(userProvider, () => users.asUserNotifier()),
      overrideWithValue(profileRepositoryProvider, fakeProfileRepository().repository),
      overrideWith(userPostsProvider(USER_ID), () => new NoPosts(USER_ID)),
    ],
  });
  // An empty act lets promises already under way, such as the empty posts, settle and render
  // before the first check.
  await act(async () => {});
  return { ...view, users };
}

describe('ProfileScreen', () => {
  it('shows a spinner while the user loads', async () => {
    await open(AsyncState.loading());
    expect(screen.getByLabelText('Loading profile')).toBeTruthy();
    expect(screen.queryByText('Anonymous User')).toBeNull();
  });

  it.each([
    [
      'an error',
      userError('User: "id" must be text'),
      'Error: Mivo sent an answer the app could not read. Try again in a moment.',
    ],
    ['no user', AsyncState.data(null), 'Failed to load profile'],
  ])('shows %s with a Retry that loads the user again', async (_case, state, text) => {
    const { users } = await open(state);
    expect(screen.getByText(text)).toBeTruthy();
    // Rendering has already built the notifier, so the check compares with the count before the
    // press and not with a fixed number.
    const before = users.builds;
    await act(async () => {
      fireEvent.press(screen.getByText('Retry'));
    });
    expect(users.builds).toBe(before + 1);
  });

  it('shows the header of a new user: karma 0, the fixed name and e-mail, no verified marks', async () => {
    await open(AsyncState.data(makeUser({ id: USER_ID, karmaScore: 0 })));
    expect(screen.getByText('Profile')).toBeTruthy();
    expect(screen.getByLabelText('Karma 0')).toBeTruthy();
    expect(screen.getByText('Anonymous User')).toBeTruthy();
    expect(screen.getByText(PLACEHOLDER_EMAIL)).toBeTruthy();
    expect(screen.queryByTestId('verified-badge')).toBeNull();
    expect(screen.queryByTestId('verified-name-icon')).toBeNull();
    // Asks for at least one match, since the word may stand in more than one place on the page.
    expect(screen.getAllByText('Posts').length).toBeGreaterThan(0);
    expect(screen.getByText('No posts yet')).toBeTruthy();
    expect(screen.getByText('No emotional data yet.\nStart reacting to posts!')).toBeTruthy();
  });

  it('marks a professional twice: the badge on the avatar and the icon after the name', async () => {
    await open(AsyncState.data(makeUser({ id: USER_ID, isProfessional: true, karmaScore: 12 })));
    expect(screen.getByTestId('verified-badge')).toBeTruthy();
    expect(screen.getByTestId('verified-name-icon')).toBeTruthy();
    expect(screen.getByLabelText('Karma 12')).toBeTruthy();
  });

  it('opens settings, the edit page and the verification page on its own stack', async () => {
    const { router } = await open(AsyncState.data(makeUser({ id: USER_ID })));
    fireEvent.press(screen.getByLabelText('Settings'));
    fireEvent.press(screen.getByText('Edit Profile'));
    fireEvent.press(screen.getByText('Verification'));
    // A page pushed without a root flag counts as false here, meaning it stays on the current
    // stack.
    expect(router.pushedPages().map((p) => [p.name, p.root ?? false])).toEqual([
      ['SettingsScreen', false],
      ['EditProfileScreen', false],
      ['VerificationScreen', false],
    ]);
  });

  it('shows a saved avatar as soon as the user is reloaded', async () => {
    const { users } = await open(AsyncState.data(makeUser({ id: USER_ID, avatarId: 'avatar_1' })));
    // A function and not a value, so the second call reads the image rendered after the reload.
    const pictureOf = () => screen.getAllByTestId('user-avatar-image')[0]!.props.source;
    const before = pictureOf();
    // Sets what the next reload will deliver; the screen keeps the old avatar until refreshUser
    // runs.
    users.next = makeUser({ id: USER_ID, avatarId: 'avatar_5' });
    await act(async () => {
      await users.refreshUser();
    });
    expect(pictureOf()).not.toEqual(before);
  });
});
