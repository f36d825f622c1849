/*
 * Builds one person's data export by reading their rows table by table and shaping them into a
 * single JSON-ready object. Each list query filters on the column naming the person as owner or
 * author and sorts oldest first, and only once every list is in memory does the return statement
 * map rows to output fields. That mapping turns stored microsecond times into ISO strings, 0/1
 * flags into booleans and JSON text into arrays. It only reads, and a rejected query rejects the
 * whole export, so a caller gets a complete object or an error.
 */
import { readUser, type UserJson } from '../auth/users.js';
import type { Db } from '../db/index.js';
import { toIso } from '../db/time.js';
import { hasRecoveryKey } from './recovery.js';

/** Everything the service holds that one person wrote or chose, and nothing anyone else did. */
export interface AccountExport {
  exported_at: string;
  /**
   * The boolean says only that a recovery row exists; its lookup id and verifier stay out of the
   * export.
   */
  profile: UserJson & { created_at: string; has_recovery_words: boolean };
  posts: Array<{
    id: string;
    content: string;
    topic: string;
    tags: string[];
    created_at: string;
    /**
     * Copied from the counter on the post row, not counted from `replies` below, which holds only
     * the person's own.
     */
    reply_count: number;
    reactions: Record<'HEAR' | 'SAME' | 'WARMTH' | 'STRENGTH', number>;
  }>;
  replies: Array<{ id: string; post_id: string; parent_reply_id: string | null; content: string; created_at: string }>;
  reactions: Array<{ post_id: string; type: string; created_at: string }>;
  chat_messages: Array<{ id: string; room_id: string; content: string; timestamp: string }>;
  helper_applications: Array<{
    id: string;
    full_name: string;
    license_number: string;
    statement: string;
    status: string;
    created_at: string;
  }>;
  reports: Array<{
    id: string;
    target_kind: string;
    target_id: string;
    reason: string;
    note: string | null;
    status: string;
    created_at: string;
  }>;
  blocks: Array<{ user_id: string; created_at: string }>;
  /** What the inbox holds for them: kinds and counts, not who did it. */
  notifications: Array<{
    kind: string;
    post_id: string;
    reaction: string | null;
    count: number;
    read: boolean;
    created_at: string;
    updated_at: string;
  }>;
  /** The person's own calls for help (and alerts their posts raised), with where each stands. */
  safety_alerts: Array<{
    id: string;
    source: string;
    status: string;
    /**
     * True once `escalated_at` is set; the time itself is not exported.
     */
    escalated: boolean;
    outcome: string | null;
    shared_post_id: string | null;
    created_at: string;
    claimed_at: string | null;
    resolved_at: string | null;
  }>;
}

/**
 * `now` is in microseconds, like the stored times, and is used only for `exported_at`.
 */
export async function exportAccount(db: Db, userId: string, now: number): Promise<AccountExport> {
  const user = await readUser(db, userId);
  // Rejects when the user row is gone, so no export is built for an id that names nobody.
  const created = await db.selectFrom('users').select('created_at').where('id', '=', userId).executeTakeFirstOrThrow();
  // Whole rows are read here, so the mapping below picks fields by name; a new column on `posts`
  // stays out until it is added there.
  const posts = await db
    .selectFrom('posts')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'asc')
    .execute();
  // This select list decides what is exported, because the rows are spread into the result; a
  // column added here appears in the file. The filter and order match the index on `user_id` and
  // `created_at`.
  const replies = await db
    .selectFrom('replies')
    .select(['id', 'post_id', 'parent_reply_id', 'content', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'asc')
    .execute();
  const reactions = await db
    .selectFrom('reactions')
    .select(['post_id', 'type', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'asc')
    .execute();
  // Only what the person sent: a partner's messages are the partner's.
  const messages = await db
    .selectFrom('chat_messages')
    .select(['id', 'room_id', 'content', 'created_at'])
    .where('sender_id', '=', userId)
    .orderBy('created_at', 'asc')
    .execute();
  const applications = await db
    .selectFrom('helper_applications')
    .select(['id', 'full_name', 'license_number', 'statement', 'status', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'asc')
    .execute();
  // Matched on the reporter, so reports others filed about this person do not appear.
  const reports = await db
    .selectFrom('reports')
    .select(['id', 'target_kind', 'target_id', 'reason', 'note', 'status', 'created_at'])
    .where('reporter_id', '=', userId)
    .orderBy('created_at', 'asc')
    .execute();
  const blocks = await db
    .selectFrom('blocks')
    .select(['blocked_id', 'created_at'])
    .where('blocker_id', '=', userId)
    .orderBy('created_at', 'asc')
    .execute();
  // Alerts others raised about the person are theirs to keep, not the person's.
  const alerts = await db
    .selectFrom('safety_alerts')
    .select([
      'id',
      'source',
      'status',
      'escalated_at',
      'outcome',
      'shared_post_id',
      'created_at',
      'claimed_at',
      'resolved_at',
    ])
    .where('user_id', '=', userId)
    .where('raised_by', '=', userId)
    .orderBy('created_at', 'asc')
    .execute();
  // Null has to be caught first: Number(null) is 0, which would turn an unclaimed alert's
  // `claimed_at` into a date in 1970.
  const iso = (micros: number | null) => (micros === null ? null : toIso(Number(micros)));

  // Sorted by last update, unlike the other lists.
  const notifications = await db
    .selectFrom('notifications')
    .select(['kind', 'post_id', 'reaction', 'count', 'is_read', 'created_at', 'updated_at'])
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'asc')
    .execute();

  // In the spread rows `created_at` comes after the spread, so the ISO text replaces the raw
  // number. Tags are stored as JSON text: '["a","b"]' becomes a two-item array, and text that does
  // not parse fails the export.
  return {
    exported_at: toIso(now),
    profile: {
      ...user,
      created_at: toIso(Number(created.created_at)),
      has_recovery_words: await hasRecoveryKey(db, userId),
    },
    posts: posts.map((p) => ({
      id: p.id,
      content: p.content,
      topic: p.topic,
      tags: JSON.parse(p.tags) as string[],
      created_at: toIso(Number(p.created_at)),
      reply_count: p.reply_count,
      reactions: { HEAR: p.count_hear, SAME: p.count_same, WARMTH: p.count_warmth, STRENGTH: p.count_strength },
    })),
    replies: replies.map((r) => ({ ...r, created_at: toIso(Number(r.created_at)) })),
    reactions: reactions.map((r) => ({ ...r, created_at: toIso(Number(r.created_at)) })),
    chat_messages: messages.map((m) => ({
      id: m.id,
      room_id: m.room_id,
      content: m.content,
      timestamp: toIso(Number(m.created_at)),
    })),
    helper_applications: applications.map((a) => ({ ...a, created_at: toIso(Number(a.created_at)) })),
    reports: reports.map((r) => ({ ...r, created_at: toIso(Number(r.created_at)) })),
    blocks: blocks.map((b) => ({ user_id: b.blocked_id, created_at: toIso(Number(b.created_at)) })),
    notifications: notifications.map((n) => ({
      kind: n.kind,
      post_id: n.post_id,
      reaction: n.reaction,
      count: Number(n.count),
      read: Number(n.is_read) === 1,
      created_at: toIso(Number(n.created_at)),
      updated_at: toIso(Number(n.updated_at)),
    })),
    safety_alerts: alerts.map((a) => ({
      id: a.id,
      source: a.source,
      status: a.status,
      escalated: a.escalated_at !== null,
      outcome: a.outcome,
      shared_post_id: a.shared_post_id,
      created_at: toIso(Number(a.created_at)),
      claimed_at: iso(a.claimed_at),
      resolved_at: iso(a.resolved_at),
    })),
  };
}
