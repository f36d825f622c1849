import { ApiError } from '../../../core/errors';
import { setLogSink } from '../../../core/log';
import { createRegistry, overrideWithValue } from '../../../core/providers';
import { makePost } from '../../../test-utils/factories';
import { feedRepositoryProvider, type FeedRepository } from '../data/feed-repository';
import type { Post } from '../models/post';
import { postShadowProvider } from './post-shadow';
import { userPostsProvider } from './user-posts-provider';

let restoreLog: () => void;
beforeEach(() => (restoreLog = setLogSink(() => undefined)));
afterEach(() => restoreLog());

function setup(getUserPosts: (userId: string) => Promise<Post[]>) {
  const repo = {
    getUserPosts: jest.fn(getUserPosts),
    toggleReaction: jest.fn(async () => ({ HEAR: 0, SAME: 2, WARMTH: 0, STRENGTH: 0, TOTAL: 2 })),
  };
  const registry = createRegistry({
    overrides: [overrideWithValue(feedRepositoryProvider, repo as unknown as FeedRepository)],
  });
  return { registry, repo };
}

describe('UserPostsNotifier', () => {
  it("loads one user's posts, one notifier per user id", async () => {
    const { registry, repo } = setup(async (id) => [makePost({ id: `${id}-post`, userId: id })]);
    expect((await registry.future(userPostsProvider('u1'))).map((p) => p.id)).toEqual(['u1-post']);
    expect((await registry.future(userPostsProvider('u2'))).map((p) => p.id)).toEqual(['u2-post']);
    expect(registry.notifier(userPostsProvider('u1')).userId).toBe('u1');
    expect(repo.getUserPosts.mock.calls).toEqual([['u1'], ['u2']]);
  });

  it('toggles a reaction on its own list; a failed refresh is the error state at once', async () => {
    const { registry, repo } = setup(async () => [makePost({ id: 'a', myReaction: null })]);
    await registry.future(userPostsProvider('me'));
    const notifier = registry.notifier(userPostsProvider('me'));
    await notifier.toggleReaction('a', 'SAME');
    expect(registry.read(userPostsProvider('me')).value![0]).toMatchObject({ myReaction: 'SAME', countSame: 2 });
    repo.getUserPosts.mockRejectedValueOnce(new ApiError('connection', 'down'));
    await notifier.refresh();
    expect(registry.read(userPostsProvider('me')).status).toBe('error');
  });
});

describe('PostShadowStore', () => {
  it('a toggle on a screen holding an older copy follows the newest reaction', () => {
    const { registry } = setup(async () => []);
    const shadows = registry.read(postShadowProvider);
    const stale = makePost({ id: 'p', myReaction: 'HEAR', countHear: 1, totalReactions: 1 });
    shadows.seed([stale]);
    // Withdrawn elsewhere: the shared state says no reaction now.
    shadows.applyToggle('p', stale, 'HEAR', { HEAR: 0, SAME: 0, WARMTH: 0, STRENGTH: 0, TOTAL: 0 });
    // The stale screen taps HEAR again: the service adds it back.
    shadows.applyToggle('p', stale, 'HEAR', { HEAR: 1, SAME: 0, WARMTH: 0, STRENGTH: 0, TOTAL: 1 });
    expect(shadows.shadowed(stale)).toMatchObject({ myReaction: 'HEAR', countHear: 1 });
  });

  it('tells only the listeners of the post that changed, and only on a change', () => {
    const { registry } = setup(async () => []);
    const shadows = registry.read(postShadowProvider);
    shadows.seed([makePost({ id: 'p' }), makePost({ id: 'q' })]);
    const heard = { p: 0, q: 0 };
    shadows.subscribe('p', () => heard.p++);
    shadows.subscribe('q', () => heard.q++);
    shadows.applyStats('p', { HEAR: 3 });
    shadows.applyStats('p', { HEAR: 3 });
    shadows.applyStats('unknown', { HEAR: 3 });
    expect(heard).toEqual({ p: 1, q: 0 });
  });
});
