import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { currentUser, type Guards } from '../auth/users.js';
import { isDatabaseUnavailable } from '../db/index.js';
import { ApiError, forbidden, notFound, parse, UNAVAILABLE } from '../http/errors.js';
import { enforce } from '../http/rate-limit.js';
import { body, LIMITS, trimmedText } from '../http/schemas.js';
import type { FrameContext } from '../realtime/frames.js';
import { revocationReason } from '../auth/revocation.js';
import type { Services } from '../services.js';
import { blockedEitherWay } from '../moderation/moderation.js';
import { parseIso } from '../db/time.js';
import { MatchQueue } from './match-queue.js';
import {
  findRoom,
  hasEnded,
  history,
  isMember,
  leaveRoom,
  markRead,
  partnerOf,
  roomsOf,
  storeMessage,
} from './rooms.js';

export type { MessageJson, RoomJson } from './rooms.js';

const joinBody = body({ topic: trimmedText(1, LIMITS.topic) });

const chatFrame = z.object({
  type: z.literal('chat_message'),
  room_id: z.string().max(64),
  partner_id: z.string().max(64),
  content: trimmedText(1, LIMITS.content),
  // The app's own id for the message: acknowledged back, and a repeat is stored once.
  client_id: z.string().min(1).max(64).optional(),
});

// The created_at (the message's "timestamp") of the oldest message the app holds.
const historyQuery = z.object({
  before: z
    .string()
    .max(40)
    .optional()
    .transform((text, ctx) => {
      if (text === undefined) return undefined;
      const micros = parseIso(text);
      if (micros === null) {
        ctx.addIssue({ code: 'custom', message: 'expected an ISO-8601 date-time' });
        return z.NEVER;
      }
      return micros;
    }),
});

const readBody = body({ message_id: z.string().min(1).max(64) });

export function registerChatRoutes(app: FastifyInstance, services: Services, guards: Guards): MatchQueue {
  const { db, clock } = services;
  const queue = new MatchQueue(services);

  app.post('/match/join', { onRequest: guards.requireUser, preHandler: guards.writeGuard }, async (request) => {
    const { topic } = parse(joinBody, request.body);
    const userId = currentUser(request).id;
    const result = await queue.join(userId, topic);
    // A waiting user with no socket anywhere would never hear of a match: like
    // one whose socket closed, they keep the place only if one opens within the grace.
    if (result.status === 'waiting' && !(await services.isOnline(userId))) {
      queue.leaveUnlessBack(userId, services.config.matchLeaveGraceMs, () => services.isOnline(userId));
    }
    return result;
  });

  // Leaving the match screen: nobody is matched with someone who has gone.
  app.post('/match/leave', { onRequest: guards.requireUser, preHandler: guards.writeGuard }, async (request) => {
    await queue.leave(currentUser(request).id);
    return { status: 'left' };
  });

  app.get('/chat/rooms', { onRequest: guards.requireUser }, async (request) => {
    return { rooms: await roomsOf(db, currentUser(request).id) };
  });

  app.get('/chat/:id/history', { onRequest: guards.requireUser }, async (request) => {
    const { id } = parse(z.object({ id: z.string() }), request.params);
    const { before } = parse(historyQuery, request.query);
    const room = await findRoom(db, id);
    // Someone else's room is answered like an unknown one, so the answer does not tell which rooms exist.
    if (!room || !isMember(room, currentUser(request).id)) throw notFound('chat room');
    return { messages: await history(db, room.id, before) };
  });

  // The member has read up to this message: their unread count drops, and their other devices hear it.
  app.post('/chat/:id/read', { onRequest: guards.requireUser, preHandler: guards.writeGuard }, async (request) => {
    const { id } = parse(z.object({ id: z.string() }), request.params);
    const { message_id } = parse(readBody, request.body);
    const userId = currentUser(request).id;
    const room = await findRoom(db, id);
    if (!room || !isMember(room, userId)) throw notFound('chat room');
    if (!(await markRead(db, room.id, userId, message_id))) throw notFound('message');
    services.emit({ audience: { kind: 'user', userId }, event: { event: 'chat_read', room_id: room.id } });
    return { status: 'read' };
  });

  // Leaving ends the chat for both: it stays readable, the partner is told, and no more messages go.
  app.post('/chat/:id/leave', { onRequest: guards.requireUser, preHandler: guards.writeGuard }, async (request) => {
    const { id } = parse(z.object({ id: z.string() }), request.params);
    const userId = currentUser(request).id;
    const room = await findRoom(db, id);
    if (!room || !isMember(room, userId)) throw notFound('chat room');
    await leaveRoom(db, room.id, userId, clock.now());
    for (const member of [partnerOf(room, userId), userId]) {
      services.emit({
        audience: { kind: 'user', userId: member },
        event: { event: 'chat_left', room_id: room.id, user_id: userId },
      });
    }
    return { status: 'left' };
  });

  // Membership and the partner are checked on every frame: the partner a
  // client names must be the room's other member, or nothing is sent.
  services.frames.on(
    'chat_message',
    async (context, raw) => {
      const result = chatFrame.safeParse(raw);
      if (!result.success) {
        const issue = result.error.issues[0];
        throw new ApiError(400, `${issue?.path.join('.') || 'frame'}: ${issue?.message ?? 'invalid'}`);
      }
      const frame = result.data;
      try {
        await deliver(context, frame);
      } catch (error) {
        // A passing outage of the database: the app sends the message again after a while.
        if (!isDatabaseUnavailable(error) || frame.client_id === undefined) throw error;
        const { socket } = context;
        if (!services.hub.isLive(socket)) return;
        const refusal = { room_id: frame.room_id, client_id: frame.client_id, reason: UNAVAILABLE, retryable: true };
        services.hub.send(socket, JSON.stringify({ event: 'chat_refused', ...refusal, error: UNAVAILABLE }));
      }
    },
    // The app shows the message as written: every refusal it can be told of
    // names the message (its client id), so it stops showing it as sending.
    (raw, reason) => {
      const clientId = chatFrame.shape.client_id.safeParse(raw.client_id);
      if (!clientId.success || clientId.data === undefined) return null;
      return {
        event: 'chat_refused',
        ...(typeof raw.room_id === 'string' ? { room_id: raw.room_id } : {}),
        client_id: clientId.data,
        reason,
        // Read by apps from before `reason`.
        error: reason,
      };
    },
  );

  async function deliver(context: FrameContext, frame: z.infer<typeof chatFrame>): Promise<void> {
    const { userId, socket, tokenHash } = context;
    await enforce(services.limiter, `chat:${userId}`, services.config.rateLimits.chat);
    // Read now, not at the handshake: a ban must stop a socket that is already open,
    // and so must a token revoked elsewhere before this instance heard of it.
    const sender = await db
      .selectFrom('users')
      .select(['is_banned', 'token_hash'])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!sender || sender.token_hash !== tokenHash) {
      const reason = sender ? ((await revocationReason(db, tokenHash, clock.now())) ?? 'signed_out') : 'deleted';
      services.hub.endSession(userId, socket, JSON.stringify({ event: 'session_ended', reason }));
      return;
    }
    if (sender.is_banned === 1) throw forbidden('this account may not post');
    const room = await findRoom(db, frame.room_id);
    // Unknown rooms get the same answer as others' rooms: ids are not probed.
    if (!room || !isMember(room, userId)) throw forbidden('not a member of this chat room');
    const partnerId = partnerOf(room, userId);
    if (frame.partner_id !== partnerId) throw forbidden('partner_id is not the other member of this room');
    // Neither side is told who blocked whom.
    if (await blockedEitherWay(db, userId, partnerId)) throw forbidden('this chat is closed');
    if (await hasEnded(db, room.id)) throw forbidden('this chat has ended');
    // Cut off while the checks ran: nothing of it is kept.
    if (!services.hub.isLive(socket)) return;

    const { message, fresh } = await storeMessage(db, {
      room_id: room.id,
      sender_id: userId,
      content: frame.content,
      created_at: clock.now(),
      client_id: frame.client_id ?? null,
    });
    // A repeat was delivered the first time; only its sender still waits to hear it was kept.
    if (fresh) {
      services.emit({
        audience: { kind: 'user', userId: partnerId },
        event: { event: 'chat_message', room_id: room.id, message },
      });
    }
    if (frame.client_id !== undefined) {
      services.hub.send(
        socket,
        JSON.stringify({ event: 'chat_ack', room_id: room.id, client_id: frame.client_id, message }),
      );
    }
  }

  return queue;
}
