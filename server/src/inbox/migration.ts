import type { Kysely, Migration } from 'kysely';
import { sql } from 'kysely';

/**
 * What concerns a person: replies to their posts and replies, and reactions
 * to their posts gathered per post and kind (one row, `group_key`
 * "<post>:<kind>", counted in place). Pages walk (user_id, updated_at, id);
 * the unread count reads only the unread rows.
 */
export const inboxMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('notifications')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('post_id', 'text', (c) => c.notNull().references('posts.id').onDelete('cascade'))
      .addColumn('reply_id', 'text')
      // "post" or "comment": what of the recipient's was answered.
      .addColumn('about', 'text', (c) => c.notNull().defaultTo('post'))
      .addColumn('actor_id', 'text')
      .addColumn('actor_is_bot', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('reaction', 'text')
      .addColumn('count', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('group_key', 'text')
      .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('notifications_user_updated')
      .on('notifications')
      .columns(['user_id', 'updated_at', 'id'])
      .execute();
    // NULL keys (replies) never collide.
    await db.schema
      .createIndex('notifications_user_group')
      .on('notifications')
      .columns(['user_id', 'group_key'])
      .unique()
      .execute();
    await db.schema
      .createIndex('notifications_unread')
      .on('notifications')
      .column('user_id')
      .where(sql.ref('is_read'), '=', 0)
      .execute();
    await db.schema.createIndex('notifications_post').on('notifications').column('post_id').execute();
    await db.schema
      .createIndex('notifications_actor')
      .on('notifications')
      .column('actor_id')
      .where(sql.ref('actor_id'), 'is not', null)
      .execute();
  },
};
