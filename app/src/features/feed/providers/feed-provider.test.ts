/*
 * Drives the feed's notifier through a registry whose repository, realtime channel and
 * notifications are replaced by fakes, and checks what the feed and its companion providers then
 * hold. A test calls `setup`, which reads the feed and so starts the first request, then answers
 * requests by their index in `pages`, in whatever order the case needs. `settle` lets pending
 * promise callbacks run before state is read. Later groups compare the feed with the profile list
 * through `postShadowProvider`, to follow one post across screens while counts and reactions
 * change.
 */
import { ApiError, DecodeError } from '../../../core/errors';
import { notificationServiceProvider } from '../../../core/notifications';
import { fakeNotifications } from '../../../test-utils/fakes';
import { makeReplyJson } from '../../../test-utils/factories';
import { setLogSink } from '../../../core/log';
import { createRegistry, overrideWith, overrideWithValue } from '../../../core/providers';
import { realtimeServiceProvider } from '../../../core/realtime-service';
import { makePost } from '../../../test-utils/factories';
import { feedRepositoryProvider, type FeedRepository } from '../data/feed-repository';
import type { Post, ReactionStats } from '../models/post';
import { fakeRealtime } from '../../../test-utils/fakes';
import {
  FEED_PAGE_SIZE,
  feedFirstPageRetryingProvider,
  feedPagingProvider,
  feedProvider,
  feedNewPostsProvider,
} from './feed-provider';
import { postShadowProvider } from './post-shadow';
import { userPostsProvider } from './user-posts-provider';

/**
 * A zero timer fires after the queued microtasks, so promise chains set off by an answer or an
 * event have run when this resolves. It needs real timers; the test with a fake clock flushes by
 * other means.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Takes the four kinds in order, then the total, which is not computed: stats(0, 5, 2, 0, 7) is 5
 * SAME, 2 WARMTH and 7 in all.
 */
const stats = (HEAR: number, SAME: number, WARMTH: number, STRENGTH: number, TOTAL: number): ReactionStats => ({
  HEAR,
  SAME,
  WARMTH,
  STRENGTH,
  TOTAL,
});

type Deferred<T> = { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void };
function deferred<T>(): Deferred<T> {
  // The promise's executor runs synchronously, so both functions are assigned before `deferred`
  // returns; the `!` tells the type checker so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A repository whose answers the test hands over one by one. */
function scriptedRepository() {
  // One entry per `getPosts` call, in call order: index 0 is the first page, and later ones belong
  // to whichever `loadMore`, `refresh`, retry or reconnection asked next.
  const pages: { cursor: string | undefined; answer: Deferred<Post[]> }[] = [];
  const repo = {
    getPosts: jest.fn((cursor?: string) => {
      const answer = deferred<Post[]>();
      pages.push({ cursor, answer });
      return answer.promise;
    }),
    getUserPosts: jest.fn(async () => [] as Post[]),
    getReplies: jest.fn(async () => []),
    toggleReaction: jest.fn(async () => stats(0, 0, 0, 0, 0)),
    createPost: jest.fn(async (): Promise<string | null> => null),
  };
  // Answering a request that was not made yet throws here, because `pages[i]` is undefined. The
  // call that asks must therefore come before its answer.
  return { repo, pages, answer: (i: number, posts: Post[]) => pages[i]!.answer.resolve(posts) };
}

function setup() {
  const channel = fakeRealtime();
  const scripted = scriptedRepository();
  const notifications = fakeNotifications();
  const registry = createRegistry({
    overrides: [
      overrideWith(notificationServiceProvider, () => notifications.service),
      overrideWithValue(feedRepositoryProvider, scripted.repo as unknown as FeedRepository),
      overrideWith(realtimeServiceProvider, () => channel.service),
    ],
  });
  // Reading the provider builds it, and building it asks for the first page, so `pages[0]` exists
  // by the time `setup` returns.
  registry.read(feedProvider);
  return { registry, channel, notifications, ...scripted, feed: () => registry.notifier(feedProvider) };
}

const ids = (posts: readonly Post[] | undefined) => posts?.map((p) => p.id);
/**
 * Gives undefined while the feed holds no value, so a check on a loading or failed feed compares
 * against undefined.
 */
const valueOf = (registry: ReturnType<typeof createRegistry>) => {
  const s = registry.read(feedProvider);
  return s.hasValue ? s.value : undefined;
};

let restoreLog: () => void;
beforeEach(() => (restoreLog = setLogSink(() => undefined)));
afterEach(() => restoreLog());

describe('FeedNotifier paging', () => {
  it('connects, loads the first page, and pages by the last created_at with its microseconds', async () => {
    const { registry, channel, pages, answer, feed } = setup();
    expect(registry.read(feedProvider).status).toBe('loading');
    expect(channel.counts.connect).toBe(1);
    answer(0, [makePost({ id: 'a' }), makePost({ id: 'b', createdAt: '2024-05-01T09:30:00.123456Z' })]);
    await settle();
    const more = feed().loadMore();
    // Checked straight after the call, without waiting, so `loadMore` has to reach the repository
    // synchronously. The cursor is the time of `b`, the last post held, with all six fraction
    // digits.
    expect(pages[1]!.cursor).toBe('2024-05-01T09:30:00.123456Z');
    answer(1, [makePost({ id: 'c' })]);
    await more;
    expect(ids(valueOf(registry))).toEqual(['a', 'b', 'c']);
  });

  it('an empty page changes nothing and the next call asks with the same cursor', async () => {
    const { registry, pages, answer, feed } = setup();
    answer(0, [makePost({ id: 'a', createdAt: '2024-05-01T09:30:00Z' })]);
    await settle();
    const before = registry.read(feedProvider);
    const first = feed().loadMore();
    answer(1, []);
    await first;
    // Compares identity, not content: an empty page must leave the very same state object in
    // place.
    expect(registry.read(feedProvider)).toBe(before);
    void feed().loadMore();
    // The cursor is the formatted time, not the text received, hence the three zeros added to
    // 09:30:00Z.
    expect(pages[2]!.cursor).toBe('2024-05-01T09:30:00.000Z');
  });

  it('calls made while a page is on its way share it: the page is appended once', async () => {
    const { registry, pages, answer, feed } = setup();
    answer(0, [makePost({ id: 'a' })]);
    await settle();
    const calls = [feed().loadMore(), feed().loadMore(), feed().loadMore()];
    expect(pages).toHaveLength(2);
    // Three calls made one request, the second in all. Its page repeats `a`, which is already
    // held, so the expected list also shows that posts are told apart by id.
    answer(1, [makePost({ id: 'b' }), makePost({ id: 'a' })]);
    await Promise.all(calls);
    expect(ids(valueOf(registry))).toEqual(['a', 'b']);
  });

  it('fetches nothing more while the first page is loading or on an empty feed', async () => {
    const { pages, answer, feed } = setup();
    // Nothing has been answered yet, so this call must resolve without waiting for the first page;
    // otherwise the test would hang here.
    await feed().loadMore();
    expect(pages).toHaveLength(1);
    answer(0, []);
    await settle();
    // With no post held there is no last `createdAt` to page by, so the number of requests must
    // stay at 1.
    await feed().loadMore();
    expect(pages).toHaveLength(1);
  });

  it('drops a page that arrives after a refresh', async () => {
    const { registry, answer, feed } = setup();
    answer(0, [makePost({ id: 'a' })]);
    await settle();
    const more = feed().loadMore();
    const refreshed = feed().refresh();
    expect(registry.read(feedProvider).status).toBe('loading');
    // Index 1 is the `loadMore` request and index 2 the refresh. The refresh is answered first, so
    // that the older page arrives when the list it belonged to is gone.
    answer(2, [makePost({ id: 'new' })]);
    await refreshed;
    answer(1, [makePost({ id: 'old' })]);
    await more;
    expect(ids(valueOf(registry))).toEqual(['new']);
  });

  it('a failed loadMore fails to its caller and keeps the list; a failed refresh is the error state', async () => {
    const { registry, pages, answer, feed } = setup();
    answer(0, [makePost({ id: 'a' })]);
    await settle();
    const more = feed().loadMore();
    pages[1]!.answer.reject(new ApiError('connection', 'down'));
    await expect(more).rejects.toThrow('down');
    expect(ids(valueOf(registry))).toEqual(['a']);
    const refreshed = feed().refresh();
    pages[2]!.answer.reject(new ApiError('connection', 'down'));
    // Unlike `loadMore`, `refresh` resolves even though its request was rejected: this await would
    // throw otherwise. The failure is seen only in the provider's status.
    await refreshed;
    expect(registry.read(feedProvider).status).toBe('error');
  });
});

describe('FeedNotifier first page retry', () => {
  // Puts real timers back even when the test fails, since `settle` in the later groups would never
  // resolve on a fake clock.
  afterEach(() => jest.useRealTimers());

  it('retries a connection failure with loading shown, but shows a decode failure at once', async () => {
    // Must come before `setup`, so that the wait before the retry is scheduled on the fake clock.
    jest.useFakeTimers();
    const { registry, pages, answer, channel } = setup();
    pages[0]!.answer.reject(new ApiError('connection', 'down'));
    // Microtasks still run on a fake clock, so two turns let the rejection through without
    // starting the retry.
    await Promise.resolve();
    await Promise.resolve();
    expect(registry.read(feedProvider).status).toBe('loading');
    await jest.advanceTimersByTimeAsync(200);
    // The retry ran the disposal action and built again; the channel is the session's and stays.
    expect(channel.counts.disconnect).toBe(0);
    expect(pages).toHaveLength(2);
    pages[1]!.answer.reject(new DecodeError('bad'));
    await jest.advanceTimersByTimeAsync(0);
    expect(registry.read(feedProvider).status).toBe('error');
    // Ten more seconds bring no third request, which shows that a `DecodeError` ends the retrying
    // and is not merely waiting longer.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(pages).toHaveLength(2);
    void answer;
  });
});

describe('FeedNotifier reactions and live counts', () => {
  // Setup with the first page already answered, so the next `getPosts` call a test causes has
  // index 1.
  async function loaded(posts: Post[]) {
    const s = setup();
    s.answer(0, posts);
    await settle();
    return s;
  }

  // The service's answer here carries counts but no reaction, so the expected one follows from the
  // tap: the kind already held is withdrawn, another kind replaces it, and with none held it is
  // added.
  it.each([
    ['switching', 'HEAR', 'WARMTH', 'WARMTH'],
    ['withdrawing', 'HEAR', 'HEAR', null],
    ['adding', null, 'SAME', 'SAME'],
  ])('%s a reaction takes the server counts', async (_name, before, tapped, after) => {
    const { registry, repo, feed } = await loaded([makePost({ id: 'a', myReaction: before }), makePost({ id: 'b' })]);
    repo.toggleReaction.mockResolvedValueOnce(stats(0, 5, 2, 0, 7));
    await feed().toggleReaction('a', tapped);
    const [a, b] = valueOf(registry)!;
    expect(a).toMatchObject({ myReaction: after, countSame: 5, countWarmth: 2, totalReactions: 7 });
    expect(b!.totalReactions).toBe(0);
  });

  it('a failed reaction fails to its caller and changes nothing', async () => {
    const { registry, repo, feed } = await loaded([makePost({ id: 'a' })]);
    const before = registry.read(feedProvider);
    repo.toggleReaction.mockRejectedValueOnce(new ApiError('connection', 'down'));
    await expect(feed().toggleReaction('a', 'HEAR')).rejects.toThrow('down');
    // The same state object as before the tap, so a refused reaction leaves no half-made change
    // behind.
    expect(registry.read(feedProvider)).toBe(before);
  });

  it('a live event updates every copy, keeps a missing TOTAL and never the reaction', async () => {
    const { registry, channel } = await loaded([
      makePost({ id: 'a', myReaction: 'HEAR', totalReactions: 9 }),
      makePost({ id: 'a', myReaction: 'HEAR', totalReactions: 9 }),
      makePost({ id: 'b' }),
    ]);
    // No TOTAL is sent, so the 9 held before must stay, although the counts sent add up to 4. Post
    // `a` is in the list twice, and both copies have to change.
    channel.push({ event: 'update_reactions', post_id: 'a', stats: { HEAR: 3, SAME: null, WARMTH: 1, STRENGTH: 0 } });
    // This event and the next two must leave `b` alone: one names a post not held, one is of
    // another type, and one has no stats.
    channel.push({ event: 'update_reactions', post_id: 'zzz', stats: { HEAR: 1 } });
    channel.push({ event: 'new_reply', post_id: 'b', stats: { HEAR: 1 } });
    channel.push({ event: 'update_reactions', post_id: 'b' });
    await settle();
    const [a1, a2, b] = valueOf(registry)!;
    expect(a1).toMatchObject({ countHear: 3, countWarmth: 1, totalReactions: 9, myReaction: 'HEAR' });
    expect(a2).toEqual(a1);
    expect(b!.countHear).toBe(0);
  });

  // A list also passes a plain `typeof` object check, so the first case makes sure that stats must
  // be a keyed record.
  it.each([
    ['stats not an object', [1, 2]],
    ['a count not an integer', { HEAR: 'many' }],
  ])('a live event with %s is the error state', async (_name, bad) => {
    const { registry, channel } = await loaded([makePost({ id: 'a' })]);
    channel.push({ event: 'update_reactions', post_id: 'a', stats: bad });
    await settle();
    expect(registry.read(feedProvider).status).toBe('error');
  });

  it('after a reconnection the counts of the first page are read again', async () => {
    const { registry, channel, answer } = await loaded([makePost({ id: 'a' }), makePost({ id: 'old' })]);
    // The reconnection alone has to ask for the first page, as request 1. That page holds only
    // `a`, and `old` must stay in the list with its counts, so the answer is merged by id and does
    // not replace the list.
    channel.reconnect();
    answer(1, [makePost({ id: 'a', countWarmth: 4, totalReactions: 4, myReaction: 'WARMTH' })]);
    await settle();
    expect(valueOf(registry)!.map((p) => [p.id, p.totalReactions, p.myReaction])).toEqual([
      ['a', 4, 'WARMTH'],
      ['old', 0, null],
    ]);
  });

  it('does not reopen a channel the session already opened', () => {
    // Wired by hand because `setup` takes no channel status. The feed must still subscribe to a
    // channel that it did not open itself.
    const channel = fakeRealtime({ status: 'open' });
    const registry = createRegistry({
      overrides: [
        overrideWithValue(feedRepositoryProvider, scriptedRepository().repo as unknown as FeedRepository),
        overrideWith(realtimeServiceProvider, () => channel.service),
      ],
    });
    registry.read(feedProvider);
    expect(channel.counts.connect).toBe(0);
    expect(channel.subscribers).toBe(true);
  });

  it('disposal cancels the subscription and leaves the channel to the session', async () => {
    const { registry, channel } = await loaded([]);
    expect(channel.subscribers).toBe(true);
    registry.dispose();
    expect(channel.subscribers).toBe(false);
    expect(channel.counts.disconnect).toBe(0);
  });

  it('createPost sends, then refreshes; a failed send fails to the caller', async () => {
    const { registry, repo, answer, feed } = await loaded([makePost({ id: 'a' })]);
    const created = feed().createPost('hi', 'General', ['t']);
    // The send has to finish before the refresh asks for its page; without this wait, request 1
    // might not exist when it is answered.
    await settle();
    expect(repo.createPost).toHaveBeenCalledWith('hi', 'General', ['t'], undefined);
    answer(1, [makePost({ id: 'mine' }), makePost({ id: 'a' })]);
    await created;
    expect(ids(valueOf(registry))).toEqual(['mine', 'a']);
    repo.createPost.mockRejectedValueOnce(new ApiError('badResponse', 'refused', { status: 400 }));
    await expect(feed().createPost('x', 'General', [])).rejects.toThrow('refused');
  });
});

describe('FeedNotifier.createPost and the bot', () => {
  it("follows the new post's thread, so the bot's answer notifies before the thread is opened", async () => {
    const { repo, answer, channel, notifications, feed } = setup();
    answer(0, []);
    await settle();
    // The scripted repository answers null by default. With an id, the feed knows which thread to
    // follow once the post is sent.
    repo.createPost.mockResolvedValueOnce('new-post');
    const created = feed().createPost('hi', 'General', []);
    await settle();
    answer(1, []);
    await created;
    const reply = makeReplyJson({ post_id: 'new-post', user_id: 'bot_user', content: 'We hear you' });
    channel.push({ event: 'new_reply', post_id: 'new-post', reply, is_bot: true });
    await settle();
    expect(notifications.shown.map((n) => n.title)).toEqual(['New Reply from MivoBot']);
  });
});

describe('one live state per post across screens', () => {
  it('a toggle on the profile list and a live event reach every screen showing the post', async () => {
    const { registry, repo, answer, channel } = setup();
    // The same object goes to both lists, and the `toBe(shared)` check below relies on the feed
    // keeping that very object.
    const shared = makePost({ id: 'p', userId: 'me', countHear: 1, totalReactions: 1 });
    repo.getUserPosts.mockResolvedValueOnce([shared]);
    answer(0, [shared]);
    await registry.future(feedProvider);
    await registry.future(userPostsProvider('me'));
    const shadows = registry.read(postShadowProvider);
    // These read the lists anew on every call, so they serve before and after each change.
    // `detailCopy` starts from the original record, as a screen holding an outdated copy would.
    const feedCopy = () => shadows.shadowed(valueOf(registry)![0]!);
    const profileCopy = () => shadows.shadowed(registry.read(userPostsProvider('me')).value![0]!);
    const detailCopy = () => shadows.shadowed(shared);

    repo.toggleReaction.mockResolvedValueOnce(stats(1, 0, 1, 0, 2));
    // The tap goes through the profile's notifier, not the feed's, so the feed's card can learn of
    // it only through the shared shadow.
    await registry.notifier(userPostsProvider('me')).toggleReaction('p', 'WARMTH');
    // The feed's own list is untouched (it learns counts from live events)...
    expect(valueOf(registry)![0]).toBe(shared);
    // ...but every card shows the same, newest state.
    for (const copy of [feedCopy(), profileCopy(), detailCopy()]) {
      expect(copy).toMatchObject({ countWarmth: 1, totalReactions: 2, myReaction: 'WARMTH' });
    }

    channel.push({
      event: 'update_reactions',
      post_id: 'p',
      stats: { HEAR: 2, SAME: 0, WARMTH: 1, STRENGTH: 0, TOTAL: 3 },
    });
    await settle();
    // The profile's list follows no live events; its card does.
    expect(registry.read(userPostsProvider('me')).value![0]!.totalReactions).toBe(2);
    // The event carries counts but no reaction, so the WARMTH set by the tap has to outlive the
    // newer counts.
    for (const copy of [feedCopy(), profileCopy(), detailCopy()]) {
      expect(copy).toMatchObject({ countHear: 2, totalReactions: 3, myReaction: 'WARMTH' });
    }
  });
});

describe('counts that follow the thread', () => {
  it('a new reply raises the count on every screen once, a hidden reply lowers it', async () => {
    const { registry, repo, answer, channel } = setup();
    const shared = makePost({ id: 'p', userId: 'me', replyCount: 601 });
    repo.getUserPosts.mockResolvedValueOnce([shared]);
    answer(0, [shared, makePost({ id: 'other', replyCount: 3 })]);
    await registry.future(feedProvider);
    await registry.future(userPostsProvider('me'));
    const shadows = registry.read(postShadowProvider);
    const counts = () => [
      shadows.shadowed(valueOf(registry)![0]!).replyCount,
      shadows.shadowed(registry.read(userPostsProvider('me')).value![0]!).replyCount,
      shadows.shadowed(shared).replyCount,
    ];
    // Only the id differs between these events, because a reply is counted by its id.
    const newReply = (id: string) =>
      channel.push({ event: 'new_reply', post_id: 'p', reply: makeReplyJson({ id, post_id: 'p' }), is_bot: false });

    newReply('r1');
    newReply('r2');
    newReply('r2'); // the same event seen twice
    await settle();
    // 601 plus `r1` and `r2` makes 603; the second `r2` adds nothing.
    expect(counts()).toEqual([603, 603, 603]);
    // The reply the user just sent, also arriving as an event: counted once.
    shadows.countReply('p', 'r3');
    newReply('r3');
    await settle();
    expect(counts()).toEqual([604, 604, 604]);

    // Hidden twice but taken off once: 604 becomes 603, not 602.
    channel.push({ event: 'reply_hidden', post_id: 'p', reply_id: 'r1' });
    channel.push({ event: 'reply_hidden', post_id: 'p', reply_id: 'r1' });
    await settle();
    expect(counts()).toEqual([603, 603, 603]);
    // The events name `p` only, so the other post keeps its 3 replies.
    expect(shadows.shadowed(valueOf(registry)![1]!).replyCount).toBe(3);
  });
});

describe('the reaction the service holds', () => {
  type Answer = ReactionStats & { myReaction?: string | null };
  it.each([
    ['in the order sent', [0, 1]],
    ['the second first', [1, 0]],
  ])('two quick taps answered %s show the last request’s answer', async (_name, order) => {
    const { registry, repo, answer } = setup();
    answer(0, [makePost({ id: 'p' })]);
    await registry.future(feedProvider);
    // Each tap gets a promise of its own, so the test can let the second answer overtake the
    // first.
    const answers = [deferred<Answer>(), deferred<Answer>()];
    repo.toggleReaction
      .mockImplementationOnce(() => answers[0]!.promise)
      .mockImplementationOnce(() => answers[1]!.promise);
    const first = registry.notifier(feedProvider).toggleReaction('p', 'SAME');
    const second = registry.notifier(feedProvider).toggleReaction('p', 'SAME');
    // What the service says to each request: the first tap adds SAME and the second withdraws it.
    // The second answer is the truth in both orders, so the first must not overwrite it when it
    // arrives late.
    const said: Answer[] = [
      { ...stats(0, 1, 0, 0, 1), myReaction: 'SAME' },
      { ...stats(0, 0, 0, 0, 0), myReaction: null },
    ];
    for (const i of order) {
      answers[i]!.resolve(said[i]!);
      // Waiting between the answers has each handled fully before the next one arrives.
      await settle();
    }
    await Promise.all([first, second]);
    const shown = registry.read(postShadowProvider).shadowed(valueOf(registry)![0]!);
    expect(shown).toMatchObject({ countSame: 0, totalReactions: 0, myReaction: null });
    // The feed's own list must agree with the shadow, or the outdated SAME would show wherever the
    // list is read directly.
    expect(valueOf(registry)![0]).toMatchObject({ countSame: 0, myReaction: null });
  });

  it('takes the reaction the service names over the one worked out locally', async () => {
    const { registry, repo, answer } = setup();
    // The copy held says SAME already; the service says the tap added it.
    answer(0, [makePost({ id: 'p', myReaction: 'SAME', countSame: 0 })]);
    await registry.future(feedProvider);
    // Worked out locally, tapping SAME on a copy that already holds SAME would clear it; the named
    // reaction must win. The cast is needed because the mock is typed to return counts alone.
    repo.toggleReaction.mockResolvedValueOnce({ ...stats(0, 1, 0, 0, 1), myReaction: 'SAME' } as never);
    await registry.notifier(feedProvider).toggleReaction('p', 'SAME');
    expect(registry.read(postShadowProvider).shadowed(valueOf(registry)![0]!)).toMatchObject({
      countSame: 1,
      myReaction: 'SAME',
    });
  });
});

describe('a first page that is retrying', () => {
  it('says so after the first failure and stops saying it once a page is in', async () => {
    const { registry, pages, answer } = setup();
    expect(registry.read(feedFirstPageRetryingProvider)).toBe(false);
    pages[0]!.answer.reject(new ApiError('connection', 'Connection failed: ECONNREFUSED'));
    await settle();
    expect(registry.read(feedFirstPageRetryingProvider)).toBe(true);
    // The status stays at loading throughout the retry, so the separate flag is the only sign that
    // a first attempt failed.
    expect(registry.read(feedProvider).status).toBe('loading');
    // The registry's own retry asks again after its first wait.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(pages).toHaveLength(2);
    answer(1, [makePost({ id: 'a' })]);
    await settle();
    expect(registry.read(feedFirstPageRetryingProvider)).toBe(false);
    expect(ids(valueOf(registry))).toEqual(['a']);
  });
});

describe('the paging footer', () => {
  it('loads, then tells the end once a short page came in; a refresh starts over', async () => {
    const { registry, answer, feed } = setup();
    const paging = () => registry.read(feedPagingProvider);
    // Times fall by a minute per post, newest first as in a feed. The minute is 59 - i, so the
    // texts are valid dates only while `FEED_PAGE_SIZE` is at most 60.
    const full = Array.from({ length: FEED_PAGE_SIZE }, (_, i) =>
      makePost({ id: `p${i}`, createdAt: `2024-05-01T09:${String(59 - i).padStart(2, '0')}:00Z` }),
    );
    answer(0, full);
    await settle();
    expect(paging()).toEqual({ loadingMore: false, atEnd: false });
    const more = feed().loadMore();
    // Read before anything is awaited, so `loadingMore` has to be set synchronously by the call.
    expect(paging()).toEqual({ loadingMore: true, atEnd: false });
    answer(1, [makePost({ id: 'last', createdAt: '2024-05-01T08:00:00Z' })]);
    await more;
    // One post is fewer than `FEED_PAGE_SIZE`, which is taken as the end; the full first page
    // above left `atEnd` false.
    expect(paging()).toEqual({ loadingMore: false, atEnd: true });
    const refreshed = feed().refresh();
    answer(2, full);
    await refreshed;
    expect(paging()).toEqual({ loadingMore: false, atEnd: false });
  });
});

describe('posts written since the first page', () => {
  it('counts new posts once each, not those held, and starts over with the next first page', async () => {
    const { registry, channel, answer, feed } = setup();
    const count = () => registry.read(feedNewPostsProvider);
    channel.push({ event: 'new_post', post_id: 'early' });
    answer(0, [makePost({ id: 'a', createdAt: '2024-05-01T09:30:00Z' })]);
    await settle();
    // Before the page was in, nothing is held to be newer than.
    expect(count()).toBe(0);
    // Of these four events only the first counts: the second repeats `n1`, `a` is already in the
    // list, and 42 is not a text id.
    await channel.push({ event: 'new_post', post_id: 'n1' });
    await channel.push({ event: 'new_post', post_id: 'n1' });
    await channel.push({ event: 'new_post', post_id: 'a' });
    await channel.push({ event: 'new_post', post_id: 42 });
    expect(count()).toBe(1);
    const refreshed = feed().refresh();
    answer(1, [makePost({ id: 'n1' }), makePost({ id: 'a' })]);
    await refreshed;
    // The new first page contains `n1` itself, so it is no longer waiting to be seen and the count
    // returns to 0.
    expect(count()).toBe(0);
  });

  it('after a gap in the channel, a newer post on the re-read first page counts too', async () => {
    const { registry, channel, answer } = setup();
    answer(0, [makePost({ id: 'a', createdAt: '2024-05-01T09:30:00Z' })]);
    await settle();
    // No `new_post` event is pushed in this test: `b` stands for a post written while the channel
    // was down, found only by reading the first page again.
    channel.reconnect();
    answer(1, [
      makePost({ id: 'b', createdAt: '2024-05-01T10:00:00Z' }),
      makePost({ id: 'a', createdAt: '2024-05-01T09:30:00Z' }),
    ]);
    await settle();
    // Only `b` counts: it is not held yet and its 10:00 is later than the 09:30 of `a`, which is
    // held already.
    expect(registry.read(feedNewPostsProvider)).toBe(1);
  });
});
