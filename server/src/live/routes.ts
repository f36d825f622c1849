/*
 * Registers the HTTP endpoints for live rooms: listing them, issuing a token, ending a room and
 * reporting presence. The handlers take the caller from the request, check any body against a
 * schema, and hand over to one LiveRooms instance shared by the routes. Presence reaches it from
 * the app's own reports and, when configured, from signed LiveKit webhooks.
 */
import type { FastifyInstance } from 'fastify';
import { WebhookReceiver } from 'livekit-server-sdk';
import { z } from 'zod';
import { currentUser, type Guards } from '../auth/users.js';
import { ApiError, parse } from '../http/errors.js';
import { body, LIMITS, trimmedText } from '../http/schemas.js';
import type { Services } from '../services.js';
import { LiveRooms } from './rooms.js';

const tokenBody = body({ room_name: trimmedText(1, LIMITS.roomName) });
const presenceBody = body({ room_name: trimmedText(1, LIMITS.roomName), state: z.enum(['joined', 'left']) });

export function registerLiveRoutes(app: FastifyInstance, services: Services, guards: Guards): void {
  const rooms = new LiveRooms(services);
  app.addHook('onClose', async () => rooms.livekit.close());

  app.get('/live/rooms', { onRequest: guards.requireUser }, async (request) => ({
    rooms: await rooms.list(currentUser(request).id),
  }));

  app.post('/live/token', { onRequest: guards.requireUser, preHandler: guards.writeGuard }, async (request) => {
    const { room_name } = parse(tokenBody, request.body);
    return rooms.token(currentUser(request), room_name);
  });

  app.post('/live/end', { onRequest: guards.requireUser, preHandler: guards.writeGuard }, async (request) => {
    const { room_name } = parse(tokenBody, request.body);
    await rooms.end(currentUser(request), room_name);
    return { status: 'ended' };
  });

  // The app's own word on who is connected (a heartbeat while in the room), for counts when LiveKit tells nothing.
  app.post('/live/presence', { onRequest: guards.requireUser }, async (request) => {
    const { room_name, state } = parse(presenceBody, request.body);
    await rooms.report(currentUser(request), room_name, state);
    return { ok: true };
  });

  if (services.config.livekit.webhooks) {
    const receiver = new WebhookReceiver(services.config.livekit.apiKey, services.config.livekit.apiSecret);
    // The plugin scope keeps the raw-text parser to the webhook route; the routes above keep
    // Fastify's normal body parsing.
    app.register(async (scope) => {
      // The signature covers the raw body, so keep it as text.
      scope.addContentTypeParser('application/webhook+json', { parseAs: 'string' }, (_request, raw, done) => {
        done(null, raw);
      });
      scope.post('/live/webhook', async (request) => {
        let event;
        try {
          // Verifies and decodes in one step, so no event field is used before the signature
          // passes. Only this call sits in the try: an error from applyWebhook must not turn into
          // a 401.
          event = await receiver.receive(String(request.body ?? ''), request.headers.authorization);
        } catch {
          throw new ApiError(401, 'webhook signature invalid');
        }
        // An event may lack a room or participant, so either argument can be undefined. Awaited,
        // so a failure answers with an error instead of ok.
        await rooms.applyWebhook(event.event, event.room?.name, event.participant?.identity);
        return { ok: true };
      });
    });
  }
}
