/*
 * Renders `UserPostsList` over a fake feed repository and checks what reaches the screen for an
 * empty list, loaded posts, a failed load, a reaction and a newly written post. `show` wires the
 * fakes into a registry, mounts the widget for one user and waits for the first load, so a test
 * starts from a settled screen. Later changes go through the registry's notifiers or a press,
 * inside `act`, and are then read back from the screen or the fake's call record.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { AsyncState } from '../../../core/async-state';
import { ApiError } from '../../../core/errors';
import { setLogSink } from '../../../core/log';
import { overrideWith, overrideWithValue } from '../../../core/providers';
import { realtimeServiceProvider } from '../../../core/realtime-service';
import { userProvider } from '../../auth/providers/user-provider';
import { feedRepositoryProvider, type FeedRepository } from '../../feed/data/feed-repository';
import type { Post } from '../../feed/models/post';
import { feedProvider } from '../../feed/providers/feed-provider';
import { userPostsProvider } from '../../feed/providers/user-posts-provider';
import { makePost, makeUser } from '../../../test-utils/factories';
import { fakeRealtime } from '../../../test-utils/fakes';
import { renderWithRegistryAsync } from '../../../test-utils/render-with-registry';
import { FakeUserNotifier } from '../../../test-utils/fake-user';
import { UserPostsList } from './user-posts-list';

const ME = 'u-me';

/**
 * Only `getUserPosts` runs the caller's function, and it runs it again on each load. A test can
 * therefore change a variable that function closes over and get a different answer from the next
 * load.
 */
function feedRepository(posts: () => Promise<Post[]>) {
  return {
    getPosts: jest.fn(async () => [] as Post[]),
    getUserPosts: jest.fn(posts),
    getReplies: jest.fn(async () => []),
    toggleReaction: jest.fn(async () => ({ HEAR: 1, SAME: 0, WARMTH: 0, STRENGTH: 0, TOTAL: 1 })),
    createPost: jest.fn(async (): Promise<string | null> => null),
  };
}

async function show(posts: () => Promise<Post[]>) {
  const repo = feedRepository(posts);
  const users = new FakeUserNotifier(AsyncState.data(makeUser({ id: ME })));
  const view = await renderWithRegistryAsync(<UserPostsList userId={ME} />, {
    overrides: [
      overrideWithValue(feedRepositoryProvider, repo as unknown as FeedRepository),
      overrideWith(userProvider, () => users.asUserNotifier()),
      overrideWith(realtimeServiceProvider, () => fakeRealtime().service),
    ],
  });
  // The empty async `act` lets pending promises settle and React render the result, so a test does
  // not query the loading state.
  await act(async () => {});
  return { ...view, repo };
}

let restoreLog: () => void;
beforeEach(() => (restoreLog = setLogSink(() => undefined)));
afterEach(() => restoreLog());

describe('UserPostsList', () => {
  it('tells a user without posts to share something', async () => {
    await show(async () => []);
    expect(screen.getByText('No posts yet')).toBeTruthy();
    expect(screen.getByText('Share your thoughts with the community!')).toBeTruthy();
  });

  it('shows a card per post in the service’s order and opens a tapped one on the profile’s stack', async () => {
    const posts = [makePost({ id: 'p2', content: 'Second' }), makePost({ id: 'p1', content: 'First' })];
    const { router } = await show(async () => posts);
    // The test IDs come back in render order. With p2 given before p1, a widget that sorted by id
    // would fail here.
    const cards = screen.getAllByTestId(/^post-card-/).map((c) => c.props.testID);
    expect(cards).toEqual(['post-card-p2', 'post-card-p1']);
    fireEvent.press(screen.getByText('First'));
    // `root ?? false` reads a page pushed without the flag as one on the current stack.
    expect(router.pushedPages().map((p) => [p.name, p.root ?? false])).toEqual([['PostDetailScreen', false]]);
  });

  it('sends a reaction through this user’s list and shows the answered counts', async () => {
    const { repo } = await show(async () => [makePost({ id: 'p1', userId: ME })]);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Hear'));
    });
    expect(repo.toggleReaction).toHaveBeenCalledWith('p1', 'HEAR');
    // The fake answers HEAR: 1, so the label changes from "Hear" to "Hear, 1".
    expect(screen.getByLabelText('Hear, 1')).toBeTruthy();
  });

  it('shows a failed load with a Retry that loads the list again', async () => {
    // The first load has to succeed, so that the error comes from the refresh and replaces a list
    // already on screen.
    let fail = false;
    const { registry, repo } = await show(async () => {
      if (fail) throw new ApiError('connection', 'Cannot reach the service');
      return [makePost({ id: 'p1', content: 'Back again' })];
    });
    fail = true;
    await act(async () => {
      await registry.notifier(userPostsProvider(ME)).refresh();
    });
    expect(screen.getByText('Error loading posts')).toBeTruthy();
    fail = false;
    await act(async () => {
      fireEvent.press(screen.getByText('Retry'));
    });
    // Three loads: the one on mounting, the failed refresh and the one Retry starts.
    expect(repo.getUserPosts).toHaveBeenCalledTimes(3);
    expect(screen.getByText('Back again')).toBeTruthy();
  });

  it('shows a post the user has just written without a reload', async () => {
    let mine = [makePost({ id: 'p1', content: 'Older' })];
    const { registry, repo } = await show(async () => mine);
    // The new post is in `mine` before `createPost` answers, so a `getUserPosts` call made after
    // the write already returns p2 first.
    repo.createPost.mockImplementation(async () => {
      mine = [makePost({ id: 'p2', content: 'Just now' }), ...mine];
      return 'p2';
    });
    await act(async () => {
      await registry.notifier(feedProvider).createPost('Just now', 'General', []);
    });
    expect(screen.getByText('Just now')).toBeTruthy();
  });
});
