/*
 * Renders the post card in a registry with a fixed user and a stubbed feed, then checks what is
 * shown and where taps go. Most tests go through `render`, whose feed records reactions through a
 * mock; the live-state test builds its own overrides around a seeded shadow store. Log output is
 * captured anew for each test, because one test reads it to learn which avatar was chosen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { ApiError } from '../../../core/errors';
import { OFFLINE_TAP } from '../../../core/failure-text';
import { setLogSink } from '../../../core/log';
import { noticeProvider } from '../../../core/notice';
import { overrideWith, overrideWithValue } from '../../../core/providers';
import { makePost, makeUser } from '../../../test-utils/factories';
import { renderWithRegistryAsync } from '../../../test-utils/render-with-registry';
import type { User } from '../../auth/models/user';
import { UserNotifier, userProvider } from '../../auth/providers/user-provider';
import { feedProvider, FeedNotifier } from '../providers/feed-provider';
import { postShadowProvider, PostShadowStore } from '../providers/post-shadow';
import { ThreadlePostCard } from './threadle-post-card';

/**
 * Replaces the real user loading with a fixed answer; null stands for nobody signed in.
 */
class SignedIn extends UserNotifier {
  constructor(private readonly user: User | null) {
    super();
  }
  override async build() {
    return this.user;
  }
}

const me = makeUser({ id: 'me', avatarId: 'avatar_5' });
let lines: string[];
let restore: () => void;
beforeEach(() => {
  lines = [];
  // setLogSink hands back the function that undoes it. Calling that after each test keeps the
  // capture from leaking into the next one.
  restore = setLogSink((l) => lines.push(l));
});
afterEach(() => restore());

/**
 * Signs in `me` and routes feed reactions to `toggle`. A test passes its own mock to inspect the
 * calls or to make them fail.
 */
function render(ui: React.ReactElement, toggle = jest.fn(async () => undefined)) {
  const feed = new (class extends FeedNotifier {
    override build() {
      return Promise.resolve([]);
    }
    /**
     * Declared as a field so that the mock itself is the method and its recorded calls can be
     * checked.
     */
    override toggleReaction = toggle;
  })();
  return renderWithRegistryAsync(ui, {
    overrides: [overrideWith(userProvider, () => new SignedIn(me)), overrideWith(feedProvider, () => feed)],
  });
}

describe('ThreadlePostCard', () => {
  it('shows counts only above 0, the reaction in colour, the reply count and the long time', async () => {
    // One reaction above zero and one at zero, plus an age of 30 s, which is under the 45 s limit
    // for "a moment ago".
    const post = makePost({
      countHear: 0,
      countWarmth: 1,
      myReaction: 'WARMTH',
      replyCount: 0,
      createdAt: new Date(Date.now() - 30_000).toISOString(),
    });
    await render(<ThreadlePostCard post={post} />);
    expect(screen.getByRole('button', { name: 'Hear' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Warmth, 1' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(screen.getByRole('button', { name: 'Hear' }).props.accessibilityState).toMatchObject({ selected: false });
    // getByText fails on more than one match, so this also proves that the zero of Hear is not
    // drawn: the only 0 is the reply count.
    expect(screen.getByText('0')).toBeTruthy();
    expect(screen.getByText('Posted a moment ago')).toBeTruthy();
  });

  it.each([
    ['an empty topic and no tags', { topic: '', tags: [] }, [], ['General', '#calm']],
    ['a topic and tags in order', { topic: 'Advice', tags: ['b', 'a'] }, ['Advice', '#b', '#a'], []],
  ])('with %s', async (_name, fields, shown, absent) => {
    await render(<ThreadlePostCard post={makePost(fields)} />);
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
  });

  it("shows the user's own current avatar on their post, and logs it", async () => {
    // The post carries avatar_2 while the user now has avatar_5, so the log line shows which of
    // the two won.
    await render(<ThreadlePostCard post={makePost({ id: 'p1', userId: 'me', authorAvatarId: 'avatar_2' })} />);
    expect(lines).toContain('👤 ThreadlePostCard: Showing current user avatar (avatar_5) for post p1');
  });

  it('sends a reaction to the feed without a handler, and only to the handler with one', async () => {
    const toggle = jest.fn(async () => undefined);
    const onReaction = jest.fn();
    const post = makePost({ id: 'p1' });
    const view = await render(<ThreadlePostCard post={post} />, toggle);
    fireEvent.press(screen.getByRole('button', { name: 'Strength' }));
    expect(toggle).toHaveBeenCalledWith('p1', 'STRENGTH');
    // The same card, now with a handler. The toggle count staying at 1 below proves that the
    // second tap did not reach the feed as well.
    view.rerenderWithin(<ThreadlePostCard post={post} onReaction={onReaction} />);
    fireEvent.press(screen.getByRole('button', { name: 'Same' }));
    expect(onReaction).toHaveBeenCalledWith('SAME');
    expect(toggle).toHaveBeenCalledTimes(1);
  });

  it('the thread button opens /post-detail with the post; the body calls the tap handler', async () => {
    const onTap = jest.fn();
    const post = makePost({ replyCount: 3 });
    const { router } = await render(<ThreadlePostCard post={post} onTap={onTap} />);
    expect(screen.getByTestId('thread-button').props.accessibilityLabel).toBe('3 Commented, open the thread');
    fireEvent.press(screen.getByTestId('thread-button'));
    // The whole post travels with the route, and the tap must not also count as a tap on the card
    // body.
    expect(router.calls).toEqual([{ op: 'push', path: '/post-detail', extra: post }]);
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText(post.content));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('follows the live state of its post', async () => {
    const shadows = new PostShadowStore();
    const post = makePost({ id: 'p1', countHear: 1, totalReactions: 1 });
    shadows.seed([post]);
    await renderWithRegistryAsync(<ThreadlePostCard post={post} />, {
      overrides: [overrideWith(userProvider, () => new SignedIn(null)), overrideWithValue(postShadowProvider, shadows)],
    });
    expect(screen.getByRole('button', { name: 'Hear, 1' })).toBeTruthy();
    // The prop stays the same; only the shared store changes, from 1 to 4. act lets the card
    // render again before the check.
    act(() => shadows.applyStats('p1', { HEAR: 4, TOTAL: 4 }));
    expect(screen.getByRole('button', { name: 'Hear, 4' })).toBeTruthy();
  });

  // One failure without any answer from the server and one with an error text in its data, which
  // the notice shows as a sentence.
  it.each([
    ['unreachable', new ApiError('connection', 'Connection failed: ECONNREFUSED'), OFFLINE_TAP],
    [
      'refused',
      new ApiError('badResponse', 'HTTP 404', { status: 404, data: { error: 'post not found' } }),
      'Post not found.',
    ],
  ])('a reaction tap that fails (%s) says why in the shell notice', async (_name, failure, text) => {
    const { registry } = await render(
      <ThreadlePostCard post={makePost()} />,
      jest.fn(async () => {
        throw failure;
      }),
    );
    // The async act waits for the rejected promise and its catch handler, so the notice is set
    // before it is read.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Same' })));
    expect(registry.read(noticeProvider)?.text).toBe(text);
  });
});
