import type { FastifyInstance } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { z } from 'zod';
import { redeemTicket } from '../auth/tickets.js';
import { revokedAmong, userByToken, userWithTokenById } from '../auth/users.js';
import { isDatabaseUnavailable } from '../db/index.js';
import { ApiError, UNAVAILABLE } from '../http/errors.js';
import { hasLoneSurrogate, LONE_SURROGATE_ERROR } from '../http/unicode.js';
import type { Services } from '../services.js';
import type { FrameContext } from './frames.js';
import { POLICY_VIOLATION, SOCKETS_PER_TURN } from './hub.js';
import { inTurns } from './turns.js';

/**
 * Sized from the largest valid frame: 2,000 characters of content written
 * as JSON escapes (up to 12 bytes each for a surrogate pair) and the ids.
 */
const MAX_FRAME_BYTES = 32 * 1024;
/** Frames of one socket received but not yet handled. */
const MAX_WAITING_FRAMES = 64;

/** `?ticket=` (from `POST /ws-ticket`) or, for clients that have no ticket, `?token=`. */
const wsQuery = z.union([
  z.object({ ticket: z.string().min(1).max(512) }),
  z.object({ token: z.string().min(1).max(512) }),
]);
const frameHead = z.object({ type: z.string() });

/** A socket that has not answered the last ping. */
const awaitingPong = new WeakSet<WebSocket>();

/**
 * `/ws?ticket=` (or `?token=`): the one socket per app session. Server frames carry `event`;
 * client frames carry `type` and go to the module that registered it. A bad
 * frame is answered with an `error` event to its sender and changes nothing.
 */
export function registerSocketRoute(app: FastifyInstance, services: Services): void {
  const { hub } = services;
  const refusedLimit = services.config.sockets.refusedFrames;
  const refused = new WeakMap<WebSocket, { count: number; resetAt: number }>();

  /**
   * Answers a refused frame, unless the socket has been refused too often:
   * then it is closed, so that a client that floods bad frames (and does not
   * read the answers) cannot make us buffer them.
   */
  function reject(socket: WebSocket, error: string): void {
    const now = Date.now();
    let window = refused.get(socket);
    if (!window || window.resetAt <= now) {
      window = { count: 0, resetAt: now + refusedLimit.windowMs };
      refused.set(socket, window);
    }
    window.count += 1;
    if (window.count > refusedLimit.max) {
      socket.close(POLICY_VIOLATION, 'too many refused frames');
      return;
    }
    hub.send(socket, JSON.stringify({ event: 'error', error }));
  }

  // Sockets idle behind a dead network would stay open for ever: ping each,
  // and close one that did not answer the previous ping (the app reconnects).
  // A ping is a write of its own: thousands go out in turns, between requests.
  const heartbeat = setInterval(() => {
    inTurns([...hub.sockets()], SOCKETS_PER_TURN, (socket) => {
      if (awaitingPong.has(socket)) {
        socket.terminate();
        return;
      }
      if (socket.readyState !== socket.OPEN) return;
      awaitingPong.add(socket);
      socket.ping();
    });
  }, services.config.sockets.pingIntervalMs);
  heartbeat.unref();

  // A token revoked by another instance or by the admin CLI (a ban) closes
  // its sockets here too, within one interval.
  let sweeping = false;
  const revocations = setInterval(() => {
    if (sweeping) return;
    const users = [...hub.connectedUsers()];
    if (users.length === 0) return;
    sweeping = true;
    revokedAmong(services.db, users)
      .then((revoked) => {
        for (const userId of revoked) hub.closeUser(userId, POLICY_VIOLATION, 'token revoked');
      })
      .catch((error: unknown) => services.log.warn({ err: error }, 'revoked-token sweep failed'))
      .finally(() => (sweeping = false));
  }, services.config.sockets.pingIntervalMs);
  revocations.unref();
  app.addHook('onClose', async () => clearInterval(revocations));
  app.addHook('onClose', async () => clearInterval(heartbeat));

  async function userByTicket(ticket: string) {
    const userId = await redeemTicket(services.db, ticket, services.clock.now());
    // The token the ticket was made with may have been revoked since.
    return userId === null ? null : userWithTokenById(services.db, userId);
  }

  app.get(
    '/ws',
    {
      websocket: true,
      // Refuse before the upgrade, so a bad token gets a plain 401.
      preValidation: async (request) => {
        // Browsers send their page's origin; other clients (the Android app) none.
        const origin = request.headers.origin;
        const allowed = services.config.appOrigins;
        if (origin !== undefined && allowed.length > 0 && !allowed.includes(origin)) {
          throw new ApiError(403, 'origin not allowed');
        }
        const query = wsQuery.safeParse(request.query);
        const user = !query.success
          ? null
          : 'ticket' in query.data
            ? await userByTicket(query.data.ticket)
            : await userByToken(services.db, query.data.token);
        if (!user) throw new ApiError(401, 'missing or invalid token');
        request.user = user;
      },
    },
    (socket, request) => {
      const userId = request.user?.id;
      if (!userId) {
        socket.close(1008, 'unauthorised');
        return;
      }
      // The connection under the socket, corked while a fan-out writes several frames to it.
      services.hub.add(userId, socket, request.raw.socket);
      socket.on('pong', () => awaitingPong.delete(socket));

      // One frame at a time per socket, so a sender's messages keep their order.
      let queue = Promise.resolve();
      let waiting = 0;
      socket.on('message', (data: RawData, isBinary: boolean) => {
        // Frames arriving faster than they can be handled would pile up here.
        if (++waiting > MAX_WAITING_FRAMES) {
          socket.terminate();
          return;
        }
        queue = queue
          .then(() => handleFrame({ userId, socket }, data, isBinary))
          .catch((error: unknown) => services.log.error({ err: error }, 'frame handling failed'))
          .finally(() => void waiting--);
        services.frames.track(queue);
      });
      socket.on('close', () => services.hub.remove(userId, socket));
      socket.on('error', () => socket.terminate());
    },
  );

  async function handleFrame(context: FrameContext, data: RawData, isBinary: boolean): Promise<void> {
    const { socket } = context;
    if (isBinary) return reject(socket, 'frames must be JSON text');
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString());
    } catch {
      return reject(socket, 'malformed JSON');
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
      return reject(socket, 'a frame must be a JSON object');
    }
    if (hasLoneSurrogate(frame)) return reject(socket, LONE_SURROGATE_ERROR);
    const head = frameHead.safeParse(frame);
    if (!head.success) return reject(socket, 'type: missing');
    const handler = services.frames.get(head.data.type);
    if (!handler) return reject(socket, `type: unknown frame type`);
    try {
      await handler(context, frame as Record<string, unknown>);
    } catch (error) {
      if (error instanceof ApiError) return reject(socket, error.message);
      // A passing outage of ours: not counted against the client, no stack for each frame.
      if (isDatabaseUnavailable(error)) return hub.send(socket, JSON.stringify({ event: 'error', error: UNAVAILABLE }));
      services.log.error({ err: error, type: head.data.type }, 'frame handler failed');
      reject(socket, 'internal error');
    }
  }
}

// Compression stays off (as ws has it by default): deflating each frame per
// socket would cost a fan-out far more than the bytes it saves.
export const socketOptions = { maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false };
