import { randomUUID } from 'node:crypto';
import { sql, type Selectable } from 'kysely';
import { isUniqueViolation, type Db } from '../db/index.js';
import type { SafetyAlertsTable } from '../db/schema.js';
import { toIso } from '../db/time.js';
import { blockedEitherWay } from '../moderation/moderation.js';
import type { Services } from '../services.js';
import { newAlias } from './words.js';

/** The Anchor button, a post with crisis words, or a report that someone may be at risk. */
export type AlertSource = 'anchor' | 'post' | 'report';
export type AlertStatus = 'open' | 'claimed' | 'resolved';
export const PROFESSIONAL_OUTCOMES = ['talked', 'referred', 'no_response'] as const;
export const OUTCOMES = [...PROFESSIONAL_OUTCOMES, 'person_ok'] as const;
export type AlertOutcome = (typeof OUTCOMES)[number];

/** The chat room a claim opens is an ordinary one under this topic. */
export const SUPPORT_TOPIC = 'Support';
/** One reporter's at-risk reports raise (or add to) alerts at most this often an hour; past it they are only stored. */
export const AT_RISK_ALERTS_PER_HOUR = 3;
/** The desk lists at most this many unresolved alerts. */
export const DESK_LIMIT = 200;
/** A resolved alert stays on the person's card this long (for the check-in offer after a reload). */
const RECENTLY_RESOLVED_US = 60 * 60 * 1_000_000;
/** Escalations one check sends at most; the next check takes the rest. */
const ESCALATION_BATCH = 50;

export type AlertRow = Selectable<SafetyAlertsTable>;

/** An alert as the professionals' desk shows it: nothing about the person but an alias and what they chose to share. */
export interface DeskAlert {
  id: string;
  source: AlertSource;
  alias: string;
  status: AlertStatus;
  escalated: boolean;
  created_at: string;
  claimed_at: string | null;
  claimed_by: string | null;
  resolved_at: string | null;
  outcome: AlertOutcome | null;
  shared_post: { id: string; content: string; created_at: string } | null;
  report_count: number;
}

/** An alert as the person who raised it sees it on their card. */
export interface PersonAlert {
  alert_id: string;
  status: AlertStatus;
  escalated: boolean;
  chat_id: string | null;
  outcome: AlertOutcome | null;
}

/** An alert as the old `safety_alert` event, the webhook and the admin tool see it. */
export interface AlertJson {
  id: string;
  source: AlertSource;
  user_id: string;
  post_id: string | null;
  status: string;
  created_at: string;
}

const iso = (micros: number | null) => (micros === null ? null : toIso(Number(micros)));

export function alertJson(row: AlertRow): AlertJson {
  return {
    id: row.id,
    source: row.source as AlertSource,
    user_id: row.user_id,
    post_id: row.post_id,
    status: row.status,
    created_at: toIso(Number(row.created_at)),
  };
}

/** The state of one alert for the admin tool: who claimed it (a professional's id) and its times. */
export function adminAlertJson(row: AlertRow) {
  return {
    ...alertJson(row),
    alias: row.alias,
    raised_by: row.raised_by,
    claimed_by: row.claimed_by,
    claimed_at: iso(row.claimed_at),
    escalated: row.escalated_at !== null,
    escalated_at: iso(row.escalated_at),
    resolved_at: iso(row.resolved_at),
    outcome: row.outcome,
    report_count: Number(row.report_count),
    shared_post_id: row.shared_post_id,
  };
}

type SharedPost = { shared_id: string | null; shared_content: string | null; shared_created_at: number | null };

function deskAlert(row: AlertRow & SharedPost): DeskAlert {
  return {
    id: row.id,
    source: row.source as AlertSource,
    alias: row.alias ?? 'Someone',
    status: row.status as AlertStatus,
    escalated: row.escalated_at !== null,
    created_at: toIso(Number(row.created_at)),
    claimed_at: iso(row.claimed_at),
    claimed_by: row.claimed_by,
    resolved_at: iso(row.resolved_at),
    outcome: row.outcome as AlertOutcome | null,
    shared_post:
      row.shared_id !== null && row.shared_content !== null && row.shared_created_at !== null
        ? { id: row.shared_id, content: row.shared_content, created_at: toIso(Number(row.shared_created_at)) }
        : null,
    report_count: Number(row.report_count),
  };
}

export function personAlert(row: AlertRow): PersonAlert {
  return {
    alert_id: row.id,
    status: row.status as AlertStatus,
    escalated: row.escalated_at !== null,
    chat_id: row.chat_id,
    outcome: row.outcome as AlertOutcome | null,
  };
}

/** Alerts with the post the person shared, if it is still visible. */
function withSharedPost(db: Db) {
  return db
    .selectFrom('safety_alerts as a')
    .leftJoin('posts as sp', (join) => join.onRef('sp.id', '=', 'a.shared_post_id').on('sp.hidden_at', 'is', null))
    .selectAll('a')
    .select(['sp.id as shared_id', 'sp.content as shared_content', 'sp.created_at as shared_created_at']);
}

export async function readAlert(db: Db, id: string): Promise<AlertRow | undefined> {
  return db.selectFrom('safety_alerts').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function readDeskAlert(db: Db, id: string): Promise<DeskAlert | undefined> {
  const row = await withSharedPost(db).where('a.id', '=', id).executeTakeFirst();
  return row ? deskAlert(row) : undefined;
}

/** Unresolved alerts: the Anchor's first (a direct call for help), each kind longest waiting first. */
export async function listDesk(db: Db, limit = DESK_LIMIT): Promise<DeskAlert[]> {
  const rows = await withSharedPost(db)
    .where('a.resolved_at', 'is', null)
    .orderBy('a.resolved_at')
    .orderBy('a.priority', 'asc')
    .orderBy('a.created_at', 'asc')
    .limit(limit)
    .execute();
  return rows.map(deskAlert);
}

/** The person's newest Anchor alert while unresolved or resolved within the last hour; null otherwise. */
export async function personsAlert(db: Db, userId: string, now: number): Promise<PersonAlert | null> {
  const row = await db
    .selectFrom('safety_alerts')
    .selectAll()
    .where('user_id', '=', userId)
    .where('source', '=', 'anchor')
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return null;
  if (row.resolved_at !== null && Number(row.resolved_at) < now - RECENTLY_RESOLVED_US) return null;
  return personAlert(row);
}

/** Whether a reporter's at-risk reports of the last hour (this one counted) are still within their limit. */
export async function reporterWithinLimit(db: Db, reporterId: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('reports')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('reporter_id', '=', reporterId)
    .where('reason', '=', 'AT_RISK')
    .where('created_at', '>', now - 60 * 60 * 1_000_000)
    .executeTakeFirstOrThrow();
  return Number(row.n) <= AT_RISK_ALERTS_PER_HOUR;
}

export class DeskError extends Error {
  constructor(
    readonly statusCode: 403 | 404 | 409,
    message: string,
  ) {
    super(message);
  }
}

export const ALREADY_CLAIMED = 'Another professional is already answering this alert.';

const WEBHOOK_TIMEOUT_MS = 5000;
/** Waits before the second and third webhook attempts. */
const WEBHOOK_RETRY_MS = [1000, 4000];

export interface RaiseInput {
  source: AlertSource;
  /** The person the alert is about. */
  userId: string;
  /** Who raised it; the person themselves when absent. */
  raisedBy?: string;
  postId?: string;
  /** The person asked to show their latest post to the professional. */
  shareLatestPost?: boolean;
}

export class SafetyAlerts {
  private readonly inFlight = new Set<Promise<unknown>>();
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  /** Ends the waits between webhook attempts at shutdown: each makes its last attempt then. */
  private readonly closing: Promise<void>;
  private close: () => void = () => undefined;

  constructor(private readonly services: Services) {
    this.closing = new Promise((resolve) => (this.close = resolve));
  }

  /**
   * Stores the alert (committed when this resolves), then tells the
   * connected professionals and the webhook without waiting for either.
   * A person has one unresolved alert per source: the Anchor pressed again
   * answers the same alert, an at-risk report about someone already alerted
   * for adds to that alert's count, a second crisis post adds nothing.
   */
  async raise(input: RaiseInput): Promise<{ row: AlertRow; fresh: boolean }> {
    const { db, clock } = this.services;
    for (let attempt = 0; ; attempt++) {
      const existing = await this.joinExisting(input);
      if (existing) return { row: existing, fresh: false };
      const shared = input.shareLatestPost ? await latestVisiblePost(db, input.userId) : null;
      const now = clock.now();
      const row: AlertRow = {
        id: randomUUID(),
        source: input.source,
        user_id: input.userId,
        post_id: input.postId ?? null,
        status: 'open',
        created_at: now,
        handled_at: null,
        alias: newAlias(),
        raised_by: input.raisedBy ?? input.userId,
        claimed_by: null,
        claimed_at: null,
        resolved_at: null,
        outcome: null,
        shared_post_id: shared,
        escalated_at: null,
        chat_id: null,
        report_count: 1,
        priority: input.source === 'anchor' ? 0 : 1,
      };
      try {
        await db.insertInto('safety_alerts').values(row).execute();
      } catch (error) {
        // Another request (maybe on another instance) stored this person's alert first: join it.
        if (isUniqueViolation(error) && attempt < 2) continue;
        throw error;
      }
      this.services.emit({
        audience: { kind: 'professionals' },
        event: { event: 'safety_alert', alert: alertJson(row) },
      });
      this.deliver(row, false);
      await this.publish(row);
      return { row, fresh: true };
    }
  }

  /** The person's unresolved alert of this source, updated for what this raise adds; undefined when none. */
  private async joinExisting(input: RaiseInput): Promise<AlertRow | undefined> {
    const { db } = this.services;
    const unresolved = () =>
      db
        .selectFrom('safety_alerts')
        .selectAll()
        .where('user_id', '=', input.userId)
        .where('source', '=', input.source)
        .where('resolved_at', 'is', null)
        .executeTakeFirst();
    if (input.source === 'report') {
      const folded = await db
        .updateTable('safety_alerts')
        .set({ report_count: sql<number>`report_count + 1` })
        .where('user_id', '=', input.userId)
        .where('source', '=', 'report')
        .where('resolved_at', 'is', null)
        .executeTakeFirst();
      if (Number(folded.numUpdatedRows) === 0) return undefined;
      const row = await unresolved();
      if (row) await this.publish(row);
      return row;
    }
    const row = await unresolved();
    if (row && input.source === 'anchor' && input.shareLatestPost && row.shared_post_id === null) {
      // Sharing chosen on a second press: the professional sees the post from now on.
      const shared = await latestVisiblePost(db, input.userId);
      if (shared !== null) {
        await db
          .updateTable('safety_alerts')
          .set({ shared_post_id: shared })
          .where('id', '=', row.id)
          .where('shared_post_id', 'is', null)
          .execute();
        const updated = await readAlert(db, row.id);
        if (updated) await this.publish(updated);
        return updated;
      }
    }
    return row;
  }

  /** Claims an open alert for a professional and opens the chat room between them and the person. */
  async claim(
    alertId: string,
    professionalId: string,
  ): Promise<{ alert: DeskAlert; chatId: string; partnerId: string }> {
    const { db, clock } = this.services;
    const row = await readAlert(db, alertId);
    if (!row) throw new DeskError(404, 'alert not found');
    if (row.user_id === professionalId) throw new DeskError(403, 'you cannot answer an alert about yourself');
    const taken = (status: string | undefined) =>
      new DeskError(409, status === 'resolved' ? 'this alert is already resolved' : ALREADY_CLAIMED);
    if (row.status !== 'open') throw taken(row.status);
    // Their chat would be closed: the alert stays open for a professional who can write.
    if (await blockedEitherWay(db, professionalId, row.user_id)) {
      throw new DeskError(403, 'you cannot reach this person; another professional can answer this alert');
    }
    const now = clock.now();
    const chatId = randomUUID();
    // One conditional update: of professionals claiming at once, on any instance, one changes the row.
    const won = await db.transaction().execute(async (tx) => {
      const claimed = await tx
        .updateTable('safety_alerts')
        .set({ status: 'claimed', claimed_by: professionalId, claimed_at: now, chat_id: chatId })
        .where('id', '=', alertId)
        .where('status', '=', 'open')
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) === 0) return false;
      await tx
        .insertInto('chat_rooms')
        .values({ id: chatId, topic: SUPPORT_TOPIC, user_a: professionalId, user_b: row.user_id, created_at: now })
        .execute();
      return true;
    });
    // Claimed by another meanwhile (or resolved by the person).
    if (!won) throw taken((await readAlert(db, alertId))?.status);
    const updated = await readAlert(db, alertId);
    if (!updated) throw new DeskError(404, 'alert not found');
    const alert = await this.publish(updated, { claimed: true });
    return { alert, chatId, partnerId: row.user_id };
  }

  /**
   * Resolves an alert: the claiming professional with their outcome, or the
   * person of an Anchor alert with "person_ok".
   */
  async resolve(
    alertId: string,
    user: { id: string; isProfessional: boolean },
    outcome: AlertOutcome,
  ): Promise<DeskAlert> {
    const { db, clock } = this.services;
    const row = await readAlert(db, alertId);
    if (!row) throw new DeskError(404, 'alert not found');
    const isPerson = row.user_id === user.id && row.source === 'anchor';
    let update = db
      .updateTable('safety_alerts')
      .set({ status: 'resolved', resolved_at: clock.now(), outcome })
      .where('id', '=', alertId);
    if (isPerson) {
      if (outcome !== 'person_ok') throw new DeskError(403, 'you can only tell that you are OK now');
      update = update.where('status', 'in', ['open', 'claimed']);
    } else if (user.isProfessional) {
      if (outcome === 'person_ok') throw new DeskError(403, 'only the person can tell that they are OK');
      if (row.status === 'open') throw new DeskError(409, 'claim this alert before resolving it');
      if (row.claimed_by !== user.id) throw new DeskError(403, 'another professional is answering this alert');
      update = update.where('status', '=', 'claimed').where('claimed_by', '=', user.id);
    } else {
      throw new DeskError(403, 'only the professional answering this alert or the person can resolve it');
    }
    const result = await update.executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) throw new DeskError(409, 'this alert is already resolved');
    const updated = await readAlert(db, alertId);
    if (!updated) throw new DeskError(404, 'alert not found');
    return this.publish(updated);
  }

  /**
   * Escalates every alert still open past the setting, each exactly once:
   * of the instances checking together, the one whose conditional update
   * changes the row tells the webhook, the professionals and the person.
   */
  async escalateDue(): Promise<number> {
    const { db, clock, config } = this.services;
    const now = clock.now();
    const due = await db
      .selectFrom('safety_alerts')
      .select('id')
      .where('status', '=', 'open')
      .where('escalated_at', 'is', null)
      .where('created_at', '<=', now - config.alertEscalateAfterMs * 1000)
      .orderBy('status')
      .orderBy('escalated_at')
      .orderBy('created_at', 'asc')
      .limit(ESCALATION_BATCH)
      .execute();
    let sent = 0;
    for (const { id } of due) {
      const result = await db
        .updateTable('safety_alerts')
        .set({ escalated_at: now })
        .where('id', '=', id)
        .where('status', '=', 'open')
        .where('escalated_at', 'is', null)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) continue;
      const row = await readAlert(db, id);
      if (!row) continue;
      sent++;
      await this.publish(row);
      this.deliver(row, true);
    }
    return sent;
  }

  /** Checks for due escalations now (those that fell due while the service was down) and then periodically. */
  start(): void {
    const after = this.services.config.alertEscalateAfterMs;
    const every = Math.min(15_000, Math.max(100, Math.floor(after / 5)));
    const check = () => {
      if (this.closed) return;
      const run = this.escalateDue()
        .catch((error: unknown) => {
          this.services.log.warn(failureOf(error), 'escalation check failed');
        })
        .finally(() => this.inFlight.delete(run));
      this.inFlight.add(run);
    };
    check();
    this.timer = setInterval(check, every);
    this.timer.unref();
  }

  /** Tells everyone concerned where these alerts now stand (changed elsewhere, e.g. by an account deletion). */
  async announce(alertIds: readonly string[]): Promise<void> {
    for (const id of alertIds) {
      const row = await readAlert(this.services.db, id);
      if (row) await this.publish(row);
    }
  }

  /** Tells professionals (`alert_updated`) and the person (`alert_status`) where the alert stands. */
  private async publish(row: AlertRow, options: { claimed?: boolean } = {}): Promise<DeskAlert> {
    // Stored already: a failed read of the shared post must not fail the
    // request that stored it, nor keep the news from professionals.
    const alert =
      (await readDeskAlert(this.services.db, row.id).catch((error: unknown) => {
        this.services.log.warn({ alertId: row.id, ...failureOf(error) }, 'alert read failed');
        return undefined;
      })) ?? deskAlert({ ...row, ...NO_SHARED_POST });
    this.services.emit({ audience: { kind: 'professionals' }, event: { event: 'alert_updated', alert } });
    // The person hears of every change of their own call for help; of an
    // alert someone else raised about them, only that a professional reaches out.
    if (row.source === 'anchor' || options.claimed) {
      this.services.emit({
        audience: { kind: 'user', userId: row.user_id },
        event: {
          event: 'alert_status',
          alert_id: row.id,
          status: row.status,
          escalated: row.escalated_at !== null,
          ...(row.chat_id !== null ? { chat_id: row.chat_id } : {}),
        },
      });
    }
    return alert;
  }

  /** Posts the alert to the webhook in the background, if one is set. */
  private deliver(row: AlertRow, escalated: boolean): void {
    const url = this.services.config.alertWebhookUrl;
    if (!url) return;
    const payload = {
      event: 'safety_alert',
      escalated,
      alert: { ...alertJson(row), alias: row.alias, escalated, report_count: Number(row.report_count) },
    };
    const delivery = this.postWebhook(url, row.id, payload).finally(() => this.inFlight.delete(delivery));
    this.inFlight.add(delivery);
  }

  /** A few attempts; each failure is logged with the alert id and the kind of failure only. */
  private async postWebhook(url: string, alertId: string, payload: unknown): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      let failure: Record<string, unknown>;
      try {
        const response = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(payload),
          signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
        });
        await response.body?.cancel();
        if (response.ok) return;
        failure = { status: response.status };
      } catch (error) {
        failure = { reason: error instanceof Error ? error.name : 'unknown' };
      }
      const wait = WEBHOOK_RETRY_MS[attempt];
      const last = wait === undefined || this.closed;
      this.services.log.warn(
        { alertId, attempt: attempt + 1, ...failure },
        last ? 'alert webhook failed, giving up' : 'alert webhook failed, trying again',
      );
      if (last) return;
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([new Promise((resolve) => (timer = setTimeout(resolve, wait))), this.closing]);
      clearTimeout(timer);
    }
  }

  /** Stops the checks and lets pending webhook calls finish (or time out) before shutdown. */
  async drain(): Promise<void> {
    this.closed = true;
    this.close();
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await Promise.allSettled([...this.inFlight]);
  }
}

/** What a log line may say of a failure: its kind and code, never its message (which may quote values). */
function failureOf(error: unknown): { reason: string; code?: unknown } {
  if (!(error instanceof Error)) return { reason: 'unknown' };
  const code = (error as { code?: unknown }).code;
  return code === undefined ? { reason: error.name } : { reason: error.name, code };
}

const NO_SHARED_POST: SharedPost = { shared_id: null, shared_content: null, shared_created_at: null };

/** The person's newest post that anyone can still see. */
async function latestVisiblePost(db: Db, userId: string): Promise<string | null> {
  const row = await db
    .selectFrom('posts')
    .select('id')
    .where('user_id', '=', userId)
    .where('hidden_at', 'is', null)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.id ?? null;
}

/** Review pages hold at most this many lines. */
export const ALERT_PAGE_MAX = 1000;

/**
 * Unresolved alerts one per line in the desk's order (the Anchor's first,
 * longest waiting first), so a flood never pushes a call for help off the
 * first page. `after` pages on past the alert with that id.
 */
export async function listUnresolvedAlerts(
  db: Db,
  page: { after: string | null; limit: number },
): Promise<AlertRow[] | null> {
  let query = db
    .selectFrom('safety_alerts')
    .selectAll()
    .where('resolved_at', 'is', null)
    .orderBy('resolved_at')
    .orderBy('priority', 'asc')
    .orderBy('created_at', 'asc')
    .limit(page.limit);
  if (page.after !== null) {
    const last = await readAlert(db, page.after);
    if (!last) return null;
    query = query.where(
      sql<boolean>`(priority > ${last.priority} or (priority = ${last.priority} and created_at > ${last.created_at}))`,
    );
  }
  return query.execute();
}

/** Resolved alerts one by one, most recently created first. */
export async function listResolvedAlerts(db: Db, page: { before: number | null; limit: number }): Promise<AlertRow[]> {
  return db
    .selectFrom('safety_alerts')
    .selectAll()
    .where('status', '=', 'resolved')
    .$if(page.before !== null, (q) => q.where('created_at', '<', page.before as number))
    .orderBy('created_at', 'desc')
    .limit(page.limit)
    .execute();
}

/** A reviewer resolves one alert, or every unresolved alert about one person; answers how many changed. */
export async function resolveAlertsByReviewer(
  db: Db,
  target: { alertId: string } | { userId: string },
  now: number,
): Promise<number> {
  const result = await db
    .updateTable('safety_alerts')
    .set({ status: 'resolved', resolved_at: now, handled_at: now })
    .where('resolved_at', 'is', null)
    .$if('alertId' in target, (q) => q.where('id', '=', (target as { alertId: string }).alertId))
    .$if('userId' in target, (q) => q.where('user_id', '=', (target as { userId: string }).userId))
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
