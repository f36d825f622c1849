import { randomUUID } from 'node:crypto';
import { sql, type Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { ReportsTable } from '../db/schema.js';
import { toIso } from '../db/time.js';

export const REPORT_REASONS = ['AT_RISK', 'HARASSMENT', 'SPAM', 'OTHER'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export const REPORT_KINDS = ['post', 'reply', 'chat', 'live_room'] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];

export const REPORT_NOTE_MAX = 500;

export interface ReportJson {
  id: string;
  reporter_id: string;
  target_kind: ReportKind;
  target_id: string;
  target_user_id: string | null;
  reason: ReportReason;
  note: string | null;
  status: string;
  created_at: string;
  resolved_at: string | null;
}

export function reportJson(row: Selectable<ReportsTable>): ReportJson {
  return {
    id: row.id,
    reporter_id: row.reporter_id,
    target_kind: row.target_kind as ReportKind,
    target_id: row.target_id,
    target_user_id: row.target_user_id,
    reason: row.reason as ReportReason,
    note: row.note,
    status: row.status,
    created_at: toIso(Number(row.created_at)),
    resolved_at: row.resolved_at === null ? null : toIso(Number(row.resolved_at)),
  };
}

/**
 * A condition on a post (alias `p`) or reply (alias `alias`): not hidden by
 * a reviewer, not written by someone the viewer blocked, not reported by the
 * viewer. Each part is one index lookup per row.
 */
export function visibleTo(viewerId: string, alias: 'p' | 'replies', kind: 'post' | 'reply') {
  const item = sql.table(alias);
  return sql<boolean>`(${item}.hidden_at is null
    and not exists (select 1 from blocks b where b.blocker_id = ${viewerId} and b.blocked_id = ${item}.user_id)
    and not exists (select 1 from reports rp where rp.reporter_id = ${viewerId}
      and rp.target_kind = ${kind} and rp.target_id = ${item}.id))`;
}

/** A condition: `userId` and the user in column `other` have not blocked each other. */
export function notBlockedEitherWay(userId: string, other: 'q.user_id') {
  const ref = sql.ref(other);
  return sql<boolean>`not exists (select 1 from blocks b where
    (b.blocker_id = ${userId} and b.blocked_id = ${ref}) or (b.blocker_id = ${ref} and b.blocked_id = ${userId}))`;
}

/** Whether either of the two has blocked the other. */
export async function blockedEitherWay(db: Db, a: string, b: string): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
        eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

/** The users who blocked `userId`: their sockets do not hear what `userId` writes. */
export async function blockersOf(db: Db, userId: string): Promise<string[]> {
  const rows = await db.selectFrom('blocks').select('blocker_id').where('blocked_id', '=', userId).execute();
  return rows.map((row) => row.blocker_id);
}

/** The users who blocked the author of a post. */
export async function blockersOfAuthor(db: Db, postId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('posts as p')
    .innerJoin('blocks as b', 'b.blocked_id', 'p.user_id')
    .select('b.blocker_id')
    .where('p.id', '=', postId)
    .execute();
  return rows.map((row) => row.blocker_id);
}

export async function block(db: Db, blockerId: string, blockedId: string, now: number): Promise<void> {
  await db
    .insertInto('blocks')
    .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: now })
    .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
    .execute();
}

export async function unblock(db: Db, blockerId: string, blockedId: string): Promise<void> {
  await db.deleteFrom('blocks').where('blocker_id', '=', blockerId).where('blocked_id', '=', blockedId).execute();
}

export interface BlockJson {
  user_id: string;
  avatar_id: string;
  created_at: string;
}

/** Whom the user blocked, most recent first. */
export async function listBlocks(db: Db, blockerId: string): Promise<BlockJson[]> {
  const rows = await db
    .selectFrom('blocks as b')
    .innerJoin('users as u', 'u.id', 'b.blocked_id')
    .select(['b.blocked_id', 'u.avatar_id', 'b.created_at'])
    .where('b.blocker_id', '=', blockerId)
    .execute();
  // Sorted here: one person blocks few others.
  rows.sort((x, y) => Number(y.created_at) - Number(x.created_at));
  return rows.map((row) => ({
    user_id: row.blocked_id,
    avatar_id: row.avatar_id,
    created_at: toIso(Number(row.created_at)),
  }));
}

/** What a report is about, found before it is stored; null when there is no such item. */
export interface ReportTarget {
  kind: ReportKind;
  id: string;
  userId: string | null;
  /** The post an at-risk alert points at, if any. */
  postId: string | null;
}

export async function findTarget(
  db: Db,
  reporterId: string,
  kind: ReportKind,
  id: string,
): Promise<ReportTarget | null> {
  switch (kind) {
    case 'post': {
      const row = await db
        .selectFrom('posts')
        .select(['id', 'user_id'])
        .where('id', '=', id)
        .where('hidden_at', 'is', null)
        .executeTakeFirst();
      return row ? { kind, id, userId: row.user_id, postId: row.id } : null;
    }
    case 'reply': {
      // A reply under a hidden post is gone with it.
      const row = await db
        .selectFrom('replies as r')
        .innerJoin('posts as p', 'p.id', 'r.post_id')
        .select(['r.id', 'r.user_id', 'r.post_id'])
        .where('r.id', '=', id)
        .where('r.hidden_at', 'is', null)
        .where('p.hidden_at', 'is', null)
        .executeTakeFirst();
      return row ? { kind, id, userId: row.user_id, postId: row.post_id } : null;
    }
    case 'chat': {
      // Only a member may report their partner; others' rooms are unknown ones.
      const room = await db
        .selectFrom('chat_rooms')
        .select(['user_a', 'user_b'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!room || (room.user_a !== reporterId && room.user_b !== reporterId)) return null;
      return { kind, id, userId: room.user_a === reporterId ? room.user_b : room.user_a, postId: null };
    }
    case 'live_room': {
      const room = await db
        .selectFrom('live_rooms')
        .select(['name', 'host_user_id'])
        .where('name', '=', id)
        .executeTakeFirst();
      return room ? { kind, id, userId: room.host_user_id, postId: null } : null;
    }
  }
}

/**
 * Stores the report (committed when this resolves). The same report again
 * (a retry after a lost answer) answers the stored one: `fresh` is false.
 */
export async function storeReport(
  db: Db,
  input: { reporterId: string; target: ReportTarget; reason: ReportReason; note: string | null; now: number },
): Promise<{ report: ReportJson; fresh: boolean }> {
  const existing = await db
    .selectFrom('reports')
    .selectAll()
    .where('reporter_id', '=', input.reporterId)
    .where('target_kind', '=', input.target.kind)
    .where('target_id', '=', input.target.id)
    .where('reason', '=', input.reason)
    .where('status', '=', 'open')
    .executeTakeFirst();
  if (existing) return { report: reportJson(existing), fresh: false };
  const row = {
    id: randomUUID(),
    reporter_id: input.reporterId,
    target_kind: input.target.kind,
    target_id: input.target.id,
    target_user_id: input.target.userId,
    reason: input.reason,
    note: input.note,
    status: 'open',
    created_at: input.now,
    resolved_at: null,
  };
  // Two instances taking the same report at once: the database keeps one
  // open report per reporter, item and reason, and the other answers it.
  const inserted = await db
    .insertInto('reports')
    .values(row)
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return { report: reportJson(row), fresh: true };
  const winner = await db
    .selectFrom('reports')
    .selectAll()
    .where('reporter_id', '=', input.reporterId)
    .where('target_kind', '=', input.target.kind)
    .where('target_id', '=', input.target.id)
    .where('reason', '=', input.reason)
    .where('status', '=', 'open')
    .executeTakeFirst();
  if (!winner) throw new Error('report neither stored nor found');
  return { report: reportJson(winner), fresh: false };
}

/** Open reports (or all), newest first. */
export async function listReports(db: Db, options: { all: boolean; limit: number }): Promise<ReportJson[]> {
  const rows = await db
    .selectFrom('reports')
    .selectAll()
    .$if(!options.all, (q) => q.where('status', '=', 'open'))
    .orderBy('created_at', 'desc')
    .limit(options.limit)
    .execute();
  return rows.map(reportJson);
}

/** Marks one open report resolved; false when there is none with that id. */
export async function resolveReport(db: Db, reportId: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('reports')
    .set({ status: 'resolved', resolved_at: now })
    .where('id', '=', reportId)
    .where('status', '=', 'open')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Hides a post or reply from everyone; false when there is no such item.
 * A reply hidden for the first time leaves its post's reply count, in the
 * same transaction, so every reader's count matches the thread they get.
 */
export async function hideItem(db: Db, kind: 'post' | 'reply', id: string, now: number): Promise<boolean> {
  if (kind === 'post') {
    const result = await db
      .updateTable('posts')
      .set({ hidden_at: sql<number>`coalesce(hidden_at, ${now})` })
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }
  return db.transaction().execute(async (trx) => {
    const reply = await trx.selectFrom('replies').select(['post_id']).where('id', '=', id).executeTakeFirst();
    if (!reply) return false;
    const hidden = await trx
      .updateTable('replies')
      .set({ hidden_at: now })
      .where('id', '=', id)
      .where('hidden_at', 'is', null)
      .executeTakeFirst();
    if (Number(hidden.numUpdatedRows) > 0) {
      await trx
        .updateTable('posts')
        .set({ reply_count: sql<number>`reply_count - 1` })
        .where('id', '=', reply.post_id)
        .where('reply_count', '>', 0)
        .execute();
    }
    return true;
  });
}

/**
 * A post's (alias `p`) reply count as `viewerId` sees the thread: the stored
 * count (which already leaves out hidden replies) less the replies of people
 * they blocked and the replies they reported. Whether the viewer has any
 * blocks or reported replies at all is asked once per query (the databases
 * run an uncorrelated subquery once), so most readers pay nothing per post;
 * the others pay index probes from their own blocks and reports.
 */
export function visibleReplyCount(viewerId: string) {
  return sql<number>`cast(p.reply_count
    - case when exists (select 1 from blocks ab where ab.blocker_id = ${viewerId}) then
        (select count(*) from blocks vb
          inner join replies vr on vr.post_id = p.id and vr.user_id = vb.blocked_id
          where vb.blocker_id = ${viewerId} and vr.hidden_at is null)
      else 0 end
    - case when exists (select 1 from reports ar where ar.reporter_id = ${viewerId} and ar.target_kind = 'reply') then
        (select count(distinct rr.id) from reports vp
          inner join replies rr on rr.id = vp.target_id
          where vp.reporter_id = ${viewerId} and vp.target_kind = 'reply'
            and rr.post_id = p.id and rr.hidden_at is null
            and not exists (select 1 from blocks vb2 where vb2.blocker_id = ${viewerId} and vb2.blocked_id = rr.user_id))
      else 0 end
    as integer)`;
}

/** A condition on a chat room's partner (column `partner`): not someone `userId` blocked. */
export function partnerNotBlocked(userId: string, partner: 'u.id') {
  return sql<boolean>`not exists (select 1 from blocks b where b.blocker_id = ${userId} and b.blocked_id = ${sql.ref(partner)})`;
}

/** A condition on a live room (alias `r`): not one `viewerId` reported. */
export function roomNotReportedBy(viewerId: string) {
  return sql<boolean>`not exists (select 1 from reports rp where rp.reporter_id = ${viewerId}
    and rp.target_kind = 'live_room' and rp.target_id = r.name)`;
}
