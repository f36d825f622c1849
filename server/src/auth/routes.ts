import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { enforce } from '../http/rate-limit.js';
import type { Services } from '../services.js';
import { newToken, hashToken } from './tokens.js';
import { createUser, currentUser, readUser, type Guards } from './users.js';

export function registerAuthRoutes(app: FastifyInstance, services: Services, guards: Guards): void {
  // No body: the identity is the token handed out here.
  app.post('/signup', async (request, reply) => {
    await enforce(services.limiter, `signup:${request.ip}`, services.config.rateLimits.signup);
    const token = newToken();
    const id = randomUUID();
    await createUser(services.db, { id, tokenHash: hashToken(token), now: services.clock.now() });
    reply.code(201);
    return { token, user_id: id };
  });

  app.get('/me', { onRequest: guards.requireUser }, async (request) => {
    return { user: await readUser(services.db, currentUser(request).id) };
  });
}
