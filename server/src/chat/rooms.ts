import { randomUUID } from 'node:crypto';
import { sql, type Selectable } from 'kysely';
import { isUniqueViolation, type Db } from '../db/index.js';
import type { ChatMessagesTable, ChatRoomsTable } from '../db/schema.js';
import { toIso } from '../db/time.js';
import { ID_PATTERN } from '../http/schemas.js';
import { partnerNotBlocked } from '../moderation/moderation.js';

/** The newest messages a history answer holds, oldest first. */
export const HISTORY_LIMIT = 500;
/** The most rooms the chat list shows. */
export const ROOMS_LIMIT = 200;
/** Unread messages are counted up to this many (the app shows "99+" beyond 99). */
export const UNREAD_COUNT_LIMIT = 100;

export interface MessageJson {
  id: string;
  room_id: string;
  sender_id: string;
  content: string;
  timestamp: string;
}

export interface RoomJson {
  id: string;
  topic: string;
  partner_id: string;
  partner_avatar_id: string;
  created_at: string;
  /** When the newest message was written; null while there is none. */
  last_message_at: string | null;
  /** Who wrote the newest message; null while there is none. */
  last_sender_id: string | null;
  /** The partner's messages newer than the member's read position, up to UNREAD_COUNT_LIMIT. */
  unread_count: number;
  /** Who left the room ("me" or "partner"), so it takes no more messages; null while both are in it. */
  left_by: 'me' | 'partner' | null;
}

export type ChatRoom = Selectable<ChatRoomsTable>;

export function isMember(room: ChatRoom, userId: string): boolean {
  return room.user_a === userId || room.user_b === userId;
}

export function partnerOf(room: ChatRoom, userId: string): string {
  return room.user_a === userId ? room.user_b : room.user_a;
}

/** The room with this id, or undefined (also for ids that cannot be one). */
export async function findRoom(db: Db, id: string): Promise<ChatRoom | undefined> {
  if (!ID_PATTERN.test(id)) return undefined;
  return db.selectFrom('chat_rooms').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * The newest page of a room, or with `before` (microseconds) the page just
 * older than it; oldest first either way. Times are unique per room (the
 * clock never repeats), so paging by the oldest time held skips nothing.
 */
export async function history(db: Db, roomId: string, before?: number): Promise<MessageJson[]> {
  let query = db.selectFrom('chat_messages').selectAll().where('room_id', '=', roomId);
  if (before !== undefined) query = query.where('created_at', '<', before);
  const rows = await query.orderBy('created_at', 'desc').limit(HISTORY_LIMIT).execute();
  return rows.reverse().map(messageJson);
}

/**
 * The member's rooms, newest activity first (the last message, or the match
 * for a room without one). Each room's newest message is read through the
 * (room_id, created_at) index, the rooms through the per-member indexes.
 * Rooms with someone the member blocked are left out (for the blocker only).
 */
export async function roomsOf(db: Db, userId: string): Promise<RoomJson[]> {
  const rows = await db
    .selectFrom('chat_rooms as r')
    .innerJoin('users as u', (join) =>
      join.on((eb) =>
        eb.or([
          eb.and([eb('r.user_a', '=', userId), eb('u.id', '=', eb.ref('r.user_b'))]),
          eb.and([eb('r.user_b', '=', userId), eb('u.id', '=', eb.ref('r.user_a'))]),
        ]),
      ),
    )
    .select((eb) => [
      'r.id',
      'r.topic',
      'r.created_at',
      'u.id as partner_id',
      'u.avatar_id as partner_avatar_id',
      eb
        .selectFrom('chat_messages as m')
        .select('m.created_at')
        .whereRef('m.room_id', '=', 'r.id')
        .orderBy('m.created_at', 'desc')
        .limit(1)
        .as('last_at'),
      eb
        .selectFrom('chat_messages as m')
        .select('m.sender_id')
        .whereRef('m.room_id', '=', 'r.id')
        .orderBy('m.created_at', 'desc')
        .limit(1)
        .as('last_sender_id'),
      // Read through the (room_id, created_at) index from the read position on, and no further than the cap.
      eb
        .selectFrom((inner) =>
          inner
            .selectFrom('chat_messages as m')
            .select('m.id')
            .whereRef('m.room_id', '=', 'r.id')
            .where('m.sender_id', '<>', userId)
            .where((w) =>
              w(
                'm.created_at',
                '>',
                w.fn.coalesce(
                  w
                    .selectFrom('chat_reads as cr')
                    .select('cr.read_at')
                    .whereRef('cr.room_id', '=', 'r.id')
                    .where('cr.user_id', '=', userId),
                  sql.lit(-1),
                ),
              ),
            )
            .limit(UNREAD_COUNT_LIMIT)
            .as('unread'),
        )
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .as('unread_count'),
      eb
        .selectFrom('chat_reads as cl')
        .select('cl.user_id')
        .whereRef('cl.room_id', '=', 'r.id')
        .where('cl.left_at', 'is not', null)
        .limit(1)
        .as('left_user_id'),
    ])
    .where((eb) => eb.or([eb('r.user_a', '=', userId), eb('r.user_b', '=', userId)]))
    .where(partnerNotBlocked(userId, 'u.id'))
    .execute();
  // Sorted here rather than in SQL: a member has few rooms, and both databases then agree on ties.
  const activity = (row: (typeof rows)[number]) => Number(row.last_at ?? row.created_at);
  rows.sort((x, y) => activity(y) - activity(x) || (x.id < y.id ? -1 : 1));
  return rows.slice(0, ROOMS_LIMIT).map((row) => ({
    id: row.id,
    topic: row.topic,
    partner_id: row.partner_id,
    partner_avatar_id: row.partner_avatar_id,
    created_at: toIso(Number(row.created_at)),
    last_message_at: row.last_at === null || row.last_at === undefined ? null : toIso(Number(row.last_at)),
    last_sender_id: row.last_sender_id ?? null,
    unread_count: Number(row.unread_count ?? 0),
    left_by: row.left_user_id == null ? null : row.left_user_id === userId ? 'me' : 'partner',
  }));
}

export interface StoredMessage {
  message: MessageJson;
  /** False when the sender had sent this client id before: nothing new was stored. */
  fresh: boolean;
}

/**
 * Stores a message once per (sender, client id): a repeat of a message the
 * app resent after a reconnection gives back the copy stored the first time.
 */
export async function storeMessage(
  db: Db,
  row: { room_id: string; sender_id: string; content: string; created_at: number; client_id: string | null },
): Promise<StoredMessage> {
  const stored = { id: randomUUID(), ...row };
  if (row.client_id !== null) {
    const earlier = await findByClientId(db, row.sender_id, row.client_id);
    if (earlier) return { message: messageJson(earlier), fresh: false };
  }
  try {
    await db.insertInto('chat_messages').values(stored).execute();
  } catch (error) {
    // Two copies racing in on two sockets: the other one was stored first.
    const earlier =
      row.client_id !== null && isUniqueViolation(error)
        ? await findByClientId(db, row.sender_id, row.client_id)
        : undefined;
    if (!earlier) throw error;
    return { message: messageJson(earlier), fresh: false };
  }
  return { message: messageJson(stored), fresh: true };
}

function findByClientId(db: Db, senderId: string, clientId: string) {
  return db
    .selectFrom('chat_messages')
    .selectAll()
    .where('sender_id', '=', senderId)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
}

function messageJson(
  row: Pick<Selectable<ChatMessagesTable>, 'id' | 'room_id' | 'sender_id' | 'content' | 'created_at'>,
): MessageJson {
  return {
    id: row.id,
    room_id: row.room_id,
    sender_id: row.sender_id,
    content: row.content,
    timestamp: toIso(row.created_at),
  };
}

/**
 * Moves the member's read position up to the given message of the room (never
 * back). Answers false when the message is not one of the room's.
 */
export async function markRead(db: Db, roomId: string, userId: string, messageId: string): Promise<boolean> {
  const message = await db
    .selectFrom('chat_messages')
    .select('created_at')
    .where('id', '=', messageId)
    .where('room_id', '=', roomId)
    .executeTakeFirst();
  if (!message) return false;
  const readAt = Number(message.created_at);
  await db
    .insertInto('chat_reads')
    .values({ room_id: roomId, user_id: userId, read_at: readAt })
    .onConflict((oc) =>
      oc.columns(['room_id', 'user_id']).doUpdateSet({ read_at: readAt }).where('chat_reads.read_at', '<', readAt),
    )
    .execute();
  return true;
}

/** Whether a member has left the room: it then takes no more messages. */
export async function hasEnded(db: Db, roomId: string): Promise<boolean> {
  const row = await db
    .selectFrom('chat_reads')
    .select('user_id')
    .where('room_id', '=', roomId)
    .where('left_at', 'is not', null)
    .executeTakeFirst();
  return row !== undefined;
}

/** The member leaves the room (once; a repeat keeps the first time). */
export async function leaveRoom(db: Db, roomId: string, userId: string, now: number): Promise<void> {
  await db
    .insertInto('chat_reads')
    .values({ room_id: roomId, user_id: userId, read_at: 0, left_at: now })
    .onConflict((oc) =>
      oc.columns(['room_id', 'user_id']).doUpdateSet({ left_at: now }).where('chat_reads.left_at', 'is', null),
    )
    .execute();
}
