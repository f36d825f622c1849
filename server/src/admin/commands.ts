import { BOT_USER_ID, setBannedRevoking } from '../auth/users.js';
import type { Db } from '../db/index.js';
import {
  approveHelper as approve,
  listApplications as readApplications,
  rejectApplications,
} from '../profile/applications.js';
import { hideItem, listReports, resolveReport } from '../moderation/moderation.js';
import { adminAlertJson, listResolvedAlerts, listUnresolvedAlerts, resolveAlertsByReviewer } from '../safety/alerts.js';

export class AdminError extends Error {}

/**
 * Grants verified-helper status. Pending applications of the user are marked
 * approved; approving someone without one is allowed (a reviewer may vet
 * people another way) but said in the result.
 */
export async function approveHelper(db: Db, userId: string, now: number): Promise<string> {
  const count = userId === BOT_USER_ID ? null : await approve(db, userId, now);
  if (count === null) throw new AdminError(`no user with id ${userId}`);
  return count > 0
    ? `approved ${userId} (${count} pending application${count === 1 ? '' : 's'} closed)`
    : `approved ${userId} (note: they had no pending application)`;
}

/** Turns down a user's pending application; one who has none is an error, since nothing was answered. */
export async function rejectHelper(db: Db, userId: string, now: number): Promise<string> {
  const count = userId === BOT_USER_ID ? null : await rejectApplications(db, userId, now);
  if (count === null) throw new AdminError(`no user with id ${userId}`);
  if (count === 0) throw new AdminError(`${userId} has no pending application`);
  return `rejected ${userId} (${count} pending application${count === 1 ? '' : 's'} closed)`;
}

export async function listApplications(db: Db, all: boolean): Promise<string[]> {
  return (await readApplications(db, all)).map((application) => JSON.stringify(application));
}

export interface AlertPage {
  resolved: boolean;
  /** Resolved lines: created before this (microseconds; the previous page's last `created_at`). */
  before: number | null;
  /** Unresolved lines: those after the alert with this id (the previous page's last line). */
  after: string | null;
  limit: number;
}

/**
 * Unresolved alerts one per line, the Anchor's first and the longest waiting
 * first, as the professionals' desk lists them; or resolved alerts, newest
 * first. Each line: the state, who claimed it (the professional's id), its times.
 */
export async function listAlertLines(db: Db, page: AlertPage): Promise<string[]> {
  const rows = page.resolved ? await listResolvedAlerts(db, page) : await listUnresolvedAlerts(db, page);
  if (rows === null) throw new AdminError(`no alert with id ${String(page.after)}`);
  return rows.map((row) => JSON.stringify(adminAlertJson(row)));
}

/** Resolves one alert, or every unresolved alert about one person (its outcome left unknown). */
export async function handleAlerts(db: Db, target: { alertId: string } | { userId: string }, now: number) {
  const count = await resolveAlertsByReviewer(db, target, now);
  if (count === 0) {
    throw new AdminError(
      'alertId' in target
        ? `no unresolved alert with id ${target.alertId}`
        : `no unresolved alerts about ${target.userId}`,
    );
  }
  return `resolved ${count} alert${count === 1 ? '' : 's'}`;
}

/**
 * Bans or lifts a ban; `onRevoked` hears of the token a ban revoked (the CLI
 * announces it to the running instances, which also find it by their sweep).
 */
export async function setBanned(
  db: Db,
  userId: string,
  banned: boolean,
  onRevoked: (tokenHash: string) => Promise<void> = async () => undefined,
): Promise<string> {
  const { found, revokedHash } = await setBannedRevoking(db, userId, banned);
  if (!found) throw new AdminError(`no user with id ${userId}`);
  if (revokedHash !== null) await onRevoked(revokedHash);
  return banned ? `banned ${userId} (their token revoked)` : `unbanned ${userId}`;
}

/** Open reports (all with `all`), newest first, one JSON line each. */
export async function listReportLines(db: Db, all: boolean, limit: number): Promise<string[]> {
  return (await listReports(db, { all, limit })).map((report) => JSON.stringify(report));
}

/** Hides a post or reply from everyone (feed, thread, profile lists, events). */
export async function hide(db: Db, kind: 'post' | 'reply', id: string, now: number): Promise<string> {
  if (!(await hideItem(db, kind, id, now))) throw new AdminError(`no ${kind} with id ${id}`);
  return `hid ${kind} ${id}`;
}

export async function resolve(db: Db, reportId: string, now: number): Promise<string> {
  if (!(await resolveReport(db, reportId, now))) throw new AdminError(`no open report with id ${reportId}`);
  return `resolved report ${reportId}`;
}
