import { randomUUID } from 'node:crypto';
import { sql, type Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { NotificationsTable } from '../db/schema.js';
import { toIso } from '../db/time.js';
import type { Services } from '../services.js';

export interface NotificationJson {
  id: string;
  kind: 'reply' | 'reaction';
  post_id: string;
  reply_id: string | null;
  /** What of the recipient's was answered: their post, or their reply ("comment"). */
  about: 'post' | 'comment';
  reaction: string | null;
  /** Reactions: how many people sent this kind to the post. */
  count: number;
  actor_is_bot: boolean;
  created_at: string;
  updated_at: string;
  read: boolean;
}

type Row = Selectable<NotificationsTable>;

export function notificationJson(row: Row): NotificationJson {
  return {
    id: row.id,
    kind: row.kind === 'reaction' ? 'reaction' : 'reply',
    post_id: row.post_id,
    reply_id: row.reply_id,
    about: row.about === 'comment' ? 'comment' : 'post',
    reaction: row.reaction,
    count: Number(row.count),
    actor_is_bot: Number(row.actor_is_bot) === 1,
    created_at: toIso(Number(row.created_at)),
    updated_at: toIso(Number(row.updated_at)),
    read: Number(row.is_read) === 1,
  };
}

/** A notification for someone other than `userId`, or none. */
export interface Pushed {
  userId: string;
  notification: NotificationJson;
}

async function hasBlocked(db: Db, blockerId: string, blockedId: string): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where('blocker_id', '=', blockerId)
    .where('blocked_id', '=', blockedId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Records, in the writer's transaction, that a reply concerns the post's
 * author and the author of the reply it answers. Never to the writer, never
 * to someone who blocked them; one each, however many instances run.
 */
export async function notifyReply(
  trx: Db,
  now: number,
  reply: { id: string; post_id: string; user_id: string; parent_reply_id: string | null; is_bot: boolean },
): Promise<Pushed[]> {
  const post = await trx.selectFrom('posts').select('user_id').where('id', '=', reply.post_id).executeTakeFirst();
  const targets = new Map<string, 'post' | 'comment'>();
  if (reply.parent_reply_id !== null) {
    const parent = await trx
      .selectFrom('replies')
      .select('user_id')
      .where('id', '=', reply.parent_reply_id)
      .executeTakeFirst();
    if (parent) targets.set(parent.user_id, 'comment');
  }
  // An answer to someone's reply under my post still concerns me as the author.
  if (post && !targets.has(post.user_id)) targets.set(post.user_id, 'post');
  const pushed: Pushed[] = [];
  for (const [userId, about] of targets) {
    if (userId === reply.user_id || userId === 'bot_user') continue;
    if (await hasBlocked(trx, userId, reply.user_id)) continue;
    const row: Row = {
      id: randomUUID(),
      user_id: userId,
      kind: 'reply',
      post_id: reply.post_id,
      reply_id: reply.id,
      about,
      actor_id: reply.user_id,
      actor_is_bot: reply.is_bot ? 1 : 0,
      reaction: null,
      count: 1,
      group_key: null,
      is_read: 0,
      created_at: now,
      updated_at: now,
    };
    await trx.insertInto('notifications').values(row).execute();
    pushed.push({ userId, notification: notificationJson(row) });
  }
  return pushed;
}

/**
 * Moves the gathered count of one kind of reaction on a post by one, in the
 * reaction's transaction. A rise brings the row to the top, unread; a fall to
 * nobody removes it.
 */
export async function notifyReaction(
  trx: Db,
  now: number,
  change: { postId: string; authorId: string; reactorId: string; kind: string; by: 1 | -1 },
): Promise<Pushed | null> {
  const { postId, authorId, reactorId, kind, by } = change;
  if (authorId === reactorId) return null;
  if (await hasBlocked(trx, authorId, reactorId)) return null;
  const groupKey = `${postId}:${kind}`;
  if (by < 0) {
    await trx
      .updateTable('notifications')
      .set({ count: sql<number>`count - 1` })
      .where('user_id', '=', authorId)
      .where('group_key', '=', groupKey)
      .execute();
    await trx
      .deleteFrom('notifications')
      .where('user_id', '=', authorId)
      .where('group_key', '=', groupKey)
      .where('count', '<=', 0)
      .execute();
    return null;
  }
  const row = await trx
    .insertInto('notifications')
    .values({
      id: randomUUID(),
      user_id: authorId,
      kind: 'reaction',
      post_id: postId,
      reply_id: null,
      about: 'post',
      actor_id: null,
      actor_is_bot: 0,
      reaction: kind,
      count: 1,
      group_key: groupKey,
      is_read: 0,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc.columns(['user_id', 'group_key']).doUpdateSet({
        count: sql<number>`notifications.count + 1`,
        is_read: 0,
        updated_at: now,
      }),
    )
    .returningAll()
    .executeTakeFirstOrThrow();
  return { userId: authorId, notification: notificationJson(row) };
}

/** Tells each recipient's sockets, on whichever instance they are. */
export function pushNotifications(services: Pick<Services, 'emit'>, pushed: Iterable<Pushed | null>): void {
  for (const item of pushed) {
    if (!item) continue;
    services.emit({
      audience: { kind: 'user', userId: item.userId },
      event: { event: 'notification', notification: item.notification },
    });
  }
}
