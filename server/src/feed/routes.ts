/*
 * Serves the feed over HTTP: pages of posts, one author's posts, threads, and the writes that add
 * a post, a reply or a reaction. Request text is first turned into checked values by the schemas
 * and the cursor and id readers; reads then go through one shared FeedReads, while writes go to
 * the transactional functions of posts.js. A write handler finishes its database work before it
 * pushes notifications or emits events, so a failed write throws before anyone is told. The two
 * creating routes run through createOnce, which lets a retried request be answered with the stored
 * row.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { currentUser, type Guards } from '../auth/users.js';
import { parseIso } from '../db/time.js';
import { badRequest, notFound, parse } from '../http/errors.js';
import { createOnce, idFromKey, idempotencyKey } from '../http/idempotency.js';
import { body, ID_PATTERN, LIMITS, trimmedText } from '../http/schemas.js';
import { pushNotifications, type Pushed } from '../inbox/notifications.js';
import { blockersOf, blockersOfAuthor } from '../moderation/moderation.js';
import { REACTION_KINDS } from './reactions.js';
import type { Bot } from '../bot/bot.js';
import type { Services } from '../services.js';
import { createPost, createReply, replyJson, toggleReaction } from './posts.js';
import { FeedReads, type ThreadCursor } from './reads.js';

/**
 * The answer carries no next cursor: a caller reads on by sending the last post's created_at as
 * `cursor`, which selects strictly older posts.
 */
const USER_POSTS_LIMIT = 100;

const cursorQuery = z.object({ cursor: z.string().optional() });

/** Replies in one part of a thread when the caller pages it without saying how many. */
const THREAD_PAGE = 100;
/**
 * Bounds the work of one request: threadPage reads one row more than the limit, so at most 501.
 */
const THREAD_PAGE_MAX = 500;

/**
 * Query values arrive as text, so `limit` is coerced first: "50" becomes 50, while an empty
 * `limit=` becomes 0 and is refused by the minimum.
 */
const threadQuery = z.object({
  cursor: z.string().max(200).optional(),
  limit: z.coerce
    .number()
    .int({ message: 'must be a whole number' })
    .min(1, { message: `must be between 1 and ${THREAD_PAGE_MAX}` })
    .max(THREAD_PAGE_MAX, { message: `must be between 1 and ${THREAD_PAGE_MAX}` })
    .optional(),
});

const BAD_THREAD_CURSOR = 'cursor: must be the next_cursor of an earlier answer';

/** The `next_cursor` handed out: opaque to callers, the last reply's time and id. */
export function threadCursorText(cursor: ThreadCursor): string {
  // Time 1700000000000000 and id abc are joined as "1700000000000000:abc" before encoding;
  // base64url needs no escaping in a query string.
  return Buffer.from(`${cursor.createdAt}:${cursor.id}`, 'utf8').toString('base64url');
}

export function readThreadCursor(text: string): ThreadCursor {
  // Decoding does not throw on malformed input, it just yields other text, so the checks below are
  // what refuse a made-up cursor.
  const plain = Buffer.from(text, 'base64url').toString('utf8');
  const colon = plain.indexOf(':');
  const time = plain.slice(0, colon);
  const id = plain.slice(colon + 1);
  // A missing colon gives -1 and a leading one 0, so `colon < 1` refuses both, the slices above
  // being meaningless then.
  if (colon < 1 || !/^\d{1,17}$/.test(time) || !ID_PATTERN.test(id)) throw badRequest(BAD_THREAD_CURSOR);
  return { createdAt: Number(time), id };
}
const idParams = z.object({ id: z.string() });

const newPostBody = body({
  content: trimmedText(1, LIMITS.content),
  topic: trimmedText(1, LIMITS.topic),
  tags: z
    .array(trimmedText(1, LIMITS.tag))
    .max(LIMITS.tags, { message: `must hold at most ${LIMITS.tags} tags` })
    .optional()
    .default([]),
});

const reactBody = body({ type: z.enum(REACTION_KINDS, { error: `must be one of ${REACTION_KINDS.join(', ')}` }) });

/**
 * Only the parent's form is checked here; insertReply looks up whether it belongs to the same
 * post.
 */
const newReplyBody = body({
  content: trimmedText(1, LIMITS.content),
  parent_reply_id: z.string().regex(ID_PATTERN, { message: 'must name a reply of this post' }).nullable().optional(),
});

/**
 * Gives the cursor in the unit of the stored created_at, or null to start from the newest post.
 */
function cursorOf(query: unknown): number | null {
  const { cursor } = parse(cursorQuery, query);
  if (cursor === undefined) return null;
  const micros = parseIso(cursor);
  if (micros === null) throw badRequest('cursor: must be an ISO-8601 date-time');
  return micros;
}

/** The `:id` of the path; ids that cannot exist are unknown ones. */
function pathId(params: unknown, what: string): string {
  const { id } = parse(idParams, params);
  if (!ID_PATTERN.test(id)) throw notFound(what);
  return id;
}

export function registerFeedRoutes(app: FastifyInstance, services: Services, guards: Guards, bot: Bot): void {
  const { db, clock } = services;
  // Made once and shared by the handlers below: an instance per request would prepare its
  // statements again and lose the kept pages.
  const reads = new FeedReads(services.database);
  const read = { onRequest: guards.requireUser };
  const write = { onRequest: guards.requireUser, preHandler: guards.writeGuard };

  app.get('/posts', read, async (request, reply) => {
    const before = cursorOf(request.query);
    const user = currentUser(request);
    const page = await reads.feedPage(user.id, before);
    services.markShown(user.id, page.ids);
    // Written already: most of it is kept between requests.
    return reply.type('application/json; charset=utf-8').send(page.json);
  });

  app.post('/posts', write, async (request, reply) => {
    const input = parse(newPostBody, request.body);
    const user = currentUser(request);
    const key = idempotencyKey(request);
    // The same user and key give the same id, which is how a retry finds its post; without a key
    // createPost draws a random id.
    const id = key === null ? undefined : idFromKey(user.id, 'post', key);
    // A retry is answered the stored post whatever happened to it since
    // (hidden by a reviewer, reported by its author): it exists, so it is not made again.
    const { value: post, created } = await createOnce(
      id,
      (postId) => reads.ownPost(user.id, postId),
      (existing) =>
        existing.content === input.content &&
        existing.topic === input.topic &&
        existing.tags.length === input.tags.length &&
        existing.tags.every((tag, i) => tag === input.tags[i]),
      () =>
        createPost(db, clock, { id, userId: user.id, ...input, botDueAt: bot.dueTimeOfNewPost() }, (postId) =>
          reads.ownPost(user.id, postId),
        ),
    );
    services.markShown(user.id, [post.id]);
    // Raises the safety flag (stored before we answer) and schedules the bot.
    if (created) await bot.handleNewPost(post);
    // Readers of the feed learn that something newer than their first page exists
    // (no content: their own next read applies blocks, mutes and holds).
    if (created) {
      services.emit({
        audience: { kind: 'all' },
        event: { event: 'new_post', post_id: post.id, created_at: post.created_at },
      });
    }
    // A retry gets 201 as well, so the caller cannot tell it from the first answer.
    reply.code(201);
    return post;
  });

  app.post('/posts/:id/react', write, async (request) => {
    const postId = pathId(request.params, 'post');
    const { type } = parse(reactBody, request.body);
    const user = currentUser(request);
    const notified: Pushed[] = [];
    const { stats, myReaction } = await toggleReaction(
      db,
      services.database.dialect,
      clock,
      postId,
      user.id,
      type,
      notified,
    );
    // The list is filled inside the transaction, so it is pushed only once toggleReaction has
    // resolved, after the commit.
    pushNotifications(services, notified);
    services.markShown(user.id, [postId]);
    // Those who blocked the author may have been shown the post before.
    const except = await blockersOfAuthor(db, postId);
    services.emit({
      audience: { kind: 'post', postId, except },
      event: { event: 'update_reactions', post_id: postId, stats },
    });
    // The reader's own reaction rides along: two quick taps answered out of
    // order cannot be worked out from the counts alone.
    return { ...stats, my_reaction: myReaction };
  });

  app.get('/posts/:id/replies', read, async (request) => {
    const postId = pathId(request.params, 'post');
    // Without this check an unknown post would be answered with an empty thread instead of a 404.
    if (!(await reads.postExists(postId))) throw notFound('post');
    const viewerId = currentUser(request).id;
    const { cursor, limit } = parse(threadQuery, request.query);
    services.markShown(viewerId, [postId]);
    // Without paging asked for, the whole thread (as callers have always had it).
    if (cursor === undefined && limit === undefined) return { replies: await reads.thread(postId, viewerId) };
    const after = cursor === undefined ? null : readThreadCursor(cursor);
    // With limit 2 and three replies, the first call returns two and a cursor naming the second;
    // the call with that cursor returns the third and a null next_cursor.
    const page = await reads.threadPage(postId, viewerId, after, limit ?? THREAD_PAGE);
    return { replies: page.replies, next_cursor: page.next === null ? null : threadCursorText(page.next) };
  });

  app.post('/posts/:id/replies', write, async (request, reply) => {
    const postId = pathId(request.params, 'post');
    const input = parse(newReplyBody, request.body);
    const user = currentUser(request);
    const key = idempotencyKey(request);
    // The post's id is part of the scope, so one key used under two posts makes two replies.
    const id = key === null ? undefined : idFromKey(user.id, `reply:${postId}`, key);
    // Absent and null both mean no parent; storing null for both keeps the retry comparison below
    // exact.
    const parentReplyId = input.parent_reply_id ?? null;
    const notified: Pushed[] = [];
    const { value: created, created: isNew } = await createOnce(
      id,
      async (replyId) => {
        // Read without the visibility filter, so a retry still finds a reply that was hidden
        // meanwhile.
        const row = await db.selectFrom('replies').selectAll().where('id', '=', replyId).executeTakeFirst();
        return row ? replyJson(row) : null;
      },
      (existing) => existing?.content === input.content && existing.parent_reply_id === parentReplyId,
      () =>
        createReply(
          db,
          clock,
          { id, postId, userId: user.id, content: input.content, parentReplyId, isBot: false },
          notified,
        ),
    );
    pushNotifications(services, notified);
    // createReply gives null for a post that is gone or hidden, before it has written or notified
    // anything.
    if (!created) throw notFound('post');
    services.markShown(user.id, [postId]);
    if (isNew) {
      // Left out here are those who blocked the replier, whereas a reaction leaves out those who
      // blocked the post's author.
      services.emit({
        audience: { kind: 'post', postId, except: await blockersOf(db, user.id) },
        event: { event: 'new_reply', post_id: postId, reply: created, is_bot: false },
      });
    }
    reply.code(201);
    return created;
  });

  app.get('/users/:id/posts', read, async (request) => {
    const authorId = pathId(request.params, 'user');
    const before = cursorOf(request.query);
    // Tells an unknown user (404) from one with no posts visible to the reader (an empty feed).
    const author = await db.selectFrom('users').select('id').where('id', '=', authorId).executeTakeFirst();
    if (!author) throw notFound('user');
    const viewerId = currentUser(request).id;
    const feed = await reads.userPosts(viewerId, authorId, before, USER_POSTS_LIMIT);
    services.markShown(
      viewerId,
      feed.map((post) => post.id),
    );
    return { feed };
  });
}
