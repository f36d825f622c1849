import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { currentUser, type Guards } from '../auth/users.js';
import { toIso } from '../db/time.js';
import { ApiError, forbidden, notFound, parse } from '../http/errors.js';
import { enforce } from '../http/rate-limit.js';
import { body, ID_PATTERN, LIMITS, trimmedText } from '../http/schemas.js';
import type { Services } from '../services.js';
import { MatchQueue } from './match-queue.js';

/** The newest messages a history answer holds, oldest first. */
const HISTORY_LIMIT = 500;

const joinBody = body({ topic: trimmedText(1, LIMITS.topic) });

const chatFrame = z.object({
  type: z.literal('chat_message'),
  room_id: z.string().max(64),
  partner_id: z.string().max(64),
  content: trimmedText(1, LIMITS.content),
});

export interface MessageJson {
  id: string;
  room_id: string;
  sender_id: string;
  content: string;
  timestamp: string;
}

export function registerChatRoutes(app: FastifyInstance, services: Services, guards: Guards): MatchQueue {
  const { db, clock } = services;
  const queue = new MatchQueue(services);

  app.post('/match/join', { onRequest: guards.requireUser, preHandler: guards.writeGuard }, async (request) => {
    const { topic } = parse(joinBody, request.body);
    return queue.join(currentUser(request).id, topic);
  });

  app.get('/chat/:id/history', { onRequest: guards.requireUser }, async (request) => {
    const { id } = parse(z.object({ id: z.string() }), request.params);
    if (!ID_PATTERN.test(id)) throw notFound('chat room');
    const room = await db.selectFrom('chat_rooms').selectAll().where('id', '=', id).executeTakeFirst();
    if (!room) throw notFound('chat room');
    const userId = currentUser(request).id;
    if (room.user_a !== userId && room.user_b !== userId) throw forbidden('not a member of this chat room');
    const rows = await db
      .selectFrom('chat_messages')
      .selectAll()
      .where('room_id', '=', id)
      .orderBy('created_at', 'desc')
      .limit(HISTORY_LIMIT)
      .execute();
    return { messages: rows.reverse().map(messageJson) };
  });

  // Membership and the partner are checked on every frame: the partner a
  // client names must be the room's other member, or nothing is sent.
  services.frames.on('chat_message', async ({ userId }, raw) => {
    const result = chatFrame.safeParse(raw);
    if (!result.success) {
      const issue = result.error.issues[0];
      throw new ApiError(400, `${issue?.path.join('.') || 'frame'}: ${issue?.message ?? 'invalid'}`);
    }
    const frame = result.data;
    await enforce(services.limiter, `chat:${userId}`, services.config.rateLimits.chat);
    // Read now, not at the handshake: a ban must stop a socket that is already open.
    const sender = await db.selectFrom('users').select('is_banned').where('id', '=', userId).executeTakeFirst();
    if (!sender || sender.is_banned === 1) throw forbidden('this account may not post');
    const room = ID_PATTERN.test(frame.room_id)
      ? await db.selectFrom('chat_rooms').selectAll().where('id', '=', frame.room_id).executeTakeFirst()
      : undefined;
    // Unknown rooms get the same answer as others' rooms: ids are not probed.
    if (!room || (room.user_a !== userId && room.user_b !== userId)) {
      throw forbidden('not a member of this chat room');
    }
    const partnerId = room.user_a === userId ? room.user_b : room.user_a;
    if (frame.partner_id !== partnerId) throw forbidden('partner_id is not the other member of this room');

    const row = {
      id: randomUUID(),
      room_id: room.id,
      sender_id: userId,
      content: frame.content,
      created_at: clock.now(),
    };
    await db.insertInto('chat_messages').values(row).execute();
    services.emit({
      audience: { kind: 'user', userId: partnerId },
      event: { event: 'chat_message', room_id: room.id, message: messageJson(row) },
    });
  });

  return queue;
}

function messageJson(row: {
  id: string;
  room_id: string;
  sender_id: string;
  content: string;
  created_at: number;
}): MessageJson {
  return {
    id: row.id,
    room_id: row.room_id,
    sender_id: row.sender_id,
    content: row.content,
    timestamp: toIso(row.created_at),
  };
}
