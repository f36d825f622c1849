/*
 * Drives the blocked-people and mutes screens through their real notifiers and replaces only what
 * lies around them: the repository, the secure store, the feed and one user's post list. The tests
 * press and type as a person would, then check both the screen and what the registry or store
 * holds. The replaced feed and post list count their reads in one object shared by the whole
 * module, so a test compares with a snapshot instead of absolute numbers.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { AsyncNotifier, overrideWith, overrideWithValue } from '../../../core/providers';
import type { Post } from '../../feed/models/post';
import { feedProvider, type FeedNotifier } from '../../feed/providers/feed-provider';
import { userPostsProvider } from '../../feed/providers/user-posts-provider';
import { makePost } from '../../../test-utils/factories';
import { MemorySecureStore, secureStoreProvider } from '../../../core/secure-store';
import { renderWithRegistryAsync } from '../../../test-utils/render-with-registry';
import { ModerationRepository, moderationRepositoryProvider } from '../data/moderation-repository';
import type { BlockedUser } from '../models/moderation';
import { hiddenContentProvider, MUTES_KEY } from '../providers/moderation-providers';
import { unblocksProvider } from '../providers/unblocks';
import { BlockedUsersScreen } from './blocked-users-screen';
import { MutesScreen } from './mutes-screen';

const blocked = (userId: string): BlockedUser => ({
  userId,
  avatarId: 'avatar_2',
  blockedAt: new Date('2026-12-01T10:00:00Z'),
});

/** A feed and a profile list whose reads are counted. */
const reads = { feed: 0, userPosts: 0 };
/**
 * Counts in refresh, not in build, because an unblock refreshes the feed explicitly; building it
 * for the first time must not add to the count.
 */
class CountedFeed extends AsyncNotifier<Post[]> {
  build() {
    return [makePost()];
  }
  async refresh() {
    reads.feed += 1;
  }
}
/**
 * Counts in build, because an unblock only invalidates this provider: the new read happens when it
 * is next built.
 */
class CountedPosts extends AsyncNotifier<Post[]> {
  async build() {
    reads.userPosts += 1;
    return [];
  }
}

/**
 * A test passes just the repository methods its screen calls. Only the posts of 'u1' are
 * overridden, so a test that counts reads has to unblock that id.
 */
function render(ui: React.ReactElement, repository: Partial<ModerationRepository>, store = new MemorySecureStore()) {
  return renderWithRegistryAsync(ui, {
    overrides: [
      overrideWithValue(moderationRepositoryProvider, repository as ModerationRepository),
      overrideWithValue(secureStoreProvider, store),
      overrideWith(feedProvider, (() => new CountedFeed()) as unknown as () => FeedNotifier),
      overrideWith(userPostsProvider('u1'), (() => new CountedPosts()) as never),
    ],
  });
}

describe('BlockedUsersScreen', () => {
  it('lists the blocked people and unblocks one, which shows their posts again', async () => {
    const unblock = jest.fn(async () => undefined);
    const { registry } = await render(<BlockedUsersScreen />, {
      listBlocks: async () => [blocked('u1'), blocked('u2')],
      unblock,
    });
    // Puts the user in the hidden set, as a confirmed block would, so that the later check can see
    // the unblock take them out.
    act(() => registry.notifier(hiddenContentProvider).hideUser('u1'));
    // Builds the post list once before the snapshot; otherwise its first build would be counted as
    // the reread.
    await act(() => registry.future(userPostsProvider('u1')));
    // A copy, since the counters change in place and a plain reference would move along with them.
    const before = { ...reads };
    expect(screen.getAllByText('Unblock')).toHaveLength(2);
    // The rows keep the order of listBlocks, so the first button belongs to 'u1'. The async act
    // lets the unblock's promises settle before the checks.
    await act(async () => fireEvent.press(screen.getAllByText('Unblock')[0]!));
    expect(unblock).toHaveBeenCalledWith('u1');
    expect(screen.queryByTestId('blocked-u1')).toBeNull();
    expect(screen.getByTestId('blocked-u2')).toBeTruthy();
    expect(registry.read(hiddenContentProvider).users.has('u1')).toBe(false);
    // What the service left out while they were blocked is read again.
    await act(() => registry.future(userPostsProvider('u1')));
    // Exactly one more of each: the feed through refresh, the post list through its rebuild after
    // being invalidated.
    expect(reads).toEqual({ feed: before.feed + 1, userPosts: before.userPosts + 1 });
    expect(registry.read(unblocksProvider)).toBe(1);
  });

  it('keeps the person listed and says so when unblocking fails', async () => {
    await render(<BlockedUsersScreen />, {
      listBlocks: async () => [blocked('u1')],
      // Rejects before the notifier reaches its own list, which is why the row must survive.
      unblock: async () => Promise.reject(new Error('offline')),
    });
    await act(async () => fireEvent.press(screen.getByText('Unblock')));
    expect(screen.getByTestId('blocked-u1')).toBeTruthy();
    expect(screen.getByText(/Could not unblock/)).toBeTruthy();
  });

  it('says when nobody is blocked', async () => {
    await render(<BlockedUsersScreen />, { listBlocks: async () => [] });
    expect(screen.getByText('You have not blocked anyone.')).toBeTruthy();
  });
});

describe('MutesScreen', () => {
  it('adds and removes mutes in the encrypted store, ignoring a repeat', async () => {
    const store = new MemorySecureStore();
    await render(<MutesScreen />, {}, store);
    // Reads the store itself rather than the provider's state, so the test fails if a mute is
    // shown but never written.
    const stored = async () => JSON.parse((await store.read(MUTES_KEY)) ?? '{}') as unknown;
    // The second entry, trimmed and compared without case, equals the first, so it is dropped and
    // the first spelling stays.
    for (const text of ['Sleep', ' sleep ']) {
      fireEvent.changeText(screen.getByLabelText('Topic to mute'), text);
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Add topic to mute' })));
    }
    fireEvent.changeText(screen.getByLabelText('Word to mute'), 'exam');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Add word to mute' })));
    expect(await stored()).toEqual({ topics: ['Sleep'], words: ['exam'] });

    await act(async () => fireEvent.press(screen.getByLabelText('Unmute Sleep')));
    // Removing the last topic leaves an empty list, and the words are written back untouched.
    expect(await stored()).toEqual({ topics: [], words: ['exam'] });
    expect(screen.queryByText('Sleep')).toBeNull();
  });
});
