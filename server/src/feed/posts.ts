import { randomUUID } from 'node:crypto';
import { sql, type RawBuilder, type Selectable } from 'kysely';
import { isUniqueViolation, type Db, type DialectName } from '../db/index.js';
import type { PostsTable } from '../db/schema.js';
import type { MicroClock } from '../db/time.js';
import { toIso } from '../db/time.js';
import { badRequest, notFound } from '../http/errors.js';
import { notifyReaction, notifyReply, type Pushed } from '../inbox/notifications.js';
import { visibleReplyCount, visibleTo } from '../moderation/moderation.js';
import { isReactionKind, type ReactionKind } from './reactions.js';

export const PAGE_SIZE = 20;

export interface PostJson {
  id: string;
  user_id: string;
  content: string;
  topic: string;
  tags: string[];
  created_at: string;
  count_hear: number;
  count_same: number;
  count_warmth: number;
  count_strength: number;
  total_reactions: number;
  reply_count: number;
  my_reaction: string | null;
  author_avatar_id: string | null;
}

export interface ReplyJson {
  id: string;
  post_id: string;
  user_id: string;
  content: string;
  created_at: string;
  is_bot: boolean;
  parent_reply_id: string | null;
}

export type ReactionStats = Record<ReactionKind | 'TOTAL', number>;

const COUNT_COLUMN = {
  HEAR: 'count_hear',
  SAME: 'count_same',
  WARMTH: 'count_warmth',
  STRENGTH: 'count_strength',
} as const satisfies Record<ReactionKind, string>;

/** A post as the feed queries read it: the row, the caller's reaction and the author's avatar. */
type PostRow = Omit<
  Selectable<PostsTable>,
  'hidden_at' | 'bot_due_at' | 'bot_claim' | 'bot_claimed_until' | 'bot_attempts'
> & {
  my_reaction: string | null;
  author_avatar_id: string | null;
};

export function postJson(row: PostRow): PostJson {
  return {
    id: row.id,
    user_id: row.user_id,
    content: row.content,
    topic: row.topic,
    tags: JSON.parse(row.tags) as string[],
    created_at: toIso(row.created_at),
    count_hear: row.count_hear,
    count_same: row.count_same,
    count_warmth: row.count_warmth,
    count_strength: row.count_strength,
    total_reactions: row.count_hear + row.count_same + row.count_warmth + row.count_strength,
    reply_count: row.reply_count,
    my_reaction: row.my_reaction,
    author_avatar_id: row.author_avatar_id,
  };
}

export function replyJson(row: {
  id: string;
  post_id: string;
  user_id: string;
  content: string;
  created_at: number;
  is_bot: number;
  parent_reply_id: string | null;
}): ReplyJson {
  return {
    id: row.id,
    post_id: row.post_id,
    user_id: row.user_id,
    content: row.content,
    created_at: toIso(row.created_at),
    is_bot: row.is_bot === 1,
    parent_reply_id: row.parent_reply_id,
  };
}

/**
 * Posts as `viewerId` sees them (with their own reaction), newest first:
 * none a reviewer hid, nor of people they blocked, nor ones they reported;
 * the reply count leaves out the replies the thread leaves out for them.
 */
export function selectPosts(db: Db, viewerId: string) {
  return selectAnyPosts(db, viewerId).where(visibleTo(viewerId, 'p', 'post'));
}

/**
 * Posts in the form `selectPosts` gives, whatever their visibility: for an
 * author's own post answered again (a retry after it was hidden or reported).
 */
export function selectAnyPosts(db: Db, viewerId: string) {
  return db
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .leftJoin('reactions as r', (join) => join.onRef('r.post_id', '=', 'p.id').on('r.user_id', '=', viewerId))
    .select([
      'p.id',
      'p.user_id',
      'p.content',
      'p.topic',
      'p.tags',
      'p.created_at',
      'p.count_hear',
      'p.count_same',
      'p.count_warmth',
      'p.count_strength',
      visibleReplyCount(viewerId).as('reply_count'),
      'r.type as my_reaction',
      'u.avatar_id as author_avatar_id',
    ])
    .orderBy('p.created_at', 'desc');
}

/** One page of the feed: posts strictly older than `before`, if given. */
export async function listFeed(db: Db, viewerId: string, before: number | null): Promise<PostJson[]> {
  const rows = await selectPosts(db, viewerId)
    .$if(before !== null, (q) => q.where('p.created_at', '<', before as number))
    .limit(PAGE_SIZE)
    .execute();
  return rows.map(postJson);
}

export async function listUserPosts(
  db: Db,
  viewerId: string,
  authorId: string,
  before: number | null,
  limit: number,
): Promise<PostJson[]> {
  const rows = await selectPosts(db, viewerId)
    .where('p.user_id', '=', authorId)
    .$if(before !== null, (q) => q.where('p.created_at', '<', before as number))
    .limit(limit)
    .execute();
  return rows.map(postJson);
}

export async function getPost(db: Db, viewerId: string, postId: string): Promise<PostJson | null> {
  const row = await selectPosts(db, viewerId).where('p.id', '=', postId).executeTakeFirst();
  return row ? postJson(row) : null;
}

export async function createPost(
  db: Db,
  clock: MicroClock,
  input: {
    id?: string;
    userId: string;
    content: string;
    topic: string;
    tags: string[];
    /** When the bot's reply is due (ms), stored with the post so no restart loses it. */
    botDueAt?: number | null;
  },
  /** Reads the stored post back as its author sees it (the service passes its prepared read). */
  readBack: (id: string) => Promise<PostJson | null> = (postId) => getPost(db, input.userId, postId),
): Promise<PostJson> {
  const id = input.id ?? randomUUID();
  // Creation times are unique (they are the feed cursor). The clock already
  // never repeats within this process; another process writing the same
  // database could still collide, so retry just past the newest time.
  let createdAt = clock.now();
  for (let attempt = 0; ; attempt++) {
    try {
      await db
        .insertInto('posts')
        .values({
          id,
          user_id: input.userId,
          content: input.content,
          topic: input.topic,
          tags: JSON.stringify(input.tags),
          created_at: createdAt,
          bot_due_at: input.botDueAt ?? null,
        })
        .execute();
      break;
    } catch (error) {
      if (!isUniqueViolation(error) || attempt >= 5) throw error;
      // The id taken (a retry racing the first request): the caller answers that post.
      if (input.id !== undefined) {
        const taken = await db.selectFrom('posts').select('id').where('id', '=', id).executeTakeFirst();
        if (taken) throw error;
      }
      const newest = await db
        .selectFrom('posts')
        .select((eb) => eb.fn.max('created_at').as('t'))
        .executeTakeFirst();
      clock.advanceTo(Number(newest?.t ?? 0));
      createdAt = clock.now();
    }
  }
  const post = await readBack(id);
  if (!post) throw new Error('created post vanished');
  return post;
}

/**
 * Toggles `userId`'s reaction: the same kind again withdraws it, another kind
 * replaces it. The post's counts move by one in the same transaction as the
 * reaction row, so they stay equal to the rows without recounting every
 * reaction of the post (a popular post has many).
 */
export async function toggleReaction(
  db: Db,
  dialect: DialectName,
  clock: MicroClock,
  postId: string,
  userId: string,
  kind: ReactionKind,
  /** Receives the author's notification, written in the same transaction. */
  notified: Pushed[] = [],
): Promise<{ stats: ReactionStats; myReaction: ReactionKind | null }> {
  if (dialect === 'postgres') return toggleReactionAtOnce(db, clock, postId, userId, kind, notified);
  // SQLite runs one write transaction at a time: nothing waits on a lock here.
  return db.transaction().execute(async (trx) => {
    const post = await trx
      .selectFrom('posts')
      .select(['id', 'user_id'])
      .where('id', '=', postId)
      .where('hidden_at', 'is', null)
      .executeTakeFirst();
    if (!post) throw notFound('post');

    const existing = await trx
      .selectFrom('reactions')
      .select('type')
      .where('post_id', '=', postId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    const previous = existing && isReactionKind(existing.type) ? existing.type : null;
    const delta: Partial<Record<ReactionKind, number>> = {};
    if (existing?.type === kind) {
      await trx.deleteFrom('reactions').where('post_id', '=', postId).where('user_id', '=', userId).execute();
      delta[kind] = -1;
    } else if (existing) {
      await trx
        .updateTable('reactions')
        .set({ type: kind, created_at: clock.now() })
        .where('post_id', '=', postId)
        .where('user_id', '=', userId)
        .execute();
      if (previous) delta[previous] = -1;
      delta[kind] = 1;
    } else {
      await trx
        .insertInto('reactions')
        .values({ post_id: postId, user_id: userId, type: kind, created_at: clock.now() })
        .execute();
      delta[kind] = 1;
    }

    const changes: Record<string, RawBuilder<number>> = {};
    for (const [k, by] of Object.entries(delta) as [ReactionKind, number][]) {
      const column = COUNT_COLUMN[k];
      changes[column] = sql<number>`${sql.ref(column)} + ${by}`;
      const note = await notifyReaction(trx, clock.now(), {
        postId,
        authorId: post.user_id,
        reactorId: userId,
        kind: k,
        by: by > 0 ? 1 : -1,
      });
      if (note) notified.push(note);
    }
    const counts = await trx
      .updateTable('posts')
      .set(changes)
      .where('id', '=', postId)
      .returning(['count_hear', 'count_same', 'count_warmth', 'count_strength'])
      .executeTakeFirstOrThrow();
    const stats: ReactionStats = {
      HEAR: Number(counts.count_hear),
      SAME: Number(counts.count_same),
      WARMTH: Number(counts.count_warmth),
      STRENGTH: Number(counts.count_strength),
      TOTAL:
        Number(counts.count_hear) +
        Number(counts.count_same) +
        Number(counts.count_warmth) +
        Number(counts.count_strength),
    };
    return { stats, myReaction: existing?.type === kind ? null : kind };
  });
}

function statsOf(counts: { count_hear: number; count_same: number; count_warmth: number; count_strength: number }) {
  const stats = {
    HEAR: Number(counts.count_hear),
    SAME: Number(counts.count_same),
    WARMTH: Number(counts.count_warmth),
    STRENGTH: Number(counts.count_strength),
  };
  return { ...stats, TOTAL: stats.HEAR + stats.SAME + stats.WARMTH + stats.STRENGTH };
}

/**
 * The toggle on PostgreSQL as one statement: the reaction row and the post's
 * count change together, and the post's row is locked only for that one
 * statement, so toggles of a popular post do not queue behind each other's
 * round trips. Only the user's own reaction row is locked while it is read,
 * so their concurrent toggles see each other (every change below reads it
 * first, before touching the row); two first reactions of one user
 * at once collide on the key, and the loser runs again, seeing the winner's.
 */
async function toggleReactionAtOnce(
  db: Db,
  clock: MicroClock,
  postId: string,
  userId: string,
  kind: ReactionKind,
  notified: Pushed[],
): Promise<{ stats: ReactionStats; myReaction: ReactionKind | null }> {
  const delta = (column: ReactionKind) => sql<number>`${sql.ref(COUNT_COLUMN[column])}
    + case when ${kind} = ${column}
        then (select count(*) from added) + (select count(*) from changed) - (select count(*) from removed)
        else 0 end
    - case when exists (select 1 from changed) and (select type from prev) = ${column} then 1 else 0 end`;
  for (let attempt = 0; ; attempt++) {
    const now = clock.now();
    const pushed: Pushed[] = [];
    try {
      // The author's notification is written in the same transaction; the post's row
      // is locked only from the one statement to the commit.
      const answer = await db.transaction().execute(async (trx) => {
        const { rows } = await sql<{
          count_hear: number;
          count_same: number;
          count_warmth: number;
          count_strength: number;
          user_id: string;
          previous: string | null;
        }>`
          with post as (select id from posts where id = ${postId} and hidden_at is null),
          prev as (select type from reactions where post_id = ${postId} and user_id = ${userId} for update),
          removed as (
            delete from reactions
            where post_id = ${postId} and user_id = ${userId} and type = ${kind}
              and exists (select 1 from prev where type = ${kind}) and exists (select 1 from post)
            returning type
          ),
          changed as (
            update reactions set type = ${kind}, created_at = ${now}
            where post_id = ${postId} and user_id = ${userId} and type <> ${kind}
              and exists (select 1 from prev where type <> ${kind}) and exists (select 1 from post)
            returning type
          ),
          added as (
            insert into reactions (post_id, user_id, type, created_at)
            select ${postId}, ${userId}, ${kind}, ${now} from post where not exists (select 1 from prev)
            returning type
          )
          update posts set
            count_hear = ${delta('HEAR')},
            count_same = ${delta('SAME')},
            count_warmth = ${delta('WARMTH')},
            count_strength = ${delta('STRENGTH')}
          where id = ${postId} and hidden_at is null
          returning count_hear, count_same, count_warmth, count_strength, user_id,
            (select type from prev) as previous`.execute(trx);
        const counts = rows[0];
        if (!counts) throw notFound('post');
        const previous = counts.previous !== null && isReactionKind(counts.previous) ? counts.previous : null;
        // The same kind again withdrew the reaction; another kind moved it; none before added it.
        const changes: Array<[ReactionKind, 1 | -1]> =
          previous === kind
            ? [[kind, -1]]
            : previous === null
              ? [[kind, 1]]
              : [
                  [previous, -1],
                  [kind, 1],
                ];
        for (const [k, by] of changes) {
          const note = await notifyReaction(trx, now, {
            postId,
            authorId: counts.user_id,
            reactorId: userId,
            kind: k,
            by,
          });
          if (note) pushed.push(note);
        }
        return { stats: statsOf(counts), myReaction: previous === kind ? null : kind };
      });
      notified.push(...pushed);
      return answer;
    } catch (error) {
      if (!isUniqueViolation(error) || attempt >= 3) throw error;
    }
  }
}

/** The thread as `viewerId` sees it (the same filters as for posts). */
export async function listReplies(db: Db, postId: string, viewerId: string): Promise<ReplyJson[]> {
  const rows = await selectReplies(db, postId, viewerId).execute();
  return rows.map(replyJson);
}

export function selectReplies(db: Db, postId: string, viewerId: string) {
  return db
    .selectFrom('replies')
    .selectAll()
    .where('post_id', '=', postId)
    .where(visibleTo(viewerId, 'replies', 'reply'))
    .orderBy('created_at', 'asc')
    .orderBy('id', 'asc');
}

/** A post nobody hid: a hidden one is answered as unknown. */
export async function postExists(db: Db, postId: string): Promise<boolean> {
  const row = await db
    .selectFrom('posts')
    .select('id')
    .where('id', '=', postId)
    .where('hidden_at', 'is', null)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Adds a reply and counts it on the post. Returns null when the post no
 * longer exists (the bot answers after a delay). A parent must be a reply of
 * the same post.
 */
export async function createReply(
  db: Db,
  clock: MicroClock,
  input: {
    id?: string;
    postId: string;
    userId: string;
    content: string;
    parentReplyId: string | null;
    isBot: boolean;
  },
  /** Receives the notifications of those the reply concerns, written in the same transaction. */
  notified: Pushed[] = [],
): Promise<ReplyJson | null> {
  return db.transaction().execute((trx) => insertReply(trx, clock, input, notified));
}

/** What `createReply` does, inside a transaction of the caller's. */
export async function insertReply(
  trx: Db,
  clock: MicroClock,
  input: Parameters<typeof createReply>[2],
  notified: Pushed[] = [],
): Promise<ReplyJson | null> {
  const post = await trx
    .selectFrom('posts')
    .select('id')
    .where('id', '=', input.postId)
    .where('hidden_at', 'is', null)
    .executeTakeFirst();
  if (!post) return null;
  if (input.parentReplyId !== null) {
    const parent = await trx
      .selectFrom('replies')
      .select('post_id')
      .where('id', '=', input.parentReplyId)
      .executeTakeFirst();
    if (!parent || parent.post_id !== input.postId) {
      throw badRequest('parent_reply_id: must name a reply of this post');
    }
  }
  const row = {
    id: input.id ?? randomUUID(),
    post_id: input.postId,
    user_id: input.userId,
    content: input.content,
    created_at: clock.now(),
    is_bot: input.isBot ? 1 : 0,
    parent_reply_id: input.parentReplyId,
  };
  await trx.insertInto('replies').values(row).execute();
  await trx
    .updateTable('posts')
    .set({ reply_count: sql<number>`reply_count + 1` })
    .where('id', '=', input.postId)
    .execute();
  notified.push(...(await notifyReply(trx, row.created_at, { ...row, is_bot: input.isBot })));
  return replyJson(row);
}

/** The time of the newest post, 0 with none: the clock starts after it, so a restart cannot reuse a time. */
export async function newestPostTime(db: Db): Promise<number> {
  const newest = await db
    .selectFrom('posts')
    .select((eb) => eb.fn.max('created_at').as('t'))
    .executeTakeFirst();
  return Number(newest?.t ?? 0);
}
