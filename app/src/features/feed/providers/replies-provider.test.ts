import { ApiError, DecodeError } from '../../../core/errors';
import { notificationIdFor, notificationServiceProvider } from '../../../core/notifications';
import { createRegistry, overrideWith, overrideWithValue } from '../../../core/providers';
import { realtimeServiceProvider } from '../../../core/realtime-service';
import { makeReply, makeReplyJson } from '../../../test-utils/factories';
import { fakeNotifications } from '../../../test-utils/fakes';
import { unblocksProvider } from '../../moderation/providers/unblocks';
import { feedRepositoryProvider, type FeedRepository } from '../data/feed-repository';
import type { Reply } from '../models/reply';
import { fakeRealtime } from '../../../test-utils/fakes';
import { repliesProvider, THREAD_PART, threadPagingProvider } from './replies-provider';
import { _processReplies } from './reply-thread';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(getReplies: () => Promise<Reply[]>) {
  const channel = fakeRealtime();
  const notifications = fakeNotifications();
  const getAll = jest.fn(getReplies);
  // One part holding the whole thread: these cases are about the live list, not its paging.
  const repo = {
    getReplies: getAll,
    getRepliesPage: jest.fn(async () => ({ replies: await getAll(), nextCursor: null })),
  };
  const registry = createRegistry({
    overrides: [
      overrideWithValue(feedRepositoryProvider, repo as unknown as FeedRepository),
      overrideWith(realtimeServiceProvider, () => channel.service),
      overrideWith(notificationServiceProvider, () => notifications.service),
    ],
  });
  const thread = repliesProvider('p1');
  registry.read(thread);
  const ids = () => registry.read(thread).value?.map((r) => r.id);
  return { registry, channel, notifications, repo, thread, ids };
}

type Setup = ReturnType<typeof setup>;

describe('repliesProvider', () => {
  it('adds live replies for its post once, and notifies once for a bot reply', async () => {
    const { channel, notifications, ids } = setup(async () => [makeReply({ id: 'r1', postId: 'p1' })]);
    await settle();
    const botReply = makeReplyJson({ id: 'bot1', post_id: 'p1', user_id: 'bot_user', is_bot: false, content: 'Hi' });
    channel.push({ event: 'new_reply', post_id: 'p1', reply: botReply, is_bot: true });
    channel.push({ event: 'new_reply', post_id: 'p1', reply: botReply, is_bot: true });
    channel.push({ event: 'new_reply', post_id: 'other', reply: makeReplyJson({ id: 'x' }) });
    channel.push({ event: 'update_reactions', post_id: 'p1', reply: makeReplyJson({ id: 'y' }) });
    channel.push({ event: 'new_reply', post_id: 'p1', reply: makeReplyJson({ id: 'u2', post_id: 'p1' }) });
    // Malformed: dropped without a trace.
    channel.push({ event: 'new_reply', post_id: 'p1', reply: { id: 'broken' } });
    channel.push({ event: 'new_reply', post_id: 'p1', reply: 'nope' });
    await settle();
    expect(ids()).toEqual(['r1', 'bot1', 'u2']);
    expect(notifications.shown).toEqual([
      { id: notificationIdFor('bot1'), title: 'New Reply from MivoBot', body: 'Hi' },
    ]);
  });

  it('keeps a live reply that came before the first fetch', async () => {
    let answer!: (r: Reply[]) => void;
    const { channel, ids } = setup(() => new Promise((resolve) => (answer = resolve)));
    channel.push({ event: 'new_reply', post_id: 'p1', reply: makeReplyJson({ id: 'live', post_id: 'p1' }) });
    await settle();
    expect(ids()).toEqual(['live']);
    answer([makeReply({ id: 'r1' }), makeReply({ id: 'live' })]);
    await settle();
    expect(ids()).toEqual(['r1', 'live']);
  });

  it.each([
    ['a reconnection', ({ channel }: Setup) => channel.reconnect()],
    ['an unblock', ({ registry }: Setup) => registry.notifier(unblocksProvider).unblocked()],
  ])('reads the thread again after %s', async (_name, trigger) => {
    const thread = setup(async () => [makeReply({ id: 'r1' })]);
    await settle();
    thread.repo.getReplies.mockResolvedValueOnce([makeReply({ id: 'r1' }), makeReply({ id: 'missed' })]);
    trigger(thread);
    await settle();
    expect(thread.ids()).toEqual(['r1', 'missed']);
  });

  it('shows a decode failure at once and keeps loading while a connection failure is retried', async () => {
    const decode = setup(async () => {
      throw new DecodeError('bad');
    });
    await settle();
    expect(decode.registry.read(decode.thread).status).toBe('error');
    const down = setup(async () => {
      throw new ApiError('connection', 'down');
    });
    await settle();
    expect(down.registry.read(down.thread).status).toBe('loading');
    down.registry.dispose();
  });
});

describe('_processReplies', () => {
  const at = (hhmm: string) => `2024-05-01T${hhmm}:00Z`;

  it('puts each reply after its parent, siblings oldest first', () => {
    const replies = [
      makeReply({ id: 'A', createdAt: at('10:00') }),
      makeReply({ id: 'B', parentReplyId: 'A', createdAt: at('10:05') }),
      makeReply({ id: 'C', createdAt: at('09:00') }),
      makeReply({ id: 'D', parentReplyId: 'A', createdAt: at('10:01') }),
    ];
    expect(_processReplies(replies).map((i) => [i.reply.id, i.depth])).toEqual([
      ['C', 0],
      ['A', 0],
      ['D', 1],
      ['B', 1],
    ]);
  });

  it('leaves out orphans with everything under them', () => {
    const replies = [
      makeReply({ id: 'X', parentReplyId: 'gone' }),
      makeReply({ id: 'Y', parentReplyId: 'X' }),
      makeReply({ id: 'T' }),
    ];
    expect(_processReplies(replies).map((i) => i.reply.id)).toEqual(['T']);
    expect(_processReplies(replies.slice(0, 2))).toEqual([]);
  });

  it('orders by microseconds and keeps the service order for equal times', () => {
    const replies = [
      makeReply({ id: 'late', createdAt: '2024-05-01T10:00:00.000002Z' }),
      makeReply({ id: 'first', createdAt: '2024-05-01T10:00:00.000001Z' }),
      makeReply({ id: 'tie', createdAt: '2024-05-01T10:00:00.000002Z' }),
    ];
    expect(_processReplies(replies).map((i) => i.reply.id)).toEqual(['first', 'late', 'tie']);
  });

  it('follows a chain deeper than the call stack would allow', () => {
    const chain = Array.from({ length: 20_000 }, (_, i) =>
      makeReply({ id: `c${i}`, parentReplyId: i === 0 ? null : `c${i - 1}` }),
    );
    const items = _processReplies(chain);
    expect(items).toHaveLength(20_000);
    expect(items[19_999]!.depth).toBe(19_999);
  });
});

describe('a long thread read in parts', () => {
  function pagedThread(all: Reply[]) {
    const channel = fakeRealtime();
    const asked: (string | null)[] = [];
    const repo = {
      getReplies: jest.fn(async () => all),
      getRepliesPage: jest.fn(async (_postId: string, cursor: string | null, limit: number) => {
        asked.push(cursor);
        const from = cursor === null ? 0 : Number(cursor);
        const end = Math.min(all.length, from + limit);
        return { replies: all.slice(from, end), nextCursor: end < all.length ? String(end) : null };
      }),
    };
    const registry = createRegistry({
      overrides: [
        overrideWithValue(feedRepositoryProvider, repo as unknown as FeedRepository),
        overrideWith(realtimeServiceProvider, () => channel.service),
        overrideWith(notificationServiceProvider, () => fakeNotifications().service),
      ],
    });
    registry.read(repliesProvider('p1'));
    const ids = () => registry.read(repliesProvider('p1')).value?.map((r) => r.id) ?? [];
    const paging = () => registry.read(threadPagingProvider('p1'));
    const more = () => registry.notifier(threadPagingProvider('p1')).loadMore();
    return { registry, channel, repo, asked, ids, paging, more };
  }

  const base = Date.UTC(2024, 4, 1);
  const at = (i: number) => new Date(base + i * 1000).toISOString();
  // 250 replies, oldest first; r150 answers r120, which only the second part holds.
  const all = Array.from({ length: 250 }, (_, i) =>
    makeReply({ id: `r${i}`, postId: 'p1', createdAt: at(i), parentReplyId: i === 150 ? 'r120' : null }),
  );

  it('comes part by part, each reply once, and says when all is in', async () => {
    const { ids, paging, more, asked, channel } = pagedThread(all);
    await settle();
    expect(ids()).toHaveLength(THREAD_PART);
    expect(paging()).toEqual({ hasMore: true, loadingMore: false });
    // A live reply that a later part also holds is kept once.
    await channel.push({
      event: 'new_reply',
      post_id: 'p1',
      reply: makeReplyJson({ id: 'r160', post_id: 'p1', created_at: at(160) }),
    });
    const calls = [more(), more()];
    expect(paging().loadingMore).toBe(true);
    await Promise.all(calls);
    await more();
    await more();
    expect(asked).toEqual([null, '100', '200']);
    expect(new Set(ids()).size).toBe(ids().length);
    expect([...ids()].sort()).toEqual(all.map((r) => r.id).sort());
    expect(paging()).toEqual({ hasMore: false, loadingMore: false });
  });

  it('flattens what is in: an answer shows under its parent once the parent arrives', async () => {
    const { registry, more } = pagedThread(all);
    await settle();
    const flat = () => _processReplies(registry.read(repliesProvider('p1')).value ?? []).map((item) => item.reply.id);
    await more();
    const lines = flat();
    expect(lines.indexOf('r150')).toBe(lines.indexOf('r120') + 1);
    expect(lines).toHaveLength(200);
  });
});
