import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import type { NativeScrollEvent } from 'react-native';
import { DecodeError } from '../../../core/errors';
import { setLogSink } from '../../../core/log';
import { overrideWith } from '../../../core/providers';
import { makePost } from '../../../test-utils/factories';
import { renderWithRegistryAsync } from '../../../test-utils/render-with-registry';
import { UserNotifier, userProvider } from '../../auth/providers/user-provider';
import type { Post } from '../models/post';
import { FeedNotifier, feedNewPostsProvider, feedPagingProvider, feedProvider } from '../providers/feed-provider';
import { FeedScreen, nearEnd } from './feed-screen';

jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () =>
  require('../../../test-utils/flash-list-layout').phoneSizedLayout(),
);

class NoUser extends UserNotifier {
  override async build() {
    return null;
  }
}

/** A feed whose first page is what the test says. */
function feedOf(first: () => Promise<Post[]>) {
  const refresh = jest.fn(async () => undefined);
  const feed = new (class extends FeedNotifier {
    override build() {
      return first();
    }
    override refresh = refresh;
  })();
  return { refresh, override: overrideWith(feedProvider, () => feed) };
}

let lines: string[];
let restore: () => void;
beforeEach(() => {
  lines = [];
  restore = setLogSink((l) => lines.push(l));
});
afterEach(() => restore());

async function show(first: () => Promise<Post[]>) {
  const feed = feedOf(first);
  const view = await renderWithRegistryAsync(<FeedScreen />, {
    overrides: [feed.override, overrideWith(userProvider, () => new NoUser())],
  });
  await act(async () => {});
  return { ...view, refresh: feed.refresh };
}

describe('FeedScreen', () => {
  it('shows the posts as cards; a card opens its thread on the shell stack', async () => {
    const { router } = await show(async () => [
      makePost({ id: 'a', content: 'first' }),
      makePost({ content: 'second' }),
    ]);
    expect(screen.getByText('second')).toBeTruthy();
    expect(lines).toContain('📱 FeedScreen building...');
    fireEvent.press(screen.getByText('first'));
    expect(router.pushedPages().map((p) => p.name)).toEqual(['PostDetailScreen']);
    expect(router.location).toBe('/feed');
  });

  it('an empty feed invites the first post', async () => {
    await show(async () => []);
    expect(screen.getByText('No posts yet')).toBeTruthy();
    expect(screen.getByText('Be the first to share!')).toBeTruthy();
  });

  it('a first page that cannot be read offers to try again, without the error text', async () => {
    const { refresh } = await show(async () => {
      throw new DecodeError('Post: "id" must be text');
    });
    expect(screen.getByText('Oops! Something went wrong.')).toBeTruthy();
    expect(screen.queryByText(/must be text/)).toBeNull();
    fireEvent.press(screen.getByText('Try Again'));
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('opens the search sheet with its focused field; typing changes nothing else', async () => {
    await show(async () => [makePost({ content: 'still here' })]);
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    const field = screen.getByPlaceholderText('Search topics, tags, or people...');
    expect(field.props.autoFocus).toBe(true);
    fireEvent.changeText(field, 'calm');
    expect(screen.getByText('Search coming soon!')).toBeTruthy();
    expect(screen.getByText('still here')).toBeTruthy();
    // Closed and opened again: a fresh field.
    fireEvent.press(screen.getByLabelText('Close', { includeHiddenElements: true }));
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    expect(screen.getByPlaceholderText('Search topics, tags, or people...').props.value).toBe('');
  });

  it('opens the notifications sheet', async () => {
    await show(async () => []);
    fireEvent.press(screen.getByRole('button', { name: 'Notifications' }));
    expect(screen.getByText('No new notifications')).toBeTruthy();
    expect(screen.getByText("We'll let you know when something happens.")).toBeTruthy();
  });
});

describe('nearEnd', () => {
  const at = (offset: number): NativeScrollEvent =>
    ({
      contentOffset: { x: 0, y: offset },
      contentSize: { width: 390, height: 3000 },
      layoutMeasurement: { width: 390, height: 800 },
    }) as NativeScrollEvent;

  it.each([
    [2200, true],
    [2000, true],
    [1999, false],
    [0, false],
  ])('offset %d of 2200 is near the end: %p', (offset, expected) => {
    expect(nearEnd(at(offset))).toBe(expected);
  });

  it('shows the "New posts" pill while posts were written since, and a tap reads the feed again', async () => {
    const { registry, refresh } = await show(async () => [makePost({ content: 'held' })]);
    expect(screen.queryByRole('button', { name: 'New posts' })).toBeNull();
    act(() => registry.notifier(feedNewPostsProvider).add('n1'));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'New posts' })));
    expect(refresh).toHaveBeenCalledTimes(1);
    // The list stays under the pull indicator meanwhile.
    expect(screen.getByText('held')).toBeTruthy();
  });

  it('tells the end of the feed, and a page on its way', async () => {
    const { registry } = await show(async () => [makePost({ content: 'only' })]);
    act(() => registry.notifier(feedPagingProvider).set({ loadingMore: true, atEnd: false }));
    expect(screen.getByLabelText('Loading more posts')).toBeTruthy();
    act(() => registry.notifier(feedPagingProvider).set({ loadingMore: false, atEnd: true }));
    expect(screen.getByText("You're all caught up")).toBeTruthy();
  });
});
