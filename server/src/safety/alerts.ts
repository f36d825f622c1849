import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { SafetyAlertsTable } from '../db/schema.js';
import { toIso } from '../db/time.js';
import type { Services } from '../services.js';

/** The Anchor button, a post with crisis words, or a report that someone may be at risk. */
export type AlertSource = 'anchor' | 'post' | 'report';

/** An alert as professionals, the webhook and the admin tool see it: the row, its time as ISO text. */
export type AlertJson = Omit<Selectable<SafetyAlertsTable>, 'source' | 'created_at' | 'handled_at'> & {
  source: AlertSource;
  created_at: string;
};

export function alertJson(row: Omit<Selectable<SafetyAlertsTable>, 'handled_at'>): AlertJson {
  return {
    id: row.id,
    source: row.source as AlertSource,
    user_id: row.user_id,
    post_id: row.post_id,
    status: row.status,
    created_at: toIso(row.created_at),
  };
}

async function insertAlert(db: Db, row: Omit<Selectable<SafetyAlertsTable>, 'handled_at'>): Promise<void> {
  await db.insertInto('safety_alerts').values(row).execute();
}

const WEBHOOK_TIMEOUT_MS = 5000;

export class SafetyAlerts {
  private readonly inFlight = new Set<Promise<void>>();

  constructor(private readonly services: Services) {}

  /**
   * Stores the alert (committed when this resolves), then tells the
   * connected professionals and the webhook without waiting for either.
   */
  async raise(input: { source: AlertSource; userId: string; postId?: string }): Promise<AlertJson> {
    const row = {
      id: randomUUID(),
      source: input.source,
      user_id: input.userId,
      post_id: input.postId ?? null,
      status: 'open',
      created_at: this.services.clock.now(),
    };
    await insertAlert(this.services.db, row);
    const alert = alertJson(row);

    this.services.emit({ audience: { kind: 'professionals' }, event: { event: 'safety_alert', alert } });
    const url = this.services.config.alertWebhookUrl;
    if (url) {
      const delivery = this.postWebhook(url, alert).finally(() => this.inFlight.delete(delivery));
      this.inFlight.add(delivery);
    }
    return alert;
  }

  private async postWebhook(url: string, alert: AlertJson): Promise<void> {
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ event: 'safety_alert', alert }),
        signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
      });
      if (!response.ok) {
        this.services.log.warn({ alertId: alert.id, status: response.status }, 'alert webhook refused the alert');
      }
    } catch (error) {
      // Only the alert id and the failure's kind: no personal data in logs.
      const reason = error instanceof Error ? error.name : 'unknown';
      this.services.log.warn({ alertId: alert.id, reason }, 'alert webhook unreachable');
    }
  }

  /** Lets pending webhook calls finish (or time out) before shutdown. */
  async drain(): Promise<void> {
    await Promise.allSettled([...this.inFlight]);
  }
}

/** Review pages hold at most this many lines. */
export const ALERT_PAGE_MAX = 1000;

/** One sender's open alerts: the newest of them, with how many there are and since when. */
export interface AlertGroup extends AlertJson {
  open_alerts: number;
  first_at: string;
}

/**
 * Open alerts, one entry per sender, senders with the newest alert first:
 * a flood from a few senders takes a few lines, so a real alert from
 * someone else stays on the first page. `before` pages on to senders whose
 * newest open alert is older (the last line's `created_at`).
 */
export async function listOpenAlertGroups(
  db: Db,
  page: { before: number | null; limit: number },
): Promise<AlertGroup[]> {
  const groups = await db
    .selectFrom('safety_alerts')
    .select([
      'user_id',
      (eb) => eb.fn.countAll<number>().as('n'),
      (eb) => eb.fn.max('created_at').as('newest'),
      (eb) => eb.fn.min('created_at').as('oldest'),
    ])
    .where('status', '=', 'open')
    .groupBy('user_id')
    .$if(page.before !== null, (q) => q.having((eb) => eb.fn.max('created_at'), '<', page.before as number))
    .orderBy('newest', 'desc')
    .orderBy('user_id', 'asc')
    .limit(page.limit)
    .execute();
  if (groups.length === 0) return [];
  const newest = await db
    .selectFrom('safety_alerts')
    .selectAll()
    .where('status', '=', 'open')
    .where((eb) =>
      eb.or(groups.map((g) => eb.and([eb('user_id', '=', g.user_id), eb('created_at', '=', Number(g.newest))]))),
    )
    .execute();
  const byUser = new Map(newest.map((row) => [row.user_id, row]));
  return groups.flatMap((group) => {
    const row = byUser.get(group.user_id);
    if (!row) return [];
    return [{ ...alertJson(row), open_alerts: Number(group.n), first_at: toIso(Number(group.oldest)) }];
  });
}

/** Handled alerts one by one, most recently created first. */
export async function listHandledAlerts(
  db: Db,
  page: { before: number | null; limit: number },
): Promise<Array<AlertJson & { handled_at: string | null }>> {
  const rows = await db
    .selectFrom('safety_alerts')
    .selectAll()
    .where('status', '=', 'handled')
    .$if(page.before !== null, (q) => q.where('created_at', '<', page.before as number))
    .orderBy('created_at', 'desc')
    .limit(page.limit)
    .execute();
  return rows.map((row) => ({
    ...alertJson(row),
    handled_at: row.handled_at === null ? null : toIso(Number(row.handled_at)),
  }));
}

/** Marks one alert, or every open alert of one sender, handled; answers how many changed. */
export async function markAlertsHandled(
  db: Db,
  target: { alertId: string } | { userId: string },
  now: number,
): Promise<number> {
  const result = await db
    .updateTable('safety_alerts')
    .set({ status: 'handled', handled_at: now })
    .where('status', '=', 'open')
    .$if('alertId' in target, (q) => q.where('id', '=', (target as { alertId: string }).alertId))
    .$if('userId' in target, (q) => q.where('user_id', '=', (target as { userId: string }).userId))
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
