import type { FastifyInstance } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { z } from 'zod';
import { redeemTicket } from '../auth/tickets.js';
import { revocationReasons } from '../auth/revocation.js';
import { currentTokens, userWithTokenById } from '../auth/users.js';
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

/**
 * `?ticket=` from `POST /ws-ticket`. A token in the address (`?token=`) is refused: addresses
 * end up in browser consoles and proxy logs, a single-use ticket is worthless there.
 */
const wsQuery = z.object({ ticket: z.string().min(1).max(512) });
const frameHead = z.object({ type: z.string() });

/** A socket that has not answered the last ping. */
const awaitingPong = new WeakSet<WebSocket>();

/**
 * `/ws?ticket=`: the one socket per app session. Server frames carry `event`;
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
  function reject(socket: WebSocket, error: string, answer?: Record<string, unknown>): void {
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
    hub.send(socket, JSON.stringify(answer ?? { event: 'error', error }));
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

  // A token revoked by another instance or by the admin CLI (a ban) ends its
  // sockets here too, within one interval, even when the bus missed it: a
  // socket whose user row is gone (a deletion) or holds another token (a
  // recovery, a sign-out, a ban) was opened with a revoked token.
  let sweeping = false;
  const revocations = setInterval(() => {
    if (sweeping) return;
    const users = [...hub.connectedUsers()];
    if (users.length === 0) return;
    sweeping = true;
    sweepRevoked(users)
      .catch((error: unknown) => services.log.warn({ err: error }, 'revoked-token sweep failed'))
      .finally(() => (sweeping = false));
  }, services.config.sockets.pingIntervalMs);
  revocations.unref();

  async function sweepRevoked(users: string[]): Promise<void> {
    const current = await currentTokens(services.db, users);
    const stale: Array<{ userId: string; socket: WebSocket; hash: string }> = [];
    for (const userId of users) {
      for (const socket of hub.socketsOf(userId)) {
        const hash = hub.tokenOf(socket) ?? '';
        if (current.get(userId) !== hash) stale.push({ userId, socket, hash });
      }
    }
    if (stale.length === 0) return;
    const reasons = await revocationReasons(services.db, [...new Set(stale.map((s) => s.hash))]);
    for (const { userId, socket, hash } of stale) {
      // A row gone without a kept reason is a deletion; a hash replaced without one, a sign-out.
      const reason = reasons.get(hash) ?? (current.has(userId) ? 'signed_out' : 'deleted');
      hub.endSession(userId, socket, JSON.stringify({ event: 'session_ended', reason }));
    }
  }
  app.addHook('onClose', async () => clearInterval(revocations));
  app.addHook('onClose', async () => clearInterval(heartbeat));

  const appOrigins = new Set(services.config.appOrigins);
  if (services.config.publicOrigin) appOrigins.add(services.config.publicOrigin);

  /**
   * A page may open the socket when it is one of the service's own (same host as the
   * request asks for, as a proxy we trust passes it on) or of a configured app origin.
   */
  function pageMayConnect(origin: string, host: string): boolean {
    if (appOrigins.has(origin)) return true;
    try {
      const url = new URL(origin);
      return (url.protocol === 'https:' || url.protocol === 'http:') && url.host === host.toLowerCase();
    } catch {
      return false;
    }
  }

  async function userByTicket(ticket: string) {
    const userId = await redeemTicket(services.db, ticket, services.clock.now());
    // The token the ticket was made with may have been revoked since.
    return userId === null ? null : userWithTokenById(services.db, userId);
  }

  /** The token each upgrading socket was opened with (its hash), from the check to the handler. */
  const tokenHashes = new WeakMap<object, string>();

  app.get(
    '/ws',
    {
      websocket: true,
      // Refuse before the upgrade, so a bad token gets a plain 401.
      preValidation: async (request) => {
        // Browsers send their page's origin; other clients (the Android app) none.
        const origin = request.headers.origin;
        if (origin !== undefined && !pageMayConnect(origin, request.host)) {
          throw new ApiError(403, 'origin not allowed');
        }
        const query = wsQuery.safeParse(request.query);
        const user = query.success ? await userByTicket(query.data.ticket) : null;
        if (!user) throw new ApiError(401, 'missing or invalid ticket');
        tokenHashes.set(request.raw, user.tokenHash);
        request.user = user;
      },
    },
    (socket, request) => {
      const userId = request.user?.id;
      const tokenHash = tokenHashes.get(request.raw);
      if (!userId || tokenHash === undefined) {
        socket.close(1008, 'unauthorised');
        return;
      }
      // The connection under the socket, corked while a fan-out writes several frames to it.
      services.hub.add(userId, socket, request.raw.socket, tokenHash);
      socket.on('pong', () => awaitingPong.delete(socket));

      // One frame at a time per socket, so a sender's messages keep their order.
      let queue = Promise.resolve();
      let waiting = 0;
      socket.on('message', (data: RawData, isBinary: boolean) => {
        // A socket cut off or closing has said its last: what it still sends is dropped.
        if (!hub.isLive(socket)) return;
        // Frames arriving faster than they can be handled would pile up here.
        if (++waiting > MAX_WAITING_FRAMES) {
          socket.terminate();
          return;
        }
        queue = queue
          .then(() => handleFrame({ userId, socket, tokenHash }, data, isBinary))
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
    // Checked again when its turn comes: the token may have been revoked while it waited.
    if (!hub.isLive(socket)) return;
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
    const head = frameHead.safeParse(frame);
    if (!head.success) return reject(socket, hasLoneSurrogate(frame) ? LONE_SURROGATE_ERROR : 'type: missing');
    const type = head.data.type;
    const fields = frame as Record<string, unknown>;
    // A refusal its kind can attribute (a chat message's client id) is answered in that kind's own frame.
    const refuse = (reason: string) =>
      reject(socket, reason, services.frames.refusal(type, fields, reason) ?? undefined);
    const handler = services.frames.get(type);
    if (!handler) return reject(socket, `type: unknown frame type`);
    if (hasLoneSurrogate(frame)) return refuse(LONE_SURROGATE_ERROR);
    try {
      await handler(context, fields);
    } catch (error) {
      if (error instanceof ApiError) return refuse(error.message);
      // A passing outage of ours: not counted against the client, no stack for each frame.
      if (isDatabaseUnavailable(error)) return hub.send(socket, JSON.stringify({ event: 'error', error: UNAVAILABLE }));
      services.log.error({ err: error, type }, 'frame handler failed');
      reject(socket, 'internal error');
    }
  }
}

// Compression stays off (as ws has it by default): deflating each frame per
// socket would cost a fan-out far more than the bytes it saves.
export const socketOptions = { maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false };
