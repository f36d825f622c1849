import type { Kysely, Migration } from 'kysely';

/**
 * Reports, blocks and the reviewer's hiding of posts and replies. Reports
 * are read by reporter (what they asked not to see) and by status for the
 * review queue; blocks in both directions (feed filters, matching).
 */
export const moderationMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('reports')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('reporter_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('target_kind', 'text', (c) => c.notNull())
      .addColumn('target_id', 'text', (c) => c.notNull())
      .addColumn('target_user_id', 'text')
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('note', 'text')
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('resolved_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('reports_reporter_target')
      .on('reports')
      .columns(['reporter_id', 'target_kind', 'target_id'])
      .execute();
    await db.schema.createIndex('reports_status_created').on('reports').columns(['status', 'created_at']).execute();

    await db.schema
      .createTable('blocks')
      .addColumn('blocker_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('blocked_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
      .execute();
    await db.schema.createIndex('blocks_blocked_blocker').on('blocks').columns(['blocked_id', 'blocker_id']).execute();

    await db.schema.alterTable('posts').addColumn('hidden_at', 'bigint').execute();
    await db.schema.alterTable('replies').addColumn('hidden_at', 'bigint').execute();
  },
};
