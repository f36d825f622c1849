import type { Kysely, Migration } from 'kysely';

/**
 * Alert review: when a reviewer marked an alert handled, and the index the
 * review list reads open alerts through, newest first per sender.
 */
export const alertReviewMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('safety_alerts').addColumn('handled_at', 'bigint').execute();
    await db.schema
      .createIndex('safety_alerts_status_user_created')
      .on('safety_alerts')
      .columns(['status', 'user_id', 'created_at'])
      .execute();
  },
};
