import { sql, type Kysely, type Migration } from 'kysely';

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

/**
 * What the later moderation reads need: hidden items found by when they were
 * hidden (the live removal from open screens), replies of a post by author
 * (a reader's count leaves out people they blocked), and reply counts that
 * no longer include replies a reviewer hid before counts left them out.
 */
export const moderationCountsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('posts_hidden_at').on('posts').column('hidden_at').execute();
    await db.schema.createIndex('replies_hidden_at').on('replies').column('hidden_at').execute();
    await db.schema.createIndex('replies_post_user').on('replies').columns(['post_id', 'user_id']).execute();
    await sql`update posts set reply_count = (
        select count(*) from replies r where r.post_id = posts.id and r.hidden_at is null)
      where id in (select post_id from replies where hidden_at > 0)`.execute(db);
  },
};

/**
 * One open report per reporter, item and reason, held by the database: two
 * instances taking the same report at once store it once (and raise one
 * alert). Duplicates stored before this are folded into the oldest.
 */
export const openReportsUniqueMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`delete from reports
      where status = 'open' and exists (
        select 1 from reports older
        where older.status = 'open'
          and older.reporter_id = reports.reporter_id
          and older.target_kind = reports.target_kind
          and older.target_id = reports.target_id
          and older.reason = reports.reason
          and (older.created_at < reports.created_at or (older.created_at = reports.created_at and older.id < reports.id)))`.execute(
      db,
    );
    await db.schema
      .createIndex('reports_open_once')
      .on('reports')
      .columns(['reporter_id', 'target_kind', 'target_id', 'reason'])
      .unique()
      .where(sql.ref('status'), '=', 'open')
      .execute();
  },
};
