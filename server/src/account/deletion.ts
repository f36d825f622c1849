import { randomUUID } from 'node:crypto';
import type { ExpressionBuilder } from 'kysely';
import type { Schema } from '../db/schema.js';
import { DEFAULT_AVATAR_ID } from '../profile/avatars.js';
import { recordRevoked } from '../auth/revocation.js';
import type { Db } from '../db/index.js';
import { REACTION_KINDS } from '../feed/reactions.js';

/** What a partner sees in place of each chat message of a deleted account. */
export const DELETED_MESSAGE = '[deleted]';

const COUNT_COLUMN = {
  HEAR: 'count_hear',
  SAME: 'count_same',
  WARMTH: 'count_warmth',
  STRENGTH: 'count_strength',
} as const;

/**
 * Deletes an account in one transaction. The person's posts (with everything
 * under them), replies, reactions (counts corrected), live rooms, helper
 * applications, reports, blocks, notifications and keys go. What other people still need keeps its shape
 * under a placeholder user made for this deletion, with no token and no link
 * to the old id: the partner's side of each chat (the person's messages read
 * "[deleted]") and safety alerts, which professionals keep on record.
 * Replies answering a removed reply move up to its nearest remaining parent.
 * The token's hash is kept with the reason, so the device still holding it
 * is told why. Returns the placeholder's id, the alerts whose state changed
 * (for the desk) and that hash (null when the user held no token).
 */
export async function deleteAccount(
  db: Db,
  userId: string,
  now: number,
): Promise<{ placeholder: string; changedAlerts: string[]; revokedHash: string | null }> {
  return db.transaction().execute(async (tx) => {
    const token = await tx.selectFrom('users').select('token_hash').where('id', '=', userId).executeTakeFirst();
    const placeholder = randomUUID();
    await tx
      .insertInto('users')
      .values({
        id: placeholder,
        token_hash: null,
        is_professional: 0,
        is_banned: 0,
        avatar_id: DEFAULT_AVATAR_ID,
        created_at: 0,
      })
      .execute();

    // Notifications: theirs, those their replies caused and those about their posts go; the
    // reactions they gave leave the gathered counts of the others' notifications.
    await tx.deleteFrom('notifications').where('user_id', '=', userId).execute();
    await tx.deleteFrom('notifications').where('actor_id', '=', userId).execute();
    await tx
      .deleteFrom('notifications')
      .where('post_id', 'in', (eb) => eb.selectFrom('posts').select('id').where('user_id', '=', userId))
      .execute();
    const given = await tx
      .selectFrom('reactions as r')
      .innerJoin('posts as p', 'p.id', 'r.post_id')
      .select(['p.user_id as author_id', 'r.post_id', 'r.type'])
      .where('r.user_id', '=', userId)
      .where('p.user_id', '!=', userId)
      .execute();
    for (const { author_id, post_id, type } of given) {
      const mine = (eb: ExpressionBuilder<Schema, 'notifications'>) =>
        eb.and([eb('user_id', '=', author_id), eb('group_key', '=', `${post_id}:${type}`)]);
      await tx
        .updateTable('notifications')
        .set((eb) => ({ count: eb('count', '-', 1) }))
        .where(mine)
        .execute();
      await tx.deleteFrom('notifications').where(mine).where('count', '<=', 0).execute();
    }

    // Reactions: each one given to someone else's post takes one off that post's count.
    for (const kind of REACTION_KINDS) {
      const column = COUNT_COLUMN[kind];
      await tx
        .updateTable('posts')
        .set((eb) => ({ [column]: eb(column, '-', 1) }))
        .where('id', 'in', (eb) =>
          eb.selectFrom('reactions').select('post_id').where('user_id', '=', userId).where('type', '=', kind),
        )
        .where('user_id', '!=', userId)
        .execute();
    }
    await tx.deleteFrom('reactions').where('user_id', '=', userId).execute();

    // Replies: answers to a removed reply are kept, under the nearest parent that stays.
    const replies = await tx
      .selectFrom('replies')
      .select(['id', 'post_id', 'parent_reply_id'])
      .where('user_id', '=', userId)
      .execute();
    const parentOf = new Map(replies.map((r) => [r.id, r.parent_reply_id]));
    for (const reply of replies) {
      let parent = reply.parent_reply_id;
      while (parent !== null && parentOf.has(parent)) parent = parentOf.get(parent) ?? null;
      await tx
        .updateTable('replies')
        .set({ parent_reply_id: parent })
        .where('parent_reply_id', '=', reply.id)
        .where('user_id', '!=', userId)
        .execute();
    }
    await tx.deleteFrom('replies').where('user_id', '=', userId).execute();
    const touchedPosts = [...new Set(replies.map((r) => r.post_id))];
    for (let i = 0; i < touchedPosts.length; i += 500) {
      await tx
        .updateTable('posts')
        .set((eb) => ({
          reply_count: eb
            .selectFrom('replies as r')
            .select((inner) => inner.fn.countAll<number>().as('n'))
            .whereRef('r.post_id', '=', 'posts.id')
            .where('r.hidden_at', 'is', null),
        }))
        .where('id', 'in', touchedPosts.slice(i, i + 500))
        .execute();
    }

    // Posts, with the reactions and replies they were given.
    const postIds = tx.selectFrom('posts').select('id').where('user_id', '=', userId);
    await tx.deleteFrom('reactions').where('post_id', 'in', postIds).execute();
    await tx.deleteFrom('replies').where('post_id', 'in', postIds).execute();
    await tx.updateTable('safety_alerts').set({ post_id: null }).where('post_id', 'in', postIds).execute();
    await tx
      .updateTable('safety_alerts')
      .set({ shared_post_id: null })
      .where('shared_post_id', 'in', postIds)
      .execute();
    await tx.deleteFrom('posts').where('user_id', '=', userId).execute();

    // Chats: the partner keeps the room, with the person's messages blanked.
    await tx
      .updateTable('chat_messages')
      .set({ content: DELETED_MESSAGE, sender_id: placeholder, client_id: null })
      .where('sender_id', '=', userId)
      .execute();
    await tx.updateTable('chat_rooms').set({ user_a: placeholder }).where('user_a', '=', userId).execute();
    await tx.updateTable('chat_rooms').set({ user_b: placeholder }).where('user_b', '=', userId).execute();
    await tx.deleteFrom('match_queue').where('user_id', '=', userId).execute();
    await tx.deleteFrom('chat_reads').where('user_id', '=', userId).execute();

    // Rooms the person hosted (named by them) go with everyone's places in them, and so do their own places.
    const hosted = tx.selectFrom('live_rooms').select('name').where('host_user_id', '=', userId);
    await tx.deleteFrom('live_presence').where('room_name', 'in', hosted).execute();
    await tx.deleteFrom('live_rooms').where('host_user_id', '=', userId).execute();
    await tx.deleteFrom('live_presence').where('user_id', '=', userId).execute();

    await tx.deleteFrom('helper_applications').where('user_id', '=', userId).execute();
    // Nobody is left to reach: their unresolved alerts are resolved (no
    // outcome), so no professional answers and nothing escalates for a nobody.
    const changed = await tx
      .selectFrom('safety_alerts')
      .select('id')
      .where((eb) =>
        eb.or([
          eb.and([eb('user_id', '=', userId), eb('resolved_at', 'is', null)]),
          eb.and([eb('claimed_by', '=', userId), eb('status', '=', 'claimed')]),
        ]),
      )
      .execute();
    await tx
      .updateTable('safety_alerts')
      .set({ status: 'resolved', resolved_at: now })
      .where('user_id', '=', userId)
      .where('resolved_at', 'is', null)
      .execute();
    await tx.updateTable('safety_alerts').set({ user_id: placeholder }).where('user_id', '=', userId).execute();
    await tx.updateTable('safety_alerts').set({ raised_by: placeholder }).where('raised_by', '=', userId).execute();
    // A professional who goes leaves the calls they were answering open again
    // for the others (their chat room stays with the person); the resolved
    // ones keep their record under the placeholder.
    await tx
      .updateTable('safety_alerts')
      .set({ status: 'open', claimed_by: null, claimed_at: null, chat_id: null })
      .where('claimed_by', '=', userId)
      .where('status', '=', 'claimed')
      .execute();
    await tx.updateTable('safety_alerts').set({ claimed_by: placeholder }).where('claimed_by', '=', userId).execute();
    // Their own reports go; reports about them stay for review, about the placeholder.
    await tx.deleteFrom('reports').where('reporter_id', '=', userId).execute();
    await tx.updateTable('reports').set({ target_user_id: placeholder }).where('target_user_id', '=', userId).execute();
    await tx.deleteFrom('blocks').where('blocker_id', '=', userId).execute();
    await tx.deleteFrom('blocks').where('blocked_id', '=', userId).execute();

    await tx.deleteFrom('ws_tickets').where('user_id', '=', userId).execute();
    await tx.deleteFrom('recovery_keys').where('user_id', '=', userId).execute();
    await tx.deleteFrom('users').where('id', '=', userId).execute();
    if (token?.token_hash) await recordRevoked(tx, token.token_hash, 'deleted', now);
    return { placeholder, changedAlerts: changed.map((row) => row.id), revokedHash: token?.token_hash ?? null };
  });
}
