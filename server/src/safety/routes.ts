import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { currentUser, type AuthUser, type Guards } from '../auth/users.js';
import { ApiError, forbidden, notFound, parse } from '../http/errors.js';
import { enforce } from '../http/rate-limit.js';
import { body, ID_PATTERN } from '../http/schemas.js';
import type { Services } from '../services.js';
import { DeskError, listDesk, OUTCOMES, personAlert, personsAlert, type SafetyAlerts } from './alerts.js';

const resolveBody = body({
  outcome: z.enum(OUTCOMES, { error: `must be one of ${OUTCOMES.join(', ')}` }),
});

const params = z.object({ id: z.string() });

function requireProfessional(user: AuthUser): void {
  if (!user.isProfessional) throw forbidden('only verified professionals can see and answer alerts');
}

/** The desk's own refusals, as answers. */
async function desk<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof DeskError) throw new ApiError(error.statusCode, error.message);
    throw error;
  }
}

export function registerSafetyRoutes(
  app: FastifyInstance,
  services: Services,
  guards: Guards,
  alerts: SafetyAlerts,
): void {
  const { db, clock } = services;
  // With the shared counters unreachable these are not limited at all: a call
  // for help, and the answer to one, must land.
  const limit = (user: AuthUser) =>
    enforce(services.limiter, `alert:${user.id}`, services.config.rateLimits.writes, { failOpen: true });

  // The Anchor may send no body. Its own rate bucket, so that a burst of other
  // writes can never block a call for help; banned users may still send one.
  app.post('/alert-professionals', { onRequest: guards.requireUser }, async (request) => {
    const user = currentUser(request);
    await limit(user);
    // Anything but an explicit true shares nothing, and never stops the alert.
    const raw = request.body as { share_latest_post?: unknown } | null | undefined;
    const share = typeof raw === 'object' && raw !== null && raw.share_latest_post === true;
    const { row } = await alerts.raise({ source: 'anchor', userId: user.id, shareLatestPost: share });
    return { status: 'sent', alert_id: row.id, alert: personAlert(row) };
  });

  app.get('/alerts/mine', { onRequest: guards.requireUser }, async (request) => ({
    alert: await personsAlert(db, currentUser(request).id, clock.now()),
  }));

  app.get('/alerts', { onRequest: guards.requireUser }, async (request) => {
    requireProfessional(currentUser(request));
    return { alerts: await listDesk(db) };
  });

  app.post('/alerts/:id/claim', { onRequest: guards.requireUser }, async (request) => {
    const user = currentUser(request);
    requireProfessional(user);
    const { id } = parse(params, request.params);
    if (!ID_PATTERN.test(id)) throw notFound('alert');
    await limit(user);
    const result = await desk(() => alerts.claim(id, user.id));
    return { alert: result.alert, chat_id: result.chatId, partner_id: result.partnerId };
  });

  app.post('/alerts/:id/resolve', { onRequest: guards.requireUser }, async (request) => {
    const user = currentUser(request);
    const { id } = parse(params, request.params);
    const { outcome } = parse(resolveBody, request.body);
    if (!ID_PATTERN.test(id)) throw notFound('alert');
    await limit(user);
    const alert = await desk(() => alerts.resolve(id, user, outcome));
    return { alert };
  });
}
