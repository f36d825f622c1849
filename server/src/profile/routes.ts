import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { currentUser, userJson, type Guards } from '../auth/users.js';
import type { Db } from '../db/index.js';
import { toIso } from '../db/time.js';
import { ApiError, parse } from '../http/errors.js';
import { AVATAR_IDS, body, REACTION_KINDS, trimmedText } from '../http/schemas.js';
import type { Services } from '../services.js';

const METRICS_WINDOW_US = 30 * 24 * 60 * 60 * 1_000_000;

const avatarBody = body({
  avatar_id: z.enum(AVATAR_IDS, { error: `must be one of ${AVATAR_IDS.join(', ')}` }),
});

const verifyBody = body({
  full_name: trimmedText(1, 100),
  license_number: trimmedText(1, 64),
  statement: trimmedText(1, 2000),
});

interface MetricJson {
  reaction_type: string;
  count: number;
  given: number;
  received: number;
}

/**
 * The reactions a user gave and received in the last 30 days, one item per
 * kind that occurred, kinds in lower case as the chart reads them. A
 * reaction to one's own post counts once. Given and received are read
 * apart, each through its own index: one query with "given or received"
 * would read every reaction of everyone.
 */
async function emotionalMetrics(db: Db, userId: string, since: number): Promise<MetricJson[]> {
  const [givenRows, receivedRows] = await Promise.all([
    db
      .selectFrom('reactions as r')
      .innerJoin('posts as p', 'p.id', 'r.post_id')
      .select([
        'r.type',
        (eb) => eb.fn.countAll<number>().as('given'),
        (eb) => eb.fn.sum<number>(eb.case().when('p.user_id', '=', userId).then(1).else(0).end()).as('own'),
      ])
      .where('r.user_id', '=', userId)
      .where('r.created_at', '>=', since)
      .groupBy('r.type')
      .execute(),
    db
      .selectFrom('posts as p')
      .innerJoin('reactions as r', 'r.post_id', 'p.id')
      .select(['r.type', (eb) => eb.fn.countAll<number>().as('received')])
      .where('p.user_id', '=', userId)
      .where('r.created_at', '>=', since)
      .groupBy('r.type')
      .execute(),
  ]);
  const given = new Map(givenRows.map((row) => [row.type, row]));
  const received = new Map(receivedRows.map((row) => [row.type, Number(row.received)]));
  const metrics: MetricJson[] = [];
  for (const kind of REACTION_KINDS) {
    const mine = given.get(kind);
    const gave = Number(mine?.given ?? 0);
    const got = received.get(kind) ?? 0;
    const total = gave + got - Number(mine?.own ?? 0);
    if (total === 0) continue;
    metrics.push({ reaction_type: kind.toLowerCase(), count: total, given: gave, received: got });
  }
  return metrics;
}

export function registerProfileRoutes(app: FastifyInstance, services: Services, guards: Guards): void {
  const { db, clock } = services;
  const write = { onRequest: guards.requireUser, preHandler: guards.writeGuard };

  app.post('/profile/avatar', write, async (request) => {
    const { avatar_id } = parse(avatarBody, request.body);
    const userId = currentUser(request).id;
    await db.updateTable('users').set({ avatar_id }).where('id', '=', userId).execute();
    return { user: await userJson(db, userId) };
  });

  // Stores an application for review; status is granted only by a reviewer
  // (admin CLI), never by this request.
  app.post('/profile/verify', write, async (request, reply) => {
    const input = parse(verifyBody, request.body);
    const user = currentUser(request);
    if (user.isProfessional) throw new ApiError(409, 'already a verified helper');
    const now = clock.now();
    const application = await db.transaction().execute(async (trx) => {
      // One pending application per user: a new one replaces its text.
      const pending = await trx
        .selectFrom('helper_applications')
        .select('id')
        .where('user_id', '=', user.id)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      if (pending) {
        await trx
          .updateTable('helper_applications')
          .set({ ...input, created_at: now })
          .where('id', '=', pending.id)
          .execute();
        return { id: pending.id };
      }
      const id = randomUUID();
      await trx
        .insertInto('helper_applications')
        .values({ id, user_id: user.id, ...input, status: 'pending', created_at: now, reviewed_at: null })
        .execute();
      return { id };
    });
    reply.code(201);
    return { application: { id: application.id, status: 'pending', created_at: toIso(now) } };
  });

  app.get('/profile/metrics', { onRequest: guards.requireUser }, async (request) => {
    const since = clock.now() - METRICS_WINDOW_US;
    return { metrics: await emotionalMetrics(db, currentUser(request).id, since) };
  });
}
