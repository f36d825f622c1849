import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { notBlockedEitherWay } from '../moderation/moderation.js';
import type { Services } from '../services.js';

export type JoinResult = { status: 'waiting' } | { status: 'matched'; chat_id: string; partner_id: string };

// Any fixed number: the key of PostgreSQL's advisory lock for the queue.
const QUEUE_LOCK_KEY = 7_301_942;

/**
 * A per-topic first-come-first-served queue kept in the database, so that
 * several instances on one PostgreSQL share it. Every join runs alone: in
 * this process behind a promise chain, across processes behind a
 * transaction-scoped advisory lock (SQLite runs one writer at a time anyway).
 */
export class MatchQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly leaveTimers = new Set<NodeJS.Timeout>();

  constructor(private readonly services: Services) {}

  join(userId: string, topic: string): Promise<JoinResult> {
    const run = this.tail.then(() => this.joinAlone(userId, topic));
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async joinAlone(userId: string, topic: string): Promise<JoinResult> {
    const { db, clock, database, config } = this.services;
    const now = clock.now();
    const stale = now - config.matchWaitMs * 1000;
    const result = await db.transaction().execute(async (trx): Promise<JoinResult> => {
      if (database.dialect === 'postgres') {
        await sql`select pg_advisory_xact_lock(${QUEUE_LOCK_KEY})`.execute(trx);
      }
      // Places nobody has come back to for a long time are abandoned.
      await trx.deleteFrom('match_queue').where('joined_at', '<', stale).execute();

      const mine = await trx.selectFrom('match_queue').selectAll().where('user_id', '=', userId).executeTakeFirst();
      // Joining again keeps the place; an app back from away looks for a partner first.
      if (mine?.topic === topic && mine.away_at === null) return { status: 'waiting' };

      // Someone banned while waiting could not answer a single message.
      const partner = await trx
        .selectFrom('match_queue as q')
        .innerJoin('users as u', 'u.id', 'q.user_id')
        .select('q.user_id')
        .where('q.topic', '=', topic)
        .where('q.user_id', '!=', userId)
        // Someone whose app went away is not there to be matched, though the place is kept a while.
        .where('q.away_at', 'is', null)
        .where('u.is_banned', '=', 0)
        .where(notBlockedEitherWay(userId, 'q.user_id'))
        .orderBy('q.joined_at', 'asc')
        .orderBy('q.user_id', 'asc')
        .executeTakeFirst();
      if (!partner) {
        if (mine?.topic === topic) {
          // Back, and still first in line where it was.
          await trx.updateTable('match_queue').set({ away_at: null }).where('user_id', '=', userId).execute();
        } else if (mine) {
          await trx
            .updateTable('match_queue')
            .set({ topic, joined_at: now, away_at: null })
            .where('user_id', '=', userId)
            .execute();
        } else {
          await trx
            .insertInto('match_queue')
            .values({ user_id: userId, topic, joined_at: now, away_at: null })
            .execute();
        }
        return { status: 'waiting' };
      }

      await trx.deleteFrom('match_queue').where('user_id', 'in', [partner.user_id, userId]).execute();
      const chatId = randomUUID();
      await trx
        .insertInto('chat_rooms')
        .values({ id: chatId, topic, user_a: partner.user_id, user_b: userId, created_at: now })
        .execute();
      return { status: 'matched', chat_id: chatId, partner_id: partner.user_id };
    });

    if (result.status === 'matched') {
      this.services.emit({
        audience: { kind: 'user', userId: result.partner_id },
        event: { event: 'match_found', chat_id: result.chat_id, partner_id: userId },
      });
    }
    return result;
  }

  leave(userId: string): Promise<void> {
    const run = this.tail.then(async () => {
      await this.services.db.deleteFrom('match_queue').where('user_id', '=', userId).execute();
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  /**
   * A user with no socket would never hear of a match: after a grace period
   * for reconnecting they lose their place. When their app has gone (its last
   * socket closed: a reload, a closed tab), nobody is matched with them
   * meanwhile either; an app that comes back joins again, which makes the
   * place matchable once more.
   */
  leaveUnlessBack(
    userId: string,
    graceMs: number,
    isBack: () => boolean | Promise<boolean>,
    { away = false }: { away?: boolean } = {},
  ): void {
    const { db, clock, log } = this.services;
    const setAway = (awayAt: number | null) =>
      db.updateTable('match_queue').set({ away_at: awayAt }).where('user_id', '=', userId);
    // In line with the joins here, so one that comes right after already finds the place away.
    if (away) {
      const mark = this.tail.then(() => setAway(clock.now()).execute());
      this.tail = mark.catch((error: unknown) => log.error({ err: error }, 'marking a waiting user away failed'));
    }
    const timer = setTimeout(() => {
      this.leaveTimers.delete(timer);
      void Promise.resolve(isBack())
        .then(async (back) => {
          // Still connected elsewhere (another instance): the place stays matchable.
          if (back && away) await setAway(null).execute();
          else if (back) return;
          else await this.leave(userId);
        })
        .catch((error: unknown) => log.error({ err: error }, 'leaving the queue failed'));
    }, graceMs);
    timer.unref();
    this.leaveTimers.add(timer);
  }

  close(): void {
    for (const timer of this.leaveTimers) clearTimeout(timer);
    this.leaveTimers.clear();
  }
}
