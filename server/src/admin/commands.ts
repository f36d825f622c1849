import type { Db } from '../db/index.js';
import { toIso } from '../db/time.js';
import { listAlerts } from '../safety/alerts.js';

export class AdminError extends Error {}

/**
 * Grants verified-helper status. Pending applications of the user are marked
 * approved; approving someone without one is allowed (a reviewer may vet
 * people another way) but said in the result.
 */
export async function approveHelper(db: Db, userId: string, now: number): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select(['id', 'token_hash']).where('id', '=', userId).executeTakeFirst();
    if (!user || userId === 'bot_user') throw new AdminError(`no user with id ${userId}`);
    await trx.updateTable('users').set({ is_professional: 1 }).where('id', '=', userId).execute();
    const approved = await trx
      .updateTable('helper_applications')
      .set({ status: 'approved', reviewed_at: now })
      .where('user_id', '=', userId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    const count = Number(approved.numUpdatedRows);
    return count > 0
      ? `approved ${userId} (${count} pending application${count === 1 ? '' : 's'} closed)`
      : `approved ${userId} (note: they had no pending application)`;
  });
}

export async function listApplications(db: Db, all: boolean): Promise<string[]> {
  const rows = await db
    .selectFrom('helper_applications')
    .selectAll()
    .$if(!all, (q) => q.where('status', '=', 'pending'))
    .orderBy('created_at', 'asc')
    .execute();
  return rows.map((row) =>
    JSON.stringify({
      id: row.id,
      user_id: row.user_id,
      status: row.status,
      full_name: row.full_name,
      license_number: row.license_number,
      statement: row.statement,
      created_at: toIso(row.created_at),
    }),
  );
}

export async function listAlertLines(db: Db): Promise<string[]> {
  return (await listAlerts(db)).map((alert) => JSON.stringify(alert));
}

export async function setBanned(db: Db, userId: string, banned: boolean): Promise<string> {
  const result = await db
    .updateTable('users')
    .set({ is_banned: banned ? 1 : 0 })
    .where('id', '=', userId)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw new AdminError(`no user with id ${userId}`);
  return `${banned ? 'banned' : 'unbanned'} ${userId}`;
}
