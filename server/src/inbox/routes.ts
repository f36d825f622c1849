/*
 * Serves the signed-in person's inbox over two routes: one lists notifications or gives just the
 * unread count, the other marks them read up to a point. Both take the user from the request,
 * never from a parameter, and both answer with the unread count. Listing does not mark anything as
 * read.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { currentUser, type Guards } from '../auth/users.js';
import { parseIso } from '../db/time.js';
import { badRequest, notFound, parse } from '../http/errors.js';
import { body, ID_PATTERN } from '../http/schemas.js';
import type { Services } from '../services.js';
import { decodeCursor, listNotifications, markRead, notificationTime, unreadCount } from './inbox.js';

/**
 * Only "1" and "true" fit the schema, so `count_only=0` does not pass as a way to say no.
 */
const listQuery = z.object({ cursor: z.string().optional(), count_only: z.enum(['1', 'true']).optional() });
const readBody = body({ up_to: z.string({ error: 'must be a notification id or an ISO-8601 date-time' }).min(1) });

export function registerInboxRoutes(app: FastifyInstance, services: Services, guards: Guards): void {
  const { db } = services;
  const read = { onRequest: guards.requireUser };
  const write = { onRequest: guards.requireUser, preHandler: guards.writeGuard };

  app.get('/notifications', read, async (request) => {
    const query = parse(listQuery, request.query);
    const userId = currentUser(request).id;
    const unread = await unreadCount(db, userId);
    // The bell's dot needs only the count: the app asks for it at start.
    if (query.count_only) return { unread_count: unread };
    let cursor = null;
    if (query.cursor !== undefined) {
      cursor = decodeCursor(query.cursor);
      if (!cursor) throw badRequest('cursor: must be the next_cursor of an earlier page');
    }
    const page = await listNotifications(db, userId, cursor);
    return { ...page, unread_count: unread };
  });

  app.post('/notifications/read', write, async (request) => {
    const { up_to } = parse(readBody, request.body);
    const userId = currentUser(request).id;
    // A date-time is tried first; only text that does not parse as one is taken for a notification
    // id.
    let upTo = parseIso(up_to);
    if (upTo === null) {
      if (!ID_PATTERN.test(up_to)) throw badRequest('up_to: must be a notification id or an ISO-8601 date-time');
      // The lookup is limited to this user, so another person's id gets the same not-found answer
      // as an unknown one.
      upTo = await notificationTime(db, userId, up_to);
      if (upTo === null) throw notFound('notification');
    }
    await markRead(db, userId, upTo);
    // Counted again after the update, since notifications newer than `upTo` stay unread.
    return { unread_count: await unreadCount(db, userId) };
  });
}
