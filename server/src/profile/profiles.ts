import type { Db } from '../db/index.js';
import { REACTION_KINDS } from '../feed/reactions.js';
import type { AvatarId } from './avatars.js';

export interface MetricJson {
  reaction_type: string;
  count: number;
  given: number;
  received: number;
}

export async function setAvatar(db: Db, userId: string, avatarId: AvatarId): Promise<void> {
  await db.updateTable('users').set({ avatar_id: avatarId }).where('id', '=', userId).execute();
}

/**
 * The reactions a user gave and received since `since`, one item per
 * kind that occurred, kinds in lower case as the chart reads them. A
 * reaction to one's own post counts once. Given and received are read
 * apart, each through its own index: one query with "given or received"
 * would read every reaction of everyone.
 */
export async function emotionalMetrics(db: Db, userId: string, since: number): Promise<MetricJson[]> {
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
