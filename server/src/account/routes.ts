import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { hashToken, newToken } from '../auth/tokens.js';
import { currentUser, type Guards } from '../auth/users.js';
import { ApiError, parse } from '../http/errors.js';
import { enforce } from '../http/rate-limit.js';
import { POLICY_VIOLATION } from '../realtime/hub.js';
import type { SafetyAlerts } from '../safety/alerts.js';
import type { Services } from '../services.js';
import { deleteAccount } from './deletion.js';
import { exportAccount } from './export.js';
import { RECOVERY_KEY_PATTERN, storeRecoveryKey, userByRecoveryKey } from './recovery.js';

const recoveryBody = z.object({
  recovery_key: z.string().regex(RECOVERY_KEY_PATTERN, { error: 'must be 32 lower-case hex digits' }),
});

/** One answer for words that match nobody, whether or not anyone has words: it tells a guesser nothing. */
const NO_MATCH = 'these recovery words do not match an identity';

export function registerAccountRoutes(
  app: FastifyInstance,
  services: Services,
  guards: Guards,
  alerts: SafetyAlerts,
): void {
  const { db } = services;

  // New words for the caller; the old ones stop working.
  app.post(
    '/account/recovery',
    { onRequest: guards.requireUser, preHandler: guards.writeGuard },
    async (request, reply) => {
      const { recovery_key } = parse(recoveryBody, request.body);
      await storeRecoveryKey(db, currentUser(request).id, recovery_key, services.clock.now());
      reply.code(204);
    },
  );

  // Signs in with recovery words: a fresh token for the same user, and the old one stops working.
  app.post('/account/recover', async (request) => {
    // Counted before the words are checked, so every guess counts, malformed or not.
    await enforce(services.limiter, `recover:${request.ip}`, services.config.recoveryRateLimit);
    const { recovery_key } = parse(recoveryBody, request.body);
    const userId = await userByRecoveryKey(db, recovery_key);
    if (userId === null) throw new ApiError(401, NO_MATCH);
    const user = await db.selectFrom('users').select('is_banned').where('id', '=', userId).executeTakeFirst();
    if (!user) throw new ApiError(401, NO_MATCH);
    if (user.is_banned === 1) throw new ApiError(403, 'this identity may no longer sign in');
    const token = newToken();
    await db.transaction().execute(async (tx) => {
      await tx
        .updateTable('users')
        .set({ token_hash: hashToken(token) })
        .where('id', '=', userId)
        .execute();
      await tx.deleteFrom('ws_tickets').where('user_id', '=', userId).execute();
    });
    // Whoever held the old token is cut off now, not at their next request.
    services.hub.closeUser(userId, POLICY_VIOLATION, 'signed in elsewhere');
    return { token, user_id: userId };
  });

  app.get('/account/export', { onRequest: guards.requireUser }, async (request, reply) => {
    const data = await exportAccount(db, currentUser(request).id, services.clock.now());
    reply.header('content-disposition', 'attachment; filename="mivo-data.json"');
    reply.header('cache-control', 'no-store');
    return data;
  });

  app.delete('/account', { onRequest: guards.requireUser }, async (request, reply) => {
    const user = currentUser(request);
    const { changedAlerts } = await deleteAccount(db, user.id, services.clock.now());
    await alerts.announce(changedAlerts);
    services.hub.closeUser(user.id, POLICY_VIOLATION, 'account deleted');
    reply.code(204);
  });
}
