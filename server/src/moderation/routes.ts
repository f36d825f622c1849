import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { currentUser, type Guards } from '../auth/users.js';
import { badRequest, notFound, parse } from '../http/errors.js';
import { body, ID_PATTERN, trimmedText } from '../http/schemas.js';
import { reporterWithinLimit, type SafetyAlerts } from '../safety/alerts.js';
import type { Services } from '../services.js';
import {
  block,
  findTarget,
  listBlocks,
  REPORT_KINDS,
  REPORT_NOTE_MAX,
  REPORT_REASONS,
  storeReport,
  unblock,
} from './moderation.js';
import { watchHidden } from './hidden-watch.js';

const reportBody = body({
  kind: z.enum(REPORT_KINDS, { error: `must be one of ${REPORT_KINDS.join(', ')}` }),
  target_id: z.string().min(1).max(64),
  reason: z.enum(REPORT_REASONS, { error: `must be one of ${REPORT_REASONS.join(', ')}` }),
  note: trimmedText(0, REPORT_NOTE_MAX).nullable().optional(),
});

const blockBody = body({ user_id: z.string().min(1).max(64) });

export function registerModerationRoutes(
  app: FastifyInstance,
  services: Services,
  guards: Guards,
  alerts: SafetyAlerts,
): void {
  const { db, clock } = services;
  const write = { onRequest: guards.requireUser, preHandler: guards.writeGuard };
  const stopWatching = watchHidden(services);
  app.addHook('onClose', async () => stopWatching());

  // Stored before the answer; hides the item for the reporter only until a reviewer acts.
  app.post('/reports', write, async (request, reply) => {
    const input = parse(reportBody, request.body);
    const user = currentUser(request);
    const target = await findTarget(db, user.id, input.kind, input.target_id);
    if (!target) throw notFound(input.kind === 'live_room' ? 'live room' : input.kind);
    const { report, fresh } = await storeReport(db, {
      reporterId: user.id,
      target,
      reason: input.reason,
      note: input.note ? input.note : null,
      now: clock.now(),
    });
    // Someone at risk reaches professionals the way the Anchor does; the
    // person the item is about is the one to reach (the reporter for a room).
    // Reports about one person fold into one alert; each reporter's at-risk
    // reports raise alerts only a few times an hour (beyond, they are stored).
    if (fresh && input.reason === 'AT_RISK') {
      if (await reporterWithinLimit(db, user.id, clock.now())) {
        await alerts.raise({
          source: 'report',
          userId: target.userId ?? user.id,
          raisedBy: user.id,
          ...(target.postId ? { postId: target.postId } : {}),
        });
      } else {
        request.log.info({ reportId: report.id }, "at-risk report past the reporter's alert limit: stored only");
      }
    }
    reply.code(fresh ? 201 : 200);
    return { id: report.id, status: 'received' };
  });

  app.get('/blocks', { onRequest: guards.requireUser }, async (request) => ({
    blocks: await listBlocks(db, currentUser(request).id),
  }));

  // Private: nothing tells the blocked person.
  app.post('/blocks', write, async (request, reply) => {
    const { user_id: blockedId } = parse(blockBody, request.body);
    const user = currentUser(request);
    if (blockedId === user.id) throw badRequest('user_id: you cannot block yourself');
    const exists = ID_PATTERN.test(blockedId)
      ? await db.selectFrom('users').select('id').where('id', '=', blockedId).executeTakeFirst()
      : undefined;
    if (!exists) throw notFound('user');
    await block(db, user.id, blockedId, clock.now());
    reply.code(201);
    return { status: 'blocked', user_id: blockedId };
  });

  app.delete('/blocks/:id', write, async (request, reply) => {
    const { id } = parse(z.object({ id: z.string() }), request.params);
    await unblock(db, currentUser(request).id, id);
    reply.code(204);
  });
}
