import { sql, type Kysely, type Migration } from 'kysely';

/**
 * The indexes of hidden posts and replies hold only the hidden ones. Indexing
 * every row's empty hidden_at led SQLite to read the feed through that index
 * (every visible post, then sorted) instead of walking the newest posts in
 * order and stopping after a page. Reads of what was hidden since a time
 * (hidden_at > ?) still use them.
 */
export const feedHiddenIndexesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    for (const table of ['posts', 'replies'] as const) {
      await db.schema.dropIndex(`${table}_hidden_at`).execute();
      await db.schema
        .createIndex(`${table}_hidden_at`)
        .on(table)
        .column('hidden_at')
        .where(sql.ref('hidden_at'), 'is not', null)
        .execute();
    }
  },
};

/**
 * A thread is read in pages by (created_at, id): with the id in the index the
 * page walks it in order and stops, however many replies share a time. It
 * serves every read the old (post_id, created_at) index did.
 */
export const replyThreadOrderMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('replies_post_created_id')
      .on('replies')
      .columns(['post_id', 'created_at', 'id'])
      .execute();
    await db.schema.dropIndex('replies_post_created').execute();
  },
};
