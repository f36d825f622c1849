import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { HelperApplicationsTable } from '../db/schema.js';
import { toIso } from '../db/time.js';

/** What a person tells the reviewers when they apply to be a verified helper. */
export type ApplicationInput = Pick<HelperApplicationsTable, 'full_name' | 'license_number' | 'statement'>;

/** An application as the admin tool lists it: the row, its time as ISO text, without its review time. */
export type ApplicationJson = Omit<Selectable<HelperApplicationsTable>, 'created_at' | 'reviewed_at'> & {
  created_at: string;
};

export function applicationJson(row: Selectable<HelperApplicationsTable>): ApplicationJson {
  return {
    id: row.id,
    user_id: row.user_id,
    status: row.status,
    full_name: row.full_name,
    license_number: row.license_number,
    statement: row.statement,
    created_at: toIso(row.created_at),
  };
}

/** Stores an application for review. One pending application per user: a new one replaces its text. */
export async function submitApplication(
  db: Db,
  userId: string,
  input: ApplicationInput,
  now: number,
): Promise<{ id: string }> {
  return db.transaction().execute(async (trx) => {
    const pending = await trx
      .selectFrom('helper_applications')
      .select('id')
      .where('user_id', '=', userId)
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
      .values({ id, user_id: userId, ...input, status: 'pending', created_at: now, reviewed_at: null })
      .execute();
    return { id };
  });
}

/**
 * Makes the user a verified helper and marks their pending applications
 * approved, in one transaction. Null when there is no such user; otherwise
 * how many applications it closed.
 */
export async function approveHelper(db: Db, userId: string, now: number): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
    if (!user) return null;
    await trx.updateTable('users').set({ is_professional: 1 }).where('id', '=', userId).execute();
    const approved = await trx
      .updateTable('helper_applications')
      .set({ status: 'approved', reviewed_at: now })
      .where('user_id', '=', userId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    return Number(approved.numUpdatedRows);
  });
}

/**
 * Turns down the user's pending applications; their status is left as it is.
 * Null when there is no such user; otherwise how many applications it closed.
 */
export async function rejectApplications(db: Db, userId: string, now: number): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
    if (!user) return null;
    const rejected = await trx
      .updateTable('helper_applications')
      .set({ status: 'rejected', reviewed_at: now })
      .where('user_id', '=', userId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    return Number(rejected.numUpdatedRows);
  });
}

/** Applications oldest first: the pending ones, or with `all` every one. */
export async function listApplications(db: Db, all: boolean): Promise<ApplicationJson[]> {
  const rows = await db
    .selectFrom('helper_applications')
    .selectAll()
    .$if(!all, (q) => q.where('status', '=', 'pending'))
    .orderBy('created_at', 'asc')
    .execute();
  return rows.map(applicationJson);
}
