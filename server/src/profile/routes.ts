/*
 * Lets a signed-in user pick an avatar, apply to be a verified helper and read their reaction
 * totals. Handlers take the user id from currentUser, not from the body, so a request acts on its
 * caller's own data. The two writes also pass the write guard and parse their body before the
 * database is touched.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { currentUser, readUser, type Guards } from '../auth/users.js';
import { toIso } from '../db/time.js';
import { ApiError, parse } from '../http/errors.js';
import { body, trimmedText } from '../http/schemas.js';
import type { Services } from '../services.js';
import { submitApplication } from './applications.js';
import { AVATAR_IDS } from './avatars.js';
import { emotionalMetrics, setAvatar } from './profiles.js';

/**
 * Thirty days as 2,592,000,000,000 microseconds; it is subtracted from clock.now(), so both must
 * use the same unit.
 */
const METRICS_WINDOW_US = 30 * 24 * 60 * 60 * 1_000_000;

const avatarBody = body({
  avatar_id: z.enum(AVATAR_IDS, { error: `must be one of ${AVATAR_IDS.join(', ')}` }),
});

const verifyBody = body({
  full_name: trimmedText(1, 100),
  license_number: trimmedText(1, 64),
  statement: trimmedText(1, 2000),
});

export function registerProfileRoutes(app: FastifyInstance, services: Services, guards: Guards): void {
  const { db, clock } = services;
  const write = { onRequest: guards.requireUser, preHandler: guards.writeGuard };

  app.post('/profile/avatar', write, async (request) => {
    const { avatar_id } = parse(avatarBody, request.body);
    const userId = currentUser(request).id;
    await setAvatar(db, userId, avatar_id);
    // Read back after the update, so the answer carries the new avatar.
    return { user: await readUser(db, userId) };
  });

  // Stores an application for review; status is granted only by a reviewer
  // (admin CLI), never by this request.
  app.post('/profile/verify', write, async (request, reply) => {
    const input = parse(verifyBody, request.body);
    const user = currentUser(request);
    if (user.isProfessional) throw new ApiError(409, 'already a verified helper');
    // Read once, so the stored row and the answer show the same time.
    const now = clock.now();
    // Applying again while one is pending overwrites that row: the id stays, the text and
    // created_at change, and the answer is still 201.
    const application = await submitApplication(db, user.id, input, now);
    reply.code(201);
    return { application: { id: application.id, status: 'pending', created_at: toIso(now) } };
  });

  app.get('/profile/metrics', { onRequest: guards.requireUser }, async (request) => {
    const since = clock.now() - METRICS_WINDOW_US;
    return { metrics: await emotionalMetrics(db, currentUser(request).id, since) };
  });
}
