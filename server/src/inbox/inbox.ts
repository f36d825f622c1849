/*
 * Reads and updates one person's notifications: pages of them newest first, the unread count, and
 * marking as read. The list and the count start from the same visibility filter, so something
 * hidden, blocked or reported drops out of both. Marking and looking up a time go straight to the
 * table, limited by owner alone. Paging resumes from the time and id of the last row read, not
 * from an offset, so rows arriving at the top do not shift later pages.
 */
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { postJson, selectPosts, type PostJson } from '../feed/posts.js';
import { notificationJson, type NotificationJson } from './notifications.js';

export const NOTIFICATIONS_PAGE = 30;

/**
 * What the person may see: the post and the reply not hidden, not by someone
 * they blocked since, not something they reported.
 */
function visibleInbox(db: Db, userId: string) {
  // Reactions carry no `reply_id`, so the replies join must be a left one, or they would vanish.
  // The `replies.id is not null` test then drops a notification whose reply no longer exists.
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

/**
 * A position in the order (updated_at, id), both descending; the id separates rows that share a
 * time.
 */
export interface Cursor {
  updatedAt: number;
  id: string;
}

export function encodeCursor(row: { updated_at: number; id: string }): string {
  return `${Number(row.updated_at)}.${row.id}`;
}

export function decodeCursor(text: string): Cursor | null {
  // The id's alphabet has no dot, so the split is unambiguous: "1700.ab-1" gives 1700 and "ab-1".
  // Anything else yields null, which the caller must tell apart from having no cursor.
  const match = /^(\d{1,17})\.([A-Za-z0-9_-]{1,64})$/.exec(text);
  if (!match) return null;
  return { updatedAt: Number(match[1]), id: match[2] as string };
}

/** A listed notification carries its post as the feed shows it, so the thread opens at once. */
export type ListedNotification = NotificationJson & { post: PostJson };

export async function listNotifications(
  db: Db,
  userId: string,
  cursor: Cursor | null,
): Promise<{ notifications: ListedNotification[]; next_cursor: string | null }> {
  // Fetches one row beyond the page, which only tells whether another page exists. After a cursor
  // at (500, "m"), rows (500, "k") and (499, "z") follow, while (500, "p") does not.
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
  // Several notifications can point at one post, so each post is loaded once, in a single query
  // for the page.
  const postIds = [...new Set(page.map((row) => row.post_id))];
  const posts = new Map<string, PostJson>();
  if (postIds.length > 0) {
    const found = await selectPosts(db, userId).where('p.id', 'in', postIds).execute();
    for (const row of found) posts.set(row.id, postJson(row));
  }
  const listed: ListedNotification[] = [];
  for (const row of page) {
    const post = posts.get(row.post_id);
    // A row whose post was not found is left out, so a page may hold fewer than 30 entries and
    // still have a next one.
    if (post) listed.push({ ...notificationJson(row), post });
  }
  // The cursor comes from the last row read, not the last one listed, so dropped rows cannot stall
  // the paging.
  return {
    notifications: listed,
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
