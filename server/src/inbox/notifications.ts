import { randomUUID } from 'node:crypto';
import { sql, type Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { NotificationsTable } from '../db/schema.js';
import { toIso } from '../db/time.js';
import type { Services } from '../services.js';

export const NOTIFICATIONS_PAGE = 30;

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

/**
 * What the person may see: the post and the reply not hidden, not by someone
 * they blocked since, not something they reported.
 */
function visibleInbox(db: Db, userId: string) {
  return db
    .selectFrom('notifications as n')
    .innerJoin('posts as p', 'p.id', 'n.post_id')
    .leftJoin('replies', 'replies.id', 'n.reply_id')
    .where('n.user_id', '=', userId)
    .where(
      sql<boolean>`(p.hidden_at is null
        and not exists (select 1 from blocks b where b.blocker_id = ${userId} and b.blocked_id = p.user_id)
        and not exists (select 1 from reports rp where rp.reporter_id = ${userId}
          and rp.target_kind = 'post' and rp.target_id = p.id))`,
    )
    .where(
      sql<boolean>`(n.reply_id is null or (replies.id is not null and replies.hidden_at is null
        and not exists (select 1 from blocks b where b.blocker_id = ${userId} and b.blocked_id = replies.user_id)
        and not exists (select 1 from reports rp where rp.reporter_id = ${userId}
          and rp.target_kind = 'reply' and rp.target_id = replies.id)))`,
    );
}

export interface Cursor {
  updatedAt: number;
  id: string;
}

export function encodeCursor(row: { updated_at: number; id: string }): string {
  return `${Number(row.updated_at)}.${row.id}`;
}

export function decodeCursor(text: string): Cursor | null {
  const match = /^(\d{1,17})\.([A-Za-z0-9_-]{1,64})$/.exec(text);
  if (!match) return null;
  return { updatedAt: Number(match[1]), id: match[2] as string };
}

export async function listNotifications(
  db: Db,
  userId: string,
  cursor: Cursor | null,
): Promise<{ notifications: NotificationJson[]; next_cursor: string | null }> {
  const rows = await visibleInbox(db, userId)
    .selectAll('n')
    .$if(cursor !== null, (q) =>
      q.where((eb) =>
        eb.or([
          eb('n.updated_at', '<', (cursor as Cursor).updatedAt),
          eb.and([eb('n.updated_at', '=', (cursor as Cursor).updatedAt), eb('n.id', '<', (cursor as Cursor).id)]),
        ]),
      ),
    )
    .orderBy('n.updated_at', 'desc')
    .orderBy('n.id', 'desc')
    .limit(NOTIFICATIONS_PAGE + 1)
    .execute();
  const page = rows.slice(0, NOTIFICATIONS_PAGE);
  const last = page[page.length - 1];
  return {
    notifications: page.map(notificationJson),
    next_cursor: rows.length > NOTIFICATIONS_PAGE && last ? encodeCursor(last) : null,
  };
}

export async function unreadCount(db: Db, userId: string): Promise<number> {
  const row = await visibleInbox(db, userId)
    .where('n.is_read', '=', 0)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Marks as read what was updated at or before `upTo` (what the sheet showed). */
export async function markRead(db: Db, userId: string, upTo: number): Promise<void> {
  await db
    .updateTable('notifications')
    .set({ is_read: 1 })
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .where('updated_at', '<=', upTo)
    .execute();
}

/** The time of one of the person's notifications, to read up to it. */
export async function notificationTime(db: Db, userId: string, id: string): Promise<number | null> {
  const row = await db
    .selectFrom('notifications')
    .select('updated_at')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row ? Number(row.updated_at) : null;
}
