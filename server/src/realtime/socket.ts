import type { FastifyInstance } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { z } from 'zod';
import { userByToken } from '../auth/users.js';
import { ApiError } from '../http/errors.js';
import type { Services } from '../services.js';
import type { FrameContext } from './frames.js';

const MAX_FRAME_BYTES = 16 * 1024;

const wsQuery = z.object({ token: z.string().min(1).max(512) });
const frameHead = z.object({ type: z.string() });

function reject(socket: WebSocket, error: string): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ event: 'error', error }));
}

/**
 * `/ws?token=`: the one socket per app session. Server frames carry `event`;
 * client frames carry `type` and go to the module that registered it. A bad
 * frame is answered with an `error` event to its sender and changes nothing.
 */
export function registerSocketRoute(app: FastifyInstance, services: Services): void {
  app.get(
    '/ws',
    {
      websocket: true,
      // Refuse before the upgrade, so a bad token gets a plain 401.
      preValidation: async (request) => {
        const query = wsQuery.safeParse(request.query);
        const user = query.success ? await userByToken(services.db, query.data.token) : null;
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
      services.hub.add(userId, socket);

      // One frame at a time per socket, so a sender's messages keep their order.
      let queue = Promise.resolve();
      socket.on('message', (data: RawData, isBinary: boolean) => {
        queue = queue
          .then(() => handleFrame({ userId, socket }, data, isBinary))
          .catch((error: unknown) => services.log.error({ err: error }, 'frame handling failed'));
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
    const head = frameHead.safeParse(frame);
    if (!head.success) return reject(socket, 'type: missing');
    const handler = services.frames.get(head.data.type);
    if (!handler) return reject(socket, `type: unknown frame type`);
    try {
      await handler(context, frame as Record<string, unknown>);
    } catch (error) {
      if (error instanceof ApiError) return reject(socket, error.message);
      services.log.error({ err: error, type: head.data.type }, 'frame handler failed');
      reject(socket, 'internal error');
    }
  }
}

export const socketOptions = { maxPayload: MAX_FRAME_BYTES };
