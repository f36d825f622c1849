import { sql, type Kysely, type Migration } from 'kysely';

/**
 * The bot's reply is work stored with the post: when it is due, and which
 * instance has claimed it until when. Answered (or nothing to answer), the due
 * time is cleared, so the index holds only the work still to do.
 */
export const botDueMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('posts').addColumn('bot_due_at', 'bigint').execute();
    await db.schema.alterTable('posts').addColumn('bot_claim', 'text').execute();
    await db.schema.alterTable('posts').addColumn('bot_claimed_until', 'bigint').execute();
    await db.schema
      .alterTable('posts')
      .addColumn('bot_attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex('posts_bot_due')
      .on('posts')
      .column('bot_due_at')
      .where(sql.ref('bot_due_at'), 'is not', null)
      .execute();
    // Recent posts still waiting for their reply when this runs are due now
    // (the catch-up of earlier versions answered the last hour's).
    const nowMs = Date.now();
    await sql`update posts set bot_due_at = ${nowMs}
              where created_at > ${(nowMs - 60 * 60 * 1000) * 1000}
                and not exists (select 1 from replies r where r.post_id = posts.id and r.user_id = 'bot_user')`.execute(
      db,
    );
  },
};
