import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { SafetyAlertsTable } from '../db/schema.js';
import { toIso } from '../db/time.js';
import type { Services } from '../services.js';

export type AlertSource = 'anchor' | 'post';

/** An alert as professionals, the webhook and the admin tool see it: the row, its time as ISO text. */
export type AlertJson = Omit<Selectable<SafetyAlertsTable>, 'source' | 'created_at'> & {
  source: AlertSource;
  created_at: string;
};

export function alertJson(row: Selectable<SafetyAlertsTable>): AlertJson {
  return {
    id: row.id,
    source: row.source as AlertSource,
    user_id: row.user_id,
    post_id: row.post_id,
    status: row.status,
    created_at: toIso(row.created_at),
  };
}

async function insertAlert(db: Db, row: Selectable<SafetyAlertsTable>): Promise<void> {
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

export async function listAlerts(db: Db, limit = 200): Promise<AlertJson[]> {
  const rows = await db.selectFrom('safety_alerts').selectAll().orderBy('created_at', 'desc').limit(limit).execute();
  return rows.map(alertJson);
}
