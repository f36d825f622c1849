import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { enforce } from '../http/rate-limit.js';
import type { Services } from '../services.js';
import { announceRevoked } from './revocation.js';
import { issueTicket } from './tickets.js';
import { newToken, hashToken, bearerToken } from './tokens.js';
import { createUser, currentUser, readUser, revokeToken, type Guards } from './users.js';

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

  // The caller's token stops working everywhere at once: its tickets go with
  // it, and its sockets on every instance are ended (the app has signed out already).
  app.post('/logout', { onRequest: guards.requireUser }, async (request, reply) => {
    const user = currentUser(request);
    const token = bearerToken(request.headers.authorization) as string;
    const revoked = await revokeToken(services.db, user.id, 'signed_out', token);
    if (revoked !== null) announceRevoked(services, user.id, revoked, 'signed_out');
    reply.code(204);
  });

  // A single-use ticket for opening the socket, so the token stays out of addresses.
  app.post('/ws-ticket', { onRequest: guards.requireUser }, async (request) => {
    const user = currentUser(request);
    // Counted apart from writes, with the same allowance: a reconnecting app asks a few times a minute.
    await enforce(services.limiter, `ws-ticket:${user.id}`, services.config.rateLimits.writes);
    return { ticket: await issueTicket(services.db, user.id, services.clock.now()) };
  });
}
