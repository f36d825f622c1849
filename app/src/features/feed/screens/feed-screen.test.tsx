/*
 * Drives the feed screen through its states: cards, an empty feed, a failed first page, search,
 * notifications, the new-posts pill and the end of the feed. The show helper wires a feed, an
 * inbox and a signed-out user into the registry, renders, and lets the first loads settle; the
 * mocks and router it returns tell what the screen asked for and where it went. Log lines go into
 * a list that is emptied before each test. nearEnd is also checked by itself with plain scroll
 * numbers.
 */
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
import { inboxRepositoryProvider, type InboxRepository, type Page } from '../data/inbox-repository';
import type { InboxItem } from '../models/notification';
import { FeedNotifier, feedNewPostsProvider, feedPagingProvider, feedProvider } from '../providers/feed-provider';
import { FeedScreen, nearEnd } from './feed-screen';

// FlashList decides what to draw from measured sizes, and Jest has no native layout, so the
// measuring module is replaced by phone-sized figures. Jest moves this call above the imports,
// which is why the factory uses require instead of an imported name.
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
  // Only counts calls and loads nothing. The first page comes from build, so a function that
  // throws there makes the load fail as a real one would.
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
  // setLogSink returns the function that undoes it; afterEach calls that, so one test's capture
  // does not reach the next.
  restore = setLogSink((l) => lines.push(l));
});
afterEach(() => restore());

/** The service's inbox and search as the test says. */
function inboxOf(items: InboxItem[] = [], found: (q: string) => Post[] = () => []) {
  // Shared by the mocks below: it starts as the number of unread items and markRead sets it to 0,
  // so a later count finds nothing new. The items keep their own "read" flags.
  let unread = items.filter((i) => !i.read).length;
  const repository = {
    notifications: jest.fn(async () => ({ items, nextCursor: null, unread })),
    unreadCount: jest.fn(async () => unread),
    markRead: jest.fn(async () => {
      unread = 0;
      return 0;
    }),
    search: jest.fn(async (q: string): Promise<Page<Post>> => ({ items: found(q), nextCursor: null })),
  };
  return {
    repository,
    override: overrideWith(inboxRepositoryProvider, () => repository as unknown as InboxRepository),
  };
}

async function show(first: () => Promise<Post[]>, inbox = inboxOf()) {
  const feed = feedOf(first);
  const view = await renderWithRegistryAsync(<FeedScreen />, {
    overrides: [feed.override, inbox.override, overrideWith(userProvider, () => new NoUser())],
  });
  // An empty async act gives pending promises a chance to settle and render before the test looks.
  await act(async () => {});
  return { ...view, refresh: feed.refresh, inbox: inbox.repository };
}

/**
 * Waits in real time inside act, so timers that fire meanwhile may update the screen. The 350 ms
 * used below must outlast the search's typing delay.
 */
const pause = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/**
 * The changes are spread last, so they win over the defaults and bring in the required post;
 * postId follows that post unless it is given.
 */
function inboxItem(changes: Partial<InboxItem> & { post: Post }): InboxItem {
  return {
    id: 'n1',
    kind: 'reply',
    postId: changes.post.id,
    replyId: null,
    about: 'post',
    reaction: null,
    count: 1,
    actorIsBot: false,
    updatedAt: '2026-01-01T00:00:00.000000Z',
    read: false,
    ...changes,
  };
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

  it('searches what is typed after a pause, marks the matched words and opens a result', async () => {
    const match = makePost({ id: 'p1', content: 'A calm evening walk', topic: 'General' });
    // Answers just the finished word, so a request for "ca" would bring no result.
    const inbox = inboxOf([], (q) => (q === 'calm' ? [match] : []));
    const { router } = await show(async () => [makePost({ content: 'still here' })], inbox);
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    const field = screen.getByPlaceholderText('Search topics, tags, or people...');
    expect(field.props.autoFocus).toBe(true);
    fireEvent.changeText(field, 'ca');
    fireEvent.changeText(field, 'calm');
    await pause(350);
    // One request for the words typed, none for the pause in between.
    expect(inbox.repository.search.mock.calls).toEqual([['calm', null]]);
    // A string matches the whole of a text element, so finding "calm" by itself shows that the
    // matched word is split out of "A calm evening walk" for marking.
    expect(screen.getByText('calm')).toBeTruthy();
    fireEvent.press(screen.getByText('calm'));
    expect(router.pushedPages().map((p) => p.name)).toEqual(['PostDetailScreen']);
    expect(screen.getByText('still here')).toBeTruthy();
  });

  it('an empty search says so and that people cannot be searched; a fresh field on each opening', async () => {
    await show(async () => []);
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    fireEvent.changeText(screen.getByPlaceholderText('Search topics, tags, or people...'), 'Jane Doe');
    await pause(350);
    expect(screen.getByText('No posts found')).toBeTruthy();
    expect(screen.getByText('People are anonymous here: search posts, topics and tags')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close', { includeHiddenElements: true }));
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    expect(screen.getByPlaceholderText('Search topics, tags, or people...').props.value).toBe('');
  });

  it('the notifications sheet keeps its empty state', async () => {
    await show(async () => []);
    fireEvent.press(screen.getByRole('button', { name: 'Notifications' }));
    // The list arrives through a promise even when it is empty, so the sheet needs this turn
    // before its empty state shows.
    await act(async () => {});
    expect(screen.getByText('No new notifications')).toBeTruthy();
    expect(screen.getByText("We'll let you know when something happens.")).toBeTruthy();
  });

  it('the bell shows unread items; the sheet lists them, marks them read and opens the thread at the reply', async () => {
    const post = makePost({ id: 'p1', content: 'my bad night' });
    // n3 and n2 are unread and n1 is read, so the count starts at 2. Each item brings another
    // wording: a reaction from several people, a reply to a comment, a reply by the bot.
    const items = [
      inboxItem({ id: 'n3', kind: 'reaction', reaction: 'WARMTH', count: 3, post }),
      inboxItem({ id: 'n2', replyId: 'r2', about: 'comment', post }),
      inboxItem({ id: 'n1', replyId: 'r1', actorIsBot: true, read: true, post }),
    ];
    const inbox = inboxOf(items);
    const { router } = await show(async () => [], inbox);
    await act(async () => {});
    fireEvent.press(screen.getByRole('button', { name: 'Notifications, unread' }));
    await act(async () => {});
    expect(screen.getByText('3 people sent Warmth')).toBeTruthy();
    expect(screen.getByText('Someone replied to your comment')).toBeTruthy();
    expect(screen.getByText('MivoBot replied to your post')).toBeTruthy();
    expect(inbox.repository.markRead).toHaveBeenCalledWith(items[0]?.updatedAt);
    // Marking read changed the count and not the flags of the listed items, so this row still
    // carries "unread" while the bell below has lost it.
    fireEvent.press(screen.getByRole('button', { name: 'Someone replied to your comment, unread' }));
    const pages = router.pushedPages();
    expect(pages.map((p) => p.name)).toEqual(['PostDetailScreen']);
    expect(screen.getByRole('button', { name: 'Notifications' })).toBeTruthy();
  });
});

describe('nearEnd', () => {
  // With 3,000 of content and 800 in view, the furthest offset is 2,200.
  const at = (offset: number): NativeScrollEvent =>
    ({
      contentOffset: { x: 0, y: offset },
      contentSize: { width: 390, height: 3000 },
      layoutMeasurement: { width: 390, height: 800 },
    }) as NativeScrollEvent;

  // The border lies 200 before the end: at 2,000 there is 200 left, which counts as near; at 1,999
  // there is 201, which does not.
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
    // Adds an id straight to the provider, so the pill appears without a post having to arrive.
    act(() => registry.notifier(feedNewPostsProvider).add('n1'));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'New posts' })));
    expect(refresh).toHaveBeenCalledTimes(1);
    // The list stays under the pull indicator meanwhile.
    expect(screen.getByText('held')).toBeTruthy();
  });

  it('tells the end of the feed, and a page on its way', async () => {
    const { registry } = await show(async () => [makePost({ content: 'only' })]);
    // Sets the paging state directly, so both footers are tested without scrolling or loading a
    // page.
    act(() => registry.notifier(feedPagingProvider).set({ loadingMore: true, atEnd: false }));
    expect(screen.getByLabelText('Loading more posts')).toBeTruthy();
    act(() => registry.notifier(feedPagingProvider).set({ loadingMore: false, atEnd: true }));
    expect(screen.getByText("You're all caught up")).toBeTruthy();
  });
});
