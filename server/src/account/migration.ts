import type { Kysely, Migration } from 'kysely';

/**
 * Recovery words and the reads an export or a deletion makes of one person:
 * every table that names a user is reachable from that user through an index.
 */
export const accountMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('recovery_keys')
      .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id'))
      // A fast keyed digest of the words, so a sign-in finds its one row without reading the others.
      .addColumn('lookup_id', 'text', (c) => c.notNull().unique())
      // The slow hash that row is verified with.
      .addColumn('verifier', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema.createIndex('replies_user_created').on('replies').columns(['user_id', 'created_at']).execute();
    await db.schema.createIndex('replies_parent').on('replies').column('parent_reply_id').execute();
    await db.schema
      .createIndex('chat_messages_sender_created')
      .on('chat_messages')
      .columns(['sender_id', 'created_at'])
      .execute();
    await db.schema.createIndex('safety_alerts_user').on('safety_alerts').column('user_id').execute();
    await db.schema.createIndex('safety_alerts_post').on('safety_alerts').column('post_id').execute();
    await db.schema.createIndex('reports_target_user').on('reports').column('target_user_id').execute();
    await db.schema.createIndex('live_presence_user').on('live_presence').column('user_id').execute();
    await db.schema.createIndex('live_rooms_host').on('live_rooms').column('host_user_id').execute();
  },
};
