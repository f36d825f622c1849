import type { FastifyInstance } from 'fastify';
import { currentUser, type Guards } from '../auth/users.js';
import { enforce } from '../http/rate-limit.js';
import type { Services } from '../services.js';
import type { SafetyAlerts } from './alerts.js';

export function registerSafetyRoutes(
  app: FastifyInstance,
  services: Services,
  guards: Guards,
  alerts: SafetyAlerts,
): void {
  // The Anchor sends no body. Its own rate bucket, so that a burst of other
  // writes can never block a call for help; banned users may still send one.
  app.post('/alert-professionals', { onRequest: guards.requireUser }, async (request) => {
    const user = currentUser(request);
    // With the shared counters unreachable the Anchor is not limited at all.
    await enforce(services.limiter, `alert:${user.id}`, services.config.rateLimits.writes, { failOpen: true });
    const alert = await alerts.raise({ source: 'anchor', userId: user.id });
    return { status: 'sent', alert_id: alert.id };
  });
}
