import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { hashToken, newToken } from '../auth/tokens.js';
import { announceRevoked, recordRevoked } from '../auth/revocation.js';
import { currentUser, suspended, type Guards } from '../auth/users.js';
import { isUniqueViolation } from '../db/index.js';
import { ApiError, parse } from '../http/errors.js';
import { enforce } from '../http/rate-limit.js';
import type { SafetyAlerts } from '../safety/alerts.js';
import type { Services } from '../services.js';
import { LiveKitRooms } from '../live/livekit.js';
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
      try {
        await storeRecoveryKey(db, currentUser(request).id, recovery_key, services.clock.now());
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        // Someone else holds these words. Telling so is no more than a sign-in
        // with them tells, so it counts against the same allowance as one.
        await enforce(services.limiter, `recover:${request.ip}`, services.config.recoveryRateLimit);
        throw new ApiError(409, 'these recovery words cannot be used: make new ones');
      }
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
    if (user.is_banned === 1) throw suspended('this identity may no longer sign in');
    const token = newToken();
    const now = services.clock.now();
    const replaced = await db.transaction().execute(async (tx) => {
      const old = await tx.selectFrom('users').select('token_hash').where('id', '=', userId).executeTakeFirst();
      await tx
        .updateTable('users')
        .set({ token_hash: hashToken(token) })
        .where('id', '=', userId)
        .execute();
      await tx.deleteFrom('ws_tickets').where('user_id', '=', userId).execute();
      if (old?.token_hash) await recordRevoked(tx, old.token_hash, 'recovered', now);
      return old?.token_hash ?? null;
    });
    // Whoever held the old token is cut off now, on every instance, not at their next request.
    if (replaced !== null) announceRevoked(services, userId, replaced, 'recovered');
    return { token, user_id: userId };
  });

  app.get('/account/export', { onRequest: guards.requireUser }, async (request, reply) => {
    const data = await exportAccount(db, currentUser(request).id, services.clock.now());
    reply.header('content-disposition', 'attachment; filename="mivo-data.json"');
    reply.header('cache-control', 'no-store');
    return data;
  });

  const livekit = new LiveKitRooms(services.config.livekit, services.log);
  app.addHook('onClose', async () => livekit.close());

  app.delete('/account', { onRequest: guards.requireUser }, async (request, reply) => {
    const user = currentUser(request);
    // Rooms the person hosts go with the account: on LiveKit too, so nobody stays connected in one.
    const hosted = await db
      .selectFrom('live_rooms')
      .select(['name', 'livekit_room'])
      .where('host_user_id', '=', user.id)
      .where('closed_at', 'is', null)
      .execute();
    const { changedAlerts, revokedHash } = await deleteAccount(db, user.id, services.clock.now());
    for (const room of hosted) livekit.deleteRoom(room.livekit_room ?? room.name);
    if (revokedHash !== null) announceRevoked(services, user.id, revokedHash, 'deleted');
    await alerts.announce(changedAlerts);
    reply.code(204);
  });
}
