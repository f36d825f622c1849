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
